// The periods and time limits of the window page's engine calls and panel
// commands, in milliseconds.

/** One engine call of the development bridge when the call gives none. */
export const DELAI_DEFAUT = 5000;
/** Between a presence answer and the next read. */
export const SONDAGE_PONT_MS = 10_000;
/** Longest wait between two reads of a command that has not ended. */
export const SONDAGE_COMMANDE_MS = 500;
/** How long a command may wait with its panel absent before the window gives up. */
export const ATTENTE_SANS_PONT_MS = 15_000;
/** One preview request. */
export const DELAI_VIGNETTE_MS = 25_000;
/** After a polling round that failed. */
export const REPRISE_SONDAGE_MS = 10_000;
/** The development bridge's rounds over the command list. */
export const SONDAGE_COMMANDES_DEV_MS = 1000;

export function cadenceTolvo(ouvert: boolean): number {
  return ouvert ? 2000 : 10_000;
}
