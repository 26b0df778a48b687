// The Tolvo module's state as the window reads it, and the texts of the
// reception screen: the summary of what arrived, where each sender's files
// come from, the default status line and the badge of a received file. Pure:
// a malformed reply gives neutral values.
import { dureeCourte, quandRecu, tailleLisible, type GroupeRecus } from "../aides.js";
import type { Ligne } from "../phrases.js";
import { pluriel, pourcentage, vignettePossible } from "../textes.js";
import { lireEtatLiens, type EtatLiens } from "./liens.js";
import type { Recu as RecuStocke } from "../../../../src/commun/tolvo.js";

export const EXPEDITEUR_DEFAUT = "Téléphone";
/** Preview images asked for at most, newest files first. */
export const VIGNETTES_MAX = 60;

export interface AdresseRecepteur {
  interface: string;
  adresse: string;
  wifi: boolean;
}

export interface Envoi {
  nom: string;
  expediteur: string;
  taille: number;
  recu: number;
}

/** A received file as the window reads it from the engine's answer: whether it is still on disk, and its length when known. */
export interface Recu extends Omit<RecuStocke, "importeLe" | "origine" | "lien"> {
  present: boolean;
  origine: string;
  lien: { code: string; titre: string } | null;
  duree: number | null;
}

export interface EtatTolvo {
  ouvert: boolean;
  url: string;
  qr: string;
  qrLignes: string[];
  adresses: AdresseRecepteur[];
  projet: string;
  envois: Envoi[];
  recus: Recu[];
  liens: EtatLiens | null;
  /** A full disk an upload or the received list met, in the engine's words; "" when none is pending. */
  alerte: string;
}

export interface ProjetPremiere {
  nom: string;
  chemin: string;
}

export type GroupeTolvo = GroupeRecus<Recu, Envoi>;

export type EtatBadge = "absent" | "importe" | "attente";

export function lireEtatTolvo(brut: unknown): EtatTolvo {
  const b = estObjet(brut) ? brut : {};
  return {
    ...lireVueRecepteur(b),
    recus: Array.isArray(b.recus) ? b.recus.map(lireRecu).filter((r): r is Recu => r !== null) : [],
    liens: lireEtatLiens(b.liens),
    alerte: texte(b.alerte),
  };
}

/** The receiver's fields of a reply (the open route answers only these). */
export function lireVueRecepteur(b: Record<string, unknown>): Omit<EtatTolvo, "recus" | "liens" | "alerte"> {
  return {
    ouvert: b.ouvert === true,
    url: texte(b.url),
    qr: texte(b.qr),
    qrLignes: Array.isArray(b.qrLignes) ? b.qrLignes.filter((l): l is string => typeof l === "string") : [],
    adresses: Array.isArray(b.adresses)
      ? b.adresses.filter(estObjet).map((a) => ({ interface: texte(a.interface), adresse: texte(a.adresse), wifi: a.wifi === true }))
      : [],
    projet: texte(b.projet),
    envois: Array.isArray(b.envois)
      ? b.envois.filter(estObjet).map((e) => ({ nom: texte(e.nom), expediteur: texte(e.expediteur), taille: nombre(e.taille), recu: nombre(e.recu) }))
      : [],
  };
}

export function lireRecu(brut: unknown): Recu | null {
  if (!estObjet(brut) || typeof brut.id !== "string" || brut.id === "") return null;
  const lien = estObjet(brut.lien) && typeof brut.lien.code === "string" ? { code: brut.lien.code, titre: texte(brut.lien.titre) } : null;
  return {
    id: brut.id,
    nom: texte(brut.nom),
    chemin: texte(brut.chemin),
    taille: nombre(brut.taille),
    expediteur: texte(brut.expediteur),
    projet: texte(brut.projet),
    recuLe: nombre(brut.recuLe),
    importe: brut.importe === true,
    present: brut.present !== false,
    origine: texte(brut.origine),
    lien,
    duree: typeof brut.duree === "number" && brut.duree > 0 && Number.isFinite(brut.duree) ? brut.duree : null,
  };
}

/** The open receiver's reply laid over the last poll's state. */
export function fusionnerOuverture(etat: EtatTolvo | null, corps: Record<string, unknown>): EtatTolvo | null {
  return etat === null ? null : { ...etat, ...lireVueRecepteur(corps) };
}

export function lireProjet(resultat: unknown): ProjetPremiere | null {
  if (!estObjet(resultat) || typeof resultat.nom !== "string") return null;
  return { nom: resultat.nom, chemin: texte(resultat.chemin) };
}

export function nomProjet(projet: ProjetPremiere | null, etat: EtatTolvo | null): string {
  if (projet && projet.nom !== "") return projet.nom;
  return etat?.projet ?? "";
}

export function expediteurDe(x: { expediteur?: unknown }): string {
  return typeof x.expediteur === "string" && x.expediteur !== "" ? x.expediteur : EXPEDITEUR_DEFAUT;
}

export function origineGroupe(g: Pick<GroupeTolvo, "expediteur" | "recus">): string {
  const titres: string[] = [];
  for (const r of g.recus) {
    if (!r.lien) continue;
    const t = (r.lien.titre || r.lien.code).trim();
    if (t !== "" && !titres.includes(t)) titres.push(t);
  }
  const lieu = `Tolvo › ${g.expediteur}`;
  if (titres.length === 0) return `depuis le téléphone · ${lieu}`;
  if (titres.length === 1) return `via « ${titres[0]} » · ${lieu}`;
  return `via ${titres.length} liens · ${lieu}`;
}

export function resumeRecusTolvo(recus: readonly Recu[], envois: readonly Envoi[]): string {
  if (recus.length === 0 && envois.length === 0) return "rien pour l’instant";
  const expediteurs = new Set([...recus, ...envois].map(expediteurDe));
  const parties = [pluriel(recus.length + envois.length, "fichier", "fichiers"), pluriel(expediteurs.size, "expéditeur", "expéditeurs")];
  const enAttente = recus.filter((r) => !r.importe && r.present).length;
  if (enAttente >= 1) parties.push(`${enAttente} en attente du panneau`);
  return parties.join(" · ");
}

export function fond(etat: EtatTolvo | null, maintenant: number = Date.now()): Ligne {
  if (etat === null) return { ton: "info", texte: "Lecture de la réception…" };
  // What stops the uploads comes before what is going on.
  if (etat.alerte) return { ton: "arret", texte: etat.alerte };
  const envoi = etat.envois[0];
  if (etat.ouvert && envoi) {
    return { ton: "accent", texte: `Réception ouverte · ${envoi.nom} arrive de ${expediteurDe(envoi)}, ${pourcentage(envoi.recu, envoi.taille)} %` };
  }
  const dernier = etat.recus[0];
  const suite = dernier ? ` · dernier reçu : ${dernier.nom} de ${expediteurDe(dernier)}, ${quandRecu(dernier.recuLe, maintenant)}` : "";
  return etat.ouvert ? { ton: "accent", texte: `Réception ouverte${suite}` } : { ton: "info", texte: `Réception fermée${suite}` };
}

export function etatBadge(r: Pick<Recu, "present" | "importe">): EtatBadge {
  if (!r.present) return "absent";
  return r.importe ? "importe" : "attente";
}

export function metaRecu(r: Pick<Recu, "taille" | "duree" | "recuLe">, maintenant: number = Date.now()): string {
  return [tailleLisible(r.taille), dureeCourte(r.duree), quandRecu(r.recuLe, maintenant)].filter((p) => p !== "").join(" · ");
}

export function demandesVignettes(recus: readonly Recu[]): Array<{ cle: string; chemin: string; t: number; largeur: number }> {
  return recus
    .filter((r) => r.present && vignettePossible(r.chemin))
    .slice(0, VIGNETTES_MAX)
    .map((r) => ({ cle: r.id, chemin: r.chemin, t: 1, largeur: 128 }));
}

/** The info text at the right of the status line while the phone side shows. */
export function infoReception(etat: EtatTolvo | null): string | null {
  const a = etat?.ouvert ? etat.adresses[0] : undefined;
  if (!a) return null;
  return a.wifi ? `${a.interface} · Wi-Fi` : a.interface;
}

function texte(x: unknown): string {
  return typeof x === "string" ? x : "";
}

function nombre(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

function estObjet(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
