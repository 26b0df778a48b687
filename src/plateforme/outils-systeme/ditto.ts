// Unpacking a zip archive into a folder: `ditto -x -k` on macOS, Info-ZIP `unzip`
// elsewhere. Archives come from the network, so every entry is checked before
// anything is written, and links are checked once they exist: nothing may land,
// or point, outside the target folder.
import { lstat, readdir, readlink, realpath, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { tailleLisible } from "../../commun/reception.js";
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { ErreurLancement, lancer } from "./lancer.js";

const programmeDitto = () => reglage("ORVANE_DITTO");
const programmeUnzip = () => reglage("ORVANE_UNZIP");
const delaiDeballage = () => reglage("ORVANE_DELAI_DEBALLAGE_MS");
/** Every entry is checked, so the listing is read whole; one this long is refused instead. */
const tailleMaxListe = () => reglage("ORVANE_TAILLE_MAX_LISTE_ARCHIVE");

/** What an archive may unpack to, in bytes, and how many times its own size. */
const tailleMaxDeballee = () => reglage("ORVANE_TAILLE_MAX_DEBALLEE");
const tauxMaxDeballage = () => reglage("ORVANE_TAUX_MAX_DEBALLAGE");
/** How often the unpacked size is measured while the unpacker runs (its listing's sizes may lie). */
const PERIODE_MESURE_MS = 200;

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

/**
 * Unpacks `archive` into the existing folder `dossier`; rejects when an entry
 * would escape it, or when it unpacks past its size bound or compresses more
 * than any real package does (a zip bomb). A refused or failed unpacking
 * leaves the folder as it found it.
 */
export async function extraireZip(archive: string, dossier: string): Promise<void> {
  for (const nom of await listerZip(archive)) {
    const raison = sortieDeDossier(nom);
    if (raison) throw new ArchiveRefusee(`archive refusée : « ${nom} » (${raison})`);
  }
  const borne = await borneDeballage(archive);
  const avant = new Set(await readdir(dossier));
  const arret = new AbortController();
  let depasse = false;
  const mesure = setInterval(() => {
    void tailleSous(dossier, borne + 1).then((t) => {
      if (t > borne && !arret.signal.aborted) {
        depasse = true;
        arret.abort();
      }
    }, () => {});
  }, PERIODE_MESURE_MS);
  try {
    const options = { delaiMs: delaiDeballage(), signal: arret.signal };
    if (systemeCourant() === "darwin") await lancer(programmeDitto(), ["-x", "-k", archive, dossier], options);
    else await lancer(programmeUnzip(), ["-qq", "-o", archive, "-d", dossier], options);
    if (!depasse && (await tailleSous(dossier, borne + 1)) > borne) depasse = true;
    if (depasse) throw new ArchiveRefusee(trop(borne));
    await verifierLiens(dossier);
  } catch (e) {
    clearInterval(mesure);
    for (const nom of await readdir(dossier).catch(() => [])) if (!avant.has(nom)) await rm(join(dossier, nom), { recursive: true, force: true }).catch(() => {});
    throw depasse ? new ArchiveRefusee(trop(borne)) : e;
  } finally {
    clearInterval(mesure);
  }
}

/** The most an archive may write: its declared size checked against both bounds first. */
async function borneDeballage(archive: string): Promise<number> {
  const max = tailleMaxDeballee();
  const taux = tauxMaxDeballage();
  const octetsArchive = Math.max((await stat(archive)).size, 1);
  const { stdout } = await lancer(programmeUnzip(), ["-Zt", archive], { garderSortie: true, delaiMs: delaiDeballage() }).catch(() => ({ stdout: "" }));
  const m = /([\d]+) bytes uncompressed/.exec(stdout);
  const declare = m ? Number(m[1]) : 0;
  if (declare > max) throw new ArchiveRefusee(trop(max));
  if (declare / octetsArchive > taux) {
    throw new ArchiveRefusee(`archive refusée : elle se déballerait en ${Math.round(declare / octetsArchive)} fois sa taille, au-delà de ${taux} fois`);
  }
  return Math.min(max, taux * octetsArchive);
}

function trop(borne: number): string {
  return `archive refusée : elle se déballerait en plus de ${tailleLisible(borne)}`;
}

/** The bytes of the files under `dossier`, counted until past `jusqua`. */
async function tailleSous(dossier: string, jusqua: number): Promise<number> {
  let total = 0;
  const pile = [dossier];
  while (pile.length && total < jusqua) {
    const ici = pile.pop()!;
    for (const e of await readdir(ici, { withFileTypes: true }).catch(() => [])) {
      const chemin = join(ici, e.name);
      if (e.isDirectory()) pile.push(chemin);
      else if (e.isFile()) total += (await lstat(chemin).catch(() => ({ size: 0 }))).size;
    }
  }
  return total;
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
