// The two drawers above the status line: the downloads (jobs and history, one
// action per row) and the settings (every browser preference).
import type { ReactNode } from "react";
import type { PrefsNavigateur } from "../../../src/commun/etat.js";
import type { VueBloqueur } from "../../../src/commun/pont-navigateur.js";
import { ChoixQualiteFormat, type Regler } from "./ChoixCapture.js";
import type { Option } from "./choix.js";
import { Interrupteur, Segments } from "./controles.js";
import { MARQUE, type LigneTiroir } from "./textes.js";
import { BOUTONS_LIGNE } from "./tiroirs.js";

/**
 * The type ties each value to the mode preference, so a misspelt one fails to compile. The chosen
 * value goes back through onRegler under the key "mode", and listesDuMode branches on that same
 * value to offer the video or the audio lists.
 */
const MODES: readonly Option<PrefsNavigateur["mode"]>[] = [
  { valeur: "video", libelle: "🎬 Vidéo" },
  { valeur: "audio", libelle: "🎵 Audio" },
];

/**
 * Here valeur is what the preference holds and libelle is what the user reads, so a label can be
 * reworded without changing any stored value.
 */
const RECHERCHES: readonly Option<PrefsNavigateur["recherche"]>[] = [
  { valeur: "google", libelle: "Google" },
  { valeur: "google-videos", libelle: "Google Vidéos" },
  { valeur: "youtube", libelle: "YouTube" },
];

/**
 * Shown under the precise-cut switch whatever its position. The text describes what happens
 * without a precise cut, so a change in how passages are cut has to be reflected here.
 */
const NOTE_PASSAGES =
  "I et O, dans la page ou dans la barre, posent l’entrée et la sortie d’un passage sur la vidéo qui joue ; Capturer met chaque passage en file, sans télécharger la vidéo entière sur les sites pris en charge (YouTube…) ; un lien direct ou un flux HLS est téléchargé en entier, puis coupé. Sans coupe précise, les flux sont copiés quand leurs codecs le permettent, sans perte, mais le début tombe sur l’image-clé précédente.";
const NOTE_FLUX = "Les pubs insérées dans le flux vidéo (YouTube) ne sont que partiellement bloquées.";

/**
 * Header shared by both drawers. It supplies no button of its own: each drawer passes its buttons
 * as children, the closing one included.
 */
export function TeteTiroir(props: { titre: string; children?: ReactNode }) {
  return (
    <header className="tete-tiroir">
      <h2>{props.titre}</h2>
      <div className="boutons-tete">{props.children}</div>
    </header>
  );
}

/**
 * Keeps no state: rows arrive ready to display, and a click hands the whole row back through
 * onAction, so the caller decides what the action does. The parent also decides when "Tout
 * annuler" exists, through toutAnnulable; with false the button is absent, not merely disabled.
 */
export function TiroirTelechargements(props: {
  lignes: readonly LigneTiroir[];
  toutAnnulable: boolean;
  erreur: string;
  onAction: (ligne: LigneTiroir) => void;
  onToutAnnuler: () => void;
  onEffacer: () => void;
  onFermer: () => void;
}) {
  // The error text takes the place of the empty message, so it shows only while there are no rows;
  // once one row exists, erreur is not displayed. Each cle must be unique in the list, since React
  // uses it to match rows between renders. A row whose genre is the empty text gets no button; any
  // other genre must have an entry in BOUTONS_LIGNE, because its titre is read without a check.
  return (
    <section className="tiroir telechargements" role="region" aria-label="Téléchargements">
      <TeteTiroir titre="Téléchargements">
        {props.toutAnnulable ? (
          <button type="button" onClick={props.onToutAnnuler}>
            Tout annuler
          </button>
        ) : null}
        <button type="button" onClick={props.onEffacer}>
          Effacer
        </button>
        <button type="button" onClick={props.onFermer}>
          Fermer
        </button>
      </TeteTiroir>
      <div className="colonnes" aria-hidden="true">
        <span>État</span>
        <span>Nom</span>
        <span>Format</span>
        <span>Taille</span>
        <span />
      </div>
      <div className="lignes">
        {props.lignes.length === 0 ? (
          <p className="vide">{props.erreur || "Rien pour l’instant."}</p>
        ) : (
          props.lignes.map((l) => (
            <div key={l.cle} className="ligne-tiroir" data-cle={l.cle}>
              <span className={`cellule ton-${l.etat.ton || "neutre"}`} title={l.titreEtat}>
                {l.etat.texte}
              </span>
              <span className="cellule" title={l.titreNom}>
                {l.nom}
              </span>
              <span className="cellule mono" title={l.titreFormat}>
                {l.format}
              </span>
              <span className="cellule mono">{l.taille}</span>
              <span className="cellule action">
                {l.genre ? (
                  <button type="button" title={BOUTONS_LIGNE[l.genre].titre} aria-label={BOUTONS_LIGNE[l.genre].titre} onClick={() => props.onAction(l)}>
                    {BOUTONS_LIGNE[l.genre].libelle}
                  </button>
                ) : null}
              </span>
            </div>
          ))
        )}
      </div>
    </section>
  );
}

/**
 * Displays prefs as given and keeps no copy: a control changes on screen only once the parent
 * passes new prefs after onRegler. There is therefore no save step, and closing the drawer
 * discards nothing.
 */
export function TiroirReglages(props: {
  prefs: PrefsNavigateur;
  version: string;
  bloqueur: VueBloqueur;
  onRegler: Regler;
  onSignaler: () => void;
  onHub: (onglet: string) => void;
  onFermer: () => void;
}) {
  const { prefs, bloqueur, onRegler } = props;
  // Builds one on/off row for a preference. The union lists the keys allowed here, which keeps
  // choices such as mode out of a switch. Comparing with true makes an absent value show as off
  // instead of passing undefined to the control.
  const interrupteur = (cle: "afficherSites" | "compact" | "coupePrecise" | "bloqueurPub" | "toujoursDevant" | "journal", libelle: string) => (
    <Interrupteur actif={prefs[cle] === true} libelle={libelle} onChange={(v) => onRegler(cle, v)} />
  );
  // At most one status line, picked in order: nothing while the blocker is switched off, then the
  // error, then the loading message. With an error and loading both set, the error is shown, and
  // avert gives it the warning style. A blocker that is on and has loaded without error yields
  // null, so no line is drawn.
  const noteBloqueur = prefs.bloqueurPub
    ? bloqueur.erreur
      ? { texte: `${bloqueur.erreur} — le navigateur fonctionne sans blocage.`, avert: true }
      : bloqueur.chargement
        ? { texte: "Listes de blocage en chargement…", avert: false }
        : null
    : null;
  // Two buttons share onHub and differ only in the tab name they pass, "hub" or "parametres", so
  // these strings must match what the receiver expects. With an empty version the footer shows the
  // brand alone, without a trailing space.
  return (
    <section className="tiroir reglages" role="region" aria-label="Réglages">
      <TeteTiroir titre="Réglages">
        <button type="button" onClick={props.onFermer}>
          Fermer
        </button>
      </TeteTiroir>
      <div className="sections">
        <Section titre="Affichage">
          {interrupteur("afficherSites", "Marque-pages")}
          {interrupteur("compact", "Mode compact")}
        </Section>
        <Section titre="Capture">
          <Segments nom="Mode" choix={MODES} valeur={prefs.mode} onChange={(v) => onRegler("mode", v)} />
          <ChoixQualiteFormat prefs={prefs} onRegler={onRegler} />
        </Section>
        <Section titre="Passages">
          {interrupteur("coupePrecise", "Coupe précise (ré-encode le passage : plus lent, légère perte)")}
          <p className="note">{NOTE_PASSAGES}</p>
        </Section>
        <Section titre="Bloqueur">
          {interrupteur("bloqueurPub", "Bloqueur de pub et de traqueurs")}
          {noteBloqueur ? <p className={noteBloqueur.avert ? "note ton-warn" : "note"}>{noteBloqueur.texte}</p> : null}
          <p className="note">{NOTE_FLUX}</p>
        </Section>
        <Section titre="Recherche dans la barre">
          <Segments nom="Recherche" choix={RECHERCHES} valeur={prefs.recherche} onChange={(v) => onRegler("recherche", v)} />
        </Section>
        <Section titre="Fenêtre">{interrupteur("toujoursDevant", "Attachée à Premiere (par-dessus, même en plein écran)")}</Section>
        <Section titre="Diagnostic">{interrupteur("journal", "Écrire un journal (journal de l’application)")}</Section>
        <Section titre="Application">
          <div className="boutons-application">
            <button type="button" onClick={props.onSignaler}>
              Signaler un problème
            </button>
            <button type="button" onClick={() => props.onHub("hub")}>
              Ouvrir {MARQUE}
            </button>
            <button type="button" onClick={() => props.onHub("parametres")}>
              Changer de mode (Paramètres d’{MARQUE})
            </button>
          </div>
        </Section>
      </div>
      <p className="version mono">{props.version ? `${MARQUE} ${props.version}` : MARQUE}</p>
    </section>
  );
}

/**
 * Frames one titled group of settings. Being a function declaration it is hoisted, so
 * TiroirReglages can use it from above.
 */
function Section(props: { titre: string; children: ReactNode }) {
  return (
    <section className="section-reglages">
      <h3>{props.titre}</h3>
      {props.children}
    </section>
  );
}
