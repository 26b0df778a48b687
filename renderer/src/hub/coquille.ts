// The shell's rules: the route from the state, the page a tab request opens,
// the notices of installs and updates, the navigation's badge and the
// engine's chip on the status card.
import type { EntreeExtension, Etat, EtatMoteur } from "../../../src/commun/etat.js";
import { statut } from "./fonctions.js";

export const MARQUE = "Orvane";
export const DUREE_TOAST = 3200;
/** A damaged data file's notice holds a path: it stays long enough to be read. */
export const DUREE_AVIS_DONNEES = 20_000;
const AVIS_DONNEES_MAX = 10;
const PHRASE_MAX = 2000;

/** The state's sentences about damaged data files, checked one by one (none when the field is of another shape). */
export function avisDonneesDe(e: unknown): string[] {
  const liste = typeof e === "object" && e !== null ? (e as { avisDonnees?: unknown }).avisDonnees : undefined;
  if (!Array.isArray(liste)) return [];
  return liste.filter((a): a is string => typeof a === "string" && a !== "" && a.length <= PHRASE_MAX).slice(-AVIS_DONNEES_MAX);
}

export type Route = "chargement" | "portail" | "hub";
export type Page = "hub" | "contact" | "parametres";

export const DEPUIS_MENU: Readonly<Record<string, Page>> = {
  extensions: "hub",
  etat: "parametres",
  compte: "parametres",
  aide: "contact",
  signaler: "contact",
  hub: "hub",
  contact: "contact",
  parametres: "parametres",
};

export function ecranFenetre(etat: Pick<Etat, "compteLu" | "compte">): Route {
  if (!etat.compteLu) return "chargement";
  return etat.compte?.connecte ? "hub" : "portail";
}

/** The page a tab opens: the catalogue for any tab the table lacks. */
export function pageDeOnglet(onglet: string): Page {
  return Object.hasOwn(DEPUIS_MENU, onglet) ? DEPUIS_MENU[onglet] : "hub";
}

export function bienvenue(pseudo?: string | null): string {
  const net = typeof pseudo === "string" ? pseudo.trim() : "";
  return net ? `Bienvenue, ${net}` : "Bienvenue";
}

/**
 * The notices that one state gives, in list order, and the memory for the
 * next: an extension already seen whose installed version is now another
 * one. The first sight of an extension only seeds the memory, and a removal
 * says nothing.
 */
export function avisInstallations(
  precedent: ReadonlyMap<string, string | null>,
  extensions: readonly Pick<EntreeExtension, "id" | "nom" | "installee">[],
): { avis: string[]; memoire: Map<string, string | null> } {
  const memoire = new Map(precedent);
  const avis: string[] = [];
  for (const x of extensions) {
    const installee = x.installee || null;
    if (memoire.has(x.id) && installee && installee !== memoire.get(x.id)) {
      avis.push(memoire.get(x.id) ? `${x.nom} est à jour · ${installee}` : `${x.nom} est installée · ${installee}`);
    }
    memoire.set(x.id, installee);
  }
  return { avis, memoire };
}

/** The face numbers of the catalogue in list order, joined by ",". */
export function texteFaces(extensions: readonly Pick<EntreeExtension, "face">[]): string {
  return extensions
    .map((x) => x.face)
    .filter((f): f is number => typeof f === "number")
    .join(",");
}

export function nombreMaj(extensions: readonly EntreeExtension[]): number {
  return extensions.filter((x) => statut(x) === "maj").length;
}

export function puceMoteur(etat: EtatMoteur | string | undefined): { texte: string; ton: "ok" | "neutre" | "ko" } {
  if (etat === "ecoute") return { texte: "PRÊT", ton: "ok" };
  if (etat === "demarrage") return { texte: "DÉMARRAGE", ton: "neutre" };
  if (etat === "port-occupe") return { texte: "PORT OCCUPÉ", ton: "ko" };
  return { texte: "ARRÊTÉ", ton: "ko" };
}
