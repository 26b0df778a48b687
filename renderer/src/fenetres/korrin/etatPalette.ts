// The state of the "Depuis une image" form: the image chosen (one of the
// identity's, or a pasted path), the colours read from it and which of them
// are ticked, in one record changed only by `reduirePalette`.
import { normaliserHex } from "./couleurs.js";

export const LUES_MAX = 5;

export interface EtatPalette {
  /** The path of the identity's image chosen, or none once a path is typed. */
  source: string | null;
  autre: string;
  /** The colours read, null until read. */
  lues: string[] | null;
  cochees: ReadonlySet<string>;
  occupe: boolean;
}

export type ActionPalette =
  | { type: "source"; source: string }
  | { type: "autre"; autre: string }
  | { type: "occupe"; occupe: boolean }
  /** The engine's colours, and the palette they may already be in. */
  | { type: "lues"; couleurs: unknown; palette: readonly string[] }
  | { type: "cocher"; hex: string; coche: boolean };

export function etatPaletteInitial(source: string | null): EtatPalette {
  return { source, autre: "", lues: null, cochees: new Set(), occupe: false };
}

export function dansPalette(palette: readonly string[], hex: string): boolean {
  return palette.some((c) => c.toUpperCase() === hex.toUpperCase());
}

export function reduirePalette(e: EtatPalette, a: ActionPalette): EtatPalette {
  switch (a.type) {
    case "source":
      return { ...e, source: a.source };
    case "autre":
      // A typed path stands instead of the image chosen.
      return { ...e, autre: a.autre, source: a.autre !== "" ? null : e.source };
    case "occupe":
      return { ...e, occupe: a.occupe };
    case "lues": {
      const lues = (Array.isArray(a.couleurs) ? a.couleurs : [])
        .map(normaliserHex)
        .filter((c): c is string => c !== null)
        .slice(0, LUES_MAX);
      // What the palette already holds is not offered again.
      return { ...e, lues, cochees: new Set(lues.filter((c) => !dansPalette(a.palette, c))) };
    }
    case "cocher": {
      const cochees = new Set(e.cochees);
      if (a.coche) cochees.add(a.hex);
      else cochees.delete(a.hex);
      return { ...e, cochees };
    }
  }
}
