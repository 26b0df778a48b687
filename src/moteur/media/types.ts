// Records shared by the toolchain's modules and by its callers (capture jobs, extension modules).
import type { ChildProcess } from "node:child_process";

/** A child process of a tool; a downloader child carries its own stop signal. */
export type EnfantOutil = ChildProcess & { signalArret?: NodeJS.Signals };

/** One job's run controller: the caller sets `annule`, the toolchain writes `processus`. */
export interface Controleur {
  annule: boolean;
  processus: EnfantOutil | null;
  /** The cancellation signal of the job's web requests. */
  abort?: AbortSignal;
}

/** A toolchain failure: one French sentence and the flags its callers decide on. */
export type ErreurOutil = Error & {
  annule?: boolean;
  passagere?: boolean;
  protege?: boolean;
  /** The message is already the user's sentence, its folder named on purpose: shown as it is. */
  dite?: boolean;
};

export function erreurOutil(message: string, drapeaux: { annule?: boolean; passagere?: boolean; protege?: boolean; dite?: boolean } = {}): ErreurOutil {
  return Object.assign(new Error(message), drapeaux);
}

/** The folders the lookup lists derive from. */
export interface DossiersOutils {
  dossierOutils?: string | null;
  dossierRepli?: string | null;
  cheminExecutable?: string | null;
}

/** Candidate paths of each program, in order of trial. */
export interface ListesCandidats {
  ffmpeg: string[];
  ytdlp: string[];
  deno: string[];
  /** The machine's own script runtime: tried anew at every use, never kept. */
  node: string[];
}

export interface SondeFlux {
  vcodec: string;
  acodec: string;
  largeur: number;
  hauteur: number;
  duree: number;
  codecs: string;
}

export interface RuntimeJs {
  args: string[];
  description: string;
}

export type ModeCapture = "video" | "audio";

export interface OptionsCapture {
  mode: ModeCapture;
  hauteur: number;
  format: string;
  debit: string;
  qualite: number | string;
}

export interface Passage {
  debut: number;
  fin: number;
}

/** A passage as the downloader fetches it. */
export interface Section extends Passage {
  precise: boolean;
}

/** A cut as the converter makes it. */
export interface Coupe {
  debut: number;
  duree: number;
  precise: boolean;
}

export interface ResumeMedia {
  type: "liste" | "video";
  id: string;
  extracteur: string;
  titre: string;
  duree: number;
  hauteurs: number[];
  hauteurH264Max: number;
  estDirect: boolean;
  page: string;
  /** Bytes the download will write as the site announces them (its parts together), 0 when not known. */
  taille?: number;
  /** The picture and the sound come apart and are joined after: their parts and the joined file lie side by side for a while. */
  fusion?: boolean;
}

export interface VarianteManifeste {
  bande: number;
  resolution: string;
  codecs: string;
  url: string;
}

export interface ResumeManifeste {
  variantes: VarianteManifeste[];
  segmente: boolean;
}

