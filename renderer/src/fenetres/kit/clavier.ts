// The keyboard of the windows' small forms and dialogs: Escape closes them as
// their "Annuler" does, and once they are gone the keyboard goes back to what
// opened them instead of the page's body.
import { useLayoutEffect, type KeyboardEvent } from "react";

/** Escape anywhere in a form or dialog closes it; the key goes no further. */
export function fermerSurEchap(fermer: () => void): (e: KeyboardEvent<HTMLElement>) => void {
  return (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    fermer();
  };
}

/**
 * While `actif`, remembers what had the focus when it began (the button that
 * opened the form: its layout effect runs before the form's own field takes the
 * focus); when it ends, gives the focus back to it if the focus fell on the
 * body with the form. A focus the user moved elsewhere is left where it is.
 */
export function useRetourFocus(actif = true): void {
  useLayoutEffect(() => {
    if (!actif) return;
    const avant = document.activeElement;
    if (!(avant instanceof HTMLElement) || avant === document.body) return;
    return () => {
      // The form's nodes leave the page in the same commit: look once it is done.
      queueMicrotask(() => {
        const ici = document.activeElement;
        if ((ici === null || ici === document.body) && avant.isConnected) avant.focus();
      });
    };
  }, [actif]);
}
