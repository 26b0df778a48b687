// Preview geometry, the converter filter of a preview frame, and the argument
// lists that draw one frame or a whole filmstrip in a single converter run.
// Pure: no process is started here.

/** The bars beside (or above and below) the picture in every frame and tile. */
export const FOND = "0x16131A";
export const LARGEUR_APERCU = 640;
export const LARGEUR_MIN = 32;
export const LARGEUR_MAX = 1280;
/** Budget of one whole filmstrip, every pass together. */
export const DELAI_FRISE = 60_000;
export const FRISE = { nMin: 2, nMax: 60, nDefaut: 40, largeurMin: 48, largeurMax: 160, largeurDefaut: 96 } as const;
/** Above this many seconds of source per tile, a filmstrip first decodes key frames only. */
export const SECONDES_PAR_CASE_CLES = 4;
export const IMAGES_FIXES: readonly string[] = [
  "png", "jpg", "jpeg", "tif", "tiff", "psd", "gif", "bmp", "webp", "heic", "heif", "tga", "exr", "dpx", "ai", "eps",
];

const QUALITE = "5";
const CHEMIN_MAX = 4096;

/** The Premiere sequence's frame size, which gives the preview its proportions. */
export interface Sequence {
  largeur: number;
  hauteur: number;
}

export interface Cadre {
  l: number;
  h: number;
}

/**
 * Lenient number of the modules' bodies: a number as is, a numeric string by
 * its value ("" is 0), true 1, false and null 0, anything else `repli`.
 */
export function nombre(x: unknown, repli: number): number {
  let v: number;
  if (typeof x === "number") v = x;
  else if (typeof x === "string") v = Number(x);
  else if (typeof x === "boolean") v = x ? 1 : 0;
  else if (x === null) v = 0;
  else return repli;
  return Number.isFinite(v) ? v : repli;
}

/** Nearest integer (halves up) of the lenient number, held within min..max. */
export function borne(x: unknown, min: number, max: number, defaut: number): number {
  return Math.min(max, Math.max(min, Math.round(nombre(x, defaut))));
}

export function estImageFixe(chemin: unknown): boolean {
  if (typeof chemin !== "string") return false;
  const m = /\.([A-Za-z0-9]+)$/.exec(chemin);
  return m !== null && IMAGES_FIXES.includes(m[1].toLowerCase());
}

/** An absolute source path with nothing that climbs out of where it points. */
export function cheminSource(c: unknown): c is string {
  if (typeof c !== "string" || c.length < 2 || c.length > CHEMIN_MAX) return false;
  if (!c.startsWith("/") || c.includes("\u0000")) return false;
  return !c.split(/[/\\]/).includes("..");
}

/** The preview frame: width within 32..1280, even; height from the sequence's ratio (else 16:9), even. */
export function cadre(largeur: unknown, sequence?: Partial<Sequence> | null): Cadre {
  let l = Math.round(Math.min(LARGEUR_MAX, Math.max(LARGEUR_MIN, nombre(largeur, LARGEUR_APERCU))));
  l -= l % 2;
  const sl = nombre(sequence?.largeur, 0);
  const sh = nombre(sequence?.hauteur, 0);
  const rapport = sl > 0 && sh > 0 ? sh / sl : 9 / 16;
  let h = Math.max(2, Math.round(l * rapport));
  h -= h % 2;
  return { l, h };
}

/**
 * Square pixels first, then fit inside the frame and centre it on bars of
 * `FOND`: every frame has exactly the frame's size, whatever the source's shape.
 */
export function filtreApercu(largeur: unknown, sequence?: Partial<Sequence> | null): string {
  const { l, h } = cadre(largeur, sequence);
  return [
    "scale=trunc(iw*sar/2)*2:ih",
    "setsar=1",
    `scale=${l}:${h}:force_original_aspect_ratio=decrease`,
    `pad=${l}:${h}:(ow-iw)/2:(oh-ih)/2:color=${FOND}`,
    "format=yuvj420p",
  ].join(",");
}

/**
 * The input part of every local source. The converter may open only files
 * from it: a playlist or description file among the user's media must never
 * make it reach a network address or another protocol.
 */
export function argsEntree(chemin: string): string[] {
  return ["-protocol_whitelist", "file", "-i", chemin];
}

/** A still image drawn as one preview frame; the JPEG comes on standard output. */
export function argsImageFixe(chemin: string, largeur: unknown, sequence?: Partial<Sequence> | null): string[] {
  return [
    "-hide_banner", "-loglevel", "error", "-nostdin",
    ...argsEntree(chemin),
    "-map", "0:v:0", "-an", "-sn", "-dn",
    "-frames:v", "1",
    "-vf", filtreApercu(largeur, sequence),
    "-c:v", "mjpeg", "-q:v", QUALITE, "-f", "image2", "pipe:1",
  ];
}

/**
 * One run that samples k frames over [debut, fin] and lays them in one row:
 * one JPEG on standard output, one frame line per tile on standard error.
 */
export function argsFrise(
  chemin: string,
  debut: unknown,
  fin: unknown,
  n: unknown,
  largeur: unknown,
  sequence?: Partial<Sequence> | null,
  options: { cles?: boolean } = {},
): string[] {
  const d0 = nombre(debut, 0);
  const d = Math.max(0.001, nombre(fin, 0) - d0);
  const k = borne(n, 1, FRISE.nMax, FRISE.nDefaut);
  const cles = options.cles ?? d / k > SECONDES_PAR_CASE_CLES;
  const graphe = `fps=${(k / d).toFixed(6)},${filtreApercu(largeur, sequence)},showinfo,tile=${k}x1`;
  return [
    "-hide_banner", "-nostats", "-loglevel", "info", "-nostdin",
    ...(cles ? ["-skip_frame", "nokey"] : []),
    "-ss", Math.max(0, d0).toFixed(3), "-t", d.toFixed(3),
    ...argsEntree(chemin),
    "-map", "0:v:0", "-an", "-sn", "-dn",
    "-vf", graphe,
    "-frames:v", "1",
    "-c:v", "mjpeg", "-q:v", QUALITE, "-f", "image2", "pipe:1",
  ];
}

const LIGNE_IMAGE = /\[Parsed_showinfo_\d+ @[^\]]*\]\s*n:\s*\d+/g;

/** Frames the frame-information filter reported. */
export function compterImages(texte: string): number {
  return texte.match(LIGNE_IMAGE)?.length ?? 0;
}

/** Width and height from the first frame header before the scan, or null. */
export function lireDimensionsJpeg(octets: Uint8Array): { largeur: number; hauteur: number } | null {
  if (octets.length < 4 || octets[0] !== 0xff || octets[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= octets.length) {
    if (octets[i] !== 0xff) {
      i++;
      continue;
    }
    const marqueur = octets[i + 1];
    if (marqueur === 0xff) {
      i++;
      continue;
    }
    if (marqueur === 0xd8 || marqueur === 0x01 || (marqueur >= 0xd0 && marqueur <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marqueur === 0xd9 || marqueur === 0xda) return null;
    const longueur = (octets[i + 2] << 8) | octets[i + 3];
    if (longueur < 2) return null;
    if (marqueur >= 0xc0 && marqueur <= 0xcf && marqueur !== 0xc4 && marqueur !== 0xc8 && marqueur !== 0xcc) {
      if (i + 8 >= octets.length) return null;
      const hauteur = (octets[i + 5] << 8) | octets[i + 6];
      const largeur = (octets[i + 7] << 8) | octets[i + 8];
      return hauteur && largeur ? { largeur, hauteur } : null;
    }
    i += 2 + longueur;
  }
  return null;
}
