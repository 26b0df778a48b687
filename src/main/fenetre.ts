// Hub window and menu-bar menu: the least the start-up needs until the full module lands.
// The hub window is a plain record here.
import { plateforme } from "../plateforme/index.js";

interface FenetreHub {
  visible: boolean;
  onglet: string | null;
}

let hub: FenetreHub | null = null;
let barre = false;
let quitter = false;

export function montrerFenetre(onglet?: string): void {
  hub ??= { visible: false, onglet: null };
  hub.onglet = onglet && onglet !== "" ? onglet : null;
  hub.visible = true;
}

export function fenetreHub(): Readonly<FenetreHub> | null {
  return hub;
}

export function creerBarre(): void {
  barre = true;
}

export function reglerBarre(active: boolean): void {
  barre = active;
  if (active) plateforme().application.dock.cacher();
  else plateforme().application.dock.montrer();
}

export function barreExiste(): boolean {
  return barre;
}

export function marquerQuitter(): void {
  quitter = true;
  if (hub && !hub.visible) hub = null;
}

export function quitterEnCours(): boolean {
  return quitter;
}
