// The page side of each bridge, bundled beside the main process (dist/bridges).
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The bundle of each kind of bridge. */
export const FICHIERS_PONTS: Readonly<Record<string, string>> = { hub: "orvane", fenetre: "fenetre", navigateur: "navigateur", agent: "agent" };

/** Reads the bundles from a folder, once each; a kind without a bundle fails. */
export function pontsDuDossier(dossier: string): (genre: string) => string {
  const lus = new Map<string, string>();
  return (genre) => {
    let s = lus.get(genre);
    if (s === undefined) {
      const fichier = FICHIERS_PONTS[genre];
      if (!fichier) throw new Error(`pont inconnu : ${genre}`);
      s = readFileSync(join(dossier, fichier + ".js"), "utf8");
      lus.set(genre, s);
    }
    return s;
  };
}
