// The browser's chrome page: the chrome mounts on `racine` when the window's
// bridge is there; opened anywhere else the page only says where it belongs.
import { createRoot } from "react-dom/client";
import { marquerSysteme } from "../commun/systeme.js";
import { pontNavigateur } from "../../../bridges/navigateur.js";
import type { PontNavigateur } from "../../../src/commun/pont-navigateur.js";
import { App } from "./App.js";
import { TEXTE_SANS_PONT } from "./chrome.js";

marquerSysteme();

/** The chrome bridge `navigateur` of the page's global scope, or null. */
export function pontDisponible(): PontNavigateur | null {
  return pontNavigateur();
}

const racine = document.getElementById("racine");
if (racine) {
  const pont = pontDisponible();
  createRoot(racine).render(pont ? <App pont={pont} /> : <p className="sans-pont">{TEXTE_SANS_PONT}</p>);
}
