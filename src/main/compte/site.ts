// The maker's site, as the support messages, the diagnostic report and the
// deposit links call it: the support call (`appel`), the authenticated
// deposit-link call (`appelSite`) with the version headers, the system line,
// and the texts of the site's refusals. The account backend is another service.
import { libelleSysteme, type Etat } from "../../commun/etat.js";
import { adresseSure } from "../../commun/adresses.js";
import { reglage } from "../../commun/reglages.js";
import { blocsBornes } from "../../commun/reception.js";
import { plateforme } from "../../plateforme/index.js";
import { siteUrl } from "../coquille/chemins.js";
import { lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { libellePremieres } from "../installation/versionsPremiere.js";
import { jetonAcces } from "./compte.js";

export const INJOIGNABLE = "Impossible de joindre le serveur : vérifiez la connexion, puis réessayez.";
export const CONNECTEZ_VOUS = "connectez-vous dans l’application Orvane, onglet Compte";
export const SITE_INJOIGNABLE = "le site Orvane est injoignable : vérifiez la connexion à internet";
/** The longest header value the site is sent of the system line. */
export const SYSTEME_MAX = 200;

/** Time limits (ms), read when used so that tests run in milliseconds. */
export const delais = {
  support: () => reglage("ORVANE_DELAI_SUPPORT_MS"),
  messages: () => reglage("ORVANE_DELAI_MESSAGES_MS"),
  depot: () => reglage("ORVANE_DELAI_DEPOT_MS"),
  disponible: () => reglage("ORVANE_DELAI_DISPONIBLE_MS"),
  envoiRapport: () => reglage("ORVANE_DELAI_ENVOI_RAPPORT_MS"),
};

/** What the site may answer to one call; a longer body reads as unreadable. */
export const TAILLE_MAX_REPONSE = 2 * 1024 * 1024;
/** How many redirects a download from the site's storage may go through, each one checked. */
const REDIRECTIONS_MAX = 5;

/** A refusal whose sentence is shown to the user unchanged. */
export class Refus extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refus";
  }
}

export interface ReponseBrute {
  status: number;
  /** The body as text; empty when it could not be read within its bound. */
  texte: string;
}

export interface ReponseSite {
  status: number;
  corps: Record<string, unknown>;
}

/** A support call: POST of JSON, the token when there is one, 15 s; every status comes back. */
export async function appel(chemin: string, corps: unknown, jeton: string | null): Promise<ReponseBrute> {
  const entetes: Record<string, string> = { "content-type": "application/json" };
  if (jeton) entetes.authorization = `Bearer ${jeton}`;
  try {
    const reponse = await fetch(siteUrl() + chemin, {
      method: "POST",
      headers: entetes,
      body: JSON.stringify(corps),
      redirect: "manual",
      signal: AbortSignal.timeout(delais.support()),
    });
    return { status: reponse.status, texte: await texteReponse(reponse) };
  } catch {
    throw new Refus(INJOIGNABLE);
  }
}

/** A GET of the site with the token (the list of support messages); throws on a network failure or the time-out. */
export async function lireSite(chemin: string, jeton: string, delaiMs: number): Promise<ReponseBrute> {
  const reponse = await fetch(siteUrl() + chemin, {
    headers: { authorization: `Bearer ${jeton}` },
    redirect: "manual",
    signal: AbortSignal.timeout(delaiMs),
  });
  return { status: reponse.status, texte: await texteReponse(reponse) };
}

/** A deposit-link call, signed with the account's token and the version headers. */
export async function appelSite(methode: string, chemin: string, corps?: unknown): Promise<ReponseSite> {
  const jeton = await jetonAcces();
  if (!jeton) throw new Error(CONNECTEZ_VOUS);
  const entetes: Record<string, string> = { authorization: `Bearer ${jeton}`, ...entetesVersions() };
  if (corps !== undefined) entetes["content-type"] = "application/json";
  let reponse: Response;
  let texte: string;
  try {
    reponse = await fetch(siteUrl() + chemin, {
      method: methode,
      headers: entetes,
      body: corps === undefined ? undefined : JSON.stringify(corps),
      // The site is never followed elsewhere with the account's token.
      redirect: "manual",
      signal: AbortSignal.timeout(delais.depot()),
    });
    texte = reponse.status === 204 ? "" : await texteReponse(reponse);
  } catch (e) {
    journalApp().erreur(`depot : ${methode} ${chemin} injoignable`, raisonReseau(e));
    throw new Error(SITE_INJOIGNABLE);
  }
  return { status: reponse.status, corps: reponse.status === 204 ? {} : enregistrement(texte) };
}

/** Logs a refused deposit-link call and gives the error to throw, its text for the Tolvo window. */
export function refus(reponse: ReponseSite, quoi: string): Error {
  const code = typeof reponse.corps.code === "string" ? reponse.corps.code : "";
  journalApp().erreur(`depot : ${quoi} → HTTP ${reponse.status} ${code}`);
  return new Error(messageSite(reponse.status, code));
}

export function messageSite(status: number, code: unknown): string {
  if (status === 401) return "reconnectez-vous dans l’application Orvane, onglet Compte";
  if (status === 409 && code === "trop_de_liens") return "dix liens sont déjà ouverts : fermez-en un";
  if (status === 503 && code === "stockage_indisponible") return "les liens de dépôt arrivent : le stockage n’est pas encore ouvert";
  if (status === 429) return "trop de demandes : réessayez dans quelques minutes";
  if (status === 404) return "ce lien n’existe plus";
  if (status === 400) return "demande refusée par le site";
  return `le site ne répond pas comme prévu (HTTP ${status})`;
}

/** "Orvane 1.4.0 · Lumbra 2.1.0 · Tolvo non installée · Premiere Pro 25.6 + 26.0 · macOS 15.3 (arm64)". */
export function ligneSysteme(etat: Etat = lireEtat()): string {
  const pieces = [`Orvane ${etat.version}`];
  for (const x of etat.extensions) pieces.push(`${x.nom} ${x.installee ? x.installee : "non installée"}`);
  const installs = etat.adobe.premieres.length ? etat.adobe.premieres : etat.adobe.premiere ? [etat.adobe.premiere] : [];
  pieces.push(libellePremieres(installs));
  pieces.push(`${libelleSysteme(etat.systeme)} (${etat.systeme.arch})`);
  return pieces.join(" · ");
}

/** The version headers of a deposit-link call, computed afresh; every value travels as Latin-1. */
export function entetesVersions(etat: Etat = lireEtat()): Record<string, string> {
  const entetes: Record<string, string> = {};
  if (etat.version) entetes["x-orvane-app"] = valeurEntete(etat.version);
  const installees = etat.extensions.filter((x) => x.installee);
  if (installees.length) entetes["x-orvane-extensions"] = valeurEntete(JSON.stringify(Object.fromEntries(installees.map((x) => [x.id, x.installee]))));
  try {
    entetes["x-orvane-systeme"] = valeurEntete(ligneSysteme(etat), SYSTEME_MAX);
  } catch {
    /* the line alone is left out */
  }
  return entetes;
}

/**
 * A header value that cannot make the request throw: every code point outside
 * printable Latin-1 (a typographic apostrophe, an emoji, a lone surrogate, a
 * line break) becomes "?", then the text is cut to `max` code points.
 */
export function valeurEntete(texte: string, max = Infinity): string {
  const points: string[] = [];
  for (const c of texte) {
    if (points.length >= max) break;
    const code = c.codePointAt(0)!;
    points.push(code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? c : "?");
  }
  return points.join("");
}

/**
 * Whether the site may send this application to `adresse` (a download or an
 * upload): https; plain http to this machine only in a development build, and
 * in a packaged build no loopback host at all, whatever the scheme.
 */
export function adresseAdmise(adresse: unknown): adresse is string {
  const developpement = !plateforme().application.estEmballee();
  if (!adresseSure(adresse, developpement)) return false;
  return developpement || !estBoucle(new URL(adresse).hostname);
}

/**
 * A GET that follows at most five redirects itself, each address checked by
 * `adresseAdmise` before anything is sent to it.
 */
export async function recupererAdmise(adresse: string, signal: AbortSignal): Promise<Response> {
  let courante = adresse;
  for (let i = 0; ; i++) {
    if (!adresseAdmise(courante)) throw new Error("adresse refusée");
    const reponse = await fetch(courante, { redirect: "manual", signal });
    const suivante = reponse.headers.get("location");
    if (reponse.status < 300 || reponse.status > 399 || !suivante) return reponse;
    await reponse.body?.cancel().catch(() => undefined);
    if (i >= REDIRECTIONS_MAX) throw new Error("trop de redirections");
    courante = new URL(suivante, courante).href;
  }
}

/** What a network failure says of itself: fetch's own message ("fetch failed") hides its cause. */
export function raisonReseau(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === "string") return cause.code;
  if (cause && typeof cause.message === "string") return cause.message;
  return e instanceof Error ? e.message : String(e);
}

/** The body parsed as a JSON record; anything else (not JSON, null, a list) reads as an empty record. */
export function enregistrement(texte: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(texte);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

/** The body as text within `TAILLE_MAX_REPONSE`; empty past it. */
export async function texteReponse(reponse: Response): Promise<string> {
  const decodeur = new TextDecoder();
  let texte = "";
  try {
    for await (const bloc of blocsBornes(reponse, TAILLE_MAX_REPONSE)) texte += decodeur.decode(bloc, { stream: true });
  } catch (e) {
    // A body past its bound is not a reply to trust; a cut connection is a failure of the call.
    if ((e as Error).name === "CorpsTropLong") return "";
    throw e;
  }
  return texte + decodeur.decode();
}

function estBoucle(hote: string): boolean {
  const h = hote.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || h === "::" || h === "0.0.0.0" || /^127\./.test(h) || /^::ffff:(127\.|7f)/.test(h);
}
