// The sentences of failed engine calls and panel commands, and the rule that
// picks the status line a screen shows.
import { NOMS, type NomFenetre } from "./noms.js";

export type Ton = "ok" | "info" | "accent" | "avert" | "arret";

export interface Ligne {
  ton: Ton;
  texte: string;
}

export const MOTEUR_ABSENT = "Le moteur d’Orvane ne répond pas";
export const A_JOUR = "mettez Orvane à jour";
export const MOTEUR_EN_RETARD = "Le moteur d’Orvane n’a pas répondu à temps";
export const MOTEUR_DEMARRE = "Le moteur d’Orvane démarre : réessayez dans un instant";
export const APPEL_REFUSE = "Appel au moteur refusé";
export const COMMANDE_PERDUE = "La commande a été perdue par le moteur : réessayez";
export const PANNEAU_EN_ECHEC = "Le panneau n’a pas pu le faire";
export const COPIE_IMPOSSIBLE = "Copie impossible : sélectionnez le texte et copiez-le à la main";

/**
 * Failures without an HTTP answer that are not an unreachable engine: a
 * time-out, a call refused before it left, an engine still starting. Telling
 * the user the engine is gone in those cases sends them the wrong way.
 */
const SANS_REPONSE_DISTINCTES = [MOTEUR_EN_RETARD, MOTEUR_DEMARRE, APPEL_REFUSE] as const;

export function phrase(s: unknown): string {
  const texte = s === undefined || s === null ? "" : String(s).trim();
  return texte === "" ? "" : texte.charAt(0).toUpperCase() + texte.slice(1);
}

export function phrasePontAbsent(nom: NomFenetre): string {
  return `Ouvrez le panneau ${NOMS[nom]} dans Premiere (Fenêtre › Plug-ins UXP)`;
}

/** The sentence for a call that got no HTTP answer, from the bridge's own sentence. */
export function sansReponse(erreur: unknown): string {
  return typeof erreur === "string" && (SANS_REPONSE_DISTINCTES as readonly string[]).includes(erreur) ? erreur : MOTEUR_ABSENT;
}

export function texteErreur(statut: unknown, corps: unknown): string {
  const s = typeof statut === "number" ? statut : 0;
  if (s === 0) return MOTEUR_ABSENT;
  if (s === 401) return "Orvane doit être relancé : la fenêtre n’est plus reconnue par le moteur";
  const e = erreurDuCorps(corps);
  if ((s === 404 && (e === "" || e === "route inconnue" || e === "introuvable")) || (s === 400 && e === "route inconnue")) {
    return `Ce moteur ne connaît pas ce geste : ${A_JOUR}`;
  }
  if (e !== "") return phrase(e);
  return `Le moteur a refusé (${s}) : réessayez, ou signalez-le depuis le Hub`;
}

/** For a failure thrown while posting a command, before the engine recorded it. */
export function erreurDe(e: unknown): string {
  if (typeof e === "object" && e !== null && typeof (e as { statut?: unknown }).statut === "number") {
    const { statut, corps, message } = e as { statut: number; corps?: unknown; message?: unknown };
    return statut === 0 ? sansReponse(message) : texteErreur(statut, corps ?? {});
  }
  const message = typeof e === "object" && e !== null && "message" in e ? (e as { message: unknown }).message : undefined;
  const texte = phrase(typeof message === "string" && message.trim() !== "" ? message : e instanceof Error ? String(e) : e);
  return texte === "" ? MOTEUR_ABSENT : texte;
}

export function routeInconnue(statut: unknown, corps: unknown): boolean {
  const e = erreurDuCorps(corps);
  return statut === 404 && (e === "" || e === "route inconnue");
}

export function commandeInconnue(erreur: unknown): boolean {
  return (typeof erreur === "string" ? erreur : "").toLowerCase().includes("commande inconnue");
}

/** A stopping error outranks the absent panel; everything else gives way to it. */
export function ligneAffichee(f: { ligne: Ligne | null; bloque: string | null }, fond: Ligne | null = null): Ligne | null {
  if (f.ligne?.ton === "arret") return f.ligne;
  if (f.bloque) return { ton: "avert", texte: f.bloque };
  return f.ligne ?? fond;
}

function erreurDuCorps(corps: unknown): string {
  const e = typeof corps === "object" && corps !== null ? (corps as { erreur?: unknown }).erreur : undefined;
  return typeof e === "string" ? e.trim() : "";
}
