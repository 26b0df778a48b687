// What the chrome makes of a typed, pasted or dragged address. The address
// normaliser is the main side's own rule, shared.
import { aUnSchema, hoteCourt, jugerAdresse, lireUrl, normaliserUrl, texteDe } from "../../../src/commun/url.js";

export { jugerAdresse, lireUrl, normaliserUrl };

/** The host name in lower case, without one leading www, m, mobile, old or music label. */
export function hote(valeur: unknown): string {
  const u = lireUrl(valeur);
  if (!u) return "";
  return hoteCourt(u);
}

/** The short host with its port when the address names one ("127.0.0.1:8611", "exemple.fr"). */
export function hoteAvecPort(valeur: unknown): string {
  const u = lireUrl(valeur);
  if (!u) return "";
  return u.port ? `${hoteCourt(u)}:${u.port}` : hoteCourt(u);
}

/** Whether the address field's text is a search rather than an address. */
export function estRecherche(texte: string): boolean {
  if (/\s/.test(texte)) return true;
  if (aUnSchema(texte)) return false;
  // "localhost:8611": a host and its port.
  if (/^[^/?#]+:\d{1,5}(?:[/?#]|$)/.test(texte)) return false;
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

/** Scheme, "//", host name and port (when not the scheme's own) of an http(s) address, else the empty text. */
export function origine(valeur: unknown): string {
  const u = lireUrl(valeur);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:")) return "";
  return u.origin;
}

/** A bookmark's name from a short host: its main label, capitalised; an IP address (with its port, if any) is its own name. */
export function nomSite(hoteCourt: string): string {
  const [hote, port] = /^(.*?)(?::(\d+))?$/.exec(hoteCourt)?.slice(1) ?? [hoteCourt];
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(hote) || hote.startsWith("[")) return port ? `${hote}:${port}` : hote;
  hoteCourt = hote;
  const sansSuffixe = hoteCourt.replace(/\.[^.]*$/, "");
  const etiquettes = sansSuffixe.split(".");
  const nom = etiquettes[etiquettes.length - 1] || hoteCourt;
  return nom.charAt(0).toUpperCase() + nom.slice(1);
}
