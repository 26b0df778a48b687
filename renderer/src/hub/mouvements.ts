// The die studio's rules that need no 3D kit: which number each side of a
// face set carries, the front of each face from the published ones, how a
// host's attributes read, and the motion of one die from frame to frame
// (roll, busy spin, settling, lift, float and sway).
import type { Sorte } from "./peinture.js";

export type ModeHote = "idle" | "hero" | "soon" | "busy";
export type Devant = "mark" | "blur" | "?";
export type Vecteur = readonly [number, number, number];
export type Alea = () => number;

/** A die at rest: what is left of its roll is below this. */
export const REPOS = 0.02;
/** Below this gap the roll is over and its angles go back to zero. */
const FIN_ROULIS = 0.002;
/** A die lower than this has landed. */
const POSE = 0.001;
const TOUR = Math.PI * 2;

export interface Vue {
  ang: number;
  angT: number;
  axis: Vecteur;
  seed: number;
  vis: boolean;
  busy: boolean;
  lift: number;
  /** The die's own motion clock, seconds: it runs only while the die moves, so a die at rest holds its pose and takes it up again without a jump. */
  temps: number;
}

/**
 * The six sides of face set N in slot order +X, −X, +Y, −Y, +Z, −Z: the four
 * numbers other than N and 7 − N (ascending, placed second, third, first,
 * fourth), then N, then the front where 7 − N would be.
 */
export function sortesDuJeu(n: number, devant: Devant): Sorte[] {
  const autres = [1, 2, 3, 4, 5, 6].filter((k) => k !== n && k !== 7 - n) as (1 | 2 | 3 | 4 | 5 | 6)[];
  return [autres[1], autres[2], autres[0], autres[3], n as 1, devant];
}

/** The published face numbers as a key: ascending, joined by ",". */
export function clePubliees(faces: readonly number[]): string {
  return [...faces].filter((f) => Number.isFinite(f)).sort((a, b) => a - b).join(",");
}

/** The front of each face 1 to 6: a published face sharp, an unpublished 1 to 5 blurred, face 6 a question mark until published. */
export function icones(faces: readonly number[]): Devant[] {
  const publiees = new Set(faces);
  return [1, 2, 3, 4, 5, 6].map((n) => (publiees.has(n) ? "mark" : n === 6 ? "?" : "blur"));
}

/** The face set index 0 to 5 that a host's "data-die" names; unreadable counts 0. */
export function jeuHote(attribut: string | null): number {
  const n = Number.parseInt(attribut ?? "", 10);
  return Number.isNaN(n) ? 0 : Math.min(5, Math.max(0, n));
}

export function modeHote(attribut: string | null): ModeHote {
  return attribut === "hero" || attribut === "soon" || attribut === "busy" ? attribut : "idle";
}

/** A fresh unit roll axis: mostly a tumble toward or away from the viewer, else a spin about the vertical. */
export function tirerAxe(alea: Alea = Math.random): Vecteur {
  const culbute = alea() < 0.6;
  const s = alea() < 0.5 ? -1 : 1;
  const r1 = alea();
  const r2 = alea();
  return normaliser(culbute ? [s, (r1 - 0.5) * 0.3, (r2 - 0.5) * 0.5] : [(r1 - 0.5) * 0.3, 1, (r2 - 0.5) * 0.3]);
}

export function nouvelleVue(alea: Alea = Math.random): Vue {
  return { ang: 0, angT: 0, axis: tirerAxe(alea), seed: alea() * 10, vis: true, busy: false, lift: 0, temps: 0 };
}

export function auRepos(v: Vue): boolean {
  return Math.abs(v.angT - v.ang) < REPOS;
}

/** Whether the die still moves in this mode: busy, rolling, or not yet landed. A die that does not needs no frame. */
export function enMouvement(v: Vue, mode: ModeHote): boolean {
  return mode === "busy" || v.busy || !auRepos(v) || v.ang !== 0 || v.lift > POSE;
}

/**
 * Where each render costs tens of milliseconds of processor (no graphics card), the die's poses are
 * drawn once and kept: its roll axis is then one of the three the random draw centres on (toward or
 * away from the viewer, about the vertical), drawn with the same chances, so that rolls repeat poses.
 */
export const AXES_SOBRES: readonly Vecteur[] = Object.freeze([normaliser([1, 0, 0]), normaliser([-1, 0, 0]), normaliser([0, 1, 0])]);

export function tirerAxeSobre(alea: Alea = Math.random): Vecteur {
  if (alea() < 0.6) return alea() < 0.5 ? AXES_SOBRES[1] : AXES_SOBRES[0];
  return AXES_SOBRES[2];
}

/** Starts a roll; one asked during a roll adds a full turn about the same axis. */
export function lancerRoulis(v: Vue, tours = 1, alea: Alea = Math.random, tirer: (alea: Alea) => Vecteur = tirerAxe): void {
  if (auRepos(v) && !v.busy) {
    v.ang = 0;
    v.angT = 0;
    v.axis = tirer(alea);
  }
  v.angT += TOUR * tours;
}

/** One frame of a die's motion, `dt` seconds long. */
export function avancerVue(v: Vue, mode: ModeHote, dt: number): void {
  if (mode === "busy") {
    v.busy = true;
    v.ang += 7 * dt;
    v.angT = v.ang;
  } else {
    if (v.busy) {
      v.busy = false;
      v.angT = Math.ceil(v.ang / TOUR) * TOUR + TOUR;
    }
    v.ang += (v.angT - v.ang) * Math.min(1, 5 * dt);
    if (Math.abs(v.angT - v.ang) < FIN_ROULIS) {
      v.ang = 0;
      v.angT = 0;
    }
  }
  const but = mode === "busy" ? 1 : Math.min(1, Math.abs(v.angT - v.ang) / 2);
  v.lift += (but - v.lift) * Math.min(1, 6 * dt);
  if (v.lift < POSE && but === 0) v.lift = 0;
  v.temps += dt;
}

/** The next automatic roll's time, 2.6 to 5.8 s after `t`. */
export function prochainRoulis(t: number, alea: Alea = Math.random): number {
  return t + 2.6 + 3.2 * alea();
}

/** The die's pose for one view: its turns about the fixed axes (applied Y, X, Z, then the roll), height, and its shadow. */
export interface Pose {
  y: number;
  x: number;
  z: number;
  hauteur: number;
  teinte: number;
  ombre: { hauteur: number; echelle: number; opacite: number };
}

/**
 * `sobre`: the pose of a die whose frames are kept (no graphics card): its sway taken at one of a few
 * levels (`niveauBalancement`), its float left out (the page moves its canvas instead, `flottementPx`).
 */
export function poser(v: Vue, mode: ModeHote, t: number, amp: number, cmx: number, cmy: number, sobre: { niveau: number } | null = null): Pose {
  const heros = mode === "hero";
  const bientot = mode === "soon";
  const balancement = sobre ? sobre.niveau / NIVEAUX_DEMI : Math.sin(0.55 * t + v.seed);
  const flottement = sobre ? 0 : Math.sin(1.1 * t + v.seed) * 0.035 * amp;
  return {
    y: Math.PI - 0.62 + balancement * 0.14 * amp + (heros ? cmx * 0.5 : 0),
    x: 0.42 + (heros ? cmy * 0.22 : 0),
    z: 0.1,
    hauteur: 0.04 + flottement + v.lift * 0.16,
    teinte: bientot ? 0.6 : 1,
    ombre: { hauteur: -0.74, echelle: 1.55 - 0.2 * v.lift, opacite: 0.55 * (1 - 0.45 * v.lift) * (bientot ? 0.7 : 1) },
  };
}

/** Sway levels on each side of the middle one: nine poses, about 1.8 degrees apart, make a die's whole sway. */
export const NIVEAUX_DEMI = 4;

/** The sway level of a die at rest at its own time `t`, from -NIVEAUX_DEMI to NIVEAUX_DEMI. */
export function niveauBalancement(v: Vue, t: number): number {
  return Math.round(Math.sin(0.55 * t + v.seed) * NIVEAUX_DEMI) + 0;
}

/** The scene's height seen at the die, in scene units: the camera's 22 degrees at its 5.43 from the die. */
const HAUTEUR_VUE = 2 * Math.hypot(5.4, 0.55) * Math.tan((11 * Math.PI) / 180);

/** The float of a die of `hauteur` CSS pixels at its own time `t`, in CSS pixels upward. */
export function flottementPx(v: Vue, t: number, amp: number, hauteur: number): number {
  return Math.sin(1.1 * t + v.seed) * 0.035 * amp * (hauteur / HAUTEUR_VUE);
}

/** A die's own time at which its sway is back in the middle, from `t` on: a roll ends there, so the sway takes up with no jump. */
export function milieuBalancement(v: Vue, t: number): number {
  const phase = 0.55 * t + v.seed;
  return t + (Math.ceil(phase / Math.PI) * Math.PI - phase) / 0.55;
}

/** The drawn block of a host in device pixels, at most 512 a side; null when the host is under 2 px. */
export function tailleRendu(largeur: number, hauteur: number, ratio: number): { w: number; h: number } | null {
  if (largeur < 2 || hauteur < 2) return null;
  const r = Math.min(2, ratio || 1);
  return { w: Math.round(Math.min(512, largeur * r)), h: Math.round(Math.min(512, hauteur * r)) };
}

function normaliser([x, y, z]: Vecteur): Vecteur {
  const n = Math.hypot(x, y, z) || 1;
  return [x / n, y / n, z / n];
}
