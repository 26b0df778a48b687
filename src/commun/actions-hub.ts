// The hub page's bridge `orvane`: its channels, its tab names, and every named
// action with its argument record and its answer. The main process's
// dispatcher and the hub page both import this module; neither spells an
// action or a channel itself.
import type { Etat, PrefsNavigateur } from "./etat.js";

/** The channels between the hub page and the main process. */
export const CANAUX_HUB = {
  /** Page asks, main answers: the whole state. */
  lireEtat: "etat:lire",
  /** Main pushes the whole state after every change. */
  etat: "etat",
  /** Main pushes a tab name just before it shows the hub window. */
  onglet: "onglet",
  /** Page asks, main answers: one named action. */
  action: "action",
} as const;

/** The tabs that the engine, the extension windows and the browser may ask the hub to open. */
export const ONGLETS_HUB = ["compte", "etat", "extensions", "hub", "contact", "parametres", "signaler"] as const;

/** The failure of an action that no row names, followed by the name. */
export const ACTION_INCONNUE = "action inconnue : ";

/**
 * The top-level preferences that the hub sets one at a time. The browser
 * preferences go through their own action, and the window frames never come
 * from the hub.
 */
export const CLES_PREFERENCES_HUB = [
  "verifierAuto",
  "installerAuto",
  "canal",
  "notifSorties",
  "notifMaj",
  "notifReponses",
  "barreMenus",
  "modeNavigation",
] as const;
export type ClePreferenceHub = (typeof CLES_PREFERENCES_HUB)[number];

/** A support message as the contact page sends it. */
export interface MessageSupport {
  type?: string;
  extension?: string | null;
  gravite?: string | null;
  objet?: string | null;
  message?: string;
  joindre?: boolean;
  email?: string | null;
}

type Rien = undefined;

/**
 * Every action: `args`, its argument record (`Rien`: none), and `reponse`, what
 * the page's call resolves with. A text answer is a French sentence to show,
 * except for the openings, whose text is the system's (empty when it opened).
 */
export interface ActionsHub {
  "outils:reessayer": { args: Rien; reponse: Rien };
  "moteur:reessayer": { args: Rien; reponse: Rien };
  "ouverture:regler": { args: { actif: boolean }; reponse: Rien };
  "journaux:ouvrir": { args: Rien; reponse: string };
  "extension:installer": { args: { id: string }; reponse: Rien };
  "extension:retirer": { args: { id: string }; reponse: Rien };
  "extension:reparer": { args: { id: string }; reponse: Rien };
  "extensions:tout-mettre-a-jour": { args: Rien; reponse: Rien };
  "app:desinstaller": { args: { forcer?: boolean } | Rien; reponse: Rien };
  "app:desinstaller:annuler": { args: Rien; reponse: Rien };
  "premiere:ouvrir": { args: Rien; reponse: string };
  "presse-papiers:ecrire": { args: { texte: string }; reponse: true };
  "compte:creer": { args: { pseudo: string; email: string; motDePasse: string }; reponse: Rien };
  "compte:connecter": { args: { email: string; motDePasse: string }; reponse: Rien };
  "compte:formulaire": { args: { mode: string; email?: string }; reponse: Rien };
  "compte:pseudo": { args: { pseudo: string }; reponse: string | null };
  "compte:pseudo-plus-tard": { args: Rien; reponse: Rien };
  "compte:mot-de-passe": { args: { motDePasse: string }; reponse: string | null };
  "compte:envoyer-code": { args: { email: string }; reponse: Rien };
  "compte:verifier-code": { args: { code: string }; reponse: Rien };
  "compte:annuler": { args: Rien; reponse: Rien };
  "compte:deconnecter": { args: Rien; reponse: Rien };
  "catalogue:verifier": { args: Rien; reponse: Rien };
  "preferences:regler": { args: { cle: ClePreferenceHub; valeur: unknown }; reponse: string | Rien };
  "preferences:navigateur": { args: Partial<Omit<PrefsNavigateur, "cadre">>; reponse: true };
  "rappel:basculer": { args: { face: number }; reponse: string | Rien };
  "navigateur:montrer": { args: Rien; reponse: true | string };
  "fenetre:montrer": { args: { nom: string }; reponse: true | string };
  "app:verifier-maj": { args: Rien; reponse: Rien };
  "app:installer-maj": { args: Rien; reponse: Rien };
  "support:envoyer": { args: MessageSupport; reponse: Rien };
  "support:nouveau": { args: Rien; reponse: Rien };
  "support:rafraichir": { args: Rien; reponse: Rien };
  "support:contenu-rapport": { args: Rien; reponse: string[] };
  "support:discuter": { args: Rien; reponse: false };
  "donnees:vues": { args: Rien; reponse: Rien };
}

export type NomAction = keyof ActionsHub;
export type ArgsAction<N extends NomAction> = ActionsHub[N]["args"];
export type ReponseAction<N extends NomAction> = ActionsHub[N]["reponse"];

// A record over every name, so that an action added to the table above and
// forgotten here fails the type check.
const TOUTES: Record<NomAction, true> = {
  "outils:reessayer": true,
  "moteur:reessayer": true,
  "ouverture:regler": true,
  "journaux:ouvrir": true,
  "extension:installer": true,
  "extension:retirer": true,
  "extension:reparer": true,
  "extensions:tout-mettre-a-jour": true,
  "app:desinstaller": true,
  "app:desinstaller:annuler": true,
  "premiere:ouvrir": true,
  "presse-papiers:ecrire": true,
  "compte:creer": true,
  "compte:connecter": true,
  "compte:formulaire": true,
  "compte:pseudo": true,
  "compte:pseudo-plus-tard": true,
  "compte:mot-de-passe": true,
  "compte:envoyer-code": true,
  "compte:verifier-code": true,
  "compte:annuler": true,
  "compte:deconnecter": true,
  "catalogue:verifier": true,
  "preferences:regler": true,
  "preferences:navigateur": true,
  "rappel:basculer": true,
  "navigateur:montrer": true,
  "fenetre:montrer": true,
  "app:verifier-maj": true,
  "app:installer-maj": true,
  "support:envoyer": true,
  "support:nouveau": true,
  "support:rafraichir": true,
  "support:contenu-rapport": true,
  "support:discuter": true,
  "donnees:vues": true,
};

/** Every action name, in the table's order. */
export const NOMS_ACTIONS = Object.freeze(Object.keys(TOUTES) as NomAction[]);

/** Whether a text is one of the action names (own names only: "constructor" is none). */
export function estNomAction(nom: unknown): nom is NomAction {
  return typeof nom === "string" && Object.hasOwn(TOUTES, nom);
}

/** The bridge object that the hub page finds under the name `orvane`. */
export interface PontOrvane {
  /** Resolves with a copy of the whole state. */
  lireEtat(): Promise<Etat>;
  /** The state the bridge already holds (read as the page started, or pushed since), so that the first drawing need not wait; null before it came. */
  etatConnu?(): Etat | null;
  /** Called with every pushed state; returns the function that ends this subscription. */
  surEtat(f: (etat: Etat) => void): () => void;
  /** Called with the tab name sent just before the hub window shows; returns the function that ends it. */
  surOnglet(f: (onglet: string) => void): () => void;
  /** Runs one named action; fails with the dispatcher's or the operation's error. */
  action<N extends NomAction>(nom: N, args?: ArgsAction<N>): Promise<ReponseAction<N>>;
}
