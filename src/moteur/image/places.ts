// Converter slots of a module: at most `places` tasks hold one at a time, the
// others wait in two queues, the high one served first. A module that has a
// single queue uses only the default priority (first come, first served).

export interface Places {
  /** Resolves once the caller holds a slot; the slot is counted before the caller wakes. */
  prendrePlace(prioritaire?: boolean): Promise<void>;
  rendrePlace(): void;
  /** Takes a slot, runs the task, always gives the slot back, and passes the task's outcome on. */
  avecPlace<T>(tache: () => Promise<T>, prioritaire?: boolean): Promise<T>;
  /** Slots held now. */
  occupees(): number;
}

export function creerPlaces(places = 2): Places {
  let occupees = 0;
  const fileHaute: Array<() => void> = [];
  const fileBasse: Array<() => void> = [];

  function servir(): void {
    while (occupees < places && (fileHaute.length > 0 || fileBasse.length > 0)) {
      occupees++;
      const suivant = fileHaute.shift() ?? fileBasse.shift();
      suivant?.();
    }
  }

  function prendrePlace(prioritaire = false): Promise<void> {
    return new Promise<void>((reveil) => {
      (prioritaire ? fileHaute : fileBasse).push(reveil);
      servir();
    });
  }

  function rendrePlace(): void {
    occupees = Math.max(0, occupees - 1);
    servir();
  }

  async function avecPlace<T>(tache: () => Promise<T>, prioritaire = false): Promise<T> {
    await prendrePlace(prioritaire);
    try {
      return await tache();
    } finally {
      rendrePlace();
    }
  }

  return { prendrePlace, rendrePlace, avecPlace, occupees: () => occupees };
}
