// The machine's disk in the user's words, and the sentence of a full disk that
// every writer gives: the engine's modules, the captures and the application's
// own files say it the same way, with the folder that could not be written.
import { dirname } from "node:path";
import { systemeCourant, type Systeme } from "./dossiers.js";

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
 * "le disque du Mac est plein (dossier « … ») : libérez de la place, puis réessayez".
 * `suite` replaces what the user is asked to do; without a folder the sentence names none.
 */
export function phraseDisquePlein(dossier: string | null, suite = "libérez de la place, puis réessayez", sys: Systeme = systemeCourant()): string {
  const ou = dossier ? ` (dossier « ${dossier} »)` : "";
  return `${disqueMachine(sys)} est plein${ou} : ${suite}`;
}

/** The sentence for an error when it is a full disk, naming the folder of its path (or `dossier`); null otherwise. */
export function phraseSiDisquePlein(e: unknown, dossier: string | null = null, suite?: string): string | null {
  if (!estDisquePlein(e)) return null;
  return phraseDisquePlein(dossierEnErreur(e) ?? dossier, suite);
}
