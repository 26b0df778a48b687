// Opening files, folders, applications and links with what the system gives them.

export interface Bureau {
  /**
   * Opens a file or folder with its default application (a folder in the
   * file manager, an application bundle by launching it). Resolves with an
   * empty text when it opened, else with the system's failure text.
   */
  ouvrirChemin(chemin: string): Promise<string>;
  /** Opens an address in the user's default web browser (or mail program…). */
  ouvrirExterne(adresse: string): Promise<void>;
  /** Shows the file or folder selected in a file-manager window. */
  reveler(chemin: string): void;
}
