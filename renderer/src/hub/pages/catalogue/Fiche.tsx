// The detail sheet of one extension, over the whole hub window: what the
// catalogue knows of it, its version history, and the gestures the card does
// not offer (remove, repair). It follows each pushed state: a gesture's
// progress and outcome come back in the entry it is handed.
import { useEffect, useRef, type CSSProperties } from "react";
import type { EntreeExtension, Etat } from "../../../../../src/commun/etat.js";
import { De } from "../../De.js";
import { dateCourte, empechement, statut, taille } from "../../fonctions.js";
import { face2, identite } from "../../marques.js";
import { Etiquette } from "../../pieces.js";
import { action } from "../../pont.js";
import { installer, ouvrirDansPremiere, Progression, suffixeTaille } from "./Carte.js";
import { enregistrementDisponible, estInstallee, historique, LIBELLES, ligneAppRequise, texteEnregistrement } from "./regles.js";
import "./catalogue.css";

/**
 * Holds no copy of the entry: status, blocks and history are worked out again from etat and x on
 * each render, which lets an open sheet move from update to removal to not installed. Whether it
 * is shown at all is up to the caller, through fermer.
 */
export function Fiche({ etat, x, fermer, notifier }: { etat: Etat; x: EntreeExtension; fermer: () => void; notifier: (m: string) => void }) {
  // One listener while the sheet is shown, whatever closing function each drawing hands it.
  const fermeture = useRef(fermer);
  // Rewritten on each render. The listener below is created once and would otherwise keep calling
  // the closing function of the first render.
  fermeture.current = fermer;
  // The empty dependency list ties the listener to mounting and unmounting. Without the cleanup,
  // Escape would go on calling fermer after the sheet is gone.
  useEffect(() => {
    // KeyboardEvent is the DOM type here, since React's type of the same name is not imported in
    // this module.
    const touche = (e: KeyboardEvent) => {
      if (e.key === "Escape") fermeture.current();
    };
    // Listening on window means Escape works wherever the focus is, including on the card left
    // behind the sheet.
    window.addEventListener("keydown", touche);
    return () => window.removeEventListener("keydown", touche);
  }, []);

  const s = statut(x);
  const bloque = empechement(etat);
  // Removal has its own test because the reasons differ: a Premiere that is too old bars
  // installing and updating but not removing, while an open Premiere bars both.
  const bloqueRetrait = empechement(etat, "retirer");
  const id = identite(x.face);
  // The fallback to 1 serves both the die and the "FACE" line, so the two agree here, whereas the
  // card leaves the line out.
  const face = typeof x.face === "number" ? x.face : 1;
  // Undefined when the history holds no entry for the version on offer; the size cell then shows a
  // dash.
  const record = enregistrementDisponible(x);
  const versions = historique(x);
  const appRequise = ligneAppRequise(x);

  // Picks the single gesture on the right of the footer. Barred install and update buttons have no
  // tooltip here, because the body prints the reason whenever the status is not "ok".
  let droite;
  if (s === "maj")
    droite = (
      <button type="button" className="bouton rose" disabled={!!bloque} onClick={() => installer(x.id)}>
        Mettre à jour vers {x.disponible}
      </button>
    );
  else if (s === "ok")
    droite = (
      <button type="button" className="bouton contour" disabled={!etat.adobe?.premiere} onClick={() => ouvrirDansPremiere(etat, x, notifier)}>
        Ouvrir dans Premiere
      </button>
    );
  else if (s === "nouveau")
    droite = (
      <button type="button" className="bouton blanc" disabled={!!bloque || !x.disponible} onClick={() => installer(x.id)}>
        Installer{suffixeTaille(x)}
      </button>
    );
  else droite = <Progression x={x} large />;

  // The veil closes on click and the sheet stops its own clicks from reaching it. In the history,
  // estInstallee decides the INSTALLÉE mark rather than plain equality, so an installed "1.2"
  // marks the record written "1.2.0". The outer condition around the marks avoids an empty block
  // when neither applies. A record without a version takes its index as key. The left buttons need
  // an installed extension at rest, and Réparer stays enabled even when removal is barred.
  return (
    <div className="voile" data-voile-fiche="" onClick={fermer}>
      <div className="fiche" role="dialog" aria-modal="true" aria-label={x.nom} data-fiche={x.id} data-statut={s} onClick={(e) => e.stopPropagation()}>
        <header className="fiche-tete" style={{ "--grad": id.grad } as CSSProperties}>
          <div className="fiche-grille" aria-hidden="true" />
          <De face={face} taille={108} mode={s === "occupe" ? "occupe" : "heros"} roule={x.installee} />
          <div className="fiche-tete-texte">
            <div className="fiche-surligne">
              FACE {face2(face)} · {LIBELLES[s]}
            </div>
            <h2 className="fiche-titre">{x.nom}</h2>
          </div>
          <button type="button" className="fiche-fermer" aria-label="Fermer" onClick={fermer}>
            ✕
          </button>
        </header>
        <div className="fiche-corps">
          {x.description ? <p className="fiche-description">{x.description}</p> : null}
          <dl className="fiche-donnees">
            <Cellule titre="SORTIE" valeur={dateCourte(typeof x.sortieLe === "string" || typeof x.sortieLe === "number" ? x.sortieLe : null)} />
            <Cellule titre="INSTALLÉE" valeur={x.installee || "—"} />
            <Cellule titre="DERNIÈRE" valeur={x.disponible || "—"} />
            <Cellule titre="TAILLE" valeur={taille(record?.taille)} />
          </dl>
          {x.message ? <p className={x.ton === "ko" ? "fiche-note ko" : "fiche-note"}>{x.message}</p> : null}
          {bloque && s !== "ok" && <p className="fiche-note attente">{bloque}</p>}
          {appRequise && <p className="fiche-note">{appRequise}</p>}
          {versions.length > 0 ? (
            <section className="fiche-historique">
              <Etiquette>HISTORIQUE DES VERSIONS</Etiquette>
              <ol>
                {versions.map((h, i) => (
                  <li key={h.version || `sans-version-${i}`} className="fiche-version" data-version={h.version}>
                    <span className={i === 0 ? "fiche-version-numero premiere" : "fiche-version-numero"}>{h.version || "—"}</span>
                    <span className="fiche-version-date">{dateCourte(h.publieeLe)}</span>
                    <div className="fiche-version-texte">
                      <p>{texteEnregistrement(h)}</p>
                      {(h.canal === "beta" || (x.installee && estInstallee(h, x.installee))) && (
                        <div className="fiche-marques">
                          {h.canal === "beta" && <span className="marqueur beta">BÊTA</span>}
                          {estInstallee(h, x.installee) && <span className="marqueur installee">INSTALLÉE</span>}
                        </div>
                      )}
                    </div>
                  </li>
                ))}
              </ol>
            </section>
          ) : (
            <p className="fiche-note">L’historique des versions s’affiche quand le catalogue en ligne est joignable.</p>
          )}
          {x.installee && (
            <p className="fiche-note discrete">
              Après une installation ou une mise à jour, relancez Premiere : le panneau est dans Fenêtre › Extensions UXP › {x.nom}.
            </p>
          )}
        </div>
        <footer className="fiche-pied">
          {x.installee && s !== "occupe" && (
            <div className="fiche-pied-gauche">
              <button
                type="button"
                className="bouton danger"
                disabled={!!bloqueRetrait}
                title={bloqueRetrait ?? undefined}
                onClick={() => void action("extension:retirer", { id: x.id }).catch(() => {})}
              >
                Désinstaller
              </button>
              <button type="button" className="bouton contour petit" onClick={() => void action("extension:reparer", { id: x.id }).catch(() => {})}>
                Réparer
              </button>
            </div>
          )}
          <span className="espace" />
          {droite}
        </footer>
      </div>
    </div>
  );
}

/**
 * Takes a finished string and has no fallback of its own: callers pass the dash themselves, using
 * || so that an empty version shows it as well as a null one.
 */
function Cellule({ titre, valeur }: { titre: string; valeur: string }) {
  return (
    <div>
      <dt>
        <Etiquette>{titre}</Etiquette>
      </dt>
      <dd>{valeur}</dd>
    </div>
  );
}
