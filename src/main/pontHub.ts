// The hub page's two requests: read the state, run an action.
// The bridge and the action dispatcher fill this in.
import type { Etat } from "../commun/etat.js";

export type LireEtatHub = () => Etat;
export type ActionHub = (nom: string, arg?: unknown) => Promise<unknown>;

let lire: LireEtatHub | null = null;
let agir: ActionHub | null = null;

export function servirHub(lireEtat: LireEtatHub, action: ActionHub): void {
  lire = lireEtat;
  agir = action;
}

export function requetesHub(): { lire: LireEtatHub | null; agir: ActionHub | null } {
  return { lire, agir };
}
