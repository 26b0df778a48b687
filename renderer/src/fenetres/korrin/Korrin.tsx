// The Korrin window's screen: the identities, the sections of the selected
// one, the project open in the Korrin panel and its identity, the analysis
// and the filing, all reported on one status line. The state and its changes
// are `etat.ts`; the calls and the polled project, `controleur.ts`; this draws
// the record.
import { useMemo } from "react";
import { useVignettes } from "../crochets.js";
import { couleurAvatar, initiale } from "../avatar.js";
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, Carte, LigneEtat, Section, classes } from "../kit/kit.js";
import { ligneAffichee } from "../phrases.js";
import { useControleurKorrin } from "./controleur.js";
import { Couleurs, type Formulaire } from "./Couleurs.js";
import { identiteChoisie, type Vue } from "./etat.js";
import { AjoutFichier, CarteFichier, Dossier, NouvelleIdentite } from "./Fichiers.js";
import { useImagesKorrin } from "./images.js";
import { analyser, geste, gesteDuTitre, ranger } from "./operations.js";
import { Polices } from "./Polices.js";
import {
  aRanger,
  actifAvatar,
  cheminDe,
  compteFichiers,
  demandesImages,
  demandesVideos,
  libelleRangerTout,
  ligneFond,
  ligneRail,
  noteChutier,
  type Actif,
  type Titre,
} from "./regles.js";
import { Textes } from "./Textes.js";
import { Titres } from "./Titres.js";
import "./korrin.css";

/**
 * Shown once the identities have been read, when none is selected and the new identity form is
 * closed.
 */
const CARTE_VIDE =
  "Une identité, c’est la DA d’un créateur ou d’une marque : ses titres, ses couleurs, ses polices, ses logos, sons et animations, ses textes. « Nouvelle identité » pour commencer, puis « Analyser ce projet ».";

/**
 * The controller owns the state and the calls; this component derives what to show from that
 * record and hands its functions down to the sections. Nothing is kept locally: every change goes
 * through `envoyer` or a controller function and comes back as a new `etat`. The left rail picks
 * the identity and the view, and the main column draws either the grid of sections or the folder
 * plan.
 */
export function Korrin({ pont, dev }: ProprietesEcran) {
  const k = useControleurKorrin(pont);
  const { etat: e, f, envoyer, ctx, relire, lireFamilles, majIdentite, modifier, rattacher, reveler, retirer, retirerTitre, revelerDossierDa } = k;
  const { identites, choisie, projet, rattachee, vue, formulaire, occupe, familles, chutier } = e;
  const identite = identiteChoisie(e);
  // Null means that the bin state carries no paths, which is not the same as an empty list.
  // `restants`, the rail note, the filing button's label and the folder view all receive this
  // value, so keep the two cases apart when changing it.
  const chemins = "chemins" in chutier ? chutier.chemins : null;
  const setChoisie = (id: string) => envoyer({ type: "choisir", id });
  const setVue = (v: Vue) => envoyer({ type: "vue", vue: v });
  const setFormulaire = (x: Formulaire) => envoyer({ type: "formulaire", formulaire: x });

  // Memoised so that a render with the same identities and selection passes the same array to the
  // image hook. The `?? []` sits inside the callback on purpose: outside, it would make a new
  // dependency at each render while the identities are still null, and the memo would never hold.
  const demandes = useMemo(() => demandesImages(identites ?? [], identite), [identites, identite]);
  // `ancien` reports an engine without the image route. It feeds both the resting status line and
  // the titles section, which then ask for a newer engine instead of showing pictures.
  const { images, ancien } = useImagesKorrin(f, demandes);
  // Video assets get their thumbnails from a separate hook, but both results are looked up by
  // asset id, which lets `imageDe` join them.
  const demandesV = useMemo(() => demandesVideos(identite), [identite]);
  const videos = useVignettes(f, demandesV);
  // A Korrin image wins over a video thumbnail for the same asset. The result is undefined while
  // neither has arrived, or when neither can be made, so the cards must cope without a picture.
  const imageDe = (a: Actif) => images[a.id] ?? videos[a.id];

  // Sends a toggle, unlike `setFormulaire`, which sets the form outright. The « Nouvelle identité
  // » and « Ajouter un fichier » buttons use it so that a second click can close what the first
  // opened. `formulaire` holds a single value, so opening one form replaces whichever was open.
  const ouvrir = (x: Formulaire) => envoyer({ type: "basculerFormulaire", formulaire: x });
  // Number of assets still to be filed in Premiere, 0 when no identity is selected. In the folder
  // view, 0 disables the filing button, and the button takes its accent only when the count is
  // above 0 and the bin's paths are known.
  const restants = identite ? aRanger(identite.actifs, chemins).length : 0;
  // The resting text of the status line, worked out from the current state at each render.
  // `ligneAffichee` receives it along with `f`, so that a message in progress can take its place.
  const fond = ligneFond({ identites, choisie: identite, vue, chemins, ancien, projet, rattachee });
  // Why the selector is closed, also shown as its tooltip. A general block comes first, then a
  // project that is open but has no path: `{ nom: "", chemin: "" }` gives the request to save it.
  // With no project at all this stays null, and the selector is closed by its own `!projet` test,
  // without a tooltip. A project needs a path because the attachment is recorded under it.
  const motifSelecteur = f.bloque ?? (projet && !projet.chemin ? "Enregistrez le projet dans Premiere pour le rattacher" : null);
  // `void` marks the promise as deliberately not awaited. The outcome reaches the screen through
  // the shared state, not through a return value, and the same holds for the other handlers here.
  const gesteActif = (quoi: "importer" | "inserer", a: Actif) => void geste(ctx, quoi, a);
  const gesteT = (t: Titre) => void gesteDuTitre(ctx, t);
  // `occupe` is a set of keys, so several operations can be under way at once and each button
  // shows only its own progress. The keys tested here, "analyser" and "ranger", must match those
  // that the operations put in the set.
  const occupeA = (m: string) => occupe.has(m);

  return (
    <div className="ecran korrin" data-ecran="korrin">
      <Barre
        nom="korrin"
        pont={pont}
        dev={dev}
        centre={
          <label className="barre-projet">
            <span className="gris" title="Ce projet appartient à">
              Ce projet appartient à
            </span>
            <select
              aria-label="Identité du projet"
              value={rattachee ?? ""}
              disabled={!projet || motifSelecteur !== null}
              title={motifSelecteur ?? undefined}
              onChange={(e) => void rattacher(e.target.value || null)}
            >
              {(identites ?? []).map((i) => (
                <option key={i.id} value={i.id}>
                  {i.nom}
                </option>
              ))}
              <option value="">Aucune</option>
            </select>
          </label>
        }
        actions={
          <>
            <Bouton taille="barre" aria-expanded={formulaire === "identite"} onClick={() => ouvrir("identite")}>
              Nouvelle identité
            </Bouton>
            <Bouton genre="principal" taille="barre" bloque={f.bloque} occupe={occupeA("analyser")} onClick={() => void analyser(ctx)}>
              Analyser ce projet
            </Bouton>
          </>
        }
      />
      <div className="korrin-corps">
        <nav className="rail" aria-label="Identités">
          <span className="etiquette">IDENTITÉS</span>
          {(identites ?? []).map((i) => {
            // An identity may have no asset fit for an avatar. Its picture may also be missing
            // from `images`, because it has not arrived or was refused. In each case `src` is
            // empty and the entry shows the initial of the name instead.
            const a = actifAvatar(i);
            const src = a ? images[a.id] : null;
            // Depends on the name alone, so the background and ink of the fallback avatar stay the
            // same from one render to the next and change only if the identity is renamed.
            const c = couleurAvatar(i.nom);
            return (
              <button key={i.id} type="button" className={classes("rail-entree", i.id === choisie && "choisie")} aria-current={i.id === choisie ? "true" : undefined} onClick={() => setChoisie(i.id)}>
                {src ? (
                  <img className={classes("avatar", a?.genre === "logo" && "logo")} src={src} alt="" draggable={false} />
                ) : (
                  <span className="avatar" style={{ background: c.fond, color: c.encre }} aria-hidden="true">
                    {initiale(i.nom)}
                  </span>
                )}
                <span className="rail-texte">
                  <strong className="coupe" title={i.nom}>{i.nom}</strong>
                  <span className="sous coupe" title={ligneRail(i)}>{ligneRail(i)}</span>
                </span>
              </button>
            );
          })}
          {identite && (
            <>
              <span className="ecart" />
              <span className="etiquette">VUE</span>
              <div className="interrupteur" role="group" aria-label="Vue de l’identité">
                {(
                  [
                    ["grille", "Grille"],
                    ["dossier", "Dossier"],
                  ] as const
                ).map(([v, l]) => (
                  <button key={v} type="button" className={classes("interrupteur-choix", vue === v && "actif")} aria-current={vue === v ? "true" : undefined} onClick={() => setVue(v)}>
                    {l}
                  </button>
                ))}
              </div>
              {vue === "grille" ? (
                <>
                  <Bouton disabled={identite.actifs.length === 0} bloque={f.bloque} occupe={occupeA("ranger")} onClick={() => void ranger(ctx)}>
                    Ranger dans Premiere
                  </Bouton>
                  <p className="note-rail">
                    <strong>Dans Premiere</strong>
                    <br />
                    Chutier Korrin › {identite.nom} › Logos et images, Sons, Animations, Titres. {noteChutier(identite.actifs, chemins)}
                  </p>
                </>
              ) : (
                <>
                  <Bouton
                    genre={chemins && restants > 0 ? "accent-contour" : "contour"}
                    disabled={restants === 0}
                    bloque={f.bloque}
                    occupe={occupeA("ranger")}
                    onClick={() => void ranger(ctx)}
                  >
                    {libelleRangerTout(restants, chemins !== null)}
                  </Bouton>
                  <Bouton onClick={() => void revelerDossierDa()}>Révéler le dossier DA</Bouton>
                  <p className="note-rail">
                    <strong>Deux rangements, un seul ordre</strong>
                    <br />
                    Le chutier de Premiere et le dossier Vidéos › Orvane › Korrin › {identite.nom} suivent le même plan.
                  </p>
                </>
              )}
            </>
          )}
        </nav>
        <main className="ecran-corps korrin-contenu">
          {formulaire === "identite" && (
            <NouvelleIdentite
              f={f}
              fermer={() => setFormulaire(null)}
              cree={(i) => {
                // Closes the form first, so it is gone while the list is being read again.
                setFormulaire(null);
                // The new identity is selected only after the reread. The selection is just an id
                // looked up among the known identities, so choosing it earlier could point at an
                // entry the list does not hold yet.
                void relire().then(() => setChoisie(i.id));
              }}
            />
          )}
          {identites !== null && !identite && formulaire !== "identite" && <Carte className="vide">{CARTE_VIDE}</Carte>}
          {identite && vue === "grille" && (
            <>
              <Titres
                titres={identite.titres}
                images={images}
                ancien={ancien}
                bloque={f.bloque}
                occupe={occupe}
                projet={projet?.chemin || null}
                geste={gesteT}
                reveler={(t) => void reveler(t.image, t.nom)}
                retirer={(t) => void retirerTitre(t)}
              />
              <Couleurs f={f} identite={identite} formulaire={formulaire} ouvrir={setFormulaire} modifier={modifier} images={images} videos={videos} />
              <Polices
                f={f}
                identite={identite}
                ouvert={formulaire === "police"}
                ouvrir={(o) => {
                  // The section reports the state it wants, so true opens the font form and false
                  // clears whichever form is open.
                  setFormulaire(o ? "police" : null);
                  // The Mac's families are read when the form is first opened, not when the screen
                  // loads. A list that came back empty is asked for again at the next opening,
                  // while one with entries is kept. Closing never starts a reading.
                  if (o && (familles === null || familles.length === 0)) void lireFamilles();
                }}
                familles={familles}
                modifier={modifier}
              />
              <Section
                titre="FICHIERS"
                compte={compteFichiers(identite.actifs)}
                className="korrin-fichiers"
                actions={
                  <Bouton taille="petit" className="gras" aria-expanded={formulaire === "fichier"} onClick={() => ouvrir("fichier")}>
                    Ajouter un fichier
                  </Bouton>
                }
              >
                {formulaire === "fichier" && (
                  <AjoutFichier
                    f={f}
                    identite={identite}
                    fermer={() => setFormulaire(null)}
                    ajoute={(i) => {
                      // The call that added the file returns the updated identity, so it is put
                      // straight into the state, with no reread of the whole list as after a
                      // creation. The new card then appears in the same step as the form closes.
                      majIdentite(i);
                      setFormulaire(null);
                    }}
                  />
                )}
                {identite.actifs.length === 0 && formulaire !== "fichier" && (
                  <p className="note">Aucun fichier : « Analyser ce projet » les trouve dans les chutiers, ou « Ajouter un fichier ».</p>
                )}
                <div className="grille-fichiers">
                  {identite.actifs.map((a) => (
                    <CarteFichier
                      key={a.id}
                      a={a}
                      image={imageDe(a)}
                      bloque={f.bloque}
                      occupe={occupe}
                      geste={gesteActif}
                      reveler={() => void reveler(cheminDe(a), a.nom)}
                      retirer={() => void retirer(a)}
                    />
                  ))}
                </div>
              </Section>
              <Textes f={f} identite={identite} ouvert={formulaire === "texte"} ouvrir={(o) => setFormulaire(o ? "texte" : null)} modifier={modifier} />
            </>
          )}
          {identite && vue === "dossier" && (
            <Dossier
              identite={identite}
              chutier={chutier}
              chemins={chemins}
              aRangerN={restants}
              images={images}
              imageDe={imageDe}
              bloque={f.bloque}
              occupe={occupe}
              geste={gesteActif}
              gesteTitre={gesteT}
              projet={projet?.chemin || null}
            />
          )}
        </main>
      </div>
      <LigneEtat ligne={ligneAffichee(f, fond)} info={identite ? `Vidéos › Orvane › Korrin › ${identite.nom}` : undefined} />
    </div>
  );
}
