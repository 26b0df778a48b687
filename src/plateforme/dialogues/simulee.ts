// Dialogs answered by a scripted policy; every question is recorded.
import type { Dialogues, OptionsChoixDossier, OptionsQuestion } from "./commun.js";

export interface DialoguesSimules extends Dialogues {
  /** The folder dialogs asked for, in order. */
  readonly dossiersDemandes: readonly OptionsChoixDossier[];
  /** How the next folder dialogs are answered: a path, or null for a cancel (the default). */
  repondreDossier(politique: string | null | ((o: OptionsChoixDossier) => string | null)): void;
  /** The message boxes shown, in order. */
  readonly questionsPosees: readonly OptionsQuestion[];
  /** How the next message boxes are answered: a button's index, or its label; the cancel button by default. */
  repondreQuestion(politique: number | string | ((o: OptionsQuestion) => number)): void;
}

export function creerDialoguesSimules(): DialoguesSimules {
  const dossiersDemandes: OptionsChoixDossier[] = [];
  let politique: (o: OptionsChoixDossier) => string | null = () => null;
  const questionsPosees: OptionsQuestion[] = [];
  let reponse: (o: OptionsQuestion) => number = (o) => o.annuler;
  return {
    dossiersDemandes,
    questionsPosees,
    async choisirDossier(o) {
      dossiersDemandes.push(o);
      return politique(o);
    },
    repondreDossier(p) {
      politique = typeof p === "function" ? p : () => p;
    },
    async question(o) {
      questionsPosees.push(o);
      return reponse(o);
    },
    repondreQuestion(p) {
      if (typeof p === "function") reponse = p;
      else if (typeof p === "number") reponse = () => p;
      else reponse = (o) => o.boutons.indexOf(p);
    },
  };
}
