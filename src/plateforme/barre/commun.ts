// The menu-bar icon (the tray) with its tooltip and menu. The menu record is
// the system's plain menu description, so pop-up menus can use it too.

export interface ElementMenu {
  /** "separateur" draws a line and ignores the rest. */
  type?: "normal" | "separateur";
  libelle?: string;
  /** Enabled; true when absent. */
  actif?: boolean;
  /** A submenu in place of a click. */
  sousMenu?: ElementMenu[];
  clic?: () => void;
}

export interface OptionsIconeBarre {
  /** The image file. */
  image: string;
  /** A monochrome template image, tinted by the system to suit the menu bar. */
  modele: boolean;
  infobulle: string;
}

export interface IconeBarre {
  /** Replaces the icon's menu. */
  definirMenu(menu: ElementMenu[]): void;
  definirInfobulle(texte: string): void;
  detruire(): void;
  detruite(): boolean;
}

export interface Barre {
  creer(options: OptionsIconeBarre): IconeBarre;
}
