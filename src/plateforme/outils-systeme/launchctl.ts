// The launch-agent tool of macOS. Other systems have none: it is reported as
// absent there, unless ORVANE_LAUNCHCTL names a program that stands in for it.
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { lancer } from "./lancer.js";

export class OutilAbsent extends Error {
  constructor(readonly outil: string) {
    super(`${outil} absent sur ce système`);
    this.name = "OutilAbsent";
  }
}

/** The program's path, or null where the system has none. */
export const programmeLaunchctl = (): string | null =>
  reglage("ORVANE_LAUNCHCTL") ?? (systemeCourant() === "darwin" ? "/bin/launchctl" : null);

/** Runs launchctl with `args`; rejects with `OutilAbsent` where there is none, or when it fails. */
export async function launchctl(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  const programme = programmeLaunchctl();
  if (!programme) throw new OutilAbsent("launchctl");
  return lancer(programme, args, { garderSortie: true, delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS") });
}
