// The windows that an X screen shows, as its server lists them (xwininfo),
// whatever the browsers say over their debugging protocol; and real X input
// (xdotool) for the tests that need a user's keys and clicks.
import { xdotool } from "./ecran.js";
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { reglage } from "../src/commun/reglages.js";

export interface FenetreX {
  id: string;
  nom: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

function present(nom: string): boolean {
  return (reglage("PATH") ?? "").split(delimiter).some((d) => {
    try {
      accessSync(join(d, nom), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** xwininfo and xdotool are both there. */
export function outilsXDisponibles(): boolean {
  return present("xwininfo") && present("xdotool");
}

/**
 * The top-level windows that show on the screen: mapped, and at least partly
 * inside it (the shell keeps its hidden windows far outside every screen).
 */
export function fenetresAffichees(affichage: string, largeur: number, hauteur: number): FenetreX[] {
  const arbre = execFileSync("xwininfo", ["-display", affichage, "-root", "-children"], { encoding: "utf8", timeout: 10000, stdio: ["ignore", "pipe", "ignore"] });
  const liste: FenetreX[] = [];
  for (const ligne of arbre.split("\n")) {
    const m = /^\s+(0x[0-9a-f]+) (?:"(.*?)"(?=:|\s)|\(has no name\)).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(ligne);
    if (!m) continue;
    const [, id, nom = "", w, h] = m;
    let info = "";
    try {
      info = execFileSync("xwininfo", ["-display", affichage, "-id", id!], { encoding: "utf8", timeout: 10000, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      continue; // gone meanwhile
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
    const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
    const fw = Number(w);
    const fh = Number(h);
    // Chromium keeps a few 1×1 windows of its own, never drawn.
    if (fw <= 1 && fh <= 1) continue;
    if (x + fw <= 0 || y + fh <= 0 || x >= largeur || y >= hauteur) continue;
    liste.push({ id: id!, nom, x, y, w: fw, h: fh });
  }
  return liste;
}

// Real X input goes through the screen helpers' xdotool (its program is a setting).
export { xdotool };

/** A click of the user's pointer at a point of the screen (button 1 unless told). */
export function cliquerA(affichage: string, x: number, y: number, bouton = 1): void {
  xdotool(affichage, "mousemove", String(Math.round(x)), String(Math.round(y)), "click", String(bouton));
}
