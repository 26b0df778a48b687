/*
 * Exercises the rules the Pimsel window applies to plain values, with no browser, engine or panel
 * running. The cases follow the data's own path: a raw analysis is read into a count and shot
 * records, these become numbered tiles, the job's entries are laid over the tiles, ticks build a
 * selection, and instants, strip requests, file names and status lines are derived from what was
 * chosen. Times are seconds, and a stored instant counts from the start of its shot. The tests
 * share only constants and small builders, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  APERCUS_MAX,
  ajouterApercu,
  appliquerVue,
  basculer,
  bilanSelection,
  casesDe,
  cleApercu,
  corpsFrisePimsel,
  infoSequence,
  instantDe,
  libelleExportSelection,
  ligneFond,
  ligneGrille,
  lireAnalyse,
  lireSequence,
  memeSequence,
  nomImage,
  noteDossier,
  numeroChoisi,
  plage,
  plansChoisis,
  raisonImage,
  raisonSelection,
  timecodeCourt,
  tout,
  type Case,
  type Plan,
} from "./regles.js";

/**
 * Offset 0 and speed 1 make time in the shot equal to time in its source, so a test overrides only
 * the field it is about.
 */
const plan = (n: number, debut: number, fin: number, o: Partial<Plan> = {}): Plan => ({ n, debut, fin, chemin: `/m/${n}.mov`, decalage: 0, vitesse: 1, ...o });

describe("reading the panel's analysis", () => {
  it("reads a count without details as numbered tiles without shots", () => {
    // Here `plans` is a number, `sequence` a bare name and `ignores` an object: each field has
    // more than one accepted form, and sizes and rate not given become 0.
    const a = lireAnalyse({ id: "0123456789abcdef", plans: 12, sequence: "Film", ignores: { total: 3 } });
    expect([a.id, a.compte, a.plans.length, a.sequence, a.ignores, a.tronque]).toEqual(["0123456789abcdef", 12, 0, { nom: "Film", fps: 0, largeur: 0, hauteur: 0 }, 3, false]);
    const cases = casesDe(a);
    expect(cases.map((c) => c.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(cases.every((c) => c.plan === null)).toBe(true);
  });

  it("reads a list of shots as both the count and the shots, sorted, and the other fields strictly", () => {
    // `{ n: 9 }` has no times, so it is dropped from the shots yet still counted: compte is 3
    // while two shots remain. The string "oui" does not count as true, and `ips` is read as the
    // frame rate.
    const a = lireAnalyse({ plans: [plan(2, 4, 6), { n: 9 }, plan(1, 0, 4)], tronque: "oui", ignores: 2, texte: " Prêt ", sequence: { nom: "S", guid: "g", ips: 24, largeur: 1920 } });
    expect(a.compte).toBe(3);
    expect(a.plans.map((p) => p.n)).toEqual([1, 2]);
    expect([a.id, a.tronque, a.ignores, a.texte]).toEqual([null, false, 2, "Prêt"]);
    expect(a.sequence).toEqual({ nom: "S", guid: "g", fps: 24, largeur: 1920, hauteur: 0 });
    // When several fields could hold the shots, `liste` wins over `details` and over a numeric
    // `plans`.
    expect(lireAnalyse({ liste: [plan(5, 0, 1)], details: [plan(6, 0, 1)], plans: 40 }).plans.map((p) => p.n)).toEqual([5]);
    expect(lireAnalyse(null)).toMatchObject({ id: null, compte: 0, plans: [], sequence: null, ignores: null });
    expect(lireSequence(42)).toBeNull();
    // With both rate fields present, `fps` is taken before `ips`.
    expect(lireSequence({ nom: "x", fps: 30, ips: 24 })?.fps).toBe(30);
  });

  it("counts as the same sequence only on equal guids", () => {
    expect(memeSequence({ nom: "A", guid: "g", fps: 25, largeur: 0, hauteur: 0 }, { nom: "B", guid: "g", fps: 25, largeur: 0, hauteur: 0 })).toBe(true);
    // Two missing guids are not a match, even under the same name; otherwise two unrelated
    // sequences sharing a name would be taken for one.
    expect(memeSequence({ nom: "A", fps: 25, largeur: 0, hauteur: 0 }, { nom: "A", fps: 25, largeur: 0, hauteur: 0 })).toBe(false);
    expect(memeSequence(null, { nom: "A", guid: "g", fps: 25, largeur: 0, hauteur: 0 })).toBe(false);
  });

  it("lays the job's entries on the tiles by number, keeping an image the entry lacks", () => {
    const cases: Case[] = [1, 2, 3].map((n) => ({ n, plan: null, vignette: n === 2 ? "data:image/jpeg;base64,AVANT" : null, erreur: null }));
    // Entry 2 brings an error without an image: the error is recorded and the earlier image stays.
    // Entry 7 matches no tile and adds none.
    const suite = appliquerVue(cases, [
      { n: 1, vignette: "data:image/jpeg;base64,UN", erreur: null },
      { n: 2, vignette: null, erreur: "fichier introuvable" },
      { n: 3, vignette: null, erreur: null },
      { n: 7, vignette: "data:image/jpeg;base64,SEPT", erreur: null },
    ]);
    expect(suite.map((c) => [c.n, c.vignette, c.erreur])).toEqual([
      [1, "data:image/jpeg;base64,UN", null],
      [2, "data:image/jpeg;base64,AVANT", "fichier introuvable"],
      [3, null, null],
    ]);
  });
});

describe("selection", () => {
  const ordre = [1, 2, 3, 4, 5, 6];
  // The range's direction depends on the shot clicked: 5 is not yet chosen in [2], so 2 to 5 are
  // added; 4 is already chosen in [1, 2, 3, 4, 5], so 2 to 4 are removed. `tout` keeps the order
  // it is given, since grid order need not be numeric.
  it.each([
    ["a plain tick toggles", () => basculer([3], 5, ordre), [3, 5]],
    ["a plain tick removes", () => basculer([3, 5], 3, ordre), [5]],
    ["the selection reads in grid order whatever the ticking order", () => basculer(basculer([5], 2, ordre), 4, ordre), [2, 4, 5]],
    ["shift without an anchor toggles one", () => plage([], null, 4, ordre), [4]],
    ["shift adds the range up to the anchor", () => plage([2], 2, 5, ordre), [2, 3, 4, 5]],
    ["shift backwards too", () => plage([5], 5, 2, ordre), [2, 3, 4, 5]],
    ["shift on a chosen shot removes the whole range", () => plage([1, 2, 3, 4, 5], 2, 4, ordre), [1, 5]],
    ["an anchor no longer in the grid is a plain toggle", () => plage([1], 9, 3, ordre), [1, 3]],
    ["everything, in grid order", () => tout([3, 1, 2]), [3, 1, 2]],
  ])("%s", (_, f, attendu) => expect(f()).toEqual(attendu));

  it("numbers a chosen shot by its place in the selection", () => {
    // Places count from 1, which leaves 0 free to mean "not chosen".
    expect(numeroChoisi([2, 4, 5], 4)).toBe(2);
    expect(numeroChoisi([2, 4, 5], 3)).toBe(0);
  });

  it("exports the chosen shots that have a record, each at its own instant or its middle frame", () => {
    const cases: Case[] = [
      { n: 1, plan: plan(1, 0, 2), vignette: null, erreur: null },
      { n: 2, plan: null, vignette: null, erreur: null },
      { n: 3, plan: plan(3, 2, 3), vignette: null, erreur: null },
    ];
    // Shot 2 is chosen but has no record, so it is left out. For shot 3, 0.333 s × 25 = 8.325,
    // which snaps to frame 8, or 0.32 s; shot 1 has no stored instant and takes its middle, 1 s.
    expect(plansChoisis(cases, [1, 2, 3], { 3: 0.333 }, 25).map((c) => [c.plan.n, c.instant])).toEqual([
      [1, 1],
      [3, 0.32],
    ]);
  });
});

describe("instants and previews", () => {
  it("snaps a stored instant to a frame of the shot, else takes the middle frame", () => {
    // A 2 s shot at 25 fps has frames 0 to 49, so an instant of 5 s is held to the last one: 49 /
    // 25 = 1.96.
    expect(instantDe(plan(1, 0, 2), { 1: 5 }, 25)).toBe(1.96);
    // The middle is snapped as well: 0.505 s × 25 = 12.625, giving frame 13 and 0.52 s.
    expect(instantDe(plan(1, 0, 1.01), {}, 25)).toBe(0.52);
    // An instant that is not a number falls back to the middle, and a rate of 0 gives the same
    // result as 25 fps: 12.5 rounds up to frame 13.
    expect(instantDe(plan(1, 0, 1), { 1: Number.NaN }, 0)).toBe(0.52);
    // Four fixed decimals give one key per shot and frame, whatever the floating-point tail.
    expect(cleApercu(4, 1 / 3)).toBe("4@0.3333");
  });

  it("keeps at most 60 previews, the earliest stored going first, a failure included", () => {
    let a: Record<string, string | null> = {};
    // The first entry is a null, a failed preview, to show that failures take up a place and are
    // dropped like images.
    for (let i = 0; i < APERCUS_MAX; i++) a = ajouterApercu(a, cleApercu(i, 0), i === 0 ? null : `img${i}`);
    expect(Object.keys(a)).toHaveLength(60);
    expect(a["0@0.0000"]).toBeNull();
    a = ajouterApercu(a, "neuf", "x");
    expect(Object.keys(a)).toHaveLength(60);
    expect("0@0.0000" in a).toBe(false);
    // Age is read here from the object's key order. That works because these keys are not
    // integer-like; JavaScript would list integer-like keys first, whatever their insertion order.
    expect(Object.keys(a).at(-1)).toBe("neuf");
  });

  it("asks the strip of a shot in source time, with the sequence size only when both are known", () => {
    // The shot lasts 2 s in the sequence at speed 2, so it covers 4 s of source from offset 3: 3
    // to 7. The width 1919.6 is rounded to 1920.
    expect(corpsFrisePimsel(plan(1, 10, 12, { decalage: 3, vitesse: 2 }), { nom: "S", fps: 25, largeur: 1919.6, hauteur: 1080 })).toEqual({
      chemin: "/m/1.mov",
      debut: 3,
      fin: 7,
      n: 40,
      largeur: 72,
      sequence: { largeur: 1920, hauteur: 1080 },
    });
    // A speed of 0 is treated as 1, so the strip still spans 1 s, and a height of 0 leaves out the
    // whole `sequence` field.
    expect(corpsFrisePimsel(plan(1, 0, 1, { vitesse: 0 }), { nom: "S", fps: 25, largeur: 1920, hauteur: 0 })).toEqual({ chemin: "/m/1.mov", debut: 0, fin: 1, n: 40, largeur: 72 });
  });
});

describe("texts", () => {
  const cases = (n: number): Case[] => Array.from({ length: n }, (_, i) => ({ n: i + 1, plan: null, vignette: null, erreur: null }));

  // Progress is shown only while the job is "en_cours", 0.416 rounding to 42 %. With no job, or a
  // lost one, the line falls back to the count of shots read.
  it.each([
    [0, null, 0, false, { ton: "info", texte: "Ouvrez une séquence dans Premiere, puis « Analyser le montage »" }],
    [12, { id: "x", etat: "en_cours", progres: 0.416 }, 0, false, { ton: "accent", texte: "Vignettes : 42 % · 12 plans" }],
    [12, { id: "x", etat: "termine", progres: 1 }, 0, false, { ton: "ok", texte: "12 plans lus · aucune image choisie" }],
    [1, null, 1, true, { ton: "ok", texte: "1 plan lu · 1 image choisie, chacune à son instant · 400 premiers plans seulement" }],
    [3, { id: "x", etat: "perdu", progres: 0.3 }, 2, false, { ton: "ok", texte: "3 plans lus · 2 images choisies, chacune à son instant" }],
  ] as const)("the default line with %i tiles", (n, travail, choisis, tronque, attendu) => {
    expect(ligneFond(cases(n), travail, choisis, tronque)).toEqual(attendu);
  });

  it("writes the grid note, the sequence info, the selection label and the folder note", () => {
    expect(ligneGrille(12, 2)).toBe("12 plans, 2 ignorés (textes, imbriqués, désactivés). Clic : afficher à droite (entouré de blanc) ; la coche : choisir ; ⇧ sur la coche : une plage.");
    expect(ligneGrille(1, null)).toBe("1 plan. Clic : afficher à droite (entouré de blanc) ; la coche : choisir ; ⇧ sur la coche : une plage.");
    // The rate is written with two decimals and a decimal comma.
    expect(infoSequence({ nom: "S", fps: 23.976, largeur: 1920, hauteur: 1080 })).toBe("23,98 i/s · 1920×1080");
    expect(infoSequence({ nom: "S", fps: 0, largeur: 0, hauteur: 0 })).toBe("");
    expect([0, 1, 3].map((n) => libelleExportSelection(n, n === 3 ? "jpeg" : "png"))).toEqual(["Exporter · PNG", "Exporter 1 image · PNG", "Exporter 3 images · JPEG"]);
    expect(noteDossier({ nom: "Film", fps: 25, largeur: 0, hauteur: 0 })).toBe("Exports dans Vidéos › Orvane › Pimsel › Film, jamais écrasés.");
    expect(noteDossier(null)).toBe("Exports dans Vidéos › Orvane › Pimsel, jamais écrasés.");
    // The hours are dropped only when they are 00, so the longer form remains for later instants.
    expect(timecodeCourt("00:01:02:03")).toBe("01:02:03");
    expect(timecodeCourt("01:01:02:03")).toBe("01:01:02:03");
  });

  it("names an export after the sequence and the frame's sequence timecode", () => {
    const s = { nom: "Film d’été: v2", fps: 25, largeur: 1920, hauteur: 1080 };
    // The shot's start and the instant add up to 63.52 s: 1 min 3 s, then 0.52 × 25 = 13 frames.
    // The colon is removed from the sequence name.
    expect(nomImage(s, plan(3, 62, 64), 1.52)).toBe("Film d’été v2 00-01-03-13");
    expect(nomImage({ ...s, nom: "" }, plan(3, 0, 1), 0)).toBe("Séquence 00-00-00-00");
    // The limit of 120 characters applies to the whole name, and a rate of 0 does not prevent one
    // from being made.
    expect(nomImage({ ...s, nom: "x".repeat(200), fps: 0 }, plan(1, 0, 1), 0.04)).toHaveLength(120);
  });

  it("blocks single frames and the selection with the right sentence", () => {
    expect(raisonImage(plan(1, 0, 1), true)).toBeNull();
    expect(raisonImage(null, true)).toBe("Le panneau Pimsel n’a pas donné les instants des plans : mettez-le à jour");
    expect(raisonImage(null, false)).toBe("Choisissez un plan");
    // An empty selection is reported before missing shot records, so the user is first told what
    // they can do in the grid.
    expect(raisonSelection(0, true)).toBe("Cochez des plans dans la grille");
    expect(raisonSelection(2, true)).toBe("Le panneau Pimsel n’a pas donné les instants des plans : mettez-le à jour");
    expect(raisonSelection(2, false)).toBeNull();
  });

  it.each([
    [3, 0, "", { ton: "ok", texte: "3 images écrites · Vidéos › Orvane › Pimsel › Film" }],
    [2, 1, "plan 5", { ton: "avert", texte: "2 images écrites · Vidéos › Orvane › Pimsel › Film · 1 manquée (plan 5)" }],
    [0, 3, "plan 1", { ton: "arret", texte: "Aucune image écrite · 3 manquées (plan 1)" }],
  ] as const)("sums up a batch of %i written and %i missing", (ecrits, manques, premier, attendu) => {
    // The folder in the sentence comes from the path of a written image, so a path is passed only
    // when at least one was written. The tone goes from ok to avert when some are missing, and to
    // arret when none was written.
    expect(bilanSelection(ecrits, ecrits ? "/Users/a/Movies/Orvane/Pimsel/Film/x.png" : "", manques, premier)).toEqual(attendu);
  });
});
