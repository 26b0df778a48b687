// What the Sarnet and Pimsel strips share: the filmstrip sprite as the engine
// answers it, and the sentence shown when a strip request fails.
import { A_JOUR } from "./phrases.js";

export interface Sprite {
  /** A data address of the frames side by side. */
  image: string;
  n: number;
  largeur: number;
  hauteur: number;
}

export const MOTEUR_A_METTRE_A_JOUR = `Ce moteur ne connaît pas ce geste : ${A_JOUR}`;

export function spriteLisible(corps: unknown): Sprite | null {
  if (typeof corps !== "object" || corps === null || Array.isArray(corps)) return null;
  const r = corps as Record<string, unknown>;
  const fini = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const n = Math.floor(fini(r.n) + 0.5);
  const largeur = fini(r.largeur);
  const hauteur = fini(r.hauteur);
  if (typeof r.image !== "string" || !r.image.startsWith("data:image/") || n < 1 || !(largeur > 0) || !(hauteur > 0)) return null;
  return { image: r.image, n, largeur, hauteur };
}

/** The update sentence for a route the engine does not know, else the call's own sentence. */
export function phraseMoteur(r: { statut: number; corps: Record<string, unknown>; message: string }): string {
  const e = typeof r.corps?.erreur === "string" ? r.corps.erreur.trim().toLowerCase() : "";
  if (e === "route inconnue" || (r.statut === 404 && (e === "" || e === "introuvable"))) return MOTEUR_A_METTRE_A_JOUR;
  return r.message;
}
