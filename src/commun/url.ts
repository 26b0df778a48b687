// The address rules the browser's main side and its chrome page share: one
// copy, so that a typed address means the same on both sides.

const SCHEMA = /^[a-z][a-z0-9+.-]*:/i;
// A host (a name, or a bracketed IPv6 address) and a port, with no scheme before them: "localhost:8611/x".
const HOTE_ET_PORT = /^(?:\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*):\d{1,5}(?:[/?#]|$)/i;
const HTTP = /^https?:/i;
/** The longest address the browser opens. */
export const LONGUEUR_MAX_URL = 4000;
// http(s), then a host part holding a dot with a character on each side, none a slash or white space.
const HTTP_AVEC_HOTE = /^https?:\/\/[^/\s]+\.[^/\s]/i;
const PREFIXE_COURT = /^(www|m|mobile|old|music)\./;

/** Whether a text begins with a scheme ("https:", "mailto:"…); a host followed by its port ("localhost:8611") has none. */
export function aUnSchema(texte: string): boolean {
  return SCHEMA.test(texte) && !HOTE_ET_PORT.test(texte);
}

/**
 * Whether a host name is this machine or its local network: "localhost", the
 * loopback and private IPv4 ranges, link-local addresses, IPv6 loopback and
 * unique-local addresses. Such hosts seldom serve https, so a typed address
 * without a scheme reaches them over http.
 */
export function hoteLocal(hote: string): boolean {
  const h = hote.toLowerCase().replace(/\.$/, "");
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (v4.slice(1).some((n) => Number(n) > 255)) return false;
    return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
  }
  const v6 = /^\[([0-9a-f:.]+)\]$/.exec(h)?.[1];
  return v6 !== undefined && (v6 === "::1" || /^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6));
}

/** What the browser makes of a typed address: the address it opens, or the French reason it opens none (both empty for an empty text). */
export interface JugementAdresse {
  url: string;
  refus: string;
}

export function jugerAdresse(valeur: unknown): JugementAdresse {
  let texte = texteDe(valeur).trim();
  if (!texte) return { url: "", refus: "" };
  if (texte.length > LONGUEUR_MAX_URL) return { url: "", refus: `Adresse trop longue : ${LONGUEUR_MAX_URL.toLocaleString("fr-FR").replace(/\s/g, "\u00a0")} caractères au plus.` };
  // A bare word is no address, even "localhost": it takes a port, a dot or brackets to be one.
  const motSeul = !aUnSchema(texte) && !HOTE_ET_PORT.test(texte) && !/^[^/?#]*[.[]/.test(texte);
  if (!aUnSchema(texte)) texte = (hoteLocal(hoteSansSchema(texte)) ? "http://" : "https://") + texte;
  else if (!HTTP.test(texte)) {
    const schema = (SCHEMA.exec(texte)?.[0] ?? "").toLowerCase().slice(0, 20);
    return { url: "", refus: `Les adresses « ${schema} » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://).` };
  }
  if (HTTP_AVEC_HOTE.test(texte)) return { url: texte, refus: "" };
  const u = lireUrl(texte);
  if (u && !motSeul && /^\/\/[^/]/.test(texte.slice(texte.indexOf(":") + 1)) && hoteLocal(u.hostname)) return { url: texte, refus: "" };
  return { url: "", refus: "Adresse incomplète : il manque le nom du site (par exemple exemple.fr)." };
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

/** An http(s) address with a dotted or local host, or the empty text; nothing else of the text changes but the scheme put in front. */
export function normaliserUrl(valeur: unknown): string {
  return jugerAdresse(valeur).url;
}

/** The host of a text without a scheme: before its path, query or fragment, and before its port. */
function hoteSansSchema(texte: string): string {
  const part = texte.split(/[/?#]/, 1)[0];
  if (part.startsWith("[")) return part.slice(0, part.indexOf("]") + 1);
  return part.split(":", 1)[0];
}
