import { describe, it, expect } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nettoyerChemin, nettoyerSegment, nettoyerTitre, nomDepuisTitre, nomNumerote, prendreNomLibre } from "./noms.js";
import { nettoyerNom } from "../moteur/tolvo/noms.js";

/** A character of 3 bytes in UTF-8. */
const trois = "€";

describe("cleaning a name into a path segment", () => {
  it.each([
    ["a/b:c", "fichier", 120, "a-b-c"],
    ["", "fichier", 120, "fichier"],
    [undefined, "fichier", 120, "fichier"],
    [12, "fichier", 120, "fichier"],
    ["", "Anonyme", 40, "Anonyme"],
    ["..", "Sans projet", 80, "Sans projet"],
    ["  ..-.cache  ", "fichier", 120, "cache"],
    ["e\u0301t\u00e9\u200b.mov", "fichier", 120, "été.mov"],
    ["a".repeat(126) + ".mp4", "fichier", 120, "a".repeat(116) + ".mp4"],
    ["a".repeat(130) + ".abcdefghijklmn", "fichier", 120, "a".repeat(120)],
    [trois.repeat(96) + ".mp4", "fichier", 120, trois.repeat(65) + ".mp4"],
    // A cut never leaves half of a surrogate pair behind.
    ["a" + "😀".repeat(25), "Anonyme", 40, "a" + "😀".repeat(19)],
  ])("%j → %j", (brut, repli, max, attendu) => {
    const propre = nettoyerSegment(brut, repli, max);
    expect(propre).toBe(attendu);
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(propre)).toBe(false);
    expect(Buffer.byteLength(propre)).toBeLessThanOrEqual(200);
  });

  it("is the engine's rule too, and a cleaned or numbered name is cleaned into itself", () => {
    const noms = ["photo.jpg", "a".repeat(118) + ".mp4", trois.repeat(65) + ".mp4", "note", "x".repeat(120), "😀".repeat(60), "clip.abcdefghijklmnop"];
    for (const nom of noms) {
      const propre = nettoyerSegment(nom, "fichier");
      expect(nettoyerNom(propre, "fichier")).toBe(propre);
      for (const n of [2, 10, 1000]) {
        const numerote = nomNumerote(propre, n);
        expect(numerote).toContain(` (${n})`);
        expect(nettoyerNom(numerote, "fichier")).toBe(numerote);
      }
    }
    expect(nomNumerote("photo.jpg", 2)).toBe("photo (2).jpg");
    expect(nomNumerote("note", 3)).toBe("note (3)");
    // The engine keeps its text form of a non-text value.
    expect(nettoyerNom(12, "fichier")).toBe("12");
  });
});

// Every name written from outside text, whichever module writes it: what it
// must never keep, the same for a segment and for a title.
describe("one cleaner for every name from outside", () => {
  it.each([
    ["\u202Eevil\u202Cgpj.exe", "evilgpj.exe", "evilgpj.exe"],
    ["a\u2066b\u2069c\u200Ed\u200Fe\u061Cf\uFEFFg\u2028h", "abcdefgh", "abcdefgh"],
    [".bashrc", "bashrc", "bashrc"],
    ["...profile", "profile", "profile"],
    ["CON", "CON_", "CON_"],
    ["nul.txt", "nul_.txt", "nul_.txt"],
    ["Com1.mp4", "Com1_.mp4", "Com1_.mp4"],
    ["console", "console", "console"],
    ["a\tb\nc\u0007d", "abcd", "a b c d"],
    ["../../etc/passwd", "etc-passwd", "etc passwd"],
    ["", "repli", "repli"],
  ])("%j → segment %j, title %j", (brut, segment, titre) => {
    expect(nettoyerSegment(brut, "repli")).toBe(segment);
    expect(nomDepuisTitre(brut, "repli")).toBe(titre);
  });

  it("bounds names in UTF-8 bytes, a title cut at a word", () => {
    const long = "été ".repeat(100);
    expect(Buffer.byteLength(nettoyerSegment(long, "x", 1000))).toBeLessThanOrEqual(200);
    expect(Buffer.byteLength(nomDepuisTitre(long, "x", 1000))).toBeLessThanOrEqual(200);
    expect(nomDepuisTitre("un deux trois quatre", "x", 10)).toBe("un deux");
    expect(nomDepuisTitre("\u202E\u202C", "..hidden")).toBe("hidden");
  });
});

describe("cleaning a displayed title", () => {
  it.each([
    ["direction marks, NUL and line breaks", "clip\u202egpj.exe\u0000 (1)\r\nsuite", 500, "clipgpj.exe (1) suite"],
    ["isolates, zero-width and the byte-order mark", "\ufeffa\u2066b\u200bc\u2069", 500, "abc"],
    ["line and paragraph separators, tabs, NEL", "un\u2028deux\u2029trois\tquatre\u0085cinq", 500, "un deux trois quatre cinq"],
    ["slashes and colons kept: a title is no path", "AC/DC : live 1/2", 500, "AC/DC : live 1/2"],
    ["decomposed accents in NFC", "e\u0301te\u0301", 500, "été"],
    ["cut at its bound without splitting a pair", "ab😀", 3, "ab"],
    ["not a text", { toString: 1 }, 500, ""],
    ["nothing but invisibles", "\u200e\u200f\n", 500, ""],
  ])("%s", (_cas, brut, max, attendu) => {
    expect(nettoyerTitre(brut, max)).toBe(attendu);
    expect(nettoyerTitre(nettoyerTitre(brut, max), max)).toBe(attendu);
  });
});

describe("taking a free name", () => {
  it("numbers the second photo.jpg, and never replaces a file when several writers take names at once", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "orvane-noms-"));
    try {
      const source = (i: number) => {
        const f = join(dossier, `.${i}.partiel`);
        writeFileSync(f, String(i));
        return f;
      };
      expect(await prendreNomLibre(source(0), dossier, "photo.jpg")).toBe(join(dossier, "photo.jpg"));
      expect(await prendreNomLibre(source(1), dossier, "photo.jpg")).toBe(join(dossier, "photo (2).jpg"));
      expect(await prendreNomLibre(source(2), dossier, "note")).toBe(join(dossier, "note"));
      expect(await prendreNomLibre(source(3), dossier, "note")).toBe(join(dossier, "note (2)"));

      const pris = await Promise.all(Array.from({ length: 12 }, (_, i) => prendreNomLibre(source(10 + i), dossier, "clip.mov")));
      expect(new Set(pris).size).toBe(12);
      const contenus = pris.map((f) => readFileSync(f, "utf8")).sort();
      expect(contenus).toEqual(Array.from({ length: 12 }, (_, i) => String(10 + i)).sort());
      expect(readdirSync(dossier).filter((n) => n.endsWith(".partiel"))).toEqual([]);

      // Without hard links (an exFAT drive), the name is reserved first: same outcome.
      const sansLiens = async () => {
        throw Object.assign(new Error("operation not supported"), { code: "ENOTSUP" });
      };
      const autres = await Promise.all(Array.from({ length: 5 }, (_, i) => prendreNomLibre(source(30 + i), dossier, "clip.mov", 120, sansLiens)));
      expect(autres.sort()).toEqual(Array.from({ length: 5 }, (_, i) => join(dossier, `clip (${13 + i}).mov`)).sort());
      expect(autres.map((f) => readFileSync(f, "utf8")).sort()).toEqual(["30", "31", "32", "33", "34"]);
      expect(readdirSync(dossier).filter((n) => n.endsWith(".partiel"))).toEqual([]);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe("cleaning a path kept and shown", () => {
  it.each([
    ["its own blanks kept", "/Users/ana/Projets/Clip  final.prproj", "/Users/ana/Projets/Clip  final.prproj"],
    ["hidden characters gone, trimmed", " /P/\u202eClip\u200b\u0000.prproj\n", "/P/Clip.prproj"],
    ["anything but a text empty", { chemin: "/P" }, ""],
    ["cut at its bound", "/" + "a".repeat(5000), "/" + "a".repeat(4095)],
  ])("%s", (_cas, brut, attendu) => expect(nettoyerChemin(brut)).toBe(attendu));
});
