/*
 * Checks the pure version helpers with literal tables, so nothing is read from the disk or from
 * Premiere Pro. The same loosely written version texts go through parsing, sorting, the
 * compatibility verdict and the labels, unreadable ones included.
 */
import { describe, it, expect } from "vitest";
import { libellePremieres, majeurPremiere, premiereCompatible, trierPremieres, versionCourte } from "./versionsPremiere.js";

describe("Premiere versions", () => {
  it.each([
    ["25.6.1", "25"],
    ["  026.0", "26"],
    ["26", "26"],
    ["25 (build 12)", "25"],
    ["0.9", "0"],
    ["v25.6", null],
    ["25a", null],
    ["", null],
    [undefined, null],
  ])("majeurPremiere(%j) is %j", (v, attendu) => {
    expect(majeurPremiere(v)).toBe(attendu);
  });

  it("sorts readable versions newest first, ties and unreadable ones by path, without touching the list", () => {
    const liste = [
      { chemin: "/A/z", version: "" },
      { chemin: "/A/b", version: "25.6" },
      { chemin: "/A/a", version: "?" },
      { chemin: "/A/c", version: "26.0" },
      { chemin: "/A/a2", version: "25.6.0" },
    ];
    const avant = JSON.stringify(liste);
    expect(trierPremieres(liste).map((i) => i.chemin)).toEqual(["/A/c", "/A/a2", "/A/b", "/A/a", "/A/z"]);
    expect(JSON.stringify(liste)).toBe(avant);
    // The label reverses the whole sorted list, so the two unreadable installs come first, each
    // shown as "?" whether its version was empty or "?".
    expect(libellePremieres(liste)).toBe("Premiere Pro ? + ? + 25.6 + 25.6.0 + 26.0");
    expect(libellePremieres([])).toBe("Premiere Pro introuvable");
  });

  it.each([
    [[], null],
    [["25.1"], false],
    [["25.1", "26.0"], true],
    [["25.6"], true],
    [["25.1", "inconnue"], null],
    [["26.1", "inconnue"], true],
  ])("premiereCompatible(%j) is %j", (versions, attendu) => {
    // An unreadable version might reach 25.6, so beside 25.1 the answer stays null, while beside
    // 26.1 it can no longer matter.
    expect(premiereCompatible(versions)).toBe(attendu);
  });

  it.each([
    ["25.6.0", "25.6"],
    ["26.0", "26"],
    ["25.60", "25.60"],
    [".0", ".0"],
  ])("versionCourte(%j) is %j", (v, attendu) => {
    // Only whole groups of zeros are cut, which spares 25.60; ".0" would become empty, so it is
    // returned unchanged.
    expect(versionCourte(v)).toBe(attendu);
  });
});
