// The desktop shell's auto-update facility: it reads the update feed, downloads
// a newer version in the background, proves it against the feed's digest, and
// hands it to the system's installer when the application quits.

/** What the facility tells its follower, in the order a check goes through. */
export type EvenementMiseAJour =
  | { type: "verification" }
  | { type: "aucune" }
  | { type: "disponible"; version: string }
  | { type: "progression"; pourcentage: number }
  | { type: "telechargee"; version: string }
  | { type: "erreur"; erreur: Error };

/** Where the facility writes its own lines. */
export interface JournalMiseAJour {
  info(texte: string): void;
  avertissement(texte: string): void;
  erreur(erreur: Error): void;
  debug(texte: string): void;
}

export interface ReglagesMiseAJour {
  /** A version found is downloaded at once, without asking. */
  telechargementAuto: boolean;
  /** A downloaded version is installed when the application quits. */
  installerAQuitter: boolean;
  journal: JournalMiseAJour | null;
}

export interface MiseAJour {
  configurer(reglages: Partial<ReglagesMiseAJour>): void;
  /** Follows the facility's events; returns the function that ends it. */
  surEvenement(f: (e: EvenementMiseAJour) => void): () => void;
  /**
   * Checks the feed. Resolves once the answer is known (a download it starts
   * goes on in the background); after the error event, rejects when the check
   * fails. A call during a check joins it; a call during a download does nothing.
   */
  verifier(): Promise<void>;
  /** Downloads the version the last check found (when downloads are not automatic). */
  telecharger(): Promise<void>;
  /**
   * Quits the application, installs the downloaded version and starts it
   * again; `avant` runs just before the quit. Nothing happens, and false is
   * returned, without a downloaded version, or when this system cannot replace
   * the application (then an error event says why).
   */
  quitterEtInstaller(avant?: () => void): boolean;
}

/** The system's part: replacing the application on disk once it has exited. */
export interface Installateur {
  /** Null when this system can replace the running application; else why not, in French. */
  indisponible(): string | null;
  /** Starts, detached, the replacement of the application by the archive; the application then starts again when asked. */
  installer(archive: string, options: { relancer: boolean }): void;
}
