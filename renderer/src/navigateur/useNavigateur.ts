// The chrome's controller as a React hook: one controller per bridge, started
// with the page and stopped when it ends, its state read as an external store.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { PontNavigateur } from "../../../src/commun/pont-navigateur.js";
import { creerControleur, type Operations } from "./controleur.js";
import type { EtatChrome } from "./etat.js";

export function useNavigateur(pont: PontNavigateur): { s: EtatChrome; a: Operations } {
  const controleur = useMemo(() => creerControleur(pont), [pont]);
  useEffect(() => controleur.demarrer(), [controleur]);
  const s = useSyncExternalStore(controleur.abonner, controleur.lire, controleur.lire);
  return { s, a: controleur.a };
}
