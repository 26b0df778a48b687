// The colour picker's state: the colour being chosen, the texts typed in its
// fields, the lock box, the pipette's mark and whether a save is running, in
// one record changed only by `reduireSelecteur`. The keys and points of the
// square and the hue bar come with the actions.
import { borne, hexDeHsv, hexSaisi, hsvDeHex, normaliserHex, type CouleurPalette, type Hsv } from "./couleurs.js";

export const DEPART: Hsv = { h: 28, s: 0.88, v: 1 };

export interface EtatSelecteur {
  hsv: Hsv;
  /** The code field as typed; it follows the colour otherwise. */
  hexTexte: string;
  nomTexte: string;
  /** The user typed a name: the default one no longer follows the colour. */
  nomTouche: boolean;
  verrou: boolean;
  occupe: boolean;
  /** Where the pipette last took a colour, in percent of its image. */
  visee: { cle: string; x: number; y: number } | null;
}

export type ActionSelecteur =
  | { type: "point"; hsv: Hsv }
  /** A colour given by its code (the palette, the pipette); a grey keeps the hue it had. */
  | { type: "hex"; hex: string }
  | { type: "saisirHex"; texte: string }
  | { type: "quitterHex" }
  | { type: "saisirNom"; texte: string }
  | { type: "verrou"; verrou: boolean }
  | { type: "occupe"; occupe: boolean }
  | { type: "visee"; visee: EtatSelecteur["visee"]; hex: string }
  | { type: "toucheCarre"; touche: string; maj: boolean }
  | { type: "toucheTeinte"; touche: string; maj: boolean };

export function etatSelecteurInitial(initiale: CouleurPalette | null): EtatSelecteur {
  return {
    hsv: (initiale && hsvDeHex(initiale.hex)) || DEPART,
    hexTexte: initiale ? (normaliserHex(initiale.hex) ?? initiale.hex) : hexDeHsv(DEPART),
    nomTexte: initiale?.nom ?? "",
    nomTouche: initiale !== null,
    verrou: initiale?.verrou === true,
    occupe: false,
    visee: null,
  };
}

/** The keys the square and the hue bar answer; others keep their usual action. */
export function toucheDuCarre(touche: string): boolean {
  return touche in DEPLACEMENTS;
}

export function toucheDeTeinte(touche: string): boolean {
  return touche === "ArrowLeft" || touche === "ArrowRight";
}

export function reduireSelecteur(e: EtatSelecteur, a: ActionSelecteur): EtatSelecteur {
  switch (a.type) {
    case "point":
      return poser(e, a.hsv);
    case "hex":
      return parCode(e, a.hex);
    case "saisirHex": {
      const c = hsvDeHex(hexSaisi(a.texte));
      return { ...e, hexTexte: a.texte, hsv: c ? sansPerdreTeinte(e.hsv, c) : e.hsv };
    }
    case "quitterHex":
      return { ...e, hexTexte: hexSaisi(e.hexTexte) ?? hexDeHsv(e.hsv) };
    case "saisirNom":
      return { ...e, nomTexte: a.texte, nomTouche: true };
    case "verrou":
      return { ...e, verrou: a.verrou };
    case "occupe":
      return { ...e, occupe: a.occupe };
    case "visee":
      return { ...parCode(e, a.hex), visee: a.visee };
    case "toucheCarre": {
      const d = DEPLACEMENTS[a.touche];
      if (!d) return e;
      const pas = a.maj ? 0.1 : 0.01;
      return poser(e, { h: e.hsv.h, s: borne(e.hsv.s + d[0] * pas, 0, 1), v: borne(e.hsv.v + d[1] * pas, 0, 1) });
    }
    case "toucheTeinte": {
      if (!toucheDeTeinte(a.touche)) return e;
      const pas = (a.maj ? 15 : 2) * (a.touche === "ArrowLeft" ? -1 : 1);
      return poser(e, { ...e.hsv, h: (((e.hsv.h + pas) % 360) + 360) % 360 });
    }
  }
}

const DEPLACEMENTS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, 1], ArrowDown: [0, -1] };

function poser(e: EtatSelecteur, hsv: Hsv): EtatSelecteur {
  return { ...e, hsv, hexTexte: hexDeHsv(hsv) };
}

function parCode(e: EtatSelecteur, hex: string): EtatSelecteur {
  const c = hsvDeHex(hex);
  return c ? poser(e, sansPerdreTeinte(e.hsv, c)) : e;
}

function sansPerdreTeinte(avant: Hsv, c: Hsv): Hsv {
  return c.s === 0 ? { ...c, h: avant.h } : c;
}
