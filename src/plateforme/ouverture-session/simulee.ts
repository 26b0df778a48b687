// The login item as recorded state; a test plays a system that refuses or gives no status.
import type { OuvertureSession, ReglageOuverture } from "./commun.js";

export interface OuvertureSessionSimulee extends OuvertureSession {
  /** Every switch asked for, in order. */
  readonly demandes: readonly boolean[];
  /** The system ignores the switches from now on (true), or applies them again (false). */
  refuser(oui: boolean): void;
  /** The system gives no status from now on (true), or gives one again (false). */
  sansStatut(oui: boolean): void;
}

export function creerOuvertureSessionSimulee(depart = false): OuvertureSessionSimulee {
  const demandes: boolean[] = [];
  let actif = depart;
  let refus = false;
  let muet = false;
  return {
    demandes,
    lire(): ReglageOuverture {
      return muet ? { openAtLogin: actif } : { openAtLogin: actif, status: actif ? "enabled" : "not-registered" };
    },
    regler(v) {
      demandes.push(v);
      if (!refus) actif = v;
    },
    refuser(oui) {
      refus = oui;
    },
    sansStatut(oui) {
      muet = oui;
    },
  };
}
