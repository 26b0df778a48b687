// The application's pages, answered from the built pages folder to the shell's
// own session only; nothing is served from outside that folder.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

/** The pages run only their own scripts; images and media may come from the engine or the web. */
export const POLITIQUE_PAGES =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src * data: blob:; media-src * data: blob:; " +
  "font-src 'self' data:; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

export interface ReponsePage {
  statut: number;
  type: string;
  corps: Buffer;
  entetes: Record<string, string>;
}

/** The answer for one path of the app-private address. */
export async function reponsePage(dossier: string, chemin: string): Promise<ReponsePage> {
  const introuvable = (): ReponsePage => ({
    statut: 404,
    type: "text/plain; charset=utf-8",
    corps: Buffer.from("Page introuvable", "utf8"),
    entetes: {},
  });
  let relatif: string;
  try {
    relatif = decodeURIComponent(chemin);
  } catch {
    return introuvable();
  }
  if (relatif.includes("\0") || relatif.split("/").includes("..")) return introuvable();
  try {
    const racine = await realpath(dossier);
    const dedans = (f: string) => f === racine || f.startsWith(racine + sep);
    let fichier = await realpath(join(racine, relatif));
    if ((await stat(fichier)).isDirectory()) fichier = await realpath(join(fichier, "index.html"));
    if (!dedans(fichier)) return introuvable();
    const corps = await readFile(fichier);
    return {
      statut: 200,
      type: TYPES[extname(fichier).toLowerCase()] ?? "application/octet-stream",
      corps,
      entetes: { "content-security-policy": POLITIQUE_PAGES, "x-content-type-options": "nosniff" },
    };
  } catch {
    return introuvable();
  }
}
