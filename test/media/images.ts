// Media for the image functions' tests, made by the machine's converter: a
// video whose every second has its own plain colour, a still image, a sound
// file, a file that is no media; and a decoder that reads a JPEG's pixels back.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { writeFileSync } from "node:fs";
import { FFMPEG } from "./clips.js";

const executer = promisify(execFile);

/** One plain colour per second, in this order, cycling. */
export const COULEURS: ReadonlyArray<readonly [string, [number, number, number]]> = [
  ["0xE02020", [224, 32, 32]],
  ["0x20C040", [32, 192, 64]],
  ["0x2040E0", [32, 64, 224]],
  ["0xF0E020", [240, 224, 32]],
  ["0xE020E0", [224, 32, 224]],
  ["0x20E0E0", [32, 224, 224]],
];

export function couleurDeLaSeconde(s: number): [number, number, number] {
  return COULEURS[Math.floor(s) % COULEURS.length][1];
}

export interface OptionsVideo {
  secondes: number;
  /** Picture size, 160x120 (4:3) unless told. */
  taille?: string;
  /** Frames between key frames; "infinite" keeps only the first. */
  intervalleCles?: number | "infinite";
  /** Frames per second, 25 unless told. */
  cadence?: number;
  /** A sound track as well. */
  son?: boolean;
}

/** A video of `secondes` seconds, second s in colour COULEURS[s mod 6]. */
export async function fabriquerVideoCouleurs(chemin: string, o: OptionsVideo): Promise<string> {
  const taille = o.taille ?? "160x120";
  const cadence = o.cadence ?? 25;
  const sources = Array.from({ length: o.secondes }, (_, i) => `color=c=${COULEURS[i % COULEURS.length][0]}:s=${taille}:r=${cadence}:d=1[v${i}]`);
  const graphe = `${sources.join(";")};${Array.from({ length: o.secondes }, (_, i) => `[v${i}]`).join("")}concat=n=${o.secondes}:v=1:a=0[v]`;
  const cles = o.intervalleCles ?? cadence;
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-filter_complex", graphe];
  if (o.son) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${o.secondes}`);
  args.push("-map", "[v]", ...(o.son ? ["-map", "0:a"] : []));
  args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
  args.push("-x264-params", cles === "infinite" ? "keyint=infinite:scenecut=0" : `keyint=${cles}:min-keyint=${cles}:scenecut=0`);
  if (o.son) args.push("-c:a", "aac");
  args.push(chemin);
  await executer(FFMPEG, args);
  return chemin;
}

/** A still image of one colour. */
export async function fabriquerImage(chemin: string, couleur: string, taille = "300x300"): Promise<string> {
  await executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `color=c=${couleur}:s=${taille}`, "-frames:v", "1", chemin]);
  return chemin;
}

export async function fabriquerSon(chemin: string, secondes = 2): Promise<string> {
  await executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${secondes}`, "-c:a", "aac", chemin]);
  return chemin;
}

export function fabriquerPasMedia(chemin: string): string {
  writeFileSync(chemin, "ceci n’est pas une vidéo\n".repeat(200));
  return chemin;
}

export interface Pixels {
  largeur: number;
  hauteur: number;
  /** RGB, 3 bytes a pixel, rows from the top. */
  rgb: Buffer;
  /** The colour at (x, y). */
  px(x: number, y: number): [number, number, number];
}

/** Decodes an image (JPEG bytes or a data URL) to RGB through the machine's converter. */
export async function decoderImage(image: Buffer | string, largeur: number, hauteur: number): Promise<Pixels> {
  const octets = typeof image === "string" ? Buffer.from(image.replace(/^data:[^,]*;base64,/, ""), "base64") : image;
  const rgb = await new Promise<Buffer>((ok, ko) => {
    const enfant = spawn(FFMPEG, ["-hide_banner", "-loglevel", "error", "-f", "image2pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]);
    const morceaux: Buffer[] = [];
    enfant.stdout.on("data", (m: Buffer) => morceaux.push(m));
    enfant.on("error", ko);
    enfant.on("close", (code) => (code === 0 ? ok(Buffer.concat(morceaux)) : ko(new Error(`décodage : code ${code}`))));
    enfant.stdin.end(octets);
  });
  if (rgb.length !== largeur * hauteur * 3) throw new Error(`décodage : ${rgb.length} octets pour ${largeur}×${hauteur}`);
  return {
    largeur,
    hauteur,
    rgb,
    px: (x, y) => {
      const i = (y * largeur + x) * 3;
      return [rgb[i], rgb[i + 1], rgb[i + 2]];
    },
  };
}

/** True when two colours differ by at most `ecart` on each channel (JPEG and YUV round trips). */
export function proche(a: readonly number[], b: readonly number[], ecart = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= ecart);
}
