// The moments model of the Sarnet window: snap points and snapping, typed
// timecodes, moments from markers and from in/out points, the free room for a
// moment drawn by hand, edge moves, durations, the shot under an instant,
// version names and the list of versions to make, presets as read, and the
// labels of export states and chain steps. Pure; ids come from `idMoment`.
import { FORMATS, ipsSur, nombre } from "../formats.js";
import { pluriel } from "../textes.js";
import {
  FORMATS_DEFAUT,
  MODELE_NOM,
  aimanterImage,
  baseSequence,
  bornesLibres,
  idMoment,
  nomMomentDefaut,
  trierMoments,
  type Etape,
  type Moment,
  type Preset,
} from "./regles.js";

/**
 * A point marker has `fin` equal to `debut`; a ranged one ends later.
 */
export interface Marqueur {
  nom: string;
  debut: number;
  fin: number;
  couleur?: string;
}

export interface EntreeSortie {
  debut: number;
  fin: number;
}

/**
 * `cle` joins the moment's id and the format, so it stays distinct even when two versions would
 * bear the same name.
 */
export interface VersionAFaire {
  cle: string;
  moment: Moment;
  format: string;
  nom: string;
}

export interface Libelle {
  ton: "" | "ok" | "info" | "avert";
  texte: string;
}

/** A length counts as one frame from one frame less this. */
const TOLERANCE = 1e-9;
/**
 * Both limits count code points, not UTF-16 units, so a cut cannot split a surrogate pair.
 */
const NOM_MAX = 80;
const NOM_VERSION_MAX = 200;

/**
 * Collects the instants an edge can snap to: both ends of the sequence, of the shots and of the
 * in/out range, and the markers. Values that are not finite are dropped after collection, and the
 * numeric comparator matters because the default sort compares as text.
 */
export function reperes(plans: readonly { debut: number; fin: number }[], marqueurs: readonly Marqueur[], es: EntreeSortie | null, duree: unknown): number[] {
  const d = nombre(duree, 0);
  const valeurs: number[] = [0, d >= 0 ? d : 0];
  for (const p of plans) valeurs.push(p.debut, p.fin);
  for (const m of marqueurs) {
    valeurs.push(m.debut);
    if (m.fin > m.debut) valeurs.push(m.fin);
  }
  if (es) valeurs.push(es.debut, es.fin);
  return [...new Set(valeurs.filter((v) => typeof v === "number" && Number.isFinite(v)))].sort((a, b) => a - b);
}

/**
 * Takes the nearest landmark within reach, the first listed on a tie, then rounds to a frame. The
 * rounding also applies to a landmark, so the result may sit slightly off one that is not on a
 * frame.
 */
export function aimanter(t: number, o: { ips: unknown; duree: number; largeur: number; reperes: readonly number[]; seuilPx?: number }): number {
  // The reach is set in pixels and turned into seconds, so it feels the same at any strip width.
  // The floor of 1 avoids dividing by zero before the strip is measured.
  const seuil = ((o.seuilPx ?? 6) / Math.max(1, o.largeur)) * Math.max(0, o.duree);
  let choisi: number | null = null;
  let ecart = Infinity;
  for (const r of o.reperes) {
    const e = Math.abs(r - t);
    if (e <= seuil && e < ecart) {
      choisi = r;
      ecart = e;
    }
  }
  return aimanterImage(choisi ?? t, o.ips, o.duree);
}

/**
 * Reads plain seconds ("12,5" is 12.5) or two to four parts split by ":" or ";". Anything else
 * gives null, negative parts included, since a part must be all digits.
 */
export function lireTimecode(texte: unknown, ips: unknown): number | null {
  const t = (typeof texte === "string" ? texte : "").trim().replace(",", ".");
  if (t === "") return null;
  if (/^\d+(?:\.\d+)?$/.test(t)) return Number(t);
  const parts = t.split(/[:;]/);
  if (parts.length < 2 || parts.length > 4 || !parts.every((p) => /^\d+$/.test(p))) return null;
  // Frames are counted on the rounded rate: at 29.97 the base is 30, so "00:01:39:27" is 99 +
  // 27/30 = 99.9 s.
  const base = Math.max(1, Math.floor(ipsSur(ips) + 0.5));
  const n = parts.map(Number);
  const [h, m, s, i] = n.length === 4 ? n : n.length === 3 ? [0, n[0], n[1], n[2]] : [0, n[0], n[1], 0];
  if (s >= 60 || m >= 60 || i >= base) return null;
  return h * 3600 + m * 60 + s + i / base;
}

/**
 * Turns markers into moments that do not overlap, in time order. A ranged marker covers its range,
 * a point marker runs to the next marker or to the end of the sequence. Markers outside the
 * sequence are ignored, and the index settles ties so that the given order holds.
 */
export function momentsDepuisMarqueurs(marqueurs: readonly Marqueur[], duree: unknown, ips: unknown, formats: readonly string[] = FORMATS_DEFAUT): Moment[] {
  const d = Math.max(0, nombre(duree, 0));
  const image = 1 / ipsSur(ips);
  const tries = marqueurs
    .map((m, i) => ({ m, i }))
    .filter(({ m }) => typeof m.debut === "number" && Number.isFinite(m.debut) && m.debut >= 0 && m.debut < d)
    .sort((a, b) => a.m.debut - b.m.debut || a.i - b.i)
    .map(({ m }) => m);
  const faits: Moment[] = [];
  let derniereFin = 0;
  tries.forEach((m, k) => {
    const aDuree = m.fin - m.debut >= image - TOLERANCE;
    // Skips markers less than half a frame on, which would otherwise end this moment as soon as it
    // starts.
    const suivant = tries.slice(k + 1).find((x) => x.debut > m.debut + image / 2);
    // Starting no earlier than the last end prevents overlap: after a range 5 to 30, a marker at
    // 20 starts at 30.
    const debut = aimanterImage(Math.max(m.debut, derniereFin), ips, d);
    const fin = aimanterImage(aDuree ? Math.min(m.fin, d) : suivant ? suivant.debut : d, ips, d);
    if (fin - debut < image - TOLERANCE) return;
    const nom = Array.from((m.nom ?? "").trim()).slice(0, NOM_MAX).join("");
    // `faits` holds the moments made so far, so a dropped marker does not use up a default name.
    faits.push({ id: idMoment(), nom: nom || nomMomentDefaut(faits), debut, fin, origine: "marqueur", formats: [...formats] });
    derniereFin = fin;
  });
  return faits;
}

/**
 * The ends are rounded before the length is measured, so a range that collapses onto one frame
 * gives null.
 */
export function momentEntreeSortie(es: EntreeSortie | null, duree: unknown, ips: unknown, formats: readonly string[] = FORMATS_DEFAUT): Moment | null {
  if (!es) return null;
  const debut = aimanterImage(es.debut, ips, duree);
  const fin = aimanterImage(es.fin, ips, duree);
  if (fin - debut < 1 / ipsSur(ips) - TOLERANCE) return null;
  return { id: idMoment(), nom: "Entrée → sortie", debut, fin, origine: "entree-sortie", formats: [...formats] };
}

/**
 * Finds the room for a moment drawn from the press time `t0` to `t1`, in either direction.
 * Neighbours in the way shorten it; it is null when the press falls in a moment being crossed or
 * when less than a frame is left.
 */
export function intervalleLibre(moments: readonly Moment[], t0: number, t1: number, duree: unknown, ips: unknown): { debut: number; fin: number } | null {
  let debut = Math.min(t0, t1);
  let fin = Math.max(t0, t1);
  for (const m of moments) {
    // Strict comparisons let moments touch. The test uses the range as already narrowed, so a
    // moment beyond a nearer obstacle no longer counts.
    if (!(m.debut < fin && debut < m.fin)) continue;
    if (t0 >= m.debut && t0 <= m.fin) return null;
    // A moment after the press caps the end, one before it raises the start: from 10 to 40 with a
    // moment at 15 to 20, the result is 10 to 15.
    if (m.debut >= t0) fin = Math.min(fin, m.debut);
    else debut = Math.max(debut, m.fin);
  }
  const a = aimanterImage(debut, ips, duree);
  const b = aimanterImage(fin, ips, duree);
  return b - a >= 1 / ipsSur(ips) - TOLERANCE ? { debut: a, fin: b } : null;
}

/**
 * Moves one edge and keeps the list's order. The moment stays at least a frame long and within the
 * room its neighbours leave; an unknown id changes nothing.
 */
export function ajusterMoment(moments: readonly Moment[], id: string, bord: "debut" | "fin", t: number, duree: unknown, ips: unknown): Moment[] {
  const m = moments.find((x) => x.id === id);
  if (!m) return [...moments];
  const { min, max } = bornesLibres(moments, id, duree);
  const image = 1 / ipsSur(ips);
  const v = aimanterImage(t, ips, duree);
  // When the bounds cross, the lower one wins: `borner` gives max first, so clamp by hand.
  const serrer = (x: number, bas: number, haut: number) => Math.max(bas, Math.min(haut, x));
  // Clamping comes after rounding, so a stopped edge lands exactly on its limit even if that limit
  // is not on a frame.
  const nouveau = bord === "debut" ? { ...m, debut: serrer(v, min, m.fin - image) } : { ...m, fin: serrer(v, m.debut + image, max) };
  if (nouveau.debut === m.debut && nouveau.fin === m.fin) return [...moments];
  // The origin must change once the edges do: `nomDepuisModele` leaves out the name of a
  // "sequence" moment, which would be wrong for a part of it.
  if (m.origine === "sequence" || m.origine === "entree-sortie") nouveau.origine = "main";
  return moments.map((x) => (x.id === id ? nouveau : x));
}

export function dureeMoment(secondes: unknown, ips: unknown): string {
  const s = Math.max(0, nombre(secondes, 0));
  if (s < 1) {
    const n = Math.max(1, Math.floor(s * ipsSur(ips) + 0.5));
    return n === 1 ? "1 image" : `${n} images`;
  }
  // The total is rounded before it is split, so 119.6 s gives 120 and "2 min 00", not "1 min 60".
  const r = Math.floor(s + 0.5);
  if (s < 60) return `${r} s`;
  return `${Math.floor(r / 60)} min ${String(r % 60).padStart(2, "0")}`;
}

/**
 * Shots include their start and exclude their end, so a cut belongs to the shot that begins there.
 * In a gap the nearest edge decides, and the strict comparison keeps the first shot on a tie.
 */
export function planA<P extends { debut: number; fin: number }>(plans: readonly P[], t: number): P | null {
  if (plans.length === 0) return null;
  const dedans = plans.find((p) => p.debut <= t && t < p.fin);
  if (dedans) return dedans;
  let meilleur = plans[0];
  let ecart = Infinity;
  for (const p of plans) {
    const e = Math.min(Math.abs(p.debut - t), Math.abs(p.fin - t));
    if (e < ecart) {
      meilleur = p;
      ecart = e;
    }
  }
  return meilleur;
}

/**
 * Marks the place of a missing moment name, so that the separator next to it can be found and
 * removed.
 */
const VIDE = "\u0000";

export function nomDepuisModele(modele: unknown, o: { sequence: unknown; moment: Pick<Moment, "nom" | "origine">; format: string }): string {
  const gabarit = typeof modele === "string" && modele !== "" ? modele : MODELE_NOM;
  const base = baseSequence(o.sequence);
  const nomMoment = (o.moment.nom ?? "").trim();
  const moment = o.moment.origine === "sequence" || nomMoment === "" ? VIDE : nomMoment;
  // Function replacements insert their text literally: "$&" in a name stays "$&".
  let nom = gabarit
    .split("{sequence}")
    .join(base)
    .split("{format}")
    .join(o.format)
    .split("{moment}")
    .join(moment);
  // "Teaser · [gap] · 9:16" loses one "·" with the gap and becomes "Teaser · 9:16". The second
  // pattern serves a gap at the start, the third a gap beside other text.
  nom = nom.replace(/\s*·\s*\u0000/g, "").replace(/\u0000\s*·\s*/g, "").replace(/\u0000/g, "");
  nom = nom.replace(/\s+/g, " ").replace(/^[\s·]+|[\s·]+$/g, "");
  nom = Array.from(nom).slice(0, NOM_VERSION_MAX).join("");
  return nom === "" ? `${base} · ${o.format}` : nom;
}

/**
 * Walks `FORMATS` rather than the moment's own list, which fixes the format order and skips
 * unknown keys. Repeated names get " (2)", " (3)" in that order, the first staying bare.
 */
export function versionsAFaire(moments: readonly Moment[], nomSequence: unknown, modele: unknown): VersionAFaire[] {
  const vus = new Map<string, number>();
  const liste: VersionAFaire[] = [];
  for (const moment of trierMoments(moments)) {
    for (const f of FORMATS) {
      if (!moment.formats.includes(f.cle)) continue;
      const nom = nomDepuisModele(modele, { sequence: nomSequence, moment, format: f.cle });
      const k = (vus.get(nom) ?? 0) + 1;
      vus.set(nom, k);
      liste.push({ cle: `${moment.id}:${f.cle}`, moment, format: f.cle, nom: k === 1 ? nom : `${nom} (${k})` });
    }
  }
  return liste;
}

export function resumeCompte(moments: readonly Pick<Moment, "formats">[]): { versions: number; texte: string } {
  // Unknown formats do not count, as in `versionsAFaire`, so the total announced matches the list
  // made.
  const comptes = moments.map((m) => m.formats.filter((f) => FORMATS.some((x) => x.cle === f)).length).filter((n) => n > 0);
  if (comptes.length === 0) return { versions: 0, texte: "Aucun format coché" };
  const versions = comptes.reduce((a, b) => a + b, 0);
  const lesMoments = pluriel(comptes.length, "moment", "moments");
  const lesVersions = pluriel(versions, "version", "versions");
  if (comptes.every((n) => n === comptes[0])) return { versions, texte: `${lesMoments} × ${pluriel(comptes[0], "format", "formats")} = ${lesVersions}` };
  return { versions, texte: `${lesMoments} · ${lesVersions}` };
}

/**
 * Keeps entries with a non-empty text path, since a preset is later found by its path, and fills
 * the other fields with text. Input that is not an array gives an empty list.
 */
export function presetsLisibles(brut: unknown): Preset[] {
  if (!Array.isArray(brut)) return [];
  const liste: Preset[] = [];
  for (const x of brut) {
    if (typeof x !== "object" || x === null || Array.isArray(x)) continue;
    const r = x as Record<string, unknown>;
    if (typeof r.chemin !== "string" || r.chemin === "") continue;
    const texte = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
    liste.push({
      chemin: r.chemin,
      nom: texte(r.nom) || (r.chemin.split("/").pop() ?? ""),
      groupe: texte(r.groupe) || "Autres",
      ext: texte(r.ext),
      resume: texte(r.resume),
    });
  }
  return liste;
}

export function libelleExport(e: { mode?: unknown } | null | undefined): Libelle {
  if (!e) return { ton: "", texte: "pas encore exportée" };
  if (e.mode === "direct") return { ton: "ok", texte: "exportée" };
  if (e.mode === "ame") return { ton: "info", texte: "dans la file de Media Encoder" };
  if (e.mode === "file") return { ton: "info", texte: "dans la file d’export de Premiere" };
  return { ton: "avert", texte: "à exporter à la main (⌘M)" };
}

const ETAPES: Readonly<Record<string, string>> = {
  attente: "en attente",
  creation: "création…",
  export: "export…",
  creee: "créée",
  exportee: "exportée",
  file: "dans la file",
  main: "à la main",
};

/**
 * "echec" has no entry in the table: it and any unknown step get the fallback.
 */
export function libelleEtape(etape: Etape | string): string {
  return ETAPES[etape] ?? "échec";
}

