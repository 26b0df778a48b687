// The nickname prompt: a modal sheet over the window while a signed-in
// account has no nickname. It goes away with the state push that follows a
// save or a "later", never by itself.
import { useEffect, useRef, useState } from "react";
import { action } from "./pont.js";
import { PSEUDO_MAX } from "./regles.js";

/**
 * Used twice, as the visible heading and as the dialog's accessible name, so the two cannot drift
 * apart.
 */
const TITRE = "Entrez votre prénom ou pseudo";

export function DemandePseudo({ notifier }: { notifier: (message: string) => void }) {
  const [pseudo, setPseudo] = useState("");
  const [erreur, setErreur] = useState("");
  const [enCours, setEnCours] = useState(false);
  const champ = useRef<HTMLInputElement>(null);
  // Tells the pending save whether the sheet is still mounted, since the state push that removes
  // it can arrive before the action's own reply.
  const vivant = useRef(true);
  useEffect(() => {
    champ.current?.focus();
    // Set again on each run of the effect, not just by the initial value: React's strict mode runs
    // the cleanup and then the effect once more in development, and without this line every reply
    // would then be ignored.
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  // A nickname made only of spaces counts as empty. The value is also false during a save, which
  // disables the button and stops a second send.
  const pret = pseudo.trim() !== "" && !enCours;
  const valider = () => {
    // The Enter key calls this function directly and does not pass through the disabled button, so
    // the check has to be repeated here.
    if (!pret) return;
    setEnCours(true);
    const tape = pseudo;
    action("compte:pseudo", { pseudo: tape }).then(
      (reponse) => {
        if (!vivant.current) return;
        setEnCours(false);
        // A string reply is a refusal, shown under the field as it stands; any other reply is a
        // success. The text is sent as typed, and trimmed only for the greeting.
        if (typeof reponse === "string") setErreur(reponse);
        else notifier(`Bienvenue, ${tape.trim()}`);
      },
      () => {
        // A failed call just gives the button back; the typed text stays in the field for another
        // try.
        if (vivant.current) setEnCours(false);
      },
    );
  };

  return (
    <div className="voile">
      <div className="feuille demande-pseudo" role="dialog" aria-modal="true" aria-label={TITRE}>
        <h2 className="feuille-titre">{TITRE}</h2>
        <p className="feuille-texte">Pour vous saluer dans Orvane. Modifiable dans Paramètres.</p>
        <input
          ref={champ}
          className="champ"
          value={pseudo}
          autoComplete="nickname"
          placeholder="Camille"
          aria-label="Prénom ou pseudo"
          onChange={(e) => setPseudo(auPlus(e.target.value, PSEUDO_MAX))}
          onKeyDown={(e) => {
            // There is no form element around the field, so Enter would submit nothing without
            // this handler.
            if (e.key === "Enter") {
              e.preventDefault();
              valider();
            }
          }}
        />
        {erreur && <p className="erreur-champ">{erreur}</p>}
        <div className="feuille-boutons">
          <button type="button" className="bouton accent" disabled={!pret} onClick={valider}>
            {enCours ? "Enregistrement…" : "Valider"}
          </button>
          <button type="button" className="bouton lien" onClick={() => void action("compte:pseudo-plus-tard").catch(() => {})}>
            Plus tard
          </button>
        </div>
      </div>
    </div>
  );
}

/** The limit counts characters as the account does (code points), not the field's UTF-16 units. */
function auPlus(texte: string, max: number): string {
  // Spreading a string splits it by code point, so a surrogate pair stays whole. A letter, an
  // emoji and a letter have a `length` of 4 but make 3 points; with a limit of 2 the result is the
  // first letter and the intact emoji, where a plain `slice` would cut the emoji in half.
  const points = [...texte];
  return points.length > max ? points.slice(0, max).join("") : texte;
}
