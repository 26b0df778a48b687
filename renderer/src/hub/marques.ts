// The pictures and colours that stand for the product and for each extension:
// the product mark (one drawing, used as the page's symbol and as the white
// front image of the 3D die), the white glyph of each die face 1 to 5, and
// the colour identity of each face for the styled elements of the hub.

export interface Identite {
  c: string;
  grad: string;
  halo: string;
  barre: string;
  coeur: string;
}

const grad = (a: string, b: string, c: string) => `linear-gradient(178deg, ${a} 0%, ${b} 46%, ${c} 100%)`;
const barre = (a: string, b: string) => `linear-gradient(90deg, ${a}, ${b})`;

export const IDENTITES: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, Identite>> = {
  1: { c: "#FF3D93", grad: grad("#FF7FC0", "#FF3D93", "#C41F7A"), halo: "rgba(255,61,147,0.6)", barre: barre("#C41F7A", "#FF3D93"), coeur: "#8A1557" },
  2: { c: "#FF5CF7", grad: grad("#FF7FF9", "#FF5CF7", "#9A1FC4"), halo: "rgba(255,92,247,0.55)", barre: barre("#9A1FC4", "#FF5CF7"), coeur: "#6B1589" },
  3: { c: "#FF5C6F", grad: grad("#FF7F8E", "#FF5C6F", "#C41F2B"), halo: "rgba(255,92,111,0.55)", barre: barre("#C41F2B", "#FF5C6F"), coeur: "#8A151E" },
  4: { c: "#FFA37F", grad: grad("#FFA37F", "#FF8A5C", "#C4521F"), halo: "rgba(255,138,92,0.5)", barre: barre("#C4521F", "#FF8A5C"), coeur: "#8A3915" },
  5: { c: "#D07FFF", grad: grad("#D07FFF", "#C15CFF", "#6B1FC4"), halo: "rgba(193,92,255,0.5)", barre: barre("#6B1FC4", "#C15CFF"), coeur: "#4B1589" },
  6: { c: "#FFC27A", grad: grad("#FFD07F", "#FFA23D", "#C4701F"), halo: "rgba(255,162,61,0.5)", barre: barre("#C4701F", "#FFA23D"), coeur: "#8A4E15" },
};

/** The identity of a face; face 1's for any number the table lacks. */
export function identite(face?: number | null): Identite {
  return Object.hasOwn(IDENTITES, String(face)) ? IDENTITES[face as 1] : IDENTITES[1];
}

/** "03" for 3, "12" for 12. */
export function face2(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The product mark in the 64-unit square: the masks and the three shapes,
 * `id` prefixing the masks' names so that the page's symbol keeps "mkBack" and
 * "mkFront" while a standalone image carries its own.
 */
export function dessinMarque(couleur: string, id = "mk"): { masques: string; formes: string } {
  // The arrow, drawn once thin (the shape) and once thick (the margin the two rectangles give it).
  const fleche = (epaisseur: number, teinte: string) =>
    `<path d="M29 21 L40 32" stroke="${teinte}" stroke-width="${5 + epaisseur}" stroke-linecap="round"/>` +
    `<path d="M45.5 37.5 L34.6 35.4 L43.4 26.6 Z" fill="${teinte}" stroke="${teinte}" stroke-width="${1 + epaisseur}" stroke-linejoin="round"/>`;
  const masques =
    `<mask id="${id}Back" maskUnits="userSpaceOnUse" x="0" y="0" width="64" height="64">` +
    `<rect width="64" height="64" fill="#fff"/>` +
    `<path d="M13.5 13.5 L13.5 26.5 L24 20 Z" fill="#000" stroke="#000" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<rect x="24.5" y="26.5" width="40" height="36" rx="11.5" fill="#000"/>` +
    fleche(7, "#000") +
    `</mask>` +
    `<mask id="${id}Front" maskUnits="userSpaceOnUse" x="0" y="0" width="64" height="64">` +
    `<rect width="64" height="64" fill="#fff"/>` +
    fleche(6, "#000") +
    `<rect x="33" y="50.5" width="23" height="2.6" rx="1.3" fill="#000"/>` +
    `<rect x="37.5" y="46" width="2.8" height="9.6" rx="1.4" fill="#000"/>` +
    `</mask>`;
  const formes =
    `<rect x="3" y="5" width="33" height="29" rx="8" fill="${couleur}" mask="url(#${id}Back)"/>` +
    `<rect x="28" y="30" width="33" height="29" rx="8" fill="${couleur}" mask="url(#${id}Front)"/>` +
    fleche(0, couleur);
  return { masques, formes };
}

/** The product mark as a standalone white image, the front of a die face without a glyph. */
export const MARK_SVG = image("Orvane", "mkImg", (id) => {
  const d = dessinMarque("#FFFFFF", id);
  return { masques: d.masques, formes: d.formes };
});

/** The white glyph of each die face 1 to 5: the picture of its extension. */
export const GLYPHES: Readonly<Record<1 | 2 | 3 | 4 | 5, string>> = {
  1: image("Lumbra", "gl1", (id) => ({
    masques:
      masque(id, [
        `<circle cx="14" cy="18" r="2.2"/>`,
        `<circle cx="20.5" cy="18" r="2.2"/>`,
        `<circle cx="27" cy="18" r="2.2"/>`,
        `<rect x="32" y="15.5" width="20" height="5" rx="2.5"/>`,
        `<path d="M32 27 V41 M25.5 35 L32 41.5 L38.5 35" fill="none" stroke="#000" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>`,
        `<path d="M22 47.5 H42" stroke="#000" stroke-width="4.2" stroke-linecap="round"/>`,
      ]),
    formes: `<rect x="5" y="9" width="54" height="46" rx="9" fill="#FFFFFF" mask="url(#${id})"/>`,
  })),
  2: image("Tolvo", "gl2", (id) => ({
    masques:
      masque(`${id}a`, [`<rect x="13" y="6" width="34" height="24" rx="6"/>`]) +
      masque(`${id}b`, [`<path d="M27 13.5 L27 23.5 L35.5 18.5 Z" stroke="#000" stroke-width="1.5" stroke-linejoin="round"/>`]),
    formes:
      `<rect x="21" y="3" width="26" height="14" rx="3.5" fill="#FFFFFF" opacity="0.7" mask="url(#${id}a)"/>` +
      `<rect x="15" y="8" width="30" height="20" rx="4" fill="#FFFFFF" mask="url(#${id}b)"/>` +
      `<path d="M26 37 H21.5 L18.5 33 H11 Q8 33 8 36 V55 Q8 58 11 58 H53 Q56 58 56 55 V40 Q56 37 53 37 H38" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M32 31 V50 M25.5 43.5 L32 50 L38.5 43.5" fill="none" stroke="#FFFFFF" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  })),
  3: image("Sarnet", "gl3", (id) => ({
    masques:
      masque(`${id}a`, [lecture(13, 37, 3.8)]) + masque(`${id}b`, [lecture(36.5, 36, 3.8)]) + masque(`${id}c`, [lecture(55.5, 32, 3.4)]),
    formes:
      `<rect x="1" y="29" width="24" height="16" rx="3.2" fill="#FFFFFF" mask="url(#${id}a)"/>` +
      `<rect x="28" y="27" width="18" height="18" rx="3.2" fill="#FFFFFF" mask="url(#${id}b)"/>` +
      `<rect x="49" y="19" width="14" height="26" rx="3.2" fill="#FFFFFF" mask="url(#${id}c)"/>`,
  })),
  4: image("Pimsel", "gl4", (id) => {
    const cases: string[] = [];
    for (const y of [12, 32, 52])
      for (const x of [12, 32, 52]) {
        if ((x === 32 && y === 12) || (x === 12 && y === 52)) continue;
        cases.push(`<rect x="${x - 6}" y="${y - 6}" width="12" height="12" rx="2.5" fill="none" stroke="#FFFFFF" stroke-width="2.6"/>`);
      }
    const coche = (x: number, y: number) =>
      `<path d="M${x - 4.5} ${y + 0.5} L${x - 1.2} ${y + 3.8} L${x + 4.8} ${y - 3.2}" fill="none" stroke="#000" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`;
    return {
      masques: masque(`${id}a`, [coche(32, 12)]) + masque(`${id}b`, [coche(12, 52)]),
      formes:
        cases.join("") +
        `<rect x="23" y="3" width="18" height="18" rx="4" fill="#FFFFFF" mask="url(#${id}a)"/>` +
        `<rect x="3" y="43" width="18" height="18" rx="4" fill="#FFFFFF" mask="url(#${id}b)"/>`,
    };
  }),
  5: image("Korrin", "gl5", (id) => {
    // Three strips pinned at one point, each laid over the one before it.
    const pivot = { x: 17, y: 53 };
    const bande = (angle: number, attrs: string) =>
      `<rect x="${pivot.x - 6.5}" y="${pivot.y - 38}" width="13" height="44.5" rx="6.5" transform="rotate(${angle} ${pivot.x} ${pivot.y})" ${attrs}/>`;
    const bandeMarge = (angle: number) =>
      `<rect x="${pivot.x - 9}" y="${pivot.y - 40.5}" width="18" height="49.5" rx="9" transform="rotate(${angle} ${pivot.x} ${pivot.y})"/>`;
    const point = (angle: number) => `<circle cx="${pivot.x}" cy="${pivot.y - 30}" r="2.4" transform="rotate(${angle} ${pivot.x} ${pivot.y})"/>`;
    const trou = `<circle cx="${pivot.x}" cy="${pivot.y}" r="2.2"/>`;
    return {
      masques:
        masque(`${id}a`, [bandeMarge(38), point(0), trou]) + masque(`${id}b`, [bandeMarge(76), point(38), trou]) + masque(`${id}c`, [point(76), trou]),
      formes: bande(0, `fill="#FFFFFF" mask="url(#${id}a)"`) + bande(38, `fill="#FFFFFF" mask="url(#${id}b)"`) + bande(76, `fill="#FFFFFF" mask="url(#${id}c)"`),
    };
  }),
};

/** The glyph of a face as an image address, or null for a face without one. */
export function glypheDataUrl(face: number): string | null {
  const svg = Object.hasOwn(GLYPHES, String(face)) ? GLYPHES[face as 1] : null;
  return svg ? adresseSvg(svg) : null;
}

export function adresseSvg(svg: string): string {
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
}

function image(nom: string, id: string, dessin: (id: string) => { masques: string; formes: string }): string {
  const { masques, formes } = dessin(id);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="512" height="512" role="img" aria-label="${nom}">` +
    `<defs>${masques}</defs>${formes}</svg>`
  );
}

/** A mask that keeps everything but the black shapes given. */
function masque(id: string, trous: string[]): string {
  return (
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="64" height="64">` +
    `<rect width="64" height="64" fill="#fff"/><g fill="#000">${trous.join("")}</g></mask>`
  );
}

/** A "play" triangle centred on (x, y), `r` from its centre to its point. */
function lecture(x: number, y: number, r: number): string {
  return `<path d="M${x - r * 0.7} ${y - r} L${x - r * 0.7} ${y + r} L${x + r * 1.1} ${y} Z" stroke="#000" stroke-width="1" stroke-linejoin="round"/>`;
}
