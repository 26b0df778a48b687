// An in-process secure storage: a real key held in memory, so what it encrypts
// is never readable on disk. A test plays a keychain that is locked or absent,
// or a key change, and reads which operations were asked (never their texts).
import { randomBytes } from "node:crypto";
import { CHIFFREMENT_INDISPONIBLE, type StockageSecurise } from "./commun.js";
import { TAILLE_CLE, chiffrerAvec, dechiffrerAvec } from "./aes.js";

export type OperationStockage = "disponible" | "chiffrer" | "dechiffrer";

export interface StockageSecuriseSimule extends StockageSecurise {
  /** The operations asked, in order. */
  readonly appels: readonly OperationStockage[];
  /** The keychain answers from now on (true), or does not (false). */
  rendreDisponible(oui: boolean): void;
  /** A new key: bytes of the former one still decrypt, with the hint to encrypt them again. */
  changerCle(): void;
}

export function creerStockageSecuriseSimule(disponibleAuDepart = true): StockageSecuriseSimule {
  const appels: OperationStockage[] = [];
  let disponible = disponibleAuDepart;
  let cle = randomBytes(TAILLE_CLE);
  let anciennes: Buffer[] = [];
  const exiger = () => {
    if (!disponible) throw new Error(CHIFFREMENT_INDISPONIBLE);
  };
  return {
    appels,
    async disponible() {
      appels.push("disponible");
      return disponible;
    },
    async chiffrer(texte) {
      appels.push("chiffrer");
      exiger();
      return chiffrerAvec(cle, texte);
    },
    async dechiffrer(octets) {
      appels.push("dechiffrer");
      exiger();
      try {
        return { texte: dechiffrerAvec(cle, octets), rechiffrer: false };
      } catch (e) {
        for (const ancienne of anciennes) {
          try {
            return { texte: dechiffrerAvec(ancienne, octets), rechiffrer: true };
          } catch {
            /* the next one */
          }
        }
        throw e;
      }
    },
    rendreDisponible(oui) {
      disponible = oui;
    },
    changerCle() {
      anciennes = [cle, ...anciennes];
      cle = randomBytes(TAILLE_CLE);
    },
  };
}
