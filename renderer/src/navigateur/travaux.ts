// Capture jobs as the chrome reads them: which states are final, which jobs
// may still be cancelled, and the capture options a job was made with.
import type { ResumeTravail } from "../../../src/commun/pont-navigateur.js";

export type { ResumeTravail };

/** The capture options of a request or a job. */
export interface OptionsChoisies {
  mode: "video" | "audio";
  qualite: string;
  format: string;
}

export const FINIS: ReadonlySet<string> = new Set(["terminé", "échec", "déjà", "importé", "import raté", "annulé", "perdu"]);

export type TypeEvenement = "echec" | "termine" | "importe" | "deja" | "annule";

/** The event a job gives on reaching its state; other states, "perdu" among them, give none. */
export const TYPES: Readonly<Record<string, TypeEvenement>> = Object.freeze({
  échec: "echec",
  terminé: "termine",
  importé: "importe",
  déjà: "deja",
  annulé: "annule",
});

export function enCours(travail: { etat: string }): boolean {
  return !FINIS.has(travail.etat);
}

export function annulable(travail: Pick<ResumeTravail, "etat" | "fin">): boolean {
  return enCours(travail) && travail.etat !== "import" && !travail.fin;
}

export function optionsDe(travail: Pick<ResumeTravail, "mode" | "qualite" | "format">): OptionsChoisies {
  const audio = travail.mode === "audio";
  const qualite = travail.qualite === undefined || travail.qualite === null || travail.qualite === "" ? "max" : String(travail.qualite);
  return { mode: audio ? "audio" : "video", qualite, format: travail.format || (audio ? "mp3" : "mp4") };
}
