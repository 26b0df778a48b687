// The line icons of the four screens, each drawn in the shared 24-unit frame.
import type { ReactNode } from "react";

/**
 * Both are optional: `taille` is the drawn size in pixels, `epaisseur` the stroke in units of the
 * 24-unit frame.
 */
export interface ProprietesIcone {
  taille?: number;
  epaisseur?: number;
}

/** Stroked in the current text colour, no fill, round ends; hidden from assistive technology. */
export function Svg({ taille = 14, epaisseur = 2, children }: ProprietesIcone & { children?: ReactNode }) {
  // The stroke scales with the icon because its width is counted in viewBox units: 1.6 at 28 px
  // draws about 1.6 × 28 / 24 = 1.87 px.
  return (
    <svg
      className="icone"
      width={taille}
      height={taille}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={epaisseur}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Builds a component around one drawing, with its own defaults in place of Svg's. The element in
 * `dessin` is created once and reused by every render, so it must not depend on props.
 */
function icone(dessin: ReactNode, tailleDefaut: number, epaisseurDefaut: number) {
  return function Icone({ taille = tailleDefaut, epaisseur = epaisseurDefaut }: ProprietesIcone) {
    return (
      <Svg taille={taille} epaisseur={epaisseur}>
        {dessin}
      </Svg>
    );
  };
}

export const IconeEpingle = icone(
  <>
    <path d="M12 2.5v3.5" />
    <path d="M9 6h6l2 8.5H7z" />
    <path d="M12 14.5v6" />
  </>,
  14,
  2,
);

/**
 * The heavier stroke makes up for the small size: 2.4 at 14 px gives 1.4 px on screen.
 */
export const IconeCoche = icone(<path d="M5 12.5l4.5 4.5L19 7.5" />, 14, 2.4);

export const IconeCroix = icone(<path d="M6 6l12 12M18 6L6 18" />, 12, 2.4);

export const IconeHorloge = icone(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3.2 2" />
  </>,
  14,
  2,
);

/**
 * The last path is almost without length; its round caps turn it into the dot of the exclamation
 * mark.
 */
export const IconeAlerte = icone(
  <>
    <path d="M12 3.5L2.5 20.5h19z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.6v.01" />
  </>,
  14,
  2,
);

export const IconeImage = icone(
  <>
    <rect x="3" y="4" width="18" height="16" rx="3" />
    <circle cx="9" cy="9.5" r="1.8" />
    <path d="M3.5 18l5.5-5.5 4 4 2.5-2.5 5 5" />
  </>,
  18,
  2,
);

export const IconeFilm = icone(
  <>
    <rect x="3" y="4" width="18" height="16" rx="3" />
    <path d="M10 9v6l5-3z" />
  </>,
  18,
  2,
);

export const IconeFichier = icone(
  <>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4" />
  </>,
  18,
  2,
);

export const IconeTelephone = icone(
  <>
    <rect x="7" y="2.5" width="10" height="19" rx="2.5" />
    <path d="M10.5 18.5h3" />
  </>,
  28,
  1.6,
);

/**
 * The two links are the same curve turned by 180° about the centre (12, 12), so an edit to one
 * calls for the mirrored edit in the other.
 */
export const IconeLien = icone(
  <>
    <path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1" />
  </>,
  14,
  2,
);

/** The sound-wave glyph of sounds; `petite` for the small form. */
export function OndeLarge({ petite = false }: { petite?: boolean }) {
  const barres = petite ? [8, 14, 10, 16, 9] : [6, 12, 18, 10, 20, 14, 8, 16, 11, 6];
  // One more gap than bars leaves equal margins at both sides: five bars stand 24 / 6 = 4 units
  // apart, from x = 4 to x = 20. Each bar is centred on y = 12, so a height of 20 runs from 2 to
  // 22.
  const pas = 24 / (barres.length + 1);
  return (
    <Svg taille={petite ? 16 : 32} epaisseur={petite ? 2 : 1.6}>
      {barres.map((h, i) => (
        <path key={i} d={`M${(pas * (i + 1)).toFixed(2)} ${12 - h / 2}v${h}`} />
      ))}
    </Svg>
  );
}
