// The catalogue: which extensions of the suite exist and which outside tools they
// need. The built-in layer is fixed in the application; the remote layer, published
// by the site for each channel, overrides it and is cached for the next start.
import { join } from "node:path";
import { REGLAGES, reglage } from "../../commun/reglages.js";
import { plateforme } from "../../plateforme/index.js";
import { chemins, siteUrl } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { quandPreferences } from "../coquille/preferences.js";
import {
  extensions as extensionsIntegrees,
  outils as outilsIntegres,
  type DefinitionOutil,
  type ExtensionIntegree,
  type TelechargementOutil,
} from "./catalogueIntegre.js";
import { adresseSure } from "../../commun/adresses.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { lireStocke, nombre, objet, selon, texte, type Forme } from "../../commun/lecture.js";
import { borneDeclaree, texteBorne } from "../../commun/reception.js";
import { signalerSiDisquePlein } from "../coquille/disquePlein.js";

export { extensionsIntegrees as extensions, outilsIntegres as outils };
export type { DefinitionOutil, ExtensionIntegree, TelechargementOutil };

export const SIX_HEURES = REGLAGES.ORVANE_PERIODE_CATALOGUE_MS.defaut;
const FICHIER_CACHE = "catalogue.json";
const delaiLecture = () => reglage("ORVANE_DELAI_CATALOGUE_MS");
const periode = () => reglage("ORVANE_PERIODE_CATALOGUE_MS") || SIX_HEURES;

// What the remote catalogue may name. Its names become folder and file names
// (tools folder, downloads), so they are held to narrow patterns.
export const MOTIF_NOM_OUTIL = /^[a-z][a-z0-9_]{0,31}$/;
export const MOTIF_ID_EXTENSION = /^(?=.{3,128}$)[A-Za-z0-9][A-Za-z0-9-]*(\.[A-Za-z0-9][A-Za-z0-9-]*)+$/;
const MOTIF_VERSION = /^[0-9A-Za-z.+-]{1,64}$/;
const MOTIF_CLE_PLATEFORME = /^[a-z0-9]+-[a-z0-9_]+$/;
const MOTIF_SHA256 = /^[0-9a-fA-F]{64}$/;
const CHAMPS_OUTIL = new Set(["version", "executable", "argsVersion"]);
/** The catalogue is a small record: a body longer than this is refused unread. */
const TAILLE_MAX_CATALOGUE = 4 * 1024 * 1024;
const RESEAU_INJOIGNABLE = /fetch failed|ENOTFOUND|ECONNREFUSED|timeout|aborted/i;

/** An element of the remote `extensions` list (only these fields are read). */
export interface ElementDistant {
  id: string;
  nom?: unknown;
  description?: unknown;
  face?: unknown;
  outils?: string[];
  derniere?: { version?: string; points?: unknown; notes?: unknown } | null;
  historique: unknown[];
  sortie_le?: unknown;
  app_min?: unknown;
  [autre: string]: unknown;
}

export interface CatalogueDistant {
  extensions: ElementDistant[];
  outils: Record<string, DefinitionOutil> | null;
  [autre: string]: unknown;
}

/** A known extension: a built-in entry with remote overrides, or a remote-only one. */
export interface ExtensionConnue {
  id: string;
  nom: string;
  description: string;
  face: number | null;
  panneau: string;
  outils: string[];
  fichierLocal?: string;
  remplace?: string[];
}

export type EcouteurCatalogue = () => Promise<void> | void;

/** The announcements' steps at the catalogue's moments; the announcements module plugs itself in, so neither imports the other. */
export interface SuiteAnnonces {
  charger(): Promise<void>;
  annoncer(): Promise<void>;
  installerAuto(): Promise<void>;
}

interface Cache {
  recuLe: number;
  canal: string;
  contenu: CatalogueDistant;
}

const FORME_CACHE: Forme<Cache | null> = objet({
  recuLe: nombre(0, Number.MAX_SAFE_INTEGER),
  canal: texte(100),
  contenu: selon(estCatalogue, "pas un catalogue"),
});

let distant: CatalogueDistant | null = null;
const ecouteurs: EcouteurCatalogue[] = [];
let minuterie: NodeJS.Timeout | null = null;
let enVol: Promise<void> | null = null;
let relanceVoulue = false;
let annonces: SuiteAnnonces | null = null;

// ---------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------

/** Loads the cached remote catalogue of the current channel, then the announcement memory. Never fails. */
export async function chargerCatalogue(): Promise<void> {
  // No cache, or one set aside: the built-in catalogue stays.
  const cache = (await lireStocke(fichierCache(), FORME_CACHE, { prefixe: "catalogue", journal: (l) => journalApp().info(l), defaut: () => null })).valeur;
  if (cache && cache.canal === canalCourant()) {
    distant = cache.contenu;
    const recuLe = cache.recuLe;
    changer((e) => {
      e.catalogue = { ...e.catalogue, verifieLe: recuLe, enCours: false, source: "distant" };
    });
  }
  try {
    await annonces?.charger();
  } catch (e) {
    journalApp().erreur("annonces : lecture", e);
  }
}

/** Fetches the remote catalogue, one fetch at a time; calls during a fetch ask for one re-run. */
export function verifierCatalogue(): Promise<void> {
  if (enVol) {
    relanceVoulue = true;
    return enVol;
  }
  const vol = lire().finally(() => {
    enVol = null;
    if (relanceVoulue) {
      relanceVoulue = false;
      void verifierCatalogue();
    }
  });
  enVol = vol;
  return vol;
}

/** Arms the six-hour timer, runs the first check, and follows the preferences that concern the catalogue. */
export function demarrerCatalogue(): void {
  programmer();
  if (preference(lireEtat().preferences, "verifierAuto", true)) void verifierCatalogue();
  quandPreferences((nouvelles, anciennes) => {
    const auto = preference(nouvelles, "verifierAuto", true);
    const autoAvant = preference(anciennes, "verifierAuto", true);
    if (auto !== autoAvant) programmer();
    if (preference(nouvelles, "canal", "stable") !== preference(anciennes, "canal", "stable") || (auto && !autoAvant)) void verifierCatalogue();
    if (preference(nouvelles, "installerAuto", false) && !preference(anciennes, "installerAuto", false)) {
      void Promise.resolve()
        .then(() => annonces?.installerAuto())
        .catch((e) => journalApp().erreur("installation automatique", e));
    }
  });
}

export function brancherAnnonces(suite: SuiteAnnonces): void {
  annonces = suite;
}

/** Adds a listener, awaited after each valid fetch, after those added before it. */
export function quandCatalogue(f: EcouteurCatalogue): void {
  ecouteurs.push(f);
}

// ---------------------------------------------------------------------------
// Reading the catalogue in force
// ---------------------------------------------------------------------------

export function catalogueDistant(): CatalogueDistant | null {
  return distant;
}

/** The built-in tools overlaid, name by name, with the remote ones. */
export function definitionsOutils(): Record<string, DefinitionOutil> {
  const integres = outilsIntegres();
  const lointains = distant?.outils;
  if (!lointains || Object.keys(lointains).length === 0) return integres;
  return { ...integres, ...lointains };
}

/** The built-in extensions with their remote overrides, then the remote-only ones, in remote order. */
export function extensionsConnues(): ExtensionConnue[] {
  const elements = distant?.extensions ?? [];
  const parId = new Map<string, ElementDistant>();
  for (const r of elements) if (!parId.has(r.id)) parId.set(r.id, r);

  const liste: ExtensionConnue[] = extensionsIntegrees.map((b) => {
    const r = parId.get(b.id);
    const entree: ExtensionConnue = {
      id: b.id,
      nom: b.nom,
      description: b.description,
      // The face keys announcements and reminders: it never changes remotely.
      face: b.face,
      panneau: b.panneau,
      outils: [...b.outils],
      fichierLocal: b.fichierLocal,
    };
    if (b.remplace) entree.remplace = [...b.remplace];
    if (r) {
      if (typeof r.nom === "string" && r.nom !== "") entree.nom = r.nom;
      if (typeof r.description === "string" && r.description !== "") entree.description = r.description;
      if (r.outils && r.outils.length > 0) entree.outils = [...r.outils];
    }
    return entree;
  });
  const vus = new Set(liste.map((x) => x.id));
  for (const r of elements) {
    if (vus.has(r.id)) continue;
    vus.add(r.id);
    liste.push({
      id: r.id,
      nom: typeof r.nom === "string" ? r.nom : "",
      description: typeof r.description === "string" ? r.description : "",
      face: Number.isInteger(r.face) ? (r.face as number) : null,
      panneau: "",
      outils: r.outils ? [...r.outils] : [],
    });
  }
  return liste;
}

// ---------------------------------------------------------------------------
// Validation of the remote catalogue
// ---------------------------------------------------------------------------

/**
 * A valid remote catalogue: a record whose `extensions` is an array of elements
 * with a text `id` and an array `historique`, and whose `outils` is an object
 * (null counts as empty). Every name that ends up in a path or an address is
 * checked too; one bad element rejects the whole body.
 */
export function estCatalogue(brut: unknown): brut is CatalogueDistant {
  if (!estRecord(brut) || !Array.isArray(brut.extensions)) return false;
  if (brut.outils !== null && typeof brut.outils !== "object") return false;
  if (!brut.extensions.every(estElementSain)) return false;
  const outils = (brut.outils ?? {}) as Record<string, unknown>;
  return Object.entries(outils).every(([nom, def]) => MOTIF_NOM_OUTIL.test(nom) && estDefinitionSaine(def));
}

/** A version text safe as part of a file name. */
export function estVersionSure(v: unknown): v is string {
  return typeof v === "string" && MOTIF_VERSION.test(v) && !v.includes("..");
}

/** https, or plain http to this machine in a development build (the tests' stand-ins). */
export function adresseTelechargementSure(adresse: unknown): boolean {
  return adresseSure(adresse, !plateforme().application.estEmballee());
}

function estElementSain(el: unknown): boolean {
  if (!estRecord(el) || typeof el.id !== "string" || !Array.isArray(el.historique)) return false;
  if (!MOTIF_ID_EXTENSION.test(el.id)) return false;
  if (el.outils !== undefined && !(Array.isArray(el.outils) && el.outils.every((n) => typeof n === "string" && MOTIF_NOM_OUTIL.test(n)))) return false;
  if (el.derniere !== undefined && el.derniere !== null) {
    if (!estRecord(el.derniere)) return false;
    if (el.derniere.version !== undefined && !estVersionSure(el.derniere.version)) return false;
  }
  return true;
}

function estDefinitionSaine(def: unknown): boolean {
  if (!estRecord(def) || !estVersionSure(def.version) || !estExecutableSur(def.executable)) return false;
  if (!Array.isArray(def.argsVersion) || !def.argsVersion.every((a) => typeof a === "string")) return false;
  for (const [cle, valeur] of Object.entries(def)) {
    if (CHAMPS_OUTIL.has(cle) || !MOTIF_CLE_PLATEFORME.test(cle)) continue;
    if (!estRecord(valeur) || !adresseTelechargementSure(valeur.url)) return false;
    if (typeof valeur.sha256 !== "string" || !MOTIF_SHA256.test(valeur.sha256)) return false;
    if (valeur.taille !== undefined && borneDeclaree(valeur.taille, 0) === 0) return false;
  }
  return true;
}

/** A path inside the unpacked archive: relative, without any ".." segment. */
function estExecutableSur(x: unknown): x is string {
  if (typeof x !== "string" || x === "" || x.length > 255 || x.includes("\0")) return false;
  if (x.startsWith("/") || x.includes("\\")) return false;
  return !x.split("/").includes("..");
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

/** The body of a check: fetch, validate, cache, state, listeners, announcements. Never rejects. */
async function lire(): Promise<void> {
  const journal = journalApp();
  const canal = canalCourant();
  changer((e) => {
    e.catalogue = { ...e.catalogue, enCours: true, erreur: null };
  });
  try {
    const reponse = await fetch(`${siteUrl()}/api/catalogue?canal=${encodeURIComponent(canal)}`, {
      signal: AbortSignal.timeout(delaiLecture()),
    });
    if (!reponse.ok) throw new Error(`HTTP ${reponse.status}`);
    const corps: unknown = JSON.parse(await texteBorne(reponse, TAILLE_MAX_CATALOGUE));
    if (!estCatalogue(corps)) throw new Error("réponse inattendue");

    distant = corps;
    const recuLe = Date.now();
    try {
      await ecrireCache({ recuLe, canal, contenu: corps });
    } catch (e) {
      journal.erreur("catalogue : cache", e);
      signalerSiDisquePlein(e);
    }
    changer((e) => {
      e.catalogue = { verifieLe: recuLe, enCours: false, source: "distant", erreur: null };
    });
    const resume = corps.extensions.map((x) => `${x.id} ${x.derniere?.version ?? "—"}`).join(", ");
    journal.info(`catalogue (${canal}) : ${resume || "aucune extension"}`);

    for (const f of [...ecouteurs]) await f();
    await annonces?.annoncer();
  } catch (e) {
    journal.erreur("catalogue : lecture", e);
    const message = e instanceof Error ? e.message : String(e);
    changer((etat) => {
      etat.catalogue = {
        ...etat.catalogue,
        enCours: false,
        source: distant ? "distant" : "local",
        erreur: RESEAU_INJOIGNABLE.test(message) ? "Impossible de joindre le serveur" : message,
      };
    });
  }
}

function programmer(): void {
  if (minuterie) clearInterval(minuterie);
  minuterie = null;
  if (!preference(lireEtat().preferences, "verifierAuto", true)) return;
  minuterie = setInterval(() => void verifierCatalogue(), periode());
  minuterie.unref?.();
}

async function ecrireCache(cache: Cache): Promise<void> {
  await ecrireAtomique(fichierCache(), JSON.stringify(cache));
}

function fichierCache(): string {
  return join(chemins.donnees(), FICHIER_CACHE);
}

function canalCourant(): string {
  return preference<unknown>(lireEtat().preferences, "canal", "stable") === "beta" ? "beta" : "stable";
}

/** One preference with its default when the record does not hold it yet (before loading). */
function preference<T>(record: unknown, cle: string, defaut: T): T {
  const v = estRecord(record) ? record[cle] : undefined;
  return v === undefined ? defaut : (v as T);
}

function estRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
