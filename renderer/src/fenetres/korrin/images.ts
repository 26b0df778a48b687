// Where the Korrin window's pictures come from: image previews drawn by the
// engine's Korrin module, asked one at a time, and the decoded pixels the
// picker's pipette reads. Both caches are bounded, so a long session over
// many identities does not keep every picture it ever showed.
import { useEffect, useRef, useState } from "react";
import type { DemandeVignette, Fenetre } from "../crochets.js";
import { APERCUS_MAX, bornerTable } from "../cache.js";
import { DELAI_VIGNETTE_MS } from "../delais.js";
import { routeInconnue } from "../phrases.js";

/** Decoded pipette images kept at most. */
export const TOILES_MAX = 12;

export interface ImagesKorrin {
  images: Record<string, string | null>;
  ancien: boolean;
}

export function useImagesKorrin(f: Pick<Fenetre, "appeler">, demandes: readonly DemandeVignette[]): ImagesKorrin {
  const [etat, setEtat] = useState<ImagesKorrin>({ images: {}, ancien: false });
  const courantes = useRef(demandes);
  courantes.current = demandes;
  const appeler = useRef(f.appeler);
  appeler.current = f.appeler;
  const interne = useRef({ demandees: new Set<string>(), arretee: false, enCours: false, vivant: true });
  const cles = demandes.map((d) => d.cle).join("|");

  useEffect(() => {
    const e = interne.current;
    e.vivant = true;
    return () => {
      e.vivant = false;
    };
  }, []);

  useEffect(() => {
    const e = interne.current;
    if (e.enCours || e.arretee || !e.vivant) return;
    e.enCours = true;
    void (async () => {
      try {
        while (e.vivant && !e.arretee) {
          const d = courantes.current.find((x) => !e.demandees.has(x.cle));
          if (!d) break;
          e.demandees.add(d.cle);
          const r = await appeler.current("POST", "/korrin/image", { chemin: d.chemin, largeur: d.largeur }, { silencieux: true, delai: DELAI_VIGNETTE_MS });
          if (r.statut === 0 || r.statut === 503) {
            e.arretee = true;
            break;
          }
          if (routeInconnue(r.statut, r.corps)) {
            e.arretee = true;
            if (e.vivant) setEtat((s) => ({ ...s, ancien: true }));
            break;
          }
          const image = r.ok && typeof r.corps.image === "string" ? r.corps.image : null;
          if (!e.vivant) break;
          setEtat((s) => {
            const voulues = new Set(courantes.current.map((x) => x.cle));
            const { table, retirees } = bornerTable({ ...s.images, [d.cle]: image }, voulues, APERCUS_MAX);
            // A picture let go may be asked again if the screen wants it back.
            for (const c of retirees) e.demandees.delete(c);
            return { ...s, images: table };
          });
        }
      } finally {
        e.enCours = false;
      }
    })();
  }, [cles]);

  return etat;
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
