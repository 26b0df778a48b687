// The identity's files: the card of one asset, the fallback of a preview that
// cannot be shown, the folder view laid out by bin, and the two inline forms
// (a new identity, a file added by its path: their records in
// `etatFormulaires.ts`, their calls in `controleurFormulaires.ts`).
import { useEffect, useRef, type ReactNode } from "react";
import { dureeCourte } from "../aides.js";
import type { Fenetre } from "../crochets.js";
import { fermerSurEchap, useRetourFocus } from "../kit/clavier.js";
import { IconeCroix, IconeFichier, IconeFilm, IconeImage, OndeLarge } from "../kit/icones.js";
import { Bouton, BoutonIcone, Carte, Vignette, classes } from "../kit/kit.js";
import { A_JOUR } from "../phrases.js";
import { extension, pluriel } from "../textes.js";
import { useAjoutFichier, useNouvelleIdentite } from "./controleurFormulaires.js";
import {
  actifsParChutier,
  cheminDe,
  dansLeChutier,
  gesteTitre,
  libelleGesteTitre,
  type Actif,
  type CheminsParChutier,
  type EtatChutier,
  type Identite,
  type Titre,
} from "./regles.js";

/**
 * One callback for both Premiere gestures; `quoi` is also the prefix of the matching key in
 * `occupe`.
 */
export type GesteActif = (quoi: "importer" | "inserer", a: Actif) => void;

/**
 * Picks what stands in for a missing preview. The order matters: the extension is tested before
 * the genre, so an SVG logo shows "SVG" rather than the image icon, and an animation in MOGRT
 * shows "MOGRT" rather than the film icon.
 */
export function repliActif(a: Pick<Actif, "genre" | "chemin" | "copie">): ReactNode {
  if (a.genre === "son") return <OndeLarge />;
  const ext = extension(cheminDe(a));
  if (ext === "MOGRT" || ext === "SVG") return <span className="etiquette-ext">{ext}</span>;
  if (a.genre === "animation") return <IconeFilm />;
  if (a.genre === "logo" || a.genre === "image") return <IconeImage />;
  // Reached by any genre not handled above.
  return <IconeFichier />;
}

export function legendeActif(a: Actif): string {
  // Empty parts are removed before joining, so an asset with no duration to show does not leave
  // two separators in a row. An absent file shows "fichier absent" in place of its number of
  // projects.
  return [a.genre, dureeCourte(a.duree), a.present === false ? "fichier absent" : pluriel(a.projets.length, "projet", "projets")].filter((x) => x !== "").join(" · ");
}

export interface ProprietesCarteFichier {
  a: Actif;
  /**
   * Null or undefined leads to the drawing chosen by `repliActif`.
   */
  image: string | null | undefined;
  /**
   * A sentence disables the insert and import buttons and becomes their tooltip; revealing and
   * removing stay possible.
   */
  bloque: string | null;
  /**
   * Holds keys such as `inserer:` or `importer:` followed by the asset's id, so only the button
   * whose gesture is running shows as busy.
   */
  occupe: ReadonlySet<string>;
  geste: GesteActif;
  reveler(): void;
  retirer(): void;
}

export function CarteFichier({ a, image, bloque, occupe, geste, reveler, retirer }: ProprietesCarteFichier) {
  // The logo frame and its 86% size need a real image; a logo without one gets its fallback at
  // full size, like the other files.
  const logo = a.genre === "logo" && Boolean(image);
  // Only `present === false` marks a file as absent. Its three gestures then disappear, but the
  // removal button stays so the entry can still be taken out. The frame has a `tabIndex` so that
  // the keyboard can reach it.
  return (
    <div className={classes("carte-fichier", a.present === false && "absent", a.genre === "son" && "son")} data-actif={a.id}>
      <div className={classes("carte-fichier-cadre", logo && "logo")} tabIndex={0}>
        <Vignette
          src={image}
          largeur={logo ? "86%" : "100%"}
          hauteur={logo ? "86%" : "100%"}
          ajustement={a.genre === "logo" ? "contain" : "cover"}
          repli={repliActif(a)}
          alt={a.nom}
        />
        {a.recurrent && <span className="badge-recurrent">RÉCURRENT</span>}
        <BoutonIcone taille="petit" className="carte-retirer" etiquette={`Retirer ${a.nom} de la DA`} onClick={retirer}>
          <IconeCroix taille={8} />
        </BoutonIcone>
        {a.present !== false && (
          <div className="gestes">
            <Bouton genre="principal" taille="petit" bloque={bloque} occupe={occupe.has(`inserer:${a.id}`)} onClick={() => geste("inserer", a)}>
              Insérer
            </Bouton>
            <Bouton taille="petit" bloque={bloque} occupe={occupe.has(`importer:${a.id}`)} onClick={() => geste("importer", a)}>
              Importer
            </Bouton>
            <Bouton taille="petit" onClick={reveler}>
              Révéler
            </Bouton>
          </div>
        )}
      </div>
      <strong className="coupe" title={a.nom}>
        {a.nom}
      </strong>
      <span className="sous coupe" title={legendeActif(a)}>{legendeActif(a)}</span>
    </div>
  );
}

export function IconeDossier({ taille = 14 }: { taille?: number }) {
  return (
    <svg className="icone icone-dossier" width={taille} height={taille} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />
    </svg>
  );
}

export interface ProprietesDossier {
  identite: Identite;
  chutier: EtatChutier;
  /**
   * Null when the contents of the bin are not known: the summary then gives a reason instead of a
   * count, and no block announces files to put away.
   */
  chemins: CheminsParChutier | null;
  /**
   * Computed by the caller and only printed in the summary; the number beside each bin is worked
   * out separately in Dossier.
   */
  aRangerN: number;
  /**
   * Read here for the titles only, under `titre:` keys; the previews of files come from `imageDe`.
   */
  images: Record<string, string | null>;
  imageDe(a: Actif): string | null | undefined;
  bloque: string | null;
  occupe: ReadonlySet<string>;
  geste: GesteActif;
  /**
   * Runs the title's gesture. Dossier renames it `gesteDuTitre`, because the imported `gesteTitre`
   * is the rule that decides which gesture applies.
   */
  gesteTitre(t: Titre): void;
  /**
   * Compared with each title by `gesteTitre` to choose the words on its button.
   */
  projet: string | null;
}

/**
 * With known paths it gives a count: five files, three of them in the bin and two to put away read
 * "· 3 sur 5 fichiers dans le chutier, 2 à ranger". The last part is dropped when `aRangerN` is 0.
 */
export function resumeDossier(identite: Pick<Identite, "actifs">, chutier: EtatChutier, chemins: CheminsParChutier | null, aRangerN: number): string {
  if (chemins) {
    // `=== true` is needed because the answer can also be null for "unknown", which must not count
    // as being in the bin.
    const n = identite.actifs.filter((a) => dansLeChutier(a, chemins) === true).length;
    return `· ${n} sur ${pluriel(identite.actifs.length, "fichier", "fichiers")} dans le chutier${aRangerN !== 0 ? `, ${aRangerN} à ranger` : ""}`;
  }
  // The `in` test comes first because not every shape of `chutier` has the `inconnu` field.
  // Reasons other than "ancien" end in the general sentence below.
  if ("inconnu" in chutier && chutier.inconnu === "ancien") return `· l’état du chutier demande un panneau Korrin plus récent (${A_JOUR})`;
  return "· l’état du chutier se lit quand le panneau Korrin est ouvert dans Premiere";
}

export function detailsActif(a: Actif): string {
  const ext = extension(cheminDe(a));
  // A MOGRT is described in words, other files by their extension. A recurring MP3 with no
  // duration to show reads "MP3 · récurrent", and "fichier absent" is added at the end rather than
  // replacing anything.
  return [ext === "MOGRT" ? "modèle d’animation" : ext, dureeCourte(a.duree), a.recurrent ? "récurrent" : "", a.present === false ? "fichier absent" : ""].filter((x) => x !== "").join(" · ");
}

export function Dossier({ identite, chutier, chemins, aRangerN, images, imageDe, bloque, occupe, geste, gesteTitre: gesteDuTitre, projet }: ProprietesDossier) {
  return (
    <div className="dossier">
      <div className="dossier-chemin">
        <span className="korrin-encre">
          <IconeDossier taille={16} />
        </span>
        <span className="mono">
          <span className="gris">Korrin ›</span> <strong>{identite.nom}</strong>
        </span>
        <span className="gris">{resumeDossier(identite, chutier, chemins, aRangerN)}</span>
        <span className="ecart" />
        <span className="legende-points">
          <span className="point-chutier dedans" /> dans le chutier <span className="point-chutier dehors" /> à ranger
        </span>
      </div>
      {actifsParChutier(identite.actifs).map((bloc) => {
        // Absent files are left out, since they cannot be imported. Of four files with one absent
        // and two in the bin, one remains. A file whose place is unknown counts as remaining here.
        const restants = chemins ? bloc.actifs.filter((a) => a.present !== false && dansLeChutier(a, chemins) !== true).length : 0;
        // A bin with no files is still drawn, with a line saying so, which keeps the layout of the
        // folder visible.
        return (
          <div key={bloc.nom} className="dossier-bloc" data-chutier={bloc.nom}>
            <div className="dossier-tete">
              <IconeDossier />
              <strong>{bloc.nom}</strong>
              <span className="gris">
                {bloc.actifs.length}
                {restants > 0 ? ` · ${restants} à ranger` : ""}
              </span>
            </div>
            {bloc.actifs.length === 0 && <div className="dossier-ligne vide">Rien ici pour l’instant.</div>}
            {bloc.actifs.map((a) => {
              // Three answers: true and false choose the dot's look and label, null draws no dot.
              const dedans = dansLeChutier(a, chemins);
              const src = imageDe(a);
              // Shown in place of the preview, with "?" for a path that gives no extension.
              const ext = extension(cheminDe(a));
              // Import is offered only for a file that exists and is known to be outside the bin.
              // In the other cases the row shows "Insérer", including when the place is unknown,
              // and that button is disabled if the file is absent.
              const importer = a.present !== false && dedans === false;
              return (
                <div key={a.id} className={classes("dossier-ligne", a.present === false && "absent")} data-actif={a.id}>
                  <Vignette
                    src={src}
                    largeur={36}
                    hauteur={20}
                    ajustement={a.genre === "logo" ? "contain" : "cover"}
                    style={a.genre === "logo" && src ? { background: "#FFFFFF" } : undefined}
                    repli={a.genre === "son" ? <span className="korrin-encre"><OndeLarge petite /></span> : <span className="etiquette-ext">{ext || "?"}</span>}
                  />
                  <span className="coupe nom" title={a.nom}>
                    {a.nom}
                  </span>
                  <span className="gris coupe" title={detailsActif(a)}>{detailsActif(a)}</span>
                  <span className="ecart" />
                  {dedans !== null && (
                    <span
                      className={classes("point-chutier", dedans ? "dedans" : "dehors")}
                      role="img"
                      aria-label={dedans ? "dans le chutier" : "à ranger"}
                      title={dedans ? "dans le chutier" : "à ranger"}
                    />
                  )}
                  {importer ? (
                    <Bouton genre="accent-contour" taille="petit" bloque={bloque} occupe={occupe.has(`importer:${a.id}`)} onClick={() => geste("importer", a)}>
                      Importer
                    </Bouton>
                  ) : (
                    <Bouton taille="petit" bloque={bloque} disabled={a.present === false} occupe={occupe.has(`inserer:${a.id}`)} onClick={() => geste("inserer", a)}>
                      Insérer
                    </Bouton>
                  )}
                </div>
              );
            })}
          </div>
        );
      })}
      <div className="dossier-bloc" data-chutier="Titres">
        <div className="dossier-tete">
          <IconeDossier />
          <strong>Titres</strong>
          <span className="gris">{identite.titres.length} · images rendues par Premiere, dans le dossier DA</span>
        </div>
        {identite.titres.length === 0 && <div className="dossier-ligne vide">« Analyser ce projet » ajoute ici les titres des séquences.</div>}
        {identite.titres.map((t) => {
          // Tells a title from a template apart from a native one and names its sequence; the same
          // text is the tooltip because the line may be cut.
          const origine = `${t.genre === "mogrt" ? ".mogrt" : "titre natif"} · de ${t.sequence}`;
          // The button's words depend on the title and the current project, but the click hands
          // over only the title, so the caller decides what to do with it.
          return (
            <div key={t.id} className="dossier-ligne" data-titre={t.id}>
              <Vignette src={images[`titre:${t.id}`]} largeur={36} hauteur={20} repli={<IconeImage taille={12} />} />
              <span className="coupe nom" title={t.nom}>
                {t.nom}
              </span>
              <span className="gris coupe" title={origine}>
                {origine}
              </span>
              <span className="ecart" />
              <Bouton taille="petit" bloque={bloque} occupe={occupe.has(`titre:${t.id}`)} onClick={() => gesteDuTitre(t)}>
                {libelleGesteTitre(gesteTitre(t, projet))}
              </Bouton>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The typed values, the busy state and the request belong to `useNouvelleIdentite`; this component
 * draws them and sends back events. `cree` goes to that hook and is not called here.
 */
export function NouvelleIdentite({ f, fermer, cree }: { f: Pick<Fenetre, "dire" | "appeler">; fermer(): void; cree(i: Identite): void }) {
  const { etat, envoyer, creer } = useNouvelleIdentite(f, cree);
  const { nom, type, occupe } = etat;
  const champ = useRef<HTMLInputElement>(null);
  useRetourFocus();
  // The empty list runs this once, at mount. Without it the focus would be pulled back to the name
  // on each render, even while the user is on another control.
  useEffect(() => champ.current?.focus(), []);

  // Enter in the field and the "Créer" button start the same `creer`. The `as const` on the two
  // types keeps their values as literals, so `choisirType` receives "createur" or "marque" rather
  // than any string.
  return (
    <Carte className="formulaire nouvelle-identite" onKeyDown={fermerSurEchap(fermer)}>
      <h3>Nouvelle identité</h3>
      <div className="rangee">
        <input
          ref={champ}
          className="champ-texte"
          aria-label="Nom de l’identité"
          placeholder="Nom (Studio Nord, Camille Roux…)"
          maxLength={80}
          value={nom}
          onChange={(e) => envoyer({ type: "nom", nom: e.target.value })}
          onKeyDown={(e) => e.key === "Enter" && void creer()}
        />
        <div className="interrupteur" role="radiogroup" aria-label="Type d’identité">
          {(
            [
              ["createur", "Créateur"],
              ["marque", "Marque"],
            ] as const
          ).map(([v, l]) => (
            <button key={v} type="button" role="radio" aria-checked={type === v} className={classes("interrupteur-choix", type === v && "actif")} onClick={() => envoyer({ type: "choisirType", valeur: v })}>
              {l}
            </button>
          ))}
        </div>
        <Bouton genre="principal" occupe={occupe} onClick={() => void creer()}>
          Créer
        </Bouton>
        <Bouton genre="discret" onClick={fermer}>
          Annuler
        </Bouton>
      </div>
    </Carte>
  );
}

/**
 * Built like NouvelleIdentite: the hook holds the path and makes the request, while this component
 * only draws and forwards.
 */
export function AjoutFichier({ f, identite, fermer, ajoute }: { f: Pick<Fenetre, "dire" | "appeler">; identite: Identite; fermer(): void; ajoute(i: Identite): void }) {
  // The identity goes to the hook because the file is added to that one; `ajoute` is handed over
  // with it and is not called here.
  const { etat, envoyer, ajouter } = useAjoutFichier(f, identite, ajoute);
  const { chemin, occupe } = etat;
  const champ = useRef<HTMLInputElement>(null);
  useRetourFocus();
  // Puts the cursor in the path field at mount only, so a path can be pasted straight away.
  useEffect(() => champ.current?.focus(), []);

  // Enter and the "Ajouter" button run the same `ajouter`. Escape and "Annuler" both go through
  // `fermer`, and the parent decides when the form leaves the screen.
  return (
    <Carte className="formulaire ajout-fichier" onKeyDown={fermerSurEchap(fermer)}>
      <div className="rangee">
        <input
          ref={champ}
          className="mono champ-texte"
          aria-label="Chemin du fichier"
          placeholder="Chemin du fichier (Finder : clic droit, ⌥ Copier le chemin)"
          value={chemin}
          onChange={(e) => envoyer({ type: "chemin", chemin: e.target.value })}
          onKeyDown={(e) => e.key === "Enter" && void ajouter()}
        />
        <Bouton genre="principal" occupe={occupe} onClick={() => void ajouter()}>
          Ajouter
        </Bouton>
        <Bouton genre="discret" onClick={fermer}>
          Annuler
        </Bouton>
      </div>
      <p className="note">Le fichier reste où il est : la DA le note, sans copie.</p>
    </Carte>
  );
}
