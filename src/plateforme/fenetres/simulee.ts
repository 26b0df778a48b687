// Windows as in-process records: bounds, visibility, level, the loaded address
// and the events, with the page's side of the bridge that a test (or the
// headless application) drives in place of a real page. Data crossing between
// page and main process is copied, as a real bridge serialises it.
import type { Ecrans } from "../ecrans/commun.js";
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
  ToucheClavier,
  Vue,
} from "./commun.js";
import { abonnement, creerModeleFenetres, empechable, suiveursTouches } from "./modele.js";

export { empechable, placer, suiviFocus } from "./modele.js";

/** The headless application keeps running for days: what is kept for inspection is bounded. */
const RECUS_GARDES = 200;
const HISTORIQUE_GARDE = 500;

export interface MessageRecu {
  canal: string;
  donnees: unknown[];
}

export interface PageSimulee extends PageWeb {
  /** The latest messages that the main process sent to the page, oldest first. */
  readonly recus: readonly MessageRecu[];
  /** The page's own listener of a channel (what its bridge would do with a message). */
  surRecu(canal: string, f: (...donnees: unknown[]) => void): () => void;
  /** A call through the page's bridge, from its top frame. */
  appeler(canal: string, ...args: unknown[]): Promise<unknown>;
  /** A call from a frame inside the page, at another address. */
  appelerDepuisCadre(adresseCadre: string, canal: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the page's top frame. */
  emettre(canal: string, ...args: unknown[]): void;
  /** The page navigates by itself (a link, a script); false when refused. */
  naviguer(adresse: string): boolean;
  /** The page asks for a new window. */
  ouvrirFenetre(adresse: string): void;
  /** Ends the load in progress (with `chargementManuel`). */
  finirChargement(): void;
  changerTitre(titre: string): void;
  /** A key event; true when it reaches the page. */
  taper(touche: Partial<ToucheClavier> & { touche: string }): boolean;
  /** The scripts run in the page, oldest first. */
  readonly scripts: readonly string[];
  /** What the page's scripts answer (undefined by default). */
  repondreScripts(f: (code: string) => unknown): void;
  /** A fragment change inside the document (of a sub-frame when `principal` is false). */
  naviguerDansLaPage(adresse: string, principal?: boolean): void;
  /** The top frame's document is parsed. */
  documentPret(): void;
  /** The load in progress fails with a web engine error code. */
  echouer(code: number, description: string): void;
}

export interface VueSimulee extends Vue {
  readonly page: PageSimulee;
  readonly options: Readonly<OptionsVue>;
}

export interface FenetreSimulee extends Fenetre {
  readonly page: PageSimulee;
  readonly options: Readonly<OptionsFenetre>;
  /** What happened to the window and its page, in order ("montree", "envoi:etat", "chargee"…). */
  readonly historique: readonly string[];
  ajouterVue(options: OptionsVue): VueSimulee;
  vues(): VueSimulee[];
}

export interface FenetresSimulees extends Fenetres {
  creer(options: OptionsFenetre): FenetreSimulee;
  toutes(): FenetreSimulee[];
  dePage(idPage: number): FenetreSimulee | null;
  /** What the shell does when the application quits: asks every window to close. */
  fermerToutes(): void;
}

export interface OptionsFenetresSimulees {
  /** For centring windows created without a place. */
  ecrans: Ecrans;
  /** Loads end only on `finirChargement` (tests of what happens while a page loads). */
  chargementManuel?: boolean;
}

export function creerFenetresSimulees(options: OptionsFenetresSimulees): FenetresSimulees {
  const modele = creerModeleFenetres<FenetreSimulee>(options.ecrans);
  let idPage = 100;

  function appel(emetteur: Emetteur, canal: string, args: unknown[]): Promise<unknown> {
    const gestion = modele.gestion(canal);
    const copies = structuredClone(args);
    return Promise.resolve().then(async () => {
      if (!gestion) throw new Error(`aucun gestionnaire pour « ${canal} »`);
      try {
        return structuredClone(await gestion(emetteur, ...copies));
      } catch (e) {
        // Only the message crosses to the page.
        throw new Error(e instanceof Error ? e.message : String(e));
      }
    });
  }

  function message(emetteur: Emetteur, canal: string, args: unknown[]): void {
    const copies = structuredClone(args);
    queueMicrotask(() => {
      for (const f of modele.ecoutants(canal)) f(emetteur, ...copies);
    });
  }

  function creer(o: OptionsFenetre): FenetreSimulee {
    const historique: string[] = [];
    const noter = (quoi: string) => {
      historique.push(quoi);
      if (historique.length > HISTORIQUE_GARDE) historique.splice(0, historique.length - HISTORIQUE_GARDE);
    };
    const vues: VueSimulee[] = [];
    const { id, etat, lier } = modele.nouvelle(o, {
      noter,
      detruire: () => {
        for (const v of [...vues]) v.detruire();
      },
    });
    const detruite = () => etat.record.detruite();
    const page = creerPage(id, ++idPage, noter, detruite, appel, message, options.chargementManuel ?? false);

    const f: FenetreSimulee = {
      ...etat.record,
      page,
      options: o,
      historique,
      ajouterVue(ov) {
        let vueDetruite = detruite();
        let cadreVue: Cadre = { x: 0, y: 0, w: 0, h: 0 };
        const pageVue = creerPage(id, ++idPage, noter, () => vueDetruite, appel, message, options.chargementManuel ?? false);
        const v: VueSimulee = {
          id: pageVue.id,
          page: pageVue,
          options: ov,
          cadre: () => ({ ...cadreVue }),
          definirCadre(c) {
            if (!vueDetruite) cadreVue = { x: Math.round(c.x), y: Math.round(c.y), w: Math.max(0, Math.round(c.w)), h: Math.max(0, Math.round(c.h)) };
          },
          detruire() {
            if (vueDetruite) return;
            vueDetruite = true;
            vues.splice(vues.indexOf(v), 1);
            noter("vue détruite");
          },
          detruite: () => vueDetruite,
        };
        vues.push(v);
        noter("vue ajoutée");
        return v;
      },
      vues: () => [...vues],
    };
    page._titrer = (t: string) => etat.titrerPage(t);
    lier(f);
    return f;
  }

  return {
    creer,
    toutes: modele.toutes,
    dePage: modele.dePage,
    servir: modele.servir,
    ecouter: modele.ecouter,
    fermerToutes: modele.fermerToutes,
  };
}

type PageInterne = PageSimulee & { _titrer(t: string): void };

function creerPage(
  idFenetre: number,
  id: number,
  noter: (quoi: string) => void,
  fenetreDetruite: () => boolean,
  appel: (e: Emetteur, canal: string, args: unknown[]) => Promise<unknown>,
  message: (e: Emetteur, canal: string, args: unknown[]) => void,
  chargementManuel: boolean,
): PageInterne {
  const recus: MessageRecu[] = [];
  const ecoutes = new Map<string, Set<(...d: unknown[]) => void>>();
  const chargees = new Set<() => void>();
  const navigations = new Set<(ev: Empechable & { adresse: string }) => void>();
  const nouvelles = new Set<(adresse: string) => void>();
  const touches = suiveursTouches();
  const suiveursTitre = new Set<(titre: string) => void>();
  const scripts: string[] = [];
  let reponseScript: (code: string) => unknown = () => undefined;
  let titre = "";
  let coupe = false;
  let adresse = "";
  let enChargement = false;
  let generation = 0;
  let attente: { resoudre: () => void; rejeter: (e: Error) => void } | null = null;
  const evenements = new Set<(ev: EvenementPage) => void>();
  // The top frame's history: its addresses and where the page stands in it.
  const passe: string[] = [];
  let rang = -1;
  const annoncer = (ev: EvenementPage) => {
    for (const f of [...evenements]) f(ev);
  };

  const finir = (g: number) => {
    if (g !== generation || !enChargement || fenetreDetruite()) return;
    enChargement = false;
    const a = attente;
    attente = null;
    noter("chargee");
    for (const f of [...chargees]) f();
    annoncer({ type: "arret" });
    a?.resoudre();
  };
  /** Loads an address; `historique` says how the history moves ("nouvelle" entry, "sur place"). */
  const aller = (a: string, historique: "nouvelle" | "sur place"): Promise<void> => {
    if (fenetreDetruite()) return Promise.reject(new Error("page détruite"));
    attente?.rejeter(new Error("chargement interrompu (ERR_ABORTED)"));
    const g = ++generation;
    adresse = a;
    enChargement = true;
    noter("charge:" + a);
    if (historique === "nouvelle") {
      passe.splice(rang + 1);
      passe.push(a);
      rang = passe.length - 1;
    }
    annoncer({ type: "debut", adresse: a });
    annoncer({ type: "engagee", adresse: a });
    return new Promise<void>((resoudre, rejeter) => {
      attente = { resoudre, rejeter };
      if (!chargementManuel) setImmediate(() => finir(g));
    });
  };
  const depuis = (adresseCadre: string, principal: boolean): Emetteur => ({
    idFenetre,
    idPage: id,
    idCadre: principal ? "" : "cadre:" + adresseCadre,
    adresse: adresseCadre,
    principal,
  });

  const page: PageInterne = {
    id,
    recus,
    charger(a) {
      return aller(a, "nouvelle");
    },
    adresse: () => adresse,
    enChargement: () => enChargement,
    surChargee: abonnement(chargees),
    envoyer(canal, ...donnees) {
      if (fenetreDetruite()) return;
      const copies = structuredClone(donnees);
      recus.push({ canal, donnees: copies });
      if (recus.length > RECUS_GARDES) recus.splice(0, recus.length - RECUS_GARDES);
      noter("envoi:" + canal);
      for (const f of [...(ecoutes.get(canal) ?? [])]) f(...copies);
    },
    surNouvelleFenetre: abonnement(nouvelles),
    surNavigation: abonnement(navigations),
    surTouche: touches.surTouche,
    titre: () => titre,
    surTitre: abonnement(suiveursTitre),
    executerScript(code) {
      if (fenetreDetruite()) return Promise.reject(new Error("page détruite"));
      scripts.push(code);
      if (scripts.length > RECUS_GARDES) scripts.splice(0, scripts.length - RECUS_GARDES);
      return Promise.resolve().then(() => structuredClone(reponseScript(code)));
    },
    couperSon(c) {
      if (fenetreDetruite() || c === coupe) return;
      coupe = c;
      noter(c ? "son coupé" : "son rétabli");
    },
    sonCoupe: () => coupe,
    detruite: fenetreDetruite,
    peutReculer: () => rang > 0,
    peutAvancer: () => rang >= 0 && rang < passe.length - 1,
    reculer() {
      if (rang <= 0 || fenetreDetruite()) return;
      rang--;
      noter("recule");
      void aller(passe[rang]!, "sur place").catch(() => {});
    },
    avancer() {
      if (rang < 0 || rang >= passe.length - 1 || fenetreDetruite()) return;
      rang++;
      noter("avance");
      void aller(passe[rang]!, "sur place").catch(() => {});
    },
    recharger() {
      if (!adresse || fenetreDetruite()) return;
      noter("recharge");
      void aller(adresse, "sur place").catch(() => {});
    },
    arreter() {
      if (!enChargement || fenetreDetruite()) return;
      noter("arrêt");
      generation++;
      enChargement = false;
      const a = attente;
      attente = null;
      annoncer({ type: "arret" });
      a?.rejeter(new Error("chargement interrompu (ERR_ABORTED)"));
    },
    surEvenement: abonnement(evenements),
    naviguerDansLaPage(a, principal = true) {
      if (fenetreDetruite()) return;
      if (principal) {
        adresse = a;
        if (rang >= 0) passe[rang] = a;
      }
      annoncer({ type: "interne", adresse: a, principal });
    },
    documentPret() {
      if (!fenetreDetruite()) annoncer({ type: "pret", adresse });
    },
    echouer(code, description) {
      if (fenetreDetruite() || !enChargement) return;
      generation++;
      enChargement = false;
      const a = attente;
      attente = null;
      annoncer({ type: "echec", adresse, principal: true, code, description });
      annoncer({ type: "arret" });
      a?.rejeter(new Error(`chargement de ${adresse.slice(0, 200)} : ${description}`));
    },
    scripts,
    repondreScripts(f) {
      reponseScript = f;
    },

    surRecu(canal, f) {
      const s = ecoutes.get(canal) ?? new Set();
      s.add(f);
      ecoutes.set(canal, s);
      return () => void s.delete(f);
    },
    appeler(canal, ...args) {
      if (fenetreDetruite()) return Promise.reject(new Error("page détruite"));
      return appel(depuis(adresse, true), canal, args);
    },
    appelerDepuisCadre(adresseCadre, canal, ...args) {
      if (fenetreDetruite()) return Promise.reject(new Error("page détruite"));
      return appel(depuis(adresseCadre, false), canal, args);
    },
    emettre(canal, ...args) {
      if (!fenetreDetruite()) message(depuis(adresse, true), canal, args);
    },
    naviguer(a) {
      if (fenetreDetruite()) return false;
      const ev = empechable({ adresse: a });
      for (const f of [...navigations]) f(ev);
      if (ev.empeche) {
        noter("navigation refusée:" + a);
        return false;
      }
      void page.charger(a).catch(() => {});
      return true;
    },
    ouvrirFenetre(a) {
      if (fenetreDetruite()) return;
      noter("nouvelle fenêtre refusée:" + a);
      for (const f of [...nouvelles]) f(a);
    },
    finirChargement() {
      finir(generation);
    },
    changerTitre(t) {
      if (fenetreDetruite()) return;
      titre = t;
      for (const f of [...suiveursTitre]) f(t);
      page._titrer(t);
    },
    taper(t) {
      const ev = empechable<ToucheClavier>({ type: "appui", meta: false, ctrl: false, alt: false, maj: false, ...t });
      touches.distribuer(ev);
      return !ev.empeche;
    },
    _titrer: () => {},
  };
  return page;
}
