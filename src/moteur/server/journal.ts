// The engine's lines. The engine keeps no log file: the main process writes
// its standard output into moteur.log, so a line already has the journal's form.

export type Journal = (ligne: string) => void;

export function journalMoteur(ligne: string): void {
  process.stdout.write(`${new Date().toISOString()}  ${ligne}\n`);
}

export function journalErreur(message: string, erreur?: unknown): void {
  const detail = erreur === undefined ? "" : ` — ${erreur instanceof Error ? (erreur.stack ?? erreur.message) : String(erreur)}`;
  process.stderr.write(`${new Date().toISOString()}  ERREUR ${message}${detail}\n`);
}
