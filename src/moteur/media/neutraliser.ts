// Tool texts made fit for a user: no tool names, no paths of the machine, no
// invitation to report a bug to the tool's authors.

const QUEUE_SIGNALER = /[;,.]?\s*please report this issue[^\r\n]*$/i;
const QUEUE_VERSION = /[;,.]?\s*confirm you are on the latest version[^\r\n]*$/i;
const LIEN = /https?:\/\/\S+/gi;
/** The downloader's code host: links to it are noise to a user. */
const HOTE_CODE = /^https?:\/\/(?:[^/\s]*\.)?github\.com(?:[/:?#]|$)/i;
const CHEMIN = /(^|[\s'"(=])\/(?:[^/\r\n]+\/)+[^\s/'"]*/g;
const NOMS_OUTILS = /youtube-dl|yt-dlp|ytdlp|ffmpeg|ffprobe|\bdeno\b/gi;
export const NOM_PUBLIC = "le moteur de capture";

export function neutraliser(texte: unknown): string {
  let t = texte == null ? "" : String(texte);
  t = t.replace(QUEUE_SIGNALER, "");
  t = t.replace(QUEUE_VERSION, "");
  t = t.replace(LIEN, (lien) => (HOTE_CODE.test(lien) ? "" : lien));
  t = t.replace(CHEMIN, (_tout, avant: string) => `${avant}…`);
  t = t.replace(NOMS_OUTILS, NOM_PUBLIC);
  return t.replace(/\s{2,}/g, " ").trim();
}

/** The last 3 non-empty lines of a tool's output, each trimmed. */
export function dernieresLignes(texte: string): string[] {
  return texte
    .trim()
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(-3);
}
