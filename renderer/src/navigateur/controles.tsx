// The four small controls that the chrome's bars and drawers share.
import type { MouseEvent, Ref } from "react";
import type { Option } from "./choix.js";

/**
 * The title serves as both the tooltip and the accessible name, since the glyph alone says little
 * to a screen reader. Leaving out presse drops aria-pressed altogether, so the button is announced
 * as a plain button; false announces an unpressed toggle.
 */
export function BoutonIcone(props: {
  glyphe: string;
  titre: string;
  desactive?: boolean;
  actif?: boolean;
  presse?: boolean;
  classe?: string;
  refBouton?: Ref<HTMLButtonElement>;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
}) {
  // Empty entries are filtered out before joining, so no stray spaces reach the class name.
  const classes = ["icone", props.actif ? "actif" : "", props.classe ?? ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      ref={props.refBouton}
      className={classes}
      title={props.titre}
      aria-label={props.titre}
      aria-pressed={props.presse === undefined ? undefined : props.presse}
      disabled={props.desactive === true}
      onClick={(e) => {
        if (!props.desactive) props.onClick?.(e);
      }}
    >
      {props.glyphe}
    </button>
  );
}

/**
 * The handler sits on the outer element, so a click on the label toggles too. The inner button
 * needs none: its click, from mouse or keyboard, bubbles up, and a second handler there would
 * toggle twice.
 */
export function Interrupteur(props: { actif: boolean; libelle: string; onChange: (actif: boolean) => void }) {
  return (
    <div className="interrupteur" onClick={() => props.onChange(!props.actif)}>
      <span className="libelle">{props.libelle}</span>
      <button
        type="button"
        role="switch"
        aria-checked={props.actif}
        aria-label={props.libelle}
        className={props.actif ? "bascule allumee" : "bascule"}
      >
        <span className="pastille" />
      </button>
    </div>
  );
}

/**
 * V ties the value, the choices and the callback to one set of strings.
 */
export function Segments<V extends string>(props: { choix: readonly Option<V>[]; valeur: V; onChange: (valeur: V) => void; nom?: string }) {
  return (
    <div className="segments" role="group" aria-label={props.nom}>
      {props.choix.map((c) => {
        const choisi = c.valeur === props.valeur;
        return (
          <button key={c.valeur} type="button" className={choisi ? "choisi" : ""} aria-pressed={choisi} onClick={() => props.onChange(c.valeur)}>
            {c.libelle}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The select is controlled: the shown option changes once the parent passes the new valeur back.
 */
export function Choix(props: { valeur: string; options: readonly Option[]; titre: string; onChange: (valeur: string) => void }) {
  return (
    <select className="choix" value={props.valeur} title={props.titre} aria-label={props.titre} onChange={(e) => props.onChange(e.target.value)}>
      {props.options.map((o) => (
        <option key={o.valeur} value={o.valeur}>
          {o.libelle}
        </option>
      ))}
    </select>
  );
}
