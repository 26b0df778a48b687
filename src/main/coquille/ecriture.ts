// Whether the application's own folder takes a write, looked at before the
// first data file is read: a full disk, a read-only home or a folder without
// rights would otherwise make every write fail one by one, in the background,
// with the user told nothing. The reason is said once, with the folder: in the
// hub when its window can be made, and as a notification and one line on
// stderr, which reach the user when no window can.
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { plateforme } from "../../plateforme/index.js";
import { dossierDit, estDisquePlein, phraseDisquePlein, SUITE_ROUVRIR_APPLICATION } from "../../plateforme/disque.js";
import { MARQUE } from "./constantes.js";
import { changer } from "./etat.js";
import { AVIS_MAX } from "./avisDonnees.js";
import { taireEchecsJournal } from "./journal.js";

export const TITRE_DOSSIER_IMPOSSIBLE = `${MARQUE} ne peut rien enregistrer`;

/** Null when a small file can be written in `dossier` (made if absent) and removed again; the refusal otherwise. */
export function essayerEcriture(dossier: string): NodeJS.ErrnoException | null {
  const sonde = join(dossier, `.ecriture-${process.pid}.tmp`);
  try {
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    writeFileSync(sonde, "x", { mode: 0o600 });
    return null;
  } catch (e) {
    return causeVraie(e as NodeJS.ErrnoException, dossier);
  } finally {
    rmSync(sonde, { force: true });
  }
}

/**
 * A folder that could not be made is reported absent (ENOENT) by a recursive
 * mkdir, whatever stopped it: the first folder above it that exists says why
 * (read-only, no rights).
 */
function causeVraie(e: NodeJS.ErrnoException, dossier: string): NodeJS.ErrnoException {
  if (e.code !== "ENOENT") return e;
  let parent = dossier;
  while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
  try {
    accessSync(parent, constants.W_OK);
    return e;
  } catch (refus) {
    return refus as NodeJS.ErrnoException;
  }
}

/** What is wrong with a folder a write was refused in, and what the user can do, in one French sentence. */
export function phraseEcritureImpossible(e: unknown, dossier: string): string {
  if (estDisquePlein(e)) return phraseDisquePlein(dossier, SUITE_ROUVRIR_APPLICATION);
  const code = (e as { code?: unknown } | null)?.code;
  const dit = dossierDit(dossier);
  if (code === "EROFS") return `le dossier « ${dit} » est en lecture seule : ${MARQUE} n’y peut rien enregistrer ; rendez-le modifiable, puis relancez ${MARQUE}`;
  if (code === "EACCES" || code === "EPERM") return `${MARQUE} n’a pas le droit d’écrire dans le dossier « ${dit} » : rendez-le modifiable, puis relancez ${MARQUE}`;
  return `le dossier « ${dit} » n’est pas utilisable (${typeof code === "string" ? code : "erreur inconnue"}) : ${MARQUE} n’y peut rien enregistrer`;
}

const dites = new Set<string>();

/**
 * Tells the user once what stops the application's writes: a notification, one
 * line on stderr (no window may be there to say it), and the hub's notice.
 */
export function direEcritureImpossible(phrase: string): void {
  if (dites.has(phrase)) return;
  dites.add(phrase);
  taireEchecsJournal();
  process.stderr.write(`${MARQUE} : ${phrase}\n`);
  const avis = phrase.charAt(0).toUpperCase() + phrase.slice(1) + ".";
  try {
    const n = plateforme().notifications;
    if (n.prises()) n.montrer({ titre: TITRE_DOSSIER_IMPOSSIBLE, corps: avis });
  } catch {
    /* no platform yet: stderr has said it */
  }
  changer((e) => {
    const avant = e.avisDonnees ?? [];
    if (!avant.includes(avis)) e.avisDonnees = [...avant, avis].slice(-AVIS_MAX);
  });
}

/** The refusal of the application's data folder, told; true when it takes writes. */
export function verifierDossierDonnees(dossier: string): boolean {
  const refus = essayerEcriture(dossier);
  if (!refus) return true;
  direEcritureImpossible(phraseEcritureImpossible(refus, dossier));
  return false;
}
