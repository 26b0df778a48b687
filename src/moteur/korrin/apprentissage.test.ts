/*
 * Checks Korrin's learning code on literal paths, pixels and lists, without reading an asset or
 * running a converter. The merge tests follow one identity through successive analyses, because
 * `fusionnerAnalyse` changes it in place and each call starts from what the last one left. The
 * palette tests go from raw RGBA bytes to sorted colours, then call `kMoyennes` directly to look
 * at its seeding alone. Small integers stand in for the clock, so dates can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { argsImage, familleDepuisFichier, familles, fusionnerAnalyse, genreDuChemin, genreRepli, kMoyennes, paletteDepuisRgba } from "./apprentissage.js";
import { LIMITES, nouvelleIdentite, type Identite } from "./identites.js";

describe("kinds of assets", () => {
  it.each([
    ["/Marque/logo-blanc.PNG", "logo", "logo"],
    ["/Marque/marque_2024.svg", "logo", "logo"],
    ["C:\\Marque\\korrin.jpg", "logo", "logo"],
    ["/Images/photo.png", "image", "image"],
    ["/Anim/intro_anim.mov", "animation", "animation"],
    ["/Anim/carton.mogrt", "animation", "animation"],
    ["/Anim/projet.AEP", "animation", "animation"],
    ["/Sons/jingle.m4a", "son", "son"],
    ["/Rushes/clip.mov", null, "animation"],
    ["/Rushes/clip.MP4", null, "animation"],
    ["/Images/.png", null, null],
    ["/Docs/README", null, null],
    ["/Docs/notes.txt", null, null],
    ["/logo.d/README", null, null],
  ])("%s: %s in an analysis, %s by hand", (chemin, analyse, main) => {
    // Only the last path segment counts, split on either slash. `.png` has its sole dot at index 0
    // and so no base name, which gives no kind. In `/logo.d/README` the folder's dot and its
    // "logo" are both ignored here.
    expect(genreDuChemin(chemin)).toBe(analyse);
    // By hand, the fallback adds plain video files, so `clip.mov` becomes an animation without
    // "anim" in its name.
    expect(genreRepli(chemin)).toBe(main);
  });
});

describe("merging an analysis", () => {
  // Shared by the tests of this block, so an id is not handed out twice; no assertion depends on
  // its value.
  let compteur = 0;
  const id = () => (++compteur).toString(16).padStart(12, "0");
  const fraiche = (): Identite => nouvelleIdentite("Studio", "createur", 1);

  it("keeps each path once, skips what it cannot place, and learns names and kinds at first finding", () => {
    const i = fraiche();
    // Three of the eleven entries pass. The second equals the first once trimmed, `clip.mov` has
    // no kind of its own, and `~/photo.png` fails because a path must start with a slash. An
    // unknown kind is not a refusal: `voix.wav` falls back on its extension.
    const r = fusionnerAnalyse(
      i,
      "/P/A.prproj",
      [
        { chemin: " /M/logo.png ", nom: "  Logo principal  " },
        { chemin: "/M/logo.png", nom: "doublon" },
        { chemin: "/M/clip.mov" },
        { chemin: "/M/clip2.mov", genre: "animation" },
        { chemin: "relatif/photo.png" },
        { chemin: "~/photo.png" },
        { chemin: "/" + "a".repeat(4100) + ".png" },
        { chemin: 3 },
        "texte",
        null,
        { chemin: "/M/voix.wav", genre: "inconnu", nom: "x".repeat(300) },
      ],
      50,
      id,
    );
    expect(r).toMatchObject({ nouveaux: 3, vus: 3 });
    // `clip2.mov` came without a name and takes its file's, while the 300-character name is cut to
    // 200.
    expect(i.actifs.map((a) => [a.chemin, a.genre, a.nom, a.projets, a.manuel, a.ajouteLe])).toEqual([
      ["/M/logo.png", "logo", "Logo principal", ["/P/A.prproj"], false, 50],
      ["/M/clip2.mov", "animation", "clip2.mov", ["/P/A.prproj"], false, 50],
      ["/M/voix.wav", "son", "x".repeat(200), ["/P/A.prproj"], false, 50],
    ]);
    expect(i.majLe).toBe(50);
  });

  it("makes an asset shared by two projects recurrent, not one analysed twice; copies and removed paths count", () => {
    const i = fraiche();
    fusionnerAnalyse(i, "/P/A.prproj", [{ chemin: "/M/logo.png" }, { chemin: "/M/fond.png" }], 1, id);
    // The asset is already indexed, so the name and kind offered here are ignored, and the project
    // is not listed a second time.
    fusionnerAnalyse(i, "/P/A.prproj", [{ chemin: "/M/logo.png", nom: "autre nom", genre: "image" }], 2, id);
    expect(i.actifs[0]).toMatchObject({ projets: ["/P/A.prproj"], nom: "logo.png", genre: "logo" });
    // The index holds an asset under its copy's path too, so project B using the copy counts as
    // using `/M/fond.png`.
    i.actifs[1].copie = "/DA/images/fond.png";
    i.ecartes = ["/M/vieux.png"];
    const r = fusionnerAnalyse(i, "/P/B.prproj", [{ chemin: "/M/logo.png" }, { chemin: "/DA/images/fond.png" }, { chemin: "/M/vieux.png" }], 3, id);
    // The removed path is skipped before it is counted, which leaves two seen out of three.
    expect(r).toMatchObject({ nouveaux: 0, vus: 2 });
    expect(i.actifs.map((a) => a.projets)).toEqual([
      ["/P/A.prproj", "/P/B.prproj"],
      ["/P/A.prproj", "/P/B.prproj"],
    ]);
  });

  it("at the asset cap adds no new asset but still records the project on known ones", () => {
    const i = fraiche();
    i.actifs = Array.from({ length: LIMITES.actifs }, (_, k) => ({ id: String(k), genre: "image" as const, nom: "", chemin: `/M/${k}.png`, copie: null, projets: [], ajouteLe: 0, manuel: false }));
    const r = fusionnerAnalyse(i, "/P/C.prproj", [{ chemin: "/M/7.png" }, { chemin: "/M/nouveau.png" }], 4, id);
    // An entry counts as seen before the cap is tested, so `nouveau.png` is in `vus` although it
    // is not stored.
    expect(r).toMatchObject({ nouveaux: 0, vus: 2 });
    expect(i.actifs).toHaveLength(LIMITES.actifs);
    expect(i.actifs[7].projets).toEqual(["/P/C.prproj"]);
  });
});

describe("font families", () => {
  it.each([
    ["Inter-Bold.ttf", "Inter"],
    ["Inter_Italic.otf", "Inter"],
    ["inter.ttc", "inter"],
    ["Playfair Display-Regular.TTF", "Playfair Display"],
    [".hidden.ttf", null],
    ["Geneva.dfont", null],
    ["-Bold.ttf", null],
    ["notes.txt", null],
  ])("familleDepuisFichier(%j) = %j", (nom, famille) => {
    // The family is what precedes the first `-` or `_`, in its own case. `-Bold.ttf` leaves
    // nothing before the dash and gives null.
    expect(familleDepuisFichier(nom)).toBe(famille);
  });

  it("keeps the first spelling of a family and sorts in French order", () => {
    // `inter.ttc` finds its lower-case key taken by `Inter`. Plain code-unit order would put
    // `Élan` after `Zapf`.
    expect(familles(["Zapf.ttf", "Inter-Bold.ttf", "Inter_Italic.otf", "inter.ttc", "Élan.otf", "Eden.ttf", ".hidden.ttf", "Geneva.dfont"])).toEqual(["Eden", "Élan", "Inter", "Zapf"]);
  });
});

describe("palettes", () => {
  // Each zone is a pixel count followed by one RGBA value; the counts in most rows add up to 4096,
  // a 64 by 64 read.
  const rgba = (...zones: Array<[number, number, number, number, number]>): Uint8Array =>
    Uint8Array.from(zones.flatMap(([n, r, g, b, a]) => Array.from({ length: n }, () => [r, g, b, a]).flat()));

  // Alpha 127 falls just under the threshold of 128. In the last row the band middles are at ranks
  // 409, 1228, 2048, 2867 and 3686 by luminance, and the third and fifth land on colours already
  // seeded. Each is replaced by the farthest pixel, yellow then red, so all five areas get a
  // centre.
  it.each([
    ["nothing opaque enough", rgba([4096, 10, 20, 30, 127]), []],
    ["one colour: five centres sought, one colour found", rgba([4096, 200, 100, 50, 255]), ["#C86432"]],
    ["half black, half white: equal weights keep black first", rgba([2048, 255, 255, 255, 255], [2048, 0, 0, 0, 255]), ["#000000", "#FFFFFF"]],
    ["fewer opaque pixels than centres: equal weights in seeding order, darker first", rgba([1, 255, 0, 0, 255], [1, 0, 0, 255, 255], [4094, 0, 0, 0, 0]), ["#0000FF", "#FF0000"]],
    [
      "five flat areas: those five, heaviest first",
      rgba([256, 240, 224, 32, 255], [1536, 32, 64, 224, 255], [512, 224, 32, 32, 255], [1024, 32, 192, 64, 255], [768, 16, 16, 16, 255]),
      ["#2040E0", "#20C040", "#101010", "#E02020", "#F0E020"],
    ],
  ])("%s", (_cas, octets, attendu) => {
    expect(paletteDepuisRgba(octets, 5)).toEqual(attendu);
  });

  it("seeds from the middles of luminance bands, replacing a seed that is too near", () => {
    // 90 dark pixels and 10 bright ones: both middles of two bands fall in the dark, so the second seed is the bright pixel.
    const pixels = [...Array.from({ length: 90 }, () => [20, 20, 20] as const), ...Array.from({ length: 10 }, () => [250, 250, 250] as const)];
    // Zero rounds leave the seeds unmoved, so this shows the seeding alone. The band middles are
    // ranks 25 and 75 of 100.
    expect(kMoyennes(pixels, 2, 0)).toEqual([
      { r: 20, g: 20, b: 20, poids: 0.9 },
      { r: 250, g: 250, b: 250, poids: 0.1 },
    ]);
    expect(kMoyennes([], 5)).toEqual([]);
  });
});

describe("preview arguments", () => {
  it("fit within the side, never enlarge, and open local files only", () => {
    expect(argsImage("/I/a.jpg", 32, true)).toEqual([
      "-hide_banner", "-nostdin", "-loglevel", "error", "-protocol_whitelist", "file", "-i", "/I/a.jpg",
      "-map", "0:v:0", "-an", "-sn", "-dn", "-frames:v", "1",
      "-vf", "scale=w='min(32,iw)':h='min(32,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuvj420p",
      "-c:v", "mjpeg", "-q:v", "4", "-f", "image2", "pipe:1",
    ]);
    // The last seven arguments are the whole PNG branch: RGBA keeps transparency, and there is no
    // `-q:v`.
    expect(argsImage("/I/a.png", 640, false).slice(-7)).toEqual([
      "-vf", "scale=w='min(640,iw)':h='min(640,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,format=rgba",
      "-c:v", "png", "-f", "image2", "pipe:1",
    ]);
  });
});
