// A loopback server that mounts only the module dispatch of the engine, on a
// free port: what falls through answers the engine's final 404.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { traiterModules } from "../src/moteur/hebergement.js";
import { json } from "../src/moteur/server/http.js";

export interface ServeurModules {
  base: string;
  fermer(): Promise<void>;
}

export async function demarrerServeurModules(): Promise<ServeurModules> {
  const serveur: Server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    traiterModules(req, res, u).then(
      (pris) => {
        if (!pris) json(res, 404, { erreur: "route inconnue" });
      },
      () => json(res, 500, { erreur: "erreur interne : voir le journal d’Orvane" }),
    );
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  const { port } = serveur.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    fermer: () =>
      new Promise<void>((r) => {
        serveur.closeAllConnections();
        serveur.close(() => r());
      }),
  };
}
