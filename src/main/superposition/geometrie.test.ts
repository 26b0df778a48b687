/*
 * Checks how window frames are read, judged reachable, centred, restored and compared, mostly with
 * values on either side of a limit. The cases share one main zone and a second screen to its
 * right.
 */
import { describe, expect, it } from "vitest";
import { cadreCentre, cadreChange, cadreDepart, cadreMemorise, entier, lireCadre, surUnEcran } from "./geometrie.js";

/**
 * The zone starts at y 25, so a frame at y 24 has its top edge outside it.
 */
const ZONE = { x: 0, y: 25, w: 1440, h: 875 };
const DEUX = [ZONE, { x: 1440, y: 0, w: 1920, h: 1080 }];

describe("géométrie des fenêtres", () => {
  it("arrondit les demis vers l’infini positif", () => {
    // Halves go up, not away from zero: -2.5 gives -2.
    expect([2.5, -2.5, 0.4, -0.6].map(entier)).toEqual([3, -2, 0, -1]);
  });

  it.each([
    ["largeur 0", { x: 0, y: 0, w: 0, h: 10 }, null],
    ["texte", { x: "1", y: 0, w: 10, h: 10 }, null],
    ["infini", { x: Infinity, y: 0, w: 10, h: 10 }, null],
    ["pas un objet", "cadre", null],
    ["nombres arrondis", { x: 2.5, y: -2.5, w: 10.4, h: 1 }, { x: 3, y: -2, w: 10, h: 1 }],
  ])("lireCadre : %s", (_, brut, attendu) => {
    expect(lireCadre(brut)).toEqual(attendu);
  });

  // The top 20 points of the frame must show over 120 points, or over the full width of a narrower
  // window. Parts on two screens are not added up: at x 1341, 99 points lie on the first and 1 on
  // the second, and the answer is false.
  it.each([
    ["barre entière sur la zone", { x: 100, y: 100, w: 800, h: 600 }, true],
    ["haut 1 point au-dessus de toutes les zones", { x: 100, y: 24, w: 800, h: 600 }, false],
    ["100 de large, barre entière couverte sur 20", { x: 1340, y: 880, w: 100, h: 200 }, true],
    ["100 de large, 99 seulement sur la zone", { x: 1341, y: 880, w: 100, h: 200 }, false],
    ["119 de barre visible pour 800 de large", { x: -681, y: 100, w: 800, h: 600 }, false],
    ["120 de barre visible pour 800 de large", { x: -680, y: 100, w: 800, h: 600 }, true],
    ["moins de 20 de haut", { x: 100, y: 100, w: 800, h: 19 }, false],
    ["barre sur le second écran seulement", { x: 2000, y: 0, w: 800, h: 600 }, true],
  ])("surUnEcran : %s", (_, c, attendu) => {
    expect(surUnEcran(c, DEUX)).toBe(attendu);
  });

  it("ne trouve rien sur une liste vide", () => {
    expect(surUnEcran({ x: 0, y: 0, w: 100, h: 100 }, [])).toBe(false);
  });

  // The frame is 1000 × 700 at most, and offsets are rounded: 25 + (875 - 700) / 2 = 112.5 gives
  // 113.
  it.each([
    ["grande zone", ZONE, { x: 220, y: 113, w: 1000, h: 700 }],
    ["zone 900 × 600 : toute la zone", { x: 10, y: 20, w: 900, h: 600 }, { x: 10, y: 20, w: 900, h: 600 }],
    ["reste impair", { x: 0, y: 0, w: 1001, h: 703 }, { x: 1, y: 2, w: 1000, h: 700 }],
  ])("cadreCentre : %s", (_, e, attendu) => {
    expect(cadreCentre(e)).toEqual(attendu);
  });

  // Reachability is judged after enlarging: the 30 × 30 frame at x 1400 fits the zone, but at 480
  // wide only 40 points remain visible, so it gives null.
  it.each([
    ["300 × 200 atteignable : taille minimale", { x: 50, y: 60, w: 300, h: 200 }, undefined, { x: 50, y: 60, w: 480, h: 360 }],
    ["même cadre, minimum d’une fenêtre d’extension", { x: 50, y: 60, w: 300, h: 200 }, { w: 720, h: 520 }, { x: 50, y: 60, w: 720, h: 520 }],
    ["agrandi et plus atteignable", { x: 1400, y: 60, w: 30, h: 30 }, undefined, null],
    ["1 point trop haut", { x: 50, y: 24, w: 800, h: 600 }, undefined, null],
    ["valeur illisible", { x: 50, y: 60, w: 0, h: 10 }, undefined, null],
  ])("cadreMemorise : %s", (_, memorise, min, attendu) => {
    expect(cadreMemorise(memorise, [ZONE], min)).toEqual(attendu);
  });

  it("cadreDepart : centré sur l’écran principal sans cadre utilisable", () => {
    // At y 24 the frame is unreachable, so the centred one replaces it.
    expect(cadreDepart({ x: 50, y: 24, w: 800, h: 600 }, [ZONE], ZONE)).toEqual(cadreCentre(ZONE));
    expect(cadreDepart({ x: 50, y: 60, w: 800, h: 600 }, [ZONE], ZONE)).toEqual({ x: 50, y: 60, w: 800, h: 600 });
  });

  // A side must differ by at least 1 point. The raw values are compared: rounding 10.6 to 11 first
  // would report a change.
  it.each([
    ["aucun cadre écrit", null, { x: 0, y: 0, w: 10, h: 10 }, true],
    ["0,6 point sur chaque côté", { x: 10, y: 10, w: 500, h: 400 }, { x: 10.6, y: 9.4, w: 500.6, h: 399.4 }, false],
    ["1 point exactement", { x: 10, y: 10, w: 500, h: 400 }, { x: 10, y: 10, w: 501, h: 400 }, true],
  ])("cadreChange : %s", (_, avant, apres, attendu) => {
    expect(cadreChange(avant, apres)).toBe(attendu);
  });
});
