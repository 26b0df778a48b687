// The Tolvo window's screen: files sent from a phone on the local network or
// deposited by clients through links, listed by sender, imported into the
// project by the Tolvo panel in Premiere. The state and its changes are
// `etat.ts`; the calls, the poll and the panel's project, `controleur.ts`;
// this draws the record.
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, LigneEtat, classes } from "../kit/kit.js";
import { ligneAffichee } from "../phrases.js";
import { useControleurTolvo } from "./controleur.js";
import { infoTolvo, liensDisponibles, liensOuverts, nomDuProjet, type Onglet } from "./etat.js";
import { Liens } from "./Liens.js";
import { fond } from "./reception.js";
import { Recus } from "./Recus.js";
import { Telephone } from "./Telephone.js";
import "./tolvo.css";

/**
 * State comes down from the controller and gestures go back up through its functions; nothing is
 * kept here. The links column has a controller of its own, mounted with the tab, while the list of
 * received files stays in place whichever tab is chosen.
 */
export function Tolvo({ pont, dev }: ProprietesEcran) {
  // `relire` and `fermerNote` are handed on to the links column, so that a link closed there is
  // noted in this screen's memory, which outlives the column.
  const { etat: e, f, envoyer, vignettes, relire, fermerNote, recevoir, arreter, oublier, importer, ouvrirChutier, ouvrirDossier } = useControleurTolvo(pont);
  // `moteur` is what the engine last answered, null until a read passes; « Recevoir » stays
  // disabled until then. It is renamed `etat` here, while `e` is the whole state of the screen.
  const { onglet, moteur: etat, occupe } = e;
  // The tab is part of the reducer's state, not of this component, because opening the receiver
  // also changes it: « Recevoir du téléphone » pressed on the links tab brings the phone tab back
  // with its QR code.
  const setOnglet = (o: Onglet) => envoyer({ type: "onglet", onglet: o });
  // The panel's project comes first, then the one the engine reports. An empty name hides the
  // label in the bar, and the same name is given to the links created from the column.
  const nom = nomDuProjet(e);
  // False before a first read as well as when the storage of links is not open. The tab then shows
  // no count, rather than a zero that would pass for a real one.
  const disponible = liensDisponibles(e);
  // Closed links still shown as cards are not counted: two open and one closed give « Liens de
  // dépôt · 2 ».
  const ouverts = liensOuverts(e);

  return (
    <div className="ecran ecran-tolvo" data-ecran="tolvo">
      <Barre
        nom="tolvo"
        pont={pont}
        dev={dev}
        centre={
          <nav className="onglets" aria-label="Source">
            <button type="button" className={classes("onglet", onglet === "telephone" && "courant")} aria-current={onglet === "telephone" ? "true" : undefined} onClick={() => setOnglet("telephone")}>
              Téléphone
            </button>
            <button type="button" className={classes("onglet", onglet === "liens" && "courant")} aria-current={onglet === "liens" ? "true" : undefined} onClick={() => setOnglet("liens")}>
              {disponible ? `Liens de dépôt · ${ouverts}` : "Liens de dépôt"}
            </button>
          </nav>
        }
        actions={
          <>
            {nom !== "" && (
              <span className="barre-projet coupe" title={nom}>
                Projet : {nom}
              </span>
            )}
            {etat?.ouvert ? (
              <Bouton taille="barre" occupe={occupe === "arreter"} onClick={() => void arreter()}>
                Arrêter la réception
              </Bouton>
            ) : (
              <Bouton taille="barre" genre={onglet === "telephone" ? "principal" : "contour"} disabled={etat === null} occupe={occupe === "recevoir"} onClick={() => void recevoir()}>
                {onglet === "telephone" ? "Recevoir" : "Recevoir du téléphone"}
              </Bouton>
            )}
          </>
        }
      />
      <main className="ecran-corps tolvo-corps">
        <aside className="tolvo-cote">
          {onglet === "telephone" ? (
            <Telephone f={f} etat={etat} />
          ) : (
            <Liens f={f} liens={etat?.liens ?? null} nomProjet={nom} cartes={e.cartes ?? []} relire={relire} fermerNote={fermerNote} />
          )}
        </aside>
        <div className="tolvo-liste">
          <Recus
            etat={etat}
            vignettes={vignettes}
            bloque={f.bloque}
            occupe={occupe}
            noteLiens={onglet === "liens" && disponible}
            surOuvrirDossier={() => void ouvrirDossier()}
            surOublier={(r) => void oublier(r)}
            surImporter={(r) => void importer(r)}
            surChutier={(expediteur) => void ouvrirChutier(expediteur)}
          />
        </div>
      </main>
      <LigneEtat ligne={ligneAffichee(f, fond(etat))} info={infoTolvo(e) ?? undefined} />
    </div>
  );
}
