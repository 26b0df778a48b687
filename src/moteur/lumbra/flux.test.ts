// Streaming captures with the real converter behind a wrapper that notes each
// run's arguments: a playlist whose streams the editor takes is copied, never
// encoded, and what lands in the output folder holds the source's very
// pictures and sound; one it cannot take is encoded once.
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creerBoiteOutils } from "../media/index.js";
import { creerServiceLumbra, type ServiceLumbra } from "./routes.js";
import type { Travail } from "./travail.js";
import { dossierTemporaire, fabriquerClip, FFMPEG, sonder } from "../../../test/media/clips.js";
import { demarrerServeur, type Serveur } from "../../../test/media/serveur.js";

const executer = promisify(execFile);

let tmp: { chemin: string; nettoyer: () => void };
let site: Serveur;
let service: ServiceLumbra;
let trace: string;
let sortie: string;

/** Each converter run's arguments since the last call. */
function runs(): string[][] {
  const texte = readFileSync(trace, "utf8");
  writeFileSync(trace, "");
  return texte
    .split("----\n")
    .filter((r) => r !== "")
    .map((r) => r.replace(/\n$/, "").split("\n"));
}

async function capturer(url: string): Promise<Travail> {
  const r = service.travaux.ingerer({ url, forcer: true });
  const t = service.travaux.travaux.get(r.corps.id as string) as Travail;
  for (let i = 0; i < 600 && t.fin === null; i++) await new Promise((ok) => setTimeout(ok, 25));
  await t.conversion?.catch(() => {});
  for (let i = 0; i < 600 && t.fin === null; i++) await new Promise((ok) => setTimeout(ok, 25));
  return t;
}

/** What a converter reading of an input gives, one line per stream or frame. */
async function lire(entree: string, args: string[]): Promise<string[]> {
  const { stdout } = await executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-protocol_whitelist", "file,http,tcp", "-i", entree, ...args, "-"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
}

/** The pictures' hashes in order, without their times (a playlist starts later than an mp4). */
async function images(entree: string): Promise<string[]> {
  return (await lire(entree, ["-map", "0:v:0", "-f", "framemd5"])).map((l) => l.split(",").at(-1)!.trim());
}

beforeAll(async () => {
  tmp = dossierTemporaire("orvane-flux-");
  const racine = tmp.chemin;
  const medias = join(racine, "site");
  mkdirSync(join(medias, "h264"), { recursive: true });
  mkdirSync(join(medias, "mpeg2"), { recursive: true });
  const hls = (dossier: string) => ["-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod", "-hls_segment_filename", join(medias, dossier, "s%d.ts")];
  await fabriquerClip(join(medias, "h264", "index.m3u8"), { duree: 3, taille: "160x90", sortie: ["-g", "25", ...hls("h264")] });
  await fabriquerClip(join(medias, "mpeg2", "index.m3u8"), { duree: 2, video: "mpeg2video", audio: "mp2", sortie: hls("mpeg2") });
  mkdirSync(join(medias, "dash"));
  // Two picture variants: the capture takes the larger.
  await executer(FFMPEG, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc=size=160x90:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2",
    "-map", "0:v", "-map", "0:v", "-map", "1:a", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", "-g", "25",
    "-s:v:0", "80x46", "-s:v:1", "160x90", "-c:a", "aac", "-f", "dash", "-seg_duration", "1", join(medias, "dash", "index.mpd"),
  ]);
  site = await demarrerServeur(medias);

  trace = join(racine, "runs.txt");
  writeFileSync(trace, "");
  const enveloppe = join(racine, "bin", "ffmpeg");
  mkdirSync(join(racine, "bin"));
  writeFileSync(enveloppe, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${trace}'\necho '----' >> '${trace}'\nexec '${FFMPEG}' "$@"\n`, { mode: 0o755 });
  const M = creerBoiteOutils({ journal: () => {}, candidats: () => ({ ffmpeg: [enveloppe], ytdlp: [], deno: [], node: [] }) });
  M.configurer({});
  sortie = join(racine, "Orvane");
  mkdirSync(sortie);
  service = creerServiceLumbra({ dossierSortie: sortie, fichierHistorique: join(racine, "historique.json"), signaler: () => {}, journal: () => {}, M });
});

afterAll(async () => {
  await site?.fermer();
  tmp?.nettoyer();
});

describe("capture d’une liste de lecture HLS", () => {
  it("des segments H.264/AAC sans liste de codecs sont copiés, pas encodés : le fichier livré tient les flux de la source", async () => {
    const liste = site.url("/h264/index.m3u8");
    runs();
    const t = await capturer(liste);
    expect(t).toMatchObject({ etat: "terminé", erreur: null, fichier: join(sortie, "index.mp4"), hauteur: 90 });
    expect(t.duree).toBeCloseTo(3, 1);
    const faits = runs();
    const assemblage = faits.filter((r) => r.includes(liste));
    expect(assemblage).toHaveLength(1);
    expect(assemblage[0]).toEqual(expect.arrayContaining(["-c", "copy"]));
    // Nothing is encoded, and the assembled file is not copied a second time.
    expect(faits.flat().filter((a) => /^-c:[va]$/.test(a) || /prores|libx264|pcm_/.test(a))).toEqual([]);
    expect(faits.filter((r) => r.includes("-i") && !r.includes("-encoders"))).toHaveLength(1);

    const fichier = t.fichier as string;
    const source = await images(liste);
    expect(source.length).toBe(75);
    expect(await images(fichier)).toEqual(source);
    // Decoded streams, byte for byte; and the packets, as the converter's own copy writes them.
    const decode = ["-map", "0:v:0", "-map", "0:a:0", "-f", "streamhash", "-hash", "md5"];
    expect(await lire(fichier, decode)).toEqual(await lire(liste, decode));
    const nu = join(tmp.chemin, "nu.mp4");
    await executer(FFMPEG, ["-loglevel", "error", "-y", "-protocol_whitelist", "file,http,tcp", "-i", liste, "-c", "copy", nu]);
    const paquets = ["-map", "0", "-c", "copy", "-f", "streamhash"];
    expect(await lire(fichier, paquets)).toEqual(await lire(nu, paquets));
  });

  it("un manifeste DASH est copié, sa plus grande variante", async () => {
    const manifeste = site.url("/dash/index.mpd");
    runs();
    const t = await capturer(manifeste);
    expect(t).toMatchObject({ etat: "terminé", erreur: null, fichier: join(sortie, "index (2).mp4"), hauteur: 90 });
    const faits = runs();
    expect(faits.filter((r) => r.includes(manifeste))).toEqual([expect.arrayContaining(["-c", "copy"])]);
    expect(faits.flat().filter((a) => /^-c:[va]$/.test(a))).toEqual([]);
    const s = await sonder(t.fichier as string);
    expect([s.video?.codec, s.video?.largeur, s.audio?.codec]).toEqual(["h264", 160, "aac"]);
  });

  it("une liste en MPEG-2 est encodée une seule fois, depuis la copie des segments", async () => {
    const liste = site.url("/mpeg2/index.m3u8");
    runs();
    const t = await capturer(liste);
    expect(t).toMatchObject({ etat: "terminé", erreur: null });
    const faits = runs();
    expect(faits.find((r) => r.includes(liste))).toEqual(expect.arrayContaining(["-c", "copy"]));
    const encodages = faits.filter((r) => r.includes("-c:v") && !r.includes("copy"));
    expect(encodages).toHaveLength(1);
    expect(faits.flat().some((a) => /prores/.test(a))).toBe(false);
    const s = await sonder(t.fichier as string);
    expect([s.video?.codec, s.audio?.codec]).toEqual(["h264", "aac"]);
    expect(s.duree).toBeCloseTo(2, 0);
  });
});
