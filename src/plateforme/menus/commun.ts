// Native pop-up menus, opened at a point of a window (the browser's placement
// menu under its pin button). The entries are the menu bar's plain records.
import type { ElementMenu } from "../barre/commun.js";
import type { Fenetre } from "../fenetres/commun.js";

export type { ElementMenu };

export interface Menus {
  /** Opens the menu at (x, y) of the window's content; a click on an entry runs its `clic`. */
  ouvrir(fenetre: Fenetre, elements: ElementMenu[], point: { x: number; y: number }): void;
}
