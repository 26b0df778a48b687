// The top bar's capture choices (mode, then quality and format when there is
// room) and the blocker's shield.
import type { PrefsNavigateur } from "../../../src/commun/etat.js";
import type { VueBloqueur } from "../../../src/commun/pont-navigateur.js";
import { bouclier, listesDuMode } from "./choix.js";
import { Choix } from "./controles.js";

/**
 * The value's type follows the key: onRegler("mode", …) accepts only what the `mode` preference
 * can hold.
 */
export type Regler = <K extends keyof PrefsNavigateur>(cle: K, valeur: PrefsNavigateur[K]) => void;

export function ChoixCapture(props: { prefs: PrefsNavigateur; voirSelects: boolean; onRegler: Regler }) {
  // A mode other than "audio" lights the video button, so exactly one of the two is shown as
  // pressed.
  const audio = props.prefs.mode === "audio";
  return (
    <div className="choix-capture">
      <div className="mode" role="group" aria-label="Mode de capture">
        <button type="button" className={audio ? "" : "choisi"} title="Vidéo" aria-label="Vidéo" aria-pressed={!audio} onClick={() => props.onRegler("mode", "video")}>
          🎬
        </button>
        <button type="button" className={audio ? "choisi" : ""} title="Audio seul" aria-label="Audio seul" aria-pressed={audio} onClick={() => props.onRegler("mode", "audio")}>
          🎵
        </button>
      </div>
      {props.voirSelects ? <ChoixQualiteFormat prefs={props.prefs} onRegler={props.onRegler} /> : null}
    </div>
  );
}

/**
 * The preferences decide which lists appear, and each list carries the key it sets. Choix hands
 * back a value not tied to that key, hence the cast: it holds only if listesDuMode offers options
 * valid for their own preference.
 */
export function ChoixQualiteFormat(props: { prefs: PrefsNavigateur; onRegler: Regler }) {
  return (
    <div className="qualite-format">
      {listesDuMode(props.prefs).map((l) => (
        <Choix
          key={l.cle}
          valeur={l.valeur}
          options={l.options}
          titre={l.titre}
          onChange={(v) => props.onRegler(l.cle, v as PrefsNavigateur[typeof l.cle])}
        />
      ))}
    </div>
  );
}

/**
 * Draws nothing when bouclier returns no view. The character after the shield asks for its plain
 * text form rather than the colour emoji, and the small sign is added only when the view has one.
 */
export function Bouclier(props: { prefs: PrefsNavigateur; etat: VueBloqueur; onClick: () => void }) {
  const vue = bouclier(props.prefs.bloqueurPub, props.etat);
  if (!vue) return null;
  return (
    <button type="button" className={`bouclier ${vue.allure}`} title={vue.titre} aria-label={vue.titre} onClick={props.onClick}>
      <span className="glyphe">🛡&#xFE0E;</span>
      {vue.signe ? <span className="signe">{vue.signe}</span> : null}
    </button>
  );
}
