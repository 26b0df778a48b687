// Where the application runs from, and its move into the Applications folder.

export interface Emplacement {
  /** The running executable (inside the application bundle on macOS). */
  cheminExecutable(): string;
  /** Whether the application bundle lies in an Applications folder. */
  dansApplications(): boolean;
  /**
   * Moves the application into the Applications folder. On success the shell
   * quits and starts it again from there, and the answer is true; false when
   * nothing moved; a failed move rejects.
   */
  deplacerDansApplications(): Promise<boolean>;
}
