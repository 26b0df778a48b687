// The Pimsel window's screen: every shot of the active sequence as a tile, one
// frame chosen per shot with the scrubbing strip, and frames leaving as PNG or
// JPEG files, in Photoshop or in the project's Pimsel bin. Everything chosen
// lives in memory only. The state and its changes are `etat.ts`; the calls,
// the job it follows and the exports, `controleur.ts`; this draws the record.
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, LigneEtat } from "../kit/kit.js";
import { ligneAffichee } from "../phrases.js";
import { pluriel } from "../textes.js";
import { Cote } from "./Cote.js";
import { useControleurPimsel } from "./controleur.js";
import { affichage, detailsManquants as sansDetails, etatFrise as texteFrise } from "./etat.js";
import { BandeSelection, Grille } from "./Grille.js";
import { ANALYSEZ, infoSequence, ligneFond, numeroChoisi, raisonImage, raisonSelection } from "./regles.js";
import "./pimsel.css";

/**
 * Reads the controller's record once per render, works out the reasons, image and status line, and
 * hands them to the band, the grid and the side panel. Those three share no state directly: a
 * gesture in one becomes an action sent to the record, and the others follow at the next render.
 */
export function Pimsel({ pont, dev }: ProprietesEcran) {
  const c = useControleurPimsel(pont);
  const { etat: e, f, envoyer } = c;
  const { sequence, cases, choisis, instants, apercus, frises, format, rendre, occupe, affiche, ignores, travail, tronque, fond } = e;
  // Everything about the shown shot comes from this one call. The same ips goes to all three
  // children, so their timecodes agree.
  const { caseAffichee, plan, instant, cle, ips } = affichage(e);
  const detailsManquants = sansDetails(e);
  // Shared by the band and the grid, so a click in either one changes the side panel in the same
  // way.
  const setAffiche = (n: number) => envoyer({ type: "afficher", n });

  // Concerns the shown shot alone, while the next reason concerns the selection: one can be
  // blocked while the other is free. Null means nothing stands in the way.
  const raison = raisonImage(plan, detailsManquants);
  // The band's bin button puts this before f.bloque, so a problem with the selection is named
  // ahead of an absent panel.
  const raisonSel = raisonSelection(choisis.length, detailsManquants);
  // A shot without a strip image yet reads as undefined here; the ?? turns it into the null that
  // Cote declares.
  const sprite = plan ? (frises[plan.n] ?? null) : null;
  const etatFrise = texteFrise(e, plan);
  // While the preview for this instant is missing, the tile's thumbnail stands in, so the frame is
  // not left blank. Null comes last and brings up the icon.
  const image = (cle !== null ? apercus[cle] : null) || caseAffichee?.vignette || null;
  // A background line held in the state replaces the computed one. Either shows only when there is
  // neither a line of its own nor an absent panel: with f.ligne and f.bloque both null, the
  // background is what the user reads.
  const ligne = ligneAffichee(f, fond ?? ligneFond(cases, travail, choisis.length, tronque));
  const info = infoSequence(sequence);
  // No sequence and a sequence without a name both show a dash. The folder button tests the
  // sequence itself, so it stays enabled for the unnamed one.
  const nomSequence = sequence && sequence.nom !== "" ? sequence.nom : "—";
  // Left out at zero, so the bar does not announce a count when there are no tiles.
  const plansLus = cases.length > 0 ? ` · ${pluriel(cases.length, "plan", "plans")}` : "";
  // Repeats the bar's centre as plain text for its tooltip; both use the same two pieces and stay
  // in step.
  const titreSequence = `Séquence : ${nomSequence}${plansLus}`;

  return (
    <div className="ecran ecran-pimsel" data-ecran="pimsel">
      <Barre
        nom="pimsel"
        pont={pont}
        dev={dev}
        centre={
          <span className="barre-sequence coupe" title={titreSequence}>
            Séquence : <b>{nomSequence}</b>
            {plansLus}
          </span>
        }
        actions={
          <>
            <Bouton taille="barre" disabled={!sequence} title={sequence ? undefined : ANALYSEZ} onClick={() => void c.ouvrirDossier()}>
              Ouvrir le dossier
            </Bouton>
            <Bouton taille="barre" genre="principal" bloque={f.bloque} occupe={occupe.has("analyser")} onClick={() => void c.analyser()}>
              Analyser le montage
            </Bouton>
          </>
        }
      />
      <main className="ecran-corps pimsel-corps">
        <div className="pimsel-gauche">
          <BandeSelection
            cases={cases}
            choisis={choisis}
            instants={instants}
            apercus={apercus}
            ips={ips}
            format={format}
            raison={raisonSel}
            raisonChutier={raisonSel ?? f.bloque}
            occupe={occupe}
            surAfficher={setAffiche}
            surTout={() => envoyer({ type: "tout" })}
            surAucun={() => envoyer({ type: "aucun" })}
            surChutier={() => void c.selectionAuChutier()}
            surExporter={() => void c.exporterSelection()}
            surFormat={() => envoyer({ type: "format" })}
          />
          <div className="pimsel-defile">
            <Grille cases={cases} choisis={choisis} affiche={affiche} ignores={ignores} ips={ips} surAfficher={setAffiche} surCocher={(n, maj) => envoyer({ type: "cocher", n, maj })} />
          </div>
        </div>
        <Cote
          n={affiche}
          plan={plan}
          sequence={sequence}
          ips={ips}
          instant={instant}
          choisi={affiche === null ? 0 : numeroChoisi(choisis, affiche)}
          image={image}
          sprite={sprite}
          etatFrise={etatFrise}
          rendre={rendre}
          present={f.present}
          bloque={f.bloque}
          raisonImage={raison}
          occupe={occupe}
          surInstant={(t) => envoyer({ type: "instant", t })}
          surPas={(k) => envoyer({ type: "pas", k })}
          surRendre={(v) => envoyer({ type: "rendre", rendre: v, present: f.present })}
          surExporter={(fmt) => void c.exporter(fmt)}
          surPhotoshop={() => void c.photoshop()}
          surChutier={() => void c.chutier()}
        />
      </main>
      <LigneEtat ligne={ligne} info={info !== "" ? info : undefined} />
    </div>
  );
}
