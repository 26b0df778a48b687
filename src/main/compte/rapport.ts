// The diagnostic report that may follow a bug report: the application's and the
// engine's logs, the diagnostic text each Premiere panel may leave in its
// plug-in data folder, and a short text of versions, zipped in a temporary
// folder, uploaded to the address the site prepares, then confirmed against the
// message just sent.
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Etat } from "../../commun/etat.js";
import { REGLAGES, reglage } from "../../commun/reglages.js";
import { dossierMaison } from "../../plateforme/dossiers.js";
import { zipper } from "../../plateforme/outils-systeme/zip.js";
import { chemins } from "../coquille/chemins.js";
import { lireEtat } from "../coquille/etat.js";
import { journalApp, masquer, viderJournaux } from "../coquille/journal.js";
import { STOCKAGE_PPRO } from "../installation/suivi.js";
import { adresseAdmise, appel, delais, ligneSysteme, Refus } from "./site.js";

/** The largest archive that is sent. */
export const LIMITE_RAPPORT = REGLAGES.ORVANE_TAILLE_MAX_RAPPORT.defaut;
export const VERSIONS = "versions.txt";
/** Of one gathered file, at most its last 8 MiB go in (the newest lines of a log). */
const FICHIER_MAX = 8 * 1024 * 1024;

const TROP_GROS = "Les journaux dépassent 20 Mo : le message est parti sans eux.";
const JOURNAUX = /^(app|moteur)\.log(\.\d)?$/;

export const limiteRapport = (): number => reglage("ORVANE_TAILLE_MAX_RAPPORT") || LIMITE_RAPPORT;

/** One file of the report: where it is read from and its name inside the archive. */
export interface Piece {
  source: string;
  nom: string;
}

export interface Rapport {
  zip: string;
  noms: string[];
  dossier: string;
}

/** The names a report would hold, without copying anything. */
export async function contenuRapport(): Promise<string[]> {
  return [...(await rassembler()).map((p) => p.nom), VERSIONS];
}

export async function construireRapport(etat: Etat = lireEtat()): Promise<Rapport> {
  const dossier = await mkdtemp(join(tmpdir(), "orvane-rapport-"));
  try {
    await viderJournaux();
    await writeFile(join(dossier, VERSIONS), texteVersions(etat), { mode: 0o600 });
    const noms: string[] = [];
    for (const piece of await rassembler(etat)) {
      // Logs are masked when written; the copy is masked again for lines of earlier versions and for the panels' texts.
      await writeFile(join(dossier, piece.nom), masquer((await lireFin(piece.source)).toString("utf8")), { mode: 0o600 });
      noms.push(piece.nom);
    }
    noms.push(VERSIONS);
    const zip = join(dossier, "rapport.zip");
    await zipper(
      zip,
      noms.map((n) => join(dossier, n)),
    );
    return { zip, noms, dossier };
  } catch (e) {
    await rm(dossier, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

/** Builds, uploads and confirms the report of message `ref` (id `messageId`); throws `Refus` with a sentence for the user. */
export async function envoyerRapport(ref: string, messageId: unknown, jeton: string | null): Promise<void> {
  let dossier: string | null = null;
  try {
    const rapport = await construireRapport();
    dossier = rapport.dossier;
    const octets = await readFile(rapport.zip);
    if (octets.byteLength > limiteRapport()) throw new Refus(TROP_GROS);

    const prepare = await appel("/api/support/rapport/preparer", { taille: octets.byteLength }, jeton);
    if (prepare.status === 413) throw new Refus(TROP_GROS);
    if (!ok(prepare.status)) throw new Refus("Les journaux n’ont pas pu être joints (serveur indisponible).");
    const { id, chemin, url } = JSON.parse(prepare.texte) as Record<string, unknown>;

    // The upload address comes from outside: https only (loopback only in a development build).
    if (!adresseAdmise(url)) {
      journalApp().erreur(`rapport : adresse de dépôt refusée`);
      throw new Refus("Les journaux n’ont pas pu être déposés.");
    }
    let depose: Response;
    try {
      depose = await fetch(url, {
        method: "PUT",
        headers: { "content-type": "application/zip", "x-upsert": "false" },
        body: octets,
        redirect: "manual",
        signal: AbortSignal.timeout(delais.envoiRapport()),
      });
      await depose.body?.cancel().catch(() => undefined);
    } catch {
      throw new Refus("Les journaux n’ont pas pu être déposés.");
    }
    if (!ok(depose.status)) throw new Refus("Les journaux n’ont pas pu être déposés.");

    const etat = lireEtat();
    const confirme = await appel(
      "/api/support/rapport/confirmer",
      { id, chemin, versions: { app: etat.version, systeme: ligneSysteme(etat) }, message_id: messageId },
      jeton,
    );
    if (!ok(confirme.status)) throw new Refus("Les journaux n’ont pas pu être joints (confirmation refusée).");
    journalApp().info(`rapport ${String(id)} joint au message ${ref} (${Math.round(octets.byteLength / 1024)} Ko)`);
  } finally {
    if (dossier) await rm(dossier, { recursive: true, force: true }).catch(() => {});
  }
}

/** The four lines of versions.txt. */
export function texteVersions(etat: Etat, maintenant = new Date()): string {
  const outils = Object.entries(etat.outils).map(([nom, o]) => `${nom} ${o.version ?? o.etat}`);
  return [
    ligneSysteme(etat),
    `Outils : ${outils.length ? outils.join(", ") : "aucun"}`,
    `Moteur : ${etat.moteur.etat}`,
    `Créé le ${maintenant.toISOString()}`,
  ]
    .map((l) => l + "\n")
    .join("");
}

/**
 * The name of a gathered file inside the report: its base name, with
 * "-premiere<folder>" before its extension when it lies under one of
 * Premiere's storage folders.
 */
export function nomUnique(source: string): string {
  const nom = basename(source);
  const m = /PluginsStorage\/PPRO\/([^/]+)\//.exec(source);
  if (!m) return nom;
  const i = nom.lastIndexOf(".");
  return i < 0 ? nom : `${nom.slice(0, i)}-premiere${m[1]}${nom.slice(i)}`;
}

/**
 * The files of a report in order (logs, then the panels' diagnostics). Two
 * panels of one Premiere version leave the same file name: the later ones get
 * their extension's short name, then a number, so that none replaces another.
 */
export async function rassembler(etat: Etat = lireEtat()): Promise<Piece[]> {
  const pieces: Piece[] = [];
  for (const nom of await lister(chemins.journaux())) {
    if (JOURNAUX.test(nom)) pieces.push({ source: join(chemins.journaux(), nom), nom });
  }
  const stockage = join(dossierMaison(), STOCKAGE_PPRO);
  const pris = new Set(pieces.map((p) => p.nom));
  for (const version of await lister(stockage)) {
    for (const x of etat.extensions) {
      const source = join(stockage, version, "External", x.id, "PluginData", "diagnostic.txt");
      if (!(await estFichier(source))) continue;
      const nom = nomDistinct(nomUnique(source), x.id, pris);
      pris.add(nom);
      pieces.push({ source, nom });
    }
  }
  return pieces;
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

const ok = (status: number) => status >= 200 && status <= 299;

function nomDistinct(nom: string, id: string, pris: ReadonlySet<string>): string {
  if (!pris.has(nom)) return nom;
  const i = nom.lastIndexOf(".");
  const [base, ext] = i > 0 ? [nom.slice(0, i), nom.slice(i)] : [nom, ""];
  const court = (id.split(".").pop() ?? "").replace(/[^A-Za-z0-9_-]/g, "") || "extension";
  let candidat = `${base}-${court}${ext}`;
  for (let n = 2; pris.has(candidat); n++) candidat = `${base}-${court}-${n}${ext}`;
  return candidat;
}

async function lister(dossier: string): Promise<string[]> {
  try {
    return await readdir(dossier);
  } catch {
    return [];
  }
}

async function estFichier(chemin: string): Promise<boolean> {
  try {
    return (await stat(chemin)).isFile();
  } catch {
    return false;
  }
}

/** The file's last `FICHIER_MAX` bytes (the whole file when smaller). */
async function lireFin(chemin: string): Promise<Buffer> {
  const f = await open(chemin, "r");
  try {
    const taille = (await f.stat()).size;
    const n = Math.min(taille, FICHIER_MAX);
    const octets = Buffer.alloc(n);
    await f.read(octets, 0, n, taille - n);
    return octets;
  } finally {
    await f.close();
  }
}
