// The encrypted form shared by the implementations that hold a raw key:
// a 4-byte mark, a 12-byte nonce, the 16-byte tag, then the AES-256-GCM text.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const MARQUE = Buffer.from("OVS1", "ascii");
const NONCE = 12;
const ETIQUETTE = 16;
export const TAILLE_CLE = 32;

export function chiffrerAvec(cle: Buffer, texte: string): Uint8Array {
  const nonce = randomBytes(NONCE);
  const c = createCipheriv("aes-256-gcm", cle, nonce);
  const corps = Buffer.concat([c.update(texte, "utf8"), c.final()]);
  return new Uint8Array(Buffer.concat([MARQUE, nonce, c.getAuthTag(), corps]));
}

/** Fails on bytes of another form, another key, or damaged ones. */
export function dechiffrerAvec(cle: Buffer, octets: Uint8Array): string {
  const b = Buffer.from(octets);
  if (b.length < MARQUE.length + NONCE + ETIQUETTE || !b.subarray(0, MARQUE.length).equals(MARQUE)) {
    throw new Error("données chiffrées de forme inconnue");
  }
  const nonce = b.subarray(MARQUE.length, MARQUE.length + NONCE);
  const etiquette = b.subarray(MARQUE.length + NONCE, MARQUE.length + NONCE + ETIQUETTE);
  const d = createDecipheriv("aes-256-gcm", cle, nonce);
  d.setAuthTag(etiquette);
  try {
    return Buffer.concat([d.update(b.subarray(MARQUE.length + NONCE + ETIQUETTE)), d.final()]).toString("utf8");
  } catch {
    throw new Error("déchiffrement impossible (autre clé, ou données abîmées)");
  }
}
