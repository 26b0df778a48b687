// The runtime's own compile cache (module.enableCompileCache), turned on by
// each process's entry before its bundle and packages load, in a folder of the
// user's caches.
//
// Node checks each entry against the text it is loading (its length and
// checksum, then the cache's own checksum) and compiles anew whatever does not
// match. What it does not guard against is an entry it cannot read in bounded
// time: a FIFO blocks its read for good, a device or a huge file is read
// whole. So the folder is swept first: only regular files of bounded size,
// owned by the user, stay; the folder of another runtime version goes.
import { lstatSync, mkdirSync, readdirSync, rmSync, type Stats } from "node:fs";
import { join } from "node:path";
import Module from "node:module";
import { reglage } from "../commun/reglages.js";
import { dossierCaches } from "./dossiers.js";

/** No compiled file of this project's packages comes near this; anything larger is not one. */
export const TAILLE_ENTREE_MAX = 64 * 1024 * 1024;
/** A temporary file the runtime left this long ago belongs to a write that was cut. */
const AGE_PROVISOIRE_MS = 60_000;
/** Compiled code is written this long after the start, for what ran by then; the rest at exit. */
const DELAI_ECRITURE_MS = 10_000;

export type EtatCache = { actif: true; dossier: string } | { actif: false; raison: string };

interface ModuleAvecCache {
  enableCompileCache?: (dossier: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: Record<string, number> };
}

/** Where the compiled code is kept: ORVANE_CACHE_CODE, else "orvane/code" in the user's caches. */
export function dossierCacheCompilation(): string {
  return reglage("ORVANE_CACHE_CODE") ?? join(dossierCaches(), "orvane", "code");
}

function lstat(chemin: string): Stats | null {
  try {
    return lstatSync(chemin);
  } catch {
    return null;
  }
}

const uid = typeof process.getuid === "function" ? process.getuid() : null;
const aMoi = (st: Stats) => uid === null || st.uid === uid;

function retirer(chemin: string): void {
  try {
    rmSync(chemin, { recursive: true, force: true });
  } catch {
    /* the runtime will refuse it in its turn, or read something bounded */
  }
}

/** Removes from the cache folder what the runtime could not read safely; false when the folder itself is unfit. */
export function nettoyerCacheCompilation(dossier: string, maintenant = Date.now()): boolean {
  const st = lstat(dossier);
  if (st === null) return true;
  // A folder somebody else can write to, or a link to one, is not a place to load code from.
  if (!st.isDirectory() || !aMoi(st) || (st.mode & 0o022) !== 0) return false;
  // The runtime files its entries by version, architecture and flags: "v24.11.0-x64-…".
  const prefixe = `${process.version}-${process.arch}-`;
  let noms: string[];
  try {
    noms = readdirSync(dossier);
  } catch {
    return false;
  }
  for (const nom of noms) {
    const chemin = join(dossier, nom);
    const s = lstat(chemin);
    if (s === null) continue;
    if (!s.isDirectory() || !nom.startsWith(prefixe) || !aMoi(s)) {
      retirer(chemin);
      continue;
    }
    let entrees: string[];
    try {
      entrees = readdirSync(chemin);
    } catch {
      retirer(chemin);
      continue;
    }
    for (const e of entrees) {
      const fichier = join(chemin, e);
      const f = lstat(fichier);
      if (f === null) continue;
      const provisoireAncien = e.includes(".") && maintenant - f.mtimeMs > AGE_PROVISOIRE_MS;
      if (!f.isFile() || f.size > TAILLE_ENTREE_MAX || !aMoi(f) || provisoireAncien) retirer(fichier);
    }
  }
  return true;
}

/** Turns the runtime's compile cache on in `dossier` once it has been swept; none when it cannot serve. */
export function activerCacheCompilation(dossier: string): EtatCache {
  const m = Module as unknown as ModuleAvecCache;
  if (typeof m.enableCompileCache !== "function") return { actif: false, raison: "runtime sans cache de compilation" };
  try {
    if (!nettoyerCacheCompilation(dossier)) return { actif: false, raison: `dossier ${dossier} refusé` };
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    const r = m.enableCompileCache(dossier);
    const statuts = m.constants?.compileCacheStatus ?? {};
    if (r.status !== statuts.ENABLED && r.status !== statuts.ALREADY_ENABLED) {
      return { actif: false, raison: r.message ?? "cache de compilation indisponible" };
    }
  } catch (e) {
    return { actif: false, raison: e instanceof Error ? e.message : String(e) };
  }
  if (typeof m.flushCompileCache === "function") {
    const ecrire = m.flushCompileCache.bind(m);
    setTimeout(() => {
      try {
        ecrire();
      } catch {
        /* written at exit, or not at all */
      }
    }, DELAI_ECRITURE_MS).unref();
  }
  return { actif: true, dossier };
}
