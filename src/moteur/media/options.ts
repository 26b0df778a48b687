// Capture options, passages and output names: the raw request values turned into
// job options and passages, the downloader's selection and section arguments,
// passage keys and titles, and file names in the output folder.
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { nomDepuisTitre as nomDepuisTitreCommun } from "../../commun/noms.js";
import type { OptionsCapture, Passage } from "./types.js";

/**
 * Heights a request may ask for; another value means no cap.
 */
export const HAUTEURS: readonly number[] = [2160, 1440, 1080, 720, 480, 360];
export const FORMATS_VIDEO: Readonly<Record<string, string>> = { mp4: "mp4", mov: "mov", prores: "mov" };
/**
 * Maps each requested format to its file extension, which can differ from the format name: aiff is
 * written as .aif.
 */
export const FORMATS_AUDIO: Readonly<Record<string, string>> = { mp3: "mp3", m4a: "m4a", wav: "wav", aiff: "aif" };
export const DEBITS_AUDIO: Readonly<Record<string, string>> = { "320": "320K", "256": "256K", "192": "192K", "128": "128K" };
export const PASSAGES_MAX = 20;
/**
 * Latest end of a passage in seconds, 100 hours; an end equal to it is accepted.
 */
export const INSTANT_MAX = 360000;
const NOM_MAX = 80;

export interface DemandeCapture {
  mode?: unknown;
  qualite?: unknown;
  format?: unknown;
}

/**
 * Does not fail on unknown values: each field falls back to a default. Quality is read as a height
 * and, in audio mode, also as a bitrate, so numbers and numeric text both work.
 */
export function normaliserOptions(demande?: DemandeCapture | null): OptionsCapture {
  const d = demande ?? {};
  const mode = d.mode === "audio" ? "audio" : "video";
  const q = typeof d.qualite === "number" || typeof d.qualite === "string" ? d.qualite : null;
  const hauteur = q !== null && HAUTEURS.includes(Number(q)) ? Number(q) : 0;
  const formats = mode === "audio" ? FORMATS_AUDIO : FORMATS_VIDEO;
  // hasOwn keeps inherited names such as "constructor" from passing as formats.
  const format = typeof d.format === "string" && Object.hasOwn(formats, d.format) ? d.format : mode === "audio" ? "mp3" : "mp4";
  const debit = mode === "audio" && q !== null && Object.hasOwn(DEBITS_AUDIO, String(q)) ? String(q) : "";
  // Reports the choice actually kept, not the raw request: 719 in video mode gives height 0 and
  // therefore "max".
  const qualite = mode === "audio" ? debit || "max" : hauteur || "max";
  return { mode, hauteur, format, debit, qualite };
}

export function argsSelection(o: OptionsCapture, avecFfmpeg: boolean): string[] {
  if (o.mode === "audio") {
    // For aiff the downloader is asked for wav. Neither format gets a bitrate argument.
    const args = ["-x", "--audio-format", o.format === "aiff" ? "wav" : o.format];
    if (o.debit && o.format !== "wav" && o.format !== "aiff" && DEBITS_AUDIO[o.debit]) args.push("--audio-quality", DEBITS_AUDIO[o.debit]);
    return args;
  }
  // Sort keys apply from left to right, so resolution outweighs the codec preference. A height of
  // 720 gives "res:720,vcodec:h264,acodec:m4a".
  const tri = (o.hauteur ? `res:${o.hauteur}` : "res") + ",vcodec:h264,acodec:m4a";
  // Separate picture and sound need the converter to join them; without it the choice is one file
  // that already holds both.
  return ["-f", avecFfmpeg ? "bestvideo+bestaudio/best" : "best", "-S", tri];
}

export function argsSections(p: Passage, precise: boolean): string[] {
  // The leading * tells the downloader that this is a time range and not a chapter pattern.
  const args = ["--download-sections", `*${nombreCourt(p.debut)}-${nombreCourt(p.fin)}`];
  if (precise) args.push("--force-keyframes-at-cuts");
  return args;
}

export type ResultatPassages = { passages: Passage[] | null; erreur?: undefined } | { erreur: string; passages?: undefined };

export function normaliserPassages(brut: unknown): ResultatPassages {
  if (brut === undefined || brut === null) return { passages: null };
  if (!Array.isArray(brut)) return { erreur: "passages : liste attendue" };
  if (brut.length === 0) return { erreur: "passages : au moins un passage" };
  // Counts the raw members, before equal ones are merged, which also bounds the loop below.
  if (brut.length > PASSAGES_MAX) return { erreur: `passages : ${PASSAGES_MAX} au plus` };
  const gardes: Passage[] = [];
  for (let i = 0; i < brut.length; i++) {
    const m: unknown = brut[i];
    const refus = { erreur: `passage ${i + 1} : début et fin attendus en secondes, 0 ≤ début < fin` };
    if (typeof m !== "object" || m === null || Array.isArray(m)) return refus;
    const { debut, fin } = m as { debut?: unknown; fin?: unknown };
    if (typeof debut !== "number" || typeof fin !== "number" || !Number.isFinite(debut) || !Number.isFinite(fin)) return refus;
    // Rounding first means the checks see the values that are stored: 1.001 and 1.004 both become
    // 1, and the empty range is refused.
    const p = { debut: auCentieme(debut), fin: auCentieme(fin) };
    if (p.debut < 0 || p.fin <= p.debut || p.fin > INSTANT_MAX) return refus;
    // Exact comparison is enough because both sides went through the same rounding. The first of
    // equal passages keeps its place.
    if (!gardes.some((g) => g.debut === p.debut && g.fin === p.fin)) gardes.push(p);
  }
  return { passages: gardes };
}

export function normaliserCoupePrecise(brut: unknown): { valeur: boolean; erreur?: undefined } | { erreur: string; valeur?: undefined } {
  if (brut === undefined || brut === null) return { valeur: true };
  if (typeof brut === "boolean") return { valeur: brut };
  return { erreur: "coupePrecise : booléen attendu" };
}

/**
 * Halves go up: 0.125 gives 0.13 and -0.125 gives -0.12.
 */
export function auCentieme(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The shortest decimal text of a number at 1/100 (12.5, 90, 0.3). */
export function nombreCourt(n: number): string {
  const v = auCentieme(n);
  return String(Object.is(v, -0) ? 0 : v);
}

export function clePassage(cle: string | null | undefined, passage: Passage | null | undefined): string | null {
  // Without a passage the media key is returned unchanged; without a key the result is null.
  if (cle == null || passage == null) return cle ?? null;
  return `${cle}#${passage.debut.toFixed(2)}-${passage.fin.toFixed(2)}`;
}

function hms(secondes: unknown): [number, number, number] {
  const n = typeof secondes === "number" ? secondes : Number(secondes);
  // Unreadable, infinite, zero and negative values become 0, and fractions are dropped. 3909 then
  // splits into 1, 5 and 9.
  const s = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60];
}

const deux = (n: number) => String(n).padStart(2, "0");

export function libelleInstant(secondes: unknown): string {
  const [h, m, s] = hms(secondes);
  return h ? `${h}:${deux(m)}:${deux(s)}` : `${m}:${deux(s)}`;
}

/**
 * Same split as libelleInstant, written without colons to suit file names: 187 gives 3m07.
 */
function tempsFichier(secondes: unknown): string {
  const [h, m, s] = hms(secondes);
  return h ? `${h}h${deux(m)}m${deux(s)}` : `${m}m${deux(s)}`;
}

export function titrePassage(titre: unknown, numero: number, p: Passage): string {
  return `${titre == null ? "" : String(titre)} — ${numero} (${libelleInstant(p.debut)}–${libelleInstant(p.fin)})`;
}

export function nomPassage(titre: unknown, numero: number, p: Passage, repli?: unknown): string {
  const suffixe = ` — ${numero} (${tempsFichier(p.debut)}–${tempsFichier(p.fin)})`;
  // The suffix is added after the title is shortened, so the passage number and times survive a
  // long title. A 16-character suffix leaves 64 for the title, and the title's allowance does not
  // go below 20.
  return nomDepuisTitre(titre, repli, Math.max(20, NOM_MAX - suffixe.length)) + suffixe;
}

/** Capture names come from page titles: the shared cleaning of outside names. */
export function nomDepuisTitre(titre: unknown, repli?: unknown, max: number = NOM_MAX): string {
  return nomDepuisTitreCommun(titre, repli, max);
}

/**
 * The first path of the name that no file or folder takes. A folder that cannot
 * be read fails the search rather than risk a name that replaces a file.
 */
export function cheminLibre(dossier: string, nom: string, ext: string): string {
  for (let i = 1; ; i++) {
    const chemin = join(dossier, i === 1 ? `${nom}.${ext}` : `${nom} (${i}).${ext}`);
    if (!existe(chemin)) return chemin;
  }
}

function existe(chemin: string): boolean {
  try {
    // lstat looks at the entry itself, so a link whose target is gone still counts as taken.
    lstatSync(chemin);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ENOTDIR means a parent in the path is a file, so nothing can exist below it. Other errors
    // leave the question open and are passed on.
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw e;
  }
}
