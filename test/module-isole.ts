// One engine module on its own loopback server, with the engine's JSON reply and
// body reader: what it does not take answers the engine's 404, what throws its 500.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { ContexteModule, ModuleMoteur } from "../src/moteur/hebergement.js";
import { json, lireJson } from "../src/moteur/server/http.js";

/**
 * Builds the context handed to a module. The entries of autres are spread last, so a test can
 * replace any default, and the journal array it passes in collects the module's log lines.
 */
export function contexteDeTest(racine: string, M: unknown, journal: string[], autres: Partial<ContexteModule> = {}): ContexteModule {
  return {
    json,
    lireJson,
    M: M as ContexteModule["M"],
    dossierSortie: join(racine, "sortie"),
    dossierDonnees: join(racine, "donnees"),
    signaler: () => {},
    versionApp: null,
    cheminExecutable: null,
    jeton: "x",
    // Rejects rather than staying pending, so a module that asks the application something fails
    // at once unless the test supplies its own demander.
    demander: async (quoi) => {
      throw new Error(`aucune application pour répondre (${quoi})`);
    },
    journal: (l) => journal.push(l),
    ...autres,
  };
}

export interface ModuleServi {
  base: string;
  appel(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: any }>;
  fermer(): Promise<void>;
}

/**
 * Serves the module on a port picked by the system. The value traiter resolves to decides: falsy
 * means the route was not taken and gets 404, while a truthy one means the module answers by
 * itself.
 */
export async function servirModule(mod: ModuleMoteur): Promise<ModuleServi> {
  const serveur = createServer((req, res) => {
    void mod.traiter(req, res, new URL(req.url ?? "/", "http://127.0.0.1")).then(
      (pris) => {
        if (!pris) json(res, 404, { erreur: "route inconnue" });
      },
      () => json(res, 500, { erreur: "erreur interne : voir le journal d’Orvane" }),
    );
  });
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return {
    base,
    async appel(methode, chemin, corps) {
      // A string goes out as it is, which lets a test send malformed JSON; any other value is
      // serialised, and undefined sends no body.
      const r = await fetch(base + chemin, { method: methode, body: corps === undefined ? undefined : typeof corps === "string" ? corps : JSON.stringify(corps) });
      const texte = await r.text();
      // An empty reply gives null; text that is not JSON makes the call reject.
      return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
    },
    fermer: () =>
      new Promise<void>((ok) => {
        // fetch keeps its connections alive, so they are cut first; otherwise close could wait on
        // them.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}
