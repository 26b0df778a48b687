// Account: the least the start-up needs until the full module lands.
import { changer } from "./etat.js";

export async function demarrerCompte(): Promise<void> {
  changer((e) => {
    e.compte = { connecte: false, email: null, etape: "aucune", formulaire: "creer" };
    e.compteLu = true;
  });
}

/** The signed-in account's access token, or null; never fails. */
export async function jetonAcces(): Promise<string | null> {
  return null;
}
