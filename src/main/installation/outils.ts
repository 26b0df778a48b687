// The tool installer: the video downloader, the media converter and the script
// runtime are downloaded as zip archives, proved against the catalogue's digest,
// unpacked into the tools folder, proved to run, and put in force by switching a
// symbolic link in one rename, so the engine never runs a half-installed version.
import { constants } from "node:fs";
import { access, chmod, lstat, mkdir, readdir, readlink, rename, rm, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import type { RecordOutil } from "../../commun/etat.js";
import { reglage } from "../../commun/reglages.js";
import { borneDeclaree, tailleLisible } from "../../commun/reception.js";
import { clePlateforme } from "../../plateforme/systeme.js";
import { extraireZip } from "../../plateforme/outils-systeme/ditto.js";
import { lancer } from "../../plateforme/outils-systeme/lancer.js";
import { emplacementsSysteme, type ProgrammeSysteme } from "../../plateforme/outils-systeme/programmes.js";
import { dossierMaison } from "../../plateforme/dossiers.js";
import { definitionsOutils, estVersionSure, extensionsConnues, MOTIF_NOM_OUTIL, type TelechargementOutil } from "./catalogue.js";
import { chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { lirePluginsInstalles } from "./listePlugins.js";
import { moteurOccupe } from "../coquille/moteur.js";
import { recevoirAvecEmpreinte } from "./telechargement.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";

const ESSAIS = 3;
const ESSAIS_PURGE = 30;
const TELECHARGEMENTS = ".telechargements";
const delaiEssai = () => reglage("ORVANE_DELAI_ESSAI_OUTIL_MS");
const pausePurge = () => reglage("ORVANE_PAUSE_PURGE_MS");
/** The bound of an archive whose catalogue declares no size. */
const tailleMaxOutil = () => reglage("ORVANE_TAILLE_MAX_OUTIL");
/** Which system programs stand for each catalogue tool, in order of preference. */
const PROGRAMMES_SYSTEME: Record<string, ProgrammeSysteme[]> = { ffmpeg: ["ffmpeg"], ytdlp: ["ytdlp"], deno: ["deno", "node"] };
const FICHIERS_SYSTEME: Record<string, string> = { ffmpeg: "ffmpeg", ytdlp: "yt-dlp", deno: "deno" };
const ARGS_VERSION_SYSTEME: Record<ProgrammeSysteme, string[]> = { ffmpeg: ["-version"], ytdlp: ["--version"], deno: ["--version"], node: ["--version"] };
const RESEAU = /fetch failed|ENOTFOUND|ECONNRESET|ECONNREFUSED|ENETUNREACH|ETIMEDOUT|EAI_AGAIN/i;

/** An error whose message is a French sentence for the user, shown unchanged. */
export class ErreurLisible extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ErreurLisible";
  }
}

export type RequeteOccupe = () => Promise<boolean>;

const enCours = new Map<string, Promise<void>>();
/** The system programs' answers to their version request, by path, modification time and size. */
const reponsesProgrammes = new Map<string, { lue: string | null | false | undefined; attente: Promise<string | null | false> }>();
/** The tool-installed hook; the name is optional so that a hook that needs none fits as it is. */
export type SurOutilPose = (nom?: string) => void;
let surPose: SurOutilPose | null = null;
let requeteOccupe: RequeteOccupe = moteurOccupe;

// ---------------------------------------------------------------------------
// Checking and ensuring
// ---------------------------------------------------------------------------

/**
 * The tool's state on disk: "pret" when its link names the catalogue version and
 * the executable runs, or when the system provides the program (its version then
 * comes from the program itself and `systeme` names it). Without `attendre`, a
 * system program not yet proved counts as ready at once, its version following in
 * the state once it has answered (or the next candidate, if it does not).
 */
export async function constater(nom: string, attendre = true): Promise<RecordOutil> {
  const defs = definitionsOutils();
  const def = Object.hasOwn(defs, nom) ? defs[nom] : undefined;
  if (def) {
    try {
      const lien = join(chemins.outils(), nom);
      const cible = await readlink(lien);
      await access(join(lien, def.executable), constants.X_OK);
      if (cible === `${nom}-${def.version}`) return { etat: "pret", progres: 100, version: def.version };
    } catch {
      /* no link, a real folder, or no executable: the system's, if any */
    }
  }
  return (await programmeDuSysteme(nom, attendre)) ?? { etat: "absent", progres: 0, version: null };
}

/**
 * Removes what an interrupted install left in the tools folder: unpacking
 * folders (`<tool>-<version>.partiel`) and partial archives. Run once at
 * start, before any install can begin.
 */
export async function nettoyerPartiels(): Promise<void> {
  const journal = journalApp();
  for (const dossier of [chemins.outils(), join(chemins.outils(), TELECHARGEMENTS)]) {
    const noms = await readdir(dossier).catch(() => [] as string[]);
    for (const nom of noms.filter((n) => n.endsWith(".partiel"))) {
      await rm(join(dossier, nom), { recursive: true, force: true }).then(
        () => journal.info(`outils : reste d’une installation interrompue ${nom} retiré`),
        (e: unknown) => journal.erreur(`outils : ${nom} non retiré`, e),
      );
    }
  }
}

/** Re-checks every defined tool, leaving alone those being installed; the start-up waits for it, never for a program's answer. */
export async function constaterTout(): Promise<void> {
  await Promise.all(
    Object.keys(definitionsOutils()).map(async (nom) => {
      const trouve = await constater(nom, false);
      const etat = lireEtat().outils[nom]?.etat;
      if (etat === "telechargement" || etat === "verification") return;
      mettre(nom, trouve, trouve.etat === "pret");
    }),
  );
}

/** Makes sure the named tools are installed; resolves when each has ended (ready, or failed). */
export async function assurer(noms: string[]): Promise<void> {
  const defs = definitionsOutils();
  const definis = [...new Set(noms)].filter((n) => Object.hasOwn(defs, n));
  if (definis.length === 0) return;
  await Promise.all(
    definis.map(async (nom) => {
      for (let essai = 0; essai < ESSAIS; essai++) {
        const trouve = await constater(nom);
        if (trouve.etat === "pret") {
          mettre(nom, trouve, true);
          return;
        }
        let vol = enCours.get(nom);
        if (!vol) {
          vol = poser(nom).finally(() => enCours.delete(nom));
          enCours.set(nom, vol);
        }
        await vol;
        if (lireEtat().outils[nom]?.etat === "erreur") return;
      }
    }),
  );
}

/** The tools the installed extensions need, in order of first mention. */
export function outilsRequis(): string[] {
  const installes = new Set(lirePluginsInstalles().map((p) => p.pluginId).filter((id): id is string => typeof id === "string"));
  const noms: string[] = [];
  for (const x of extensionsConnues()) {
    if (!installes.has(x.id)) continue;
    for (const o of x.outils) if (!noms.includes(o)) noms.push(o);
  }
  return noms;
}

/** The hub's retry: the tools in error, then the required ones. */
export function reessayer(): Promise<void> {
  const enErreur = Object.keys(definitionsOutils()).filter((n) => lireEtat().outils[n]?.etat === "erreur");
  return assurer([...enErreur, ...outilsRequis()]);
}

/** Sets the hook run, with the tool name, after each successful install (one slot). */
export function quandOutilPose(f: SurOutilPose): void {
  surPose = f;
}

/** Runs the tool-installed hook. */
export function signalerOutilPose(nom: string): void {
  surPose?.(nom);
}

/** Replaces the busy question asked before old versions are deleted (null: the engine supervisor's). */
export function definirRequeteOccupe(f: RequeteOccupe | null): void {
  requeteOccupe = f ?? moteurOccupe;
}

/** The sentence a failed install leaves in the tool's record. */
export function messageEchecOutil(e: unknown): string {
  if (e instanceof ErreurLisible) return e.message;
  const plein = phraseSiDisquePlein(e);
  if (plein) return plein;
  const message = e instanceof Error ? `${e.message} ${String((e as { cause?: { code?: unknown } }).cause?.code ?? "")}` : String(e);
  return RESEAU.test(message) ? "connexion impossible" : "la préparation a échoué — réessayez";
}

// ---------------------------------------------------------------------------
// Installing one tool
// ---------------------------------------------------------------------------

/** Downloads, proves, unpacks, tests and switches one tool. Never rejects: a failure ends in "erreur". */
async function poser(nom: string): Promise<void> {
  const journal = journalApp();
  const defs = definitionsOutils();
  const def = Object.hasOwn(defs, nom) ? defs[nom] : undefined;
  const cle = clePlateforme();
  const source = def?.[cle] as TelechargementOutil | undefined;
  if (!def || typeof source !== "object" || source === null || typeof source.url !== "string") {
    const message = `${Object.hasOwn(FICHIERS_SYSTEME, nom) ? FICHIERS_SYSTEME[nom] : nom} introuvable sur ce système, et aucun téléchargement prévu pour ${cle}`;
    journal.erreur(`outil ${nom} : ${message}`);
    mettre(nom, { etat: "erreur", message });
    return;
  }
  const version = def.version;
  const dossier = chemins.outils();
  const dossierVersion = join(dossier, `${nom}-${version}`);
  const partiel = dossierVersion + ".partiel";
  const debut = Date.now();
  try {
    // Names from the catalogue become folder names: never anything but <tool>-<version>.
    if (!MOTIF_NOM_OUTIL.test(nom) || !estVersionSure(version)) throw new Error(`nom d’outil ou version invalide : ${nom} ${version}`);
    const dossierArchives = join(dossier, TELECHARGEMENTS);
    await mkdir(dossierArchives, { recursive: true });
    mettre(nom, { etat: "telechargement", progres: 0 }, true);
    journal.info(`outil ${nom} ${version} : téléchargement depuis ${source.url}`);

    const archive = join(dossierArchives, `${nom}-${version}.zip`);
    const obtenue = await telecharger(nom, source.url, archive + ".partiel", borneDeclaree(source.taille, tailleMaxOutil()));
    const attendue = String(source.sha256).toLowerCase();
    if (obtenue !== attendue) {
      journal.info(`outil ${nom} : empreinte attendue ${attendue}, obtenue ${obtenue}`);
      await rm(archive + ".partiel", { force: true });
      throw new ErreurLisible("le fichier téléchargé ne correspond pas à l’empreinte officielle");
    }
    await rename(archive + ".partiel", archive);
    mettre(nom, { etat: "verification", progres: 100 });

    await rm(partiel, { recursive: true, force: true });
    await mkdir(partiel, { recursive: true });
    await extraireZip(archive, partiel);
    await rm(dossierVersion, { recursive: true, force: true });
    await rename(partiel, dossierVersion);

    const executable = join(dossierVersion, def.executable);
    await chmod(executable, 0o755);
    await lancer(executable, def.argsVersion, { delaiMs: delaiEssai() });

    await basculer(nom, version);
    await rm(archive, { force: true });
    void purgerAnciennes(nom, version);
    mettre(nom, { etat: "pret", progres: 100, version }, true);
    journal.info(`outil ${nom} ${version} : prêt en ${Math.round((Date.now() - debut) / 1000)} s`);
    signalerOutilPose(nom);
  } catch (e) {
    await rm(partiel, { recursive: true, force: true }).catch(() => {});
    journal.erreur(`outil ${nom} : échec`, e);
    mettre(nom, { etat: "erreur", message: messageEchecOutil(e) });
  }
}

/** Streams the archive to `fichier` while digesting it; resolves with its SHA-256. */
function telecharger(nom: string, adresse: string, fichier: string, tailleMax: number): Promise<string> {
  return recevoirAvecEmpreinte(adresse, fichier, {
    tailleMax,
    tropLong: (max) => new ErreurLisible(`le fichier téléchargé dépasse la taille prévue (${tailleLisible(max)}) : téléchargement interrompu`),
    refus: (statut) => new ErreurLisible(`le serveur a refusé le téléchargement (HTTP ${statut})`),
    progres: (progres) => mettre(nom, { progres }),
    silence: (ms) => new Error(`ETIMEDOUT : rien reçu pendant ${ms} ms`),
  });
}

/** Puts a version in force: a new link, renamed onto the tool's name in one step. */
async function basculer(nom: string, version: string): Promise<void> {
  const dossier = chemins.outils();
  const nouveau = join(dossier, `.${nom}.lien`);
  const place = join(dossier, nom);
  await rm(nouveau, { force: true });
  await symlink(`${nom}-${version}`, nouveau);
  const st = await lstat(place).catch(() => null);
  if (st?.isDirectory()) await rename(place, `${place}-ancien-${Date.now()}`);
  await rename(nouveau, place);
}

/** Deletes the other versions of a tool once the engine is idle (it may be running one). */
async function purgerAnciennes(nom: string, version: string, essai = 0): Promise<void> {
  const journal = journalApp();
  try {
    if ((await anciennesVersions(nom, version)).length === 0) return;
    if (await requeteOccupe()) {
      if (essai < ESSAIS_PURGE) setTimeout(() => void purgerAnciennes(nom, version, essai + 1), pausePurge()).unref();
      return;
    }
    // An install started meanwhile owns the folders now; its own purge follows it.
    if (enCours.has(nom)) return;
    const anciennes = await anciennesVersions(nom, version);
    for (const n of anciennes) await rm(join(chemins.outils(), n), { recursive: true, force: true });
    if (anciennes.length > 0) journal.info(`outil ${nom} : ${anciennes.length} ancienne(s) version(s) supprimée(s)`);
  } catch (e) {
    journal.erreur(`outil ${nom} : nettoyage des anciennes versions`, e);
  }
}

/**
 * The tool's old version folders: real folders named exactly <tool>-<version>,
 * other than the one just installed and the one the link names now.
 */
async function anciennesVersions(nom: string, version: string): Promise<string[]> {
  const dossier = chemins.outils();
  const enForce = await readlink(join(dossier, nom)).catch(() => null);
  const entrees = await readdir(dossier, { withFileTypes: true });
  return entrees
    .filter((d) => d.isDirectory() && d.name.startsWith(nom + "-") && !d.name.endsWith(".partiel"))
    .map((d) => d.name)
    .filter((n) => n !== `${nom}-${version}` && n !== enForce && estVersionSure(n.slice(nom.length + 1)));
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

/**
 * The system's own copy of a tool, ready with the version it prints. The script
 * runtime may be the system's plain runtime: the downloader runs its scripts with
 * either, and the engine falls back to it when there is no dedicated one. Each
 * program is asked once for as long as its file stays the same.
 */
async function programmeDuSysteme(nom: string, attendre: boolean): Promise<RecordOutil | null> {
  if (!Object.hasOwn(PROGRAMMES_SYSTEME, nom)) return null;
  for (const programme of PROGRAMMES_SYSTEME[nom]) {
    for (const chemin of emplacementsSysteme(programme, dossierMaison())) {
      let cle: string;
      try {
        await access(chemin, constants.X_OK);
        const st = await stat(chemin);
        cle = `${chemin}|${st.mtimeMs}|${st.size}`;
      } catch {
        continue;
      }
      let reponse = reponsesProgrammes.get(cle);
      if (!reponse) {
        reponse = { lue: undefined, attente: lireVersionSysteme(nom, chemin, programme) };
        const r = reponse;
        void r.attente.then((v) => (r.lue = v));
        reponsesProgrammes.set(cle, reponse);
      }
      if (!attendre && reponse.lue === undefined) {
        void reponse.attente.then(() => reconstater(nom, chemin));
        return { etat: "pret", progres: 100, version: null, systeme: chemin };
      }
      const version = reponse.lue !== undefined ? reponse.lue : await reponse.attente;
      if (version === false) continue;
      return { etat: "pret", progres: 100, version, systeme: chemin };
    }
  }
  return null;
}

/** Runs the program's version request: its version (null when it prints none), false when it fails. */
async function lireVersionSysteme(nom: string, chemin: string, programme: ProgrammeSysteme): Promise<string | null | false> {
  try {
    const { stdout } = await lancer(chemin, ARGS_VERSION_SYSTEME[programme], { delaiMs: delaiEssai(), garderSortie: true, sortieMax: 64 * 1024 });
    return versionLue(stdout);
  } catch (e) {
    journalApp().erreur(`outil ${nom} : ${chemin} ne répond pas`, e);
    return false;
  }
}

/** Once a system program has answered, the record it stood for says what it found. */
async function reconstater(nom: string, chemin: string): Promise<void> {
  const courant = lireEtat().outils[nom];
  if (!courant || courant.systeme !== chemin || courant.etat !== "pret") return;
  const trouve = await constater(nom);
  const apres = lireEtat().outils[nom];
  if (apres?.systeme === chemin && apres.etat === "pret") mettre(nom, trouve, trouve.etat === "pret");
}

/** The first version number on a program's first line ("ffmpeg version 5.1.6-0…", "v20.19.2", "2023.03.04"). */
export function versionLue(sortie: string): string | null {
  const ligne = sortie.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  return /\d+(?:\.\d+)+[^\s,]*/.exec(ligne)?.[0] ?? null;
}

/**
 * Merges fields into the tool's record; `sansMessage` removes the former failure
 * sentence. A new state that does not name the system's program says it no longer holds.
 */
function mettre(nom: string, champs: Partial<RecordOutil>, sansMessage = false): void {
  changer((e) => {
    const courant: RecordOutil = e.outils[nom] ?? { etat: "absent", progres: 0, version: null };
    const suivant: RecordOutil = { ...courant, ...champs };
    if (sansMessage) delete suivant.message;
    if (champs.etat !== undefined && champs.systeme === undefined) delete suivant.systeme;
    e.outils = { ...e.outils, [nom]: suivant };
  });
}
