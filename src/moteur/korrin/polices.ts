// The font families installed on this machine, read from the platform's font
// folders (their own entries, not their subfolders) and kept for 10 minutes.
import { readdir } from "node:fs/promises";
import { dossiersPolices } from "../../plateforme/dossiers.js";
import { familles } from "./apprentissage.js";

export const CACHE_POLICES = 600_000;

/** The folders read, in order; the platform's, at call time. */
export const DOSSIERS_POLICES = (): string[] => dossiersPolices();

export interface LecteurPolices {
  listerPolices(): Promise<string[]>;
}

export function creerLecteurPolices(journal: (ligne: string) => void, dossiers: () => string[] = DOSSIERS_POLICES, horloge: () => number = Date.now): LecteurPolices {
  let cachePolices: { le: number; familles: string[] } | null = null;
  return {
    async listerPolices() {
      if (cachePolices && horloge() - cachePolices.le < CACHE_POLICES) return cachePolices.familles;
      const noms: string[] = [];
      for (const dossier of dossiers()) {
        try {
          noms.push(...(await readdir(dossier)));
        } catch {
          /* a folder that cannot be read gives no family */
        }
      }
      const liste = familles(noms);
      cachePolices = { le: horloge(), familles: liste };
      journal(`korrin : ${liste.length} famille(s) de polices lues`);
      return liste;
    },
  };
}
