// The capture engine row, the blocker row and the Lumbra browser row with its
// mode choice. They read the state only; every change is an action whose
// outcome comes back in the next push.
import type { Etat } from "../../../../../src/commun/etat.js";
import { lumbraInstalle, MESSAGE_SANS_LUMBRA } from "../../fonctions.js";
import { Interrupteur, Ligne, regler, Voyant } from "../../pieces.js";
import { action } from "../../pont.js";
import { etatCapture, libelleCapture, MODES_NAVIGATION, sousBloqueur, sousCapturePret } from "./regles.js";

/**
 * etatCapture reduces the tools to one result, r, and the dot, the words, the bar and the retry
 * button all follow from it, so they cannot disagree. The bar uses r.progres both as its announced
 * value and as its width, so it has to be a percentage: 70 gives a bar 70% wide.
 */
export function MoteurCapture({ etat }: { etat: Pick<Etat, "outils"> }) {
  const r = etatCapture(etat.outils);
  // A state other than "pret" or "erreur" gets the waiting tone, including tools that have not
  // been fetched yet.
  const ton = r.etat === "pret" ? "ok" : r.etat === "erreur" ? "ko" : "attente";
  let sous;
  // An empty message falls back to the stock sentence as a missing one does, so an error row is
  // not left without words.
  if (r.etat === "erreur") sous = <span className="texte-erreur">{r.message || "Le téléchargement a échoué."}</span>;
  else if (r.etat === "verification") sous = "Une vingtaine de secondes, une seule fois.";
  else sous = sousCapturePret(etat.outils);
  return (
    <Ligne titre="Moteur de capture" sous={sous}>
      <span className="valeur" data-valeur="capture">
        <Voyant ton={ton} />
        {libelleCapture(r)}
      </span>
      {r.etat === "telechargement" && (
        <span className="progres-fin" role="progressbar" aria-label="Préparation des outils" aria-valuenow={r.progres} aria-valuemin={0} aria-valuemax={100}>
          <span style={{ width: `${r.progres}%` }} />
        </span>
      )}
      {r.etat === "erreur" && (
        <button type="button" className="bouton petit" onClick={() => void action("outils:reessayer").catch(() => {})}>
          Réessayer
        </button>
      )}
    </Ligne>
  );
}

/**
 * Serves as both the row title and the switch's accessible name, which keeps the two the same.
 */
const TITRE_BLOQUEUR = "Bloqueur de pub et de traqueurs";

/**
 * The switch shows the preference, while the sub-line combines it with the state of the blocker
 * itself: the blocker can be wanted and still report an error. A click sends the wanted value v
 * and changes nothing locally.
 */
export function Bloqueur({ etat }: { etat: Pick<Etat, "preferences" | "bloqueur"> }) {
  // Strict comparison: a missing preference, or a value such as "oui", counts as off.
  const actif = etat.preferences?.navigateur?.bloqueurPub === true;
  const sous = sousBloqueur(actif, etat.bloqueur);
  return (
    <Ligne titre={TITRE_BLOQUEUR} sous={sous.erreur ? <span className="texte-erreur">{sous.texte}</span> : sous.texte}>
      <Interrupteur actif={actif} libelle={TITRE_BLOQUEUR} onChange={(v) => void action("preferences:navigateur", { bloqueurPub: v }).catch(() => {})} />
    </Ligne>
  );
}

/**
 * Works out first why the browser cannot be shown, then uses that reason for both the disabled
 * button and its hover text. The phrases of all the modes stay on the page; the current mode only
 * changes which one is marked. If the mode is missing, no segment is pressed.
 */
export function ChoixNavigateur({ etat, notifier }: { etat: Pick<Etat, "preferences" | "extensions">; notifier: (m: string) => void }) {
  const mode = etat.preferences?.modeNavigation;
  // The mode is tested before the installation, so with another mode chosen and Lumbra absent the
  // user reads about the mode first. Null means nothing stands in the way and enables the button.
  const refus = mode !== "orvane" ? "Choisissez le navigateur Orvane pour l’afficher" : !lumbraInstalle(etat.extensions) ? MESSAGE_SANS_LUMBRA : null;
  // A refusal arrives as a resolved string, not as a rejection, hence the two handlers: the first
  // passes the text on to notifier, the second drops a failed call silently.
  const montrer = () =>
    void action("navigateur:montrer").then(
      (r) => {
        // An undefined or empty reply carries no refusal, so no notice is shown.
        if (typeof r === "string" && r !== "") notifier(r);
      },
      () => {},
    );
  return (
    <>
      <Ligne
        titre="Navigateur de l’extension Lumbra"
        sous="S’applique au prochain lancement de Premiere (d’Orvane vers l’embarqué : aussi par le bouton « Passer à l’embarqué » du panneau). Le panneau Lumbra doit être en 0.7.0 ou plus (Extensions)."
      >
        {/* A disabled button takes no pointer, so its hover text sits on a wrapper. */}
        <span className="enveloppe-bulle" title={refus ?? undefined}>
          <button type="button" className="bouton petit" disabled={refus !== null} onClick={montrer}>
            Afficher le navigateur
          </button>
        </span>
      </Ligne>
      <div className="modes-navigation">
        <div className="segments" role="group" aria-label="Navigateur de l’extension Lumbra">
          {MODES_NAVIGATION.map((m) => (
            <button
              key={m.mode}
              type="button"
              className={m.mode === mode ? "segment choisi" : "segment"}
              aria-pressed={m.mode === mode}
              onClick={() => regler("modeNavigation", m.mode)}
            >
              {m.titre}
            </button>
          ))}
        </div>
        {MODES_NAVIGATION.map((m) => (
          <p key={m.mode} className={m.mode === mode ? "mode-phrase courante" : "mode-phrase"}>
            <strong>{m.prefixe} :</strong> {m.phrase}
          </p>
        ))}
      </div>
    </>
  );
}
