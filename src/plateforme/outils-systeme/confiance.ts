// Whether a program the application runs from its own folders (data, tools,
// resources) can be trusted: another user, or a group the user shares, must
// not be able to put their own program in its place.
import { statSync } from "node:fs";
import { dirname } from "node:path";

/** Null when the program may run; otherwise why not, as a short French text for the journal. */
export function mefiance(chemin: string, uid: number | undefined = process.getuid?.()): string | null {
  let fichier;
  let dossier;
  try {
    fichier = statSync(chemin);
    dossier = statSync(dirname(chemin));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? "introuvable";
  }
  if (!fichier.isFile()) return "pas un fichier";
  // Systems without user ids (none of ours) leave the test to the modes.
  if (uid !== undefined && fichier.uid !== uid && fichier.uid !== 0) return "appartient à un autre utilisateur";
  if ((fichier.mode & 0o022) !== 0) return "modifiable par le groupe ou les autres";
  if (uid !== undefined && dossier.uid !== uid && dossier.uid !== 0) return "son dossier appartient à un autre utilisateur";
  if ((dossier.mode & 0o022) !== 0 && (dossier.mode & 0o1000) === 0) return "son dossier est modifiable par le groupe ou les autres";
  return null;
}
