// What every address, password, nickname and code must be before the account
// backend is asked anything, the reading of the backend's user into the
// account's fields, and every sentence the account shows for a backend error.
import { journalApp } from "../coquille/journal.js";
import { enTexte } from "../../commun/texte.js";

export const MOT_DE_PASSE_MIN = 8;
/** Counted in UTF-8 bytes: the backend's own hash keeps no more. */
export const MOT_DE_PASSE_MAX = 72;
export const PSEUDO_MAX = 40;
// Format characters except the zero-width joiner that holds emoji sequences together,
// and the blank-looking letters that would make an empty-looking name.
// eslint-disable-next-line no-misleading-character-class -- U+034F is matched alone, as the invisible it is
export const INVISIBLES = /(?!\u200D)[\p{Cf}\u115F\u1160\u3164\uFFA0\u2800\u034F]/gu;
export const LISIBLE = /[\p{L}\p{N}\p{Extended_Pictographic}]/u;
// JavaScript's \s is exactly the white space these rules speak of.
export const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const META_MOT_DE_PASSE = "mot_de_passe_defini";

const CONTROLES = /[\u0000-\u001F\u007F-\u009F]/g;
const BLANCS = /\s+/g;

export const TEXTES_AUTH = {
  injoignable: "Impossible de joindre le serveur",
  tropDeDemandes: "Trop de demandes : réessayez dans une minute",
  serveur: "Le serveur ne répond pas correctement : réessayez dans quelques minutes",
  identifiants: "E-mail ou mot de passe incorrect",
  compteExiste: "Ce compte existe déjà : connectez-vous.",
  nonConfirme: "Adresse pas encore confirmée : recevez un code par e-mail",
  emailInvalide: "Adresse e-mail invalide",
  memeMotDePasse: "C’est déjà votre mot de passe",
  reconnexion: "Par sécurité, reconnectez-vous (code par e-mail), puis recommencez",
  reconnectez: "Reconnectez-vous",
  inscriptionFermee: "Les inscriptions sont momentanément fermées",
  motDePasseFaible: "Mot de passe trop faible",
  inscription: "La création du compte a échoué : réessayez dans un instant",
  connexion: "La connexion a échoué : réessayez dans un instant",
  "mot-de-passe": "Le mot de passe n’a pas été enregistré : réessayez dans un instant",
  pseudo: "Le pseudo n’a pas été enregistré : réessayez dans un instant",
} as const;

export const MESSAGES = {
  injoignable: TEXTES_AUTH.injoignable,
  tropDeDemandes: TEXTES_AUTH.tropDeDemandes,
  serveur: TEXTES_AUTH.serveur,
  reconnectez: TEXTES_AUTH.reconnectez,
  emailInvalide: TEXTES_AUTH.emailInvalide,
  emailManquant: "Saisissez votre adresse e-mail",
  codeIncorrect: "Code incorrect ou expiré",
  codeFormat: "Le code compte six chiffres",
  pasDeCode: "Demandez d’abord un code",
  envoiImpossible: "L’envoi du code a échoué : réessayez dans un instant",
  codeEnvoyeInscription: "Confirmez votre adresse avec le code reçu par e-mail",
} as const;

export const MOT_DE_PASSE_MANQUANT = "Saisissez votre mot de passe";
export const PSEUDO_VIDE = "Entrez votre prénom ou pseudo";
export const PSEUDO_ILLISIBLE = "Au moins une lettre, un chiffre ou un émoji";
export const PSEUDO_TROP_LONG = `${PSEUDO_MAX} caractères au plus`;
export const MOT_DE_PASSE_COURT = `Le mot de passe compte au moins ${MOT_DE_PASSE_MIN} caractères`;
export const MOT_DE_PASSE_LONG = `Le mot de passe compte ${MOT_DE_PASSE_MAX} caractères au plus`;
export const MOT_DE_PASSE_FUITE = "Ce mot de passe figure dans des fuites connues : choisissez-en un autre";
export const MOT_DE_PASSE_SIMPLE = "Mot de passe trop simple : mêlez minuscules, majuscules, chiffres et symboles";

/** The contexts of a backend error, each with its own fallback sentence. */
export type ContexteAuth = "inscription" | "connexion" | "pseudo" | "mot-de-passe";

export interface InfosUtilisateur {
  id: string | null;
  email: string | null;
  pseudo: string | null;
  motDePasse: boolean;
}

export interface ErreurClassee {
  code: string | null;
  status: number | null;
  reseau: boolean;
  raisons: string[] | null;
  sansSession: boolean;
}

export function normaliserEmail(valeur: unknown): string {
  return texteDe(valeur).trim().toLowerCase();
}

export function emailValide(email: string): boolean {
  return EMAIL.test(email);
}

/** The sentence for an address that fails the rule, or null when it passes. */
export function refusEmail(email: string): string | null {
  if (email === "") return MESSAGES.emailManquant;
  return emailValide(email) ? null : MESSAGES.emailInvalide;
}

export function validerPseudo(valeur: unknown): { pseudo: string } | { erreur: string } {
  const propre = texteDe(valeur).replace(CONTROLES, " ").replace(INVISIBLES, "").replace(BLANCS, " ").trim();
  if (propre === "") return { erreur: PSEUDO_VIDE };
  if (!LISIBLE.test(propre)) return { erreur: PSEUDO_ILLISIBLE };
  if ([...propre].length > PSEUDO_MAX) return { erreur: PSEUDO_TROP_LONG };
  return { pseudo: propre };
}

export function validerMotDePasse(valeur: unknown): { motDePasse: string } | { erreur: string } {
  const m = typeof valeur === "string" ? valeur : "";
  if ([...m].length < MOT_DE_PASSE_MIN) return { erreur: MOT_DE_PASSE_COURT };
  if (Buffer.byteLength(m, "utf8") > MOT_DE_PASSE_MAX) return { erreur: MOT_DE_PASSE_LONG };
  return { motDePasse: m };
}

/** The code's six digits once every white space is gone, or null. */
export function chiffresDuCode(valeur: unknown): string | null {
  const c = texteDe(valeur).replace(BLANCS, "");
  return /^[0-9]{6}$/.test(c) ? c : null;
}

export function pseudoDesMetadonnees(meta: unknown): string | null {
  const p = estRecord(meta) ? meta.pseudo : undefined;
  if (typeof p !== "string") return null;
  const v = validerPseudo(p);
  return "pseudo" in v ? v.pseudo : null;
}

export function infosUtilisateur(utilisateur: unknown): InfosUtilisateur {
  const u = estRecord(utilisateur) ? utilisateur : {};
  const meta = estRecord(u.user_metadata) ? u.user_metadata : {};
  return {
    id: typeof u.id === "string" ? u.id : null,
    email: typeof u.email === "string" ? u.email : null,
    pseudo: pseudoDesMetadonnees(meta),
    motDePasse: meta[META_MOT_DE_PASSE] === true,
  };
}

/** The backend client's error, classified by the client's own kinds. */
export function erreurAuth(erreur: unknown): ErreurClassee {
  const e = estRecord(erreur) ? erreur : {};
  const status = typeof e.status === "number" ? e.status : null;
  // The client counts 5xx answers as worth retrying too; only a missing answer is a network failure.
  const reseau = e.name === "AuthRetryableFetchError" && !(status !== null && status > 0);
  return {
    code: typeof e.code === "string" && e.code !== "" ? e.code : null,
    status,
    reseau,
    raisons: e.name === "AuthWeakPasswordError" ? (Array.isArray(e.reasons) ? e.reasons.filter((r): r is string => typeof r === "string") : []) : null,
    sansSession: e.name === "AuthSessionMissingError",
  };
}

export function compteDejaCree(e: ErreurClassee | null | undefined): boolean {
  return e?.code === "user_already_exists" || e?.code === "email_exists";
}

const PAR_CODE: Record<string, keyof typeof TEXTES_AUTH> = {
  invalid_credentials: "identifiants",
  user_already_exists: "compteExiste",
  email_exists: "compteExiste",
  email_not_confirmed: "nonConfirme",
  same_password: "memeMotDePasse",
  reauthentication_needed: "reconnexion",
  reauthentication_not_valid: "reconnexion",
  signup_disabled: "inscriptionFermee",
  email_provider_disabled: "inscriptionFermee",
  over_request_rate_limit: "tropDeDemandes",
  over_email_send_rate_limit: "tropDeDemandes",
  session_not_found: "reconnectez",
  session_expired: "reconnectez",
  refresh_token_not_found: "reconnectez",
  refresh_token_already_used: "reconnectez",
};

export function messageErreurAuth(e: ErreurClassee, contexte: ContexteAuth): string {
  if (e.reseau) return TEXTES_AUTH.injoignable;
  if (e.sansSession) return TEXTES_AUTH.reconnectez;
  const code = e.code ?? "";
  if (code === "email_address_invalid" || code === "validation_failed") {
    return contexte === "inscription" || contexte === "connexion" ? TEXTES_AUTH.emailInvalide : TEXTES_AUTH[contexte];
  }
  if (code === "weak_password") {
    const r = e.raisons ?? [];
    if (r.includes("pwned")) return MOT_DE_PASSE_FUITE;
    if (r.includes("characters")) return MOT_DE_PASSE_SIMPLE;
    if (r.includes("length")) return MOT_DE_PASSE_COURT;
    return TEXTES_AUTH.motDePasseFaible;
  }
  if (Object.hasOwn(PAR_CODE, code)) return TEXTES_AUTH[PAR_CODE[code]];
  if (e.status === 429) return TEXTES_AUTH.tropDeDemandes;
  if (e.status !== null && e.status >= 500) return TEXTES_AUTH.serveur;
  return TEXTES_AUTH[contexte];
}

/** The sentence for a backend error, after one log line that names it (never what was sent). */
export function texteAuth(erreur: unknown, contexte: ContexteAuth): string {
  const e = erreurAuth(erreur);
  const nom = estRecord(erreur) && typeof erreur.name === "string" ? erreur.name : "";
  journalApp().info(`compte (${contexte}) : ${e.status ?? ""} ${e.code ?? nom}`);
  return messageErreurAuth(e, contexte);
}

/** For the code request and verification, which look at no error code. */
export function messageAuth(erreur: unknown, defaut: string): string {
  if (erreur === null || erreur === undefined) return defaut;
  const e = erreurAuth(erreur);
  if (e.reseau) return MESSAGES.injoignable;
  if (e.status === 429) return MESSAGES.tropDeDemandes;
  if (e.status !== null && e.status >= 500) return MESSAGES.serveur;
  return defaut;
}

function texteDe(v: unknown): string {
  return enTexte(v);
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
