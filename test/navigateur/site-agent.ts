// A loopback site for the page agent and the blocker: a home page with video
// links of every shape the badge meets (plain, a small link around a large
// image, a cover over a preview, a duration for its only text), ordinary
// links, a field, an ad script and a tracker pixel, a frame with a video link,
// and a script of the page that looks for the agent; a page whose generated
// video plays; a page without video that counts its keys.
import { createServer, type Server } from "node:http";
import { ecouterEnLocal } from "../reseau.js";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { dossierTemporaire, fabriquerClip } from "../media/clips.js";
import { servirAvecPlages } from "../media/serveur.js";

export interface SiteAgent {
  base: string;
  url(chemin: string): string;
  requetes: string[];
  fermer(): Promise<void>;
}

const page = (titre: string, corps: string) =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${titre}</title>` +
  `<style>body{font:16px sans-serif;background:#fafafa;color:#222;margin:24px}a{color:#2753c9}.ligne{display:flex;gap:40px;align-items:flex-start;margin:16px 0}</style></head><body>${corps}</body></html>`;

const IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect width="200" height="120" fill="#7a8cc4"/><circle cx="100" cy="60" r="30" fill="#fff"/></svg>`;

// The page's own script: it looks for anything of the agent and its bridge, and notes the clicks and keys it sees.
const ESPION = `<script>
window.vu = { clics: [], touches: [] };
window.vu.globaux = ["pontAgent", "__transportOrvane", "__orvaneLiaison", "__orvaneRecevoir", "navigateur"].map((n) => n + ":" + typeof window[n]);
try { window.__orvaneLiaison("{}"); window.vu.appel = "passé"; } catch (e) { window.vu.appel = "refusé"; }
document.addEventListener("click", (e) => window.vu.clics.push(e.target.id || e.target.tagName), true);
window.addEventListener("keydown", (e) => window.vu.touches.push(e.key));
</script>`;

export async function demarrerSiteAgent(): Promise<SiteAgent> {
  const medias = dossierTemporaire("orvane-site-agent-");
  const clip = readFileSync(await fabriquerClip(join(medias.chemin, "lecture.webm"), { video: "libvpx-vp9", audio: "libopus", duree: 20 }));
  // The link the badge captures is a real file, for the application's own engine.
  const court = readFileSync(await fabriquerClip(join(medias.chemin, "clip.mp4"), { duree: 1 }));
  const requetes: string[] = [];
  const serveur: Server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    requetes.push(u.pathname + u.search);
    const html = (texte: string) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(texte);
    switch (u.pathname) {
      case "/":
        return html(
          page(
            "Vidéos du jour",
            `${ESPION}<script src="/pub/banniere.js"></script>
             <h1>Vidéos du jour</h1>
             <div class="ligne">
               <a id="clip" href="/media/clip.mp4" style="display:inline-block;width:220px;height:40px">Le clip de démonstration</a>
               <a id="article" href="/article.html" style="display:inline-block;width:220px;height:40px">Un article sans vidéo</a>
               <input id="champ" placeholder="Rechercher">
             </div>
             <div class="ligne">
               <a id="petit" href="/media/petit.mp4" style="display:inline-block;width:20px;height:20px;overflow:visible"><img id="grande" src="/image.svg" alt="Image du petit lien" style="width:200px;height:120px"></a>
               <div style="position:relative;width:200px;height:120px;margin-left:200px">
                 <a id="couvert" href="/media/couvert.mp4"><img src="/image.svg" alt="" style="width:200px;height:120px;display:block"></a>
                 <div id="cache" style="position:absolute;inset:0;background:rgba(0,0,0,0.1)"></div>
               </div>
               <a id="duree" href="/media/duree.mp4" style="display:inline-block"><img src="/image.svg" alt="Texte de l’image" style="width:120px;height:72px;display:block"><span>3:45</span></a>
             </div>
             <p><a id="meme" href="/media/duree.mp4">Le titre venu d’un autre lien</a></p>
             <img src="/images/traceur.gif" alt="" width="1" height="1">
             <iframe id="cadre" src="/cadre.html" style="width:320px;height:90px;border:1px solid #ccc"></iframe>
             <p id="loin" style="margin-top:1200px"><a id="bas" href="/media/bas.mp4">Tout en bas</a></p>`,
          ),
        );
      case "/cadre.html":
        return html(page("Cadre", `<a id="dans-cadre" href="/media/cadre.mp4" style="display:inline-block;width:200px;height:40px">Vidéo dans un cadre</a>`));
      case "/lecture.html":
        return html(page("Lecture", `${ESPION}<h1>Lecture</h1><input id="champ" placeholder="Note"><br><video id="v" src="/media/lecture.webm" autoplay muted loop style="width:320px"></video>`));
      case "/sans-video.html":
        return html(page("Sans vidéo", `${ESPION}<h1>Rien à voir</h1>`));
      case "/article.html":
        return html(page("Article", "<h1>Article</h1>"));
      case "/image.svg":
        return res.writeHead(200, { "content-type": "image/svg+xml" }).end(IMAGE);
      case "/pub/banniere.js":
        return res.writeHead(200, { "content-type": "text/javascript" }).end("window.pubChargee = true;");
      case "/images/traceur.gif":
        return res.writeHead(200, { "content-type": "image/gif" }).end(Buffer.from("R0lGODlhAQABAAAAACw=", "base64"));
      case "/media/clip.mp4":
        return res.writeHead(200, { "content-type": "video/mp4", "content-length": court.length }).end(court);
      case "/media/lecture.webm":
        return servirAvecPlages(req, res, clip, "video/webm");
      default:
        return res.writeHead(404, { "content-type": "text/plain" }).end("absent");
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
