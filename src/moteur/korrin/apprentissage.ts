// What Korrin learns and computes without touching the disk: the kind of an
// asset from its path, the merge of a project's analysis into an identity, font
// families from file names, the palette of an image's pixels by k-means, and
// the converter arguments of a preview.
import { argsEntree } from "../image/index.js";
import { collation, estGenre, hexDe, LIMITES, nomDuChemin, nouvelId, type Actif, type Genre, type Identite } from "./identites.js";

export const EXT_SON: readonly string[] = ["wav", "mp3", "aiff", "aif", "m4a", "aac", "flac"];
export const EXT_IMAGE: readonly string[] = ["png", "jpg", "jpeg", "svg", "psd", "ai", "tif", "tiff", "webp"];
/** Video files count as animations only when added by hand. */
export const EXT_ANIMATION_MANUELLE: readonly string[] = ["mov", "mp4", "m4v", "webm", "mxf"];

/** Side of the square an image is read as for its palette. */
export const COTE = 64;
export const OCTETS_PIXELS = COTE * COTE * 4;
/** Squared RGB distance under which a seed is too near another. */
export const PROCHE = 32 * 32;

export interface Element {
  chemin?: unknown;
  genre?: unknown;
  nom?: unknown;
}

export interface Centre {
  r: number;
  g: number;
  b: number;
  poids: number;
}

type Pixel = readonly [number, number, number];

export function genreDuChemin(chemin: string): Genre | null {
  const nom = (chemin.split(/[\\/]/).pop() ?? "").toLowerCase();
  const point = nom.lastIndexOf(".");
  if (point <= 0) return null;
  const base = nom.slice(0, point);
  const ext = nom.slice(point + 1);
  if (ext === "mogrt" || ext === "aep") return "animation";
  if (ext === "mov" && base.includes("anim")) return "animation";
  if (EXT_SON.includes(ext)) return "son";
  if (EXT_IMAGE.includes(ext)) return base.includes("logo") || base.includes("marque") || base.includes("korrin") ? "logo" : "image";
  return null;
}

export function genreRepli(chemin: string): Genre | null {
  const g = genreDuChemin(chemin);
  if (g) return g;
  const point = chemin.lastIndexOf(".");
  return point >= 0 && EXT_ANIMATION_MANUELLE.includes(chemin.slice(point + 1).toLowerCase()) ? "animation" : null;
}

/**
 * Merges what a panel listed of a project's bins into the identity, in place.
 * Runs without waiting, so two analyses of one identity never interleave.
 */
export function fusionnerAnalyse(
  identite: Identite,
  projet: string,
  elements: readonly unknown[],
  maintenant = Date.now(),
  fabriquerId: () => string = nouvelId,
): { identite: Identite; nouveaux: number; vus: number } {
  if (!Array.isArray(identite.actifs)) identite.actifs = [];
  const ecartes = new Set(identite.ecartes ?? []);
  const index = new Map<string, Actif>();
  for (const a of identite.actifs) {
    index.set(a.chemin, a);
    if (a.copie) index.set(a.copie, a);
  }
  const pris = new Set<string>();
  let nouveaux = 0;
  let vus = 0;
  for (const el of elements) {
    if (typeof el !== "object" || el === null || typeof (el as Element).chemin !== "string") continue;
    const e = el as Element;
    const chemin = (e.chemin as string).trim();
    if (chemin.length > LIMITES.chemin || !chemin.startsWith("/")) continue;
    if (pris.has(chemin) || ecartes.has(chemin)) continue;
    const genre = estGenre(e.genre) ? e.genre : genreDuChemin(chemin);
    if (!genre) continue;
    vus++;
    pris.add(chemin);
    let actif = index.get(chemin);
    if (!actif) {
      if (identite.actifs.length >= LIMITES.actifs) continue;
      const nom = typeof e.nom === "string" ? e.nom.trim().slice(0, 200) : "";
      actif = { id: fabriquerId(), genre, nom: nom || nomDuChemin(chemin), chemin, copie: null, projets: [], ajouteLe: maintenant, manuel: false };
      identite.actifs.push(actif);
      index.set(chemin, actif);
      nouveaux++;
    }
    if (!Array.isArray(actif.projets)) actif.projets = [];
    if (projet && !actif.projets.includes(projet)) actif.projets.push(projet);
  }
  identite.majLe = maintenant;
  return { identite, nouveaux, vus };
}

export function familleDepuisFichier(nom: string): string | null {
  if (nom.startsWith(".")) return null;
  const m = /^(.*)\.(ttf|otf|ttc)$/i.exec(nom);
  if (!m) return null;
  const famille = m[1].split(/[-_]/)[0].trim();
  return famille || null;
}

export function familles(nomsDeFichiers: readonly string[]): string[] {
  const parBas = new Map<string, string>();
  for (const n of nomsDeFichiers) {
    const f = familleDepuisFichier(n);
    if (f && !parBas.has(f.toLowerCase())) parBas.set(f.toLowerCase(), f);
  }
  return [...parBas.values()].sort(collation.compare);
}

export function luminance(p: Pixel): number {
  return 0.2126 * p[0] + 0.7152 * p[1] + 0.0722 * p[2];
}

/** Centres of the pixels, heaviest first; seeded from the middles of luminance bands. */
export function kMoyennes(pixels: readonly Pixel[], k?: number, iterations?: number): Centre[] {
  const n = pixels.length;
  if (n === 0) return [];
  const K = Math.max(1, Math.min(k || 5, n));
  const tours = iterations ?? 8;
  const ordre = pixels.map((p, i) => ({ p, i, l: luminance(p) })).sort((a, b) => a.l - b.l || a.i - b.i);

  const centres: number[][] = [];
  for (let j = 0; j < K; j++) {
    let choisi = ordre[Math.min(n - 1, Math.floor(((j + 0.5) * n) / K))].p;
    if (centres.length > 0 && plusProche(choisi, centres).d < PROCHE) {
      let loin = -1;
      let meilleur: Pixel | null = null;
      for (const p of pixels) {
        const d = plusProche(p, centres).d;
        if (d >= PROCHE && d > loin) {
          loin = d;
          meilleur = p;
        }
      }
      if (meilleur) choisi = meilleur;
    }
    centres.push([choisi[0], choisi[1], choisi[2]]);
  }

  const affecter = (): { sommes: number[][]; comptes: number[] } => {
    const sommes = centres.map(() => [0, 0, 0]);
    const comptes = centres.map(() => 0);
    for (const p of pixels) {
      const j = plusProche(p, centres).j;
      sommes[j][0] += p[0];
      sommes[j][1] += p[1];
      sommes[j][2] += p[2];
      comptes[j]++;
    }
    return { sommes, comptes };
  };
  for (let t = 0; t < tours; t++) {
    const { sommes, comptes } = affecter();
    centres.forEach((c, j) => {
      if (comptes[j] > 0) for (let x = 0; x < 3; x++) c[x] = sommes[j][x] / comptes[j];
    });
  }
  const { comptes } = affecter();
  return centres
    .map((c, j) => ({ r: Math.round(c[0]), g: Math.round(c[1]), b: Math.round(c[2]), poids: comptes[j] / n, j }))
    .sort((a, b) => b.poids - a.poids || a.j - b.j)
    .map(({ r, g, b, poids }) => ({ r, g, b, poids }));
}

/** Distinct "#RRGGBB" colours of the opaque pixels, heaviest first. */
export function paletteDepuisRgba(octets: Uint8Array, k = 5): string[] {
  const pixels: Pixel[] = [];
  for (let i = 0; i + 3 < octets.length; i += 4) if (octets[i + 3] >= 128) pixels.push([octets[i], octets[i + 1], octets[i + 2]]);
  const poids = new Map<string, number>();
  for (const c of kMoyennes(pixels, k, 8)) {
    const hex = hexDe(c.r, c.g, c.b);
    poids.set(hex, (poids.get(hex) ?? 0) + c.poids);
  }
  // Map keeps first-insertion order and the sort is stable: equal weights keep their place.
  return [...poids.entries()].sort((a, b) => b[1] - a[1]).map(([hex]) => hex);
}

/** The arguments of one preview: the image fits within `cote` pixels, is never enlarged and has even sides. */
export function argsImage(chemin: string, cote: number, jpeg: boolean): string[] {
  const echelle = `scale=w='min(${cote},iw)':h='min(${cote},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`;
  return [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    ...argsEntree(chemin),
    "-map", "0:v:0", "-an", "-sn", "-dn", "-frames:v", "1",
    ...(jpeg
      ? ["-vf", `${echelle},format=yuvj420p`, "-c:v", "mjpeg", "-q:v", "4", "-f", "image2", "pipe:1"]
      : ["-vf", `${echelle},format=rgba`, "-c:v", "png", "-f", "image2", "pipe:1"]),
  ];
}

/** The arguments of a pixel read: the first frame stretched to 64 by 64, as raw RGBA. */
export function argsPixels(chemin: string): string[] {
  return ["-hide_banner", "-nostdin", "-loglevel", "error", ...argsEntree(chemin), "-frames:v", "1", "-an", "-vf", `scale=${COTE}:${COTE}`, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"];
}

function plusProche(p: Pixel, centres: readonly number[][]): { j: number; d: number } {
  let j = 0;
  let d = Infinity;
  for (let c = 0; c < centres.length; c++) {
    const dr = p[0] - centres[c][0];
    const dg = p[1] - centres[c][1];
    const db = p[2] - centres[c][2];
    const dist = dr * dr + dg * dg + db * db;
    if (dist < d) {
      d = dist;
      j = c;
    }
  }
  return { j, d };
}
