// The Pimsel screen's rules: reading the panel's analysis and the engine's job
// view, the selection, each shot's instant, the preview cache, and the texts
// of the grid, the status line and the exports. Pure and never failing.
import { plansLisibles, timecode, type Plan } from "../aides.js";
import { ipsSur, libelleIps, milieu, nomExport, surImage } from "../formats.js";
import type { Ligne } from "../phrases.js";
import { cheminLisible, pluriel } from "../textes.js";

export type { Plan };

/**
 * A zero in `fps`, `largeur` or `hauteur` means the value was not given, since `lireSequence`
 * turns anything unreadable into 0.
 */
export interface Sequence {
  nom: string;
  guid?: string;
  fps: number;
  largeur: number;
  hauteur: number;
}

/**
 * `plan` stays null when the analysis gave only a count: the tile then has a number but no times.
 * `vignette` and `erreur` can both be set, because a later error does not remove an image already
 * received.
 */
export interface Case {
  n: number;
  plan: Plan | null;
  vignette: string | null;
  erreur: string | null;
}

/**
 * `lireVue` yields only the first three; "perdu" cannot be read from a job view.
 */
export type EtatTravail = "en_cours" | "termine" | "annule" | "perdu";

export interface Travail {
  id: string;
  etat: EtatTravail;
  progres: number;
}

/**
 * `compte` can be above `plans.length`, when the panel tells how many shots there are without
 * their details. `ignores` is null when the panel did not say, which is not the same as 0.
 */
export interface Analyse {
  id: string | null;
  plans: Plan[];
  compte: number;
  sequence: Sequence | null;
  ignores: number | null;
  tronque: boolean;
  texte: string;
}

export type FormatImage = "png" | "jpeg";

export const APERCUS_MAX = 60;
export const SONDAGE_TRAVAIL_MS = 700;
/** Polls of the job that may go unanswered in a row before it counts as lost. */
export const SANS_REPONSE_MAX = 3;
export const DELAI_APERCU_MS = 25_000;
export const DELAI_FRISE_MS = 65_000;
export const DELAI_EXPORT_MS = 70_000;
export const LARGEUR_APERCU = 640;

export const DETAILS_MANQUANTS = "Le panneau Pimsel n’a pas donné les instants des plans : mettez-le à jour";
export const CHOISISSEZ = "Choisissez un plan";
export const COCHEZ = "Cochez des plans dans la grille";
export const SANS_ANALYSE = "Le panneau n’a pas rendu d’analyse : relancez « Analyser le montage »";
export const PAS_ECRITE = "Premiere n’a pas écrit l’image : réessayez sans « Image rendue par Premiere »";
export const JPEG_RENDU = "Premiere rend l’image en PNG";
export const ANALYSEZ = "Analysez d’abord le montage";
export const CARTE_VIDE = "« Analyser le montage » lit la séquence active dans Premiere et en tire un plan par changement d’image, celui de la piste la plus haute.";

/**
 * Null and arrays are excluded by hand because `typeof` gives "object" for both.
 */
function enregistrement(x: unknown): Record<string, unknown> | null {
  return typeof x === "object" && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
}

function nombreOu0(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

/**
 * Accepts a bare name as well as a record. Without a guid the property is left out, so
 * `memeSequence` can never match that sequence.
 */
export function lireSequence(x: unknown): Sequence | null {
  if (typeof x === "string") return { nom: x, fps: 0, largeur: 0, hauteur: 0 };
  const o = enregistrement(x);
  if (!o) return null;
  // `ips` is read only when `fps` is not a finite number: { fps: 0, ips: 25 } gives 0, while {
  // ips: 25 } gives 25.
  const fps = typeof o.fps === "number" && Number.isFinite(o.fps) ? o.fps : nombreOu0(o.ips);
  const s: Sequence = { nom: typeof o.nom === "string" ? o.nom : "", fps, largeur: nombreOu0(o.largeur), hauteur: nombreOu0(o.hauteur) };
  if (typeof o.guid === "string") s.guid = o.guid;
  return s;
}

export function ignoresLus(x: unknown): number | null {
  if (typeof x === "number" && Number.isFinite(x)) return x;
  const o = enregistrement(x);
  return o && typeof o.total === "number" && Number.isFinite(o.total) ? o.total : null;
}

export function lireAnalyse(resultat: unknown): Analyse {
  const r = enregistrement(resultat) ?? {};
  // The first of the three that is an array wins, even an empty one: an empty `liste` hides a
  // filled `details`.
  const source = Array.isArray(r.liste) ? r.liste : Array.isArray(r.details) ? r.details : Array.isArray(r.plans) ? r.plans : null;
  const plans = plansLisibles(source);
  // An array counts its raw entries, before `plansLisibles` reads them. A number is taken as it
  // stands, except 0, which falls back to the shots actually read. `casesDe` does the rounding and
  // bounding.
  const compte = Array.isArray(r.plans) ? r.plans.length : typeof r.plans === "number" && Number.isFinite(r.plans) && r.plans !== 0 ? r.plans : plans.length;
  return {
    id: typeof r.id === "string" ? r.id : null,
    plans,
    compte,
    sequence: lireSequence(r.sequence),
    ignores: ignoresLus(r.ignores),
    tronque: r.tronque === true,
    texte: typeof r.texte === "string" ? r.texte.trim() : "",
  };
}

/**
 * With readable shots the tiles keep the shots' own numbers; otherwise they are numbered from 1 up
 * to the count. A `compte` of 12.7 gives tiles 1 to 12, a negative one gives none, and the ceiling
 * keeps a wild number from building a huge array.
 */
export function casesDe(a: Analyse): Case[] {
  if (a.plans.length > 0) return a.plans.map((plan) => ({ n: plan.n, plan, vignette: null, erreur: null }));
  const total = Math.max(0, Math.min(100_000, Math.floor(a.compte)));
  return Array.from({ length: total }, (_, i) => ({ n: i + 1, plan: null, vignette: null, erreur: null }));
}

/** Only a guid proves the same sequence: a bare name may stand for another one. */
export function memeSequence(avant: Sequence | null, apres: Sequence | null): boolean {
  // Two missing or empty guids do not match each other.
  return Boolean(avant?.guid && apres?.guid && avant.guid === apres.guid);
}

/** The job view's entries laid on the tiles; entries with neither an image nor an error are ignored. */
export function appliquerVue(cases: readonly Case[], plans: unknown): Case[] {
  if (!Array.isArray(plans)) return [...cases];
  const parNumero = new Map<number, { vignette: string | null; erreur: string | null }>();
  for (const x of plans) {
    const o = enregistrement(x);
    if (!o || typeof o.n !== "number") continue;
    const vignette = typeof o.vignette === "string" && o.vignette !== "" ? o.vignette : null;
    const erreur = typeof o.erreur === "string" && o.erreur !== "" ? o.erreur : null;
    if (vignette === null && erreur === null) continue;
    // When a number comes twice in the view, its last usable entry wins.
    parNumero.set(o.n, { vignette, erreur });
  }
  if (parNumero.size === 0) return [...cases];
  return cases.map((c) => {
    const e = parNumero.get(c.n);
    // An entry with only an error keeps the image already on the tile; an entry with only an image
    // clears the earlier error. Tiles without an entry stay the same objects.
    return e ? { ...c, vignette: e.vignette ?? c.vignette, erreur: e.erreur } : c;
  });
}

/**
 * Any state other than the two known ends reads as still running, so a malformed answer never ends
 * a job. Progress is held between 0 and 1: 1.4 becomes 1. `plans` goes out unread, as
 * `appliquerVue` checks it entry by entry.
 */
export function lireVue(corps: unknown): { etat: EtatTravail; progres: number; dernier: number | null; plans: unknown } {
  const o = enregistrement(corps) ?? {};
  const etat: EtatTravail = o.etat === "termine" || o.etat === "annule" ? o.etat : "en_cours";
  const progres = typeof o.progres === "number" && Number.isFinite(o.progres) ? Math.min(1, Math.max(0, o.progres)) : 0;
  const dernier = typeof o.dernier === "number" && Number.isFinite(o.dernier) ? o.dernier : null;
  return { etat, progres, dernier, plans: o.plans };
}

/**
 * Walks `ordre`, not the selection, so the result is in grid order and numbers absent from the
 * grid drop out. The `indexOf` test keeps the first of any duplicates: choosing 5, 2 and 9 in [1,
 * 2, 2, 5] gives [2, 5].
 */
function ordonner(choisis: Iterable<number>, ordre: readonly number[]): number[] {
  const pris = new Set(choisis);
  return ordre.filter((n, i) => pris.has(n) && ordre.indexOf(n) === i);
}

export function basculer(choisis: readonly number[], n: number, ordre: readonly number[]): number[] {
  const pris = new Set(choisis);
  if (pris.has(n)) pris.delete(n);
  else pris.add(n);
  return ordonner(pris, ordre);
}

/**
 * The state of `n` decides for the whole range, both ends included. With order 1 to 5, only 2
 * chosen and anchor 2, a range to 4 adds up to [2, 3, 4]; repeating it finds 4 chosen and removes
 * all three. Without a usable anchor it acts as a plain toggle.
 */
export function plage(choisis: readonly number[], ancre: number | null, n: number, ordre: readonly number[]): number[] {
  const i = ancre === null ? -1 : ordre.indexOf(ancre);
  const j = ordre.indexOf(n);
  if (i < 0 || j < 0) return basculer(choisis, n, ordre);
  const pris = new Set(choisis);
  const retirer = pris.has(n);
  for (const m of ordre.slice(Math.min(i, j), Math.max(i, j) + 1)) {
    if (retirer) pris.delete(m);
    else pris.add(m);
  }
  return ordonner(pris, ordre);
}

export function tout(ordre: readonly number[]): number[] {
  return ordonner(ordre, ordre);
}

/** The 1-based place of a shot in the selection; 0 when it is not chosen. */
export function numeroChoisi(choisis: readonly number[], n: number): number {
  return choisis.indexOf(n) + 1;
}

export function ipsDe(sequence: Sequence | null): number {
  return ipsSur(sequence?.fps);
}

/**
 * A shot whose end comes before its start lasts 0, never a negative time.
 */
export function dureeDe(plan: Plan | null): number {
  return plan ? Math.max(0, plan.fin - plan.debut) : 0;
}

/**
 * The instant is counted from the shot's start, not the sequence's. A stored 0 is a real choice
 * and is kept; only a missing or non-finite one falls back to `milieu`.
 */
export function instantDe(plan: Plan, instants: Readonly<Record<number, number>>, ips: number): number {
  const t = instants[plan.n];
  return typeof t === "number" && Number.isFinite(t) ? surImage(t, dureeDe(plan), ips) : milieu(plan, ips);
}

export function cleApercu(n: number, t: number): string {
  return `${n}@${t.toFixed(4)}`;
}

/** Adds a preview; at the limit only the most recently added ones stay. */
export function ajouterApercu(apercus: Readonly<Record<string, string | null>>, cle: string, image: string | null): Record<string, string | null> {
  // The key is taken out first and put back last, so adding it again makes it the most recent.
  const cles = Object.keys(apercus).filter((k) => k !== cle);
  // One place is left for the new entry: with 60 others, the last 59 stay and the total is 60
  // again.
  const gardees = cles.length >= APERCUS_MAX ? cles.slice(cles.length - (APERCUS_MAX - 1)) : cles;
  const suite: Record<string, string | null> = {};
  for (const k of gardees) suite[k] = apercus[k];
  suite[cle] = image;
  return suite;
}

export interface PlanChoisi {
  plan: Plan;
  instant: number;
}

export function plansChoisis(cases: readonly Case[], choisis: readonly number[], instants: Readonly<Record<number, number>>, ips: number): PlanChoisi[] {
  const parNumero = new Map(cases.map((c) => [c.n, c.plan] as const));
  const liste: PlanChoisi[] = [];
  for (const n of choisis) {
    const plan = parNumero.get(n);
    // A chosen number with no tile, or whose tile has no shot, is skipped, so the list may be
    // shorter than the selection.
    if (plan) liste.push({ plan, instant: instantDe(plan, instants, ips) });
  }
  return liste;
}

/**
 * Drops only a leading zero hour: "00:00:04:12" becomes "00:04:12", and "01:00:04:12" stays whole.
 */
export function timecodeCourt(tc: string): string {
  return tc.startsWith("00:") ? tc.slice(3) : tc;
}

export function nomImage(sequence: Sequence, plan: Plan, instant: number): string {
  // `instant` is relative to the shot, so its start is added to get the time in the sequence.
  return nomExport(sequence.nom, timecode(plan.debut + instant, ipsDe(sequence)));
}

/**
 * The order of the tests matters: an empty grid comes before a running job, and every other job
 * state, or no job, ends on the summary. A progress of 0.426 shows as 43 %.
 */
export function ligneFond(cases: readonly Case[], travail: Travail | null, choisis: number, tronque: boolean): Ligne {
  if (cases.length === 0) return { ton: "info", texte: "Ouvrez une séquence dans Premiere, puis « Analyser le montage »" };
  if (travail?.etat === "en_cours") {
    return { ton: "accent", texte: `Vignettes : ${Math.round(travail.progres * 100)} % · ${pluriel(cases.length, "plan", "plans")}` };
  }
  const choix = choisis > 0 ? `${pluriel(choisis, "image choisie", "images choisies")}, chacune à son instant` : "aucune image choisie";
  return { ton: "ok", texte: `${pluriel(cases.length, "plan lu", "plans lus")} · ${choix}${tronque ? " · 400 premiers plans seulement" : ""}` };
}

export function ligneGrille(cases: number, ignores: number | null): string {
  // Null leaves the clause out; 0 still shows it, since the panel did answer.
  const ignore = ignores === null ? "" : `, ${pluriel(ignores, "ignoré", "ignorés")} (textes, imbriqués, désactivés)`;
  return `${pluriel(cases, "plan", "plans")}${ignore}. Clic : afficher à droite (entouré de blanc) ; la coche : choisir ; ⇧ sur la coche : une plage.`;
}

export function infoSequence(s: Sequence | null): string {
  if (!s) return "";
  const morceaux: string[] = [];
  const ips = libelleIps(s.fps);
  if (ips) morceaux.push(ips);
  if (s.largeur > 0) morceaux.push(`${s.largeur}×${s.hauteur}`);
  return morceaux.join(" · ");
}

export function libelleExportSelection(n: number, format: FormatImage): string {
  const f = format === "png" ? "PNG" : "JPEG";
  return n > 0 ? `Exporter ${n} ${n === 1 ? "image" : "images"} · ${f}` : `Exporter · ${f}`;
}

export function dossierDe(fichier: string): string {
  const lisible = cheminLisible(fichier);
  // The separator must be the one `cheminLisible` writes. A path without it is a single piece,
  // which leaves an empty folder.
  const morceaux = lisible.split(" › ");
  return morceaux.slice(0, -1).join(" › ");
}

/** A text, " · " and the file's readable folder; the text alone for a file outside the Movies folder. */
export function avecDossier(texte: string, fichier: string): string {
  const dossier = dossierDe(fichier);
  return dossier === "" ? texte : `${texte} · ${dossier}`;
}

export function noteDossier(sequence: Sequence | null): string {
  return `Exports dans Vidéos › Orvane › Pimsel${sequence && sequence.nom !== "" ? ` › ${sequence.nom}` : ""}, jamais écrasés.`;
}

/** The frame reason: why no single frame can leave the screen. */
export function raisonImage(plan: Plan | null, detailsManquants: boolean): string | null {
  if (plan) return null;
  return detailsManquants ? DETAILS_MANQUANTS : CHOISISSEZ;
}

/**
 * Null means the export may go ahead. The empty selection is told first, even when details are
 * missing too.
 */
export function raisonSelection(choisis: number, detailsManquants: boolean): string | null {
  if (choisis === 0) return COCHEZ;
  return detailsManquants ? DETAILS_MANQUANTS : null;
}

/**
 * `dernier` is used only when something was written and `premierManque` only when something was
 * missed. Three written and one missed give "avert"; none written and one missed give "arret".
 */
export function bilanSelection(ecrits: number, dernier: string, manques: number, premierManque: string): Ligne {
  const ton = manques === 0 ? "ok" : ecrits > 0 ? "avert" : "arret";
  const debut = ecrits > 0 ? avecDossier(pluriel(ecrits, "image écrite", "images écrites"), dernier) : "Aucune image écrite";
  const fin = manques > 0 ? ` · ${manques} manquée${manques > 1 ? "s" : ""} (${premierManque})` : "";
  return { ton, texte: debut + fin };
}

/**
 * Turns the shot's length in the sequence into a range of its source file. With an offset of 10, a
 * shot from 4 to 6 at speed 2 covers 10 to 14. A speed that is not above 0 counts as 1.
 */
export function corpsFrisePimsel(plan: Plan, sequence: Sequence | null): Record<string, unknown> {
  const debut = Math.max(0, plan.decalage);
  const vitesse = plan.vitesse > 0 ? plan.vitesse : 1;
  const corps: Record<string, unknown> = { chemin: plan.chemin, debut, fin: debut + dureeDe(plan) * vitesse, n: 40, largeur: 72 };
  const l = Math.round(sequence?.largeur ?? 0);
  const h = Math.round(sequence?.hauteur ?? 0);
  // The size goes only as a pair: if either side is unknown, the field is left out.
  if (l > 0 && h > 0) corps.sequence = { largeur: l, hauteur: h };
  return corps;
}
