// The colour picker: a saturation and value square over the hue, a hue bar,
// the code and name fields, a pipette on the identity's images, the palette as
// starting points, and a lock box. Saving hands the colour to the caller. Its
// state and the changes of each gesture are `etatSelecteur.ts`.
import { useEffect, useMemo, useReducer, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent as EvenementPointeur } from "react";
import { useRetourFocus } from "../kit/clavier.js";
import { Bouton, Cadenas } from "../kit/kit.js";
import { IconeCroix } from "../kit/icones.js";
import {
  BOITE_SELECTEUR,
  borne,
  hexDeHsv,
  hexDeTeinte,
  hexSaisi,
  memeHex,
  nomCouleurParDefaut,
  pixelSousClic,
  positionSous,
  type CouleurPalette,
  type Hsv,
} from "./couleurs.js";
import { etatSelecteurInitial, reduireSelecteur, toucheDeTeinte, toucheDuCarre } from "./etatSelecteur.js";
import { toileDe } from "./images.js";

/**
 * An image offered to the pipette. `ajustement` serves both as the CSS fit of the thumbnail and in
 * the conversion of a click to a pixel; the two must agree, or the colour taken would not be the
 * one under the pointer.
 */
export interface SourcePipette {
  cle: string;
  src: string;
  nom: string;
  ajustement: "contain" | "cover";
  fond?: string;
}

export interface ProprietesSelecteur {
  titre: string;
  /**
   * Null when a new colour is being created. Otherwise it seeds the state and its name is left out
   * of the taken ones.
   */
  initiale: CouleurPalette | null;
  nuancier: readonly CouleurPalette[];
  images: readonly SourcePipette[];
  nomsPris: readonly string[];
  position: { left: number; top: number };
  /**
   * Resolves to true when the colour was saved, which closes the picker; false keeps it open with
   * its entries.
   */
  surEnregistrer(c: { hex: string; nom: string; verrou: boolean }): Promise<boolean>;
  /**
   * Called on cancel, on Escape, on a press outside the box and also after a successful save, so
   * it means "close", not "undo".
   */
  surAnnuler(): void;
}

const SOURCES_MAX = 4;

/** Where the picker opens under an element of the page. */
export function positionSousElement(el: Element | null): { left: number; top: number } {
  // A missing element is passed on as null, which leaves the choice of a fallback place to
  // `positionSous`.
  const r = el?.getBoundingClientRect() ?? null;
  return positionSous(r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null, { largeur: window.innerWidth, hauteur: window.innerHeight });
}

/**
 * The colour lives in the reducer as `hsv`, beside the text of the code field. The square, the hue
 * bar, the palette, the pipette and the keyboard all send actions to it, and nothing reaches the
 * caller before `enregistrer`.
 */
export function SelecteurCouleur({ titre, initiale, nuancier, images, nomsPris, position, surEnregistrer, surAnnuler }: ProprietesSelecteur) {
  const [e, envoyer] = useReducer(reduireSelecteur, initiale, etatSelecteurInitial);
  const { hsv, hexTexte, nomTexte, nomTouche, verrou, occupe, visee } = e;
  const boite = useRef<HTMLDivElement>(null);

  // `code` is the colour of the sliders and always exists; `saisi` is the typed text read as a
  // colour, and is empty while that text is not valid. Saving uses `saisi`, so a half-typed code
  // blocks it, while the preview falls back to `code`.
  const code = hexDeHsv(hsv);
  const saisi = hexSaisi(hexTexte);
  // When an existing colour is edited, its own name must not count as taken, or the default name
  // would avoid it.
  const pris = useMemo(() => nomsPris.filter((n) => !(initiale && n === initiale.nom)), [nomsPris, initiale]);
  // Until the user edits the name, it follows the colour and is worked out again at each change.
  // Once touched, the typed text stays, even if emptied.
  const nomAffiche = nomTouche ? nomTexte : nomCouleurParDefaut(code, pris);

  useRetourFocus();
  // Focus moves to the dialog so that keys act inside it, and Escape is heard on the window
  // wherever the focus is. The effect runs again when `surAnnuler` changes and takes the focus
  // back each time, so callers should pass a stable function, or typing in a field would be
  // interrupted.
  useEffect(() => {
    boite.current?.focus();
    const echap = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        surAnnuler();
      }
    };
    window.addEventListener("keydown", echap);
    return () => window.removeEventListener("keydown", echap);
  }, [surAnnuler]);

  const poser = (c: Hsv) => envoyer({ type: "point", hsv: c });
  const poserHex = (hex: string) => envoyer({ type: "hex", hex });

  const enregistrer = async () => {
    // The Enter key in the two fields calls this directly, without going through the button, so
    // the invalid code and the save already running must be refused here too.
    if (!saisi || occupe) return;
    envoyer({ type: "occupe", occupe: true });
    let ok = false;
    try {
      ok = await surEnregistrer({ hex: saisi, nom: nomAffiche.trim(), verrou });
    } finally {
      // Runs even if the save throws, so that the picker doesn't stay busy and refuse later
      // attempts.
      envoyer({ type: "occupe", occupe: false });
    }
    if (ok) surAnnuler();
  };

  // Builds the pointer handlers shared by the square and the hue bar; `surPoint` gets the position
  // as fractions of the element. In the square the vertical one is inverted, so a point a quarter
  // of the way down gives a value of 0.75. The bar ignores it and caps the hue at 359.9, since 360
  // is the same hue as 0.
  const glisser = (surPoint: (fx: number, fy: number) => void) => ({
    onPointerDown(e: EvenementPointeur<HTMLDivElement>) {
      if (e.button !== 0) return;
      // Capture keeps the events coming to this element when the pointer leaves it. It also serves
      // as the "dragging" flag: the move and release handlers do nothing without it, so no
      // separate state is needed.
      e.currentTarget.setPointerCapture(e.pointerId);
      lire(e, surPoint);
    },
    onPointerMove(e: EvenementPointeur<HTMLDivElement>) {
      if (e.currentTarget.hasPointerCapture(e.pointerId)) lire(e, surPoint);
    },
    onPointerUp(e: EvenementPointeur<HTMLDivElement>) {
      if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
      // Reads the final position before the capture is released, so the colour matches the place
      // where the drag ended.
      lire(e, surPoint);
      e.currentTarget.releasePointerCapture(e.pointerId);
    },
  });

  const touchesCarre = (ev: KeyboardEvent) => {
    // Keys that the square doesn't use go through untouched, so Tab still moves between the
    // fields.
    if (!toucheDuCarre(ev.key)) return;
    ev.preventDefault();
    envoyer({ type: "toucheCarre", touche: ev.key, maj: ev.shiftKey });
  };
  const touchesTeinte = (ev: KeyboardEvent) => {
    if (!toucheDeTeinte(ev.key)) return;
    ev.preventDefault();
    envoyer({ type: "toucheTeinte", touche: ev.key, maj: ev.shiftKey });
  };

  const pipette = async (source: SourcePipette, e: MouseEvent<HTMLButtonElement>) => {
    // The frame must be measured before the `await`: React clears `currentTarget` once the handler
    // has returned to it.
    const cadre = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - cadre.left;
    const y = e.clientY - cadre.top;
    const toile = await toileDe(source.src);
    if (!toile) return;
    // The thumbnail is scaled and may be cropped or surrounded by margins, so the click has to be
    // converted to the image's own pixels. A click that meets no pixel changes nothing.
    const p = pixelSousClic(x, y, { largeur: cadre.width, hauteur: cadre.height }, { largeur: toile.largeur, hauteur: toile.hauteur }, source.ajustement);
    if (!p) return;
    const [r, g, b, a] = toile.pixel(p.x, p.y);
    // Nearly transparent pixels are ignored, because what shows there is the background rather
    // than the pixel's stored colour.
    if (a < 16) return;
    // The mark is kept in percent of the frame, as its CSS position expects: a click 30 px into a
    // 120 px frame gives 25. Each channel is padded to two digits, so 255, 128, 0 becomes
    // "#ff8000"; without padding the zero would shorten the code.
    envoyer({ type: "visee", visee: { cle: source.cle, x: (100 * x) / cadre.width, y: (100 * y) / cadre.height }, hex: "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("") });
  };

  const sources = images.slice(0, SOURCES_MAX);
  return (
    <div className="selecteur-calque" onPointerDown={(e) => e.target === e.currentTarget && surAnnuler()}>
      <div
        ref={boite}
        className="selecteur"
        role="dialog"
        aria-modal="true"
        aria-label={titre}
        tabIndex={-1}
        style={{ left: position.left, top: position.top, width: BOITE_SELECTEUR.largeur, height: BOITE_SELECTEUR.hauteur }}
      >
        <div className="selecteur-tete">
          <h2>{titre}</h2>
          <span className="ecart" />
          <button type="button" className="bouton genre-discret taille-petit bouton-icone" aria-label="Fermer" title="Fermer" onClick={surAnnuler}>
            <IconeCroix taille={10} />
          </button>
        </div>
        <div
          className="selecteur-carre"
          role="slider"
          tabIndex={0}
          aria-label="Saturation et valeur : glissez le point"
          aria-valuetext={`saturation ${Math.round(hsv.s * 100)} %, valeur ${Math.round(hsv.v * 100)} %`}
          style={{ background: hexDeTeinte(hsv.h) }}
          onKeyDown={touchesCarre}
          {...glisser((fx, fy) => poser({ h: hsv.h, s: fx, v: 1 - fy }))}
        >
          <div className="selecteur-blanc" />
          <div className="selecteur-noir" />
          <span className="selecteur-point" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%`, background: code }} />
        </div>
        <div
          className="selecteur-teintes"
          role="slider"
          tabIndex={0}
          aria-label="Teinte : glissez le curseur"
          aria-valuemin={0}
          aria-valuemax={360}
          aria-valuenow={Math.round(hsv.h)}
          onKeyDown={touchesTeinte}
          {...glisser((fx) => poser({ ...hsv, h: Math.min(fx * 360, 359.9) }))}
        >
          <span className="selecteur-curseur" style={{ left: `${(hsv.h / 360) * 100}%`, background: hexDeTeinte(hsv.h) }} />
        </div>
        <div className="selecteur-champs">
          <span className="selecteur-apercu" style={{ background: saisi ?? code }} />
          <label className="selecteur-champ">
            <span>HEX</span>
            <input
              className={saisi ? "mono" : "mono invalide"}
              aria-label="Code hexadécimal"
              spellCheck={false}
              maxLength={7}
              value={hexTexte}
              aria-invalid={saisi ? undefined : true}
              onChange={(ev) => envoyer({ type: "saisirHex", texte: ev.target.value })}
              onBlur={() => envoyer({ type: "quitterHex" })}
              onKeyDown={(e) => e.key === "Enter" && void enregistrer()}
            />
          </label>
          <label className="selecteur-champ selecteur-champ-large">
            <span>NOM</span>
            <input
              aria-label="Nom de la couleur"
              maxLength={80}
              value={nomAffiche}
              onChange={(ev) => envoyer({ type: "saisirNom", texte: ev.target.value })}
              onKeyDown={(e) => e.key === "Enter" && void enregistrer()}
            />
          </label>
        </div>
        {sources.length > 0 && (
          <div className="selecteur-groupe">
            <span className="etiquette">PIPETTE SUR UNE IMAGE DE L’IDENTITÉ</span>
            <div className="selecteur-sources">
              {sources.map((s) => (
                <button
                  key={s.cle}
                  type="button"
                  className={visee?.cle === s.cle ? "selecteur-source visee" : "selecteur-source"}
                  title={`Prendre une couleur sur ${s.nom}`}
                  aria-label={`Pipette sur ${s.nom}`}
                  style={{ background: s.fond }}
                  onClick={(e) => void pipette(s, e)}
                >
                  <img src={s.src} alt="" draggable={false} style={{ objectFit: s.ajustement }} />
                  {visee?.cle === s.cle && <span className="mire" style={{ left: `${visee.x}%`, top: `${visee.y}%` }} />}
                </button>
              ))}
            </div>
          </div>
        )}
        {nuancier.length > 0 && (
          <div className="selecteur-groupe">
            <span className="etiquette">NUANCIER DE L’IDENTITÉ</span>
            <div className="selecteur-nuancier">
              {nuancier.map((c) => {
                // A palette colour may have no name, in which case the code alone labels it.
                const texte = c.nom ? `${c.hex} ${c.nom}` : c.hex;
                return (
                  <button
                    key={c.hex}
                    type="button"
                    className={memeHex(c.hex, code) ? "pastille courante" : "pastille"}
                    style={{ background: c.hex }}
                    title={texte}
                    aria-label={`Partir de ${texte}`}
                    onClick={() => poserHex(c.hex)}
                  />
                );
              })}
            </div>
          </div>
        )}
        <span className="ecart" />
        <div className="selecteur-pied">
          <label className="case">
            <input type="checkbox" checked={verrou} onChange={(ev) => envoyer({ type: "verrou", verrou: ev.target.checked })} />
            <Cadenas ferme taille={12} />
            Verrouillée
          </label>
          <span className="ecart" />
          <Bouton genre="discret" onClick={surAnnuler}>
            Annuler
          </Bouton>
          <Bouton genre="principal" disabled={!saisi} occupe={occupe} onClick={() => void enregistrer()}>
            Enregistrer
          </Bouton>
        </div>
      </div>
    </div>
  );
}

/**
 * Turns the pointer's position into fractions of the element, bounded to 0 and 1 because a
 * captured drag may continue outside. With a left edge at 100 and a width of 200, a pointer at 150
 * gives 0.25 and one at 400 gives 1 instead of 1.5.
 */
function lire(e: EvenementPointeur<HTMLDivElement>, surPoint: (fx: number, fy: number) => void): void {
  const r = e.currentTarget.getBoundingClientRect();
  surPoint(borne((e.clientX - r.left) / r.width, 0, 1), borne((e.clientY - r.top) / r.height, 0, 1));
}
