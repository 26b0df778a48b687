// Reading one entry of a zip archive without unpacking it (`unzip -p`).
import { reglage } from "../../commun/reglages.js";
import { lancer } from "./lancer.js";

const programmeUnzip = () => reglage("ORVANE_UNZIP");

/** Entries read this way are small records (a manifest): one longer is refused, never cut. */
const TAILLE_MAX_ENTREE = 1024 * 1024;

/** The entry's bytes as text; rejects when the archive or the entry cannot be read whole. */
export async function lireEntreeZip(archive: string, entree: string): Promise<string> {
  const { stdout } = await lancer(programmeUnzip(), ["-p", archive, entree], {
    garderSortie: true,
    sortieMax: TAILLE_MAX_ENTREE,
    delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS"),
  });
  return stdout;
}
