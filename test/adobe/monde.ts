// A Mac's Adobe side laid out in a temporary home: Premiere Pro bundles with their
// property lists, Premiere's plug-in list, extension packages zipped with the real
// `zip`, and the stand-in of Adobe's installer agent.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "plist";

const ICI = dirname(fileURLToPath(import.meta.url));
export const FAUX_UPIA = resolve(ICI, "..", "bin", "upia");
export const PLUGINS_INFO = "Library/Application Support/Adobe/UXP/PluginsInfo/v1/premierepro.json";
export const EXTERNES = "Library/Application Support/Adobe/UXP/Plugins/External";
export const STOCKAGE = "Library/Application Support/Adobe/UXP/PluginsStorage/PPRO";

export interface MondeAdobe {
  maison: string;
  applications: string;
  /** Where the development run looks for shipped packages. */
  paquets: string;
  liste: string;
  externes: string;
}

/**
 * A home (a new temporary one unless given) and its Applications folder, set in the environment, with the agent
 * absent and Premiere never seen running (a file that runs the real process
 * finder sets ORVANE_PGREP back itself).
 */
export function mondeAdobe(prefixe: string, maison = mkdtempSync(join(tmpdir(), `orvane-${prefixe}-`))): MondeAdobe {
  const { monde, reglages } = mondeAdobeDans(maison);
  Object.assign(process.env, { HOME: maison, ...reglages });
  return monde;
}

/** The same world in a given home, with the settings an app started there needs (for a child process's environment). */
export function mondeAdobeDans(maison: string): { monde: MondeAdobe; reglages: Record<string, string> } {
  const applications = join(maison, "Applications");
  const paquets = join(maison, "dist");
  mkdirSync(applications, { recursive: true });
  mkdirSync(paquets, { recursive: true });
  const reglages = {
    ORVANE_APPLICATIONS: applications,
    ORVANE_EXTENSIONS_DEV: paquets,
    ORVANE_UPIA: join(maison, "pas-d-agent"),
    ORVANE_PGREP: "/bin/false",
    ORVANE_PAUSE_CONFIRMATION_MS: "0",
  };
  return { monde: { maison, applications, paquets, liste: join(maison, PLUGINS_INFO), externes: join(maison, EXTERNES) }, reglages };
}

/** A Premiere Pro bundle: <Applications>/<dossier>/<dossier>.app/Contents/Info.plist. */
export function poserPremiere(m: MondeAdobe, dossier: string, version: string | null): string {
  const app = join(m.applications, dossier, `${dossier}.app`);
  mkdirSync(join(app, "Contents"), { recursive: true });
  const cles: Record<string, string> = { CFBundleIdentifier: "com.adobe.PremierePro" };
  if (version !== null) cles.CFBundleShortVersionString = version;
  writeFileSync(join(app, "Contents", "Info.plist"), build(cles));
  return app;
}

export interface ManifesteFixture {
  id: string;
  version: string;
  name?: string;
  host?: unknown;
}

/** A real .ccx (zip) with manifest.json at its root; written to `fichier`, or into a new folder. */
export function fabriquerCcx(manifeste: ManifesteFixture, fichier?: string): string {
  const ici = mkdtempSync(join(tmpdir(), "orvane-ccx-"));
  const contenu = join(ici, "contenu");
  mkdirSync(join(contenu, "ui"), { recursive: true });
  writeFileSync(join(contenu, "manifest.json"), JSON.stringify({ name: "Panneau", host: { app: "premierepro", minVersion: "25.0" }, ...manifeste }));
  writeFileSync(join(contenu, "ui", "index.html"), "<!doctype html><title>panneau</title>");
  const sortie = fichier ?? join(ici, `${manifeste.id}-${manifeste.version}.ccx`);
  mkdirSync(dirname(sortie), { recursive: true });
  execFileSync("zip", ["-q", "-r", sortie, "."], { cwd: contenu });
  // The unpacked contents are only the zip's source; with a destination of its own, nothing stays behind.
  if (fichier) rmSync(ici, { recursive: true, force: true });
  return sortie;
}

/** Premiere's plug-in list with the given entries (or raw text). */
export function ecrireListe(m: MondeAdobe, contenu: unknown): void {
  mkdirSync(dirname(m.liste), { recursive: true });
  writeFileSync(m.liste, typeof contenu === "string" ? contenu : JSON.stringify(contenu));
}

export function lireListe(m: MondeAdobe): { plugins: Record<string, unknown>[]; [autre: string]: unknown } {
  return JSON.parse(readFileSync(m.liste, "utf8"));
}

/** An installed plug-in as the agent leaves it: its folder with a manifest, and its entry. */
export function plugin(m: MondeAdobe, id: string, version: string, autres: Record<string, unknown> = {}) {
  const nom = `${id}_${version}`;
  mkdirSync(join(m.externes, nom), { recursive: true });
  writeFileSync(join(m.externes, nom, "manifest.json"), JSON.stringify({ id, version }));
  return { pluginId: id, name: autres.name ?? id, path: `$localPlugins/External/${nom}`, status: "enabled", type: "uxp", versionString: version, ...autres };
}

/** The pairing file of an extension under a Premiere major. */
export function fichierAppairage(m: MondeAdobe, majeur: string, id: string): string {
  return join(m.maison, STOCKAGE, majeur, "External", id, "PluginData", "moteur.json");
}
