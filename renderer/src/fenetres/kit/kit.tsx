// The shared components of the four windows. They hold no engine data and show
// only what their properties say.
import { useState, type ButtonHTMLAttributes, type ComponentProps, type CSSProperties, type ReactNode } from "react";
import { NOMS, type NomFenetre } from "../noms.js";
import type { Ligne } from "../phrases.js";
import { fermerSurEchap, useRetourFocus } from "./clavier.js";
import { DESSINS } from "./dessins.js";

/**
 * Each value becomes a `genre-…` class in Bouton, so adding one here also needs a matching style
 * rule.
 */
export type GenreBouton = "contour" | "principal" | "discret" | "accent-contour";
export type TailleBouton = "liste" | "barre" | "moyen" | "petit" | "grand";

/**
 * Colours of the status dot, keyed by the `ton` of a line. LigneEtat uses `info` for a null line
 * and for a tone that has no entry, so that key has to stay.
 */
export const COULEURS_TON: Readonly<Record<string, string>> = {
  ok: "#3fbf8f",
  accent: "#ff7a1f",
  avert: "#e8a33d",
  arret: "#f2555a",
  info: "#8a8495",
};

/**
 * `type` is taken out of the accepted attributes because Bouton sets it itself; passing
 * `type="submit"` is then a type error.
 */
type AttributsBouton = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type">;

export interface ProprietesBouton extends AttributsBouton {
  genre?: GenreBouton;
  taille?: TailleBouton;
  /** A sentence that blocks the button; it becomes the tooltip. */
  bloque?: string | null;
  /**
   * While true, the button is disabled and marked `aria-busy`; when false the attribute is left
   * out.
   */
  occupe?: boolean;
}

/** Never submits a form; blocked, disabled or busy means not clickable. */
export function Bouton({ genre = "contour", taille = "liste", bloque, occupe = false, disabled, title, className, children, ...reste }: ProprietesBouton) {
  // An empty sentence counts as no block. With `bloque` "A" and `title` "B" the button is disabled
  // and its tooltip is "A"; with an empty `bloque` it stays clickable and shows "B".
  const bloqueTexte = typeof bloque === "string" && bloque !== "" ? bloque : null;
  // `reste` is spread first so that the attributes written after it win over whatever the caller
  // passed.
  return (
    <button
      {...reste}
      type="button"
      className={classes("bouton", `genre-${genre}`, `taille-${taille}`, occupe && "occupe", className)}
      disabled={Boolean(disabled) || bloqueTexte !== null || occupe}
      title={bloqueTexte ?? title}
      aria-busy={occupe || undefined}
    >
      {children}
    </button>
  );
}

/**
 * `genre` is left out, so an icon button keeps Bouton's default "contour".
 */
export interface ProprietesBoutonIcone extends Omit<ProprietesBouton, "genre"> {
  /**
   * The accessible name, needed because the content is usually only a drawing. It is also the
   * tooltip when no `title` is given.
   */
  etiquette: string;
  actif?: boolean;
}

export function BoutonIcone({ etiquette, taille = "liste", title, actif = false, className, children, ...reste }: ProprietesBoutonIcone) {
  // `bloque`, `occupe` and `disabled` travel inside `reste`, so Bouton applies its own rules to
  // them, and a blocking sentence still replaces the tooltip set here.
  return (
    <Bouton {...reste} taille={taille} className={classes("bouton-icone", actif && "actif", className)} aria-label={etiquette} title={title ?? etiquette}>
      {children}
    </Bouton>
  );
}

export function Logo({ nom, taille = 22 }: { nom: NomFenetre; taille?: number }) {
  const { fond, dessin } = DESSINS[nom];
  // 64 units scaled by 0.56 make 35.84; after the shift of 14 they run from 14 to 49.84, roughly
  // the middle of the square. `taille` changes only the outer size, as the viewBox stays at 64.
  return (
    <svg className="logo" width={taille} height={taille} viewBox="0 0 64 64" role="img" aria-label={NOMS[nom]}>
      <rect width="64" height="64" rx="16" fill={fond} />
      <g transform="translate(14 14) scale(0.56)">{dessin}</g>
    </svg>
  );
}

export function Section({ titre, compte, actions, children, className }: { titre: ReactNode; compte?: number | string | null; actions?: ReactNode; children?: ReactNode; className?: string }) {
  // The count is tested against null and undefined rather than for truth, so a count of 0 keeps
  // its badge; a plain `compte &&` would print a bare 0 outside the span.
  return (
    <section className={classes("section", className)}>
      <div className="section-tete">
        <h2 className="section-titre">{titre}</h2>
        {compte !== undefined && compte !== null && <span className="section-compte">{compte}</span>}
        <span className="ecart" />
        {actions}
      </div>
      {children}
    </section>
  );
}

/** A section whose "Ajouter" button opens its adding form, on a card above the section's content; Escape closes it. */
export function SectionAjout({
  ouvert,
  ouvrir,
  formulaire,
  children,
  ...section
}: { titre: ReactNode; compte?: number | string | null; className?: string; ouvert: boolean; ouvrir(o: boolean): void; formulaire: ReactNode; children?: ReactNode }) {
  // The hook receives the open state because this component stays mounted while its form comes and
  // goes. Forms that are mounted only while open call it with no argument.
  useRetourFocus(ouvert);
  // The parent owns `ouvert`: the button asks for the opposite value and Escape asks for false.
  // The card is mounted only while open, so closing it drops any state held by components inside
  // the form.
  return (
    <Section
      {...section}
      actions={
        <Bouton taille="petit" className="gras" aria-expanded={ouvert} onClick={() => ouvrir(!ouvert)}>
          Ajouter
        </Bouton>
      }
    >
      {ouvert && (
        <Carte className="formulaire" onKeyDown={fermerSurEchap(() => ouvrir(false))}>
          {formulaire}
        </Carte>
      )}
      {children}
    </Section>
  );
}

export function LigneEtat({ ligne, info }: { ligne: Ligne | null; info?: ReactNode }) {
  // A null line and an unknown tone both end in the `info` colour: the first gives null, the
  // second undefined, and `??` catches the two.
  const couleur = (ligne && COULEURS_TON[ligne.ton]) ?? COULEURS_TON.info;
  // The footer is rendered even with no line, because screen readers announce changes inside a
  // live region that already exists. An empty text gives no tooltip.
  return (
    <footer className="ligne-etat" role="status" aria-live="polite">
      <span className="point" data-ton={ligne?.ton ?? "info"} style={{ background: couleur }} />
      <span className="ligne-texte" title={ligne?.texte || undefined}>
        {ligne?.texte ?? ""}
      </span>
      <span className="ecart" />
      {info !== undefined && info !== null && <span className="ligne-info mono">{info}</span>}
    </footer>
  );
}

export interface ProprietesVignette {
  src?: string | null;
  /**
   * A number is taken as pixels by React; a string is any CSS length, such as "86%".
   */
  largeur: number | string;
  hauteur: number | string;
  ajustement?: "cover" | "contain";
  repli?: ReactNode;
  /**
   * Left empty, the picture counts as decoration and the fallback is hidden from screen readers.
   */
  alt?: string;
  style?: CSSProperties;
}

/** A source that failed is not tried again while it stays the same. */
export function Vignette({ src, largeur, hauteur, ajustement = "cover", repli, alt = "", style }: ProprietesVignette) {
  // Holds the address that failed, not a yes/no flag, so a new `src` is tried at once with no
  // reset. If "a" fails and `src` becomes "b", the comparison differs and "b" is loaded.
  const [cassee, setCassee] = useState<string | null>(null);
  // `style` comes last, so a caller's width or height wins over `largeur` and `hauteur`.
  const taille: CSSProperties = { width: largeur, height: hauteur, ...style };
  if (src && src !== cassee) {
    // `objectFit` follows the spread, so `ajustement` wins over a fit given in `style`.
    return <img className="vignette" src={src} alt={alt} draggable={false} style={{ ...taille, objectFit: ajustement }} onError={() => setCassee(src)} />;
  }
  // The fallback takes the same box as the image, so the layout does not move when a source fails.
  // With an `alt` the div is announced as an image of that name.
  return (
    <div className="vignette vignette-repli" style={taille} aria-hidden={alt === "" ? true : undefined} role={alt === "" ? undefined : "img"} aria-label={alt === "" ? undefined : alt}>
      {repli}
    </div>
  );
}

export function Cadenas({ ferme, taille = 14 }: { ferme: boolean; taille?: number }) {
  // The closed lock has both ends of its arc on a filled body; the open one has a shorter arc and
  // an outlined body, so the state does not rest on colour. It is hidden from screen readers, and
  // BoutonCadenas supplies the words.
  return (
    <svg className="cadenas" width={taille} height={taille} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      {ferme ? (
        <>
          <path d="M8 11V8a4 4 0 0 1 8 0v3" />
          <rect x="5" y="11" width="14" height="10" rx="2" fill="currentColor" />
        </>
      ) : (
        <>
          <path d="M8 11V8a4 4 0 0 1 7.6-1.8" />
          <rect x="5" y="11" width="14" height="10" rx="2" />
        </>
      )}
    </svg>
  );
}

export interface ProprietesBoutonCadenas extends Omit<ProprietesBouton, "genre" | "taille"> {
  ferme: boolean;
  quoi: string;
  /**
   * Size of the drawn lock in pixels, not Bouton's `taille`, which BoutonCadenas fixes at "petit".
   */
  taille?: number;
}

export function BoutonCadenas({ ferme, quoi, taille = 14, title, className, ...reste }: ProprietesBoutonCadenas) {
  // The label names what a click will do, while `aria-pressed` gives the present state: a closed
  // lock on "#FF7A1F" reads "Déverrouiller #FF7A1F".
  const etiquette = `${ferme ? "Déverrouiller" : "Verrouiller"} ${quoi}`;
  return (
    <Bouton {...reste} genre="discret" taille="petit" className={classes("bouton-cadenas", ferme && "ferme", className)} aria-label={etiquette} aria-pressed={ferme} title={title ?? etiquette}>
      <Cadenas ferme={ferme} taille={taille} />
    </Bouton>
  );
}

export function Progression({ valeur, etiquette }: { valeur: number; etiquette: string }) {
  // NaN and both infinities become 0, then the value is rounded and held within 0 to 100: 42.6
  // gives 43, 130 gives 100, -5 gives 0. The bar's width and `aria-valuenow` share this number, so
  // they cannot differ.
  const v = Math.min(100, Math.max(0, Math.round(Number.isFinite(valeur) ? valeur : 0)));
  return (
    <div className="progression" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={v} aria-label={etiquette}>
      <div className="progression-remplie" style={{ width: `${v}%` }} />
    </div>
  );
}

/** The card look; "formulaire" makes the inline form card, "vide" the empty-state one. */
export function Carte({ className, children, ...reste }: ComponentProps<"div">) {
  // `reste` puts the caller's handlers on the div itself. Keys pressed in a field inside bubble up
  // to it, which is how one `onKeyDown` on the card hears Escape for the whole form.
  return (
    <div {...reste} className={classes("carte", className)}>
      {children}
    </div>
  );
}

export function classes(...noms: Array<string | false | null | undefined>): string {
  // Falsy entries drop out, which allows `condition && "name"` at the call: classes("a", false,
  // "b") gives "a b". Duplicates are kept.
  return noms.filter(Boolean).join(" ");
}
