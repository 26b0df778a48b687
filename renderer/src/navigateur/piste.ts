// The track's gestures, without a DOM: a press on a handle drags a bound, a
// press on the track draws a passage or, when the pointer barely moved, seeks.
// Seeks while a bound is dragged are throttled on the pointer events' clock.
import { borneDe, chevauchements, deplacerBorne, horsDuree, type Cible, type Passage, type Rail } from "./passages.js";

/** Pixels the pointer must move from the press before the press is a drag. */
export const SEUIL_TRACE_PX = 4;
/** At most one seek this often while a bound is dragged. */
export const SCRUB_MS = 125;

export type GestePiste =
  | { type: "borne"; cible: Cible; x0: number; instant: number; bouge: boolean }
  | { type: "trace"; depart: number; x0: number; instant: number; trace: boolean };

export function presserPoignee(cible: Cible, x: number, instant: number): GestePiste {
  return { type: "borne", cible, x0: x, instant, bouge: false };
}

export function presserPiste(x: number, instant: number): GestePiste {
  return { type: "trace", depart: instant, x0: x, instant, trace: false };
}

/** The gesture after a move; once far enough it stays a drag, even back at its start. */
export function bouger(g: GestePiste, x: number, instant: number): GestePiste {
  const loin = Math.abs(x - g.x0) >= SEUIL_TRACE_PX;
  return g.type === "borne" ? { ...g, instant, bouge: g.bouge || loin } : { ...g, instant, trace: g.trace || loin };
}

/** What a release asks of the rail: a bound to set, a passage to add, and where the video goes. */
export interface Issue {
  borne?: { cible: Cible; instant: number };
  tracer?: [number, number];
  aller?: number;
}

export function relacher(g: GestePiste, rail: Rail, duree: number): Issue {
  if (g.type === "borne") {
    if (!g.bouge) return {};
    const tenue = borneDe(deplacerBorne(rail, g.cible, g.instant, duree), g.cible);
    return { borne: { cible: g.cible, instant: g.instant }, ...(tenue === null ? {} : { aller: tenue }) };
  }
  return g.trace ? { tracer: [g.depart, g.instant] } : { aller: g.depart };
}

/** Where a dragged bound holds, the passage rules applied; null when the target is gone. */
export function valeurTenue(rail: Rail, g: GestePiste, duree: number): number | null {
  return g.type === "borne" ? borneDe(deplacerBorne(rail, g.cible, g.instant, duree), g.cible) : null;
}

/** The rail as drawn: during a moved bound drag, with that bound at the pointer. */
export function railAffiche(rail: Rail, g: GestePiste | null, duree: number): Rail {
  return g && g.type === "borne" && g.bouge ? deplacerBorne(rail, g.cible, g.instant, duree) : rail;
}

/** The throttle: a seek with an event time goes at most every SCRUB_MS; one without always goes. */
export function laisserPasser(dernier: number, t: number | undefined): { va: boolean; dernier: number } {
  if (t === undefined) return { va: true, dernier };
  if (t - dernier < SCRUB_MS) return { va: false, dernier };
  return { va: true, dernier: t };
}

/** The bound's new value for an arrow step, or null when it would not move. */
export function valeurClavier(rail: Rail, cible: Cible, instant: number, pas: number, duree: number): number | null {
  if (pas === 0) return null;
  const v = borneDe(deplacerBorne(rail, cible, instant + pas, duree), cible);
  return v === null || v === instant ? null : v;
}

export interface VuePoignee {
  cle: string;
  cible: Cible;
  libelle: string;
  classe: "debut" | "fin" | "attente";
  instant: number;
}

export function poignees(rail: Rail): VuePoignee[] {
  const liste: VuePoignee[] = [];
  rail.passages.forEach((p, i) => {
    liste.push({ cle: `d${i}`, cible: { passage: i, borne: "debut" }, libelle: `Entrée du passage ${i + 1}`, classe: "debut", instant: p.debut });
    liste.push({ cle: `f${i}`, cible: { passage: i, borne: "fin" }, libelle: `Sortie du passage ${i + 1}`, classe: "fin", instant: p.fin });
  });
  if (rail.entree !== null) liste.push({ cle: "e", cible: { entree: true }, libelle: "Entrée en attente", classe: "attente", instant: rail.entree });
  return liste;
}

export interface VueBarre {
  passage: Passage;
  numero: number;
  chevauche: boolean;
  horsDuree: boolean;
}

/** Each passage with its number and its warnings, against the shown duration (none before it is known). */
export function barres(passages: readonly Passage[], duree: number | null | undefined): VueBarre[] {
  const croises = chevauchements(passages);
  return passages.map((p, i) => ({ passage: p, numero: i + 1, chevauche: croises.has(i), horsDuree: horsDuree(p, duree) }));
}
