// Data files are replaced whole: a temporary file beside the target, then one
// rename, so a reader never sees a half-written file and a cut write loses nothing.
import { renameSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface OptionsEcriture {
  /** The temporary file's path; `<fichier>.<12 hex digits>.tmp` when absent. */
  temporaire?: string;
  /** The file's mode; 0600 when absent, also over a target that had another one. */
  mode?: number;
}

export async function ecrireAtomique(fichier: string, contenu: string | Uint8Array, options: OptionsEcriture = {}): Promise<void> {
  await mkdir(dirname(fichier), { recursive: true });
  const temporaire = options.temporaire ?? join(dirname(fichier), `${basename(fichier)}.${randomBytes(6).toString("hex")}.tmp`);
  // Our data files hold tokens and sessions: they are ours alone, whatever mode a
  // former copy had. Another program's file is written with the mode it had (`mode`).
  const mode = options.mode ?? 0o600;
  // A temporary file left by a crash would keep its former mode.
  if (options.temporaire !== undefined) await rm(temporaire, { force: true });
  try {
    await writeFile(temporaire, contenu, { mode: 0o600, flag: "wx" });
    await chmod(temporaire, mode);
    await rename(temporaire, fichier);
  } catch (e) {
    await rm(temporaire, { force: true }).catch(() => {});
    // A failed write names no file of its own: the caller's sentence (a full disk's folder) needs it.
    if (typeof e === "object" && e !== null && typeof (e as { path?: unknown }).path !== "string") Object.assign(e, { path: temporaire });
    throw e;
  }
  // The single temporary name of earlier versions, should a crash have left one.
  await rm(`${fichier}.tmp`, { force: true }).catch(() => {});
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
