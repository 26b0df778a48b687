// The start-up sequence and the quit steps of the main process.
import { reglage } from "../../commun/reglages.js";
import { plateforme } from "../../plateforme/index.js";
import { changer, abonner, lireEtat } from "./etat.js";
import { journalApp } from "./journal.js";
import { suivreAvisDonnees } from "./avisDonnees.js";
import { chemins } from "./chemins.js";
import { verifierDossierDonnees } from "./ecriture.js";
import * as preferences from "./preferences.js";
import * as catalogue from "../installation/catalogue.js";
import * as annonces from "../installation/annonces.js";
import * as extensions from "../installation/extensions.js";
import * as outils from "../installation/outils.js";
import * as installationDirecte from "../installation/installationDirecte.js";
import * as suivi from "../installation/suivi.js";
import * as fenetre from "./fenetre.js";
import * as pontHub from "./pontHub.js";
import * as actions from "./actions.js";
import * as navigateur from "../navigateur/navigateur.js";
import * as fenetres from "../fenetres/fenetres.js";
import * as pontFenetres from "../fenetres/pontFenetres.js";
import * as moteur from "./moteur.js";
import * as compte from "../compte/compte.js";
import * as support from "../compte/support.js";
import * as releve from "../compte/releve.js";
import * as miseAJourApp from "./miseAJourApp.js";
import * as ouverture from "./ouverture.js";
import { DEMANDE_DISQUE_PLEIN, notifierDisquePleinMoteur } from "./disquePlein.js";

/** The modules the start-up calls, as one record so a test can put recorders in their place. */
export const modulesReels = {
  envoyerMoteur: moteur.envoyer,
  quandOutilPose: outils.quandOutilPose,
  quandSignaler: moteur.quandSignaler,
  quandOuvrir: moteur.quandOuvrir,
  quandJeton: moteur.quandJeton,
  servirHub: pontHub.servirHub,
  executerAction: actions.executerAction,
  chargerPreferences: preferences.chargerPreferences,
  quandPreferences: preferences.quandPreferences,
  chargerCatalogue: catalogue.chargerCatalogue,
  /** What interrupted installs left (unpacking folders, partial archives) goes before any install can start. */
  nettoyerPartiels: () => Promise.all([installationDirecte.nettoyerPartiels(), outils.nettoyerPartiels()]).then(() => undefined),
  quandCatalogue: catalogue.quandCatalogue,
  demarrerCatalogue: catalogue.demarrerCatalogue,
  creerBarre: fenetre.creerBarre,
  reglerBarre: fenetre.reglerBarre,
  montrerFenetre: fenetre.montrerFenetre,
  marquerQuitter: fenetre.marquerQuitter,
  demarrerNavigateur: navigateur.demarrerNavigateur,
  arreterNavigateur: navigateur.arreterNavigateur,
  demarrerFenetres: () => fenetres.demarrerFenetres(pontFenetres.servirPontFenetres),
  arreterFenetres: fenetres.arreterFenetres,
  demarrerMoteur: moteur.demarrerMoteur,
  arreterMoteur: moteur.arreterMoteur,
  /** Starts the app's browser once the engine has its configuration (or after a bound); resolves then. */
  preparerFenetres: () =>
    new Promise<void>((pret) => {
      // Loading the browser keeps the main process busy for a while: the engine first gets its configuration
      // (with its fork), then Chromium starts while the engine opens its modules and its port. An engine that does not answer holds nothing up.
      let fait = false;
      const preparer = () => {
        if (fait) return;
        fait = true;
        clearTimeout(minuterie);
        plateforme().sessions.preparer?.();
        pret();
      };
      const minuterie = setTimeout(preparer, reglage("ORVANE_ATTENTE_MOTEUR_MS"));
      moteur.apresConfiguration(preparer);
    }),
  demarrerReleve: releve.demarrerReleve,
  demarrerCompte: compte.demarrerCompte,
  constaterTout: outils.constaterTout,
  outilsRequis: outils.outilsRequis,
  assurer: outils.assurer,
  demarrerSuivi: () => {
    // Automatic updates install through the extension manager, which itself builds on the tracking.
    annonces.brancherInstallation(extensions.installerExtension);
    return suivi.demarrerSuivi();
  },
  ecrireAppairage: suivi.ecrireAppairage,
  demarrerSupport: support.demarrerSupport,
  demarrerMiseAJourApp: miseAJourApp.demarrerMiseAJourApp,
  lireOuverture: ouverture.lireOuverture,
  premierLancement: ouverture.premierLancement,
};

export type ModulesDemarrage = typeof modulesReels;

export async function demarrer(m: ModulesDemarrage = modulesReels): Promise<void> {
  const app = plateforme().application;
  const journal = journalApp();

  // Before the first data file is read: a damaged one is told in the hub.
  suivreAvisDonnees();
  const debut = Date.now();
  const sys = app.systeme();
  const coquille = app.coquille();
  journal.info(`démarrage ${app.nom()} ${app.version()} (${sys.arch}, ${coquille.nom}, Node ${coquille.version})`);
  // A folder that takes no write (a full disk, read-only) is told before its files are read, and with its name.
  if (!verifierDossierDonnees(chemins.donnees())) journal.erreur(`dossier de données impossible à écrire : ${chemins.donnees()}`);
  // Asked to show again after the engine could not start (its token unwritable on a full disk): it tries again.
  fenetre.avantLeHub(() => {
    if (lireEtat().moteur.etat === "erreur") moteur.envoyerConfig();
  });
  app.dock.cacher();
  plateforme().sessions.defaut().definirGestionPermissions(() => false);
  changer((e) => {
    e.version = app.version();
    e.systeme = { nom: sys.nom, macos: sys.version, arch: sys.arch };
  });

  // The engine forwarder: tools and account are passed on whenever their JSON text changes.
  let outilsVus = "";
  let compteVu = "";
  abonner((e) => {
    const o = JSON.stringify(e.outils);
    if (o !== outilsVus) {
      outilsVus = o;
      m.envoyerMoteur({ type: "outils", valeur: e.outils });
    }
    const c = JSON.stringify(e.compte);
    if (c !== compteVu) {
      compteVu = c;
      m.envoyerMoteur({ type: "compte", valeur: e.compte });
    }
  });

  m.quandOutilPose(() => m.envoyerMoteur({ type: "outils-installes" }));
  m.quandSignaler(() => m.montrerFenetre("signaler"));
  m.quandOuvrir((onglet) => m.montrerFenetre(onglet || undefined));
  m.quandJeton((jeton) => {
    void m.ecrireAppairage(jeton).catch((e) => journal.erreur("appairage", e));
  });
  m.servirHub(lireEtat, m.executerAction);

  await m.chargerPreferences();
  await m.chargerCatalogue();
  await m.nettoyerPartiels();
  if (lireEtat().preferences.barreMenus !== false) m.creerBarre();
  else app.dock.montrer();
  m.quandPreferences((nouvelles, anciennes) => {
    if (nouvelles.barreMenus !== anciennes.barreMenus) m.reglerBarre(nouvelles.barreMenus !== false);
  });
  m.quandCatalogue(async () => {
    await m.constaterTout();
    await m.assurer(m.outilsRequis());
  });

  m.demarrerNavigateur();
  m.demarrerFenetres();
  m.demarrerMoteur();
  // The hub window's browser starts beside the engine, not after the account and the tools.
  const montrer = !app.ouverteALaConnexion();
  const navigateurPret = montrer ? m.preparerFenetres() : null;
  m.demarrerReleve();
  moteur.quandDemande(DEMANDE_DISQUE_PLEIN, (v) => notifierDisquePleinMoteur(v));
  await m.demarrerCompte();
  await m.constaterTout();
  // Not awaited: the first refresh logs its own failure.
  void m.demarrerSuivi();

  const requis = m.outilsRequis();
  journal.info("outils requis par les extensions installées : " + (requis.length ? requis.join(", ") : "aucun"));
  void m
    .assurer(requis)
    .then(() => journal.info(`outils prêts ${Math.round((Date.now() - debut) / 1000)} s après le démarrage (au démarrage)`))
    .catch((e) => journal.erreur("outils au démarrage", e));

  m.demarrerCatalogue();
  m.demarrerSupport();
  m.demarrerMiseAJourApp();
  m.lireOuverture();
  if (montrer) {
    await navigateurPret;
    m.montrerFenetre();
  }
  await m.premierLancement();
}

/** The quit steps, run synchronously when the application is about to quit. */
export function etapesQuitter(m: ModulesDemarrage = modulesReels): void {
  m.marquerQuitter();
  m.arreterNavigateur();
  m.arreterFenetres();
  m.arreterMoteur();
}
