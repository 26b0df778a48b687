// The engine's media toolchain: one record `M` of every function that the capture
// jobs, the HTTP service and the extension modules call.
import { dossierMaison, systemeCourant, type Systeme } from "../../plateforme/dossiers.js";
import { candidatsPour, type FabriqueCandidats } from "./candidats.js";
import { creerOutils } from "./outils.js";
import { creerYtDlp, resumerInfo, cleInfo, cleUrl, resumerErreurYtDlp } from "./ytdlp.js";
import { creerReseau } from "./reseau.js";
import { borneCapture, delaiSurveillance, tailleDossier } from "./bornes.js";
import { neutraliser } from "./neutraliser.js";
import { erreurAnnulee } from "./processus.js";
import {
  HAUTEURS,
  FORMATS_VIDEO,
  FORMATS_AUDIO,
  DEBITS_AUDIO,
  PASSAGES_MAX,
  normaliserOptions,
  argsSelection,
  argsSections,
  normaliserPassages,
  normaliserCoupePrecise,
  clePassage,
  auCentieme,
  libelleInstant,
  titrePassage,
  nomPassage,
  nomDepuisTitre,
  cheminLibre,
} from "./options.js";
import { IMPORTABLE, extension, debitVideo, argsFinalisation, argsAudio, argsAudioCopie, argsConversion } from "./conversion.js";
import type { OptionsCapture } from "./types.js";

export type * from "./types.js";
export type { ArgsFinalisation } from "./conversion.js";
export type { AssemblageHLS, ReponseTelechargement } from "./reseau.js";
export type { FabriqueCandidats, LieuxOutils } from "./candidats.js";
export { candidatsMacos, candidatsLinux } from "./candidats.js";

export interface ConfigBoiteOutils {
  /** One log line; the engine prints its lines and the main process files them. */
  journal?: (ligne: string) => void;
  /** Chooses the candidate lists; the running system by default. */
  systeme?: Systeme;
  /** Candidate lists in place of the system's (tests). */
  candidats?: FabriqueCandidats;
  /** The home folder, read when the lists are built. */
  maison?: () => string;
  /** The engine's own environment; process.env by default. */
  env?: () => NodeJS.ProcessEnv;
  /** The certificate bundle handed to the tools; /etc/ssl/cert.pem by default. */
  fichierCertificats?: string;
  /** Scheduling priority of the tool children; 10 by default. */
  priorite?: number;
  /** Between the stop signal and SIGKILL; 2000 ms by default. */
  delaiArretMs?: number;
  /** Longest page inspection; 60000 ms by default. */
  delaiAnalyseMs?: number;
  /** Longest silence of a direct download or a manifest read; 60000 ms by default. */
  delaiSilenceMs?: number;
  /** Longest version or option query of a tool; 10000 ms by default. */
  delaiVersionMs?: number;
  /** "NAME=value" that makes the application executable a plain script runtime; none by default. */
  interrupteurScript?: string;
  /** Which addresses count as public for the fetches' hop rule; the real rule by default (tests). */
  estPublique?: (adresse: string) => boolean;
}

export function creerBoiteOutils(config: ConfigBoiteOutils = {}) {
  const outils = creerOutils({
    journal: config.journal ?? ((ligne) => process.stdout.write(`${ligne}\n`)),
    fabriqueCandidats: config.candidats ?? candidatsPour(config.systeme ?? systemeCourant()),
    maison: config.maison ?? dossierMaison,
    env: config.env ?? (() => process.env),
    fichierCertificats: config.fichierCertificats,
    priorite: config.priorite,
    delaiArretMs: config.delaiArretMs,
    delaiVersionMs: config.delaiVersionMs,
    interrupteurScript: config.interrupteurScript,
  });
  const ytdlp = creerYtDlp(outils, { delaiAnalyseMs: config.delaiAnalyseMs });
  const reseau = creerReseau({ delaiSilenceMs: config.delaiSilenceMs, estPublique: config.estPublique }, outils.lancerEnLisant);

  return {
    // Tool lookup and process running
    configurer: outils.configurer,
    oublierOutils: outils.oublierOutils,
    generation: outils.generation,
    ffmpeg: outils.ffmpeg,
    ytdlp: outils.ytdlp,
    deno: outils.deno,
    runtimeJs: outils.runtimeJs,
    version: outils.version,
    versionYtDlp: outils.versionYtDlp,
    versionDeno: outils.versionDeno,
    encodeurs: outils.encodeurs,
    envOutils: outils.envOutils,
    prioriser: outils.prioriser,
    tuer: outils.tuer,
    erreurAnnulee,
    lancer: outils.lancer,
    copierEnSondant: outils.copierEnSondant,
    sonderFlux: outils.sonderFlux,
    sonderCodecs: outils.sonderCodecs,
    neutraliser,
    // Video downloader runs
    inspecter: ytdlp.inspecter,
    resumerInfo,
    cleInfo,
    cleUrl,
    resumerErreurYtDlp,
    telechargerYtDlp: ytdlp.telechargerYtDlp,
    analyserEtTelecharger: ytdlp.analyserEtTelecharger,
    resoudreYtDlp: ytdlp.resoudreYtDlp,
    // Capture options, passages and output names
    normaliserOptions,
    argsSelection: (o: OptionsCapture) => argsSelection(o, Boolean(outils.ffmpeg())),
    argsSections,
    HAUTEURS,
    FORMATS_VIDEO,
    FORMATS_AUDIO,
    DEBITS_AUDIO,
    PASSAGES_MAX,
    normaliserPassages,
    normaliserCoupePrecise,
    clePassage,
    auCentieme,
    libelleInstant,
    titrePassage,
    nomPassage,
    nomDepuisTitre,
    cheminLibre,
    // Converter arguments, direct downloads and streaming manifests
    IMPORTABLE,
    extension,
    debitVideo,
    argsFinalisation,
    argsAudio,
    argsAudioCopie,
    argsConversion,
    telecharger: reseau.telecharger,
    inspecterManifeste: reseau.inspecterManifeste,
    assemblerHLS: reseau.assemblerHLS,
    // Capture bounds
    borneCapture,
    tailleDossier,
    delaiSurveillance,
  };
}

/** The toolchain record handed to the capture jobs, the service and the modules. */
export type BoiteOutils = ReturnType<typeof creerBoiteOutils>;
