// Web sessions: each page runs in a named session whose permission requests
// and network requests the main process decides on.

export interface DemandePermission {
  permission: string;
  /** The address of the page that asks. */
  origine: string;
}

export type GestionPermissions = (demande: DemandePermission) => boolean;

export interface SessionWeb {
  readonly nom: string;
  /** Sets who answers the permission requests of the session's pages (none: refused). */
  definirGestionPermissions(f: GestionPermissions): void;
  /** What the session answers to one request. */
  decider(demande: DemandePermission): boolean;
}

export interface Sessions {
  /** The default session: the application's own pages. */
  defaut(): SessionWeb;
  /** A persistent session of that name. */
  nommee(nom: string): SessionWeb;
}
