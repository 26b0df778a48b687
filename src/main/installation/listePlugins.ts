// Premiere's plug-in list, the file Adobe's programs keep of the plug-ins
// installed for Premiere Pro. Read here leniently: the tool installer only
// needs to know which extensions are installed.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { dossierMaison } from "../../plateforme/dossiers.js";
import { lireTexteSync } from "../../commun/fichiers.js";
import { OCTETS_MAX_STOCKE } from "../../commun/lecture.js";

/** The list's place under the user's home folder. */
export const PLUGINS_INFO = "Library/Application Support/Adobe/UXP/PluginsInfo/v1/premierepro.json";

export interface EntreePlugin {
  pluginId?: unknown;
  path?: unknown;
  versionString?: unknown;
  name?: unknown;
  status?: unknown;
  [autre: string]: unknown;
}

export function cheminListePlugins(): string {
  return join(dossierMaison(), PLUGINS_INFO);
}

/** The list's entries; a missing, unreadable or malformed list gives none. */
export function lirePluginsInstalles(): EntreePlugin[] {
  try {
    // Another program's file, read without waiting on it (a FIFO in its place) and bounded.
    const brut: unknown = JSON.parse(lireTexteSync(cheminListePlugins(), OCTETS_MAX_STOCKE));
    const plugins = (brut as { plugins?: unknown } | null)?.plugins;
    return Array.isArray(plugins) ? plugins.filter((p): p is EntreePlugin => typeof p === "object" && p !== null) : [];
  } catch {
    return [];
  }
}

/** The local plug-ins folder under the home folder ("$localPlugins" in the plug-in list). */
export const PLUGINS_LOCAUX = "Library/Application Support/Adobe/UXP/Plugins";

/** An extension as Premiere's plug-in list shows it, its manifest agreeing. */
export interface EtatInstalle {
  version: string;
  nom: string;
  statut: string;
  dossier: string;
}

export interface Issue {
  ok: boolean;
  code: number | null;
  message: string;
}

export function dossierPluginsLocaux(): string {
  return join(dossierMaison(), PLUGINS_LOCAUX);
}

/** The extension as the plug-in list shows it, when its folder's manifest carries the listed version. */
export async function etatInstalle(id: string): Promise<EtatInstalle | null> {
  const entree = lirePluginsInstalles().find((p) => p.pluginId === id);
  if (!entree || typeof entree.path !== "string") return null;
  const dossier = dossierDeChemin(entree.path);
  try {
    const manifeste = JSON.parse(await readFile(join(dossier, "manifest.json"), "utf8")) as { version?: unknown } | null;
    if (manifeste?.version !== entree.versionString) return null;
  } catch {
    return null;
  }
  return {
    version: String(entree.versionString),
    nom: typeof entree.name === "string" ? entree.name : "",
    statut: typeof entree.status === "string" ? entree.status : "",
    dossier,
  };
}

/** A listed `path` on disk: its first "$localPlugins" stands for the local plug-ins folder. */
export function dossierDeChemin(chemin: string): string {
  const locaux = dossierPluginsLocaux();
  return chemin.replace("$localPlugins", () => locaux);
}

