// The process-status tool, which reads a process's command line. ORVANE_PS moves it.
import { reglageNombre, reglageTexte } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

export const programmePs = (): string => reglageTexte("ORVANE_PS", "/bin/ps");

/** Runs ps with `args`; rejects when it cannot start or exits with a status other than 0. */
export function ps(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  return lancer(programmePs(), args, { garderSortie: true, delaiMs: reglageNombre("ORVANE_DELAI_OUTIL_SYSTEME_MS", 10_000) });
}
