// Premiere's plug-in list, the file Adobe's programs keep of the plug-ins
// installed for Premiere Pro. Read here leniently: the tool installer only
// needs to know which extensions are installed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { dossierMaison } from "../plateforme/dossiers.js";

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
    const brut: unknown = JSON.parse(readFileSync(cheminListePlugins(), "utf8"));
    const plugins = (brut as { plugins?: unknown } | null)?.plugins;
    return Array.isArray(plugins) ? plugins.filter((p): p is EntreePlugin => typeof p === "object" && p !== null) : [];
  } catch {
    return [];
  }
}
