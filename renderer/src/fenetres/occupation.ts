// What the extension screens are busy with. Each running operation holds a
// mark (a word, or a word and an id); a button shows busy while its mark is
// held, and an operation that ends gives back only its own mark, never the one
// another operation took meanwhile.
import { useCallback, useRef, useState } from "react";

/** One mark for the whole screen: taken only while idle, given back only by its holder. */
export function occuperSeul(actuel: string, marque: string): string {
  return actuel === "" ? marque : actuel;
}

export function libererSeul(actuel: string, marque: string): string {
  return actuel === marque ? "" : actuel;
}

/** Several marks at once, one per running operation. */
export function avecMarque(marques: ReadonlySet<string>, marque: string): ReadonlySet<string> {
  return marques.has(marque) ? marques : new Set(marques).add(marque);
}

export function sansMarque(marques: ReadonlySet<string>, marque: string): ReadonlySet<string> {
  if (!marques.has(marque)) return marques;
  const suite = new Set(marques);
  suite.delete(marque);
  return suite;
}

export interface Occupations {
  occupe: ReadonlySet<string>;
  /** Holds the mark, even when already held; gives back the function that releases it. */
  marquer(marque: string): () => void;
  /** Holds the mark only when no one holds it: true when taken. */
  prendre(marque: string): boolean;
  rendre(marque: string): void;
}

/** The marks of a screen whose operations run side by side, readable at once by the operations themselves. */
export function useOccupations(): Occupations {
  const [occupe, setOccupe] = useState<ReadonlySet<string>>(() => new Set());
  const tenues = useRef<ReadonlySet<string>>(occupe);
  const poser = useCallback((suite: ReadonlySet<string>) => {
    tenues.current = suite;
    setOccupe(suite);
  }, []);
  const rendre = useCallback((marque: string) => poser(sansMarque(tenues.current, marque)), [poser]);
  const marquer = useCallback(
    (marque: string) => {
      poser(avecMarque(tenues.current, marque));
      return () => rendre(marque);
    },
    [poser, rendre],
  );
  const prendre = useCallback(
    (marque: string) => {
      if (tenues.current.has(marque)) return false;
      poser(avecMarque(tenues.current, marque));
      return true;
    },
    [poser],
  );
  return { occupe, marquer, prendre, rendre };
}
