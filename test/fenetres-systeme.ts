// Stand-ins for the overlay windows' surroundings: the accessibility helper's
// window list, answered after a delay on a manual clock, and a way to move
// that clock while the promises it wakes get to run.
import type { FenetreSysteme } from "../src/main/superposition/premiere.js";
import type { ResultatWebviewUrl } from "../src/plateforme/outils-systeme/webviewUrl.js";
import type { HorlogeManuelle } from "./horloge-manuelle.js";

export interface HelperFactice {
  /** The windows the next reads list. */
  fenetres: FenetreSysteme[];
  /** How long a read takes, on the manual clock. */
  delai: number;
  /** A failure cause instead of a list. */
  echec: string | null;
  lectures: number;
  lire(): Promise<ResultatWebviewUrl>;
}

export function helperFactice(h: HorlogeManuelle, delai = 0): HelperFactice {
  const helper: HelperFactice = {
    fenetres: [],
    delai,
    echec: null,
    lectures: 0,
    lire() {
      helper.lectures++;
      // What is on screen when the helper runs, not when it answers.
      const r: ResultatWebviewUrl = helper.echec
        ? { ok: false, cause: helper.echec }
        : { ok: true, sortie: JSON.stringify({ type: "fenetres", fenetres: helper.fenetres }) + "\n" };
      return new Promise((resoudre) => h.armer(helper.delai, () => resoudre(r)));
    },
  };
  return helper;
}

export function fenetrePremiereSysteme(cadre: { x: number; y: number; w: number; h: number }, numero = 1): FenetreSysteme {
  return { pid: 500, app: "Adobe Premiere Pro 2025", numero, couche: 0, alpha: 1, ...cadre };
}

/** The window number of one of our windows, as the helper would list it. */
export function entreeDe(idSourceMedia: string, cadre: { x: number; y: number; w: number; h: number }): FenetreSysteme {
  const numero = Number(/^window:(\d+):/.exec(idSourceMedia)?.[1] ?? 0);
  return { pid: process.pid, app: "Orvane", numero, couche: 3, alpha: 1, ...cadre };
}

const vider = () => new Promise<void>((r) => setImmediate(r));

/** Moves the clock one millisecond at a time, letting woken promises run in between. */
export async function avancer(h: HorlogeManuelle, ms: number): Promise<void> {
  await vider();
  for (let i = 0; i < ms; i++) {
    h.avancer(1);
    await vider();
  }
}
