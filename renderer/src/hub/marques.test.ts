/*
 * Checks the colours and pictures of the die faces as plain data and strings, with nothing
 * rendered. The colour tests tie `IDENTITES` to `PAL`, so a gradient changed in one table alone
 * fails here. The glyph tests search the SVG text itself, which makes attribute order and letter
 * case count. The last group pins the numbers of the painting helpers.
 */
import { describe, expect, it } from "vitest";
import { face2, GLYPHES, glypheDataUrl, identite, IDENTITES, MARK_SVG } from "./marques.js";
import { PAL, rayonPip, shade } from "./peinture.js";

describe("face identities", () => {
  // The lookup turns its argument into a string, so 1.5 becomes "1.5" and null "null", neither of
  // them a key of the table.
  it.each([0, 7, -1, 1.5, undefined, null, Number.NaN])("face %j takes face 1's", (f) => expect(identite(f)).toBe(IDENTITES[1]));

  it.each([1, 2, 3, 4, 5, 6] as const)("face %i has its own, and its gradient is the 3D panel's", (f) => {
    expect(identite(f)).toBe(IDENTITES[f]);
    // `PAL` counts from 0 and faces from 1, hence `f - 1`.
    expect(IDENTITES[f].grad).toBe(`linear-gradient(178deg, ${PAL[f - 1].g[0]} 0%, ${PAL[f - 1].g[1]} 46%, ${PAL[f - 1].g[2]} 100%)`);
  });

  it("the accent is the pip colour for faces 1 to 3 and a lighter tint for 4 to 6", () => {
    expect([1, 2, 3].map((f) => identite(f).c)).toEqual(PAL.slice(0, 3).map((r) => r.c));
    expect([4, 5, 6].map((f) => identite(f).c)).toEqual(["#FFA37F", "#D07FFF", "#FFC27A"]);
    expect([4, 5, 6].map((f) => PAL[f - 1].c)).toEqual(["#FF8A5C", "#C15CFF", "#FFA23D"]);
  });

  it.each([
    [3, "03"],
    [1, "01"],
    [12, "12"],
  ])("face2(%i) is %s", (n, texte) => expect(face2(n)).toBe(texte));
});

describe("glyphs and the product mark", () => {
  it.each([
    [1, "Lumbra"],
    [2, "Tolvo"],
    [3, "Sarnet"],
    [4, "Pimsel"],
    [5, "Korrin"],
  ] as const)("face %i is a white 64-unit image named %s", (f, nom) => {
    const svg = GLYPHES[f];
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 64 64" width="512" height="512" role="img"/);
    expect(svg).toContain(`aria-label="${nom}"`);
    expect(svg).toContain("#FFFFFF");
    expect(svg).toContain("<mask");
    expect(glypheDataUrl(f)).toBe("data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg));
  });

  it("no glyph for face 6 nor for faces the table lacks", () => {
    expect([glypheDataUrl(6), glypheDataUrl(0), glypheDataUrl(7)]).toEqual([null, null, null]);
  });

  it("mask names differ between images, so that none borrows another's", () => {
    // Masks are referenced by id, so two equal ids in one page would clash. The mark yields
    // "mkImgBack" and "mkImgFront", glyph 2 "gl2a" and "gl2b".
    const ids = [MARK_SVG, ...Object.values(GLYPHES)].flatMap((s) => [...s.matchAll(/<mask id="([^"]+)"/g)].map((m) => m[1]));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain("mkBack");
  });
});

describe("face painting numbers", () => {
  // The rows fit each channel times 1 − k, rounded: 255 × 0.55 = 140.25 gives 140.
  it.each([
    ["#FF3D93", 0.45, "rgb(140,34,81)"],
    ["#FF3D93", 0.12, "rgb(224,54,129)"],
    ["#000000", 0.5, "rgb(0,0,0)"],
    ["#FFFFFF", 0, "rgb(255,255,255)"],
  ])("shade(%s, %f)", (c, k, rgb) => expect(shade(c, k)).toBe(rgb));

  it("the single pip of a 1 is the larger", () => {
    expect(rayonPip(1)).toBe(0.12);
    expect([2, 3, 4, 5, 6].map(rayonPip)).toEqual([0.085, 0.085, 0.085, 0.085, 0.085]);
  });
});
