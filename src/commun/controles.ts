// Control characters (C0 but the tab, DEL, C1) of outside text — a site's reply,
// a tool's output, a file name — are written into log lines as "\xNN": a NUL
// makes tools take the file for binary, and a line feed inside a message would
// forge a line of its own.
const CONTROLES_LIGNE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;
const CONTROLES_BRUTS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

const echapper = (c: string) => "\\x" + c.charCodeAt(0).toString(16).padStart(2, "0");

/** A message of one line: every control character but the tab written visibly. */
export function sansControles(texte: string): string {
  return texte.replace(CONTROLES_LIGNE, echapper);
}

/** A process's raw output: its line feeds kept (a carriage return becomes one), every other control character written visibly. */
export function sansControlesBruts(texte: string): string {
  return texte.replace(/\r\n?/g, "\n").replace(CONTROLES_BRUTS, echapper);
}
