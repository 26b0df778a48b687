// The user's folders as the desktop system names them. Every path derives
// from the home folder at call time, so HOME=<tmp> gives a separate world.
import { homedir } from "node:os";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { reglageTexte } from "../commun/reglages.js";

export type Systeme = "darwin" | "linux";

export function systemeCourant(): Systeme {
  return process.platform === "darwin" ? "darwin" : "linux";
}

export function dossierMaison(): string {
  return process.env.HOME && process.env.HOME !== "" ? process.env.HOME : homedir();
}

/** The folder that holds the installed applications; ORVANE_APPLICATIONS moves it. */
export function dossierApplications(): string {
  return reglageTexte("ORVANE_APPLICATIONS", "/Applications");
}

/** The folder where applications keep their data (Application Support, or ~/.config). */
export function dossierSupport(sys: Systeme = systemeCourant()): string {
  return sys === "darwin" ? join(dossierMaison(), "Library", "Application Support") : join(dossierMaison(), ".config");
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

function lireDossierXdg(fichier: string, cle: string, maison: string): string | null {
  let texte: string;
  try {
    texte = readFileSync(fichier, "utf8");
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
