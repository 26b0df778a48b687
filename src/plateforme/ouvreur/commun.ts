// Handing a file or folder to the desktop: open it with a given application,
// open a folder, show an item selected in its folder. Every operation says
// whether it worked; the reason of a failure is for the log, not the user.

export interface IssueOuverture {
  ok: boolean;
  /** The opener's arguments, as the log names the attempt. */
  args: string[];
  /** The opener's exit code; null when it did not end by itself (absent, timed out, killed). */
  code: number | null;
  /** On failure: the opener's error output or the failure's message. */
  raison: string;
}

export interface Ouvreur {
  /** Opens the file with the application of that bundle identifier. */
  ouvrirAvec(identifiant: string, chemin: string): Promise<IssueOuverture>;
  /** Opens a folder in the file manager. */
  ouvrirDossier(chemin: string): Promise<IssueOuverture>;
  /** Shows the item selected in a file-manager window of its folder. */
  reveler(chemin: string): Promise<IssueOuverture>;
}
