// Extension tracking and pairing. Every 4 s, after each valid catalogue and after
// each install or removal, the list of the suite's extensions is rebuilt (what is
// installed in Premiere Pro, what an install would bring, what is being done)
// together with the record of the Premiere Pro installs. The pairing file gives
// the Premiere panels of the installed extensions the engine's access token: one
// copy per extension and per Premiere major version.
import { existsSync } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { EntreeExtension, Etat } from "../../commun/etat.js";
import { reglage } from "../../commun/reglages.js";
import { dossierMaison } from "../../plateforme/dossiers.js";
import { plateforme } from "../../plateforme/index.js";
import { lireEntreeZip } from "../../plateforme/outils-systeme/unzip.js";
import { appsPremiere, etatInstalle, majeursStockage, premiereInstalle, premiereOuvert, upiaPresent, type InstallPremiere } from "./adobe.js";
import { installerMisesAJourAuto } from "./annonces.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { catalogueDistant, extensionsConnues, MOTIF_ID_EXTENSION, quandCatalogue, type ElementDistant, type ExtensionConnue } from "./catalogue.js";
import { hotePremiere, type Manifeste } from "./installationDirecte.js";
import { journalApp } from "../coquille/journal.js";
import { jetonMoteur } from "../coquille/moteur.js";
import { dossierRessources } from "../coquille/ressources.js";
import { comparerVersions, plusRecente } from "../../commun/versions.js";
import { PREMIERE_MIN, premiereCompatible } from "./versionsPremiere.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { enTexte } from "../../commun/texte.js";

/** Premiere's plug-in storage under the home folder; pairing files live below it. */
export const STOCKAGE_PPRO = "Library/Application Support/Adobe/UXP/PluginsStorage/PPRO";
export const FICHIER_APPAIRAGE = "moteur.json";
const periode = () => reglage("ORVANE_PERIODE_SUIVI_MS") || 4000;

export type Adobe = Etat["adobe"];

/** What a package's manifest tells before it is installed. */
export interface InfosCcx {
  version: string | null;
  premiereMin: string | null;
}

/** The fields that belong to the actions: a refresh carries them over. */
const CHAMPS_ACTION = ["action", "telechargement", "message", "ton"] as const;

let demarre = false;
let ouvertAvant = false;
let majeursAvant: string | null = null;
let listeJournalisee: string | null = null;
let compteurTemporaires = 0;

// ---------------------------------------------------------------------------
// Tracking
// ---------------------------------------------------------------------------

/** Starts the tracking, once: a first refresh, then one every 4 s. */
export async function demarrerSuivi(): Promise<void> {
  if (demarre) return;
  demarre = true;
  quandCatalogue(rafraichir);
  await rafraichirJournalise();
  // Not serialised: a tick starts a refresh even while the former one runs.
  const minuterie = setInterval(() => void rafraichirJournalise(), periode());
  minuterie.unref?.();
}

/** One refresh of the entries and the Adobe record, stored in one change. */
export async function rafraichir(): Promise<void> {
  const journal = journalApp();
  const [installee, agent, ouvert, installs] = await Promise.all([premiereInstalle(), upiaPresent(), premiereOuvert(), appsPremiere()]);
  const adobe: Adobe = {
    upia: installee || agent,
    premiereOuvert: ouvert,
    premiere: installs[0] ?? null,
    premieres: installs,
    premiereRequise: premiereCompatible(installs.map((i) => i.version)) === false ? PREMIERE_MIN : null,
  };

  const liste = installs.map((i) => `${i.version || "?"} (${basename(i.chemin, ".app")})`).join(" · ");
  if (liste !== listeJournalisee) {
    listeJournalisee = liste;
    journal.info("Premiere : " + (liste || "aucun dans /Applications") + (adobe.premiereRequise ? ` — trop ancien, ${PREMIERE_MIN} requis` : ""));
  }

  const majeurs = (await versionsPremiere(installs)).join(",");
  if (majeursAvant !== null && majeurs !== majeursAvant) {
    journal.info(`versions de Premiere : ${majeursAvant} → ${majeurs}, appairage réécrit`);
    void ecrireAppairage().catch((e) => journal.erreur("appairage", e));
  }
  majeursAvant = majeurs;

  const versionApp = plateforme().application.version();
  const distantes = catalogueDistant()?.extensions ?? [];
  const entrees: EntreeExtension[] = [];
  for (const x of extensionsConnues()) {
    const installe = await etatInstalle(x.id);
    const source = sourceCcx(x);
    const embarquee = source ? await versionDuCcx(source) : null;
    entrees.push(entree(x, installe?.version ?? null, embarquee, distantes.find((r) => r.id === x.id), versionApp));
  }

  const vientDeFermer = ouvertAvant && !ouvert;
  ouvertAvant = ouvert;
  changer((e) => {
    e.extensions = entrees.map((n) => {
      const courante = e.extensions.find((c) => c.id === n.id);
      const suite: EntreeExtension = { ...n, action: null, telechargement: null };
      for (const champ of CHAMPS_ACTION) if (courante && champ in courante) (suite as Record<string, unknown>)[champ] = courante[champ];
      return suite;
    });
    e.adobe = adobe;
  });
  if (vientDeFermer) {
    void Promise.resolve()
      .then(installerMisesAJourAuto)
      .catch((e) => journal.erreur("installation automatique", e));
  }
}

/** Merges fields into the entry of an id (a field given as undefined is removed); nothing when there is no such entry. */
export function mettre(id: string, champs: Partial<EntreeExtension>): void {
  if (!lireEtat().extensions.some((x) => x.id === id)) return;
  changer((e) => {
    e.extensions = e.extensions.map((x) => {
      if (x.id !== id) return x;
      const suite: EntreeExtension = { ...x, ...champs };
      for (const [cle, valeur] of Object.entries(champs)) if (valeur === undefined) delete suite[cle];
      return suite;
    });
  });
}

// ---------------------------------------------------------------------------
// Pairing
// ---------------------------------------------------------------------------

/**
 * Writes the engine's token into every installed extension's pairing file,
 * under each Premiere major version; resolves with the number of files written.
 * The token hook passes the token it heard; it is the one the link keeps.
 */
export async function ecrireAppairage(_jeton?: string): Promise<number> {
  const jeton = jetonMoteur();
  if (!jeton) return 0;
  const journal = journalApp();
  const contenu = JSON.stringify({ jeton });
  let ecrits = 0;
  for (const x of extensionsConnues()) {
    // The id names folders.
    if (!MOTIF_ID_EXTENSION.test(x.id) || !(await etatInstalle(x.id))) continue;
    for (const majeur of await versionsPremiere()) {
      try {
        const dossier = join(dossierMaison(), STOCKAGE_PPRO, majeur, "External", x.id, "PluginData");
        await mkdir(dossier, { recursive: true });
        await ecrireSecret(join(dossier, FICHIER_APPAIRAGE), contenu);
        ecrits++;
      } catch (e) {
        journal.erreur(`appairage ${x.id} (Premiere ${majeur})`, e);
      }
    }
  }
  if (ecrits > 0) journal.info(`appairage écrit (${ecrits} emplacement${ecrits > 1 ? "s" : ""})`);
  return ecrits;
}

/** The Premiere majors whose storage folders hold plug-in data: from the installs (found now when none are given) and the storage folder. */
export async function versionsPremiere(installs?: InstallPremiere[]): Promise<string[]> {
  const liste = installs ?? (await appsPremiere());
  let dossiers: string[] = [];
  try {
    dossiers = (await readdir(join(dossierMaison(), STOCKAGE_PPRO), { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    /* no storage yet */
  }
  return majeursStockage(
    liste.map((i) => i.version),
    dossiers,
  );
}

// ---------------------------------------------------------------------------
// Packages
// ---------------------------------------------------------------------------

/** The package's version and minimum Premiere Pro version; null when it cannot be read. */
export async function manifesteCcx(paquet: string): Promise<InfosCcx | null> {
  try {
    if (!(await stat(paquet)).isFile()) return null;
    const manifeste = JSON.parse(await lireEntreeZip(paquet, "manifest.json")) as Manifeste;
    if (typeof manifeste !== "object" || manifeste === null) return null;
    return { version: texteOuNull(manifeste.version), premiereMin: texteOuNull(hotePremiere(manifeste.host)?.minVersion) };
  } catch {
    return null;
  }
}

export async function versionDuCcx(paquet: string): Promise<string | null> {
  return (await manifesteCcx(paquet))?.version ?? null;
}

/**
 * The package shipped for an extension: in the application's resources, or, in
 * a development run, in the "dist" folder beside the application's folder
 * (ORVANE_EXTENSIONS_DEV moves it). Null when there is none.
 */
export function sourceCcx(x: Pick<ExtensionConnue, "fichierLocal">): string | null {
  const fichier = x.fichierLocal;
  if (!fichier || fichier !== basename(fichier)) return null;
  const dossier = plateforme().application.estEmballee()
    ? join(dossierRessources(), "extensions")
    : (reglage("ORVANE_EXTENSIONS_DEV") ?? join(dossierRessources(), "..", "..", "dist"));
  const chemin = join(dossier, fichier);
  return existsSync(chemin) ? chemin : null;
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

async function rafraichirJournalise(): Promise<void> {
  try {
    await rafraichir();
  } catch (e) {
    journalApp().erreur("suivi des extensions", e);
  }
}

function entree(x: ExtensionConnue, installee: string | null, embarquee: string | null, distante: ElementDistant | undefined, versionApp: string): EntreeExtension {
  const appMin = typeof distante?.app_min === "string" && distante.app_min !== "" ? distante.app_min : null;
  const assezRecente = appMin === null || comparerVersions(versionApp, appMin) >= 0;
  const derniere = distante?.derniere?.version;
  return {
    id: x.id,
    nom: x.nom,
    description: x.description,
    face: x.face,
    installee,
    disponible: plusRecente(assezRecente && typeof derniere === "string" ? derniere : null, embarquee),
    action: null,
    telechargement: null,
    historique: (distante?.historique ?? []).map(elementHistorique),
    sortieLe: distante?.sortie_le ?? null,
    appRequise: assezRecente ? null : appMin,
  };
}

function elementHistorique(brut: unknown) {
  const h = (typeof brut === "object" && brut !== null ? brut : {}) as Record<string, unknown>;
  return {
    version: h.version,
    canal: h.canal,
    publieeLe: h.publiee_le,
    notes: h.notes,
    points: Array.isArray(h.points) ? h.points : [],
    taille: typeof h.taille === "number" ? h.taille : null,
  };
}

/** The token file: mode 0600 every time, whatever the former file's mode, and never seen half-written. */
async function ecrireSecret(fichier: string, contenu: string): Promise<void> {
  await ecrireAtomique(fichier, contenu, { temporaire: `${fichier}.tmp-${process.pid}-${++compteurTemporaires}` });
}

function texteOuNull(x: unknown): string | null {
  const t = enTexte(x);
  return t === "" ? null : t;
}

