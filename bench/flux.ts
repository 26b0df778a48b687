// Captures of a loopback HLS stream through the engine against the bare tools:
// the address of a media playlist (H.264/AAC segments, no codec list) against the
// converter's own `-c copy` of it, and a page whose <video> plays that stream
// against the video downloader alone.
//   node bench/lancer.mjs flux
// Settings: BENCH_FFMPEG (/usr/bin/ffmpeg), BENCH_YTDLP (/usr/bin/yt-dlp), BENCH_TOURS (3), BENCH_DUREE_S (60),
// BENCH_PRIORITE_NU (10, the priority of the bare tools: the engine's own for its tools).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { demarrerServeur } from "../test/media/serveur.js";
import { reglage } from "../src/commun/reglages.js";
import { demarrerCapteur, dossierTemporaire, enAlternance, executer, executeurNu, nombre, rapport } from "./commun.js";

const FFMPEG = reglage("BENCH_FFMPEG");
const YTDLP = reglage("BENCH_YTDLP");

async function principal(): Promise<void> {
  const tours = nombre("BENCH_TOURS", 3);
  const duree = nombre("BENCH_DUREE_S", 60);
  const maison = dossierTemporaire("orvane-bench-flux-");
  process.env.HOME = maison.chemin;
  const racine = maison.chemin;
  const hls = join(racine, "site", "hls");
  mkdirSync(hls, { recursive: true });
  mkdirSync(join(racine, "nu"));
  await executer(FFMPEG, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=size=640x360:rate=25:duration=${duree}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${duree}`,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", "-g", "50", "-c:a", "aac",
    "-f", "hls", "-hls_time", "4", "-hls_playlist_type", "vod", join(hls, "index.m3u8"),
  ]);
  const page = '<!doctype html><html><head><title>Direct</title></head><body><video src="/hls/index.m3u8" controls></video></body></html>';
  const site = await demarrerServeur(join(racine, "site"), { "/page-flux": { corps: page, type: "text/html; charset=utf-8" } });
  const moteur = await demarrerCapteur(racine);
  const seul = executeurNu(join(racine, "nu"));
  try {
    const liste = site.url("/hls/index.m3u8");
    const l = await enAlternance(
      tours,
      () => moteur.capturer(liste),
      () => seul(FFMPEG, (d) => ["-loglevel", "error", "-y", "-i", liste, "-c", "copy", "-movflags", "+faststart", join(d, "flux.mp4")]),
    );
    rapport(`liste de lecture HLS de ${duree} s contre ffmpeg -c copy (médiane de ${tours})`, l.moteur, l.nu, "ms", 0);
    const adresse = site.url("/page-flux");
    const p = await enAlternance(
      tours,
      () => moteur.capturer(adresse),
      () => seul(YTDLP, (d) => ["-q", "--no-warnings", "-o", join(d, "media.%(ext)s"), "--", adresse]),
    );
    rapport(`page HLS de ${duree} s contre yt-dlp seul (médiane de ${tours})`, p.moteur, p.nu, "ms", 0);
  } finally {
    await moteur.fermer();
    await site.fermer();
    maison.nettoyer();
  }
}

await principal();
process.exit(0);
