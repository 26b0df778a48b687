// Data files are replaced whole: a temporary file beside the target, then one
// rename, so a reader never sees a half-written file and a cut write loses nothing.
// What a cut write or a damaged file leaves beside a data file is bounded here
// too: temporary files of a process that is gone are removed, copies kept of
// damaged files are pruned, oldest first.
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Copies kept of one data file's damaged versions (`.original-…`, `.illisible-…`): how many, and their bytes together. */
export const COPIES_MAX = 3;
export const COPIES_OCTETS_MAX = 128 * 1024 * 1024;

/** Temporary files this process is writing: never taken for leftovers. */
const temporairesEnCours = new Set<string>();

export interface OptionsEcriture {
  /** The temporary file's path; `<fichier>.<pid>.<12 hex digits>.tmp` when absent. */
  temporaire?: string;
  /** The file's mode; 0600 when absent, also over a target that had another one. */
  mode?: number;
}

export async function ecrireAtomique(fichier: string, contenu: string | Uint8Array, options: OptionsEcriture = {}): Promise<void> {
  await mkdir(dirname(fichier), { recursive: true });
  const temporaire = options.temporaire ?? join(dirname(fichier), `${basename(fichier)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  // Our data files hold tokens and sessions: they are ours alone, whatever mode a
  // former copy had. Another program's file is written with the mode it had (`mode`).
  const mode = options.mode ?? 0o600;
  // A temporary file left by a crash would keep its former mode.
  if (options.temporaire !== undefined) await rm(temporaire, { force: true });
  temporairesEnCours.add(temporaire);
  try {
    await writeFile(temporaire, contenu, { mode: 0o600, flag: "wx" });
    await chmod(temporaire, mode);
    await rename(temporaire, fichier);
  } catch (e) {
    await rm(temporaire, { force: true }).catch(() => {});
    // A failed write names no file of its own: the caller's sentence (a full disk's folder) needs it.
    if (typeof e === "object" && e !== null && typeof (e as { path?: unknown }).path !== "string") Object.assign(e, { path: temporaire });
    throw e;
  } finally {
    temporairesEnCours.delete(temporaire);
  }
  // The single temporary name of earlier versions, should a crash have left one.
  await rm(`${fichier}.tmp`, { force: true }).catch(() => {});
}

/**
 * A data file's bytes, null when it is absent. Opened without waiting (a FIFO
 * in its place would hold the reader for good) and read only when it is a
 * regular file of at most `octetsMax` bytes; anything else fails, in French.
 */
export async function lireOctets(fichier: string, octetsMax: number): Promise<Buffer | null> {
  nettoyerTemporairesUneFois(fichier);
  let poignee;
  try {
    poignee = await open(fichier, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  try {
    const s = await poignee.stat();
    if (!s.isFile()) throw new Error("pas un fichier ordinaire");
    if (s.size > octetsMax) throw new Error("fichier trop grand");
    return await poignee.readFile();
  } finally {
    await poignee.close();
  }
}

/** The same, synchronous, as text: for the few files read before anything else starts. */
export function lireTexteSync(fichier: string, octetsMax: number): string {
  const fd = openSync(fichier, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const s = fstatSync(fd);
    if (!s.isFile()) throw new Error("pas un fichier ordinaire");
    if (s.size > octetsMax) throw new Error("fichier trop grand");
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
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
  } catch {
    return null;
  }
  elaguerCopies(fichier, ".illisible-", cible);
  return cible;
}

/**
 * Bounds the copies kept beside a data file under one mark (`.original-`,
 * `.illisible-`): at most COPIES_MAX of them and COPIES_OCTETS_MAX bytes
 * together, the oldest removed first. `garder`, the copy just made, always stays.
 */
export function elaguerCopies(fichier: string, marque: string, garder: string, bornes = { nombre: COPIES_MAX, octets: COPIES_OCTETS_MAX }): void {
  const prefixe = basename(fichier) + marque;
  let noms: string[];
  try {
    noms = readdirSync(dirname(fichier)).filter((n) => n.startsWith(prefixe) && !n.endsWith(".tmp"));
  } catch {
    return;
  }
  const copies: { chemin: string; octets: number; date: number }[] = [];
  for (const n of noms) {
    const chemin = join(dirname(fichier), n);
    if (chemin === garder) continue;
    try {
      const s = statSync(chemin);
      if (s.isFile()) copies.push({ chemin, octets: s.size, date: s.mtimeMs });
    } catch {
      /* gone meanwhile */
    }
  }
  let octets = 0;
  try {
    octets = statSync(garder).size;
  } catch {
    /* the copy kept is counted for nothing if it cannot be read */
  }
  let gardees = 1;
  // Newest first; the same date keeps the later name (the time in `.illisible-` names sorts).
  copies.sort((a, b) => b.date - a.date || (a.chemin < b.chemin ? 1 : -1));
  for (const c of copies) {
    if (gardees < bornes.nombre && octets + c.octets <= bornes.octets) {
      gardees++;
      octets += c.octets;
      continue;
    }
    try {
      rmSync(c.chemin, { force: true });
    } catch {
      /* left for the next prune */
    }
  }
}

/** `<fichier>.<pid>.tmp`, `<fichier>.<pid>.<hex>.tmp`, `<fichier>.<hex>.tmp`, `<fichier>.tmp`, `<fichier>.tmp-<pid>[-<n>]`. */
const TEMPORAIRE = /^\.(?:(\d+)(?:\.[0-9a-f]+)?\.tmp|[0-9a-f]{12}\.tmp|tmp(?:-(\d+)(?:-\d+)?)?)$/;

/**
 * Removes the temporary files a write cut by a crash or a kill left beside a
 * data file: those of a process that is gone, and this process's own that no
 * write of its is using. Those of another live process are left alone.
 */
export function nettoyerTemporaires(fichier: string): string[] {
  const base = basename(fichier);
  let noms: string[];
  try {
    noms = readdirSync(dirname(fichier));
  } catch {
    return [];
  }
  const retires: string[] = [];
  for (const n of noms) {
    if (!n.startsWith(base + ".")) continue;
    const m = TEMPORAIRE.exec(n.slice(base.length));
    if (!m) continue;
    const chemin = join(dirname(fichier), n);
    if (temporairesEnCours.has(chemin)) continue;
    const pid = Number(m[1] ?? m[2] ?? process.pid);
    if (pid !== process.pid && processusVivant(pid)) continue;
    try {
      if (!statSync(chemin).isFile()) continue;
      rmSync(chemin, { force: true });
      retires.push(chemin);
    } catch {
      /* gone meanwhile, or not ours to remove */
    }
  }
  return retires;
}

/** Files whose leftovers of cut writes were already looked for, in this process. */
const nettoyes = new Set<string>();

/** `nettoyerTemporaires` at a file's first read in this process (its start), not at every read. */
export function nettoyerTemporairesUneFois(fichier: string): void {
  if (nettoyes.has(fichier)) return;
  nettoyes.add(fichier);
  nettoyerTemporaires(fichier);
}

function processusVivant(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, another user's.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
