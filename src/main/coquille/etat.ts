// The application state store: one live record, changed only through `changer`,
// whose followers run synchronously, in subscription order, after every change.
import { PREFS_NAVIGATEUR_DEFAUT, type Etat, type Preferences } from "../../commun/etat.js";

export type Suiveur = (etat: Etat) => void;

/** The preferences in force until the file is read; the preferences module copies them as its defaults. */
export function preferencesInitiales(): Preferences {
  const fenetre = () => ({ cadre: null, attachee: true });
  return {
    verifierAuto: true,
    installerAuto: false,
    canal: "stable",
    notifSorties: true,
    notifMaj: true,
    notifReponses: true,
    barreMenus: true,
    modeNavigation: "orvane",
    navigateur: { ...PREFS_NAVIGATEUR_DEFAUT, sites: [] },
    fenetres: { tolvo: fenetre(), sarnet: fenetre(), pimsel: fenetre(), korrin: fenetre() },
    rappels: [],
  };
}

/** The record's starting values. */
export function etatInitial(preferences: Preferences = preferencesInitiales()): Etat {
  return {
    version: "",
    moteur: { etat: "demarrage" },
    outils: {},
    ouverture: { possible: false, openAtLogin: false, status: "not-registered" },
    compte: { connecte: false, email: null, etape: "aucune", formulaire: "creer" },
    compteLu: false,
    extensions: [],
    catalogue: { verifieLe: null, enCours: false, source: "local" },
    preferences,
    support: { messages: [], envoi: "aucun" },
    miseAJourApp: { etat: "indisponible" },
    bloqueur: { etat: "desactive", listesDu: null },
    adobe: { upia: false, premiereOuvert: false, premiere: null, premieres: [], premiereRequise: null },
    systeme: { nom: "", macos: "", arch: "" },
    desinstallation: { etat: "aucune" },
  };
}

export interface Magasin {
  lireEtat(): Etat;
  changer(modifier: (etat: Etat) => void): void;
  abonner(suiveur: Suiveur): () => void;
}

/**
 * A store over `etat`. A Set gives the follower rules for free: iteration
 * reaches members added during the pass and skips those removed before they
 * are reached; adding a member twice keeps one entry.
 */
export function creerMagasin(etat: Etat): Magasin {
  const suiveurs = new Set<Suiveur>();
  return {
    lireEtat: () => etat,
    changer(modifier) {
      modifier(etat);
      for (const s of suiveurs) s(etat);
    },
    abonner(suiveur) {
      suiveurs.add(suiveur);
      return () => {
        suiveurs.delete(suiveur);
      };
    },
  };
}

// The application's one store. Its first follower is the push to the hub page,
// which the hub window module fills in once its window exists.
const magasin = creerMagasin(etatInitial());
let pousseeHub: Suiveur | null = null;
magasin.abonner((e) => pousseeHub?.(e));

export const lireEtat = magasin.lireEtat;
export const changer = magasin.changer;
export const abonner = magasin.abonner;

/** Sets what the state push does (send to the live hub page), or nothing with null. */
export function definirPousseeHub(f: Suiveur | null): void {
  pousseeHub = f;
}
