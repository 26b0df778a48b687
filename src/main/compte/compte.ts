// The user's account as the `compte` member of the application state: filled
// at start-up from the stored session, changed by the hub's account actions
// and by the backend's own sign-outs. Passwords and codes only pass through:
// no state member, log line or file ever holds one.
import { readFile, stat } from "node:fs/promises";
import type { Session, User } from "@supabase/auth-js";
import type { RecordCompte } from "../../commun/etat.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { avecDefaut, liste, lireStocke, objet, texte } from "../../commun/lecture.js";
import { chemins, reglageDeveloppement } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import { CLE_SESSION, client, estDeconnexionVoulue, oublierSession, quandEtatAuth, quandRenouvellementRefuse, sessionStockee } from "./client.js";
import {
  MESSAGES,
  META_MOT_DE_PASSE,
  MOT_DE_PASSE_MANQUANT,
  TEXTES_AUTH,
  chiffresDuCode,
  compteDejaCree,
  emailValide,
  erreurAuth,
  infosUtilisateur,
  messageAuth,
  normaliserEmail,
  refusEmail,
  texteAuth,
  validerMotDePasse,
  validerPseudo,
  type InfosUtilisateur,
} from "./identite.js";
import { stockage } from "./stockageSession.js";
import { signalerSiDisquePlein } from "../coquille/disquePlein.js";

export { jetonAcces } from "./client.js";

/** Users who put the nickname off, kept per Mac; the oldest leave first. */
export const POSTPOSES_MAX = 50;
/** compte.json and the development session file are small; anything bigger is not ours. */
const FICHIER_MAX = 1024 * 1024;

export type Compte = RecordCompte & {
  emailEnAttente: string | null;
  erreur: string | null;
  pseudo: string | null;
  demanderPseudo: boolean;
  motDePasse: boolean;
  emailPropose: string | null;
};

type ChampsUtilisateur = Pick<Compte, "email" | "pseudo" | "motDePasse" | "demanderPseudo">;

let pseudoPlusTardPour = new Set<string>();
let utilisateurCourant: string | null = null;
let tentative = 0;
let sessionEnFin = false;

export async function demarrerCompte(): Promise<void> {
  await poserSessionTest();
  pseudoPlusTardPour = await lireCompteLocal();
  quandEtatAuth(surEtatAuth);
  quandRenouvellementRefuse(surSessionFinie);
  client();
  // A session that waited for a locked keychain is shown once its key has come, unless the user signed in meanwhile;
  // the rest of the state (what the windows show and hold) is left as it is.
  stockage().quandCharge(() => {
    void sessionStockee().then((resume) => {
      if (!resume || lireEtat().compte.connecte) return;
      journalApp().info("session lue après le déverrouillage du trousseau");
      changer((e) => {
        e.compteLu = true;
        e.compte = compteConnecte(resume);
      });
    });
  });
  const resume = await sessionStockee();
  if (resume || !stockage().attendLaCle()) return poserCompteLu(resume);
  // The stored session waits for the keychain: the hub stays on its loading screen rather than offering to
  // create an account to a user who has one; the account is read once the keychain has answered.
  journalApp().info("compte lu quand le trousseau aura répondu");
  void stockage().fichierLu().then(async () => {
    if (!lireEtat().compteLu) poserCompteLu(await sessionStockee());
  });
}

function poserCompteLu(resume: Awaited<ReturnType<typeof sessionStockee>>): void {
  changer((e) => {
    e.compteLu = true;
    e.compte = resume ? compteConnecte(resume) : compteDeconnecte();
  });
}

function compteConnecte(resume: NonNullable<Awaited<ReturnType<typeof sessionStockee>>>): Compte {
  return { ...compteDeconnecte(), connecte: true, ...champsDe(resume.utilisateur), email: resume.email };
}

/** The signed-out record; it proposes the previous address in the sign-in form. */
export function compteDeconnecte(emailPrecedent?: string | null): Compte {
  utilisateurCourant = null;
  return {
    connecte: false,
    email: null,
    etape: "aucune",
    emailEnAttente: null,
    erreur: null,
    pseudo: null,
    demanderPseudo: false,
    motDePasse: false,
    formulaire: emailPrecedent ? "connexion" : "creer",
    emailPropose: emailPrecedent ?? null,
  };
}

export function choisirFormulaire(mode: unknown, email: unknown): void {
  if (lireEtat().compte.connecte) return;
  tentative++;
  const propose = typeof email === "string" ? normaliserEmail(email) : "";
  modifier({
    formulaire: mode === "connexion" ? "connexion" : "creer",
    etape: "aucune",
    emailEnAttente: null,
    erreur: null,
    ...(emailValide(propose) ? { emailPropose: propose } : {}),
  });
}

export async function creerCompte(r: { pseudo?: unknown; email?: unknown; motDePasse?: unknown }): Promise<void> {
  const email = normaliserEmail(r.email);
  const pseudo = validerPseudo(r.pseudo);
  if ("erreur" in pseudo) return modifier({ erreur: pseudo.erreur });
  const refus = refusEmail(email);
  if (refus) return modifier({ erreur: refus });
  const motDePasse = validerMotDePasse(r.motDePasse);
  if ("erreur" in motDePasse) return modifier({ erreur: motDePasse.erreur });

  const t = ++tentative;
  modifier({ etape: "inscription", erreur: null, emailPropose: email });
  let phrase: string;
  try {
    const { data, error } = await client().signUp({
      email,
      password: motDePasse.motDePasse,
      options: { data: { pseudo: pseudo.pseudo, [META_MOT_DE_PASSE]: true } },
    });
    // A session the backend made is never thrown away, even for an outdated attempt.
    if (data.session) return apresConnexion(data.session.user, "inscription");
    if (t !== tentative) return;
    if (compteDejaCree(error ? erreurAuth(error) : null) || (!error && (data.user?.identities?.length ?? 0) === 0)) {
      journalApp().info("inscription : ce compte existe déjà, bascule sur la connexion");
      return modifier({ etape: "aucune", formulaire: "connexion", emailPropose: email, erreur: TEXTES_AUTH.compteExiste });
    }
    if (!error) {
      journalApp().info("inscription : confirmation par e-mail exigée, envoi d’un code");
      await envoyerCode(email);
      if (lireEtat().compte.etape === "code-envoye") modifier({ erreur: MESSAGES.codeEnvoyeInscription });
      return;
    }
    phrase = texteAuth(error, "inscription");
  } catch (e) {
    journalApp().info("inscription impossible : " + raison(e));
    phrase = TEXTES_AUTH.injoignable;
  }
  if (t !== tentative) return;
  modifier({ etape: "aucune", erreur: phrase });
}

export async function connecterMotDePasse(r: { email?: unknown; motDePasse?: unknown }): Promise<void> {
  const email = normaliserEmail(r.email);
  const refus = refusEmail(email);
  if (refus) return modifier({ erreur: refus });
  if (typeof r.motDePasse !== "string" || r.motDePasse === "") return modifier({ erreur: MOT_DE_PASSE_MANQUANT });

  const t = ++tentative;
  modifier({ etape: "connexion", erreur: null, emailPropose: email });
  let phrase: string;
  try {
    const { data, error } = await client().signInWithPassword({ email, password: r.motDePasse });
    if (data.session) {
      // An account made by e-mail code that now has a password: the flag follows.
      if (data.session.user.user_metadata?.[META_MOT_DE_PASSE] !== true) {
        void client()
          .updateUser({ data: { [META_MOT_DE_PASSE]: true } })
          .catch(() => {});
      }
      return apresConnexion(data.session.user, "mot de passe");
    }
    if (t !== tentative) return;
    phrase = error ? texteAuth(error, "connexion") : TEXTES_AUTH.connexion;
  } catch (e) {
    journalApp().info("connexion impossible : " + raison(e));
    phrase = TEXTES_AUTH.injoignable;
  }
  if (t !== tentative) return;
  modifier({ etape: "aucune", erreur: phrase });
}

export async function envoyerCode(emailSaisi: string): Promise<void> {
  const email = normaliserEmail(emailSaisi);
  const refus = refusEmail(email);
  if (refus) return modifier({ erreur: refus });

  const t = ++tentative;
  modifier({ etape: "envoi", emailEnAttente: null, erreur: null });
  let phrase: string | null = null;
  try {
    const { error } = await client().signInWithOtp({ email, options: { shouldCreateUser: true } });
    if (error) {
      journalApp().info(`code non envoyé : ${error.status ?? ""} ${error.code ?? error.message}`);
      phrase = messageAuth(error, MESSAGES.envoiImpossible);
    }
  } catch (e) {
    journalApp().info("code non envoyé : " + raison(e));
    phrase = MESSAGES.injoignable;
  }
  if (t !== tentative) return;
  modifier(phrase ? { etape: "aucune", erreur: phrase } : { etape: "code-envoye", emailEnAttente: email, erreur: null });
}

export async function verifierCode(code: string): Promise<void> {
  const email = lireEtat().compte.emailEnAttente;
  if (typeof email !== "string" || email === "") return modifier({ etape: "aucune", erreur: MESSAGES.pasDeCode });
  const chiffres = chiffresDuCode(code);
  if (!chiffres) return modifier({ erreur: MESSAGES.codeFormat });

  const t = ++tentative;
  modifier({ etape: "verification", erreur: null });
  let phrase: string | null = null;
  let utilisateur: User | null = null;
  try {
    const { data, error } = await client().verifyOtp({ email, token: chiffres, type: "email" });
    if (data.session) utilisateur = data.session.user;
    else {
      if (error) journalApp().info(`code refusé : ${error.status ?? ""} ${error.code ?? error.name}`);
      phrase = messageAuth(error, MESSAGES.codeIncorrect);
    }
  } catch (e) {
    journalApp().info("code non vérifié : " + raison(e));
    phrase = MESSAGES.injoignable;
  }
  // An outdated attempt's session still reaches the auth-state listener.
  if (t !== tentative) return;
  if (phrase !== null || !utilisateur) return modifier({ etape: "code-envoye", erreur: phrase ?? MESSAGES.codeIncorrect });
  apresConnexion(utilisateur, "code");
}

export function annulerConnexion(): void {
  tentative++;
  modifier({ etape: "aucune", emailEnAttente: null, erreur: null });
}

export async function enregistrerPseudo(valeur: unknown): Promise<string | null> {
  if (!lireEtat().compte.connecte) return TEXTES_AUTH.reconnectez;
  const pseudo = validerPseudo(valeur);
  if ("erreur" in pseudo) return pseudo.erreur;
  try {
    const { data, error } = await client().updateUser({ data: { pseudo: pseudo.pseudo } });
    if (error) return texteAuth(error, "pseudo");
    if (!data.user) return TEXTES_AUTH.pseudo;
    modifier({ ...champsUtilisateur(data.user), demanderPseudo: false });
    journalApp().info("pseudo enregistré");
    return null;
  } catch (e) {
    journalApp().info("pseudo non enregistré : " + raison(e));
    return TEXTES_AUTH.injoignable;
  }
}

export async function definirMotDePasse(valeur: unknown): Promise<string | null> {
  if (!lireEtat().compte.connecte) return TEXTES_AUTH.reconnectez;
  const motDePasse = validerMotDePasse(valeur);
  if ("erreur" in motDePasse) return motDePasse.erreur;
  try {
    const { data, error } = await client().updateUser({ password: motDePasse.motDePasse, data: { [META_MOT_DE_PASSE]: true } });
    if (error) return texteAuth(error, "mot-de-passe");
    if (!data.user) return TEXTES_AUTH["mot-de-passe"];
    modifier(champsUtilisateur(data.user));
    journalApp().info("mot de passe enregistré");
    return null;
  } catch (e) {
    journalApp().info("mot de passe non enregistré : " + raison(e));
    return TEXTES_AUTH.injoignable;
  }
}

export async function pseudoPlusTard(): Promise<void> {
  const id = utilisateurCourant;
  modifier({ demanderPseudo: false });
  if (!id) return;
  pseudoPlusTardPour.add(id);
  for (const ancien of pseudoPlusTardPour) {
    if (pseudoPlusTardPour.size <= POSTPOSES_MAX) break;
    pseudoPlusTardPour.delete(ancien);
  }
  try {
    await ecrireAtomique(chemins.compteLocal(), JSON.stringify({ pseudoPlusTard: [...pseudoPlusTardPour] }, null, 2) + "\n");
  } catch (e) {
    journalApp().erreur("compte.json non écrit", e);
    signalerSiDisquePlein(e);
  }
}

export async function deconnecter(): Promise<void> {
  tentative++;
  const email = lireEtat().compte.email;
  const resume = await sessionStockee();
  await oublierSession(resume?.jeton ?? null);
  journalApp().info("compte déconnecté");
  poser(compteDeconnecte(email));
}

/** The client's events: its own sign-outs (a renewal the backend refused), and every fresh session. */
function surEtatAuth(evenement: string, session: Session | null): void {
  const c = lireEtat().compte;
  if (evenement === "SIGNED_OUT") {
    if (sessionEnFin || estDeconnexionVoulue() || !c.connecte) return;
    journalApp().info("session refusée par le serveur au renouvellement : reconnexion nécessaire");
    poser({ ...compteDeconnecte(c.email), erreur: TEXTES_AUTH.reconnectez });
    return;
  }
  if (!session) return;
  const champs = champsUtilisateur(session.user);
  const differe = (Object.keys(champs) as Array<keyof ChampsUtilisateur>).some((k) => c[k] !== champs[k]);
  if (!c.connecte || differe) modifier({ connecte: true, ...champs });
}

/** The backend refused a renewal because the session is gone: signed out at once, not when the access token runs out. */
function surSessionFinie(): void {
  const c = lireEtat().compte;
  if (sessionEnFin || estDeconnexionVoulue() || !c.connecte) return;
  sessionEnFin = true;
  journalApp().info("session refusée par le serveur au renouvellement : reconnexion nécessaire");
  // The file goes before the hub says signed out, as with any sign-out.
  void oublierSession(null)
    .catch((e) => journalApp().erreur("déconnexion après refus du serveur", e))
    .finally(() => {
      sessionEnFin = false;
      if (lireEtat().compte.connecte) poser({ ...compteDeconnecte(c.email), erreur: TEXTES_AUTH.reconnectez });
    });
}

function apresConnexion(utilisateur: User, comment: "inscription" | "mot de passe" | "code"): void {
  journalApp().info(`compte connecté (${comment})`);
  poser({ ...compteDeconnecte(), connecte: true, ...champsUtilisateur(utilisateur), etape: "aucune" });
}

function champsUtilisateur(utilisateur: unknown): ChampsUtilisateur {
  return champsDe(infosUtilisateur(utilisateur));
}

function champsDe(infos: InfosUtilisateur): ChampsUtilisateur {
  utilisateurCourant = infos.id;
  return {
    email: infos.email,
    pseudo: infos.pseudo,
    motDePasse: infos.motDePasse,
    demanderPseudo: pseudoADemander(infos),
  };
}

/** A user with an id and no nickname, who did not put it off on this Mac. */
export function pseudoADemander(utilisateur: Pick<InfosUtilisateur, "id" | "pseudo">): boolean {
  return utilisateur.id !== null && utilisateur.pseudo === null && !pseudoPlusTardPour.has(utilisateur.id);
}

function modifier(partiel: Partial<Compte>): void {
  changer((e) => void (e.compte = { ...e.compte, ...partiel }));
}

function poser(compte: Compte): void {
  changer((e) => void (e.compte = compte));
}

/** The ids of compte.json, the last ones kept; an unreadable file is set aside and counts as none. */
async function lireCompteLocal(): Promise<Set<string>> {
  const lu = await lireStocke(chemins.compteLocal(), FORME_COMPTE_LOCAL, {
    prefixe: "compte",
    journal: (l) => journalApp().info(l),
    defaut: () => ({ pseudoPlusTard: [] }),
    octetsMax: FICHIER_MAX,
  });
  return new Set(lu.valeur.pseudoPlusTard.slice(-POSTPOSES_MAX));
}

const FORME_COMPTE_LOCAL = objet({ pseudoPlusTard: avecDefaut(liste(texte(200)), []) });

/** A development build may start signed in from a session file of the developer's. */
async function poserSessionTest(): Promise<void> {
  const fichier = reglageDeveloppement("SESSION_TEST");
  if (!fichier) return;
  try {
    const texte = await lireBorne(fichier);
    let s: { refresh_token?: unknown; user?: { email?: unknown } } | null;
    try {
      s = JSON.parse(texte);
    } catch {
      // The parser's message would quote the file, tokens and all.
      throw new Error("JSON invalide");
    }
    if (typeof s?.refresh_token !== "string" || s.refresh_token === "") throw new Error("pas de refresh_token");
    await stockage().setItem(CLE_SESSION, texte);
    journalApp().info(`SESSION_TEST (développement) : session posée pour ${typeof s.user?.email === "string" ? s.user.email : "?"}`);
  } catch (e) {
    journalApp().info("SESSION_TEST illisible : " + raison(e));
  }
}

async function lireBorne(fichier: string): Promise<string> {
  if ((await stat(fichier)).size > FICHIER_MAX) throw new Error("fichier trop grand");
  return readFile(fichier, "utf8");
}

function raison(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
