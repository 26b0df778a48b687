// Account: the least the start-up and the hub's actions need until the full module lands.
// Nobody can sign in yet, so every operation leaves the signed-out record as it is.
import { changer } from "../coquille/etat.js";

const RECONNECTEZ_VOUS = "Reconnectez-vous";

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

export async function creerCompte(_r: { pseudo?: unknown; email?: unknown; motDePasse?: unknown }): Promise<void> {}
export async function connecterMotDePasse(_r: { email?: unknown; motDePasse?: unknown }): Promise<void> {}
export function choisirFormulaire(_mode: unknown, _email: unknown): void {}
export async function enregistrerPseudo(_pseudo: unknown): Promise<string | null> {
  return RECONNECTEZ_VOUS;
}
export async function pseudoPlusTard(): Promise<void> {}
export async function definirMotDePasse(_motDePasse: unknown): Promise<string | null> {
  return RECONNECTEZ_VOUS;
}
export async function envoyerCode(_email: string): Promise<void> {}
export async function verifierCode(_code: string): Promise<void> {}
export function annulerConnexion(): void {}
export async function deconnecter(): Promise<void> {}
