// Where the Korrin window's pictures come from: image previews drawn by the
// engine's Korrin module, asked one at a time, and the decoded pixels the
// picker's pipette reads. Both caches are bounded, so a long session over
// many identities does not keep every picture it ever showed.
import { useApercus, type Apercus, type DemandeVignette, type Fenetre, type SourceApercus } from "../crochets.js";

/** Decoded pipette images kept at most. */
export const TOILES_MAX = 12;

export type ImagesKorrin = Apercus;

const IMAGES_KORRIN: SourceApercus = {
  route: "/korrin/image",
  corps: (d) => ({ chemin: d.chemin, largeur: d.largeur }),
  arretSurRouteInconnue: true,
};

export function useImagesKorrin(f: Pick<Fenetre, "appeler">, demandes: readonly DemandeVignette[]): ImagesKorrin {
  return useApercus(f, demandes, IMAGES_KORRIN);
}

export interface Toile {
  largeur: number;
  hauteur: number;
  /** The four channels of one pixel. */
  pixel(x: number, y: number): [number, number, number, number];
}

const toiles = new Map<string, Promise<Toile | null>>();

/** The decoded pixels of a data-address image, decoded once while it stays among the recent ones. */
export function toileDe(src: string): Promise<Toile | null> {
  const deja = toiles.get(src);
  if (deja) {
    toiles.delete(src);
    toiles.set(src, deja);
    return deja;
  }
  const p = typeof src === "string" && src.startsWith("data:image/") ? decoder(src) : Promise.resolve(null);
  toiles.set(src, p);
  while (toiles.size > TOILES_MAX) toiles.delete(toiles.keys().next().value as string);
  return p;
}

function decoder(src: string): Promise<Toile | null> {
  return new Promise((resoudre) => {
    const img = new Image();
    img.onload = () => {
      try {
        const l = Math.max(1, img.naturalWidth);
        const h = Math.max(1, img.naturalHeight);
        const c = document.createElement("canvas");
        c.width = l;
        c.height = h;
        const ctx = c.getContext("2d", { willReadFrequently: true });
        if (!ctx) return resoudre(null);
        ctx.drawImage(img, 0, 0, l, h);
        resoudre({
          largeur: l,
          hauteur: h,
          pixel: (x, y) => {
            const d = ctx.getImageData(x, y, 1, 1).data;
            return [d[0], d[1], d[2], d[3]];
          },
        });
      } catch {
        resoudre(null);
      }
    };
    img.onerror = () => resoudre(null);
    img.src = src;
  });
}
