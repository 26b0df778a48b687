// The last two blocks of the settings: removing the application from the Mac
// (the main process does the work and may refuse with its reasons), and the
// about block that follows the self-update and opens the logs.
import { useState } from "react";
import { libelleSysteme, type Etat } from "../../../../../src/commun/etat.js";
import { MARQUE } from "../../coquille.js";
import { Marque } from "../../Marque.js";
import { action, type ArgsAction, type NomAction } from "../../pont.js";
import { texteMaj } from "./regles.js";

/**
 * Sends an action and drops a rejection, so a failed call raises no unhandled promise rejection
 * and puts nothing on screen. What the user sees of an outcome comes from the state passed as a
 * prop: the uninstall refusal is read from etat.desinstallation, not from this call.
 */
function envoyer<N extends NomAction>(nom: N, args?: ArgsAction<N>): void {
  action(nom, args).catch(() => {});
}

/**
 * Picks one set of commands in a fixed order: running, refused, waiting for confirmation, idle.
 * The state from the main process is tested before the local flag, so a removal under way or
 * refused hides the confirm step even while confirmer is still true.
 */
export function Desinstaller({ etat }: { etat: Pick<Etat, "desinstallation"> }) {
  // The only local state here. Opening and closing the confirm step sends no action, and clicking
  // Confirmer leaves the flag up.
  const [confirmer, setConfirmer] = useState(false);
  const d = etat.desinstallation;
  const refusee = d?.etat === "refusee";
  let commandes;
  // No button is drawn while the removal runs, so a second request cannot be sent from here.
  if (d?.etat === "en-cours") commandes = <span className="valeur">Désinstallation…</span>;
  else if (refusee)
    commandes = (
      <>
        <button type="button" className="bouton petit" onClick={() => envoyer("app:desinstaller")}>
          Réessayer
        </button>
        <button type="button" className="bouton petit danger" onClick={() => envoyer("app:desinstaller", { forcer: true })}>
          Quand même
        </button>
        <button
          type="button"
          className="bouton lien"
          onClick={() => {
            // Lowers the flag before the cancel is sent. Confirmer had left it up, so without this
            // line the block would fall back to the confirm step, not to the first button, once
            // the refusal is lifted.
            setConfirmer(false);
            envoyer("app:desinstaller:annuler");
          }}
        >
          Annuler
        </button>
      </>
    );
  else if (confirmer)
    commandes = (
      <>
        <button type="button" className="bouton petit danger plein" onClick={() => envoyer("app:desinstaller")}>
          Confirmer
        </button>
        <button type="button" className="bouton lien" onClick={() => setConfirmer(false)}>
          Annuler
        </button>
      </>
    );
  else
    commandes = (
      <button type="button" className="bouton petit danger" onClick={() => setConfirmer(true)}>
        Désinstaller…
      </button>
    );
  return (
    <section className="zone-danger" data-desinstallation={d?.etat ?? "aucune"}>
      <div className="ligne-texte">
        <div className="ligne-titre">Désinstaller {MARQUE}</div>
        <div className="ligne-sous">
          Retire les extensions de Premiere, arrête le démarrage automatique, et supprime les outils, les journaux et les données de l’app. Vos médias importés sont
          conservés.
        </div>
        {refusee && d?.message && <div className="ligne-sous texte-erreur">{d.message}</div>}
      </div>
      <div className="ligne-commandes">{commandes}</div>
    </section>
  );
}

/**
 * Draws the update state in three places: a suffix on the version line when texteMaj gives one, a
 * sub-line for the reason when updates are unavailable, and the button. Once an update is "prete",
 * the install button takes the place of the search button.
 */
export function APropos({ etat }: { etat: Pick<Etat, "miseAJourApp" | "version" | "systeme"> }) {
  const m = etat.miseAJourApp;
  const maj = texteMaj(m);
  // A search makes no sense while one runs, during a download, or where updates are unavailable. A
  // missing state, "aucune" and "erreur" leave the button enabled, so a failed search can be tried
  // again.
  const bloque = m?.etat === "indisponible" || m?.etat === "verification" || m?.etat === "telechargement";
  return (
    <section className="a-propos">
      <span className="tuile-marque tuile-a-propos">
        <Marque taille="68%" />
      </span>
      <div className="ligne-texte">
        <div className="a-propos-nom">{MARQUE}</div>
        <div className="a-propos-version selectionnable">
          Version {etat.version} · {libelleSysteme(etat.systeme)}
          {maj ? ` · ${maj}` : ""}
        </div>
        {m?.etat === "indisponible" && m.message && <div className="ligne-sous">{m.message}</div>}
      </div>
      <div className="ligne-commandes">
        {m?.etat === "prete" ? (
          <button type="button" className="bouton accent petit" onClick={() => envoyer("app:installer-maj")}>
            Redémarrer et installer
          </button>
        ) : (
          <button type="button" className="bouton petit" disabled={bloque} onClick={() => envoyer("app:verifier-maj")}>
            Rechercher une mise à jour
          </button>
        )}
        <button type="button" className="bouton petit" onClick={() => envoyer("journaux:ouvrir")}>
          Journaux
        </button>
      </div>
    </section>
  );
}
