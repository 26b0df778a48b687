/*
 * Exercises the pure functions that turn raw request values into capture options, passages,
 * downloader arguments, keys and names, mostly as tables of input and expected result. The search
 * for a free output path is the exception: it runs against real entries in a temporary folder,
 * removed after that group.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import {
  normaliserPassages,
  normaliserCoupePrecise,
  normaliserOptions,
  argsSelection,
  argsSections,
  clePassage,
  libelleInstant,
  titrePassage,
  nomPassage,
  nomDepuisTitre,
  cheminLibre,
  auCentieme,
} from "./options.js";
import { dossierTemporaire } from "../../../test/media/clips.js";

const REFUS_1 = { erreur: "passage 1 : début et fin attendus en secondes, 0 ≤ début < fin" };
/**
 * All 21 members are equal, so they would collapse to one passage if duplicates were dropped
 * before the count; the expected refusal fixes the order of the two steps.
 */
const vingtEtUn = Array.from({ length: 21 }, () => ({ debut: 1, fin: 2 }));

describe("normaliserPassages", () => {
  // Rounding to a hundredth comes before the range checks. So 1.001–1.004 becomes 1–1 and is
  // refused, 1.004–1.006 becomes 1–1.01 and passes, and an end of 360000.006 becomes 360000.01,
  // past the limit.
  it.each([
    ["absent", undefined, { passages: null }],
    ["null", null, { passages: null }],
    ["not a list", { debut: 1, fin: 2 }, { erreur: "passages : liste attendue" }],
    ["empty", [], { erreur: "passages : au moins un passage" }],
    ["21 members, even equal ones", vingtEtUn, { erreur: "passages : 20 au plus" }],
    ["collapses to an empty range", [{ debut: 1.001, fin: 1.004 }], REFUS_1],
    ["keeps a range of a hundredth", [{ debut: 1.004, fin: 1.006 }], { passages: [{ debut: 1, fin: 1.01 }] }],
    ["end at the limit", [{ debut: 0, fin: 360000 }], { passages: [{ debut: 0, fin: 360000 }] }],
    ["end a hundredth past the limit", [{ debut: 0, fin: 360000.006 }], REFUS_1],
    ["negative start", [{ debut: -0.5, fin: 2 }], REFUS_1],
    ["digits as text", [{ debut: "1", fin: 2 }], REFUS_1],
    ["not finite", [{ debut: 0, fin: Infinity }], REFUS_1],
    ["a list member", [[0, 1]], REFUS_1],
    [
      "numbered from 1",
      [
        { debut: 0, fin: 1 },
        { debut: 3, fin: 2 },
      ],
      { erreur: "passage 2 : début et fin attendus en secondes, 0 ≤ début < fin" },
    ],
    [
      "equal after rounding count once, order kept",
      [
        { debut: 5, fin: 7.5 },
        { debut: 1, fin: 2 },
        { debut: 5.001, fin: 7.499 },
      ],
      {
        passages: [
          { debut: 5, fin: 7.5 },
          { debut: 1, fin: 2 },
        ],
      },
    ],
  ])("%s", (_nom, brut, attendu) => {
    expect(normaliserPassages(brut)).toEqual(attendu);
  });

  it("rounds halves up", () => {
    // Math.round sends a half towards positive infinity: 12.5 gives 13, while -12.5 gives -12.
    expect(auCentieme(0.125)).toBe(0.13);
    expect(auCentieme(-0.125)).toBe(-0.12);
  });
});

describe("normaliserCoupePrecise", () => {
  // Absent and null mean precise cutting; text and numbers are refused rather than converted, even
  // "true" and 1.
  it.each([
    [undefined, { valeur: true }],
    [null, { valeur: true }],
    [false, { valeur: false }],
    [true, { valeur: true }],
    ["true", { erreur: "coupePrecise : booléen attendu" }],
    [1, { erreur: "coupePrecise : booléen attendu" }],
  ])("%j", (brut, attendu) => {
    expect(normaliserCoupePrecise(brut)).toEqual(attendu);
  });
});

describe("capture options and downloader arguments", () => {
  // Unknown values fall back without an error: height 719 and bitrate "999" become "max", and
  // "avi" becomes mp4. The mode is matched exactly, so "AUDIO" means video. The last row shows
  // that a known height is kept in audio mode although it is no bitrate there.
  it.each([
    [undefined, { mode: "video", hauteur: 0, format: "mp4", debit: "", qualite: "max" }],
    [{ mode: "video", qualite: 720 }, { mode: "video", hauteur: 720, format: "mp4", debit: "", qualite: 720 }],
    [{ mode: "video", qualite: "1080", format: "prores" }, { mode: "video", hauteur: 1080, format: "prores", debit: "", qualite: 1080 }],
    [{ mode: "video", qualite: 719, format: "avi" }, { mode: "video", hauteur: 0, format: "mp4", debit: "", qualite: "max" }],
    [{ mode: "AUDIO", format: "wav" }, { mode: "video", hauteur: 0, format: "mp4", debit: "", qualite: "max" }],
    [{ mode: "audio", qualite: 256, format: "aiff" }, { mode: "audio", hauteur: 0, format: "aiff", debit: "256", qualite: "256" }],
    [{ mode: "audio", qualite: "999", format: "ogg" }, { mode: "audio", hauteur: 0, format: "mp3", debit: "", qualite: "max" }],
    [{ mode: "audio", qualite: 720 }, { mode: "audio", hauteur: 720, format: "mp3", debit: "", qualite: "max" }],
  ])("%j", (demande, attendu) => {
    expect(normaliserOptions(demande)).toEqual(attendu);
  });

  it("builds the selection arguments", () => {
    const o = (d: object) => normaliserOptions(d);
    // The bitrate 256 disappears here because the downloader is asked for wav, whereas m4a keeps
    // it as "256K".
    expect(argsSelection(o({ mode: "audio", qualite: 256, format: "aiff" }), true)).toEqual(["-x", "--audio-format", "wav"]);
    expect(argsSelection(o({ mode: "audio", qualite: 256, format: "m4a" }), true)).toEqual(["-x", "--audio-format", "m4a", "--audio-quality", "256K"]);
    expect(argsSelection(o({ mode: "audio", format: "mp3" }), true)).toEqual(["-x", "--audio-format", "mp3"]);
    expect(argsSelection(o({ qualite: 720 }), true)).toEqual(["-f", "bestvideo+bestaudio/best", "-S", "res:720,vcodec:h264,acodec:m4a"]);
    // 721 is not an offered height, so the sort key has no cap; without the converter a single
    // ready-made file is requested.
    expect(argsSelection(o({ qualite: 721 }), false)).toEqual(["-f", "best", "-S", "res,vcodec:h264,acodec:m4a"]);
  });

  it("builds the section arguments in short number form", () => {
    expect(argsSections({ debut: 12.5, fin: 90 }, true)).toEqual(["--download-sections", "*12.5-90", "--force-keyframes-at-cuts"]);
    // 1.004 rounds to 1 and prints without decimals, unlike in passage keys.
    expect(argsSections({ debut: 0.3, fin: 1.004 }, false)).toEqual(["--download-sections", "*0.3-1"]);
  });
});

describe("passage keys, titles and names", () => {
  it("keys a passage with two decimals", () => {
    expect(clePassage("youtube:abc", { debut: 5, fin: 7.5 })).toBe("youtube:abc#5.00-7.50");
    // Without a media key there is nothing to attach the range to, so the result stays null.
    expect(clePassage(null, { debut: 5, fin: 7.5 })).toBeNull();
    expect(clePassage("k", null)).toBe("k");
  });

  // Fractions are cut, not rounded, so 59.99 stays 0:59. Negative and unreadable values count as
  // zero.
  it.each([
    [3909, "1:05:09"],
    [187, "3:07"],
    [0, "0:00"],
    [-4, "0:00"],
    ["abc", "0:00"],
    [59.99, "0:59"],
  ])("clock text of %j is %s", (s, attendu) => {
    expect(libelleInstant(s)).toBe(attendu);
  });

  it("titles and names a passage", () => {
    expect(titrePassage("Concert", 3, { debut: 62, fin: 75.5 })).toBe("Concert — 3 (1:02–1:15)");
    // 3909 seconds are 1 h, 5 min and 9 s. Letters replace the colons of the title form, since the
    // text goes into a file name.
    expect(nomPassage("Concert: live/2024", 1, { debut: 3909, fin: 3920 }, "job-1")).toBe("Concert live 2024 — 1 (1h05m09–1h05m20)");
    expect(nomPassage("", 2, { debut: 187, fin: 200 }, "job-1")).toBe("job-1 — 2 (3m07–3m20)");
    // A long title leaves room for the suffix: 80 characters in all at most.
    const long = nomPassage("mot ".repeat(40), 1, { debut: 0, fin: 1 }, "x");
    // The suffix takes 16 characters here, which leaves 64 for the 160-character title.
    expect(long.length).toBeLessThanOrEqual(80);
    expect(long.endsWith(" — 1 (0m00–0m01)")).toBe(true);
  });

  // The limit rows show how a cut falls: "abc def ghi" at 8 still includes the blank after "def"
  // and gives "abc def", while at 7 the last blank within reach is the one after "abc". A text
  // without blanks is cut at the limit itself.
  it.each([
    ["a/b\\c:d*e?f\"g<h>i|j\u0001k", undefined, 80, "a b c d e f g h i j k"],
    ['///...  ::', "repli", 80, "repli"],
    ["...", undefined, 80, "media"],
    ["  Mon   film.  . ", undefined, 80, "Mon film"],
    ["abc def ghi", undefined, 7, "abc"],
    ["abc def ghi", undefined, 8, "abc def"],
    ["abcdefghij", undefined, 4, "abcd"],
    [null, 12, 80, "12"],
  ])("nomDepuisTitre(%j, %j, %j) is %j", (titre, repli, max, attendu) => {
    expect(nomDepuisTitre(titre, repli, max)).toBe(attendu);
  });
});

describe("cheminLibre", () => {
  const tmp = dossierTemporaire();
  afterAll(tmp.nettoyer);

  it("skips taken names, files, folders and links alike", () => {
    const d = tmp.chemin;
    writeFileSync(join(d, "x.mp4"), "");
    writeFileSync(join(d, "x (2).mp4"), "");
    expect(cheminLibre(d, "x", "mp4")).toBe(join(d, "x (3).mp4"));
    mkdirSync(join(d, "y.mov"));
    // The link's target does not exist, so a check that follows links would call this name free.
    symlinkSync(join(d, "absent"), join(d, "y (2).mov"));
    expect(cheminLibre(d, "y", "mov")).toBe(join(d, "y (3).mov"));
    expect(cheminLibre(d, "z", "mp3")).toBe(join(d, "z.mp3"));
  });
});
