// The address field: its own text, which follows the page address unless the
// user is typing something else; a load that ends where the page was (the page
// refused to be left, the load was stopped) puts the page's address back. An
// address longer than the field ends in "…" at rest, shows whole in the field's
// tooltip, and shows its end once focused.
import { useEffect, useRef, useState, type RefObject } from "react";
import { placeholder } from "./chrome.js";

export function ChampAdresse(props: {
  url: string;
  chargement: boolean;
  recherche: string;
  onAller: (texte: string) => void;
  champ: RefObject<HTMLInputElement | null>;
}) {
  const [texte, setTexte] = useState(props.url);
  const suivie = useRef(props.url);
  const chargeait = useRef(props.chargement);
  // A click that gives the focus would otherwise undo the selection on release.
  const selectionFraiche = useRef(false);

  useEffect(() => {
    const avant = suivie.current;
    const finie = chargeait.current && !props.chargement;
    chargeait.current = props.chargement;
    if (props.url === avant && !finie) return;
    suivie.current = props.url;
    const el = props.champ.current;
    const focalise = el !== null && document.activeElement === el;
    // Focused, the field keeps what the user typed: over a new address, and over a load that ended where it was.
    setTexte((actuel) => (focalise && (actuel !== avant || props.url === avant) ? actuel : props.url));
  }, [props.url, props.chargement, props.champ]);

  return (
    <input
      ref={props.champ}
      className="champ-adresse"
      type="text"
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      aria-label="Adresse"
      title={texte}
      placeholder={placeholder(props.recherche)}
      value={texte}
      onChange={(e) => setTexte(e.target.value)}
      onFocus={(e) => {
        e.target.select();
        e.target.scrollLeft = e.target.scrollWidth;
        selectionFraiche.current = true;
      }}
      onMouseUp={(e) => {
        if (selectionFraiche.current) e.preventDefault();
        selectionFraiche.current = false;
      }}
      onBlur={() => {
        selectionFraiche.current = false;
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          props.onAller(e.currentTarget.value);
          e.currentTarget.blur();
        } else if (e.key === "Escape") {
          e.preventDefault();
          setTexte(props.url);
          e.currentTarget.blur();
        }
      }}
    />
  );
}
