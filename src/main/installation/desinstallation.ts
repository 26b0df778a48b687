// Uninstalling the application: the suite's extensions leave Premiere Pro, the
// login item goes, the engine stops, and a detached shell deletes the data and
// logs folders once the application has exited. The output folder is never
// touched. A removal that fails stops the uninstall until the user goes on.
import { spawn } from "node:child_process";
import { basename, dirname, resolve, sep } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { plateforme } from "../../plateforme/index.js";
import { dossierMaison } from "../../plateforme/dossiers.js";
import * as adobe from "./adobe.js";
import { extensionsConnues } from "./catalogue.js";
import { chemins } from "../coquille/chemins.js";
import { ID_DISQUE } from "../coquille/constantes.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp } from "../coquille/journal.js";
import * as moteur from "../coquille/moteur.js";
import { possible } from "../coquille/ouverture.js";
import { raisonEchec } from "./echecs.js";

export const NOTE_PREMIERE = "Premiere était ouvert : les extensions n’ont pas été retirées.";
export const DELAI_SORTIE_MS = 300;
/** The script's own name ($0), then the folders as its positional parameters: no path is ever part of the script's text. */
export const NOM_SCRIPT = "desinstaller";
const programmeSh = () => reglage("ORVANE_SH");
const pauseSuppression = () => reglage("ORVANE_PAUSE_DESINSTALLATION_S");

/** What the uninstall calls beyond the state; a test puts recorders in their place. */
export const dependances = {
  premiereOuvert: (): Promise<boolean> => adobe.premiereOuvert(),
  etatInstalle: (id: string): Promise<unknown> => adobe.etatInstalle(id),
  retirer: (id: string): Promise<{ ok: boolean; message: string }> => adobe.retirer(id),
  arreterMoteur: (): void => moteur.arreterMoteur(),
  lancerDetache(programme: string, args: string[]): void {
    const enfant = spawn(programme, args, { detached: true, stdio: "ignore" });
    enfant.on("error", (e) => journalApp().erreur("désinstallation : suppression des données", e));
    enfant.unref();
  },
  armer: (ms: number, f: () => void): void => void setTimeout(f, ms),
  terminer: (): void => process.exit(0),
};

/**
 * The hub's uninstall action. Refused, with the notes in the record, when
 * Premiere is open or a removal fails, unless `forcer`; otherwise the process
 * ends 300 ms later.
 */
export async function desinstaller(forcer = false): Promise<void> {
  // A second click while one runs would remove every extension a second time.
  if (lireEtat().desinstallation.etat === "en-cours") return;
  const d = dependances;
  changer((e) => {
    e.desinstallation = { etat: "en-cours" };
  });

  const notes: string[] = [];
  if (await d.premiereOuvert()) {
    notes.push(NOTE_PREMIERE);
  } else {
    for (const x of extensionsConnues()) {
      for (const id of [x.id, ...(x.remplace ?? [])]) {
        try {
          if (!(await d.etatInstalle(id))) continue;
          const issue = await d.retirer(id);
          if (!issue.ok) notes.push(`${x.nom} : ${issue.message}`);
        } catch (e) {
          journalApp().erreur(`désinstallation : retrait de ${id}`, e);
          notes.push(`${x.nom} : ${raisonEchec(e)}`);
        }
      }
    }
  }
  if (notes.length > 0 && !forcer) {
    changer((e) => {
      e.desinstallation = { etat: "refusee", message: notes.join(" ") };
    });
    return;
  }

  // Only now is the uninstall certain: a refusal or a cancel keeps opening at login as the user had it.
  const p = plateforme();
  if (possible()) p.ouvertureSession.regler(false);
  const journal = journalApp();
  journal.info("désinstallation : arrêt, suppression des données après fermeture");
  d.arreterMoteur();

  const dossiers: string[] = [];
  for (const dossier of [chemins.donnees(), chemins.journaux()]) {
    if (dossierSupprimable(dossier)) dossiers.push(resolve(dossier));
    else journal.info(`désinstallation : dossier laissé en place, ce n’est pas celui d’Orvane : ${dossier}`);
  }
  if (dossiers.length > 0) {
    d.lancerDetache(programmeSh(), ["-c", `sleep ${pauseSuppression()}; rm -rf "$1" "$2"`, NOM_SCRIPT, ...dossiers]);
  }
  if (p.application.estEmballee()) p.bureau.reveler(dirname(dirname(dirname(p.emplacement.cheminExecutable()))));
  d.armer(DELAI_SORTIE_MS, d.terminer);
}

/** The hub's cancel: the record back to "aucune", its message going with it. */
export function annulerDesinstallation(): void {
  changer((e) => {
    e.desinstallation = { etat: "aucune" };
  });
}

/**
 * Whether a folder may be deleted whole: its path ends with the product's data
 * folder name, or with the logs folder inside it; it holds neither the home
 * folder nor the output folder, and it does not lie in the output folder.
 */
export function dossierSupprimable(dossier: string): boolean {
  const d = resolve(dossier);
  const nom = basename(d);
  const parent = basename(dirname(d));
  if (!(nom === ID_DISQUE || (nom === "logs" && parent === ID_DISQUE))) return false;
  const contient = (autre: string) => {
    const a = resolve(autre);
    return a === d || a.startsWith(d + sep);
  };
  const sortie = resolve(chemins.sortie());
  return !contient(dossierMaison()) && !contient(sortie) && !d.startsWith(sortie + sep);
}
