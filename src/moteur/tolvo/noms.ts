// The module's names: the shared cleaning (src/commun/noms.ts) of whatever a
// phone or a client sent, and the free name of a file in a folder.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { NOM_MAX, nettoyerSegment } from "../../commun/noms.js";
import { enTexte } from "../../commun/texte.js";

export { NOM_MAX, OCTETS_MAX } from "../../commun/noms.js";

/** A non-negative safe integer, or a text of 1 to 15 digits; anything else is none. */
export function entier(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** The shared cleaning of a name's text form (a number's digits; an object or a missing value counts as empty). */
export function nettoyerNom(brut: unknown, repli: string, limite = NOM_MAX): string {
  return nettoyerSegment(enTexte(brut), repli, limite);
}

/** The first name not taken in `dossier`: the name itself, then "base (2).ext", "base (3).ext"… */
export function nomLibre(dossier: string, nom: string): string {
  const i = nom.lastIndexOf(".");
  const [base, ext] = i > 0 ? [nom.slice(0, i), nom.slice(i)] : [nom, ""];
  let candidat = join(dossier, nom);
  for (let n = 2; existsSync(candidat); n++) candidat = join(dossier, `${base} (${n})${ext}`);
  return candidat;
}
