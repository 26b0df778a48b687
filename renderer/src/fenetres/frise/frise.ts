// The scrubbing strip's rules: the band's geometry and the gesture machine
// (drag, inertia, wheel, keys, throttled seeks) behind an injected clock, so
// that the physics run the same in a test as on the screen.
import { imageVoisine, surImage } from "../formats.js";
import type { Sprite } from "../sprite.js";

export type { Sprite };

/** Height at which the sprite is drawn. */
export const HAUTEUR_IMAGES = 40;
/** Least time between two seeks while the strip moves. */
export const PENDANT_MS = 300;
/** Delay of the frame-exact seek after the strip stops. */
export const APRES_ARRET_MS = 150;
/** Speed kept per 16 ms of inertia. */
export const FRICTION = 0.92;
/** Inertia ends under this speed, in px/ms; a release starts it only from 4 times this speed. */
export const VITESSE_ARRET = 0.02;
export const VITESSE_ELAN = 4 * VITESSE_ARRET;
/** The release speed is measured over this much of the last samples. */
export const FENETRE_VITESSE_MS = 80;
/** A release later than this after the last sample has no speed. */
export const LACHER_TARDIF_MS = 100;
export const ECHANTILLONS_MAX = 12;
/** One inertia step covers at most this much, so that a late frame does not make the strip jump. */
export const PAS_MAX_MS = 48;
/** Frames moved by an arrow key with Shift. */
export const PAS_MAJ = 10;
/** The box width until measured, and whenever it measures 0. */
export const BOITE_DEFAUT = 360;
/** The exact travel time constant of a speed decaying by FRICTION every 16 ms. */
export const TAU = -16 / Math.log(FRICTION);

export function largeurBoite(mesuree: number): number {
  return Number.isFinite(mesuree) && mesuree > 0 ? mesuree : BOITE_DEFAUT;
}

export function largeurBande(sprite: Sprite | null, boite: number, hauteur: number = HAUTEUR_IMAGES): number {
  if (!sprite) return Math.max(720, 3 * largeurBoite(boite));
  return (sprite.n * sprite.largeur * hauteur) / sprite.hauteur;
}

function fini(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

function borner(t: number, duree: number): number {
  return Math.min(Math.max(fini(t), 0), Math.max(0, fini(duree)));
}

export function instantVersX(t: number, duree: number, bande: number): number {
  const d = fini(duree);
  const w = fini(bande);
  if (!(d > 0) || !(w > 0)) return 0;
  return (borner(t, d) / d) * w;
}

export function xVersInstant(x: number, duree: number, bande: number): number {
  const d = fini(duree);
  const w = fini(bande);
  if (!(d > 0) || !(w > 0)) return 0;
  return borner((fini(x) / w) * d, d);
}

/** A pointer moving right by dx pixels moves the instant earlier: the band follows the pointer. */
export function glisser(t: number, dx: number, duree: number, bande: number): number {
  return xVersInstant(instantVersX(t, duree, bande) - fini(dx), duree, bande);
}

/** One inertia step of dt milliseconds from the speed v, in px/ms. */
export function pasInertie(v: number, dt: number): { distance: number; vitesse: number } {
  const k = Math.pow(FRICTION, Math.max(0, fini(dt)) / 16);
  return { distance: v * TAU * (1 - k), vitesse: v * k };
}

export interface Echantillon {
  x: number;
  t: number;
}

export function vitesseGeste(echantillons: readonly Echantillon[]): number {
  if (echantillons.length < 2) return 0;
  const dernier = echantillons[echantillons.length - 1];
  let reference = echantillons[0];
  for (let i = echantillons.length - 2; i >= 0; i--) {
    if (dernier.t - echantillons[i].t >= FENETRE_VITESSE_MS) {
      reference = echantillons[i];
      break;
    }
  }
  const dt = dernier.t - reference.t;
  return dt > 0 ? (dernier.x - reference.x) / dt : 0;
}

export function vitesseLacher(echantillons: readonly Echantillon[], maintenant: number): number {
  const dernier = echantillons[echantillons.length - 1];
  if (!dernier || maintenant - dernier.t > LACHER_TARDIF_MS) return 0;
  return vitesseGeste(echantillons);
}

/** The clock of the strip: time, display frames and timers. */
export interface Horloge {
  maintenant(): number;
  image(f: (t: number) => void): number;
  annulerImage(id: number): void;
  plusTard(f: () => void, ms: number): number;
  annuler(id: number): void;
}

export interface Geometrie {
  duree: number;
  ips: number;
  bande: number;
}

export interface ControleurFrise {
  /** The geometry of the current display. */
  regler(g: Geometrie): void;
  appuyer(x: number): void;
  deplacer(x: number): void;
  lacher(): void;
  /** False when the wheel event is not the strip's (a vertical turn without Shift). */
  molette(dx: number, dy: number, maj: boolean): boolean;
  /** False for a key the strip leaves alone. */
  touche(cle: string, maj: boolean): boolean;
  /** The screen's instant: taken unless the strip is moving. */
  recevoir(t: number): void;
  enGeste(): boolean;
  enMouvement(): boolean;
  instant(): number;
  fermer(): void;
}

export interface OptionsControleur {
  horloge: Horloge;
  /** The seek toward the screen, with a frame-exact instant. */
  surInstant(t: number): void;
  /** Draws the shown instant. */
  dessiner(t: number): void;
  t?: number;
}

export function creerControleur({ horloge, surInstant, dessiner, t = 0 }: OptionsControleur): ControleurFrise {
  let g: Geometrie = { duree: 0, ips: 25, bande: 0 };
  let vif = fini(t);
  let geste: { x: number; echantillons: Echantillon[] } | null = null;
  let elan: number | null = null;
  let arret: number | null = null;
  /** The wheel's quiet timer runs until the strip stops: a seek meanwhile is the strip's own. */
  let molettePendante = false;
  let dernierSeek = -Infinity;

  const montrer = (x: number): void => {
    vif = x;
    dessiner(x);
  };
  const chercher = (x: number): void => surInstant(surImage(x, g.duree, g.ips));

  function poser(x: number): void {
    montrer(x);
    const now = horloge.maintenant();
    if (now - dernierSeek >= PENDANT_MS) {
      dernierSeek = now;
      chercher(x);
    }
  }

  function finirElan(): void {
    if (elan !== null) horloge.annulerImage(elan);
    elan = null;
  }

  function finirArret(): void {
    if (arret !== null) horloge.annuler(arret);
    arret = null;
    molettePendante = false;
  }

  function arreter(): void {
    finirElan();
    const fixe = surImage(vif, g.duree, g.ips);
    montrer(fixe);
    finirArret();
    arret = horloge.plusTard(() => {
      arret = null;
      chercher(fixe);
    }, APRES_ARRET_MS);
  }

  function lancerElan(v0: number): void {
    let v = v0;
    let avant = horloge.maintenant();
    const tour = (maintenant: number): void => {
      elan = null;
      const dt = Math.min(PAS_MAX_MS, Math.max(0, maintenant - avant));
      avant = maintenant;
      const pas = pasInertie(v, dt);
      v = pas.vitesse;
      const suivant = glisser(vif, pas.distance, g.duree, g.bande);
      const bute = suivant === vif && pas.distance !== 0;
      poser(suivant);
      if (Math.abs(v) < VITESSE_ARRET || bute) arreter();
      else elan = horloge.image(tour);
    };
    elan = horloge.image(tour);
  }

  return {
    regler(nouvelle) {
      g = { duree: fini(nouvelle.duree), ips: nouvelle.ips, bande: fini(nouvelle.bande) };
    },
    appuyer(x) {
      finirElan();
      finirArret();
      geste = { x, echantillons: [{ x, t: horloge.maintenant() }] };
    },
    deplacer(x) {
      if (!geste) return;
      const dx = x - geste.x;
      geste.x = x;
      geste.echantillons.push({ x, t: horloge.maintenant() });
      if (geste.echantillons.length > ECHANTILLONS_MAX) geste.echantillons.shift();
      poser(glisser(vif, dx, g.duree, g.bande));
    },
    lacher() {
      if (!geste) return;
      const v = vitesseLacher(geste.echantillons, horloge.maintenant());
      geste = null;
      if (Math.abs(v) >= VITESSE_ELAN) lancerElan(v);
      else arreter();
    },
    molette(dx, dy, maj) {
      const delta = Math.abs(dx) > Math.abs(dy) ? dx : maj ? dy : null;
      if (delta === null || !Number.isFinite(delta)) return false;
      finirElan();
      poser(glisser(vif, -delta, g.duree, g.bande));
      finirArret();
      molettePendante = true;
      arret = horloge.plusTard(() => {
        arret = null;
        molettePendante = false;
        arreter();
      }, APRES_ARRET_MS);
      return true;
    },
    touche(cle, maj) {
      if (cle !== "ArrowLeft" && cle !== "ArrowRight") return false;
      // A seek still due from an earlier move would land after this one and undo it.
      finirElan();
      finirArret();
      const pas = (cle === "ArrowLeft" ? -1 : 1) * (maj ? PAS_MAJ : 1);
      const x = imageVoisine(vif, pas, g.duree, g.ips);
      montrer(x);
      surInstant(x);
      return true;
    },
    recevoir(t) {
      if (geste || elan !== null || molettePendante) return;
      montrer(fini(t));
    },
    enGeste: () => geste !== null,
    enMouvement: () => geste !== null || elan !== null || molettePendante,
    instant: () => vif,
    fermer() {
      finirElan();
      finirArret();
      geste = null;
    },
  };
}
