// The hub's action dispatcher: one table from each action name to the
// operation of the module that owns it. An action's answer is its operation's,
// once finished; the dispatcher catches nothing, so an operation's failure
// fails the page's call.
import {
  ACTION_INCONNUE,
  CLES_PREFERENCES_HUB,
  estNomAction,
  type NomAction,
} from "../../commun/actions-hub.js";
import type { Etat } from "../../commun/etat.js";
import { plateforme } from "../../plateforme/index.js";
import { chemins } from "./chemins.js";
import { NOMS_FENETRES } from "./constantes.js";
import { lireEtat } from "./etat.js";
import * as outils from "../installation/outils.js";
import * as avisDonnees from "./avisDonnees.js";
import * as moteur from "./moteur.js";
import * as ouverture from "./ouverture.js";
import * as extensions from "../installation/extensions.js";
import * as fenetres from "../fenetres/fenetres.js";
import * as navigateur from "../navigateur/navigateur.js";
import * as desinstallation from "../installation/desinstallation.js";
import * as compte from "../compte/compte.js";
import * as catalogue from "../installation/catalogue.js";
import * as preferences from "./preferences.js";
import * as miseAJourApp from "./miseAJourApp.js";
import * as support from "../compte/support.js";
import { enTexte } from "../../commun/texte.js";

/**
 * Given as an answer, not thrown, so the page's call succeeds with a sentence to show.
 * `fenetre:montrer` gives it for a name that is not a string or not in `NOMS_FENETRES`; `toString`
 * is refused too, because the list is searched by value.
 */
export const FENETRE_INCONNUE = "Fenêtre inconnue";
/**
 * The answer of `avecId` when the id is neither a string nor a number; an id that is a text but
 * matches no extension still goes to the operation.
 */
export const EXTENSION_INCONNUE = "Extension inconnue";
/**
 * Answered when the state holds no path for Premiere, in which case nothing is opened.
 */
export const PREMIERE_INTROUVABLE = "Premiere Pro introuvable";
/**
 * Passed to `montrerNavigateur` as the origin of the request; the page cannot choose it.
 */
export const ORIGINE_PARAMETRES = "Paramètres";
/**
 * The origin given with each extension window shown through `fenetre:montrer`, likewise fixed here
 * and not read from the arguments.
 */
export const ORIGINE_HUB = "hub";
/** The argument fields that hold secrets: they go to their operation and nowhere else. */
export const CHAMPS_SECRETS = ["motDePasse", "code"] as const;

/**
 * Longest part of a refused preference name repeated in the answer: a key of 200 characters is
 * quoted by its first 60, so the sentence stays short whatever the page sent.
 */
const LONGUEUR_CLE_CITEE = 60;

/** What the dispatcher calls, as one record so a test can record every call. */
export interface OperationsHub {
  /**
   * This and `cheminJournaux` must answer directly: the table uses their results without awaiting
   * them. The operations typed `unknown` may give a value or a promise.
   */
  lireEtat(): Etat;
  reessayerOutils(): unknown;
  avisDonneesVus(): unknown;
  reessayerEcoute(): unknown;
  /**
   * Gets a real boolean: the table converts the field first, so 1 becomes true and an absent field
   * becomes false.
   */
  reglerOuverture(actif: boolean): unknown;
  cheminJournaux(): string;
  ouvrirChemin(chemin: string): Promise<string>;
  installerExtension(id: string): unknown;
  retirerExtension(id: string): unknown;
  fermerFenetresRetirees(): unknown;
  fermerNavigateurSansLumbra(): unknown;
  reparer(id: string): unknown;
  toutMettreAJour(): unknown;
  desinstaller(forcer: boolean): unknown;
  annulerDesinstallation(): unknown;
  ecrirePressePapiers(texte: string): unknown;
  /**
   * The fields stay `unknown` because the dispatcher picks them but neither checks nor converts
   * them; that is left to the operation.
   */
  creerCompte(r: { pseudo: unknown; email: unknown; motDePasse: unknown }): unknown;
  connecterMotDePasse(r: { email: unknown; motDePasse: unknown }): unknown;
  choisirFormulaire(mode: unknown, email: unknown): unknown;
  enregistrerPseudo(pseudo: unknown): unknown;
  pseudoPlusTard(): unknown;
  definirMotDePasse(motDePasse: unknown): unknown;
  /**
   * Unlike the password forms, this and `verifierCode` get a text already converted by the table,
   * so a code sent as the number 123456 arrives as "123456".
   */
  envoyerCode(email: string): unknown;
  verifierCode(code: string): unknown;
  annulerConnexion(): unknown;
  deconnecter(): unknown;
  verifierCatalogue(): unknown;
  reglerPreference(cle: string, valeur: unknown): unknown;
  reglerPrefsNavigateur(partiel: Record<string, unknown>): unknown;
  /**
   * The table converts the face with `Number`: "3" arrives as 3, and a value that reads as no
   * number arrives as NaN.
   */
  basculerRappel(face: number): unknown;
  montrerNavigateur(origine: string): unknown;
  montrerFenetreExtension(nom: string, origine: string): unknown;
  verifierMiseAJourApp(): unknown;
  installerMiseAJourApp(): unknown;
  envoyerMessage(message: Record<string, unknown>): unknown;
  nouveauMessage(): unknown;
  rafraichirMessages(): unknown;
  contenuRapport(): unknown;
  ouvrirChat(): unknown;
}

/**
 * The operations the app really uses. Apart from `lireEtat`, each entry is a small function, so
 * the platform and the modules' functions are reached when an action runs and not when this record
 * is built.
 */
export const operationsReelles: OperationsHub = {
  lireEtat,
  reessayerOutils: () => outils.reessayer(),
  avisDonneesVus: () => avisDonnees.avisDonneesVus(),
  reessayerEcoute: () => moteur.reessayerEcoute(),
  reglerOuverture: (actif) => ouverture.reglerOuverture(actif),
  cheminJournaux: () => chemins.journaux(),
  ouvrirChemin: (chemin) => plateforme().bureau.ouvrirChemin(chemin),
  installerExtension: (id) => extensions.installerExtension(id),
  retirerExtension: (id) => extensions.retirerExtension(id),
  fermerFenetresRetirees: () => fenetres.fermerFenetresRetirees(),
  fermerNavigateurSansLumbra: () => navigateur.fermerNavigateurSansLumbra(),
  reparer: (id) => extensions.reparer(id),
  toutMettreAJour: () => extensions.toutMettreAJour(),
  desinstaller: (forcer) => desinstallation.desinstaller(forcer),
  annulerDesinstallation: () => desinstallation.annulerDesinstallation(),
  ecrirePressePapiers: (texte) => plateforme().pressePapiers.ecrireTexte(texte),
  creerCompte: (r) => compte.creerCompte(r),
  connecterMotDePasse: (r) => compte.connecterMotDePasse(r),
  choisirFormulaire: (mode, email) => compte.choisirFormulaire(mode, email),
  enregistrerPseudo: (pseudo) => compte.enregistrerPseudo(pseudo),
  pseudoPlusTard: () => compte.pseudoPlusTard(),
  definirMotDePasse: (m) => compte.definirMotDePasse(m),
  envoyerCode: (email) => compte.envoyerCode(email),
  verifierCode: (code) => compte.verifierCode(code),
  annulerConnexion: () => compte.annulerConnexion(),
  deconnecter: () => compte.deconnecter(),
  verifierCatalogue: () => catalogue.verifierCatalogue(),
  reglerPreference: (cle, valeur) => preferences.reglerPreference(cle, valeur),
  reglerPrefsNavigateur: (partiel) => preferences.reglerPrefsNavigateur(partiel),
  basculerRappel: (face) => preferences.basculerRappel(face),
  montrerNavigateur: (origine) => navigateur.montrerNavigateur(origine),
  // The one entry whose target has a shorter name: the window's name must already have passed the
  // check in `fenetre:montrer`.
  montrerFenetreExtension: (nom, origine) => fenetres.montrerFenetre(nom, origine),
  verifierMiseAJourApp: () => miseAJourApp.verifierMiseAJourApp(),
  installerMiseAJourApp: () => miseAJourApp.installerMiseAJourApp(),
  envoyerMessage: (m) => support.envoyerMessage(m),
  nouveauMessage: () => support.nouveauMessage(),
  rafraichirMessages: () => support.rafraichirMessages(),
  contenuRapport: () => support.contenuRapport(),
  // The chat is opened by the browser module, although its action belongs to the `support:` group.
  ouvrirChat: () => navigateur.ouvrirChat(),
};

/**
 * Values come from the page, so each is `unknown` until its row converts, checks or hands it on.
 */
type Args = Record<string, unknown>;
/**
 * A row may return a value or a promise; the dispatcher awaits both alike. Operations come as a
 * parameter so that tests can put their own in place.
 */
type Ligne = (a: Args, o: OperationsHub) => unknown;

/** The table: one row per action; each gives its answer (awaited by the dispatcher). */
const TABLE: Record<NomAction, Ligne> = {
  "outils:reessayer": (_, o) => o.reessayerOutils(),
  "moteur:reessayer": (_, o) => o.reessayerEcoute(),
  "ouverture:regler": (a, o) => o.reglerOuverture(Boolean(a.actif)),
  "journaux:ouvrir": (_, o) => o.ouvrirChemin(o.cheminJournaux()),
  "extension:installer": (a, o) => avecId(a, (id) => o.installerExtension(id)),
  "extension:retirer": (a, o) =>
    avecId(a, async (id) => {
      // The order matters: the closing steps run only once the removal has finished, and if it
      // fails neither runs and the call fails. Their results are dropped, so the page gets
      // undefined.
      await o.retirerExtension(id);
      await o.fermerFenetresRetirees();
      await o.fermerNavigateurSansLumbra();
      return undefined;
    }),
  "extension:reparer": (a, o) => avecId(a, (id) => o.reparer(id)),
  "extensions:tout-mettre-a-jour": (_, o) => o.toutMettreAJour(),
  "app:desinstaller": (a, o) => o.desinstaller(Boolean(a.forcer)),
  "app:desinstaller:annuler": (_, o) => o.annulerDesinstallation(),
  "premiere:ouvrir": (_, o) => {
    // Read at each call, so a path found since the last attempt counts. A missing `premiere` gives
    // undefined here instead of throwing.
    const chemin = o.lireEtat().adobe.premiere?.chemin;
    return chemin ? o.ouvrirChemin(chemin) : PREMIERE_INTROUVABLE;
  },
  "presse-papiers:ecrire": async (a, o) => {
    // True is answered only after the write has finished; a failed write fails the call instead.
    // An absent text is written as an empty one.
    await o.ecrirePressePapiers(texte(a.texte));
    return true;
  },
  "compte:creer": (a, o) => o.creerCompte({ pseudo: a.pseudo, email: a.email, motDePasse: a.motDePasse }),
  "compte:connecter": (a, o) => o.connecterMotDePasse({ email: a.email, motDePasse: a.motDePasse }),
  "compte:formulaire": (a, o) => o.choisirFormulaire(a.mode, a.email),
  "compte:pseudo": (a, o) => o.enregistrerPseudo(a.pseudo),
  "compte:pseudo-plus-tard": (_, o) => o.pseudoPlusTard(),
  "compte:mot-de-passe": (a, o) => o.definirMotDePasse(a.motDePasse),
  "compte:envoyer-code": (a, o) => o.envoyerCode(texte(a.email)),
  "compte:verifier-code": (a, o) => o.verifierCode(texte(a.code)),
  "compte:annuler": (_, o) => o.annulerConnexion(),
  "compte:deconnecter": (_, o) => o.deconnecter(),
  "catalogue:verifier": async (_, o) => {
    // Awaited so that a failure reaches the page, but the operation's own result is kept from it.
    await o.verifierCatalogue();
    return undefined;
  },
  "preferences:regler": (a, o) => {
    // Converted before the lookup, so the name checked is the very one passed on. An absent key
    // becomes an empty text, which is refused like any other unlisted name.
    const cle = texte(a.cle);
    // Only the hub's own switches and choices: the browser record and the
    // window frames have their own roads, and no other name reaches the record.
    if (!(CLES_PREFERENCES_HUB as readonly string[]).includes(cle)) return "Préférence inconnue : " + cle.slice(0, LONGUEUR_CLE_CITEE);
    // Only the name has been checked at this point; the value goes on exactly as it came.
    return o.reglerPreference(cle, a.valeur);
  },
  "preferences:navigateur": async (a, o) => {
    // The hub never moves the browser window: its frame stays the window's own.
    const { cadre: _cadre, ...partiel } = a;
    // The partial is a new object, so the caller's arguments keep their `cadre`: `{ bloqueurPub:
    // false, cadre }` is passed on as `{ bloqueurPub: false }`.
    await o.reglerPrefsNavigateur(partiel);
    return true;
  },
  "rappel:basculer": (a, o) => o.basculerRappel(Number(a.face)),
  "navigateur:montrer": (_, o) => o.montrerNavigateur(ORIGINE_PARAMETRES),
  "fenetre:montrer": (a, o) =>
    typeof a.nom === "string" && (NOMS_FENETRES as readonly string[]).includes(a.nom)
      ? o.montrerFenetreExtension(a.nom, ORIGINE_HUB)
      : FENETRE_INCONNUE,
  "app:verifier-maj": (_, o) => o.verifierMiseAJourApp(),
  "app:installer-maj": (_, o) => o.installerMiseAJourApp(),
  "support:envoyer": (a, o) =>
    o.envoyerMessage({
      type: a.type,
      extension: a.extension,
      gravite: a.gravite,
      objet: a.objet,
      message: a.message,
      joindre: a.joindre,
      email: a.email,
    }),
  "support:nouveau": (_, o) => o.nouveauMessage(),
  "support:rafraichir": async (_, o) => {
    // As with the catalogue check, the page learns that the refresh has ended or failed, not what
    // it returned.
    await o.rafraichirMessages();
    return undefined;
  },
  "support:contenu-rapport": (_, o) => o.contenuRapport(),
  "support:discuter": (_, o) => o.ouvrirChat(),
  "donnees:vues": (_, o) => o.avisDonneesVus(),
};

/**
 * The answer is always a promise, even for rows that answer at once.
 */
export type Dispatcheur = (nom: string, args?: unknown) => Promise<unknown>;

/** A dispatcher over the given operations. */
export function creerDispatcheur(o: OperationsHub): Dispatcheur {
  // Being async, it turns the throw below, and one from a row that is not async, into a rejected
  // promise, so callers have a single way to handle failure.
  return async (nom, args) => {
    // This must come before the lookup: the table is a plain object, and a name such as
    // `constructor` would otherwise find an inherited function. It also narrows `nom` to a key of
    // the table.
    if (!estNomAction(nom)) throw new Error(ACTION_INCONNUE + String(nom));
    // Missing arguments, null, an array or a bare value all become an empty record, so rows can
    // read fields without testing `a` first.
    return await TABLE[nom](estRecord(args) ? args : {}, o);
  };
}

export const executerAction: Dispatcheur = creerDispatcheur(operationsReelles);

/**
 * A text about an action (a failure's message, say) with the secrets of its
 * arguments put out of sight, so it can be logged.
 */
export function sansSecrets(texteBrut: string, args: unknown): string {
  // Without a record there are no fields to read, hence nothing to mask.
  if (!estRecord(args)) return texteBrut;
  let resultat = texteBrut;
  // Each pass works on the text left by the one before, password first. With password "abc123" and
  // code "123", the whole password is masked at once; the other order would leave "abc" in view.
  for (const champ of CHAMPS_SECRETS) {
    const valeur = args[champ];
    // Split and join replace every occurrence and take the value literally, whatever signs it
    // holds. An empty value is skipped because splitting on it would put the mask between all the
    // characters.
    if (typeof valeur === "string" && valeur !== "") resultat = resultat.split(valeur).join("[masqué]");
  }
  return resultat;
}

/** An extension action's id is a text (a number reads as one); anything else names no extension. */
function avecId(a: Args, f: (id: string) => unknown): unknown {
  // The type is tested before `String` is applied, since `["com.orvane.lumbra"]` would turn into a
  // valid-looking id. The number 42 passes as "42".
  return typeof a.id === "string" || typeof a.id === "number" ? f(String(a.id)) : EXTENSION_INCONNUE;
}

function texte(v: unknown): string {
  return enTexte(v);
}

/**
 * Null and arrays also have the type "object", so both are excluded by hand. The dispatcher and
 * `sansSecrets` share this test and so agree on what counts as arguments.
 */
function estRecord(v: unknown): v is Args {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
