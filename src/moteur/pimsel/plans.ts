// The shots and the sequence as the panel sends them, held to what a preview
// job can use, and the converter arguments of one preview frame. Pure.
import { argsEntree, cheminSource, estImageFixe, filtreApercu, nombre, type Sequence } from "../image/index.js";

export const PLANS_MAX = 400;
export const LARGEUR_VIGNETTE = 320;
/** The converter's JPEG quality scale: lower is better. */
export const QUALITE_HAUTE = 3;
export const QUALITE_VIGNETTE = 5;

const NOM_SEQUENCE_MAX = 200;
const GUID_MAX = 80;

import type { Plan } from "../../commun/plan.js";

export type { Plan };

export interface SequencePimsel extends Sequence {
  nom: string;
  guid: string;
  fps: number;
}

export function normaliserSequence(s: unknown): SequencePimsel {
  const o = typeof s === "object" && s !== null && !Array.isArray(s) ? (s as Record<string, unknown>) : {};
  return {
    nom: typeof o.nom === "string" ? o.nom.slice(0, NOM_SEQUENCE_MAX) : "",
    guid: typeof o.guid === "string" ? o.guid.slice(0, GUID_MAX) : "",
    fps: nombre(o.fps, 0),
    largeur: Math.round(nombre(o.largeur, 0)),
    hauteur: Math.round(nombre(o.hauteur, 0)),
  };
}

/**
 * The shots a job takes, in the list's order, at most 400; an entry without a
 * usable path or span is skipped. `tronque` says the list was longer than 400,
 * whatever its entries were worth.
 */
export function normaliserPlans(brut: unknown): { plans: Plan[]; tronque: boolean } {
  const liste = Array.isArray(brut) ? brut : [];
  const plans: Plan[] = [];
  for (const e of liste) {
    if (plans.length >= PLANS_MAX) break;
    if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
    const o = e as Record<string, unknown>;
    if (!cheminSource(o.chemin)) continue;
    const debut = nombre(o.debut, Number.NaN);
    const fin = nombre(o.fin, Number.NaN);
    if (!Number.isFinite(debut) || !Number.isFinite(fin) || fin <= debut) continue;
    const n = nombre(o.n, Number.NaN);
    const vitesse = nombre(o.vitesse, 1);
    plans.push({
      n: Number.isFinite(n) ? Math.round(n) : plans.length + 1,
      debut,
      fin,
      chemin: o.chemin,
      decalage: Math.max(0, nombre(o.decalage, 0)),
      vitesse: vitesse > 0 ? vitesse : 1,
    });
  }
  return { plans, tronque: liste.length > PLANS_MAX };
}

/** Source time of a shot's vignette: the middle of the shot, at the shot's speed; 0 for a still. */
export function tempsVignette(plan: Plan): number {
  if (estImageFixe(plan.chemin)) return 0;
  return Math.max(0, plan.decalage + Math.max(0, (plan.fin - plan.debut) / 2) * plan.vitesse);
}

/**
 * The input part at instant `t`: the seek stands before the input, so the
 * converter jumps to just before the instant instead of decoding up to it.
 * A still has nothing to seek.
 */
export function argsSeek(chemin: string, t: number): string[] {
  if (estImageFixe(chemin)) return argsEntree(chemin);
  return ["-ss", Math.max(0, t - 0.001).toFixed(3), ...argsEntree(chemin)];
}

/** One preview frame at `t` on standard output, as a JPEG. */
export function argsApercu(chemin: string, t: number, largeur: unknown, sequence: Partial<Sequence> | null, qualite = QUALITE_VIGNETTE): string[] {
  return [
    "-hide_banner", "-loglevel", "error", "-nostdin",
    ...argsSeek(chemin, t),
    "-map", "0:v:0", "-an", "-sn", "-dn",
    "-frames:v", "1",
    "-vf", filtreApercu(largeur, sequence),
    "-c:v", "mjpeg", "-q:v", String(qualite), "-f", "image2", "pipe:1",
  ];
}
