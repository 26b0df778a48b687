// On Linux nothing replaces the application in place: the feed is read, the
// archive downloaded and proved, and the last step is reported as unavailable.
import type { Installateur } from "./commun.js";

export const REMPLACEMENT_INDISPONIBLE = "le remplacement de l’application n’est pas disponible sur ce système";

export function installateurIndisponible(): Installateur {
  return {
    indisponible: () => REMPLACEMENT_INDISPONIBLE,
    installer() {
      throw new Error(REMPLACEMENT_INDISPONIBLE);
    },
  };
}
