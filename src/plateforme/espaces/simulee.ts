// Workspace notifications as recorded subscriptions: a test posts them.
import type { Espaces } from "./commun.js";

export interface EspacesSimules extends Espaces {
  /** Posts a notification to its followers, as the system would. */
  emettre(notification: string): void;
  /** How many followers a notification has now. */
  abonnes(notification: string): number;
}

export function creerEspacesSimules(): EspacesSimules {
  const suiveurs = new Map<string, Set<() => void>>();
  return {
    sur(notification, f) {
      const s = suiveurs.get(notification) ?? new Set();
      s.add(f);
      suiveurs.set(notification, s);
      return () => void s.delete(f);
    },
    emettre(notification) {
      for (const f of [...(suiveurs.get(notification) ?? [])]) f();
    },
    abonnes: (notification) => suiveurs.get(notification)?.size ?? 0,
  };
}
