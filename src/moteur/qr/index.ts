// Our own QR code encoder: the Tolvo module shows its receiver's address and
// the addresses it is asked about as codes a phone camera reads.
//
// One segment in byte mode (UTF-8, no extended channel header), level M, the
// smallest version 1 to 10 that holds the bytes, the mask of lowest penalty.
//
//   matrice(texte)         → { taille, version, masque, sombre(l, c), lignes }
//   svgQr(texte, taille)   → the SVG document (4-module quiet zone), `taille` pixels a side
//   dataUrlQr(texte, taille) → "data:image/svg+xml;base64,…" of that document
//
// Every operation throws "texte trop long pour un QR code de version 10 (N octets)"
// past 213 bytes; nothing else fails (any value is first turned into text).

export const VERSION_MAX = 10;
/** Level M's two format bits: 00. */
export const NIVEAU_M = 0;

/** Per version 1 to 10: error-correction codewords per block, then the groups as [blocks, data codewords per block]. */
export const BLOCS_M: ReadonlyArray<{ ec: number; groupes: ReadonlyArray<readonly [number, number]> }> = [
  { ec: 10, groupes: [[1, 16]] },
  { ec: 16, groupes: [[1, 28]] },
  { ec: 26, groupes: [[1, 44]] },
  { ec: 18, groupes: [[2, 32]] },
  { ec: 24, groupes: [[2, 43]] },
  { ec: 16, groupes: [[4, 27]] },
  { ec: 18, groupes: [[4, 31]] },
  { ec: 22, groupes: [[2, 38], [2, 39]] },
  { ec: 22, groupes: [[3, 36], [2, 37]] },
  { ec: 26, groupes: [[4, 43], [1, 44]] },
];

/** Alignment pattern centre coordinates, versions 1 to 10 (none for version 1). */
export const ALIGNEMENT: ReadonlyArray<readonly number[]> = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

const ZONE_CALME = 4;
const GENERATEUR_FORMAT = 0x537;
const MASQUE_FORMAT = 0x5412;
const GENERATEUR_VERSION = 0x1f25;
const POLYNOME_PRIMITIF = 0x11d;

export interface MatriceQr {
  /** Modules per side: 4 × version + 17. */
  taille: number;
  version: number;
  masque: number;
  sombre(l: number, c: number): boolean;
  /** One string per row from the top, "1" dark, "0" light. */
  lignes: string[];
}

/** The symbol of `texte`, encoded in UTF-8. */
export function matrice(texte: unknown): MatriceQr {
  const octets = octetsDe(texte);
  const version = choisirVersion(octets.length);
  const b = base(version, codewords(octets, version));
  let meilleur = b.modules;
  let masque = 0;
  let score = Infinity;
  for (let m = 0; m < 8; m++) {
    const essai = masquer(b, m);
    const s = penalitePlate(essai, b.taille);
    if (s < score) {
      score = s;
      meilleur = essai;
      masque = m;
    }
  }
  const taille = b.taille;
  const lignes: string[] = [];
  for (let l = 0; l < taille; l++) {
    let ligne = "";
    for (let c = 0; c < taille; c++) ligne += meilleur[l * taille + c] ? "1" : "0";
    lignes.push(ligne);
  }
  return {
    taille,
    version,
    masque,
    sombre: (l, c) => l >= 0 && c >= 0 && l < taille && c < taille && meilleur[l * taille + c] === 1,
    lignes,
  };
}

/** The SVG document of the symbol; without a size (or 0, or a non-number) 4 pixels per module. */
export function svgQr(texte: unknown, taille?: unknown): string {
  const m = matrice(texte);
  const s = m.taille + 2 * ZONE_CALME;
  const pixels = typeof taille === "number" && Number.isFinite(taille) && taille !== 0 ? Math.max(1, Math.round(taille)) : 4 * s;
  let d = "";
  for (let l = 0; l < m.taille; l++) {
    const ligne = m.lignes[l];
    for (let c = 0; c < m.taille; ) {
      if (ligne[c] !== "1") {
        c++;
        continue;
      }
      let fin = c;
      while (fin < m.taille && ligne[fin] === "1") fin++;
      const n = fin - c;
      d += `M${c + ZONE_CALME} ${l + ZONE_CALME}h${n}v1h-${n}z`;
      c = fin;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 ${s} ${s}" shape-rendering="crispEdges">` +
    `<rect width="${s}" height="${s}" fill="#FFFFFF"/><path fill="#000000" d="${d}"/></svg>`
  );
}

export function dataUrlQr(texte: unknown, taille?: unknown): string {
  return "data:image/svg+xml;base64," + Buffer.from(svgQr(texte, taille), "utf8").toString("base64");
}

// ---------------------------------------------------------------------------
// The encoding steps, each testable on its own.

/** The smallest version whose level-M data codewords hold `n` bytes in byte mode. */
export function choisirVersion(n: number): number {
  for (let v = 1; v <= VERSION_MAX; v++) {
    if (4 + longueurCompte(v) + 8 * n <= 8 * octetsDonnees(v)) return v;
  }
  throw new Error(`texte trop long pour un QR code de version ${VERSION_MAX} (${n} octets)`);
}

/** Level-M data codewords of a version. */
export function octetsDonnees(version: number): number {
  return BLOCS_M[version - 1].groupes.reduce((t, [blocs, n]) => t + blocs * n, 0);
}

/** The final codeword sequence: data and error correction, each interleaved across the blocks. */
export function codewords(octets: Uint8Array, version: number): Uint8Array {
  const capacite = octetsDonnees(version);
  const donnees = new Uint8Array(capacite);
  let bit = 0;
  const ecrire = (valeur: number, longueur: number): void => {
    for (let i = longueur - 1; i >= 0; i--, bit++) if ((valeur >>> i) & 1) donnees[bit >>> 3] |= 0x80 >>> (bit & 7);
  };
  if (4 + longueurCompte(version) + 8 * octets.length > capacite * 8) {
    throw new Error(`texte trop long pour un QR code de version ${version} (${octets.length} octets)`);
  }
  ecrire(0b0100, 4);
  ecrire(octets.length, longueurCompte(version));
  for (const o of octets) ecrire(o, 8);
  // The terminator's zero bits (at most 4) and the zero bits up to a whole byte are already there.
  let n = Math.ceil(Math.min(bit + 4, capacite * 8) / 8);
  for (let bourrage = 0xec; n < capacite; n++, bourrage ^= 0xec ^ 0x11) donnees[n] = bourrage;

  const { ec, groupes } = BLOCS_M[version - 1];
  const blocs: Uint8Array[] = [];
  const corrections: Uint8Array[] = [];
  let debut = 0;
  for (const [nombre, longueur] of groupes) {
    for (let b = 0; b < nombre; b++) {
      const bloc = donnees.subarray(debut, debut + longueur);
      debut += longueur;
      blocs.push(bloc);
      corrections.push(reedSolomon(bloc, ec));
    }
  }
  const sortie = new Uint8Array(capacite + ec * blocs.length);
  let k = 0;
  const plusLong = blocs[blocs.length - 1].length;
  for (let i = 0; i < plusLong; i++) for (const b of blocs) if (i < b.length) sortie[k++] = b[i];
  for (let i = 0; i < ec; i++) for (const c of corrections) sortie[k++] = c[i];
  return sortie;
}

/** The `n` error-correction codewords of a block: the remainder of data × xⁿ by the generator. */
export function reedSolomon(donnees: ArrayLike<number>, n: number): Uint8Array {
  const g = generateur(n);
  const reste = new Uint8Array(n);
  for (let i = 0; i < donnees.length; i++) {
    const facteur = donnees[i] ^ reste[0];
    reste.copyWithin(0, 1);
    reste[n - 1] = 0;
    if (facteur === 0) continue;
    for (let j = 0; j < n; j++) reste[j] ^= multiplier(g[j + 1], facteur);
  }
  return reste;
}

/** The whole symbol for one mask: rows of 0 (light) and 1 (dark). */
export function construire(version: number, donnees: ArrayLike<number>, masque: number): Uint8Array[] {
  const b = base(version, donnees);
  const plate = masquer(b, masque);
  return Array.from({ length: b.taille }, (_, l) => plate.slice(l * b.taille, (l + 1) * b.taille));
}

/** The penalty score of a whole symbol, function patterns included; lower is better. */
export function penalite(m: ArrayLike<ArrayLike<number>>): number {
  const taille = m.length;
  const plate = new Uint8Array(taille * taille);
  for (let l = 0; l < taille; l++) for (let c = 0; c < taille; c++) plate[l * taille + c] = m[l][c] ? 1 : 0;
  return penalitePlate(plate, taille);
}

/** The 15 format bits of level and mask (5 bits), BCH-extended and masked. */
export function bchFormat(donnees: number): number {
  let reste = donnees;
  for (let i = 0; i < 10; i++) reste = (reste << 1) ^ ((reste >>> 9) * GENERATEUR_FORMAT);
  return ((donnees << 10) | (reste & 0x3ff)) ^ MASQUE_FORMAT;
}

/** The 18 version bits of versions 7 and up. */
export function bchVersion(version: number): number {
  let reste = version;
  for (let i = 0; i < 12; i++) reste = (reste << 1) ^ ((reste >>> 11) * GENERATEUR_VERSION);
  return (version << 12) | (reste & 0xfff);
}

// ---------------------------------------------------------------------------

/** A symbol before masking: function patterns and unmasked data, and which modules are function patterns. */
interface Base {
  taille: number;
  version: number;
  modules: Uint8Array;
  fonction: Uint8Array;
}

/** Everything that does not depend on the mask, built once per symbol. */
function base(version: number, donnees: ArrayLike<number>): Base {
  const taille = 4 * version + 17;
  const modules = new Uint8Array(taille * taille);
  const fonction = new Uint8Array(taille * taille);
  const poser = (l: number, c: number, sombre: boolean): void => {
    modules[l * taille + c] = sombre ? 1 : 0;
    fonction[l * taille + c] = 1;
  };

  for (let i = 8; i < taille - 8; i++) {
    poser(6, i, i % 2 === 0);
    poser(i, 6, i % 2 === 0);
  }
  for (const [l0, c0] of [
    [0, 0],
    [0, taille - 7],
    [taille - 7, 0],
  ]) {
    for (let dl = -1; dl <= 7; dl++) {
      for (let dc = -1; dc <= 7; dc++) {
        const l = l0 + dl;
        const c = c0 + dc;
        if (l < 0 || c < 0 || l >= taille || c >= taille) continue;
        const bord = Math.max(Math.abs(dl - 3), Math.abs(dc - 3));
        poser(l, c, bord !== 2 && bord !== 4);
      }
    }
  }
  const centres = ALIGNEMENT[version - 1];
  for (const l0 of centres) {
    for (const c0 of centres) {
      if (dansViseur(l0, c0, taille)) continue;
      for (let dl = -2; dl <= 2; dl++) {
        for (let dc = -2; dc <= 2; dc++) poser(l0 + dl, c0 + dc, Math.max(Math.abs(dl), Math.abs(dc)) !== 1);
      }
    }
  }
  // The format areas are reserved here and written per mask.
  for (const [l, c] of placesFormat(taille)) poser(l, c, false);
  poser(4 * version + 9, 8, true);
  if (version >= 7) {
    const bitsVersion = bchVersion(version);
    for (let i = 0; i < 18; i++) {
      const sombre = ((bitsVersion >>> i) & 1) === 1;
      const a = Math.floor(i / 3);
      const b = (i % 3) + taille - 11;
      poser(a, b, sombre);
      poser(b, a, sombre);
    }
  }

  const totalBits = donnees.length * 8;
  let k = 0;
  for (let droite = taille - 1; droite >= 1; droite -= 2) {
    if (droite === 6) droite = 5;
    // Pairs alternate direction, the rightmost pair going up.
    const versLeHaut = ((droite + 1) & 2) === 0;
    for (let pas = 0; pas < taille; pas++) {
      const l = versLeHaut ? taille - 1 - pas : pas;
      for (let j = 0; j < 2; j++) {
        const i = l * taille + droite - j;
        if (fonction[i]) continue;
        if (k < totalBits) {
          modules[i] = (donnees[k >>> 3] >>> (7 - (k & 7))) & 1;
          k++;
        }
      }
    }
  }
  return { taille, version, modules, fonction };
}

/** The base with one mask over its data modules and that mask's format bits. */
function masquer(b: Base, masque: number): Uint8Array {
  const { taille, fonction } = b;
  const m = b.modules.slice();
  const motif = motifMasque(taille, masque);
  for (let i = 0; i < m.length; i++) if (!fonction[i]) m[i] ^= motif[i];
  const format = bchFormat((NIVEAU_M << 3) | masque);
  const places = placesFormat(taille);
  for (let n = 0; n < places.length; n++) {
    const [l, c] = places[n];
    // The list holds both copies, bits 0 to 14 each.
    m[l * taille + c] = (format >>> n % 15) & 1;
  }
  return m;
}

const motifs = new Map<number, Uint8Array>();

/** Where a mask's condition holds, over a whole square: the same for every symbol of that size. */
function motifMasque(taille: number, masque: number): Uint8Array {
  const cle = taille * 8 + masque;
  let motif = motifs.get(cle);
  if (motif) return motif;
  motif = new Uint8Array(taille * taille);
  const condition = CONDITIONS_MASQUE[masque];
  for (let l = 0, i = 0; l < taille; l++) for (let c = 0; c < taille; c++, i++) motif[i] = condition(l, c) ? 1 : 0;
  motifs.set(cle, motif);
  return motif;
}

const placesParTaille = new Map<number, Array<readonly [number, number]>>();

/** Where format bits 0 to 14 go: the copy beside the top-left finder, then the split copy. */
function placesFormat(taille: number): Array<readonly [number, number]> {
  let p = placesParTaille.get(taille);
  if (p) return p;
  p = [];
  for (let i = 0; i <= 5; i++) p.push([i, 8]);
  p.push([7, 8], [8, 8], [8, 7]);
  for (let i = 9; i <= 14; i++) p.push([8, 14 - i]);
  for (let i = 0; i <= 7; i++) p.push([8, taille - 1 - i]);
  for (let i = 8; i <= 14; i++) p.push([taille - 15 + i, 8]);
  placesParTaille.set(taille, p);
  return p;
}

const VISEUR = 0b10111010000;
const VISEUR_MIROIR = 0b00001011101;

// The per-column state of the penalty walk, sized for the largest symbol and reused.
const COTE_MAX = 4 * VERSION_MAX + 17;
const COULEUR_COLONNE = new Int8Array(COTE_MAX);
const LONGUEUR_COLONNE = new Int32Array(COTE_MAX);
const FENETRE_COLONNE = new Int32Array(COTE_MAX);

/** One walk over the modules: rows as they come, columns through per-column state, squares with the row above. */
function penalitePlate(m: Uint8Array, taille: number): number {
  const couleurColonne = COULEUR_COLONNE.fill(-1, 0, taille);
  const longueurColonne = LONGUEUR_COLONNE.fill(0, 0, taille);
  const fenetreColonne = FENETRE_COLONNE.fill(0, 0, taille);
  let score = 0;
  let sombres = 0;
  for (let l = 0, i = 0; l < taille; l++) {
    let couleur = -1;
    let longueur = 0;
    let fenetre = 0;
    for (let c = 0; c < taille; c++, i++) {
      const v = m[i];
      sombres += v;
      if (v === couleur) longueur++;
      else {
        if (longueur >= 5) score += longueur - 2;
        couleur = v;
        longueur = 1;
      }
      fenetre = ((fenetre << 1) | v) & 0x7ff;
      if (c >= 10 && (fenetre === VISEUR || fenetre === VISEUR_MIROIR)) score += 40;

      if (v === couleurColonne[c]) longueurColonne[c]++;
      else {
        if (longueurColonne[c] >= 5) score += longueurColonne[c] - 2;
        couleurColonne[c] = v;
        longueurColonne[c] = 1;
      }
      const f = ((fenetreColonne[c] << 1) | v) & 0x7ff;
      fenetreColonne[c] = f;
      if (l >= 10 && (f === VISEUR || f === VISEUR_MIROIR)) score += 40;

      if (l > 0 && c > 0 && v === m[i - 1] && v === m[i - taille] && v === m[i - taille - 1]) score += 3;
    }
    if (longueur >= 5) score += longueur - 2;
  }
  for (let c = 0; c < taille; c++) if (longueurColonne[c] >= 5) score += longueurColonne[c] - 2;
  const p = (sombres * 100) / (taille * taille);
  return score + 10 * Math.floor(Math.abs(p - 50) / 5);
}

const CONDITIONS_MASQUE: ReadonlyArray<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

/** True inside a finder pattern or its separator. */
function dansViseur(l: number, c: number, taille: number): boolean {
  const haut = l <= 7;
  const gauche = c <= 7;
  return (haut && gauche) || (haut && c >= taille - 8) || (l >= taille - 8 && gauche);
}

function longueurCompte(version: number): number {
  return version <= 9 ? 8 : 16;
}

const UTF8 = new TextEncoder();

function octetsDe(texte: unknown): Uint8Array {
  return UTF8.encode(texte == null ? "" : String(texte));
}

// GF(256) with the primitive polynomial x⁸ + x⁴ + x³ + x² + 1 and α = 2, built once.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= POLYNOME_PRIMITIF;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

function multiplier(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

const generateurs = new Map<number, Uint8Array>();

/** ∏ (x − αⁱ) for i from 0 to n − 1, highest degree first (its leading 1 included). */
function generateur(n: number): Uint8Array {
  let g = generateurs.get(n);
  if (g) return g;
  let poly = Uint8Array.of(1);
  for (let i = 0; i < n; i++) {
    const suivant = new Uint8Array(poly.length + 1);
    for (let j = 0; j < poly.length; j++) {
      suivant[j] ^= poly[j];
      suivant[j + 1] ^= multiplier(poly[j], EXP[i]);
    }
    poly = suivant;
  }
  g = poly;
  generateurs.set(n, g);
  return g;
}
