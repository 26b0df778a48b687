// The Sarnet window's screen: the active sequence read through the panel, its
// montage band and moments, the export panel and its create-and-export chain,
// and the project's versions. The state and its changes are `etat.ts`; the
// calls, the strip queue and the chain, `controleur.ts`; this draws the record.
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, Carte, LigneEtat, classes } from "../kit/kit.js";
import { ligneAffichee } from "../phrases.js";
import { BandeMontage } from "./BandeMontage.js";
import { CarteMoment } from "./CarteMoment.js";
import { useControleurSarnet } from "./controleur.js";
import { avecNonNotes, infoEtat, ligneDeFond } from "./ecran.js";
import { libreDExporter, nomDuProjet, type Contenu } from "./etat.js";
import { Bascule, PanneauExport } from "./Export.js";
import { resumeCompte } from "./moments.js";
import { baseSequence, ipsDe, resumeBarre, trierMoments } from "./regles.js";
import { OngletVersions } from "./Versions.js";
import "./sarnet.css";

/**
 * Given as the reason the launch is refused while no sequence has been read; it yields to
 * `f.bloque`, which is tested first.
 */
const SANS_SEQUENCE = "Lisez d’abord la séquence active : « Actualiser »";
/**
 * Given when a sequence is there but the moments add up to zero versions, so there would be
 * nothing to create.
 */
const SANS_FORMAT = "Cochez au moins un format";

/**
 * Keeps no state of its own: every value shown comes from the controller's record, and each
 * gesture goes back either as an action through `envoyer` or as one of the controller's
 * operations. The header and the status line stay in place whichever tab is shown; only the body
 * switches between the moments and the versions.
 */
export function Sarnet({ pont, dev }: ProprietesEcran) {
  // Operations that return a promise are called with `void` in the markup, because their outcome
  // comes back through the state or the status line and not through the returned value.
  const c = useControleurSarnet(pont, dev);
  // `e` is the screen's record and `f` the window's link to the panel and the engine. `f.present`
  // is compared with false exactly: until the panel is known to be absent, the empty band says
  // that the sequence is being read.
  const { etat: e, f, envoyer } = c;
  // `occupe` holds a single mark, the empty string when nothing runs, so two operations cannot
  // both be shown as busy. `versions` stays null until a list has been read: the tab then reads
  // "Versions" alone, and with three records "Versions · 3". On its way to the versions tab the
  // list is combined with `nonNotes`, the exports that the engine failed to record, and a null
  // list is passed on as null.
  const { onglet, sequence, projet, versions, moments, choisi, contenu, remplir, replie, occupe, lignes, frises } = e;
  // Called with a null sequence too, so the band's frame rate never has to be tested for absence
  // here.
  const ips = ipsDe(sequence);
  // Zero stands for no sequence as well as for an empty one. In both cases the band is replaced by
  // a sentence, which keeps a zero duration out of its time scale.
  const duree = sequence?.duree ?? 0;
  // Null means that it is not known which sequences still exist, and must stay distinct from an
  // empty list, which would say that none does.
  const existantes = sequence?.existantes ?? null;
  // Counted over all the moments, not just the chosen one. A count of zero versions refuses the
  // launch, and the same figures feed the export panel.
  const compte = resumeCompte(moments);
  // Worked out once for two places, the export panel and the information at the end of the status
  // line, so both name the same project.
  const projetNom = nomDuProjet(e);
  // True only for the create-and-export chain, not for an export started from the versions tab. It
  // disables the band, the moment cards, the gesture buttons and "Actualiser", so the moments are
  // not edited from here while the chain works through them. It is also left out of
  // `autreOperation`, so the chain does not give itself as the reason for a refusal.
  const chaine = occupe === "chaine";
  // The tab is part of the shared record rather than local state, so it goes through the reducer
  // like any other change.
  const setOnglet = (o: typeof onglet) => envoyer({ type: "onglet", onglet: o });
  // Used by the band and by the cards alike: a moment picked in one is highlighted in the other,
  // because both compare with the same `choisi`.
  const setChoisi = (id: string) => envoyer({ type: "choisir", id });
  // `bord` says which edge moves and `t` where to. The band's handles give the moment's id
  // themselves, while each card has its own id bound in; both end in the same action, so the rules
  // for an edge are applied in one place.
  const ajuster = (id: string, bord: "debut" | "fin", t: number) => envoyer({ type: "ajuster", id, bord, t });

  // --- Display ---------------------------------------------------------------

  const refus = f.bloque ?? (!sequence ? SANS_SEQUENCE : compte.versions === 0 ? SANS_FORMAT : null);
  // A launch while another export runs would interleave their panel commands.
  const autreOperation = !libreDExporter(e) && !chaine;
  // May be empty, in which case the header and its tooltip drop the separator too. Without a
  // sequence the name is shown as a dash.
  const resume = resumeBarre(sequence);
  // The cards follow this order and take their rank from it, so moving a moment's start can change
  // its number. React keys are the moments' ids and not the rank, so a card keeps its identity
  // when it changes place. The band receives the unsorted list.
  const tries = trierMoments(moments);

  return (
    <div className="ecran sarnet" data-ecran="sarnet">
      <Barre
        nom="sarnet"
        pont={pont}
        dev={dev}
        centre={
          <>
            <div className="onglets" role="group" aria-label="Vue">
              <button type="button" className={classes("onglet", onglet === "moments" && "actif")} aria-current={onglet === "moments" || undefined} onClick={() => setOnglet("moments")}>
                Moments
              </button>
              <button type="button" className={classes("onglet", onglet === "versions" && "actif")} aria-current={onglet === "versions" || undefined} onClick={() => setOnglet("versions")}>
                {versions ? `Versions · ${versions.length}` : "Versions"}
              </button>
            </div>
            <span className="sequence-active" title={`Séquence active : ${sequence?.nom ?? "—"}${resume ? ` · ${resume}` : ""}`}>
              Séquence active : <strong>{sequence?.nom ?? "—"}</strong>
              {resume && <span className="sequence-resume"> · {resume}</span>}
            </span>
          </>
        }
        actions={
          <Bouton taille="barre" bloque={f.bloque} disabled={chaine} occupe={occupe === "sequence"} onClick={() => void c.lireSequence(false)}>
            Actualiser
          </Bouton>
        }
      />
      <main className="ecran-corps">
        {onglet === "moments" ? (
          <div className="sarnet-moments">
            <div className="zone-bande" aria-label="La bande du montage" role="region">
              {sequence && duree > 0 ? (
                <BandeMontage
                  plans={sequence.plans}
                  duree={duree}
                  ips={ips}
                  marqueurs={sequence.marqueurs}
                  entreeSortie={sequence.entreeSortie}
                  moments={moments}
                  choisi={choisi}
                  frises={frises}
                  surLargeur={(largeur) => envoyer({ type: "largeurBande", largeur })}
                  surChoisir={setChoisi}
                  surCreer={c.creerMoment}
                  surAjuster={ajuster}
                  desactivee={chaine}
                  traversable={moments.find((m) => m.origine === "sequence")?.id ?? null}
                />
              ) : (
                <div className="bande-vide">{f.present === false ? "La bande du montage s’affiche quand le panneau Sarnet a lu la séquence active." : "Lecture de la séquence active…"}</div>
              )}
              <div className="gestes">
                <Bouton taille="petit" disabled={!sequence || sequence.marqueurs.length === 0 || chaine} onClick={c.depuisMarqueurs}>
                  Depuis les marqueurs · {sequence?.marqueurs.length ?? 0}
                </Bouton>
                <Bouton taille="petit" disabled={!sequence?.entreeSortie || chaine} onClick={c.depuisEntreeSortie}>
                  Entrée → sortie
                </Bouton>
                <Bouton taille="petit" disabled={!sequence || chaine} onClick={c.touteLaSequence}>
                  Toute la séquence
                </Bouton>
                <span className="gestes-note">
                  {e.frisesMessage ? `Vignettes de la bande : ${e.frisesMessage}` : "Glissez sur la bande pour créer un moment, tirez ses poignées pour l’ajuster."}
                </span>
              </div>
            </div>
            <div className="colonnes">
              <section className="colonne-moments">
                <div className="section-tete">
                  <h2 className="section-titre">Moments</h2>
                  <span className="section-compte">{moments.length} · un ou plusieurs formats chacun</span>
                </div>
                {moments.length === 0 && (
                  <Carte className="vide">
                    {sequence
                      ? "Aucun moment : « Toute la séquence », « Depuis les marqueurs », ou glissez sur la bande."
                      : "Le panneau Sarnet lit la séquence active de Premiere : ouvrez-le (Fenêtre › Plug-ins UXP), puis « Actualiser »."}
                  </Carte>
                )}
                <div className="liste-moments">
                  {tries.map((m, i) => (
                    <CarteMoment
                      key={m.id}
                      moment={m}
                      rang={i}
                      choisi={m.id === choisi}
                      sequence={sequence}
                      frises={frises}
                      desactivee={chaine}
                      surChoisir={() => setChoisi(m.id)}
                      surModifier={(champs) => envoyer({ type: "modifier", id: m.id, champs })}
                      surAjuster={(bord, t) => ajuster(m.id, bord, t)}
                      surBasculer={(cle) => envoyer({ type: "basculer", id: m.id, cle })}
                      surRetirer={() => envoyer({ type: "retirer", id: m.id })}
                    />
                  ))}
                </div>
                <div className="pied-moments">
                  <span className="petit-titre">CONTENU</span>
                  <Bascule<Contenu>
                    etiquette="Contenu des versions"
                    valeur={contenu}
                    choix={[
                      ["montage", "Tout le montage"],
                      ["plans", "Les mêmes plans"],
                    ]}
                    surChoix={(v) => envoyer({ type: "contenu", contenu: v })}
                  />
                  <label className="case">
                    <input type="checkbox" checked={remplir} onChange={(ev) => envoyer({ type: "remplir", remplir: ev.target.checked })} />
                    Remplir le cadre
                  </label>
                  <span className="ecart" />
                  <button type="button" className="bouton genre-discret taille-petit" aria-expanded={!replie} onClick={() => envoyer({ type: "replier" })}>
                    Ce que Sarnet ne fait pas
                  </button>
                </div>
                {!replie && (
                  <Carte className="note-sarnet">
                    <strong>Ce que Sarnet ne fait pas.</strong> Il ne recadre pas le sujet : chaque plan est mis à l’échelle au centre du cadre, vous déplacez ce qui doit l’être.{" "}
                    {contenu === "montage"
                      ? "En « Tout le montage », la séquence d’origine est imbriquée puis coupée à l’entrée et à la sortie du moment."
                      : "En « Les mêmes plans », seuls les plans qui touchent le moment sont reposés, le premier et le dernier recoupés."}{" "}
                    L’origine n’est jamais touchée.
                  </Carte>
                )}
              </section>
              <PanneauExport
                presets={e.presets}
                presetsMessage={e.presetsMessage}
                preset={e.preset}
                surPreset={(preset) => envoyer({ type: "preset", preset })}
                dossier={e.dossier}
                projetNom={projetNom}
                surChoisirDossier={() => void c.choisirDossier()}
                surDossierDefaut={() => envoyer({ type: "dossier", dossier: null })}
                modele={e.modele}
                surModele={(modele) => envoyer({ type: "modele", modele })}
                mode={e.mode}
                surMode={(mode) => envoyer({ type: "mode", mode })}
                exporterApres={e.exporterApres}
                surExporterApres={(v) => envoyer({ type: "exporterApres", exporterApres: v })}
                compte={compte}
                refus={refus ?? (autreOperation ? "Un export est en cours" : null)}
                chaine={chaine}
                surLancer={() => void c.lancer()}
                lignes={lignes}
                courant={e.courant}
              />
            </div>
          </div>
        ) : (
          <OngletVersions
            versions={versions && avecNonNotes(versions, e.nonNotes)}
            projet={projet}
            base={sequence ? baseSequence(sequence.nom) : null}
            presets={e.presets ?? []}
            existantes={existantes}
            bloque={f.bloque}
            occupe={occupe}
            surToutExporter={() => void c.toutExporter()}
            surOuvrir={(x) => void c.ouvrirVersion(x)}
            surExporter={(x) => void c.exporterVersion(x)}
            surReveler={(chemin) => void c.reveler(chemin)}
            surOublier={(x) => void c.oublier(x)}
          />
        )}
      </main>
      <LigneEtat ligne={ligneAffichee(f, e.fond ?? ligneDeFond(sequence, moments))} info={infoEtat(projetNom, lignes) || undefined} />
    </div>
  );
}
