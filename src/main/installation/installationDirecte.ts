// Installing an extension without Adobe's agent: the package is unpacked into
// Premiere's local plug-ins folder and recorded in Premiere's plug-in list. That
// list belongs to Adobe's programs, which read and write it too: it is read
// strictly, backed up once before our first change, re-read right before each
// write so that nothing another program wrote meanwhile is lost, written whole
// through a temporary file and one rename, and only one write runs at a time.
import { link, mkdir, readdir, readFile, realpath, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { extraireZip } from "../../plateforme/outils-systeme/ditto.js";
import { dossierDeChemin, dossierPluginsLocaux, etatInstalle, type Issue } from "./listePlugins.js";
import { estVersionSure, MOTIF_ID_EXTENSION } from "./catalogue.js";
import { journalApp } from "../coquille/journal.js";
import { cheminListePlugins } from "./listePlugins.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { raisonEchec } from "./echecs.js";
import { enTexte } from "../../commun/texte.js";

export const SUFFIXE_SAUVEGARDE = ".avant-orvane";
const LISTE_VIDE = '{"plugins":[]}';
const ILLISIBLE = "premierepro.json est illisible : rien n’a été modifié.";

/** An entry this system writes, its fields in the list's order. */
export interface EntreeEcrite {
  hostMinVersion: string;
  name: string;
  path: string;
  pluginId: string;
  status: "enabled";
  type: "uxp";
  versionString: string;
}

/** The manifest fields read from a package. */
export interface Manifeste {
  id?: unknown;
  version?: unknown;
  name?: unknown;
  host?: unknown;
  [autre: string]: unknown;
}

let fileEcritures: Promise<unknown> = Promise.resolve();

// ---------------------------------------------------------------------------
// The list
// ---------------------------------------------------------------------------

export function cheminSauvegarde(): string {
  return cheminListePlugins() + SUFFIXE_SAUVEGARDE;
}

/** The list's entries, read strictly: none when the file is missing or `plugins` is not a list; any other failure raises. */
export async function lireListeBrute(): Promise<unknown[]> {
  const { plugins } = await lireFichier();
  return Array.isArray(plugins) ? plugins : [];
}

/** Replaces the list's entries (every other field of the file stays). */
export function ecrireListe(plugins: unknown[]): Promise<void> {
  return modifierListe(() => plugins);
}

/**
 * Changes the list's entries: `changer` gets the entries as they are on disk at
 * this moment and returns the new ones. Writes run one after the other.
 */
export function modifierListe(changer: (plugins: unknown[]) => unknown[]): Promise<void> {
  const ecriture = fileEcritures.then(() => ecrire(changer));
  fileEcritures = ecriture.catch(() => {});
  return ecriture;
}

// ---------------------------------------------------------------------------
// Install and removal
// ---------------------------------------------------------------------------

/** Unpacks the package into the local plug-ins folder and lists it; the former version of the id goes. */
export async function installerDirect(paquet: string, id: string, version: string): Promise<Issue> {
  const journal = journalApp();
  const externes = dossierExternes();
  const nomDossier = `${id}_${version}`;
  const dossier = join(externes, nomDossier);
  const partiel = dossier + ".partiel";
  const ecarte = dossier + ".remplace";
  let pose = false;
  try {
    // Both become a folder name and a listed path.
    if (!MOTIF_ID_EXTENSION.test(id) || !estVersionSure(version)) throw new Error(`identifiant ou version invalide (${id} ${version})`);
    // A list we could not write back is refused before the disk changes.
    await verifierListe();
    await rm(partiel, { recursive: true, force: true });
    await mkdir(partiel, { recursive: true });
    await extraireZip(paquet, partiel);
    const manifeste = JSON.parse(await readFile(join(partiel, "manifest.json"), "utf8")) as Manifeste;
    if (manifeste?.id !== id || manifeste?.version !== version) throw new Error(`paquet inattendu (${enTexte(manifeste?.id)} ${enTexte(manifeste?.version)})`);
    // The same version already there is set aside, not deleted, until the list is written.
    await rm(ecarte, { recursive: true, force: true });
    await rename(dossier, ecarte).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") throw e;
    });
    await rename(partiel, dossier);
    pose = true;

    const entree: EntreeEcrite = {
      hostMinVersion: texteOuVide(hotePremiere(manifeste.host)?.minVersion),
      name: texteOuVide(manifeste.name),
      path: `$localPlugins/External/${nomDossier}`,
      pluginId: id,
      status: "enabled",
      type: "uxp",
      versionString: version,
    };
    let anciennes: unknown[] = [];
    await modifierListe((plugins) => {
      anciennes = plugins.filter((p) => deLId(p, id));
      return [...plugins.filter((p) => !deLId(p, id)), entree];
    });
    pose = false;
    await rm(ecarte, { recursive: true, force: true });
    // The list is another program's text: a former entry may name the new folder in another spelling.
    const nouveau = await realpath(dossier);
    for (const p of anciennes) {
      const ancien = dossierDEntree(p);
      if (ancien) await supprimerDossierPlugin(ancien, nouveau);
    }
    journal.info(`installation directe : ${nomDossier} inscrit dans premierepro.json`);
  } catch (e) {
    await rm(partiel, { recursive: true, force: true }).catch(() => {});
    if (pose) {
      // The list was not written: the disk goes back to what the list still names.
      await rm(dossier, { recursive: true, force: true }).catch(() => {});
      await rename(ecarte, dossier).catch(() => {});
    }
    journal.erreur("installation directe", e);
    return { ok: false, code: null, message: "Installation impossible : " + raisonEchec(e) };
  }
  const etat = await etatInstalle(id);
  if (etat?.version === version) return { ok: true, code: null, message: `Version ${version} installée.` };
  return { ok: false, code: null, message: "Installation non confirmée sur disque." };
}

/**
 * Removes the unpacking folders (`<id>_<version>.partiel`) that an interrupted
 * install left in the local plug-ins folder. Run once at start, before any
 * install can begin.
 */
export async function nettoyerPartiels(): Promise<void> {
  const externes = dossierExternes();
  const noms = await readdir(externes).catch(() => [] as string[]);
  for (const nom of noms.filter((n) => n.endsWith(".partiel"))) {
    await rm(join(externes, nom), { recursive: true, force: true }).then(
      () => journalApp().info(`installation directe : déballage interrompu ${nom} retiré`),
      (e: unknown) => journalApp().erreur(`installation directe : ${nom} non retiré`, e),
    );
  }
}

/** Takes the id's entries out of the list and deletes their folders. */
export async function retirerDirect(id: string): Promise<Issue> {
  const journal = journalApp();
  try {
    await lireListeBrute();
    let retirees: unknown[] = [];
    await modifierListe((plugins) => {
      retirees = plugins.filter((p) => deLId(p, id));
      return plugins.filter((p) => !deLId(p, id));
    });
    for (const p of retirees) {
      const dossier = dossierDEntree(p);
      if (dossier) await supprimerDossierPlugin(dossier);
    }
    journal.info("retrait direct : " + id);
    return { ok: true, code: null, message: "Extension retirée." };
  } catch (e) {
    journal.erreur("retrait direct", e);
    return { ok: false, code: null, message: "Retrait impossible : " + raisonEchec(e) };
  }
}

/** The manifest's host record for Premiere Pro: the "premierepro" element of a list, or the single record. */
export function hotePremiere(host: unknown): { app?: unknown; minVersion?: unknown } | null {
  if (Array.isArray(host)) {
    const h = host.find((x) => estRecord(x) && x.app === "premierepro");
    return h ?? null;
  }
  return estRecord(host) ? host : null;
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

function dossierExternes(): string {
  return join(dossierPluginsLocaux(), "External");
}

/** The file as it is: its top-level record (null when missing) and its raw text. */
async function lireFichier(): Promise<{ octets: Buffer | null; racine: Record<string, unknown> | null; plugins: unknown }> {
  let octets: Buffer;
  try {
    octets = await readFile(cheminListePlugins());
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { octets: null, racine: null, plugins: undefined };
    throw new Error(ILLISIBLE);
  }
  let brut: unknown;
  try {
    brut = JSON.parse(octets.toString("utf8"));
  } catch {
    throw new Error(ILLISIBLE);
  }
  const racine = estRecord(brut) ? brut : null;
  return { octets, racine, plugins: racine?.plugins };
}

/** Raises, as a write would, when the list is in a form we cannot write back. */
async function verifierListe(): Promise<void> {
  formeInscriptible(await lireFichier());
}

/**
 * Entries we cannot read as a list, or a file that is not a record, are
 * another program's data in a form we do not know: we would lose them.
 */
function formeInscriptible({ octets, racine, plugins }: Awaited<ReturnType<typeof lireFichier>>): void {
  if (octets !== null && (racine === null || (plugins !== undefined && !Array.isArray(plugins)))) throw new Error(ILLISIBLE);
}

/** One write: re-read, back up once, replace in one rename. */
async function ecrire(changer: (plugins: unknown[]) => unknown[]): Promise<void> {
  const liste = cheminListePlugins();
  await mkdir(dirname(liste), { recursive: true });
  const lu = await lireFichier();
  formeInscriptible(lu);
  const { octets, racine, plugins } = lu;
  await sauvegarderUneFois(octets);
  const nouveau = { ...(racine ?? {}), plugins: changer(Array.isArray(plugins) ? [...plugins] : []) };
  // Another program's file: it keeps the mode it had.
  const mode = octets === null ? 0o600 : ((await stat(liste).catch(() => null))?.mode ?? 0o600) & 0o777;
  await ecrireAtomique(liste, JSON.stringify(nouveau), { temporaire: `${liste}.tmp-${process.pid}`, mode });
}

/** The backup holds the list as it was before our first change; made once, never replaced. */
async function sauvegarderUneFois(octets: Buffer | null): Promise<void> {
  const sauvegarde = cheminSauvegarde();
  const temporaire = `${sauvegarde}.tmp-${process.pid}`;
  await writeFile(temporaire, octets ?? LISTE_VIDE, { mode: 0o600 });
  try {
    // A hard link fails when the backup exists: it is never overwritten, and never seen half-written.
    await link(temporaire, sauvegarde);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    await unlink(temporaire).catch(() => {});
  }
}

/**
 * Deletes a plug-in folder, but only one that lies, by its real path, inside the
 * External folder of the local plug-ins: the listed path is another program's
 * text and could name any folder. `garder`, a real path, is never deleted.
 */
async function supprimerDossierPlugin(dossier: string, garder?: string): Promise<void> {
  let reel: string;
  let racine: string;
  try {
    reel = await realpath(dossier);
    racine = await realpath(dossierExternes());
  } catch {
    return; // already gone
  }
  if (reel === garder) return;
  if (!reel.startsWith(racine + sep)) {
    journalApp().info(`dossier d’extension hors de ${dossierExternes()} laissé en place : ${dossier}`);
    return;
  }
  await rm(reel, { recursive: true, force: true });
}

function deLId(p: unknown, id: string): boolean {
  return estRecord(p) && p.pluginId === id;
}

function dossierDEntree(p: unknown): string | null {
  return estRecord(p) && typeof p.path === "string" ? dossierDeChemin(p.path) : null;
}

function texteOuVide(x: unknown): string {
  return enTexte(x);
}

function estRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
