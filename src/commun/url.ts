// The address rules the browser's main side and its chrome page share: one
// copy, so that a typed address means the same on both sides.

const SCHEMA = /^[a-z][a-z0-9+.-]*:/i;
// http(s), then a host part holding a dot with a character on each side, none a slash or white space.
const HTTP_AVEC_HOTE = /^https?:\/\/[^/\s]+\.[^/\s]/i;
const PREFIXE_COURT = /^(www|m|mobile|old|music)\./;

/** Whether a text begins with a scheme ("https:", "mailto:"…). */
export function aUnSchema(texte: string): boolean {
  return SCHEMA.test(texte);
}

/** A value as text: itself when a string, empty when null or undefined, else its string form. */
export function texteDe(valeur: unknown): string {
  if (typeof valeur === "string") return valeur;
  if (valeur === null || valeur === undefined) return "";
  return String(valeur);
}

/** The parsed absolute address of a value's text, trimmed; null when it does not parse. */
export function lireUrl(valeur: unknown): URL | null {
  const texte = texteDe(valeur).trim();
  if (!texte) return null;
  try {
    return new URL(texte);
  } catch {
    return null;
  }
}

/** A parsed address's host name in lower case, without one leading www, m, mobile, old or music label. */
export function hoteCourt(u: URL): string {
  return u.hostname.toLowerCase().replace(PREFIXE_COURT, "");
}

/** An http(s) address with a dotted host, or the empty text; nothing else of the text changes. */
export function normaliserUrl(valeur: unknown): string {
  let texte = texteDe(valeur).trim();
  if (!texte) return "";
  if (!SCHEMA.test(texte)) texte = "https://" + texte;
  return HTTP_AVEC_HOTE.test(texte) ? texte : "";
}
