// The demonstration painters on a canvas that records what is drawn: the same
// name always paints the same picture, other names another one, and each
// picture has the size and format its caller reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hachage } from "./dessin.js";
import { COTE_QR, faussesLignes, imageDe, logo, qrImage, texteDePastille, titreSurPlan } from "./imagesKorrinTolvo.js";
import { frise, image } from "./peinture.js";

/** Each canvas keeps a log of its drawing calls; its data address is its size, type and a hash of that log. */
function toileEnregistreuse() {
  // One journal per canvas, so two pictures compare equal only if their own calls match in content
  // and order.
  const journal: string[] = [];
  const t = {
    width: 300,
    height: 150,
    // Stands in for the 2D context without listing its methods: reading any property gives a
    // function that logs its name and arguments.
    getContext: () =>
      new Proxy({} as Record<string, unknown>, {
        get: (_c, nom) =>
          (...args: unknown[]) => {
            // Each call returns an object with addColorStop, which is what the gradient makers
            // need; their colour stops enter the same journal.
            journal.push(`${String(nom)}(${args.join(",")})`);
            return { addColorStop: (...a: unknown[]) => journal.push(`stop(${a.join(",")})`) };
          },
        // Assignments such as fillStyle are logged too, so a change of colour alone changes the
        // hash. The trap must end with true, or the assignment throws in strict mode.
        set: (_c, nom, valeur) => (journal.push(`${String(nom)}=${String(valeur)}`), true),
      }),
    // Width and height are read at the time of the call, after the painter has set them.
    toDataURL: (type: string, q?: number) => `data:${type};${t.width}x${t.height};q${q ?? "-"};${hachage(journal.join("|")).toString(36)}`,
  };
  return t;
}

/**
 * Kept at load time, before beforeAll replaces it, so that afterAll puts back whatever the
 * environment had, undefined included.
 */
const avant = (globalThis as { document?: unknown }).document;
beforeAll(() => {
  (globalThis as { document?: unknown }).document = { createElement: () => toileEnregistreuse() };
});
afterAll(() => {
  (globalThis as { document?: unknown }).document = avant;
});

describe("demonstration pictures", () => {
  it("hashes by code points, from the FNV offset basis", () => {
    // With no character the loop never runs and the starting value comes back.
    expect(hachage("")).toBe(2166136261);
    expect(hachage("a")).toBe(0xe40c292c);
    expect(hachage("é")).not.toBe(hachage("e"));
    // The emoji is two UTF-16 units but one code point, so a single round with 0x1f3ac must give
    // the result.
    expect(hachage("🎬")).toBe(Math.imul(2166136261 ^ 0x1f3ac, 16777619) >>> 0);
  });

  it("paints by the file's name: frames, titles by their keyword, logos, posters", () => {
    const a = imageDe("/Users/maquette/Movies/rush-a.mov", 200);
    // 200 wide in 16:9 is 112.5 high, rounded to 113.
    expect(a).toMatch(/^data:image\/jpeg;200x113;q0\.85;/);
    // The folder differs and the file name does not: only the name may decide the picture.
    expect(imageDe("/ailleurs/rush-a.mov", 200)).toBe(a);
    expect(imageDe("/ailleurs/rush-b.mov", 200)).not.toBe(a);
    expect(imageDe("/x/logo-brume.svg")).toMatch(/^data:image\/png;320x180;/);
    // A capitalised keyword is recognised, and the result must equal logo called with no width.
    expect(imageDe("/x/ICONE.png", 90)).toBe(logo("ICONE.png"));
    expect(imageDe("/x/affiche-2.jpg")).not.toBe(imageDe("/x/affichx-2.jpg"));
    const titre = imageDe("/D/titres/Épisode 12 · Bandeau Léa Morel.png", 320);
    // The sequence before " · " and the extension are dropped, leaving the title; 320 wide gives
    // 180 high.
    expect(titre).toBe(titreSurPlan("Bandeau Léa Morel", 320, 180));
    expect(imageDe("/D/titres/Teaser · Ouverture saison 2.png")).toMatch(/^data:image\/jpeg;320x180;q0\.86;/);
    const genres = ["Bandeau · x", "Ouverture · x", "Chapitre · x", "Appel « x »"].map((n) => titreSurPlan(n, 160, 90));
    expect(new Set(genres).size).toBe(4);
  });

  it("keeps the words inside « » on a call-to-action pill, or the whole name", () => {
    expect(texteDePastille("Appel « Abonnez-vous »")).toBe("Abonnez-vous");
    // Quotes holding only a blank count as no words, so the whole name comes back.
    expect(texteDePastille("Appel « »")).toBe("Appel « »");
    expect(texteDePastille("Abonnez-vous")).toBe("Abonnez-vous");
  });

  it("draws QR-like rows with three finder squares and quiet bands, the same for the same text", () => {
    const l = faussesLignes("https://www.orvane.fr/d/lumen7k2");
    expect(l).toHaveLength(COTE_QR);
    expect(l.every((x) => /^[01]{29}$/.test(x))).toBe(true);
    const carre = ["1111111", "1000001", "1011101", "1011101", "1011101", "1000001", "1111111"];
    expect(l.slice(0, 7).map((x) => x.slice(0, 7))).toEqual(carre);
    // The right-hand square starts at column 22, since 29 minus 7 is 22; the next check uses the
    // same offset for the bottom rows.
    expect(l.slice(0, 7).map((x) => x.slice(22))).toEqual(carre);
    expect(l.slice(22).map((x) => x.slice(0, 7))).toEqual(carre);
    expect(l[7]!.slice(0, 8)).toBe("00000000");
    expect(l.slice(0, 8).map((x) => x[7]).join("")).toBe("00000000");
    // Eight cells of row 21 above the lower square and eight of row 7 under the right-hand one
    // make the 16 zeros.
    expect(l[21]!.slice(0, 8) + l[7]!.slice(21)).toBe("0".repeat(16));
    expect(faussesLignes("https://www.orvane.fr/d/lumen7k2")).toEqual(l);
    expect(faussesLignes("https://www.orvane.fr/d/autre")).not.toEqual(l);
    // Rows and columns 9 to 19 lie clear of the three squares, so both digits must appear there or
    // the pattern would be blank or solid.
    const bruit = l.slice(9, 20).map((x) => x.slice(9, 20)).join("");
    expect(bruit).toMatch(/1/);
    expect(bruit).toMatch(/0/);
    expect(qrImage(l)).toMatch(/^data:image\/png;198x198;/);
  });

  it("paints Sarnet frames in the sequence's proportions, moving with time, and filmstrips of n frames", () => {
    const f = image("/r/a.mov", 2, 320, { largeur: 1080, hauteur: 1920 });
    // The height follows the sequence: 320 × 1920 / 1080 is 568.9, rounded to 569.
    expect(f).toMatch(/^data:image\/jpeg;320x569;q0\.82;/);
    expect(image("/r/a.mov", 2, 320, { largeur: 1080, hauteur: 1920 })).toBe(f);
    expect(image("/r/a.mov", 3, 320, { largeur: 1080, hauteur: 1920 })).not.toBe(f);
    // A width of 0.2 rounds to 0 and must be raised to 1, for the height as well.
    expect(image("/r/a.mov", 0, 0.2)).toMatch(/;1x1;/);
    // Without a sequence the proportions are 16:9, hence 90 for 160.
    expect(image("/r/a.mov", 0, 160)).toMatch(/;160x90;/);
    const s = frise({ chemin: "/r/a.mov", debut: 2, fin: 8, n: 12, largeur: 80, sequence: { largeur: 1280, hauteur: 720 } });
    expect([s.n, s.largeur, s.hauteur]).toEqual([12, 80, 45]);
    // The strip is one image, 12 frames of 80 side by side, so 960 wide.
    expect(s.image).toMatch(/^data:image\/jpeg;960x45;/);
    // Out-of-range requests are brought back to limits: 500 frames to 60, a width of 9 to 48,
    // whose 16:9 height is 27.
    expect(frise({ chemin: "/r/a.mov", n: 500, largeur: 9 })).toMatchObject({ n: 60, largeur: 48, hauteur: 27 });
    expect(frise({})).toMatchObject({ n: 40, largeur: 96, hauteur: 54 });
  });
});
