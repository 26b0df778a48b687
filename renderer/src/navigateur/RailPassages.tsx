// The passages rail under the top bar: the track of the video's duration with
// its passages, play head and handles, the passages as chips, and the button
// that clears the rail or closes it.
import { useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { EtatLecteur } from "../../../src/commun/pont-navigateur.js";
import {
  etatReglette,
  instantDe,
  libelleInstant,
  libelleInstantPrecis,
  libellePassage,
  pasClavier,
  positionDe,
  texteEntree,
  type Cible,
  type Rail,
} from "./passages.js";
import {
  barres,
  bouger,
  laisserPasser,
  poignees,
  presserPiste,
  presserPoignee,
  railAffiche,
  relacher,
  valeurClavier,
  valeurTenue,
  type GestePiste,
} from "./piste.js";

/**
 * Holds one notice for each state of etatReglette other than "piste", which draws the track
 * instead. A state added there needs its text here, or the lookup by `etat` has no entry.
 */
const AVIS_REGLETTE = {
  direct: "Vidéo en direct : pas de passages",
  inconnue: "Durée de la vidéo pas encore connue : lancez la lecture",
  "sans-video": "Aucune vidéo dans la page",
  attente: "Lecture de la vidéo…",
} as const;

const TITRE_PISTE = "Glisser sur la piste : un passage. Clic : la vidéo va à cet instant. I et O : à l’instant de la vidéo.";

/**
 * Shared by the rail and its track, since RailPassages hands these three straight on to Piste.
 * Instants are positions in the video, on the same scale as its duration.
 */
interface Actions {
  onAller: (instant: number) => void;
  onBorne: (cible: Cible, instant: number) => void;
  onTracer: (a: number, b: number) => void;
}

export function RailPassages(
  props: Actions & {
    rail: Rail;
    lecteur: EtatLecteur | null;
    onRetirer: (index: number) => void;
    onEffacer: () => void;
    onFermer?: () => void;
  },
) {
  const { rail, lecteur } = props;
  // The `duree!` given to Piste below relies on this state: "piste" must be returned only when the
  // player's duration is known.
  const etat = etatReglette(lecteur);
  const duree = lecteur?.duree ?? null;
  // The index of a view is passed to onRetirer as the passage's index, so barres must keep the
  // order and the length of rail.passages.
  const vues = barres(rail.passages, duree);
  // An entry without its exit counts too, even at instant 0, since the test is against null. Such
  // a rail offers "Effacer"; "Fermer" comes only once nothing is left to clear, and only if the
  // parent gave onFermer.
  const occupe = rail.passages.length > 0 || rail.entree !== null;
  return (
    <section className={etat === "piste" ? "rail avec-piste" : "rail"} role="group" aria-label="Passages">
      <span className="titre-rail">Passages</span>
      {etat === "piste" ? (
        <Piste rail={rail} duree={duree!} instant={lecteur?.instant ?? null} onAller={props.onAller} onBorne={props.onBorne} onTracer={props.onTracer} />
      ) : (
        <span className="avis-rail">{AVIS_REGLETTE[etat]}</span>
      )}
      <div className="puces-passages">
        {vues.map((v, i) => {
          const libelle = libellePassage(v.passage);
          const titre =
            `Aller à ${libelleInstant(v.passage.debut)}` +
            (v.chevauche ? " — chevauche un autre passage" : "") +
            (v.horsDuree ? " — dépasse la durée de la vidéo affichée (une pub ?)" : "");
          const classes = ["puce-passage", v.chevauche ? "chevauche" : "", v.horsDuree ? "hors-duree" : ""].filter(Boolean).join(" ");
          // The index in the key keeps two passages with equal bounds apart.
          return (
            <span key={`${i}:${v.passage.debut}:${v.passage.fin}`} className={classes}>
              <button type="button" className="aller" title={titre} onClick={() => props.onAller(v.passage.debut)}>
                {v.numero} · {libelle}
              </button>
              <button type="button" className="retirer" title="Retirer ce passage" aria-label={`Retirer le passage ${libelle}`} onClick={() => props.onRetirer(i)}>
                ✕
              </button>
            </span>
          );
        })}
        {rail.entree !== null ? (
          <button
            type="button"
            className="puce-entree"
            title={`Aller à ${libelleInstant(rail.entree)} — O pose la sortie`}
            onClick={() => props.onAller(rail.entree!)}
          >
            {texteEntree(rail.entree)}
          </button>
        ) : null}
      </div>
      {occupe ? (
        <button type="button" className="bouton-rail" title="Effacer les passages" onClick={props.onEffacer}>
          Effacer
        </button>
      ) : props.onFermer ? (
        <button type="button" className="bouton-rail" title="Fermer la réglette" onClick={props.onFermer}>
          Fermer
        </button>
      ) : null}
    </section>
  );
}

/**
 * A press starts a gesture, moves replace it, and the release lets relacher decide what it meant.
 * The rail is changed through the parent only at the release or by a key; until then a drag shows
 * on this component's own drawing, though a moved handle already seeks the video.
 */
export function Piste(props: Actions & { rail: Rail; duree: number; instant: number | null }) {
  const { rail, duree } = props;
  const piste = useRef<HTMLDivElement>(null);
  const [geste, setGeste] = useState<GestePiste | null>(null);
  // The handlers read the gesture here, so a move right after the press sees it before any rendering.
  const courant = useRef<GestePiste | null>(null);
  // Stands for no seek yet: measured from minus infinity, the time elapsed is infinite whatever
  // the clock says.
  const dernierSeek = useRef(-Infinity);

  // The ref and the state are written together: handlers read the first and rendering the second,
  // so setting one alone would make the drawing and the gesture disagree.
  const poser = (g: GestePiste | null) => {
    courant.current = g;
    setGeste(g);
  };
  // Turns a viewport position into an instant. With the track's left edge at 100 and a width of
  // 400, a pointer at 300 is passed on as 200 out of 400. It gives 0 if the track is not mounted.
  const sous = (clientX: number) => {
    const r = piste.current?.getBoundingClientRect();
    return r ? instantDe(clientX - r.left, r.width, duree) : 0;
  };
  // laisserPasser limits how often the video is asked to seek, and its `dernier` is stored even
  // when this seek is held back. Drag moves pass their event's time; the release and the keys pass
  // none and leave it to the default.
  const aller = (instant: number, t?: number) => {
    const p = laisserPasser(dernierSeek.current, t);
    dernierSeek.current = p.dernier;
    if (p.va) props.onAller(instant);
  };

  const presserSurPiste = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // From here on the pointer's events come to this element even when it leaves the track, so a
    // drag can end outside it.
    e.currentTarget.setPointerCapture(e.pointerId);
    poser(presserPiste(e.clientX, sous(e.clientX)));
  };
  const presserSurPoignee = (cible: Cible, instant: number) => (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // Without this the press would bubble to the track, and presserSurPiste would replace the
    // handle's gesture with a new one.
    e.stopPropagation();
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    // Focus is given by hand so that the arrow keys then act on the handle just pressed.
    e.currentTarget.focus();
    poser(presserPoignee(cible, e.clientX, instant));
  };
  // Handles have no move handler of their own: their events bubble up to this one. With no gesture
  // under way, a pointer merely passing over is ignored.
  const deplacer = (e: PointerEvent<HTMLDivElement>) => {
    const g = courant.current;
    if (!g) return;
    const suivant = bouger(g, e.clientX, sous(e.clientX));
    poser(suivant);
    // The video follows a handle that has really moved. Drawing a new passage does not seek during
    // the drag.
    if (suivant.type === "borne" && suivant.bouge) {
      const v = valeurTenue(rail, suivant, duree);
      if (v !== null) aller(v, e.timeStamp);
    }
  };
  const finir = (e: PointerEvent<HTMLDivElement>) => {
    const g = courant.current;
    if (!g) return;
    // The release position is applied too, as it may differ from that of the last move.
    const dernier = bouger(g, e.clientX, sous(e.clientX));
    // Cleared before the capture is released: losing the capture calls annuler, which then finds
    // no gesture and returns. `dernier` keeps what the lines below need.
    poser(null);
    liberer(e);
    const issue = relacher(dernier, rail, duree);
    if (issue.borne) props.onBorne(issue.borne.cible, issue.borne.instant);
    if (issue.tracer) props.onTracer(issue.tracer[0], issue.tracer[1]);
    // Compared with undefined because 0, the start of the video, is a valid instant.
    if (issue.aller !== undefined) aller(issue.aller);
  };
  // Drops the gesture without telling the parent, so the rail goes back to its props. Seeks
  // already made during the drag are not undone.
  const annuler = (e: PointerEvent<HTMLDivElement>) => {
    if (!courant.current) return;
    poser(null);
    liberer(e);
  };
  const clavier = (cible: Cible, instant: number) => (e: KeyboardEvent<HTMLDivElement>) => {
    const pas = pasClavier(e.key, e.shiftKey);
    // A step of 0 means the key is not for the handle, so Tab and the rest keep their effect. A
    // key that does give a step has its default cancelled even when valeurClavier then finds no
    // value to set.
    if (pas === 0) return;
    e.preventDefault();
    const v = valeurClavier(rail, cible, instant, pas, duree);
    if (v === null) return;
    props.onBorne(cible, v);
    aller(v);
  };

  // The rail as it looks with the current gesture applied; bars and handles are drawn from it,
  // while handlers work from the untouched `rail`.
  const affiche = railAffiche(rail, geste, duree);
  // A press that has not become a drag shows no preview. The preview takes the smaller instant as
  // its left edge, so a drag back from 40 to 10 starts at 10 and spans 30.
  const trace = geste && geste.type === "trace" && geste.trace ? geste : null;
  return (
    <div
      ref={piste}
      className="piste"
      title={TITRE_PISTE}
      onPointerDown={presserSurPiste}
      onPointerMove={deplacer}
      onPointerUp={finir}
      onPointerCancel={annuler}
      onLostPointerCapture={annuler}
    >
      <div className="base-piste" />
      {barres(affiche.passages, duree).map((v) => (
        <div
          key={`b${v.numero}`}
          className={["barre", v.chevauche ? "chevauche" : "", v.horsDuree ? "hors-duree" : ""].filter(Boolean).join(" ")}
          style={{ left: `${positionDe(v.passage.debut, duree)}%`, width: `${positionDe(v.passage.fin, duree) - positionDe(v.passage.debut, duree)}%` }}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            // The track must not see this press, or it would start a passage. The seek goes
            // straight to the parent, without the limit applied by `aller`.
            e.stopPropagation();
            e.preventDefault();
            props.onAller(v.passage.debut);
          }}
        >
          {v.numero}
        </div>
      ))}
      {trace ? (
        <div
          className="apercu-trace"
          style={{
            left: `${positionDe(Math.min(trace.depart, trace.instant), duree)}%`,
            width: `${Math.abs(positionDe(trace.instant, duree) - positionDe(trace.depart, duree))}%`,
          }}
        />
      ) : null}
      {affiche.entree !== null ? <div className="repere-entree" style={{ left: `${positionDe(affiche.entree, duree)}%` }} /> : null}
      {props.instant !== null ? <div className="tete" style={{ left: `${positionDe(props.instant, duree)}%` }} /> : null}
      {poignees(affiche).map((p) => (
        <Poignee
          key={p.cle}
          libelle={p.libelle}
          classe={p.classe}
          instant={p.instant}
          duree={duree}
          onPointerDown={presserSurPoignee(p.cible, p.instant)}
          onKeyDown={clavier(p.cible, p.instant)}
        />
      ))}
    </div>
  );
}

/**
 * A slider for assistive tools, from 0 to the duration, with the instant spoken as text. It keeps
 * no state: Piste handles its press and keys, and it moves when a new instant comes in.
 */
export function Poignee(props: {
  libelle: string;
  classe: "debut" | "fin" | "attente";
  instant: number;
  duree: number;
  onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => void;
}) {
  const precis = libelleInstantPrecis(props.instant);
  return (
    <div
      className={`poignee ${props.classe}`}
      role="slider"
      tabIndex={0}
      aria-label={props.libelle}
      aria-valuemin={0}
      aria-valuemax={props.duree}
      aria-valuenow={props.instant}
      aria-valuetext={`${props.libelle} à ${precis}`}
      title={`${props.libelle} : ${precis} (glisser, ou ←/→ ; ⇧ pour 1 s)`}
      style={{ left: `${positionDe(props.instant, props.duree)}%` }}
      onPointerDown={props.onPointerDown}
      onKeyDown={props.onKeyDown}
    />
  );
}

/**
 * The handlers run on the track, but the capture may belong to a handle. A captured event has the
 * capturing element as its target, hence target and not currentTarget. The check comes first
 * because releasing a pointer that is no longer active throws.
 */
function liberer(e: PointerEvent<HTMLDivElement>): void {
  const el = e.target as Element;
  if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
}
