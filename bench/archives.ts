// How fast and how lightly a package of many tiny entries is refused: zips of
// 20,000 and 100,000 empty entries (zip64 for the second) handed to the
// unpacking, which must refuse them from their end record before the unpacker
// runs. Prints, per size, the median time of a refusal and the main process's
// resident memory growth over the rounds (the figure that grew by hundreds of
// mebibytes, then ran out, when every entry was unpacked and walked).
//
// Run: node bench/lancer.mjs archives
// Settings: BENCH_REPETITIONS (default 5).
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extraireZip } from "../src/plateforme/outils-systeme/ditto.js";
import { ecrireZipVide, nomsNombreux } from "../test/zip-genere.js";
import { chrono, ligne, mediane, nombre } from "./commun.js";

const REPETITIONS = nombre("BENCH_REPETITIONS", 5);
const dossier = mkdtempSync(join(tmpdir(), "orvane-bench-archives-"));
const mio = (o: number) => (o / 1024 / 1024).toFixed(1);

try {
  for (const n of [20_000, 100_000]) {
    const archive = join(dossier, `${n}.zip`);
    ecrireZipVide(archive, nomsNombreux(n));
    const cible = join(dossier, `cible-${n}`);
    mkdirSync(cible);
    globalThis.gc?.();
    const memoireAvant = process.memoryUsage().rss;
    const temps: number[] = [];
    let refus = "";
    for (let i = 0; i < REPETITIONS; i++) {
      temps.push(
        await chrono(() =>
          extraireZip(archive, cible).then(
            () => {
              throw new Error(`archive de ${n} entrées acceptée`);
            },
            (e: unknown) => void (refus = e instanceof Error ? e.message : String(e)),
          ),
        ),
      );
      if (readdirSync(cible).length !== 0) throw new Error("le déballage a écrit malgré le refus");
    }
    globalThis.gc?.();
    const croissance = process.memoryUsage().rss - memoireAvant;
    ligne(`${n} entrées : refus en ${mediane(temps).toFixed(1)} ms (médiane de ${REPETITIONS}), mémoire résidente +${mio(Math.max(0, croissance))} Mio — « ${refus} »`);
  }
} finally {
  rmSync(dossier, { recursive: true, force: true });
}
