// What the window page hands each extension's screen.
import type { PontFenetre } from "./pont.js";

export interface ProprietesEcran {
  pont: PontFenetre;
  dev: boolean;
}
