// The passages rail: time ranges of the page's video that a capture covers,
// set by In and Out marks, by a range drawn on the track, or by moving a
// passage's ends. Every function is pure and gives a new rail.
import type { EtatLecteur, MarqueLecteur, Passage } from "../../../src/commun/pont-navigateur.js";

export type { Passage };

export const MAX_PASSAGES = 20;
/** Shortest drawn passage, and least gap kept between a passage's ends. */
export const ECART_MIN = 0.1;
export const PAS_FIN = 0.1;
export const PAS_GROS = 1;
/** An advertisement may have shown a longer video when the passage was set. */
export const TOLERANCE_HORS_DUREE = 0.05;

export const AUCUNE_VIDEO = "Aucune vidéo en lecture sur cette page";
export const SORTIE_AVANT = "Sortie avant l’entrée : ignorée";
export const PASSAGES_EFFACES = "Passages effacés";
const ENTREE_D_ABORD = "Posez d’abord l’entrée (I)";
const TROP_COURT = "Passage trop court";
const TEXTE_LIMITE = `${MAX_PASSAGES} passages au plus : capturez ou effacez ceux-ci`;

export interface Rail {
  url: string;
  entree: number | null;
  passages: readonly Passage[];
}

export const RAIL_VIDE: Rail = Object.freeze({ url: "", entree: null, passages: Object.freeze([]) as readonly Passage[] });

export interface AvisRail {
  texte: string;
  ton: "ok" | "warn";
  duree: number;
}

export type Cible = { entree: true } | { passage: number; borne: "debut" | "fin" };

export type EtatReglette = "attente" | "sans-video" | "direct" | "inconnue" | "piste";

export function arrondirInstant(s: number): number {
  return Math.round(s * 100) / 100;
}

export function railVisible(rail: Rail): boolean {
  return rail.entree !== null || rail.passages.length > 0;
}

export function memePage(a: string, b: string): boolean {
  return sansFragment(a) === sansFragment(b);
}

/** Sets an In or Out mark from the page's player. */
export function poserMarque(rail: Rail, marque: MarqueLecteur, url: string): { rail: Rail; avis: AvisRail } {
  if (!instantValide(marque.instant)) return { rail, avis: avis(AUCUNE_VIDEO, "warn", 4000) };
  const instant = arrondirInstant(marque.instant);
  const base = baseDe(rail, url);
  if (marque.type === "entree") {
    return { rail: { ...base, url, entree: instant }, avis: avis(`Entrée posée à ${libelleInstant(instant)}`, "ok", 3000) };
  }
  if (base.entree === null) return { rail, avis: avis(ENTREE_D_ABORD, "warn", 4000) };
  if (instant <= base.entree) return { rail, avis: avis(SORTIE_AVANT, "warn", 4000) };
  const passage = { debut: base.entree, fin: instant };
  const refus = refusAjout(base, passage);
  if (refus) return { rail, avis: refus };
  const passages = [...base.passages, passage];
  return {
    rail: { url: base.url, entree: null, passages },
    avis: avis(`Passage ${passages.length} posé : ${libellePassage(passage)}`, "ok", 3000),
  };
}

/** Adds a range drawn on the track, its ends given in either order. */
export function ajouterPassage(rail: Rail, a: number, b: number, url: string): { rail: Rail; avis: AvisRail } {
  const debut = arrondirInstant(Math.max(0, Math.min(a, b)));
  const fin = arrondirInstant(Math.max(a, b));
  if (!Number.isFinite(debut) || !Number.isFinite(fin) || Math.round((fin - debut) * 100) < Math.round(ECART_MIN * 100)) {
    return { rail, avis: avis(TROP_COURT, "warn", 3000) };
  }
  const base = baseDe(rail, url);
  const passage = { debut, fin };
  const refus = refusAjout(base, passage);
  if (refus) return { rail, avis: refus };
  const passages = [...base.passages, passage];
  return {
    rail: { ...base, url, passages },
    avis: avis(`Passage ${passages.length} posé : ${libellePassage(passage)}`, "ok", 3000),
  };
}

/** Moves the pending In point or one end of a passage; the same rail when nothing moves. */
export function deplacerBorne(rail: Rail, cible: Cible, voulu: number, duree: number): Rail {
  if ("entree" in cible) {
    if (rail.entree === null || !Number.isFinite(voulu)) return rail;
    const instant = arrondirInstant(Math.max(0, voulu));
    if (instant === rail.entree) return rail;
    const haut = duree > 0 ? Math.max(duree, rail.entree) : Infinity;
    return { ...rail, entree: Math.min(instant, haut) };
  }
  const p = rail.passages[cible.passage];
  if (!p) return rail;
  const q = contraindreBorne(p, cible.borne, voulu, duree);
  if (egaux(q, p)) return rail;
  if (rail.passages.some((autre, i) => i !== cible.passage && egaux(autre, q))) return rail;
  return { ...rail, passages: rail.passages.map((autre, i) => (i === cible.passage ? q : autre)) };
}

/** The passage with one end moved toward the wanted instant, never past the other end nor further past the duration. */
export function contraindreBorne(p: Passage, borne: "debut" | "fin", voulu: number, duree = 0): Passage {
  if (!Number.isFinite(voulu)) return p;
  const instant = arrondirInstant(Math.max(0, voulu));
  if (instant === p[borne]) return p;
  if (borne === "debut") {
    return { debut: arrondirInstant(Math.max(0, Math.min(instant, p.fin - ECART_MIN))), fin: p.fin };
  }
  const haut = duree > 0 ? Math.max(duree, p.fin, p.debut + ECART_MIN) : Infinity;
  return { debut: p.debut, fin: arrondirInstant(Math.min(Math.max(instant, p.debut + ECART_MIN), haut)) };
}

export function borneDe(rail: Rail, cible: Cible): number | null {
  if ("entree" in cible) return rail.entree;
  const p = rail.passages[cible.passage];
  return p ? p[cible.borne] : null;
}

export function pasClavier(touche: string, maj: boolean): number {
  const pas = maj ? PAS_GROS : PAS_FIN;
  if (touche === "ArrowLeft" || touche === "ArrowDown") return -pas;
  if (touche === "ArrowRight" || touche === "ArrowUp") return pas;
  return 0;
}

/** Positions of the passages that overlap another one; touching ends do not overlap. */
export function chevauchements(passages: readonly Passage[]): Set<number> {
  const positions = new Set<number>();
  passages.forEach((p, i) => {
    passages.forEach((q, j) => {
      if (i !== j && p.debut < q.fin && q.debut < p.fin) positions.add(i);
    });
  });
  return positions;
}

export function horsDuree(p: Passage, duree: number | null | undefined): boolean {
  if (typeof duree !== "number" || !(duree > 0)) return false;
  // Compared in hundredths, so that 100.05 against 100 is not past it by a rounding error.
  return Math.round((p.fin - duree) * 100) > Math.round(TOLERANCE_HORS_DUREE * 100);
}

export function etatReglette(lecteur: EtatLecteur | null | undefined): EtatReglette {
  if (!lecteur) return "attente";
  if (lecteur.instant === null) return "sans-video";
  if (lecteur.direct) return "direct";
  if (lecteur.duree === null || !(lecteur.duree > 0)) return "inconnue";
  return "piste";
}

/** The instant as a percentage of the duration, between 0 and 100. */
export function positionDe(instant: number, duree: number): number {
  if (!(duree > 0) || !Number.isFinite(instant)) return 0;
  return Math.min(100, Math.max(0, (instant / duree) * 100));
}

/** The instant under a horizontal position of the track. */
export function instantDe(x: number, largeur: number, duree: number): number {
  if (!(largeur > 0) || !(duree > 0) || !Number.isFinite(x)) return 0;
  return arrondirInstant(Math.min(1, Math.max(0, x / largeur)) * duree);
}

/** Whole seconds, as m:ss, or h:mm:ss from one hour on. */
export function libelleInstant(secondes: number): string {
  const s = Number.isFinite(secondes) ? secondes : 0;
  // The millionth keeps 2.9999999 s, a rounding leftover, from reading 0:02.
  const total = Math.max(0, Math.floor(s + 1e-6));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  return h > 0 ? `${h}:${deux(m)}:${deux(sec)}` : `${m}:${deux(sec)}`;
}

export function libellePassage(p: Passage): string {
  return `${libelleInstant(p.debut)}–${libelleInstant(p.fin)}`;
}

/** The whole-second label, a comma and the hundredths. */
export function libelleInstantPrecis(secondes: number): string {
  const s = Number.isFinite(secondes) ? Math.max(0, secondes) : 0;
  const centiemes = Math.round(s * 100);
  return `${libelleInstant(Math.floor(centiemes / 100))},${deux(centiemes % 100)}`;
}

export function texteEntree(entree: number): string {
  return `I ${libelleInstant(entree)} → O …`;
}

function instantValide(instant: unknown): instant is number {
  return typeof instant === "number" && Number.isFinite(instant) && instant >= 0;
}

/** Marks and ranges set on another page than the rail's start a new rail for that page. */
function baseDe(rail: Rail, url: string): Rail {
  return rail.url !== "" && memePage(rail.url, url) ? rail : { ...RAIL_VIDE, url };
}

function refusAjout(base: Rail, passage: Passage): AvisRail | null {
  if (base.passages.some((p) => egaux(p, passage))) return avis(`Passage déjà posé : ${libellePassage(passage)}`, "warn", 4000);
  if (base.passages.length >= MAX_PASSAGES) return avis(TEXTE_LIMITE, "warn", 5000);
  return null;
}

function egaux(a: Passage, b: Passage): boolean {
  return a.debut === b.debut && a.fin === b.fin;
}

function avis(texte: string, ton: "ok" | "warn", duree: number): AvisRail {
  return { texte, ton, duree };
}

function sansFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

function deux(n: number): string {
  return String(n).padStart(2, "0");
}
