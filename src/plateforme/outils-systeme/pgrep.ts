// The process finder, over whole command lines (`pgrep -f`). ORVANE_PGREP moves it.
import { reglage } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

export const programmePgrep = (): string => reglage("ORVANE_PGREP");

/** True when a running process's command line matches the extended regular expression; false on any failure. */
export async function processusCorrespond(motif: string): Promise<boolean> {
  try {
    await lancer(programmePgrep(), ["-f", motif], { delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS") });
    return true;
  } catch {
    return false;
  }
}
