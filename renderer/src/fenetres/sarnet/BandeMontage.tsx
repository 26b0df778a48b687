// The montage band: the whole sequence as one track of shots with their
// filmstrips, markers, in/out points and moments, turning drags into new
// moments and moved edges; the shot block; and the small format frame.
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as EvenementClavier, type PointerEvent as EvenementPointeur } from "react";
import type { Plan } from "../aides.js";
import { classes } from "../kit/kit.js";
import type { Sprite } from "../sprite.js";
import { aimanter, intervalleLibre, reperes, type EntreeSortie, type Marqueur } from "./moments.js";
import { bornesLibres, cleFrise, graduations, positionVersTemps, pousserImage, tempsVersPosition, timecodeMoment, trierMoments, type Moment } from "./regles.js";

/**
 * Track height in pixels. PlanBande scales its filmstrip images to this same value, so changing it
 * resizes the track and its pictures together.
 */
export const HAUTEUR = 48;
/**
 * Horizontal travel, in pixels, that parts a click from a drag. Pressed at 400, a pointer at 402
 * still counts as a click and at 403 it draws. The move and the release both test it, so what is
 * previewed and what is created follow one rule.
 */
export const SEUIL_CLIC_PX = 3;
/** Half a handle's width: it straddles the moment's edge. */
const DEMI_POIGNEE = 7;
/** Images moved by one key on a handle: arrows one image, with Shift or the page keys one second's worth. */
const PAS_TOUCHES: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 };
const PAS_PAGE: Readonly<Record<string, number>> = { PageDown: -1, PageUp: 1 };

/**
 * The gesture under way, null between gestures. A handle drag remembers which edge of which moment
 * it moves. A creation keeps its snapped start t0, the raw pointer abscissa x0 for the click test,
 * and the id of the traversable moment under the press, which the release chooses if the pointer
 * hardly moved.
 */
type Geste = { genre: "poignee"; id: string; bord: "debut" | "fin" } | { genre: "creation"; t0: number; x0: number; sousLeClic: string | null } | null;

/**
 * The band owns only its measured width, the gesture and the preview. Moments and the choice
 * belong to the parent, so a callback that changes nothing there leaves the band as it was. Times
 * are in seconds.
 */
export interface ProprietesBande {
  plans: readonly Plan[];
  duree: number;
  ips: number;
  marqueurs: readonly Marqueur[];
  entreeSortie: EntreeSortie | null;
  moments: readonly Moment[];
  choisi: string | null;
  /**
   * Filmstrips by the key cleFrise gives for a shot. A missing entry and a null one are treated
   * alike: the shot is drawn as an empty block.
   */
  frises: Readonly<Record<string, Sprite | null>>;
  /**
   * Receives the track's width, rounded to a whole pixel, once at mount and again whenever the
   * observer reports a resize.
   */
  surLargeur(largeur: number): void;
  surChoisir(id: string): void;
  surCreer(debut: number, fin: number): void;
  /**
   * The instant is where the user asked the edge to go. No bound against the neighbours is applied
   * here: Home sends 0 and End sends the full duration, even with another moment in between.
   */
  surAjuster(id: string, bord: "debut" | "fin", t: number): void;
  desactivee?: boolean;
  /**
   * A moment that a new one may be drawn over (the whole sequence, which the
   * new moment replaces): a drag on it draws, a click chooses it.
   */
  traversable?: string | null;
}

export function BandeMontage(p: ProprietesBande) {
  const piste = useRef<HTMLDivElement>(null);
  const [largeur, setLargeur] = useState(0);
  // A ref rather than state: the next pointer event reads the new gesture at once, without waiting
  // for a render, and changing it draws nothing by itself.
  const geste = useRef<Geste>(null);
  const [apercu, setApercuAffiche] = useState<{ debut: number; fin: number } | null>(null);
  // The release reads the preview from here: the last move may not be drawn yet.
  const apercuCourant = useRef<{ debut: number; fin: number } | null>(null);
  // Both copies of the preview are written here and nowhere else, the ref for the release and the
  // state for the drawing. Calling setApercuAffiche directly would let them drift apart, and the
  // release would create a different interval from the one shown.
  const setApercu = (a: { debut: number; fin: number } | null): void => {
    apercuCourant.current = a;
    setApercuAffiche(a);
  };
  // The effect below runs once and would otherwise keep the first render's callback for good.
  // Refreshing this ref at each render lets the observer reach the latest one without being set up
  // again.
  const surLargeur = useRef(p.surLargeur);
  surLargeur.current = p.surLargeur;

  // A layout effect, so that the first measure is taken before the browser paints. Shots and
  // moments are drawn only once the width is above 0.
  useLayoutEffect(() => {
    const el = piste.current;
    if (!el) return;
    const mesurer = (): void => {
      const l = Math.round(el.getBoundingClientRect().width);
      setLargeur(l);
      surLargeur.current(l);
    };
    mesurer();
    // Where ResizeObserver does not exist, the width stays the one measured at mount.
    const o = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(mesurer);
    o?.observe(el);
    return () => o?.disconnect();
  }, []);

  // The width is 0 until the first measure. Using 1 meanwhile keeps the time and position
  // conversions from working with a zero width.
  const l = largeur > 0 ? largeur : 1;
  const x = (t: number): number => tempsVersPosition(t, p.duree, l);
  const lesReperes = reperes(p.plans, p.marqueurs, p.entreeSortie, p.duree);
  // Turns a pointer event into a snapped instant. clientX counts from the window's edge, so the
  // track's left is taken off first: with the track at 200 and the pointer at 500, position 300 is
  // converted to a time, then offered to aimanter. The left is read at each event because
  // scrolling may have moved the track.
  const instant = (e: EvenementPointeur<HTMLElement>): number => {
    const gauche = piste.current?.getBoundingClientRect().left ?? 0;
    const t = positionVersTemps(e.clientX - gauche, p.duree, l);
    return aimanter(t, { ips: p.ips, duree: p.duree, largeur: l, reperes: lesReperes });
  };

  const presser = (e: EvenementPointeur<HTMLDivElement>): void => {
    // Only the main button starts a gesture. The duration test is written as a negation so that
    // NaN is turned away along with 0 and negative values.
    if (p.desactivee || e.button !== 0 || !(p.duree > 0)) return;
    e.preventDefault();
    try {
      // With the pointer captured, moves and the release keep reaching the track after the pointer
      // has left it, so a drag can run past either end.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while over the track.
    }
    const cible = e.target as HTMLElement;
    // Handles must be looked for before blocks. They lie inside a block and carry data-moment
    // themselves, so the block test placed first would match them and a press on a handle would
    // choose the moment instead of dragging its edge.
    const poignee = cible.closest<HTMLElement>("[data-poignee]");
    if (poignee && poignee.dataset.moment) {
      geste.current = { genre: "poignee", id: poignee.dataset.moment, bord: poignee.dataset.poignee === "debut" ? "debut" : "fin" };
      return;
    }
    const bloc = cible.closest<HTMLElement>("[data-moment]");
    const sous = bloc?.dataset.moment ?? null;
    // A press on an ordinary moment chooses it at once and leaves no gesture, so dragging on from
    // there draws nothing. The traversable moment falls through to the creation below, and its
    // choice waits for the release.
    if (sous !== null && sous !== p.traversable) {
      geste.current = null;
      p.surChoisir(sous);
      return;
    }
    // The start is kept twice: t0 has been snapped, while x0 stays in raw pixels so that snapping
    // cannot turn a small tremor into a drag.
    geste.current = { genre: "creation", t0: instant(e), x0: e.clientX, sousLeClic: sous };
    setApercu(null);
  };

  const bouger = (e: EvenementPointeur<HTMLDivElement>): void => {
    const g = geste.current;
    // Moves also arrive while the pointer merely hovers over the track, with no gesture to follow.
    if (!g) return;
    if (g.genre === "poignee") {
      // Handle drags have no preview: each move is reported immediately, and the block follows
      // once the parent passes the changed moment back.
      p.surAjuster(g.id, g.bord, instant(e));
      return;
    }
    if (Math.abs(e.clientX - g.x0) < SEUIL_CLIC_PX) return;
    // The traversable moment is left out of the obstacles. It may span the whole sequence, and
    // would then leave no free room for the new one. A null result clears the preview, and a
    // release at that point creates nothing.
    setApercu(intervalleLibre(p.moments.filter((m) => m.id !== p.traversable), g.t0, instant(e), p.duree, p.ips));
  };

  const finir = (e: EvenementPointeur<HTMLDivElement>): void => {
    const g = geste.current;
    if (!g) return;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
    const a = apercuCourant.current;
    // For a handle the subtraction gives 0, so loin is false. For a creation it compares the
    // release with the press, not the longest distance travelled: dragging away and coming back
    // within the threshold counts as a click.
    const loin = Math.abs(e.clientX - (g.genre === "creation" ? g.x0 : e.clientX)) >= SEUIL_CLIC_PX;
    // A long drag creates the previewed interval, if there is one. A click chooses the traversable
    // moment beneath it, and does nothing on bare track. Handle drags match neither branch, having
    // reported their moves along the way.
    if (g.genre === "creation" && a && loin) p.surCreer(a.debut, a.fin);
    else if (g.genre === "creation" && !loin && g.sousLeClic !== null) p.surChoisir(g.sousLeClic);
    geste.current = null;
    setApercu(null);
  };

  // Position in this sorted list gives each moment its number and its tint. Tints repeat after
  // four: the fifth moment, i = 4, gets teinte-1 again.
  const tries = trierMoments(p.moments);
  const marques = graduations(p.duree);

  // The keyboard's way to what a press does: Enter or Space chooses a moment.
  const toucheMoment = (id: string) => (e: EvenementClavier<HTMLSpanElement>): void => {
    if (e.target !== e.currentTarget || p.desactivee || (e.key !== "Enter" && e.key !== " ")) return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    p.surChoisir(id);
  };
  // And to a handle drag: the edge moves by images, seconds, or to its free bound.
  const touchePoignee = (m: Moment, bord: "debut" | "fin") => (e: EvenementClavier<HTMLSpanElement>): void => {
    if (p.desactivee || !(p.duree > 0)) return;
    const t = bord === "debut" ? m.debut : m.fin;
    // Images in one second, as a whole number of at least 1: 29.97 gives 30, and a rate of 0.4,
    // which rounds to 0, still moves by one image.
    const seconde = Math.max(1, Math.round(p.ips));
    let cible: number | null = null;
    // At 25 images per second, ArrowLeft asks for -1 image and Shift with ArrowLeft for -25. The
    // page keys take the second's worth without Shift.
    if (e.key in PAS_TOUCHES) cible = pousserImage(t, PAS_TOUCHES[e.key] * (e.shiftKey ? seconde : 1), p.ips, p.duree);
    else if (e.key in PAS_PAGE) cible = pousserImage(t, PAS_PAGE[e.key] * seconde, p.ips, p.duree);
    else if (e.key === "Home") cible = 0;
    else if (e.key === "End") cible = p.duree;
    // Keys that move nothing leave before preventDefault, so Tab still carries the focus onwards.
    if (cible === null) return;
    e.preventDefault();
    e.stopPropagation();
    p.surAjuster(m.id, bord, cible);
  };

  return (
    <div className={classes("bande", p.desactivee && "desactivee")}>
      <div className="bande-regle" aria-hidden="true">
        {marques.map((g, i) => (
          <span
            key={i}
            className="bande-graduation"
            style={i === 0 ? { left: 0 } : i === marques.length - 1 ? { right: 0 } : { left: `${g.part * 100}%`, transform: "translateX(-50%)" }}
          >
            {g.texte}
          </span>
        ))}
        {largeur > 0 &&
          p.marqueurs.map((m, i) => (
            <span key={i} className="bande-drapeau" style={{ left: x(m.debut) - 5 }} title={`Marqueur « ${m.nom || "sans nom"} »`} />
          ))}
      </div>
      <div
        ref={piste}
        className="bande-piste"
        role="group"
        aria-label="La bande du montage : glissez pour créer un moment"
        aria-disabled={p.desactivee || undefined}
        style={{ height: HAUTEUR }}
        onPointerDown={presser}
        onPointerMove={bouger}
        onPointerUp={finir}
        onPointerCancel={finir}
      >
        {largeur > 0 && (
          <>
            {p.plans.map((plan) => {
              const g = x(plan.debut);
              return <PlanBande key={cleFrise(plan) + plan.fin} gauche={g} largeur={Math.max(1, x(plan.fin) - g)} sprite={p.frises[cleFrise(plan)] ?? null} />;
            })}
            {p.entreeSortie && (
              <>
                <span className="bande-crochet entree" style={{ left: x(p.entreeSortie.debut) }} />
                <span className="bande-crochet sortie" style={{ left: x(p.entreeSortie.fin) - 3 }} />
              </>
            )}
            {tries.map((m, i) => {
              const g = x(m.debut);
              // At least 4 pixels wide, so that a very short moment can still be seen and pressed.
              // The room passed to the handles is worked out from this drawn width, not from the
              // moment's length.
              const w = Math.max(4, x(m.fin) - g);
              const choisi = m.id === p.choisi;
              // The block's button and its handles side by side: one control never holds another.
              return (
                <div
                  key={m.id}
                  className={classes("bande-moment", `teinte-${(i % 4) + 1}`, choisi && "choisi")}
                  data-moment={m.id}
                  style={{ left: g, width: w }}
                >
                  <span
                    className="bande-moment-choix"
                    role="button"
                    tabIndex={p.desactivee ? -1 : 0}
                    aria-label={`Moment ${i + 1}, ${m.nom}`}
                    aria-pressed={choisi}
                    aria-disabled={p.desactivee || undefined}
                    onKeyDown={toucheMoment(m.id)}
                  >
                    <span className="bande-moment-numero">{i + 1}</span>
                  </span>
                  {choisi && <Poignees moment={m} moments={p.moments} duree={p.duree} ips={p.ips} desactivee={p.desactivee} surTouche={touchePoignee} place={{ avant: g, apres: l - g - w }} />}
                </div>
              );
            })}
            {apercu && <div className="bande-apercu" style={{ left: x(apercu.debut), width: Math.max(2, x(apercu.fin) - x(apercu.debut)) }} />}
          </>
        )}
      </div>
    </div>
  );
}

/** The chosen moment's two edges, as sliders between the neighbouring moments. */
function Poignees(p: {
  moment: Moment;
  moments: readonly Moment[];
  duree: number;
  ips: number;
  desactivee?: boolean;
  surTouche(m: Moment, bord: "debut" | "fin"): (e: EvenementClavier<HTMLSpanElement>) => void;
  /** The track's room left of the moment and right of it, in pixels. */
  place: { avant: number; apres: number };
}) {
  const m = p.moment;
  const libres = bornesLibres(p.moments, m.id, p.duree);
  // Length of one image in seconds, 0.04 at 25 per second. A rate that is not above 0 falls back
  // to 25, which avoids dividing by zero.
  const image = 1 / (p.ips > 0 ? p.ips : 25);
  // Each row holds the edge, its label, its value and its two limits. The limits keep the edges
  // one image apart: for a moment from 10 to 12 at 25 images per second, the in point goes up to
  // 11.96 and the out point down to 10.04. They only feed the slider's announced range, which is
  // widened below to contain the current value, and they do not restrain the drag.
  const bords = [
    ["debut", "Entrée du moment", m.debut, libres.min, m.fin - image],
    ["fin", "Sortie du moment", m.fin, m.debut + image, libres.max],
  ] as const;
  // A handle straddles its edge, except against the track's own ends: there it
  // stays inside, whole, rather than half hidden past the track.
  const decalage = (libre: number): number => -Math.min(DEMI_POIGNEE, Math.max(0, libre));
  // With 40 pixels free before the moment the handle sits at -7, with 3 at -3, and against the
  // track's end at 0.
  const styles = { debut: { left: decalage(p.place.avant) }, fin: { right: decalage(p.place.apres) } } as const;
  return (
    <>
      {bords.map(([bord, etiquette, t, min, max]) => (
        <span
          key={bord}
          className={`bande-poignee ${bord}`}
          style={styles[bord]}
          data-moment={m.id}
          data-poignee={bord}
          role="slider"
          tabIndex={p.desactivee ? -1 : 0}
          aria-label={etiquette}
          aria-valuenow={t}
          aria-valuemin={Math.max(0, Math.min(min, t))}
          aria-valuemax={Math.max(max, t)}
          aria-valuetext={timecodeMoment(t, p.ips)}
          aria-disabled={p.desactivee || undefined}
          onKeyDown={p.surTouche(m, bord)}
        />
      ))}
    </>
  );
}

/**
 * Draws a shot as sprite.n cells of equal width, each showing the middle of one image from the
 * strip. Narrow cells crop the images rather than squeeze them.
 */
export function PlanBande({ gauche, largeur, sprite }: { gauche: number; largeur: number; sprite: Sprite | null }) {
  const style: CSSProperties = { left: gauche, width: largeur, height: HAUTEUR };
  // An empty block of the same size keeps the shot's place while there is no strip. The height
  // test also protects the division below.
  if (!sprite || !(sprite.hauteur > 0)) return <div className="plan-bande vide" style={style} />;
  // Width of one image once scaled to the track's height: 160 by 90 becomes about 85.33 by 48.
  const fl = (sprite.largeur * HAUTEUR) / sprite.hauteur;
  // Width of one cell. With 10 images in 300 pixels it is 30, and image 2 is shifted by 15 - 2.5 ×
  // 85.33, about -198.33, which brings its centre to the middle of its cell.
  const w = largeur / sprite.n;
  return (
    <div className="plan-bande" style={style}>
      {Array.from({ length: sprite.n }, (_, i) => (
        <span
          key={i}
          className="plan-bande-case"
          style={{
            width: w,
            backgroundImage: `url("${sprite.image}")`,
            backgroundSize: `${sprite.n * fl}px ${HAUTEUR}px`,
            backgroundPosition: `${w / 2 - (i + 0.5) * fl}px 0`,
          }}
        />
      ))}
    </div>
  );
}

export interface ProprietesCadre {
  largeur: number;
  hauteur: number;
  src?: string | null;
  /**
   * The strip and the image wanted from it. The index may be fractional or out of range: it is
   * rounded and clamped before use.
   */
  sprite?: (Sprite & { i: number }) | null;
  pointille?: boolean;
  attenue?: boolean;
  className?: string;
}

/**
 * Picks one background at most: a dashed frame shows none, src comes before the sprite, and a
 * sprite without usable dimensions leaves the frame plain.
 */
export function CadreFormat({ largeur, hauteur, src, sprite, pointille, attenue, className }: ProprietesCadre) {
  const style: CSSProperties = { width: largeur, height: hauteur };
  if (!pointille && !src && sprite && sprite.largeur > 0 && sprite.hauteur > 0 && sprite.n > 0) {
    // Nearest image, held between 0 and n - 1: in a strip of 10, 2.5 gives 3 and 12 gives 9.
    const i = Math.min(sprite.n - 1, Math.max(0, Math.floor(sprite.i + 0.5)));
    // The larger ratio makes the image cover the frame, with the excess cropped. For a 27 by 48
    // frame and 160 by 90 images, 0.533 wins over 0.169, giving images of about 85.33 by 48.
    const k = Math.max(largeur / sprite.largeur, hauteur / sprite.hauteur);
    const fw = sprite.largeur * k;
    const fh = sprite.hauteur * k;
    style.backgroundImage = `url("${sprite.image}")`;
    style.backgroundSize = `${sprite.n * fw}px ${fh}px`;
    // The first term brings image i to the frame's left edge, the second centres it. In that
    // example image 2 sits at -170.67 - 29.17, about -199.83 pixels.
    style.backgroundPosition = `${-i * fw + (largeur - fw) / 2}px ${(hauteur - fh) / 2}px`;
    style.backgroundRepeat = "no-repeat";
  } else if (!pointille && src) {
    style.backgroundImage = `url("${src}")`;
    style.backgroundSize = "cover";
    style.backgroundPosition = "center";
  }
  // The index in data-image repeats the rounding and clamping used for the background. Change both
  // together, or the attribute will name another image than the one drawn.
  return <span className={classes("cadre-format", pointille && "pointille", attenue && "attenue", className)} style={style} aria-hidden="true" data-image={sprite && !pointille && !src ? Math.min(sprite.n - 1, Math.max(0, Math.floor(sprite.i + 0.5))) : undefined} />;
}
