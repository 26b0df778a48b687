// Every data file the app or the engine reads back goes through this reader,
// each file giving its shape. A file is never trusted because it parses: a
// record with a wrong field is repaired where its shape gives a default, else
// left out with one log line naming the file and the record, the sound records
// beside it kept; a file that cannot be read, is cut, too large, too deep or of
// the wrong kind is set aside (`.illisible-<time>`) and logged, and the caller
// starts from its default. A file whose records were left out keeps its
// original beside it too (`.original-<digest>`), and both are told to whoever
// follows the reader's notices, so that the window that reads the file can say so.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, utimesSync, writeFileSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { elaguerCopies, mettreDeCote, nettoyerTemporairesUneFois } from "./fichiers.js";

/** Default bounds of a stored file: its size in bytes and the nesting of its JSON. */
export const OCTETS_MAX_STOCKE = 64 * 1024 * 1024;
export const PROFONDEUR_MAX_STOCKE = 64;
/**
 * The nesting past which a file is set aside before it is parsed: below it, a
 * record nested deeper than its bound is that record's fault and is left out
 * alone (the parser itself does not recurse; the size bound caps its work).
 */
export const PROFONDEUR_MAX_FICHIER = 1_000_000;

export type Journal = (ligne: string) => void;

export type Verdict<T> = { ok: true; valeur: T } | { ok: false; raison: string };

/** What a shape does while it checks: records left out and fields repaired are told here. */
export interface Contexte {
  ecarter(ou: string, raison: string): void;
  reparer(): void;
  /** The nesting a record of a list or a dictionary may have; past it the record is left out. */
  readonly profondeurMax?: number;
}

export interface Forme<T> {
  verifier(v: unknown, ctx: Contexte, ou: string): Verdict<T>;
  /** Set by `avecDefaut`: a wrong or missing value takes it instead of failing its record. */
  readonly defaut?: () => T;
  /** Set by `optionnel`: a missing field stays missing. */
  readonly optionnel?: boolean;
}

const ok = <T>(valeur: T): Verdict<T> => ({ ok: true, valeur });
const non = <T>(raison: string): Verdict<T> => ({ ok: false, raison });

/** A text; `max` bounds it where a longer one cannot be right (the file bound caps the others). */
export function texte(max = Number.POSITIVE_INFINITY): Forme<string> {
  return {
    verifier: (v) => (typeof v !== "string" ? non(`pas un texte (${genre(v)})`) : v.length > max ? non(`texte de plus de ${max} caractères`) : ok(v)),
  };
}

export function nombre(min = -Number.MAX_VALUE, max = Number.MAX_VALUE): Forme<number> {
  return {
    verifier: (v) =>
      typeof v !== "number" || !Number.isFinite(v) ? non(`pas un nombre (${genre(v)})`) : v < min || v > max ? non(`nombre hors de [${min}, ${max}]`) : ok(v),
  };
}

export function booleen(): Forme<boolean> {
  return { verifier: (v) => (typeof v === "boolean" ? ok(v) : non(`pas un booléen (${genre(v)})`)) };
}

export function parmi<const V extends readonly (string | number | boolean | null)[]>(valeurs: V): Forme<V[number]> {
  return { verifier: (v) => ((valeurs as readonly unknown[]).includes(v) ? ok(v as V[number]) : non(`valeur inattendue`)) };
}

/** The first of two shapes that takes the value. */
export function unDe<A, B>(a: Forme<A>, b: Forme<B>): Forme<A | B> {
  return {
    verifier(v, ctx, ou) {
      const r = a.verifier(v, ctx, ou);
      return r.ok ? r : b.verifier(v, ctx, ou);
    },
  };
}

/** A value checked whole by a rule of its own (one the app also applies to the same data from the network). */
export function selon<T>(regle: (v: unknown) => v is T, raison: string): Forme<T> {
  return { verifier: (v) => sansLever(() => (regle(v) ? ok(v) : non(raison))) };
}

/**
 * A value through a module's own normaliser, which gives null for one it cannot
 * keep. A normaliser that throws over a value (a field of a shape it did not
 * foresee) costs that value only, as a null would.
 */
export function par<T>(normaliser: (v: unknown) => T | null, raison: string): Forme<T> {
  return {
    verifier: (v) =>
      sansLever(() => {
        const r = normaliser(v);
        return r === null ? non(raison) : ok(r);
      }),
  };
}

/** Any JSON value, kept as it is (a field the app carries without reading it). */
export function quelconque(): Forme<unknown> {
  return { verifier: (v) => ok(v) };
}

export function ouNul<T>(f: Forme<T>): Forme<T | null> {
  return { verifier: (v, ctx, ou) => (v === null ? ok(null) : f.verifier(v, ctx, ou)) };
}

export function avecDefaut<T>(f: Forme<T>, defaut: T | (() => T)): Forme<T> {
  const d = typeof defaut === "function" ? (defaut as () => T) : () => structuredClone(defaut);
  return { verifier: f.verifier, defaut: d };
}

export function optionnel<T>(f: Forme<T>): Forme<T | undefined> {
  return { verifier: (v, ctx, ou) => (v === undefined ? ok(undefined) : f.verifier(v, ctx, ou)), optionnel: true };
}

/**
 * A record: each named field checked by its shape, a wrong one replaced by its
 * default or failing the whole record. Fields the shape does not name are kept
 * as stored (a newer version's), unless `seulement` is set.
 */
export function objet<C extends Record<string, Forme<unknown>>>(champs: C, o: { seulement?: boolean } = {}): Forme<{ [K in keyof C]: ChampDe<C[K]> }> {
  return {
    verifier(v, ctx, ou) {
      if (!estObjet(v)) return non(`pas un objet (${genre(v)})`);
      const sortie: Record<string, unknown> = o.seulement ? {} : { ...v };
      for (const [cle, f] of Object.entries(champs)) {
        const present = Object.prototype.hasOwnProperty.call(v, cle);
        const brut = present ? v[cle] : undefined;
        if (!present && f.optionnel) {
          delete sortie[cle];
          continue;
        }
        const r = f.verifier(brut, ctx, `${ou}.${cle}`);
        if (r.ok) {
          if (r.valeur === undefined) delete sortie[cle];
          else sortie[cle] = r.valeur;
        } else if (f.defaut) {
          sortie[cle] = f.defaut();
          if (present) ctx.reparer();
        } else {
          return non(`champ « ${cle} » : ${r.raison}`);
        }
      }
      return ok(sortie as { [K in keyof C]: ChampDe<C[K]> });
    },
  };
}

type ChampDe<F> = F extends Forme<infer T> ? T : never;

/** A list whose wrong members are left out one by one, each with its log line; past `max` the rest is left out too. */
export function liste<T>(f: Forme<T>, max = 100_000): Forme<T[]> {
  return {
    verifier(v, ctx, ou) {
      if (!Array.isArray(v)) return non(`pas une liste (${genre(v)})`);
      const sortie: T[] = [];
      v.forEach((membre, i) => {
        if (sortie.length >= max) return;
        const r = borneProfondeur(sansLever(() => f.verifier(membre, ctx, `${ou}[${i}]`)), ctx);
        if (r.ok) sortie.push(r.valeur);
        else ctx.ecarter(`${ou}[${i}]${nomEnregistrement(membre)}`, r.raison);
      });
      if (v.length > max && sortie.length >= max) ctx.ecarter(`${ou}[${max}…]`, `plus de ${max} éléments`);
      return ok(sortie);
    },
  };
}

/** A record of records by key (`{ "<id>": … }`), its wrong members (and those whose key fails `cle`) left out as a list's are. */
export function dictionnaire<T>(f: Forme<T>, max = 100_000, cle?: { regle: (k: string) => boolean; raison: string }): Forme<Record<string, T>> {
  return {
    verifier(v, ctx, ou) {
      if (!estObjet(v)) return non(`pas un objet (${genre(v)})`);
      const sortie: Record<string, T> = {};
      let n = 0;
      for (const [k, membre] of Object.entries(v)) {
        if (n >= max) {
          ctx.ecarter(`${ou}.${k}…`, `plus de ${max} éléments`);
          break;
        }
        const r = cle && !cle.regle(k) ? non<T>(cle.raison) : borneProfondeur(sansLever(() => f.verifier(membre, ctx, `${ou}[${JSON.stringify(k.slice(0, 60))}]`)), ctx);
        if (r.ok) {
          sortie[k] = r.valeur;
          n++;
        } else ctx.ecarter(`${ou}[${JSON.stringify(k.slice(0, 60))}]`, r.raison);
      }
      return ok(sortie);
    },
  };
}

export interface OptionsLecture<T> {
  journal: Journal;
  /** What the caller starts from when the file is absent or set aside. */
  defaut: () => T;
  /** What begins each log line: the module that owns the file. */
  prefixe: string;
  /** The name the log lines give the file; its base name when absent. */
  nom?: string;
  octetsMax?: number;
  profondeurMax?: number;
}

export interface Lecture<T> {
  valeur: T;
  /** absent: no file; lu: read as stored; repare: read with records repaired or left out; mis-de-cote: unreadable, set aside. */
  etat: "absent" | "lu" | "repare" | "mis-de-cote";
  /** An unreadable file that could not be set aside: writing over it would lose what it holds. */
  bloque: boolean;
}

/** A file set aside, or read with records left out, told to the reader's followers. */
export interface AvisLecture {
  /** The module that owns the file (the log lines' prefix). */
  prefixe: string;
  /** The name the log lines give the file. */
  nom: string;
  fichier: string;
  /** mis-de-cote: the whole file was set aside; ecartes: some records were left out. */
  quoi: "mis-de-cote" | "ecartes";
  /** Where the file as it was now lies; null when it could not be kept. */
  copie: string | null;
  /** The records left out (`ecartes`). */
  ecartes: number;
}

const suiveurs = new Set<(avis: AvisLecture) => void>();

/** The French sentence that tells the user about a damaged file: which one, and where its copy lies. */
export function phraseAvisLecture(a: AvisLecture): string {
  if (a.quoi === "mis-de-cote") {
    if (a.copie === a.fichier) return `Le fichier ${a.nom} est illisible : il reste en place, intact, et rien ne sera enregistré par-dessus (${a.fichier}).`;
    if (a.copie) return `Le fichier ${a.nom} était illisible : il a été mis de côté, intact, dans ${a.copie} ; ses données ne sont plus affichées.`;
    return `Le fichier ${a.nom} était illisible et n’a pas pu être mis de côté : ses données ne sont plus affichées.`;
  }
  const n = a.ecartes === 1 ? "1 enregistrement illisible a été écarté" : `${a.ecartes} enregistrements illisibles ont été écartés`;
  return a.copie
    ? `Dans ${a.nom}, ${n} ; le fichier d’origine est gardé, intact, dans ${a.copie}.`
    : `Dans ${a.nom}, ${n} ; le fichier d’origine n’a pas pu être gardé.`;
}

/** Follows every file set aside or read with records left out, in this process; returns the unfollow. */
export function suivreAvisLecture(suiveur: (avis: AvisLecture) => void): () => void {
  suiveurs.add(suiveur);
  return () => suiveurs.delete(suiveur);
}

/**
 * Opening never waits: a FIFO or a device in place of a data file would block
 * an ordinary open (and the read after it) for good. The file is opened without
 * blocking and refused, before anything is read, unless it is a regular file.
 */
const OUVERTURE = constants.O_RDONLY | constants.O_NONBLOCK;

/** Why a file opened for reading cannot be read as a data file; null when it can. */
function refus(s: Stats, octetsMax: number): string | null {
  if (!s.isFile()) return `pas un fichier ordinaire (${genreFichier(s)})`;
  if (s.size > octetsMax) return `plus de ${octetsMax} octets`;
  return null;
}


export function lireStockeSync<T>(fichier: string, forme: Forme<T>, o: OptionsLecture<T>): Lecture<T> {
  nettoyerTemporairesUneFois(fichier);
  let texteLu: string;
  try {
    const fd = openSync(fichier, OUVERTURE);
    try {
      const pourquoi = refus(fstatSync(fd), o.octetsMax ?? OCTETS_MAX_STOCKE);
      if (pourquoi) return illisible(fichier, o, pourquoi);
      texteLu = readFileSync(fd, "utf8");
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { valeur: o.defaut(), etat: "absent", bloque: false };
    return illisible(fichier, o, message(e));
  }
  return interpreter(fichier, texteLu, forme, o);
}

export async function lireStocke<T>(fichier: string, forme: Forme<T>, o: OptionsLecture<T>): Promise<Lecture<T>> {
  nettoyerTemporairesUneFois(fichier);
  let texteLu: string;
  try {
    const poignee = await open(fichier, OUVERTURE);
    try {
      const pourquoi = refus(await poignee.stat(), o.octetsMax ?? OCTETS_MAX_STOCKE);
      if (pourquoi) return illisible(fichier, o, pourquoi);
      texteLu = await poignee.readFile("utf8");
    } finally {
      await poignee.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { valeur: o.defaut(), etat: "absent", bloque: false };
    return illisible(fichier, o, message(e));
  }
  return interpreter(fichier, texteLu, forme, o);
}

function genreFichier(s: Stats): string {
  if (s.isDirectory()) return "dossier";
  if (s.isFIFO()) return "tube nommé";
  if (s.isSocket()) return "socket";
  if (s.isCharacterDevice() || s.isBlockDevice()) return "périphérique";
  return "autre";
}

/** The shape check alone, over a text already read (a file read by other means, a test). */
export function interpreter<T>(fichier: string, texteLu: string, forme: Forme<T>, o: OptionsLecture<T>): Lecture<T> {
  const nom = o.nom ?? basename(fichier);
  const profondeurMax = o.profondeurMax ?? PROFONDEUR_MAX_STOCKE;
  const profondeur = profondeurJson(texteLu);
  if (profondeur > PROFONDEUR_MAX_FICHIER) return illisible(fichier, o, `imbrication de plus de ${PROFONDEUR_MAX_FICHIER} niveaux`);
  let brut: unknown;
  try {
    brut = JSON.parse(texteLu);
  } catch (e) {
    return illisible(fichier, o, message(e));
  }
  let repare = false;
  let ecartes = 0;
  const ctx: Contexte = {
    ecarter(ou, raison) {
      repare = true;
      ecartes++;
      o.journal(`${o.prefixe} : ${nom} — enregistrement ${ou} écarté : ${raison}`);
    },
    reparer() {
      repare = true;
    },
    // Only a file nested past the bound can hold a record that is.
    profondeurMax: profondeur > profondeurMax ? profondeurMax : undefined,
  };
  const r = sansLever(() => forme.verifier(brut, ctx, ""));
  if (!r.ok) return illisible(fichier, o, r.raison);
  // Nesting left outside every record is the file's own.
  if (profondeur > profondeurMax && profondeurValeur(r.valeur, profondeurMax) > profondeurMax) {
    return illisible(fichier, o, `imbrication de plus de ${profondeurMax} niveaux`);
  }
  if (ecartes > 0) {
    const copie = garderOriginal(fichier, texteLu);
    if (copie) o.journal(`${o.prefixe} : ${nom} — original gardé (${basename(copie)}) : ${ecartes} enregistrement(s) en moins`);
    else o.journal(`${o.prefixe} : ${nom} — original impossible à garder : ${ecartes} enregistrement(s) en moins`);
    annoncer({ prefixe: o.prefixe, nom, fichier, quoi: "ecartes", copie, ecartes });
  }
  return { valeur: r.valeur, etat: repare ? "repare" : "lu", bloque: false };
}

/**
 * The text as read, kept beside the file under a name of its own digest: the
 * same damaged file read at every start is kept once. Null when it cannot be
 * written (a full disk, a folder without rights). Older copies beyond the
 * bound of kept copies are removed, this one never.
 */
function garderOriginal(fichier: string, texteLu: string): string | null {
  const copie = `${fichier}.original-${createHash("sha256").update(texteLu).digest("hex").slice(0, 16)}`;
  try {
    writeFileSync(copie, texteLu, { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") return null;
    // Kept once already: now the latest, so that pruning keeps it.
    try {
      const maintenant = new Date();
      utimesSync(copie, maintenant, maintenant);
    } catch {
      /* its date stays */
    }
  }
  elaguerCopies(fichier, ".original-", copie);
  return copie;
}

function annoncer(avis: AvisLecture): void {
  for (const suiveur of suiveurs) {
    try {
      suiveur(avis);
    } catch {
      /* a follower's failure is its own */
    }
  }
}

function illisible<T>(fichier: string, o: OptionsLecture<T>, cause: string): Lecture<T> {
  const nom = o.nom ?? basename(fichier);
  const cote = mettreDeCote(fichier);
  let bloque = false;
  if (!cote) {
    try {
      statSync(fichier);
      bloque = true;
    } catch {
      /* gone: nothing to protect */
    }
  }
  if (cote) o.journal(`${o.prefixe} : ${nom} illisible (${cause}) — mis de côté (${basename(cote)}), on repart vide`);
  else o.journal(`${o.prefixe} : ${nom} illisible (${cause}) — impossible de le mettre de côté, on repart vide${bloque ? " sans l’écraser" : ""}`);
  if (cote || bloque) annoncer({ prefixe: o.prefixe, nom, fichier, quoi: "mis-de-cote", copie: cote ?? (bloque ? fichier : null), ecartes: 0 });
  return { valeur: o.defaut(), etat: "mis-de-cote", bloque };
}

/** The deepest nesting of arrays and objects in a JSON text, strings skipped; counted before parsing. */
export function profondeurJson(s: string): number {
  let p = 0;
  let max = 0;
  let dansTexte = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (dansTexte) {
      if (c === 0x5c) i++;
      else if (c === 0x22) dansTexte = false;
    } else if (c === 0x22) dansTexte = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++p > max) max = p;
    } else if (c === 0x7d || c === 0x5d) p--;
  }
  return max;
}

/** The nesting of a value's arrays and objects, walked without recursion, counted no further than `borne` + 1. */
export function profondeurValeur(v: unknown, borne: number): number {
  let max = 0;
  const pile: Array<[unknown, number]> = [[v, 1]];
  while (pile.length > 0) {
    const [x, p] = pile.pop()!;
    if (typeof x !== "object" || x === null) continue;
    if (p > max) max = p;
    if (max > borne) return max;
    for (const enfant of Array.isArray(x) ? x : Object.values(x)) if (typeof enfant === "object" && enfant !== null) pile.push([enfant, p + 1]);
  }
  return max;
}

/**
 * A record still nested past the context's bound once checked (its own lists
 * having left out their deep members, its fields taken their defaults) fails
 * alone.
 */
function borneProfondeur<T>(r: Verdict<T>, ctx: Contexte): Verdict<T> {
  const borne = ctx.profondeurMax;
  if (!r.ok || borne === undefined || profondeurValeur(r.valeur, borne) <= borne) return r;
  return non(`imbrication de plus de ${borne} niveaux`);
}

/** A check that throws fails its value with the error's message for a reason. */
function sansLever<T>(verifier: () => Verdict<T>): Verdict<T> {
  try {
    return verifier();
  } catch (e) {
    return non(`illisible (${message(e)})`);
  }
}

function nomEnregistrement(v: unknown): string {
  if (estObjet(v) && (typeof v.id === "string" || typeof v.id === "number")) return ` (id ${JSON.stringify(String(v.id).slice(0, 60))})`;
  return "";
}

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function genre(v: unknown): string {
  return v === null ? "null" : Array.isArray(v) ? "liste" : typeof v;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
