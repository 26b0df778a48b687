// Counts, percentages, dates and paths as the four screens write them, and the
// nature of a file by its extension. Pure: bad input gives a neutral answer.

export const MOIS = ["janv.", "févr.", "mars", "avr.", "mai", "juin", "juil.", "août", "sept.", "oct.", "nov.", "déc."] as const;

export const EXT_VIDEO = ["mov", "mp4", "m4v", "mxf", "avi", "mkv", "webm", "mts", "m2ts", "3gp", "hevc"] as const;
export const EXT_IMAGE = ["png", "jpg", "jpeg", "heic", "heif", "tif", "tiff", "webp", "gif", "bmp", "psd"] as const;
export const EXT_SON = ["wav", "mp3", "aiff", "aif", "m4a", "aac", "flac", "caf"] as const;

export type Nature = "video" | "image" | "son" | "autre";

const GUILLEMETS_BORDS = /^["'“”‘’]+|["'“”‘’]+$/g;

export function pluriel(n: number, un: string, plusieurs: string): string {
  return `${n} ${Math.abs(n) >= 2 ? plusieurs : un}`;
}

export function pourcentage(recu: unknown, total: unknown): number {
  const t = Number(total);
  if (typeof total !== "number" && typeof total !== "string") return 0;
  if (!Number.isFinite(t) || t <= 0) return 0;
  const r = typeof recu === "number" || typeof recu === "string" ? Number(recu) : NaN;
  const p = Math.floor((100 * (Number.isFinite(r) ? r : 0)) / t);
  return Math.min(100, Math.max(0, p));
}

export function heure(d: Date): string {
  return `${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

export function memeJour(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function dateCourte(ms: unknown): string {
  if (typeof ms !== "number" || !(ms > 0)) return "";
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getDate()} ${MOIS[d.getMonth()]} ${heure(d)}`;
}

export function dateIso(iso: unknown): string {
  if (typeof iso !== "string" || iso.trim() === "") return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getDate()} ${MOIS[d.getMonth()]}`;
}

export function nomDuChemin(chemin: unknown): string {
  if (typeof chemin !== "string") return "";
  const morceaux = chemin.split(/[\\/]/).filter((m) => m !== "");
  return morceaux.length === 0 ? "" : morceaux[morceaux.length - 1];
}

export function cheminColle(s: unknown): string {
  if (typeof s !== "string") return "";
  return s.trim().replace(GUILLEMETS_BORDS, "").trim();
}

export function cheminLisible(chemin: unknown): string {
  if (typeof chemin !== "string") return "";
  const i = chemin.indexOf("/Movies/");
  if (i >= 0 && chemin.length > i + "/Movies/".length) {
    const suite = chemin.slice(i + "/Movies/".length).split("/").filter((m) => m !== "");
    return ["Vidéos", ...suite].join(" › ");
  }
  return nomDuChemin(chemin);
}

/** 1 to 6 letters or digits after the final dot, in upper case; else the empty text. */
export function extension(chemin: unknown): string {
  const m = /\.([A-Za-z0-9]{1,6})$/.exec(nomDuChemin(chemin));
  return m ? m[1].toUpperCase() : "";
}

export function natureDuChemin(chemin: unknown): Nature {
  const nom = nomDuChemin(chemin).toLowerCase();
  const point = nom.lastIndexOf(".");
  if (point <= 0) return "autre";
  const ext = nom.slice(point + 1);
  if ((EXT_VIDEO as readonly string[]).includes(ext)) return "video";
  if ((EXT_IMAGE as readonly string[]).includes(ext)) return "image";
  if ((EXT_SON as readonly string[]).includes(ext)) return "son";
  return "autre";
}

export function vignettePossible(chemin: unknown): boolean {
  const n = natureDuChemin(chemin);
  return n === "video" || n === "image";
}

function deux(n: number): string {
  return String(n).padStart(2, "0");
}
