// Where the system keeps the programs that captures need when the user (or a
// package manager) installed them: both the engine, which runs them, and the
// hub, which says whether they are ready, read this one list.
import { join } from "node:path";
import { reglageBrut } from "../../commun/reglages.js";
import { systemeCourant, type Systeme } from "../dossiers.js";

export type ProgrammeSysteme = "ffmpeg" | "ytdlp" | "deno" | "node";

const FICHIERS: Record<ProgrammeSysteme, string> = { ffmpeg: "ffmpeg", ytdlp: "yt-dlp", deno: "deno", node: "node" };

/**
 * The system's program folders, in order of trial. ORVANE_DOSSIERS_PROGRAMMES
 * (folders separated by ":") replaces them; set empty, no system program is used.
 */
export function dossiersProgrammes(sys: Systeme = systemeCourant()): string[] {
  const donnes = reglageBrut("ORVANE_DOSSIERS_PROGRAMMES");
  if (donnes !== undefined) return donnes.split(":").filter((d) => d !== "");
  return sys === "darwin" ? ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin"] : ["/usr/local/bin", "/usr/bin"];
}

/** Every place the system may hold `programme`: the user's own install folders first on macOS, then the system's folders. */
export function emplacementsSysteme(programme: ProgrammeSysteme, maison: string, sys: Systeme = systemeCourant()): string[] {
  const personnels =
    sys !== "darwin" || reglageBrut("ORVANE_DOSSIERS_PROGRAMMES") !== undefined
      ? []
      : programme === "ytdlp"
        ? [join(maison, ".local", "bin", "yt-dlp")]
        : programme === "deno"
          ? [join(maison, ".deno", "bin", "deno")]
          : [];
  return [...personnels, ...dossiersProgrammes(sys).map((d) => join(d, FICHIERS[programme]))];
}
