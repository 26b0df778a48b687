// The scrubbing strip: the shown shot's filmstrip sliding under a fixed centre
// cursor. Moving it only shifts the band; the live instant lives in the
// controller, apart from React, so quick moves never read a stale position.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { classes } from "../kit/kit.js";
import { HAUTEUR_IMAGES, creerControleur, instantVersX, largeurBande, largeurBoite, type ControleurFrise, type Horloge, type Sprite } from "./frise.js";
import "./frise.css";

export const ETIQUETTE_FRISE = "Frise du plan : faites glisser pour choisir l’instant";

export interface ProprietesFrise {
  sprite: Sprite | null;
  duree: number;
  ips: number;
  t: number;
  /**
   * Called with frame-exact instants when the controller seeks, which is less often than the band
   * moves during a drag.
   */
  surInstant(t: number): void;
  /**
   * Shown only while there is no sprite.
   */
  etat?: string | null;
  desactivee?: boolean;
}

/**
 * The timestamp given to a requestAnimationFrame callback shares its time origin with
 * performance.now, which inertia needs when it subtracts one from the other.
 */
const horlogePage: Horloge = {
  maintenant: () => performance.now(),
  image: (f) => requestAnimationFrame(f),
  annulerImage: (id) => cancelAnimationFrame(id),
  plusTard: (f, ms) => window.setTimeout(f, ms),
  annuler: (id) => window.clearTimeout(id),
};

export function Frise({ sprite, duree, ips, t, surInstant, etat, desactivee = false }: ProprietesFrise) {
  const boiteRef = useRef<HTMLDivElement>(null);
  const bandeRef = useRef<HTMLDivElement>(null);
  const [boite, setBoite] = useState(0);
  // The controller is created once, so it reaches the latest callback through this ref instead of
  // keeping the first render's one.
  const rappel = useRef(surInstant);
  rappel.current = surInstant;
  // The controller also keeps the first render's placer, which must therefore read the current
  // sizes from a ref.
  const geometrie = useRef({ duree, bande: 0, boite: 0 });
  // The instant last drawn, which may be ahead of the prop t during a gesture.
  const affiche = useRef(t);

  const placer = (x: number): void => {
    affiche.current = x;
    const g = geometrie.current;
    const bande = bandeRef.current;
    // Puts the instant under the middle of the box: 5 s of 10 on a 1000 px band in a 360 px box
    // gives -(500 - 180) = -320 px.
    if (bande) bande.style.transform = `translateX(${-(instantVersX(x, g.duree, g.bande) - largeurBoite(g.boite) / 2)}px)`;
    boiteRef.current?.setAttribute("aria-valuenow", x.toFixed(2));
  };

  const controleur = useRef<ControleurFrise | null>(null);
  // Only the first t is used here; later values go through recevoir, which can refuse them while
  // the strip moves.
  if (controleur.current === null) {
    controleur.current = creerControleur({ horloge: horlogePage, surInstant: (x) => rappel.current(x), dessiner: placer, t });
  }
  const c = controleur.current;
  // On unmount this cancels the pending frame and timer, so no seek fires afterwards.
  useEffect(() => () => c.fermer(), [c]);

  useLayoutEffect(() => {
    const el = boiteRef.current;
    if (!el) return;
    const mesurer = (): void => setBoite(el.clientWidth);
    // Measuring in a layout effect corrects the 360 px default before the first paint; the
    // observer then follows later size changes.
    mesurer();
    const obs = new ResizeObserver(mesurer);
    obs.observe(el);
    return () => obs.disconnect();
  }, []);

  const bande = largeurBande(sprite, boite);
  geometrie.current = { duree, bande, boite };
  // The controller gets its geometry during render, ahead of the layout effects below that place
  // the band with it.
  c.regler({ duree, ips, bande });

  const dernierT = useRef(t);
  useLayoutEffect(() => {
    if (t !== dernierT.current) {
      dernierT.current = t;
      c.recevoir(t);
    }
  }, [t, c]);
  // The band's shift follows every new geometry as well.
  useLayoutEffect(() => placer(c.instant()));

  // The wheel must be able to stop the page from scrolling, which a passive listener cannot.
  const inactive = useRef(desactivee);
  // The wheel listener stays attached while the flag changes, so it reads the flag through a ref.
  inactive.current = desactivee;
  useEffect(() => {
    const el = boiteRef.current;
    if (!el) return;
    const roue = (e: WheelEvent): void => {
      if (inactive.current) return;
      // Only a turn the controller accepts is withheld from the page; a vertical turn without
      // Shift still scrolls it.
      if (c.molette(e.deltaX, e.deltaY, e.shiftKey)) e.preventDefault();
    };
    el.addEventListener("wheel", roue, { passive: false });
    return () => el.removeEventListener("wheel", roue);
  }, [c]);

  useEffect(() => {
    // Disabling in mid-gesture drops the drag, the inertia and any seek still due.
    if (desactivee) c.fermer();
  }, [desactivee, c]);

  const appuyer = (e: PointerEvent<HTMLDivElement>): void => {
    if (desactivee || e.button !== 0) return;
    // Capture keeps the moves and the release coming to this element when the pointer leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    c.appuyer(e.clientX);
  };
  const deplacer = (e: PointerEvent<HTMLDivElement>): void => {
    // Plain hovering also raises move events, so only those after a press count.
    if (c.enGeste()) c.deplacer(e.clientX);
  };
  // Also handles pointercancel, so an interrupted drag ends like a release.
  const lacher = (e: PointerEvent<HTMLDivElement>): void => {
    if (!c.enGeste()) return;
    try {
      e.currentTarget.releasePointerCapture?.(e.pointerId);
    } catch {
      // Already released by the browser: nothing to undo.
    }
    c.lacher();
  };
  const touche = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (desactivee) return;
    if (c.touche(e.key, e.shiftKey)) e.preventDefault();
  };

  // Repeats the shift computed by placer, from the drawn instant and not from t, so that a render
  // during a gesture does not pull the band back.
  const decalage = -(instantVersX(affiche.current, duree, bande) - largeurBoite(boite) / 2);
  return (
    <div
      ref={boiteRef}
      className={classes("frise", desactivee && "desactivee")}
      role="slider"
      aria-label={ETIQUETTE_FRISE}
      aria-valuemin={0}
      aria-valuemax={Number((duree > 0 ? duree : 0).toFixed(2))}
      aria-valuenow={Number(affiche.current.toFixed(2))}
      aria-disabled={desactivee || undefined}
      tabIndex={desactivee ? -1 : 0}
      onPointerDown={appuyer}
      onPointerMove={deplacer}
      onPointerUp={lacher}
      onPointerCancel={lacher}
      onKeyDown={touche}
    >
      <div ref={bandeRef} className={classes("frise-bande", !sprite && "regle")} style={{ width: bande, height: HAUTEUR_IMAGES, transform: `translateX(${decalage}px)` }}>
        {sprite && <img src={sprite.image} alt="" draggable={false} width={bande} height={HAUTEUR_IMAGES} />}
      </div>
      {!sprite && etat ? <span className="frise-etat">
          <span>{etat}</span>
        </span> : null}
      <span className="frise-curseur" aria-hidden="true" />
    </div>
  );
}
