// The sidebar's pieces: the navigation between the three pages and the
// status card of Premiere Pro and the engine.
import type { JSX } from "react";
import type { Etat } from "../../../src/commun/etat.js";
import { puceMoteur, type Page } from "./coquille.js";
import { detailPremiere, lignePremiere } from "./fonctions.js";
import { Voyant } from "./pieces.js";

/**
 * The order of this table is the order of the buttons. Each `page` is both the value handed to
 * `aller` and the one compared with `ecran`, so an entry works only if App has a branch for its
 * page. The icon functions are declared further down, which is fine because function declarations
 * are hoisted.
 */
const ENTREES: readonly { page: Page; libelle: string; icone: () => JSX.Element }[] = [
  { page: "hub", libelle: "Hub", icone: IconeGrille },
  { page: "contact", libelle: "Contact", icone: IconeBulle },
  { page: "parametres", libelle: "Paramètres", icone: IconeCurseurs },
];

/**
 * Keeps no state of its own: a click only calls `aller`, and the highlight moves when the parent
 * draws again with the new `ecran`. `aria-current` is undefined on the other entries, which makes
 * React leave the attribute out. The badge belongs to the hub entry alone and disappears when
 * `maj` is 0.
 */
export function Navigation({ ecran, aller, maj }: { ecran: Page; aller: (page: Page) => void; maj: number }) {
  return (
    <nav className="navigation" aria-label="Navigation">
      {ENTREES.map(({ page, libelle, icone: Icone }) => (
        <button
          key={page}
          type="button"
          className={page === ecran ? "nav-entree courante" : "nav-entree"}
          aria-current={page === ecran ? "page" : undefined}
          onClick={() => aller(page)}
        >
          <Icone />
          <span className="nav-libelle">{libelle}</span>
          {page === "hub" && maj !== 0 && (
            <span className="nav-badge" aria-label={`${maj} mises à jour`}>
              {maj}
            </span>
          )}
        </button>
      ))}
    </nav>
  );
}

/**
 * The title and the detail line are worked out separately: without `etat.adobe.premiere` the title
 * becomes a fixed sentence, while the detail and its light still come from `detailPremiere`. Both
 * helpers therefore have to cope with a state where Premiere Pro is absent.
 */
export function CarteEtat({ etat }: { etat: Etat }) {
  const detail = detailPremiere(etat);
  // `moteur` may be missing from the state, in which case `puceMoteur` receives undefined and must
  // still return a tone and a text.
  const puce = puceMoteur(etat.moteur?.etat);
  return (
    <div className="carte-etat" data-carte-etat="">
      <div className="carte-etat-premiere">
        <Voyant ton={detail.ton} />
        <div className="carte-etat-texte">
          <div className="carte-etat-titre">{etat.adobe?.premiere ? lignePremiere(etat) : "Premiere Pro introuvable"}</div>
          <div className="carte-etat-detail">{detail.texte}</div>
        </div>
      </div>
      <div className="carte-etat-trait" />
      <div className="carte-etat-moteur">
        <span>Moteur</span>
        <span className={`puce ${puce.ton}`}>{puce.texte}</span>
      </div>
    </div>
  );
}

/**
 * Four squares of 5.5 in a box of 16: the first ends at 1.5 + 5.5 = 7, the second starts at 9 and
 * ends at 14.5, which leaves a gap of 2 and equal margins of 1.5.
 */
function IconeGrille() {
  return (
    <svg className="nav-icone" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="1.5" width="5.5" height="5.5" rx="1.6" />
      <rect x="9" y="1.5" width="5.5" height="5.5" rx="1.6" />
      <rect x="1.5" y="9" width="5.5" height="5.5" rx="1.6" />
      <rect x="9" y="9" width="5.5" height="5.5" rx="1.6" />
    </svg>
  );
}

function IconeBulle() {
  return (
    <svg className="nav-icone" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3.5 2h9A2 2 0 0 1 14.5 4v6a2 2 0 0 1-2 2H8l-3.2 2.4A.5.5 0 0 1 4 14v-2h-.5a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Z" />
    </svg>
  );
}

/**
 * The three lines are open strokes that enclose no area, so a fill alone would not show them; the
 * extra `trait` class lets the style sheet treat this icon apart. Each knob is centred on its
 * line, at heights 4, 8 and 12.
 */
function IconeCurseurs() {
  return (
    <svg className="nav-icone trait" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M2 4h12M2 8h12M2 12h12" />
      <circle cx="10.5" cy="4" r="1.8" />
      <circle cx="5" cy="8" r="1.8" />
      <circle cx="9" cy="12" r="1.8" />
    </svg>
  );
}
