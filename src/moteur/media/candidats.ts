// Where each program is looked for, in order of trial, per desktop system.
import { join } from "node:path";
import type { Systeme } from "../../plateforme/dossiers.js";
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
  return {
    ffmpeg: [
      ...dans(l.dossierOutils, "ffmpeg", "ffmpeg"),
      ...dans(l.dossierRepli, "ffmpeg"),
      "/opt/homebrew/bin/ffmpeg",
      "/usr/local/bin/ffmpeg",
      "/usr/bin/ffmpeg",
    ],
    ytdlp: [
      ...dans(l.dossierOutils, "ytdlp", "yt-dlp_macos"),
      ...dans(l.dossierRepli, "yt-dlp"),
      join(l.maison, ".local", "bin", "yt-dlp"),
      "/opt/homebrew/bin/yt-dlp",
      "/usr/local/bin/yt-dlp",
      "/usr/bin/yt-dlp",
    ],
    deno: [...dans(l.dossierOutils, "deno", "deno"), join(l.maison, ".deno", "bin", "deno"), "/opt/homebrew/bin/deno", "/usr/local/bin/deno"],
    node: ["/opt/homebrew/bin/node", "/usr/local/bin/node", "/usr/bin/node", ...dans(l.dossierRepli, "node", "bin", "node")],
  };
}

/** The tools folder first (the downloader's one-folder archive names its program after the system), then the system's folders. */
export function candidatsLinux(l: LieuxOutils): ListesCandidats {
  return {
    ffmpeg: [...dans(l.dossierOutils, "ffmpeg", "ffmpeg"), "/usr/local/bin/ffmpeg", "/usr/bin/ffmpeg"],
    ytdlp: [...dans(l.dossierOutils, "ytdlp", "yt-dlp_linux"), ...dans(l.dossierOutils, "ytdlp", "yt-dlp"), "/usr/local/bin/yt-dlp", "/usr/bin/yt-dlp"],
    deno: [...dans(l.dossierOutils, "deno", "deno"), "/usr/local/bin/deno", "/usr/bin/deno"],
    node: ["/usr/local/bin/node", "/usr/bin/node"],
  };
}

export function candidatsPour(systeme: Systeme): FabriqueCandidats {
  return systeme === "darwin" ? candidatsMacos : candidatsLinux;
}
