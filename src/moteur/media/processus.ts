// Priority, stopping and job registration of tool children.
import { setPriority } from "node:os";
import type { Controleur, EnfantOutil, ErreurOutil } from "./types.js";
import { erreurOutil } from "./types.js";

export const PRIORITE_OUTILS = 10;
export const DELAI_ARRET_MS = 2000;

/** Tools must never slow the editor down: they run below the engine's priority. */
export function prioriser(enfant: EnfantOutil, priorite = PRIORITE_OUTILS): void {
  if (enfant.pid === undefined) return;
  try {
    setPriority(enfant.pid, priorite);
  } catch {
    /* refused: the child keeps the engine's priority */
  }
}

export function vivant(enfant: EnfantOutil): boolean {
  return enfant.exitCode === null && enfant.signalCode === null;
}

/** Stop signal, then SIGKILL after the delay for a child that ignores it. */
export function tuer(enfant: EnfantOutil | null | undefined, delaiMs = DELAI_ARRET_MS): void {
  if (!enfant || !vivant(enfant)) return;
  try {
    enfant.kill(enfant.signalArret ?? "SIGTERM");
  } catch {
    /* already gone */
  }
  const minuterie = setTimeout(() => {
    if (!vivant(enfant)) return;
    try {
      enfant.kill("SIGKILL");
    } catch {
      /* already gone */
    }
  }, delaiMs);
  minuterie.unref();
}

export function erreurAnnulee(): ErreurOutil {
  return erreurOutil("annulé", { annule: true });
}

/** The job's running child is the one its cancel stops; a job cancelled meanwhile stops it at once. */
export function enregistrer(enfant: EnfantOutil, ctl: Controleur | null | undefined, arreter: (e: EnfantOutil) => void): void {
  if (!ctl) return;
  ctl.processus = enfant;
  if (ctl.annule) arreter(enfant);
  enfant.once("close", () => {
    if (ctl.processus === enfant) ctl.processus = null;
  });
}
