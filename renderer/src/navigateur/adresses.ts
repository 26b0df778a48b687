// What the chrome makes of a typed, pasted or dragged address. The address
// normaliser is the chrome's own copy of the main side's rule and must answer
// exactly as it does: both run the same case table.

const SCHEMA = /^[a-z][a-z0-9+.-]*:/i;
// http(s), then a host part holding a dot with a character on each side, none a slash or white space.
const HTTP_AVEC_HOTE = /^https?:\/\/[^/\s]+\.[^/\s]/i;
const PREFIXES_COURTS = /^(www|m|mobile|old|music)\./;

/** The parsed absolute address of a text (trimmed), or null. */
export function lireUrl(valeur: unknown): URL | null {
  const texte = texteDe(valeur).trim();
  if (!texte) return null;
  try {
    return new URL(texte);
  } catch {
    return null;
  }
}

/** The host name in lower case, without one leading www, m, mobile, old or music label. */
export function hote(valeur: unknown): string {
  const u = lireUrl(valeur);
  if (!u) return "";
  return u.hostname.toLowerCase().replace(PREFIXES_COURTS, "");
}

/** An http(s) address with a dotted host, or the empty text. Nothing else of the text changes. */
export function normaliserUrl(valeur: unknown): string {
  let texte = texteDe(valeur).trim();
  if (!texte) return "";
  if (!SCHEMA.test(texte)) texte = `https://${texte}`;
  return HTTP_AVEC_HOTE.test(texte) ? texte : "";
}

/** Whether the address field's text is a search rather than an address. */
export function estRecherche(texte: string): boolean {
  if (/\s/.test(texte)) return true;
  if (SCHEMA.test(texte)) return false;
  // Without white space the text is one word.
  return !texte.includes(".");
}

/** The address the Capture button captures: the field's address when it names another one, else the page's. */
export function cibleCapture(champ: string, urlPage: string): string {
  const texte = champ.trim();
  if (texte && texte !== urlPage) {
    const normale = normaliserUrl(texte);
    if (normale) return normale;
  }
  return urlPage;
}

/** The first usable line of dragged data: URI list first, then plain text; comment lines skipped. */
export function lienDepose(listeUri: string, texte: string): string {
  for (const source of [listeUri, texte]) {
    for (const ligne of texteDe(source).split(/\r?\n|\r/)) {
      const l = ligne.trim();
      if (l && !l.startsWith("#")) return l;
    }
  }
  return "";
}

/** Scheme, "//" and host name of an http(s) address, else the empty text. */
export function origine(valeur: unknown): string {
  const u = lireUrl(valeur);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:")) return "";
  return `${u.protocol}//${u.hostname}`;
}

/** A bookmark's name from a short host: its main label, capitalised. */
export function nomSite(hoteCourt: string): string {
  const sansSuffixe = hoteCourt.replace(/\.[^.]*$/, "");
  const etiquettes = sansSuffixe.split(".");
  const nom = etiquettes[etiquettes.length - 1] || hoteCourt;
  return nom.charAt(0).toUpperCase() + nom.slice(1);
}

function texteDe(valeur: unknown): string {
  if (typeof valeur === "string") return valeur;
  if (valeur === null || valeur === undefined) return "";
  return String(valeur);
}
