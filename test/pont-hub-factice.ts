// A stand-in of the hub bridge `orvane` for the hub page in real Chromium:
// installed before the page's scripts, it answers `lireEtat` with the
// current state, hands pushes and tab requests to the listeners registered
// (a push with none registered is lost, as with the real bridge), records
// every action and answers each with what the test scripted.
import type { Page } from "playwright-core";
import type { Etat } from "../src/commun/etat.js";

export interface AppelHub {
  nom: string;
  args: unknown;
}

export interface PontHubFactice {
  pousser(etat: Etat): Promise<void>;
  onglet(nom: string): Promise<void>;
  /** The answer the next actions of that name get (undefined when none is scripted). */
  repondre(nom: string, reponse: unknown): Promise<void>;
  appels(): Promise<AppelHub[]>;
}

interface Fenetre {
  orvane: unknown;
  __pontHub: { etat: Etat; appels: AppelHub[]; reponses: Record<string, unknown>; etats: Set<(e: Etat) => void>; onglets: Set<(o: string) => void> };
}

export async function installerPontHub(page: Page, etat: Etat): Promise<PontHubFactice> {
  await page.addInitScript((initial) => {
    const f = window as unknown as Fenetre;
    const b: Fenetre["__pontHub"] = { etat: initial, appels: [], reponses: {}, etats: new Set(), onglets: new Set() };
    f.__pontHub = b;
    f.orvane = Object.freeze({
      lireEtat: async () => structuredClone(b.etat),
      surEtat(fn: (e: Etat) => void) {
        const unique = (e: Etat) => fn(e);
        b.etats.add(unique);
        return () => void b.etats.delete(unique);
      },
      surOnglet(fn: (o: string) => void) {
        const unique = (o: string) => fn(o);
        b.onglets.add(unique);
        return () => void b.onglets.delete(unique);
      },
      action: async (nom: string, args?: unknown) => {
        b.appels.push({ nom, args: args === undefined ? undefined : structuredClone(args) });
        return Object.hasOwn(b.reponses, nom) ? b.reponses[nom] : undefined;
      },
    });
  }, etat);
  return {
    pousser: (e) =>
      page.evaluate((e) => {
        const p = (window as unknown as Fenetre).__pontHub;
        p.etat = e;
        for (const fn of p.etats) fn(structuredClone(e));
      }, e),
    onglet: (nom) =>
      page.evaluate((nom) => {
        for (const fn of (window as unknown as Fenetre).__pontHub.onglets) fn(nom);
      }, nom),
    repondre: (nom, reponse) =>
      page.evaluate(([nom, reponse]) => void ((window as unknown as Fenetre).__pontHub.reponses[nom as string] = reponse), [nom, reponse] as const),
    appels: () => page.evaluate(() => (window as unknown as Fenetre).__pontHub.appels),
  };
}

const NOMS = ["Lumbra", "Tolvo", "Sarnet", "Pimsel", "Korrin"];

/** A whole application state as the main process pushes it: signed in, Premiere ready, the engine listening, the five extensions known. */
export function etatHub(changements: Partial<Etat> = {}): Etat {
  return {
    version: "0.11.0",
    moteur: { etat: "ecoute" },
    outils: {},
    ouverture: { possible: true, openAtLogin: false, status: "not-registered" },
    compte: { connecte: true, email: "camille@exemple.fr", etape: "aucune", formulaire: "creer", pseudo: "Camille", demanderPseudo: false, motDePasse: true },
    compteLu: true,
    extensions: NOMS.map((nom, i) => ({
      id: "com.orvane." + nom.toLowerCase(),
      nom,
      description: "",
      face: i + 1,
      installee: null,
      disponible: "1.0.0",
      action: null,
      telechargement: null,
      message: null,
      ton: null,
      historique: [],
      sortieLe: null,
      appRequise: null,
    })),
    catalogue: { verifieLe: null, enCours: false, source: "local", erreur: null },
    preferences: {
      verifierAuto: true,
      installerAuto: false,
      canal: "stable",
      notifSorties: true,
      notifMaj: true,
      notifReponses: true,
      barreMenus: true,
      modeNavigation: "orvane",
      navigateur: {} as Etat["preferences"]["navigateur"],
      fenetres: {} as Etat["preferences"]["fenetres"],
      rappels: [],
    },
    support: { messages: [], envoi: "aucun" },
    miseAJourApp: { etat: "aucune" },
    bloqueur: { etat: "desactive", listesDu: null },
    adobe: {
      upia: true,
      premiereOuvert: false,
      premiere: { chemin: "/Applications/Adobe Premiere Pro 2025/Adobe Premiere Pro 2025.app", version: "25.6.1" },
      premieres: [{ chemin: "/Applications/Adobe Premiere Pro 2025/Adobe Premiere Pro 2025.app", version: "25.6.1" }],
      premiereRequise: null,
    },
    systeme: { nom: "macOS", macos: "15.1", arch: "arm64" },
    desinstallation: { etat: "aucune" },
    ...changements,
  };
}

/**
 * For hub components rendered under happy-dom: a hub bridge on `window.orvane`
 * with an empty state and no pushes, recording every action and answering it
 * with `repondre`. Gives the recorded actions; the test removes `window.orvane`.
 */
export function poserPontHubDom(repondre: (nom: string, args: unknown) => unknown = () => undefined): [string, unknown][] {
  const appels: [string, unknown][] = [];
  window.orvane = {
    lireEtat: async () => ({}) as Etat,
    surEtat: () => () => {},
    surOnglet: () => () => {},
    action: (async (nom: string, args?: unknown) => {
      appels.push([nom, args]);
      return repondre(nom, args);
    }) as NonNullable<typeof window.orvane>["action"],
  };
  return appels;
}
