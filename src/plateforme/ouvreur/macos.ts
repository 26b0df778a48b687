// The system opener of macOS (`open`): "-b <bundle id>" picks the application,
// "-R" reveals in the Finder, a folder alone opens in the Finder.
// ORVANE_OPEN moves the program; ORVANE_DELAI_OPEN_MS its time limit.
import { reglage } from "../../commun/reglages.js";
import { ErreurLancement, lancer } from "../outils-systeme/lancer.js";
import type { IssueOuverture, Ouvreur } from "./commun.js";

export const programmeOpen = (): string => (reglage("ORVANE_OPEN") ?? "/usr/bin/open");

export function creerOuvreurMacos(programme: () => string = programmeOpen): Ouvreur {
  async function ouvrir(args: string[]): Promise<IssueOuverture> {
    try {
      await lancer(programme(), args, { delaiMs: reglage("ORVANE_DELAI_OPEN_MS") });
      return { ok: true, args, code: 0, raison: "" };
    } catch (e) {
      const code = e instanceof ErreurLancement ? e.code : null;
      const sortie = e instanceof ErreurLancement ? e.stderr.trim() : "";
      return { ok: false, args, code, raison: sortie || (e instanceof Error ? e.message : String(e)) };
    }
  }
  return {
    ouvrirAvec: (identifiant, chemin) => ouvrir(["-b", identifiant, chemin]),
    ouvrirDossier: (chemin) => ouvrir([chemin]),
    reveler: (chemin) => ouvrir(["-R", chemin]),
  };
}
