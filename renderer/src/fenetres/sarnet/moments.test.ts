/*
 * Pins the rules of the moments helpers with small worked cases, mostly tables where a row holds
 * the inputs and the expected result. Many cases run at 25 frames per second on a 60 s sequence,
 * so a frame lasts 0.04 s and expected edges are multiples of it. New moments get fresh ids, so
 * the checks compare edges, names and origins and look at the ids just for being distinct. Nothing
 * is shared between cases except constant fixtures, which the helpers must leave unaltered.
 */
import { describe, expect, it } from "vitest";
import {
  aimanter,
  ajusterMoment,
  dureeMoment,
  intervalleLibre,
  libelleEtape,
  libelleExport,
  lireTimecode,
  momentEntreeSortie,
  momentsDepuisMarqueurs,
  nomDepuisModele,
  planA,
  presetsLisibles,
  reperes,
  resumeCompte,
  versionsAFaire,
  type Marqueur,
} from "./moments.js";
import type { Moment } from "./regles.js";

const mk = (m: Marqueur[]) => m;
/**
 * `champs` is spread last, so a case can override any default, such as the origin. The edges are
 * taken as given, with no snapping.
 */
const moment = (id: string, debut: number, fin: number, champs: Partial<Moment> = {}): Moment => ({ id, nom: id, debut, fin, origine: "main", formats: ["9:16"], ...champs });
/**
 * Reduces moments to their edge pairs, so that generated ids and names stay out of the comparison.
 */
const bornes = (ms: Moment[]) => ms.map((m) => [m.debut, m.fin]);

describe("snapping", () => {
  it("gathers distinct finite landmarks in order", () => {
    // The 4 shared by two shots appears once, the point marker at 2 adds a single value, and the
    // NaN marker is dropped.
    expect(reperes([{ debut: 0, fin: 4 }, { debut: 4, fin: 9 }], mk([{ nom: "", debut: 2, fin: 2 }, { nom: "", debut: 5, fin: 7 }, { nom: "", debut: NaN, fin: NaN }]), { debut: 1, fin: 8 }, 10)).toEqual([
      0, 1, 2, 4, 5, 7, 8, 9, 10,
    ]);
    // A negative length counts as 0 and merges with the 0 that starts the list.
    expect(reperes([], [], null, -3)).toEqual([0]);
  });
  // 10.5 lies 0.5 s from 10 and snaps to it; 10.61 is 0.61 s away, just out of reach, and goes to
  // frame 265, or 10.6. At 10.25 both landmarks are equally near and the first listed wins: 10.5
  // is frame 262.5, which rounds to 263, hence 10.52. 70 is far from 60 but is held to the length.
  it.each([
    // 600 px for 60 s: 6 px is 0.6 s.
    [10.5, [0, 10, 60], 10],
    [10.61, [0, 10, 60], 10.6],
    [10.25, [10, 10.5], 10],
    [10.25, [10.5, 10], 10.52],
    [70, [0, 60], 60],
  ])("aimanter(%s, %j) = %s", (t, r, attendu) => expect(aimanter(t, { ips: 25, duree: 60, largeur: 600, reperes: r })).toBeCloseTo(attendu, 9));
});

describe("typed timecodes", () => {
  // Two parts read as minutes and seconds, three as minutes, seconds and frames. So "00:00:25"
  // asks for frame 25, which does not exist at 25 per second, where frames run from 0 to 24.
  // "1;02" has no frame part, so a rate of 0 does not matter.
  it.each([
    ["01:00:00:00", 25, 3600],
    ["10:05:12", 25, 605.48],
    ["1:30", 25, 90],
    ["00:00:25", 25, null],
    ["00:01:39:27", 29.97, 99.9],
    ["12,5", 25, 12.5],
    [" 7 ", 25, 7],
    ["1:60", 25, null],
    ["60:00", 25, null],
    ["1:2:3:4:5", 25, null],
    ["1:-2", 25, null],
    ["", 25, null],
    ["abc", 25, null],
    ["1;02", 0, 62],
  ])("%j at %s", (texte, ips, attendu) => {
    const v = lireTimecode(texte, ips);
    if (attendu === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(attendu, 9);
  });
});

describe("moments from markers and in/out", () => {
  // In the merging row, B is 0.01 s after A, less than the 0.02 s half frame, so A runs on to C at
  // 30. B would then start at 30 and end at 30, and is dropped.
  it.each([
    ["point markers cut to the next one or the end", [{ nom: "A", debut: 10, fin: 10 }, { nom: "B", debut: 20, fin: 20 }], [[10, 20], [20, 60]]],
    ["two markers at one instant give one moment", [{ nom: "A", debut: 10, fin: 10 }, { nom: "B", debut: 10, fin: 10 }], [[10, 60]]],
    ["a ranged marker covers its range; the next starts where it ends", [{ nom: "A", debut: 5, fin: 30 }, { nom: "B", debut: 20, fin: 20 }], [[5, 30], [30, 60]]],
    ["markers at the end or before the start give nothing", [{ nom: "A", debut: 60, fin: 60 }, { nom: "B", debut: -1, fin: -1 }], []],
    ["markers under half a frame apart merge", [{ nom: "A", debut: 10, fin: 10 }, { nom: "B", debut: 10.01, fin: 10.01 }, { nom: "C", debut: 30, fin: 30 }], [[10, 30], [30, 60]]],
  ])("%s", (_, marqueurs, attendu) => expect(bornes(momentsDepuisMarqueurs(marqueurs, 60, 25))).toEqual(attendu));

  it("names, cuts and numbers the moments and copies the formats", () => {
    const formats = ["1:1", "16:9"];
    // The 81-character name loses its last character. The two blank names are numbered from 1
    // although a named moment comes before them.
    const ms = momentsDepuisMarqueurs([{ nom: "x".repeat(81), debut: 1, fin: 1 }, { nom: "  ", debut: 2, fin: 2 }, { nom: "", debut: 3, fin: 3 }], 10, 25, formats);
    expect(ms.map((m) => m.nom)).toEqual(["x".repeat(80), "Moment 1", "Moment 2"]);
    // Each moment must hold its own formats array; a shared one would let a change to one moment
    // reach the others.
    expect(ms.every((m) => m.origine === "marqueur" && m.formats !== formats && m.formats.join() === "1:1,16:9")).toBe(true);
    expect(new Set(ms.map((m) => m.id)).size).toBe(3);
    expect(momentsDepuisMarqueurs([{ nom: "", debut: 1, fin: 1 }], 10, 25)[0].nom).toBe("Moment 1");
  });

  it("makes the in/out moment on frames, or none under one frame", () => {
    // At 25 per second, 1.013 s is frame 25.3 and rounds to 25, while 4.021 s is frame 100.5 and a
    // little, and rounds to 101, or 4.04 s.
    expect(momentEntreeSortie({ debut: 1.013, fin: 4.021 }, 10, 25)).toMatchObject({ nom: "Entrée → sortie", debut: 1.0, fin: 4.04, origine: "entree-sortie", formats: ["9:16"] });
    // Both ends round to frame 25, which leaves no length.
    expect(momentEntreeSortie({ debut: 1, fin: 1.01 }, 10, 25)).toBeNull();
    expect(momentEntreeSortie(null, 10, 25)).toBeNull();
  });
});

describe("drawing and moving moments", () => {
  // The later moment is listed first on purpose of the cases below: results must not depend on the
  // list being in time order.
  const ms = [moment("a", 15, 20), moment("b", 2, 10)];
  // The two numbers are the press time and the current time, so their order gives the direction.
  // From 20, the end of "a", a drag to 12 enters "a" and is refused, while a drag to 30 leaves it
  // and is free.
  it.each([
    ["inside a moment", 16, 30, null],
    ["on a moment's edge, back over it", 20, 12, null],
    ["from a moment's end onwards", 20, 30, { debut: 20, fin: 30 }],
    ["right over a moment stops at its start", 10, 40, { debut: 10, fin: 15 }],
    ["left over a moment stops at its end", 14, 0, { debut: 10, fin: 14 }],
    ["touching the press time does not block", 10, 12, { debut: 10, fin: 12 }],
    ["snaps to frames", 25.013, 27.021, { debut: 25, fin: 27.04 }],
    ["under one frame", 30, 30.01, null],
  ])("intervalleLibre: %s", (_, t0, t1, attendu) => expect(intervalleLibre(ms, t0, t1, 60, 25)).toEqual(attendu));

  // One frame is 0.04 s, so the start of "a" stops at 20 - 0.04 = 19.96 and the end of "b" at 2 +
  // 0.04 = 2.04.
  it.each([
    ["a start past the end stops one frame before it", "a", "debut", 25, "a", [15, 20], [19.96, 20]],
    ["a start into the previous moment stops at its end", "a", "debut", 5, "a", [15, 20], [10, 20]],
    ["an end past the sequence stops at the end", "a", "fin", 99, "a", [15, 20], [15, 60]],
    ["an end before the start stops one frame after it", "b", "fin", 0, "b", [2, 10], [2, 2.04]],
  ])("ajusterMoment: %s", (_, id, bord, t, _id, _avant, apres) => {
    const r = ajusterMoment(ms, id, bord as "debut" | "fin", t, 60, 25);
    const m = r.find((x) => x.id === id)!;
    expect([m.debut, m.fin][0]).toBeCloseTo(apres[0], 9);
    expect(m.fin).toBeCloseTo(apres[1], 9);
    // The list keeps its given order, even though "b" comes earlier in time.
    expect(r.map((x) => x.id)).toEqual(["a", "b"]);
  });

  it("turns a moved whole-sequence or in/out moment into a hand-made one, keeps markers' origin, ignores unknown ids", () => {
    const tout = moment("t", 0, 60, { origine: "sequence" });
    expect(ajusterMoment([tout], "t", "fin", 50, 60, 25)[0]).toMatchObject({ fin: 50, origine: "main" });
    // The start is dragged to where it already is, so nothing moves and the origin stays.
    expect(ajusterMoment([moment("e", 5, 9, { origine: "entree-sortie" })], "e", "debut", 5, 60, 25)[0].origine).toBe("entree-sortie");
    expect(ajusterMoment([moment("k", 5, 9, { origine: "marqueur" })], "k", "debut", 6, 60, 25)[0]).toMatchObject({ debut: 6, origine: "marqueur" });
    expect(ajusterMoment(ms, "zz", "debut", 1, 60, 25)).toEqual(ms);
  });
});

describe("durations and shots", () => {
  // 0.2 s is 5 frames at 25 per second, and anything shorter than a frame still shows one. 59.6 is
  // below 60 before rounding, so it reads "60 s" and not "1 min 00".
  it.each([
    [0.2, "5 images"],
    [0.01, "1 image"],
    [-3, "1 image"],
    [59.6, "60 s"],
    [61.6, "1 min 02"],
    [119.6, "2 min 00"],
  ])("dureeMoment(%s)", (s, attendu) => expect(dureeMoment(s, 25)).toBe(attendu));

  // A shot excludes its end, so 4 is in neither shot and goes to the first at distance 0. 5 is 1 s
  // from both and the first wins; 5.5 is nearer to the second. `toBe` checks that the shot itself
  // comes back, not a copy.
  it("finds the shot under an instant, else the nearest, first on a tie", () => {
    const plans = [{ debut: 0, fin: 4 }, { debut: 6, fin: 10 }];
    expect(planA(plans, 4)).toBe(plans[0]);
    expect(planA(plans, 5)).toBe(plans[0]);
    expect(planA(plans, 5.5)).toBe(plans[1]);
    expect(planA(plans, 6)).toBe(plans[1]);
    expect(planA([], 1)).toBeNull();
  });
});

describe("version names", () => {
  const hook = { nom: " Hook ", origine: "main" as const };
  const tout = { nom: "Toute la séquence", origine: "sequence" as const };
  // A whole-sequence moment gives no name, and the "·" beside the gap goes with it; a "-" is not a
  // separator here and stays. When the template leaves nothing, sequence and format are used
  // instead.
  it.each([
    ["", "Teaser", hook, "9:16", "Teaser · Hook · 9:16"],
    ["", "Teaser", tout, "9:16", "Teaser · 9:16"],
    ["", "Teaser · 9:16", tout, "1:1", "Teaser · 1:1"],
    ["{sequence} - {moment} - {format}", "Teaser", tout, "4:5", "Teaser - - 4:5"],
    ["{moment} · {format} · {sequence}", "Teaser", tout, "4:5", "4:5 · Teaser"],
    ["{moment}", "Teaser", tout, "4:5", "Teaser · 4:5"],
    ["$& {moment}  x", "S", hook, "1:1", "$& Hook x"],
    ["· {sequence} ·", "", hook, "1:1", "Séquence"],
  ])("%j with %j", (modele, sequence, m, format, attendu) => expect(nomDepuisModele(modele, { sequence, moment: m, format })).toBe(attendu));

  it("cuts at 200 characters", () => expect(nomDepuisModele("{moment}", { sequence: "S", moment: { nom: "a".repeat(300), origine: "main" }, format: "1:1" })).toHaveLength(200));

  it("lists the versions in time then format order and numbers repeated names", () => {
    // Both lists are out of order and "zz" is an unknown format. The "(2)" goes to the second
    // "Teaser · X · 9:16" in time order; the 16:9 name occurs once and stays bare.
    const ms = [moment("b", 30, 40, { nom: "X", formats: ["16:9", "9:16", "zz"] }), moment("a", 0, 10, { nom: "X", formats: ["9:16"] })];
    expect(versionsAFaire(ms, "Teaser", "").map((v) => `${v.cle} ${v.nom}`)).toEqual(["a:9:16 Teaser · X · 9:16", "b:9:16 Teaser · X · 9:16 (2)", "b:16:9 Teaser · X · 16:9"]);
  });

  // The "×" form needs the same number of formats on each counted moment; 1 and 2 formats give a
  // plain total of 3. A moment with no format is left out of the moment count too.
  it.each([
    [[["9:16", "1:1", "4:5"], ["9:16", "1:1", "16:9"]], 6, "2 moments × 3 formats = 6 versions"],
    [[["9:16"]], 1, "1 moment × 1 format = 1 version"],
    [[["9:16"], ["1:1", "4:5"]], 3, "2 moments · 3 versions"],
    [[[], []], 0, "Aucun format coché"],
    [[["9:16"], []], 1, "1 moment × 1 format = 1 version"],
  ])("resumeCompte(%j)", (formats, versions, texte) => expect(resumeCompte(formats.map((f) => ({ formats: f })))).toEqual({ versions, texte }));
});

describe("presets and labels", () => {
  it("reads the engine's preset list", () => {
    expect(presetsLisibles({})).toEqual([]);
    // Entries without a usable path are dropped. With a path alone, the name falls back to the
    // file name and the group to "Autres".
    expect(presetsLisibles([null, { chemin: "" }, { chemin: "/a/B.epr" }, { chemin: "/c.epr", nom: "C", groupe: "H.264", ext: "mp4", resume: "H.264 · 1920 × 1080" }])).toEqual([
      { chemin: "/a/B.epr", nom: "B.epr", groupe: "Autres", ext: "", resume: "" },
      { chemin: "/c.epr", nom: "C", groupe: "H.264", ext: "mp4", resume: "H.264 · 1920 × 1080" },
    ]);
  });
  // "manuel" has no case of its own in the helper: it stands here for the modes that fall through
  // to the last label.
  it.each([
    [null, "", "pas encore exportée"],
    [{ mode: "direct" }, "ok", "exportée"],
    [{ mode: "ame" }, "info", "dans la file de Media Encoder"],
    [{ mode: "file" }, "info", "dans la file d’export de Premiere"],
    [{ mode: "manuel" }, "avert", "à exporter à la main (⌘M)"],
  ])("libelleExport(%j)", (e, ton, texte) => expect(libelleExport(e)).toEqual({ ton, texte }));
  it("names the chain steps", () =>
    expect(["attente", "creation", "export", "creee", "exportee", "file", "main", "echec", "?"].map(libelleEtape)).toEqual([
      "en attente",
      "création…",
      "export…",
      "créée",
      "exportée",
      "dans la file",
      "à la main",
      "échec",
      "échec",
    ]));
});
