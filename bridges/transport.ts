// The page side of the one path between a page and the main process. The shell
// installs it before the page's own scripts and hands it to the page's bridge
// under `__transportOrvane`; the bridge takes it and nothing else in the page
// can reach the main process.

export interface Transport {
  /** The kind of bridge the shell installed ("hub", "fenetre", "navigateur", "agent"). */
  readonly genre: string;
  /** The window's start arguments. */
  readonly arguments: readonly string[];
  /** A call: resolves with a copy of the main side's answer, fails with its message. */
  appeler(canal: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  emettre(canal: string, ...args: unknown[]): void;
  /** Each push of a channel; returns the function that ends the subscription. */
  ecouter(canal: string, f: (...donnees: unknown[]) => void): () => void;
}

declare const __transportOrvane: Transport | undefined;

/** The transport of this page, or null when the page runs without a shell (a test of its own). */
export function transportDeLaPage(): Transport | null {
  return typeof __transportOrvane === "object" && __transportOrvane !== null ? __transportOrvane : null;
}

/** Puts a bridge object under a name of the page's global scope, where the page cannot replace it. */
export function exposer(nom: string, pont: object): void {
  Object.defineProperty(globalThis, nom, { value: Object.freeze(pont), enumerable: true, configurable: false, writable: false });
}

/** A subscription that hands the function only the push's first datum. */
export function abonnement<T>(t: Transport, canal: string): (f: (donnee: T) => void) => () => void {
  return (f) => t.ecouter(canal, (donnee) => f(donnee as T));
}
