/*
 * Checks the QR encoder from the outside. A text goes through matrice, is painted into an RGBA
 * image and read by jsQR, an independent decoder, while svgQr's path is parsed back into a grid
 * and compared with lignes. The later tests pin the size limits, the places of the format and
 * version bits, the error-correction words and the penalty scores against worked numbers. The
 * tests share no mutable state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import jsQR from "jsqr";
import { bchFormat, bchVersion, choisirVersion, dataUrlQr, matrice, penalite, reedSolomon, svgQr, type MatriceQr } from "./index.js";

const ZONE = 4;
const PIXELS_PAR_MODULE = 4;

/** Dark modules painted black on white, with the quiet zone, as a camera would see them. */
function rasteriser(taille: number, sombre: (l: number, c: number) => boolean): { px: Uint8ClampedArray; cote: number } {
  // The quiet zone lies on both sides, hence twice ZONE: a version 1 symbol gives (21 + 8) × 4 =
  // 116 pixels a side.
  const cote = (taille + 2 * ZONE) * PIXELS_PAR_MODULE;
  // Filling with 255 sets alpha to opaque as well as the colours to white, so a dark module needs
  // just its three colour bytes cleared.
  const px = new Uint8ClampedArray(cote * cote * 4).fill(255);
  for (let l = 0; l < taille; l++) {
    for (let c = 0; c < taille; c++) {
      if (!sombre(l, c)) continue;
      for (let y = 0; y < PIXELS_PAR_MODULE; y++) {
        for (let x = 0; x < PIXELS_PAR_MODULE; x++) {
          // Pixel row times width plus pixel column, times four bytes. With a side of 116, module
          // (0, 0) starts at (16 × 116 + 16) × 4 = 7488.
          const i = (((l + ZONE) * PIXELS_PAR_MODULE + y) * cote + (c + ZONE) * PIXELS_PAR_MODULE + x) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
      }
    }
  }
  return { px, cote };
}

/** The modules drawn by the SVG's path, read back from its run syntax. */
function modulesDuSvg(svg: string, taille: number): boolean[][] {
  const grille = Array.from({ length: taille }, () => new Array<boolean>(taille).fill(false));
  const d = /<path fill="#000000" d="([^"]*)"\/>/.exec(svg)?.[1] ?? "";
  // A run is a closed rectangle one module high, so the width drawn back must equal the width
  // drawn forward. Matches are replaced by nothing, so any path syntax this reader does not know
  // stays in reste and fails the check below. M4 4h7v1h-7z marks row 0, columns 0 to 6.
  const reste = d.replace(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g, (_t, x: string, y: string, n: string, n2: string) => {
    expect(n2).toBe(n);
    for (let i = 0; i < Number(n); i++) grille[Number(y) - ZONE][Number(x) - ZONE + i] = true;
    return "";
  });
  expect(reste).toBe("");
  return grille;
}

/**
 * sombre is passed detached from m, so it must work without a this.
 */
function decoder(m: MatriceQr): ReturnType<typeof jsQR> {
  const { px, cote } = rasteriser(m.taille, m.sombre);
  // Without an inverted attempt, a symbol with dark and light swapped fails instead of being
  // rescued by the decoder. The result is null when no symbol is found.
  return jsQR(px, cote, cote, { inversionAttempts: "dontInvert" });
}

// Level-M byte capacities of versions 1 to 10.
const CAPACITES = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

/** A web address of exactly n bytes, with the mixed characters a real one holds. */
function adresse(n: number): string {
  const base = "http://192.168.1.23:51234/t/";
  if (n <= base.length) return base.slice(0, n);
  let t = base;
  const alphabet = "aZ0-_.~9xQ%3F";
  // Stepping by 7 through 13 characters reaches each one before repeating, since 7 and 13 share no
  // factor. They are ASCII, so string length equals byte count.
  for (let i = 0; t.length < n; i++) t += alphabet[(i * 7) % alphabet.length];
  return t;
}

describe("QR encoder, read back by a decoder", () => {
  const cas: Array<{ n: number; version: number }> = [{ n: 0, version: 1 }];
  // Tests both edges of a version: 14 bytes still fit version 1, 15 need version 2. Version 10 has
  // no successor here; 214 bytes belong to the limits tests.
  CAPACITES.forEach((cap, i) => {
    cas.push({ n: cap, version: i + 1 });
    if (i + 2 <= 10) cas.push({ n: cap + 1, version: i + 2 });
  });

  it.each(cas)("$n bytes: version $version, decoded back exactly", ({ n, version }) => {
    const texte = adresse(n);
    const m = matrice(texte);
    expect(m.version).toBe(version);
    expect(m.taille).toBe(4 * version + 17);
    const lu = decoder(m);
    expect(lu, `masque ${m.masque}`).not.toBeNull();
    expect(Buffer.from(lu!.binaryData).toString("latin1")).toBe(texte);
    expect(lu!.version).toBe(version);

    // The SVG draws the very same modules, and they decode too.
    const grille = modulesDuSvg(svgQr(texte), m.taille);
    for (let l = 0; l < m.taille; l++) expect(grille[l].map((v) => (v ? "1" : "0")).join("")).toBe(m.lignes[l]);
  });

  it("UTF-8 text: an accented letter counts two bytes and comes back whole", () => {
    const texte = "é".repeat(7); // 14 bytes
    expect(matrice(texte).version).toBe(1);
    expect(matrice(texte + "e").version).toBe(2);
    const lu = decoder(matrice("Reçu — Zoé"));
    expect(Buffer.from(lu!.binaryData).toString("utf8")).toBe("Reçu — Zoé");
  });

  it("every mask gives a readable symbol; the chosen one scores lowest", () => {
    // Several texts so that different masks win.
    const masques = new Set<number>();
    for (let i = 0; i < 40; i++) {
      const t = `http://10.0.0.${i}:4${i}00/r/${"k".repeat(i % 30)}`;
      const m = matrice(t);
      masques.add(m.masque);
      expect(Buffer.from(decoder(m)!.binaryData).toString("latin1")).toBe(t);
    }
    // Guards the sample itself: if the texts led to one or two masks, the round trips above would
    // prove little about the others.
    expect(masques.size).toBeGreaterThan(2);
  });
});

describe("QR encoder, limits and layout", () => {
  it("refuses more than 213 bytes with its sentence", () => {
    expect(() => matrice("a".repeat(214))).toThrow("texte trop long pour un QR code de version 10 (214 octets)");
    // The limit counts UTF-8 bytes, not characters: 107 accented letters make 214 bytes.
    expect(() => svgQr("é".repeat(107))).toThrow("(214 octets)");
    expect(() => choisirVersion(300)).toThrow("texte trop long pour un QR code de version 10 (300 octets)");
    expect(choisirVersion(213)).toBe(10);
  });

  it("the empty text and a missing value give version 1 with a count of 0", () => {
    for (const v of ["", undefined, null]) {
      const m = matrice(v);
      expect(m.version).toBe(1);
      expect(decoder(m)!.binaryData).toEqual([]);
    }
    expect(Buffer.from(decoder(matrice(42))!.binaryData).toString()).toBe("42");
  });

  it("abc: 21 modules, an SVG of 116 pixels without a size, the asked size otherwise", () => {
    expect(matrice("abc").taille).toBe(21);
    const svg = svgQr("abc");
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="116" height="116" viewBox="0 0 29 29" shape-rendering="crispEdges"><rect width="29" height="29" fill="#FFFFFF"\/><path fill="#000000" d="M4 4h7v1h-7z/);
    expect(svg).not.toMatch(/\n|<\?xml/);
    // Fractions become whole pixels, with 0.2 giving 1 rather than 0. Zero, NaN and a numeric
    // string fall back to four pixels per module.
    for (const [taille, px] of [
      [512, 512],
      [511.6, 512],
      [0, 116],
      ["512", 116],
      [Number.NaN, 116],
      [0.2, 1],
    ] as const) {
      expect(svgQr("abc", taille)).toContain(`width="${px}" height="${px}"`);
    }
    const url = dataUrlQr("abc", 512);
    expect(url.startsWith("data:image/svg+xml;base64,")).toBe(true);
    // 26 is the length of the data URL prefix checked just above.
    expect(Buffer.from(url.slice(26), "base64").toString("utf8")).toBe(svgQr("abc", 512));
  });

  it("lignes and sombre agree; row 8 and column 8 carry the format bits; versions 7 to 10 carry version blocks", () => {
    // These lengths give versions 1, 6, 7, 8, 8 and 10, so both sides of the version 7 threshold
    // are covered.
    for (const n of [10, 100, 120, 123, 150, 200]) {
      const m = matrice("v".repeat(n));
      for (let l = 0; l < m.taille; l++) for (let c = 0; c < m.taille; c++) expect(m.sombre(l, c)).toBe(m.lignes[l][c] === "1");
      expect(m.sombre(-1, 0) || m.sombre(0, m.taille)).toBe(false);

      const format = bchFormat(m.masque);
      const s = m.taille;
      const bit = (i: number) => ((format >>> i) & 1) === 1;
      // Bit 0 is the least significant and sits at the right edge of row 8. Bits 8 to 14 continue
      // at columns 7, then 5 down to 0, because column 6 belongs to the timing pattern.
      for (let i = 0; i <= 7; i++) expect(m.sombre(8, s - 1 - i)).toBe(bit(i));
      expect(m.sombre(8, 7)).toBe(bit(8));
      for (let i = 9; i <= 14; i++) expect(m.sombre(8, 14 - i)).toBe(bit(i));
      for (let i = 8; i <= 14; i++) expect(m.sombre(s - 15 + i, 8)).toBe(bit(i));
      // This module is dark whatever the mask. It is row s - 8, just above the second copy of the
      // format bits: row 13 in version 1.
      expect(m.sombre(4 * m.version + 9, 8)).toBe(true);

      const versionLue = (miroir: boolean) => {
        let v = 0;
        // Reads 18 bits, highest first, from a block of 6 by 3 modules. In version 7, s is 45, so
        // b runs from 34 to 36; miroir swaps row and column to read the transposed copy.
        for (let i = 17; i >= 0; i--) {
          const a = Math.floor(i / 3);
          const b = (i % 3) + s - 11;
          v = (v << 1) | (miroir ? (m.sombre(b, a) ? 1 : 0) : m.sombre(a, b) ? 1 : 0);
        }
        return v;
      };
      if (m.version >= 7) {
        expect(versionLue(false)).toBe(bchVersion(m.version));
        expect(versionLue(true)).toBe(bchVersion(m.version));
      }
    }
  });

  it("known words of the standard: format, version and error-correction codewords", () => {
    // Level M, mask 0 and mask 5; version 7's word.
    expect(bchFormat(0b00000)).toBe(0b101010000010010);
    expect(bchFormat(0b00101)).toBe(0b100000011001110);
    expect(bchVersion(7)).toBe(0x07c94);
    // The standard's worked example: "01234567" at version 1-M.
    const donnees = [16, 32, 12, 86, 97, 128, 236, 17, 236, 17, 236, 17, 236, 17, 236, 17];
    expect(Array.from(reedSolomon(donnees, 10))).toEqual([165, 36, 212, 193, 237, 54, 199, 135, 44, 85]);
  });

  it("penalty: runs, 2×2 squares, finder-like sequences and balance", () => {
    // A 12×12 all light: 12 runs of 12 in each direction, 121 squares, 0 % dark.
    const vide = Array.from({ length: 12 }, () => new Array<number>(12).fill(0));
    // A run of 12 costs 3 plus 7 for the modules beyond five. The squares overlap, 11 × 11 = 121
    // at 3 points each, and full imbalance adds 100: 703 in total.
    expect(penalite(vide)).toBe(24 * (3 + 7) + 121 * 3 + 100);
    // Checkerboard: no runs, no squares, no finder sequence, exact balance.
    const damier = Array.from({ length: 12 }, (_, l) => Array.from({ length: 12 }, (_v, c) => (l + c) % 2));
    expect(penalite(damier)).toBe(0);
    // A finder-like sequence with four light modules on both sides counts twice.
    const damier15 = Array.from({ length: 15 }, (_, l) => Array.from({ length: 15 }, (_v, c) => (l + c) % 2));
    const viseur = damier15.map((l) => [...l]);
    // Four light, the seven-module 1011101, four light: 15 in all. The runs of four stay under the
    // five that cost points, so the score is 2 × 40 for the sequence alone.
    viseur[0] = [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
    expect(penalite(damier15)).toBe(0);
    expect(penalite(viseur)).toBe(80);
  });
});
