// The roadmap section of the catalogue page: the die faces that no extension
// holds yet, each with its date and countdown, and the way to follow it (a
// release reminder) or to shape it (an idea, for an open face).
import type { CSSProperties } from "react";
import type { Etat } from "../../../../../src/commun/etat.js";
import { De } from "../../De.js";
import { face2, identite } from "../../marques.js";
import { Etiquette } from "../../pieces.js";
import { action } from "../../pont.js";
import { aVenir, compteARebours, FEUILLE_DE_ROUTE, listeExtensions, type EntreeFeuille } from "./regles.js";
import "./catalogue.css";

/**
 * Draws one card for each entry that `aVenir` returns. An entry's `ouverte` decides two things
 * together: an open face shows a question mark and a button that calls `proposerIdee`, any other
 * shows a blurred die and a reminder toggle. The component keeps no state of its own; what it
 * shows comes from its props.
 */
export function AVenir({
  etat,
  proposerIdee,
  notifier,
  feuille = FEUILLE_DE_ROUTE,
}: {
  etat: Pick<Etat, "extensions" | "preferences">;
  proposerIdee: () => void;
  notifier: (m: string) => void;
  feuille?: readonly EntreeFeuille[];
}) {
  // The cast is needed because the props promise only `extensions` and `preferences`, while the
  // parameter is typed for the whole state.
  const entrees = aVenir(listeExtensions(etat as Etat), feuille);
  // Missing preferences or a value that is not an array count as no reminders, so `includes` below
  // can be called on it.
  const rappels = Array.isArray(etat.preferences?.rappels) ? etat.preferences.rappels : [];
  return (
    <div className="grille-catalogue a-venir" data-a-venir="">
      <div className="a-venir-trait" aria-hidden="true" />
      {entrees.map((e) => {
        const id = identite(e.face);
        // Read from `etat` at each render, so the button changes only once the parent passes a new
        // state.
        const actif = rappels.includes(e.face);
        return (
          <article key={e.face} className="carte-a-venir" data-a-venir-face={e.face} aria-label={`Face ${face2(e.face)}`}>
            <div className="a-venir-tete">
              <div className="a-venir-socle">
                <De face={e.face} taille={84} mode="bientot" icone={e.ouverte ? "question" : "flou"} />
              </div>
              <span className="a-venir-compte" style={{ color: id.c }}>
                {compteARebours(e)}
              </span>
            </div>
            <div className="a-venir-carte">
              <Etiquette>{e.libelleDate}</Etiquette>
              <div className="a-venir-date">{e.date}</div>
              <div className="a-venir-nom">
                <span className="a-venir-flou" aria-hidden="true">
                  Extension {face2(e.face)}
                </span>
                <span className="carte-face">FACE {face2(e.face)}</span>
              </div>
              <p className="carte-description">{e.description}</p>
            </div>
            {e.ouverte ? (
              <button type="button" className="bouton ambre" onClick={proposerIdee}>
                Proposer une idée <span aria-hidden="true">→</span>
              </button>
            ) : (
              <button
                type="button"
                className={actif ? "bouton rappel actif" : "bouton rappel"}
                aria-pressed={actif}
                style={{ "--c": id.c } as CSSProperties}
                onClick={() => {
                  // `actif` still holds the value from before the click, so true means the
                  // reminder is being removed. The notice does not wait for the action, and the
                  // empty `catch` keeps a failure from becoming an unhandled rejection.
                  action("rappel:basculer", { face: e.face }).catch(() => {});
                  notifier(actif ? "Rappel retiré" : "Vous serez prévenu·e le jour de la sortie");
                }}
              >
                <Cloche />
                {actif ? "Rappel activé" : "Me prévenir à la sortie"}
              </button>
            )}
          </article>
        );
      })}
    </div>
  );
}

/**
 * The strokes use `currentColor`, so the bell follows the text colour of its button in either
 * state. It is hidden from screen readers because the button's own text names the action.
 */
function Cloche() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
      <path d="M4 11.5V7a4 4 0 0 1 8 0v4.5l1.2 1.2H2.8Z" />
      <path d="M6.6 14.2a1.5 1.5 0 0 0 2.8 0" />
    </svg>
  );
}
