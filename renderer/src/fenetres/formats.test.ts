/*
 * Checks the number, label, box, frame and file name rules against literal inputs and results,
 * with no screen or clock involved. Normal values sit beside missing, textual and out-of-range
 * ones, because many parameters are typed unknown and the fallback is part of the contract. Frame
 * instants are mostly compared with toBeCloseTo, since multiples of 1/25 have no exact binary
 * form.
 */
import { describe, expect, it } from "vitest";
import { baseTimecode, boiteProportion, cheminProjet, FORMATS, imageVoisine, instantSource, libelleContenu, libelleIps, milieu, nombre, nomExport, surImage } from "./formats.js";

describe("formats and boxes", () => {
  it("lists the five formats in the order of the moment cards", () => {
    expect(FORMATS.map((f) => `${f.cle} ${f.libelle} ${f.largeur}×${f.hauteur}`)).toEqual([
      "9:16 vertical 1080×1920",
      "1:1 carré 1080×1080",
      "4:5 portrait 1080×1350",
      "16:9 paysage 1920×1080",
      "original original 0×0",
    ]);
  });
  // The smaller of the two scale factors wins: 9×16 in a 48 px square takes min(5.33, 3) = 3,
  // giving 27×48. A zero or textual side drops both sides to 16:9, hence 48×27.
  it.each([
    [9, 16, 48, undefined, { largeur: 27, hauteur: 48 }],
    [0, 100, 48, undefined, { largeur: 48, hauteur: 27 }],
    [1080, 1920, 64, 78, { largeur: 44, hauteur: 78 }],
    ["1080", 1920, 48, undefined, { largeur: 48, hauteur: 27 }],
  ])("boiteProportion(%s, %s, %s, %s)", (l, h, c, ch, attendu) => expect(boiteProportion(l, h, c, ch)).toEqual(attendu));

  it("reads numbers leniently", () => {
    expect(nombre("12.5", -1)).toBe(12.5);
    expect(nombre(null, -1)).toBe(0);
    expect(nombre("", -1)).toBe(0);
    expect(nombre("abc", -1)).toBe(-1);
    expect(nombre(Infinity, -1)).toBe(-1);
    expect(nombre({}, -1)).toBe(-1);
  });
});

describe("labels", () => {
  it.each([
    [25, "25 i/s"],
    [24, "24 i/s"],
    [29.97, "29,97 i/s"],
    [23.976, "23,98 i/s"],
    [59.94, "59,94 i/s"],
    [0, ""],
    [-25, ""],
    ["25", ""],
  ])("libelleIps(%s) = %j", (ips, attendu) => expect(libelleIps(ips)).toBe(attendu));

  it("names the content mode and reads the project path", () => {
    expect([libelleContenu("plans"), libelleContenu("montage"), libelleContenu(undefined)]).toEqual(["les mêmes plans", "tout le montage", "tout le montage"]);
    expect([cheminProjet("/a.prproj"), cheminProjet({ chemin: "/b.prproj" }), cheminProjet({ chemin: 3 }), cheminProjet(null)]).toEqual(["/a.prproj", "/b.prproj", "", ""]);
  });
});

describe("frames", () => {
  it.each([
    [29.97, 30],
    [23.976, 24],
    [0.4, 1],
    [0, 25],
    ["vite", 25],
  ])("baseTimecode(%s) = %s", (fps, attendu) => expect(baseTimecode(fps)).toBe(attendu));

  // At 25 i/s, 3.021 s is frame 75.525 and rounds to 76, or 3.04 s. A 10 s duration holds frames 0
  // to 249, so later instants stop at 9.96. A rate of 0 falls back to 25.
  it.each([
    [3.013, 10, 25, 3],
    [3.021, 10, 25, 3.04],
    [10, 10, 25, 9.96],
    [42, 10, 25, 9.96],
    [-3, 10, 25, 0],
    [5, 0, 25, 0],
    [1, 2 / 25, 25, 1 / 25],
    [1.02, 10, 0, 1.04],
  ])("surImage(%s, %s, %s) = %s", (t, d, fps, attendu) => expect(surImage(t, d, fps)).toBeCloseTo(attendu, 9));

  it("moves by whole frames without leaving the duration", () => {
    expect(imageVoisine(0, -1, 10, 25)).toBe(0);
    expect(imageVoisine(1, 10, 10, 25)).toBeCloseTo(1.4, 9);
    expect(imageVoisine(9.96, 1, 10, 25)).toBeCloseTo(9.96, 9);
  });

  it("maps a shot instant to its source file", () => {
    expect(instantSource({ decalage: 2, vitesse: 2 }, 1.5)).toBe(5);
    expect(instantSource({ decalage: 2, vitesse: 0 }, 1.5)).toBe(3.5);
    expect(instantSource({ decalage: 2, vitesse: 1 }, -4)).toBe(2);
  });

  // Half of a 1 s shot is frame 12.5, which rounds up to 13, or 0.52 s counted from the shot's
  // start.
  it("finds the middle frame of a shot", () => {
    expect(milieu({ debut: 10, fin: 11 }, 25)).toBeCloseTo(0.52, 9);
    expect(milieu({ debut: 10, fin: 10 }, 25)).toBe(0);
  });
});

describe("still image names", () => {
  // The fallback "Pimsel" appears when cleaning leaves nothing, whereas an absent or empty
  // sequence has already become "Séquence".
  it.each([
    ["Teaser", "00:00:12:05", "Teaser 00-00-12-05"],
    [undefined, undefined, "Séquence"],
    ["", "", "Séquence"],
    ['<>:"|?*', undefined, "Pimsel"],
    ["a/b\\c\u0001d", "01:02", "a b c d 01-02"],
    ["x".repeat(130), "", "x".repeat(120)],
  ])("nomExport(%j, %j)", (s, tc, attendu) => expect(nomExport(s, tc)).toBe(attendu));
});
