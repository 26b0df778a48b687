// The Sarnet and Pimsel demonstration's painted frames: a sky, a sun and a
// figure that move with time, hills from the file's seed. One path always gives
// the same scene; neighbouring instants differ a little.
import { hachage, toile, TOUR } from "./dessin.js";

export interface TailleSequence {
  largeur?: number;
  hauteur?: number;
}

/**
 * Every colour and starting offset comes from the hash k of the path, while t moves only the sun
 * and the figure, so the frames of one strip share the same sky and hills.
 */
export function peindre(ctx: CanvasRenderingContext2D, x: number, l: number, h: number, chemin: string, t: number): void {
  const k = hachage(chemin);
  const H = k % 360;
  const ciel = ctx.createLinearGradient(0, 0, 0, h);
  ciel.addColorStop(0, `hsl(${H}, 45%, ${22 + (k % 18)}%)`);
  ciel.addColorStop(1, `hsl(${(H + 40) % 360}, 55%, ${48 + (k % 14)}%)`);
  ctx.fillStyle = ciel;
  ctx.fillRect(x, 0, l, h);

  // The remainder keeps the angle within about one turn: with t = 10 and k % 97 = 50, 3.7 + 5 =
  // 8.7 becomes 2.417.
  const phase = (0.37 * t + (k % 97) / 10) % 6.283;
  ctx.fillStyle = `hsla(${(H + 180) % 360}, 90%, 75%, 0.9)`;
  ctx.beginPath();
  // The sine is brought into 0 to 1 first, so the centre stays between 0.2 and 0.8 of the width.
  ctx.arc(x + l * (0.2 + 0.6 * (0.5 + 0.5 * Math.sin(phase))), h * (0.32 + 0.12 * Math.cos(phase)), Math.max(2, 0.12 * h), 0, TOUR);
  ctx.fill();

  ctx.fillStyle = `hsl(${(H + 200) % 360}, 25%, ${10 + (k % 10)}%)`;
  ctx.beginPath();
  ctx.moveTo(x, 0.72 * h);
  for (let i = 0; i <= 8; i++) ctx.lineTo(x + (l * i) / 8, h * (0.62 + 0.08 * Math.sin(1.7 * i + (k % 7))));
  ctx.lineTo(x + l, h);
  ctx.lineTo(x, h);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = "rgba(10, 10, 12, 0.85)";
  const s = x + l * (0.55 + 0.25 * Math.sin(0.21 * t + (k % 13)));
  ctx.fillRect(s, 0.42 * h, Math.max(2, 0.06 * l), 0.34 * h);
  ctx.beginPath();
  ctx.arc(s + Math.max(1, 0.03 * l), 0.38 * h, Math.max(1.5, 0.035 * l), 0, TOUR);
  ctx.fill();
}

/**
 * Gives height over width: 1920 by 1080 gives 0.5625. A missing, zero, negative or NaN side gives
 * 9 / 16.
 */
export function proportion(sequence?: TailleSequence | null): number {
  const l = sequence?.largeur;
  const h = sequence?.hauteur;
  return typeof l === "number" && typeof h === "number" && l > 0 && h > 0 ? h / l : 9 / 16;
}

export function image(chemin: string, t: number, largeur: number, sequence?: TailleSequence | null): string {
  const l = Math.max(1, Math.round(largeur));
  const { toile: c, ctx } = toile(l, l * proportion(sequence));
  // The size is read back from the canvas, so the scene fills whatever whole-pixel height it took.
  peindre(ctx, 0, c.width, c.height, chemin, t);
  return c.toDataURL("image/jpeg", 0.82);
}

/**
 * These are the values after clamping, so a reader must cut the strip by them and not by what it
 * asked for.
 */
export interface FriseMaquette {
  image: string;
  n: number;
  largeur: number;
  hauteur: number;
}

const FRISE = { nMin: 2, nMax: 60, nDefaut: 40, largeurMin: 48, largeurMax: 160, largeurDefaut: 96 } as const;

/** A filmstrip in the engine's form: n painted frames side by side over the span. */
export function frise(demande: Record<string, unknown>): FriseMaquette {
  const chemin = typeof demande.chemin === "string" && demande.chemin !== "" ? demande.chemin : "video";
  const n = borne(demande.n, FRISE.nMin, FRISE.nMax, FRISE.nDefaut);
  const largeur = borne(demande.largeur, FRISE.largeurMin, FRISE.largeurMax, FRISE.largeurDefaut);
  const seq = typeof demande.sequence === "object" && demande.sequence !== null ? (demande.sequence as TailleSequence) : null;
  const hauteur = Math.max(1, Math.round(largeur * proportion(seq)));
  const debut = nombre(demande.debut, 0);
  // An end before the start is pulled up to it, and every frame then shows the same instant.
  const fin = Math.max(debut, nombre(demande.fin, debut));
  const { toile: c, ctx } = toile(n * largeur, hauteur);
  // Each frame shows the middle of its share: four frames over 0 to 8 fall at 1, 3, 5 and 7.
  for (let i = 0; i < n; i++) peindre(ctx, i * largeur, largeur, hauteur, chemin, debut + ((fin - debut) * (i + 0.5)) / n);
  return { image: c.toDataURL("image/jpeg", 0.82), n, largeur, hauteur };
}

/**
 * Rounds, then clamps: 500 frames become 60, while the string "40" is no number and gives the
 * default.
 */
function borne(x: unknown, min: number, max: number, defaut: number): number {
  const v = typeof x === "number" && Number.isFinite(x) ? Math.round(x) : defaut;
  return Math.min(max, Math.max(min, v));
}

function nombre(x: unknown, defaut: number): number {
  return typeof x === "number" && Number.isFinite(x) ? x : defaut;
}
