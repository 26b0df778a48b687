// The login item and the first launch. The application belongs in the
// Applications folder, from where it opens with the user's session and updates
// itself: this module shows the login item's state, lets the user switch it,
// offers to move a packaged application that runs from elsewhere, and turns
// opening at login on once, at the first start from the Applications folder.
import { join } from "node:path";
import type { Etat } from "../../commun/etat.js";
import { plateforme } from "../../plateforme/index.js";
import { chemins } from "./chemins.js";
import { changer } from "./etat.js";
import { journalApp } from "./journal.js";
import { fenetrePrincipale } from "./fenetre.js";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { avecDefaut, booleen, lireStocke, objet } from "../../commun/lecture.js";

export const FICHIER_PREMIER_LANCEMENT = "premier-lancement.json";
export const RAISON_DEVELOPPEMENT = "version de développement";
export const RAISON_EMPLACEMENT = "Orvane doit être dans le dossier Applications";

export const DIALOGUE_DEPLACEMENT = Object.freeze({
  message: "Déplacer Orvane dans le dossier Applications ?",
  detail: "Orvane doit vivre dans Applications pour démarrer avec votre session et se mettre à jour.",
  boutons: ["Déplacer dans Applications", "Plus tard"],
});

/** True when the application is packaged and runs from the Applications folder. */
export function possible(): boolean {
  const p = plateforme();
  return p.application.estEmballee() && p.emplacement.dansApplications();
}

/** Reads the system's login-item setting into `ouverture`, in one state change. */
export function lireOuverture(): void {
  const p = plateforme();
  const reglage = p.ouvertureSession.lire();
  const ouverture: Etat["ouverture"] = {
    possible: possible(),
    openAtLogin: reglage.openAtLogin,
    status: reglage.status ?? (reglage.openAtLogin ? "enabled" : "not-registered"),
  };
  if (!ouverture.possible) ouverture.raison = p.application.estEmballee() ? RAISON_EMPLACEMENT : RAISON_DEVELOPPEMENT;
  changer((e) => {
    e.ouverture = ouverture;
  });
}

/** The hub's switch: asks the system when possible, then shows what the system now says. */
export function reglerOuverture(actif: boolean): void {
  if (possible()) {
    plateforme().ouvertureSession.regler(actif);
    journalApp().info(actif ? "ouverture de session : activée" : "ouverture de session : désactivée");
  }
  lireOuverture();
}

/**
 * The first-launch steps, last of the start-up. A failed move or an unwritable
 * flag ends them by rejecting, before `ouverture` is read again.
 */
export async function premierLancement(): Promise<void> {
  const p = plateforme();
  const drapeau = await drapeauPresent();
  if (p.application.estEmballee() && !p.emplacement.dansApplications()) {
    const choix = await p.dialogues.question({
      type: "question",
      message: DIALOGUE_DEPLACEMENT.message,
      detail: DIALOGUE_DEPLACEMENT.detail,
      boutons: [...DIALOGUE_DEPLACEMENT.boutons],
      defaut: 0,
      annuler: 1,
      parent: fenetrePrincipale(),
    });
    // Moved: the shell quits and starts the application again from its new place.
    if (choix === 0 && (await p.emplacement.deplacerDansApplications())) return;
  }
  if (!drapeau && possible()) {
    p.ouvertureSession.regler(true);
    journalApp().info("premier lancement : ouverture de session activée");
    await ecrireDrapeau();
  }
  lireOuverture();
}

/** Present only when the file reads and its `fait` is exactly true; a cut file is set aside and counts as absent. */
async function drapeauPresent(): Promise<boolean> {
  const lu = await lireStocke(fichierDrapeau(), FORME_DRAPEAU, { prefixe: "premier lancement", journal: (l) => journalApp().info(l), defaut: () => ({ fait: false }) });
  return lu.valeur.fait;
}

const FORME_DRAPEAU = objet({ fait: avecDefaut(booleen(), false) });

/** Written whole through a temporary file: a cut write must not leave a flag that half exists. */
async function ecrireDrapeau(): Promise<void> {
  await ecrireAtomique(fichierDrapeau(), JSON.stringify({ fait: true, le: new Date().toISOString() }));
}

function fichierDrapeau(): string {
  return join(chemins.donnees(), FICHIER_PREMIER_LANCEMENT);
}
