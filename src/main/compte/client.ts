// The account backend's single client: where it is, how long its requests may
// take, where it keeps its session, and what the account reads of that session
// without the network. The access token reaches the site calls from here.
import { rm } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AuthChangeEvent, GoTrueClient, Session } from "@supabase/auth-js";
import { adresseSure } from "../../commun/adresses.js";
import { reglage } from "../../commun/reglages.js";
import { plateforme } from "../../plateforme/index.js";
import { chemins } from "../coquille/chemins.js";
import { journalApp } from "../coquille/journal.js";
import { infosUtilisateur, type InfosUtilisateur } from "./identite.js";
import { stockage } from "./stockageSession.js";

export const CLE_SESSION = "orvane-session";

export const adresseCompte = (): string => reglage("ORVANE_COMPTE_URL").replace(/\/+$/, "");
/** The publishable key: public by design, it only names the project to the backend. */
export const clePubliqueCompte = (): string => reglage("ORVANE_COMPTE_CLE");
const delaiCompte = () => reglage("ORVANE_DELAI_COMPTE_MS");
const attenteDeconnexion = () => reglage("ORVANE_ATTENTE_DECONNEXION_MS");

export interface ResumeSession {
  email: string | null;
  jeton: string | null;
  utilisateur: InfosUtilisateur;
}

export type ReponseJeton = { jeton: string } | { erreur: "injoignable" | "deconnecte" };
export type EcouteurAuth = (evenement: AuthChangeEvent, session: Session | null) => void;

let unique: GoTrueClient | null = null;
let ecouteur: EcouteurAuth | null = null;
let deconnexionVoulue = false;
let adresseRefuseeDite = false;

/** The account state's listener of the client's events (one; a later call replaces it). */
export function quandEtatAuth(fn: EcouteurAuth): void {
  ecouteur = fn;
}

/** True while a sign-out the user asked for runs: its signed-out event is not the backend's doing. */
export function estDeconnexionVoulue(): boolean {
  return deconnexionVoulue;
}

export function client(): GoTrueClient {
  if (unique) return unique;
  const cle = clePubliqueCompte();
  // Loaded with the account's start, after the engine's: nothing of it is needed before.
  const { GoTrueClient } = createRequire(import.meta.url)("@supabase/auth-js") as typeof import("@supabase/auth-js");
  unique = new GoTrueClient({
    url: adresseCompte(),
    headers: cle ? { apikey: cle } : {},
    storageKey: CLE_SESSION,
    storage: stockage(),
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
    fetch: fetchAvecDelai,
  });
  unique.onAuthStateChange((evenement, session) => ecouteur?.(evenement, session));
  return unique;
}

/** Every request of the client: bounded in time, and only to an address fit to carry a password. */
export const fetchAvecDelai: typeof fetch = async (requete, options = {}) => {
  const adresse = requete instanceof Request ? requete.url : String(requete);
  if (!adresseSure(adresse, !plateforme().application.estEmballee())) {
    if (!adresseRefuseeDite) {
      adresseRefuseeDite = true;
      journalApp().erreur("compte : adresse du serveur refusée (https exigé)", URL.canParse(adresse) ? new URL(adresse).origin : null);
    }
    throw new TypeError("adresse du serveur de comptes refusée");
  }
  const delai = AbortSignal.timeout(delaiCompte());
  const signal = options.signal ? AbortSignal.any([options.signal, delai]) : delai;
  const reponse = await fetch(requete, { ...options, signal });
  // The client keeps a refused session while its access token lasts; the
  // backend saying the session is gone is known here, at its first refusal.
  if (!reponse.ok && reponse.status < 500 && /[?&]grant_type=refresh_token(&|$)/.test(adresse)) {
    void codeRefus(reponse.clone()).then((code) => {
      if (code !== null && CODES_SESSION_FINIE.has(code)) surRenouvellementRefuse?.();
    });
  }
  return reponse;
};

/** The backend's codes for a session that no renewal can bring back. */
const CODES_SESSION_FINIE = new Set(["session_not_found", "session_expired", "refresh_token_not_found", "refresh_token_already_used"]);
let surRenouvellementRefuse: (() => void) | null = null;

/** Called once per refusal of a renewal by the backend because the session is gone (one listener; a later call replaces it). */
export function quandRenouvellementRefuse(fn: () => void): void {
  surRenouvellementRefuse = fn;
}

async function codeRefus(reponse: Response): Promise<string | null> {
  try {
    const texte = await reponse.text();
    if (texte.length > 64 * 1024) return null;
    const v = JSON.parse(texte) as Record<string, unknown> | null;
    const code = v?.error_code ?? v?.code;
    return typeof code === "string" ? code : null;
  } catch {
    return null;
  }
}

/** What the stored session says, read from the store alone, never the network. */
export async function sessionStockee(): Promise<ResumeSession | null> {
  try {
    const texte = await stockage().getItem(CLE_SESSION);
    if (texte === null) return null;
    const s = JSON.parse(texte) as Record<string, unknown> | null;
    if (typeof s !== "object" || s === null || typeof s.refresh_token !== "string" || s.refresh_token === "") return null;
    const utilisateur = infosUtilisateur(s.user);
    return { email: utilisateur.email, jeton: typeof s.access_token === "string" ? s.access_token : null, utilisateur };
  } catch {
    return null;
  }
}

export async function obtenirJeton(): Promise<ReponseJeton> {
  try {
    const { data, error } = await client().getSession();
    if (data.session) return { jeton: data.session.access_token };
    if (error) {
      if (error.name === "AuthRetryableFetchError") return { erreur: "injoignable" };
      journalApp().info("session non renouvelée : " + error.message);
    }
    return { erreur: "deconnecte" };
  } catch (e) {
    journalApp().info("session non renouvelée : " + (e instanceof Error ? e.message : String(e)));
    return { erreur: "injoignable" };
  }
}

/** The signed-in account's access token for the site calls, or null; never fails. */
export async function jetonAcces(): Promise<string | null> {
  const r = await obtenirJeton();
  return "jeton" in r ? r.jeton : null;
}

/** Forgets the session on this machine first, so an unreachable backend never keeps it; then tells the backend. */
export async function oublierSession(jetonARevoquer: string | null): Promise<void> {
  deconnexionVoulue = true;
  try {
    await stockage().vider();
    await rm(chemins.session(), { force: true }).catch(() => {});
    let minuterie: NodeJS.Timeout | undefined;
    await Promise.race([
      client()
        .signOut({ scope: "local" })
        .catch(() => {}),
      new Promise<void>((r) => {
        minuterie = setTimeout(r, attenteDeconnexion());
        minuterie.unref?.();
      }),
    ]);
    clearTimeout(minuterie);
  } catch {
    /* the local store never fails; nothing else here may keep the user signed in */
  } finally {
    deconnexionVoulue = false;
  }
  if (jetonARevoquer) void client().admin.signOut(jetonARevoquer, "local").catch(() => {});
}
