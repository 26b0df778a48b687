// The system's login items: whether the application opens with the user's session.

/** The system's words for a login item's status. */
export type StatutOuverture = "enabled" | "requires-approval" | "not-found" | "not-registered";

export interface ReglageOuverture {
  openAtLogin: boolean;
  /** Absent when the system gives no status. */
  status?: StatutOuverture;
}

export interface OuvertureSession {
  lire(): ReglageOuverture;
  /** Asks the system; it may refuse, which only a later `lire` shows. */
  regler(actif: boolean): void;
}
