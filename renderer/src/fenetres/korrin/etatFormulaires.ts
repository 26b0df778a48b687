// The state of the files panel's two small forms, a new identity (its name and
// type) and a file added by its path, each with whether its call runs, in a
// record changed only by its reducer; and what each sends, if anything.
import { cheminColle } from "../textes.js";

export type TypeIdentite = "createur" | "marque";

export interface EtatNouvelleIdentite {
  nom: string;
  type: TypeIdentite;
  occupe: boolean;
}

export type ActionNouvelleIdentite = { type: "nom"; nom: string } | { type: "choisirType"; valeur: TypeIdentite } | { type: "occupe"; occupe: boolean };

export const NOUVELLE_IDENTITE: EtatNouvelleIdentite = Object.freeze({ nom: "", type: "createur", occupe: false });

export function reduireNouvelleIdentite(e: EtatNouvelleIdentite, a: ActionNouvelleIdentite): EtatNouvelleIdentite {
  switch (a.type) {
    case "nom":
      return { ...e, nom: a.nom };
    case "choisirType":
      return { ...e, type: a.valeur };
    case "occupe":
      return { ...e, occupe: a.occupe };
  }
}

/** The identity to create, or none while its name is only spaces. */
export function identiteACreer(e: Pick<EtatNouvelleIdentite, "nom" | "type">): { nom: string; type: TypeIdentite } | null {
  const nom = e.nom.trim();
  return nom === "" ? null : { nom, type: e.type };
}

export interface EtatAjoutFichier {
  chemin: string;
  occupe: boolean;
}

export type ActionAjoutFichier = { type: "chemin"; chemin: string } | { type: "occupe"; occupe: boolean };

export const AJOUT_FICHIER: EtatAjoutFichier = Object.freeze({ chemin: "", occupe: false });

export function reduireAjoutFichier(e: EtatAjoutFichier, a: ActionAjoutFichier): EtatAjoutFichier {
  switch (a.type) {
    case "chemin":
      return { ...e, chemin: a.chemin };
    case "occupe":
      return { ...e, occupe: a.occupe };
  }
}

/** The path to add, as pasted from the Finder (its quotes gone); "" when there is none. */
export function cheminAAjouter(e: Pick<EtatAjoutFichier, "chemin">): string {
  return cheminColle(e.chemin);
}
