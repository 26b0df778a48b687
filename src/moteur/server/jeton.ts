// The engine's access token: created once, kept in the token file, and the
// same text the panels find in their pairing file. It survives restarts and
// updates because the file is always read first.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, unlinkSync } from "node:fs";
import { dirname } from "node:path";
import { nettoyerTemporaires } from "../../commun/fichiers.js";

/** 24 random bytes as lower-case hexadecimal. */
export const FORME_JETON = /^[0-9a-f]{48}$/;

const PREFIXE_BEARER = /^bearer\s+/i;

/**
 * Reads the token file, else adopts the former product's token, else makes a
 * new one. Only a text of the token's own form is taken from either file: a
 * truncated or foreign file would otherwise become a weak bearer secret. An
 * own file of another form is set aside, never silently overwritten. Throws
 * when no token can be kept on disk (the service cannot start then).
 */
export function lireOuCreerJeton(fichier: string, ancien?: string | null): string {
  // A write cut by a kill leaves its temporary file: it goes before the token is read.
  nettoyerTemporaires(fichier);
  const propre = lire(fichier, true);
  if (propre !== null) {
    if (FORME_JETON.test(propre)) return propre;
    mettreDeCote(fichier);
  }
  if (ancien) {
    const repris = lire(ancien);
    if (repris !== null && FORME_JETON.test(repris)) {
      try {
        ecrireJeton(fichier, repris);
        return repris;
      } catch {
        /* the former token is not used unless the new file holds it */
      }
    }
  }
  const neuf = randomBytes(24).toString("hex");
  ecrireJeton(fichier, neuf);
  return neuf;
}

/**
 * Whether the `authorization` header pairs the caller: the bare token or
 * "Bearer " and the token. Compared in constant time over digests of equal
 * length, so neither the content nor the length of a guess shows in the timing.
 */
export function estAppaire(entete: string | string[] | undefined, jeton: string): boolean {
  const brut = Array.isArray(entete) ? (entete[0] ?? "") : (entete ?? "");
  const reste = brut.replace(PREFIXE_BEARER, "");
  if (reste === "" || jeton === "") return false;
  // Digests of equal length: the comparison takes the same time whatever was sent.
  const a = createHash("sha256").update(reste, "utf8").digest();
  return timingSafeEqual(a, empreinteJeton(jeton));
}

let jetonConnu: { jeton: string; empreinte: Buffer } | null = null;

/** The token's own digest: the same token for the engine's whole life, so made once. */
function empreinteJeton(jeton: string): Buffer {
  if (jetonConnu?.jeton !== jeton) jetonConnu = { jeton, empreinte: createHash("sha256").update(jeton, "utf8").digest() };
  return jetonConnu.empreinte;
}

// ---------------------------------------------------------------------------

/** Longer than any token file: something else stands there. */
const OCTETS_MAX = 4096;

/**
 * The file's trimmed text; null when it cannot be read or is empty. Opened
 * without waiting (a FIFO in its place would hold the engine's start for good);
 * what is not a regular file of a token's size is not read, and our own is set
 * aside so that a new token can take its place.
 */
function lire(fichier: string, propre = false): string | null {
  let fd: number;
  try {
    fd = openSync(fichier, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  let autre = false;
  try {
    const s = fstatSync(fd);
    if (!s.isFile() || s.size > OCTETS_MAX) {
      autre = true;
      return null;
    }
    const texte = readFileSync(fd, "utf8").trim();
    return texte === "" ? null : texte;
  } catch {
    return null;
  } finally {
    closeSync(fd);
    if (autre && propre) mettreDeCote(fichier);
  }
}

/** Through a temporary file of mode 0600 and one rename: a crash never leaves half a token. */
function ecrireJeton(fichier: string, jeton: string): void {
  mkdirSync(dirname(fichier), { recursive: true });
  const temporaire = `${fichier}.${process.pid}.tmp`;
  try {
    // A stale temporary file could carry a wider mode; "wx" only ever creates.
    supprimer(temporaire);
    writeFileSync(temporaire, jeton, { mode: 0o600, flag: "wx" });
    renameSync(temporaire, fichier);
  } catch (e) {
    supprimer(temporaire);
    throw e;
  }
}

function supprimer(fichier: string): void {
  try {
    unlinkSync(fichier);
  } catch {
    /* absent */
  }
}

function mettreDeCote(fichier: string): void {
  try {
    renameSync(fichier, `${fichier}.illisible-${Date.now()}`);
  } catch {
    /* the new token's rename replaces it anyway */
  }
}
