// The application's own files on a full disk: their writes fail in the
// background (preferences, the account's files, the catalogue's cache), so the
// user is told by a notification, once a while per folder, with the folder that
// is full. The log keeps every refusal.
import { plateforme } from "../../plateforme/index.js";
import { dossierEnErreur, phraseSiDisquePlein } from "../../plateforme/disque.js";
import { journalApp } from "./journal.js";
import { nettoyerTitre } from "../../commun/noms.js";

/** Between two notifications for the same folder. */
export const INTERVALLE_RAPPEL_MS = 10 * 60 * 1000;
export const TITRE_DISQUE_PLEIN = "Disque plein";

const derniers = new Map<string, number>();

/** True when `e` is a full disk, the user then told (unless told of this folder lately); `dossier` when the error names none. */
export function signalerSiDisquePlein(e: unknown, dossier: string | null = null, maintenant = Date.now()): boolean {
  const phrase = phraseSiDisquePlein(e, dossier);
  if (!phrase) return false;
  const cle = dossierEnErreur(e) ?? dossier ?? "";
  const dernier = derniers.get(cle);
  if (dernier !== undefined && maintenant - dernier < INTERVALLE_RAPPEL_MS) return true;
  derniers.set(cle, maintenant);
  journalApp().info("notification : disque plein");
  const n = plateforme().notifications;
  if (n.prises()) n.montrer({ titre: TITRE_DISQUE_PLEIN, corps: phrase });
  return true;
}

/** What the engine asks for when one of its modules could not write for want of room. */
export const DEMANDE_DISQUE_PLEIN = "disque-plein";

/**
 * The engine's modules tell a full disk they met (a phone's upload, a record
 * not written) through here: the same notification, once a while per sentence.
 */
export function notifierDisquePleinMoteur(valeur: unknown, maintenant = Date.now()): Record<string, never> {
  const brut = (valeur as { phrase?: unknown } | null)?.phrase;
  const phrase = nettoyerTitre(brut, 600);
  if (phrase === "") return {};
  const dernier = derniers.get(phrase);
  if (dernier !== undefined && maintenant - dernier < INTERVALLE_RAPPEL_MS) return {};
  derniers.set(phrase, maintenant);
  journalApp().info("notification : disque plein (moteur)");
  const n = plateforme().notifications;
  if (n.prises()) n.montrer({ titre: TITRE_DISQUE_PLEIN, corps: phrase });
  return {};
}
