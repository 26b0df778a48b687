// The contact page's tables and the pure rules behind it: the message types,
// the severities, the statuses of a sent message, the targets, the short
// system line shown under the attach switch, and the record a send carries.
import type { MessageSupport } from "../../../../../src/commun/actions-hub.js";
import { libelleSysteme, type Etat } from "../../../../../src/commun/etat.js";
import { MARQUE } from "../../coquille.js";
import { lignePremiere } from "../../fonctions.js";
import { identite } from "../../marques.js";
import { emailContactValide } from "../../regles.js";

export type TypeMessage = "bug" | "reco" | "idee" | "autre";

export const TYPES: readonly { id: TypeMessage; libelle: string; sous: string; couleur: string; mot: string; placeholder: string }[] = [
  {
    id: "bug",
    libelle: "Signaler un bug",
    sous: "Quelque chose ne marche pas",
    couleur: "#FF5C6F",
    mot: "BUG",
    placeholder: "Ce que vous faisiez, ce qui s’est passé, ce que vous attendiez.",
  },
  { id: "reco", libelle: "Recommandation", sous: "Améliorer ce qui existe", couleur: "#FFA23D", mot: "RECOMMANDATION", placeholder: "Ce que vous changeriez, et pourquoi." },
  {
    id: "idee",
    libelle: "Idée d’extension",
    sous: "Ce qui manque à la suite",
    couleur: "#C15CFF",
    mot: "IDÉE",
    placeholder: "Le problème que vous rencontrez au montage, et comment une extension pourrait le régler.",
  },
  { id: "autre", libelle: "Autre", sous: "Votre compte, ou tout autre sujet", couleur: "#FF5CF7", mot: "AUTRE", placeholder: "Votre message." },
];

export function typeDe(id: unknown) {
  return TYPES.find((t) => t.id === id);
}

export const GRAVITES = [
  ["gene", "Gênant"],
  ["bloquant", "Bloquant"],
  ["plantage", "Plantage"],
] as const;

export const STATUTS: Readonly<Record<string, { libelle: string; couleur: string }>> = {
  recu: { libelle: "Reçu", couleur: "#E5DCE8" },
  a_letude: { libelle: "À l’étude", couleur: "#FFB45C" },
  corrige: { libelle: "Corrigé", couleur: "#7FE8B5" },
  ajoute: { libelle: "Ajouté", couleur: "#7FE8B5" },
  repondu: { libelle: "Répondu", couleur: "#FF8FC8" },
  clos: { libelle: "Clos", couleur: "#8A8195" },
};

export const MESSAGE_MAX = 5000;
export const OBJET_MAX = 160;
export const APP = "app";

export interface Cible {
  id: string;
  libelle: string;
  couleur: string;
}

/** One target per extension, in the state's order, then the application itself. */
export function cibles(extensions: Etat["extensions"] | null | undefined): Cible[] {
  const liste = Array.isArray(extensions) ? extensions : [];
  return [...liste.map((x) => ({ id: x.nom, libelle: x.nom, couleur: identite(x.face).c })), { id: APP, libelle: `L’app ${MARQUE}`, couleur: "#C4B9CB" }];
}

export function cibleDepart(extensions: Etat["extensions"] | null | undefined): string {
  return Array.isArray(extensions) && extensions.length > 0 ? extensions[0].nom : APP;
}

/** The short line under the attach switch; the message itself carries a longer one. */
export function ligneSystemePage(etat: Pick<Etat, "version" | "extensions" | "adobe" | "systeme">): string {
  const extensions = Array.isArray(etat.extensions) ? etat.extensions : [];
  return [
    `${MARQUE} ${etat.version}`,
    ...extensions.map((x) => `${x.nom} ${x.installee || "non installée"}`),
    etat.adobe?.premiere ? lignePremiere(etat) : "Premiere Pro introuvable",
    libelleSysteme(etat.systeme),
  ].join(" · ");
}

export interface Saisie {
  cible: string;
  gravite: string;
  objet: string;
  message: string;
  email: string;
  joindre: boolean;
}

export function pret(saisie: Pick<Saisie, "message" | "email">, connecte: boolean, envoi: string | undefined): boolean {
  return saisie.message.trim() !== "" && (connecte || emailContactValide(saisie.email)) && envoi !== "en-cours";
}

/** The record "support:envoyer" carries for this type; fields that do not belong to the type go empty. */
export function corpsEnvoi(type: TypeMessage, s: Saisie, connecte: boolean): MessageSupport {
  const cible = type === "bug" || type === "reco";
  return {
    type,
    extension: cible ? (s.cible === APP ? "Hub" : s.cible) : type === "idee" ? "Suite" : null,
    gravite: type === "bug" ? s.gravite : null,
    objet: type === "idee" || type === "autre" ? s.objet : null,
    message: s.message,
    joindre: type === "bug" ? s.joindre : false,
    email: connecte ? null : s.email,
  };
}
