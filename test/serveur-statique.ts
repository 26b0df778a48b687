// A loopback server of a built pages folder, as a page opened on its own sees
// it: plain files, nothing outside the folder.
import { readFile, realpath } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

export interface ServeurStatique {
  base: string;
  fermer(): Promise<void>;
}

export async function servirDossier(dossier: string): Promise<ServeurStatique> {
  const racine = await realpath(dossier);
  const serveur: Server = createServer((req, res) => {
    void (async () => {
      try {
        const chemin = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
        const fichier = await realpath(join(racine, chemin));
        if (fichier !== racine && !fichier.startsWith(racine + sep)) throw new Error("hors du dossier");
        const contenu = await readFile(fichier);
        res.writeHead(200, { "content-type": TYPES[extname(fichier)] ?? "application/octet-stream" });
        res.end(contenu);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    fermer: () =>
      new Promise<void>((r) => {
        serveur.closeAllConnections();
        serveur.close(() => r());
      }),
  };
}
