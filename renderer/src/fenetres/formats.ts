// The output formats, and the frame and timecode rules that the Sarnet and
// Pimsel screens share. Pure; a missing or non-numeric value takes the stated
// default. An exact half always rounds up.

export interface Format {
  cle: CleFormat;
  libelle: string;
  /**
   * 0 in the original entry, which has no fixed size; boiteProportion would draw such a pair as
   * 16:9.
   */
  largeur: number;
  hauteur: number;
}

export type CleFormat = "9:16" | "1:1" | "4:5" | "16:9" | "original";

/** The order is the one of the moment cards and of the versions made. */
export const FORMATS: readonly Format[] = [
  { cle: "9:16", libelle: "vertical", largeur: 1080, hauteur: 1920 },
  { cle: "1:1", libelle: "carré", largeur: 1080, hauteur: 1080 },
  { cle: "4:5", libelle: "portrait", largeur: 1080, hauteur: 1350 },
  { cle: "16:9", libelle: "paysage", largeur: 1920, hauteur: 1080 },
  { cle: "original", libelle: "original", largeur: 0, hauteur: 0 },
];

/** A tolerance in frames. */
export const EPS = 0.000001;
export const IPS_DEFAUT = 25;

export interface Taille {
  largeur: number;
  hauteur: number;
}

export interface PlanSource {
  decalage: number;
  vitesse: number;
  debut: number;
  fin: number;
}

/** A numeric text counts; null and the empty text read as 0, as `Number` reads them. */
export function nombre<T>(x: unknown, repli: T): number | T {
  // Objects are refused before Number sees them, as it would read an empty array as 0.
  if (typeof x === "object" && x !== null) return repli;
  // Number would turn true into 1 and would throw on a symbol.
  if (typeof x === "boolean" || typeof x === "symbol" || typeof x === "bigint" || typeof x === "function") return repli;
  const n = x === undefined ? NaN : Number(x);
  return Number.isFinite(n) ? n : repli;
}

/** A frame rate: a number above 0, else 25. */
export function ipsSur(ips: unknown): number {
  const n = typeof ips === "number" ? ips : typeof ips === "string" && ips.trim() !== "" ? Number(ips) : NaN;
  return Number.isFinite(n) && n > 0 ? n : IPS_DEFAUT;
}

export function arrondi(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * Gives the largest box of that proportion fitting in cote × coteH. One side that is not a
 * positive number discards both.
 */
export function boiteProportion(largeur: unknown, hauteur: unknown, cote: number, coteH: number = cote): Taille {
  let l = typeof largeur === "number" ? largeur : NaN;
  let h = typeof hauteur === "number" ? hauteur : NaN;
  if (!(l > 0 && h > 0)) {
    l = 16;
    h = 9;
  }
  // For 1080×1920 in 64×78 the height decides: 78 / 1920 = 0.040625, so the width is 43.875,
  // rounded to 44.
  const k = Math.min(cote / l, coteH / h);
  return { largeur: arrondi(l * k), hauteur: arrondi(h * k) };
}

export function libelleContenu(contenu: unknown): string {
  return contenu === "plans" ? "les mêmes plans" : "tout le montage";
}

export function libelleIps(ips: unknown): string {
  if (typeof ips !== "number" || !(ips > 0) || !Number.isFinite(ips)) return "";
  // Rounding to hundredths before the text conversion gives 23,98 for 23.976, and leaves 25
  // without decimals.
  const centiemes = arrondi(ips * 100) / 100;
  return `${String(centiemes).replace(".", ",")} i/s`;
}

export function cheminProjet(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "object" && v !== null && typeof (v as { chemin?: unknown }).chemin === "string") return (v as { chemin: string }).chemin;
  return "";
}

/**
 * The floor of 1 matters for rates under 0.5, which would otherwise round to a base of 0.
 */
export function baseTimecode(fps: unknown): number {
  return Math.max(1, arrondi(ipsSur(fps)));
}

export function surImage(t: unknown, duree: unknown, fps: unknown): number {
  const f = ipsSur(fps);
  const d = positif(duree);
  // A duration ending exactly on a frame boundary must exclude that frame: 10 s at 25 i/s gives
  // floor(249.999999) = 249, so 9.96 s. With a zero duration the floor is -1, which the outer max
  // brings back to 0.
  const derniere = Math.max(0, Math.floor(d * f - EPS) / f);
  const image = arrondi(positif(t) * f) / f;
  return Math.min(image, derniere);
}

export function imageVoisine(t: unknown, pas: number, duree: unknown, fps: unknown): number {
  const f = ipsSur(fps);
  // The start is put on a frame before the step is added, and the sum goes through surImage again
  // to remove floating-point drift and stay within the duration.
  return surImage(surImage(t, duree, fps) + (Number.isFinite(pas) ? pas : 0) / f, duree, fps);
}

export function instantSource(plan: Partial<PlanSource>, tPlan: unknown): number {
  // A speed of zero or below reads as 1, so the source instant still advances with the shot.
  const vitesse = typeof plan.vitesse === "number" && plan.vitesse > 0 ? plan.vitesse : 1;
  const decalage = typeof plan.decalage === "number" && Number.isFinite(plan.decalage) ? plan.decalage : 0;
  return Math.max(0, decalage + positif(tPlan) * vitesse);
}

export function milieu(plan: Partial<PlanSource>, fps: unknown): number {
  // Reversed bounds count as an empty shot, for which surImage returns 0.
  const longueur = positif((plan.fin ?? 0) - (plan.debut ?? 0));
  return surImage(longueur / 2, longueur, fps);
}

export function nomExport(sequence: unknown, tc: unknown): string {
  const texte = sequence === undefined || sequence === null ? "" : String(sequence);
  const nom = texte === "" ? "Séquence" : texte;
  // Colons become hyphens before the forbidden characters are blanked, otherwise 00:00:12:05 would
  // lose its separators to spaces.
  const code = tc === undefined || tc === null ? "" : String(tc).replace(/:/g, "-");
  const brut = `${nom} ${code}`
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Array.from cuts by code point, so a surrogate pair is not split; the second trim removes a
  // space left at the cut.
  const coupe = Array.from(brut).slice(0, 120).join("").trim();
  return coupe === "" ? "Pimsel" : coupe;
}

function positif(x: unknown): number {
  const n = typeof x === "number" && Number.isFinite(x) ? x : 0;
  return n > 0 ? n : 0;
}
