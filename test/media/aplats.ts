// Still images of flat colours made by the machine's converter, in exact RGB:
// the colour source is asked for RGB itself, so no YUV rounding shifts a pixel.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { FFMPEG } from "./clips.js";

const executer = promisify(execFile);

/** Vertical stripes side by side, each [colour, width in pixels], `hauteur` high; a PNG keeps them exact. */
export async function fabriquerBandes(chemin: string, bandes: Array<[string, number]>, hauteur = 64): Promise<string> {
  const entrees = bandes.flatMap(([c, l]) => ["-f", "lavfi", "-i", `color=c=${c}:s=${l}x${hauteur},format=rgb24`]);
  const graphe = bandes.map((_, i) => `[${i}]`).join("") + `hstack=inputs=${bandes.length},format=rgb24`;
  await executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...entrees, "-filter_complex", graphe, "-frames:v", "1", chemin]);
  return chemin;
}

/** One flat colour (`black@0.0` with format rgba gives a transparent image). */
export async function fabriquerAplat(chemin: string, couleur: string, taille: string, format = "rgb24"): Promise<string> {
  await executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `color=c=${couleur}:s=${taille},format=${format}`, "-frames:v", "1", chemin]);
  return chemin;
}
