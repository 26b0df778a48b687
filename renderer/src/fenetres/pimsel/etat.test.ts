/*
 * Plays actions through `reduire` and compares the states that come out, with no screen, bridge or
 * engine involved. Starting analyses are raw panel answers passed through `lireAnalyse`, so the
 * reader's rules count in the results too. The first group chains actions with `jouer` to check
 * rules that span several of them: what survives a new analysis, which late answers are dropped,
 * how instants and ticks are bounded. The second takes a table with an entry for each action type
 * and checks one step at a time. Starting states are shared between cases, which holds only
 * because the reducer does not alter the record it is given.
 */
import { describe, expect, it } from "vitest";
import { ETAT_INITIAL, affichage, detailsManquants, etatFrise, reduire, type ActionPimsel, type EtatPimsel } from "./etat.js";
import { lireAnalyse, type Analyse } from "./regles.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

/**
 * Builds shots of 4 s laid end to end at 25 frames a second: shot 2 runs from 4 to 8, a middle is
 * at 2 s and a last frame at 3.96. `champs` is spread last, so it can replace a default, as `id:
 * undefined` does to start no job.
 */
const analyse = (guid: string | undefined, n: number, champs: Record<string, unknown> = {}): Analyse =>
  lireAnalyse({
    id: "job-1",
    sequence: { nom: "Teaser", guid, fps: 25, largeur: 1920, hauteur: 1080 },
    liste: Array.from({ length: n }, (_, i) => ({ n: i + 1, debut: i * 4, fin: i * 4 + 4, chemin: `/r/${i + 1}.mov` })),
    ...champs,
  });
const sprite = { image: "data:,", n: 4, largeur: 60, hauteur: 34 };
/**
 * `Array.reduce` also passes an index and the array, which `reduire` ignores, so it can be handed
 * over directly.
 */
const jouer = (actions: ActionPimsel[], depart: EtatPimsel = ETAT_INITIAL): EtatPimsel => actions.reduce(reduire, depart);

describe("Pimsel state", () => {
  it("shows the first shot of an analysis at its middle frame and follows the job it started", () => {
    const e = jouer([{ type: "analyse", analyse: analyse("g1", 3, { texte: " 3 plans lus " }) }]);
    // The spaces around the text are gone because `lireAnalyse` trims it, and the job starts at
    // progress 0 before any view has come.
    expect([e.cases.map((c) => c.n), e.affiche, e.analyseN, e.travail, e.fond]).toEqual([[1, 2, 3], 1, 1, { id: "job-1", etat: "en_cours", progres: 0 }, { ton: "ok", texte: "3 plans lus" }]);
    expect(affichage(e)).toMatchObject({ instant: 2, cle: "1@2.0000", ips: 25 });
    // An analysis without an id still lists its shots but leaves no job to follow.
    expect(jouer([{ type: "analyse", analyse: analyse("g1", 3, { id: undefined }) }]).travail).toBeNull();
  });

  it("keeps the choices of the same sequence (those still listed), and forgets everything of another", () => {
    // The instant and the preview belong to shot 1, which the analysis shows first: ticking shot 3
    // does not change the shown shot.
    const choisie = jouer([
      { type: "analyse", analyse: analyse("g1", 3) },
      { type: "cocher", n: 1, maj: false },
      { type: "cocher", n: 3, maj: false },
      { type: "instant", t: 1 },
      { type: "apercu", cle: "1@1.0000", image: "data:a" },
      { type: "frise", generation: 1, n: 1, sprite },
    ]);
    // The same guid with one shot fewer: the tick on 3 goes with its shot, while the tick, instant
    // and strip of shot 1 stay and the generation does not move.
    const meme = reduire(choisie, { type: "analyse", analyse: analyse("g1", 2) });
    expect([meme.choisis, meme.instants, meme.generation, meme.frises[1]]).toEqual([[1], { 1: 1 }, 1, sprite]);
    // Only a guid proves the same sequence.
    for (const guid of ["g2", undefined]) {
      // The name is "Teaser" in both turns, so the turn without a guid shows that an equal name is
      // not enough.
      const autre = reduire(choisie, { type: "analyse", analyse: analyse(guid, 3) });
      expect([autre.choisis, autre.instants, autre.apercus, autre.frises, autre.ancre, autre.generation]).toEqual([[], {}, {}, {}, null, 2]);
    }
  });

  it("drops a late strip of another sequence; a shot's own missing file refuses that shot only; a stop holds for the page", () => {
    const e = jouer([{ type: "analyse", analyse: analyse("g1", 3) }]);
    // The first analysis already moved the generation from 0 to 1, so 0 is out of date. `toBe`
    // asks for the very same record, not an equal copy.
    expect(reduire(e, { type: "frise", generation: 0, n: 1, sprite })).toBe(e);
    expect(etatFrise(e, affichage(e).plan)).toBe("frise…");
    // The null entry under `frises` says that the answer came and was a refusal; a shot with no
    // entry is still waiting and reads "frise…".
    const propre = reduire(e, { type: "friseRefusee", generation: 1, n: 1, raison: "Fichier source introuvable", arret: false });
    expect([propre.frises[1], propre.frisesRaisons[1], propre.frisesArretees, etatFrise(propre, affichage(propre).plan)]).toEqual([null, "Fichier source introuvable", false, "Fichier source introuvable"]);
    // Built on the state where shot 1 has its own reason: the next check shows that the general
    // stop is said before it.
    const arretee = reduire(propre, { type: "friseRefusee", generation: 1, n: 2, raison: "Le moteur ne répond pas", arret: true });
    expect([arretee.frisesArretees, etatFrise(arretee, affichage(arretee).plan)]).toEqual([true, "Le moteur ne répond pas"]);
    expect(etatFrise(arretee, null)).toBeNull();
  });

  it.each<[string, Extract<ActionPimsel, { generation: number }>]>([
    ["a strip", { type: "frise", generation: 1, n: 1, sprite }],
    ["a refusal that stops every strip", { type: "friseRefusee", generation: 1, n: 1, raison: "Le moteur ne répond pas", arret: true }],
    ["a refusal of one shot", { type: "friseRefusee", generation: 1, n: 1, raison: "Fichier source introuvable", arret: false }],
  ])("leaves the new sequence's strips alone when %s of the earlier analysis comes late", (_, tardive) => {
    // The second guid brings the generation to 2, while each late answer in the table carries 1.
    const nouvelle = jouer([
      { type: "analyse", analyse: analyse("g1", 3) },
      { type: "analyse", analyse: analyse("g2", 3) },
    ]);
    const apres = reduire(nouvelle, tardive);
    expect(apres).toBe(nouvelle);
    // Checked apart from the record's identity because this is what the user would see: a stop let
    // through would silence the strips of the new sequence for good.
    expect([apres.frisesArretees, etatFrise(apres, affichage(apres).plan)]).toEqual([false, "frise…"]);
    // The same answer for the sequence now shown does land.
    expect(reduire(nouvelle, { ...tardive, generation: 2 })).not.toBe(nouvelle);
  });

  it("lays the job's views on the tiles of its own job only, and marks that job lost", () => {
    const e = jouer([{ type: "analyse", analyse: analyse("g1", 2) }]);
    const vue = reduire(e, { type: "vue", id: "job-1", etat: "termine", progres: 1, plans: [{ n: 2, vignette: "data:v" }] });
    // Tiles are found by shot number: `cases[1]` is the second tile, the one with n 2.
    expect([vue.cases[1].vignette, vue.travail]).toEqual(["data:v", { id: "job-1", etat: "termine", progres: 1 }]);
    // Compared on the job alone and by value, since a view makes a new record even when its id is
    // not the followed one.
    expect(reduire(e, { type: "vue", id: "job-0", etat: "termine", progres: 1, plans: [] }).travail).toEqual(e.travail);
    expect(reduire(e, { type: "travailPerdu", id: "job-1" }).travail?.etat).toBe("perdu");
    expect(reduire(e, { type: "travailPerdu", id: "job-0" })).toBe(e);
  });

  // At 25 frames a second a frame lasts 0.04 s. 1.013 s is 25.3 frames and falls back to frame 25,
  // at 1 s; 99 is held at 3.96, one frame before the end; a step from 1 gives 1.04.
  it.each<[string, ActionPimsel[], number]>([
    ["a dragged instant lands on a frame", [{ type: "instant", t: 1.013 }], 1],
    ["and never past the shot's last frame", [{ type: "instant", t: 99 }], 3.96],
    ["a step is one frame", [{ type: "instant", t: 1 }, { type: "pas", k: 1 }], 1.04],
    ["a step back from the start stays at the start", [{ type: "instant", t: 0 }, { type: "pas", k: -1 }], 0],
  ])("the shown shot's instant: %s", (_, actions, t) => {
    const e = jouer([{ type: "analyse", analyse: analyse("g1", 2) }, ...actions]);
    // Frame times are decimal fractions without an exact binary form, so they are compared to six
    // places.
    expect(e.instants[1]).toBeCloseTo(t, 6);
  });

  // Each plain tick also moves the anchor. In the third case all four are ticked, the click on 2
  // unticks it and anchors there, then Shift on 4, which is still ticked, clears 2 to 4 and leaves
  // 1.
  it.each<[string, ActionPimsel[], number[]]>([
    ["ticks in the grid's order", [{ type: "cocher", n: 3, maj: false }, { type: "cocher", n: 1, maj: false }], [1, 3]],
    ["Shift ticks a range from the last tick", [{ type: "cocher", n: 2, maj: false }, { type: "cocher", n: 4, maj: true }], [2, 3, 4]],
    ["Shift on a ticked one unticks the range", [{ type: "tout" }, { type: "cocher", n: 2, maj: false }, { type: "cocher", n: 4, maj: true }], [1]],
    ["all, then none", [{ type: "tout" }, { type: "aucun" }], []],
  ])("the selection %s", (_, actions, choisis) => expect(jouer([{ type: "analyse", analyse: analyse("g1", 4) }, ...actions]).choisis).toEqual(choisis));

  it("renders by Premiere only with its panel present; toggles the format; holds one mark per operation", () => {
    expect(jouer([{ type: "rendre", rendre: true, present: true }]).rendre).toBe(true);
    // null is refused like an absent panel: only `true` lets the option on.
    expect(jouer([{ type: "rendre", rendre: true, present: null }]).rendre).toBe(false);
    expect(jouer([{ type: "format" }]).format).toBe("jpeg");
    expect(jouer([{ type: "format" }, { type: "format" }]).format).toBe("png");
    // Two operations overlap here; ending one must leave the other's mark, or its button would
    // look free while it still runs.
    const occupe = jouer([{ type: "marquer", marque: "png" }, { type: "marquer", marque: "selection" }, { type: "demarquer", marque: "png" }]).occupe;
    expect([...occupe]).toEqual(["selection"]);
  });

  it("says when the panel gave no shot times, and never alters an earlier record", () => {
    // A bare count without a list gives three tiles but no plan, so no shot can be shown with an
    // instant or exported.
    const sans = jouer([{ type: "analyse", analyse: lireAnalyse({ id: "j", plans: 3 }) }]);
    expect([sans.cases.length, detailsManquants(sans), affichage(sans).plan]).toEqual([3, true, null]);
    const avant = jouer([{ type: "analyse", analyse: analyse("g1", 3) }]);
    // A text copy taken before the actions reveals a change made deep inside the record, which
    // comparing references would miss.
    const gel = JSON.stringify(avant);
    jouer([{ type: "cocher", n: 1, maj: false }, { type: "instant", t: 2 }, { type: "analyse", analyse: analyse("g2", 1) }], avant);
    expect(JSON.stringify(avant)).toBe(gel);
    // A Set turns into "{}" in JSON, so the text comparison cannot see marks. `Object.freeze` does
    // not reach inside the Set either, hence this separate look at the shared initial state.
    expect(ETAT_INITIAL.occupe.size).toBe(0);
  });
});

// A sequence of four shots analysed, its job running, the first shot shown: where most actions start.
const lue = jouer([{ type: "analyse", analyse: analyse("g1", 4) }]);

// Every action of the screen, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatPimsel, ActionPimsel> = {
  analyse: [
    {
      depart: ETAT_INITIAL,
      action: { type: "analyse", analyse: analyse("g1", 2, { texte: "2 plans lus" }) },
      attendu: { sequence: { nom: "Teaser", guid: "g1", fps: 25, largeur: 1920, hauteur: 1080 }, affiche: 1, analyseN: 1, generation: 1, fond: { ton: "ok", texte: "2 plans lus" }, travail: { id: "job-1", etat: "en_cours", progres: 0 } },
    },
    { depart: { ...lue, choisis: [1, 4] }, action: { type: "analyse", analyse: analyse("g1", 3) }, attendu: { choisis: [1], analyseN: 2 } },
  ],
  vue: { action: { type: "vue", id: "job-1", etat: "termine", progres: 1, plans: [{ n: 2, vignette: "data:v" }] }, attendu: { travail: { id: "job-1", etat: "termine", progres: 1 } } },
  travailPerdu: { action: { type: "travailPerdu", id: "job-1" }, attendu: { travail: { id: "job-1", etat: "perdu", progres: 0 } } },
  apercu: { action: { type: "apercu", cle: "1@2.0000", image: "data:a" }, attendu: { apercus: { "1@2.0000": "data:a" } } },
  frise: { action: { type: "frise", generation: 1, n: 2, sprite }, attendu: { frises: { 2: sprite } } },
  friseRefusee: [
    { action: { type: "friseRefusee", generation: 1, n: 2, raison: "Fichier source introuvable", arret: false }, attendu: { frises: { 2: null }, frisesRaisons: { 2: "Fichier source introuvable" } } },
    { action: { type: "friseRefusee", generation: 1, n: 2, raison: "Le moteur ne répond pas", arret: true }, attendu: { frisesArretees: true, frisesMessage: "Le moteur ne répond pas" } },
  ],
  instant: { action: { type: "instant", t: 1 }, attendu: { instants: { 1: 1 } } },
  pas: { action: { type: "pas", k: 1 }, attendu: { instants: { 1: 2.04 } } },
  afficher: { action: { type: "afficher", n: 3 }, attendu: { affiche: 3 } },
  cocher: [
    { action: { type: "cocher", n: 2, maj: false }, attendu: { choisis: [2], ancre: 2 } },
    { depart: { ...lue, choisis: [1], ancre: 1 }, action: { type: "cocher", n: 3, maj: true }, attendu: { choisis: [1, 2, 3], ancre: 3 } },
  ],
  tout: { action: { type: "tout" }, attendu: { choisis: [1, 2, 3, 4] } },
  aucun: { depart: { ...lue, choisis: [2, 3] }, action: { type: "aucun" }, attendu: { choisis: [] } },
  format: [
    { action: { type: "format" }, attendu: { format: "jpeg" } },
    { depart: { ...lue, format: "jpeg" }, action: { type: "format" }, attendu: { format: "png" } },
  ],
  rendre: [
    { action: { type: "rendre", rendre: true, present: true }, attendu: { rendre: true } },
    { depart: { ...lue, rendre: true }, action: { type: "rendre", rendre: false, present: true }, attendu: { rendre: false } },
  ],
  marquer: { action: { type: "marquer", marque: "png" }, attendu: { occupe: new Set(["png"]) } },
  demarquer: { depart: { ...lue, occupe: new Set(["png", "selection"]) }, action: { type: "demarquer", marque: "png" }, attendu: { occupe: new Set(["selection"]) } },
  fond: [
    { action: { type: "fond", fond: { ton: "avert", texte: "1 manquée" } }, attendu: { fond: { ton: "avert", texte: "1 manquée" } } },
    { depart: { ...lue, fond: { ton: "ok", texte: "avant" } }, action: { type: "fond", fond: null }, attendu: { fond: null } },
  ],
};

describe("Pimsel state, action by action", () => {
  // `lue` is the start for entries that name no `depart`. `attendu` lists only the fields at
  // stake, so a new field in the state does not call for changes throughout the table.
  it.each(casDeTable(ACTIONS, lue))("%s", (_, avant, action, attendu) => verifierCas(reduire, avant, action, attendu));
});
