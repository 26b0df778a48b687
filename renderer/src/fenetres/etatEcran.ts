// A screen's state held as one record changed by its reducer, readable at once
// by the operations that run on it (the last drawn record may be older), and
// whether the screen is still open.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";

export interface EtatEcran<E, A> {
  etat: E;
  /** The record as the last action left it. */
  courant: MutableRefObject<E>;
  envoyer(action: A): void;
  /** False once the screen has gone: late answers change nothing. */
  vivant: MutableRefObject<boolean>;
}

export function useEtatEcran<E, A>(reduire: (e: E, a: A) => E, initial: E | (() => E)): EtatEcran<E, A> {
  const [etat, setEtat] = useState<E>(initial);
  const courant = useRef(etat);
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);
  const envoyer = useCallback(
    (action: A): void => {
      const suite = reduire(courant.current, action);
      if (suite === courant.current) return;
      courant.current = suite;
      if (vivant.current) setEtat(suite);
    },
    [reduire],
  );
  return { etat, courant, envoyer, vivant };
}
