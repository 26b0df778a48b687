// A capture of a loopback file through the engine (ingest, direct download,
// probe, stream copy, free name, history) against bare `curl` followed by the
// same converter stream copy, for a 10 s and a 10 min clip. The difference is
// split into a fixed part and a part per second of media.
//   node bench/lancer.mjs captures
// Settings: BENCH_FFMPEG (/usr/bin/ffmpeg), BENCH_CURL (/usr/bin/curl), BENCH_TOURS_COURT (7),
// BENCH_TOURS_LONG (3), BENCH_DUREE_LONGUE_S (600).
import { execFile } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { DU_MOTEUR } from "../src/commun/messages-moteur.js";
import { demarrerServeur } from "../test/media/serveur.js";
import { demarrerMoteur, dossierTemporaire, ligne, mediane, nombre, rapport } from "./commun.js";
import { reglage } from "../src/commun/reglages.js";

const executer = promisify(execFile);
const FFMPEG = reglage("BENCH_FFMPEG");
const CURL = reglage("BENCH_CURL");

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
  for (const d of durees) await fabriquer(join(racine, "site", `clip-${d}.mp4`), d);
  const site = await demarrerServeur(join(racine, "site"));
  const finis: Array<() => void> = [];
  const moteur = await demarrerMoteur(racine, (e) => {
    if (e.type === DU_MOTEUR.travailFini) for (const f of finis.splice(0)) f();
  });
  const api = async (methode: string, chemin: string, corps?: unknown): Promise<Record<string, unknown>> => {
    const r = await fetch(moteur.base + chemin, {
      method: methode,
      headers: { authorization: `Bearer ${moteur.jeton}` },
      body: corps === undefined ? undefined : JSON.stringify(corps),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  let n = 0;
  const parMoteur = async (url: string): Promise<number> => {
    const debut = performance.now();
    // The job-ended report gives the end at once; a slow poll catches a failure.
    const fini = new Promise<void>((ok) => finis.push(ok));
    const r = await api("POST", "/lumbra/ingerer", { url, forcer: true });
    for (;;) {
      await Promise.race([fini, new Promise((ok) => setTimeout(ok, 250))]);
      const t = await api("GET", `/lumbra/travaux/${r.id}`);
      if (t.fin !== null && t.fin !== undefined) {
        if (t.etat !== "terminé") throw new Error(`capture : ${String(t.erreur)}`);
        const duree = performance.now() - debut;
        if (typeof t.fichier === "string") rmSync(t.fichier, { force: true });
        return duree;
      }
    }
  };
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
  try {
    const resultats = new Map<number, { moteur: number; nu: number }>();
    for (const d of durees) {
      const url = site.url(`/clip-${d}.mp4`);
      const tours = d === 10 ? toursCourt : toursLong;
      const m: number[] = [];
      const b: number[] = [];
      await parMoteur(url);
      await nu(url);
      for (let t = 0; t < tours; t++) {
        b.push(await nu(url));
        m.push(await parMoteur(url));
      }
      resultats.set(d, { moteur: mediane(m), nu: mediane(b) });
      rapport(`capture d'un fichier de ${d} s (médiane de ${tours})`, mediane(m), mediane(b), "ms", 0);
    }
    const c = resultats.get(10)!;
    const l = resultats.get(longue)!;
    const parSecondeMoteur = (l.moteur - c.moteur) / (longue - 10);
    const parSecondeNu = (l.nu - c.nu) / (longue - 10);
    const fixe = c.moteur - c.nu - 10 * (parSecondeMoteur - parSecondeNu);
    ligne(`part fixe de l'écart : ${fixe.toFixed(0)} ms`);
    rapport("part par seconde de média", parSecondeMoteur, parSecondeNu, "ms/s", 2);
  } finally {
    await moteur.fermer();
    await site.fermer();
    maison.nettoyer();
  }
}

await principal();
process.exit(0);
