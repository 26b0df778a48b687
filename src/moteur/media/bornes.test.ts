// Captures that would fill the disk stop first, with a French sentence and
// nothing left behind: a loopback server that never ends its answer, a disk
// reserve larger than the disk, a tool that writes without end.
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { borneCapture, tailleLisible } from "./bornes.js";
import { disqueMachine, dossierDit } from "../../plateforme/disque.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { creerServiceLumbra } from "../lumbra/routes.js";
import type { Travail } from "../lumbra/travail.js";

/**
 * Settings a test may override through the environment. They are deleted after each test, so a new
 * override has to be added here or it carries over into the next test.
 */
const REGLAGES = ["ORVANE_CAPTURE_PLAFOND_OCTETS", "ORVANE_CAPTURE_RESERVE_OCTETS", "ORVANE_CAPTURE_SURVEILLANCE_MS"];
/**
 * One block is 262,144 bytes: eight make exactly the 2 MiB used below as a ceiling and as a disk
 * size, and the ninth goes past it.
 */
const BLOC = Buffer.alloc(256 * 1024, 7);

let serveur: Server;
let base: string;
let b: BoiteDeTest;
/** Bytes the endless answers have sent so far. */
let envoyes = 0;

beforeAll(async () => {
  b = boiteDeTest({ ffmpeg: false });
  serveur = createServer((req, res) => {
    // The list has no #EXT-X-ENDLIST, so under HLS it reads as a live stream of unknown length.
    // Any other address, its segment included, gets the endless answer.
    if (req.url === "/liste.m3u8") {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end("#EXTM3U\n#EXTINF:1,\ns0.ts\n");
      return;
    }
    // A video answer with no length that never ends, at about 25 MB/s.
    res.writeHead(200, { "content-type": "video/mp4" });
    // Bytes are counted when handed to the response, whether or not the client has read them, and
    // the result of `write` is ignored: the source does not slow down for a slow reader.
    const minuterie = setInterval(() => {
      envoyes += BLOC.length;
      res.write(BLOC);
    }, 10);
    // Without this the timer would outlive a capture that hangs up, and `envoyes` would keep
    // growing during the tests that compare it.
    res.on("close", () => clearInterval(minuterie));
  });
  // Port 0 lets the system choose a free port, so the address can only be built once the server
  // listens.
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});

afterEach(() => {
  // A real delete is needed: assigning undefined to an environment variable stores the text
  // "undefined".
  for (const n of REGLAGES) delete process.env[n];
});

afterAll(async () => {
  // `close` waits for open connections to end, which an endless answer never does, so they are cut
  // first.
  serveur.closeAllConnections();
  await new Promise<void>((ok) => serveur.close(() => ok()));
  b.nettoyer();
});

/**
 * Builds the capture service on a folder of the test's own, with the history file beside the
 * output folder and not in it, so that listing the output shows only what captures left there.
 */
function service(dossier: string) {
  const sortie = join(dossier, "Orvane");
  mkdirSync(sortie, { recursive: true });
  const s = creerServiceLumbra({ dossierSortie: sortie, fichierHistorique: join(dossier, "h.json"), signaler: () => {}, journal: () => {}, M: b.M });
  return {
    async capturer(url: string): Promise<{ t: Travail; dossier: string }> {
      const r = s.travaux.ingerer({ url, forcer: true });
      // The job is the live object held by the service: the loop below sees `fin` change on it
      // without fetching it again.
      const t = s.travaux.travaux.get(r.corps.id as string) as Travail;
      const dossierTravail = s.travaux.dossierTravail(t);
      // Waits at most 400 times 25 ms, about 10 s, then returns the job as it stands instead of
      // throwing.
      for (let i = 0; i < 400 && t.fin === null; i++) await new Promise((ok) => setTimeout(ok, 25));
      return { t, dossier: dossierTravail };
    },
  };
}

describe("bornes d’une capture", () => {
  // Free space of 0 or less takes the "plein" sentence; 512 is above 0 but under the reserve of
  // 1000, hence "presque plein".
  it.each([
    [0, `${disqueMachine()} est plein (dossier « /Volumes/Rushes/Orvane ») : capture arrêtée ; libérez de la place, puis réessayez`],
    [-1, `${disqueMachine()} est plein (dossier « /Volumes/Rushes/Orvane ») : capture arrêtée ; libérez de la place, puis réessayez`],
    [512, `${disqueMachine()} est presque plein (dossier « /Volumes/Rushes/Orvane ») : capture arrêtée avant de le remplir (il reste ${tailleLisible(512)})`],
  ])("avec %i octets libres sous la réserve, la phrase nomme le dossier de la capture, et dit « plein » à 0", (libre, phrase) => {
    // `borneCapture` reads the reserve and the ceiling once, when it is called, so the setting
    // must come before it.
    process.env.ORVANE_CAPTURE_RESERVE_OCTETS = "1000";
    // The free space is injected, so no such disk has to exist. The path is the job's own folder
    // under `.en-cours`, while the sentences must name the output folder above it.
    const borne = borneCapture("/Volumes/Rushes/Orvane/.en-cours/3f2a", 0, 0, () => libre);
    expect(borne.pendant(10)?.message).toBe(phrase);
    // With nothing announced and nothing to follow, the need is the reserve alone: 0 + 0 + 1000. A
    // free space of -1 is written like 0.
    expect(borne.avant()?.message).toBe(`pas assez de place sur ${disqueMachine()} pour cette capture (dossier « /Volumes/Rushes/Orvane ») : il faut ${tailleLisible(1000)}, il reste ${tailleLisible(libre)}`);
  });

  it("une source rapide est arrêtée à la mesure d’avant celle où elle passerait sous la réserve", () => {
    process.env.ORVANE_CAPTURE_RESERVE_OCTETS = "1000";
    // 3 000 octets écrits entre deux mesures : après 3 500 libres, la suivante tomberait à 500, sous la réserve.
    const libres = [10_000, 7_000, 3_500];
    // Each call to `pendant` takes one measure from the list, so an extra reading of the free
    // space would shift the cases below.
    const borne = borneCapture("/Volumes/Rushes/Orvane/.en-cours/3f2a", 0, 0, () => libres.shift() ?? 0);
    expect(borne.pendant(0)).toBeNull();
    // 3,000 bytes since the last call: 7,000 - 3,000 leaves 4,000, still above the reserve of
    // 1,000.
    expect(borne.pendant(3_000)).toBeNull();
    // 3,500 is itself above the reserve, but another 3,000 would leave 500, so the capture stops
    // now. The sentence gives the measured 3,500, not the forecast.
    expect(borne.pendant(6_000)?.message).toBe(
      `${disqueMachine()} est presque plein (dossier « /Volumes/Rushes/Orvane ») : capture arrêtée avant de le remplir (il reste ${tailleLisible(3_500)})`,
    );
  });

  // Mounting needs root. Where `getuid` does not exist the comparison also fails, and the test is
  // skipped.
  it.skipIf(process.getuid?.() !== 0)("un téléchargement qui remplit le disque le dit avec le dossier de sortie, jamais « … » (tmpfs, en root)", async () => {
    // With no reserve, `avant` accepts even this tiny disk. The sentence expected below is not one
    // of the bound's own, which would add « capture arrêtée ».
    process.env.ORVANE_CAPTURE_RESERVE_OCTETS = "0";
    const racine = join(b.racine, "disque-plein");
    const sortie = join(racine, "Orvane");
    mkdirSync(sortie, { recursive: true });
    // Mounted on the output folder before the service starts; 2 MB is filled by eight blocks, in
    // roughly a tenth of a second.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", sortie]);
    try {
      const { t, dossier } = await service(racine).capturer(`${base}/sans-fin.mp4`);
      expect(t).toMatchObject({ etat: "échec", erreur: `${disqueMachine()} est plein (dossier « ${dossierDit(sortie)} ») : libérez de la place, puis réessayez` });
      expect(existsSync(dossier)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the mount is not left inside the test folder; `-l`
      // detaches it even if a file there is still open.
      execFileSync("umount", ["-l", sortie]);
    }
  });

  it("un flux video/mp4 sans longueur s’arrête au plafond, et le dossier du travail est vidé", async () => {
    process.env.ORVANE_CAPTURE_PLAFOND_OCTETS = String(2 * 1024 * 1024);
    // The counter is shared by the whole suite, so only the difference counts. The 8,000,000
    // allowed is about 30 blocks, some 0.3 s of sending, against 8 blocks for the ceiling.
    const debut = envoyes;
    const { t, dossier } = await service(join(b.racine, "plafond")).capturer(`${base}/sans-fin.mp4`);
    expect(t).toMatchObject({ etat: "échec", erreur: "ce flux n’annonce pas sa taille et dépasse le plafond des captures (2,0 Mo) : capture arrêtée" });
    expect(existsSync(dossier)).toBe(false);
    // Stopped at the ceiling, not seconds later.
    expect(envoyes - debut).toBeLessThan(8_000_000);
  });

  it("une réserve plus grande que la place libre refuse la capture avant d’écrire", async () => {
    // 10^15 bytes divided by 1024^3 is 931,322.57, hence the 931322,6 Go expected below. The
    // stream announces no length, so the reserve is the whole need.
    process.env.ORVANE_CAPTURE_RESERVE_OCTETS = String(10 ** 15);
    const dest = join(b.racine, "reserve.bin");
    await expect(b.M.telecharger(`${base}/sans-fin.mp4`, dest)).rejects.toThrow(
      new RegExp(`^pas assez de place sur ${disqueMachine()} pour cette capture \\(dossier « ${dossierDit(b.racine)} »\\) : il faut 931322,6 Go, il reste [\\d,]+ [GM]o$`),
    );
    // The refusal has to come before the destination is opened: not even an empty file may remain.
    expect(existsSync(dest)).toBe(false);
  });

  it("la place libre qui passe sous la réserve pendant le téléchargement l’arrête", async () => {
    // Same product as in `placeLibre`, blocks free for this user times block size, so the test and
    // the bound measure alike. At the server's pace 24 MB takes about a second.
    const s = await statfs(b.racine);
    // A reserve 24 MB under what is free now: the stream crosses it after about that much.
    process.env.ORVANE_CAPTURE_RESERVE_OCTETS = String(Number(s.bavail) * Number(s.bsize) - 24_000_000);
    const dest = join(b.racine, "presque-plein.bin");
    await expect(b.M.telecharger(`${base}/sans-fin.mp4`, dest)).rejects.toThrow(
      new RegExp(`^${disqueMachine()} est presque plein \\(dossier « ${dossierDit(b.racine)} »\\) : capture arrêtée avant de le remplir \\(il reste [\\d,]+ [GM]o\\)$`),
    );
    expect(existsSync(dest)).toBe(false);
  }, 30_000);

  it("un outil qui écrit sans fin est arrêté au plafond, sans repli sur la page", async () => {
    // The script below writes 100,000 bytes a turn, so the eleventh turn, at 1,100,000, passes
    // this ceiling of 1,048,576.
    process.env.ORVANE_CAPTURE_PLAFOND_OCTETS = String(1024 * 1024);
    // A tool writes its files by itself, so its growth is seen only when the folder is measured; a
    // short interval makes the stop come soon after the ceiling.
    process.env.ORVANE_CAPTURE_SURVEILLANCE_MS = "50";
    // A converter that describes a live stream and writes about 2 MB/s into its output until stopped.
    mkdirSync(join(b.outils, "ffmpeg"), { recursive: true });
    // Placed where candidats.ts looks first, `ffmpeg/ffmpeg` in the tools folder. It describes the
    // stream on stderr, as ffmpeg does, and takes its last argument as the output, which is where
    // the argument lists put it.
    writeFileSync(
      join(b.outils, "ffmpeg", "ffmpeg"),
      `#!/bin/sh\necho '  Duration: N/A, start: 0.0' >&2\necho '  Stream #0:0: Video: h264, yuv420p, 64x64' >&2\n` +
        `for a in "$@"; do last="$a"; done\nwhile :; do head -c 100000 /dev/zero; sleep 0.05; done > "$last"\n`,
      { mode: 0o755 },
    );
    b.M.oublierOutils();
    const { t, dossier } = await service(join(b.racine, "outil")).capturer(`${base}/liste.m3u8`);
    expect(t).toMatchObject({ etat: "échec", erreur: "ce flux n’annonce pas sa taille et dépasse le plafond des captures (1,0 Mo) : capture arrêtée" });
    expect(existsSync(dossier)).toBe(false);
    // Names starting with a dot are left out because the work area `.en-cours` lives in this
    // folder; any other name would be a file delivered in spite of the failure.
    expect(readdirSync(join(b.racine, "outil", "Orvane")).filter((n) => !n.startsWith("."))).toEqual([]);
  });

  // Zero has a branch of its own in `tailleLisible`; the other units are powers of 1024, written
  // with a decimal comma.
  it.each([
    [0, "0 Ko"],
    [2 * 1024 * 1024, "2,0 Mo"],
    [64 * 1024 ** 3, "64,0 Go"],
  ])("%d octets se disent %s", (octets, texte) => {
    expect(tailleLisible(octets)).toBe(texte);
  });
});
