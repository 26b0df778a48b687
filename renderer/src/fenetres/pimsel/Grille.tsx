// The Pimsel screen's left column: the selection band and the grid of tiles.
import { timecode, dureePlan } from "../aides.js";
import { IconeCoche, IconeImage } from "../kit/icones.js";
import { Bouton, Carte, Vignette, classes } from "../kit/kit.js";
import { CARTE_VIDE, cleApercu, instantDe, ligneGrille, numeroChoisi, timecodeCourt, type Case, type FormatImage } from "./regles.js";

export interface ProprietesSelection {
  cases: readonly Case[];
  /**
   * Shot numbers, not positions in cases; the band draws its thumbnails in this order.
   */
  choisis: readonly number[];
  /**
   * Keyed by shot number, and read through instantDe.
   */
  instants: Readonly<Record<number, number>>;
  /**
   * Keyed by cleApercu, which takes both the shot and the instant, so one shot can have several
   * previews. A null or absent entry falls back to the tile's thumbnail.
   */
  apercus: Readonly<Record<string, string | null>>;
  ips: number;
  format: FormatImage;
  /**
   * Blocks the file export only; the bin button has its own reason below, because it also depends
   * on the panel.
   */
  raison: string | null;
  raisonChutier: string | null;
  occupe: ReadonlySet<string>;
  surAfficher(n: number): void;
  surTout(): void;
  surAucun(): void;
  surChutier(): void;
  surExporter(): void;
  surFormat(): void;
}

/**
 * Draws the batch side of the screen: one thumbnail per chosen shot, then the actions on the whole
 * selection. Clicking a thumbnail shows that shot and leaves the selection as it is.
 */
export function BandeSelection(p: ProprietesSelection) {
  // Lets each chosen number find its case without searching the whole list again for every
  // thumbnail.
  const parNumero = new Map(p.cases.map((c) => [c.n, c] as const));
  // Two thumbnails still carry their timecode; from the third on the captions go, and the timecode
  // remains in the title and the alternative text.
  const serres = p.choisis.length > 2;
  const f = p.format === "png" ? "PNG" : "JPEG";
  const n = p.choisis.length;
  return (
    <section className="pimsel-selection" aria-label="Sélection">
      <span className="pimsel-selection-titre">SÉLECTION · {n}</span>
      {n === 0 ? (
        <span className="pimsel-selection-vide">Cochez des plans pour les exporter ensemble</span>
      ) : (
        <div className={classes("pimsel-selection-liste", serres && "serree")}>
          {p.choisis.map((num) => {
            // The number may match no case, or a case whose plan is not there yet. The button is
            // still drawn, with offset and start both 0, so the shot can still be opened from the
            // band.
            const c = parNumero.get(num);
            const plan = c?.plan ?? null;
            const t = plan ? instantDe(plan, p.instants, p.ips) : 0;
            // The instant is relative to the shot, so its start is added to get the place in the
            // sequence: a start of 10 and an instant of 2 give the timecode of 12.
            const tc = timecode((plan?.debut ?? 0) + t, p.ips);
            // The preview at the chosen instant comes first, then the tile's thumbnail, then null,
            // which leaves the icon. The || also passes over an empty string, which ?? would keep
            // as a source.
            const image = (plan ? p.apercus[cleApercu(num, t)] : null) || c?.vignette || null;
            return (
              <button key={num} type="button" className="pimsel-choisi" title={`Plan ${num} à ${tc} : l’afficher`} onClick={() => p.surAfficher(num)}>
                <Vignette src={image} largeur={50} hauteur={28} alt={`Plan ${num} à ${tc}`} repli={<IconeImage taille={14} />} />
                {!serres && <span className="mono">{timecodeCourt(tc)}</span>}
              </button>
            );
          })}
        </div>
      )}
      <span className="pimsel-selection-actions">
        <Bouton taille="petit" disabled={p.cases.length === 0} onClick={p.surTout}>
          Tout
        </Bouton>
        <Bouton taille="petit" disabled={n === 0} onClick={p.surAucun}>
          Aucun
        </Bouton>
        <Bouton taille="petit" bloque={p.raisonChutier} occupe={p.occupe.has("chutier-selection")} onClick={p.surChutier}>
          Dans le chutier
        </Bouton>
        <span className="pimsel-export-groupe">
          <Bouton taille="petit" genre="accent-contour" bloque={p.raison} occupe={p.occupe.has("selection")} onClick={p.surExporter}>
            {n === 0 ? "Exporter" : `Exporter ${n} ${n === 1 ? "image" : "images"}`}
          </Bouton>
          <button type="button" className="pimsel-format" aria-label={`Format : ${f} (cliquer pour changer)`} title="PNG sans perte · JPEG plus léger" onClick={p.surFormat}>
            · {f}
          </button>
        </span>
      </span>
    </section>
  );
}

export interface ProprietesGrille {
  cases: readonly Case[];
  choisis: readonly number[];
  affiche: number | null;
  ignores: number | null;
  ips: number;
  surAfficher(n: number): void;
  /**
   * maj is the state of the Shift key at the click; the receiver works out the range.
   */
  surCocher(n: number, maj: boolean): void;
}

/**
 * Each tile holds three sibling buttons, for image, tick and caption, since HTML does not allow a
 * button inside another. Image and caption do the same thing, so the caption is taken out of the
 * tab order and the keyboard meets that action once.
 */
export function Grille({ cases, choisis, affiche, ignores, ips, surAfficher, surCocher }: ProprietesGrille) {
  // Without cases neither the list nor the note under it is drawn, so ligneGrille is not called
  // with a count of 0.
  if (cases.length === 0) {
    return (
      <Carte className="vide pimsel-vide">
        <IconeImage taille={28} />
        <p>{CARTE_VIDE}</p>
      </Carte>
    );
  }
  return (
    <>
      <ul className="pimsel-grille" aria-label="Plans">
        {cases.map((c) => {
          // Rank in the selection, 0 when not chosen. The class, the pressed state, the label and
          // the badge all read this one value, so they cannot disagree.
          const k = numeroChoisi(choisis, c.n);
          // Shown and chosen are independent: a tile can be either, both or neither.
          const montre = c.n === affiche;
          return (
            <li key={c.n} className={classes("pimsel-case", k > 0 && "choisie", montre && "affichee")} data-n={c.n}>
              <button type="button" className="pimsel-case-image" aria-label={`Afficher le plan ${c.n}`} aria-pressed={montre} onClick={() => surAfficher(c.n)}>
                <Vignette
                  src={c.vignette}
                  largeur="100%"
                  hauteur="100%"
                  alt={`Plan ${c.n}`}
                  repli={c.erreur ? <span title={c.erreur}>illisible</span> : <span>vignette…</span>}
                />
              </button>
              <button
                type="button"
                className="pimsel-coche"
                aria-label={k > 0 ? `Choisi, ${k} : retirer de la sélection` : `Choisir le plan ${c.n}`}
                aria-pressed={k > 0}
                title="Choisir · ⇧ : une plage"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  // Keeps a tick from also counting as a click on whatever surrounds the button;
                  // the pointer press is stopped in the same way.
                  e.stopPropagation();
                  surCocher(c.n, e.shiftKey);
                }}
              >
                {k > 0 ? <span className="mono">{k}</span> : <IconeCoche taille={12} />}
              </button>
              <button type="button" className="pimsel-case-legende" tabIndex={-1} onClick={() => surAfficher(c.n)}>
                {c.plan ? (
                  <>
                    <span className="mono">{timecode(c.plan.debut, ips)}</span>
                    <span className="ecart" />
                    <span className="mono terne">{dureePlan(c.plan.fin - c.plan.debut, ips)}</span>
                  </>
                ) : (
                  <span className="mono">plan {c.n}</span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
      <p className="pimsel-note-grille">{ligneGrille(cases.length, ignores)}</p>
    </>
  );
}
