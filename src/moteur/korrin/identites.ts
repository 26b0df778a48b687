// Korrin's records: identities with their colours, fonts, texts, assets and
// titles, the rules every value goes through before it is stored, the lock
// rule, and the form in which records go out in replies. Pure, apart from the
// existence checks of the presentation.
import { randomBytes } from "node:crypto";
import { access } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { dossierMaison } from "../../plateforme/dossiers.js";
import { collationParesseuse } from "../../commun/collation.js";
import { nettoyerTitre, nomDepuisTitre } from "../../commun/noms.js";

/**
 * Text limits count string units, svg counts bytes, and the list limits count entries. Most
 * refusal sentences take their number from here, but NOM_INVALIDE and the SVG refusal in the
 * routes spell theirs out, so a change to nom or svg has to be made there too.
 */
export const LIMITES = {
  nom: 80,
  elements: 5000,
  couleurs: 64,
  polices: 64,
  textes: 100,
  libelle: 80,
  contenu: 4000,
  chemin: 4096,
  actifs: 20000,
  titres: 200,
  svg: 2 * 1024 * 1024,
  image: 640,
} as const;

export const GENRES = ["logo", "image", "son", "animation"] as const;
export const TYPES = ["createur", "marque"] as const;
export const GENRES_TITRE = ["titre", "mogrt"] as const;
/**
 * Names the subfolder of an identity's folder where copies go. The Record type makes the compiler
 * demand an entry for each Genre, so a new kind cannot be added without its folder.
 */
export const DOSSIER_GENRE: Readonly<Record<Genre, string>> = { logo: "logos", image: "images", son: "sons", animation: "animations" };
/**
 * Lower case and without the dot, because entries are compared with what extensionDe returns. Both
 * titles and the preview route rely on this list.
 */
export const EXT_IMAGE_APERCU: readonly string[] = ["png", "jpg", "jpeg", "gif", "bmp", "tif", "tiff", "webp", "heic", "heif", "psd", "svg"];

export type Genre = (typeof GENRES)[number];
export type TypeIdentite = (typeof TYPES)[number];
export type GenreTitre = (typeof GENRES_TITRE)[number];

export interface Couleur {
  hex: string;
  nom: string;
  /**
   * A locked colour can be neither changed, renamed nor dropped by an update; see violeVerrou.
   */
  verrou: boolean;
}

export interface Police {
  famille: string;
  verrou: boolean;
}

export interface Texte {
  id: string;
  libelle: string;
  contenu: string;
}

export interface Actif {
  id: string;
  genre: Genre;
  nom: string;
  chemin: string;
  /**
   * Null until garderCopie has finished and recorded where the copy landed.
   */
  copie: string | null;
  /**
   * Two entries or more make the asset recurrent, so a project must appear here once at most.
   */
  projets: string[];
  ajouteLe: number;
  manuel: boolean;
}

export interface Titre {
  id: string;
  nom: string;
  genre: GenreTitre;
  projet: string;
  sequence: string;
  /**
   * Together with nom it identifies a title: the same pair sent again replaces the record instead
   * of adding one.
   */
  sequenceGuid: string;
  debut: number;
  fin: number;
  image: string;
  chemin: string | null;
  /**
   * Time in milliseconds when the title was last sent. It orders titles in replies and decides
   * which ones go first when the list is over its limit.
   */
  vuLe: number;
}

export interface Identite {
  id: string;
  nom: string;
  type: TypeIdentite;
  couleurs: Couleur[];
  polices: Police[];
  actifs: Actif[];
  textes: Texte[];
  titres: Titre[];
  /**
   * Paths of removed assets, both source and copy. Adding a file by hand takes its path out again.
   */
  ecartes: string[];
  creeLe: number;
  majLe: number;
}

/** A title as validated, before it has an id. */
export type TitreSansId = Omit<Titre, "id">;

/**
 * Exactly one of the two fields is set. Callers test erreur !== undefined, which also lets the
 * compiler know that valeur is present afterwards.
 */
export type Validation<T> = { valeur: T; erreur?: undefined } | { erreur: string; valeur?: undefined };

/**
 * Accepts up to 32 digits, although nouvelId makes 12. Upper case is refused, and ids are compared
 * exactly.
 */
export const RE_ID = /^[0-9a-f]{1,32}$/;
const RE_EXTENSION = /\.([A-Za-z0-9]+)$/;
/**
 * The g flag is harmless with replace, but test or exec would carry lastIndex from one call to the
 * next.
 */
const RUNS_CONTROLE = /[\u0000-\u001f\u007f]+/g;

// French order that ignores case and accents.
export const collation = collationParesseuse("fr", { sensitivity: "base" });

/**
 * Six random bytes give 12 hex digits, which RE_ID accepts. Nothing compares the result with
 * existing ids; uniqueness rests on the 48 random bits.
 */
export function nouvelId(): string {
  return randomBytes(6).toString("hex");
}

export function nouvelleIdentite(nom: string, type: TypeIdentite, maintenant = Date.now()): Identite {
  return { id: nouvelId(), nom, type, couleurs: [], polices: [], actifs: [], textes: [], titres: [], ecartes: [], creeLe: maintenant, majLe: maintenant };
}

/** A name as the user typed it or a file brought it, through the shared cleaning; null when none is left or it is too long. */
export function nomValide(n: unknown): string | null {
  if (typeof n !== "string") return null;
  // The cut is made one unit past the limit so that an overlong name shows: a 90-letter name comes
  // out at 81 and is refused, where a cut at 80 would have shortened it silently.
  const nom = nettoyerTitre(n, LIMITES.nom + 1);
  return nom.length >= 1 && nom.length <= LIMITES.nom ? nom : null;
}

/** The folder segment of an identity's name: its own folder under Korrin's. */
export function segmentIdentite(nom: unknown): string {
  return nomDepuisTitre(nom, "Identité", 60);
}

/**
 * True when another identity bears the name, case aside, or would have the
 * same folder (the file systems of the Mac take "Nord" and "nord" for one).
 */
export function nomPris(identites: readonly Identite[], nom: string, sauf?: string): boolean {
  const bas = nom.toLowerCase();
  const dossier = segmentIdentite(nom).toLowerCase();
  // The sauf id leaves out the identity being renamed, which would otherwise clash with itself
  // when only the case of its name changes. Records whose name is not a string are skipped rather
  // than allowed to throw.
  return identites.some((i) => i.id !== sauf && typeof i.nom === "string" && (i.nom.toLowerCase() === bas || segmentIdentite(i.nom).toLowerCase() === dossier));
}

/** A short label (a colour's, a font's, a text's) through the shared cleaning, at most `max` units. */
export function libelleValide(v: unknown, max: number = LIMITES.libelle): string {
  return nettoyerTitre(v, max);
}

export function estType(v: unknown): v is TypeIdentite {
  return (TYPES as readonly unknown[]).includes(v);
}

export function estGenre(v: unknown): v is Genre {
  return (GENRES as readonly unknown[]).includes(v);
}

export function normaliserHex(s: unknown): string | null {
  if (typeof s !== "string") return null;
  let h = s.trim();
  if (h.startsWith("#")) h = h.slice(1);
  // Short notation doubles each digit: "#0af" loses its sign, becomes "00aaff" here and leaves as
  // "#00AAFF". The upper-case form matters, since duplicates and locks compare these strings
  // exactly.
  if (/^[0-9a-fA-F]{3}$/.test(h)) h = [...h].map((c) => c + c).join("");
  return /^[0-9a-fA-F]{6}$/.test(h) ? "#" + h.toUpperCase() : null;
}

export function hexDe(r: number, g: number, b: number): string {
  // Rounds, then clamps to 0–255, with anything that is not a number taken as 0. For example (300,
  // -5, 9.6) gives FF, 00 and 0A, hence "#FF000A".
  const octet = (x: number) => Math.min(255, Math.max(0, Math.round(Number(x) || 0))).toString(16).toUpperCase().padStart(2, "0");
  return "#" + octet(r) + octet(g) + octet(b);
}

/**
 * Accepts bare strings as well as objects. One bad entry refuses the whole list, while a repeated
 * colour is dropped and the first one keeps its name and lock.
 */
export function couleursValides(v: unknown): Validation<Couleur[]> {
  if (!Array.isArray(v) || v.length > LIMITES.couleurs) return { erreur: `couleurs : liste attendue (${LIMITES.couleurs} au plus)` };
  const vues = new Set<string>();
  const couleurs: Couleur[] = [];
  for (const entree of v) {
    const objet = estObjet(entree);
    const hex = normaliserHex(objet ? entree.hex : entree);
    if (!hex) return { erreur: "couleur invalide : #RRGGBB attendu" };
    if (vues.has(hex)) continue;
    vues.add(hex);
    const nom = objet ? libelleValide(entree.nom) : "";
    // Only a literal true locks; 1 or "true" leaves the colour unlocked.
    couleurs.push({ hex, nom, verrou: objet && entree.verrou === true });
  }
  return { valeur: couleurs };
}

export function policesValides(v: unknown): Validation<Police[]> {
  if (!Array.isArray(v) || v.length > LIMITES.polices) return { erreur: `polices : liste attendue (${LIMITES.polices} au plus)` };
  const vues = new Set<string>();
  const polices: Police[] = [];
  for (const entree of v) {
    const objet = estObjet(entree);
    const brut = objet ? entree.famille : entree;
    const famille = libelleValide(brut);
    if (!famille) return { erreur: "police sans nom" };
    // Duplicates are found without regard to case, but the first spelling is what gets stored:
    // "Futura" then "FUTURA" keeps "Futura".
    const bas = famille.toLowerCase();
    if (vues.has(bas)) continue;
    vues.add(bas);
    polices.push({ famille, verrou: objet && entree.verrou === true });
  }
  return { valeur: polices };
}

export function textesValides(v: unknown): Validation<Texte[]> {
  if (!Array.isArray(v) || v.length > LIMITES.textes) return { erreur: `textes : liste attendue (${LIMITES.textes} au plus)` };
  const textes: Texte[] = [];
  for (const entree of v) {
    // A label may be missing but not null or a number; the content must be a string.
    if (!estObjet(entree) || typeof entree.contenu !== "string" || (entree.libelle !== undefined && typeof entree.libelle !== "string")) {
      return { erreur: "texte invalide" };
    }
    const contenu = entree.contenu.trim();
    if (!contenu) return { erreur: "un texte récurrent a besoin d’un contenu" };
    if (contenu.length > LIMITES.contenu) return { erreur: `texte trop long (${LIMITES.contenu} caractères au plus)` };
    // Without a usable label, the text is labelled by its own start, at most 40 units of it.
    const libelle = libelleValide(entree.libelle) || libelleValide(contenu, 40);
    // A well-formed id is kept so that an edited text stays the same record; otherwise the text
    // gets a new one.
    const id = typeof entree.id === "string" && RE_ID.test(entree.id) ? entree.id : nouvelId();
    textes.push({ id, libelle, contenu });
  }
  return { valeur: textes };
}

/**
 * Checks a title in the order name, kind, sequence, times, image, .mogrt path, and stops at the
 * first failure. The project path and sequence name are optional and shortened or emptied rather
 * than refused.
 */
export function titreValide(j: Record<string, unknown>, maintenant = Date.now()): Validation<TitreSansId> {
  // Each run of control characters becomes one space before the cleaning, so a title set on two
  // lines, "Nord\nSud", keeps its words apart.
  const nom = libelleValide(typeof j.nom === "string" ? j.nom.replace(RUNS_CONTROLE, " ") : "", 200);
  if (!nom) return { erreur: "titre sans nom" };
  if (!(GENRES_TITRE as readonly unknown[]).includes(j.genre)) return { erreur: "genre : titre ou mogrt" };
  const sequenceGuid = typeof j.sequenceGuid === "string" ? j.sequenceGuid.trim().slice(0, 100) : "";
  if (!sequenceGuid) return { erreur: "séquence du titre absente" };
  const debut = nombreStrict(j.debut);
  const fin = nombreStrict(j.fin);
  // A start of 0 and an end equal to the start are both accepted. The finite test has to be
  // explicit, because comparisons with NaN are false and would let it through.
  if (!Number.isFinite(debut) || !Number.isFinite(fin) || debut < 0 || fin < debut) return { erreur: "début et fin du titre attendus (secondes)" };
  const image = cheminFichier(j.image);
  if (!image || !EXT_IMAGE_APERCU.includes(extensionDe(image) ?? "")) return { erreur: "image du titre attendue (le fichier rendu par Premiere)" };
  let chemin: string | null = null;
  // Missing, null and empty all mean that the title has no file; any other value must be a valid
  // path, or the title is refused.
  if (j.chemin !== undefined && j.chemin !== null && j.chemin !== "") {
    chemin = cheminFichier(j.chemin);
    if (!chemin) return { erreur: "chemin du .mogrt invalide" };
  }
  return {
    valeur: {
      nom,
      genre: j.genre as GenreTitre,
      projet: typeof j.projet === "string" ? j.projet.slice(0, LIMITES.chemin) : "",
      sequence: libelleValide(j.sequence, 200),
      sequenceGuid,
      debut: arrondiMs(debut),
      fin: arrondiMs(fin),
      image,
      chemin,
      vuLe: maintenant,
    },
  };
}

/**
 * A path that a user pasted or a panel sent, made absolute and normal; null
 * when it cannot name a file. A NUL character is refused: no file bears one.
 */
export function cheminFichier(s: unknown): string | null {
  if (typeof s !== "string") return null;
  let c = s.trim();
  if (c.startsWith('"') || c.startsWith("'")) c = c.slice(1);
  if (c.endsWith('"') || c.endsWith("'")) c = c.slice(0, -1);
  c = c.trim();
  if (c.startsWith("file://")) {
    try {
      c = decodeURIComponent(c.slice(7));
    } catch {
      return null;
    }
  }
  // Only the user's own home is expanded. A form such as "~autre/x" stays as it is and then fails
  // the absolute test below.
  if (c === "~" || c.startsWith("~/")) c = join(dossierMaison(), c.slice(1));
  if (!c || c.length > LIMITES.chemin || !isAbsolute(c) || c.includes("\u0000")) return null;
  // Folds "." and ".." and repeated slashes, so that two spellings of one path compare equal as
  // strings when assets are looked up. Symbolic links are not followed.
  return resolve(c);
}

/** The extension after the last dot, in lower case, when it is only letters and digits. */
export function extensionDe(chemin: string): string | null {
  // "/a/film.tar.gz" gives "gz"; "/dossier.v2/fichier" gives null, because the slash after the dot
  // breaks the match.
  const m = RE_EXTENSION.exec(chemin);
  return m ? m[1].toLowerCase() : null;
}

/**
 * Compares the stored record with the new lists and returns the sentence for the first broken
 * lock, or null. A list absent from the update is not checked. It must run before the update is
 * applied, while the old values are still there.
 */
export function violeVerrou(ancien: Identite, maj: { couleurs?: Couleur[]; polices?: Police[] }): string | null {
  if (maj.couleurs) {
    for (const c of ancien.couleurs ?? []) {
      if (c.verrou !== true) continue;
      const nom = c.nom ?? "";
      // The new entry's own lock is not compared, so sending the same colour and name unlocked is
      // how a lock is lifted; a later update can then change the colour.
      if (!maj.couleurs.some((n) => n.hex === c.hex && n.nom === nom)) {
        return `couleur verrouillée : ${c.hex} ne peut être ni changée ni retirée (levez le cadenas d’abord)`;
      }
    }
  }
  if (maj.polices) {
    for (const p of ancien.polices ?? []) {
      if (p.verrou !== true) continue;
      const bas = String(p.famille).toLowerCase();
      // Fonts match without regard to case, so a locked font may change its spelling's case but
      // not disappear.
      if (!maj.polices.some((n) => n.famille.toLowerCase() === bas)) {
        return `police verrouillée : « ${p.famille} » ne peut pas être retirée (levez le cadenas d’abord)`;
      }
    }
  }
  return null;
}

export function nomDuChemin(chemin: string): string {
  // Splits on both kinds of slash. A path ending in one leaves an empty last part, which becomes
  // "sans nom".
  const nom = chemin.split(/[\\/]/).pop() ?? "";
  return nom || "sans nom";
}

export function estRecurrent(a: Pick<Actif, "projets">): boolean {
  return Array.isArray(a.projets) && a.projets.length >= 2;
}

/** Recurrent assets first, then by name in French order; equal keys keep their order (the sort is stable). */
export function trierActifs<T extends Pick<Actif, "projets" | "nom">>(actifs: readonly T[]): T[] {
  return [...actifs].sort((a, b) => Number(estRecurrent(b)) - Number(estRecurrent(a)) || collation.compare(String(a.nom ?? ""), String(b.nom ?? "")));
}

export function trouver(identites: readonly Identite[], id: unknown): Identite | null {
  // Returns the record held in the list, not a copy: changing it changes the store's data.
  return typeof id === "string" ? (identites.find((i) => i.id === id) ?? null) : null;
}

/** By id, else the first identity whose name is the key without regard to case. */
export function trouverIdentite(identites: readonly Identite[], cle: unknown): Identite | null {
  if (typeof cle !== "string" || cle === "") return null;
  const bas = cle.toLowerCase();
  // The whole list is searched by id before any name is tried, so an identity whose name looks
  // like an id cannot hide the one that bears that id.
  return identites.find((i) => i.id === cle) ?? identites.find((i) => typeof i.nom === "string" && i.nom.toLowerCase() === bas) ?? null;
}

export async function existe(chemin: unknown): Promise<boolean> {
  if (typeof chemin !== "string" || chemin === "") return false;
  try {
    // Tests existence only, not the right to read. Any failure, including a folder that cannot be
    // entered, counts as absent.
    await access(chemin);
    return true;
  } catch {
    return false;
  }
}

export type ActifPresente = Actif & { recurrent: boolean; copiePresente: boolean; present: boolean };
export type TitrePresente = Titre & { present: boolean };
export type IdentitePresentee = Omit<Identite, "actifs" | "titres"> & { actifs: ActifPresente[]; titres: TitrePresente[]; recurrents: number };

export async function presenterActif(a: Actif): Promise<ActifPresente> {
  const [copiePresente, fichierPresent] = await Promise.all([existe(a.copie), existe(a.chemin)]);
  // An asset counts as present when either the copy or the source is there, so it stays usable
  // after the source is moved or deleted.
  return { ...a, recurrent: estRecurrent(a), copiePresente, present: copiePresente || fichierPresent };
}

export async function presenterTitre(t: Titre): Promise<TitrePresente> {
  return { ...t, chemin: t.chemin || null, present: await existe(t.image) };
}

/**
 * Builds the reply from new arrays and leaves the stored record as it was. Missing lists are read
 * as empty, and locks are brought back to plain booleans.
 */
export async function presenter(i: Identite): Promise<IdentitePresentee> {
  const actifs = trierActifs(i.actifs ?? []);
  // Latest first; a title without a usable time counts as 0 and goes last.
  const titres = [...(i.titres ?? [])].sort((a, b) => (Number(b.vuLe) || 0) - (Number(a.vuLe) || 0));
  const [actifsPresentes, titresPresentes] = await Promise.all([Promise.all(actifs.map(presenterActif)), Promise.all(titres.map(presenterTitre))]);
  return {
    ...i,
    couleurs: (i.couleurs ?? []).map((c) => ({ hex: c.hex, nom: c.nom ?? "", verrou: c.verrou === true })),
    polices: (i.polices ?? []).map((p) => ({ famille: p.famille, verrou: p.verrou === true })),
    actifs: actifsPresentes,
    recurrents: actifs.filter(estRecurrent).length,
    titres: titresPresentes,
  };
}

export function dossierIdentite(dossierKorrin: string, identite: Pick<Identite, "nom">): string {
  // The folder is worked out from the current name and stored nowhere, so after a rename new files
  // can go to a different folder.
  return join(dossierKorrin, segmentIdentite(identite.nom));
}

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// Numbers and numeric texts; an empty text or a missing value is no number.
function nombreStrict(v: unknown): number {
  // Number would turn null and "" into 0 and true into 1, and a title without times would then
  // pass as starting at 0.
  if (v === undefined || v === null || v === "" || typeof v === "boolean") return NaN;
  return typeof v === "number" ? v : Number(v);
}

function arrondiMs(x: number): number {
  return Math.round(x * 1000) / 1000;
}
