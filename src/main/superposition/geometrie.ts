// Frame arithmetic shared by the overlay windows: reading a remembered frame,
// deciding whether it can still be grabbed on a screen, and the frames a new
// window falls back to. Everything here is pure.
import type { Cadre } from "../../commun/etat.js";

export type { Cadre };

export interface Taille {
  w: number;
  h: number;
}

export const LARGEUR_MIN = 480;
export const HAUTEUR_MIN = 360;
/** The minimum of an overlay window whose owner gives none of its own. */
export const MIN_NAVIGATEUR: Readonly<Taille> = Object.freeze({ w: LARGEUR_MIN, h: HAUTEUR_MIN });
export const LARGEUR_DEFAUT = 1000;
export const HAUTEUR_DEFAUT = 700;
/** The top part of a frame by which the user grabs the window. */
export const HAUTEUR_BARRE = 40;
export const BARRE_VISIBLE_L = 120;
export const BARRE_VISIBLE_H = 20;

export function nombre(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Nearest integer, a half going toward positive infinity (2.5 → 3, -2.5 → -2). */
export function entier(n: number): number {
  return Math.round(n);
}

/** Any value to a frame of whole numbers, or null. The preferences have a stricter reader of their own. */
export function lireCadre(brut: unknown): Cadre | null {
  if (typeof brut !== "object" || brut === null) return null;
  const { x, y, w, h } = brut as Record<string, unknown>;
  if (!nombre(x) || !nombre(y) || !nombre(w) || !nombre(h) || w < 1 || h < 1) return null;
  return { x: entier(x), y: entier(y), w: entier(w), h: entier(h) };
}

export function intersection(a: Cadre, b: Cadre): Taille {
  return {
    w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)),
    h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y)),
  };
}

/**
 * Whether the frame's title strip lies far enough on one of the areas for the
 * user to grab it. A top above the area would put the strip under the menu bar.
 */
export function surUnEcran(c: Cadre, ecrans: readonly Cadre[]): boolean {
  const barre: Cadre = { x: c.x, y: c.y, w: c.w, h: Math.min(HAUTEUR_BARRE, c.h) };
  const largeurVoulue = c.w < BARRE_VISIBLE_L ? c.w : BARRE_VISIBLE_L;
  return ecrans.some((e) => {
    const i = intersection(barre, e);
    return i.w >= largeurVoulue && i.h >= BARRE_VISIBLE_H && c.y >= e.y;
  });
}

export function cadreCentre(e: Cadre): Cadre {
  const w = Math.min(LARGEUR_DEFAUT, e.w);
  const h = Math.min(HAUTEUR_DEFAUT, e.h);
  return { x: entier(e.x + (e.w - w) / 2), y: entier(e.y + (e.h - h) / 2), w: entier(w), h: entier(h) };
}

/** The remembered frame raised to the minimum size, when it is still reachable; else null. */
export function cadreMemorise(memorise: unknown, ecrans: readonly Cadre[], min: Taille = MIN_NAVIGATEUR): Cadre | null {
  const c = lireCadre(memorise);
  if (!c) return null;
  const agrandi = { x: c.x, y: c.y, w: Math.max(c.w, min.w), h: Math.max(c.h, min.h) };
  return surUnEcran(agrandi, ecrans) ? agrandi : null;
}

export function cadreDepart(memorise: unknown, ecrans: readonly Cadre[], principal: Cadre, min: Taille = MIN_NAVIGATEUR): Cadre {
  return cadreMemorise(memorise, ecrans, min) ?? cadreCentre(principal);
}

/** Sub-point jitter from the window system is not worth a preferences write. */
export function cadreChange(avant: Cadre | null | undefined, apres: Cadre): boolean {
  if (!avant) return true;
  return (
    Math.abs(apres.x - avant.x) >= 1 ||
    Math.abs(apres.y - avant.y) >= 1 ||
    Math.abs(apres.w - avant.w) >= 1 ||
    Math.abs(apres.h - avant.h) >= 1
  );
}
