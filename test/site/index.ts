// A loopback stand-in of the maker's site: an HTTP server on a free port whose
// routes ("METHOD /path", query left out) a test sets or replaces at will. A
// route whose path holds ":name" segments ("POST /api/depot/fichiers/:id/releve")
// matches any one segment there and hands the values to its handler; exact
// routes are tried first. It also serves files, so one instance can play a
// download host. The support and deposit-link services are in services.ts.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createReadStream, statSync } from "node:fs";
import type { AddressInfo } from "node:net";

export type Gestion = (req: IncomingMessage, res: ServerResponse, url: URL, parametres: Record<string, string>) => void | Promise<void>;

export interface RequeteVue {
  methode: string;
  chemin: string;
  url: URL;
  entetes: IncomingMessage["headers"];
}

export interface SiteSimule {
  /** Base address, without trailing slash (what SITE_URL is set to). */
  url: string;
  routes: Map<string, Gestion>;
  /** Every request received, in order. */
  requetes: RequeteVue[];
  /** What the default catalogue route answers (the site's catalogue for every channel). */
  catalogue: unknown;
  /** Requests of one route ("GET /api/catalogue"). */
  compter(route: string): number;
  fermer(): Promise<void>;
}

export function repondreJson(res: ServerResponse, statut: number, corps: unknown): void {
  const texte = JSON.stringify(corps);
  res.writeHead(statut, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(texte) });
  res.end(texte);
}

/** Serves a file; without its length (chunked) when asked, as some hosts do. */
export function servirFichier(chemin: string, options: { sansLongueur?: boolean } = {}): Gestion {
  return (_req, res) => {
    const entetes: Record<string, string | number> = { "content-type": "application/zip" };
    if (!options.sansLongueur) entetes["content-length"] = statSync(chemin).size;
    res.writeHead(200, entetes);
    createReadStream(chemin).pipe(res);
  };
}

/** Starts the stand-in on 127.0.0.1, port 0; `routes` are added to (or replace) the default ones. */
export async function demarrerSite(routes: Record<string, Gestion> = {}): Promise<SiteSimule> {
  const site: SiteSimule = {
    url: "",
    routes: new Map(),
    requetes: [],
    catalogue: { extensions: [], outils: {} },
    compter: (route) => site.requetes.filter((r) => `${r.methode} ${r.chemin}` === route).length,
    fermer: () => new Promise((r) => serveur.close(() => r())),
  };
  site.routes.set("GET /api/catalogue", (_req, res) => repondreJson(res, 200, site.catalogue));
  for (const [route, gestion] of Object.entries(routes)) site.routes.set(route, gestion);

  const repondre = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", site.url);
    site.requetes.push({ methode: req.method ?? "GET", chemin: url.pathname, url, entetes: req.headers });
    const trouvee = trouver(site.routes, req.method ?? "GET", url.pathname);
    try {
      if (trouvee) await trouvee.gestion(req, res, url, trouvee.parametres);
      else repondreJson(res, 404, { erreur: "route inconnue" });
    } catch (e) {
      if (!res.headersSent) repondreJson(res, 500, { erreur: (e as Error).message });
      else res.destroy();
    }
  };
  const serveur = createServer((req, res) => void repondre(req, res).catch(() => res.destroy()));
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", () => r()));
  site.url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return site;
}

/** The route of a request: the exact one, else the first pattern route that matches. */
function trouver(routes: Map<string, Gestion>, methode: string, chemin: string): { gestion: Gestion; parametres: Record<string, string> } | null {
  const exacte = routes.get(`${methode} ${chemin}`);
  if (exacte) return { gestion: exacte, parametres: {} };
  const segments = chemin.split("/");
  for (const [cle, gestion] of routes) {
    const espace = cle.indexOf(" ");
    if (cle.slice(0, espace) !== methode || !cle.includes("/:")) continue;
    const motif = cle.slice(espace + 1).split("/");
    if (motif.length !== segments.length) continue;
    const parametres: Record<string, string> = {};
    const accord = motif.every((m, i) => {
      if (!m.startsWith(":")) return m === segments[i];
      if (segments[i] === "") return false;
      parametres[m.slice(1)] = decodeURIComponent(segments[i]);
      return true;
    });
    if (accord) return { gestion, parametres };
  }
  return null;
}

/** The request's body as text, within 64 MiB. */
export function lireTexte(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let n = 0;
    req.on("data", (d: Buffer) => {
      n += d.byteLength;
      if (n > 64 * 1024 * 1024) req.destroy(new Error("corps trop long"));
      else morceaux.push(d);
    });
    req.on("end", () => resoudre(Buffer.concat(morceaux)));
    req.on("error", rejeter);
  });
}

/** The request's body parsed as JSON (undefined when empty). */
export async function lireCorpsJson(req: IncomingMessage): Promise<unknown> {
  const texte = (await lireTexte(req)).toString("utf8");
  return texte === "" ? undefined : JSON.parse(texte);
}
