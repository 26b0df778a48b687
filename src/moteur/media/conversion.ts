// The converter's argument lists: a plain copy into the final container when the
// streams already suit the editor and no frame-accurate cut is asked, an encode
// otherwise. Every input is a file the engine fetched from the web: the
// converter may read it as a local file only, never follow what it names.
import type { Coupe, SondeFlux } from "./types.js";
import { nombreCourt } from "./options.js";
import { argsEntree } from "../image/apercu.js";

export const IMPORTABLE: ReadonlySet<string> = new Set(["mp4", "m4v", "mov", "m4a", "mp3", "wav", "aif", "aiff", "mxf"]);

const PRORES_KS = ["-c:v", "prores_ks", "-profile:v", "1", "-pix_fmt", "yuv422p10le"];

export function extension(texte: unknown): string {
  let t = texte == null ? "" : String(texte);
  const q = t.indexOf("?");
  if (q >= 0) t = t.slice(0, q);
  const d = t.indexOf("#");
  if (d >= 0) t = t.slice(0, d);
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(t);
  return m ? m[1].toLowerCase() : "";
}

export function debitVideo(hauteur: number): string {
  const h = Number.isFinite(hauteur) ? hauteur : 0;
  if (h >= 2160) return "40M";
  if (h >= 1440) return "20M";
  if (h >= 1080) return "10M";
  if (h >= 720) return "6M";
  if (h >= 480) return "3M";
  return "2M";
}

function avant(c: Coupe | null | undefined): string[] {
  return c ? ["-ss", nombreCourt(c.debut)] : [];
}

function apres(c: Coupe | null | undefined): string[] {
  return c ? ["-t", nombreCourt(c.duree)] : [];
}

export interface ArgsFinalisation {
  args: string[];
  copie: boolean;
  /**
   * The extension the output must carry: the format's own, or "mov" when the
   * picture ends up as ProRes, which the mp4 container cannot hold.
   */
  ext: string;
}

export function argsFinalisation(
  entree: string,
  sortie: string,
  format: string,
  sonde: Pick<SondeFlux, "vcodec" | "acodec" | "hauteur">,
  encodeurs: ReadonlySet<string>,
  coupe: Coupe | null | undefined,
): ArgsFinalisation {
  const precise = Boolean(coupe && coupe.precise);
  const v = (sonde.vcodec ?? "").toLowerCase();
  const a = (sonde.acodec ?? "").toLowerCase();
  const mp4 = format === "mp4";
  const prores = format === "prores";
  let ext = prores || format === "mov" ? "mov" : "mp4";

  const copieVideo =
    !precise &&
    (prores
      ? v.includes("prores")
      : // ProRes cannot go into an mp4 file: an mp4 asked from a ProRes source is encoded.
        ["h264", "avc", "hevc", "h265", ...(mp4 ? [] : ["prores"])].some((c) => v.includes(c)) && !v.includes("mpeg4") && !v.includes("mjpeg"));
  const copieAudio =
    a === "" ||
    (!precise &&
      (prores
        ? a.includes("pcm")
        : // Nor can PCM sound: an mp4 gets it as AAC.
          ["aac", "mp3", ...(mp4 ? [] : ["pcm"])].some((c) => a.includes(c))));

  const tete = ["-y", ...avant(coupe), ...argsEntree(entree), ...apres(coupe), "-map", "0:v:0", "-map", "0:a:0?"];
  if (copieVideo && copieAudio) return { args: [...tete, "-c", "copy", "-movflags", "+faststart", sortie], copie: true, ext };

  let video: string[];
  if (copieVideo) video = ["-c:v", "copy"];
  else if (prores && encodeurs.has("prores_videotoolbox")) video = ["-c:v", "prores_videotoolbox", "-profile:v", "lt", "-pix_fmt", "yuv422p10le"];
  else if (prores) video = PRORES_KS;
  else if (encodeurs.has("h264_videotoolbox")) video = ["-c:v", "h264_videotoolbox", "-b:v", debitVideo(sonde.hauteur), "-pix_fmt", "yuv420p", "-allow_sw", "1"];
  else if (encodeurs.has("libx264")) video = ["-c:v", "libx264", "-crf", "18", "-preset", "fast", "-pix_fmt", "yuv420p"];
  else {
    video = PRORES_KS;
    ext = "mov";
  }

  let audio: string[] = [];
  if (a === "") audio = [];
  else if (copieAudio) audio = ["-c:a", "copy"];
  else if (prores) audio = ["-c:a", "pcm_s16le"];
  else audio = ["-c:a", "aac", "-b:a", "192k"];

  // An mp4 asked without any H.264 encoder gets ProRes in a mov container, whatever the output's name.
  const conteneur = ext === "mov" && mp4 ? ["-f", "mov"] : [];
  return { args: [...tete, ...video, ...audio, "-movflags", "+faststart", ...conteneur, sortie], copie: false, ext };
}

export function argsAudio(entree: string, sortie: string, format: string, debit: string | null | undefined, coupe: Coupe | null | undefined): string[] {
  const args = ["-y", ...avant(coupe), ...argsEntree(entree), ...apres(coupe), "-vn", "-map", "0:a:0"];
  if (format === "mp3") args.push("-c:a", "libmp3lame", ...(debit ? ["-b:a", `${debit}k`] : ["-q:a", "0"]));
  else if (format === "m4a") args.push("-c:a", "aac", "-b:a", `${debit || "256"}k`);
  else if (format === "aiff") args.push("-c:a", "pcm_s16be");
  else args.push("-c:a", "pcm_s16le");
  args.push(sortie);
  return args;
}

export function argsAudioCopie(entree: string, sortie: string, acodec: string, coupe: Coupe | null | undefined): { args: string[]; ext: string } {
  const a = (acodec ?? "").toLowerCase();
  const precise = Boolean(coupe && coupe.precise);
  const tete = ["-y", ...avant(coupe), ...argsEntree(entree), ...apres(coupe), "-vn", "-map", "0:a:0", "-c:a", "copy"];
  if (!precise && ["aac", "mp4a", "alac"].some((c) => a.includes(c))) return { args: [...tete, "-movflags", "+faststart", sortie], ext: "m4a" };
  if (!precise && a.includes("mp3")) return { args: [...tete, sortie], ext: "mp3" };
  return { args: argsAudio(entree, sortie, "m4a", "", coupe), ext: "m4a" };
}

export function argsConversion(entree: string, sortie: string, codecs: string): string[] {
  if (/avc1|h264|hevc|hvc1|mp4a|aac/i.test(codecs ?? "")) return ["-y", ...argsEntree(entree), "-c", "copy", "-movflags", "+faststart", sortie];
  // ProRes and PCM only go into a mov container, whatever the output's name.
  return ["-y", ...argsEntree(entree), ...PRORES_KS, "-c:a", "pcm_s16le", "-f", "mov", sortie];
}
