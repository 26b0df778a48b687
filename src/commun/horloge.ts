// Time and timers, injected wherever a test must move time itself.

export interface Horloge {
  maintenant(): number;
  /** Runs `f` after `ms`; the returned function stops the timer. */
  armer(ms: number, f: () => void): () => void;
}

export const HORLOGE_REELLE: Horloge = {
  maintenant: () => Date.now(),
  armer(ms, f) {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
};
