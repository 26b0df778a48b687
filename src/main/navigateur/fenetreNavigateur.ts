// The browser window and its page view: one overlay window that holds the
// chrome page and, between the chrome's top bar and status line, a page view
// in the persistent web session where the visited site runs with the page
// agent in its top frame. Creation, the session's permissions and downloads,
// the start page, navigation and its policy, the shortcuts, showing, hiding
// and destroying.
import { adressePageApp } from "../../commun/adresses.js";
import type { Disposition } from "../../commun/pont-navigateur.js";
import { plateforme } from "../../plateforme/index.js";
import type { Empechable, EvenementPage, Fenetre, RaccourciClavier, ToucheClavier, Vue } from "../../plateforme/fenetres/commun.js";
import type { SessionWeb } from "../../plateforme/sessions/commun.js";
import { lireEtat } from "../coquille/etat.js";
import { reglerPrefsNavigateur } from "../coquille/preferences.js";
import { adressePage } from "../coquille/ressources.js";
import { Superposee, type EnvironnementSuperposee, type Resultat } from "../superposition/superposee.js";
import type { Ou } from "../superposition/premiere.js";
import { bloqueurPret, debutDuCompteur, etatBloqueurVue, pageDuCompteur, reglerBloqueur } from "./bloqueur.js";
import { arreterSondage, relancerSondage, signalerMoteur } from "./capture.js";
import { abandonnerDemandes, appliquerSuivi, arreterSuivi } from "./lecteur.js";
import { estHttp, LONGUEUR_MAX_URL, normaliserUrl } from "./regles.js";
import {
  COULEUR_FOND,
  court,
  etatPage,
  FEUX,
  journal,
  journalErreur,
  lumbraInstalle,
  MESSAGE_EMBARQUE,
  MESSAGE_SANS_LUMBRA,
  nav,
  pageDepart,
  PARTITION,
  pousser,
  TITRE,
  visible,
  vivante,
  vueVivante,
} from "./etatNavigateur.js";

/** The start page waits at most this long for the blocker's lists. */
export const ATTENTE_BLOQUEUR = 1500;
const HAUTEUR_MAX = 4000;
const ABANDON = -3;

let environnement: Partial<EnvironnementSuperposee> = {};
let session: SessionWeb | null = null;
/** The chrome page's address in the live window: the only document its bridge serves. */
let adresseChrome = "";

/** Tests replace the overlay's surroundings (clock, window list) before the first window. */
export function definirEnvironnementNavigateur(env: Partial<EnvironnementSuperposee>): void {
  environnement = env;
  if (env.horloge) nav.horloge = env.horloge;
  nav.superposee = null;
}

export function superposee(): Superposee {
  if (!nav.superposee) {
    nav.superposee = new Superposee(
      {
        prefixe: "navigateur",
        attachee: () => lireEtat().preferences.navigateur.toujoursDevant,
        reglerAttachee: (a) => reglerPrefsNavigateur({ toujoursDevant: a }),
        cadre: () => lireEtat().preferences.navigateur.cadre,
        reglerCadre: (c) => reglerPrefsNavigateur({ cadre: c }),
        refus: (o) => (nav.mode !== "orvane" ? MESSAGE_EMBARQUE : refusSansLumbra(o.origine, o.panneau === true)),
        creer,
        actif: () => nav.mode === "orvane",
      },
      environnement,
    );
  }
  return nav.superposee;
}

/** The chrome page of the browser window: the built page, or a development build's page server. */
export function adresseDeLaPageChrome(): string {
  const a = adressePage("navigateur");
  // A packaged build never loads the chrome from anywhere but its own pages.
  return plateforme().application.estEmballee() ? adressePageApp("navigateur") : a;
}

export function adresseChromeVivante(): string {
  return vivante() ? adresseChrome : "";
}

export function creer(): Fenetre {
  const s = superposee();
  const deja = s.vivante();
  if (deja) return deja;
  const { fenetre: f, cadre } = s.nouvelle({
    titre: TITRE,
    couleurFond: COULEUR_FOND,
    pont: "navigateur",
    feux: FEUX,
    surFermee: () => {
      const v = nav.vue;
      nav.vue = null;
      if (v && !v.detruite()) v.detruire();
      signalerMoteur();
    },
  });
  for (const ev of ["montree", "cachee", "minimisee", "restauree"] as const) f.sur(ev, () => surVisibilite());
  f.sur("redimensionnee", () => placer());

  f.page.surTouche((t) => raccourcis(t), RACCOURCIS);
  f.page.surNavigation((ev) => ev.empecher());
  f.page.surChargee(() => {
    if (vivante() !== f) return;
    pousser("surPage", etatPage());
    pousser("surPrefs", lireEtat().preferences.navigateur);
    pousser("surBloqueur", etatBloqueurVue());
    if (visible()) relancerSondage();
  });
  adresseChrome = adresseDeLaPageChrome();
  void f.page.charger(adresseChrome).catch((e) => journalErreur("page du navigateur non chargée", e));

  preparerSession();
  const v = f.ajouterVue({ session: PARTITION, agent: true, couleurFond: COULEUR_FOND });
  brancherVue(v);
  nav.vue = v;
  nav.adresseDemandee = false;
  placer();

  void bloqueurPret(ATTENTE_BLOQUEUR).then(() => {
    if (nav.vue !== v || v.detruite() || nav.adresseDemandee || v.page.adresse() !== "") return;
    v.page.charger(pageDepart()).catch(() => {});
  });
  journal(`fenêtre créée (${cadre.x},${cadre.y} ${cadre.w}×${cadre.h})`);
  return f;
}

function brancherVue(v: Vue): void {
  const p = v.page;
  p.surTouche((t) => raccourcis(t), RACCOURCIS);
  p.surNouvelleFenetre((adresse) => {
    if (estHttp(adresse) && nav.vue === v) p.charger(adresse).catch(() => {});
  });
  p.surNavigation((ev: Empechable & { adresse: string }) => {
    if (!estHttp(ev.adresse)) ev.empecher();
  });
  p.surTitre(() => signalerPage());
  p.surEvenement((ev: EvenementPage) => {
    if (nav.vue !== v) return;
    switch (ev.type) {
      case "quitter":
        nav.quitter = ev.repondre;
        return pousser("surQuitter", true);
      case "debut":
        debutDuCompteur();
        return signalerPage();
      case "arret":
        return signalerPage();
      case "engagee":
        // A new document: a question the former one asked is over.
        if (nav.quitter) repondreQuitter(false);
        pageDuCompteur(ev.adresse, true);
        return signalerPage();
      case "interne":
        if (!ev.principal) return;
        pageDuCompteur(ev.adresse, false);
        signalerPage();
        return appliquerSuivi();
      case "pret":
        return appliquerSuivi();
      case "echec":
        if (ev.principal && ev.code !== ABANDON) journal(`échec de chargement ${ev.code} ${ev.description} (${court(ev.adresse)})`);
        return signalerPage();
    }
  });
}

/** The user's answer to the page's leave-page question, if one is open. */
export function repondreQuitter(partir: boolean): boolean {
  const r = nav.quitter;
  nav.quitter = null;
  pousser("surQuitter", false);
  if (!r) return false;
  r(partir);
  return true;
}

/** Lays the page view between the chrome's top part and its bottom part. */
export function placer(): void {
  const f = vivante();
  const v = vueVivante();
  if (!f || !v) return;
  const { w, h } = f.tailleContenu();
  const y = Math.min(nav.disposition.haut, h);
  v.definirCadre({ x: 0, y, w: Math.max(0, Math.round(w)), h: Math.max(0, Math.round(h - y - nav.disposition.bas)) });
}

/** The chrome's two heights, rounded and held to 0..4000; null when either is not a finite number. */
export function lireDisposition(brut: unknown): Disposition | null {
  if (typeof brut !== "object" || brut === null) return null;
  const { haut, bas } = brut as Record<string, unknown>;
  if (typeof haut !== "number" || !Number.isFinite(haut) || typeof bas !== "number" || !Number.isFinite(bas)) return null;
  const borne = (n: number) => Math.min(HAUTEUR_MAX, Math.max(0, Math.round(n)));
  return { haut: borne(haut), bas: borne(bas) };
}

export function reglerDisposition(brut: unknown): void {
  const d = lireDisposition(brut);
  if (!d || (d.haut === nav.disposition.haut && d.bas === nav.disposition.bas)) return;
  nav.disposition = d;
  placer();
}

/** The web session of the page view, prepared on the first window of the run. */
export function preparerSession(): SessionWeb {
  if (session && nav.sessionPreparee) return session;
  const s = plateforme().sessions.nommee(PARTITION);
  s.definirGestionPermissions((d) => d.permission === "clipboard-sanitized-write");
  s.definirGestionTelechargements((d) => {
    journal(`téléchargement refusé (${d.nomFichier.slice(0, 200)})`);
    return null;
  });
  reglerBloqueur(s, lireEtat().preferences.navigateur.bloqueurPub);
  session = s;
  nav.sessionPreparee = true;
  return s;
}

export function sessionPreparee(): SessionWeb | null {
  return nav.sessionPreparee ? session : null;
}

export function naviguerVers(texte: unknown): boolean {
  const brut = typeof texte === "string" ? texte : "";
  const a = estHttp(brut) ? brut : normaliserUrl(brut);
  if (!a || !estHttp(a) || a.length > LONGUEUR_MAX_URL) return false;
  const v = vueVivante();
  if (!v) return false;
  nav.adresseDemandee = true;
  v.page.charger(a).catch(() => {});
  return true;
}

/** The keys that `raccourcis` takes: the others reach the page without waiting on the main process. */
export const RACCOURCIS: readonly RaccourciClavier[] = ["l", "r", "[", "]", "w"].map((touche) => ({ touche, meta: true }));

/** The shortcuts, seen before the chrome page and the visited page. */
export function raccourcis(t: Empechable & ToucheClavier): void {
  if (t.type !== "appui" || !t.meta || t.ctrl || t.alt) return;
  const v = vueVivante();
  switch (t.touche.toLowerCase()) {
    case "l":
      t.empecher();
      vivante()?.focus();
      pousser("surRaccourci", "adresse");
      return;
    case "r":
      if (t.maj) return;
      t.empecher();
      v?.page.recharger();
      return;
    case "[":
      t.empecher();
      if (v?.page.peutReculer()) v.page.reculer();
      return;
    case "]":
      t.empecher();
      if (v?.page.peutAvancer()) v.page.avancer();
      return;
    case "w":
      t.empecher();
      cacher("⌘W");
      return;
  }
}

function surVisibilite(): void {
  reglerSon();
  appliquerSuivi();
  if (visible()) relancerSondage();
  signalerMoteur();
}

/** A hidden window is silent and its media paused; a shown one has its sound back, playback not resumed. */
export function reglerSon(): void {
  const v = vueVivante();
  if (!v) return;
  const coupe = !visible();
  if (v.page.sonCoupe() === coupe) return;
  v.page.couperSon(coupe);
  if (coupe) {
    v.page
      .executerScript('for (const m of document.querySelectorAll("video, audio")) { try { m.pause(); } catch (e) {} }')
      .catch(() => {});
  }
}

/** The page record to the chrome, and what the browser shows to the engine. */
export function signalerPage(): void {
  pousser("surPage", etatPage());
  signalerMoteur();
}

export function refusSansLumbra(origine: string, panneau: boolean): string | null {
  if (panneau || lumbraInstalle()) return null;
  journal(`refusé sans l’extension Lumbra (${origine.slice(0, 120)})`);
  return MESSAGE_SANS_LUMBRA;
}

export function montrerNavigateur(origine = "hub", panneau = false): Resultat {
  if (nav.mode !== "orvane") return MESSAGE_EMBARQUE;
  const refus = refusSansLumbra(origine, panneau);
  if (refus) return refus;
  void superposee()
    .afficher({ origine, focus: true, panneau })
    .then((r) => {
      if (r !== true) avis(r);
    })
    .catch((e) => journalErreur("affichage", e));
  return true;
}

export function placerNavigateur(ou: Ou, origine: string, panneau = false): Promise<Resultat> {
  return superposee().placer(ou, origine, panneau);
}

/** A notice to the chrome: a refusal as a warning, else the success text when there is one. */
export function avis(r: Resultat, reussi = ""): void {
  if (r !== true) pousser("surAvis", { texte: r, ton: "warn" });
  else if (reussi !== "") pousser("surAvis", { texte: reussi, ton: "ok" });
}

export function cacher(geste: string): void {
  superposee().cacher(geste);
}

export function avantHub(): void {
  superposee().avantHub();
}

export function detruire(): void {
  arreterSuivi();
  arreterSondage();
  const f = superposee().oublier();
  const v = nav.vue;
  nav.vue = null;
  if (v && !v.detruite()) v.detruire();
  abandonnerDemandes();
  if (f && !f.detruite()) {
    f.detruire();
    journal("fenêtre détruite");
  }
  adresseChrome = "";
  signalerMoteur();
}

export function fermerNavigateurSansLumbra(): void {
  if (!vivante() || lumbraInstalle()) return;
  journal("fenêtre fermée, l’extension Lumbra a été retirée");
  detruire();
}
