// Premiere Pro on this machine: its installs and versions, whether it runs, which
// of our extensions it lists, and installing or removing an extension package
// through Adobe's installer agent, or directly into the plug-in list when the
// agent is missing or has no Creative Cloud sign-in. Every install and removal is
// confirmed by reading the plug-in list back.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { dossierApplications } from "../../plateforme/dossiers.js";
import { pause } from "../../plateforme/outils-systeme/executer.js";
import { processusCorrespond } from "../../plateforme/outils-systeme/pgrep.js";
import { extraireCle } from "../../plateforme/outils-systeme/plutil.js";
import { lancerUpia, upiaExecutable } from "../../plateforme/outils-systeme/upia.js";
import { installerDirect, retirerDirect } from "./installationDirecte.js";
import { etatInstalle, type Issue } from "./listePlugins.js";
import { journalApp } from "../coquille/journal.js";
import { comparerVersions } from "../../commun/versions.js";
import { majeurPremiere, PREMIERE_MIN, trierPremieres, versionCourte, type InstallPremiere } from "./versionsPremiere.js";

export { PREMIERE_MIN };
export type { InstallPremiere };
export { dossierDeChemin, dossierPluginsLocaux, etatInstalle, PLUGINS_LOCAUX, type EtatInstalle, type Issue } from "./listePlugins.js";

const DOSSIER_PREMIERE = /^Adobe Premiere Pro( [0-9]{4})?$/;
const MOTIF_PROCESSUS = "Adobe Premiere Pro( [0-9]{4})?\\.app/Contents/MacOS";
const SUCCES_AGENT = /installation successful/i;
const STATUT = /status\s*=\s*(-?\d+)/i;
/** The agent's answer when no Creative Cloud account is signed in. */
const SANS_SESSION_CC = -631;
const LECTURES_INSTALLATION = 90;
const LECTURES_RETRAIT = 30;
const delaiAgent = () => reglage("ORVANE_DELAI_UPIA_MS");
const pauseConfirmation = () => reglage("ORVANE_PAUSE_CONFIRMATION_MS");


const cacheVersions = new Map<string, { modifie: number; version: string }>();

// ---------------------------------------------------------------------------
// Premiere on this machine
// ---------------------------------------------------------------------------


/** True when the Applications folder holds a Premiere Pro folder. */
export async function premiereInstalle(): Promise<boolean> {
  return (await dossiersPremiere()).length > 0;
}

/** The Premiere installs, readable versions first and newest first; a version is read again only when its property list changed. */
export async function appsPremiere(): Promise<InstallPremiere[]> {
  const installs: InstallPremiere[] = [];
  for (const dossier of await dossiersPremiere()) {
    const chemin = join(dossierApplications(), dossier, `${dossier}.app`);
    const liste = join(chemin, "Contents", "Info.plist");
    try {
      const modifie = (await stat(liste)).mtimeMs;
      let connu = cacheVersions.get(chemin);
      if (!connu || connu.modifie !== modifie) {
        connu = { modifie, version: (await extraireCle(liste, "CFBundleShortVersionString")).trim() };
        cacheVersions.set(chemin, connu);
      }
      installs.push({ chemin, version: connu.version });
    } catch {
      /* no property list, or no version in it: not an install */
    }
  }
  return trierPremieres(installs);
}

export function premiereOuvert(): Promise<boolean> {
  return processusCorrespond(MOTIF_PROCESSUS);
}

export function upiaPresent(): Promise<boolean> {
  return upiaExecutable();
}

// ---------------------------------------------------------------------------
// Install and removal
// ---------------------------------------------------------------------------

/** Installs the package for that id and version; the outcome says how it went. */
export async function installer(paquet: string, id: string, version: string): Promise<Issue> {
  const refus = await preconditions();
  if (refus) return refus;
  if (!(await upiaPresent())) return installerDirect(paquet, id, version);

  const journal = journalApp();
  journal.info(`UPIA --install ${paquet} (${id} ${version})`);
  const { sortie, code } = await lancerAgent(["--install", paquet]);
  journal.info("UPIA : " + uneLigne(sortie));
  if (code === SANS_SESSION_CC) {
    journal.info("aucune session Creative Cloud : installation directe");
    return installerDirect(paquet, id, version);
  }
  if (!SUCCES_AGENT.test(sortie)) {
    return { ok: false, code, message: "L’installeur d’Adobe a échoué" + (code !== null ? ` (code ${code})` : "") + "." };
  }
  for (let lecture = 1; lecture <= LECTURES_INSTALLATION; lecture++) {
    const etat = await etatInstalle(id);
    if (etat && etat.version === version && etat.statut === "enabled") {
      void diagnosticListe();
      return { ok: true, code, message: `Version ${version} installée.` };
    }
    if (lecture < LECTURES_INSTALLATION) await pause(pauseConfirmation());
  }
  return { ok: false, code, message: `Adobe a répondu « succès », mais la version ${version} n’apparaît pas : installation non confirmée.` };
}

/** Removes the extension with that id. */
export async function retirer(id: string): Promise<Issue> {
  const refus = await preconditions();
  if (refus) return refus;
  const etat = await etatInstalle(id);
  if (!etat) return { ok: true, code: null, message: "Déjà retirée." };
  if (!(await upiaPresent())) return retirerDirect(id);

  const journal = journalApp();
  journal.info(`UPIA --remove « ${etat.nom} » (${id})`);
  // The agent knows plug-ins by their listed name, not by their id.
  const { sortie, code } = await lancerAgent(["--remove", etat.nom]);
  journal.info("UPIA : " + uneLigne(sortie));
  if (code === SANS_SESSION_CC) {
    journal.info("aucune session Creative Cloud : retrait direct");
    return retirerDirect(id);
  }
  for (let lecture = 1; lecture <= LECTURES_RETRAIT; lecture++) {
    if (!(await etatInstalle(id))) return { ok: true, code, message: "Extension retirée." };
    if (lecture < LECTURES_RETRAIT) await pause(pauseConfirmation());
  }
  return { ok: false, code, message: "Retrait non confirmé par Adobe." };
}

// ---------------------------------------------------------------------------
// Premiere versions in messages and storage folders
// ---------------------------------------------------------------------------

/** The sentence that refuses an install on a too old Premiere Pro. */
export function messagePremiereAncienne(version?: string | null, min: string = PREMIERE_MIN, nom = "les extensions"): string {
  const debut = version ? `Premiere Pro ${version} est trop ancien` : "Ce Premiere Pro est trop ancien";
  const verbe = nom === "les extensions" ? "demandent" : "demande";
  return `${debut} : ${nom} ${verbe} Premiere Pro ${versionCourte(min)} ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.`;
}

/** The Premiere major versions under whose storage folders plug-in data lives; "26" when nothing names one. */
export function majeursStockage(versions: readonly string[], dossiers: readonly string[]): string[] {
  const majeurs = new Set<string>();
  for (const v of versions) {
    const m = majeurPremiere(v);
    if (m !== null) majeurs.add(m);
  }
  for (const d of dossiers) if (/^\d+(\.\d+)*$/.test(d)) majeurs.add(d);
  if (majeurs.size === 0) majeurs.add("26");
  return [...majeurs].sort((a, b) => comparerVersions(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

async function dossiersPremiere(): Promise<string[]> {
  try {
    const entrees = await readdir(dossierApplications(), { withFileTypes: true });
    return entrees.filter((d) => (d.isDirectory() || d.isSymbolicLink()) && DOSSIER_PREMIERE.test(d.name)).map((d) => d.name);
  } catch {
    return [];
  }
}

/** What makes Adobe refuse anything: no Premiere and no agent, or Premiere open. */
async function preconditions(): Promise<Issue | null> {
  if (!(await premiereInstalle()) && !(await upiaPresent())) {
    return { ok: false, code: null, message: `Premiere Pro ${PREMIERE_MIN} ou plus doit être installé sur ce Mac.` };
  }
  if (await premiereOuvert()) {
    return { ok: false, code: null, message: "Fermez Premiere Pro, puis réessayez : Adobe n’installe rien pendant qu’il est ouvert." };
  }
  return null;
}

/**
 * Runs the agent. Its failure to run is judged like any answer: the output is
 * what it printed, followed by the failure's message when it failed.
 */
async function lancerAgent(args: string[]): Promise<{ sortie: string; code: number | null }> {
  let sortie: string;
  try {
    const r = await lancerUpia(args, delaiAgent());
    sortie = (r.stdout + r.stderr).trim();
  } catch (e) {
    const stdout = (e as { stdout?: unknown }).stdout;
    sortie = ((typeof stdout === "string" ? stdout : "") + (e instanceof Error ? e.message : String(e))).trim();
  }
  const m = STATUT.exec(sortie);
  return { sortie, code: m ? Number.parseInt(m[1], 10) : null };
}

/** Logs what the agent lists after a confirmed install; never fails. */
async function diagnosticListe(): Promise<void> {
  try {
    const { sortie } = await lancerAgent(["--list", "all"]);
    journalApp().info("UPIA --list (diagnostic) : " + uneLigne(sortie.slice(0, 300)));
  } catch {
    /* a diagnostic only */
  }
}

function uneLigne(texte: string): string {
  return texte.replace(/\s+/g, " ");
}
