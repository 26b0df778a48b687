// A 60-tile filmstrip through the image functions (runner, frame count, JPEG
// reading) against the very converter command it runs, run bare. Prints the
// ratio of the filmstrip's time over the bare command's (goal ≤ 1.05).
//
// Run (no npm script needed):
//   npx esbuild bench/frise.ts --bundle --platform=node --format=esm --packages=external --outfile=dist/bench/frise.mjs && node dist/bench/frise.mjs
// Settings: BENCH_FFMPEG (converter, default /usr/bin/ffmpeg), BENCH_REPETITIONS (default 5).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerBoiteOutils } from "../src/moteur/media/index.js";
import { argsFrise, creerExecuteur, frise, normaliserFrise } from "../src/moteur/image/index.js";
import { reglage } from "../src/commun/reglages.js";
import { nombre } from "./commun.js";

const FFMPEG = reglage("BENCH_FFMPEG");
const REPETITIONS = nombre("BENCH_REPETITIONS", 5);
const DUREE = 120;

/** Runs a program to its end, reading its output as the runner does. */
function executer(programme: string, args: string[]): Promise<number> {
  return new Promise((ok, ko) => {
    const enfant = spawn(programme, args, { stdio: ["ignore", "pipe", "pipe"] });
    let octets = 0;
    let erreur = "";
    enfant.stdout.on("data", (m: Buffer) => (octets += m.length));
    enfant.stderr.on("data", (m: Buffer) => (erreur = (erreur + m.toString()).slice(-2000)));
    enfant.on("error", ko);
    enfant.on("close", (code) => (code === 0 ? ok(octets) : ko(new Error(`${programme} : code ${code}\n${erreur}`))));
  });
}

async function chrono(f: () => Promise<unknown>): Promise<number> {
  const debut = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - debut) / 1e6;
}

const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function principal(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), "orvane-bench-frise-"));
  try {
    const source = join(dossier, "source.mp4");
    // A camera-like file: 720p, a key frame every 2 s, 2 s of source per tile (full decoding).
    await executer(FFMPEG, [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=25:duration=${DUREE}`,
      "-c:v", "libx264", "-preset", "veryfast", "-g", "50", "-pix_fmt", "yuv420p", source,
    ]);
    const M = creerBoiteOutils({ journal: (l) => console.error(l), candidats: () => ({ ffmpeg: [FFMPEG], ytdlp: [], deno: [], node: [] }) });
    M.configurer({});
    const e = creerExecuteur(M, "bench", (l) => console.error(l));
    const p = normaliserFrise({ chemin: source, debut: 0, fin: DUREE, n: 60, largeur: 96, sequence: { largeur: 1920, hauteur: 1080 } });
    if ("erreur" in p) throw new Error(p.erreur);
    const args = argsFrise(p.chemin, p.debut, p.fin, p.n, p.largeur, p.sequence);
    console.log(`commande : ffmpeg ${args.join(" ")}`);

    const r = await frise(e.executer, p);
    console.log(`frise : ${r.n} cases de ${r.largeur}×${r.hauteur}`);
    if (r.n !== 60) throw new Error("la frise n’a pas ses 60 cases : la comparaison ne vaut rien");

    const parFrise: number[] = [];
    const nue: number[] = [];
    for (let i = 0; i < REPETITIONS; i++) {
      nue.push(await chrono(() => executer(FFMPEG, args)));
      parFrise.push(await chrono(() => frise(e.executer, p)));
    }
    const f = mediane(parFrise);
    const n = mediane(nue);
    console.log(`frise : ${f.toFixed(0)} ms (médiane de ${REPETITIONS})`);
    console.log(`nue   : ${n.toFixed(0)} ms (médiane de ${REPETITIONS})`);
    console.log(`rapport frise / nue : ${(f / n).toFixed(3)} (objectif ≤ 1.05)`);
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}

await principal();
