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
  const donnees = codewords(octets, version);
  let meilleur: Uint8Array[] | null = null;
  let masque = 0;
  let score = Infinity;
  for (let m = 0; m < 8; m++) {
    const essai = construire(version, donnees, m);
    const s = penalite(essai);
    if (s < score) {
      score = s;
      meilleur = essai;
      masque = m;
    }
  }
  const modules = meilleur as Uint8Array[];
  const taille = modules.length;
  return {
    taille,
    version,
    masque,
    sombre: (l, c) => l >= 0 && c >= 0 && l < taille && c < taille && modules[l][c] === 1,
    lignes: modules.map((ligne) => Array.from(ligne, (v) => (v ? "1" : "0")).join("")),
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
  const bits: number[] = [];
  const ecrire = (valeur: number, longueur: number): void => {
    for (let i = longueur - 1; i >= 0; i--) bits.push((valeur >>> i) & 1);
  };
  ecrire(0b0100, 4);
  ecrire(octets.length, longueurCompte(version));
  for (const o of octets) ecrire(o, 8);
  if (bits.length > capacite * 8) throw new Error(`texte trop long pour un QR code de version ${version} (${octets.length} octets)`);
  for (let i = 0; i < 4 && bits.length < capacite * 8; i++) bits.push(0);
  while (bits.length % 8 !== 0) bits.push(0);
  const donnees: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let o = 0;
    for (let j = 0; j < 8; j++) o = (o << 1) | bits[i + j];
    donnees.push(o);
  }
  for (let bourrage = 0xec; donnees.length < capacite; bourrage ^= 0xec ^ 0x11) donnees.push(bourrage);

  const { ec, groupes } = BLOCS_M[version - 1];
  const blocs: number[][] = [];
  const corrections: Uint8Array[] = [];
  let debut = 0;
  for (const [nombre, longueur] of groupes) {
    for (let b = 0; b < nombre; b++) {
      const bloc = donnees.slice(debut, debut + longueur);
      debut += longueur;
      blocs.push(bloc);
      corrections.push(reedSolomon(bloc, ec));
    }
  }
  const sortie: number[] = [];
  const plusLong = Math.max(...blocs.map((b) => b.length));
  for (let i = 0; i < plusLong; i++) for (const b of blocs) if (i < b.length) sortie.push(b[i]);
  for (let i = 0; i < ec; i++) for (const c of corrections) sortie.push(c[i]);
  return Uint8Array.from(sortie);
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
  const taille = 4 * version + 17;
  const modules = Array.from({ length: taille }, () => new Uint8Array(taille));
  const fonction = Array.from({ length: taille }, () => new Uint8Array(taille));
  const poser = (l: number, c: number, sombre: boolean): void => {
    modules[l][c] = sombre ? 1 : 0;
    fonction[l][c] = 1;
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

  const format = bchFormat((NIVEAU_M << 3) | masque);
  const bitFormat = (i: number): boolean => ((format >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) poser(i, 8, bitFormat(i));
  poser(7, 8, bitFormat(6));
  poser(8, 8, bitFormat(7));
  for (let i = 8; i <= 14; i++) poser(taille - 15 + i, 8, bitFormat(i));
  for (let i = 0; i <= 7; i++) poser(8, taille - 1 - i, bitFormat(i));
  poser(8, 7, bitFormat(8));
  for (let i = 9; i <= 14; i++) poser(8, 14 - i, bitFormat(i));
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

  const condition = CONDITIONS_MASQUE[masque];
  const totalBits = donnees.length * 8;
  let k = 0;
  for (let droite = taille - 1; droite >= 1; droite -= 2) {
    if (droite === 6) droite = 5;
    // Pairs alternate direction, the rightmost pair going up.
    const versLeHaut = ((droite + 1) & 2) === 0;
    for (let pas = 0; pas < taille; pas++) {
      for (let j = 0; j < 2; j++) {
        const c = droite - j;
        const l = versLeHaut ? taille - 1 - pas : pas;
        if (fonction[l][c]) continue;
        let bit = 0;
        if (k < totalBits) {
          bit = (donnees[k >>> 3] >>> (7 - (k & 7))) & 1;
          k++;
        }
        modules[l][c] = condition(l, c) ? bit ^ 1 : bit;
      }
    }
  }
  return modules;
}

/** The penalty score of a whole symbol, function patterns included; lower is better. */
export function penalite(m: ArrayLike<ArrayLike<number>>): number {
  const taille = m.length;
  const lire = (ligne: boolean, i: number, j: number): number => (ligne ? m[i][j] : m[j][i]);
  let score = 0;
  let sombres = 0;
  for (const ligne of [true, false]) {
    for (let i = 0; i < taille; i++) {
      let couleur = -1;
      let longueur = 0;
      for (let j = 0; j < taille; j++) {
        const v = lire(ligne, i, j);
        if (ligne && v) sombres++;
        if (v === couleur) longueur++;
        else {
          if (longueur >= 5) score += 3 + longueur - 5;
          couleur = v;
          longueur = 1;
        }
      }
      if (longueur >= 5) score += 3 + longueur - 5;
      for (let j = 0; j + 11 <= taille; j++) {
        if (motifA(lire, ligne, i, j, MOTIF_VISEUR) || motifA(lire, ligne, i, j, MOTIF_VISEUR_MIROIR)) score += 40;
      }
    }
  }
  for (let l = 0; l + 1 < taille; l++) {
    for (let c = 0; c + 1 < taille; c++) {
      const v = m[l][c];
      if (v === m[l][c + 1] && v === m[l + 1][c] && v === m[l + 1][c + 1]) score += 3;
    }
  }
  const p = (sombres * 100) / (taille * taille);
  score += 10 * Math.floor(Math.abs(p - 50) / 5);
  return score;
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

const MOTIF_VISEUR = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
const MOTIF_VISEUR_MIROIR = [...MOTIF_VISEUR].reverse();

function motifA(lire: (ligne: boolean, i: number, j: number) => number, ligne: boolean, i: number, j: number, motif: number[]): boolean {
  for (let k = 0; k < motif.length; k++) if (lire(ligne, i, j + k) !== motif[k]) return false;
  return true;
}

/** True inside a finder pattern or its separator. */
function dansViseur(l: number, c: number, taille: number): boolean {
  const haut = l <= 7;
  const gauche = c <= 7;
  return (haut && gauche) || (haut && c >= taille - 8) || (l >= taille - 8 && gauche);
}

function longueurCompte(version: number): number {
  return version <= 9 ? 8 : 16;
}

function octetsDe(texte: unknown): Uint8Array {
  return new TextEncoder().encode(texte == null ? "" : String(texte));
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
