// The Sarnet window's small rules: time and pixels on the montage band, the
// frame grid, ruler marks, moment ids, names and order, what the panel is sent,
// strip requests, version names and presets, and the screen's little readers.
// Pure but for the id counter and the clock the ids read.
import { cheminProjet, ipsSur, libelleIps, nombre } from "../formats.js";
import { timecode, type Plan } from "../aides.js";
import { cheminLisible, pluriel } from "../textes.js";

export { cheminProjet, ipsSur, nombre };

export const FORMATS_DEFAUT: readonly string[] = ["9:16"];
/**
 * modeleDefaut builds the same pattern with the sequence's base name already written in the first
 * place.
 */
export const MODELE_NOM = "{sequence} · {moment} · {format}";
export const CLE_PROJET = "sarnet:projet";

/**
 * "sequence" is more than a label: momentPourPont returns null for it without looking at the
 * bounds.
 */
export type Origine = "marqueur" | "entree-sortie" | "sequence" | "main";

/**
 * Both bounds are seconds on the sequence's own clock, not on a source file's.
 */
export interface Moment {
  id: string;
  nom: string;
  debut: number;
  fin: number;
  origine: Origine;
  formats: string[];
}

export interface Preset {
  chemin: string;
  nom: string;
  groupe: string;
  ext: string;
  resume: string;
}

export interface Graduation {
  t: number;
  part: number;
  texte: string;
}

/**
 * The bounds are seconds in the source file, unlike a moment's, which lie on the montage.
 */
export interface CorpsFrise {
  chemin: string;
  debut: number;
  fin: number;
  n: number;
  largeur: number;
}

export type Etape = "attente" | "creation" | "export" | "creee" | "exportee" | "file" | "main" | "echec";

/**
 * Keeps ids made within the same millisecond apart.
 */
let compteurId = 0;

/**
 * The upper bound is applied last, so it wins if min is greater than max.
 */
export function borner(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}

export function tempsVersPosition(t: unknown, duree: unknown, largeur: unknown): number {
  const d = nombre(duree, 0);
  const l = nombre(largeur, 0);
  // Written as a negated comparison so that NaN is refused too, and so that the division below
  // cannot meet a zero duration.
  if (!(d > 0) || !(l > 0)) return 0;
  return (borner(nombre(t, 0), 0, d) / d) * l;
}

/**
 * The inverse of tempsVersPosition. The result is clamped rather than the pixel, so a pointer
 * dragged outside the band gives 0 or the duration.
 */
export function positionVersTemps(x: unknown, duree: unknown, largeur: unknown): number {
  const d = nombre(duree, 0);
  const l = nombre(largeur, 0);
  if (!(d > 0) || !(l > 0)) return 0;
  return borner((nombre(x, 0) / l) * d, 0, d);
}

/** The nearest frame, halves upward, kept within the sequence. */
export function aimanterImage(t: unknown, ips: unknown, duree: unknown): number {
  const f = ipsSur(ips);
  const v = Math.floor(Math.max(0, nombre(t, 0)) * f + 0.5) / f;
  // The clamp follows the snapping, so the sequence's end can be reached even off the frame grid:
  // at 25 images a second with a duration of 10.03, the time 10.03 snaps to 10.04 and is brought
  // back to 10.03.
  return borner(v, 0, Math.max(0, nombre(duree, 0)));
}

/**
 * The step is a signed number of images: from 1 s at 25, a step of -2 gives 0.92. Snapping after
 * the move also brings a time that was off the grid back onto it.
 */
export function pousserImage(t: unknown, pas: number, ips: unknown, duree: unknown): number {
  return aimanterImage(nombre(t, 0) + pas / ipsSur(ips), ips, duree);
}

export function minutesSecondes(t: unknown): string {
  // Rounded before the split into hours, minutes and seconds, so that a carry reaches the minutes.
  const total = Math.max(0, Math.floor(nombre(t, 0) + 0.5));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${deux(m)}:${deux(s)}` : `${deux(m)}:${deux(s)}`;
}

export function graduations(duree: unknown, n = 4): Graduation[] {
  const d = Math.max(0, nombre(duree, 0));
  if (!(d > 0)) return [];
  // The count of intervals, at least 1, which yields one more mark than intervals. Times are
  // computed from i rather than summed, so rounding errors do not pile up.
  const k = Math.max(1, Math.floor(n + 0.5));
  const marques: Graduation[] = [];
  for (let i = 0; i <= k; i++) {
    const t = (d * i) / k;
    marques.push({ t, part: i / k, texte: minutesSecondes(t) });
  }
  return marques;
}

export function timecodeMoment(t: unknown, ips: unknown): string {
  return timecode(t, ips);
}

/** The sequence's rate, from `ips` or else `fps`; 25 without one. */
export function ipsDe(sequence: { ips?: unknown; fps?: unknown } | null | undefined): number {
  if (!sequence) return 25;
  // Falls back to fps when ips is absent or null, not when it is 0; a rate of 0 then becomes 25
  // below.
  const brut = sequence.ips !== undefined && sequence.ips !== null ? sequence.ips : sequence.fps;
  const v = nombre(brut, 0);
  return v === 0 ? 25 : ipsSur(v);
}

export function idMoment(): string {
  compteurId += 1;
  return `m${Date.now().toString(36)}${compteurId.toString(36)}`;
}

export function nomMomentDefaut(moments: readonly { nom?: unknown }[]): string {
  const pris = new Set(moments.map((m) => (typeof m.nom === "string" ? m.nom.trim() : "")));
  // With n moments at most n numbers are taken, so a free one lies between 1 and n + 1.
  for (let i = 1; i <= moments.length + 1; i++) if (!pris.has(`Moment ${i}`)) return `Moment ${i}`;
  return `Moment ${moments.length + 1}`;
}

export function trierMoments<M extends { debut: number; fin: number }>(moments: readonly M[]): M[] {
  // Sorts a copy, since the caller's list is read-only; moments with the same start are ordered by
  // their end.
  return [...moments].sort((a, b) => a.debut - b.debut || a.fin - b.fin);
}

export function momentToutLaSequence(duree: unknown, formats: readonly string[] = FORMATS_DEFAUT): Moment {
  // The formats are copied so that changing this moment's list cannot alter the shared default.
  return { id: idMoment(), nom: "Toute la séquence", debut: 0, fin: Math.max(0, nombre(duree, 0)), origine: "sequence", formats: [...formats] };
}

/**
 * The room a moment's edges may use, from the end of the one before to the start of the one after.
 * Between moments at 0–10 and 30–40, it is 10 to 30. This relies on moments that do not overlap;
 * an unknown id gets the full sequence.
 */
export function bornesLibres(moments: readonly Moment[], id: string, duree: unknown): { min: number; max: number } {
  const d = Math.max(0, nombre(duree, 0));
  const tries = trierMoments(moments);
  const i = tries.findIndex((m) => m.id === id);
  if (i < 0) return { min: 0, max: d };
  return { min: i > 0 ? tries[i - 1].fin : 0, max: i < tries.length - 1 ? tries[i + 1].debut : d };
}

export function libelleOrigine(origine: unknown): string {
  if (origine === "marqueur") return "marqueur";
  if (origine === "entree-sortie") return "entrée → sortie";
  if (origine === "sequence") return "toute la séquence";
  return "à la main";
}

/** Null makes the panel build the whole sequence rather than a cut of it. */
export function momentPourPont(moment: Moment, duree: unknown, ips: unknown): { debut: number; fin: number; nom: string } | null {
  if (moment.origine === "sequence") return null;
  // Half an image of tolerance: 0.02 s at 25, so an end of 367 matches a duration of 367.01.
  const demi = 0.5 / ipsSur(ips);
  const d = nombre(duree, 0);
  if (Math.abs(moment.debut) <= demi && Math.abs(moment.fin - d) <= demi) return null;
  return { debut: moment.debut, fin: moment.fin, nom: moment.nom };
}

export function imagesPourLargeur(px: unknown): number {
  return borner(Math.ceil(Math.max(0, nombre(px, 0)) / 64), 2, 8);
}

export function corpsFrise(plan: Plan, n: number): CorpsFrise {
  const debut = Math.max(0, nombre(plan.decalage, 0));
  // A zero, negative or unreadable speed counts as 1; otherwise the source range would be empty or
  // run backwards.
  const vitesse = nombre(plan.vitesse, 0) > 0 ? plan.vitesse : 1;
  const duree = Math.max(0, nombre(plan.fin, 0) - nombre(plan.debut, 0));
  return { chemin: plan.chemin, debut, fin: debut + duree * vitesse, n: borner(Math.floor(nombre(n, 0) + 0.5), 2, 60), largeur: 60 };
}

/**
 * The images are spread evenly over the shot, so its share of elapsed time is enough and neither
 * speed nor offset enters.
 */
export function imageDeFrise(plan: { debut: number; fin: number }, t: number, n: number): number {
  const longueur = plan.fin - plan.debut;
  if (!(longueur > 0) || !(n > 1)) return 0;
  const part = borner((t - plan.debut) / longueur, 0, 1);
  return borner(Math.floor(part * n), 0, n - 1);
}

export function cleFrise(plan: { n: number; chemin: string; debut: number; decalage: number }): string {
  // Times are fixed to three decimals so that tiny floating-point differences give the same key.
  return `${plan.n}|${plan.chemin}|${nombre(plan.debut, 0).toFixed(3)}|${nombre(plan.decalage, 0).toFixed(3)}`;
}

/**
 * Anchored at the end, with spaces required on both sides of the dot. It has no global flag, so
 * repeated test calls keep no position between them.
 */
const SUFFIXE_VERSION = /\s+·\s+(?:\d+:\d+|original)$/;

export function baseSequence(nom: unknown): string {
  let texte = (typeof nom === "string" ? nom : nom === undefined || nom === null ? "" : String(nom)).trim();
  // Repeats because a name can carry several suffixes; it ends because each pass shortens the
  // text.
  while (SUFFIXE_VERSION.test(texte)) texte = texte.replace(SUFFIXE_VERSION, "").trim();
  return texte === "" ? "Séquence" : texte;
}

export function modeleDefaut(nomSequence: unknown): string {
  return `${baseSequence(nomSequence)} · {moment} · {format}`;
}

export function libelleCreer(nombreVersions: number, exporterApres: boolean): string {
  return `${exporterApres ? "Créer et exporter " : "Créer "}${pluriel(nombreVersions, "version", "versions")}`;
}

export function grouperPresets(presets: readonly Preset[]): { groupe: string; presets: Preset[] }[] {
  // A Map keeps insertion order, so groups come out in the order of their first preset.
  const groupes = new Map<string, Preset[]>();
  for (const p of presets) {
    const g = groupes.get(p.groupe);
    if (g) g.push(p);
    else groupes.set(p.groupe, [p]);
  }
  return [...groupes].map(([groupe, liste]) => ({ groupe, presets: liste }));
}

export function extensionSortie(preset: { ext?: unknown } | null | undefined): string {
  const brut = preset && preset.ext !== undefined && preset.ext !== null ? String(preset.ext) : "";
  // Removes one leading dot; a second one fails the pattern below and gives mp4.
  const ext = brut.replace(/^\./, "").toLowerCase();
  return /^[a-z0-9]{2,5}$/.test(ext) ? ext : "mp4";
}

export function etapeDuMode(mode: unknown): Etape {
  if (mode === "direct") return "exportee";
  if (mode === "ame" || mode === "file") return "file";
  // An unknown or missing mode counts as an export still to be done by hand, not as one that was
  // made.
  return "main";
}

/** The address's `projet`, else the remembered one; empty when neither can be read. */
export function projetMemorise(adresse?: string, stockage?: Pick<Storage, "getItem"> | null): string {
  try {
    const href = adresse ?? (typeof location === "undefined" ? "" : location.href);
    const demande = href ? new URL(href).searchParams.get("projet") : null;
    // An empty projet parameter does not count and lets the remembered project through.
    if (demande) return demande;
  } catch {
    // An address that does not parse names no project.
  }
  try {
    // Undefined means the page's own storage, null means none. The access sits inside the try
    // because browsers can refuse localStorage by throwing.
    const s = stockage === undefined ? (typeof localStorage === "undefined" ? null : localStorage) : stockage;
    return s?.getItem(CLE_PROJET) ?? "";
  } catch {
    return "";
  }
}

export function lireFiche(resultat: unknown): Record<string, unknown> | null {
  if (!estRecord(resultat)) return null;
  // The bare form is tried first and is recognised by the guid in its version; a wrapper has the
  // whole record there instead.
  if (typeof resultat.id === "string" && estRecord(resultat.version) && "guid" in resultat.version) return resultat;
  const v = resultat.version;
  if (estRecord(v) && typeof v.id === "string" && "version" in v) return v;
  return null;
}

export function sansExtension(nom: unknown): string {
  return (typeof nom === "string" ? nom : nom === undefined || nom === null ? "" : String(nom)).replace(/\.prproj$/i, "");
}

export function resumeBarre(sequence: { largeur?: unknown; hauteur?: unknown; ips?: unknown; fps?: unknown; duree?: unknown } | null | undefined): string {
  if (!sequence) return "";
  const parts: string[] = [];
  const l = nombre(sequence.largeur, 0);
  const h = nombre(sequence.hauteur, 0);
  if (l > 0 && h > 0) parts.push(`${l}×${h}`);
  // ipsDe falls back to 25, so a sequence without a rate still shows one.
  const ips = libelleIps(ipsDe(sequence));
  if (ips) parts.push(ips);
  const d = nombre(sequence.duree, 0);
  if (d > 0) parts.push(minutesSecondes(d));
  return parts.join(" · ");
}

export function dossierLisible(chemin: unknown): string {
  if (typeof chemin !== "string") return "";
  if (chemin.includes("/Movies/")) return cheminLisible(chemin);
  // The lookahead leaves the slash in place and also accepts the end of the text, so "/Users/ana"
  // alone becomes "~".
  return chemin.replace(/^\/Users\/[^/]+(?=\/|$)/, "~");
}

function estRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function deux(n: number): string {
  return String(n).padStart(2, "0");
}
