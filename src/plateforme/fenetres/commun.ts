// Windows that show the application's pages, and the bridge between each page
// and the main process. A page reaches the main process only through the
// channels served here, and every call carries the identity of the page that
// made it, so the main side can serve a call only from its own live window.
import type { Cadre } from "../ecrans/commun.js";

export type { Cadre };

export interface Taille {
  w: number;
  h: number;
}

/** Levels of a window kept in front: over normal windows, or over everything (dialogs and menu bar included). */
export type NiveauDevant = "floating" | "screen-saver";

export interface OptionsFenetre {
  titre: string;
  /** Size, and place when `x` and `y` are given; otherwise centred in the main screen's work area. */
  cadre: { w: number; h: number; x?: number; y?: number };
  minimum?: Taille;
  /** Shown behind the page until it paints. */
  couleurFond?: string;
  /** "cachee": no title bar, the page drawn under it, the window buttons at `feux`. */
  barreTitre?: "normale" | "cachee";
  feux?: { x: number; y: number };
  redimensionnable?: boolean;
  deplacable?: boolean;
  minimisable?: boolean;
  agrandissable?: boolean;
  pleinEcranPossible?: boolean;
  /** The first click counts even while the window is inactive. */
  premierClic?: boolean;
  /**
   * The bridge installed in the page, by kind ("hub", "fenetre", "navigateur"):
   * it runs isolated from the page, which is sandboxed and sees only the bridge.
   */
  pont?: string;
  /** Extra start arguments that the page's bridge can read. */
  arguments?: string[];
  /** The named web session of the page; absent: the default session. */
  session?: string;
}

/** An event that a handler may cancel. */
export interface Empechable {
  readonly empeche: boolean;
  empecher(): void;
}

export type EvenementFenetre =
  | "montree"
  | "cachee"
  | "minimisee"
  | "restauree"
  | "deplacee"
  | "redimensionnee"
  | "focus"
  | "perte-focus"
  /** The window is gone (closed or destroyed); sent once. */
  | "fermee";

/**
 * A key that may be a shortcut: one pressed with the command, control or
 * option key, or a function key (the pages' typing is not reported; over
 * Chromium, presses only, the release of a stopped key being stopped with it).
 */
export interface ToucheClavier {
  type: "appui" | "relache";
  /** The key as the page would name it ("l", "[", "Escape"…). */
  touche: string;
  /** The command key: ⌘ on macOS, Ctrl elsewhere. */
  meta: boolean;
  /** The control key: ⌃ on macOS, the logo key elsewhere. */
  ctrl: boolean;
  alt: boolean;
  maj: boolean;
}

/**
 * A key that a key handler may take: the key as the page names it (any
 * case), pressed with exactly these modifiers; Shift either way.
 */
export interface RaccourciClavier {
  touche: string;
  meta?: boolean;
  ctrl?: boolean;
  alt?: boolean;
}

/** Who made a call or sent a message: the window, its page and the frame inside it. */
export interface Emetteur {
  /** The id of the window that holds the page (`Fenetre.id`). */
  idFenetre: number;
  /** The page's id (`PageWeb.id`), stable for the page's life. */
  idPage: number;
  /** The calling frame, stable for the frame's life ("" for the top frame where frames have no ids). */
  idCadre: string;
  /** The address of the calling frame at the time of the call. */
  adresse: string;
  /** True when the call came from the page's top frame. */
  principal: boolean;
}

/** What happens to a page's documents, as a web view reports it. */
export type EvenementPage =
  /** The top frame starts loading a new document. */
  | { type: "debut"; adresse: string }
  /** The top frame committed to a new document (the history is up to date). */
  | { type: "engagee"; adresse: string }
  /** A fragment or history change inside a document, of the top frame (`principal`) or a sub-frame. */
  | { type: "interne"; adresse: string; principal: boolean }
  /** The top frame's document is parsed. */
  | { type: "pret"; adresse: string }
  /** The top frame stopped loading (finished, failed or stopped). */
  | { type: "arret" }
  /** A load failed; `code` is the web engine's error number (-3: aborted). */
  | { type: "echec"; adresse: string; principal: boolean; code: number; description: string }
  /**
   * The page asks before it is left (its leave-page question): the load or
   * move that asked for it is held back until `repondre` says whether the
   * user leaves the page after all.
   */
  | { type: "quitter"; repondre(partir: boolean): void };

export interface PageWeb {
  readonly id: number;
  /** Loads an address; resolves when the load has finished. */
  charger(adresse: string): Promise<void>;
  /** The address of the top frame ("" before the first load). */
  adresse(): string;
  enChargement(): boolean;
  /** Each time a load finishes. */
  surChargee(f: () => void): () => void;
  /** A message to the page; lost when the page is gone. The data is copied, never shared. */
  envoyer(canal: string, ...donnees: unknown[]): void;
  /** A request of the page to open a new window (a link with a target, a script). No window is ever opened. */
  surNouvelleFenetre(f: (adresse: string) => void): () => void;
  /** A navigation that the page itself starts (a link, a script; not `charger`); a handler may refuse it. */
  surNavigation(f: (ev: Empechable & { adresse: string }) => void): () => void;
  /**
   * Key events, seen before the page; a handler may keep one from the page.
   * With `raccourcis`, the handler sees those keys only, and the others reach
   * the page without waiting on it.
   */
  surTouche(f: (ev: Empechable & ToucheClavier) => void, raccourcis?: readonly RaccourciClavier[]): () => void;
  /** The document's title ("" before it has one). */
  titre(): string;
  /** Each time the document's title changes. */
  surTitre(f: (titre: string) => void): () => void;
  /** Runs a short script in the page's top frame, where its own scripts run; resolves with its copied result. */
  executerScript(code: string): Promise<unknown>;
  /** Silences or restores the page's sound. */
  couperSon(coupe: boolean): void;
  sonCoupe(): boolean;
  detruite(): boolean;
  /** The top frame's history. */
  peutReculer(): boolean;
  peutAvancer(): boolean;
  reculer(): void;
  avancer(): void;
  recharger(): void;
  /** Stops the load in progress. */
  arreter(): void;
  surEvenement(f: (ev: EvenementPage) => void): () => void;
}

export interface OptionsVue {
  /** The named web session of the view's pages; absent: the default session. */
  session?: string;
  /** Loads the page agent into the top frame of each of its pages, in a world apart from the page's scripts. */
  agent?: boolean;
  couleurFond?: string;
}

/** A page shown inside a window, over part of its content (the browser's page view). */
export interface Vue {
  readonly id: number;
  readonly page: PageWeb;
  /** Where the view sits, in the window's content coordinates. */
  cadre(): Cadre;
  definirCadre(c: Cadre): void;
  /** Closes the view's page; the window lives on. */
  detruire(): void;
  detruite(): boolean;
}

export interface Fenetre {
  readonly id: number;
  readonly page: PageWeb;

  /** Shows, focuses and brings to the front of the application's windows. */
  montrer(): void;
  /** Shows without taking the focus. */
  montrerSansActiver(): void;
  cacher(): void;
  focus(): void;
  /** Shown (a minimised window still counts as shown). */
  visible(): boolean;
  minimisee(): boolean;
  minimiser(): void;
  restaurer(): void;
  aLeFocus(): boolean;
  /** To the very front of its level, without focus. */
  placerDevant(): void;

  /** The outer frame. */
  cadre(): Cadre;
  /** The frame the window has when not minimised. */
  cadreNormal(): Cadre;
  definirCadre(c: Cadre): void;
  tailleContenu(): Taille;
  minimum(): Taille;

  /** Kept in front at that level, or a normal window with null. */
  epingler(niveau: NiveauDevant | null): void;
  niveau(): NiveauDevant | null;
  /** On every desktop, full-screen ones included when `pleinEcran`; how the application shows in the Dock is unchanged. */
  definirSurTousLesBureaux(oui: boolean, options?: { pleinEcran?: boolean }): void;
  surTousLesBureaux(): boolean;

  titre(): string;
  definirTitre(titre: string): void;
  /** The system's media-source id, "window:<window number>:0". */
  idSourceMedia(): string;

  /** Asks to close: the close handlers may cancel it; otherwise the window is destroyed. */
  fermer(): void;
  /** Destroys at once, without the close handlers. */
  detruire(): void;
  detruite(): boolean;

  /** A close request (button, shortcut, application quit). */
  surFermeture(f: (ev: Empechable) => void): () => void;
  sur(evenement: EvenementFenetre, f: () => void): () => void;
  /** The page sets its title; unless a handler refuses it, it becomes the window's title. */
  surTitrePage(f: (ev: Empechable & { titre: string }) => void): () => void;
  /** Adds a view inside the window's content; it goes with the window. */
  ajouterVue(options: OptionsVue): Vue;
  /** The window's live views, oldest first. */
  vues(): Vue[];
}

/** Serves the calls of one channel. The answer (awaited) is copied to the page; a failure reaches it with its message. */
export type GestionAppel = (emetteur: Emetteur, ...args: unknown[]) => unknown;
export type EcouteMessage = (emetteur: Emetteur, ...args: unknown[]) => void;

export interface Fenetres {
  creer(options: OptionsFenetre): Fenetre;
  /** The live windows, oldest first. */
  toutes(): Fenetre[];
  /** The live window whose page has that id. */
  dePage(idPage: number): Fenetre | null;
  /** Serves a channel for every page; a second serving of a channel replaces the first. Returns the function that ends it. */
  servir(canal: string, gestion: GestionAppel): () => void;
  /** Hears the one-way messages of a channel; returns the function that ends it. */
  ecouter(canal: string, f: EcouteMessage): () => void;
}
