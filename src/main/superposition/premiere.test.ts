/*
 * Checks the rules about Premiere's window and the screens on literal values, with the pointer
 * passed in, so no platform has to be installed and nothing waits on a clock. Two small builders
 * give valid screens and windows, and a case changes just the fields it is about. The groups
 * follow the data: helper text to window list, list to Premiere's window, window to screen, then
 * the overlay's frame and the menu entries. Many of the numbers sit on a limit or a tie.
 */
import { describe, expect, it } from "vitest";
import {
  apresChangement,
  cadreSurPremiere,
  ecranDe,
  ecranSouris,
  entreesPlacement,
  fenetrePremiere,
  lireFenetres,
  lireOu,
  numeroFenetre,
  remplitEcran,
  texteReussi,
  type EcranComplet,
  type FenetreSysteme,
} from "./premiere.js";

/**
 * The work area starts 25 below the bounds and ends with them (25 + 875 = 900), as under a menu
 * bar.
 */
const ecran = (id: number, x: number, libelle = ""): EcranComplet => ({
  id,
  libelle,
  bounds: { x, y: 0, w: 1440, h: 900 },
  zone: { x, y: 25, w: 1440, h: 875 },
});
const UN = ecran(1, 0, "Intégré");
/**
 * Side by side without a gap, with centres at x 720, 2160 and 3600. The blank label of the second
 * screen forces a default name later.
 */
const TROIS = [UN, ecran(2, 1440, "  "), ecran(3, 2880, "LG")];
/**
 * The base passes the filters of fenetrePremiere: name prefix, layer 0, alpha above 0, at least
 * 400 × 300. An entry is therefore refused for its overridden field alone.
 */
const premiere = (f: Partial<FenetreSysteme>): FenetreSysteme => ({
  pid: 1,
  app: "Adobe Premiere Pro 2025",
  numero: 1,
  couche: 0,
  alpha: 1,
  x: 0,
  y: 25,
  w: 1200,
  h: 800,
  ...f,
});

describe("liste des fenêtres du système", () => {
  const ligne = (fenetres: unknown[]) => JSON.stringify({ type: "fenetres", fenetres });

  it("lit la ligne JSON après une bannière et nettoie chaque entrée", () => {
    // A missing alpha becomes 1 and an app that is not a string becomes "", but a number given as
    // text drops the entire entry, and so does null. Halves round upward: 1.5 gives 2, -2.5 gives
    // -2.
    const texte = "webview-url 1.2\n" + ligne([
      { pid: 1, app: "x".repeat(250), numero: 7, couche: 0, x: 1.5, y: -2.5, w: 10, h: 10 },
      { pid: 2, app: 3, numero: 8, couche: 0, alpha: 0.5, x: 0, y: 0, w: 1, h: 1 },
      { pid: 3, numero: "9", couche: 0, x: 0, y: 0, w: 1, h: 1 },
      null,
    ]);
    const liste = lireFenetres(texte)!;
    expect(liste).toHaveLength(2);
    expect(liste[0]).toMatchObject({ app: "x".repeat(200), alpha: 1, x: 2, y: -2 });
    expect(liste[1]).toMatchObject({ app: "", alpha: 0.5 });
  });

  // The first line starting with "{" is the sole candidate: when it does not parse, the valid
  // record after it is not tried.
  it.each([
    ["première ligne « { » illisible", "bonjour\n{pas du json\n" + ligne([])],
    ["pas de ligne « { »", "rien"],
    ["mauvais type", JSON.stringify({ type: "autre", fenetres: [] })],
    ["plus de 2000 entrées", ligne(Array.from({ length: 2001 }, () => ({})))],
  ])("refuse : %s", (_, texte) => {
    expect(lireFenetres(texte)).toBeNull();
  });

  it("accepte une liste vide", () => {
    expect(lireFenetres("  " + ligne([]) + "\n")).toEqual([]);
  });

  it("ne prend pour Premiere ni palette, ni fenêtre transparente, ni petite fenêtre ; la plus grande gagne", () => {
    // Number 5 covers 800 × 800 = 640,000, numbers 6 and 7 both 800,000. A later window must be
    // strictly larger to win, so 6 keeps its place over 7.
    const liste = [
      premiere({ numero: 1, couche: 3, w: 3000 }),
      premiere({ numero: 2, alpha: 0, w: 3000 }),
      premiere({ numero: 3, w: 399 }),
      premiere({ numero: 4, app: "Finder", w: 3000 }),
      premiere({ numero: 5, w: 800 }),
      premiere({ numero: 6, app: "ADOBE PREMIERE PRO (Beta)", w: 1000 }),
      premiere({ numero: 7, w: 1000 }),
    ];
    expect(fenetrePremiere(liste)?.numero).toBe(6);
    expect(fenetrePremiere(liste.slice(0, 4))).toBeNull();
  });
});

describe("écrans", () => {
  // The first frame covers 40 × 100 of screen 1 and 160 × 100 of screen 2. The second covers 50 ×
  // 100 of both, and a tie does not replace the earlier screen. The third overlaps nothing; its
  // centre, x 5005, is nearest to 3600.
  it.each([
    ["recouvrement le plus grand", { x: 1400, y: 100, w: 200, h: 100 }, 2],
    ["à égalité, le premier", { x: 1390, y: 100, w: 100, h: 100 }, 1],
    ["hors de tout écran : centre le plus proche", { x: 5000, y: 100, w: 10, h: 10 }, 3],
  ])("ecranDe : %s", (_, c, id) => {
    expect(ecranDe(c, TROIS)?.id).toBe(id);
  });

  it("ecranSouris : l’écran du pointeur, aucun sans écrans", () => {
    expect(ecranSouris(TROIS, { x: 3000, y: 10 })?.id).toBe(3);
    expect(ecranSouris([], { x: 0, y: 0 })).toBeNull();
  });

  // The top may lie from -4 to 44: the allowance is the larger of 25 and 40, plus a tolerance of
  // 4. In the last three cases the bottom edge stays at 900, so the top alone decides.
  it.each([
    ["maximisée sous une barre de 25", { x: 0, y: 25, w: 1440, h: 875 }, true],
    ["30 points plus étroite", { x: 0, y: 25, w: 1410, h: 875 }, false],
    ["plein écran", { x: 0, y: 0, w: 1440, h: 900 }, true],
    ["44 sous le haut (40 + 4)", { x: 0, y: 44, w: 1440, h: 856 }, true],
    ["45 sous le haut", { x: 0, y: 45, w: 1440, h: 855 }, false],
    ["5 au-dessus du haut", { x: 0, y: -5, w: 1440, h: 905 }, false],
  ])("remplitEcran : %s", (_, c, attendu) => {
    expect(remplitEcran(c, UN)).toBe(attendu);
  });
});

describe("cadre par-dessus Premiere", () => {
  const grand: EcranComplet = { id: 9, libelle: "", bounds: { x: 0, y: 0, w: 2560, h: 1440 }, zone: { x: 0, y: 25, w: 2560, h: 1415 } };

  // First case: 0.85 × 1200 = 1020 is capped at 1000, 0.85 × 800 = 680, then x = 200 / 2 and y =
  // 25 + 120 / 2. Third case: centring 720 × 520 gives -110, -35, which is clamped to 0, 25. In
  // the last case y = 10 lies above the work area's top of 25, and the frame is kept because full
  // screen makes Premiere's own frame the area.
  it.each([
    ["1200 × 800 sur 1440 × 875 : 1000 × 680 centré", premiere({ x: 0, y: 25, w: 1200, h: 800 }), UN, null, false, undefined, { x: 100, y: 85, w: 1000, h: 680 }],
    ["500 × 400, minimum 720 × 520, centré", premiere({ x: 800, y: 400, w: 500, h: 400 }), grand, null, false, { w: 720, h: 520 }, { x: 690, y: 340, w: 720, h: 520 }],
    ["500 × 400 au bord : ramené dans la zone", premiere({ x: 0, y: 25, w: 500, h: 400 }), grand, null, false, { w: 720, h: 520 }, { x: 0, y: 25, w: 720, h: 520 }],
    ["cadre actuel au-dessus et atteignable : gardé", premiere({}), UN, { x: 300, y: 200, w: 600, h: 500 }, false, undefined, { x: 300, y: 200, w: 600, h: 500 }],
    ["cadre actuel trop petit : recalculé", premiere({}), UN, { x: 300, y: 200, w: 400, h: 300 }, false, undefined, { x: 100, y: 85, w: 1000, h: 680 }],
    ["plein écran : la zone est Premiere", premiere({ x: 0, y: 0, w: 1440, h: 900 }), UN, { x: 10, y: 10, w: 600, h: 500 }, true, undefined, { x: 10, y: 10, w: 600, h: 500 }],
  ])("%s", (_, p, e, actuel, plein, min, attendu) => {
    expect(cadreSurPremiere(p, e, actuel, plein, min)).toEqual(attendu);
  });
});

describe("placement", () => {
  // Sixteen digits exceed the limit of fifteen, and "window:12" lacks the colon that must close
  // the number.
  it.each([
    ["window:123:0", 123],
    ["window:1234567890123456:0", null],
    ["window:12", null],
    ["screen:1:0", null],
    [undefined, null],
  ])("numeroFenetre(%s)", (id, attendu) => {
    expect(numeroFenetre(id)).toBe(attendu);
  });

  // The wrong screen is tested before visibility, so a window that is shown still moves. When
  // Premiere's screen is unknown there is nowhere to move it, and it is shown again in place.
  it.each([
    [{ plein: true, ecranPremiere: 2, ecranFenetre: 1, affichee: true }, "placer"],
    [{ plein: true, ecranPremiere: 2, ecranFenetre: 2, affichee: false }, "remontrer"],
    [{ plein: false, ecranPremiere: 2, ecranFenetre: 1, affichee: true }, "rien"],
    [{ plein: true, ecranPremiere: null, ecranFenetre: 1, affichee: false }, "remontrer"],
  ])("apresChangement %#", (e, attendu) => {
    expect(apresChangement(e)).toBe(attendu);
  });

  it.each([
    ["premiere", "premiere"],
    ["bureau", "bureau"],
    ["ecran:7", "ecran:7"],
    ["ecran:", null],
    ["ecran:1234567890123", null],
    ["Premiere", null],
    [7, null],
  ])("lireOu(%s)", (brut, attendu) => {
    expect(lireOu(brut)).toBe(attendu);
  });

  it("texteReussi", () => {
    expect(["premiere", "bureau", "ecran:4", "ailleurs"].map(texteReussi)).toEqual([
      "Attachée par-dessus Premiere — elle le suit en plein écran",
      "Détachée : fenêtre normale, sur le bureau",
      "Détachée : fenêtre normale, sur cet écran",
      "",
    ]);
  });

  // Screen entries need more than one screen, and the one holding Premiere is left out. The
  // default name uses the position in the list, not the id.
  it.each([
    ["un écran, Premiere trouvé", [UN], premiere({}), false, [["premiere", "Par-dessus Premiere Pro", true], ["bureau", "Sur le bureau (fenêtre normale)", true]]],
    ["un écran, Premiere introuvable", [UN], "introuvable" as const, false, [["premiere", "Par-dessus Premiere Pro (pas à l’écran)", false], ["bureau", "Sur le bureau (fenêtre normale)", true]]],
    [
      "Premiere sur le 2e de 3 écrans",
      TROIS,
      premiere({ x: 1500 }),
      false,
      [["premiere", "Par-dessus Premiere Pro", true], ["ecran:1", "Sur l’écran « Intégré »", true], ["ecran:3", "Sur l’écran « LG »", true], ["bureau", "Sur le bureau (fenêtre normale)", true]],
    ],
    [
      "indéterminé, pour détacher : tous les écrans, nom par défaut",
      TROIS,
      "indeterminee" as const,
      true,
      [["ecran:1", "Sur l’écran « Intégré »", true], ["ecran:2", "Sur l’écran « écran 2 »", true], ["ecran:3", "Sur l’écran « LG »", true], ["bureau", "Sur le bureau (fenêtre normale)", true]],
    ],
  ])("entreesPlacement : %s", (_, ecrans, p, detacher, attendu) => {
    expect(entreesPlacement(ecrans, p, detacher).map((e) => [e.ou, e.libelle, e.actif])).toEqual(attendu);
  });
});
