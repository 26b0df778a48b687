// The hub bridge as the page sees it: the object `orvane` that the window's
// isolated start-up script puts on the page before the page runs, with its
// four operations. Only the shell reads and follows the state through it;
// every other component asks for things with `action`.
import type { ArgsAction, NomAction, PontOrvane, ReponseAction } from "../../../src/commun/actions-hub.js";

export type { ArgsAction, NomAction, PontOrvane, ReponseAction };

declare global {
  interface Window {
    orvane?: PontOrvane;
  }
}

/** The bridge, or null when the page was opened without one. */
export function pontHub(): PontOrvane | null {
  const p = typeof window === "undefined" ? undefined : window.orvane;
  return typeof p === "object" && p !== null ? p : null;
}

/** Sends one named action and returns its pending answer; without a bridge it fails like an unreachable dispatcher. */
export function action<N extends NomAction>(nom: N, args?: ArgsAction<N>): Promise<ReponseAction<N>> {
  const p = pontHub();
  if (!p) return Promise.reject(new Error("pont du hub absent"));
  return p.action(nom, args);
}
