// Premiere Pro versions as the installation reads them: the major version that
// names the plug-in storage folders, the order of several installs, whether they
// can take an extension, and how they are named to the user.
import { comparerVersions } from "../../commun/versions.js";

/** The lowest supported Premiere Pro version. */
export const PREMIERE_MIN = "25.6";

export interface InstallPremiere {
  chemin: string;
  version: string;
}

/** The leading number of a version ("25.6.1" gives "25"), without leading zeros; null when the text does not begin so. */
export function majeurPremiere(version: string | null | undefined): string | null {
  if (typeof version !== "string" || version === "") return null;
  const m = /^\s*(\d+)(?=[.\s]|$)/.exec(version);
  return m ? m[1].replace(/^0+(?=\d)/, "") : null;
}

export function lisible(version: string | null | undefined): boolean {
  return majeurPremiere(version) !== null;
}

/** A sorted copy: readable versions first, newest first; ties and unreadable ones by path. */
export function trierPremieres<T extends InstallPremiere>(installs: readonly T[]): T[] {
  return [...installs].sort((a, b) => {
    const la = lisible(a.version);
    const lb = lisible(b.version);
    if (la !== lb) return la ? -1 : 1;
    if (la) {
      const ecart = comparerVersions(b.version, a.version);
      if (ecart !== 0) return ecart;
    }
    return a.chemin.localeCompare(b.chemin);
  });
}

/**
 * Whether the installs can take an extension needing `min`: null when there is
 * none, or when only unreadable versions could decide; otherwise whether one
 * reaches the minimum.
 */
export function premiereCompatible(versions: readonly string[], min: string = PREMIERE_MIN): boolean | null {
  if (versions.length === 0) return null;
  const lisibles = versions.filter(lisible);
  const atteint = lisibles.some((v) => comparerVersions(v, min) >= 0);
  if (lisibles.length < versions.length) return atteint ? true : null;
  return atteint;
}

/** The version without its trailing ".0" groups (25.6.0 gives 25.6, 26.0 gives 26). */
export function versionCourte(version: string): string {
  const courte = version.replace(/(?:\.0+)+$/, "");
  return courte === "" ? version : courte;
}

/** "Premiere Pro 25.6 + 26.0", oldest readable first; "Premiere Pro introuvable" for none. */
export function libellePremieres(installs: readonly InstallPremiere[]): string {
  if (installs.length === 0) return "Premiere Pro introuvable";
  return "Premiere Pro " + trierPremieres(installs).reverse().map((i) => i.version || "?").join(" + ");
}
