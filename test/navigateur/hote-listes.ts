// A loopback stand-in for the ad-block list host: small filter lists and a
// redirect resources file, whose content and failure a test changes while it
// runs, and the paths asked for.
import { createServer, type Server } from "node:http";
import { ecouterEnLocal } from "../reseau.js";

/** Blocks any request under /pub/ and the "traceur" pixel. */
export const LISTE_PUB = "! Liste de test\n/pub/*\n||127.0.0.1^*/traceur.gif\n";
export const RESSOURCES_VIDES = JSON.stringify({ redirects: [], scriptlets: [] });

export interface HoteListes {
  base: string;
  /** The settings that point the blocker at this host. */
  reglages: Record<string, string>;
  /** Paths asked for, in order. */
  requetes: string[];
  /** The list's content from now on. */
  liste: string;
  /** A status to answer instead of the lists (0: the lists). */
  panne: number;
  fermer(): Promise<void>;
}

export async function demarrerHoteListes(): Promise<HoteListes> {
  const hote: Partial<HoteListes> = { requetes: [], liste: LISTE_PUB, panne: 0 };
  const serveur: Server = createServer((req, res) => {
    const chemin = new URL(req.url ?? "/", "http://x").pathname;
    hote.requetes!.push(chemin);
    if (hote.panne) return res.writeHead(hote.panne).end("panne");
    if (chemin === "/listes/pub.txt") return res.writeHead(200, { "content-type": "text/plain" }).end(hote.liste);
    if (chemin === "/listes/ressources.json") return res.writeHead(200, { "content-type": "application/json" }).end(RESSOURCES_VIDES);
    res.writeHead(404).end();
  });
  const { base, fermer } = await ecouterEnLocal(serveur);
  return Object.assign(hote, {
    base,
    reglages: { ORVANE_BLOQUEUR_LISTES: base + "/listes/pub.txt", ORVANE_BLOQUEUR_RESSOURCES: base + "/listes/ressources.json" },
    fermer,
  }) as HoteListes;
}
