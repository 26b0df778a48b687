// The platform chosen once at start-up and handed to every module that needs it.
// ORVANE_PLATEFORME forces "simulee" (default here) or, once it exists, "chromium".
import type { Application } from "./application/commun.js";
import type { Sessions } from "./sessions/commun.js";
import { creerApplicationSimulee } from "./application/simulee.js";
import { creerSessionsSimulees } from "./sessions/simulee.js";

export interface Plateforme {
  readonly nom: string;
  application: Application;
  sessions: Sessions;
}

let courante: Plateforme | null = null;

export function creerPlateformeSimulee(options: Parameters<typeof creerApplicationSimulee>[0] = {}): Plateforme {
  return { nom: "simulee", application: creerApplicationSimulee(options), sessions: creerSessionsSimulees() };
}

/** The platform in use; made on first use. */
export function plateforme(): Plateforme {
  if (!courante) courante = creerPlateformeSimulee();
  return courante;
}

/** Sets the platform in use (start-up, or a test). */
export function installerPlateforme(p: Plateforme): void {
  courante = p;
}
