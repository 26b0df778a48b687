// Windows over Chromium: each window is a Chromium page in a window of its
// own; a view is a page of its own, kept over its window's content at its
// bounds (its viewport is the view's size). The window records (bounds,
// visibility, level, focus) are kept here, at once, as the callers expect; the
// browser follows them, one change after the other.
//
// A page reaches the main process only through one binding, in the world of its
// bridge (the page's own world for the application's pages, a world apart for
// the page agent). Each call names the execution context it came from, which
// gives the frame, its address and whether it is the top frame.
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { ORIGINE_PAGES_APP } from "../../commun/adresses.js";
import { reglage } from "../../commun/reglages.js";
import type { Ecrans } from "../ecrans/commun.js";
import type { FenetresX } from "../ecrans/x11.js";
import type {
  Cadre,
  Emetteur,
  Empechable,
  Fenetre,
  Fenetres,
  OptionsFenetre,
  OptionsVue,
  EvenementPage,
  PageWeb,
  Taille,
  ToucheClavier,
  Vue,
} from "../fenetres/commun.js";
import { abonnement, creerModeleFenetres, empechable, suiveursTouches } from "../fenetres/modele.js";
import { CHEMIN_TOUCHES, COMMANDE_CTRL, EVENEMENT_FENETRE, NOM_LIAISON, NOM_RECEPTEUR, TEXTE_TROP_VOLUMINEUSE, sourceAmorce } from "./amorce.js";
import { ADRESSE_DEPART } from "./lancement.js";
import { SIGNES_FERMETURE, type HotePage, type SessionsChromium } from "./sessions.js";
import { codeErreurReseau } from "./codesReseau.js";

/** The longest message a page may send through its binding. */
export const LIMITE_MESSAGE_PAGE = 8 * 1024 * 1024;
/** The world of the page agent, apart from the visited page's scripts. */
export const MONDE_AGENT = "orvane-agent";
/** How long after a key check's answer a shortcut may move the page. */
const DELAI_APRES_TOUCHE = 30;
/** The world that watches a view's pages when no agent is loaded there. */
const MONDE_VUE = "orvane-vue";
/** The world, apart from the page's scripts, through which new windows are opened. */
const MONDE_PORTE = "orvane-porte";
/** The address fragment that tells a window the shell opened from one a page asked for. */
const MARQUE_FENETRE = "orvane-fenetre-";
/** The longest address a visited page's new window may ask for. */
const LIMITE_ADRESSE_FENETRE = 8000;
/** How long a new window may take to appear before it is asked for again. */
const DELAI_NOUVELLE_FENETRE = 10_000;
/** Where a window goes when nothing can minimise it: far left of and above every screen. */
const HORS_ECRAN = -20_000;
/** How many times, and how far apart, a window asked to minimise is looked at before it is moved away instead. */
const ESSAIS_MINIMISER = 5;
const ATTENTE_MINIMISER = 40;
/** Under a window manager: how long a window may take to show minimised. */
const ESSAIS_MINIMISER_GESTIONNAIRE = 25;
/** How many readings in a row at its bounds tell that a window shown again is left there. */
const ESSAIS_STABLES = 4;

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

/** The browser side of one page, once it is open. */
interface Ouverte {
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

interface PageInterne extends PageWeb {
  ouverte(): Promise<Ouverte>;
  /** Closes the browser page (window destroyed). */
  fermer(): void;
  /** Fires when the browser page went away without being asked to. */
  surPerdue(f: () => void): void;
  /** Opens the browser page again after it was lost, at the address it had. */
  rouvrir(): void;
}

export function creerFenetresChromium(o: OptionsFenetresChromium): FenetresChromium {
  const modele = creerModeleFenetres<FenetreChromium>(o.ecrans);
  let parDefaut: ((emetteur: Emetteur, canal: string, ...args: unknown[]) => unknown) | null = null;
  let ecouteTout: ((emetteur: Emetteur, canal: string, ...args: unknown[]) => void) | null = null;
  const signaler = o.signaler ?? (() => {});
  const avecGestionnaire = (): boolean | null => (o.gestionnaire ? o.gestionnaire() : null);
  let idPage = 100;

  type FenetreChromium = Fenetre & {
    page: PageInterne;
    vuesInternes: VueInterne[];
    contenuEcran(): Promise<Cadre>;
    /** Taken off the screen behind the shell's back (an X client unmapped it, with no window manager to say so). */
    retiree(): boolean;
    /** Over its views while one of its fields holds the keyboard: they stay below it until then. */
    couverte(): boolean;
  };
  type VueInterne = Vue & {
    page: PageInterne;
    appliquer(devant?: boolean): void;
    /** Its X window on its own, so that its window can come over it (a window manager keeps a bound one above). */
    delierX(): Promise<void>;
  };

  async function appel(emetteur: Emetteur, canal: string, args: unknown[]): Promise<unknown> {
    const gestion = modele.gestion(canal);
    if (gestion) return gestion(emetteur, ...args);
    if (parDefaut) return parDefaut(emetteur, canal, ...args);
    throw new Error(`aucun gestionnaire pour « ${canal} »`);
  }

  function message(emetteur: Emetteur, canal: string, args: unknown[]): void {
    for (const f of modele.ecoutants(canal)) f(emetteur, ...args);
    ecouteTout?.(emetteur, canal, ...args);
  }

  // Every window is opened from a page already open in its browser, as an app popup: the first
  // window of a browser (an app window) and the popups it opens carry no browser frame, where a
  // window asked for through the debugging protocol would be an ordinary tabbed one.
  const reclamees = new WeakSet<Page>();
  /** Pages being closed: no new window is opened through them. */
  const fermantes = new WeakSet<Page>();
  /** Per browser, the isolated world of the page that opens the new windows. */
  const portes = new WeakMap<BrowserContext, { pw: Page; cdp: CDPSession; monde: number; idCible: string }>();
  /** Per browser, the page through which the shell is opening windows, and how many. */
  const ouvertures = new WeakMap<BrowserContext, { idCible: string; n: number }>();
  /** Per browser, the pages and windows already known: each new one is judged once. */
  const connues = new WeakMap<BrowserContext, Set<string>>();

  /** Opens a browser page in a window of its own, in a session, at a frame (its content, in screen points). */
  async function ouvrirCible(session: string, cadre: Cadre, cachee: boolean): Promise<{ ctx: BrowserContext; pw: Page }> {
    let ctx = await o.sessions.contexte(session);
    // A kept page whose viewport was pinned (a former view's) would lay the window out at that size, whatever its bounds.
    const libreDans = (c: BrowserContext) => c.pages().find((p) => !reclamees.has(p) && !fermantes.has(p) && estPageLibre(p.url()) && p.viewportSize() === null);
    let libre = libreDans(ctx);
    // Every window of that browser was closed (by the user, under a window manager): nothing is left to open one from.
    if (!libre && !ctx.pages().some((p) => !p.isClosed() && !fermantes.has(p))) {
      ctx = await o.sessions.relancer(session);
      libre = libreDans(ctx);
    }
    const pw = libre ?? (await nouvelleCible(ctx, cadre, cachee));
    reclamees.add(pw);
    return { ctx, pw };
  }

  /**
   * A page or window that appeared in a browser: the shell's own (opened
   * through the browser's door page, or asked of the library) stays; any
   * other is closed as it appears, before it shows anything: a page's new
   * window or tab, the browser's own shortcuts' windows, its developer tools.
   */
  function nouvelleCibleVue(ctx: BrowserContext, cdp: CDPSession, info: { targetId: string; type: string; openerId?: string }): void {
    if (info.type !== "page") return;
    let deja = connues.get(ctx);
    if (!deja) connues.set(ctx, (deja = new Set()));
    if (deja.has(info.targetId)) return;
    deja.add(info.targetId);
    const enCours = ouvertures.get(ctx);
    if (enCours && enCours.n > 0 && info.openerId === enCours.idCible) return;
    if (!info.openerId && o.sessions.nouvellePageEnCours()) return;
    void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  }

  /** Every page of a browser follows the new ones: while one of them lives, none goes unseen. */
  async function suivreCibles(ctx: BrowserContext, cdp: CDPSession): Promise<void> {
    let deja = connues.get(ctx);
    if (!deja) connues.set(ctx, (deja = new Set()));
    const connuesIci = deja;
    let initiales = true;
    cdp.on("Target.targetCreated", (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      // The pages already there when the watch starts are told first: known, not judged.
      if (initiales) connuesIci.add(e.targetInfo.targetId);
      else nouvelleCibleVue(ctx, cdp, e.targetInfo);
    });
    try {
      await cdp.send("Target.setDiscoverTargets", { discover: true });
    } finally {
      initiales = false;
    }
  }

  async function nouvelleCible(ctx: BrowserContext, cadre: Cadre, cachee: boolean): Promise<Page> {
    for (let essai = 0; essai < 3; essai++) {
      let porte = portes.get(ctx);
      if (!porte || porte.pw.isClosed() || fermantes.has(porte.pw)) {
        const pp = ctx.pages().find((x) => !x.isClosed() && !fermantes.has(x));
        if (!pp) return o.sessions.nouvellePage(ctx);
        const cdp = await ctx.newCDPSession(pp);
        const arbre = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
        const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", { frameId: arbre.frameTree.frame.id, worldName: MONDE_PORTE })) as {
          executionContextId: number;
        };
        const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        porte = { pw: pp, cdp, monde: executionContextId, idCible: targetInfo.targetId };
        portes.set(ctx, porte);
      }
      const marque = `about:blank#${MARQUE_FENETRE}${randomBytes(12).toString("hex")}`;
      const arrivee = o.sessions.attendre(marque);
      // Hidden windows open minimised as the record asks, at the place they will have.
      const traits = `noopener,popup,left=${cadre.x},top=${cadre.y},width=${Math.max(1, cadre.w)},height=${Math.max(1, cadre.h)}`;
      const enCours = ouvertures.get(ctx);
      if (enCours && enCours.idCible === porte.idCible) enCours.n++;
      else ouvertures.set(ctx, { idCible: porte.idCible, n: 1 });
      const fini = () => {
        const e = ouvertures.get(ctx);
        if (e && e.idCible === porte!.idCible) e.n = Math.max(0, e.n - 1);
      };
      try {
        await porte.cdp.send("Runtime.evaluate", {
          expression: `void window.open(${JSON.stringify(marque)}, "_blank", ${JSON.stringify(traits)})`,
          contextId: porte.monde,
          userGesture: true,
        });
        const pw = await Promise.race([arrivee.promesse, new Promise<null>((r) => setTimeout(() => r(null), DELAI_NOUVELLE_FENETRE))]);
        fini();
        if (pw) {
          if (cachee) await minimiserPage(ctx, pw).catch(() => {});
          return pw;
        }
        arrivee.abandonner();
      } catch (e) {
        fini();
        arrivee.abandonner();
        // The page we opened through went away meanwhile (or its world did): open through another.
        if (!porte.pw.isClosed() && !fermantes.has(porte.pw) && essai === 2) throw e;
      }
      portes.delete(ctx);
    }
    return o.sessions.nouvellePage(ctx);
  }

  async function minimiserPage(ctx: BrowserContext, pw: Page): Promise<void> {
    const cdp = await ctx.newCDPSession(pw);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cacherFenetre(cdp, windowId, avecGestionnaire());
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /**
   * The X window of a page still blank: named for a moment with a name of its
   * own, it is found on the display by that name before its document names it.
   */
  async function fenetreX(pw: Page): Promise<number | null> {
    if (!o.x) return null;
    const nom = `orvane-x-${randomBytes(12).toString("hex")}`;
    try {
      await pw.evaluate((t) => void (document.title = t), nom);
    } catch {
      return null;
    }
    return o.x.trouver(nom);
  }

  function creerPage(p: {
    idFenetre: number;
    session: string;
    genre: string;
    /** The bridge's world; null: the page's own. */
    monde: string | null;
    arguments: readonly string[];
    cadreInitial: () => Cadre;
    /**
     * Whether its X window is wanted (a view's, or the window of a view, which
     * a window is given as it is made): the others open without looking for it.
     */
    avecX: () => boolean;
    cachee: () => boolean;
    detruite: () => boolean;
    titrer: (t: string) => void;
    /** The user clicked in the page or left one of its fields (`occupee`: a field or a menu still holds them). */
    activite?: (occupee: boolean) => void;
    /** The user pressed one of the browser's closing keys in the page. */
    fermeture: () => void;
    /** A text field of the page took the keyboard (a click in it, or a shortcut that aims at it). */
    saisie?: () => void;
  }): PageInterne {
    const id = ++idPage;
    const jeton = randomBytes(16).toString("hex");
    const chargees = new Set<() => void>();
    const navigations = new Set<(ev: Empechable & { adresse: string }) => void>();
    const nouvelles = new Set<(adresse: string) => void>();
    const touches = suiveursTouches();
    const titres = new Set<(titre: string) => void>();
    const perdues = new Set<() => void>();
    const evenements = new Set<(ev: EvenementPage) => void>();
    const annoncer = (ev: EvenementPage) => {
      for (const f of [...evenements]) {
        try {
          f(ev);
        } catch (e) {
          signaler("évènement de page", e);
        }
      }
    };
    let recul = false;
    let avance = false;
    // A shortcut that moves the page waits until the page has its key check's answer:
    // told to leave while it is blocked in that check, a page may never load again.
    let apresTouche: Promise<void> = Promise.resolve();
    let finTouche: (() => void) | null = null;
    let adresse = "";
    let titre = "";
    let enChargement = false;
    let generation = 0;
    let engagee = false;
    let attendue: string | null = null;
    let coupe = false;
    let fermee = false;
    // Execution contexts of the page: their frame and world.
    const contextes = new Map<number, { cadre: string; monde: string }>();
    const cadres = new Map<string, string>();
    let cadrePrincipal = "";
    let courante: CDPSession | null = null;
    let dernierEchec = "";

    const finir = (g: number) => {
      if (g !== generation || !enChargement || p.detruite()) return;
      enChargement = false;
      for (const f of [...chargees]) f();
    };
    const lireHistorique = async (cdp: CDPSession) => {
      try {
        const h = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ url: string }> };
        recul = entreeVoisine(h, -1) !== null;
        avance = entreeVoisine(h, 1) !== null;
      } catch {
        /* the page went away */
      }
    };
    const allerDans = (pas: -1 | 1) =>
      void apresTouche
        .then(() => pret)
        .then(async ({ cdp }) => {
          const h = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ id: number; url: string }> };
          const e = entreeVoisine(h, pas);
          if (e) await cdp.send("Page.navigateToHistoryEntry", { entryId: e.id });
        })
        .catch(() => {});
    const mondePont = p.monde ?? "";
    const emetteurDe = (idContexte: number): Emetteur | null => {
      const c = contextes.get(idContexte);
      if (!c || c.monde !== mondePont) return null;
      return { idFenetre: p.idFenetre, idPage: id, idCadre: c.cadre, adresse: cadres.get(c.cadre) ?? "", principal: c.cadre === cadrePrincipal };
    };
    const contextePrincipal = (monde: string): number | null => {
      let trouve: number | null = null;
      for (const [idc, c] of contextes) if (c.cadre === cadrePrincipal && c.monde === monde) trouve = idc;
      return trouve;
    };
    /** The keys the page asks about before it acts on them: those its handlers may take, and the closing keys. */
    const messageTouches = () => {
      const signes = touches.signes();
      return { t: "touches", signes: signes ? [...signes, ...SIGNES_FERMETURE] : null };
    };
    touches.surChangement(() => {
      const m = messageTouches();
      void pret.then(({ cdp }) => {
        for (const [idc, c] of contextes) if (c.monde === mondePont) void versPage(cdp, idc, m);
      }, () => {});
    });
    const versPage = (cdp: CDPSession, idContexte: number, m: unknown) =>
      cdp
        .send("Runtime.callFunctionOn", {
          functionDeclaration: `function (m) { const r = globalThis[${JSON.stringify(NOM_RECEPTEUR)}]; if (typeof r === "function") r(m); }`,
          executionContextId: idContexte,
          arguments: [{ value: m }],
        })
        .catch(() => {});

    const hote: HotePage = {
      id,
      jeton,
      adresse: () => adresse,
      offrirNavigation(a) {
        if (attendue !== null && sansFragment(a) === sansFragment(attendue)) {
          attendue = null;
          return true;
        }
        const ev = empechable({ adresse: a });
        for (const f of [...navigations]) f(ev);
        if (ev.empeche) return false;
        generation++;
        engagee = false;
        enChargement = true;
        return true;
      },
      nouvelleFenetre(a) {
        for (const f of [...nouvelles]) f(a);
      },
      touche(t) {
        if (!finTouche) apresTouche = new Promise((r) => (finTouche = r));
        const ev = empechable<ToucheClavier>({ ...t });
        touches.distribuer(ev);
        return ev.empeche;
      },
      toucheRepondue() {
        const fin = finTouche;
        finTouche = null;
        // The page's script leaves its blocked key check a moment after the answer is sent.
        if (fin) setTimeout(fin, DELAI_APRES_TOUCHE);
      },
      cdp: () => courante,
      fermer: () => {
        if (!p.detruite()) p.fermeture();
      },
    };

    async function ouvrir(): Promise<Ouverte> {
      const { ctx, pw } = await ouvrirCible(p.session, p.cadreInitial(), p.cachee());
      const cdp = await ctx.newCDPSession(pw);
      courante = cdp;
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const idCible = targetInfo.targetId;
      contextes.clear();
      cadres.clear();
      cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const monde = e.context.auxData?.isDefault ? "" : e.context.name;
        contextes.set(e.context.id, { cadre: e.context.auxData?.frameId ?? "", monde });
        if (coupe && e.context.auxData?.frameId === cadrePrincipal && monde === mondePont) {
          setTimeout(() => void versPage(cdp, e.context.id, { t: "son", coupe: true }), 0);
        }
        // Each frame's bridge asks only about the keys that a handler may take.
        if (monde === mondePont) setTimeout(() => void versPage(cdp, e.context.id, messageTouches()), 0);
      });
      cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => void contextes.delete(e.executionContextId));
      cdp.on("Runtime.executionContextsCleared", () => contextes.clear());
      cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string } }) => {
        // A page that failed to load stands at the address asked for, never at Chromium's own error page.
        const url = e.frame.unreachableUrl || e.frame.url + (e.frame.urlFragment ?? "");
        cadres.set(e.frame.id, url);
        if (!e.frame.parentId) {
          cadrePrincipal = e.frame.id;
          adresse = url;
          engagee = true;
          void lireHistorique(cdp).then(() => annoncer({ type: "engagee", adresse: url }));
        }
      });
      cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
        cadres.set(e.frameId, e.url);
        if (e.frameId !== cadrePrincipal) return annoncer({ type: "interne", adresse: e.url, principal: false });
        adresse = e.url;
        void lireHistorique(cdp).then(() => annoncer({ type: "interne", adresse: e.url, principal: true }));
      });
      cdp.on("Page.frameStartedLoading", (e: { frameId: string }) => {
        if (e.frameId !== cadrePrincipal) return;
        enChargement = true;
        annoncer({ type: "debut", adresse: attendue ?? adresse });
      });
      cdp.on("Page.frameStoppedLoading", (e: { frameId: string }) => {
        if (e.frameId !== cadrePrincipal) return;
        if (enChargement) {
          finir(generation);
          enChargement = false;
        }
        // The history is complete only now: the page's record is told again.
        void lireHistorique(cdp).then(() => annoncer({ type: "arret" }));
      });
      cdp.on("Page.domContentEventFired", () => annoncer({ type: "pret", adresse }));
      pw.on("requestfailed", (req) => {
        let principal = false;
        try {
          if (!req.isNavigationRequest()) return;
          principal = req.frame() === pw.mainFrame();
        } catch {
          return;
        }
        const description = req.failure()?.errorText ?? "net::ERR_FAILED";
        // The browser tells a failed load of the top frame twice (the request, then its interception): once is told.
        if (principal) {
          const cle = `${generation} ${req.url()}`;
          if (cle === dernierEchec) return;
          dernierEchec = cle;
        }
        annoncer({ type: "echec", adresse: req.url(), principal, code: codeErreurReseau(description), description });
      });
      // A window that the page still managed to open (it is closed as it appears): its address is offered
      // when the user asked for it, never for the windows a page opens on its own.
      cdp.on("Page.windowOpen", (e: { url: string; userGesture?: boolean }) => {
        if (e.userGesture === true) hote.nouvelleFenetre(e.url);
      });
      // A page's dialogs (alert, confirm, prompt, leaving the page) are the user's: Chromium shows them, in
      // the application's language, and gives their answer to the page. Without a listener the library would
      // dismiss them, as it is left to do where no screen shows them.
      if (o.sessions.visible) pw.on("dialog", () => {});
      cdp.on("Page.frameDetached", (e: { frameId: string }) => void cadres.delete(e.frameId));
      cdp.on("Page.loadEventFired", () => {
        if (engagee) finir(generation);
      });
      cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== NOM_LIAISON) return;
        const emetteur = emetteurDe(e.executionContextId);
        if (!emetteur || p.detruite()) return;
        if (e.payload.length > LIMITE_MESSAGE_PAGE) {
          // Too big to read: the call still gets its answer, found by the number it starts with.
          const id = /^\{"t":"appel","id":(\d{1,15}),/.exec(e.payload.slice(0, 64))?.[1];
          if (id !== undefined) void versPage(cdp, e.executionContextId, { t: "reponse", id: Number(id), ok: false, erreur: TEXTE_TROP_VOLUMINEUSE });
          return;
        }
        let m: { t?: unknown; id?: unknown; canal?: unknown; args?: unknown; titre?: unknown };
        try {
          m = JSON.parse(e.payload);
        } catch {
          return;
        }
        const args = Array.isArray(m.args) ? m.args : [];
        if (m.t === "appel" && typeof m.canal === "string" && typeof m.id === "number") {
          const idAppel = m.id;
          appel(emetteur, m.canal, args).then(
            (valeur) => versPage(cdp, e.executionContextId, { t: "reponse", id: idAppel, ok: true, ...(valeur === undefined ? {} : { valeur: copie(valeur) }) }),
            (err) => versPage(cdp, e.executionContextId, { t: "reponse", id: idAppel, ok: false, erreur: err instanceof Error ? err.message : String(err) }),
          );
        } else if (m.t === "message" && typeof m.canal === "string") {
          try {
            message(emetteur, m.canal, args);
          } catch (err) {
            signaler(`message « ${m.canal} »`, err);
          }
        } else if (m.t === "fenetre" && p.monde && typeof (m as { adresse?: unknown }).adresse === "string") {
          // The visited page asked for a new window on a click of the user (its own world checked the gesture).
          const a = (m as { adresse: string }).adresse;
          if (a.length <= LIMITE_ADRESSE_FENETRE) hote.nouvelleFenetre(a);
        } else if (m.t === "activite" && emetteur.principal) {
          p.activite?.((m as { occupee?: unknown }).occupee === true);
        } else if (m.t === "saisie" && emetteur.principal) {
          p.saisie?.();
        } else if (m.t === "titre" && typeof m.titre === "string" && emetteur.principal) {
          titre = m.titre.slice(0, 1000);
          for (const f of [...titres]) f(titre);
          p.titrer(titre);
        }
      });
      await cdp.send("Page.enable");
      await suivreCibles(pw.context(), cdp);
      const arbre = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      cadrePrincipal = arbre.frameTree.frame.id;
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: NOM_LIAISON, ...(p.monde ? { executionContextName: p.monde } : {}) });
      const source = sourceAmorce({
        genre: p.genre,
        arguments: p.arguments,
        adresseTouches: ORIGINE_PAGES_APP + CHEMIN_TOUCHES + jeton,
        sourcePont: p.genre ? o.sourcePont(p.genre) : "",
        limiteMessage: LIMITE_MESSAGE_PAGE,
        commandeCtrl: COMMANDE_CTRL,
        vue: p.monde !== null,
      });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, ...(p.monde ? { worldName: p.monde } : {}) });
      // A visited page never holds another window: window.open answers null in every frame, window.print does nothing.
      if (p.monde) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: SOURCE_SANS_FENETRE });
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const [mw, mh] = (await pw.evaluate("[outerWidth - innerWidth, outerHeight - innerHeight]")) as [number, number];
      const idX = p.avecX() ? await fenetreX(pw) : null;
      const delier = o.sessions.lier(p.session, pw, hote);
      pw.once("close", () => {
        delier();
        if (!fermee && !p.detruite()) for (const f of [...perdues]) f();
      });
      return { pw, cdp, idCible, idFenetreChromium: windowId, marges: { w: Math.max(0, mw), h: Math.max(0, mh) }, delier, idX };
    }

    let pret = ouvrir();
    pret.catch((e) => signaler("ouverture d’une page", e));

    const page: PageInterne = {
      id,
      charger(a) {
        if (p.detruite()) return Promise.reject(new Error("page détruite"));
        const g = ++generation;
        engagee = false;
        enChargement = true;
        attendue = a;
        return pret.then(async ({ pw }) => {
          try {
            await pw.goto(a, { waitUntil: "load", timeout: 0 });
          } catch (e) {
            if (g === generation) {
              enChargement = false;
              attendue = null;
            }
            throw new Error(`chargement de ${a.slice(0, 200)} : ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
          }
          finir(g);
        });
      },
      adresse: () => adresse,
      enChargement: () => enChargement,
      surChargee: abonnement(chargees),
      envoyer(canal, ...donnees) {
        if (p.detruite()) return;
        const m = { t: "poussee", canal, donnees: copie(donnees) };
        void pret.then(({ cdp }) => {
          const c = contextePrincipal(mondePont);
          if (c !== null) return versPage(cdp, c, m);
        }, () => {});
      },
      surNouvelleFenetre: abonnement(nouvelles),
      surNavigation: abonnement(navigations),
      surTouche: touches.surTouche,
      titre: () => titre,
      surTitre: abonnement(titres),
      async executerScript(code) {
        if (p.detruite()) throw new Error("page détruite");
        const { cdp } = await pret;
        const c = contextePrincipal("");
        const r = (await cdp.send("Runtime.evaluate", {
          expression: code,
          returnByValue: true,
          awaitPromise: true,
          ...(c !== null ? { contextId: c } : {}),
        })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split("\n")[0] ?? r.exceptionDetails.text);
        return r.result.value;
      },
      couperSon(c) {
        if (p.detruite() || c === coupe) return;
        coupe = c;
        void pret.then(({ cdp }) => {
          const ctx = contextePrincipal(mondePont);
          if (ctx !== null) return versPage(cdp, ctx, { t: "son", coupe: c });
        }, () => {});
      },
      sonCoupe: () => coupe,
      detruite: () => p.detruite(),
      peutReculer: () => recul,
      peutAvancer: () => avance,
      reculer: () => allerDans(-1),
      avancer: () => allerDans(1),
      recharger() {
        if (!p.detruite()) void apresTouche.then(() => pret).then(({ cdp }) => cdp.send("Page.reload")).catch(() => {});
      },
      arreter() {
        if (!p.detruite()) void apresTouche.then(() => pret).then(({ cdp }) => cdp.send("Page.stopLoading")).catch(() => {});
      },
      surEvenement: abonnement(evenements),
      ouverte: () => pret,
      fermer() {
        if (fermee) return;
        fermee = true;
        void pret.then(async ({ pw, cdp, idFenetreChromium, delier }) => {
          delier();
          const ctx = pw.context();
          if (ctx.pages().some((x) => x !== pw && !x.isClosed() && !fermantes.has(x))) {
            fermantes.add(pw);
            return pw.close();
          }
          // A browser ends with its last window: that one stays, blank and minimised, for the next window to open from.
          if (portes.get(ctx)?.pw === pw) portes.delete(ctx);
          await cacherFenetre(cdp, idFenetreChromium, avecGestionnaire()).catch(() => {});
          await pw.goto("about:blank").catch(() => {});
          // The next window starts with no history of this one's pages.
          await cdp.send("Page.resetNavigationHistory").catch(() => {});
          await cdp.detach().catch(() => {});
          reclamees.delete(pw);
        }).catch(() => {});
      },
      surPerdue(f) {
        perdues.add(f);
      },
      rouvrir() {
        const a = adresse;
        pret = ouvrir();
        pret.catch((e) => signaler("réouverture d’une page", e));
        if (!a) return;
        const g = generation + 1;
        // A load asked for meanwhile takes the place of this one: its end is no failure.
        page.charger(a).catch((e) => {
          if (g === generation) signaler("réouverture d’une page", e);
        });
      },
    };
    return page;
  }

  function creer(opt: OptionsFenetre): FenetreChromium {
    let devant = false;
    const vuesInternes: VueInterne[] = [];
    const { id, etat, lier } = modele.nouvelle(opt, {
      devant: () => void (devant = true),
      suivre: () => suivre(),
      detruire: () => {
        for (const v of [...vuesInternes]) v.detruire();
        page.fermer();
      },
    });
    const r = etat.record;
    const detruite = () => r.detruite();
    const montree = () => etat.montree();
    const minimisee = () => etat.minimisee();
    const barre = etat.barre;
    let retiree = false;
    let carteLue = -Infinity;
    let carteEnCours = false;
    let couverte = false;

    const page = creerPage({
      idFenetre: id,
      session: opt.session ?? "",
      genre: opt.pont ?? "",
      monde: null,
      arguments: opt.arguments ?? [],
      cadreInitial: () => ({ ...r.cadre(), ...r.tailleContenu(), y: r.cadre().y + barre }),
      avecX: () => vuesInternes.length > 0,
      cachee: () => !montree() || minimisee(),
      detruite,
      titrer: (t) => etat.titrerPage(t),
      fermeture: () => f.fermer(),
      // A click raised the window over its views: they come back up once the click is done with.
      activite: (occupee) => {
        if (occupee) return;
        couverte = false;
        if (!detruite() && montree() && !minimisee()) for (const v of vuesInternes) v.appliquer(true);
      },
      // The keyboard goes where the user types: the window comes up over its views, and takes the
      // keyboard from them (a window manager gives it to the active window), until the field is left.
      saisie: () => {
        if (vuesInternes.length === 0 || detruite() || !montree() || minimisee()) return;
        couverte = true;
        void Promise.all(vuesInternes.map((v) => v.delierX()))
          .then(() => page.ouverte())
          .then(({ pw }) => (couverte && !detruite() ? pw.bringToFront() : undefined))
          .catch(() => {});
      },
    });

    // The browser window follows the record: one change at a time, the latest record wins.
    const appliquer = unASuivre(
      () => appliquerUneFois(),
      (e) => {
        if (!detruite() && !estFermeture(e)) o.signaler?.("fenêtre", e);
      },
    );
    // Bounds being applied are not read back meanwhile: the browser may still report the former ones.
    let enApplication = false;
    async function appliquerUneFois(): Promise<void> {
      enApplication = true;
      dernierEtatLu = null;
      try {
        await appliquerEtRelire();
      } finally {
        enApplication = false;
      }
    }
    async function appliquerEtRelire(): Promise<void> {
      const { pw, cdp, idFenetreChromium, marges } = await page.ouverte();
      if (detruite()) return;
      if (!montree() || minimisee()) {
        couverte = false;
        await cacherFenetre(cdp, idFenetreChromium, avecGestionnaire());
        appliques = null;
        for (const v of vuesInternes) v.appliquer(true);
        return;
      }
      const cadre = r.cadre();
      const t = r.tailleContenu();
      const voulu = { left: cadre.x, top: cadre.y + barre, width: t.w + marges.w, height: t.h + marges.h };
      const revenue = appliques === null;
      await cdp.send("Browser.setWindowBounds", { windowId: idFenetreChromium, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", { windowId: idFenetreChromium, bounds: voulu });
      // A window manager places a window it maps again as it sees fit, a moment later: it goes back where it was.
      if (revenue && avecGestionnaire()) await replacer(cdp, idFenetreChromium, voulu);
      appliques = voulu;
      if (devant) {
        devant = false;
        await pw.bringToFront();
      }
      await relire();
      // The views stay over their window, which its new bounds may have raised: brought to the front after it.
      for (const v of vuesInternes) v.appliquer(true);
    }
    /** The window's state at the last reading ("normal", "minimized"…), null when unknown or just changed by the shell. */
    let dernierEtatLu: string | null = null;
    // The bounds the browser window last had, as set or as read back.
    let appliques: { left: number; top: number; width: number; height: number } | null = null;
    /**
     * The real window is read back: where the window manager or the screen
     * placed it, or where its user moved it, becomes the record's frame.
     */
    async function relire(): Promise<void> {
      const { cdp, idFenetreChromium, marges } = await page.ouverte();
      const { bounds: b } = (await cdp.send("Browser.getWindowBounds", { windowId: idFenetreChromium })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      if (detruite() || !montree()) return;
      verifierCarte();
      // Still where a hidden window goes: the record's frame stays.
      const cachee = b.left !== undefined && b.width !== undefined && b.top !== undefined && (b.left + b.width <= HORS_ECRAN / 2 || b.top <= HORS_ECRAN / 2);
      const etatLu = b.windowState === "minimized" ? "minimized" : cachee ? null : (b.windowState ?? null);
      const avantLu = dernierEtatLu;
      dernierEtatLu = etatLu;
      // The window manager minimised or restored the window (its button, a task bar): the record, and the
      // window's views with it, follow. Only a change between two readings counts: the shell's own changes
      // reach the window manager a moment later.
      if (avantLu === "normal" && etatLu === "minimized" && !minimisee()) return r.minimiser();
      if (avantLu === "minimized" && etatLu === "normal" && minimisee()) return r.restaurer();
      if (minimisee() || b.windowState !== "normal" || cachee || b.left === undefined || b.top === undefined || !b.width || !b.height) return;
      if (appliques && b.left === appliques.left && b.top === appliques.top && b.width === appliques.width && b.height === appliques.height) return;
      appliques = { left: b.left, top: b.top, width: b.width, height: b.height };
      etat.relu({ x: b.left, y: b.top - barre, w: b.width - marges.w, h: b.height - marges.h + barre });
      // The views follow the real window, even below the minimum size that the record keeps to.
      for (const v of vuesInternes) v.appliquer(true);
    }
    /**
     * With no window manager, nothing tells Chromium that a client unmapped its
     * window: the X screen says it, read at the screen's pace, and the views
     * leave with their window and come back with it.
     */
    function verifierCarte(): void {
      const x = o.x;
      if (!x || vuesInternes.length === 0 || avecGestionnaire() !== false || carteEnCours) return;
      if (Date.now() - carteLue < reglage("ORVANE_PERIODE_ECRANS_MS")) return;
      carteLue = Date.now();
      carteEnCours = true;
      void page
        .ouverte()
        .then(({ idX }) => (idX === null ? null : x.carte(idX)))
        .then((carte) => {
          const maintenant = carte === false && montree() && !minimisee();
          if (maintenant === retiree || detruite()) return;
          retiree = maintenant;
          for (const v of vuesInternes) v.appliquer(true);
        })
        .catch(() => {})
        .finally(() => {
          carteEnCours = false;
        });
    }
    // A window with views follows its real window closely, so that its views follow it too.
    let veille: ReturnType<typeof setInterval> | null = null;
    const veiller = () => {
      // Minimised too: the window manager may restore it.
      const voulue = !detruite() && montree() && vuesInternes.length > 0;
      if (voulue && !veille) {
        veille = setInterval(() => void (enApplication ? null : relire().catch(() => {})), reglage("ORVANE_PERIODE_RELECTURE_FENETRE_MS"));
        veille.unref?.();
      } else if (!voulue && veille) {
        clearInterval(veille);
        veille = null;
      }
    };
    function suivre(): void {
      veiller();
      void appliquer();
    }

    const f: FenetreChromium = {
      ...r,
      page,
      vuesInternes,
      async contenuEcran() {
        const { marges } = await page.ouverte();
        const cadre = r.cadre();
        const t = r.tailleContenu();
        // The real window may be smaller than the record, which keeps to the minimum size (a window
        // manager lets the user shrink it further): the content is what the real window holds.
        const w = appliques ? Math.min(t.w, appliques.width - marges.w) : t.w;
        const h = appliques ? Math.min(t.h, appliques.height - marges.h) : t.h;
        // The browser's own frame, when a window has one, sits above the content.
        return { x: cadre.x + Math.round(marges.w / 2), y: cadre.y + barre + marges.h, w: Math.max(0, w), h: Math.max(0, h) };
      },
      ajouterVue(ov) {
        const v = creerVue(f, ov);
        vuesInternes.push(v);
        veiller();
        return v;
      },
      vues: () => [...vuesInternes],
      retiree: () => retiree,
      couverte: () => couverte,
    };
    // The user closed the browser window itself: a close request like any other.
    page.surPerdue(() => {
      if (detruite()) return;
      f.fermer();
      if (detruite()) return;
      // Kept: the window comes back, hidden, at the address it had.
      page.rouvrir();
      f.cacher();
      suivre();
    });
    lier(f);
    suivre();
    return f;
  }

  function creerVue(parent: FenetreChromium, ov: OptionsVue): VueInterne {
    let cadreVue: Cadre = { x: 0, y: 0, w: 0, h: 0 };
    let detruite = false;
    const page = creerPage({
      idFenetre: parent.id,
      session: ov.session ?? "",
      genre: ov.agent ? "agent" : "",
      monde: ov.agent ? MONDE_AGENT : MONDE_VUE,
      arguments: [],
      cadreInitial: () => ({ x: parent.cadre().x + cadreVue.x, y: parent.cadre().y + cadreVue.y, w: Math.max(1, cadreVue.w), h: Math.max(1, cadreVue.h) }),
      avecX: () => true,
      cachee: () => !parent.visible() || parent.minimisee() || parent.retiree(),
      detruite: () => detruite || parent.detruite(),
      titrer: () => {},
      fermeture: () => parent.fermer(),
    });
    const appliquerUneFois = async () => {
      const { pw, cdp, idFenetreChromium, marges, idX } = await page.ouverte();
      if (detruite || parent.detruite()) return;
      if (!parent.visible() || parent.minimisee() || parent.retiree()) {
        await cacherFenetre(cdp, idFenetreChromium, avecGestionnaire());
        aMettreDevant = true;
        return;
      }
      const origine = await parent.contenuEcran();
      if (detruite || parent.detruite()) return;
      // Never past its window's content.
      const w = Math.max(1, Math.min(cadreVue.w, origine.w - cadreVue.x));
      const h = Math.max(1, Math.min(cadreVue.h, origine.h - cadreVue.y));
      await cdp.send("Browser.setWindowBounds", { windowId: idFenetreChromium, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", {
        windowId: idFenetreChromium,
        bounds: { left: origine.x + cadreVue.x, top: origine.y + cadreVue.y, width: w + marges.w, height: h + marges.h },
      });
      await pw.setViewportSize({ width: w, height: h });
      if (!parent.couverte()) await lierX(idX);
      if (aMettreDevant && !parent.couverte()) {
        aMettreDevant = false;
        await pw.bringToFront();
      }
    };
    let aMettreDevant = true;
    /** The X windows, the page's then its window's, that are bound together. */
    let lie: { vue: number; fenetre: number } | null = null;
    // Under a window manager, the page's window is part of its window's: no frame of its own, over it
    // only, minimised with it. Bound once per pair of X windows (a window opened again has a new one).
    async function lierX(idX: number | null): Promise<void> {
      const x = o.x;
      if (!x || idX === null) return;
      const { idX: fenetre } = await parent.page.ouverte();
      if (fenetre === null || (lie && lie.vue === idX && lie.fenetre === fenetre)) return;
      await x.lier(idX, fenetre);
      lie = { vue: idX, fenetre };
      aMettreDevant = true;
    }
    const suivreVue = unASuivre(appliquerUneFois, (e) => {
      if (!v.detruite() && !estFermeture(e)) signaler("vue", e);
    });
    const v: VueInterne = {
      id: page.id,
      page,
      cadre: () => ({ ...cadreVue }),
      definirCadre(c) {
        if (detruite) return;
        cadreVue = { x: Math.round(c.x), y: Math.round(c.y), w: Math.max(0, Math.round(c.w)), h: Math.max(0, Math.round(c.h)) };
        v.appliquer();
      },
      detruire() {
        if (detruite) return;
        detruite = true;
        const i = parent.vuesInternes.indexOf(v);
        if (i >= 0) parent.vuesInternes.splice(i, 1);
        page.fermer();
      },
      detruite: () => detruite || parent.detruite(),
      appliquer(devant = false) {
        if (devant) aMettreDevant = true;
        void suivreVue();
      },
      async delierX() {
        const l = lie;
        if (!l || !o.x) return;
        lie = null;
        await o.x.delier(l.vue);
      },
    };
    // The user closed the page's own window (under a window manager): its window is asked to close, as
    // the application closes it, and the page comes back at the address it had.
    page.surPerdue(() => {
      if (v.detruite()) return;
      parent.fermer();
      if (v.detruite()) return;
      page.rouvrir();
      v.appliquer(true);
    });
    // A new document (typed in the window's field, say) comes up over the window that asked for it.
    page.surEvenement((ev) => {
      if (ev.type === "engagee") v.appliquer(true);
    });
    v.appliquer();
    return v;
  }

  const pageDe = (idp: number): PageInterne | null => {
    for (const f of modele.toutes()) {
      if (f.page.id === idp) return f.page;
      for (const v of f.vuesInternes) if (v.page.id === idp) return v.page;
    }
    return null;
  };

  return {
    creer,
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

/** A copy as the page receives it: what JSON keeps. */
function copie<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** The history entry before or after the current one; the blank page a new page starts on does not count. */
function entreeVoisine<E extends { url: string }>(h: { currentIndex: number; entries: E[] }, pas: -1 | 1): E | null {
  const e = h.entries[h.currentIndex + pas];
  return e && !estPageLibre(e.url) && !e.url.startsWith("about:blank#") ? e : null;
}

function sansFragment(a: string): string {
  try {
    const u = new URL(a);
    u.hash = "";
    return u.href;
  } catch {
    return a;
  }
}

/**
 * Runs `tache` one at a time: a call while it runs asks for one more run once
 * it ends, however many calls came meanwhile, so the latest state always wins.
 */
function unASuivre(tache: () => Promise<void>, echec: (e: unknown) => void): () => Promise<void> {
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

/**
 * Installed in a visited page's own world, before its scripts: a window the
 * page asks for opens none; its address goes to the shell's world of the page
 * (which offers it when the user's gesture asked for it), and the call gives
 * null. Printing does nothing: Chromium's print preview is not the application's.
 */
const SOURCE_SANS_FENETRE = `(() => {
const Evenement = CustomEvent, envoyer = EventTarget.prototype.dispatchEvent;
const remplacer = function open(adresse) {
  try { envoyer.call(window, new Evenement(${JSON.stringify(EVENEMENT_FENETRE)}, { detail: adresse === undefined ? "" : String(adresse) })); } catch (e) {}
  return null;
};
try { Object.defineProperty(window, "open", { value: remplacer, writable: true, configurable: false }); } catch (e) {}
try { Object.defineProperty(window, "print", { value: function print() {}, writable: true, configurable: false }); } catch (e) {}
})();`;

/** A page's browser page, session or window that went away. */
function estFermeture(e: unknown): boolean {
  return /has been closed|Target closed|Session closed|No target with given id|No web contents/i.test(e instanceof Error ? e.message : String(e));
}

/** A page of the browser that no window holds: its start page, or a window's page kept for the next one. */
function estPageLibre(adresse: string): boolean {
  return adresse === "about:blank" || adresse === ADRESSE_DEPART || adresse.startsWith("data:text/html,");
}

/**
 * Holds a window just shown again at its bounds while the window manager may
 * still place it elsewhere: read back a few times, set again where it moved.
 */
async function replacer(cdp: CDPSession, windowId: number, voulu: { left: number; top: number; width: number; height: number }): Promise<void> {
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

/**
 * Hides a browser window: minimised, or, where nothing minimises windows (an
 * X server without a window manager), moved out of every screen.
 */
async function cacherFenetre(cdp: CDPSession, windowId: number, gestionnaire: boolean | null): Promise<void> {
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
