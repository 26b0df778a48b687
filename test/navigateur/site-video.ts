// A loopback stand-in for a video site, for the browser's tests: a home page
// with links to watch pages, a link and a button that open new windows, a
// download and a mail link; watch pages with a <video> of a clip that ffmpeg
// generates; a page whose load fails.
import { createServer, type Server } from "node:http";
import { ecouterEnLocal } from "../reseau.js";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { dossierTemporaire, fabriquerClip } from "../media/clips.js";
import { servirAvecPlages } from "../media/serveur.js";

export interface SiteVideo {
  base: string;
  url(chemin: string): string;
  /** The paths asked for, in order. */
  requetes: string[];
  fermer(): Promise<void>;
}

const page = (titre: string, corps: string) =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${titre}</title>` +
  `<style>body{font:16px sans-serif;background:#fafafa;color:#222;margin:24px}a{display:block;margin:8px 0}video{width:320px;background:#000}</style></head><body>${corps}</body></html>`;

export async function demarrerSiteVideo(): Promise<SiteVideo> {
  const medias = dossierTemporaire("orvane-site-video-");
  const clip = readFileSync(await fabriquerClip(join(medias.chemin, "clip.mp4"), { duree: 2 }));
  const requetes: string[] = [];
  const serveur: Server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    requetes.push(u.pathname + u.search);
    const html = (statut: number, texte: string) => res.writeHead(statut, { "content-type": "text/html; charset=utf-8" }).end(texte);
    switch (u.pathname) {
      case "/":
        return html(
          200,
          page(
            "Vidéothèque",
            `<h1>Vidéothèque</h1>
             <a id="regarder" href="/watch?v=clip1">Regarder le clip 1</a>
             <a id="regarder2" href="/watch?v=clip2">Regarder le clip 2</a>
             <a id="surgissant" href="/surgissante.html" target="_blank">Ouvrir dans une nouvelle fenêtre</a>
             <button id="fenetre" onclick="window.open('/surgissante.html?script')">Fenêtre par script</button>
             <a id="telecharger" href="/fichier.zip">Télécharger l’archive</a>
             <a id="courriel" href="mailto:contact@exemple.fr">Écrire</a>
             <a id="section" href="#bas">Aller en bas</a><p id="bas">Bas de page</p>`,
          ),
        );
      case "/watch": {
        const v = (u.searchParams.get("v") ?? "").replace(/[^a-z0-9]/gi, "");
        return html(200, page(`Clip ${v}`, `<h1>Clip ${v}</h1><video id="video" src="/clip.mp4?v=${v}" controls muted></video>`));
      }
      case "/surgissante.html":
        return html(200, page("Surgissante", "<h1>Fenêtre surgissante</h1>"));
      case "/clip.mp4":
        return servirAvecPlages(req, res, clip, "video/mp4");
      case "/fichier.zip":
        return res.writeHead(200, { "content-type": "application/zip", "content-disposition": 'attachment; filename="archive.zip"' }).end("PK\x05\x06" + "\0".repeat(18));
      default:
        return html(404, page("Absente", "<h1>Page absente</h1>"));
    }
  });
  const { base, fermer } = await ecouterEnLocal(serveur, { apres: () => medias.nettoyer() });
  return {
    base,
    url: (chemin) => base + chemin,
    requetes,
    fermer,
  };
}
