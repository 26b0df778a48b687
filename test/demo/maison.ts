// The demonstration's home: the HOME it is started with when that folder is its
// own (missing, empty, or a former demonstration's), otherwise a temporary one,
// so that its made-up Premiere, account and data never mix with a user's own.
// At the end a temporary home goes, except its output folder when that holds
// captures; a home the user named stays as it is.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, type Dirent } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";

/** Left in a home the demonstration made its own, so that a later run takes it again. */
export const MARQUE_DEMO = ".orvane-demo";
/**
 * What a running demonstration says of itself in its home, for the tools that
 * attach to it (npm run apercu -- --cdp): its ports, its account backend and
 * account, its Korrin project's logo.
 */
export const FICHIER_DEMO = "orvane-demo.json";
/** npm's own folder in a home, which does not make it the user's. */
const DOSSIER_NPM = ".npm";
/** Most entries looked at when the output folder is searched for captures. */
const ENTREES_MAX = 10_000;

export interface MaisonDemo {
  chemin: string;
  temporaire: boolean;
  /** Why the given HOME was not taken, when a temporary home stands for it. */
  refus?: string;
}

/** The home to run in: `donnee` (HOME) when it is free for the demonstration, else a new temporary folder. */
export function choisirMaison(donnee: string | null): MaisonDemo {
  if (donnee !== null && libreOuDemo(resolve(donnee))) {
    const chemin = resolve(donnee);
    mkdirSync(chemin, { recursive: true });
    writeFileSync(join(chemin, MARQUE_DEMO), "Maison de la démonstration d’Orvane (npm run demo).\n");
    return { chemin, temporaire: false };
  }
  const chemin = mkdtempSync(join(tmpdir(), "orvane-demo-"));
  if (donnee === null) return { chemin, temporaire: true };
  return {
    chemin,
    temporaire: true,
    refus:
      `HOME (${resolve(donnee)}) n’est pas pris : ce dossier n’est ni vide ni celui d’une démonstration, et ses fichiers ne se mêlent pas aux siens. ` +
      `La démonstration tourne dans une maison temporaire, ${chemin}, effacée à la fin ; ${resolve(donnee)} n’est pas touché.`,
  };
}

/**
 * Tidies the home once everything has stopped, and says what is left; `ok`
 * is false when a temporary home could not be removed (the sentence then names
 * it). `connus` holds the digests of the files the demonstration itself hands
 * over (the client's file on the deposit link): those are not captures.
 */
export function rangerMaison(maison: MaisonDemo, sortie: string, connus: ReadonlySet<string>): { texte: string; ok: boolean } {
  const captures = capturesDans(sortie, connus);
  if (!maison.temporaire) {
    return {
      ok: true,
      texte: captures > 0 ? `La maison de démonstration reste dans ${maison.chemin} ; les captures sont dans ${sortie}.` : `La maison de démonstration reste dans ${maison.chemin}.`,
    };
  }
  const dedans = relative(maison.chemin, sortie);
  const garder = captures > 0 && dedans !== "" && !dedans.startsWith("..");
  try {
    if (garder) garderSeulement(maison.chemin, dedans.split(sep));
    else rmSync(maison.chemin, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch (e) {
    const raison = (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e));
    const ou = (e as NodeJS.ErrnoException).path;
    return {
      ok: false,
      texte:
        `La maison de démonstration n’a pas pu être effacée (${raison}${ou && ou !== maison.chemin ? `, sur ${ou}` : ""}) : elle reste dans ${maison.chemin}` +
        (garder ? `, avec les captures dans ${sortie}` : "") +
        " ; effacez-la vous-même quand rien ne s’en sert plus.",
    };
  }
  if (garder) return { ok: true, texte: `Maison de démonstration effacée, sauf son dossier de sortie : les captures restent dans ${sortie}.` };
  return { ok: true, texte: captures === 0 ? "Maison de démonstration effacée." : `Maison de démonstration effacée ; les captures sont dans ${sortie}.` };
}

/** A process's parent, as /proc gives it; 0 once it is gone. */
function parent(pid: number): number {
  try {
    // The fourth field, after the command name in brackets, which may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) || 0;
  } catch {
    return 0;
  }
}

/** The processes a process was started from, up to the first one. */
function ascendance(pid: number): number[] {
  const chaine: number[] = [];
  for (let p = parent(pid); p > 1 && !chaine.includes(p); p = parent(p)) chaine.push(p);
  return chaine;
}

/**
 * The processes started in that home (the app, its engine, its browsers and
 * their helpers): every one whose environment gives it as HOME, this one and
 * those it was started from aside.
 */
export function processusDeLaMaison(maison: string): number[] {
  const marque = Buffer.from(`HOME=${maison}\0`);
  const pids: number[] = [];
  // Those this process was started from (its launcher, npm, a shell) may have been given the same HOME:
  // they and what else they started (the launcher's bundler) are not the home's.
  const lanceurs = new Set(ascendance(process.pid));
  let noms: string[] = [];
  try {
    noms = readdirSync("/proc").filter((n) => /^\d+$/.test(n));
  } catch {
    return pids;
  }
  for (const nom of noms) {
    const pid = Number(nom);
    if (pid === process.pid || lanceurs.has(pid)) continue;
    const ascendants = ascendance(pid);
    const avantMoi = ascendants.includes(process.pid) ? ascendants.slice(0, ascendants.indexOf(process.pid)) : ascendants;
    if (avantMoi.some((p) => lanceurs.has(p))) continue;
    try {
      const env = readFileSync(`/proc/${nom}/environ`);
      if (env.subarray(0, marque.length).equals(marque) || env.includes(Buffer.concat([Buffer.from("\0"), marque]))) pids.push(pid);
    } catch {
      /* gone meanwhile, or not ours */
    }
  }
  return pids;
}

/** Waits until no process of that home is left, up to `ms`; gives those still there. */
export async function attendreFinDeLaMaison(maison: string, ms: number): Promise<number[]> {
  const fin = Date.now() + ms;
  for (;;) {
    const restants = processusDeLaMaison(maison);
    if (restants.length === 0 || Date.now() > fin) return restants;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The digest that tells a file the demonstration handed over from a capture. */
export function empreinte(fichier: string): string {
  return createHash("sha256").update(readFileSync(fichier)).digest("hex");
}

/** How many files of the output folder are not among the known ones (temporary and hidden files aside). */
function capturesDans(sortie: string, connus: ReadonlySet<string>): number {
  let vus = 0;
  let captures = 0;
  const parcourir = (dossier: string): void => {
    let entrees: Dirent[];
    try {
      entrees = readdirSync(dossier, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entrees) {
      if (++vus > ENTREES_MAX || e.name.startsWith(".")) continue;
      const p = join(dossier, e.name);
      if (e.isDirectory()) parcourir(p);
      else if (e.isFile() && !connus.has(empreinte(p))) captures++;
    }
  };
  parcourir(sortie);
  return captures;
}

/** Removes everything under `racine` except the path `garde` (its segments) and what it holds. */
function garderSeulement(racine: string, garde: string[]): void {
  const [suivant, ...reste] = garde;
  for (const e of readdirSync(racine)) {
    if (e === suivant && reste.length > 0) garderSeulement(join(racine, e), reste);
    else if (e !== suivant) rmSync(join(racine, e), { recursive: true, force: true });
  }
}

function libreOuDemo(chemin: string): boolean {
  if (!existsSync(chemin)) return true;
  try {
    // `HOME=DIR npm run demo`: npm writes its own folder (its logs) into DIR before the demonstration looks.
    const entrees = readdirSync(chemin).filter((e) => e !== DOSSIER_NPM);
    return entrees.length === 0 || entrees.includes(MARQUE_DEMO);
  } catch {
    return false;
  }
}
