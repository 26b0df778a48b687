// The colour rules of the Korrin window: codes, RGB and HSV, contrast, the
// default names, the palette's add / replace / remove under the lock rule,
// the pixel under a click on a framed image, and where the picker opens.
// Pure: they never change the lists they are given.

export interface Hsv {
  /**
   * In degrees. `hsvDeHex` returns values from 0 up to but not including 360; `hexDeHsv` also
   * accepts others and wraps them.
   */
  h: number;
  /**
   * Saturation and brightness run from 0 to 1, not in percent.
   */
  s: number;
  v: number;
}

export interface Rgb {
  /**
   * `rgbDeHex` gives whole channels from 0 to 255.
   */
  r: number;
  g: number;
  b: number;
}

export interface CouleurPalette {
  hex: string;
  nom: string;
  /**
   * Only the value true locks an entry; absent and false mean the same thing.
   */
  verrou?: boolean;
}

export type StatutPalette = "ajoutee" | "remplacee" | "retiree" | "invalide" | "deja" | "absente" | "verrouillee";

/**
 * `couleurs` is a fresh array even when the change was refused, so a different reference does not
 * show that something changed: look at `statut`. Entries left alone keep their own type `C`, with
 * any extra fields.
 */
export interface ResultatPalette<C extends CouleurPalette = CouleurPalette> {
  couleurs: C[];
  statut: StatutPalette;
}

export interface Taille {
  largeur: number;
  hauteur: number;
}

/**
 * Accepts any string: `pixelSousClic` tests for "contain" alone and treats every other value as
 * "cover".
 */
export type Ajustement = "contain" | "cover" | string;

export interface Rectangle {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The window's dark ground, against which swatches are judged. */
export const FOND_FENETRE = "#141317";
/**
 * The limit is exclusive: a contrast of exactly 1.6 needs no outline.
 */
export const SEUIL_BORD = 1.6;

/**
 * Each number is the exclusive upper end of a hue range, and the order must stay ascending because
 * `nomTeinte` takes the first match. Red appears twice since it spans 0: below 15 and from 335 up.
 */
export const TEINTES: ReadonlyArray<readonly [number, string]> = [
  [15, "Rouge"],
  [40, "Orange"],
  [65, "Jaune"],
  [160, "Vert"],
  [195, "Cyan"],
  [255, "Bleu"],
  [290, "Violet"],
  [335, "Rose"],
  [360, "Rouge"],
];

export const TITRE_VERROU = "Couleur verrouillée : levez le cadenas pour la modifier ou la retirer";
export const TITRE_VERROU_POLICE = "Police verrouillée : levez le cadenas pour la retirer";

/** The picker's box and its margin from the window's edges. */
export const BOITE_SELECTEUR = { largeur: 360, hauteur: 470, marge: 8 } as const;

/**
 * Both patterns expect the text after `normaliserHex` has trimmed it and removed a leading #.
 */
const HEX3 = /^[0-9a-f]{3}$/i;
const HEX6 = /^[0-9a-f]{6}$/i;

/**
 * Anything that is not a finite number becomes `min`, positive infinity included, so NaN can't
 * spread into the colour calculations.
 */
export function borne(x: unknown, min: number, max: number): number {
  const n = typeof x === "number" && Number.isFinite(x) ? x : min;
  return Math.min(max, Math.max(min, n));
}

/**
 * The one accepted form is # and six upper-case digits; other functions rely on it to compare
 * codes as text and to slice channels at fixed places.
 */
export function normaliserHex(s: unknown): string | null {
  const texte = (s === undefined || s === null ? "" : String(s)).trim().replace(/^#/, "");
  if (HEX6.test(texte)) return "#" + texte.toUpperCase();
  if (HEX3.test(texte)) return "#" + [...texte].map((c) => c + c).join("").toUpperCase();
  return null;
}

export function hexSaisi(s: unknown): string | null {
  return normaliserHex(s);
}

/**
 * Checking one side for null is enough: if only `b` is invalid, its null differs from the text of
 * `a`.
 */
export function memeHex(a: unknown, b: unknown): boolean {
  const x = normaliserHex(a);
  return x !== null && x === normaliserHex(b);
}

export function rgbDeHex(hex: unknown): Rgb | null {
  const c = normaliserHex(hex);
  if (!c) return null;
  return { r: parseInt(c.slice(1, 3), 16), g: parseInt(c.slice(3, 5), 16), b: parseInt(c.slice(5, 7), 16) };
}

export function hexDeRgb(r: unknown, g: unknown, b: unknown): string {
  // Adding 0.5 before flooring rounds halves up, and padding keeps a small channel at two digits:
  // 5 gives "05".
  const canal = (x: unknown) => Math.floor(borne(x, 0, 255) + 0.5).toString(16).padStart(2, "0");
  return ("#" + canal(r) + canal(g) + canal(b)).toUpperCase();
}

export function hexDeHsv(c: Partial<Hsv>): string {
  const h0 = borne(c.h, -1e9, 1e9);
  // The second modulo makes negative hues positive: -30 gives -30, then 330. 360 comes back to 0.
  const h = ((h0 % 360) + 360) % 360;
  const s = borne(c.s, 0, 1);
  const v = borne(c.v, 0, 1);
  // Computes one channel directly, without splitting the hue into six cases; the offsets 5, 3 and
  // 1 select red, green and blue. For h = 120 with s = v = 1, k is 1, 5 and 3, the subtracted
  // factor is 1, 0 and 1, and the result is #00FF00.
  const canal = (n: number) => {
    const k = (n + h / 60) % 6;
    return (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))) * 255;
  };
  return hexDeRgb(canal(5), canal(3), canal(1));
}

export function hexDeTeinte(h: number): string {
  return hexDeHsv({ h, s: 1, v: 1 });
}

/**
 * Greys have no hue, so h stays 0: a caller that keeps a hue while the user passes through grey
 * has to remember it itself.
 */
export function hsvDeHex(hex: unknown): Hsv | null {
  const c = rgbDeHex(hex);
  if (!c) return null;
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    // JavaScript's % keeps the dividend's sign, which is the rule here.
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  // When red is the largest and blue exceeds green, the hue comes out negative: #FF0080 gives
  // about -30.1, then 329.9.
  if (h < 0) h += 360;
  // Black has a maximum of 0, so its saturation is set to 0 without dividing.
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/**
 * Relative luminance from 0 for black to 1 for white, with each channel linearised before
 * weighting. An invalid code gives 0 and is therefore treated like black.
 */
export function luminance(hex: unknown): number {
  const c = rgbDeHex(hex);
  if (!c) return 0;
  const lin = (x: number) => {
    const v = x / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/**
 * The lighter colour goes on top, so the argument order does not matter; the result runs from 1
 * for equal colours to 21 for black on white. The 0.05 also prevents a division by zero.
 */
export function contraste(a: unknown, b: unknown): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function bordNecessaire(hex: unknown, fond: string = FOND_FENETRE): boolean {
  return contraste(hex, fond) < SEUIL_BORD;
}

export function nomTeinte(h: number): string {
  // The comparison is strict, so a hue of exactly 15 is already "Orange". Hues of 360 or more
  // leave the loop and end as red.
  for (const [borneHaute, nom] of TEINTES) if (h < borneHaute) return nom;
  return "Rouge";
}

export function nomCouleurParDefaut(hex: unknown, pris: readonly unknown[] = []): string {
  const base = nomDeBase(hex);
  // Taken names are compared trimmed and in lower case; anything that is not a string counts as an
  // empty name, which can't match a generated one.
  const prisBas = new Set((Array.isArray(pris) ? pris : []).map((n) => (typeof n === "string" ? n : "").trim().toLowerCase()));
  if (!prisBas.has(base.toLowerCase())) return base;
  // The loop has no upper limit but must end, because a finite set can't contain every number.
  // Gaps are filled: with "Rouge" and "Rouge 3" taken, the answer is "Rouge 2".
  for (let k = 2; ; k++) {
    const essai = `${base} ${k}`;
    if (!prisBas.has(essai.toLowerCase())) return essai;
  }
}

/**
 * Validity is tested before duplicates, and duplicates are found by normalised code, so "#ffc21f"
 * is refused when "#FFC21F" is present. The palette's order is kept and the new entry goes last.
 */
export function ajouterCouleur<C extends CouleurPalette>(couleurs: readonly C[], c: Partial<CouleurPalette>): ResultatPalette<C | CouleurPalette> {
  const liste = [...couleurs];
  const hex = normaliserHex(c?.hex);
  if (!hex) return { couleurs: liste, statut: "invalide" };
  if (liste.some((x) => memeHex(x.hex, hex))) return { couleurs: liste, statut: "deja" };
  return { couleurs: [...liste, { hex, nom: nomPropre(c.nom), verrou: c.verrou === true }], statut: "ajoutee" };
}

/**
 * Finds the entry by its old code in any spelling. The statuses depend on the order of the tests:
 * new code, presence, lock, then duplicate.
 */
export function remplacerCouleur<C extends CouleurPalette>(couleurs: readonly C[], ancien: unknown, c: Partial<CouleurPalette>): ResultatPalette<C | CouleurPalette> {
  const liste: Array<C | CouleurPalette> = [...couleurs];
  const hex = normaliserHex(c?.hex);
  if (!hex) return { couleurs: liste, statut: "invalide" };
  const i = liste.findIndex((x) => memeHex(x.hex, ancien));
  if (i < 0) return { couleurs: liste, statut: "absente" };
  if (liste[i].verrou === true) return { couleurs: liste, statut: "verrouillee" };
  // The entry itself is left out of the comparison, so it can be renamed while keeping its code.
  if (liste.some((x, k) => k !== i && memeHex(x.hex, hex))) return { couleurs: liste, statut: "deja" };
  // Builds a new entry at the same place instead of editing the caller's object; name and lock
  // come from `c`, so a name omitted there becomes empty.
  liste[i] = { hex, nom: nomPropre(c.nom), verrou: c.verrou === true };
  return { couleurs: liste, statut: "remplacee" };
}

export function retirerCouleur<C extends CouleurPalette>(couleurs: readonly C[], hex: unknown): ResultatPalette<C> {
  const liste = [...couleurs];
  const i = liste.findIndex((x) => memeHex(x.hex, hex));
  if (i < 0) return { couleurs: liste, statut: "absente" };
  // The lock is tested here as well as in the replacement, so a locked entry has to be unlocked
  // with `basculerVerrou` before it can go.
  if (liste[i].verrou === true) return { couleurs: liste, statut: "verrouillee" };
  return { couleurs: liste.filter((_, k) => k !== i), statut: "retiree" };
}

/**
 * Works on colours or any other entries with a lock. A picked entry is copied with an explicit
 * boolean, undefined becoming true, while the others keep their reference.
 */
export function basculerVerrou<T extends { verrou?: boolean }>(liste: readonly T[], est: (x: T) => boolean): T[] {
  return liste.map((x) => (est(x) ? { ...x, verrou: !(x.verrou === true) } : x));
}

export function pixelSousClic(x: number, y: number, boite: Taille, image: Taille, ajustement: Ajustement): { x: number; y: number } | null {
  // Written as a negated test so that NaN is refused along with zero and negative sizes, before
  // any division.
  if (!(boite.largeur > 0 && boite.hauteur > 0 && image.largeur > 0 && image.hauteur > 0)) return null;
  const kx = boite.largeur / image.largeur;
  const ky = boite.hauteur / image.hauteur;
  // The smaller scale shows the whole image; the larger one fills the box and cuts off the excess.
  const k = ajustement === "contain" ? Math.min(kx, ky) : Math.max(kx, ky);
  // The offsets centre the image: positive for an empty band, negative for a part cut off. A box
  // 78 wide with a 100-wide image at 0.44 gives (78 - 44) / 2 = 17.
  const ox = (boite.largeur - image.largeur * k) / 2;
  const oy = (boite.hauteur - image.hauteur * k) / 2;
  const px = (x - ox) / k;
  const py = (y - oy) / k;
  // Clicks in an empty band give null. The upper ends are exclusive, so the floored position is a
  // valid pixel index, at most width - 1.
  if (!(px >= 0 && px < image.largeur && py >= 0 && py < image.hauteur)) return null;
  return { x: Math.floor(px), y: Math.floor(py) };
}

/** Where the picker opens beside an anchor (none: a point centred near the top), inside a window of that size. */
export function positionSous(ancre: Rectangle | null, fenetre: Taille): { left: number; top: number } {
  const { largeur: L, hauteur: H, marge } = BOITE_SELECTEUR;
  const a: Rectangle = ancre ?? { left: fenetre.largeur / 2, right: fenetre.largeur / 2, top: 80, bottom: 80 };
  const centre = (a.left + a.right) / 2;
  // Centred under the anchor, then held within the margins; used as it is when the picker goes
  // below or above, and replaced when it goes beside.
  let left = Math.min(Math.max(centre - L / 2, marge), fenetre.largeur - L - marge);
  let top: number;
  // Below is preferred, then above. Both require the full height plus a margin at the window's
  // edge.
  if (a.bottom + marge + H <= fenetre.hauteur - marge) top = a.bottom + marge;
  else if (a.top - H - marge >= marge) top = a.top - H - marge;
  else {
    // Beside the anchor, the picker starts 120 above its top, limited so that it stays within the
    // window's height; the right side is tried before the left.
    top = Math.min(Math.max(a.top - 120, marge), fenetre.hauteur - H - marge);
    left = a.right + 12 + L <= fenetre.largeur - marge ? a.right + 12 : Math.max(a.left - L - 12, marge);
  }
  return { left, top };
}

function nomDeBase(hex: unknown): string {
  const c = hsvDeHex(hex);
  if (!c) return "Couleur";
  // Darkness comes before saturation, because a very dark colour can be fully saturated on paper:
  // #000010 has s = 1 but v = 0.063, and is named black.
  if (c.v < 0.12) return "Noir";
  if (c.s < 0.12) {
    if (c.v > 0.92) return "Blanc";
    if (c.v > 0.6) return "Gris clair";
    if (c.v > 0.3) return "Gris";
    return "Gris foncé";
  }
  // Only colours with enough saturation get here, so the hue means something. #F4E3B0 has hue 45,
  // s = 0.28 and v = 0.96, which gives "Jaune clair".
  const t = nomTeinte(c.h);
  if (c.v < 0.45) return `${t} foncé`;
  if (c.s < 0.45 && c.v > 0.8) return `${t} clair`;
  return t;
}

/**
 * A missing or non-text name becomes an empty string, so entries built here have a string in
 * `nom`.
 */
function nomPropre(nom: unknown): string {
  return typeof nom === "string" ? nom.trim() : "";
}
