// The engine link: the running engine child, its token, the hooks through which
// the shell hears from the engine, and sending and stopping. The supervisor
// (start, restarts, messages) lives beside it.
import type { ChildProcess } from "node:child_process";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

export type Message = { type: string; [champ: string]: unknown };
export type GestionDemande = (valeur: unknown) => unknown | Promise<unknown>;

export const lien = {
  /** The engine's entry script, beside the main process's own bundle. */
  cheminMoteur: join(dirname(fileURLToPath(import.meta.url)), "..", "moteur", "main.js"),
  enfant: null as ChildProcess | null,
  jeton: null as string | null,
  arretVolontaire: false,
  relances: [] as number[],
  confianceVue: null as boolean | null,
  sansInviteNote: false,
  gestionEnCours: false,
  attentesOccupe: [] as Array<(occupe: boolean) => void>,
  demandes: new Map<string, GestionDemande>(),
  crochets: {
    signaler: null as (() => void) | null,
    ouvrir: null as ((onglet: string) => void) | null,
    jeton: null as ((jeton: string) => void) | null,
    navigateur: null as ((m: Message) => void) | null,
    fenetre: null as ((m: Message) => void) | null,
    ecoute: [] as Array<() => void>,
  },
};

export function quandDemande(quoi: string, gestion: GestionDemande): void {
  lien.demandes.set(quoi, gestion);
}
export function quandJeton(f: (jeton: string) => void): void {
  lien.crochets.jeton = f;
}
export function quandEcoute(f: () => void): void {
  lien.crochets.ecoute.push(f);
}
export function quandNavigateur(f: (m: Message) => void): void {
  lien.crochets.navigateur = f;
}
export function quandFenetre(f: (m: Message) => void): void {
  lien.crochets.fenetre = f;
}
export function quandSignaler(f: () => void): void {
  lien.crochets.signaler = f;
}
export function quandOuvrir(f: (onglet: string) => void): void {
  lien.crochets.ouvrir = f;
}

export function jetonMoteur(): string | null {
  return lien.jeton;
}

/** Posts a message to the engine child when one runs; otherwise, or on failure, nothing. */
export function envoyer(message: Message): void {
  const enfant = lien.enfant;
  if (!enfant || !enfant.connected) return;
  try {
    enfant.send(message, (err) => void err);
  } catch {
    /* the child went away meanwhile */
  }
}

export function arreterMoteur(): void {
  lien.arretVolontaire = true;
  envoyer({ type: "arreter" });
}

export function reessayerEcoute(): void {
  envoyer({ type: "reecouter" });
}

/** Starts the engine and supervises it. */
export function demarrerMoteur(): void {}
