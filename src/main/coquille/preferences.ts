// The user's preferences: one record, held in the state and in preferences.json.
// Every change takes one road: validate the whole record, put it in the state,
// write the file, then tell the listeners.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Cadre, Preferences, PrefsFenetre, PrefsNavigateur, Signet } from "../../commun/etat.js";
import { changer, etatInitial, lireEtat } from "./etat.js";
import { chemins } from "./chemins.js";
import { journalApp } from "./journal.js";
import { NOMS_FENETRES, type NomFenetre } from "./constantes.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { lireStocke, selon, type Forme } from "../../commun/lecture.js";
import { signalerSiDisquePlein } from "./disquePlein.js";

export const QUALITES_VIDEO = ["max", "2160", "1440", "1080", "720", "480", "360"] as const;
export const FORMATS_VIDEO = ["mp4", "mov", "prores"] as const;
export const QUALITES_AUDIO = ["max", "320", "192", "128"] as const;
export const FORMATS_AUDIO = ["mp3", "m4a", "wav", "aiff"] as const;
export const RECHERCHES = ["google", "google-videos", "youtube"] as const;
export const MAX_SITES = 50;

const NOM_FICHIER = "preferences.json";
const LONGUEUR_NOM_SITE = 60;
const LONGUEUR_URL_SITE = 2000;
const BORNE_COORDONNEE = 100_000;
const ADRESSE_SITE = /^https?:\/\/[^/\s]/i;
/** The faces of the die that a reminder may be asked for from the hub. */
const FACES_RAPPEL = [1, 2, 3, 4, 5, 6];

export const DEFAUT: Preferences = structuredClone(etatInitial().preferences);

export type EcouteurPreferences = (nouvelles: Preferences, anciennes: Preferences) => void;

const ecouteurs: EcouteurPreferences[] = [];
/** Writes run one after another, so the temporary file is never shared and the last record wins. */
let fileEcriture: Promise<void> = Promise.resolve();

// ---------------------------------------------------------------------------
// Validation
// ---------------------------------------------------------------------------

/** Any value to a complete, valid record; what fails its test keeps its default. */
export function valider(brut: unknown): Preferences {
  const p = structuredClone(DEFAUT);
  if (!estObjet(brut)) return p;
  for (const cle of ["verifierAuto", "installerAuto", "notifSorties", "notifMaj", "notifReponses", "barreMenus"] as const) {
    if (typeof brut[cle] === "boolean") p[cle] = brut[cle] as boolean;
  }
  if (brut.canal === "stable" || brut.canal === "beta") p.canal = brut.canal;
  if (Array.isArray(brut.rappels)) {
    p.rappels = [];
    for (const face of brut.rappels) {
      if (Number.isInteger(face) && face >= 1 && face <= 6 && !p.rappels.includes(face)) p.rappels.push(face);
    }
  }
  if (brut.modeNavigation === "orvane" || brut.modeNavigation === "embarque") p.modeNavigation = brut.modeNavigation;
  else if (typeof brut.navigateurSuperpose === "boolean") p.modeNavigation = brut.navigateurSuperpose ? "orvane" : "embarque";
  p.navigateur = validerNavigateur(brut.navigateur);
  p.fenetres = validerFenetres(brut.fenetres);
  return p;
}

export function validerNavigateur(brut: unknown): PrefsNavigateur {
  const n = structuredClone(DEFAUT.navigateur);
  if (!estObjet(brut)) return n;
  if (brut.mode === "video" || brut.mode === "audio") n.mode = brut.mode;
  n.qualiteVideo = parmi(QUALITES_VIDEO, brut.qualiteVideo, n.qualiteVideo);
  n.formatVideo = parmi(FORMATS_VIDEO, brut.formatVideo, n.formatVideo);
  n.qualiteAudio = parmi(QUALITES_AUDIO, brut.qualiteAudio, n.qualiteAudio);
  n.formatAudio = parmi(FORMATS_AUDIO, brut.formatAudio, n.formatAudio);
  n.recherche = parmi(RECHERCHES, brut.recherche, n.recherche);
  for (const cle of ["sitesReplies", "afficherSites", "compact", "journal", "toujoursDevant", "bloqueurPub", "coupePrecise"] as const) {
    if (typeof brut[cle] === "boolean") n[cle] = brut[cle] as boolean;
  }
  if (Array.isArray(brut.sites)) n.sites = lireSites(brut.sites);
  if (Object.hasOwn(brut, "cadre")) n.cadre = lireCadre(brut.cadre);
  return n;
}

export function validerFenetres(brut: unknown): Record<NomFenetre, PrefsFenetre> {
  const f = structuredClone(DEFAUT.fenetres);
  if (!estObjet(brut)) return f;
  for (const nom of NOMS_FENETRES) {
    const entree = Object.hasOwn(brut, nom) ? brut[nom] : undefined;
    if (!estObjet(entree)) continue;
    if (Object.hasOwn(entree, "cadre")) f[nom].cadre = lireCadre(entree.cadre);
    if (typeof entree.attachee === "boolean") f[nom].attachee = entree.attachee;
  }
  return f;
}

/** A frame with whole-number values, or null when any value is missing or out of bounds. */
export function lireCadre(brut: unknown): Cadre | null {
  if (!estObjet(brut)) return null;
  const { x, y, w, h } = brut;
  if (![x, y, w, h].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  const [nx, ny, nw, nh] = [x, y, w, h] as number[];
  if (nw < 1 || nw > BORNE_COORDONNEE || nh < 1 || nh > BORNE_COORDONNEE) return null;
  if (Math.abs(nx) > BORNE_COORDONNEE || Math.abs(ny) > BORNE_COORDONNEE) return null;
  return { x: Math.round(nx), y: Math.round(ny), w: Math.round(nw), h: Math.round(nh) };
}

// ---------------------------------------------------------------------------
// Loading, listeners, applying
// ---------------------------------------------------------------------------

/** Reads the file into the state at start-up; every failure falls back to the defaults. */
export async function chargerPreferences(): Promise<void> {
  const journal = journalApp();
  const fichier = cheminFichier();
  const brut: unknown = (await lireStocke(fichier, FORME_PREFERENCES, { prefixe: "préférences", journal: (l) => journal.info(l), defaut: () => undefined })).valeur;
  const p = valider(brut);
  changer((e) => {
    e.preferences = p;
  });
  if (estObjet(brut) && Object.hasOwn(brut, "navigateurSuperpose")) {
    journal.info(`préférences : navigateurSuperpose migré → modeNavigation « ${p.modeNavigation} »`);
    await ecrireEnFile(p);
  }
}

/** Registers a listener, run after every applied change with the new and the previous record. */
export function quandPreferences(f: EcouteurPreferences): void {
  if (!ecouteurs.includes(f)) ecouteurs.push(f);
}

/**
 * Puts an already valid record in force. The state changes before the first
 * wait, so changes made one after another never lose each other's keys.
 */
export async function appliquer(nouvelles: Preferences): Promise<void> {
  const anciennes = lireEtat().preferences;
  changer((e) => {
    e.preferences = nouvelles;
  });
  // The listeners are told once this record's write is done; the writes being
  // queued, they hear of the changes in the order in which they were applied.
  await ecrireEnFile(nouvelles);
  for (const f of [...ecouteurs]) {
    try {
      f(nouvelles, anciennes);
    } catch (e) {
      journalApp().erreur("préférences : écouteur", e);
    }
  }
}

export async function reglerPreference(cle: string, valeur: unknown): Promise<void> {
  const enForce = lireEtat().preferences;
  const p = valider({ ...enForce, [cle]: valeur });
  if (JSON.stringify(p) === JSON.stringify(enForce)) return;
  await appliquer(p);
}

/** Merges some browser preferences; resolves with the browser record in force afterwards. */
export async function reglerPrefsNavigateur(partiel: unknown): Promise<PrefsNavigateur> {
  const ajout = estObjet(partiel) ? partiel : {};
  await reglerPreference("navigateur", { ...lireEtat().preferences.navigateur, ...ajout });
  return lireEtat().preferences.navigateur;
}

/** Merges `cadre` and/or `attachee` into one window's entry; null for a name that is no window's. */
export async function reglerPrefsFenetre(nom: string, partiel: unknown): Promise<PrefsFenetre | null> {
  if (!(NOMS_FENETRES as readonly string[]).includes(nom)) return null;
  const cle = nom as NomFenetre;
  const ajout = estObjet(partiel) ? partiel : {};
  const fenetres = lireEtat().preferences.fenetres;
  await reglerPreference("fenetres", { ...fenetres, [cle]: { ...fenetres[cle], ...ajout } });
  return lireEtat().preferences.fenetres[cle];
}

/**
 * Adds the face to the reminders or removes it. The face comes from the hub
 * page, so anything but a die face 1 to 6 is refused with a sentence and
 * changes nothing.
 */
export async function basculerRappel(face: unknown): Promise<string | undefined> {
  if (typeof face !== "number" || !FACES_RAPPEL.includes(face)) return "face de dé inconnue";
  const enForce = lireEtat().preferences;
  const rappels = enForce.rappels.includes(face) ? enForce.rappels.filter((f) => f !== face) : [...enForce.rappels, face];
  rappels.sort((a, b) => a - b);
  await appliquer({ ...enForce, rappels });
  return undefined;
}

export async function retirerRappel(face: number): Promise<void> {
  const enForce = lireEtat().preferences;
  if (!enForce.rappels.includes(face)) return;
  await appliquer({ ...enForce, rappels: enForce.rappels.filter((f) => f !== face) });
}

// ---------------------------------------------------------------------------
// Helpers
// ---------------------------------------------------------------------------

function cheminFichier(): string {
  return join(chemins.donnees(), NOM_FICHIER);
}

/** Queues a write; a failure is logged and never reaches the caller. */
function ecrireEnFile(p: Preferences): Promise<void> {
  const suivante = fileEcriture.then(() => ecrire(p)).catch((e) => {
    journalApp().erreur("préférences : écriture", e);
    signalerSiDisquePlein(e);
  });
  fileEcriture = suivante;
  return suivante;
}

async function ecrire(p: Preferences): Promise<void> {
  await mkdir(chemins.donnees(), { recursive: true, mode: 0o700 });
  await ecrireAtomique(cheminFichier(), JSON.stringify(p, null, 1));
}

// Each field is checked by `valider`, which gives a wrong one its default.
const FORME_PREFERENCES: Forme<Record<string, unknown> | undefined> = selon(estObjet, "ce n’est pas un objet JSON");

function parmi<T extends string>(liste: readonly T[], valeur: unknown, defaut: T): T {
  return typeof valeur === "string" && (liste as readonly string[]).includes(valeur) ? (valeur as T) : defaut;
}

function lireSites(liste: unknown[]): Signet[] {
  const sites: Signet[] = [];
  for (const element of liste) {
    if (sites.length >= MAX_SITES) break;
    if (!estObjet(element)) continue;
    const { nom, url } = element;
    if (typeof nom !== "string" || nom.trim() === "") continue;
    if (typeof url !== "string" || url.length > LONGUEUR_URL_SITE || !ADRESSE_SITE.test(url)) continue;
    if (sites.some((s) => s.url === url)) continue;
    sites.push({ nom: Array.from(nom.trim()).slice(0, LONGUEUR_NOM_SITE).join(""), url });
  }
  return sites;
}

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
