/*
 * Checks the helpers that prepare preview frames and filmstrips: lenient numbers, source paths,
 * frame geometry, converter argument lists, the JPEG header reader, request bounds and the search
 * for an exported file. No converter runs here; argument lists are compared as arrays and filters
 * as text, so the order of options and filters is part of the result. The last group works on real
 * files, in a temporary folder that its afterEach hook removes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  argsFrise,
  argsImageFixe,
  cadre,
  cheminSource,
  compterImages,
  estImageFixe,
  filtreApercu,
  lireDimensionsJpeg,
  nombre,
  normaliserFrise,
  trouverEcrit,
} from "./index.js";
import { dossierTemporaire } from "../../../test/media/clips.js";

describe("lenient numbers and paths", () => {
  // The fallback is -1 so that it can be told from a real 0: "" and null give 0, while undefined
  // falls back. "1e400" parses to Infinity and fails the finite check. [3] falls back on its type,
  // although Number([3]) would be 3.
  it.each([
    [12.5, 12.5],
    ["7.25", 7.25],
    ["", 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, -1],
    ["douze", -1],
    [{}, -1],
    [[3], -1],
    [Infinity, -1],
    ["1e400", -1],
  ])("nombre(%j) = %j", (x, attendu) => expect(nombre(x, -1)).toBe(attendu));

  it("still images by extension, any case; source paths", () => {
    expect(["/a/b.PNG", "/a/b.jpeg", "/a/plan.HeIc", "/a/x.tar.psd"].every(estImageFixe)).toBe(true);
    // Only what follows the last dot counts, so a ".png" before ".mov" does not make a still
    // image. "/a/png" has no dot, "/a/b." has nothing after it, and 3 is no string.
    expect(["/a/b.mp4", "/a/png", "/a/b.png.mov", "/a/b.", 3].some(estImageFixe)).toBe(false);
    expect(["/a", "/Volumes/Rushes/plan 1.mov", "/a/..b/c"].every(cheminSource)).toBe(true);
    // ".." is refused only as a whole segment, hence "/a/..b/c" passes above. Backslashes split
    // segments too. The long path has 4097 characters, one past the limit.
    for (const c of ["/", "a/b.mov", "/a/../etc/passwd", "/a\\..\\b", "/a/b\u0000.mov", "/" + "x".repeat(4096), 42, null]) {
      expect(cheminSource(c), String(c)).toBe(false);
    }
  });
});

describe("preview geometry and argument lists", () => {
  // Both sides are rounded and then lowered to an even number. Width 72 gives 72 × 9/16 = 40.5,
  // rounded to 41, then 40; 300 at 1080×1920 gives 533, then 532. A zero sequence side falls back
  // to 16:9, and a height that would round to 0 is held at 2.
  it.each([
    [undefined, null, 640, 360],
    [0, null, 32, 18],
    [33, null, 32, 18],
    [72, null, 72, 40],
    [5000, null, 1280, 720],
    ["300", { largeur: 1080, hauteur: 1920 }, 300, 532],
    [96, { largeur: 1080, hauteur: 1080 }, 96, 96],
    [96, { largeur: 0, hauteur: 1080 }, 96, 54],
    [48, { largeur: 10000, hauteur: 1 }, 48, 2],
  ])("cadre(%j, %j) = %d×%d", (l, s, lw, lh) => expect(cadre(l, s)).toEqual({ l: lw, h: lh }));

  it("the preview filter makes square pixels, fits and pads on the bars' colour", () => {
    // Without a sequence, 96 wide gives 96 × 9/16 = 54. Pixels must be made square before the fit,
    // or the fit would keep the proportions of the stored pixels instead of the displayed picture.
    expect(filtreApercu(96, null)).toBe(
      "scale=trunc(iw*sar/2)*2:ih,setsar=1,scale=96:54:force_original_aspect_ratio=decrease,pad=96:54:(ow-iw)/2:(oh-ih)/2:color=0x16131A,format=yuvj420p",
    );
  });

  it("every local input may open files only", () => {
    for (const args of [argsImageFixe("/m/a.png", 640), argsFrise("/m/a.mov", 0, 10, 10, 96)]) {
      // The converter applies an input option to the next "-i" only, so the whitelist has to stand
      // before it; placed after, it would not restrict this input.
      const i = args.indexOf("-i");
      expect(args.slice(i - 2, i + 2)).toEqual(["-protocol_whitelist", "file", "-i", args[i + 1]]);
    }
  });

  it("a filmstrip list: sampling, tiling, key frames only when sparse", () => {
    // 10 s over 10 tiles is one frame a second. At 1 s a tile the key-frame option stays out.
    // "-ss" and "-t" come before "-i", so they limit what is read from the source.
    expect(argsFrise("/m/a.mov", 2, 12, 10, 96, { largeur: 1920, hauteur: 1080 })).toEqual([
      "-hide_banner", "-nostats", "-loglevel", "info", "-nostdin",
      "-ss", "2.000", "-t", "10.000",
      "-protocol_whitelist", "file", "-i", "/m/a.mov",
      "-map", "0:v:0", "-an", "-sn", "-dn",
      "-vf", `fps=1.000000,${filtreApercu(96, { largeur: 1920, hauteur: 1080 })},showinfo,tile=10x1`,
      "-frames:v", "1", "-c:v", "mjpeg", "-q:v", "5", "-f", "image2", "pipe:1",
    ]);
    // Five fixed options open the list, so the key-frame pair, when present, sits at indexes 5 and
    // 6.
    const clesDe = (args: string[]) => args.slice(5, 7).join(" ") === "-skip_frame nokey";
    expect(clesDe(argsFrise("/m/a.mov", 0, 400, 40, 96))).toBe(true); // 10 s a tile
    expect(clesDe(argsFrise("/m/a.mov", 0, 160, 40, 96))).toBe(false); // exactly 4 s a tile
    // An explicit `cles` overrides the computed choice both ways: off at 10 s a tile, on at 0.5 s
    // a tile.
    expect(clesDe(argsFrise("/m/a.mov", 0, 400, 40, 96, null, { cles: false }))).toBe(false);
    expect(clesDe(argsFrise("/m/a.mov", 0, 1, 2, 96, null, { cles: true }))).toBe(true);
    // A span of nothing still samples: 0.001 s; a negative start seeks from 0.
    const court = argsFrise("/m/a.mov", -3, -3, 2, 96);
    expect(court.slice(5, 9)).toEqual(["-ss", "0.000", "-t", "0.001"]);
    // Two tiles over the minimum span: 2 / 0.001 = 2000 frames a second.
    expect(court[court.indexOf("-vf") + 1]).toMatch(/^fps=2000\.000000,/);
  });

  it("counts the frame lines of the frame-information filter", () => {
    const texte = [
      "[Parsed_showinfo_5 @ 0x55d0c] config in time_base: 1/25",
      "[Parsed_showinfo_5 @ 0x55d0c] n:   0 pts:      0 pts_time:0",
      "[Parsed_showinfo_5 @ 0x55d0c] n:   1 pts:      1 pts_time:1",
      "[Parsed_showinfo_12 @ 0x1]n:2 pts:2",
      "Parsed_showinfo_5 n: 3",
    ].join("\n");
    expect(compterImages(texte)).toBe(3);
    expect(compterImages("")).toBe(0);
  });
});

describe("JPEG dimensions", () => {
  // The length field counts its own two bytes but not the marker, hence the + 2; the reader adds 2
  // more to step over the marker.
  const segment = (marqueur: number, corps: number[]) => [0xff, marqueur, (corps.length + 2) >> 8, (corps.length + 2) & 0xff, ...corps];
  // Height comes before width in a frame header. The component entries after the count are left
  // out, since the reader stops at the width.
  const sof = (l: number, h: number) => segment(0xc0, [8, h >> 8, h & 0xff, l >> 8, l & 0xff, 3]);
  const jpeg = (...parties: number[][]) => Uint8Array.from([0xff, 0xd8, ...parties.flat()]);

  // C4 lies inside the C0 to CF range: if it were taken for a frame header, its body would read as
  // 9×9 instead of 10×20. The cut case keeps 9 bytes, while the low byte of the width is at index
  // 10. A length below 2 cannot even cover its own field.
  it.each([
    ["frame header after an application segment", jpeg(segment(0xe0, [1, 2, 3, 4]), sof(640, 360)), { largeur: 640, hauteur: 360 }],
    ["fill bytes and a restart marker before the header", jpeg([0xff, 0xff, 0xff, 0xd0], sof(96, 54)), { largeur: 96, hauteur: 54 }],
    ["progressive frame header", jpeg(segment(0xc2, [8, 0, 40, 0, 72, 3])), { largeur: 72, hauteur: 40 }],
    ["Huffman table (C4) is no frame header", jpeg(segment(0xc4, [0, 0, 9, 0, 9, 0]), sof(10, 20)), { largeur: 10, hauteur: 20 }],
    ["start of scan before the header", jpeg(segment(0xda, [0, 0]), sof(640, 360)), null],
    ["data ending inside the header", jpeg(sof(640, 360)).slice(0, 9), null],
    ["a zero width", jpeg(sof(0, 360)), null],
    ["a segment length below 2", jpeg([0xff, 0xe0, 0, 1, 0, 0]), null],
    ["not a JPEG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
    ["too short", Uint8Array.from([0xff, 0xd8, 0xff]), null],
  ])("%s", (_nom, octets, attendu) => expect(lireDimensionsJpeg(octets)).toEqual(attendu));
});

describe("filmstrip requests", () => {
  // Valid on its own, so the fields spread over it are the only thing a case varies.
  const base = { chemin: "/m/plan.mov", debut: 0, fin: 10 };
  it.each([
    [{}, { n: 40, largeur: 96 }],
    [{ n: 1, largeur: 10 }, { n: 2, largeur: 48 }],
    [{ n: 100, largeur: 500 }, { n: 60, largeur: 160 }],
    [{ n: "12.5", largeur: 95.5 }, { n: 13, largeur: 96 }],
  ])("bounds %j", (champs, attendu) => expect(normaliserFrise({ ...base, ...champs })).toMatchObject(attendu));

  it("sequence: kept within 1..16384, rounded; otherwise null", () => {
    expect(normaliserFrise({ ...base, sequence: { largeur: 1919.6, hauteur: "1080" } })).toMatchObject({ sequence: { largeur: 1920, hauteur: 1080 } });
    // One side out of range drops the whole sequence instead of being clamped; `cadre` then uses
    // 16:9.
    expect(normaliserFrise({ ...base, sequence: { largeur: 20000, hauteur: 1080 } })).toMatchObject({ sequence: null });
    expect(normaliserFrise({ ...base, sequence: "1920x1080" })).toMatchObject({ sequence: null });
  });

  it("times: required for a video, ignored for a still image", () => {
    const erreur = { erreur: "début et fin du plan attendus (secondes, fin après le début)" };
    // An end equal to the start is refused, as are a negative start and values that are not
    // numeric.
    for (const t of [{}, { debut: 0 }, { debut: 5, fin: 5 }, { debut: -1, fin: 3 }, { debut: "a", fin: 3 }, { debut: 0, fin: {} }]) {
      expect(normaliserFrise({ chemin: "/m/plan.mov", ...t })).toEqual(erreur);
    }
    expect(normaliserFrise({ chemin: "/m/plan.mov", debut: "1.5", fin: 3 })).toMatchObject({ debut: 1.5, fin: 3, fixe: false });
    expect(normaliserFrise({ chemin: "/m/Logo.PNG" })).toMatchObject({ fixe: true, debut: 0, fin: 0 });
    // The times are valid here, so only the relative path can cause the error.
    expect(normaliserFrise({ chemin: "plan.mov", debut: 0, fin: 1 })).toEqual({ erreur: "chemin du fichier source attendu" });
  });
});

describe("the file Premiere wrote", () => {
  // Starts as a no-op so that the hook can run even when the test fails before its folder exists.
  let nettoyer = () => {};
  afterEach(() => nettoyer());

  it("takes the name, the name with an extension after it, or the bare name with another; the newest wins", async () => {
    const tmp = dossierTemporaire("orvane-ecrit-");
    nettoyer = tmp.nettoyer;
    const d = tmp.chemin;
    // Dates are set by hand, in seconds, so the newest file does not depend on how fast the writes
    // follow one another. Writing a name again moves its date.
    const ecrire = (nom: string, secondes: number) => {
      writeFileSync(join(d, nom), "x");
      utimesSync(join(d, nom), secondes, secondes);
    };
    ecrire("Plan 3.png", 1000);
    ecrire("Plan 3.png.jpg", 2000);
    ecrire("Plan 3.tif", 3000);
    // Newest of the dated files, yet no candidate: "Plan 30.png" does not begin with "Plan 3.".
    ecrire("Plan 30.png", 9000);
    // Matches by name and carries the current date, so only the regular-file check keeps it from
    // winning.
    mkdirSync(join(d, "Plan 3.dossier"));
    expect(await trouverEcrit(d, "Plan 3.png")).toBe(join(d, "Plan 3.tif"));
    ecrire("Plan 3.png.jpg", 4000);
    expect(await trouverEcrit(d, "Plan 3.png")).toBe(join(d, "Plan 3.png.jpg"));
    // Without an extension, only the name itself and the name with one.
    expect(await trouverEcrit(d, "Plan")).toBeNull();
    // A folder that cannot be read gives null, not a rejection.
    expect(await trouverEcrit(join(d, "absent"), "Plan 3.png")).toBeNull();
  });
});
