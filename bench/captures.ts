// Captures of loopback files through the engine against the bare tools doing
// the same work: a direct mp4 link (ingest, direct download, probe, stream copy,
// free name, history) against `curl` followed by the converter's stream copy
// with faststart, for a 10 s and a 10 min clip, the difference split into a fixed
// part and a part per second of media; and a page holding a <video> of 60 s
// against the video downloader alone.
//   node bench/lancer.mjs captures
// Settings: BENCH_FFMPEG (/usr/bin/ffmpeg), BENCH_CURL (/usr/bin/curl), BENCH_YTDLP (/usr/bin/yt-dlp),
// BENCH_TOURS_COURT (7), BENCH_TOURS_LONG (3), BENCH_DUREE_LONGUE_S (600), BENCH_PRIORITE_NU (10, the priority of the
// bare tools: the engine's own for its tools).
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { demarrerServeur } from "../test/media/serveur.js";
import { demarrerCapteur, dossierTemporaire, enAlternance, executer, executeurNu, ligne, nombre, rapport } from "./commun.js";
import { reglage } from "../src/commun/reglages.js";

const FFMPEG = reglage("BENCH_FFMPEG");
const CURL = reglage("BENCH_CURL");
const YTDLP = reglage("BENCH_YTDLP");

async function fabriquer(chemin: string, duree: number): Promise<void> {
  await executer(FFMPEG, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=size=640x360:rate=25:duration=${duree}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${duree}`,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", "-g", "250", "-c:a", "aac", chemin,
  ]);
}

async function principal(): Promise<void> {
  const toursCourt = nombre("BENCH_TOURS_COURT", 7);
  const toursLong = nombre("BENCH_TOURS_LONG", 3);
  const longue = nombre("BENCH_DUREE_LONGUE_S", 600);
  const maison = dossierTemporaire("orvane-bench-captures-");
  process.env.HOME = maison.chemin;
  const racine = maison.chemin;
  mkdirSync(join(racine, "site"));
  mkdirSync(join(racine, "nu"));
  const durees = [10, longue];
  for (const d of [...durees, 60]) await fabriquer(join(racine, "site", `clip-${d}.mp4`), d);
  const page = '<!doctype html><html><head><title>Concert</title></head><body><video src="/clip-60.mp4" controls></video></body></html>';
  const site = await demarrerServeur(join(racine, "site"), { "/page-video": { corps: page, type: "text/html; charset=utf-8" } });
  const moteur = await demarrerCapteur(racine);
  let n = 0;
  const nu = async (url: string): Promise<number> => {
    const debut = performance.now();
    n++;
    const brut = join(racine, "nu", `brut-${n}.mp4`);
    const final = join(racine, "nu", `final-${n}.mp4`);
    await executer(CURL, ["-s", "-f", "-o", brut, url]);
    await executer(FFMPEG, ["-loglevel", "error", "-y", "-i", brut, "-map", "0:v:0", "-map", "0:a:0?", "-c", "copy", "-movflags", "+faststart", final]);
    const duree = performance.now() - debut;
    rmSync(brut, { force: true });
    rmSync(final, { force: true });
    return duree;
  };
  const seul = executeurNu(join(racine, "nu"));
  const ytdlpSeul = (url: string): Promise<number> => seul(YTDLP, (d) => ["-q", "--no-warnings", "-o", join(d, "media.%(ext)s"), "--", url]);
  try {
    const resultats = new Map<number, { moteur: number; nu: number }>();
    for (const d of durees) {
      const url = site.url(`/clip-${d}.mp4`);
      const tours = d === 10 ? toursCourt : toursLong;
      const r = await enAlternance(tours, () => moteur.capturer(url), () => nu(url));
      resultats.set(d, r);
      rapport(`lien mp4 direct de ${d} s contre curl + copie faststart (médiane de ${tours})`, r.moteur, r.nu, "ms", 0);
    }
    const c = resultats.get(10)!;
    const l = resultats.get(longue)!;
    const parSecondeMoteur = (l.moteur - c.moteur) / (longue - 10);
    const parSecondeNu = (l.nu - c.nu) / (longue - 10);
    const fixe = c.moteur - c.nu - 10 * (parSecondeMoteur - parSecondeNu);
    ligne(`part fixe de l’écart : ${fixe.toFixed(0)} ms`);
    rapport("part par seconde de média", parSecondeMoteur, parSecondeNu, "ms/s", 2);
    const url = site.url("/page-video");
    const p = await enAlternance(toursLong, () => moteur.capturer(url), () => ytdlpSeul(url));
    rapport(`page avec <video> de 60 s contre yt-dlp seul (médiane de ${toursLong})`, p.moteur, p.nu, "ms", 0);
  } finally {
    await moteur.fermer();
    await site.fermer();
    maison.nettoyer();
  }
}

await principal();
process.exit(0);
