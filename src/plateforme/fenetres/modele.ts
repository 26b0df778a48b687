// The window model both window backends share: each window's record (frame,
// title, visibility, level, focus) and its events, the set of live windows,
// and the channels the pages' calls and messages are served on. A backend adds
// what is its own (the page, the views, the real window that follows the
// record) through the hooks it gives.
import type { Ecrans } from "../ecrans/commun.js";
import type {
  Cadre,
  EcouteMessage,
  Empechable,
  EvenementFenetre,
  Fenetre,
  GestionAppel,
  NiveauDevant,
  OptionsFenetre,
  RaccourciClavier,
  Taille,
  ToucheClavier,
} from "./commun.js";

/** The height of the title bar the system draws above a window's content, where it has one. */
export const HAUTEUR_BARRE_TITRE = 28;
/** The system's number of the first window (its media-source id). */
const NUMERO_PREMIERE_FENETRE = 7000;

/** The record's part of a window: everything but its page and views. */
export type RecordFenetre = Omit<Fenetre, "page" | "ajouterVue" | "vues">;

/** What a backend does when a window's record changes. */
export interface CrochetsFenetre {
  /** A line of what happened to the window ("montree", "devant", "niveau:floating"…). */
  noter?(quoi: string): void;
  /** The record changed in a way the real window shows (visibility, frame, order): it follows. */
  suivre?(): void;
  /** The window is asked to the front (shown, focused, placed in front). */
  devant?(): void;
  /** The window is being destroyed: its views and page go first. */
  detruire?(): void;
}

/** The handle a backend keeps on one window's record. */
export interface EtatFenetre {
  readonly record: RecordFenetre;
  /** The height of the system's title bar above the content (0 without one). */
  readonly barre: number;
  montree(): boolean;
  minimisee(): boolean;
  /** Sets the frame as the real window has it (no hook `suivre`): for bounds read back. */
  relu(c: Cadre): void;
  /** The page set its title: unless a handler refuses it, it becomes the window's. */
  titrerPage(t: string): void;
  /** Tells the window's listeners of an event. */
  emettre(ev: EvenementFenetre): void;
}

/** A follow method: adds the follower to `suiveurs` and gives what removes it. */
export function abonnement<F>(suiveurs: Set<F>): (f: F) => () => void {
  return (f) => {
    suiveurs.add(f);
    return () => void suiveurs.delete(f);
  };
}

/** A key press as the pages compare it with the shortcuts: the modifiers held (m, c, a), then the key in lower case. */
export function signeTouche(t: { touche: string; meta?: boolean; ctrl?: boolean; alt?: boolean }): string {
  return `${t.meta ? "m" : ""}${t.ctrl ? "c" : ""}${t.alt ? "a" : ""}:${t.touche.toLowerCase()}`;
}

/** A page's key handlers, each with the keys it may take (null: any key). */
export function suiveursTouches() {
  const suiveurs = new Map<(ev: Empechable & ToucheClavier) => void, ReadonlySet<string> | null>();
  const changements = new Set<() => void>();
  return {
    surTouche(f: (ev: Empechable & ToucheClavier) => void, raccourcis?: readonly RaccourciClavier[]): () => void {
      // One function given twice is two handlers.
      const g = (ev: Empechable & ToucheClavier) => f(ev);
      suiveurs.set(g, raccourcis ? new Set(raccourcis.map(signeTouche)) : null);
      for (const c of [...changements]) c();
      return () => {
        if (!suiveurs.delete(g)) return;
        for (const c of [...changements]) c();
      };
    },
    /** The event to every handler that may take it. */
    distribuer(ev: Empechable & ToucheClavier): void {
      const signe = signeTouche(ev);
      for (const [f, signes] of [...suiveurs]) if (!signes || signes.has(signe)) f(ev);
    },
    /** The keys some handler may take; null when one takes any key. */
    signes(): Set<string> | null {
      const tous = new Set<string>();
      for (const s of suiveurs.values()) {
        if (!s) return null;
        for (const x of s) tous.add(x);
      }
      return tous;
    },
    surChangement: abonnement(changements),
  };
}

export function creerModeleFenetres<F extends Fenetre>(ecrans: Ecrans) {
  const vivantes: F[] = [];
  const appels = new Map<string, GestionAppel>();
  const ecoutes = new Map<string, Set<EcouteMessage>>();
  const focus = suiviFocus<RecordFenetre>();
  let idFenetre = 0;

  /** A new window's record; `lier` hands it the whole window once the backend has built it. */
  function nouvelle(o: OptionsFenetre, crochets: CrochetsFenetre = {}): { id: number; etat: EtatFenetre; lier(f: F): void } {
    const id = ++idFenetre;
    const minimum: Taille = { w: o.minimum?.w ?? 1, h: o.minimum?.h ?? 1 };
    const suiveurs = new Map<EvenementFenetre, Set<() => void>>();
    const fermetures = new Set<(ev: Empechable) => void>();
    const titresPage = new Set<(ev: Empechable & { titre: string }) => void>();
    const noter = (quoi: string) => crochets.noter?.(quoi);
    const suivre = () => crochets.suivre?.();
    const emettre = (ev: EvenementFenetre) => {
      noter(ev);
      for (const g of [...(suiveurs.get(ev) ?? [])]) g();
    };
    const barre = o.barreTitre === "cachee" ? 0 : HAUTEUR_BARRE_TITRE;
    let cadre = placer(o.cadre, minimum, ecrans);
    let titre = o.titre;
    let montree = false;
    let minimisee = false;
    let niveau: NiveauDevant | null = null;
    let surTous = false;
    let detruite = false;
    let fenetre: F | null = null;

    const perdreFocus = () => {
      if (focus.perdre(r)) emettre("perte-focus");
    };
    const prendreFocus = () => {
      if (focus.prendre(r)) emettre("focus");
    };
    const changerCadre = (c: Cadre): boolean => {
      const nouveau = {
        x: Math.round(c.x),
        y: Math.round(c.y),
        w: Math.max(minimum.w, Math.round(c.w)),
        h: Math.max(minimum.h, Math.round(c.h)),
      };
      const deplace = nouveau.x !== cadre.x || nouveau.y !== cadre.y;
      const redimensionne = nouveau.w !== cadre.w || nouveau.h !== cadre.h;
      cadre = nouveau;
      if (deplace) emettre("deplacee");
      if (redimensionne) emettre("redimensionnee");
      return deplace || redimensionne;
    };

    const r: RecordFenetre = {
      id,
      montrer() {
        if (detruite) return;
        if (minimisee) r.restaurer();
        crochets.devant?.();
        if (!montree) {
          montree = true;
          emettre("montree");
        }
        prendreFocus();
        suivre();
      },
      montrerSansActiver() {
        if (detruite || montree) return;
        montree = true;
        emettre("montree");
        suivre();
      },
      cacher() {
        if (detruite || !montree) return;
        montree = false;
        perdreFocus();
        emettre("cachee");
        suivre();
      },
      focus() {
        if (detruite) return;
        crochets.devant?.();
        prendreFocus();
        suivre();
      },
      visible: () => !detruite && montree,
      minimisee: () => !detruite && minimisee,
      minimiser() {
        if (detruite || minimisee) return;
        minimisee = true;
        perdreFocus();
        emettre("minimisee");
        suivre();
      },
      restaurer() {
        if (detruite || !minimisee) return;
        minimisee = false;
        emettre("restauree");
        suivre();
      },
      aLeFocus: () => focus.tient(r),
      placerDevant() {
        if (detruite) return;
        noter("devant");
        crochets.devant?.();
        suivre();
      },
      cadre: () => ({ ...cadre }),
      cadreNormal: () => ({ ...cadre }),
      definirCadre(c) {
        if (!detruite && changerCadre(c)) suivre();
      },
      tailleContenu: () => ({ w: cadre.w, h: Math.max(0, cadre.h - barre) }),
      minimum: () => ({ ...minimum }),
      epingler(n) {
        if (detruite) return;
        niveau = n;
        noter("niveau:" + (n ?? "normal"));
      },
      niveau: () => niveau,
      definirSurTousLesBureaux(oui, opt) {
        if (detruite) return;
        surTous = oui;
        noter(oui ? "tous-bureaux" + (opt?.pleinEcran ? ":plein-ecran" : "") : "un-bureau");
      },
      surTousLesBureaux: () => surTous,
      titre: () => titre,
      definirTitre(t) {
        titre = t;
      },
      idSourceMedia: () => `window:${NUMERO_PREMIERE_FENETRE + id}:0`,
      fermer() {
        if (detruite) return;
        const ev = empechable({});
        for (const g of [...fermetures]) g(ev);
        if (ev.empeche) {
          noter("fermeture refusée");
          return;
        }
        r.detruire();
      },
      detruire() {
        if (detruite) return;
        crochets.detruire?.();
        detruite = true;
        montree = false;
        focus.perdre(r);
        const i = fenetre ? vivantes.indexOf(fenetre) : -1;
        if (i >= 0) vivantes.splice(i, 1);
        suivre();
        emettre("fermee");
      },
      detruite: () => detruite,
      surFermeture(g) {
        fermetures.add(g);
        return () => void fermetures.delete(g);
      },
      sur(ev, g) {
        const s = suiveurs.get(ev) ?? new Set();
        s.add(g);
        suiveurs.set(ev, s);
        return () => void s.delete(g);
      },
      surTitrePage(g) {
        titresPage.add(g);
        return () => void titresPage.delete(g);
      },
    };
    focus.inscrire(r, () => emettre("perte-focus"));

    const etat: EtatFenetre = {
      record: r,
      barre,
      montree: () => montree,
      minimisee: () => minimisee,
      relu(c) {
        if (!detruite) changerCadre(c);
      },
      titrerPage(t) {
        const ev = empechable({ titre: t });
        for (const g of [...titresPage]) g(ev);
        if (!ev.empeche) titre = t;
      },
      emettre,
    };
    return {
      id,
      etat,
      lier(f) {
        fenetre = f;
        vivantes.push(f);
      },
    };
  }

  return {
    nouvelle,
    toutes: (): F[] => [...vivantes],
    /** The live window whose page, or one of whose views' pages, has that id. */
    dePage: (idPage: number): F | null => vivantes.find((f) => f.page.id === idPage || f.vues().some((v) => v.page.id === idPage)) ?? null,
    /** What serves a channel's calls, if anything does. */
    gestion: (canal: string): GestionAppel | undefined => appels.get(canal),
    /** Who hears a channel's messages. */
    ecoutants: (canal: string): EcouteMessage[] => [...(ecoutes.get(canal) ?? [])],
    servir(canal: string, gestion: GestionAppel): () => void {
      appels.set(canal, gestion);
      return () => {
        if (appels.get(canal) === gestion) appels.delete(canal);
      };
    },
    ecouter(canal: string, f: EcouteMessage): () => void {
      const s = ecoutes.get(canal) ?? new Set();
      s.add(f);
      ecoutes.set(canal, s);
      return () => void s.delete(f);
    },
    /** What the shell does when the application quits: asks every window to close. */
    fermerToutes(): void {
      for (const f of [...vivantes]) f.fermer();
    },
  };
}

/**
 * Which window of a set holds the focus: one at a time. Taking it tells the
 * former holder, through what it registered, that it lost it.
 */
export function suiviFocus<F extends object>() {
  let tenant: F | null = null;
  const pertes = new WeakMap<F, () => void>();
  return {
    inscrire(f: F, perdu: () => void): void {
      pertes.set(f, perdu);
    },
    /** False when `f` already held it. */
    prendre(f: F): boolean {
      if (tenant === f) return false;
      const avant = tenant;
      tenant = f;
      if (avant) pertes.get(avant)?.();
      return true;
    },
    /** False when `f` did not hold it. */
    perdre(f: F): boolean {
      if (tenant !== f) return false;
      tenant = null;
      return true;
    },
    tient: (f: F): boolean => tenant === f,
  };
}

/** An event record whose handlers may cancel what it announces. */
export function empechable<T extends object>(champs: T): T & Empechable {
  let empeche = false;
  return Object.defineProperties(champs, {
    empeche: { get: () => empeche, enumerable: true },
    empecher: { value: () => void (empeche = true) },
  }) as T & Empechable;
}

/** A new window's frame: as given, or centred in the main screen's work area. */
export function placer(c: OptionsFenetre["cadre"], minimum: Taille, ecrans: Ecrans): Cadre {
  const w = Math.max(minimum.w, Math.round(c.w));
  const h = Math.max(minimum.h, Math.round(c.h));
  if (c.x !== undefined && c.y !== undefined) return { x: Math.round(c.x), y: Math.round(c.y), w, h };
  const zone = ecrans.principal().zone;
  return { x: zone.x + Math.round((zone.w - w) / 2), y: zone.y + Math.round((zone.h - h) / 2), w, h };
}
