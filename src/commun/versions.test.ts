/*
 * Pins the version order and the choice of the newer version with tables of pairs, and the reading
 * of a suffix that itself holds hyphens.
 */
import { describe, it, expect } from "vitest";
import { comparerVersions, plusRecente, lireVersion } from "./versions.js";

describe("comparerVersions", () => {
  it.each([
    ["1.2", "1.2.0", 0],
    ["v1.3.0", "1.3.0", 0],
    [" V2.0 ", "2", 0],
    ["2.0", "10.0", -8],
    ["1.5", "1.2", 3],
    ["1.x", "1.0", 0],
    ["", "0.0.0", 0],
    ["1.3.0-beta.2", "1.3.0", -1],
    ["1.3.0", "1.3.0-beta.2", 1],
    ["1.3.0-beta.2", "1.3.0-beta.10", -1],
    ["1.3.0-rc-1", "1.3.0-rc-1", 0],
    ["1.4.0-alpha", "1.3.9", 1],
  ])("%j against %j gives %d", (a, b, attendu) => {
    // The exact number counts, not only its sign: 2.0 against 10.0 gives 2 - 10 = -8, while a
    // difference in suffix alone gives -1 or 1.
    expect(comparerVersions(a, b)).toBe(attendu);
  });

  it("keeps every hyphen piece of the suffix", () => {
    expect(lireVersion("v1.0.0-rc-1")).toEqual({ nums: [1, 0, 0], pre: "rc-1" });
  });
});

describe("plusRecente", () => {
  it.each([
    [null, "1.0", "1.0"],
    ["1.0", undefined, "1.0"],
    ["", "2.0", "2.0"],
    ["1.0", "1.0.0", "1.0"],
    ["1.0-beta", "1.0", "1.0"],
    [null, null, null],
  ])("%j and %j give %j", (a, b, attendu) => {
    expect(plusRecente(a, b)).toBe(attendu);
  });
});
