// Finds the file that Premiere wrote under a given name: it may add its own
// extension after ours, or replace ours.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** The newest regular file named `nom`, `nom.*`, or (when `nom` has an extension) `<bare name>.*`; else null. */
export async function trouverEcrit(dossier: string, nom: string): Promise<string | null> {
  let entrees: string[];
  try {
    entrees = await readdir(dossier);
  } catch {
    return null;
  }
  const nu = nom.replace(/\.[A-Za-z0-9]{2,4}$/, "");
  const candidats = entrees.filter((e) => e === nom || e.startsWith(nom + ".") || (nu !== nom && e.startsWith(nu + ".")));
  let meilleur: string | null = null;
  let date = -Infinity;
  for (const e of candidats) {
    const chemin = join(dossier, e);
    try {
      const s = await stat(chemin);
      if (s.isFile() && s.mtimeMs > date) {
        meilleur = chemin;
        date = s.mtimeMs;
      }
    } catch {
      /* gone meanwhile */
    }
  }
  return meilleur;
}
