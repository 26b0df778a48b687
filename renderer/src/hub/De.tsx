// The die that every hub page places: a host element that the page's studio
// draws into, or, when the page could have no studio, a cube of six styled
// squares turned by the style sheet. Both roll on a change of `roule` after
// the first drawing, and when the pointer enters a die that is not busy.
// The host is laid out at once, empty, while the studio is built after the
// page's first paint; the die fades in on its first frame.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { glypheDataUrl, identite } from "./marques.js";
import { Marque } from "./Marque.js";
import type { ModeHote } from "./mouvements.js";
import { lireStudio, preparerStudio, sansStudio, suivreStudio, type Studio } from "./studioPage.js";

export type ModeDe = "repos" | "heros" | "bientot" | "occupe";
export type IconeDe = "marque" | "flou" | "question";

export const MODES: Readonly<Record<ModeDe, ModeHote>> = { repos: "idle", heros: "hero", bientot: "soon", occupe: "busy" };

export interface ProprietesDe {
  face: number;
  taille: number;
  mode?: ModeDe;
  icone?: IconeDe;
  roule?: unknown;
}

export function De(p: ProprietesDe) {
  const studio = useSyncExternalStore(suivreStudio, lireStudio);
  const repli = useSyncExternalStore(suivreStudio, sansStudio);
  useEffect(() => preparerStudio(), []);
  return repli ? <DeCss {...p} /> : <DeStudio {...p} studio={studio} />;
}

function DeStudio({ face, taille, mode = "repos", roule, studio }: ProprietesDe & { studio: Studio | null }) {
  const hote = useRef<HTMLDivElement>(null);
  const avant = useRef<{ roule: unknown; studio: Studio | null } | null>(null);
  // Before the screen is painted, so that a host just drawn is attached before the next frame.
  useLayoutEffect(() => {
    studio?.sync(document);
    const prec = avant.current;
    // The studio's arrival is no change of the die: only a rebuilt studio rolls every die once.
    if (studio && prec?.studio && (!Object.is(prec.roule, roule) || prec.studio !== studio)) studio.rollHost(hote.current);
    avant.current = { roule, studio };
  });
  return (
    <div
      ref={hote}
      className="de"
      data-die={face - 1}
      data-die-mode={MODES[mode]}
      aria-hidden="true"
      style={{ width: taille, height: taille }}
      onPointerEnter={() => {
        if (mode !== "occupe") studio?.rollHost(hote.current);
      }}
    />
  );
}

export function DeCss({ face, taille, mode = "repos", icone = "marque", roule }: ProprietesDe) {
  const [roulis, setRoulis] = useState(0);
  const avant = useRef<{ roule: unknown } | null>(null);
  useLayoutEffect(() => {
    if (avant.current && !Object.is(avant.current.roule, roule)) setRoulis((n) => n + 1);
    avant.current = { roule };
  }, [roule]);

  const id = identite(face);
  const a = Math.round(0.6 * taille);
  const glyphe = glypheDataUrl(face);
  const flou = icone === "flou";
  let devant;
  if (icone === "question") devant = <span className="de-css-question" style={{ fontSize: Math.round(0.55 * a) }}>?</span>;
  else if (glyphe) devant = <img className={flou ? "de-css-glyphe flou" : "de-css-glyphe"} src={glyphe} alt="" draggable={false} />;
  else
    devant = (
      <span className={flou ? "de-css-marque flou" : "de-css-marque"}>
        <Marque taille="100%" />
      </span>
    );

  const style = { width: taille, height: taille, "--a": `${a}px`, "--grad": id.grad, "--coeur": id.coeur } as CSSProperties;
  return (
    <div
      className={`de-css mode-${mode}`}
      data-de-css={face}
      aria-hidden="true"
      style={style}
      onPointerEnter={() => {
        if (mode !== "occupe") setRoulis((n) => n + 1);
      }}
    >
      <div key={`o${roulis}`} className="de-css-ombre" />
      <div key={`p${roulis}`} className="de-css-porteur">
        <div key={roulis} className={roulis > 0 ? "de-css-cube roule" : "de-css-cube"}>
          <div className="de-css-coeur" />
          <div className="de-css-coeur y" />
          <div className="de-css-coeur x" />
          <div className="de-css-cote devant">{devant}</div>
          <div className="de-css-cote derriere" />
          <div className="de-css-cote droite" />
          <div className="de-css-cote gauche" />
          <div className="de-css-cote dessus" />
          <div className="de-css-cote dessous" />
        </div>
      </div>
    </div>
  );
}
