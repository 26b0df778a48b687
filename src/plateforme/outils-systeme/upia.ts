// Adobe's plug-in installer agent. It exists only on a Mac with Creative Cloud;
// ORVANE_UPIA moves it (tests point it at a stand-in script).
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { reglage } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

export const cheminUpia = (): string => reglage("ORVANE_UPIA");

/** True when the agent exists and may be executed. */
export async function upiaExecutable(): Promise<boolean> {
  try {
    await access(cheminUpia(), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs the agent; resolves with both outputs on exit 0, rejects (with them) on a failure or past the limit. */
export function lancerUpia(args: readonly string[], delaiMs: number): Promise<{ stdout: string; stderr: string }> {
  return lancer(cheminUpia(), args, { garderSortie: true, delaiMs });
}
