// The named channels between an extension window's page and the main process,
// both directions. The window bridge and the main side import these names;
// neither spells a channel itself.

/** Requests (answered) and messages (one way) of the page. */
export const CANAUX_FENETRE = {
  moteur: "fenetre:moteur",
  commander: "fenetre:commander",
  commande: "fenetre:commande",
  pont: "fenetre:pont",
  epingler: "fenetre:epingler",
  placement: "fenetre:placement",
  placer: "fenetre:placer",
  fermer: "fenetre:fermer",
  reveler: "fenetre:reveler",
  copier: "fenetre:copier",
  ouvrirHub: "fenetre:ouvrir-hub",
  choisirDossier: "fenetre:choisir-dossier",
  ouvrirExterne: "fenetre:ouvrir-externe",
  journal: "fenetre:journal",
  version: "fenetre:version",
} as const;

/** Events that the main process sends to the page. */
export const EVENEMENTS_FENETRE = {
  /** A command of this window ended: `id`, `quoi`, `etat` as texts. */
  commande: "fenetre:commande",
  /** A notice to show, as text. */
  avis: "fenetre:avis",
} as const;

/** The start argument from which the bridge learns its window's name. */
export const ARGUMENT_FENETRE = "--fenetre=";

export type EtatCommande = "attente" | "en_cours" | "terminee" | "echec";

/** A panel command as the page sees it. */
export interface CommandeFenetre {
  id: string;
  quoi: string;
  valeur: unknown;
  etat: EtatCommande;
  messages: string[];
  resultat: unknown;
  erreur: string | null;
  creeLe: number;
  finiLe: number;
  pont?: { present: boolean };
}

/** An engine reply: `erreur` only when there was no answer. */
export interface ReponseMoteur {
  statut: number;
  corps: Record<string, unknown>;
  erreur?: string;
}

export interface EntreePlacementFenetre {
  ou: string;
  libelle: string;
  courant: boolean;
}

export interface EvenementCommande {
  id: string;
  quoi: string;
  etat: string;
}
