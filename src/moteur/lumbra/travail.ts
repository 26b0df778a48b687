// The capture job record, the history entry and what the capture modules need
// of the media toolchain, shared by the queue, the history and the pipeline.
import type { ChildProcess } from "node:child_process";
import type {
  Controleur,
  Coupe,
  ModeCapture,
  OptionsCapture,
  Passage,
  ResumeManifeste,
  ResumeMedia,
  Section,
  SondeFlux,
} from "../media/types.js";
import type { GardeAdresse } from "../media/adresses.js";
import { nettoyerTitre } from "../../commun/noms.js";

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type { Passage, OptionsCapture, ResumeMedia, Coupe, Section } from "../media/types.js";
export type Mode = ModeCapture;

/** The passages of one ingest share one analysis and one raw download per address. */
export interface Fournee {
  id: string;
  restants: number;
  infos: Map<string, ResumeMedia>;
  bruts: Map<string, string>;
}

/** The only link between the routes and a job's running step. */
export type Controle = Controleur & { abort: AbortSignal };

export type EtatTravail = string;

export interface Travail {
  id: string;
  url: string;
  cle: string;
  cleVideo: string;
  site: string;
  passage: Passage | null;
  numeroPassage: number;
  coupePrecise: boolean;
  fournee: Fournee | null;
  mode: Mode;
  format: string;
  qualite: number | string;
  hauteurDemandee: number;
  options: OptionsCapture;
  forcer: boolean;
  etat: EtatTravail;
  progres: number;
  detail: string;
  titre: string;
  duree: number;
  hauteur: number;
  fichier: string | null;
  erreur: string | null;
  octets: number;
  total: number;
  cree: number;
  fin: number | null;
  doublon: EntreeHistorique | null;
  annule: boolean;
  ctl: Controle;
  protege?: boolean;
  idHistorique?: string | null;
  chutier?: string | null;
  conversion?: Promise<void>;
  cleInfo?: string | null;
  clesSource?: string[];
  repliFait?: boolean;
  /** The job's address was named by a public page: it may not lead to a non-public host. */
  depuisPublique?: boolean;
  fichierConfirme?: boolean;
  fourneeRendue?: boolean;
}

export interface EntreeHistorique {
  id: string;
  cles: string[];
  url: string;
  site: string;
  titre: string;
  mode: string;
  format: string;
  qualite: number | string;
  hauteur: number;
  duree: number;
  fichier: string | null;
  octets: number;
  cree: number;
  fin: number;
  etat: string;
  erreur: string | null;
  chutier: string | null;
  passage: Passage | null;
}

export type VueEntree = EntreeHistorique & { present: boolean };

// ---------------------------------------------------------------------------
// The media toolchain, as far as the captures use it
// ---------------------------------------------------------------------------

export interface OutilsLumbra {
  ffmpeg(): string | false;
  ytdlp(): string | false;
  tuer(enfant: ChildProcess | null): void;
  erreurAnnulee(): Error;
  neutraliser(texte: string): string;
  lancer(args: string[], progres: ((secondes: number) => void) | null, ctl: Controle | null): Promise<unknown>;
  sonderFlux(fichier: string): Promise<SondeFlux>;
  /** A stream copy that reads its input as it runs; a toolchain without it is probed first. */
  copierEnSondant?(args: string[], ctl: Controle | null): Promise<{ reussi: boolean; sonde: SondeFlux }>;
  encodeurs(): Promise<Set<string>>;
  inspecter(url: string, ctl: Controle | null): Promise<ResumeMedia>;
  cleInfo(resume: ResumeMedia): string | null;
  cleUrl(url: string): string;
  telechargerYtDlp(
    url: string,
    dossier: string,
    base: string,
    options: OptionsCapture,
    progres: ((pourcent: number) => void) | null,
    ctl: Controle | null,
    section: Section | null,
  ): Promise<string>;
  /**
   * The analysis and the download in one run of the downloader; `decider` sees
   * the analysis as soon as it is read and says whether the download goes on.
   * A toolchain without it analyses, then downloads.
   */
  analyserEtTelecharger?(
    url: string,
    dossier: string,
    base: string,
    options: OptionsCapture,
    progres: ((pourcent: number) => void) | null,
    ctl: Controle | null,
    section: Section | null,
    decider: (info: ResumeMedia) => boolean,
  ): Promise<{ info: ResumeMedia | null; chemin: string | null }>;
  normaliserOptions(demande: unknown): OptionsCapture;
  normaliserPassages(brut: unknown): { passages?: Passage[] | null; erreur?: string };
  normaliserCoupePrecise(brut: unknown): { valeur?: boolean; erreur?: string };
  clePassage(cle: string | null, passage: Passage | null): string | null;
  auCentieme(n: number): number;
  libelleInstant(secondes: number): string;
  titrePassage(titre: string, numero: number, passage: Passage): string;
  nomPassage(titre: string, numero: number, passage: Passage, repli: string): string;
  nomDepuisTitre(titre: string, repli?: string, max?: number): string;
  extension(adresse: string): string;
  argsFinalisation(
    entree: string,
    sortie: string,
    format: string,
    sonde: SondeFlux,
    encodeurs: Set<string>,
    coupe: Coupe | null,
  ): { args: string[]; copie: boolean; ext: string };
  argsAudio(entree: string, sortie: string, format: string, debit: string, coupe: Coupe | null): string[];
  argsAudioCopie(entree: string, sortie: string, acodec: string, coupe: Coupe | null): { args: string[]; ext: string };
  telecharger(
    url: string,
    destination: string,
    progres: ((recus: number, total: number) => void) | null,
    signal: AbortSignal | null,
    origine?: GardeAdresse | null,
    /** What the job writes after the download, counted in the room asked before it. */
    suite?: ((total: number, type: string) => number) | null,
  ): Promise<{ octets: number; type: string }>;
  inspecterManifeste(url: string, signal: AbortSignal | null, origine?: GardeAdresse | null): Promise<ResumeManifeste>;
  /** The disk bound of a capture writing into a folder, `total` bytes announced (0: unknown); each check answers the error or null. */
  borneCapture(dossier: string, total: number, suite?: number): { avant(): Error | null; pendant(ecrits: number): Error | null };
  tailleDossier(dossier: string): number;
  delaiSurveillance(): number;
  /** Gives the file written (its extension may differ from the destination's) and what its input held. */
  assemblerHLS(
    url: string,
    destination: string,
    codecs: string,
    progres: ((secondes: number, duree: number) => void) | null,
    ctl: Controle | null,
  ): Promise<{ fichier: string; sonde: SondeFlux } | void>;
}

// ---------------------------------------------------------------------------
// Time, log and errors
// ---------------------------------------------------------------------------

export { HORLOGE_REELLE, type Horloge } from "../../commun/horloge.js";

export type Journal = (ligne: string) => void;

/** A job error: `definitif` stops every fallback; the toolchain adds `annule`, `passagere`, `protege`. */
export interface ErreurCapture extends Error {
  annule?: boolean;
  definitif?: boolean;
  passagere?: boolean;
  protege?: boolean;
  /** The message is already the user's sentence (a folder named on purpose): shown as it is. */
  dite?: boolean;
}

/** A capture's error from a sentence, or from another error whose sentence it keeps as it was said. */
export function erreurCapture(message: string | Error, definitif = false): ErreurCapture {
  const e: ErreurCapture = new Error(typeof message === "string" ? message : message.message);
  if (definitif) e.definitif = true;
  if (typeof message !== "string" && (message as ErreurCapture).dite === true) e.dite = true;
  return e;
}

/** The flags of whatever a step threw (nothing for a thrown value that is not an object). */
export function drapeaux(e: unknown): Partial<ErreurCapture> {
  return typeof e === "object" && e !== null ? (e as ErreurCapture) : {};
}

/** A title as every route shows it: a passage job carries its number and bounds. */
export function titreAffiche(t: Travail, M: Pick<OutilsLumbra, "titrePassage">): string {
  const titre = nettoyerTitre(t.titre);
  if (!titre) return "";
  return nettoyerTitre(t.passage ? M.titrePassage(titre, t.numeroPassage, t.passage) : titre);
}
