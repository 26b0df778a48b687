// One extension's card on the catalogue page, with what the hero block and
// the detail sheet share with it: the progress bar of a busy extension and
// the two gestures that open something (its window, Premiere Pro). The card
// only sends named actions; what they change comes back in the next state.
import type { CSSProperties, KeyboardEvent, MouseEvent } from "react";
import type { EntreeExtension, Etat } from "../../../../../src/commun/etat.js";
import { De } from "../../De.js";
import { dateCourte, empechement, statut, taille } from "../../fonctions.js";
import { face2, identite } from "../../marques.js";
import { Etiquette, Voyant } from "../../pieces.js";
import { action } from "../../pont.js";
import { enregistrementDisponible, ligneAppRequise, nomFenetre, pourcentage, travail, versionCarte } from "./regles.js";
import "./catalogue.css";

/** Shows the extension's window; a refusal's sentence becomes a toast. */
export function ouvrirFenetre(nom: string, notifier: (m: string) => void): void {
  // A string answer that is not empty is the sentence to show. Any other answer, and a rejected
  // action, passes in silence; the empty rejection handler keeps a failure from surfacing as an
  // unhandled rejection.
  action("fenetre:montrer", { nom }).then(
    (r) => {
      if (typeof r === "string" && r !== "") notifier(r);
    },
    () => {},
  );
}

/** Opens Premiere Pro and says where the extension's panel is. */
export function ouvrirDansPremiere(etat: Pick<Etat, "adobe">, x: Pick<EntreeExtension, "nom">, notifier: (m: string) => void): void {
  // This covers both an absent adobe block and a null premiere. Returning here also narrows the
  // type, which is why premiereOuvert is read further down without optional chaining.
  if (!etat.adobe?.premiere) {
    notifier("Premiere Pro est introuvable sur ce Mac");
    return;
  }
  // The toast does not wait for this action. Its wording comes from the state held at the moment
  // of the click, so a Premiere that is still closed gets the "s’ouvre" sentence.
  action("premiere:ouvrir").catch(() => {});
  notifier(
    etat.adobe.premiereOuvert
      ? `Premiere est ouvert : Fenêtre › Extensions UXP › ${x.nom}`
      : `Premiere Pro s’ouvre — puis Fenêtre › Extensions UXP › ${x.nom}`,
  );
}

/**
 * A first install and an update both go through this one action. It carries the id alone, so the
 * version to fetch is not chosen here.
 */
export function installer(id: string): void {
  action("extension:installer", { id }).catch(() => {});
}

/** " · 12,4 Mo" when the record of the version to install has a size. */
export function suffixeTaille(x: Pick<EntreeExtension, "historique" | "disponible">): string {
  // An absent record, a null size and a size of 0 all give an empty suffix, leaving the button
  // with its bare verb. A size of 1.25 × 1024 × 1024 bytes gives " · 1,3 Mo".
  const t = enregistrementDisponible(x)?.taille;
  return t ? ` · ${taille(t)}` : "";
}

/**
 * Draws a measured bar when pourcentage gives a number and a sliding segment when it gives null.
 * With 42 the label reads "Téléchargement · 42 %" and the fill is 42% wide.
 */
export function Progression({ x, grande = false, large = false }: { x: EntreeExtension; grande?: boolean; large?: boolean }) {
  // Zero is a real percentage: the tests below compare with null, so a download at its very start
  // shows "0 %" instead of the sliding segment.
  const t = pourcentage(x);
  const libelle = t === null ? `${travail(x)}…` : `Téléchargement · ${t} %`;
  // When both flags are set, grande wins. Inside this function the name taille hides the imported
  // size formatter.
  const taille = grande ? "grande" : large ? "large" : "carte";
  const style = { "--barre": identite(x.face).barre } as CSSProperties;
  // React drops attributes that are undefined, so without a percentage the progressbar role
  // carries no value, which is how ARIA marks progress as indeterminate.
  return (
    <div className={`progression ${taille}`} style={style} data-progression={t === null ? "indeterminee" : String(t)}>
      <div
        className="progression-piste"
        role="progressbar"
        aria-label={libelle}
        aria-valuemin={t === null ? undefined : 0}
        aria-valuemax={t === null ? undefined : 100}
        aria-valuenow={t === null ? undefined : t}
      >
        {t === null ? <div className="progression-segment" /> : <div className="progression-plein" style={{ width: `${t}%` }} />}
      </div>
      <div className="progression-libelle">{libelle}</div>
    </div>
  );
}

/** A click on a button of a card does its own work and never opens the sheet. */
const seul = (f: () => void) => (e: MouseEvent) => {
  // The whole card listens for clicks, so without this a click on Installer would also open the
  // sheet. It runs before f, so the event is stopped even if f throws.
  e.stopPropagation();
  f();
};

/**
 * Tests the three settled statuses first; what falls through is a busy extension, shown by its
 * percentage or, when there is none, by the name of its work in capitals, such as "RETRAIT…".
 */
function Badge({ x }: { x: EntreeExtension }) {
  const s = statut(x);
  if (s === "maj") return <span className="badge rose">MISE À JOUR</span>;
  if (s === "ok")
    return (
      <span className="badge vert">
        <Voyant ton="ok" />À JOUR
      </span>
    );
  if (s === "nouveau") return <span className="badge blanc">NOUVEAU</span>;
  const t = pourcentage(x);
  return <span className="badge neutre">{t === null ? `${travail(x).toUpperCase()}…` : `${t} %`}</span>;
}

export function Carte({ etat, x, ouvrirFiche, notifier }: { etat: Etat; x: EntreeExtension; ouvrirFiche: (id: string) => void; notifier: (m: string) => void }) {
  const s = statut(x);
  // One value does two jobs on the buttons: its presence disables them and its sentence becomes
  // their tooltip. The null case is turned into undefined so that no title attribute is written.
  const bloque = empechement(etat);
  const id = identite(x.face);
  // Null both for an extension that is not installed and for one without a window; the buttons
  // further down treat the two alike.
  const fenetre = x.installee ? nomFenetre(x.id) : null;
  const sansPremiere = !etat.adobe?.premiere;
  const appRequise = ligneAppRequise(x);

  // Disabled on the same condition that makes ouvrirDansPremiere refuse. It is built once because
  // two branches below can place it: beside the window button, or alone.
  const boutonPremiere = (
    <button type="button" className="bouton contour" disabled={sansPremiere} onClick={seul(() => ouvrirDansPremiere(etat, x, notifier))}>
      Ouvrir dans Premiere
    </button>
  );
  let actions;
  if (s === "occupe") actions = <Progression x={x} />;
  else if (s === "nouveau")
    actions = (
      <button type="button" className="bouton blanc" disabled={!!bloque || !x.disponible} title={bloque ?? undefined} onClick={seul(() => installer(x.id))}>
        Installer{suffixeTaille(x)}
      </button>
    );
  else {
    // Busy and new extensions were handled above, so the status here is an update or current, and
    // null means current.
    const maj =
      s === "maj" ? (
        <button type="button" className="bouton rose" disabled={!!bloque} title={bloque ?? undefined} onClick={seul(() => installer(x.id))}>
          Mettre à jour{suffixeTaille(x)}
        </button>
      ) : null;
    // With a window, an update shows update plus window, and a current extension shows window plus
    // Premiere. Without one there is a single button: the update if there is one, otherwise
    // Premiere.
    if (fenetre)
      actions = (
        <>
          {maj}
          <div className="carte-rangee">
            <button type="button" className="bouton contour" onClick={seul(() => ouvrirFenetre(fenetre, notifier))}>
              Ouvrir la fenêtre
            </button>
            {s === "ok" && boutonPremiere}
          </div>
        </>
      );
    else actions = maj ?? boutonPremiere;
  }

  const clavier = (e: KeyboardEvent) => {
    // Only the card's own focus: Enter on one of its buttons is that button's.
    if (e.target !== e.currentTarget) return;
    // Enter is the one key handled, so the space bar keeps its default behaviour on a focused
    // card.
    if (e.key === "Enter") {
      e.preventDefault();
      ouvrirFiche(x.id);
    }
  };

  // A face that is not a number drops the FACE line while the die falls back to 1. A sortieLe that
  // is neither string nor number reaches dateCourte as null.
  return (
    <article
      className="carte-extension"
      data-carte={x.id}
      data-statut={s}
      aria-label={x.nom}
      tabIndex={0}
      style={{ "--halo": id.halo } as CSSProperties}
      onClick={() => ouvrirFiche(x.id)}
      onKeyDown={clavier}
    >
      <div className="carte-halo" aria-hidden="true" />
      <div className="carte-tete">
        <De face={x.face ?? 1} taille={84} mode={s === "occupe" ? "occupe" : "repos"} roule={x.installee} />
        <Badge x={x} />
      </div>
      <div className="carte-nom">
        <h3>{x.nom}</h3>
        {typeof x.face === "number" && <span className="carte-face">FACE {face2(x.face)}</span>}
      </div>
      {x.description ? <p className="carte-description">{x.description}</p> : null}
      <dl className="carte-donnees">
        <div>
          <dt>
            <Etiquette>SORTIE</Etiquette>
          </dt>
          <dd>{dateCourte(typeof x.sortieLe === "string" || typeof x.sortieLe === "number" ? x.sortieLe : null)}</dd>
        </div>
        <div>
          <dt>
            <Etiquette>VERSION</Etiquette>
          </dt>
          <dd>{versionCarte(x)}</dd>
        </div>
      </dl>
      {x.message ? <p className={x.ton === "ko" ? "carte-message ko" : "carte-message"}>{x.message}</p> : null}
      {appRequise && <p className="carte-message">{appRequise}</p>}
      <div className="carte-actions">{actions}</div>
    </article>
  );
}
