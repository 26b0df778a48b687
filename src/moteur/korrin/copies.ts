// Copies of assets into an identity's folder. The source is opened without
// following a link and must be a regular file; the copy never replaces a file
// (exclusive creation, the next free " (n)" name), and a copy cut short is
// removed rather than left half written.
import { constants } from "node:fs";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { nettoyerSegment, nomNumerote } from "../../commun/noms.js";

export const NOMS_MAX = 1000;
export const PAS_UN_FICHIER = "ce chemin n’est pas un fichier";

/** Path of the copy in `dossier`, or the file's own path when it already lies there. */
export async function copierDans(dossier: string, chemin: string): Promise<string> {
  if (dirname(resolve(chemin)) === resolve(dossier)) return chemin;
  await mkdir(dossier, { recursive: true });
  // The copy's name is the user's file's, cleaned as every name from outside.
  const nom = nettoyerSegment(chemin.split("/").pop() ?? "", "fichier");
  const source = await open(chemin, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await source.stat()).isFile()) throw new Error(PAS_UN_FICHIER);
    for (let n = 1; n <= NOMS_MAX; n++) {
      const cible = join(dossier, n === 1 ? nom : nomNumerote(nom, n));
      let sortie: FileHandle;
      try {
        sortie = await open(cible, "wx", 0o644);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw e;
      }
      try {
        await recopier(source, sortie);
      } catch (e) {
        await sortie.close().catch(() => {});
        await rm(cible, { force: true }).catch(() => {});
        throw e;
      }
      await sortie.close();
      return cible;
    }
    throw new Error(`aucun nom libre dans ${dossier}`);
  } finally {
    await source.close().catch(() => {});
  }
}

const MORCEAU = 1024 * 1024;

async function recopier(source: FileHandle, sortie: FileHandle): Promise<void> {
  const tampon = Buffer.alloc(MORCEAU);
  for (let position = 0; ; ) {
    const { bytesRead } = await source.read(tampon, 0, MORCEAU, position);
    if (bytesRead === 0) return;
    for (let ecrit = 0; ecrit < bytesRead; ) ecrit += (await sortie.write(tampon, ecrit, bytesRead - ecrit)).bytesWritten;
    position += bytesRead;
  }
}
