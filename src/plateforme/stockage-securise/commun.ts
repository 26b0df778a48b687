// The system's secure storage: string encryption whose key lives in the user's
// keychain, never in a file beside the data it protects.

export interface Dechiffre {
  texte: string;
  /** The bytes should be encrypted again (they were made with an older key or form). */
  rechiffrer: boolean;
}

/**
 * disponible: the key is known; inconnu: the keychain has not answered yet (a
 * locked keychain waiting for its prompt), it may later; indisponible: there is
 * none, or it said no.
 */
export type EtatCle = "disponible" | "inconnu" | "indisponible";

export interface StockageSecurise {
  /** Whether encryption can be done now (a keychain answers); never fails. */
  disponible(): Promise<boolean>;
  /** The same, telling a keychain slow to answer from one that is not there; never fails. Absent: `disponible` says all. */
  etat?(): Promise<EtatCle>;
  /** Called once the key becomes known after an `inconnu`. */
  quandDisponible?(fn: () => void): void;
  /** Called once the pending lookup has ended, with what it ended as: the key known, none, or still no answer when it gave up. */
  quandRepondu?(fn: (e: EtatCle) => void): void;
  /** Fails when encryption is not available. */
  chiffrer(texte: string): Promise<Uint8Array>;
  /** Fails when encryption is not available or the bytes are not ours (other key, damaged). */
  dechiffrer(octets: Uint8Array): Promise<Dechiffre>;
}

export const CHIFFREMENT_INDISPONIBLE = "chiffrement indisponible";
export const CLE_PAS_ENCORE_CONNUE = "trousseau pas encore déverrouillé";
