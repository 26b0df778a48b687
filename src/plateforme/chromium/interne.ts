// What the modules of the windows over Chromium share: the records of a page,
// a window and a view as the backend holds them, and the context the factory
// hands each of them (options, failure reports, the targets, the channels).
import type { CDPSession, Page } from "playwright-core";
import type { Ecrans } from "../ecrans/commun.js";
import type { FenetresX } from "../ecrans/x11.js";
import type { Cadre, Emetteur, Fenetre, PageWeb, Taille, Vue } from "../fenetres/commun.js";
import type { Cibles } from "./cibles.js";
import type { SessionsChromium } from "./sessions.js";

export interface OptionsFenetresChromium {
  ecrans: Ecrans;
  sessions: SessionsChromium;
  /** The bundled page side of a bridge ("hub", "fenetre", "navigateur", "agent"); "" for none. */
  sourcePont(genre: string): string;
  /** Failures that nobody awaits (a page that could not open, a lost push). */
  signaler?: (quoi: string, e: unknown) => void;
  /** Whether a window manager runs on the screen (it minimises windows); absent: unknown. */
  gestionnaire?: () => boolean;
  /** The X windows behind the browser windows; absent off an X display. */
  x?: FenetresX;
}

/** What the factory hands each window, view and page it makes. */
export interface ContexteFenetres {
  readonly options: OptionsFenetresChromium;
  readonly cibles: Cibles;
  signaler(quoi: string, e: unknown): void;
  /** Whether a window manager runs on the screen; null when unknown. */
  avecGestionnaire(): boolean | null;
  /** A page's call on a channel, served by whoever serves it. */
  appel(emetteur: Emetteur, canal: string, args: unknown[]): Promise<unknown>;
  /** A page's one-way message on a channel, to everyone who hears it. */
  message(emetteur: Emetteur, canal: string, args: unknown[]): void;
  /** The number of the next page. */
  nouvelIdPage(): number;
}

/** The browser side of one page, once it is open. */
export interface Ouverte {
  pw: Page;
  cdp: CDPSession;
  idCible: string;
  idFenetreChromium: number;
  /** Window size minus page size: the browser's own bars and borders. */
  marges: Taille;
  delier: () => void;
  /** The X window that shows it, on an X display (null: not found). */
  idX: number | null;
}

export interface PageInterne extends PageWeb {
  ouverte(): Promise<Ouverte>;
  /** Closes the browser page (window destroyed). */
  fermer(): void;
  /** Fires when the browser page went away without being asked to. */
  surPerdue(f: () => void): void;
  /** Opens the browser page again after it was lost, at the address it had. */
  rouvrir(): void;
}

export type FenetreChromium = Fenetre & {
  page: PageInterne;
  vuesInternes: VueInterne[];
  contenuEcran(): Promise<Cadre>;
  /** Taken off the screen behind the shell's back (an X client unmapped it, with no window manager to say so). */
  retiree(): boolean;
  /** Over its views while one of its fields holds the keyboard: they stay below it until then. */
  couverte(): boolean;
};

export type VueInterne = Vue & {
  page: PageInterne;
  appliquer(devant?: boolean): void;
  /** Its X window on its own, so that its window can come over it (a window manager keeps a bound one above). */
  delierX(): Promise<void>;
};
