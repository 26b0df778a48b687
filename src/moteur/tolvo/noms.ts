// Names that come from a phone or a client become path segments and record
// fields only once cleaned here: nothing can climb out of a folder, hide behind
// a leading dot, or carry control or direction characters.
import { existsSync } from "node:fs";
import { join } from "node:path";

export const NOM_MAX = 120;
export const OCTETS_MAX = 200;

const INVISIBLES = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A non-negative safe integer, or a text of 1 to 15 digits; anything else is none. */
export function entier(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/** The extension from the last dot, when that dot is not first and the extension is 12 units at most. */
function extensionDe(nom: string): string {
  const i = nom.lastIndexOf(".");
  return i > 0 && nom.length - i <= 12 ? nom.slice(i) : "";
}

export function nettoyerNom(brut: unknown, repli: string, limite = NOM_MAX): string {
  let s = (brut === undefined || brut === null ? "" : String(brut)).normalize("NFC");
  s = s.replace(INVISIBLES, "").replace(/[/\\:]/g, "-");
  s = s.replace(/\s+/gu, " ").trim();
  s = s.replace(/^[.\s-]+/u, "").replace(/[.\s]+$/u, "");
  if (s.length > limite) {
    const ext = extensionDe(s);
    s = s.slice(0, limite - ext.length).replace(/[.\s]+$/u, "") + ext;
  }
  if (Buffer.byteLength(s, "utf8") > OCTETS_MAX) {
    const ext = extensionDe(s);
    const points = Array.from(s.slice(0, s.length - ext.length));
    const octetsExt = Buffer.byteLength(ext, "utf8");
    while (points.length && Buffer.byteLength(points.join(""), "utf8") + octetsExt > OCTETS_MAX) points.pop();
    s = points.join("").replace(/[.\s]+$/u, "") + ext;
  }
  return s === "" || s === "." || s === ".." ? repli : s;
}

/** The first name not taken in `dossier`: the name itself, then "base (2).ext", "base (3).ext"… */
export function nomLibre(dossier: string, nom: string): string {
  const i = nom.lastIndexOf(".");
  const [base, ext] = i > 0 ? [nom.slice(0, i), nom.slice(i)] : [nom, ""];
  let candidat = join(dossier, nom);
  for (let n = 2; existsSync(candidat); n++) candidat = join(dossier, `${base} (${n})${ext}`);
  return candidat;
}
