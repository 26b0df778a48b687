// Tiny media made by the machine's converter for the toolchain's tests, and a
// probe of what a run wrote.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reglage } from "../../src/commun/reglages.js";

const executer = promisify(execFile);

export const FFMPEG = reglage("ORVANE_TEST_FFMPEG");
export const FFPROBE = reglage("ORVANE_TEST_FFPROBE");

export interface Clip {
  /** Picture encoder, or null for sound only. */
  video?: string | null;
  /** Sound encoder, or null for picture only. */
  audio?: string | null;
  duree?: number;
  taille?: string;
  /** Extra output arguments (pixel format, container…). */
  sortie?: string[];
}

/** Writes a clip of a test pattern and a tone (1 s, 64×64 unless told). */
export async function fabriquerClip(chemin: string, c: Clip = {}): Promise<string> {
  const duree = String(c.duree ?? 1);
  const video = c.video === undefined ? "libx264" : c.video;
  const audio = c.audio === undefined ? "aac" : c.audio;
  const args = ["-hide_banner", "-loglevel", "error", "-y"];
  if (video) args.push("-f", "lavfi", "-i", `testsrc=size=${c.taille ?? "64x64"}:rate=25:duration=${duree}`);
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${duree}`);
  if (video) args.push("-c:v", video, ...(video === "libx264" ? ["-pix_fmt", "yuv420p", "-preset", "ultrafast"] : []));
  if (audio) args.push("-c:a", audio);
  args.push(...(c.sortie ?? []), chemin);
  await executer(FFMPEG, args);
  return chemin;
}

export interface FluxSonde {
  format: string;
  duree: number;
  video: { codec: string; largeur: number; hauteur: number } | null;
  audio: { codec: string } | null;
}

/** What a file holds, as the machine's probe reads it. */
export async function sonder(chemin: string): Promise<FluxSonde> {
  const { stdout: texte } = await executer(FFPROBE, ["-v", "error", "-show_format", "-show_streams", "-of", "json", chemin], { encoding: "utf8" });
  const j = JSON.parse(texte) as {
    format: { format_name: string; duration?: string };
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>;
  };
  const v = j.streams.find((s) => s.codec_type === "video");
  const a = j.streams.find((s) => s.codec_type === "audio");
  return {
    format: j.format.format_name,
    duree: Number(j.format.duration ?? 0),
    video: v ? { codec: v.codec_name, largeur: v.width ?? 0, hauteur: v.height ?? 0 } : null,
    audio: a ? { codec: a.codec_name } : null,
  };
}

/** A fresh temporary folder and its removal. */
export function dossierTemporaire(prefixe = "orvane-media-"): { chemin: string; nettoyer: () => void } {
  const chemin = mkdtempSync(join(tmpdir(), prefixe));
  return { chemin, nettoyer: () => rmSync(chemin, { recursive: true, force: true }) };
}
