// Engine answers, sizes, times and media lists turned into the texts and small
// records that the screens show. Pure, never failing: bad input gives a neutral
// result.
import { FORMATS, arrondi, baseTimecode, boiteProportion, ipsSur, type Taille } from "./formats.js";
import { MOIS, memeJour } from "./textes.js";

export { natureDuChemin } from "./textes.js";
export { texteErreur } from "./phrases.js";

import type { Plan } from "../../../src/commun/plan.js";
import { texteTaille } from "../../../src/commun/tailles.js";

export type { Plan };

/**
 * One sender's files and uploads; either list may be empty, but a group exists only once one of
 * its items was seen.
 */
export interface GroupeRecus<R, E> {
  expediteur: string;
  recus: R[];
  envois: E[];
}

const EXPEDITEUR_DEFAUT = "Téléphone";
/**
 * Fixed boxes for the small format drawings. "original" is left out on purpose, so that caseFormat
 * computes its box from the real proportions.
 */
const CASES: Readonly<Record<string, Taille>> = {
  "9:16": { largeur: 27, hauteur: 48 },
  "1:1": { largeur: 40, hauteur: 40 },
  "4:5": { largeur: 36, hauteur: 45 },
  "16:9": { largeur: 48, hauteur: 27 },
};

export function tailleLisible(octets: unknown): string {
  return typeof octets === "number" && Number.isFinite(octets) && octets > 0 ? texteTaille(octets) : "0 o";
}

/**
 * Rounds to whole seconds before splitting, so 59.5 becomes 60 and shows as "1:00", never "0:60".
 * Hours appear only when there are some: 3725 gives "1:02:05".
 */
export function dureeCourte(secondes: unknown): string {
  if (typeof secondes !== "number" || !(secondes > 0) || !Number.isFinite(secondes)) return "";
  const total = arrondi(secondes);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${deux(m)}:${deux(s)}` : `${m}:${deux(s)}`;
}

/**
 * Days are compared in local time, and maintenant is a parameter so that the result can be fixed
 * in tests.
 */
export function quandRecu(ms: unknown, maintenant: number = Date.now()): string {
  if (typeof ms !== "number" || !(ms > 0) || !Number.isFinite(ms)) return "";
  const d = new Date(ms);
  const n = new Date(maintenant);
  if (memeJour(d, n)) return `${deux(d.getHours())}:${deux(d.getMinutes())}`;
  // Day 0 of a month rolls back to the last day of the month before, so 1 January gives 31
  // December. Subtracting 24 hours instead could miss the day when the clocks change.
  const hier = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1);
  if (memeJour(d, hier)) return "hier";
  const jour = `${d.getDate()} ${MOIS[d.getMonth()]}`;
  return d.getFullYear() === n.getFullYear() ? jour : `${jour} ${d.getFullYear()}`;
}

/** Senders with an upload in progress first, then by their newest received file. */
export function grouperRecus<R extends { expediteur?: unknown; recuLe?: unknown }, E extends { expediteur?: unknown }>(
  recus: readonly R[],
  envois: readonly E[] = [],
): GroupeRecus<R, E>[] {
  // A Map keeps insertion order, and that order is the order of the result: whoever creates a
  // group first comes first.
  const groupes = new Map<string, GroupeRecus<R, E>>();
  const groupe = (x: { expediteur?: unknown }): GroupeRecus<R, E> => {
    const nom = typeof x.expediteur === "string" && x.expediteur !== "" ? x.expediteur : EXPEDITEUR_DEFAUT;
    let g = groupes.get(nom);
    if (!g) {
      g = { expediteur: nom, recus: [], envois: [] };
      groupes.set(nom, g);
    }
    return g;
  };
  // Uploads must be placed before the files, as this is what puts their senders at the top.
  for (const e of Array.isArray(envois) ? envois : []) if (estObjet(e)) groupe(e).envois.push(e);
  // A missing or invalid date counts as 0 and sorts last; the index keeps equal dates in their
  // incoming order.
  const tries = (Array.isArray(recus) ? recus.filter(estObjet) : [])
    .map((r, i) => ({ r, i, t: typeof r.recuLe === "number" && Number.isFinite(r.recuLe) ? r.recuLe : 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i);
  for (const { r } of tries) groupe(r).recus.push(r);
  return [...groupes.values()];
}

/**
 * Null means no usable target: an unknown key, or "original" without two positive finite sides.
 */
export function tailleCible(cle: unknown, original?: Partial<Taille> | null): Taille | null {
  const f = FORMATS.find((x) => x.cle === cle);
  if (!f) return null;
  if (f.cle !== "original") return { largeur: f.largeur, hauteur: f.hauteur };
  const l = original?.largeur;
  const h = original?.hauteur;
  if (typeof l === "number" && typeof h === "number" && l > 0 && h > 0 && Number.isFinite(l) && Number.isFinite(h)) {
    return { largeur: arrondi(l), hauteur: arrondi(h) };
  }
  return null;
}

export function caseFormat(cle: unknown, original?: Partial<Taille> | null): Taille {
  const fixe = typeof cle === "string" ? CASES[cle] : undefined;
  // Returns a copy, so a caller changing its box cannot alter the shared table.
  if (fixe) return { ...fixe };
  return boiteProportion(original?.largeur, original?.hauteur, 48);
}

/** Frames at the true rate, labelled with the rounded base: no drop-frame correction. */
export function timecode(secondes: unknown, fps: unknown): string {
  const ips = ipsSur(fps);
  const base = baseTimecode(fps);
  // Rounds once to a whole frame count and derives every field from it, so the fields cannot
  // disagree. 100 s at 29.97 is 2997 frames, which at base 30 is 99 s and 27 frames:
  // "00:01:39:27".
  const images = arrondi(positif(secondes) * ips);
  const im = images % base;
  const toutes = Math.floor(images / base);
  const s = toutes % 60;
  const m = Math.floor(toutes / 60) % 60;
  const h = Math.floor(toutes / 3600);
  return [h, m, s, im].map(deux).join(":");
}

/**
 * Picks the unit by length: frames under a second, tenths under a minute, then minutes and whole
 * seconds. Invalid or negative input counts as 0 and so reads "1 image".
 */
export function dureePlan(secondes: unknown, fps: unknown): string {
  const s = positif(secondes);
  if (s < 1) {
    const images = Math.max(1, arrondi(s * ipsSur(fps)));
    return `${images} ${images === 1 ? "image" : "images"}`;
  }
  if (s < 60) return `${decimale(arrondi(s * 10) / 10)} s`;
  const entieres = Math.floor(s);
  return `${Math.floor(entieres / 60)} min ${deux(entieres % 60)}`;
}

/**
 * Keeps an entry only with a text path, a finite start and an end after it; the other fields fall
 * back to defaults, so 2.45 and the like pass unchanged while a speed of 0 becomes 1.
 */
export function plansLisibles(brut: unknown): Plan[] {
  if (!Array.isArray(brut)) return [];
  const plans: Plan[] = [];
  for (const x of brut) {
    if (!enregistrement(x)) continue;
    const { chemin, debut, fin } = x as Record<string, unknown>;
    if (typeof chemin !== "string" || typeof debut !== "number" || !Number.isFinite(debut)) continue;
    // Written as a negation so that NaN, for which every comparison is false, is dropped as well.
    if (typeof fin !== "number" || !(fin > debut)) continue;
    const n = (x as Record<string, unknown>).n;
    const decalage = (x as Record<string, unknown>).decalage;
    const vitesse = (x as Record<string, unknown>).vitesse;
    // The fallback number counts the shots kept so far, so dropped entries use none up. It is
    // given before the sort and follows the incoming order.
    plans.push({
      n: typeof n === "number" && Number.isFinite(n) ? arrondi(n) : plans.length + 1,
      debut,
      fin,
      chemin,
      decalage: typeof decalage === "number" && decalage > 0 && Number.isFinite(decalage) ? decalage : 0,
      vitesse: typeof vitesse === "number" && vitesse > 0 && Number.isFinite(vitesse) ? vitesse : 1,
    });
  }
  return plans.sort((a, b) => a.debut - b.debut || a.n - b.n);
}

/**
 * An empty or blank search returns the head of the list. Otherwise each name lands in one group at
 * most, and max cuts after joining, so prefix matches are the last to be lost.
 */
export function filtrerPolices(familles: readonly string[], recherche: unknown, max = 40): string[] {
  const liste = Array.isArray(familles) ? familles.filter((f): f is string => typeof f === "string") : [];
  const cherche = plier(typeof recherche === "string" ? recherche.trim() : "");
  if (cherche === "") return liste.slice(0, max);
  const debut: string[] = [];
  const dedans: string[] = [];
  for (const f of liste) {
    const p = plier(f);
    if (p.startsWith(cherche)) debut.push(f);
    else if (p.includes(cherche)) dedans.push(f);
  }
  return [...debut, ...dedans].slice(0, max);
}

/**
 * Decomposes accented letters and strips the combining marks, so "eole" finds "Éole Display". Both
 * sides of a comparison must go through it.
 */
function plier(s: string): string {
  return s.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

function decimale(x: number): string {
  return String(x).replace(".", ",");
}

function deux(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Turns anything but a positive finite number into 0, which spares the callers NaN and negative
 * frame counts.
 */
function positif(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) && x > 0 ? x : 0;
}

function estObjet(x: unknown): boolean {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function enregistrement(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
