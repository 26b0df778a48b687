// The system's workspace notifications: the user moved to another desktop, or
// another application became active. An attached window is brought back after them.

export interface Espaces {
  /** Follows one workspace notification by its system name; returns the function that ends it. */
  sur(notification: string, f: () => void): () => void;
}
