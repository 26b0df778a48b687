// The painting of one side of the 3D die on two page canvases: its colour
// (a cream side with coloured hollow pips, or a coloured front panel with the
// extension's glyph, sharp or blurred, or a question mark) and its grey-scale
// relief, where black is a hollow.

export type Sorte = 1 | 2 | 3 | 4 | 5 | 6 | "mark" | "blur" | "?";

export interface RangPalette {
  c: string;
  g: readonly [string, string, string];
  icon: "mark" | "blur" | "?";
}

export const PAL: readonly RangPalette[] = [
  { c: "#FF3D93", g: ["#FF7FC0", "#FF3D93", "#C41F7A"], icon: "mark" },
  { c: "#FF5CF7", g: ["#FF7FF9", "#FF5CF7", "#9A1FC4"], icon: "blur" },
  { c: "#FF5C6F", g: ["#FF7F8E", "#FF5C6F", "#C41F2B"], icon: "blur" },
  { c: "#FF8A5C", g: ["#FFA37F", "#FF8A5C", "#C4521F"], icon: "blur" },
  { c: "#C15CFF", g: ["#D07FFF", "#C15CFF", "#6B1FC4"], icon: "blur" },
  { c: "#FFA23D", g: ["#FFD07F", "#FFA23D", "#C4701F"], icon: "?" },
];

/** Pip centres as offsets from the face centre, in units of 0.27 of the side, y downward. */
export const PIPS: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, readonly (readonly [number, number])[]>> = {
  1: [[0, 0]],
  2: [[1, -1], [-1, 1]],
  3: [[1, -1], [0, 0], [-1, 1]],
  4: [[-1, -1], [1, -1], [-1, 1], [1, 1]],
  5: [[-1, -1], [1, -1], [0, 0], [-1, 1], [1, 1]],
  6: [[-1, -1], [-1, 0], [-1, 1], [1, -1], [1, 0], [1, 1]],
};

/** The title family as the page bundles it, then its plain name, then any sans-serif. */
export const POLICE_QUESTION = "'Bricolage Grotesque Variable', 'Bricolage Grotesque', sans-serif";

/** The pip radius as a share of the side: the single pip of a 1 is the larger. */
export function rayonPip(pips: number): number {
  return pips === 1 ? 0.12 : 0.085;
}

/** "#RRGGBB" with each channel times 1 − k, to the nearest integer, as "rgb(r,g,b)". */
export function shade(couleur: string, k: number): string {
  const n = Number.parseInt(couleur.replace("#", ""), 16);
  const canaux = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v * (1 - k)));
  return `rgb(${canaux.join(",")})`;
}

export function cnv(cote: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = cote;
  c.height = cote;
  return c;
}

/** Paints both canvases whole; the front image may still be loading, and then only the panel shows. */
export function drawFace(couleur: HTMLCanvasElement, relief: HTMLCanvasElement, sorte: Sorte, rang: RangPalette, image: HTMLImageElement | null): void {
  const S = couleur.width;
  const x = couleur.getContext("2d");
  const b = relief.getContext("2d");
  if (!x || !b) return;
  const echelle = relief.width / S;
  b.setTransform(echelle, 0, 0, echelle, 0, 0);
  x.setTransform(1, 0, 0, 1, 0, 0);

  const fond = x.createLinearGradient(0, 0, S, S);
  fond.addColorStop(0, "#FFFBF6");
  fond.addColorStop(1, "#ECE4DD");
  x.fillStyle = fond;
  x.fillRect(0, 0, S, S);
  b.fillStyle = "#FFFFFF";
  b.fillRect(0, 0, S, S);

  if (typeof sorte === "number") {
    const R = rayonPip(sorte) * S;
    for (const [dx, dy] of PIPS[sorte]) {
      const cx = S / 2 + dx * 0.27 * S;
      const cy = S / 2 + dy * 0.27 * S;
      const g = x.createRadialGradient(cx - 0.3 * R, cy - 0.35 * R, 0.1 * R, cx, cy, R);
      g.addColorStop(0, shade(rang.c, 0.45));
      g.addColorStop(0.72, shade(rang.c, 0.12));
      g.addColorStop(1, rang.c);
      x.fillStyle = g;
      x.beginPath();
      x.arc(cx, cy, R, 0, Math.PI * 2);
      x.fill();
      x.strokeStyle = "rgba(255,255,255,0.5)";
      x.lineWidth = 0.006 * S;
      x.beginPath();
      x.arc(cx, cy, 0.93 * R, 0.15 * Math.PI, 0.85 * Math.PI);
      x.stroke();
      b.fillStyle = "#000000";
      b.beginPath();
      b.arc(cx, cy, R, 0, Math.PI * 2);
      b.fill();
    }
    return;
  }

  const marge = 0.11 * S;
  const cote = 0.78 * S;
  const panneau = x.createLinearGradient(0, marge, 0, marge + cote);
  panneau.addColorStop(0, rang.g[0]);
  panneau.addColorStop(0.46, rang.g[1]);
  panneau.addColorStop(1, rang.g[2]);
  x.fillStyle = panneau;
  carreArrondi(x, marge, marge, cote, 0.16 * S);
  x.fill();
  b.fillStyle = "#c8c8c8";
  carreArrondi(b, marge, marge, cote, 0.16 * S);
  b.fill();

  if (sorte === "?") {
    x.fillStyle = "#FFFFFF";
    x.font = `800 ${Math.round(0.5 * S)}px ${POLICE_QUESTION}`;
    x.textAlign = "center";
    x.textBaseline = "middle";
    x.fillText("?", S / 2, S / 2 + 0.02 * S);
    return;
  }
  if (!image || !image.complete || image.naturalWidth === 0) return;
  const c = 0.64 * cote;
  const o = (S - c) / 2;
  if (sorte === "mark") {
    x.drawImage(image, o, o, c, c);
    return;
  }
  // A blur the canvas can do everywhere: shrink hard, then enlarge smoothly.
  const petit = cnv(14);
  const moyen = cnv(40);
  const p = petit.getContext("2d");
  const m = moyen.getContext("2d");
  if (!p || !m) return;
  p.drawImage(image, 0, 0, 14, 14);
  m.imageSmoothingEnabled = true;
  m.imageSmoothingQuality = "high";
  m.drawImage(petit, 0, 0, 40, 40);
  x.save();
  x.globalAlpha = 0.85;
  x.imageSmoothingEnabled = true;
  x.imageSmoothingQuality = "high";
  x.drawImage(moyen, o, o, c, c);
  x.restore();
}

function carreArrondi(x: CanvasRenderingContext2D, gauche: number, haut: number, cote: number, r: number): void {
  x.beginPath();
  x.roundRect(gauche, haut, cote, cote, r);
}
