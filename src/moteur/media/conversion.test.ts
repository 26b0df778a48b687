// Every argument list is run by the machine's converter on tiny clips, and what it
// wrote is probed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { extension, debitVideo, argsFinalisation, argsAudio, argsAudioCopie, argsConversion, IMPORTABLE } from "./conversion.js";
import type { Coupe, SondeFlux } from "./types.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { fabriquerClip, sonder } from "../../../test/media/clips.js";

/**
 * Filled by `beforeAll`, after vitest has already read the `it.each` tables: a table can therefore
 * hold clip names, but not their paths or probes.
 */
let b: BoiteDeTest;
let encodeurs: Set<string>;
const clips: Record<string, string> = {};
const sondes: Record<string, SondeFlux> = {};
let n = 0;
/**
 * The counter gives each output its own name, which the concurrent tests need since they all write
 * into one folder.
 */
const sortie = (ext: string) => join(b.racine, `sortie-${++n}.${ext}`);

beforeAll(async () => {
  b = boiteDeTest();
  // The file name, extension included, is the key of both the path and the probe, and the tables
  // below use the same spelling.
  const f = async (nom: string, c: Parameters<typeof fabriquerClip>[1]) => {
    clips[nom] = await fabriquerClip(join(b.racine, nom), c);
    sondes[nom] = await b.M.sonderFlux(clips[nom]);
  };
  // The clips can be made in parallel because each call writes only its own file and keys.
  await Promise.all([
    f("h264-aac.mp4", {}),
    f("h264-muet.mp4", { audio: null }),
    f("mpeg4-aac.mp4", { video: "mpeg4" }),
    f("mjpeg-pcm.mov", { video: "mjpeg", audio: "pcm_s16le", sortie: ["-pix_fmt", "yuvj420p"] }),
    f("prores-pcm.mov", { video: "prores_ks", audio: "pcm_s16le" }),
    f("son-aac.m4a", { video: null, audio: "aac" }),
    f("son-mp3.mp3", { video: null, audio: "libmp3lame" }),
    f("son-opus.ogg", { video: null, audio: "libopus", sortie: ["-ar", "48000"] }),
    f("son-alac.m4a", { video: null, audio: "alac" }),
  ]);
  // The real encoders of this machine, so the lists that are run ask only for what its converter
  // offers.
  encodeurs = await b.M.encodeurs();
});
afterAll(() => b.nettoyer());

/**
 * The two cuts cover the same half second; only `precise` differs. A precise cut rules out copying
 * a stream, since a copied picture can only start on a key frame.
 */
const PRECISE: Coupe = { debut: 0.2, duree: 0.5, precise: true };
const RAPIDE: Coupe = { debut: 0.2, duree: 0.5, precise: false };

describe("small rules", () => {
  // The text is cut at the first "?", then at the first "#", and 2 to 5 letters or digits must end
  // what is left. So "a#b.mov?c" is reduced to "a" and gives nothing, while a bare host gives its
  // "com".
  it.each([
    ["https://x.fr/a/b.MP4?x=1.mov#y.mkv", "mp4"],
    ["/tmp/clip.m3u8", "m3u8"],
    ["https://exemple.com", "com"],
    ["https://x.fr/a#b.mov?c", ""],
    ["fichier.abcdef", ""],
    ["fichier.a", ""],
    ["", ""],
  ])("extension(%j) is %j", (t, e) => {
    expect(extension(t)).toBe(e);
  });

  // Each threshold belongs to the higher rate: 1440 gives 20M, 1439 falls to 10M. A height of 0
  // gets the lowest rate.
  it.each([
    [2160, "40M"],
    [1440, "20M"],
    [1439, "10M"],
    [1080, "10M"],
    [720, "6M"],
    [480, "3M"],
    [360, "2M"],
    [0, "2M"],
  ])("debitVideo(%j) is %j", (h, d) => {
    expect(debitVideo(h)).toBe(d);
  });

  // Spreading a set follows insertion order, so this checks the order as well as the names.
  it("names the importable extensions", () => {
    expect([...IMPORTABLE]).toEqual(["mp4", "m4v", "mov", "m4a", "mp3", "wav", "aif", "aiff", "mxf"]);
  });

  // A fetched "video" may be a playlist naming other addresses or files: every
  // list opens its input as one local file and nothing else.
  it.each([
    ["argsFinalisation, copy", () => argsFinalisation("e", "s", "mp4", { vcodec: "h264", acodec: "aac", hauteur: 0 }, new Set(), RAPIDE).args],
    ["argsFinalisation, encode", () => argsFinalisation("e", "s", "mp4", { vcodec: "vp9", acodec: "opus", hauteur: 0 }, new Set(["libx264"]), null).args],
    ["argsAudio", () => argsAudio("e", "s", "mp3", "", PRECISE)],
    ["argsAudioCopie, copy", () => argsAudioCopie("e", "s", "aac", null).args],
    ["argsAudioCopie, encode", () => argsAudioCopie("e", "s", "opus", null).args],
    ["argsConversion, copy", () => argsConversion("e", "s", "avc1,mp4a")],
    ["argsConversion, encode", () => argsConversion("e", "s", "vp9")],
  ])("%s reads its input as a local file only", (_nom, liste) => {
    const args = liste();
    const i = args.indexOf("-i");
    // ffmpeg applies an option to the next file named, so the whitelist only protects the input if
    // it stands just before `-i`.
    expect(args.slice(i - 2, i + 2)).toEqual(["-protocol_whitelist", "file", "-i", "e"]);
    // A second input would need its own whitelist, so exactly one is allowed.
    expect(args.filter((a) => a === "-i")).toHaveLength(1);
  });

  it("uses the hardware encoders when listed", () => {
    // A made-up encoder set, with lists compared and never run, so the hardware branches are
    // tested on machines that lack them.
    const vt = new Set(["h264_videotoolbox", "prores_videotoolbox"]);
    const sonde = { vcodec: "mpeg4", acodec: "aac", hauteur: 1080 };
    // The sound is already AAC, yet the precise cut has it encoded again at 192k. The height of
    // 1080 gives 10M, and the "?" in `0:a:0?` lets a silent source through.
    expect(argsFinalisation("e", "s", "mp4", sonde, vt, PRECISE).args).toEqual([
      "-y", "-ss", "0.2", "-protocol_whitelist", "file", "-i", "e", "-t", "0.5", "-map", "0:v:0", "-map", "0:a:0?",
      "-c:v", "h264_videotoolbox", "-b:v", "10M", "-pix_fmt", "yuv420p", "-allow_sw", "1",
      "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "s",
    ]);
    // An empty `acodec` means no sound, so no `-c:a` appears, and without a cut neither `-ss` nor
    // `-t` does.
    expect(argsFinalisation("e", "s", "prores", { ...sonde, acodec: "" }, vt, null).args).toEqual([
      "-y", "-protocol_whitelist", "file", "-i", "e", "-map", "0:v:0", "-map", "0:a:0?",
      "-c:v", "prores_videotoolbox", "-profile:v", "lt", "-pix_fmt", "yuv422p10le", "-movflags", "+faststart", "s",
    ]);
  });
});

describe.concurrent("finalisation, run", () => {
  // The output's extension is known only from the answer of `argsFinalisation`, so a marker stands
  // for the output in the list until the real path can be built.
  async function finaliser(clip: string, format: string, coupe: Coupe | null, enc: ReadonlySet<string> = encodeurs) {
    const f = argsFinalisation(clips[clip], "__SORTIE__", format, sondes[clip], enc, coupe);
    const out = sortie(f.ext);
    await b.M.lancer(f.args.map((a) => (a === "__SORTIE__" ? out : a)), null, null);
    return { ...f, sonde: await sonder(out) };
  }

  // `copie` is true only when picture and sound are both copied: mjpeg-pcm.mov to mov keeps its
  // PCM untouched but reports false, because its picture is encoded.
  it.each([
    ["h264-aac.mp4", "mp4", null, true, "mp4", "h264", "aac"],
    ["h264-aac.mp4", "mp4", RAPIDE, true, "mp4", "h264", "aac"],
    ["h264-aac.mp4", "mp4", PRECISE, false, "mp4", "h264", "aac"],
    ["h264-aac.mp4", "mov", null, true, "mov", "h264", "aac"],
    ["mpeg4-aac.mp4", "mp4", null, false, "mp4", "h264", "aac"],
    // PCM sound cannot go into an mp4: it becomes AAC there, and stays PCM in a mov.
    ["mjpeg-pcm.mov", "mp4", null, false, "mp4", "h264", "aac"],
    ["mjpeg-pcm.mov", "mov", null, false, "mov", "h264", "pcm_s16le"],
    ["prores-pcm.mov", "prores", null, true, "mov", "prores", "pcm_s16le"],
    ["prores-pcm.mov", "mov", null, true, "mov", "prores", "pcm_s16le"],
    // Nor can ProRes pictures: an mp4 asked from ProRes is encoded to H.264.
    ["prores-pcm.mov", "mp4", null, false, "mp4", "h264", "aac"],
    ["prores-pcm.mov", "prores", PRECISE, false, "mov", "prores", "pcm_s16le"],
    ["h264-muet.mp4", "prores", null, false, "mov", "prores", null],
    ["h264-muet.mp4", "mp4", null, true, "mp4", "h264", null],
  ])("%s to %s, cut %j", async (clip, format, coupe, copie, ext, vcodec, acodec) => {
    const r = await finaliser(clip, format, coupe);
    expect(r.copie).toBe(copie);
    expect(r.ext).toBe(ext);
    expect(r.sonde.video?.codec).toBe(vcodec);
    // A clip without sound has no audio entry; the fallback to null lets it match the null in the
    // table.
    expect(r.sonde.audio?.codec ?? null).toBe(acodec);
    expect(r.sonde.format).toContain(ext === "mov" ? "mov" : "mp4");
    // The cut asks for 0.5 s; the margin up to 0.8 leaves room for a quick cut, which may start on
    // an earlier key frame. An uncut clip has to stay above 0.9.
    if (coupe) expect(r.sonde.duree).toBeLessThan(0.8);
    else expect(r.sonde.duree).toBeGreaterThan(0.9);
  });

  it("puts the cut around the input: -ss before, -t after", () => {
    const { args } = argsFinalisation("e", "s", "mp4", sondes["h264-aac.mp4"], encodeurs, PRECISE);
    // `-ss` before the input seeks in the source and `-t` after it limits what is written, so the
    // duration counts from the cut point: 0.2 and 0.5 keep 0.2 to 0.7.
    expect(args.slice(0, 9)).toEqual(["-y", "-ss", "0.2", "-protocol_whitelist", "file", "-i", "e", "-t", "0.5"]);
    expect(args).toContain("libx264");
  });

  it("falls back to ProRes in a mov container without any H.264 encoder", async () => {
    // The empty set makes each encoder test fail, which leaves `prores_ks`. The AAC sound is still
    // copied, as the format asked is mp4.
    const r = await finaliser("mpeg4-aac.mp4", "mp4", null, new Set());
    expect(r.ext).toBe("mov");
    expect(r.args).toContain("prores_ks");
    expect(r.sonde).toMatchObject({ video: { codec: "prores" }, audio: { codec: "aac" } });
    // Even under the mp4 name the caller may still give it.
    const { args } = argsFinalisation(clips["mpeg4-aac.mp4"], sortie("mp4"), "mp4", sondes["mpeg4-aac.mp4"], new Set(), null);
    // The list ends with a name in .mp4, from which ffmpeg would choose an mp4 container; the `-f
    // mov` before it overrides that choice.
    await b.M.lancer(args, null, null);
    expect((await sonder(args.at(-1)!)).format).toContain("mov");
  });
});

describe.concurrent("audio lists, run", () => {
  // An empty rate means the format's default: variable quality 0 for mp3, 256k for m4a. The format
  // "aiff" is written under the extension "aif", and "wav" takes the last branch of `argsAudio`.
  it.each([
    ["mp3", "", null, "mp3", "mp3"],
    ["mp3", "192", RAPIDE, "mp3", "mp3"],
    ["m4a", "", null, "m4a", "aac"],
    ["m4a", "128", PRECISE, "m4a", "aac"],
    ["aiff", "", null, "aif", "pcm_s16be"],
    ["wav", "", RAPIDE, "wav", "pcm_s16le"],
  ])("%s at %j, cut %j", async (format, debit, coupe, ext, codec) => {
    const out = sortie(ext);
    const args = argsAudio(clips["h264-aac.mp4"], out, format, debit, coupe);
    // The source clip has a picture, so the missing video stream checked below is really the work
    // of `-vn`.
    expect(args).toContain("-vn");
    // The 192k is written out because only one mp3 row gives a rate; another rate in the table
    // would need this line changed.
    if (format === "mp3") expect(args).toEqual(expect.arrayContaining(debit ? ["-b:a", "192k"] : ["-q:a", "0"]));
    if (format === "m4a") expect(args).toEqual(expect.arrayContaining(["-b:a", `${debit || "256"}k`]));
    await b.M.lancer(args, null, null);
    const s = await sonder(out);
    expect(s.video).toBeNull();
    expect(s.audio?.codec).toBe(codec);
    if (coupe) expect(s.duree).toBeLessThan(0.8);
  });

  // AAC, ALAC and MP3 are copied unless the cut is precise. Opus, or a precise cut, goes through
  // `argsAudio` and comes out as AAC in an m4a.
  it.each([
    ["son-aac.m4a", null, "m4a", true, "aac"],
    ["son-alac.m4a", RAPIDE, "m4a", true, "alac"],
    ["son-mp3.mp3", null, "mp3", true, "mp3"],
    ["son-opus.ogg", null, "m4a", false, "aac"],
    ["son-aac.m4a", PRECISE, "m4a", false, "aac"],
  ])("sound of %s, cut %j", async (clip, coupe, ext, copie, codec) => {
    const out = sortie(ext);
    const r = argsAudioCopie(clips[clip], out, sondes[clip].acodec, coupe);
    expect(r.ext).toBe(ext);
    // `argsAudioCopie` returns no flag for a copy, so the list itself is searched for it.
    expect(r.args.includes("copy")).toBe(copie);
    await b.M.lancer(r.args, null, null);
    expect((await sonder(out)).audio?.codec).toBe(codec);
  });
});

describe.concurrent("whole-file conversion, run", () => {
  it("copies H.264 and AAC", async () => {
    const out = sortie("mp4");
    // The choice rests on the probe's `codecs` text, where H.264 may be spelled "h264" or "avc1";
    // the pattern accepts both.
    const args = argsConversion(clips["h264-aac.mp4"], out, sondes["h264-aac.mp4"].codecs);
    expect(args).toContain("copy");
    await b.M.lancer(args, null, null);
    expect(await sonder(out)).toMatchObject({ video: { codec: "h264" }, audio: { codec: "aac" } });
  });

  // The .mp4 case matters most: an mp4 container cannot hold ProRes, so the conversion depends on
  // the forced mov format and not on the name.
  it.each(["mov", "mp4"])("converts anything else to ProRes and PCM in a mov container (named .%s)", async (ext) => {
    const out = sortie(ext);
    await b.M.lancer(argsConversion(clips["mjpeg-pcm.mov"], out, sondes["mjpeg-pcm.mov"].codecs), null, null);
    expect(await sonder(out)).toMatchObject({ video: { codec: "prores" }, audio: { codec: "pcm_s16le" } });
    expect((await sonder(out)).format).toContain("mov");
  });
});
