// The system's dialogs as the window modules ask for them.
import type { Fenetre } from "../fenetres/commun.js";

export interface OptionsChoixDossier {
  titre: string;
  /** The folder shown first. */
  depart: string;
  /** The user may create a new folder from the dialog. */
  creerDossier: boolean;
  /** The window the dialog is attached to; free-standing without one. */
  parent: Fenetre | null;
}

/** A message box with buttons. */
export interface OptionsQuestion {
  type: "question" | "info" | "avertissement";
  message: string;
  detail: string;
  /** The button labels, in order. */
  boutons: string[];
  /** The index of the button that Enter chooses. */
  defaut: number;
  /** The index of the button that Escape, or closing the box, chooses. */
  annuler: number;
  /** The window the box is attached to; free-standing without one. */
  parent: Fenetre | null;
}

export interface Dialogues {
  /** Lets the user choose one folder; resolves with its path, or null when cancelled. */
  choisirDossier(options: OptionsChoixDossier): Promise<string | null>;
  /** Shows a message box; resolves with the index of the button chosen. */
  question(options: OptionsQuestion): Promise<number>;
}
