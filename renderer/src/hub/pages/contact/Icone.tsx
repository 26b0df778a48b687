// The icon of a message type, in the current colour on an 18-unit grid.
const TRAIT = { fill: "none", stroke: "currentColor", strokeWidth: 1.6, strokeLinecap: "round", strokeLinejoin: "round" } as const;

/**
 * Draws outlines for "bug", "reco" and "idee"; any other string gets the three filled dots, so an
 * unknown type still has an icon.
 */
export function Icone({ type }: { type: string }) {
  let dessin;
  if (type === "bug")
    dessin = (
      <g {...TRAIT}>
        <ellipse cx="9" cy="10.5" rx="4" ry="5" />
        <path d="M9 5.5v10M6.5 5.8 5.2 3.8M11.5 5.8l1.3-2M5 9H2.5M15.5 9H13M5 12.5l-2.3 1.3M13 12.5l2.3 1.3" />
      </g>
    );
  else if (type === "reco")
    dessin = (
      <g {...TRAIT}>
        <path d="M7.5 2.5 8.9 6.6 13 8 8.9 9.4 7.5 13.5 6.1 9.4 2 8l4.1-1.4Z" />
        <path d="M13.5 11.5v4M11.5 13.5h4" />
      </g>
    );
  else if (type === "idee")
    dessin = (
      <g {...TRAIT}>
        <path d="M6.5 12.5c0-1.6-2.5-2.8-2.5-5.5a5 5 0 0 1 10 0c0 2.7-2.5 3.9-2.5 5.5Z" />
        <path d="M6.8 15h4.4M7.8 16.8h2.4" />
      </g>
    );
  else
    dessin = (
      <g fill="currentColor">
        <circle cx="4" cy="9" r="1.5" />
        <circle cx="9" cy="9" r="1.5" />
        <circle cx="14" cy="9" r="1.5" />
      </g>
    );
  // The 18-unit box is drawn at 19 pixels, which makes the 1.6 stroke about 1.7 pixels wide. The
  // drawing is hidden from assistive technology, so whatever uses it must carry its own text, as
  // the type cards do.
  return (
    <svg className="icone-type" width="19" height="19" viewBox="0 0 18 18" aria-hidden="true" focusable="false">
      {dessin}
    </svg>
  );
}
