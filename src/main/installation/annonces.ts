// Announcements and automatic updates. After each valid remote catalogue the
// user hears, once, of extensions that have just come out and of new versions
// of the installed ones; then, when allowed and Premiere is closed, the pending
// updates install themselves. annonces.json remembers what was announced.
import { join } from "node:path";
import { brancherAnnonces, catalogueDistant, extensionsConnues, type ElementDistant } from "./catalogue.js";
import { chemins } from "../coquille/chemins.js";
import { lireEtat } from "../coquille/etat.js";
import { notifier } from "../coquille/fenetre.js";
import { journalApp } from "../coquille/journal.js";
import { retirerRappel } from "../coquille/preferences.js";
import { comparerVersions } from "../../commun/versions.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { avecDefaut, dictionnaire, liste, lireStocke, objet, ouNul, par, texte } from "../../commun/lecture.js";
import { signalerSiDisquePlein } from "../coquille/disquePlein.js";

export const FICHIER_ANNONCES = "annonces.json";
export const ONGLET_ANNONCES = "hub";
export const CORPS_PAR_DEFAUT = "Nouvelle version disponible.";

export type InstallateurExtension = (id: string) => Promise<void> | void;

/** The memory file's record; fields that are not these two are carried along. */
export interface MemoireAnnonces {
  facesVues: number[] | null;
  majNotifiees: Record<string, string>;
  [autre: string]: unknown;
}

let installer: InstallateurExtension = () => {};
let memoire: MemoireAnnonces = memoireVide();

/** Loads the announcement memory (part of the catalogue's loading at start). */
export async function chargerAnnonces(): Promise<void> {
  memoire = memoireVide();
  // A member of the wrong shape is left out alone, logged, the file as it was kept beside it; the fields it does not name are carried along.
  const lu = await lireStocke(fichierAnnonces(), FORME_ANNONCES, { prefixe: "annonces", journal: (l) => journalApp().info(l), defaut: () => memoireVide() });
  memoire = { ...lu.valeur, majNotifiees: { ...lu.valeur.majNotifiees } };
}

/** The announcement pass, run by the catalogue fetch after its listeners, while a remote catalogue is in force. */
export async function annoncer(): Promise<void> {
  const distant = catalogueDistant();
  if (!distant) return;
  const prefs = lireEtat().preferences;
  const connues = new Map(extensionsConnues().map((x) => [x.id, x]));

  // New extensions. The face keys the memory: an entry without one cannot be remembered, so it is not announced.
  const faceDe = (r: ElementDistant): number | null => connues.get(r.id)?.face ?? null;
  if (memoire.facesVues === null) {
    const faces: number[] = [];
    for (const r of distant.extensions) {
      const f = faceDe(r);
      if (f !== null && !faces.includes(f)) faces.push(f);
    }
    memoire.facesVues = faces;
  } else {
    for (const r of distant.extensions) {
      const face = faceDe(r);
      if (face === null || memoire.facesVues.includes(face)) continue;
      // Without a version it is not out yet: the next pass looks at it again.
      if (!r.derniere?.version) continue;
      memoire.facesVues.push(face);
      const rappel = prefs.rappels.includes(face);
      if (prefs.notifSorties || rappel) {
        const x = connues.get(r.id);
        notifier(`Nouvelle extension : ${x?.nom || r.id}`, x?.description ?? "", ONGLET_ANNONCES, { genre: "nouvelle extension", id: r.id });
      }
      if (rappel) await retirerRappel(face);
    }
  }

  // Updates of the installed extensions.
  const parId = new Map<string, ElementDistant>();
  for (const r of distant.extensions) if (!parId.has(r.id)) parId.set(r.id, r);
  for (const x of lireEtat().extensions) {
    const derniere = parId.get(x.id)?.derniere;
    const version = derniere?.version;
    if (!x.installee || !version || comparerVersions(version, x.installee) <= 0) continue;
    if (memoire.majNotifiees[x.id] === version) continue;
    if (!prefs.notifMaj || prefs.installerAuto) continue;
    memoire.majNotifiees[x.id] = version;
    notifier(`Mise à jour : ${x.nom} ${version}`, corpsMiseAJour(derniere), ONGLET_ANNONCES, { genre: "mise à jour d’extension", id: `${x.id} ${version}` });
  }

  try {
    await ecrireMemoire();
  } catch (e) {
    journalApp().erreur("annonces : écriture", e);
    signalerSiDisquePlein(e);
  }
  await installerMisesAJourAuto();
}

/** Installs the pending updates, one after another, when the user allows it and Premiere is closed. */
export async function installerMisesAJourAuto(): Promise<void> {
  const e = lireEtat();
  if (!e.preferences.installerAuto || e.adobe.premiereOuvert || !e.adobe.upia || e.adobe.premiereRequise !== null) return;
  const enAttente = e.extensions.filter(
    (x) => x.installee && x.disponible && !x.action && comparerVersions(x.disponible, x.installee) > 0,
  );
  const journal = journalApp();
  for (const x of enAttente) {
    const cible = x.disponible as string;
    journal.info(`installation automatique : ${x.id} ${x.installee} → ${cible}`);
    try {
      await installer(x.id);
    } catch (err) {
      // The install leaves its own sentence in the entry; the next ones still run.
      journal.erreur(`installation automatique : ${x.id}`, err);
    }
    const apres = lireEtat().extensions.find((y) => y.id === x.id);
    if (!apres || !lireEtat().preferences.notifMaj) continue;
    if (apres.installee === cible) {
      notifier(`${apres.nom} est à jour`, `Version ${cible} installée. Relancez Premiere pour l’utiliser.`, ONGLET_ANNONCES, { genre: "extension installée", id: `${x.id} ${cible}` });
    } else if (apres.ton === "ko") {
      notifier(`${apres.nom} ${cible} n’a pas pu être installée`, apres.message || "Ouvrez Orvane pour réessayer.", ONGLET_ANNONCES, { genre: "installation d’extension échouée", id: `${x.id} ${cible}` });
    }
  }
}

/** Sets the installer hook (single slot). */
export function brancherInstallation(f: InstallateurExtension): void {
  installer = f;
}

/** The installer hook in force (the automatic installation calls it). */
export function installateur(): InstallateurExtension {
  return installer;
}

/** The memory in force (a copy). */
export function memoireAnnonces(): MemoireAnnonces {
  return structuredClone(memoire);
}

// ---------------------------------------------------------------------------
// Private helpers
// ---------------------------------------------------------------------------

/** The first point, else the first line of the notes, else the default sentence. */
function corpsMiseAJour(derniere: ElementDistant["derniere"]): string {
  const points = derniere?.points;
  if (Array.isArray(points) && points.length > 0 && typeof points[0] === "string" && points[0] !== "") return points[0];
  const notes = derniere?.notes;
  const ligne = typeof notes === "string" ? notes.split(/\r?\n/)[0] : "";
  return ligne !== "" ? ligne : CORPS_PAR_DEFAUT;
}

async function ecrireMemoire(): Promise<void> {
  await ecrireAtomique(fichierAnnonces(), JSON.stringify(memoire));
}

// Each field keeps its default when it has the wrong shape; the others are carried along as they are.
const FORME_ANNONCES = objet({
  facesVues: avecDefaut(ouNul(liste(par((v) => (Number.isSafeInteger(v) ? (v as number) : null), "pas un entier"))), null),
  majNotifiees: avecDefaut(dictionnaire(texte(200)), {}),
});

function memoireVide(): MemoireAnnonces {
  return { facesVues: null, majNotifiees: {} };
}

function fichierAnnonces(): string {
  return join(chemins.donnees(), FICHIER_ANNONCES);
}

brancherAnnonces({ charger: chargerAnnonces, annoncer, installerAuto: installerMisesAJourAuto });
