// The browser's main side on the in-process platform: the window and its page
// view, the bridge's sender check and members, the engine calls against a
// loopback stand-in, polling, the player relay and the journal.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canalNavigateur, CANAUX_AGENT, type MembreNavigateur } from "../../commun/canaux-navigateur.js";
import type { MessageVersMoteur } from "../../commun/messages-moteur.js";
import { creerPlateformeSimulee, installerPlateforme, type PlateformeSimulee } from "../../plateforme/index.js";
import type { FenetreSimulee, PageSimulee, VueSimulee } from "../../plateforme/fenetres/simulee.js";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { avancer, helperFactice } from "../../../test/fenetres-systeme.js";
import { demarrerMoteurFactice, type MoteurFactice } from "../../../test/moteur-http-factice.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { lien } from "../coquille/moteur.js";
import { creerBarre } from "../coquille/fenetre.js";
import { adresseDeLaPageChrome, definirEnvironnementNavigateur } from "./fenetreNavigateur.js";
import { demarrerNavigateur, montrerNavigateur, naviguerVers, surMoteur, MESSAGE_SANS_LUMBRA, MESSAGE_EMBARQUE, reglerModeNavigation } from "./navigateur.js";
import { relancerSondage } from "./capture.js";
import { ABSENCES_PERTE } from "../../commun/pont-navigateur.js";

/**
 * Imports are evaluated before this line, so code that reads HOME while being imported would still
 * get the real one. Code that reads it later, from demarrerNavigateur on, gets this temporary
 * directory, which afterAll deletes.
 */
const maison = mkdtempSync(join(tmpdir(), "orvane-navigateur-"));
process.env.HOME = maison;
// Set before demarrerNavigateur runs. The first test expects the view to load this address once
// the window shows and nothing else was asked for.
process.env.ORVANE_PAGE_DEPART = "https://depart.exemple.fr/";

/**
 * One manual clock drives both the browser and the system helper, so a 60 s delay passes without
 * real waiting. HTTP exchanges and the journal's per-second limit still run in real time, which is
 * why some tests mix avancer with vi.waitFor or a real setTimeout.
 */
const h = horlogeManuelle();
const helper = helperFactice(h);
let p: PlateformeSimulee;
let m: MoteurFactice;
/**
 * Filled by the send function given to lien.enfant in beforeAll. That closure holds this very
 * array, so tests empty it with length = 0 instead of replacing it.
 */
const envoyes: MessageVersMoteur[] = [];
const lignes: string[] = [];

/**
 * Looked up again on each call because the window is destroyed in embedded mode and created anew
 * later, so a kept reference would go stale. The cast hides the undefined that find gives before
 * the window exists, and chrome() and vue() throw in that case.
 */
const fenetre = () => p.fenetres.toutes().find((f) => f.titre() === "Navigateur Orvane") as FenetreSimulee;
const chrome = (): PageSimulee => fenetre().page;
const vue = (): VueSimulee => fenetre().vues()[0]!;
/**
 * Calls a bridge member as the chrome page does. Some answers come only after a timer, and the
 * manual clock does not move by itself, so such a call is kept as a promise, the clock advanced,
 * and the promise awaited last.
 */
const appel = (membre: MembreNavigateur, ...args: unknown[]) => chrome().appeler(canalNavigateur(membre), ...args) as Promise<any>;
/**
 * Pushes pile up from one test to the next for as long as the page lives. Assertions therefore
 * read the last one with at(-1), or compare with a count taken beforehand.
 */
const poussees = (membre: MembreNavigateur) => chrome().recus.filter((r) => r.canal === canalNavigateur(membre)).map((r) => r.donnees[0] as any);
/**
 * What the visited page received, again cumulative: the player tests expect totals of 1, 2 and
 * then 4 requests, so an extra request sent by an earlier test would break them.
 */
const versAgent = (canal: string) => vue().page.recus.filter((r) => r.canal === canal).map((r) => r.donnees[0] as any);
/**
 * Replaces the whole list of extensions, so null leaves none installed. The version stays in the
 * shared state for the tests that follow.
 */
const installerLumbra = (version: string | null) =>
  changer((e) => {
    e.extensions = version === null ? [] : [{ id: "com.orvane.lumbra", nom: "Lumbra", installee: version }];
  });

// The platform is installed before demarrerNavigateur, and the engine's port and token are in
// place before the first call to it. All of this is built once: the tests share one browser and
// one engine and run in order, many starting from the address or preferences left by the one
// before.
beforeAll(async () => {
  p = creerPlateformeSimulee({ terminerProcessus: false });
  installerPlateforme(p);
  m = await demarrerMoteurFactice();
  // The port is known only once the server listens, hence after the await.
  process.env.ORVANE_PORT_MOTEUR = String(m.port);
  lien.jeton = m.jeton;
  lien.enfant = { connected: true, send: (x: MessageVersMoteur) => void envoyes.push(x) } as never;
  definirEnvironnementNavigateur({ horloge: h, lireSysteme: () => helper.lire(), hub: () => null, quitter: () => false, barreMenus: () => true });
  demarrerNavigateur();
});

afterAll(async () => {
  await m.fermer();
  rmSync(maison, { recursive: true, force: true });
});

// Only the journal lines start afresh for each test. Page messages, engine requests and sent
// messages are kept, so tests that count those take a starting count or clear them themselves.
beforeEach(() => {
  lignes.length = 0;
  vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
});

describe("fenêtre du navigateur", () => {
  it("refuse sans Lumbra depuis le hub, sert le panneau ; crée la fenêtre cachée avec la page du chrome et la vue", async () => {
    installerLumbra(null);
    expect(montrerNavigateur("hub")).toBe(MESSAGE_SANS_LUMBRA);
    expect(lignes).toContain("navigateur : refusé sans l’extension Lumbra (hub)");
    expect(p.fenetres.toutes()).toHaveLength(0);
    // The extension is still absent here: the same function that refused the hub serves the
    // panel's request.
    expect(montrerNavigateur("panneau Lumbra", true)).toBe(true);
    const f = fenetre();
    // The window must exist but stay hidden until the clock moves. Checking before and after
    // avancer proves that it is created first and shown later.
    expect(f.visible()).toBe(false);
    expect(f.options).toMatchObject({ titre: "Navigateur Orvane", pont: "navigateur", couleurFond: "#16131A", feux: { x: 14, y: 14 } });
    expect(f.page.adresse()).toBe("https://orvane.invalid/navigateur/index.html");
    expect(vue().options).toMatchObject({ session: "persist:navigateur", agent: true });
    expect(lignes.some((l) => /^navigateur : fenêtre créée \(\d+,\d+ \d+×\d+\)$/.test(l))).toBe(true);
    await avancer(h, 3);
    expect(f.visible()).toBe(true);
    // The start page, once nothing else was asked for.
    expect(vue().page.adresse()).toBe("https://depart.exemple.fr/");
    // The view lies between the chrome's 68-point top and its 24-point bottom.
    const { w, h: hauteur } = f.tailleContenu();
    // With a content height of 800, for example, the view starts at 68 and is 800 - 68 - 24 = 708
    // high.
    expect(vue().cadre()).toEqual({ x: 0, y: 68, w, h: hauteur - 68 - 24 });
  });

  it("la session refuse toute permission sauf l’écriture filtrée du presse-papiers, et tout téléchargement", () => {
    const s = p.sessions.nommee("persist:navigateur");
    expect(s.decider({ permission: "clipboard-sanitized-write", origine: "https://a.fr" })).toBe(true);
    expect(s.decider({ permission: "geolocation", origine: "https://a.fr" })).toBe(false);
    // A null answer means that the download is refused; the journal keeps the file's name.
    expect(s.telechargement({ adresse: "https://a.fr/f.zip", nomFichier: "f.zip", idPage: vue().page.id })).toBeNull();
    expect(lignes).toContain("navigateur : téléchargement refusé (f.zip)");
  });

  it("naviguer : sans schéma https devant, http vers cette machine et le réseau local ; 4 001 caractères, autre schéma : refusés", async () => {
    // A host followed by a port is the delicate case: a URL parser reads "localhost:3000" as the
    // scheme "localhost:" and the path "3000". The port must be told apart from a scheme before
    // https or http is put in front.
    for (const [tape, adresse] of [
      ["exemple.fr:8080/x", "https://exemple.fr:8080/x"],
      ["localhost:3000", "http://localhost:3000"],
      ["127.0.0.1:8611/x", "http://127.0.0.1:8611/x"],
      ["exemple.fr/v", "https://exemple.fr/v"],
    ]) {
      expect(naviguerVers(tape), tape).toBe(true);
      expect(vue().page.adresse()).toBe(adresse);
    }
    // The long address has 13 + 3,988 = 4,001 characters, one more than accepted. Blank input is
    // refused like a foreign scheme.
    for (const mauvais of ["javascript:alert(1)", "file:///etc/passwd", "ftp://a.fr/x", "https://a.fr/" + "x".repeat(3988), "   "]) {
      expect(naviguerVers(mauvais), mauvais).toBe(false);
    }
    // The bridge member follows the same rules as naviguerVers: the length bound holds, and the
    // spaces around an address are dropped.
    expect(await appel("naviguer", "https://a.fr/" + "x".repeat(3988))).toBe(false);
    expect(await appel("naviguer", "  https://b.fr/v  ")).toBe(true);
    expect(vue().page.adresse()).toBe("https://b.fr/v");
    expect(await appel("rechercher", "   ")).toBe(false);
    expect(await appel("rechercher", " chats & chiens ")).toBe(true);
    // The outer spaces are trimmed and the rest is encoded. Left as it is, the & would end the q
    // parameter and the search would lose "chiens".
    expect(vue().page.adresse()).toBe("https://www.google.com/search?q=chats%20%26%20chiens");
    // The page's own navigation to a non-web address is refused; a new window loads in the view.
    expect(vue().page.naviguer("mailto:x@a.fr")).toBe(false);
    // A page that opens a window gets no second view: an acceptable address replaces the current
    // one, a refused one leaves it as it was. The view count of 1 below confirms it.
    vue().page.ouvrirFenetre("https://c.fr/popup");
    expect(vue().page.adresse()).toBe("https://c.fr/popup");
    vue().page.ouvrirFenetre("javascript:alert(1)");
    expect(vue().page.adresse()).toBe("https://c.fr/popup");
    expect(fenetre().vues()).toHaveLength(1);
  });

  it("historique, arrêt et rechargement par le pont ; l’état de la page suit", async () => {
    await avancer(h, 1);
    // Going back is possible because the previous test left its addresses in the history, the
    // popup's being the last.
    expect(await appel("etat")).toMatchObject({ url: "https://c.fr/popup", peutReculer: true, peutAvancer: false, chargement: false });
    expect(await appel("retour")).toBe(true);
    await avancer(h, 1);
    expect((await appel("etat")).url).toBe("https://www.google.com/search?q=chats%20%26%20chiens");
    expect(await appel("avant")).toBe(true);
    await avancer(h, 1);
    expect(await appel("etat")).toMatchObject({ url: "https://c.fr/popup", peutAvancer: false });
    expect(poussees("surPage").at(-1)).toMatchObject({ url: "https://c.fr/popup" });
  });

  it("raccourcis : ⌘L, ⌘R même dans le champ du chrome, ⌘⇧R passe, ⌘[ ⌘], ⌘W cache", async () => {
    const avant = fenetre().historique.length;
    // taper gives false when the main side keeps the key for itself and true when the key goes on
    // to the page.
    expect(chrome().taper({ touche: "l", meta: true })).toBe(false);
    expect(poussees("surRaccourci").at(-1)).toBe("adresse");
    expect(chrome().taper({ touche: "r", meta: true })).toBe(false);
    // Shift or Control added to ⌘R makes it another shortcut, so it reaches the page and nothing
    // reloads.
    expect(vue().page.taper({ touche: "R", meta: true, maj: true })).toBe(true);
    expect(vue().page.taper({ touche: "r", meta: true, ctrl: true })).toBe(true);
    // Back goes from the popup to the search page, then ⌘] returns to the popup. The clock moves
    // after each so that the navigation settles before the address is read.
    expect(vue().page.taper({ touche: "[", meta: true })).toBe(false);
    await avancer(h, 1);
    expect(vue().page.adresse()).toBe("https://www.google.com/search?q=chats%20%26%20chiens");
    expect(vue().page.taper({ touche: "]", meta: true })).toBe(false);
    await avancer(h, 1);
    expect(vue().page.adresse()).toBe("https://c.fr/popup");
    expect(fenetre().historique.length).toBeGreaterThan(avant);
    expect(vue().page.taper({ touche: "w", meta: true })).toBe(false);
    expect(fenetre().visible()).toBe(false);
    expect(lignes).toContain("navigateur : fenêtre cachée (⌘W)");
    // Hidden: silent, its media paused.
    expect(vue().page.sonCoupe()).toBe(true);
    expect(vue().page.scripts.at(-1)).toContain("pause()");
    // The hub's request is refused without the extension, so it has to be installed before the
    // window can be shown again this way. It stays installed for the tests below.
    installerLumbra("0.7.0");
    expect(montrerNavigateur("hub")).toBe(true);
    await avancer(h, 3);
    expect(fenetre().visible()).toBe(true);
    expect(vue().page.sonCoupe()).toBe(false);
  });

  it("disposition du chrome : bornée à 0..4 000, ignorée quand une hauteur manque", async () => {
    // 5000 is brought down to 4,000 and -3 up to 0. A window shorter than 4,000 then limits y to
    // its own height, and the view's height stops at 0 instead of going negative.
    chrome().emettre(canalNavigateur("disposition"), { haut: 5000, bas: -3 });
    await avancer(h, 1);
    const { w, h: hauteur } = fenetre().tailleContenu();
    expect(vue().cadre()).toEqual({ x: 0, y: Math.min(4000, hauteur), w, h: 0 });
    chrome().emettre(canalNavigateur("disposition"), { haut: 40.4, bas: "24" });
    // Both heights are rounded to whole points: 40.4 gives 40 and 23.5 gives 24.
    chrome().emettre(canalNavigateur("disposition"), { haut: 40.4, bas: 23.5 });
    await avancer(h, 1);
    expect(vue().cadre()).toEqual({ x: 0, y: 40, w, h: hauteur - 40 - 24 });
  });

  it("le pont ne sert que la page du chrome : la page visitée reçoit les réponses de refus", async () => {
    const v = vue().page;
    // Each refusal keeps the shape that the member normally answers with, so a caller reading
    // travaux, entrees or instant finds the field even when refused.
    const refus: Array<[MembreNavigateur, unknown[], unknown]> = [
      ["etat", [], null],
      ["naviguer", ["https://a.fr"], false],
      ["retour", [], false],
      ["rechercher", ["x"], false],
      ["prefs", [], null],
      ["reglerPrefs", [{ compact: true }], null],
      ["lecteur", [{ action: "instant" }], { instant: null }],
      ["capturer", [{ url: "https://a.fr/v.mp4" }], { ok: false, erreur: "refusé" }],
      ["coller", [], { url: "", erreur: "refusé" }],
      ["travaux", [], { travaux: [], erreur: "refusé" }],
      ["historique", [], { entrees: [], erreur: "refusé" }],
      ["version", [], { app: "" }],
      ["bloqueur", [], { bloquees: 0, actif: false }],
    ];
    for (const [membre, args, attendu] of refus) expect(await v.appeler(canalNavigateur(membre), ...args), membre).toEqual(attendu);
    // A frame inside the chrome is not the chrome.
    expect(await chrome().appelerDepuisCadre("https://orvane.invalid/navigateur/index.html", canalNavigateur("etat"))).toBeNull();
    // This message has no answer to await. The clock moves first, so that a window wrongly closed
    // would show, and the visibility is checked after that.
    v.emettre(canalNavigateur("fermer"));
    await avancer(h, 1);
    expect(fenetre().visible()).toBe(true);
    // The refused reglerPrefs call must also have changed nothing, which its null answer alone
    // would not prove.
    expect(lireEtat().preferences.navigateur.compact).toBe(false);
  });

  it("préférences par le pont : le cadre est ignoré, « true » en texte n’épingle pas, un onglet inconnu ouvre le hub", async () => {
    const cadre = lireEtat().preferences.navigateur.cadre;
    const r = await appel("reglerPrefs", { compact: true, cadre: { x: 1, y: 2, w: 900, h: 600 } });
    expect(r.compact).toBe(true);
    expect(lireEtat().preferences.navigateur.cadre).toEqual(cadre);
    // A value that is not an object changes nothing, and the answer is still the current
    // preferences, with compact left true by the call before.
    expect((await appel("reglerPrefs", "n’importe quoi")).compact).toBe(true);
    expect(poussees("surPrefs").at(-1)).toMatchObject({ compact: true });
    // Only the boolean counts: a text that reads "true" must not pin the window.
    expect(await appel("epingler", "true")).toBe(false);
    expect(await appel("epingler", true)).toBe(true);
    expect(await appel("ouvrirHub", "parametres")).toBe(true);
    expect(await appel("ouvrirHub", "nimporte")).toBe(true);
    expect(await appel("ouvrirHub")).toBe(true);
    await avancer(h, 2);
    const hub = p.fenetres.toutes().find((f) => f.page.adresse().includes("/hub/"))!;
    // The three calls give three messages, in order: the known tab as it is, then "hub" both for
    // the unknown name and for the missing one.
    expect(hub.page.recus.filter((r) => r.canal === "onglet").map((r) => r.donnees[0])).toEqual(["parametres", "hub", "hub"]);
    // Pasting skips the line starting with # and the blank one, then trims the address found and
    // completes it with https as typed input is.
    p.pressePapiers.ecrireTexte("# liste\n\n exemple.fr/v \n");
    expect(await appel("coller")).toEqual({ url: "https://exemple.fr/v" });
  });

  it("menu de placement sous le bouton : en tête « Détacher la fenêtre » quand on détache, ouvert sous le bouton", async () => {
    // Not awaited at once: the clock has to move before the menu opens and the call answers.
    const ouvert = appel("placement", { x: 100.4, y: -5, w: 30, h: 30000 }, "detacher");
    await avancer(h, 2);
    expect(await ouvert).toBe(true);
    const menu = p.menus.ouverts.at(-1)!;
    // The point is the button's lower left corner. x is rounded from 100.4 to 100; y would be -5 +
    // 30,000 and is bounded to 20,000.
    expect(menu.point).toEqual({ x: 100, y: 20000 });
    // The detach entry comes first but is inactive, so the choice below goes through the desktop
    // entry.
    expect(menu.elements.map((e) => [e.libelle, e.actif])).toEqual([
      ["Détacher la fenêtre", false],
      ["Sur le bureau (fenêtre normale)", true],
    ]);
    expect(p.menus.choisir("Sur le bureau (fenêtre normale)")).toBe(true);
    await vi.waitFor(() => expect(poussees("surAvis").at(-1)).toEqual({ texte: "Détachée : fenêtre normale, sur le bureau", ton: "ok" }));
    expect(lireEtat().preferences.navigateur.toujoursDevant).toBe(false);
    expect(await appel("placer", "ailleurs")).toBe(false);
    // Unlike "ailleurs", refused outright, this target is well formed but names a screen that is
    // not there. It takes clock time to settle and ends with a warning in the chrome as well as
    // false.
    const place = appel("placer", "ecran:999");
    await avancer(h, 3);
    expect(await place).toBe(false);
    expect(poussees("surAvis").at(-1)).toEqual({ texte: "Cet écran n’est plus branché", ton: "warn" });
  });
});

describe("captures vers le moteur", () => {
  const ingerees = () => m.recues.filter((r) => r.chemin === "/lumbra/ingerer").map((r) => JSON.parse(r.corps));

  it("remplit les défauts, valide et arrondit les passages, lit les réponses du moteur", async () => {
    // The fake route answers by the shape of the body: several ids for passages, 200 with enCours
    // for a forced capture already running, otherwise 202 with the address echoed. Passages are
    // looked at first.
    m.routes.set("POST /lumbra/ingerer", (r) => {
      const c = JSON.parse(r.corps);
      if (c.passages) return { statut: 202, corps: { ids: ["a1", "a2"], travaux: [{ id: "a1" }] } };
      if (c.forcer) return { statut: 200, corps: { enCours: true, id: "b1", travail: { id: "b1", etat: "analyse" } } };
      return { statut: 202, corps: { id: "c1", travail: { id: "c1", url: c.url, etat: "en attente" } } };
    });
    m.routes.set("GET /lumbra/travaux", () => ({ statut: 200, corps: { travaux: [] } }));
    // "Audio" with a capital is not a known mode, so the preference's "video" is used. The address
    // is trimmed before it is sent.
    expect(await appel("capturer", { url: " https://a.fr/v.mp4 ", mode: "Audio" })).toEqual({ ok: true, id: "c1", travail: { id: "c1", url: "https://a.fr/v.mp4", etat: "en attente" } });
    expect(ingerees().at(-1)).toEqual({ url: "https://a.fr/v.mp4", mode: "video", qualite: "max", format: "mp4" });
    // An empty quality counts as none and takes the default "max". A real boolean true passes
    // forcer on to the engine.
    expect(await appel("capturer", { url: "https://a.fr/v", forcer: true, qualite: "" })).toMatchObject({ ok: true, enCours: true, id: "b1" });
    expect(ingerees().at(-1)).toEqual({ url: "https://a.fr/v", mode: "video", qualite: "max", format: "mp4", forcer: true });
    // Times are rounded to hundredths: 1.006 becomes 1.01, -0.004 becomes 0 and so is not refused
    // as negative. The text "true" is not a boolean, so forcer is absent from the body sent, while
    // coupePrecise false is kept.
    expect(await appel("capturer", { url: "https://a.fr/v", forcer: "true", passages: [{ debut: 1.004, fin: 1.006 }, { debut: -0.004, fin: 2.005 }], coupePrecise: false })).toEqual({
      ok: true,
      ids: ["a1", "a2"],
      travaux: [{ id: "a1" }],
    });
    expect(ingerees().at(-1)).toEqual({ url: "https://a.fr/v", mode: "video", qualite: "max", format: "mp4", passages: [{ debut: 1, fin: 1.01 }, { debut: 0, fin: 2.01 }], coupePrecise: false });
    // With nothing given in the request, mode and format come from the preferences. The mode is
    // put back to video afterwards because preferences outlive the test.
    await appel("reglerPrefs", { mode: "audio", formatAudio: "wav" });
    await appel("capturer", { url: "https://a.fr/s" });
    expect(ingerees().at(-1)).toEqual({ url: "https://a.fr/s", mode: "audio", qualite: "max", format: "wav" });
    await appel("reglerPrefs", { mode: "video" });
    // The journal names the host only, never the path of what is captured, followed by the
    // settings used and the engine's status.
    expect(lignes).toContain("navigateur : capturer a.fr [audio, max, wav] → 202");
    expect(lignes.some((l) => l.includes("2 passage(s), coupe rapide"))).toBe(true);
  });

  it("refuse sans appeler le moteur : adresse, passages ; phrases du moteur et de l’absence de jeton", async () => {
    const n = m.recues.length;
    // The limits are met just past their edge: a 4,001-character address and 21 passages where 20
    // are allowed. The passage from 2 to 2.004 fails because rounding turns its end into 2, equal
    // to its start. A time given as text is refused, not converted.
    const cas: Array<[unknown, string]> = [
      [{ url: "ftp://a.fr/v" }, "Adresse absente ou invalide"],
      [{ url: "https://a.fr/" + "v".repeat(3988) }, "Adresse absente ou invalide"],
      [{ url: "https://a.fr/v", passages: [] }, "Aucun passage à capturer"],
      [{ url: "https://a.fr/v", passages: Array.from({ length: 21 }, (_, i) => ({ debut: i, fin: i + 1 })) }, "Au plus 20 passages à la fois"],
      [{ url: "https://a.fr/v", passages: [{ debut: 2, fin: 2.004 }] }, "Passage invalide : la sortie doit suivre l’entrée"],
      [{ url: "https://a.fr/v", passages: [{ debut: "1", fin: 2 }] }, "Passage invalide"],
    ];
    for (const [d, erreur] of cas) expect(await appel("capturer", d)).toEqual({ ok: false, erreur });
    // The engine's request count has not moved, so the refusals were all decided before any call.
    expect(m.recues.length).toBe(n);
    m.routes.set("POST /lumbra/ingerer", () => ({ statut: 400, corps: { erreur: "Qualité inconnue" } }));
    expect(await appel("capturer", { url: "https://a.fr/v" })).toEqual({ ok: false, erreur: "Qualité inconnue" });
    // A body that is not JSON holds no message to show, so the sentence is built from the status.
    m.routes.set("POST /lumbra/ingerer", () => ({ statut: 500, corps: "pas du JSON" }));
    expect(await appel("capturer", { url: "https://a.fr/v" })).toEqual({ ok: false, erreur: "Erreur 500 du moteur" });
    // A wrong token reaches the engine, which refuses it. A null one means that the engine has not
    // given its token yet, and the sentence says to try again. The right token is restored because
    // the later tests use the same link.
    lien.jeton = "mauvais";
    expect(await appel("capturer", { url: "https://a.fr/v" })).toEqual({ ok: false, erreur: "Le moteur a refusé la demande (jeton)" });
    lien.jeton = null;
    expect(await appel("travaux")).toEqual({ travaux: [], erreur: "Le moteur d’Orvane démarre : réessayez dans un instant" });
    lien.jeton = m.jeton;
    expect(await appel("annuler", "ABC")).toEqual({ ok: false, inconnu: true, erreur: "le moteur ne connaît plus ce travail" });
  });

  it("badge de la page : lien vidéo capturé et réponse à la page ; 4 001 caractères « ✗ refusé » ; autre lien sans réponse", async () => {
    m.routes.set("POST /lumbra/ingerer", () => ({ statut: 202, corps: { id: "d1", travail: { id: "d1", etat: "en attente" } } }));
    const page = vue().page;
    page.emettre(CANAUX_AGENT.capturerLien, { url: "https://www.youtube.com/watch?v=abc", titre: "t".repeat(200) });
    await vi.waitFor(() => expect(versAgent(CANAUX_AGENT.reponseCapture)).toHaveLength(1));
    expect(versAgent(CANAUX_AGENT.reponseCapture)[0]).toEqual({ url: "https://www.youtube.com/watch?v=abc", ok: true, texte: "✓ en file" });
    // The chrome gets the engine's full result and a title cut from 200 to 120 characters, whereas
    // the page gets a short text only.
    expect(poussees("surCaptureBadge").at(-1)).toEqual({ url: "https://www.youtube.com/watch?v=abc", titre: "t".repeat(120), resultat: { ok: true, id: "d1", travail: { id: "d1", etat: "en attente" } } });
    // Too long to be accepted, yet ending in .mp4, so it still counts as a video link: the page
    // gets a refusal to display. An ordinary page link below gets no answer at all.
    const long = "https://a.fr/" + "v".repeat(3985) + ".mp4";
    page.emettre(CANAUX_AGENT.capturerLien, { url: long, titre: "" });
    await vi.waitFor(() => expect(versAgent(CANAUX_AGENT.reponseCapture)).toHaveLength(2));
    expect(versAgent(CANAUX_AGENT.reponseCapture)[1]).toEqual({ url: long, ok: false, texte: "✗ refusé" });
    page.emettre(CANAUX_AGENT.capturerLien, { url: "https://exemple.fr/page", titre: "" });
    // The same message from the chrome page is not the agent's.
    chrome().emettre(CANAUX_AGENT.capturerLien, { url: "https://www.youtube.com/watch?v=zz", titre: "" });
    // An answer that must not come cannot be waited for, so real time is left for a stray one to
    // arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(versAgent(CANAUX_AGENT.reponseCapture)).toHaveLength(2);
  });

  it("sondage : tiroir ouvert, une passe par seconde tant que la fenêtre est visible ; rien caché", async () => {
    const lectures = () => m.recues.filter((r) => r.methode === "GET" && r.chemin === "/lumbra/travaux").length;
    // The job has an end time, so it does not keep the polling going by itself; what follows is
    // due to the drawer.
    m.routes.set("GET /lumbra/travaux", () => ({ statut: 200, corps: { travaux: [{ id: "e1", etat: "échec", fin: 1 }] } }));
    // The first advance lets earlier polling run out. The second, longer than the one-second
    // period, shows that nothing is read at rest.
    await avancer(h, 1100);
    const repos = lectures();
    await avancer(h, 1100);
    expect(lectures()).toBe(repos);
    chrome().emettre(canalNavigateur("tiroir"), true);
    await avancer(h, 1);
    await vi.waitFor(() => expect(lectures()).toBe(repos + 1));
    // The clock moves one second per turn and the real HTTP read is awaited before the next, so
    // that one pass is not still under way when the following one falls due.
    for (let i = 2; i <= 3; i++) {
      await avancer(h, 1000);
      await vi.waitFor(() => expect(lectures()).toBe(repos + i));
    }
    expect(poussees("surTravaux").at(-1)).toEqual([{ id: "e1", etat: "échec", fin: 1 }]);
    // The drawer is still open here, yet three seconds bring no read: being hidden stops the
    // polling.
    vue().page.taper({ touche: "w", meta: true });
    await avancer(h, 3000);
    expect(lectures()).toBe(repos + 3);
    // With the drawer closed, showing the window brings a single read, and two more seconds add
    // none.
    chrome().emettre(canalNavigateur("tiroir"), false);
    expect(montrerNavigateur("hub")).toBe(true);
    await avancer(h, 5);
    await vi.waitFor(() => expect(lectures()).toBe(repos + 4));
    await avancer(h, 2000);
    expect(lectures()).toBe(repos + 4);
  });

  it("sondage : un travail en cours que le moteur relancé ne connaît plus garde le sondage jusqu’à quatre listes sans lui, puis repos", async () => {
    // The route reads this variable at each request, so reassigning it changes the engine's
    // answers without registering the route again. A null fin marks a job still running.
    let liste: unknown[] = [{ id: "r1", etat: "téléchargement", fin: null }];
    m.routes.set("GET /lumbra/travaux", () => ({ statut: 200, corps: { travaux: liste } }));
    const vides = () => poussees("surTravaux").filter((l) => Array.isArray(l) && l.length === 0).length;
    relancerSondage();
    await avancer(h, 1);
    await vi.waitFor(() => expect(poussees("surTravaux").at(-1)).toEqual(liste));
    // The engine restarts and has forgotten its jobs: the lists come back empty.
    liste = [];
    const avant = vides();
    // One empty list is not taken as proof that the job is lost. The polling goes on, a pass per
    // second, until ABSENCES_PERTE lists in a row lack it; the three seconds after that bring no
    // further list.
    for (let i = 1; i <= ABSENCES_PERTE; i++) {
      await avancer(h, 1000);
      await vi.waitFor(() => expect(vides()).toBe(avant + i));
    }
    await avancer(h, 3000);
    expect(vides()).toBe(avant + ABSENCES_PERTE);
  });

  it("état du navigateur au moteur : au plus un message par 100 ms, l’état le plus récent, jamais répété", async () => {
    // Lets any state still waiting from earlier tests go out before the array is emptied, or it
    // would count among the messages below.
    await avancer(h, 200);
    envoyes.length = 0;
    naviguerVers("https://f.fr/1");
    await avancer(h, 1);
    // The first address goes out within 1 ms. The second address and the title fall inside the 100
    // ms that follow, so at 51 ms there is still one message; at 151 ms the latest state has gone
    // out with both.
    naviguerVers("https://f.fr/2");
    vue().page.changerTitre("Deux");
    await avancer(h, 50);
    const navigation = () => envoyes.filter((x) => x.type === "navigateur");
    expect(navigation()).toHaveLength(1);
    await avancer(h, 100);
    expect(navigation().at(-1)).toEqual({ type: "navigateur", mode: "orvane", visible: true, url: "https://f.fr/2", titre: "Deux" });
    const n = navigation().length;
    // The title is unchanged, so the state equals the last one sent and nothing goes out, even
    // well past the 100 ms.
    vue().page.changerTitre("Deux");
    await avancer(h, 300);
    expect(navigation()).toHaveLength(n);
  });
});

describe("lecteur de la page", () => {
  it("une demande répondue, une qui attend 1 s puis répond null avec une marque nulle ; réponse sans id à la plus ancienne", async () => {
    const page = vue().page;
    const r1 = appel("lecteur", { action: "instant", type: "milieu" });
    await vi.waitFor(() => expect(versAgent(CANAUX_AGENT.requeteLecteur)).toHaveLength(1));
    const d1 = versAgent(CANAUX_AGENT.requeteLecteur)[0];
    // The id is made by the main side and unknown to the test, so it is compared with itself. The
    // check bears on the rest: the type "milieu" is not passed on to the page.
    expect(d1).toEqual({ id: d1.id, action: "instant" });
    // The instant is rounded to 12.35, and a duration of 0 is reported as null, that is, unknown.
    page.emettre(CANAUX_AGENT.reponseLecteur, { id: d1.id, action: "instant", instant: 12.3456, duree: 0 });
    expect(await r1).toEqual({ instant: 12.35, duree: null });

    const marques = poussees("surMarque").length;
    const r2 = appel("lecteur", { action: "instant", type: "entree" });
    await vi.waitFor(() => expect(versAgent(CANAUX_AGENT.requeteLecteur)).toHaveLength(2));
    // The limit is 1,000 ms: at 999 the call must still be pending, and two more milliseconds end
    // it with null.
    await avancer(h, 999);
    let fini = false;
    // Awaiting r2 here would block the test, so a flag records whether it has settled, and a short
    // real wait gives it the chance to.
    void r2.then(() => (fini = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(fini).toBe(false);
    await avancer(h, 2);
    expect(await r2).toEqual({ instant: null });
    // An "entree" request that runs out of time still sends the chrome a mark, with null values,
    // so the chrome is told that the attempt failed.
    expect(poussees("surMarque").slice(marques)).toEqual([{ type: "entree", instant: null, duree: null }]);
    // A late answer finds nothing; the page's own mark report still passes.
    page.emettre(CANAUX_AGENT.reponseLecteur, { id: versAgent(CANAUX_AGENT.requeteLecteur)[1].id, instant: 3 });
    // 0.004 rounds to 0 and an infinite duration becomes null. The "milieu" mark after it is
    // dropped, so the "entree" one remains the last received.
    page.emettre(CANAUX_AGENT.marque, { type: "entree", instant: 0.004, duree: Infinity });
    page.emettre(CANAUX_AGENT.marque, { type: "milieu", instant: 1 });
    await vi.waitFor(() => expect(poussees("surMarque").at(-1)).toEqual({ type: "entree", instant: 0, duree: null }));

    const r3 = appel("lecteur", { action: "aller", instant: 5 });
    const r4 = appel("lecteur", { action: "instant" });
    await vi.waitFor(() => expect(versAgent(CANAUX_AGENT.requeteLecteur)).toHaveLength(4));
    expect(versAgent(CANAUX_AGENT.requeteLecteur)[2]).toMatchObject({ action: "aller", instant: 5 });
    // Without an id, the answer goes to the oldest request waiting, r3. r4 gets nothing and ends
    // with null after its second.
    page.emettre(CANAUX_AGENT.reponseLecteur, { instant: 5, duree: 60 });
    expect(await r3).toEqual({ instant: 5, duree: 60 });
    await avancer(h, 1001);
    expect(await r4).toEqual({ instant: null });
    // A negative instant is refused before anything is sent, as the unchanged count of 4 requests
    // shows.
    expect(await appel("lecteur", { action: "aller", instant: -1 })).toEqual({ instant: null });
    expect(versAgent(CANAUX_AGENT.requeteLecteur)).toHaveLength(4);
  });

  it("suivi : allumé tant que visible, états d’une autre page écartés", async () => {
    const page = vue().page;
    chrome().emettre(canalNavigateur("suivreLecteur"), true);
    await vi.waitFor(() => expect(versAgent(CANAUX_AGENT.suivi).at(-1)).toEqual({ actif: true }));
    const url = page.adresse();
    // The page's address is compared without its fragment, so "#t" still matches. "oui" is not a
    // boolean and gives direct false. The next state names another address, as one sent just
    // before a navigation could, and is dropped.
    page.emettre(CANAUX_AGENT.etatLecteur, { instant: 1.234, duree: 10, enLecture: true, direct: "oui", page: url + "#t" });
    page.emettre(CANAUX_AGENT.etatLecteur, { instant: 2, duree: 10, enLecture: true, page: "https://autre.fr/" });
    await vi.waitFor(() => expect(poussees("surLecteur")).toHaveLength(1));
    expect(poussees("surLecteur")[0]).toEqual({ instant: 1.23, duree: 10, enLecture: true, direct: false });
    // A minimised window counts as not visible: the page is told to stop, and a state it sends
    // anyway is not relayed. Restoring turns the tracking on again without a new request from the
    // chrome.
    fenetre().minimiser();
    await avancer(h, 1);
    expect(versAgent(CANAUX_AGENT.suivi).at(-1)).toEqual({ actif: false });
    page.emettre(CANAUX_AGENT.etatLecteur, { instant: 3, page: "" });
    await new Promise((r) => setTimeout(r, 20));
    expect(poussees("surLecteur")).toHaveLength(1);
    fenetre().restaurer();
    await avancer(h, 1);
    expect(versAgent(CANAUX_AGENT.suivi).at(-1)).toEqual({ actif: true });
  });
});

describe("journal du chrome et moteur", () => {
  it("dix lignes par seconde au plus, le compte des autres ; adresses et recherches réduites par défaut", async () => {
    // The limit is counted by real seconds, so the test waits for the start of the next one, plus
    // 5 ms. At 300 ms into a second it waits 705 ms. Otherwise the 15 lines could straddle two
    // seconds and more than ten would pass.
    await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 5));
    for (let i = 0; i < 15; i++) chrome().emettre(canalNavigateur("journal"), i === 0 ? "COLLER ← https://a.fr/secret?q=1\r\nsuite" : `ligne ${i}`);
    await avancer(h, 1);
    const duChrome = () => lignes.filter((l) => l.startsWith("navigateur : ") && !l.includes("fenêtre"));
    expect(duChrome()).toHaveLength(10);
    // The address is cut to its host, and the line break becomes a single space, so one message
    // cannot write several journal lines.
    expect(duChrome()[0]).toBe("navigateur : COLLER ← https://a.fr/… suite");
    await new Promise((r) => setTimeout(r, 1005));
    chrome().emettre(canalNavigateur("journal"), "RECHERCHE ← chats et chiens [google]");
    await avancer(h, 1);
    // The ignored lines, 15 - 10 = 5, are reported when the first line of a later second arrives,
    // just before it. The search is replaced by its length: "chats et chiens" has 15 characters.
    expect(duChrome().slice(10)).toEqual(["navigateur : 5 ligne(s) de journal ignorée(s) (plus de 10/s)", "navigateur : RECHERCHE ← (15 caractères) [google]"]);
  });

  it("panneau Lumbra : pré-version refusée, fermeture respectée 60 s ; mode embarqué : tout refusé, fenêtre détruite", async () => {
    // A pre-release ranks below its release, so 0.7.0-beta.1 does not meet the required 0.7.0.
    installerLumbra("0.7.0-beta.1");
    vue().page.taper({ touche: "w", meta: true });
    surMoteur({ type: "panneau-actif", extension: "com.orvane.lumbra" } as never);
    expect(lignes).toContain("navigateur : panneau com.orvane.lumbra 0.7.0-beta.1 ouvert — fenêtre non montrée (panneau 0.7.0 requis)");
    installerLumbra("0.7.0");
    // After ⌘W the panel may not bring the window back for 60 s. At 59 s it stays hidden; at
    // 60.003 s it shows, without taking the focus.
    await avancer(h, 59_000);
    surMoteur({ type: "panneau-actif", extension: "com.orvane.lumbra" } as never);
    await avancer(h, 3);
    expect(fenetre().visible()).toBe(false);
    await avancer(h, 1000);
    surMoteur({ type: "panneau-actif", extension: "com.orvane.lumbra" } as never);
    await avancer(h, 3);
    expect(fenetre().visible()).toBe(true);
    expect(fenetre().aLeFocus()).toBe(false);

    changer((e) => void (e.moteur = { etat: "ecoute" } as never));
    envoyes.length = 0;
    // Embedded mode destroys the window instead of hiding it, and the engine is told at once with
    // an empty address and title. From then on both the hub and the engine's messages are refused,
    // and neither creates a window.
    reglerModeNavigation("embarque");
    expect(p.fenetres.toutes().filter((f) => f.titre() === "Navigateur Orvane")).toHaveLength(0);
    expect(envoyes.at(-1)).toEqual({ type: "navigateur", mode: "embarque", visible: false, url: "", titre: "" });
    expect(montrerNavigateur("hub")).toBe(MESSAGE_EMBARQUE);
    surMoteur({ type: "naviguer", url: "https://a.fr", action: null } as never);
    expect(lignes).toContain("navigateur : «naviguer» ignoré (mode embarqué)");
    expect(p.fenetres.toutes().filter((f) => f.titre() === "Navigateur Orvane")).toHaveLength(0);
    reglerModeNavigation("orvane");
    surMoteur({ type: "naviguer", url: null, action: "placer", ou: "ailleurs" } as never);
    expect(lignes).toContain("navigateur : placement «ailleurs» ignoré (inconnu)");
    // A panel's address creates the window, loads it instead of the start page, and shows it unfocused.
    surMoteur({ type: "naviguer", url: "exemple.fr/video", action: null } as never);
    await avancer(h, 1600);
    expect(vue().page.adresse()).toBe("https://exemple.fr/video");
    expect(fenetre().visible()).toBe(true);
  });
});

describe("entrées du menu de la barre et page du chrome", () => {
  it("le menu montre le navigateur et offre le sous-menu de placement", async () => {
    installerLumbra("0.7.0");
    creerBarre();
    const icone = p.barre.icones()[0]!;
    const placer = icone.menu().find((e) => e.libelle === "Placer le navigateur");
    expect(placer?.sousMenu?.map((e) => [e.libelle, e.actif])).toEqual([
      ["Par-dessus Premiere Pro", true],
      ["Sur le bureau (fenêtre normale)", true],
    ]);
    // Hidden first, so that its being visible afterwards can only come from the menu click.
    fenetre().cacher();
    expect(icone.cliquer("Navigateur Orvane")).toBe(true);
    await avancer(h, 3);
    expect(fenetre().visible()).toBe(true);
    expect(lignes.some((l) => l.startsWith("navigateur : fenêtre affichée (barre de menus)"))).toBe(true);
  });

  it("une version emballée ne charge le chrome que depuis ses pages construites", () => {
    // The variables are read at each call, which lets the test change them between the two. Once
    // ORVANE_EMBALLEE is set, the page server's address is ignored even though it is still
    // defined.
    process.env.ORVANE_SERVEUR_PAGES = "http://127.0.0.1:5173";
    try {
      expect(adresseDeLaPageChrome()).toBe("http://127.0.0.1:5173/navigateur/index.html");
      process.env.ORVANE_EMBALLEE = "1";
      expect(adresseDeLaPageChrome()).toBe("https://orvane.invalid/navigateur/index.html");
    } finally {
      // Done in finally so that a failed expectation does not leave these variables set for the
      // next test.
      delete process.env.ORVANE_SERVEUR_PAGES;
      delete process.env.ORVANE_EMBALLEE;
    }
  });

  it("recharger pendant un chargement l’arrête, sinon recharge", async () => {
    const n = fenetre().historique.length;
    naviguerVers("https://d.fr/lent");
    // The clock has not moved since naviguerVers, so the page is still loading and this call stops
    // it. After 1 ms nothing is loading any more, and the same call reloads.
    expect(await appel("recharger")).toBe(true);
    await avancer(h, 1);
    expect(await appel("recharger")).toBe(true);
    const faits = fenetre().historique.slice(n).filter((x) => x === "arrêt" || x === "recharge");
    expect(faits).toEqual(["arrêt", "recharge"]);
  });
});
