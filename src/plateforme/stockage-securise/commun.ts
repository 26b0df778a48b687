// The system's secure storage: string encryption whose key lives in the user's
// keychain, never in a file beside the data it protects.

export interface Dechiffre {
  texte: string;
  /** The bytes should be encrypted again (they were made with an older key or form). */
  rechiffrer: boolean;
}

export interface StockageSecurise {
  /** Whether encryption can be done now (a keychain answers); never fails. */
  disponible(): Promise<boolean>;
  /** Fails when encryption is not available. */
  chiffrer(texte: string): Promise<Uint8Array>;
  /** Fails when encryption is not available or the bytes are not ours (other key, damaged). */
  dechiffrer(octets: Uint8Array): Promise<Dechiffre>;
}

export const CHIFFREMENT_INDISPONIBLE = "chiffrement indisponible";
