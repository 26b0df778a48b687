// The main side of the chrome page's bridge `navigateur`, member by member,
// served only to the chrome page of the live browser window; the messages of
// the page agent, heard only from the page view; the placement menu under the
// chrome's pin button; and the chrome's rate-limited journal.
import { canalNavigateur, CANAUX_AGENT, type MembreNavigateur } from "../../commun/canaux-navigateur.js";
import type { RectangleBouton } from "../../commun/pont-navigateur.js";
import { plateforme } from "../../plateforme/index.js";
import type { Emetteur } from "../../plateforme/fenetres/commun.js";
import type { ElementMenu } from "../../plateforme/barre/commun.js";
import { lireEtat } from "../coquille/etat.js";
import { montrerFenetre } from "../coquille/fenetre.js";
import { journalApp } from "../coquille/journal.js";
import { reglerPrefsNavigateur } from "../coquille/preferences.js";
import { memeDocument } from "../coquille/ressources.js";
import { lireOu, texteReussi } from "../superposition/premiere.js";
import { etatBloqueurVue } from "./bloqueur.js";
import * as capture from "./capture.js";
import * as lecteur from "./lecteur.js";
import { adresseChromeVivante, avis, cacher, naviguerVers, placerNavigateur, reglerDisposition, repondreQuitter, superposee } from "./fenetreNavigateur.js";
import { adresseCollee, urlRecherche } from "./regles.js";
import { etatPage, journal, journalAdresses, ONGLETS, vivante, vueVivante } from "./etatNavigateur.js";

export const LIGNES_PAR_SECONDE = 10;
export const LONGUEUR_LIGNE = 400;
/**
 * Upper bound for the button coordinates received from the page; `menuPlacement` clamps to it.
 */
const COORDONNEE_MAX = 20_000;

const REFUS = { ok: false, erreur: "refusé" };

/**
 * `refus` is the fixed answer when `duChrome` rejects the sender, and `servir` does not run then.
 * Arguments arrive as unknown, so each entry narrows its own.
 */
type Appel = { refus: unknown; servir: (...args: unknown[]) => unknown };
type Message = (...args: unknown[]) => void;

/** The calls, each with the answer it gives anything but the chrome page. */
const APPELS: Partial<Record<MembreNavigateur, Appel>> = {
  etat: { refus: null, servir: () => etatPage() },
  naviguer: { refus: false, servir: (a) => naviguerVers(typeof a === "string" ? a.trim() : "") },
  retour: {
    refus: false,
    // Answers true even when there is no live view or nothing to go back to: the answer says the
    // call was served, not that the page moved.
    servir: () => {
      const v = vueVivante();
      if (v?.page.peutReculer()) v.page.reculer();
      return true;
    },
  },
  avant: {
    refus: false,
    servir: () => {
      const v = vueVivante();
      if (v?.page.peutAvancer()) v.page.avancer();
      return true;
    },
  },
  recharger: {
    refus: false,
    servir: () => {
      const p = vueVivante()?.page;
      // One button serves two purposes: a page still loading is stopped, any other is reloaded.
      if (p?.enChargement()) p.arreter();
      else p?.recharger();
      return true;
    },
  },
  arreter: {
    refus: false,
    servir: () => {
      vueVivante()?.page.arreter();
      return true;
    },
  },
  rechercher: {
    refus: false,
    servir: (t) => {
      const texte = typeof t === "string" ? t.trim() : "";
      // A blank or non-text search stops here, so the service is not opened with an empty query.
      if (!texte) return false;
      return naviguerVers(urlRecherche(texte, lireEtat().preferences.navigateur.recherche));
    },
  },
  epingler: {
    refus: false,
    // Only the literal true pins the window; 1 or "true" unpins it. The answer is read from the
    // preferences returned by the setter, not from the argument.
    servir: async (b) => (await reglerPrefsNavigateur({ toujoursDevant: b === true })).toujoursDevant,
  },
  placement: { refus: false, servir: (r, choix) => menuPlacement(r, choix) },
  placer: {
    refus: false,
    servir: async (brut) => {
      const ou = lireOu(brut);
      // An unreadable placement answers false without a notice. For a readable one, `avis` gets
      // the detailed result and the page only a boolean.
      if (!ou) return false;
      const r = await placerNavigateur(ou, "barre du navigateur");
      avis(r, texteReussi(ou));
      return r === true;
    },
  },
  capturer: { refus: REFUS, servir: async (d) => capture.pourLeChrome(await capture.capturer(d)) },
  coller: { refus: { url: "", erreur: "refusé" }, servir: () => ({ url: adresseCollee(plateforme().pressePapiers.lireTexte()) }) },
  travaux: { refus: { travaux: [], erreur: "refusé" }, servir: () => capture.travaux() },
  annuler: { refus: REFUS, servir: (id) => capture.annuler(id) },
  toutAnnuler: { refus: REFUS, servir: () => capture.toutAnnuler() },
  historique: { refus: { entrees: [], erreur: "refusé" }, servir: () => capture.historique() },
  effacerHistorique: { refus: REFUS, servir: () => capture.effacerHistorique() },
  importer: { refus: REFUS, servir: (d) => capture.importer(d) },
  prefs: { refus: null, servir: () => lireEtat().preferences.navigateur },
  reglerPrefs: {
    refus: null,
    servir: (brut) => {
      // Anything but a plain object, arrays included, becomes an empty change. The copy lets the
      // next line delete a key without touching the received value.
      const partiel: Record<string, unknown> = typeof brut === "object" && brut !== null && !Array.isArray(brut) ? { ...(brut as Record<string, unknown>) } : {};
      // The window frame cannot be set through this call; the other keys go on to
      // `reglerPrefsNavigateur`.
      delete partiel.cadre;
      return reglerPrefsNavigateur(partiel);
    },
  },
  signaler: {
    refus: REFUS,
    servir: () => {
      montrerFenetre("signaler");
      return { ok: true };
    },
  },
  ouvrirHub: {
    refus: false,
    servir: (brut) => {
      const onglet = typeof brut === "string" ? brut : "hub";
      // A tab name outside `ONGLETS` falls back to "hub", so the page cannot name any other tab.
      montrerFenetre((ONGLETS as readonly string[]).includes(onglet) ? onglet : "hub");
      return true;
    },
  },
  version: { refus: { app: "" }, servir: () => ({ app: lireEtat().version || plateforme().application.version() }) },
  lecteur: { refus: { instant: null }, servir: (d) => lecteur.demanderLecteur(d) },
  bloqueur: { refus: { bloquees: 0, actif: false }, servir: () => etatBloqueurVue() },
  quitter: { refus: false, servir: (partir) => repondreQuitter(partir === true) },
};

const MESSAGES: Partial<Record<MembreNavigateur, Message>> = {
  disposition: (d) => reglerDisposition(d),
  fermer: () => cacher("bouton"),
  tiroir: (b) => capture.reglerTiroir(b === true),
  journal: (ligne) => journaliser(ligne),
  suivreLecteur: (b) => lecteur.suivreLecteur(b === true),
};

const AGENT: Record<string, Message> = {
  // The capture is asynchronous and nobody waits for it, so its rejection is logged here.
  [CANAUX_AGENT.capturerLien]: (m) => void capture.capturerLien(m).catch((e) => journalApp().erreur("navigateur : capture d’un lien", e)),
  [CANAUX_AGENT.marque]: (m) => lecteur.relayerMarque(m),
  [CANAUX_AGENT.reponseLecteur]: (m) => lecteur.repondreLecteur(m),
  [CANAUX_AGENT.etatLecteur]: (m) => lecteur.relayerEtat(m),
  [CANAUX_AGENT.documentPret]: () => lecteur.appliquerSuivi(),
};

/** Serves every member of the bridge and hears the page agent; once, at the module's start. */
export function installerPont(): void {
  const fenetres = plateforme().fenetres;
  for (const [membre, a] of Object.entries(APPELS) as Array<[MembreNavigateur, Appel]>) {
    // Channels are registered once, but the sender is checked at each call, because the live
    // window can change between two calls.
    fenetres.servir(canalNavigateur(membre), (e, ...args) => (duChrome(e) ? a.servir(...args) : a.refus));
  }
  for (const [membre, m] of Object.entries(MESSAGES) as Array<[MembreNavigateur, Message]>) {
    fenetres.ecouter(canalNavigateur(membre), (e, ...args) => {
      // These messages have no answer, so one from another sender is dropped silently.
      if (duChrome(e)) m(...args);
    });
  }
  for (const [canal, m] of Object.entries(AGENT)) {
    fenetres.ecouter(canal, (e, ...args) => {
      if (deLaVue(e)) m(...args);
    });
  }
}

/** The call comes from the top frame of the chrome page of the live browser window. */
export function duChrome(e: Emetteur): boolean {
  const f = vivante();
  // Every condition must hold, and the window is tested before its page id is read. The address is
  // checked on top of the id: the right page showing another document is refused.
  return !!f && !f.page.detruite() && e.idPage === f.page.id && e.principal && memeDocument(e.adresse, adresseChromeVivante());
}

/** The message comes from the top frame of the live window's page view. */
export function deLaVue(e: Emetteur): boolean {
  const v = vueVivante();
  // Unlike `duChrome`, no address is compared, since the page view moves from site to site.
  return !!v && e.idPage === v.page.id && e.principal;
}

/**
 * Resolves to true once the menu has been opened, not once an entry has been chosen; the placement
 * runs later, from the click.
 */
export async function menuPlacement(brut: unknown, choix: unknown): Promise<boolean> {
  const f = vivante();
  if (!f) return false;
  const r = (typeof brut === "object" && brut !== null ? brut : {}) as Partial<Record<keyof RectangleBouton, unknown>>;
  // Rounds and clamps a coordinate to 0–20 000: 12.6 gives 13, -5 gives 0, 50 000 gives 20 000.
  // NaN, infinity or a text gives 0.
  const lire = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.min(COORDONNEE_MAX, Math.max(0, Math.round(v))) : 0);
  const [x, y, h] = [lire(r.x), lire(r.y), lire(r.h)];
  const detacher = choix === "detacher";
  const entrees = await superposee().entreesAvecPremiere(detacher);
  // The window may have been closed or replaced while the entries were awaited; the menu must not
  // open on a window that is no longer the live one.
  if (vivante() !== f) return false;
  const origine = detacher ? "menu Détacher" : "menu Placer";
  // The detach menu starts with an inactive entry that serves as its title.
  const elements: ElementMenu[] = detacher ? [{ libelle: "Détacher la fenêtre", actif: false }] : [];
  for (const e of entrees) {
    elements.push({
      libelle: e.libelle,
      actif: e.actif,
      clic: () =>
        void placerNavigateur(e.ou, origine)
          .then((res) => avis(res, texteReussi(e.ou)))
          .catch((err) => journalApp().erreur("navigateur : placement", err)),
    });
  }
  // The menu opens at the button's lower edge: a button at y 10 and 28 high puts it at 38.
  plateforme().menus.ouvrir(f, elements, { x, y: y + h });
  return true;
}

// The chrome's journal lines: at most 10 a wall-clock second.
const compte = { seconde: -1, lignes: 0, perdues: 0 };

export function journaliser(brut: unknown): void {
  // With the journal turned off, lines are neither written nor counted.
  if (!lireEtat().preferences.navigateur.journal) return;
  const seconde = Math.floor(Date.now() / 1000);
  // Losses are reported by the first line of a later second: 13 lines within one second write 10,
  // and the next line to come first reports 3 ignored. Until such a line comes, nothing is
  // reported.
  if (seconde !== compte.seconde) {
    if (compte.perdues > 0) journal(`${compte.perdues} ligne(s) de journal ignorée(s) (plus de ${LIGNES_PAR_SECONDE}/s)`);
    compte.seconde = seconde;
    compte.lignes = 0;
    compte.perdues = 0;
  }
  if (compte.lignes >= LIGNES_PAR_SECONDE) {
    compte.perdues++;
    return;
  }
  compte.lignes++;
  // Line breaks become one space, so a chrome message stays a single journal line. Null and
  // undefined give an empty line.
  let ligne = (typeof brut === "string" ? brut : brut === undefined || brut === null ? "" : String(brut)).replace(/[\r\n]+/g, " ");
  if (!journalAdresses()) ligne = sansAdresses(ligne);
  // The cut comes after the addresses are reduced, so the search length is counted on the whole
  // line and the limit applies to the text really written.
  journal(ligne.slice(0, LONGUEUR_LIGNE));
}

/**
 * A chrome line without what the user visited or searched: each address keeps
 * its scheme and host, a search its length. The application log goes into
 * diagnostic reports.
 */
export function sansAdresses(ligne: string): string {
  // The search length is what remains between the prefix and the optional bracketed ending:
  // "RECHERCHE ← chats noirs [google]" has 32 characters, less 12 and 9, and becomes "RECHERCHE ←
  // (11 caractères) [google]".
  return ligne
    .replace(/^(\s*RECHERCHE ← ).*?( \[[^\]]*\])?$/, (_, debut: string, fin?: string) => `${debut}(${ligne.length - debut.length - (fin?.length ?? 0)} caractères)${fin ?? ""}`)
    .replace(/\bhttps?:\/\/[^\s«»"'<>]+/gi, (a) => {
      try {
        const u = new URL(a);
        return `${u.protocol}//${u.host}${u.pathname !== "/" || u.search || u.hash ? "/…" : ""}`;
      } catch {
        return "(adresse)";
      }
    });
}
