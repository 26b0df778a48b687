// The user's folders as the desktop system names them. Every path derives
// from the home folder at call time, so HOME=<tmp> gives a separate world.
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { readdirSync, type Dirent } from "node:fs";
import { reglage } from "../commun/reglages.js";
import { lireTexteSync } from "../commun/fichiers.js";

/** The folders' list of the desktop is a few lines. */
const XDG_OCTETS_MAX = 64 * 1024;

export type Systeme = "darwin" | "linux";

export function systemeCourant(): Systeme {
  return process.platform === "darwin" ? "darwin" : "linux";
}

export function dossierMaison(): string {
  return reglage("HOME") ?? homedir();
}

/** The folder that holds the installed applications; ORVANE_APPLICATIONS moves it. */
export function dossierApplications(): string {
  return reglage("ORVANE_APPLICATIONS");
}

/** The folder where applications keep their data (Application Support, or ~/.config). */
export function dossierSupport(sys: Systeme = systemeCourant()): string {
  return sys === "darwin" ? join(dossierMaison(), "Library", "Application Support") : join(dossierMaison(), ".config");
}

/** The folder where applications keep what they can build again (Caches; XDG_CACHE_HOME, else ~/.cache). */
export function dossierCaches(sys: Systeme = systemeCourant()): string {
  if (sys === "darwin") return join(dossierMaison(), "Library", "Caches");
  // XDG’s base-directory rules ignore a relative path.
  const xdg = reglage("XDG_CACHE_HOME");
  return xdg !== null && isAbsolute(xdg) ? xdg : join(dossierMaison(), ".cache");
}

/** The logs folder of an application named `id`. */
export function dossierJournauxDe(id: string, sys: Systeme = systemeCourant()): string {
  return sys === "darwin" ? join(dossierMaison(), "Library", "Logs", id) : join(dossierMaison(), ".config", id, "logs");
}

/** The user's videos folder (Movies on macOS; XDG_VIDEOS_DIR, else ~/Videos, elsewhere). */
export function dossierFilms(sys: Systeme = systemeCourant()): string {
  const maison = dossierMaison();
  if (sys === "darwin") return join(maison, "Movies");
  const xdg = lireDossierXdg(join(maison, ".config", "user-dirs.dirs"), "XDG_VIDEOS_DIR", maison);
  return xdg ?? join(maison, "Videos");
}

/** Most folders the Linux font search lists, subfolders included. */
const DOSSIERS_POLICES_MAX = 2000;

/**
 * The folders where installed fonts lie, in reading order; only their own
 * entries count. ORVANE_DOSSIERS_POLICES (folders separated by ":") replaces
 * the list. macOS keeps fonts in four flat folders; Linux files them in
 * subfolders of the user's and the system's font folders, which are listed
 * here so that the reader need not descend.
 */
export function dossiersPolices(sys: Systeme = systemeCourant()): string[] {
  const regle = reglage("ORVANE_DOSSIERS_POLICES");
  if (regle !== null) return regle.split(":").filter((d) => d !== "");
  const maison = dossierMaison();
  if (sys === "darwin") return [join(maison, "Library", "Fonts"), "/Library/Fonts", "/System/Library/Fonts", "/System/Library/Fonts/Supplemental"];
  const racines = [join(maison, ".local", "share", "fonts"), join(maison, ".fonts"), "/usr/local/share/fonts", "/usr/share/fonts"];
  const dossiers: string[] = [];
  const parcourir = (dossier: string, profondeur: number): void => {
    if (dossiers.length >= DOSSIERS_POLICES_MAX) return;
    dossiers.push(dossier);
    if (profondeur === 0) return;
    let entrees: Dirent[];
    try {
      entrees = readdirSync(dossier, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entrees) if (e.isDirectory()) parcourir(join(dossier, e.name), profondeur - 1);
  };
  for (const r of racines) parcourir(r, 3);
  return dossiers;
}

function lireDossierXdg(fichier: string, cle: string, maison: string): string | null {
  let texte: string;
  try {
    // Read without waiting: a FIFO in its place would hold the start for good.
    texte = lireTexteSync(fichier, XDG_OCTETS_MAX);
  } catch {
    return null;
  }
  for (const ligne of texte.split("\n")) {
    const m = /^\s*([A-Z_]+)\s*=\s*"([^"]*)"\s*$/.exec(ligne);
    if (!m || m[1] !== cle) continue;
    const valeur = m[2].replace(/^\$HOME(?=\/|$)/, maison);
    // A value that is the home folder itself means "no such folder".
    if (!valeur.startsWith("/") || valeur.replace(/\/+$/, "") === maison.replace(/\/+$/, "")) return null;
    return valeur;
  }
  return null;
}
