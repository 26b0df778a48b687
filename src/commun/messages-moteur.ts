// Every message between the main process and the engine, both directions,
// named once. Both sides import these names; neither spells a `type` word itself.
//
// The configuration, the tools state, the account state, the token and the busy
// answer carry their content in `valeur`; every other message carries its fields
// beside `type`.

import type { RecordCompte, RecordOutil } from "./etat.js";

// ---------------------------------------------------------------------------
// `type` words, main process → engine
// ---------------------------------------------------------------------------

export const VERS_MOTEUR = {
  configuration: "configuration",
  outils: "outils",
  compte: "compte",
  outilsInstalles: "outils-installes",
  reecouter: "reecouter",
  navigateur: "navigateur",
  fenetres: "fenetres",
  reponse: "reponse",
  questionOccupe: "est-occupe",
  arreter: "arreter",
} as const;

// ---------------------------------------------------------------------------
// `type` words, engine → main process
// ---------------------------------------------------------------------------

export const DU_MOTEUR = {
  pret: "pret",
  jeton: "jeton",
  occupe: "occupe",
  ecoute: "ecoute",
  portOccupe: "port-occupe",
  erreur: "erreur",
  signaler: "signaler",
  ouvrir: "ouvrir",
  fenetre: "fenetre",
  naviguer: "naviguer",
  panneauActif: "panneau-actif",
  commandeFinie: "commande-finie",
  confiance: "confiance",
  travailFini: "travail-fini",
  /** An extension module produced something; the main process only notes it. */
  travailTermine: "travail-termine",
  demande: "demande",
} as const;

// ---------------------------------------------------------------------------
// Shared words
// ---------------------------------------------------------------------------

/** The extension windows, in their fixed order. */
export const NOMS_FENETRES_MOTEUR = ["tolvo", "sarnet", "pimsel", "korrin"] as const;
export type NomFenetre = (typeof NOMS_FENETRES_MOTEUR)[number];

export type ModeNavigation = "orvane" | "embarque";
/** "premiere", "bureau", or "ecran:" followed by 1 to 12 digits. */
export type Placement = string;
export type ActionNavigation = "retour" | "avant" | "recharger" | "montrer" | "placer";

/** The Lumbra extension's id: the only one known when the configuration gives none. */
export const ID_LUMBRA = "com.orvane.lumbra";
export const PORT_MOTEUR_DEFAUT = 47821;

// ---------------------------------------------------------------------------
// Configuration record (the `valeur` of the configuration message)
// ---------------------------------------------------------------------------

export interface ConfigurationMoteur {
  /** 0, missing or not a number: 47821. */
  port?: number;
  versionApp?: string | null;
  /** Extension ids of the built-in catalogue, in its order; missing or empty: Lumbra alone. */
  extensions?: string[];
  dossierDonnees?: string;
  /** First place of the tool lookup (`bin` in the data folder). */
  dossierOutils?: string;
  /** Second place of the tool lookup (the former product's `bin`). */
  dossierRepli?: string;
  dossierSortie?: string;
  fichierJeton?: string;
  /** The former product's token file, adopted once. */
  fichierJetonRepli?: string;
  /** Missing: `.historique.json` in the output folder. */
  fichierHistorique?: string;
  /** Development builds only: the application's own executable. */
  cheminExecutable?: string;
  modeNavigation?: ModeNavigation | string;
  /** The accessibility helper `webview-url`. */
  cheminSuiviPage?: string;
  /** Never sent by the main process; the page following's default list when missing. */
  bundlesPremiere?: string[];
}

// ---------------------------------------------------------------------------
// Messages main process → engine
// ---------------------------------------------------------------------------

export interface MessageConfiguration {
  type: typeof VERS_MOTEUR.configuration;
  valeur: ConfigurationMoteur;
}
export interface MessageOutils {
  type: typeof VERS_MOTEUR.outils;
  /** The tools record of the application state; missing counts as an empty record. */
  valeur?: Record<string, RecordOutil>;
}
export interface MessageCompte {
  type: typeof VERS_MOTEUR.compte;
  /** The account record of the application state, stored unchanged. */
  valeur: RecordCompte | { connecte: boolean; email: string | null; [autre: string]: unknown };
}
export interface MessageOutilsInstalles {
  type: typeof VERS_MOTEUR.outilsInstalles;
}
export interface MessageReecouter {
  type: typeof VERS_MOTEUR.reecouter;
}
export interface MessageNavigateur {
  type: typeof VERS_MOTEUR.navigateur;
  mode: ModeNavigation;
  visible: boolean;
  url: string;
  titre: string;
}
export interface MessageFenetres {
  type: typeof VERS_MOTEUR.fenetres;
  fenetres: Record<NomFenetre, { visible: boolean }>;
}
/** Exactly one of `valeur` and `erreur` (a French sentence). */
export type MessageReponse =
  | { type: typeof VERS_MOTEUR.reponse; id: number; valeur: unknown; erreur?: undefined }
  | { type: typeof VERS_MOTEUR.reponse; id: number; erreur: string; valeur?: undefined };
export interface MessageQuestionOccupe {
  type: typeof VERS_MOTEUR.questionOccupe;
}
export interface MessageArreter {
  type: typeof VERS_MOTEUR.arreter;
}

export type MessageVersMoteur =
  | MessageConfiguration
  | MessageOutils
  | MessageCompte
  | MessageOutilsInstalles
  | MessageReecouter
  | MessageNavigateur
  | MessageFenetres
  | MessageReponse
  | MessageQuestionOccupe
  | MessageArreter;

// ---------------------------------------------------------------------------
// Messages engine → main process
// ---------------------------------------------------------------------------

export interface MessagePret {
  type: typeof DU_MOTEUR.pret;
}
export interface MessageJeton {
  type: typeof DU_MOTEUR.jeton;
  /** 48 lower-case hexadecimal characters. */
  valeur: string;
}
export interface MessageOccupe {
  type: typeof DU_MOTEUR.occupe;
  valeur: boolean;
}
export interface MessageEcoute {
  type: typeof DU_MOTEUR.ecoute;
  port: number;
}
export interface MessagePortOccupe {
  type: typeof DU_MOTEUR.portOccupe;
  port: number;
}
export interface MessageErreur {
  type: typeof DU_MOTEUR.erreur;
  message: string;
}
export interface MessageSignaler {
  type: typeof DU_MOTEUR.signaler;
}
export interface MessageOuvrir {
  type: typeof DU_MOTEUR.ouvrir;
  onglet: string;
}
export type MessageFenetre =
  | { type: typeof DU_MOTEUR.fenetre; fenetre: NomFenetre; action: "montrer" }
  | { type: typeof DU_MOTEUR.fenetre; fenetre: NomFenetre; action: "placer"; ou: Placement };
/** Exactly one of `url` and `action` is not null; `ou` only with "placer". */
export interface MessageNaviguer {
  type: typeof DU_MOTEUR.naviguer;
  url: string | null;
  action: ActionNavigation | null;
  ou?: Placement;
}
export interface MessagePanneauActif {
  type: typeof DU_MOTEUR.panneauActif;
  extension: string;
}
export interface MessageCommandeFinie {
  type: typeof DU_MOTEUR.commandeFinie;
  extension: string;
  id: string;
  quoi: string;
  etat: "terminee" | "echec";
}
export interface MessageConfiance {
  type: typeof DU_MOTEUR.confiance;
  confiance: boolean;
}
export interface MessageTravailFini {
  type: typeof DU_MOTEUR.travailFini;
  extension: string;
}
export interface MessageTravailTermine {
  type: typeof DU_MOTEUR.travailTermine;
  extension: string;
}
export interface MessageDemande {
  type: typeof DU_MOTEUR.demande;
  /** A counter from 1 per engine process. */
  id: number;
  quoi: string;
  valeur: unknown;
}

export type MessageDuMoteur =
  | MessagePret
  | MessageJeton
  | MessageOccupe
  | MessageEcoute
  | MessagePortOccupe
  | MessageErreur
  | MessageSignaler
  | MessageOuvrir
  | MessageFenetre
  | MessageNaviguer
  | MessagePanneauActif
  | MessageCommandeFinie
  | MessageConfiance
  | MessageTravailFini
  | MessageTravailTermine
  | MessageDemande;

/** The messages that leave through the engine's event sender (all but ready, token and busy answer). */
export type EvenementMoteur = Exclude<MessageDuMoteur, MessagePret | MessageJeton | MessageOccupe>;
