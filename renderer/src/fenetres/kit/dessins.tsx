// The window logos: the face colour of each window and its glyph, drawn in a
// 64-unit square in dark ink.
import type { ReactNode } from "react";
import type { NomFenetre } from "../noms.js";

export const ENCRE_LOGO = "#141414";

/**
 * `fond` is the colour behind the glyph; `dessin` is SVG content in 64-unit coordinates, to be
 * placed inside an svg element.
 */
export interface DessinLogo {
  fond: string;
  dessin: ReactNode;
}

/**
 * Centre of the lower round end of korrin's bars: x = 9 + 14 / 2 = 16 and y = 10 + 51 − 7 = 54.
 * Turning about it makes the three bars fan out from one point, so it must follow any change to
 * the bar's position or size.
 */
const PIVOT_KORRIN = "16 54";

/**
 * The Record type makes a window name without a logo a compile error. In pimsel's grid, columns
 * start 21 units apart for 15-unit boxes, leaving gaps of 6.
 */
export const DESSINS: Readonly<Record<NomFenetre, DessinLogo>> = {
  tolvo: {
    fond: "#2ED47A",
    dessin: (
      <g fill="none" stroke={ENCRE_LOGO} strokeWidth="5">
        <path d="M6 16a4 4 0 0 1 4-4h14l6 6h24a4 4 0 0 1 4 4v26a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4z" strokeLinejoin="round" />
        <path d="M32 25v17M24.5 35l7.5 7.5 7.5-7.5" strokeLinecap="round" strokeLinejoin="round" />
      </g>
    ),
  },
  sarnet: {
    fond: "#22D3EE",
    dessin: (
      <g fill={ENCRE_LOGO}>
        <rect x="4" y="6" width="34" height="21" rx="5.5" />
        <rect x="4" y="33" width="25" height="25" rx="5.5" />
        <rect x="44" y="6" width="16" height="52" rx="5.5" />
      </g>
    ),
  },
  pimsel: {
    fond: "#3D7BFF",
    dessin: (
      <g fill="none" stroke={ENCRE_LOGO} strokeWidth="4">
        {[3, 24, 45].flatMap((x) => [8, 27, 46].map((y) => <rect key={`${x}-${y}`} x={x} y={y} width="15" height="10" rx="2" />))}
      </g>
    ),
  },
  korrin: {
    fond: "#FFC21F",
    dessin: (
      <g fill={ENCRE_LOGO}>
        {[0, 38, 76].map((angle) => (
          <rect key={angle} x="9" y="10" width="14" height="51" rx="7" transform={`rotate(${angle} ${PIVOT_KORRIN})`} />
        ))}
      </g>
    ),
  },
};
