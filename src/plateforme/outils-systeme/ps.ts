// The process-status tool, which reads a process's command line. ORVANE_PS moves it.
import { reglage } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

export const programmePs = (): string => reglage("ORVANE_PS");

/** Runs ps with `args`; rejects when it cannot start or exits with a status other than 0. */
export function ps(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  return lancer(programmePs(), args, { garderSortie: true, delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS") });
}
