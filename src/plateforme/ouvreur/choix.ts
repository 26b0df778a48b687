// The opener of this system: macOS's `open`, or the program ORVANE_OPEN names
// (a stand-in). Elsewhere nothing can open a file in those applications: the
// recorder stands in, with no application installed.
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import type { Ouvreur } from "./commun.js";
import { creerOuvreurMacos } from "./macos.js";
import { creerOuvreurSimule } from "./simulee.js";

export function ouvreurSysteme(): Ouvreur {
  if (systemeCourant() === "darwin" || reglage("ORVANE_OPEN") !== null) return creerOuvreurMacos();
  return creerOuvreurSimule();
}
