// The menu-bar icon as recorded state; a test reads the menu and clicks its items.
import type { Barre, ElementMenu, IconeBarre, OptionsIconeBarre } from "./commun.js";

export interface IconeBarreSimulee extends IconeBarre {
  readonly image: string;
  readonly modele: boolean;
  infobulle(): string;
  /** The menu in place (empty before the first one). */
  menu(): readonly ElementMenu[];
  /** How many menus were set: each rebuild counts one. */
  menusPoses(): number;
  /**
   * Clicks the item reached by its labels (a submenu's label, then the item's);
   * false when there is no such item or it is disabled.
   */
  cliquer(...libelles: string[]): boolean;
}

export interface BarreSimulee extends Barre {
  creer(options: OptionsIconeBarre): IconeBarreSimulee;
  /** The icons that are not destroyed. */
  icones(): IconeBarreSimulee[];
}

export function creerBarreSimulee(): BarreSimulee {
  const vivantes: IconeBarreSimulee[] = [];
  return {
    creer(o) {
      let infobulle = o.infobulle;
      let menu: ElementMenu[] = [];
      let poses = 0;
      let detruite = false;
      const icone: IconeBarreSimulee = {
        image: o.image,
        modele: o.modele,
        infobulle: () => infobulle,
        menu: () => menu,
        menusPoses: () => poses,
        definirMenu(m) {
          if (detruite) throw new Error("icône de la barre des menus détruite");
          menu = m;
          poses++;
        },
        definirInfobulle(t) {
          infobulle = t;
        },
        cliquer(...libelles) {
          let niveau: readonly ElementMenu[] = menu;
          let element: ElementMenu | undefined;
          for (const l of libelles) {
            element = niveau.find((e) => e.type !== "separateur" && e.libelle === l);
            if (!element || element.actif === false) return false;
            niveau = element.sousMenu ?? [];
          }
          if (!element?.clic || detruite) return false;
          element.clic();
          return true;
        },
        detruire() {
          if (detruite) return;
          detruite = true;
          vivantes.splice(vivantes.indexOf(icone), 1);
        },
        detruite: () => detruite,
      };
      vivantes.push(icone);
      return icone;
    },
    icones: () => [...vivantes],
  };
}
