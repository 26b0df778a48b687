// What every demonstration picture stands on: a seed from a name, so that one
// file always gives one picture, and an off-screen canvas to paint it on.

export interface Toile {
  toile: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

/** 32-bit FNV-1a over the text's code points (not its UTF-8 bytes). */
export function hachage(s: string): number {
  let h = 2166136261;
  for (const c of String(s)) {
    h = Math.imul((h ^ (c.codePointAt(0) ?? 0)) >>> 0, 16777619) >>> 0;
  }
  return h >>> 0;
}

export function toile(l: number, h: number): Toile {
  const t = document.createElement("canvas");
  t.width = Math.max(1, Math.round(Number.isFinite(l) ? l : 1));
  t.height = Math.max(1, Math.round(Number.isFinite(h) ? h : 1));
  const ctx = t.getContext("2d");
  if (!ctx) throw new Error("dessin 2D indisponible");
  return { toile: t, ctx };
}

/** A full turn drawn as one arc. */
export const TOUR = 6.283;
