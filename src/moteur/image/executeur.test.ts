/*
 * Runs the converter runner against real child processes and generated media: normal output,
 * failures, the time limit, the output cap, cancellation, a missing converter and playlists that
 * point elsewhere. One toolbox and its folder serve the whole file, made before the first test and
 * removed after the last. The log list is shared as well and is replaced when a test makes its
 * runner, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { annulerControle, argsEntree, argsImageFixe, creerControle, creerExecuteur, FOND, lireDimensionsJpeg, PAS_PRET } from "./index.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { decoderImage, fabriquerImage, fabriquerPasMedia, fabriquerSon, proche } from "../../../test/media/images.js";

/**
 * The bytes of `FOND`, split for comparison with decoded pixels; the first test also pins `FOND`
 * itself, so a colour change has to be made in both places.
 */
const BARRES = [0x16, 0x13, 0x1a];
let boite: BoiteDeTest;
let d: string;
let lignes: string[];

beforeAll(async () => {
  boite = boiteDeTest();
  d = boite.racine;
  await Promise.all([
    fabriquerImage(join(d, "carre.png"), "0xE02020", "300x300"),
    fabriquerSon(join(d, "son.m4a")),
  ]);
  // The extension says video but the content does not, so the failure has to come from the
  // converter reading the file.
  fabriquerPasMedia(join(d, "texte.mov"));
});
afterAll(() => boite.nettoyer());

/**
 * Call it before reading `lignes`. The callback looks the variable up at each line, so a runner
 * made earlier would write into the newest list.
 */
function executeur() {
  lignes = [];
  return creerExecuteur(boite.M, "essai", (l) => lignes.push(l));
}

/** A run that writes frames on standard output for as long as it lives (at the source's pace). */
const argsSansFin = ["-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-f", "lavfi", "-i", "testsrc=size=64x36:rate=25", "-c:v", "mjpeg", "-f", "image2pipe", "pipe:1"];

describe("converter runner with the real converter", () => {
  it("a still image as one preview frame: the asked width, the bars' colour, the picture in the middle", async () => {
    const e = executeur();
    const jpeg = await e.executer(argsImageFixe(join(d, "carre.png"), 320, { largeur: 1920, hauteur: 1080 }));
    // The sequence sets the height: 320 × 1080 / 1920 = 180.
    expect(lireDimensionsJpeg(jpeg)).toEqual({ largeur: 320, hauteur: 180 });
    const px = await decoderImage(jpeg, 320, 180);
    // JPEG is lossy, so colours are compared within a tolerance. x = 5 and x = 314 lie near the
    // left and right edges, where the bars are.
    expect(proche(px.px(5, 90), BARRES, 10), `barres ${px.px(5, 90)}`).toBe(true);
    expect(proche(px.px(314, 90), BARRES, 10)).toBe(true);
    expect(proche(px.px(160, 90), [224, 32, 32]), `image ${px.px(160, 90)}`).toBe(true);
    // The square picture fills the height: 180 px wide centred, so x = 75 is bars, x = 80 picture.
    expect(proche(px.px(65, 90), BARRES, 10)).toBe(true);
    expect(proche(px.px(80 + 10, 90), [224, 32, 32])).toBe(true);
    expect(FOND).toBe("0x16131A");
    expect(e.vivants.size).toBe(0);
  });

  it("bytes given as standard input reach the converter", async () => {
    const e = executeur();
    const png = readFileSync(join(d, "carre.png"));
    // The picture can only come from `entree`, as the list names no file. 300×300 in and 40×40 out
    // shows that the bytes went through the converter.
    const jpeg = await e.executer(["-hide_banner", "-loglevel", "error", "-f", "png_pipe", "-i", "pipe:0", "-vf", "scale=40:40", "-c:v", "mjpeg", "-f", "image2", "pipe:1"], { entree: png });
    expect(lireDimensionsJpeg(jpeg)).toEqual({ largeur: 40, hauteur: 40 });
  });

  // The sound file opens, but the argument list asks for its first video stream, which it lacks.
  // The two files thus fail at different stages.
  it.each([
    ["a file that is no media", "texte.mov"],
    ["a sound file", "son.m4a"],
  ])("%s fails with a short neutral sentence and a log line", async (_nom, fichier) => {
    const e = executeur();
    // The rejection is turned into a value to inspect. Had the run succeeded, `err` would hold the
    // JPEG bytes and the instance check would fail.
    const err = (await e.executer(argsImageFixe(join(d, fichier), 320)).catch((x: Error) => x)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message.length).toBeGreaterThan(0);
    expect(err.message.length).toBeLessThanOrEqual(160);
    // The message must name neither the tool nor a temporary folder; the exit code goes to the log
    // line instead.
    expect(err.message).not.toMatch(/ffmpeg|\/tmp|orvane-media/i);
    expect(lignes.some((l) => /^essai : ffmpeg code [1-9]\d* — /.test(l))).toBe(true);
  });

  it("the time limit ends a run that already wrote output, with its text", async () => {
    const e = executeur();
    // The endless run keeps writing frames, so output already received must not count as success.
    // 600 ms appears in the log as 0.6 s.
    const err = (await e.executer(argsSansFin, { delai: 600 }).catch((x: Error) => x)) as Error;
    expect(err.message).toBe("délai dépassé");
    expect(lignes.some((l) => l.startsWith("essai : délai de 0.6 s dépassé — -hide_banner -loglevel error"))).toBe(true);
    expect(e.vivants.size).toBe(0);
  });

  it("the output cap ends a run past 32 MiB, with its text", async () => {
    const e = executeur();
    // One RGB frame takes 1920 × 1080 × 3 = 6,220,800 bytes, so 32 MiB is passed during the sixth
    // frame, long before the 100 s of source end. The wide time limit keeps that other error from
    // coming first.
    const lourd = ["-hide_banner", "-loglevel", "error", "-nostdin", "-f", "lavfi", "-i", "color=c=red:s=1920x1080:d=100", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"];
    await expect(e.executer(lourd, { delai: 60_000 })).rejects.toThrow("image trop lourde");
    // With the output not kept, it is not counted either: 2 s of it (about 300 MiB) end well, empty.
    const sansSortie = lourd.map((a) => (a === "color=c=red:s=1920x1080:d=100" ? "color=c=red:s=1920x1080:d=2" : a));
    expect((await e.executer(sansSortie, { sortie: false, delai: 60_000 })).length).toBe(0);
  });

  it("cancelling ends the child at once, with the cancellation error", async () => {
    const e = executeur();
    const ctl = creerControle();
    const run = e.executer(argsSansFin, { ctl, delai: 60_000 });
    // Leaves time for the child to start, so that the cancellation meets a live process.
    await new Promise((r) => setTimeout(r, 300));
    expect(ctl.processus.size).toBe(1);
    // Taken before cancelling, because the set is empty afterwards and the child's end could no
    // longer be checked.
    const [enfant] = ctl.processus;
    annulerControle(ctl, boite.M);
    const err = (await run.catch((x: unknown) => x)) as { message: string; annule?: boolean };
    expect(err.annule).toBe(true);
    // A child ended by a signal keeps a null exit code, so either field may show the end. Checked
    // right after the rejection, this means that the promise did not settle before the process was
    // gone.
    expect(enfant.exitCode !== null || enfant.signalCode !== null).toBe(true);
    expect(ctl.processus.size).toBe(0);
    expect(e.vivants.size).toBe(0);
    // An already-cancelled record starts nothing.
    const avant = lignes.length;
    await expect(e.executer(argsSansFin, { ctl })).rejects.toMatchObject({ annule: true });
    expect(lignes.length).toBe(avant);
  });

  it("without a converter: the not-ready sentence, nothing started", async () => {
    // A separate toolbox, so the shared one keeps its converter. The picture exists, which leaves
    // the missing converter as the only cause of failure.
    const sans = boiteDeTest({ ffmpeg: false });
    try {
      const e = creerExecuteur(sans.M, "essai", () => {});
      await expect(e.executer(argsImageFixe(join(d, "carre.png"), 320))).rejects.toThrow(PAS_PRET);
    } finally {
      sans.nettoyer();
    }
  });

  it("a local playlist cannot make the converter open the network or another protocol", async () => {
    const requetes: string[] = [];
    const serveur = createServer((req, res) => {
      requetes.push(req.url ?? "");
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the number is known only after listening has
    // begun.
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    try {
      const { port } = serveur.address() as AddressInfo;
      const liste = join(d, "liste.m3u8");
      writeFileSync(liste, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nhttp://127.0.0.1:${port}/segment.ts\n#EXT-X-ENDLIST\n`);
      const donnees = join(d, "donnees.m3u8");
      const segment = Buffer.from(readFileSync(join(d, "carre.png"))).toString("base64");
      // This playlist carries a real picture in a data URL: no network is needed, so it tests the
      // refusal of another protocol on its own.
      writeFileSync(donnees, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\ndata:image/png;base64,${segment}\n#EXT-X-ENDLIST\n`);
      const e = executeur();
      const une = ["-hide_banner", "-loglevel", "error", "-nostdin"];
      const sortie = ["-frames:v", "1", "-c:v", "mjpeg", "-f", "image2", "pipe:1"];
      await expect(e.executer([...une, ...argsEntree(liste), ...sortie])).rejects.toThrow();
      await expect(e.executer([...une, ...argsEntree(donnees), ...sortie])).rejects.toThrow();
      // The rejections alone would not prove this: the server answers 404, so the first run could
      // fail even after reaching it. The empty list shows that no request arrived.
      expect(requetes).toEqual([]);
    } finally {
      await new Promise<void>((r) => serveur.close(() => r()));
    }
  });
});
