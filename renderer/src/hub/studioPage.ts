// The page's one die studio: built once the page has painted, rebuilt when the
// published faces change, given up for good once no renderer could be had.
// Building one takes its time (the 3D kit's code, a renderer, an environment,
// 72 painted canvases): never inside a drawing of the page, but after the next
// frame is on screen, so the texts and buttons paint first and the dice join
// them. The kit itself is loaded then, so it weighs nothing on the first paint.
import { GLYPHES } from "./marques.js";
import { clePubliees, icones, type ModeHote } from "./mouvements.js";
import type { Studio } from "./studio.js";

export type { Studio };
export const AVERTISSEMENT_SANS_WEBGL = "[dés] WebGL indisponible, dés en CSS :";

/**
 * The dice the hub's screens place (the sidebar's, the catalogue's cards, hero and coming
 * extensions, a sheet's hero): prepared at rest while the page idles — the portal before a
 * sign-in — so that the catalogue shows its dice in the same frame as its cards.
 */
const DES_ATTENDUS: readonly { taille: number; mode: ModeHote }[] = [
  { taille: 50, mode: "idle" },
  { taille: 84, mode: "idle" },
  { taille: 156, mode: "hero" },
  { taille: 84, mode: "soon" },
  { taille: 78, mode: "soon" },
  { taille: 108, mode: "hero" },
];

let studio: Studio | null = null;
let sansWebGL = false;
let publiees = "1";
let enPreparation = false;
const abonnes = new Set<() => void>();

/** The page's studio: null before it is built, and for good once its creation has failed. */
export function lireStudio(): Studio | null {
  return studio;
}

/** Whether the page has given up on WebGL: its dice are drawn by the style sheet. */
export function sansStudio(): boolean {
  return sansWebGL;
}

/** Called whenever the studio arrives, is replaced or is given up. */
export function suivreStudio(f: () => void): () => void {
  abonnes.add(f);
  return () => abonnes.delete(f);
}

/** Builds the page's studio after the next painted frame, unless it exists, is on its way or failed. */
export function preparerStudio(): void {
  if (studio || sansWebGL || enPreparation) return;
  enPreparation = true;
  apresPeinture(async () => {
    const fabrique = await chargerKit();
    enPreparation = false;
    if (studio || sansWebGL || !fabrique) return;
    studio = fabrique();
    annoncer();
  });
}

/** Rebuilds the studio when the set of published faces changed: the new one takes over once built. */
export function facesPubliees(faces: readonly number[]): void {
  const cle = clePubliees(faces);
  if (cle === publiees) return;
  publiees = cle;
  if (!studio) return;
  apresPeinture(async () => {
    const fabrique = await chargerKit();
    const ancien = studio;
    if (!ancien || cle !== publiees || !fabrique) return;
    ancien.dispose();
    studio = fabrique();
    studio?.sync(document);
    annoncer();
  });
}

/** The kit's code, then a maker of a studio for the faces published at that moment; null once WebGL is given up. */
async function chargerKit(): Promise<(() => Studio | null) | null> {
  let kit: typeof import("./studio.js");
  try {
    kit = await import("./studio.js");
  } catch (e) {
    abandonner(e);
    return null;
  }
  return () => {
    const calme = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    try {
      return kit.createOrvaneStudio({
        icons: icones(publiees.split(",").map(Number)),
        marques: [1, 2, 3, 4, 5, 6].map((n) => GLYPHES[n as 1]),
        motion: calme ? "calme" : "vivant",
        attendus: DES_ATTENDUS,
      });
    } catch (e) {
      abandonner(e);
      return null;
    }
  };
}

function abandonner(e: unknown): void {
  sansWebGL = true;
  console.warn(AVERTISSEMENT_SANS_WEBGL, e);
  annoncer();
}

function annoncer(): void {
  for (const f of [...abonnes]) f();
}

// A frame callback runs before that frame's paint; the task after it runs once the frame is out.
function apresPeinture(f: () => Promise<void>): void {
  // A kit that fails to load leaves the style-sheet dice: the failure is only told to the console.
  const lancer = () => void f().catch((e: unknown) => console.error(e));
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(lancer, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(lancer, 0));
}
