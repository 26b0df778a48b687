// The machine's disk in the user's words, and the sentence of a full disk that
// every writer gives: the engine's modules, the captures and the application's
// own files say it the same way, with the folder that could not be written.
import { dirname, isAbsolute, relative, sep } from "node:path";
import { dossierMaison, systemeCourant, type Systeme } from "./dossiers.js";

/** The error codes of a write refused for want of room (a quota counts as a full disk to its user). */
const CODES_PLEIN = new Set(["ENOSPC", "EDQUOT"]);
/** What a tool prints when its write was refused for want of room. */
const TEXTE_PLEIN = /No space left on device|Disk quota exceeded|ENOSPC/i;

/** "le disque du Mac" on macOS; elsewhere the machine is not named after a make. */
export function disqueMachine(sys: Systeme = systemeCourant()): string {
  return sys === "darwin" ? "le disque du Mac" : "le disque de l’ordinateur";
}

/** True for a write refused because the disk (or the user's quota) is full. */
export function estDisquePlein(e: unknown): boolean {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && CODES_PLEIN.has(code);
}

/** True when a tool's own output says its write found the disk full. */
export function texteDisquePlein(texte: string): boolean {
  return TEXTE_PLEIN.test(texte);
}

/** The folder a refused write aimed at: the folder of the error's path, or null when the error names none. */
export function dossierEnErreur(e: unknown): string | null {
  const chemin = (e as { path?: unknown } | null | undefined)?.path;
  return typeof chemin === "string" && chemin !== "" ? dirname(chemin) : null;
}

/**
 * A folder as the user knows it: under the home folder, from "~"; a working
 * folder hidden inside a visible one (a capture's `.en-cours/<id>`) is said as
 * that visible folder. Folders outside the home folder are given whole.
 */
export function dossierDit(dossier: string, maison: string = dossierMaison()): string {
  const rel = relative(maison, dossier);
  const dedans = rel === "" || !(rel.startsWith("..") || isAbsolute(rel));
  const segments = dedans ? ["~", ...(rel === "" ? [] : rel.split(sep))] : dossier.split(sep);
  // The first hidden folder below a visible one ends what is said ("~/.config" is the user's own).
  const cache = segments.findIndex((seg, i) => seg.startsWith(".") && segments.slice(dedans ? 1 : 0, i).some((s) => s !== "" && !s.startsWith(".")));
  const dits = cache > 0 ? segments.slice(0, cache) : segments;
  return dedans ? dits.join("/") : dits.join(sep);
}

/** " (dossier « ~/Vidéos/Orvane »)", or nothing without a folder. */
export function mentionDossier(dossier: string | null, maison?: string): string {
  return dossier ? ` (dossier « ${dossierDit(dossier, maison)} »)` : "";
}

/** What the user is asked to do when the application's own folder is full: its window tries again when opened. */
export const SUITE_ROUVRIR_APPLICATION = "libérez de la place, puis rouvrez la fenêtre d’Orvane";

/**
 * "le disque du Mac est plein (dossier « ~/Movies/Orvane ») : libérez de la place, puis réessayez".
 * `suite` replaces what the user is asked to do; without a folder the sentence names none.
 */
export function phraseDisquePlein(dossier: string | null, suite = "libérez de la place, puis réessayez", sys: Systeme = systemeCourant()): string {
  return `${disqueMachine(sys)} est plein${mentionDossier(dossier)} : ${suite}`;
}

/** The sentence for an error when it is a full disk, naming the folder of its path (or `dossier`); null otherwise. */
export function phraseSiDisquePlein(e: unknown, dossier: string | null = null, suite?: string): string | null {
  if (!estDisquePlein(e)) return null;
  return phraseDisquePlein(dossierEnErreur(e) ?? dossier, suite);
}
