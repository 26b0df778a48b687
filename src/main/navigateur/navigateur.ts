// The browser module: its start and stop, the engine's panel and navigation
// messages, the navigation mode, and what the rest of the application calls.
import type { Preferences, PrefsNavigateur } from "../../commun/etat.js";
import { DU_MOTEUR, ID_LUMBRA, type ModeNavigation } from "../../commun/messages-moteur.js";
import { lireEtat } from "../coquille/etat.js";
import { brancherNavigateur, montrerFenetre } from "../coquille/fenetre.js";
import { quandEcoute, quandNavigateur, type MessageNavigateurMoteur } from "../coquille/moteur.js";
import { quandPreferences } from "../coquille/preferences.js";
import { ecransComplets, entreesPlacement, lireOu, texteReussi } from "../superposition/premiere.js";
import { arreterBloqueur, compterBloquee, quandBloqueur, quandRequeteBloquee, reglerBloqueur, signalerBloqueur } from "./bloqueur.js";
import { annoncer, moteurEcoute } from "./capture.js";
import {
  avantHub,
  avis,
  creer,
  detruire,
  montrerNavigateur,
  naviguerVers,
  placerNavigateur,
  sessionPreparee,
  superposee,
} from "./fenetreNavigateur.js";
import { installerPont } from "./pontNavigateur.js";
import { journal, journalErreur, MESSAGE_EMBARQUE, nav, PANNEAU_DEUX_MODES, panneauDeuxModes, pousser, RESPECT_FERMETURE, visible, vivante, vueVivante } from "./etatNavigateur.js";

/**
 * Re-exported names let the rest of the application reach the window functions and the
 * embedded-mode messages through this module alone.
 */
export { ID_LUMBRA };
export { MESSAGE_EMBARQUE, MESSAGE_SANS_LUMBRA, lumbraInstalle } from "./etatNavigateur.js";
export { montrerNavigateur, placerNavigateur, fermerNavigateurSansLumbra, naviguerVers, cacher, detruire, creer } from "./fenetreNavigateur.js";

/**
 * Wires the module once: `nav.demarre` turns a second call into a no-op, so no handler is
 * registered twice.
 */
export function demarrerNavigateur(): void {
  if (nav.demarre) return;
  nav.demarre = true;
  installerPont();
  quandNavigateur((m) => surMoteur(m));
  quandBloqueur(() => signalerBloqueur());
  quandRequeteBloquee((id) => {
    // Counts a blocked request only when it belongs to the page view now live. Id 0 is ruled out
    // first, and with no view the comparison is with undefined, so nothing is counted.
    if (id !== 0 && id === vueVivante()?.page.id) compterBloquee();
  });
  quandEcoute(() => moteurEcoute());
  superposee().abonnerBureaux();
  brancherNavigateur(
    () => {
      const r = montrerNavigateur("barre de menus");
      // Both true and the embedded-mode message leave the hub closed. Any other answer opens the
      // hub window, and the caller gets the answer back in either case.
      if (r !== true && r !== MESSAGE_EMBARQUE) montrerFenetre("hub");
      return r;
    },
    () => avantHub(),
    {
      entrees: () => entreesPlacement(ecransComplets(), "indeterminee"),
      placer: (ou) => {
        const lu = lireOu(ou);
        // An unreadable placement answers false at once; a readable one answers with the promise
        // of what `avis` makes of the result.
        if (!lu) return false;
        return placerNavigateur(lu, "barre de menus").then((r) => avis(r, texteReussi(lu)));
      },
    },
  );
  quandPreferences((nouvelles, anciennes) => surPreferences(nouvelles, anciennes));
  const prefs = lireEtat().preferences;
  // Seeds the comparison key with the preferences in force at the start, so the first change
  // pushes only if something besides the frame differs from them.
  nav.prefsEnvoyees = cleePrefs(prefs.navigateur);
  // Any stored value other than "embarque" counts as "orvane".
  nav.mode = prefs.modeNavigation === "embarque" ? "embarque" : "orvane";
  journal(`mode «${nav.mode}»`);
}

export function arreterNavigateur(): void {
  superposee().desabonnerBureaux();
  detruire();
  arreterBloqueur();
}

/**
 * Entering the embedded mode destroys the browser window, while going back to "orvane" creates
 * none: it comes with the next request. `annoncer` runs last, once the new mode is stored; an
 * unchanged mode announces nothing.
 */
export function reglerModeNavigation(m: ModeNavigation): void {
  if (m === nav.mode) return;
  nav.mode = m;
  journal(`mode «${m}»`);
  if (m === "embarque") detruire();
  annoncer();
}

/** The engine's panel-active and navigation messages. */
export function surMoteur(m: MessageNavigateurMoteur): void {
  if (m.type === DU_MOTEUR.panneauActif) {
    if (m.extension !== ID_LUMBRA || nav.mode !== "orvane") return;
    // Null when the extension is not in the list or has no installed version; `panneauDeuxModes`
    // then decides on null.
    const version = lireEtat().extensions.find((x) => x.id === ID_LUMBRA)?.installee ?? null;
    if (!panneauDeuxModes(version)) {
      journal(`panneau ${m.extension || "?"} ${version || "version inconnue"} ouvert — fenêtre non montrée (panneau ${PANNEAU_DEUX_MODES} requis)`);
      return;
    }
    montrerAuPanneau();
    return;
  }
  if (m.type !== DU_MOTEUR.naviguer) return;
  if (nav.mode !== "orvane") {
    journal(`«${m.action ?? "naviguer"}» ignoré (mode embarqué)`);
    return;
  }
  if (m.action === "montrer") {
    montrerNavigateur("panneau Lumbra", true);
    return;
  }
  if (m.action === "placer") {
    const ou = lireOu(m.ou);
    if (!ou) {
      journal(`placement «${String(m.ou ?? "").slice(0, 40)}» ignoré (inconnu)`);
      return;
    }
    // `surMoteur` returns nothing to wait on, so the promise ends here: every result goes to
    // `avis`, and a rejection goes to the journal.
    void placerNavigateur(ou, "panneau Lumbra", true)
      .then((r) => avis(r, texteReussi(ou)))
      .catch((e) => journalErreur("placement", e));
    return;
  }
  // The remaining actions work on a page, so the window is created first. If there is still no
  // live view, the message is dropped.
  creer();
  const v = vueVivante();
  if (!v) return;
  if (m.action === "retour") {
    if (v.page.peutReculer()) v.page.reculer();
  } else if (m.action === "avant") {
    if (v.page.peutAvancer()) v.page.avancer();
  } else if (m.action === "recharger") {
    v.page.recharger();
  } else if (typeof m.url === "string" && naviguerVers(m.url) && !visible()) {
    // Reached only once `naviguerVers` has accepted the address and the window is hidden. The
    // window then appears without taking focus; a visible one is left as it is.
    afficherSansFocus("panneau Lumbra, adresse");
  }
}

/** The Lumbra panel came up: the window comes with it, unless the user closed it less than a minute ago. */
function montrerAuPanneau(): void {
  if (visible()) return;
  const fermee = superposee().fermeeA();
  // A closing time of 0 skips the wait. Otherwise the window stays hidden while the elapsed time
  // is strictly below the limit, and may show again exactly at it.
  if (fermee !== 0 && nav.horloge.maintenant() - fermee < RESPECT_FERMETURE) return;
  afficherSansFocus("panneau Lumbra ouvert");
}

function afficherSansFocus(origine: string): void {
  void superposee()
    .afficher({ origine, focus: false, panneau: true })
    .then((r) => {
      // Success is silent here, unlike a placement, where `avis` also gets the true result with
      // its text.
      if (r !== true) avis(r);
    })
    .catch((e) => journalErreur("affichage", e));
}

function surPreferences(nouvelles: Preferences, anciennes: Preferences): void {
  if (nouvelles.modeNavigation !== anciennes.modeNavigation) reglerModeNavigation(nouvelles.modeNavigation);
  if (nouvelles.navigateur.toujoursDevant !== anciennes.navigateur.toujoursDevant) {
    const f = vivante();
    if (f) superposee().appliquerEpingle(f, nouvelles.navigateur.toujoursDevant);
  }
  if (nouvelles.navigateur.bloqueurPub !== anciennes.navigateur.bloqueurPub) {
    const s = sessionPreparee();
    if (s) reglerBloqueur(s, nouvelles.navigateur.bloqueurPub);
  }
  // The key covers every browser preference but the frame, so a pin or blocker change applied
  // above is also pushed to the page. The key is stored before the push.
  const cle = cleePrefs(nouvelles.navigateur);
  if (cle !== nav.prefsEnvoyees) {
    nav.prefsEnvoyees = cle;
    pousser("surPrefs", nouvelles.navigateur);
  }
}

/** The browser preferences as compared between pushes: a frame change alone pushes nothing. */
function cleePrefs(p: PrefsNavigateur): string {
  // Writing null over the frame gives two preference sets that differ only by their frame the same
  // text. The comparison depends on property order: equal values in another order give another
  // key, and so a push.
  return JSON.stringify({ ...p, cadre: null });
}

/** There is no live chat. */
export function ouvrirChat(): false {
  return false;
}
