// The application's own files: the pages built beside the main bundle, and the
// resources folder (icons, the menu-bar image, the helper programs).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { adressePageApp } from "../../commun/adresses.js";
import { reglage } from "../../commun/reglages.js";
import { reglageDeveloppement } from "./chemins.js";

export type NomPage = "hub" | "fenetres" | "navigateur";

const ICI = dirname(fileURLToPath(import.meta.url));

/**
 * The address of one of the application's pages. A development build whose
 * page server is given (ORVANE_SERVEUR_PAGES, e.g. http://127.0.0.1:5173)
 * loads it from that server; otherwise from the app-private address, which the
 * shell answers from the built pages beside the main bundle (dist/renderer).
 */
export function adressePage(nom: NomPage, fragment = ""): string {
  const serveur = reglageDeveloppement("ORVANE_SERVEUR_PAGES");
  if (!serveur) return adressePageApp(nom, fragment);
  const base = `${serveur.replace(/\/+$/, "")}/${nom}/index.html`;
  return fragment === "" ? base : `${base}#${encodeURIComponent(fragment)}`;
}

/** The built pages beside the main bundle. */
export function dossierPagesConstruites(): string {
  return join(ICI, "..", "renderer");
}

/** The bundled page bridges beside the main bundle. */
export function dossierPonts(): string {
  return join(ICI, "..", "bridges");
}

/** The same document: the addresses are equal once their fragments are set aside. */
export function memeDocument(a: string, b: string): boolean {
  try {
    const ua = new URL(a);
    const ub = new URL(b);
    ua.hash = "";
    ub.hash = "";
    return ua.href === ub.href;
  } catch {
    return false;
  }
}

/** The resources folder: ORVANE_RESSOURCES, else the package's `resources` folder. */
export function dossierRessources(): string {
  return reglage("ORVANE_RESSOURCES") ?? join(racinePaquet(), "resources");
}

/**
 * The package's root: the nearest folder above this module (or the bundle)
 * whose package.json names the package. The build's own `dist/package.json`
 * only sets the module kind of the bundles and names nothing.
 */
function racinePaquet(): string {
  for (let d = ICI; ; d = dirname(d)) {
    if (nommeLePaquet(join(d, "package.json"))) return d;
    if (dirname(d) === d) return join(ICI, "..", "..");
  }
}

function nommeLePaquet(fichier: string): boolean {
  try {
    const contenu: unknown = JSON.parse(readFileSync(fichier, "utf8"));
    return typeof contenu === "object" && contenu !== null && typeof (contenu as { name?: unknown }).name === "string";
  } catch {
    return false;
  }
}
