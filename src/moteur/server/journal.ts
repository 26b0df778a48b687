// The engine's lines. The engine keeps no log file: the main process writes
// its standard output into moteur.log, so a line already has the journal's form.

import { sansControles, sansControlesBruts } from "../../commun/controles.js";

export type Journal = (ligne: string) => void;

export function journalMoteur(ligne: string): void {
  process.stdout.write(`${new Date().toISOString()}  ${sansControles(ligne)}\n`);
}

export function journalErreur(message: string, erreur?: unknown): void {
  // A stack keeps its lines; the message and any other detail are one line.
  const detail = erreur === undefined ? "" : ` — ${erreur instanceof Error ? sansControlesBruts(erreur.stack ?? erreur.message) : sansControles(String(erreur))}`;
  process.stderr.write(`${new Date().toISOString()}  ERREUR ${sansControles(message)}${detail}\n`);
}
