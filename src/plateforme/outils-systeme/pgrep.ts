// The process finder, over whole command lines (`pgrep -f`). ORVANE_PGREP moves it.
import { reglageNombre, reglageTexte } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

export const programmePgrep = (): string => reglageTexte("ORVANE_PGREP", "/usr/bin/pgrep");

/** True when a running process's command line matches the extended regular expression; false on any failure. */
export async function processusCorrespond(motif: string): Promise<boolean> {
  try {
    await lancer(programmePgrep(), ["-f", motif], { delaiMs: reglageNombre("ORVANE_DELAI_OUTIL_SYSTEME_MS", 10_000) });
    return true;
  } catch {
    return false;
  }
}
