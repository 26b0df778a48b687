// Compiled code of the packages the main process loads, kept between starts.
// The browser driver alone is seven megabytes of JavaScript: compiling it
// anew holds every start some two hundred milliseconds before the browser can
// be launched. Node 22 keeps such a cache itself (module.enableCompileCache);
// on Node 20 the CommonJS files under node_modules are compiled here with
// V8's cached data, read from and written to a folder of the user's caches.
//
// V8 itself checks little more than the source's length, so each entry is
// named by, and opens with, the digest of the very text it was compiled
// from: an entry for another text, or damaged, is refused and compiled anew.
// Files that call `import()` are left to Node: a script built from cached
// data loses its dynamic-import hook on Node 20.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/** Beyond this many files, the oldest go (packages updated leave theirs behind). */
const FICHIERS_MAX = 200;
/** Compiled code is saved this long after the first load, with what ran by then, or at exit if sooner. */
const DELAI_ECRITURE_MS = 15_000;
const FICHIER_NODE = /[\\/]node_modules[\\/].*\.c?js$/;
/** A dynamic import anywhere in the text (a comment or a string too: such a file is simply left to Node). */
const IMPORT_DYNAMIQUE = /(^|[^\w$.])import\s*\(/m;
/** Each entry opens with the SHA-256 of the text it was compiled from. */
const TAILLE_EMPREINTE = 32;

type Compiler = (this: Module, contenu: string, fichier: string, format?: string) => unknown;
interface ModuleInterne {
  prototype: { _compile: Compiler };
  wrap(code: string): string;
  _resolveFilename(requete: string, parent: Module, estPrincipal: boolean, options?: unknown): string;
  _resolveLookupPaths(requete: string, parent: Module): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

let active = false;
const compte = { relus: 0, compiles: 0 };

/** Packages' files read back compiled, and compiled from their text, since the start. */
export function statistiquesCacheCode(): { relus: number; compiles: number } {
  return { ...compte };
}
const principal = createRequire(import.meta.url);

/** Starts keeping compiled code in `dossier`; once per process. */
export function activerCacheCode(dossier: string): void {
  if (active) return;
  active = true;
  const m = Module as unknown as ModuleInterne & { enableCompileCache?: (d: string) => unknown };
  if (typeof m.enableCompileCache === "function") {
    m.enableCompileCache(dossier);
    return;
  }
  try {
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  const original = m.prototype._compile;
  const aEcrire: Array<{ script: vm.Script; fichier: string; empreinte: Buffer }> = [];
  let minuterie: NodeJS.Timeout | null = null;

  m.prototype._compile = function (this: Module, contenu: string, fichier: string, format?: string) {
    // Only the packages' CommonJS files; everything else as Node does it.
    if ((format !== undefined && format !== "commonjs") || !FICHIER_NODE.test(fichier)) {
      return original.call(this, contenu, fichier, format);
    }
    if (IMPORT_DYNAMIQUE.test(contenu)) return original.call(this, contenu, fichier, format);
    const empreinte = createHash("sha256").update(contenu).digest();
    const chemin = join(dossier, cleDe(fichier, empreinte));
    const donnees = lireEntree(chemin, empreinte);
    let script: vm.Script;
    try {
      script = new vm.Script(m.wrap(contenu), {
        filename: fichier,
        cachedData: donnees,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // A file that does not compile as a script (an ES module under a .js name): Node says why.
      return original.call(this, contenu, fichier, format);
    }
    if (donnees !== undefined && !script.cachedDataRejected) compte.relus++;
    else {
      compte.compiles++;
      aEcrire.push({ script, fichier: chemin, empreinte });
      if (!minuterie) {
        const vider = () => ecrire(dossier, aEcrire.splice(0));
        minuterie = setTimeout(vider, DELAI_ECRITURE_MS).unref();
        process.once("exit", vider);
      }
    }
    const enveloppe = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return enveloppe.call(this.exports, this.exports, exigerDe(m, this), this, fichier, dirname(fichier));
  };
}

/** The cache file's name: the file, the digest of its text, and the Node that compiles it. */
function cleDe(fichier: string, empreinte: Buffer): string {
  return createHash("sha256")
    .update([fichier, empreinte.toString("hex"), process.version, process.arch].join("\0"))
    .digest("hex")
    .slice(0, 40);
}

/** The compiled code kept for this very text, or nothing (absent, damaged, or made for another text). */
function lireEntree(chemin: string, empreinte: Buffer): Buffer | undefined {
  let entree: Buffer;
  try {
    entree = readFileSync(chemin);
  } catch {
    return undefined;
  }
  if (entree.length <= TAILLE_EMPREINTE || !entree.subarray(0, TAILLE_EMPREINTE).equals(empreinte)) return undefined;
  return entree.subarray(TAILLE_EMPREINTE);
}

/** A module's own `require`, as Node builds it. */
function exigerDe(m: ModuleInterne, module: Module): NodeJS.Require {
  const exiger = ((id: string) => module.require(id)) as NodeJS.Require;
  const resoudre = ((requete: string, options?: unknown) => m._resolveFilename(requete, module, false, options)) as NodeJS.RequireResolve;
  resoudre.paths = (requete: string) => m._resolveLookupPaths(requete, module);
  exiger.resolve = resoudre;
  exiger.main = principal.main;
  exiger.extensions = m._extensions as NodeJS.RequireExtensions;
  exiger.cache = m._cache as NodeJS.Dict<NodeModule>;
  return exiger;
}

function ecrire(dossier: string, scripts: Array<{ script: vm.Script; fichier: string; empreinte: Buffer }>): void {
  for (const { script, fichier, empreinte } of scripts) {
    const provisoire = `${fichier}.${process.pid}.tmp`;
    try {
      writeFileSync(provisoire, Buffer.concat([empreinte, script.createCachedData()]), { mode: 0o600 });
      renameSync(provisoire, fichier);
    } catch {
      rmSync(provisoire, { force: true });
    }
  }
  try {
    const fichiers = readdirSync(dossier)
      .map((nom) => ({ nom, t: statSync(join(dossier, nom)).mtimeMs }))
      .sort((a, b) => b.t - a.t);
    for (const f of fichiers.slice(FICHIERS_MAX)) rmSync(join(dossier, f.nom), { force: true });
  } catch {
    /* a cache left as it is */
  }
}
