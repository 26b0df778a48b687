// The capture history: the engine's lasting memory of its captures. The
// downloads drawer lists it, the panel marks what it imported, and the
// pipeline looks in it for a capture to answer "déjà" or a whole file to cut
// a passage from. Searches read the list in memory; the file is read once.
import { chmodSync, existsSync, mkdirSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";
import { avecDefaut, lireStockeSync, liste, nombre, objet, ouNul, par, quelconque, texte, unDe } from "../../commun/lecture.js";
import { nettoyerTitre } from "../../commun/noms.js";
import { sansIdentifiants } from "../../commun/masquage.js";
import { reglage } from "../../commun/reglages.js";
import { mentionDossier, phraseSiDisquePlein } from "../../plateforme/disque.js";
import { URL_MAX } from "../server/etats.js";
import {
  titreAffiche,
  type EntreeHistorique,
  type Horloge,
  type Journal,
  type OutilsLumbra,
  type Passage,
  type Travail,
  type VueEntree,
} from "./travail.js";

export const ENTREES_MAX = 500;
export const DELAI_ECRITURE = 300;
export const LISTE_DEFAUT = 200;
export const CHEMIN_MAX = 4096;
export const CHUTIER_MAX = 200;
/** Bounds of an entry's texts, so that 500 entries always make a file that can be written. */
export const TITRE_MAX = 500;
export const ERREUR_MAX = 1000;
export const SITE_MAX = 255;
export const CLES_MAX = 8;
export const CLE_MAX = URL_MAX + 200;
/** The whole file: past it, the oldest entries are left out of the write. */
export const FICHIER_MAX = 8 * 1024 * 1024;
export const NOM_FICHIER_DEFAUT = ".historique.json";
export const EN_COURS = ".en-cours";
const IMAGES = new Set(["jpg", "jpeg", "png"]);

/**
 * An entry as stored: an id is all it cannot do without; any other wrong field
 * takes the value a fresh entry would have, so one bad title never costs the
 * drawer, nor the searches that walk the list. Long texts of an earlier run are
 * left to the write, which drops the oldest entries past the file bound.
 */
const FORME_ENTREE = objet({
  id: texte(200),
  cles: avecDefaut(liste(texte(), CLES_MAX), []),
  url: avecDefaut(texte(), ""),
  site: avecDefaut(texte(), ""),
  // A title an earlier version kept raw is shown cleaned, as a new one is.
  titre: avecDefaut(par((v) => (typeof v === "string" ? nettoyerTitre(v, Number.MAX_SAFE_INTEGER) : null), "pas un texte"), ""),
  mode: avecDefaut(texte(40), "video"),
  format: avecDefaut(texte(40), ""),
  qualite: avecDefaut<number | string>(unDe(nombre(0, 1e6), texte(40)), "max"),
  hauteur: avecDefaut(nombre(0, 1e6), 0),
  duree: avecDefaut(nombre(0, 1e9), 0),
  fichier: avecDefaut(ouNul(texte(CHEMIN_MAX)), null),
  octets: avecDefaut(nombre(0, Number.MAX_SAFE_INTEGER), 0),
  cree: avecDefaut(nombre(0, Number.MAX_SAFE_INTEGER), 0),
  fin: avecDefaut(nombre(0, Number.MAX_SAFE_INTEGER), 0),
  etat: avecDefaut(texte(40), "échec"),
  erreur: avecDefaut(ouNul(texte()), null),
  chutier: avecDefaut(ouNul(texte(CHUTIER_MAX)), null),
  passage: avecDefaut(ouNul(objet({ debut: nombre(0, 1e9), fin: nombre(0, 1e9) })), null),
});
// The captures running at the last write: after an engine that stopped without
// ending them, they come back as failures with their reason.
export const FORME_HISTORIQUE = objet({
  version: avecDefaut(quelconque(), 1),
  entrees: avecDefaut(liste(FORME_ENTREE, 10 * ENTREES_MAX), []),
  enCours: avecDefaut(liste(FORME_ENTREE, 10 * ENTREES_MAX), []),
});

/** The reason a capture cut by the engine's stop is given in the history. */
export const ERREUR_INTERROMPUE = "capture interrompue : le moteur d’Orvane s’est arrêté pendant la capture";


export interface OptionsHistorique {
  /** Null: no file, nothing is written. */
  fichier: string | null;
  sortie: string;
  M: Pick<OutilsLumbra, "clePassage" | "titrePassage" | "extension">;
  horloge: Horloge;
  journal: Journal;
  /** The job of an id in the job table, if it holds one. */
  travail: (id: string) => Travail | undefined;
  /** Told when a write fails (its sentence; `plein` for a full disk) and when one passes again (null): the user hears of it. */
  surEchec?: (phrase: string | null, plein: boolean) => void;
}

export interface Historique {
  entrees(): readonly EntreeHistorique[];
  charger(): void;
  consigner(t: Travail): EntreeHistorique;
  /** A capture has begun: it is written among the running ones until it is recorded. */
  commencer(t: Travail): void;
  /** Records the job and writes the file at once; false, nothing recorded, when the write failed. */
  consignerEcrit(t: Travail): boolean;
  /** A capture ended without an entry of its own (one found already made): no longer running. */
  oublierEnCours(t: Travail): void;
  trouverDoublon(t: Travail, cles: (string | null | undefined)[], hauteurVisee: number): EntreeHistorique | null;
  trouverEntier(t: Travail, cles: (string | null | undefined)[], hauteurVisee: number): EntreeHistorique | null;
  marquerImporte(id: string, chutier: unknown): boolean;
  fichierImportable(chemin: unknown): string | null;
  entree(id: string): EntreeHistorique | undefined;
  liste(n: number): VueEntree[];
  vider(): void;
  sauverHistorique(): void;
  /** Writes a scheduled change now (the engine is stopping). */
  ecrireMaintenant(): void;
  /** The sentence of the failed write still waiting for its retry; null when the file is as memory. */
  echec(): string | null;
}

export function creerHistorique(o: OptionsHistorique): Historique {
  let entrees: EntreeHistorique[] = [];
  /** The captures begun and not yet recorded, by id. */
  const enCours = new Map<string, Travail>();
  let arreterMinuteur: (() => void) | null = null;
  let echec: string | null = null;

  const planifier = (delai: number): void => {
    if (o.fichier === null || arreterMinuteur !== null) return;
    arreterMinuteur = o.horloge.armer(delai, () => {
      arreterMinuteur = null;
      ecrire();
    });
  };
  const sauverHistorique = (): void => planifier(DELAI_ECRITURE);

  /** Writes the file; a failed write is told once, then tried again until one passes. */
  const ecrire = (): boolean => {
    if (o.fichier === null) return true;
    if (entrees.length > ENTREES_MAX) entrees = entrees.slice(entrees.length - ENTREES_MAX);
    const tmp = o.fichier + ".tmp";
    try {
      mkdirSync(dirname(o.fichier), { recursive: true });
      writeFileSync(tmp, texteBorne(), { mode: 0o600 });
      // A temporary file left by an earlier run keeps its mode through writeFile.
      chmodSync(tmp, 0o600);
      renameSync(tmp, o.fichier);
    } catch (e) {
      // A write cut short by a full disk must not keep the room it took.
      try {
        rmSync(tmp, { force: true });
      } catch {
        // the next write replaces it
      }
      const dossier = dirname(o.fichier);
      const plein = phraseSiDisquePlein(e, dossier);
      const phrase = plein ?? `l’historique des captures n’a pas pu être enregistré${mentionDossier(dossier)} : le détail est dans le journal d’Orvane`;
      o.journal(`historique : écriture impossible — ${message(e)}${echec === null ? "" : " (nouvel essai)"}`);
      if (phrase !== echec) o.surEchec?.(phrase, plein !== null);
      echec = phrase;
      planifier(reglage("ORVANE_DONNEES_REESSAI_MS"));
      return false;
    }
    if (echec !== null) {
      echec = null;
      o.journal("historique : écrit de nouveau");
      o.surEchec?.(null, false);
    }
    return true;
  };

  const entreeDe = (t: Travail): EntreeHistorique => ({
    id: t.id,
    cles: clesTravail(t, o.M).slice(0, CLES_MAX).map((c) => couper(c, CLE_MAX)),
    url: couper(sansIdentifiants(t.url), URL_MAX),
    site: couper(t.site, SITE_MAX),
    titre: couper(titreAffiche(t, o.M), TITRE_MAX),
    mode: t.mode,
    format: t.format,
    qualite: t.qualite,
    hauteur: t.hauteur || 0,
    duree: t.duree || 0,
    fichier: t.fichier,
    octets: t.octets || 0,
    cree: t.cree,
    fin: t.fin ?? o.horloge.maintenant(),
    etat: t.etat,
    erreur: t.erreur === null || t.erreur === undefined ? t.erreur : couper(sansIdentifiants(t.erreur), ERREUR_MAX),
    chutier: null,
    passage: t.passage ? { debut: t.passage.debut, fin: t.passage.fin } : null,
  });

  /** The running captures as the file keeps them: each as an entry of its own, still running. */
  const entreesEnCours = (): EntreeHistorique[] => [...enCours.values()].map((t) => ({ ...entreeDe(t), fichier: null, etat: "en cours", erreur: null }));

  /**
   * The file's text within its bound. Entries loaded from an older file may
   * be of any size: the oldest are dropped until the rest fits, so that no
   * entry can make every later write fail.
   */
  const texteBorne = (): string => {
    const courants = entreesEnCours();
    let texte = JSON.stringify({ version: 1, entrees, enCours: courants });
    if (texte.length <= FICHIER_MAX) return texte;
    const tailles = entrees.map((e) => (JSON.stringify(e) ?? "").length + 1);
    let total = texte.length;
    let debut = 0;
    while (debut < entrees.length && total > FICHIER_MAX) total -= tailles[debut++];
    o.journal(`historique : ${debut} entrée(s) ancienne(s) laissée(s) de côté, le fichier dépassait ${FICHIER_MAX} caractères`);
    entrees = entrees.slice(debut);
    texte = JSON.stringify({ version: 1, entrees, enCours: courants });
    return texte;
  };

  const existe = (fichier: unknown): boolean => typeof fichier === "string" && fichier !== "" && existsSync(fichier);

  const memeQualite = (e: EntreeHistorique, t: Travail, h: number): boolean =>
    String(e.qualite) === String(t.qualite) || (t.mode === "video" && h !== 0 && e.hauteur === h);

  const partageCle = (e: EntreeHistorique, cles: string[]): boolean =>
    Array.isArray(e.cles) && e.cles.some((c) => cles.includes(c));

  // A still image has no passage to cut: its address must reach the direct
  // road again, which refuses the passage in words.
  const estImage = (fichier: unknown): boolean =>
    typeof fichier === "string" && IMAGES.has(o.M.extension(fichier));

  const fini = (e: EntreeHistorique): boolean => e.etat === "terminé" || e.etat === "importé";

  const entree = (id: string): EntreeHistorique | undefined => entrees.find((e) => e.id === id);

  return {
    entrees: () => entrees,

    charger() {
      entrees = [];
      if (o.fichier === null) return;
      const lu = lireStockeSync(o.fichier, FORME_HISTORIQUE, { prefixe: "historique", journal: o.journal, defaut: () => ({ version: 1, entrees: [], enCours: [] }) });
      entrees = lu.valeur.entrees as EntreeHistorique[];
      // Captures the last engine left running: it stopped before their end.
      const coupees = (lu.valeur.enCours as EntreeHistorique[]).filter((e) => !entrees.some((x) => x.id === e.id));
      for (const e of coupees) {
        entrees.push({ ...e, etat: "échec", erreur: ERREUR_INTERROMPUE, fichier: null, fin: o.horloge.maintenant() });
        o.journal(`historique : capture ${e.id} interrompue par l’arrêt du moteur, consignée en échec`);
      }
      if (lu.valeur.enCours.length > 0) sauverHistorique();
    },

    consigner(t) {
      const e = entreeDe(t);
      enCours.delete(t.id);
      entrees.push(e);
      t.idHistorique = e.id;
      sauverHistorique();
      return e;
    },

    commencer(t) {
      if (o.fichier === null || enCours.has(t.id)) return;
      enCours.set(t.id, t);
      // Written at once: an engine killed a moment later still leaves it behind.
      if (arreterMinuteur !== null) {
        arreterMinuteur();
        arreterMinuteur = null;
      }
      ecrire();
    },

    consignerEcrit(t) {
      const e = entreeDe(t);
      const avant = t.idHistorique;
      enCours.delete(t.id);
      entrees.push(e);
      t.idHistorique = e.id;
      if (arreterMinuteur !== null) {
        arreterMinuteur();
        arreterMinuteur = null;
      }
      if (ecrire()) return true;
      // Not on disk: memory goes back to what the file is to hold once written.
      entrees.splice(entrees.indexOf(e), 1);
      t.idHistorique = avant;
      enCours.set(t.id, t);
      return false;
    },

    oublierEnCours(t) {
      if (enCours.delete(t.id)) sauverHistorique();
    },

    echec: () => echec,

    trouverDoublon(t, cles, h) {
      if (t.forcer) return null;
      const voulues = nonVides(cles);
      if (voulues.length === 0) return null;
      for (let i = entrees.length - 1; i >= 0; i--) {
        const e = entrees[i];
        if (fini(e) && e.mode === t.mode && e.format === t.format && partageCle(e, voulues) && memeQualite(e, t, h) && existe(e.fichier)) {
          return e;
        }
      }
      return null;
    },

    trouverEntier(t, cles, h) {
      if (!t.passage) return null;
      const voulues = nonVides(cles);
      if (voulues.length === 0) return null;
      for (let i = entrees.length - 1; i >= 0; i--) {
        const e = entrees[i];
        if (
          fini(e) &&
          !e.passage &&
          e.mode === t.mode &&
          partageCle(e, voulues) &&
          memeQualite(e, t, h) &&
          !estImage(e.fichier) &&
          existe(e.fichier)
        ) {
          return e;
        }
      }
      return null;
    },

    marquerImporte(id, chutier) {
      const nom = typeof chutier === "string" && chutier !== "" ? chutier.slice(0, CHUTIER_MAX) : null;
      const t = o.travail(id);
      if (t) {
        if (t.etat === "terminé") t.etat = "importé";
        if (nom !== null) t.chutier = nom;
      }
      let e = entree(id);
      if (!e && t?.idHistorique) e = entree(t.idHistorique);
      if (!e) return false;
      e.etat = "importé";
      e.chutier = nom ?? e.chutier ?? null;
      sauverHistorique();
      return true;
    },

    fichierImportable(chemin) {
      if (typeof chemin !== "string" || chemin === "" || chemin.length > CHEMIN_MAX || !isAbsolute(chemin)) return null;
      const p = normalize(chemin);
      if (entrees.some((e) => typeof e.fichier === "string" && normalize(e.fichier) === p)) return p;
      const sortie = normalize(o.sortie);
      const enCours = join(sortie, EN_COURS);
      if (!contient(sortie, p) || contient(enCours, p) || p === enCours) return null;
      // The same test on the real paths, so that a link inside the output
      // folder cannot hand the panel a file from elsewhere.
      let reel: string;
      try {
        reel = realpathSync(p);
      } catch {
        return p;
      }
      try {
        const sortieReelle = realpathSync(sortie);
        if (!contient(sortieReelle, reel) || contient(join(sortieReelle, EN_COURS), reel)) return null;
      } catch {
        return null;
      }
      return p;
    },

    entree,

    liste(n) {
      return entrees
        .slice(Math.max(0, entrees.length - n))
        .reverse()
        .map((e) => ({ ...e, present: existe(e.fichier) }));
    },

    vider() {
      entrees = [];
      sauverHistorique();
    },

    sauverHistorique,

    ecrireMaintenant() {
      if (arreterMinuteur === null) return;
      arreterMinuteur();
      arreterMinuteur = null;
      ecrire();
    },
  };
}

/** The entry view of routes and job summaries. */
export function resumeEntree(e: EntreeHistorique): VueEntree {
  return { ...e, present: typeof e.fichier === "string" && e.fichier !== "" && existsSync(e.fichier) };
}

/**
 * The keys under which a capture is found again: its own key, then the media
 * key and the keys of the whole file it was cut from, as passage keys for a
 * passage job. Each once, empty ones left out.
 */
export function clesTravail(t: Travail, M: Pick<OutilsLumbra, "clePassage">): string[] {
  const enPassage = (c: string | null | undefined): string | null =>
    c ? (t.passage ? M.clePassage(c, t.passage as Passage) : c) : null;
  const toutes = [t.cle, enPassage(t.cleInfo), ...(t.clesSource ?? []).map(enPassage)];
  const cles: string[] = [];
  for (const c of toutes) if (c && !cles.includes(c)) cles.push(c);
  return cles;
}

/** `n` of the history list: the whole number its text begins with; none or 0 gives 200, above 500 gives 500. */
export function nombreDemande(texte: string | null): number {
  const m = /^\d+/.exec(texte ?? "");
  const n = m ? Number(m[0]) : 0;
  if (!Number.isFinite(n) || n <= 0) return LISTE_DEFAUT;
  return Math.min(n, ENTREES_MAX);
}

// ---------------------------------------------------------------------------

function couper<T>(texte: T, max: number): T {
  if (typeof texte !== "string" || texte.length <= max) return texte;
  const fin = /[\uD800-\uDBFF]/.test(texte[max - 1]) ? max - 1 : max;
  return texte.slice(0, fin) as T;
}

function contient(dossier: string, chemin: string): boolean {
  const d = dossier.endsWith(sep) ? dossier : dossier + sep;
  return chemin.startsWith(d);
}

function nonVides(cles: (string | null | undefined)[]): string[] {
  return cles.filter((c): c is string => typeof c === "string" && c !== "");
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
