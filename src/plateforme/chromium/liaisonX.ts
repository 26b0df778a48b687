// The X binding of the windows over Chromium: a page's X window found by a
// name of its own, a view's X window bound to its window's (no frame of its
// own, above it only, minimised with it), and, with no window manager, a
// window's mapping read off the X screen.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { reglage } from "../../commun/reglages.js";
import type { FenetresX } from "../ecrans/x11.js";

/**
 * The X window of a page still blank: named for a moment with a name of its
 * own, it is found on the display by that name before its document names it.
 */
export async function fenetreX(x: FenetresX | undefined, pw: Page): Promise<number | null> {
  if (!x) return null;
  const nom = `orvane-x-${randomBytes(12).toString("hex")}`;
  try {
    await pw.evaluate((t) => void (document.title = t), nom);
  } catch {
    return null;
  }
  return x.trouver(nom);
}

/** The X windows, a view's then its window's, that are bound together. */
export interface EtatLiaisonX {
  lie: { vue: number; fenetre: number } | null;
}

/**
 * Binds a view's X window to its window's, once per pair of X windows (a
 * window opened again has a new one); true when it was bound just now.
 */
export async function lierVueX(x: FenetresX | undefined, etat: EtatLiaisonX, vue: number | null, fenetre: number | null): Promise<boolean> {
  if (!x || vue === null || fenetre === null) return false;
  if (etat.lie && etat.lie.vue === vue && etat.lie.fenetre === fenetre) return false;
  await x.lier(vue, fenetre);
  etat.lie = { vue, fenetre };
  return true;
}

/** The view's X window on its own again, so that its window can come over it. */
export async function delierVueX(x: FenetresX | undefined, etat: EtatLiaisonX): Promise<void> {
  const l = etat.lie;
  if (!l || !x) return;
  etat.lie = null;
  await x.delier(l.vue);
}

/** A window's mapping as last read off the X screen. */
export interface EtatCarteX {
  /** Unmapped behind the shell's back while the record shows it. */
  retiree: boolean;
  lue: number;
  enCours: boolean;
}

/**
 * With no window manager, nothing tells Chromium that a client unmapped its
 * window: the X screen says it, read at the screen's pace; `change` runs when
 * the window left the screen or came back.
 */
export function lireCarteX(x: FenetresX, etat: EtatCarteX, idX: () => Promise<number | null>, affichee: () => boolean, finie: () => boolean, change: () => void): void {
  if (etat.enCours || Date.now() - etat.lue < reglage("ORVANE_PERIODE_ECRANS_MS")) return;
  etat.lue = Date.now();
  etat.enCours = true;
  void idX()
    .then((id) => (id === null ? null : x.carte(id)))
    .then((carte) => {
      const maintenant = carte === false && affichee();
      if (maintenant === etat.retiree || finie()) return;
      etat.retiree = maintenant;
      change();
    })
    .catch(() => {})
    .finally(() => {
      etat.enCours = false;
    });
}
