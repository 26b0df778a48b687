// The strip of titles in context: each title on the image of the shot it sits
// on, as Premiere rendered it, with the gesture that brings it back.
import { Defilement } from "../kit/Defilement.js";
import { IconeCroix, IconeImage } from "../kit/icones.js";
import { Bouton, BoutonIcone, Vignette } from "../kit/kit.js";
import { A_JOUR } from "../phrases.js";
import { gesteTitre, libelleGesteTitre, sousTitre, type Titre } from "./regles.js";

/**
 * Everything shown comes from these props: the strip keeps no state, and its three callbacks hand
 * the whole title back to the caller.
 */
export interface ProprietesTitres {
  titres: readonly Titre[];
  /**
   * Keyed by `titre:` followed by the title's id, not by the bare id. `occupe` uses the same form,
   * so a title with id `7` is looked up as `titre:7` in both; a key built otherwise would leave
   * the image or the busy mark unseen.
   */
  images: Record<string, string | null>;
  /**
   * Changes only the legend under the strip, which then asks for a newer engine; the cards and
   * their buttons stay as they are.
   */
  ancien: boolean;
  /**
   * Reaches the main gesture button alone, so revealing and removing a title do not depend on it.
   */
  bloque: string | null;
  occupe: ReadonlySet<string>;
  /**
   * Used with the title in `gesteTitre` to pick the main button's label, so the same title can
   * offer another gesture when the project changes.
   */
  projet: string | null;
  /**
   * Receives the title but not the gesture computed for the label. The caller has to choose by the
   * same rule, or the button would do something other than what it says.
   */
  geste(t: Titre): void;
  /**
   * Its button is disabled only when `t.present` is exactly false; a title whose presence is
   * undefined can still be revealed.
   */
  reveler(t: Titre): void;
  retirer(t: Titre): void;
}

/**
 * With no titles, the strip gets a one-item array holding a keyed note in place of the cards, so
 * its heading, with a count of 0, and its legend stay on screen.
 */
export function Titres({ titres, images, ancien, bloque, occupe, projet, geste, reveler, retirer }: ProprietesTitres) {
  return (
    <section className="section korrin-titres">
      <Defilement
        etiquette="Titres en contexte"
        tete={
          <>
            <h2 className="section-titre">TITRES EN CONTEXTE</h2>
            <span className="section-compte">{titres.length}</span>
          </>
        }
      >
        {titres.length === 0
          ? [
              <p key="vide" className="note titres-vide">
                Aucun titre encore : « Analyser ce projet » rend, pour chaque titre posé dans une séquence, l’image du plan où il est, titre compris.
              </p>,
            ]
          : titres.map((t) => (
              <div key={t.id} className="carte-titre">
                <div className="carte-titre-cadre" tabIndex={0}>
                  <Vignette
                    src={images[`titre:${t.id}`]}
                    largeur={220}
                    hauteur={124}
                    ajustement="cover"
                    repli={<IconeImage />}
                    alt={`« ${t.nom} » posé sur un plan de ${t.sequence}`}
                  />
                  <div className="gestes">
                    <Bouton genre="principal" taille="petit" bloque={bloque} occupe={occupe.has(`titre:${t.id}`)} onClick={() => geste(t)}>
                      {libelleGesteTitre(gesteTitre(t, projet))}
                    </Bouton>
                    <Bouton taille="petit" disabled={t.present === false} onClick={() => reveler(t)}>
                      Révéler
                    </Bouton>
                    <span className="ecart" />
                    <BoutonIcone taille="petit" etiquette={`Retirer « ${t.nom} »`} onClick={() => retirer(t)}>
                      <IconeCroix taille={9} />
                    </BoutonIcone>
                  </div>
                </div>
                <strong className="coupe" title={t.nom}>
                  {t.nom}
                </strong>
                <span className="sous coupe" title={sousTitre(t)}>{sousTitre(t)}</span>
              </div>
            ))}
      </Defilement>
      <p className="legende">
        {ancien
          ? `Les images des titres demandent un moteur plus récent : ${A_JOUR}.`
          : "L’image rendue par Premiere du plan où le titre est posé. Un .mogrt s’insère ; un titre natif ouvre sa séquence source, vous copiez le clip."}
      </p>
    </section>
  );
}
