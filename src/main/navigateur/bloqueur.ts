// The ad and tracker blocker as the rest of the browser sees it. Until the
// blocker itself is built, nothing is blocked: its list is always "ready", its
// view says inactive, and the page view's count stays at zero.
import type { VueBloqueur } from "../../commun/pont-navigateur.js";
import type { SessionWeb } from "../../plateforme/sessions/commun.js";

let bloquees = 0;

/** Resolves once the list load in flight, if any, has ended, or after `ms`. */
export function bloqueurPret(_ms: number): Promise<void> {
  return Promise.resolve();
}

/** Hands the web session to the blocker, switched on or off. */
export function reglerBloqueur(_session: SessionWeb, _actif: boolean): void {}

/** A new page in the page view: its blocked-request count starts again. */
export function nouvellePageBloqueur(): void {
  bloquees = 0;
}

export function etatBloqueurVue(): VueBloqueur {
  return { bloquees, actif: false };
}

export function arreterBloqueur(): void {}
