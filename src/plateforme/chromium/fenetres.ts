// Windows over Chromium: each window is a Chromium page in a window of its
// own; a view is a page of its own, kept over its window's content at its
// bounds (its viewport is the view's size). The window records (bounds,
// visibility, level, focus) are kept in the shared model, at once, as the
// callers expect; the browser follows them, one change after the other.
//
// This module only wires the parts: the targets and popups (`cibles`), a page
// (`page`), an application window (`fenetreApp`), a view bound to its window
// (`vue`) and the X binding (`liaisonX`), each with its state as a record.
//
// A page reaches the main process only through one binding, in the world of its
// bridge (the page's own world for the application's pages, a world apart for
// the page agent). Each call names the execution context it came from, which
// gives the frame, its address and whether it is the top frame.
import type { Page } from "playwright-core";
import type { Emetteur, Fenetres } from "../fenetres/commun.js";
import { creerModeleFenetres } from "../fenetres/modele.js";
import { creerCibles } from "./cibles.js";
import { creerFenetreApp } from "./fenetreApp.js";
import type { ContexteFenetres, FenetreChromium, OptionsFenetresChromium, PageInterne } from "./interne.js";

export type { OptionsFenetresChromium } from "./interne.js";

export interface FenetresChromium extends Fenetres {
  /** What the shell does when the application quits: asks every window to close. */
  fermerToutes(): void;
  /** The browser page behind a window's or a view's page, once it is open (screenshots, tests). */
  pagePlaywright(idPage: number): Promise<Page | null>;
  /** Serves the calls of every channel that nothing serves (the page harness). */
  servirParDefaut(gestion: ((emetteur: Emetteur, canal: string, ...args: unknown[]) => unknown) | null): void;
  /** Hears the one-way messages of every channel (the page harness). */
  ecouterTout(f: ((emetteur: Emetteur, canal: string, ...args: unknown[]) => void) | null): void;
}

export function creerFenetresChromium(o: OptionsFenetresChromium): FenetresChromium {
  const modele = creerModeleFenetres<FenetreChromium>(o.ecrans);
  let parDefaut: ((emetteur: Emetteur, canal: string, ...args: unknown[]) => unknown) | null = null;
  let ecouteTout: ((emetteur: Emetteur, canal: string, ...args: unknown[]) => void) | null = null;
  let idPage = 100;
  const avecGestionnaire = (): boolean | null => (o.gestionnaire ? o.gestionnaire() : null);
  const cx: ContexteFenetres = {
    options: o,
    cibles: creerCibles(o.sessions, avecGestionnaire),
    signaler: o.signaler ?? (() => {}),
    avecGestionnaire,
    async appel(emetteur, canal, args) {
      const gestion = modele.gestion(canal);
      if (gestion) return gestion(emetteur, ...args);
      if (parDefaut) return parDefaut(emetteur, canal, ...args);
      throw new Error(`aucun gestionnaire pour « ${canal} »`);
    },
    message(emetteur, canal, args) {
      for (const f of modele.ecoutants(canal)) f(emetteur, ...args);
      ecouteTout?.(emetteur, canal, ...args);
    },
    nouvelIdPage: () => ++idPage,
  };

  const pageDe = (idp: number): PageInterne | null => {
    for (const f of modele.toutes()) {
      if (f.page.id === idp) return f.page;
      for (const v of f.vuesInternes) if (v.page.id === idp) return v.page;
    }
    return null;
  };

  return {
    creer: (opt) => creerFenetreApp(cx, modele, opt),
    toutes: modele.toutes,
    dePage: modele.dePage,
    servir: modele.servir,
    ecouter: modele.ecouter,
    fermerToutes: modele.fermerToutes,
    async pagePlaywright(idp) {
      const p = pageDe(idp);
      return p ? (await p.ouverte()).pw : null;
    },
    servirParDefaut(g) {
      parDefaut = g;
    },
    ecouterTout(g) {
      ecouteTout = g;
    },
  };
}
