// Where each program is looked for, in order of trial, per desktop system.
import { join } from "node:path";
import type { Systeme } from "../../plateforme/dossiers.js";
import { emplacementsSysteme, type ProgrammeSysteme } from "../../plateforme/outils-systeme/programmes.js";
import type { ListesCandidats } from "./types.js";

export interface LieuxOutils {
  /** `bin` in the data folder, where the tool installer places the tools. */
  dossierOutils?: string | null;
  /** The former product's `bin`. */
  dossierRepli?: string | null;
  maison: string;
}

export type FabriqueCandidats = (lieux: LieuxOutils) => ListesCandidats;

function dans(dossier: string | null | undefined, ...chemin: string[]): string[] {
  return dossier ? [join(dossier, ...chemin)] : [];
}

export function candidatsMacos(l: LieuxOutils): ListesCandidats {
  const systeme = (p: ProgrammeSysteme) => emplacementsSysteme(p, l.maison, "darwin");
  return {
    ffmpeg: [...dans(l.dossierOutils, "ffmpeg", "ffmpeg"), ...dans(l.dossierRepli, "ffmpeg"), ...systeme("ffmpeg")],
    ytdlp: [...dans(l.dossierOutils, "ytdlp", "yt-dlp_macos"), ...dans(l.dossierRepli, "yt-dlp"), ...systeme("ytdlp")],
    deno: [...dans(l.dossierOutils, "deno", "deno"), ...systeme("deno")],
    node: [...systeme("node"), ...dans(l.dossierRepli, "node", "bin", "node")],
  };
}

/** The tools folder first (the downloader's one-folder archive names its program after the system), then the system's folders. */
export function candidatsLinux(l: LieuxOutils): ListesCandidats {
  const systeme = (p: ProgrammeSysteme) => emplacementsSysteme(p, l.maison, "linux");
  return {
    ffmpeg: [...dans(l.dossierOutils, "ffmpeg", "ffmpeg"), ...systeme("ffmpeg")],
    ytdlp: [...dans(l.dossierOutils, "ytdlp", "yt-dlp_linux"), ...dans(l.dossierOutils, "ytdlp", "yt-dlp"), ...systeme("ytdlp")],
    deno: [...dans(l.dossierOutils, "deno", "deno"), ...systeme("deno")],
    node: systeme("node"),
  };
}

export function candidatsPour(systeme: Systeme): FabriqueCandidats {
  return systeme === "darwin" ? candidatsMacos : candidatsLinux;
}
