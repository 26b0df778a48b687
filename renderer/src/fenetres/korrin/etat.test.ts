/*
 * Plays lists of actions through `reduire` and checks the state they end in. The scenarios come
 * first and cover what depends on order or on the earlier state: which identity stays chosen,
 * which form is open, which operations may run together. A table keyed by action type then checks
 * single steps. Both halves share `lues`, a state built once by the reducer itself, so they rely
 * on `reduire` returning new records: a reducer that wrote into its input would make one test
 * change the start of the next.
 */
import { describe, expect, it } from "vitest";
import { ETAT_INITIAL, identiteChoisie, reduire, type ActionKorrin, type EtatKorrin } from "./etat.js";
import type { Identite } from "./regles.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

/**
 * `champs` is spread last, so it overrides the defaults. `identite("b", { nom: "Studio" })` keeps
 * the id b, by which the reducer finds the record to replace, while its name no longer equals its
 * id.
 */
const identite = (id: string, champs: Partial<Identite> = {}): Identite => ({ id, nom: id, type: "marque", couleurs: [], polices: [], textes: [], actifs: [], titres: [], ...champs });
/**
 * The name is the last segment of the path: "/p/a.prproj" gives "a.prproj". An empty path gives an
 * empty name and `enregistre` false.
 */
const projet = (chemin: string) => ({ nom: chemin.split("/").pop() ?? "", chemin, enregistre: chemin !== "" });
/**
 * An empty list returns `depart` itself, not a copy, so the idle-screen case below runs directly
 * on `ETAT_INITIAL`.
 */
const jouer = (actions: ActionKorrin[], depart: EtatKorrin = ETAT_INITIAL): EtatKorrin => actions.reduce(reduire, depart);
/**
 * Nothing was chosen before this read, so the first identity, a, is taken. Cases that start here
 * and expect b or c therefore prove that the selection moved.
 */
const lues = jouer([{ type: "identites", identites: [identite("a"), identite("b"), identite("c")] }]);

describe("Korrin state", () => {
  it("chooses the first identity read, keeps the chosen one while it is listed, and falls back when it goes", () => {
    expect(lues.choisie).toBe("a");
    const b = reduire(lues, { type: "choisir", id: "b" });
    // b is listed second here, so getting "b" shows the choice is kept by id; taking the first
    // entry again would give "c".
    expect(reduire(b, { type: "identites", identites: [identite("c"), identite("b")] }).choisie).toBe("b");
    expect(reduire(b, { type: "identites", identites: [identite("c")] }).choisie).toBe("c");
    // An empty list has no first entry to fall back on, so the choice becomes null and no id of a
    // vanished identity remains.
    expect(reduire(b, { type: "identites", identites: [] }).choisie).toBeNull();
    // The choice is stored as an id, not as a record, so replacing b's record is enough for
    // `identiteChoisie` to return the new name.
    const changee = reduire(b, { type: "identite", identite: identite("b", { nom: "Studio" }) });
    expect(identiteChoisie(changee)?.nom).toBe("Studio");
    // Before any list is read there is nothing to replace, and the reducer returns the same
    // object. `toBe` checks that identity, where `toEqual` would also accept a needless copy.
    expect(reduire(ETAT_INITIAL, { type: "identite", identite: identite("b") })).toBe(ETAT_INITIAL);
  });

  // `avant` holds what was known before the read began, and the selection moves when the path or
  // the attachment differs from it and the attachment read is not null. In the periodic case both
  // are equal (a.prproj, c), so the user's b stays. In the next, c is unchanged but the path goes
  // from a.prproj to z.prproj, so b gives way to c. `rattache` carries no `avant`: it moves the
  // choice whenever its identity is not null.
  it.each<[string, ActionKorrin[], string]>([
    ["a newly read project's identity takes the selection", [{ type: "projet", projet: projet("/p/a.prproj") }, { type: "rattachee", chemin: "/p/a.prproj", rattachee: "c", avant: { chemin: undefined, rattachee: null } }], "c"],
    [
      "the periodic read of the same project leaves the user's choice",
      [
        { type: "rattachee", chemin: "/p/a.prproj", rattachee: "c", avant: { chemin: undefined, rattachee: null } },
        { type: "choisir", id: "b" },
        { type: "rattachee", chemin: "/p/a.prproj", rattachee: "c", avant: { chemin: "/p/a.prproj", rattachee: "c" } },
      ],
      "b",
    ],
    [
      "another project moves it again",
      [{ type: "choisir", id: "b" }, { type: "rattachee", chemin: "/p/z.prproj", rattachee: "c", avant: { chemin: "/p/a.prproj", rattachee: "c" } }],
      "c",
    ],
    ["a project of no identity leaves it", [{ type: "choisir", id: "b" }, { type: "rattachee", chemin: "/p/z.prproj", rattachee: null, avant: { chemin: "/p/a.prproj", rattachee: "c" } }], "b"],
    ["attaching the project chooses that identity", [{ type: "rattache", rattachee: "c" }], "c"],
    ["detaching it leaves the choice", [{ type: "choisir", id: "b" }, { type: "rattache", rattachee: null }], "b"],
  ])("%s", (_, actions, choisie) => expect(jouer(actions, lues).choisie).toBe(choisie));

  it("opens one form at a time, the same one again closing it; switches the view", () => {
    // One field holds the open form, so opening "police" replaces "fichier" without a separate
    // closing action.
    const e = jouer([{ type: "basculerFormulaire", formulaire: "fichier" }, { type: "basculerFormulaire", formulaire: "police" }]);
    expect(e.formulaire).toBe("police");
    expect(reduire(e, { type: "basculerFormulaire", formulaire: "police" }).formulaire).toBeNull();
    // Unlike `basculerFormulaire`, `formulaire` stores the value given without comparing it to the
    // open form; null is how it closes one.
    expect(reduire(e, { type: "formulaire", formulaire: null }).formulaire).toBeNull();
    expect(reduire(e, { type: "vue", vue: "dossier" }).vue).toBe("dossier");
  });

  // The columns are the marks already held, the mark asked for, and whether it is granted. The
  // comparison is by kind, not by whole mark: "importer:a1" blocks "inserer:a2" although both the
  // verb and the id differ, while "titre:t1" is of another kind and passes.
  it.each<[string, string[], string, boolean]>([
    ["an idle screen", [], "analyser", true],
    ["the same operation running", ["analyser"], "analyser", false],
    ["an insertion while an import runs: both are gestures on a file", ["importer:a1"], "inserer:a2", false],
    ["a title gesture while a file gesture runs", ["importer:a1"], "titre:t1", true],
    ["the filing while the analysis runs", ["analyser"], "ranger", true],
  ])("takes a busy mark on %s: %s", (_, tenues, marque, pris) => {
    // The held marks go through `prendre` too, so a row listing two marks of one kind would really
    // hold just the first.
    const e = jouer(tenues.map((m) => ({ type: "prendre", marque: m })));
    // A refusal shows as the very same record returned, a grant as a new one; comparing references
    // tells them apart without looking into `occupe`.
    expect(reduire(e, { type: "prendre", marque }) !== e).toBe(pris);
  });

  it("gives back only the mark it took, keeps the fonts and the bins, and never alters an earlier record", () => {
    // Both marks can be held at once because their kinds differ, which leaves "ranger" to survive
    // when "analyser" is given back.
    const e = jouer([{ type: "prendre", marque: "analyser" }, { type: "prendre", marque: "ranger" }, { type: "rendre", marque: "analyser" }]);
    expect([...e.occupe]).toEqual(["ranger"]);
    // JSON writes a Set as {}, so `occupe` is spread into an array first; otherwise a mark added
    // to or removed from `lues` would go unnoticed.
    const gel = JSON.stringify({ ...lues, occupe: [...lues.occupe] });
    const suite = jouer([{ type: "familles", familles: ["Inter"] }, { type: "chutier", chutier: { inconnu: "ancien" } }, { type: "choisir", id: "c" }], lues);
    expect([suite.familles, suite.chutier]).toEqual([["Inter"], { inconnu: "ancien" }]);
    expect(JSON.stringify({ ...lues, occupe: [...lues.occupe] })).toBe(gel);
  });
});

// Every action of the screen, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatKorrin, ActionKorrin> = {
  identites: [
    { depart: ETAT_INITIAL, action: { type: "identites", identites: [identite("a"), identite("b")] }, attendu: { identites: [identite("a"), identite("b")], choisie: "a" } },
    { depart: { ...lues, choisie: "b" }, action: { type: "identites", identites: [identite("c")] }, attendu: { identites: [identite("c")], choisie: "c" } },
  ],
  identite: { action: { type: "identite", identite: identite("b", { nom: "Studio" }) }, attendu: { identites: [identite("a"), identite("b", { nom: "Studio" }), identite("c")] } },
  choisir: { action: { type: "choisir", id: "c" }, attendu: { choisie: "c" } },
  projet: { action: { type: "projet", projet: projet("/p/a.prproj") }, attendu: { projet: projet("/p/a.prproj") } },
  rattachee: [
    { action: { type: "rattachee", chemin: "/p/a.prproj", rattachee: "c", avant: { chemin: undefined, rattachee: null } }, attendu: { rattachee: "c", choisie: "c" } },
    { depart: { ...lues, rattachee: "c" }, action: { type: "rattachee", chemin: "/p/a.prproj", rattachee: null, avant: { chemin: "/p/a.prproj", rattachee: "c" } }, attendu: { rattachee: null, choisie: "a" } },
  ],
  rattache: { action: { type: "rattache", rattachee: "b" }, attendu: { rattachee: "b", choisie: "b" } },
  vue: { action: { type: "vue", vue: "dossier" }, attendu: { vue: "dossier" } },
  formulaire: { action: { type: "formulaire", formulaire: "fichier" }, attendu: { formulaire: "fichier" } },
  basculerFormulaire: [
    { action: { type: "basculerFormulaire", formulaire: "palette" }, attendu: { formulaire: "palette" } },
    { depart: { ...lues, formulaire: "palette" }, action: { type: "basculerFormulaire", formulaire: "palette" }, attendu: { formulaire: null } },
  ],
  prendre: { action: { type: "prendre", marque: "importer:logo" }, attendu: { occupe: new Set(["importer:logo"]) } },
  rendre: { depart: { ...lues, occupe: new Set(["analyser", "ranger"]) }, action: { type: "rendre", marque: "analyser" }, attendu: { occupe: new Set(["ranger"]) } },
  familles: { action: { type: "familles", familles: ["Inter", "Lora"] }, attendu: { familles: ["Inter", "Lora"] } },
  chutier: { action: { type: "chutier", chutier: { chemins: new Map([["Logos", new Set(["/a.png"])]]) } }, attendu: { chutier: { chemins: new Map([["Logos", new Set(["/a.png"])]]) } } },
};

describe("Korrin state, action by action", () => {
  // Cases without a `depart` are written for `lues`: the `identite` case, for one, expects a and c
  // to stand around the renamed b.
  it.each(casDeTable(ACTIONS, lues))("%s", (_, avant, action, attendu) => verifierCas(reduire, avant, action, attendu));
});
