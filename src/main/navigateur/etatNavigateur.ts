// What the browser's main-side modules share: the constants of the window, the
// module state (one browser per application), the live window and page view,
// the pushes to the chrome page, and the journal lines with their short
// addresses. It imports none of the browser's other modules.
import { ONGLETS_HUB } from "../../commun/actions-hub.js";
import type { EntreeExtension } from "../../commun/etat.js";
import { ID_LUMBRA } from "../../commun/messages-moteur.js";
import { canalNavigateur, type MembreNavigateur } from "../../commun/canaux-navigateur.js";
import type { Disposition, PageNavigateur } from "../../commun/pont-navigateur.js";
import { REGLAGES, reglage } from "../../commun/reglages.js";
import { comparerVersions } from "../../commun/versions.js";
import { HORLOGE_REELLE, type Horloge } from "../../commun/horloge.js";
import type { Fenetre, Vue } from "../../plateforme/fenetres/commun.js";
import { lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import type { Superposee } from "../superposition/superposee.js";
import { nettoyerTitre } from "../../commun/noms.js";

export { ID_LUMBRA };

/** The start page when no setting names another. */
export const PAGE_DEPART = REGLAGES.ORVANE_PAGE_DEPART.defaut;
export const PARTITION = "persist:navigateur";
export const TITRE = "Navigateur Orvane";
export const ONGLETS = ONGLETS_HUB;
export const MESSAGE_EMBARQUE = "Choisissez le navigateur Orvane (Paramètres › Premiere Pro) pour l’afficher";
export const MESSAGE_SANS_LUMBRA = "Installez d’abord l’extension Lumbra depuis le Hub pour ouvrir le navigateur Orvane.";
export const RESPECT_FERMETURE = 60_000;
export const COULEUR_FOND = "#16131A";
export const FEUX = Object.freeze({ x: 14, y: 14 });
export const DISPOSITION_DEFAUT: Readonly<Disposition> = Object.freeze({ haut: 68, bas: 24 });
export const LONGUEUR_COURT = 80;

/** The start page: ORVANE_PAGE_DEPART when it is an http(s) address, else the default. */
export function pageDepart(): string {
  const v = reglage("ORVANE_PAGE_DEPART").trim();
  return /^https?:\/\//i.test(v) ? v : PAGE_DEPART;
}

/**
 * Whether the journal may hold whole visited addresses and searches. Off by
 * default: the application log goes into diagnostic reports, so only hosts are written.
 */
export function journalAdresses(): boolean {
  return reglage("ORVANE_JOURNAL_ADRESSES");
}

export interface EtatModule {
  mode: "orvane" | "embarque";
  vue: Vue | null;
  disposition: Disposition;
  sessionPreparee: boolean;
  adresseDemandee: boolean;
  /** The answer the page's open leave-page question waits for. */
  quitter: ((partir: boolean) => void) | null;
  demarre: boolean;
  prefsEnvoyees: string;
  superposee: Superposee | null;
  horloge: Horloge;
}

export const nav: EtatModule = {
  mode: "orvane",
  vue: null,
  disposition: { ...DISPOSITION_DEFAUT },
  sessionPreparee: false,
  adresseDemandee: false,
  quitter: null,
  demarre: false,
  prefsEnvoyees: "",
  superposee: null,
  horloge: HORLOGE_REELLE,
};

/** The live browser window, or null. */
export function vivante(): Fenetre | null {
  return nav.superposee?.vivante() ?? null;
}

/** The window lives, is shown and is not minimized. */
export function visible(): boolean {
  return nav.superposee?.visible() ?? false;
}

/** The page view of the live window, while its page lives. */
export function vueVivante(): Vue | null {
  const v = nav.vue;
  return v && !v.detruite() && vivante() ? v : null;
}

/** A push to the chrome page of the live window; nothing without one. */
export function pousser(membre: MembreNavigateur, donnee: unknown): void {
  const f = vivante();
  if (!f || f.page.detruite()) return;
  f.page.envoyer(canalNavigateur(membre), donnee);
}

/** The page record of the page view. */
export function etatPage(): PageNavigateur {
  const v = vueVivante();
  if (!v) return { url: "", titre: "", peutReculer: false, peutAvancer: false, chargement: false };
  const p = v.page;
  return { url: p.adresse(), titre: nettoyerTitre(p.titre()), peutReculer: p.peutReculer(), peutAvancer: p.peutAvancer(), chargement: p.enChargement() };
}

/** An address as the journal writes it: its host (host and path when ORVANE_JOURNAL_ADRESSES is on), 80 characters at most. */
export function court(adresse: string): string {
  let u: URL;
  try {
    u = new URL(adresse);
  } catch {
    return journalAdresses() ? adresse.slice(0, LONGUEUR_COURT) : "?";
  }
  return (journalAdresses() ? u.hostname + u.pathname : u.hostname).slice(0, LONGUEUR_COURT);
}

export function journal(ligne: string): void {
  journalApp().info("navigateur : " + ligne);
}

export function journalErreur(ligne: string, e: unknown): void {
  journalApp().erreur("navigateur : " + ligne, e);
}

/** Whether Lumbra is installed, from the state's extension list. */
export function lumbraInstalle(extensions: readonly EntreeExtension[] = lireEtat().extensions): boolean {
  return extensions.some((x) => x.id === ID_LUMBRA && !!x.installee);
}

/** The Lumbra panel version from which the panel knows both navigation modes. */
export const PANNEAU_DEUX_MODES = "0.7.0";

/** Lumbra panels from 0.7.0 on know both navigation modes; a pre-release of 0.7.0 does not. */
export function panneauDeuxModes(version: string | null | undefined): boolean {
  return !!version && comparerVersions(version, PANNEAU_DEUX_MODES) >= 0;
}

/** s × 100 rounded to the nearest whole number (halves upward), divided by 100. */
export function centieme(s: number): number {
  return Math.round(s * 100) / 100;
}
