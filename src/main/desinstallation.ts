// Application uninstall: the least the hub's actions need until the full module lands.
import { changer } from "./etat.js";

export async function desinstaller(_forcer = false): Promise<void> {}

/** The record back to "aucune", its message going with it. */
export function annulerDesinstallation(): void {
  changer((e) => {
    e.desinstallation = { etat: "aucune" };
  });
}
