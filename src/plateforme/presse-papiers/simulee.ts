/*
 * Keeps the clipboard's text in memory; each write replaces it.
 */
import type { PressePapiers } from "./commun.js";

export function creerPressePapiersSimule(): PressePapiers {
  let texte = "";
  return {
    lireTexte: () => texte,
    ecrireTexte(t) {
      texte = t;
    },
  };
}
