// Stand-ins for the capture jobs' tests: the real toolchain with its tool runs
// replaced where a test asks, a promise settled from outside, and a way to let
// pending steps run.
import { creerBoiteOutils } from "../../src/moteur/media/index.js";
import type { OutilsLumbra } from "../../src/moteur/lumbra/travail.js";

export function outilsFactices(remplacements: Partial<OutilsLumbra> = {}): OutilsLumbra {
  const M: OutilsLumbra = { ...creerBoiteOutils({ journal: () => {} }), ...remplacements };
  // A test that plays the analysis or the download plays them apart.
  if ((remplacements.inspecter || remplacements.telechargerYtDlp) && !remplacements.analyserEtTelecharger) delete M.analyserEtTelecharger;
  return M;
}

export interface Differe<T = void> {
  promesse: Promise<T>;
  tenir(v: T): void;
  rompre(e: unknown): void;
}

export function differe<T = void>(): Differe<T> {
  let tenir!: (v: T) => void;
  let rompre!: (e: unknown) => void;
  const promesse = new Promise<T>((a, b) => {
    tenir = a;
    rompre = b;
  });
  return { promesse, tenir, rompre };
}

/** Lets every step already started run until it waits on something outside. */
export async function laisserCourir(tours = 5): Promise<void> {
  for (let i = 0; i < tours; i++) await new Promise((r) => setImmediate(r));
}
