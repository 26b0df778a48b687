// Pop-up menus as recorded state: the last menu opened, where, and a way for a
// test to choose one of its entries as the user would.
import type { ElementMenu, Menus } from "./commun.js";
import type { Fenetre } from "../fenetres/commun.js";

export interface MenuOuvert {
  fenetre: Fenetre;
  elements: ElementMenu[];
  point: { x: number; y: number };
}

export interface MenusSimules extends Menus {
  /** The menus opened so far, oldest first. */
  readonly ouverts: readonly MenuOuvert[];
  /** Clicks the enabled entry with that label in the last menu; false when there is none. */
  choisir(libelle: string): boolean;
}

export function creerMenusSimules(): MenusSimules {
  const ouverts: MenuOuvert[] = [];
  return {
    ouverts,
    ouvrir(fenetre, elements, point) {
      ouverts.push({ fenetre, elements, point: { ...point } });
      if (ouverts.length > 50) ouverts.shift();
    },
    choisir(libelle) {
      const dernier = ouverts[ouverts.length - 1];
      const e = dernier?.elements.find((x) => x.libelle === libelle && x.actif !== false && x.clic);
      if (!e) return false;
      e.clic!();
      return true;
    },
  };
}
