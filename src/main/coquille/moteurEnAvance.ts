// The engine's fork, and the engine forked ahead. The main process's entry
// forks the engine before it loads its own bundle, so that both Node processes
// start side by side; the supervisor then takes that child over and sends it
// its configuration. Until then, what the child says or does is kept, so that
// nothing it reports early is lost.
//
// The entry and the main bundle are two bundles: the child passes from one to
// the other through a global under a registered symbol.
import { fork, type ChildProcess } from "node:child_process";

const CLE = Symbol.for("orvane.moteur-en-avance");

export type EvenementAvance = { quoi: "message"; valeur: unknown } | { quoi: "erreur"; valeur: Error } | { quoi: "sortie"; valeur: number | string | null };

export interface MoteurEnAvance {
  chemin: string;
  enfant: ChildProcess;
  /** What the child did before it was taken over, in order. */
  evenements: EvenementAvance[];
}

interface Garde extends MoteurEnAvance {
  detacher(): void;
}

type Global = typeof globalThis & { [CLE]?: Garde };

/** Forks the engine's entry script as the main process does, every time. */
export function forkerMoteur(chemin: string): ChildProcess {
  return fork(chemin, [], {
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    // The main process's own switches (an inspector, a loader) are not the engine's.
    execArgv: [],
    // Names the process in the system's process lists.
    argv0: "moteur",
    // Its own process group: everything the engine starts (downloader,
    // converter, helpers) can be ended with it when it dies unasked.
    detached: true,
  } as Parameters<typeof fork>[2]);
}

/**
 * Forks the engine now and keeps it for the supervisor. The child has no
 * configuration yet and does nothing until it gets one: a second instance,
 * which exits at once, leaves an engine that ends when its channel closes.
 */
export function forkerEnAvance(chemin: string): void {
  const enfant = forkerMoteur(chemin);
  const evenements: EvenementAvance[] = [];
  const message = (valeur: unknown) => evenements.push({ quoi: "message", valeur });
  const erreur = (valeur: Error) => evenements.push({ quoi: "erreur", valeur });
  const sortie = (code: number | null, signal: string | null) => evenements.push({ quoi: "sortie", valeur: code ?? signal });
  enfant.on("message", message);
  enfant.on("error", erreur);
  enfant.once("exit", sortie);
  (globalThis as Global)[CLE] = {
    chemin,
    enfant,
    evenements,
    detacher() {
      enfant.off("message", message);
      enfant.off("error", erreur);
      enfant.off("exit", sortie);
    },
  };
}

/** The child forked ahead for `chemin`, once: later starts fork their own. */
export function prendreEnAvance(chemin: string): MoteurEnAvance | null {
  const g = globalThis as Global;
  const garde = g[CLE];
  if (!garde) return null;
  delete g[CLE];
  garde.detacher();
  if (garde.chemin !== chemin) {
    // Another engine script was chosen meanwhile (tests do): this one is not it.
    garde.enfant.kill("SIGKILL");
    return null;
  }
  return { chemin: garde.chemin, enfant: garde.enfant, evenements: garde.evenements };
}
