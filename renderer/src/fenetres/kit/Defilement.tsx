// The horizontal strip of cards with its two arrows.
import { Children, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { bords, pasDefilement, roueVersBande, type Mesure } from "./defilement.js";
import { classes } from "./kit.js";

export function Defilement({ tete, etiquette, children, className }: { tete?: ReactNode; etiquette: string; children?: ReactNode; className?: string }) {
  const bande = useRef<HTMLDivElement>(null);
  // Both arrows start disabled, until the first measure tells which side has something to show.
  const [etat, setEtat] = useState({ gauche: true, droite: true });

  const mesure = (el: HTMLElement): Mesure => ({ decalage: el.scrollLeft, visible: el.clientWidth, contenu: el.scrollWidth });
  // Reads the strip's live geometry, so it can be called from the wheel, scroll, resize and
  // children paths alike. It takes no arguments and keeps one identity, which spares the listeners
  // from being attached again on each render.
  const mesurer = useCallback(() => {
    const el = bande.current;
    if (!el) return;
    const b = bords(mesure(el));
    // Returning the same object lets React skip the render; scroll events arrive in bursts and
    // seldom change either end.
    setEtat((e) => (e.gauche === b.gauche && e.droite === b.droite ? e : b));
  }, []);

  const avancer = useCallback((sens: 1 | -1) => {
    const el = bande.current;
    if (!el) return;
    const premiere = el.firstElementChild as HTMLElement | null;
    // With a first card of 220 px in a 700 px strip, a card counts as 220 + 10 = 230 and the step
    // is max(230, 700 − 230) = 470.
    const pas = pasDefilement(premiere ? premiere.getBoundingClientRect().width : null, el.clientWidth);
    el.scrollBy({ left: sens * pas, behavior: "smooth" });
  }, []);

  useEffect(() => {
    const el = bande.current;
    if (!el) return;
    const surRoue = (e: WheelEvent): void => {
      const px = roueVersBande(e, mesure(el));
      if (px === null) return;
      e.preventDefault();
      el.scrollLeft += px;
      mesurer();
    };
    // Attached natively because surRoue calls preventDefault, which a passive listener ignores,
    // and React registers its own wheel listeners as passive.
    el.addEventListener("wheel", surRoue, { passive: false });
    el.addEventListener("scroll", mesurer, { passive: true });
    const observateur = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(mesurer);
    observateur?.observe(el);
    return () => {
      el.removeEventListener("wheel", surRoue);
      el.removeEventListener("scroll", mesurer);
      observateur?.disconnect();
    };
  }, [mesurer]);

  // The observer watches the strip's own box, which keeps its size when cards are added or
  // removed, so a change of children needs its own measure.
  useEffect(mesurer, [children, mesurer]);

  return (
    <div className={classes("defilement", className)}>
      <div className="defilement-tete">
        {tete}
        <span className="ecart" />
        <button type="button" className="bouton genre-discret taille-petit fleche" aria-label="Défiler vers la gauche" disabled={etat.gauche} onClick={() => avancer(-1)}>
          ‹
        </button>
        <button type="button" className="bouton genre-discret taille-petit fleche" aria-label="Défiler vers la droite" disabled={etat.droite} onClick={() => avancer(1)}>
          ›
        </button>
      </div>
      <div
        ref={bande}
        className="defilement-bande"
        role="list"
        aria-label={etiquette}
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key === "ArrowRight") {
            // Stops the browser's own arrow-key scroll, which would add to the step.
            e.preventDefault();
            avancer(1);
          } else if (e.key === "ArrowLeft") {
            e.preventDefault();
            avancer(-1);
          }
        }}
      >
        {Children.map(children, (carte) => (
          <div role="listitem" className="defilement-carte">
            {carte}
          </div>
        ))}
      </div>
    </div>
  );
}
