// Times a 30 s 720p conversion through the toolchain against the same converter
// command run bare, and prints the ratio (the toolchain's run over the bare one).
//
// Run: node bench/lancer.mjs conversion
// Settings: BENCH_FFMPEG (converter, default /usr/bin/ffmpeg), BENCH_REPETITIONS (default 3).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerBoiteOutils } from "../src/moteur/media/index.js";
import { reglage } from "../src/commun/reglages.js";
import { nombre } from "./commun.js";

const FFMPEG = reglage("BENCH_FFMPEG");
const REPETITIONS = nombre("BENCH_REPETITIONS", 3);

function executer(programme: string, args: string[]): Promise<void> {
  return new Promise((ok, ko) => {
    const enfant = spawn(programme, args, { stdio: ["ignore", "ignore", "pipe"] });
    let erreur = "";
    enfant.stderr.on("data", (m: Buffer) => (erreur = (erreur + m.toString()).slice(-2000)));
    enfant.on("error", ko);
    enfant.on("close", (code) => (code === 0 ? ok() : ko(new Error(`${programme} : code ${code}\n${erreur}`))));
  });
}

async function chrono(f: () => Promise<void>): Promise<number> {
  const debut = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - debut) / 1e6;
}

const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function principal(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  try {
    const source = join(dossier, "source.mp4");
    // MPEG-4 Part 2 pictures: the editor does not take them, so the finalisation encodes.
    await executer(FFMPEG, [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=30",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=30",
      "-c:v", "mpeg4", "-q:v", "4", "-c:a", "aac", source,
    ]);
    const M = creerBoiteOutils({ journal: (l) => console.error(l), candidats: () => ({ ffmpeg: [FFMPEG], ytdlp: [], deno: [], node: [] }) });
    M.configurer({});
    const sonde = await M.sonderFlux(source);
    const { args } = M.argsFinalisation(source, join(dossier, "sortie.mp4"), "mp4", sonde, await M.encodeurs(), null);
    console.log(`source : ${sonde.codecs}, ${sonde.largeur}x${sonde.hauteur}, ${sonde.duree} s`);
    console.log(`commande : ffmpeg ${args.join(" ")}`);

    const parM: number[] = [];
    const nue: number[] = [];
    for (let i = 0; i < REPETITIONS; i++) {
      nue.push(await chrono(() => executer(FFMPEG, args)));
      parM.push(await chrono(() => M.lancer(args, null, { annule: false, processus: null })));
    }
    const m = mediane(parM);
    const n = mediane(nue);
    console.log(`par M : ${m.toFixed(0)} ms (médiane de ${REPETITIONS})`);
    console.log(`nue   : ${n.toFixed(0)} ms (médiane de ${REPETITIONS})`);
    console.log(`rapport M / nue : ${(m / n).toFixed(3)}`);
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}

await principal();
