// The connected screens as the window modules see them: the whole screen, its
// work area (without the menu bar and the Dock), the pointer, and the events
// that follow a screen being plugged in, unplugged or changed.

/** A rectangle in screen points (the same space for every screen and window). */
export interface Cadre {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Ecran {
  /** The system's display id, a whole number. */
  id: number;
  /** The display's name; empty when it has none. */
  libelle: string;
  bounds: Cadre;
  /** The work area. */
  zone: Cadre;
  /** Pixels per point. */
  facteur: number;
}

export type EvenementEcrans = "ajout" | "retrait" | "changement";

export interface Ecrans {
  /** The screens now connected, in the system's order. */
  liste(): Ecran[];
  /** The main screen (the one that holds the menu bar). */
  principal(): Ecran;
  /** Where the mouse pointer is. */
  pointeur(): Point;
  /** Follows one kind of screen event; returns the function that ends it. */
  sur(evenement: EvenementEcrans, f: (ecran: Ecran) => void): () => void;
}
