// Data files are replaced whole: a temporary file beside the target, then one
// rename, so a reader never sees a half-written file and a cut write loses nothing.
import { renameSync } from "node:fs";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

export interface OptionsEcriture {
  /** The temporary file's path; `<fichier>.tmp` when absent. */
  temporaire?: string;
  /** The file's mode; 0600 when absent. */
  mode?: number;
}

export async function ecrireAtomique(fichier: string, contenu: string | Uint8Array, options: OptionsEcriture = {}): Promise<void> {
  const temporaire = options.temporaire ?? `${fichier}.tmp`;
  const mode = options.mode ?? 0o600;
  await mkdir(dirname(fichier), { recursive: true });
  // A temporary file left by a crash would keep its former mode.
  await rm(temporaire, { force: true });
  try {
    await writeFile(temporaire, contenu, { mode, flag: "wx" });
    await chmod(temporaire, mode);
    await rename(temporaire, fichier);
  } catch (e) {
    await rm(temporaire, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Sets an unreadable data file aside beside itself (`<fichier>.illisible-<time>`)
 * so that starting afresh never overwrites what it held. Returns the new path,
 * or null when there was nothing to move.
 */
export function mettreDeCote(fichier: string): string | null {
  const cible = `${fichier}.illisible-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    renameSync(fichier, cible);
    return cible;
  } catch {
    return null;
  }
}
