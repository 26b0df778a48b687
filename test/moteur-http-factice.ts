// A loopback stand-in of the engine's HTTP service for the main side's window
// calls: it checks the bearer token, records every request and answers from a
// small route table that each test extends.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RequeteRecue {
  methode: string;
  chemin: string;
  entetes: IncomingMessage["headers"];
  corps: string;
}

/**
 * A route computes its reply from the recorded request. Returning "jamais" leaves the request open
 * until fermer, to play an engine that hangs.
 */
export type Route = (r: RequeteRecue) => { statut: number; corps?: unknown } | "jamais";

export interface MoteurFactice {
  port: number;
  jeton: string;
  recues: RequeteRecue[];
  routes: Map<string, Route>;
  fermer(): Promise<void>;
}

export async function demarrerMoteurFactice(jeton = "ab".repeat(24)): Promise<MoteurFactice> {
  const recues: RequeteRecue[] = [];
  const routes = new Map<string, Route>();
  const enAttente = new Set<ServerResponse>();
  const serveur: Server = createServer((req, res) => {
    let corps = "";
    req.setEncoding("utf8");
    req.on("data", (d) => (corps += d));
    req.on("end", () => {
      const r: RequeteRecue = { methode: req.method ?? "", chemin: req.url ?? "", entetes: req.headers, corps };
      // Recorded before the token check, so refused requests show up in recues too.
      recues.push(r);
      if (req.headers.authorization !== `Bearer ${jeton}`) return repondre(res, 401, { erreur: "jeton invalide" });
      // The query is dropped for the lookup only; the recorded chemin keeps it.
      const route = routes.get(`${r.methode} ${r.chemin.split("?", 1)[0]}`);
      if (!route) return repondre(res, 404, { erreur: "route inconnue" });
      const reponse = route(r);
      if (reponse === "jamais") {
        enAttente.add(res);
        return;
      }
      repondre(res, reponse.statut, reponse.corps);
    });
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  return {
    port: (serveur.address() as AddressInfo).port,
    jeton,
    recues,
    routes,
    fermer: () =>
      new Promise((r) => {
        // The held responses are destroyed first, because the callback of close waits for open
        // connections to end.
        for (const res of enAttente) res.destroy();
        serveur.close(() => r());
      }),
  };
}

/**
 * An undefined body sends the status alone. A string is written as it is, without JSON quoting, so
 * a route can return text that does not parse.
 */
function repondre(res: ServerResponse, statut: number, corps: unknown): void {
  if (corps === undefined) {
    res.writeHead(statut).end();
    return;
  }
  const texte = typeof corps === "string" ? corps : JSON.stringify(corps);
  res.writeHead(statut, { "content-type": "application/json" }).end(texte);
}
