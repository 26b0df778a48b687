// Web sessions: each page runs in a named session whose permission requests
// and network requests the main process decides on.

export interface DemandePermission {
  permission: string;
  /** The address of the page that asks. */
  origine: string;
}

export type GestionPermissions = (demande: DemandePermission) => boolean;

/** A network request of one of the session's pages, before it leaves. */
export interface RequeteWeb {
  adresse: string;
  /** "document", "script", "image", "xhr", "media"… */
  type: string;
  methode: string;
  /** The id of the page that made it (`PageWeb.id`), or 0 when no page of the application made it. */
  idPage: number;
  /** The address of the requesting page's top frame ("" when unknown). */
  adressePage: string;
  principal: boolean;
}

export type DecisionRequete = { action: "laisser" } | { action: "bloquer" } | { action: "rediriger"; adresse: string };

export type FiltreRequetes = ((requete: RequeteWeb) => DecisionRequete) & {
  /**
   * Addresses the filter refuses whatever the request's type, page and frame,
   * as patterns (the URLPattern syntax): where the shell can, the browser
   * refuses them itself, before they leave the page, the requests that are
   * not put to the filter included (a page script's fetch and XMLHttpRequest).
   */
  readonly adressesRefusees?: readonly string[];
};

/** A download that a page started; the handler answers where to save it, or null to cancel it. */
export interface DemandeTelechargement {
  adresse: string;
  /** The file name the site suggests. */
  nomFichier: string;
  idPage: number;
}

export type GestionTelechargements = (demande: DemandeTelechargement) => string | null;

export interface SessionWeb {
  readonly nom: string;
  /** Sets who answers the permission requests of the session's pages (none: refused). */
  definirGestionPermissions(f: GestionPermissions): void;
  /** What the session answers to one request. */
  decider(demande: DemandePermission): boolean;
  /** Sets the filter of the session's network requests (null: every request leaves). */
  definirFiltre(f: FiltreRequetes | null): void;
  /** What the filter decides for one request. */
  filtrer(requete: RequeteWeb): DecisionRequete;
  /** Sets who decides on downloads (none: every download is cancelled). */
  definirGestionTelechargements(f: GestionTelechargements | null): void;
  /** Where one download is saved, or null when it is cancelled. */
  telechargement(demande: DemandeTelechargement): string | null;
}

export interface Sessions {
  /** The default session: the application's own pages. */
  defaut(): SessionWeb;
  /** Starts the default session's browser ahead of its first window, where a shell has one to start. */
  preparer?(): void;
  /** A persistent session of that name. */
  nommee(nom: string): SessionWeb;
}
