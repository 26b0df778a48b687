// Unpacking a zip archive into a folder: `ditto -x -k` on macOS, Info-ZIP `unzip`
// elsewhere. Archives come from the network, so every entry is checked before
// anything is written, and links are checked once they exist: nothing may land,
// or point, outside the target folder.
import { lstat, readdir, readlink, realpath } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { ErreurLancement, lancer } from "./lancer.js";

const programmeDitto = () => reglage("ORVANE_DITTO");
const programmeUnzip = () => reglage("ORVANE_UNZIP");
const delaiDeballage = () => reglage("ORVANE_DELAI_DEBALLAGE_MS");
/** Every entry is checked, so the listing is read whole; one this long is refused instead. */
const tailleMaxListe = () => reglage("ORVANE_TAILLE_MAX_LISTE_ARCHIVE");

export class ArchiveRefusee extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveRefusee";
  }
}

/** The entry names of an archive, as stored. */
export async function listerZip(archive: string): Promise<string[]> {
  const max = tailleMaxListe();
  try {
    const { stdout } = await lancer(programmeUnzip(), ["-Z1", archive], { garderSortie: true, sortieMax: max, delaiMs: delaiDeballage() });
    return stdout.split("\n").filter((l) => l !== "");
  } catch (e) {
    if (e instanceof ErreurLancement && e.sortieTropLongue) throw new ArchiveRefusee(`archive refusée : sa liste de fichiers dépasse ${max} octets`);
    throw e;
  }
}

/** Why an entry name would leave the target folder, or null when it stays inside. */
export function sortieDeDossier(nom: string): string | null {
  if (nom.includes("\0")) return "nom invalide";
  if (/^[\\/]/.test(nom) || /^[A-Za-z]:/.test(nom)) return "chemin absolu";
  // Backslashes count as separators: some unpackers read them so.
  if (nom.split(/[\\/]/).includes("..")) return "remonte hors du dossier";
  return null;
}

/** Unpacks `archive` into the existing folder `dossier`; rejects when an entry would escape it. */
export async function extraireZip(archive: string, dossier: string): Promise<void> {
  for (const nom of await listerZip(archive)) {
    const raison = sortieDeDossier(nom);
    if (raison) throw new ArchiveRefusee(`archive refusée : « ${nom} » (${raison})`);
  }
  if (systemeCourant() === "darwin") await lancer(programmeDitto(), ["-x", "-k", archive, dossier], { delaiMs: delaiDeballage() });
  else await lancer(programmeUnzip(), ["-qq", "-o", archive, "-d", dossier], { delaiMs: delaiDeballage() });
  await verifierLiens(dossier);
}

/** Every symbolic link under `dossier` must resolve inside it. */
async function verifierLiens(dossier: string): Promise<void> {
  const racine = await realpath(dossier);
  const dedans = (p: string) => p === racine || p.startsWith(racine + sep);
  const parcourir = async (ici: string): Promise<void> => {
    for (const nom of await readdir(ici)) {
      const chemin = join(ici, nom);
      const st = await lstat(chemin);
      if (st.isSymbolicLink()) {
        const cible = resolve(dirname(chemin), await readlink(chemin));
        // A link to a link is followed to its end when it exists; a dangling one is judged by its text.
        const reelle = await realpath(chemin).catch(() => cible);
        if (!dedans(cible) || !dedans(reelle)) throw new ArchiveRefusee(`archive refusée : le lien « ${chemin.slice(racine.length + 1)} » sort du dossier`);
      } else if (st.isDirectory()) await parcourir(chemin);
    }
  };
  await parcourir(racine);
}
