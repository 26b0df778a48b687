// Browser window: the least the start-up, the hub's actions and the menu-bar
// menu need until the full module lands.
import type { EntreeExtension } from "../../commun/etat.js";
import { ID_LUMBRA } from "../../commun/messages-moteur.js";
import { lireEtat } from "../coquille/etat.js";

export { ID_LUMBRA };

export const MESSAGE_EMBARQUE = "Choisissez le navigateur Orvane (Paramètres › Premiere Pro) pour l’afficher";
export const MESSAGE_SANS_LUMBRA = "Installez d’abord l’extension Lumbra depuis le Hub pour ouvrir le navigateur Orvane.";

export function demarrerNavigateur(): void {}
export function arreterNavigateur(): void {}

/** Whether the Lumbra extension is installed, from the state's extension list. */
export function lumbraInstalle(extensions: readonly EntreeExtension[] = lireEtat().extensions): boolean {
  return extensions.some((x) => x.id === ID_LUMBRA && !!x.installee);
}

/** Shows the browser window: true, or the sentence that refuses it. There is no window yet. */
export function montrerNavigateur(_origine = "hub", panneau = false): true | string {
  if (lireEtat().preferences.modeNavigation !== "orvane") return MESSAGE_EMBARQUE;
  if (!panneau && !lumbraInstalle()) return MESSAGE_SANS_LUMBRA;
  return true;
}

export function fermerNavigateurSansLumbra(): void {}

/** There is no live chat. */
export function ouvrirChat(): false {
  return false;
}
