// The status line: the chosen text in its tone, the message's buttons, this
// page's success and failure counters, and the downloads button.
import type { Bouton, Ton } from "./etat.js";

export function LigneEtat(props: {
  texte: string;
  ton: Ton;
  actions: readonly Bouton[];
  message: boolean;
  compteurs: { ok: number; ko: number };
  nonFinis: number;
  tiroirOuvert: boolean;
  onTexte: (estMessage: boolean) => void;
  onAction: (b: Bouton) => void;
  onTiroir: () => void;
}) {
  return (
    <footer className="ligne-etat">
      <span className={`texte ton-${props.ton || "neutre"}`} aria-live="polite" title={props.texte} onClick={() => props.onTexte(props.message)}>
        {props.texte}
      </span>
      {props.actions.map((b, i) => (
        <button key={`${i}:${b.libelle}`} type="button" className={b.primaire ? "action primaire" : "action"} onClick={() => props.onAction(b)}>
          {b.libelle}
        </button>
      ))}
      {props.compteurs.ok > 0 ? <span className="compteur ton-ok">✓{props.compteurs.ok}</span> : null}
      {props.compteurs.ko > 0 ? <span className="compteur ton-ko">✗{props.compteurs.ko}</span> : null}
      <button
        type="button"
        className={props.tiroirOuvert ? "bouton-telechargements actif" : "bouton-telechargements"}
        title="Téléchargements"
        // The count it shows is said with its name.
        aria-label={props.nonFinis > 0 ? `Téléchargements, ${props.nonFinis} en cours` : "Téléchargements"}
        aria-pressed={props.tiroirOuvert}
        onClick={props.onTiroir}
      >
        {props.nonFinis > 0 ? `≡ ${props.nonFinis}` : "≡"}
      </button>
    </footer>
  );
}
