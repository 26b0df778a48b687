/*
 * Checks the Sarnet screen's reducer by playing lists of actions through it and comparing the
 * state that comes out. The first group tells short stories in which the order of actions matters:
 * a sequence read twice, a chain run to its end, a busy mark taken and given back. The second
 * group runs a table of single actions, starting from a shared state with two moments and two
 * presets unless an entry brings its own. The small builders supply valid records, so each test
 * spells out only the fields it is about. Since states are reused between tests, the reducer must
 * never alter the one it receives.
 */
import { describe, expect, it } from "vitest";
import type { SequenceSarnet } from "./ecran.js";
import { PRESETS_VIDES, etatInitial, libreDExporter, nomDuProjet, reduire, type ActionSarnet, type EtatSarnet } from "./etat.js";
import type { Moment, Preset } from "./regles.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

/**
 * The overrides are spread last, so passing projet: undefined really takes the project away. The
 * name ends in a format and projetNom is empty on purpose: the tests on the template and on the
 * project name rely on both.
 */
const sequence = (champs: Partial<SequenceSarnet> = {}): SequenceSarnet => ({
  nom: "Teaser · 9:16",
  guid: "seq-1",
  duree: 30,
  ips: 25,
  plans: [],
  marqueurs: [],
  entreeSortie: null,
  existantes: null,
  projetNom: "",
  projet: { chemin: "/p/Teaser.prproj" },
  ...champs,
});
/**
 * The name defaults to the id, which lets the tests tell moments apart by id alone.
 */
const moment = (id: string, debut: number, fin: number, champs: Partial<Moment> = {}): Moment => ({ id, nom: id, debut, fin, origine: "main", formats: ["9:16"], ...champs });
const tout = moment("tout", 0, 30, { nom: "Toute la séquence", origine: "sequence" });

/**
 * Plays the actions in order, each on the state left by the one before. Array.reduce also hands
 * its callback an index and the array, so a third parameter added to reduire would receive the
 * index here.
 */
const jouer = (actions: ActionSarnet[], depart: EtatSarnet = etatInitial("")): EtatSarnet => actions.reduce(reduire, depart);

describe("Sarnet state", () => {
  it("starts on the moments, the template of no sequence, the file mode and exporting after", () => {
    // toMatchObject compares only the fields listed, so a new field in the state does not break
    // this test.
    expect(etatInitial("/p/a.prproj")).toMatchObject({
      onglet: "moments",
      projet: "/p/a.prproj",
      versions: null,
      presets: null,
      modele: "Séquence · {moment} · {format}",
      modeleTouche: false,
      mode: "file",
      exporterApres: true,
      remplir: true,
      replie: true,
      occupe: "",
    });
  });

  // The busy marker is a single string, empty when idle. With siLibre an action takes it only when
  // it is empty; without siLibre it overwrites whatever is there. Giving back works only for the
  // mark currently held: after "sequence" and then "tout", releasing "sequence" leaves "tout", so
  // an operation that ends late cannot unlock the screen under another one.
  it.each<[string, ActionSarnet[], string]>([
    ["a sequence read takes an idle screen", [{ type: "occuper", marque: "sequence", siLibre: true }], "sequence"],
    ["a sequence read leaves a running chain its mark", [{ type: "chaine", lignes: [] }, { type: "occuper", marque: "sequence", siLibre: true }], "chaine"],
    ["an operation that ends gives back only its own mark", [{ type: "occuper", marque: "sequence" }, { type: "occuper", marque: "tout" }, { type: "liberer", marque: "sequence" }], "tout"],
    ["its own mark it gives back", [{ type: "occuper", marque: "exporter:f1" }, { type: "liberer", marque: "exporter:f1" }], ""],
  ])("busy marker: %s", (_, actions, occupe) => expect(jouer(actions).occupe).toBe(occupe));

  // Reading a sequence is the one busy state here that does not hold an export back. The %j in the
  // title prints the empty marker as a quoted string, so the idle case stays readable.
  it.each([
    ["", true],
    ["sequence", true],
    ["chaine", false],
    ["tout", false],
    ["ouvrir:f1", false],
  ])("an export may start while busy with %j: %s", (occupe, libre) => expect(libreDExporter({ occupe })).toBe(libre));

  it("starts a newly read sequence on the whole-sequence moment, chosen, with its project and template", () => {
    const e = jouer([{ type: "sequence", sequence: sequence(), premier: tout }]);
    expect(e.moments).toEqual([tout]);
    expect(e.choisi).toBe("tout");
    expect(e.projet).toBe("/p/Teaser.prproj");
    // The format at the end of the sequence name is dropped before the template is built: "Teaser
    // · 9:16" gives "Teaser", then the two placeholders follow.
    expect(e.modele).toBe("Teaser · {moment} · {format}");
    // projetNom is empty in this sequence, so the name comes from the project path, without folder
    // or extension: "/p/Teaser.prproj" gives "Teaser". The next check also shows that the
    // extension goes whatever its case.
    expect(nomDuProjet(e)).toBe("Teaser");
    // The sequence's own project name, when it gives one, wins.
    expect(nomDuProjet({ ...e, sequence: sequence({ projetNom: "Clip.PRPROJ" }) })).toBe("Clip");
  });

  it("keeps the moments on a second read of the same sequence, and brings none back once they were all removed", () => {
    const lue = jouer([{ type: "sequence", sequence: sequence(), premier: tout }, { type: "geste", geste: { moments: [moment("a", 2, 5)], choisi: "a" } }]);
    // A first moment is offered on this second read as well, under another id, so the test fails
    // if the reducer takes it instead of keeping "a" and its choice.
    const relue = reduire(lue, { type: "sequence", sequence: sequence(), premier: moment("autre", 0, 30) });
    expect([relue.moments.map((m) => m.id), relue.choisi]).toEqual([["a"], "a"]);
    // An empty list alone must not be read as "never filled": the user removed the last moment,
    // and reading the same sequence again must respect that.
    const videe = jouer([{ type: "retirer", id: "a" }, { type: "sequence", sequence: sequence(), premier: moment("autre", 0, 30) }], lue);
    expect([videe.moments, videe.choisi]).toEqual([[], null]);
    // A new length is a new sequence for the first moment.
    expect(reduire(videe, { type: "sequence", sequence: sequence({ duree: 40 }), premier: moment("long", 0, 40) }).moments.map((m) => m.id)).toEqual(["long"]);
  });

  it("drops another sequence's moments, and makes none for a sequence of no length", () => {
    const lue = jouer([{ type: "sequence", sequence: sequence(), premier: tout }, { type: "geste", geste: { moments: [moment("a", 2, 5)], choisi: "a" } }]);
    // The guid alone differs here, with the same name and length, which is enough to make it
    // another sequence: "a" goes and the offered moment is taken and chosen.
    const autre = reduire(lue, { type: "sequence", sequence: sequence({ guid: "seq-2" }), premier: moment("t2", 0, 30) });
    expect([autre.moments.map((m) => m.id), autre.choisi]).toEqual([["t2"], "t2"]);
    // No first moment is offered for this sequence, and the old ones must still go, along with the
    // choice.
    const vide = reduire(lue, { type: "sequence", sequence: sequence({ guid: "seq-3", duree: 0 }) });
    expect([vide.moments, vide.choisi]).toEqual([[], null]);
  });

  it("has the template follow the sequence until the user types in it, and keeps the project when the sequence gives none", () => {
    // Typing sets modeleTouche, so the later read named "Autre" leaves "{moment}" in place. That
    // read carries no project either, and the path learned from the first one must survive it.
    const tapee = jouer([{ type: "sequence", sequence: sequence() }, { type: "modele", modele: "{moment}" }, { type: "sequence", sequence: sequence({ nom: "Autre", projet: undefined }) }]);
    expect([tapee.modele, tapee.modeleTouche, tapee.projet]).toEqual(["{moment}", true, "/p/Teaser.prproj"]);
    // Nobody typed here, so losing the sequence brings the template back to its starting value.
    const sans = jouer([{ type: "sequence", sequence: sequence() }, { type: "sequence", sequence: null }]);
    expect([sans.sequence, sans.modele]).toEqual([null, "Séquence · {moment} · {format}"]);
  });

  // The order of preference for the preset: the default when it is in the list, then the first of
  // the list, then none. An empty list always comes with a sentence, the one supplied if there is
  // one, PRESETS_VIDES otherwise.
  it.each<[string, ActionSarnet, Partial<EtatSarnet>]>([
    [
      "the engine's default when listed",
      { type: "presets", presets: [{ chemin: "/a.epr", nom: "A", groupe: "G", ext: "mp4", resume: "" }, { chemin: "/b.epr", nom: "B", groupe: "G", ext: "mp4", resume: "" }], defaut: "/b.epr" },
      { preset: "/b.epr", presetsMessage: "" },
    ],
    ["else the first one", { type: "presets", presets: [{ chemin: "/a.epr", nom: "A", groupe: "G", ext: "mp4", resume: "" }], defaut: "/x.epr" }, { preset: "/a.epr", presetsMessage: "" }],
    ["none, said, when none is read", { type: "presets", presets: [], defaut: null }, { presets: [], preset: "", presetsMessage: PRESETS_VIDES }],
    ["the engine's sentence when it could not read them", { type: "presets", presets: [], message: "Le moteur ne répond pas" }, { presets: [], preset: "", presetsMessage: "Le moteur ne répond pas" }],
  ])("chooses the preset: %s", (_, action, attendu) => expect(reduire(etatInitial(""), action)).toMatchObject(attendu));

  it("moves an edge within its free bounds on frames, renames, ticks formats and forgets a removed chosen moment", () => {
    // The order of the two adjustments matters. The start of "b" is asked to go to 3.013 while "a"
    // still ends at 5, so it stops at 5. Then the end of "a" is asked to go to 1, before its own
    // start at 2, and stops one frame after it: 2 + 1/25 = 2.04. Shortening "a" first would let
    // "b" start earlier and change the expected values.
    const e = jouer([
      { type: "sequence", sequence: sequence() },
      { type: "geste", geste: { moments: [moment("a", 2, 5), moment("b", 8, 12)], choisi: "b" } },
      { type: "ajuster", id: "b", bord: "debut", t: 3.013 },
      { type: "ajuster", id: "a", bord: "fin", t: 1 },
      { type: "modifier", id: "a", champs: { nom: "Accroche" } },
      { type: "basculer", id: "a", cle: "1:1" },
    ]);
    expect(e.moments.map((m) => [m.id, m.nom, m.debut, m.fin, m.formats])).toEqual([
      ["a", "Accroche", 2, 2.04, ["9:16", "1:1"]],
      ["b", "b", 5, 12, ["9:16"]],
    ]);
    // Both removals start from the same state, where "b" is chosen: removing it clears the choice,
    // with no neighbour picked in its place, while removing "a" leaves the choice alone.
    expect(reduire(e, { type: "retirer", id: "b" }).choisi).toBeNull();
    expect(reduire(e, { type: "retirer", id: "a" }).choisi).toBe("b");
  });

  it("runs the chain's lines: busy, no summary meanwhile, each line changed alone, then the summary", () => {
    const lignes = [
      { cle: "a:9:16", libelle: "a · 9:16", etape: "attente" as const, texte: "" },
      { cle: "a:1:1", libelle: "a · 1:1", etape: "attente" as const, texte: "" },
    ];
    const lancee = jouer([{ type: "fond", fond: { ton: "ok", texte: "avant" } }, { type: "chaine", lignes }, { type: "courant", courant: 1 }, { type: "ligne", i: 1, champs: { etape: "exportee", texte: "exportée", nonNotee: true } }]);
    expect([lancee.occupe, lancee.fond, lancee.courant]).toEqual(["chaine", null, 1]);
    expect(lancee.lignes).toEqual([lignes[0], { ...lignes[1], etape: "exportee", texte: "exportée", nonNotee: true }]);
    // The end of a chain takes three separate actions: the current line, the busy mark and the
    // summary are each reset by their own.
    const finie = jouer([{ type: "courant", courant: null }, { type: "liberer", marque: "chaine" }, { type: "fond", fond: { ton: "avert", texte: "2 versions" } }], lancee);
    expect([finie.occupe, finie.courant, finie.fond?.texte]).toEqual(["", null, "2 versions"]);
  });

  it("keeps each strip under its key and the reason the queue stopped; keeps the exports the engine did not note", () => {
    const sprite = { image: "data:,", n: 2, largeur: 60, hauteur: 34 };
    // A strip that failed is stored as null under its key, which is not the same as a key never
    // asked for. The reason for the stop is kept apart from the strips, and the first strip,
    // already received, stays.
    const e = jouer([
      { type: "frise", cle: "1|/a.mov|0.000|0.000", sprite },
      { type: "frise", cle: "2|/b.mov|10.000|0.000", sprite: null, arret: "Le moteur ne répond pas" },
      { type: "nonNote", id: "f1", export: { fichier: "/v/a.mp4", le: 5, mode: "direct" } },
    ]);
    expect(e.frises).toEqual({ "1|/a.mov|0.000|0.000": sprite, "2|/b.mov|10.000|0.000": null });
    expect(e.frisesMessage).toBe("Le moteur ne répond pas");
    expect(e.nonNotes).toEqual({ f1: { fichier: "/v/a.mp4", le: 5, mode: "direct" } });
  });

  it("never alters an earlier record, and gives the same record back for what changes nothing", () => {
    const avant = jouer([{ type: "sequence", sequence: sequence(), premier: tout }]);
    // A text copy of the state is taken before the actions run, so a change made in place, even
    // deep inside a moment, shows up as a difference.
    const gel = JSON.stringify(avant);
    jouer([{ type: "ajuster", id: "tout", bord: "fin", t: 10 }, { type: "onglet", onglet: "versions" }, { type: "chaine", lignes: [] }], avant);
    expect(JSON.stringify(avant)).toBe(gel);
    // toBe compares identity, not content: releasing a mark that is not held must return the very
    // same object, so code that compares references sees no change. The same goes for the zero
    // width on the next line.
    expect(reduire(avant, { type: "liberer", marque: "tout" })).toBe(avant);
    expect(reduire(avant, { type: "largeurBande", largeur: 0 })).toBe(avant);
  });
});

const presetA: Preset = { chemin: "/a.epr", nom: "A", groupe: "G", ext: "mp4", resume: "" };
/**
 * The shared state lists both presets without a default, so the first one is chosen there.
 * Selecting this second one in the table is therefore a real change.
 */
const presetB: Preset = { chemin: "/b.epr", nom: "B", groupe: "G", ext: "mp4", resume: "" };
/**
 * A line still waiting, used both as the chain's starting line and as the one that the "ligne"
 * action moves to exported.
 */
const ligneA = { cle: "a:9:16", libelle: "a · 9:16", etape: "attente" as const, texte: "" };
// A sequence read with two moments, the first chosen, its presets listed: where most actions start.
const lue = jouer([
  { type: "sequence", sequence: sequence() },
  { type: "geste", geste: { moments: [moment("a", 2, 5), moment("b", 8, 12)], choisi: "a" } },
  { type: "presets", presets: [presetA, presetB] },
]);

// Every action of the screen, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatSarnet, ActionSarnet> = {
  onglet: { action: { type: "onglet", onglet: "versions" }, attendu: { onglet: "versions" } },
  occuper: [
    { action: { type: "occuper", marque: "tout" }, attendu: { occupe: "tout" } },
    { depart: { ...lue, occupe: "chaine" }, action: { type: "occuper", marque: "exporter:f1" }, attendu: { occupe: "exporter:f1" } },
  ],
  liberer: { depart: { ...lue, occupe: "tout" }, action: { type: "liberer", marque: "tout" }, attendu: { occupe: "" } },
  sequence: {
    depart: etatInitial(""),
    action: { type: "sequence", sequence: sequence(), premier: tout },
    attendu: { sequence: sequence(), moments: [tout], choisi: "tout", projet: "/p/Teaser.prproj", modele: "Teaser · {moment} · {format}" },
  },
  versions: { action: { type: "versions", versions: [{ id: "f1", version: { nom: "Teaser · a · 9:16" } }] }, attendu: { versions: [{ id: "f1", version: { nom: "Teaser · a · 9:16" } }] } },
  presets: [
    { depart: etatInitial(""), action: { type: "presets", presets: [presetA, presetB], defaut: "/b.epr" }, attendu: { presets: [presetA, presetB], preset: "/b.epr" } },
    { depart: etatInitial(""), action: { type: "presets", presets: [] }, attendu: { presets: [], presetsMessage: PRESETS_VIDES } },
  ],
  geste: { action: { type: "geste", geste: { moments: [moment("c", 1, 3)], choisi: "c" } }, attendu: { moments: [moment("c", 1, 3)], choisi: "c" } },
  choisir: { action: { type: "choisir", id: "b" }, attendu: { choisi: "b" } },
  ajuster: { action: { type: "ajuster", id: "b", bord: "debut", t: 6 }, attendu: { moments: [moment("a", 2, 5), moment("b", 6, 12)] } },
  modifier: { action: { type: "modifier", id: "b", champs: { nom: "Chute" } }, attendu: { moments: [moment("a", 2, 5), moment("b", 8, 12, { nom: "Chute" })] } },
  retirer: { action: { type: "retirer", id: "a" }, attendu: { moments: [moment("b", 8, 12)], choisi: null } },
  basculer: { action: { type: "basculer", id: "a", cle: "1:1" }, attendu: { moments: [moment("a", 2, 5, { formats: ["9:16", "1:1"] }), moment("b", 8, 12)] } },
  contenu: { action: { type: "contenu", contenu: "montage" }, attendu: { contenu: "montage" } },
  remplir: { action: { type: "remplir", remplir: false }, attendu: { remplir: false } },
  replier: [
    { action: { type: "replier" }, attendu: { replie: false } },
    { depart: { ...lue, replie: false }, action: { type: "replier" }, attendu: { replie: true } },
  ],
  preset: { action: { type: "preset", preset: "/b.epr" }, attendu: { preset: "/b.epr" } },
  dossier: [
    { action: { type: "dossier", dossier: "/v/Sortie" }, attendu: { dossier: "/v/Sortie" } },
    { depart: { ...lue, dossier: "/v/Sortie" }, action: { type: "dossier", dossier: null }, attendu: { dossier: null } },
  ],
  modele: { action: { type: "modele", modele: "{moment}" }, attendu: { modele: "{moment}", modeleTouche: true } },
  mode: [
    { action: { type: "mode", mode: "maintenant" }, attendu: { mode: "maintenant" } },
    { depart: { ...lue, mode: "maintenant" }, action: { type: "mode", mode: "file" }, attendu: { mode: "file" } },
  ],
  exporterApres: { action: { type: "exporterApres", exporterApres: false }, attendu: { exporterApres: false } },
  largeurBande: { action: { type: "largeurBande", largeur: 800 }, attendu: { largeurBande: 800 } },
  frise: {
    action: { type: "frise", cle: "1|/a.mov|0.000|0.000", sprite: null, arret: "Le moteur ne répond pas" },
    attendu: { frises: { "1|/a.mov|0.000|0.000": null }, frisesMessage: "Le moteur ne répond pas" },
  },
  chaine: { depart: { ...lue, fond: { ton: "ok", texte: "avant" } }, action: { type: "chaine", lignes: [ligneA] }, attendu: { lignes: [ligneA], occupe: "chaine", fond: null } },
  courant: { action: { type: "courant", courant: 0 }, attendu: { courant: 0 } },
  ligne: { depart: { ...lue, lignes: [ligneA] }, action: { type: "ligne", i: 0, champs: { etape: "exportee", texte: "exportée" } }, attendu: { lignes: [{ ...ligneA, etape: "exportee", texte: "exportée" }] } },
  fond: { action: { type: "fond", fond: { ton: "avert", texte: "2 versions" } }, attendu: { fond: { ton: "avert", texte: "2 versions" } } },
  nonNote: { action: { type: "nonNote", id: "f1", export: { fichier: "/v/a.mp4", le: 5, mode: "direct" } }, attendu: { nonNotes: { f1: { fichier: "/v/a.mp4", le: 5, mode: "direct" } } } },
};

describe("Sarnet state, action by action", () => {
  // Entries without a depart of their own start from lue, so their expected values depend on it:
  // "b" can move its start from 8 to 6 because "a" ends at 5, and removing "a" clears the choice
  // because "a" is the chosen one. Changing the moments, the choice or the presets in lue means
  // going over those entries again.
  it.each(casDeTable(ACTIONS, lue))("%s", (_, avant, action, attendu) => verifierCas(reduire, avant, action, attendu));
});
