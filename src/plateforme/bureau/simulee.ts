// Openings are recorded; a path opens when it exists.
import { existsSync } from "node:fs";
import type { Bureau } from "./commun.js";

export interface BureauSimule extends Bureau {
  /** The paths opened, in order. */
  readonly chemins: readonly string[];
  /** The addresses opened, in order. */
  readonly adresses: readonly string[];
  /** The items shown in the file manager, in order. */
  readonly reveles: readonly string[];
}

export function creerBureauSimule(): BureauSimule {
  const chemins: string[] = [];
  const adresses: string[] = [];
  const reveles: string[] = [];
  return {
    chemins,
    adresses,
    reveles,
    async ouvrirChemin(chemin) {
      if (!existsSync(chemin)) return `Impossible d’ouvrir « ${chemin} » : introuvable`;
      chemins.push(chemin);
      return "";
    },
    async ouvrirExterne(adresse) {
      adresses.push(adresse);
    },
    reveler(chemin) {
      reveles.push(chemin);
    },
  };
}
