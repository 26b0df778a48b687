// What the window shows while no account is signed in: the loading screen
// while the stored session is read, then the sign-in screen. The account
// form itself is drawn by the account pages into the portal's card.
import type { ReactNode } from "react";
import type { Etat } from "../../../src/commun/etat.js";
import { MARQUE, type Route } from "./coquille.js";
import { Marque } from "./Marque.js";
import { Etiquette, Voyant } from "./pieces.js";
import { action } from "./pont.js";

/**
 * The cast is there because the standard type of `import.meta` declares no `env`. Where the object
 * does not exist at run time, `ENV` is undefined and the address below takes its fallback instead
 * of throwing.
 */
const ENV = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
/** The product's site, fixed when the page is built. */
export const SITE_URL_PRODUCTION = ENV?.VITE_SITE_URL_PRODUCTION || "https://www.orvane.fr";
/**
 * Plain concatenation: the configured site must not end with a slash, or this link and the next
 * would contain a double one.
 */
export const AIDE = SITE_URL_PRODUCTION + "/support";
export const CGV = SITE_URL_PRODUCTION + "/cgv";

/**
 * The type of `ecran` leaves out "hub", so a caller has to deal with that route first, as App does
 * by testing it before drawing the portal. The footer sits outside `Contenu`, which keeps the help
 * links and the update offer within reach on the loading screen too.
 */
export function Portail({ etat, ecran, formulaire }: { etat: Etat; ecran: Exclude<Route, "hub">; formulaire?: ReactNode }) {
  return (
    <div className="portail" data-route={ecran}>
      <div className="portail-barre bande-glisser">
        <span className="tuile-marque petite">
          <Marque taille={18} />
        </span>
        <span className="portail-nom">{MARQUE.toUpperCase()}</span>
      </div>
      <div className="portail-corps">
        <div className="portail-colonne">
          <Contenu etat={etat} ecran={ecran} formulaire={formulaire} />
        </div>
      </div>
      <Pied etat={etat} />
    </div>
  );
}

/**
 * Shared by both screens of `Contenu`, so that the mark and the heading keep the same structure
 * when loading gives way to the sign-in screen.
 */
export function Tete({ libelle, titre }: { libelle: string; titre: string }) {
  return (
    <header className="tete">
      <span className="tuile-marque">
        <Marque taille={40} />
      </span>
      <Etiquette ton="rose">{libelle}</Etiquette>
      <h1 className="tete-titre">{titre}</h1>
    </header>
  );
}

export function Contenu({ ecran, formulaire }: { etat: Etat; ecran: Exclude<Route, "hub">; formulaire?: ReactNode }) {
  // Only "chargement" gets the waiting screen; every other route falls through to the welcome
  // below.
  if (ecran === "chargement")
    return (
      <>
        <Tete libelle="ORVANE" titre="Un instant" />
        <p className="ligne-statut" role="status">
          <Voyant ton="attente" /> Chargement…
        </p>
      </>
    );
  // The card is drawn even when no `formulaire` is passed, in which case it is simply empty.
  return (
    <>
      <Tete libelle="ORVANE" titre={`Bienvenue sur ${MARQUE}`} />
      <div className="carte portail-carte">{formulaire}</div>
    </>
  );
}

/**
 * The update notice appears only in the "prete" state; an absent `miseAJourApp` or any other state
 * draws nothing. When the version is unknown, the sentence falls back to a general one.
 */
export function Pied({ etat }: { etat: Etat }) {
  // The button under this notice sends its action and swallows a rejection, so after a failure the
  // notice stays as it was and can be clicked again.
  const maj = etat.miseAJourApp;
  return (
    <footer className="portail-pied">
      <a href={AIDE} target="_blank" rel="noreferrer">
        Besoin d’aide ?
      </a>
      <a href={CGV} target="_blank" rel="noreferrer">
        Conditions générales de vente
      </a>
      {maj?.etat === "prete" && (
        <span className="portail-maj" role="status">
          <Voyant ton="rose" /> {maj.version ? `Version ${maj.version} prête` : "Mise à jour prête"}
          <button type="button" className="bouton lien" onClick={() => void action("app:installer-maj").catch(() => {})}>
            Redémarrer et installer
          </button>
        </span>
      )}
      <span className="espace" />
      <span className="portail-version">
        {MARQUE.toUpperCase()} {etat.version}
      </span>
    </footer>
  );
}
