// What the shell does to a real browser window, whatever holds it: hide it
// (minimised, or out of every screen where nothing minimises), hold it where
// it was put while a window manager places it, and tell a window that went
// away from a real failure.
import type { CDPSession } from "playwright-core";
import { ADRESSE_DEPART } from "./lancement.js";

/** Where a window goes when nothing can minimise it: far left of and above every screen. */
export const HORS_ECRAN = -20_000;
/** How many times, and how far apart, a window asked to minimise is looked at before it is moved away instead. */
const ESSAIS_MINIMISER = 5;
const ATTENTE_MINIMISER = 40;
/** Under a window manager: how long a window may take to show minimised. */
const ESSAIS_MINIMISER_GESTIONNAIRE = 25;
/** How many readings in a row at its bounds tell that a window shown again is left there. */
const ESSAIS_STABLES = 4;

/** A browser window's bounds as the debugging protocol gives and takes them. */
export interface Bornes {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Hides a browser window: minimised, or, where nothing minimises windows (an
 * X server without a window manager), moved out of every screen.
 */
export async function cacherFenetre(cdp: CDPSession, windowId: number, gestionnaire: boolean | null): Promise<void> {
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  let bounds: { windowState?: string; width?: number } = {};
  // A window manager minimises a moment later: the window is moved away only when nothing minimises it.
  // Moved out of the screen, a window that a window manager holds comes back somewhere else.
  const essais = gestionnaire ? ESSAIS_MINIMISER_GESTIONNAIRE : gestionnaire === false ? 1 : ESSAIS_MINIMISER;
  for (let essai = 0; essai < essais; essai++) {
    if (essai > 0) await new Promise((r) => setTimeout(r, ATTENTE_MINIMISER));
    ({ bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string; width?: number } });
    if (bounds.windowState === "minimized") return;
  }
  if (gestionnaire) return;
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: HORS_ECRAN - (bounds.width ?? 0), top: HORS_ECRAN } });
}

/**
 * Holds a window just shown again at its bounds while the window manager may
 * still place it elsewhere: read back a few times, set again where it moved.
 */
export async function replacer(cdp: CDPSession, windowId: number, voulu: Bornes): Promise<void> {
  let stables = 0;
  for (let essai = 0; essai < ESSAIS_MINIMISER_GESTIONNAIRE && stables < ESSAIS_STABLES; essai++) {
    await new Promise((r) => setTimeout(r, ATTENTE_MINIMISER));
    const { bounds: b } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    };
    if (b.windowState !== "normal") continue;
    if (b.left === voulu.left && b.top === voulu.top && b.width === voulu.width && b.height === voulu.height) {
      stables++;
      continue;
    }
    stables = 0;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: voulu });
  }
}

/** A page's browser page, session or window that went away. */
export function estFermeture(e: unknown): boolean {
  return /has been closed|Target closed|Session closed|No target with given id|No web contents/i.test(e instanceof Error ? e.message : String(e));
}

/** A page of the browser that no window holds: its start page, or a window's page kept for the next one. */
export function estPageLibre(adresse: string): boolean {
  return adresse === "about:blank" || adresse === ADRESSE_DEPART || adresse.startsWith("data:text/html,");
}

/**
 * Runs `tache` one at a time: a call while it runs asks for one more run once
 * it ends, however many calls came meanwhile, so the latest state always wins.
 */
export function unASuivre(tache: () => Promise<void>, echec: (e: unknown) => void): () => Promise<void> {
  let enCours = false;
  let encore = false;
  return async () => {
    if (enCours) {
      encore = true;
      return;
    }
    enCours = true;
    try {
      do {
        encore = false;
        await tache();
      } while (encore);
    } catch (e) {
      echec(e);
    } finally {
      enCours = false;
    }
  };
}
