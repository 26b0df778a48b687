// The Korrin and Tolvo demonstration's pictures: a landscape with a standing
// figure for any video frame, rendered titles over it, logos, and a QR-like
// code that looks the part and encodes nothing.
import { hachage, toile, TOUR } from "./dessin.js";
import { NOM_MARQUE } from "./donneesKorrinTolvo.js";

const JAUNE = "#FFC21F";
const BRIQUE = "#E8503A";
const TITRES = "'Bricolage Grotesque', 'Bricolage Grotesque Variable', sans-serif";
const TEXTE = "'Instrument Sans', 'Instrument Sans Variable', sans-serif";
/**
 * Shared by faussesLignes, carreDe and dansLaMarge, which must agree on it: the far finder squares
 * start at 29 - 7 = 22.
 */
export const COTE_QR = 29;

/**
 * Paints back to front: sky, disc, ground, then figure. Colours and positions come from the seed s
 * and the size alone, with no randomness, so the same name at the same size gives the same picture
 * again.
 */
export function plan(ctx: CanvasRenderingContext2D, l: number, h: number, s: number): void {
  const t = s % 360;
  const ciel = ctx.createLinearGradient(0, 0, 0, h);
  ciel.addColorStop(0, `hsl(${t}, 45%, 22%)`);
  ciel.addColorStop(0.6, `hsl(${(t + 30) % 360}, 50%, 42%)`);
  ciel.addColorStop(1, `hsl(${(t + 50) % 360}, 35%, 18%)`);
  ctx.fillStyle = ciel;
  ctx.fillRect(0, 0, l, h);

  ctx.globalAlpha = 0.55;
  ctx.fillStyle = `hsl(${(t + 40) % 360}, 80%, 70%)`;
  ctx.beginPath();
  // The seed's bits from the fourth up place the disc between 0.20 and 0.79 of the width: s = 100
  // gives 100 >>> 3 = 12, hence 0.32.
  ctx.arc(l * (0.2 + ((s >>> 3) % 60) / 100), 0.32 * h, 0.14 * h, 0, TOUR);
  ctx.fill();
  // Back to opaque, or the ground would let the sky show through.
  ctx.globalAlpha = 1;

  ctx.fillStyle = `hsl(${(t + 200) % 360}, 25%, 10%)`;
  ctx.beginPath();
  ctx.moveTo(0, 0.78 * h);
  const pas = l / 8;
  for (let i = 0; i <= 8; i++) {
    const x = i * pas;
    // Nine ridge points, each between 0.62 and 0.81 of the height. The shift depends on the pixel
    // column, so the outline changes with the width as well as the seed: at 320 wide the second
    // point is at x = 40, and 40 % 7 shifts by 5.
    ctx.lineTo(x, h * (0.62 + ((s >>> (Math.floor(x) % 7)) % 20) / 100));
  }
  ctx.lineTo(l, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fill();

  ctx.globalAlpha = 0.85;
  ctx.fillStyle = "#000";
  const x = l * (0.55 + ((s >>> 5) % 25) / 100);
  ctx.fillRect(x, 0.42 * h, l * 0.06, h * 0.4);
  ctx.beginPath();
  // The head is centred over the body, 0.03 being half of its 0.06 width. Its radius follows the
  // width, while its height in the picture follows h.
  ctx.arc(x + 0.03 * l, 0.38 * h, 0.035 * l, 0, TOUR);
  ctx.fill();
  ctx.globalAlpha = 1;
}

/**
 * The name does two jobs: its hash seeds the landscape, and the words in it pick the layout. The
 * tests run in order, so a name holding both "bandeau" and "chapitre" gets the banner; one that
 * matches none gets the pill.
 */
export function titreSurPlan(nom: string, l: number, h: number): string {
  const { toile: t, ctx } = toile(l, h);
  plan(ctx, t.width, t.height, hachage(nom));
  const L = t.width;
  const H = t.height;
  const bas = nom.toLowerCase();
  ctx.textBaseline = "alphabetic";
  if (bas.includes("bandeau")) {
    ctx.fillStyle = JAUNE;
    ctx.fillRect(L * 0.06, H * 0.72, L * 0.42, H * 0.1);
    ctx.fillStyle = "#141414";
    ctx.font = `700 ${Math.round(H * 0.05)}px ${TITRES}`;
    ctx.fillText("Léa Morel", L * 0.075, H * 0.785);
    ctx.fillStyle = "#FFFFFF";
    ctx.font = `500 ${Math.round(H * 0.035)}px ${TEXTE}`;
    ctx.fillText(`Fondatrice · ${NOM_MARQUE}`, L * 0.06, H * 0.87);
  } else if (bas.includes("ouverture")) {
    ctx.fillStyle = "rgba(0, 0, 0, 0.35)";
    ctx.fillRect(0, 0, L, H);
    ctx.textAlign = "center";
    ctx.fillStyle = "#FFFFFF";
    ctx.font = `800 ${Math.round(H * 0.2)}px ${TITRES}`;
    ctx.fillText("BRUME", L / 2, H * 0.56);
    ctx.fillStyle = JAUNE;
    ctx.font = `600 ${Math.round(H * 0.05)}px ${TEXTE}`;
    ctx.fillText("Saison 2 · Épisode 1", L / 2, H * 0.68);
    ctx.textAlign = "start";
  } else if (bas.includes("chapitre")) {
    ctx.fillStyle = "#FFFFFF";
    ctx.font = `700 ${Math.round(H * 0.09)}px ${TITRES}`;
    ctx.fillText("Chapitre 3", L * 0.06, H * 0.17);
    ctx.fillStyle = JAUNE;
    ctx.font = `500 ${Math.round(H * 0.045)}px ${TEXTE}`;
    ctx.fillText("Le bois qui chante", L * 0.06, H * 0.25);
  } else {
    // A left edge at 0.3 and a width of 0.4 centre the pill on L / 2, where its text is anchored.
    const x = L * 0.3;
    const y = H * 0.8;
    const w = L * 0.4;
    const hh = H * 0.11;
    const r = H * 0.06;
    ctx.fillStyle = BRIQUE;
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + hh, r);
    ctx.arcTo(x + w, y + hh, x, y + hh, r);
    ctx.arcTo(x, y + hh, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = "#FFFFFF";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.font = `700 ${Math.round(H * 0.05)}px ${TITRES}`;
    // The last argument caps the text's width: a long label is squeezed to 90% of the pill instead
    // of running past its ends.
    ctx.fillText(texteDePastille(nom), L / 2, y + hh / 2, w * 0.9);
    ctx.textAlign = "start";
    ctx.textBaseline = "alphabetic";
  }
  return t.toDataURL("image/jpeg", 0.86);
}

/** What a call-to-action pill shows: the words inside « », else the whole name. */
export function texteDePastille(nom: string): string {
  // Cuts up to the first « and from the last »: "Bouton « Regarder »" leaves "Regarder". A name
  // without these marks passes through both replacements unchanged.
  const reste = nom.replace(/^[^«]*«\s*/, "").replace(/\s*»[^»]*$/, "").trim();
  return reste === "" ? nom : reste;
}

/**
 * Fixed at 320 by 180 whatever width imageDe was asked for; the coordinates below are pixels of
 * that size.
 */
export function logo(nom: string): string {
  const { toile: t, ctx } = toile(320, 180);
  ctx.fillStyle = JAUNE;
  if (nom.toLowerCase().includes("icone")) {
    ctx.beginPath();
    ctx.arc(160, 90, 62, 0, TOUR);
    ctx.fill();
    ctx.fillStyle = "#141414";
    ctx.beginPath();
    ctx.arc(160, 90, 30, 0, TOUR);
    ctx.fill();
  } else {
    ctx.beginPath();
    ctx.arc(78, 90, 40, 0, TOUR);
    ctx.fill();
    ctx.fillStyle = "#141414";
    ctx.font = `700 54px ${TITRES}`;
    ctx.textBaseline = "middle";
    ctx.fillText("brume", 128, 92);
  }
  // No background is painted here, and PNG, unlike the JPEG of the other pictures, can keep
  // transparency.
  return t.toDataURL("image/png");
}

/** The picture of a file, chosen by its name. */
export function imageDe(chemin: string, largeur = 320): string {
  const nom = dernierElement(chemin);
  // Tested before the titles, so a file under titres/ with "logo" in its name still gets the logo.
  if (/logo|icone/i.test(nom)) return logo(nom);
  // Zero, negative and non-finite widths become 320, which gives a height of 180.
  const l = Number.isFinite(largeur) && largeur > 0 ? largeur : 320;
  const h = Math.round((l * 9) / 16);
  if (chemin.includes("titres/")) {
    const sansExt = nom.replace(/\.[^.]*$/, "");
    // Keeps what follows the last separator, three characters long: "Brume · Bandeau.mov" becomes
    // "Bandeau". Without a separator the whole name is used.
    const i = sansExt.lastIndexOf(" · ");
    return titreSurPlan(i >= 0 ? sansExt.slice(i + 3) : sansExt, l, h);
  }
  const { toile: t, ctx } = toile(l, h);
  // Seeded by the file name alone, extension included: the same name in two folders gives the same
  // landscape.
  plan(ctx, t.width, t.height, hachage(nom));
  if (/affiche/i.test(nom)) {
    ctx.fillStyle = JAUNE;
    ctx.font = `800 ${Math.round(t.height * 0.16)}px ${TITRES}`;
    ctx.textBaseline = "top";
    ctx.fillText("S2 · É1", t.width * 0.05, t.height * 0.06);
  }
  return t.toDataURL("image/jpeg", 0.85);
}

/** 29 rows of "0"/"1": three finder squares and seeded noise. */
export function faussesLignes(texte: string): string[] {
  let h = hachage(texte);
  const lignes: string[] = [];
  for (let r = 0; r < COTE_QR; r++) {
    let ligne = "";
    for (let c = 0; c < COTE_QR; c++) {
      const carre = carreDe(r, c);
      if (carre) {
        const [r0, c0] = carre;
        const dr = r - r0;
        const dc = c - c0;
        // Offsets run from 0 to 6: the outer ring and the 3 by 3 centre are dark, with a light
        // ring at 1 and 5 between them.
        const anneau = dr === 0 || dr === 6 || dc === 0 || dc === 6;
        const centre = dr >= 2 && dr <= 4 && dc >= 2 && dc <= 4;
        ligne += anneau || centre ? "1" : "0";
      } else if (dansLaMarge(r, c)) {
        ligne += "0";
      } else {
        // The state moves on only for noise cells and in reading order, so a text gives the same
        // rows again. The unsigned shift brings the signed product of Math.imul back to 0 or
        // above.
        h = Math.imul((h ^ (h >>> 13)) >>> 0, 1274126177) >>> 0;
        // Four of the eight values of the low three bits give a dark cell.
        ligne += (h & 7) < 4 ? "1" : "0";
      }
    }
    lignes.push(ligne);
  }
  return lignes;
}

export function qrImage(lignes: readonly string[]): string {
  const n = lignes.length;
  const m = 6;
  // Two blank cells on each side, 6 pixels per cell: 29 rows make (29 + 4) * 6 = 198 pixels. The
  // width is taken from the number of rows, so the rows should be as long as they are many.
  const { toile: t, ctx } = toile((n + 4) * m, (n + 4) * m);
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, t.width, t.height);
  ctx.fillStyle = "#000000";
  lignes.forEach((ligne, r) => {
    for (let c = 0; c < ligne.length; c++) if (ligne[c] === "1") ctx.fillRect((c + 2) * m, (r + 2) * m, m, m);
  });
  return t.toDataURL("image/png");
}

/**
 * Gives the top-left cell of the finder square holding this one, from which the caller measures
 * its offsets: row 3, column 25 gives [0, 22]. The bottom-right corner has no square and falls to
 * null.
 */
function carreDe(r: number, c: number): [number, number] | null {
  const fin = COTE_QR - 7;
  if (r < 7 && c < 7) return [0, 0];
  if (r < 7 && c >= fin) return [0, fin];
  if (r >= fin && c < 7) return [fin, 0];
  return null;
}

/**
 * Covers 8 by 8 corners, the finder squares included. It marks only the blank strip beside them
 * because faussesLignes asks carreDe first.
 */
function dansLaMarge(r: number, c: number): boolean {
  const fin = COTE_QR - 8;
  return (r <= 7 && c <= 7) || (r <= 7 && c >= fin) || (r >= fin && c <= 7);
}

function dernierElement(chemin: string): string {
  const morceaux = String(chemin).split("/");
  // A path ending in a slash gives an empty name.
  return morceaux[morceaux.length - 1] ?? "";
}
