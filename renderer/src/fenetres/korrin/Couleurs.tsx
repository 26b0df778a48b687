// The identity's palette: swatches that copy their code, lock, change and
// removal, the picker for a new colour, and the palette read from an image.
import { useEffect, useReducer, useRef, useState } from "react";
import type { Fenetre } from "../crochets.js";
import { fermerSurEchap, useRetourFocus } from "../kit/clavier.js";
import { IconeCroix, IconeImage } from "../kit/icones.js";
import { Bouton, BoutonCadenas, BoutonIcone, Cadenas, Carte, Section, Vignette, classes } from "../kit/kit.js";
import { A_JOUR } from "../phrases.js";
import { cheminColle, pluriel } from "../textes.js";
import {
  ajouterCouleur,
  basculerVerrou,
  bordNecessaire,
  luminance,
  normaliserHex,
  remplacerCouleur,
  retirerCouleur,
  TITRE_VERROU,
  type CouleurPalette,
} from "./couleurs.js";
import { dansPalette, etatPaletteInitial, reduirePalette } from "./etatPalette.js";
import { cheminDe, type Identite } from "./regles.js";
import { SelecteurCouleur, positionSousElement, type SourcePipette } from "./SelecteurCouleur.js";

/**
 * Saves the given fields of the identity, with the sentence `dit` to go with them. Callers here
 * read null as "not saved": the lock message is skipped, `enregistrer` answers false and the image
 * form stays open.
 */
export type Modifier = (champs: Record<string, unknown>, dit: string) => Promise<Identite | null>;
/**
 * One value for all the inline forms, so at most one is open at a time; null means none.
 */
export type Formulaire = null | "identite" | "fichier" | "palette" | "police" | "texte";

/**
 * How long the "copié" badge stays on a swatch.
 */
const DUREE_COPIE_MS = 1200;
/**
 * Passed as the `delai` of the palette request only.
 */
const DELAI_PALETTE_MS = 25_000;
/**
 * Limits the image chips that are drawn. The image chosen at the start is the first source, so it
 * is within the limit.
 */
const SOURCES_PALETTE = 6;

export interface ProprietesCouleurs {
  f: Pick<Fenetre, "dire" | "pont" | "appeler">;
  identite: Identite;
  formulaire: Formulaire;
  ouvrir(x: Formulaire): void;
  modifier: Modifier;
  images: Record<string, string | null>;
  videos: Record<string, string | null>;
}

export function Couleurs({ f, identite, formulaire, ouvrir, modifier, images, videos }: ProprietesCouleurs) {
  const [copie, setCopie] = useState<string | null>(null);
  // Three states in one value: null is closed, a null `couleur` inside the object is a new colour,
  // and a filled one is the colour being changed.
  const [selecteur, setSelecteur] = useState<{ couleur: CouleurPalette | null; position: { left: number; top: number } } | null>(null);
  // A ref, because the handle must survive renders without causing one.
  const minuterie = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the pending timer on unmount, so it does not set state on a component that is gone.
  useEffect(() => () => clearTimeout(minuterie.current), []);
  const couleurs = identite.couleurs;

  // The badge is set only after the copy has succeeded; a failure tells the user to copy by hand
  // and leaves any earlier badge to its own timer.
  const copier = async (c: CouleurPalette) => {
    try {
      await f.pont.copier(c.hex);
    } catch {
      f.dire({ ton: "arret", texte: "Copie impossible : sélectionnez le code et copiez-le à la main" });
      return;
    }
    setCopie(c.hex);
    // Without this, the timer of a first copy would cut the second one short: copy A at 0 ms and B
    // at 1000 ms, and B's badge would vanish at 1200 ms instead of 2200 ms.
    clearTimeout(minuterie.current);
    minuterie.current = setTimeout(() => setCopie(null), DUREE_COPIE_MS);
  };

  const verrouiller = async (c: CouleurPalette) => {
    // Taken from the colour as it was drawn, before the change, so the final message can tell
    // locking from unlocking.
    const etaitFerme = c.verrou === true;
    // The code `hex` acts as the colour's identity throughout: it finds the colour here, keys the
    // swatches and marks the copied one. It therefore has to be unique in the palette.
    const nouvelle = await modifier({ couleurs: basculerVerrou(couleurs, (x) => x.hex === c.hex) }, "");
    if (!nouvelle) return;
    // The colour is looked up in the identity that came back, not in the one sent. If the `verrou`
    // key is absent, the lock was not kept and the user is told so; a `verrou` of false still
    // counts as kept.
    const lue = nouvelle.couleurs.find((x) => x.hex === c.hex);
    if (lue && !("verrou" in lue)) f.dire({ ton: "avert", texte: `Ce moteur ne garde pas les verrous : ${A_JOUR}` });
    else f.dire({ ton: "ok", texte: etaitFerme ? `${c.hex} déverrouillée` : `${c.hex} verrouillée : ni modifiable ni supprimable` });
  };

  // The cross is disabled on a locked swatch, but the refusal returned by `retirerCouleur` is
  // handled as well, so the rule does not rest on the button alone.
  const retirer = async (c: CouleurPalette) => {
    const r = retirerCouleur(couleurs, c.hex);
    if (r.statut === "verrouillee") {
      f.dire({ ton: "avert", texte: TITRE_VERROU });
      return;
    }
    // With any other status there is no new list to save, so nothing is sent or said.
    if (r.statut !== "retiree") return;
    await modifier({ couleurs: r.couleurs }, `${c.hex} retirée`);
  };

  // Serves both modes of the picker: a null `ancienne` adds, otherwise the colour with that code
  // is replaced. The answer is true only once `modifier` has returned an identity; each refusal
  // returns false before anything is sent.
  const enregistrer = async (ancienne: CouleurPalette | null, c: { hex: string; nom: string; verrou: boolean }): Promise<boolean> => {
    const r = ancienne ? remplacerCouleur(couleurs, ancienne.hex, c) : ajouterCouleur(couleurs, c);
    // Used only in the messages, so they show the normalised code; the typed text stands in when
    // it cannot be normalised.
    const code = normaliserHex(c.hex) ?? c.hex;
    if (r.statut === "deja") {
      f.dire({ ton: "avert", texte: `${code} est déjà dans la palette` });
      return false;
    }
    if (r.statut === "verrouillee") {
      f.dire({ ton: "avert", texte: TITRE_VERROU });
      return false;
    }
    // The remaining statuses are refused without a message. Past this test, `r` is a result that
    // carries a new list.
    if (r.statut !== "ajoutee" && r.statut !== "remplacee") return false;
    // The whole list is sent, not just the changed colour, as in the other palette changes.
    return (await modifier({ couleurs: r.couleurs }, `${code} ${ancienne ? "enregistrée" : "ajoutée"}`)) !== null;
  };

  // The "Depuis une image" button works as a switch: it closes the form if that one is open, else
  // it asks for it in place of whichever form was showing.
  return (
    <Section
      titre="COULEURS"
      compte={couleurs.length}
      className="korrin-couleurs"
      actions={
        <>
          <Bouton taille="petit" className="gras" aria-pressed={formulaire === "palette"} onClick={() => ouvrir(formulaire === "palette" ? null : "palette")}>
            Depuis une image
          </Bouton>
          <Bouton
            taille="petit"
            className="gras"
            onClick={(e) => setSelecteur({ couleur: null, position: positionSousElement(e.currentTarget) })}
          >
            + Nouvelle
          </Bouton>
        </>
      }
    >
      {formulaire === "palette" && <DepuisImage f={f} identite={identite} images={images} fermer={() => ouvrir(null)} modifier={modifier} />}
      {couleurs.length === 0 ? (
        <p className="note">Aucune couleur : « Depuis une image » sur un logo, ou « + Nouvelle ».</p>
      ) : (
        <div className="nuancier">
          {couleurs.map((c) => {
            // Strict comparison, so a colour without a `verrou` field counts as unlocked. A locked
            // one keeps copying and unlocking available, while its change and removal buttons are
            // disabled.
            const ferme = c.verrou === true;
            return (
              <div key={c.hex} className={classes("teinte", ferme && "verrouillee")}>
                {copie === c.hex && <span className="badge-copie">{c.hex} copié</span>}
                <div className="teinte-cadre">
                  <button
                    type="button"
                    className={classes("teinte-pastille", bordNecessaire(c.hex) && "bordee")}
                    style={{ background: c.hex }}
                    aria-label={c.nom ? `Copier ${c.hex} ${c.nom}` : `Copier ${c.hex}`}
                    title={`Copier ${c.hex}`}
                    onClick={() => void copier(c)}
                  />
                  {ferme && (
                    <span className={classes("teinte-repos", luminance(c.hex) > 0.45 && "sombre")} aria-hidden="true">
                      <Cadenas ferme taille={14} />
                    </span>
                  )}
                  <div className="teinte-outils">
                    <BoutonCadenas ferme={ferme} quoi={c.hex} taille={10} onClick={() => void verrouiller(c)} />
                    <BoutonIcone
                      taille="petit"
                      etiquette={`Modifier ${c.hex}`}
                      title={ferme ? TITRE_VERROU : `Modifier ${c.hex}`}
                      disabled={ferme}
                      onClick={(e) => {
                        // The picker is placed from the swatch's frame rather than from the small
                        // pencil button, so it lines up with the whole colour.
                        const cadre = e.currentTarget.closest(".teinte-cadre");
                        setSelecteur({ couleur: c, position: positionSousElement(cadre) });
                      }}
                    >
                      <IconeCrayon />
                    </BoutonIcone>
                  </div>
                  <BoutonIcone
                    taille="petit"
                    className="teinte-retirer"
                    etiquette={`Retirer ${c.hex}`}
                    title={ferme ? TITRE_VERROU : `Retirer ${c.hex}`}
                    disabled={ferme}
                    onClick={() => void retirer(c)}
                  >
                    <IconeCroix taille={8} />
                  </BoutonIcone>
                </div>
                <span className="teinte-code mono">{c.hex}</span>
                <span className="teinte-nom" title={c.nom || undefined}>
                  {c.nom || "\u00a0"}
                </span>
              </div>
            );
          })}
          <p className="aide">Clic : copier · cadenas : verrouiller · crayon : modifier</p>
        </div>
      )}
      {selecteur && (
        <SelecteurCouleur
          titre={selecteur.couleur ? "Modifier la couleur" : "Nouvelle couleur"}
          initiale={selecteur.couleur}
          nuancier={couleurs}
          images={sourcesPipette(identite, images, videos)}
          nomsPris={couleurs.map((c) => c.nom)}
          position={selecteur.position}
          surEnregistrer={(c) => enregistrer(selecteur.couleur, c)}
          surAnnuler={() => setSelecteur(null)}
        />
      )}
    </Section>
  );
}

/** At most four pipette images: two assets, then titles, then video frames. */
export function sourcesPipette(identite: Identite, images: Record<string, string | null>, videos: Record<string, string | null>): SourcePipette[] {
  const sources: SourcePipette[] = [];
  // Assets taken in the first pass, so the last pass does not offer the same one twice.
  const prises = new Set<string>();
  for (const a of identite.actifs) {
    // The first pass stops at two, which leaves at least two places for titles and video frames.
    if (sources.length >= 2) break;
    // The still image comes first. Only an animation may fall back on its video frame here; other
    // assets with just a video wait for the last pass.
    const src = images[a.id] ?? (a.genre === "animation" ? videos[a.id] : null);
    // An asset with no picture is skipped without using up a place.
    if (!src) continue;
    prises.add(a.id);
    // A logo is shown whole on white, since cropping could cut it; the other genres fill their
    // frame.
    sources.push(
      a.genre === "logo" ? { cle: a.id, src, nom: a.nom, ajustement: "contain", fond: "#FFFFFF" } : { cle: a.id, src, nom: a.nom, ajustement: "cover" },
    );
  }
  for (const t of identite.titres) {
    // This limit counts every source so far: two assets leave room for two titles, while no asset
    // at all lets four titles in.
    if (sources.length >= 4) break;
    // Titles share the `images` map with the assets; the `titre:` prefix keeps their keys apart.
    const src = images[`titre:${t.id}`];
    if (src) sources.push({ cle: `titre:${t.id}`, src, nom: t.nom, ajustement: "cover" });
  }
  // Fills what is left with video frames. One asset and one title, for example, leave two places.
  for (const a of identite.actifs) {
    if (sources.length >= 4) break;
    const src = videos[a.id];
    if (src && !prises.has(a.id)) sources.push({ cle: a.id, src, nom: a.nom, ajustement: "cover" });
  }
  return sources;
}

export function DepuisImage({ f, identite, images, fermer, modifier }: { f: Pick<Fenetre, "dire" | "appeler">; identite: Identite; images: Record<string, string | null>; fermer(): void; modifier: Modifier }) {
  // Only an explicit false excludes a file, so one whose presence is not stated is still offered.
  const sources = identite.actifs.filter((a) => (a.genre === "logo" || a.genre === "image") && a.present !== false);
  // The form opens with the first source already chosen, or with none when there is no usable
  // image. React calls `etatPaletteInitial` with that path once, at mount.
  const [e, envoyer] = useReducer(reduirePalette, sources[0] ? cheminDe(sources[0]) : null, etatPaletteInitial);
  const { source, autre, lues, cochees, occupe } = e;
  // Rebuilt from `identite` on each render, so a colour that enters the palette while the form is
  // open shows as already there.
  const palette = identite.couleurs.map((c) => c.hex);
  const deLaPalette = (hex: string) => dansPalette(palette, hex);
  const boite = useRef<HTMLDivElement>(null);
  useRetourFocus();
  // The keyboard starts on the image chosen first, else on the path field.
  useEffect(() => boite.current?.querySelector<HTMLElement>(".puce-image.choisie, input")?.focus(), []);

  const lire = async () => {
    // A chosen image wins; the typed path is read only when `source` is null.
    const chemin = cheminColle(source ?? autre);
    if (!chemin) {
      f.dire({ ton: "avert", texte: "Choisissez une image de l’identité, ou collez le chemin d’une image" });
      return;
    }
    envoyer({ type: "occupe", occupe: true });
    const r = await f.appeler("POST", "/korrin/palette", { chemin }, { delai: DELAI_PALETTE_MS });
    // Busy ends before the result is looked at, so a failed reading also frees the button.
    envoyer({ type: "occupe", occupe: false });
    // On failure the card stays open, so another image or path can be tried.
    if (!r.ok) return;
    envoyer({ type: "lues", couleurs: r.corps.couleurs, palette });
  };

  const ajouter = async () => {
    // Each addition starts from the list returned by the one before, so two read colours are
    // checked against each other too, and everything is saved in a single `modifier` call.
    let liste: CouleurPalette[] = identite.couleurs;
    let n = 0;
    for (const hex of lues ?? []) {
      if (!cochees.has(hex)) continue;
      const r = ajouterCouleur(liste, { hex, nom: "", verrou: false });
      // Only accepted colours are counted. If three are ticked and one is refused, `n` is 2 and
      // the message says "2 couleurs ajoutées".
      if (r.statut === "ajoutee") {
        liste = r.couleurs;
        n++;
      }
    }
    // With nothing new to save, the form closes without a request.
    if (n === 0) return fermer();
    // The form closes only after a successful save; otherwise it stays open with its ticks.
    if (await modifier({ couleurs: liste }, `${n} ${n >= 2 ? "couleurs ajoutées" : "couleur ajoutée"}`)) fermer();
  };

  // Counted over the colours listed, so a ticked code that is not among them does not enter the
  // button's number.
  const nCochees = (lues ?? []).filter((c) => cochees.has(c)).length;
  return (
    <Carte ref={boite} className="formulaire depuis-image" onKeyDown={fermerSurEchap(fermer)}>
      {sources.length > 0 && (
        <div className="puces">
          {sources.slice(0, SOURCES_PALETTE).map((a) => {
            // The path, not the asset's id, identifies the choice, because `source` holds a path
            // and `lire` sends it as it stands.
            const chemin = cheminDe(a);
            return (
              <button
                key={a.id}
                type="button"
                className={classes("puce-image", source === chemin && "choisie")}
                aria-pressed={source === chemin}
                aria-label={a.nom}
                title={a.nom}
                onClick={() => envoyer({ type: "source", source: chemin })}
              >
                <Vignette src={images[a.id]} largeur={56} hauteur={32} ajustement={a.genre === "logo" ? "contain" : "cover"} repli={<IconeImage taille={14} />} />
              </button>
            );
          })}
        </div>
      )}
      <div className="rangee">
        <input
          className="mono champ-texte"
          aria-label="Chemin d’une image"
          placeholder={sources.length > 0 ? "ou le chemin d’une autre image (Finder : ⌥⌘C)" : "Chemin d’une image (Finder : ⌥⌘C)"}
          value={autre}
          onChange={(ev) => envoyer({ type: "autre", autre: ev.target.value })}
          onKeyDown={(e) => e.key === "Enter" && void lire()}
        />
        <Bouton genre="principal" occupe={occupe} onClick={() => void lire()}>
          Lire 5 couleurs
        </Bouton>
        <Bouton genre="discret" onClick={fermer}>
          Annuler
        </Bouton>
      </div>
      {lues !== null && (
        <div className="rangee lues">
          {lues.length === 0 ? (
            <span className="note">Aucune couleur lisible sur cette image.</span>
          ) : (
            lues.map((hex) => {
              // A colour already in the palette has its box disabled and shown empty, whatever
              // `cochees` says.
              const deja = deLaPalette(hex);
              return (
                <label key={hex} className={classes("lue", deja && "deja")} title={deja ? `${hex} est déjà dans la palette` : hex}>
                  <input
                    type="checkbox"
                    disabled={deja}
                    checked={!deja && cochees.has(hex)}
                    onChange={(ev) => envoyer({ type: "cocher", hex, coche: ev.target.checked })}
                  />
                  <span className="pastille-lue" style={{ background: hex }} />
                  <span className="mono">{hex}</span>
                </label>
              );
            })
          )}
          <span className="ecart" />
          <Bouton genre="principal" disabled={nCochees === 0} onClick={() => void ajouter()}>
            {nCochees > 0 ? `Ajouter ${pluriel(nCochees, "couleur", "couleurs")}` : "Ajouter"}
          </Bouton>
        </div>
      )}
    </Carte>
  );
}

function IconeCrayon() {
  // Hidden from screen readers; the button around it carries the name "Modifier" with the code.
  return (
    <svg className="icone" width={11} height={11} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </svg>
  );
}
