// What the chrome makes of a typed, pasted or dragged address. The address
// normaliser is the main side's own rule, shared.
import { aUnSchema, hoteCourt, lireUrl, normaliserUrl, texteDe } from "../../../src/commun/url.js";

export { lireUrl, normaliserUrl };

/** The host name in lower case, without one leading www, m, mobile, old or music label. */
export function hote(valeur: unknown): string {
  const u = lireUrl(valeur);
  if (!u) return "";
  return hoteCourt(u);
}

/** Whether the address field's text is a search rather than an address. */
export function estRecherche(texte: string): boolean {
  if (/\s/.test(texte)) return true;
  if (aUnSchema(texte)) return false;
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
