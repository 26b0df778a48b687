/*
 * Exercises the bridge between an extension window's page and the main process, on a simulated
 * platform, a small HTTP engine and a hand-driven clock. Some tests call the exported functions
 * directly; the others go through the page's channels, so that the sender check is covered too.
 * The platform, the engine, the token in `lien` and the `tolvo` window are shared by the whole
 * run, so a test that changes the placement or the page's address puts it back. Text written to
 * the journal is caught in two arrays and compared word for word.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CANAUX_FENETRE } from "../../commun/canaux-fenetre.js";
import { creerPlateformeSimulee, installerPlateforme, type PlateformeSimulee } from "../../plateforme/index.js";
import type { FenetreSimulee } from "../../plateforme/fenetres/simulee.js";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { avancer, fenetrePremiereSysteme, helperFactice } from "../../../test/fenetres-systeme.js";
import { demarrerMoteurFactice, type MoteurFactice } from "../../../test/moteur-http-factice.js";
import { chemins } from "../coquille/chemins.js";
import { changer } from "../coquille/etat.js";
import { creer, definirEnvironnementFenetres, demarrerFenetres, fenetreDe } from "./fenetres.js";
import { journalApp } from "../coquille/journal.js";
import { lien } from "../coquille/moteur.js";
import { cheminMoteurValide, commander, couper, delaiMoteur, journaliser, moteur, relireCommande, reveler, servirPontFenetres } from "./pontFenetres.js";

const maison = mkdtempSync(join(tmpdir(), "orvane-pont-fenetres-"));
// Imports run before this line, so the temporary folder serves only code that reads HOME when it
// is called. The reveal test later builds its files under `chemins.sortie()` and `maison`.
process.env.HOME = maison;

/**
 * Time for the windows moves only when a test advances this clock. The engine calls' timeout does
 * not use it and runs in real time.
 */
const h = horlogeManuelle();
const helper = helperFactice(h);
let p: PlateformeSimulee;
let m: MoteurFactice;
let tolvo: FenetreSimulee;
const lignes: string[] = [];
const erreurs: string[] = [];

/**
 * A complete record that `lireCommande` accepts: string `id` and `quoi`, and a state from its
 * list. The reread route below adds `pont` to it.
 */
const COMMANDE = { id: "12", quoi: "ranger", valeur: null, etat: "attente", messages: [], resultat: null, erreur: null, creeLe: 5, finiLe: 0 };

// The order matters: the platform must be installed before `demarrerFenetres`, which has the
// bridge register its channels on it.
beforeAll(async () => {
  p = creerPlateformeSimulee({ terminerProcessus: false });
  installerPlateforme(p);
  m = await demarrerMoteurFactice();
  process.env.ORVANE_PORT_MOTEUR = String(m.port);
  // The text "oui" stands for a badly typed presence; the panel test expects it to count as
  // absent.
  m.routes.set("GET /etat", () => ({ statut: 200, corps: { version: "0.11.0", ponts: { "com.orvane.tolvo": { present: true }, "com.orvane.sarnet": { present: "oui" } } } }));
  m.routes.set("POST /tolvo/commandes", () => ({ statut: 201, corps: COMMANDE }));
  m.routes.set("GET /tolvo/commandes/12", () => ({ statut: 200, corps: { ...COMMANDE, pont: { present: true } } }));
  // This route leaves the request hanging, which gives the timeout test something to wait for.
  m.routes.set("GET /tolvo/lent", () => "jamais");
  m.routes.set("GET /tolvo/vide", () => ({ statut: 204 }));
  m.routes.set("GET /tolvo/liste", () => ({ statut: 200, corps: [1, 2] }));
  m.routes.set("GET /tolvo/x", () => ({ statut: 200, corps: { ok: true } }));
  // Must come before `demarrerFenetres`, which makes the four overlays: an overlay keeps the
  // surroundings it was given when it was made.
  definirEnvironnementFenetres({ horloge: h, lireSysteme: () => helper.lire(), hub: () => null, quitter: () => false, barreMenus: () => true });
  demarrerFenetres(servirPontFenetres);
  tolvo = creer("tolvo") as FenetreSimulee;
});

afterAll(() => m.fermer());

// Several tests replace or remove the token, so it is restored here, and both line arrays are
// emptied. The engine's `recues` list is left to grow, hence the lengths taken at the start of
// tests and compared later.
beforeEach(() => {
  lien.jeton = m.jeton;
  lignes.length = 0;
  erreurs.length = 0;
  vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
  vi.spyOn(journalApp(), "erreur").mockImplementation((l) => void erreurs.push(l));
});

describe("appels au moteur d’une fenêtre", () => {
  // Dots after the "?" are accepted because only the route part is searched for them. The last
  // text has 4001 characters, one over the limit, and 42 checks that a value of another type is
  // refused without an exception.
  it.each([
    ["/tolvo/x", true],
    ["/tolvo/x?retour=../..", true],
    ["//tolvo/x", false],
    ["/tolvo/../etat", false],
    ["/tolvo/%2E%2e/etat", false],
    ["/tolvo%2fx", false],
    ["/tolvo%5Cx", false],
    ["/tolvo/a b", false],
    ["/tolvo/a\u00a0b", false],
    ["/tolvo/a#b", false],
    ["/tolvo\\x", false],
    ["/tolvo/\u0001", false],
    ["/tolvo/\u007f", false],
    ["tolvo/x", false],
    ["/" + "a".repeat(4000), false],
    [42, false],
  ])("chemin %j → %s", (chemin, valide) => {
    expect(cheminMoteurValide(chemin)).toBe(valide);
  });

  it("ne fait partir que les appels admis, jeton en tête", async () => {
    const avant = m.recues.length;
    // Lower-case "get" is refused: the method is compared as written, not converted. The unchanged
    // length below shows that neither refused call reached the engine.
    expect(await moteur("tolvo", "get", "/tolvo/x")).toEqual({ statut: 0, corps: {}, erreur: "Appel au moteur refusé" });
    expect(await moteur("tolvo", "GET", "/tolvo/%2e%2e")).toEqual({ statut: 0, corps: {}, erreur: "Appel au moteur refusé" });
    expect(m.recues.length).toBe(avant);
    expect(await moteur("tolvo", "GET", "/tolvo/x?q=1")).toEqual({ statut: 200, corps: { ok: true } });
    expect(m.recues.at(-1)!.entetes.authorization).toBe(`Bearer ${m.jeton}`);
    // A call without a body must not announce a JSON one.
    expect(m.recues.at(-1)!.entetes["content-type"]).toBeUndefined();
    // Error statuses, an empty reply and a list are answers like the others.
    expect(await moteur("tolvo", "GET", "/tolvo/inconnu")).toEqual({ statut: 404, corps: { erreur: "route inconnue" } });
    // The engine answered both times, so the status is kept; a body that is missing or is not an
    // object becomes an empty record.
    expect(await moteur("tolvo", "GET", "/tolvo/vide")).toEqual({ statut: 204, corps: {} });
    expect(await moteur("tolvo", "GET", "/tolvo/liste")).toEqual({ statut: 200, corps: {} });
  });

  // Values that are not positive finite numbers fall back to 5000, the text "200" included.
  // Rounding comes before the lower bound: 0.4 rounds to 0, then is raised to 1, while 1234.5
  // rounds to 1235.
  it.each([
    [{ delai: 0 }, 5000],
    [{ delai: -5 }, 5000],
    [{ delai: "200" }, 5000],
    [{ delai: Number.NaN }, 5000],
    [undefined, 5000],
    [{ delai: 200000 }, 120000],
    [{ delai: 0.4 }, 1],
    [{ delai: 1234.5 }, 1235],
  ])("délai %j → %d ms", (options, attendu) => {
    expect(delaiMoteur(options)).toBe(attendu);
  });

  it("sans réponse à temps, ou sans jeton, donne une phrase", async () => {
    // The 50 ms are real ones, since the timeout comes from `AbortSignal.timeout` and not from the
    // manual clock.
    expect(await moteur("tolvo", "GET", "/tolvo/lent?x=1", undefined, { delai: 50 })).toEqual({
      statut: 0,
      corps: {},
      erreur: "Le moteur d’Orvane n’a pas répondu à temps",
    });
    // The query "?x=1" is absent from the journal line.
    expect(erreurs).toEqual(["fenêtre tolvo : moteur GET /tolvo/lent"]);
    // Without a token the answer comes at once, with its own sentence and no request.
    lien.jeton = null;
    expect((await moteur("tolvo", "GET", "/etat")).erreur).toBe("Le moteur d’Orvane démarre : réessayez dans un instant");
  });
});

describe("commandes", () => {
  // Forty-one letters are one too many: the pattern takes a first letter and up to 39 more
  // characters. The third case is well formed, but the engine has no command route for `sarnet`,
  // so its 404 text ends up in the failed command.
  it.each([
    ["mot refusé (majuscule)", "tolvo", "Ranger", "Commande inconnue"],
    ["mot de 41 caractères", "tolvo", "a".repeat(41), "Commande inconnue"],
    ["module absent : 404 porté dans la commande", "sarnet", "ranger", "route inconnue"],
  ] as const)("échec : %s", async (_, nom, quoi, erreur) => {
    const avant = m.recues.length;
    const c = await commander(nom, quoi, { a: 1 });
    expect(c).toEqual({ id: "", quoi, valeur: { a: 1 }, etat: "echec", messages: [], resultat: null, erreur, creeLe: h.maintenant(), finiLe: h.maintenant() });
    // A refused word sends nothing; the unknown route costs one request.
    expect(m.recues.length - avant).toBe(erreur === "Commande inconnue" ? 0 : 1);
  });

  it("un jeton refusé donne la phrase du 401", async () => {
    // A token the fake engine does not know, which it answers with 401.
    lien.jeton = "cd".repeat(24);
    expect((await commander("tolvo", "ranger", null)).erreur).toBe("Le moteur a refusé la demande : relancez Orvane");
  });

  it("postée : l’enregistrement du moteur, et une ligne de journal", async () => {
    const c = await commander("tolvo", "ranger", undefined);
    expect(c).toMatchObject({ id: "12", etat: "attente" });
    // The undefined value is posted as null. Left undefined, `JSON.stringify` would drop the
    // `valeur` key from the body.
    expect(JSON.parse(m.recues.at(-1)!.corps)).toEqual({ quoi: "ranger", valeur: null });
    expect(m.recues.at(-1)!.entetes["content-type"]).toBe("application/json");
    expect(lignes).toContain("fenêtre tolvo : commande « ranger » → 201 #12");
  });

  it("relue seulement avec un id de 1 à 12 chiffres", async () => {
    const avant = m.recues.length;
    // One letter, or a thirteenth digit, is enough for null without a request, as the unchanged
    // length shows.
    expect(await relireCommande("tolvo", "12a")).toBeNull();
    expect(await relireCommande("tolvo", "1".repeat(13))).toBeNull();
    expect(m.recues.length).toBe(avant);
    expect(await relireCommande("tolvo", "12")).toMatchObject({ id: "12", pont: { present: true } });
  });
});

describe("pont de la fenêtre, par les canaux", () => {
  it("ne sert que la page d’une fenêtre d’extension vivante", async () => {
    // This window exists on the platform but was not made by `creer`, so no extension name matches
    // its page and each channel gives its default answer.
    const autre = p.fenetres.creer({ titre: "autre", cadre: { w: 100, h: 100 } });
    expect(await autre.page.appeler(CANAUX_FENETRE.moteur, "GET", "/etat")).toEqual({ statut: 0, corps: {}, erreur: "refusé" });
    expect(await autre.page.appeler(CANAUX_FENETRE.pont)).toEqual({ present: false });
    expect(await autre.page.appeler(CANAUX_FENETRE.placement)).toEqual([]);
    expect(await autre.page.appeler(CANAUX_FENETRE.placer, "bureau")).toBe("refusé");
    expect(await autre.page.appeler(CANAUX_FENETRE.version)).toEqual({ app: "", moteur: null });
    expect(await tolvo.page.appeler(CANAUX_FENETRE.pont)).toEqual({ present: true });
    expect(await tolvo.page.appeler(CANAUX_FENETRE.version)).toEqual({ app: p.application.version(), moteur: "0.11.0" });
    // The capital letter makes the place unknown. The text differs from "refusé", which shows that
    // the call got past the sender check and was turned down by `placer` itself.
    expect(await tolvo.page.appeler(CANAUX_FENETRE.placer, "Premiere")).toBe("Placement inconnu");
  });

  it("ne sert que le document de tête de la fenêtre : ni ses sous-cadres, ni une autre adresse", async () => {
    const propre = tolvo.page.adresse();
    const avant = m.recues.length;
    const refus = async () => {
      // A sub-frame is refused whatever its address, even the window's own one, as the next two
      // calls show.
      expect(await tolvo.page.appelerDepuisCadre("https://pub.example/cadre.html", CANAUX_FENETRE.moteur, "GET", "/tolvo/x")).toEqual({ statut: 0, corps: {}, erreur: "refusé" });
      expect(await tolvo.page.appelerDepuisCadre(propre, CANAUX_FENETRE.commander, "ranger", null)).toBeNull();
      expect(await tolvo.page.appelerDepuisCadre(propre, CANAUX_FENETRE.copier, "volé")).toBeUndefined();
    };
    await refus();
    expect(p.pressePapiers.lireTexte()).not.toBe("volé");
    // Here the top frame itself shows another document, so the address comparison has to refuse
    // it, not the frame check.
    await tolvo.page.charger("https://pub.example/");
    try {
      expect(await tolvo.page.appeler(CANAUX_FENETRE.moteur, "GET", "/tolvo/x")).toEqual({ statut: 0, corps: {}, erreur: "refusé" });
      tolvo.page.emettre(CANAUX_FENETRE.journal, "écrit par un autre document");
    } finally {
      // The page goes back to its own address even if an expectation fails, because later tests
      // call through the same window.
      await tolvo.page.charger(propre);
    }
    expect(m.recues.length).toBe(avant);
    expect(lignes.filter((l) => l.startsWith("fenêtre tolvo : "))).toEqual([]);
    // Five calls were refused, three from frames and two from the foreign document, but they share
    // one page id and so leave a single line.
    expect(lignes.filter((l) => l.includes("refusé, il ne vient pas du document de la fenêtre"))).toHaveLength(1);
    expect(await tolvo.page.appeler(CANAUX_FENETRE.moteur, "GET", "/tolvo/x")).toMatchObject({ statut: 200, corps: { ok: true } });
  });

  it("présence du panneau : vrai seulement pour exactement true", async () => {
    const sarnet = creer("sarnet") as FenetreSimulee;
    // The engine's "oui" is truthy yet not `true`. Without a token, the same question about
    // `tolvo` is answered false as well.
    expect(await sarnet.page.appeler(CANAUX_FENETRE.pont)).toEqual({ present: false });
    lien.jeton = null;
    expect(await tolvo.page.appeler(CANAUX_FENETRE.pont)).toEqual({ present: false });
  });

  it("placement : « premiere » courant une fois attachée ; détachée sur l’écran de Premiere, « bureau »", async () => {
    p.ecrans.brancher({ id: 2, libelle: "LG", bounds: { x: 1440, y: 0, w: 1920, h: 1080 }, zone: { x: 1440, y: 25, w: 1920, h: 1055 }, facteur: 1 });
    helper.fenetres = [fenetrePremiereSysteme({ x: 0, y: 25, w: 1200, h: 800 })];
    const courant = async () => {
      const liste = (await tolvo.page.appeler(CANAUX_FENETRE.placement)) as Array<{ ou: string; courant: boolean }>;
      return liste.filter((e) => e.courant).map((e) => e.ou);
    };
    // The reading waits on the manual clock, so it is started first, the clock is advanced, and
    // only then is it awaited. Awaiting it straight away would block the test.
    const lecture = courant();
    await avancer(h, 2);
    expect(await lecture).toEqual(["premiere"]);
    changerAttache(false);
    const lecture2 = courant();
    await avancer(h, 2);
    expect(tolvo.cadre().x).toBeLessThan(1440);
    expect(await lecture2).toEqual(["bureau"]);
    // x = 1500 lies within the second screen, which spans 1440 to 3360, so that screen's own entry
    // becomes the current one.
    tolvo.definirCadre({ x: 1500, y: 100, w: 800, h: 600 });
    const lecture3 = courant();
    await avancer(h, 2);
    expect(await lecture3).toEqual(["ecran:2"]);
    // Screen and preference are put back; the pinning test that follows counts on starting
    // attached.
    p.ecrans.debrancher(2);
    changerAttache(true);
  });

  it("épingler : détache (enregistré, dépinglée), puis rattache par-dessus Premiere", async () => {
    helper.fenetres = [fenetrePremiereSysteme({ x: 0, y: 25, w: 1200, h: 800 })];
    const avis = () => tolvo.page.recus.filter((r) => r.canal === "fenetre:avis").map((r) => r.donnees[0]);
    expect(await tolvo.page.appeler(CANAUX_FENETRE.epingler)).toEqual({ attachee: false });
    expect([tolvo.niveau(), tolvo.surTousLesBureaux(), avis().at(-1)]).toEqual([null, false, "Détachée : fenêtre normale"]);
    expect(lignes).toContain("fenêtre tolvo : fenêtre détachée (bouton)");
    let reponse: unknown = null;
    // Attaching needs the clock to move, so the reply is stored and the loop below advances one
    // step per try until it arrives.
    void tolvo.page.appeler(CANAUX_FENETRE.epingler).then((r) => (reponse = r));
    await vi.waitFor(async () => {
      await avancer(h, 1);
      expect(reponse).toEqual({ attachee: true });
    });
    expect([tolvo.niveau(), tolvo.visible(), avis().at(-1)]).toEqual(["floating", true, "Attachée par-dessus Premiere — elle le suit en plein écran"]);
  });

  it("journal : dix lignes par seconde, les suivantes comptées et dites à la ligne d’après", () => {
    const e = fenetreDe("korrin");
    const base = 1_700_000_000_000;
    // Twelve lines within 550 ms fall in the same clock second: ten are written and two counted.
    // "\r\n" becomes one space, which joins the space already in the text, hence the two spaces in
    // the first line.
    for (let i = 0; i < 12; i++) journaliser(e, `ligne ${i}\r\n suite`, base + i * 50);
    expect(lignes).toHaveLength(10);
    expect(lignes[0]).toBe("fenêtre korrin : ligne 0  suite");
    // The next second opens a new budget. The count of skipped lines is written first, then the
    // new line, cut from 500 to 400 characters.
    journaliser(e, "x".repeat(500), base + 1000);
    expect(lignes.slice(10)).toEqual(["fenêtre korrin : 2 ligne(s) de journal ignorée(s) (plus de 10/s)", "fenêtre korrin : " + "x".repeat(400)]);
  });

  it("copier ne coupe pas une paire de substitution en deux", async () => {
    // The emoji takes units 100,000 and 100,001. The cut would fall between them, so its first
    // half is dropped too and 99,999 units remain.
    await tolvo.page.appeler(CANAUX_FENETRE.copier, "a".repeat(99_999) + "😀b");
    expect(p.pressePapiers.lireTexte()).toBe("a".repeat(99_999));
    await tolvo.page.appeler(CANAUX_FENETRE.copier, "é".repeat(100_001));
    expect(p.pressePapiers.lireTexte()).toBe("é".repeat(100_000));
    // A call without an argument empties the clipboard.
    await tolvo.page.appeler(CANAUX_FENETRE.copier);
    expect(p.pressePapiers.lireTexte()).toBe("");
    expect(couper("ab😀", 3)).toBe("ab");
  });

  it("révéler : seulement dans le dossier de sortie, liens suivis, « .. » refusé comme segment seulement", async () => {
    const sortie = chemins.sortie();
    const dehors = join(maison, "dehors");
    mkdirSync(join(sortie, "Tolvo"), { recursive: true });
    mkdirSync(dehors, { recursive: true });
    writeFileSync(join(sortie, "Tolvo", "plan.mov"), "");
    writeFileSync(join(sortie, "..plan.mov"), "");
    writeFileSync(join(dehors, "secret.txt"), "");
    // The link lies inside the output folder but its target does not, so the check has to follow
    // it to refuse it.
    symlinkSync(join(dehors, "secret.txt"), join(sortie, "lien.txt"));
    const cas: Array<[string, boolean]> = [
      [join(sortie, "Tolvo", "plan.mov"), true],
      [join(sortie, "..plan.mov"), true],
      [sortie, true],
      [join(sortie, "lien.txt"), false],
      [`${sortie}/Tolvo/../../../dehors/secret.txt`, false],
      [join(dehors, "secret.txt"), false],
      [join(sortie, "absent.mov"), false],
      ["", false],
      [join(sortie, "a".repeat(4000)), false],
    ];
    // The path is compared along with the result so that a failure names its case.
    for (const [chemin, attendu] of cas) expect([chemin, await reveler(chemin)]).toEqual([chemin, attendu]);
    expect(p.bureau.reveles).toEqual([join(sortie, "Tolvo", "plan.mov"), join(sortie, "..plan.mov"), sortie]);
    // Three lines for six refusals: the link and the two paths to the outside file. The missing
    // file, the empty text and the overlong path return false earlier, without a line.
    expect(lignes.filter((l) => l === "révéler refusé hors de Vidéos › Orvane")).toHaveLength(3);
  });

  it("ouvrir dehors : mailto et https seulement", async () => {
    // The scheme is matched without regard to case, and an accepted address reaches the platform
    // unchanged.
    const cas: Array<[string, boolean]> = [
      ["http://exemple.fr", false],
      ["MAILTO:contact@orvane.fr", true],
      ["https://orvane.fr/aide", true],
      ["javascript:alert(1)", false],
      ["https://" + "a".repeat(4000), false],
    ];
    for (const [url, attendu] of cas) expect([url, await tolvo.page.appeler(CANAUX_FENETRE.ouvrirExterne, url)]).toEqual([url, attendu]);
    expect(p.bureau.adresses).toEqual(["MAILTO:contact@orvane.fr", "https://orvane.fr/aide"]);
    expect(lignes.filter((l) => l === "ouverture externe refusée")).toHaveLength(3);
  });

  it("choisir un dossier : titre nettoyé, départ dans la sortie, rattaché à la fenêtre", async () => {
    p.dialogues.repondreDossier("/tmp/choisi");
    // The first title loses its outer spaces. The second holds nothing but spaces and gives way to
    // the default one, and a cancelled choice comes back as null.
    expect(await tolvo.page.appeler(CANAUX_FENETRE.choisirDossier, "  Exporter vers  ")).toBe("/tmp/choisi");
    p.dialogues.repondreDossier(null);
    expect(await tolvo.page.appeler(CANAUX_FENETRE.choisirDossier, "   ")).toBeNull();
    const [a, b] = p.dialogues.dossiersDemandes;
    expect([a.titre, b.titre, a.depart, a.creerDossier, a.parent?.id]).toEqual(["Exporter vers", "Choisir un dossier", chemins.sortie(), true, tolvo.id]);
  });
});

function changerAttache(attachee: boolean): void {
  // Writes the preference straight into the state, without `placer` or `epingler`, so no placement
  // is asked for and no notice is sent.
  changer((e) => {
    e.preferences.fenetres.tolvo.attachee = attachee;
  });
}
