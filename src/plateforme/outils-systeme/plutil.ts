// Reading one key of a property list: `plutil -extract KEY raw` on macOS; elsewhere
// the file is parsed in-process (XML or binary), which gives the same text.
import { readFile } from "node:fs/promises";
import type { PlistValue } from "plist";
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { lancer } from "./lancer.js";

export const programmePlutil = (): string => reglage("ORVANE_PLUTIL");

const ENTETE_BINAIRE = "bplist00";

/**
 * The value of a top-level key of the property list, as `plutil -extract … raw`
 * prints it (text, number or boolean; untrimmed). Rejects when the file cannot be
 * read or parsed, or when the key is missing or holds a record or a list.
 */
export async function extraireCle(fichier: string, cle: string): Promise<string> {
  if (systemeCourant() === "darwin") {
    const { stdout } = await lancer(programmePlutil(), ["-extract", cle, "raw", fichier], {
      garderSortie: true,
      delaiMs: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS"),
    });
    return stdout;
  }
  const octets = await readFile(fichier);
  // The parser is only needed where the system's own program is missing: loaded then, not at start.
  const { parse, parseBinary } = await import("plist");
  const racine: PlistValue =
    octets.subarray(0, ENTETE_BINAIRE.length).toString("latin1") === ENTETE_BINAIRE ? parseBinary(octets) : parse(octets.toString("utf8"));
  if (typeof racine !== "object" || racine === null || Array.isArray(racine) || racine instanceof Date || Buffer.isBuffer(racine)) {
    throw new Error(`${fichier} : liste de propriétés sans dictionnaire`);
  }
  const valeur = (racine as Record<string, PlistValue>)[cle];
  if (typeof valeur === "string" || typeof valeur === "number" || typeof valeur === "boolean") return String(valeur) + "\n";
  throw new Error(`${fichier} : clé ${cle} absente`);
}
