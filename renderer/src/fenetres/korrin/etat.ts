// The Korrin screen's state: everything the screen shows, in one record that
// changes only through `reduire`. The engine's and the panel's answers come
// with the actions; nothing here reads the bridge, and an earlier record is
// never altered.
import { avecMarque, sansMarque } from "../occupation.js";
import type { Formulaire } from "./Couleurs.js";
import { genreMarqueur } from "./operations.js";
import type { EtatChutier, Identite, Projet } from "./regles.js";

export type Vue = "grille" | "dossier";

export interface EtatKorrin {
  identites: Identite[] | null;
  choisie: string | null;
  /** The project open in the Korrin panel. */
  projet: Projet | null;
  /** The identity that project belongs to. */
  rattachee: string | null;
  vue: Vue;
  formulaire: Formulaire;
  /** One mark per running operation; two of one kind never run together. */
  occupe: ReadonlySet<string>;
  familles: string[] | null;
  chutier: EtatChutier;
}

export type ActionKorrin =
  | { type: "identites"; identites: Identite[] }
  | { type: "identite"; identite: Identite }
  | { type: "choisir"; id: string }
  | { type: "projet"; projet: Projet }
  /** The project's identity as read, with what was known before the read began. */
  | { type: "rattachee"; chemin: string; rattachee: string | null; avant: { chemin: string | undefined; rattachee: string | null } }
  /** The identity the user attached the project to. */
  | { type: "rattache"; rattachee: string | null }
  | { type: "vue"; vue: Vue }
  | { type: "formulaire"; formulaire: Formulaire }
  /** The same form again closes it. */
  | { type: "basculerFormulaire"; formulaire: Formulaire }
  | { type: "prendre"; marque: string }
  | { type: "rendre"; marque: string }
  | { type: "familles"; familles: string[] }
  | { type: "chutier"; chutier: EtatChutier };

export const ETAT_INITIAL: EtatKorrin = Object.freeze({
  identites: null,
  choisie: null,
  projet: null,
  rattachee: null,
  vue: "grille",
  formulaire: null,
  occupe: new Set<string>(),
  familles: null,
  chutier: { inconnu: "attente" },
}) as EtatKorrin;

export function reduire(e: EtatKorrin, a: ActionKorrin): EtatKorrin {
  switch (a.type) {
    case "identites": {
      const garde = e.choisie !== null && a.identites.some((i) => i.id === e.choisie);
      return { ...e, identites: a.identites, choisie: garde ? e.choisie : (a.identites[0]?.id ?? null) };
    }
    case "identite":
      return e.identites === null ? e : { ...e, identites: e.identites.map((x) => (x.id === a.identite.id ? a.identite : x)) };
    case "choisir":
      return { ...e, choisie: a.id };
    case "projet":
      return { ...e, projet: a.projet };
    case "rattachee": {
      // The periodic read must not take the selection back from the user: only a new project or a new attachment moves it.
      const nouveau = a.avant.chemin !== a.chemin || a.avant.rattachee !== a.rattachee;
      return { ...e, rattachee: a.rattachee, choisie: a.rattachee && nouveau ? a.rattachee : e.choisie };
    }
    case "rattache":
      return { ...e, rattachee: a.rattachee, choisie: a.rattachee ?? e.choisie };
    case "vue":
      return { ...e, vue: a.vue };
    case "formulaire":
      return { ...e, formulaire: a.formulaire };
    case "basculerFormulaire":
      return { ...e, formulaire: e.formulaire === a.formulaire ? null : a.formulaire };
    case "prendre": {
      const genre = genreMarqueur(a.marque);
      if ([...e.occupe].some((x) => genreMarqueur(x) === genre)) return e;
      return { ...e, occupe: avecMarque(e.occupe, a.marque) };
    }
    case "rendre":
      return { ...e, occupe: sansMarque(e.occupe, a.marque) };
    case "familles":
      return { ...e, familles: a.familles };
    case "chutier":
      return { ...e, chutier: a.chutier };
  }
}

/** The chosen identity's record, or none. */
export function identiteChoisie(e: Pick<EtatKorrin, "identites" | "choisie">): Identite | null {
  return e.identites?.find((i) => i.id === e.choisie) ?? null;
}
