// The open-files tool, which names the program listening on a port.
// macOS keeps it in /usr/sbin, Debian in /usr/bin; ORVANE_LSOF moves it.
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { lancer } from "./lancer.js";

export const programmeLsof = (): string =>
  reglage("ORVANE_LSOF") ?? (systemeCourant() === "darwin" ? "/usr/sbin/lsof" : "/usr/bin/lsof");

/** Runs lsof with `args`; rejects when it cannot start or exits with a status other than 0 (also when nothing matches). */
export function lsof(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  return lancer(programmeLsof(), args, { garderSortie: true, delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS") });
}
