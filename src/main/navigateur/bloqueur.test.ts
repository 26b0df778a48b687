// The blocker with small fixture lists served from loopback: each case loads the
// module afresh (its state and the application state with it) over one cache
// file in a temporary folder, and filters requests through a session of the
// in-process platform.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RequeteWeb, SessionWeb } from "../../plateforme/sessions/commun.js";
import { creerSessionWeb } from "../../plateforme/sessions/simulee.js";
import { demarrerHoteListes, LISTE_PUB, type HoteListes } from "../../../test/navigateur/hote-listes.js";

/**
 * One array serves the whole run because the mock below closes over it; cases empty it by setting
 * its length rather than replacing it.
 */
const poussees: unknown[][] = [];
// Vitest lifts this call above the imports. That is harmless here because the array is only
// touched when the blocker pushes, long after it exists.
vi.mock("./etatNavigateur.js", () => ({ pousser: (...a: unknown[]) => void poussees.push(a) }));

type Module = typeof import("./bloqueur.js");
const HEURE = 3_600_000;

describe("bloqueur de publicités et de traceurs", () => {
  let hote: HoteListes;
  let dossier: string;
  let cache: string;
  let b: Module;
  let etat: typeof import("../coquille/etat.js");
  let lignes: string[];
  let session: SessionWeb;
  const avant = { ...process.env };

  // Each request claims to come from the same page, with page id 7 unless a case gives another, so
  // reports of blocked requests can be told apart by id.
  const requete = (chemin: string, idPage = 7): RequeteWeb => ({
    adresse: hote.base + chemin,
    type: "script",
    methode: "GET",
    idPage,
    adressePage: hote.base + "/page.html",
    principal: true,
  });
  const decision = (chemin: string) => session.filtrer(requete(chemin)).action;
  // Counts fetches of the advertising list alone, which stands for the number of complete loads.
  const telechargements = () => hote.requetes.filter((r) => r === "/listes/pub.txt").length;
  /** A fresh module, with the lists' age in hours when a cache is laid first. */
  async function charger(): Promise<void> {
    // The reset has to come before the imports: the blocker, the state and the journal then belong
    // to the same new set of instances, and what the case reads is what the blocker writes. The
    // replacement of etatNavigateur.js survives the reset.
    vi.resetModules();
    b = await import("./bloqueur.js");
    etat = await import("../coquille/etat.js");
    const { journalApp } = await import("../coquille/journal.js");
    lignes = [];
    // The spies are laid on the new journal before the blocker is switched on, so no line of its
    // loading is missed.
    vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
    vi.spyOn(journalApp(), "erreur").mockImplementation((l, e) => void lignes.push(`${l} : ${e instanceof Error ? e.message : String(e)}`));
    session = creerSessionWeb("persist:navigateur");
  }
  async function demarrer(veut = true): Promise<void> {
    b.reglerBloqueur(session, veut);
    // Switching on returns while the lists are still loading; without this wait a case would
    // filter against a blocker that is not ready.
    await b.bloqueurPret(10_000);
  }
  function vieillir(heures: number): number {
    const t = Date.now() - heures * HEURE;
    // utimesSync takes seconds where Date.now gives milliseconds. The time is then read back from
    // the file, since the file system may round it and cases compare it exactly.
    utimesSync(cache, t / 1000, t / 1000);
    return statSync(cache).mtimeMs;
  }

  beforeAll(async () => {
    hote = await demarrerHoteListes();
  });
  afterAll(async () => {
    await hote.fermer();
  });
  beforeEach(async () => {
    dossier = mkdtempSync(join(tmpdir(), "orvane-bloqueur-"));
    cache = join(dossier, "donnees", "bloqueur.bin");
    // The settings point the blocker at the loopback host and at a cache in this case's own
    // folder; they are in place before charger imports the module.
    Object.assign(process.env, hote.reglages, { ORVANE_BLOQUEUR_CACHE: cache });
    hote.requetes.length = 0;
    hote.liste = LISTE_PUB;
    hote.panne = 0;
    poussees.length = 0;
    await charger();
  });
  afterEach(() => {
    // The blocker is stopped first, while its settings and its cache folder still exist.
    b.arreterBloqueur();
    // A copy is assigned, not the saved object itself, otherwise the next case's settings would be
    // written into the saved environment.
    process.env = { ...avant };
    rmSync(dossier, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it("sans cache : télécharge, bloque et compte une publicité ; coupé, elle passe ; rallumé, sans recharger", async () => {
    const suivis: string[] = [];
    b.quandBloqueur((e) => suivis.push(e.etat));
    const pages: number[] = [];
    b.quandRequeteBloquee((id) => pages.push(id));
    await demarrer();
    expect(suivis).toEqual(["chargement", "actif"]);
    expect(etat.lireEtat().bloqueur).toMatchObject({ etat: "actif" });
    // Lists just downloaded are dated now; the minute of tolerance absorbs a slow run.
    expect(Math.abs(etat.lireEtat().bloqueur.listesDu! - Date.now())).toBeLessThan(60_000);
    expect(existsSync(cache)).toBe(true);
    expect(existsSync(cache + ".tmp")).toBe(false);
    expect(lignes.some((l) => /^bloqueur : listes téléchargées et analysées en \d+ ms$/.test(l))).toBe(true);
    // Neither rule of the test list names an address alone: Chromium refuses none itself.
    expect(lignes).toContain(
      `bloqueur : listes du ${new Date(etat.lireEtat().bloqueur.listesDu!).toISOString()}, actif ; 0 adresses refusées par Chromium lui-même (0 règles sur 2 l’auraient permis)`,
    );

    expect(decision("/pub/banniere.js")).toBe("bloquer");
    expect(session.filtrer({ ...requete("/images/traceur.gif", 9), type: "image" }).action).toBe("bloquer");
    expect(decision("/video.mp4")).toBe("laisser");
    // The page view's own document is never filtered away by a rule meant for its resources.
    expect(session.filtrer({ ...requete("/page.html"), type: "document" }).action).toBe("laisser");
    // Reports may arrive after the decision, hence the wait. Only the two blocked requests are
    // reported, in order, with their page ids; the video that passed adds nothing.
    await vi.waitFor(() => expect(pages).toEqual([7, 9]));
    // Two requests were blocked, yet the count is 0: blocking only notifies the callback, and the
    // count rises through compterBloquee, which this callback does not call.
    expect(b.etatBloqueurVue()).toEqual({ bloquees: 0, actif: true });

    b.reglerBloqueur(session, false);
    expect(decision("/pub/banniere.js")).toBe("laisser");
    expect(etat.lireEtat().bloqueur).toEqual({ etat: "desactive", listesDu: expect.any(Number) });
    b.reglerBloqueur(session, true);
    // No wait is needed after switching back on: the engine stayed in memory while off, which the
    // single download checked below confirms.
    expect(decision("/pub/banniere.js")).toBe("bloquer");
    expect(etat.lireEtat().bloqueur.etat).toBe("actif");
    expect(telechargements()).toBe(1);
  });

  it("un cache de moins d’un jour est lu au démarrage, sans téléchargement, daté par le fichier", async () => {
    await demarrer();
    hote.requetes.length = 0;
    // The first start only served to fill the cache; at 23 hours it is one hour short of expiring.
    const date = vieillir(23);
    await charger();
    await demarrer();
    expect(hote.requetes).toEqual([]);
    expect(etat.lireEtat().bloqueur).toEqual({ etat: "actif", listesDu: date });
    expect(decision("/pub/banniere.js")).toBe("bloquer");
  });

  it.each([
    ["vieux d’un jour", 25],
    ["daté dans le futur", -2],
  ])("un cache %s est renouvelé : les nouvelles listes servent", async (_, heures) => {
    await demarrer();
    // A negative age puts the file's date ahead of the clock: -2 gives two hours from now.
    vieillir(heures);
    // The list changes on the host, so the two decisions below tell which version is in force: the
    // old one blocks /pub/, the new one /annonces/.
    hote.liste = "/annonces/*\n";
    hote.requetes.length = 0;
    await charger();
    await demarrer();
    expect(telechargements()).toBe(1);
    expect(decision("/annonces/a.js")).toBe("bloquer");
    expect(decision("/pub/banniere.js")).toBe("laisser");
    expect(Date.now() - etat.lireEtat().bloqueur.listesDu!).toBeLessThan(60_000);
    expect(Date.now() - statSync(cache).mtimeMs).toBeLessThan(60_000);
  });

  it("un hôte de listes en panne laisse en vigueur les listes précédentes", async () => {
    await demarrer();
    const date = vieillir(25);
    hote.panne = 503;
    await charger();
    await demarrer();
    expect(etat.lireEtat().bloqueur).toEqual({ etat: "actif", listesDu: date });
    expect(decision("/pub/banniere.js")).toBe("bloquer");
    expect(lignes).toContain(`bloqueur : listes non renouvelées, ancien cache gardé : HTTP 503 (${hote.base}/listes/pub.txt)`);
    // The old cache stays as it was, for the next try.
    expect(statSync(cache).mtimeMs).toBe(date);
  });

  it("la vérification périodique renouvelle des listes devenues vieilles ; en panne, le moteur en service reste", async () => {
    // The period between checks is set before the module is loaded afresh, so the 50 ms apply from
    // its start.
    process.env.ORVANE_BLOQUEUR_VERIFICATION_MS = "50";
    await charger();
    await demarrer();
    const premier = etat.lireEtat().bloqueur.listesDu!;
    hote.panne = 500;
    // The lifetime shrinks only once the first lists are in service, and the host is already
    // failing, so the first renewal is bound to fail. The running blocker picks up the change
    // without being reloaded.
    process.env.ORVANE_BLOQUEUR_VIE_MS = "1";
    await vi.waitFor(() => expect(lignes.some((l) => l.startsWith("bloqueur : listes non renouvelées"))).toBe(true), { timeout: 5000 });
    await b.bloqueurPret(5000);
    expect(etat.lireEtat().bloqueur).toEqual({ etat: "actif", listesDu: premier });
    expect(decision("/pub/banniere.js")).toBe("bloquer");
    hote.panne = 0;
    hote.liste = "/annonces/*\n";
    // The renewal happens in the background at a later check, so the decision is asked again until
    // the new list answers.
    await vi.waitFor(() => expect(decision("/annonces/a.js")).toBe("bloquer"), { timeout: 5000 });
    expect(decision("/pub/banniere.js")).toBe("laisser");
  });

  it("sans cache ni réseau : « indisponible » avec sa phrase, que la vue porte ; rien n’est filtré", async () => {
    hote.panne = 500;
    await demarrer();
    expect(etat.lireEtat().bloqueur).toEqual({ etat: "indisponible", listesDu: null, message: b.MESSAGE_INDISPONIBLE });
    expect(b.etatBloqueurVue()).toEqual({ bloquees: 0, actif: false, erreur: b.MESSAGE_INDISPONIBLE });
    expect(decision("/pub/banniere.js")).toBe("laisser");
    expect(lignes.some((l) => l.startsWith("bloqueur : listes indisponibles, navigation sans blocage : HTTP 500"))).toBe(true);
    // Off then on tries again.
    hote.panne = 0;
    b.reglerBloqueur(session, false);
    await demarrer();
    expect(etat.lireEtat().bloqueur.etat).toBe("actif");
  });

  it("un cache illisible est remplacé par des listes téléchargées", async () => {
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(dossier, "donnees"), { recursive: true });
    // The file has just been written, so its age alone would make it acceptable; it is its content
    // that forces the download.
    writeFileSync(cache, "pas un moteur");
    await demarrer();
    expect(telechargements()).toBe(1);
    expect(decision("/pub/banniere.js")).toBe("bloquer");
  });

  it("couper et rallumer pendant un chargement : un seul chargement, l’état suit le dernier geste", async () => {
    b.reglerBloqueur(session, true);
    expect(b.etatBloqueurVue()).toEqual({ bloquees: 0, actif: false, chargement: true });
    b.reglerBloqueur(session, false);
    b.reglerBloqueur(session, true);
    b.reglerBloqueur(session, false);
    // The last gesture was off, but the load under way still runs to its end. Its engine is kept,
    // which is why switching on below blocks at once, without another wait.
    await b.bloqueurPret(10_000);
    expect(telechargements()).toBe(1);
    expect(etat.lireEtat().bloqueur.etat).toBe("desactive");
    expect(decision("/pub/banniere.js")).toBe("laisser");
    b.reglerBloqueur(session, true);
    expect(decision("/pub/banniere.js")).toBe("bloquer");
  });

  it("compte par page : un rechargement remet à zéro, un fragment non ; trois cents blocages, une seule poussée", async () => {
    // Announcing the page causes a push of its own; it is awaited and cleared so that only the
    // pushes caused by counting remain.
    b.pageDuCompteur(hote.base + "/page.html", true);
    await vi.waitFor(() => expect(poussees).toHaveLength(1));
    poussees.length = 0;
    for (let i = 0; i < 300; i++) b.compterBloquee();
    // Pushes are grouped over a short delay; the pause lets the grouped one leave and would also
    // reveal any surplus.
    await new Promise((r) => setTimeout(r, 400));
    expect(poussees).toEqual([["surBloqueur", { bloquees: 300, actif: false }]]);
    b.pageDuCompteur(hote.base + "/page.html#bas", false);
    expect(b.etatBloqueurVue().bloquees).toBe(300);
    // The address is the same as just before; only the second argument, true for a reload, brings
    // the count from 300 to 0.
    b.pageDuCompteur(hote.base + "/page.html#bas", true);
    expect(b.etatBloqueurVue().bloquees).toBe(0);
    b.compterBloquee();
    // A different address resets the count even without the reload flag.
    b.pageDuCompteur(hote.base + "/autre.html", false);
    expect(b.etatBloqueurVue().bloquees).toBe(0);
    // A reload whose requests were reported before the news of its commit keeps them.
    b.compterBloquee();
    // Marks where the coming page's count begins: one block before it and two after show 3 until
    // the page is announced, then 3 - 1 = 2.
    b.debutDuCompteur();
    b.compterBloquee();
    b.compterBloquee();
    expect(b.etatBloqueurVue().bloquees).toBe(3);
    b.pageDuCompteur(hote.base + "/autre.html", true);
    expect(b.etatBloqueurVue().bloquees).toBe(2);
  });

  it("listesFraiches : moins d’un jour, jamais dans le futur ni sans date", () => {
    const t = 1_700_000_000_000;
    expect(b.listesFraiches(t - 23 * HEURE, t)).toBe(true);
    expect(b.listesFraiches(t, t)).toBe(true);
    // The limit itself is excluded: 23 hours is fresh, exactly 24 is not. On the other side an age
    // of zero passes, while a date one millisecond ahead does not.
    expect(b.listesFraiches(t - 24 * HEURE, t)).toBe(false);
    expect(b.listesFraiches(t + 1, t)).toBe(false);
    expect(b.listesFraiches(null, t)).toBe(false);
    expect(b.listesFraiches(Number.NaN, t)).toBe(false);
  });
});
