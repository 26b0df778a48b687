// Unpacking a zip archive into a folder: `ditto -x -k` on macOS, Info-ZIP `unzip`
// elsewhere. Archives come from the network, so every entry is checked before
// anything is written, and links are checked once they exist: nothing may land,
// or point, outside the target folder.
import { lstat, open, opendir, readdir, readlink, realpath, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { tailleLisible } from "../../commun/reception.js";
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { phraseDisquePlein } from "../disque.js";
import { ErreurLancement, lancer } from "./lancer.js";

const programmeDitto = () => reglage("ORVANE_DITTO");
const programmeUnzip = () => reglage("ORVANE_UNZIP");
const delaiDeballage = () => reglage("ORVANE_DELAI_DEBALLAGE_MS");
/** Every entry is checked, so the listing is read whole; one this long is refused instead. */
const tailleMaxListe = () => reglage("ORVANE_TAILLE_MAX_LISTE_ARCHIVE");

/** What an archive may unpack to, in bytes, and how many times its own size. */
const tailleMaxDeballee = () => reglage("ORVANE_TAILLE_MAX_DEBALLEE");
const tauxMaxDeballage = () => reglage("ORVANE_TAUX_MAX_DEBALLAGE");
/** How many entries an archive may hold: its central directory says so before anything is written. */
const entreesMax = () => reglage("ORVANE_ENTREES_MAX_ARCHIVE");
/** The pause between two measures of the unpacked size while the unpacker runs (its listing's sizes may lie). */
const PERIODE_MESURE_MS = 200;
/** The end-of-central-directory record: 22 bytes, then a comment of at most 65 535. */
const FIN_REPERTOIRE = 0x06054b50;
const LOCALISATEUR_ZIP64 = 0x07064b50;
const FIN_REPERTOIRE_ZIP64 = 0x06064b50;
const QUEUE_MAX = 22 + 0xffff;

/** A refusal whose message is a French sentence; the unpacker's own text, when it gave one, is its `cause`. */
export class ArchiveRefusee extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ArchiveRefusee";
  }
}

/**
 * The number of entries the archive's central directory declares, read from
 * its end record (zip64's when the short one is saturated), without reading
 * the directory itself: an archive of a hundred thousand entries is judged
 * in one small read.
 */
export async function compterEntreesZip(archive: string): Promise<number> {
  const f = await open(archive, "r");
  try {
    const taille = (await f.stat()).size;
    const longueur = Math.min(taille, QUEUE_MAX);
    const queue = Buffer.alloc(longueur);
    await f.read(queue, 0, longueur, taille - longueur);
    for (let i = longueur - 22; i >= 0; i--) {
      if (queue.readUInt32LE(i) !== FIN_REPERTOIRE) continue;
      const courtes = queue.readUInt16LE(i + 10);
      if (courtes !== 0xffff || i < 20 || queue.readUInt32LE(i - 20) !== LOCALISATEUR_ZIP64) return courtes;
      const position = Number(queue.readBigUInt64LE(i - 20 + 8));
      const fin = Buffer.alloc(56);
      const { bytesRead } = await f.read(fin, 0, 56, position);
      if (bytesRead < 56 || fin.readUInt32LE(0) !== FIN_REPERTOIRE_ZIP64) break;
      return Number(fin.readBigUInt64LE(32));
    }
  } finally {
    await f.close();
  }
  throw new ArchiveRefusee("archive illisible : ce n’est pas une archive zip complète");
}

/** The entry names of an archive, as stored. */
export async function listerZip(archive: string): Promise<string[]> {
  const max = tailleMaxListe();
  try {
    const { stdout } = await lancer(programmeUnzip(), ["-Z1", archive], { garderSortie: true, sortieMax: max, delaiMs: delaiDeballage() });
    const noms = stdout.split("\n").filter((l) => l !== "");
    // The end record may understate what the directory holds: the listing is counted too.
    if (noms.length > entreesMax()) throw new ArchiveRefusee(tropDEntrees(noms.length));
    return noms;
  } catch (e) {
    if (e instanceof ErreurLancement && e.sortieTropLongue) throw new ArchiveRefusee(`archive refusée : sa liste de fichiers dépasse ${max} octets`);
    if (e instanceof ErreurLancement) throw new ArchiveRefusee(phraseEchec(e, dirname(archive)), { cause: e });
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
  const entrees = await compterEntreesZip(archive);
  if (entrees > entreesMax()) throw new ArchiveRefusee(tropDEntrees(entrees));
  for (const nom of await listerZip(archive)) {
    const raison = sortieDeDossier(nom);
    if (raison) throw new ArchiveRefusee(`archive refusée : « ${nom} » (${raison})`);
  }
  const borne = await borneDeballage(archive);
  const avant = new Set(await readdir(dossier));
  // What the folder held before is not the archive's (a fresh folder holds nothing).
  const bornes = { octets: borne, entrees: entreesMax() + avant.size, deja: avant.size };
  const arret = new AbortController();
  let depasse: string | null = null;
  // One measure at a time: the next starts a pause after the last one ended,
  // however long a walk of a crowded folder takes.
  let minuterie: NodeJS.Timeout | null = null;
  let fini = false;
  let enCours: Promise<void> = Promise.resolve();
  const mesurer = () => {
    enCours = mesureSous(dossier, bornes).then(
      (m) => {
        if (fini) return;
        depasse = depassement(m, bornes);
        if (depasse) arret.abort();
        else minuterie = setTimeout(mesurer, PERIODE_MESURE_MS);
      },
      () => {
        if (!fini) minuterie = setTimeout(mesurer, PERIODE_MESURE_MS);
      },
    );
  };
  minuterie = setTimeout(mesurer, PERIODE_MESURE_MS);
  const arreter = () => {
    fini = true;
    if (minuterie) clearTimeout(minuterie);
  };
  try {
    const options = { delaiMs: delaiDeballage(), signal: arret.signal };
    try {
      if (systemeCourant() === "darwin") await lancer(programmeDitto(), ["-x", "-k", archive, dossier], options);
      else await lancer(programmeUnzip(), ["-qq", "-o", archive, "-d", dossier], options);
    } catch (e) {
      if (depasse || !(e instanceof ErreurLancement)) throw e;
      throw new ArchiveRefusee(phraseEchec(e, dossier), { cause: e });
    }
    arreter();
    await enCours;
    depasse ??= depassement(await mesureSous(dossier, bornes), bornes);
    if (depasse) throw new ArchiveRefusee(depasse);
    await verifierLiens(dossier);
  } catch (e) {
    arreter();
    for (const nom of await readdir(dossier).catch(() => [])) if (!avant.has(nom)) await rm(join(dossier, nom), { recursive: true, force: true }).catch(() => {});
    throw depasse ? new ArchiveRefusee(depasse) : e;
  } finally {
    arreter();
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

function tropDEntrees(n: number): string {
  return `archive refusée : elle contient ${n} fichiers, au-delà de ${entreesMax()}`;
}

/** The unpacker's failure as a sentence; its own text stays in the error's cause, for the log. */
function phraseEchec(e: ErreurLancement, dossier: string): string {
  if (/checkdir error|exists but is not (a )?directory|not a directory/i.test(e.stderr + e.message)) {
    return "archive refusée : ses fichiers se contredisent (l’un s’écrirait à travers un lien ou à la place d’un dossier de l’archive elle-même)";
  }
  if (e.code === 50 || /disk full|no space left/i.test(e.stderr)) return phraseDisquePlein(dossier, "archive non déballée ; libérez de la place, puis réessayez");
  if (e.delaiDepasse) return "archive non déballée : le déballage a pris trop de temps";
  return "archive illisible : le paquet est abîmé";
}

interface Mesure {
  octets: number;
  entrees: number;
}

function depassement(m: Mesure, bornes: { octets: number; entrees: number; deja: number }): string | null {
  if (m.entrees > bornes.entrees) return tropDEntrees(m.entrees - bornes.deja);
  if (m.octets > bornes.octets) return trop(bornes.octets);
  return null;
}

/**
 * The bytes of the files under `dossier` and the number of its entries, each
 * counted until past its bound. Folders are read as streams, one entry at a
 * time, so a crowded folder costs no more memory than an empty one.
 */
async function mesureSous(dossier: string, bornes: { octets: number; entrees: number }): Promise<Mesure> {
  const m: Mesure = { octets: 0, entrees: 0 };
  const pile = [dossier];
  while (pile.length && m.octets <= bornes.octets && m.entrees <= bornes.entrees) {
    const ici = pile.pop()!;
    const d = await opendir(ici).catch(() => null);
    if (!d) continue;
    try {
      for await (const e of d) {
        m.entrees++;
        const chemin = join(ici, e.name);
        if (e.isDirectory()) pile.push(chemin);
        else if (e.isFile()) m.octets += (await lstat(chemin).catch(() => ({ size: 0 }))).size;
        if (m.octets > bornes.octets || m.entrees > bornes.entrees) break;
      }
    } catch {
      /* a folder removed while it was read: what was counted stands */
    }
  }
  return m;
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
