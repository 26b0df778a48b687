// What the running system is, in the words the catalogue uses for its downloads.
import { readFileSync } from "node:fs";
import { arch, release } from "node:os";
import { reglage } from "../commun/reglages.js";
import { systemeCourant, type Systeme } from "./dossiers.js";

/**
 * The platform key of the tool downloads: the system and the processor
 * ("darwin-arm64", "darwin-x64", "linux-x64" …). ORVANE_CLE_PLATEFORME sets it
 * (tests, or a machine whose archives are published under another key).
 */
export function clePlateforme(): string {
  return reglage("ORVANE_CLE_PLATEFORME") ?? `${systemeCourant()}-${arch()}`;
}

export interface DescriptionSysteme {
  /** "macOS", or the distribution's name ("Debian GNU/Linux"). */
  nom: string;
  /** "15.3", "12"; the kernel's release when nothing better is known. */
  version: string;
}

/** Where the system names itself: the first readable file wins. */
const FICHIERS_MACOS = ["/System/Library/CoreServices/SystemVersion.plist"];
const FICHIERS_LINUX = ["/etc/os-release", "/usr/lib/os-release"];

/**
 * The running system's name and version as its user knows them, not the
 * kernel's: macOS from its version file, Linux from os-release.
 * ORVANE_FICHIER_SYSTEME replaces the file read (tests).
 */
export function descriptionSysteme(sys: Systeme = systemeCourant()): DescriptionSysteme {
  const donne = reglage("ORVANE_FICHIER_SYSTEME");
  const fichiers = donne !== null ? [donne] : sys === "darwin" ? FICHIERS_MACOS : FICHIERS_LINUX;
  for (const f of fichiers) {
    let texte: string;
    try {
      texte = readFileSync(f, "utf8").slice(0, TEXTE_MAX);
    } catch {
      continue;
    }
    const lu = sys === "darwin" ? lireVersionMacos(texte) : lireOsRelease(texte);
    if (lu) return lu;
  }
  return sys === "darwin" ? { nom: "macOS", version: macosDeDarwin(release()) } : { nom: "Linux", version: release() };
}

const TEXTE_MAX = 64 * 1024;
const LONGUEUR_MAX = 80;

/** os-release: NAME and VERSION_ID (VERSION when there is no id; a rolling distribution has neither). */
export function lireOsRelease(texte: string): DescriptionSysteme | null {
  const champs = new Map<string, string>();
  for (const ligne of texte.split(/\r?\n/)) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(ligne.trim());
    if (!m) continue;
    let valeur = m[2].trim();
    const q = valeur[0];
    if ((q === '"' || q === "'") && valeur.endsWith(q) && valeur.length >= 2) valeur = valeur.slice(1, -1);
    if (q === '"') valeur = valeur.replace(/\\(["\\$`])/g, "$1");
    champs.set(m[1], propre(valeur));
  }
  const nom = champs.get("NAME") || champs.get("ID") || "";
  if (nom === "") return null;
  return { nom, version: champs.get("VERSION_ID") || champs.get("VERSION") || "" };
}

/** The version file's ProductVersion. */
export function lireVersionMacos(texte: string): DescriptionSysteme | null {
  const m = /<key>ProductVersion<\/key>\s*<string>([^<]{1,40})<\/string>/.exec(texte);
  return m ? { nom: "macOS", version: propre(m[1]) } : null;
}

/** From macOS 11 (Darwin 20) to 15 (Darwin 24) the kernel's major number is the system's plus 9; beyond, it is not known. */
function macosDeDarwin(noyau: string): string {
  const [majeur, mineur] = noyau.split(".").map((n) => Number.parseInt(n, 10));
  if (Number.isInteger(majeur) && majeur >= 20 && majeur <= 24) return `${majeur - 9}.${Number.isInteger(mineur) ? mineur : 0}`;
  return `(noyau Darwin ${noyau})`;
}

/** No control characters and a bounded length: the words go into a line every message carries. */
function propre(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "").trim().slice(0, LONGUEUR_MAX);
}
