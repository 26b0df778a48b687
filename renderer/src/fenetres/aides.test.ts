/*
 * Pins the exact French texts and records that the aides helpers return, mostly as tables of input
 * and expected output. The rows sit on the edges: rounding just below a unit change, calendar days
 * across a new year, ties in sorting, and values of the wrong type. Bad input is expected to give
 * an empty or neutral result, so a helper that starts to throw fails here too.
 */
import { describe, expect, it } from "vitest";
import { caseFormat, dureeCourte, dureePlan, filtrerPolices, grouperRecus, plansLisibles, quandRecu, tailleCible, tailleLisible, timecode } from "./aides.js";

describe("sizes and durations", () => {
  // 101888 bytes is 99.5 Ko and rounds up to 100. One byte under a megabyte stays "1024 Ko", as
  // the unit is picked before rounding. A numeric string counts as no size.
  it.each([
    [999, "1 Ko"],
    [1536, "2 Ko"],
    [123_456, "121 Ko"],
    [101_888, "100 Ko"],
    [1024 * 1024 - 1, "1024 Ko"],
    [1.25 * 1024 * 1024, "1,3 Mo"],
    [840_000_000, "801,1 Mo"],
    [1.5 * 1024 ** 3, "1,5 Go"],
    [-4, "0 o"],
    [undefined, "0 o"],
    ["1000", "0 o"],
  ])("tailleLisible(%s) = %j", (o, attendu) => expect(tailleLisible(o)).toBe(attendu));

  // 0.4 passes the positive test and rounds to "0:00", while 0 itself gives an empty text. 59.5 is
  // rounded before the split, so it carries into the minutes as "1:00".
  it.each([
    [48, "0:48"],
    [0.4, "0:00"],
    [59.5, "1:00"],
    [3725, "1:02:05"],
    [0, ""],
    [undefined, ""],
  ])("dureeCourte(%s) = %j", (s, attendu) => expect(dureeCourte(s)).toBe(attendu));

  // Half a second at 25 is 12.5 frames, shown as 13, and anything shorter than a frame still
  // counts as one. 59.96 stays in the seconds branch and rounds to "60 s"; 65.9 is cut down to 65
  // whole seconds.
  it.each([
    [0.5, 25, "13 images"],
    [0.01, 25, "1 image"],
    [0.04, 25, "1 image"],
    [2.45, 25, "2,5 s"],
    [12, 25, "12 s"],
    [59.96, 25, "60 s"],
    [65.9, 25, "1 min 05"],
    [3700, 25, "61 min 40"],
    [-3, 25, "1 image"],
  ])("dureePlan(%s, %s) = %j", (s, fps, attendu) => expect(dureePlan(s, fps)).toBe(attendu));

  // At 29.97, 60 s is 1798 frames, and 1798 = 59 × 30 + 28, hence "00:00:59:28". A rate of 0 gives
  // the same label as 25. Hours are not wrapped at 24.
  it.each([
    [1, 29.97, "00:00:01:00"],
    [100, 29.97, "00:01:39:27"],
    [60, 29.97, "00:00:59:28"],
    [12.5, 25, "00:00:12:13"],
    [-5, 25, "00:00:00:00"],
    [12.5, 0, "00:00:12:13"],
    [360_000, 25, "100:00:00:00"],
  ])("timecode(%s, %s) = %j", (s, fps, attendu) => expect(timecode(s, fps)).toBe(attendu));
});

describe("when a file arrived", () => {
  // Months count from 0 in this constructor, so this is 2 January at 15:00 local time. "hier"
  // follows the calendar, not a span of 24 hours, and wins over the year change.
  const maintenant = new Date(2027, 0, 2, 15, 0).getTime();
  it.each([
    [new Date(2027, 0, 2, 9, 5).getTime(), maintenant, "09:05"],
    [new Date(2027, 0, 1, 23, 59).getTime(), maintenant, "hier"],
    [new Date(2026, 11, 31, 12, 0).getTime(), maintenant, "31 déc. 2026"],
    [new Date(2026, 11, 31, 12, 0).getTime(), new Date(2027, 0, 1, 8, 0).getTime(), "hier"],
    [new Date(2027, 0, 12, 12, 0).getTime(), new Date(2027, 1, 1, 8, 0).getTime(), "12 janv."],
    [0, maintenant, ""],
  ])("quandRecu(%s)", (ms, n, attendu) => expect(quandRecu(ms, n)).toBe(attendu));
});

describe("received files by sender", () => {
  it("puts senders with an upload on its way first, then by newest file", () => {
    const recus = [
      { id: "a", expediteur: "Lina", recuLe: 10 },
      { id: "b", expediteur: "Marc", recuLe: 30 },
      { id: "c", recuLe: 20 },
      { id: "d", expediteur: "Lina", recuLe: 40 },
      { id: "e", expediteur: "Marc" },
    ];
    // Marc comes first because of his upload, although Lina holds the newest file. File "e" has no
    // date and sorts as 0, after "b"; "c" has no sender and falls under the default name.
    const groupes = grouperRecus(recus, [{ expediteur: "Marc" }]);
    expect(groupes.map((g) => [g.expediteur, g.recus.map((r) => r.id), g.envois.length])).toEqual([
      ["Marc", ["b", "e"], 1],
      ["Lina", ["d", "a"], 0],
      ["Téléphone", ["c"], 0],
    ]);
  });
});

describe("format sizes", () => {
  it("gives the target size of each key", () => {
    expect(tailleCible("9:16")).toEqual({ largeur: 1080, hauteur: 1920 });
    expect(tailleCible("original", { largeur: 1279.6, hauteur: 720.4 })).toEqual({ largeur: 1280, hauteur: 720 });
    expect(tailleCible("original", { largeur: 0, hauteur: 720 })).toBeNull();
    expect(tailleCible("3:2")).toBeNull();
  });
  it("draws the small format boxes", () => {
    expect(caseFormat("4:5")).toEqual({ largeur: 36, hauteur: 45 });
    expect(caseFormat("original", { largeur: 1000, hauteur: 1000 })).toEqual({ largeur: 48, hauteur: 48 });
    expect(caseFormat("original", { largeur: 720, hauteur: 1280 })).toEqual({ largeur: 27, hauteur: 48 });
    expect(caseFormat("original")).toEqual({ largeur: 48, hauteur: 27 });
  });
});

describe("shots read from the panel", () => {
  it("keeps usable shots, numbers the unnumbered by position and sorts them", () => {
    // The second entry gets n = 2 because one shot was kept before it. The two shots starting at 5
    // are then ordered by n, 1 before 7.
    const plans = plansLisibles([
      { chemin: "/b.mov", debut: 5, fin: 9, n: 7.4, decalage: -2, vitesse: 0 },
      { chemin: "/a.mov", debut: 0, fin: 5 },
      { chemin: "/x.mov", debut: 3, fin: 3 },
      { chemin: 4, debut: 0, fin: 1 },
      "plan",
      null,
      { chemin: "/c.mov", debut: 5, fin: 6, n: 1, decalage: 1.5, vitesse: 2 },
    ]);
    expect(plans).toEqual([
      { n: 2, debut: 0, fin: 5, chemin: "/a.mov", decalage: 0, vitesse: 1 },
      { n: 1, debut: 5, fin: 6, chemin: "/c.mov", decalage: 1.5, vitesse: 2 },
      { n: 7, debut: 5, fin: 9, chemin: "/b.mov", decalage: 0, vitesse: 1 },
    ]);
    expect(plansLisibles({ plans: [] })).toEqual([]);
  });
});

describe("font search", () => {
  const familles = ["Avenir Next", "Bricolage Grotesque", "Futura", "Gill Sans", "Instrument Sans", "Éole Display", "Sans Serif Pro"];
  // Names that start with the search come before those that only contain it, which puts "Sans
  // Serif Pro" ahead of "Gill Sans" despite the list order.
  it.each([
    ["", 3, ["Avenir Next", "Bricolage Grotesque", "Futura"]],
    ["SANS", 40, ["Sans Serif Pro", "Gill Sans", "Instrument Sans"]],
    ["eole", 40, ["Éole Display"]],
    ["bri", 40, ["Bricolage Grotesque"]],
    ["  ", 2, ["Avenir Next", "Bricolage Grotesque"]],
  ])("filtrerPolices(%j)", (r, max, attendu) => expect(filtrerPolices(familles, r, max)).toEqual(attendu));
});
