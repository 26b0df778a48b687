// The chrome page's root: the top part (top bar, passages rail, bookmarks),
// the empty page area the web view covers, and the bottom part (a drawer and
// the status line). It reports the two parts' heights, takes the shortcuts and
// the links dropped on the window, and leaves every decision to the controller.
import { useEffect, useMemo, useRef, useState, type DragEvent, type RefObject } from "react";
import type { Disposition, PontNavigateur } from "../../../src/commun/pont-navigateur.js";
import { ChampAdresse } from "./ChampAdresse.js";
import { Bouclier, ChoixCapture } from "./ChoixCapture.js";
import { accepteSaisie, arrondirDisposition, commandeCtrl, libelleCapture, memeDisposition, raccourci, titreCapture, titreEpingle, titreReglette, visibilites } from "./chrome.js";
import { BoutonIcone } from "./controles.js";
import { texteLigne } from "./etat.js";
import { Rattrapage } from "../commun/Rattrapage.js";
import { LigneEtat } from "./LigneEtat.js";
import { MarquePages } from "./MarquePages.js";
import { railVisible } from "./passages.js";
import { RailPassages } from "./RailPassages.js";
import { lignesTiroir } from "./textes.js";
import { TiroirReglages, TiroirTelechargements } from "./Tiroirs.js";
import { agirLigne } from "./tiroirs.js";
import { annulable, enCours } from "./travaux.js";
import { useNavigateur } from "./useNavigateur.js";

/** Off a Mac, Ctrl is the command key of the shortcuts. */
const CTRL_COMMANDE = commandeCtrl(typeof navigator === "undefined" ? "" : navigator.platform);

/**
 * Local state is the window width alone; the rest of what is drawn comes from the state `s`, and
 * user actions go out through `a`, both given by useNavigateur. Sections are wrapped one by one in
 * Rattrapage, so each has its own catch around it.
 */
export function App({ pont }: { pont: PontNavigateur }) {
  const { s, a } = useNavigateur(pont);
  // The initial function runs on the first render only. Later widths come from the resize listener
  // in useDisposition.
  const [largeur, setLargeur] = useState(() => window.innerWidth);
  const racine = useRef<HTMLDivElement>(null);
  const haut = useRef<HTMLDivElement>(null);
  const bas = useRef<HTMLDivElement>(null);
  // One ref with three users: ChampAdresse attaches it to its input, useRaccourcis focuses it, and
  // the capture button reads its value at the click. That value may be text still being typed, so
  // it can differ from s.page.url.
  const champ = useRef<HTMLInputElement>(null);

  // A state setter keeps its identity between renders, so passing setLargeur does not make the
  // hook's effect start again.
  useDisposition(pont, haut, bas, setLargeur);
  useRaccourcis(pont, a, champ);

  const ligne = texteLigne(s, s.maintenant);
  // This is a count, while the next line is a yes or no: one cancellable job is enough for true,
  // and an empty list gives false.
  const nonFinis = s.travaux.filter(enCours).length;
  const toutAnnulable = s.travaux.some(annulable);
  const { voirSelects, voirColler, voirMode } = visibilites(largeur, s.prefs.compact);
  const nPassages = s.rail.passages.length;
  // The rail has two reasons to show: the user opened it, or railVisible asks for it from its
  // content. Closing only removes the first, which is why RailPassages gets onFermer only while
  // s.regletteOuverte is true.
  const regletteVisible = s.regletteOuverte || railVisible(s.rail);
  const chargement = s.page.chargement;
  const attachee = s.prefs.toujoursDevant;

  // Serves both dragenter and dragover. Their default must be cancelled for the element to be a
  // drop target, or the drop event never reaches surDepot. Since dragover repeats during a drag,
  // a.depot(true) is called many times over.
  const survol = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    a.depot(true);
  };
  // dragleave also bubbles up when the pointer passes from one child to another. relatedTarget is
  // the element being entered: if it is still inside the root the highlight stays, and if it is
  // null or outside, the drag has left.
  const quitter = (e: DragEvent<HTMLDivElement>) => {
    const vers = e.relatedTarget as Node | null;
    if (!vers || !racine.current?.contains(vers)) a.depot(false);
  };
  // Both formats are read before a.deposer is called, because a DataTransfer gives its data only
  // while the drop event is being handled. Reading it after an await would return empty strings.
  const surDepot = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    const dt = e.dataTransfer;
    // Either sign is enough to tell a file drop, so one whose types name "Files" is turned away
    // even if its file list is empty. It only ends the highlight and nothing is opened.
    if (dt && (dt.files.length > 0 || Array.from(dt.types).includes("Files"))) return a.depot(false);
    void a.deposer(lireDonnee(dt, "text/uri-list"), lireDonnee(dt, "text/plain"));
  };

  return (
    <div ref={racine} className={s.depot ? "chrome depot" : "chrome"} onDragEnter={survol} onDragOver={survol} onDragLeave={quitter} onDrop={surDepot}>
      <div ref={haut} className="haut">
        <div className="barre-haut">
          <BoutonIcone glyphe="◀" titre="Page précédente" desactive={!s.page.peutReculer} onClick={() => void a.retour()} />
          <BoutonIcone glyphe="▶" titre="Page suivante" desactive={!s.page.peutAvancer} onClick={() => void a.avant()} />
          <BoutonIcone glyphe={chargement ? "✕" : "⟳"} titre={chargement ? "Arrêter" : "Recharger la page"} onClick={() => void a.recharger()} />
          <ChampAdresse url={s.page.url} chargement={chargement} recherche={s.prefs.recherche} onAller={(t) => void a.aller(t)} champ={champ} />
          {voirColler ? (
            <button type="button" className="bouton-texte" title="Lire l’adresse copiée (Partager › Copier le lien) et la capturer" onClick={() => void a.coller()}>
              Coller
            </button>
          ) : null}
          {voirMode ? <ChoixCapture prefs={s.prefs} voirSelects={voirSelects} onRegler={(c, v) => void a.regler(c, v)} /> : null}
          <BoutonIcone glyphe="I" titre="Entrée (I)" actif={s.rail.entree !== null} classe="marque" onClick={() => void a.marquer("entree")} />
          <BoutonIcone glyphe="O" titre="Sortie (O)" classe="marque" onClick={() => void a.marquer("sortie")} />
          <BoutonIcone glyphe="✂" titre={titreReglette(regletteVisible)} actif={regletteVisible} presse={regletteVisible} onClick={a.basculerReglette} />
          <button
            type="button"
            className="capturer"
            title={titreCapture(s.prefs.mode, nPassages)}
            disabled={s.capturant}
            onClick={() => void a.capturer(champ.current?.value ?? "")}
          >
            {libelleCapture(voirMode, s.prefs.mode, nPassages)}
          </button>
          <Bouclier prefs={s.prefs} etat={s.bloqueur} onClick={() => a.basculerTiroir("reglages")} />
          <BoutonIcone
            glyphe="📌"
            titre={titreEpingle(attachee)}
            actif={attachee}
            presse={attachee}
            classe={attachee ? "epingle" : "epingle terne"}
            onClick={(e) => {
              // The pin's place is measured at the click, since currentTarget is set only while
              // the handler runs. The coordinates are relative to this page's viewport, and they
              // are copied into a plain object rather than passed as a DOMRect.
              const r = e.currentTarget.getBoundingClientRect();
              void a.attacher({ x: r.x, y: r.y, width: r.width, height: r.height });
            }}
          />
          <BoutonIcone glyphe="⚙" titre="Réglages" actif={s.tiroir === "reglages"} presse={s.tiroir === "reglages"} onClick={() => a.basculerTiroir("reglages")} />
          {chargement ? <div className="ligne-chargement" /> : null}
        </div>
        {s.questionQuitter ? <QuestionQuitter onRepondre={a.repondreQuitter} /> : null}
        {regletteVisible ? (
          <Rattrapage quoi="La réglette">
            <RailPassages
              rail={s.rail}
              lecteur={s.lecteur}
              onAller={(t) => void a.allerA(t)}
              onBorne={a.borne}
              onTracer={a.tracer}
              onRetirer={a.retirerPassage}
              onEffacer={a.effacerPassages}
              onFermer={s.regletteOuverte ? a.basculerReglette : undefined}
            />
          </Rattrapage>
        ) : null}
        {s.prefs.afficherSites ? (
          <Rattrapage quoi="La barre des sites">
            <MarquePages
              url={s.page.url}
              sites={s.prefs.sites}
              sitesReplies={s.prefs.sitesReplies}
              allerSite={(u) => void a.allerSite(u)}
              plierSites={() => void a.plierSites()}
              etoile={() => void a.etoile()}
            />
          </Rattrapage>
        ) : null}
      </div>
      <div className="zone-page" />
      <div ref={bas} className="bas">
        {s.tiroir === "telechargements" ? (
          // A bad entry must not cost the drawer that holds the button to clear it.
          <Rattrapage quoi="L’historique des téléchargements" action={{ libelle: "Effacer l’historique", faire: () => a.effacer() }} cle={s.historique}>
            <Telechargements s={s} a={a} toutAnnulable={toutAnnulable} />
          </Rattrapage>
        ) : null}
        {s.tiroir === "reglages" ? (
          <Rattrapage quoi="Les réglages">
            <TiroirReglages
              prefs={s.prefs}
              version={s.version}
              bloqueur={s.bloqueur}
              onRegler={(c, v) => void a.regler(c, v)}
              onSignaler={() => void a.signaler()}
              onHub={(o) => void a.ouvrirHub(o)}
              onFermer={() => a.tiroir("aucun")}
            />
          </Rattrapage>
        ) : null}
        <Rattrapage quoi="La ligne d’état">
          <LigneEtat
            texte={ligne.texte}
            ton={ligne.ton}
            actions={ligne.actions}
            message={ligne.message}
            compteurs={s.compteurs}
            nonFinis={nonFinis}
            tiroirOuvert={s.tiroir === "telechargements"}
            onTexte={a.cliquerTexte}
            onAction={(b) => {
              // The old message goes first. In the other order, a message set at once by the
              // gesture would be wiped as soon as it appeared. The button `b` is already in hand,
              // so clearing the message does not lose its gesture.
              a.effacerMessage();
              void a.geste(b.geste);
            }}
            onTiroir={() => a.basculerTiroir("telechargements")}
          />
        </Rattrapage>
      </div>
    </div>
  );
}

/** The visited page's leave-page question, asked under the top bar (the page view is moved down to make room). */
function QuestionQuitter({ onRepondre }: { onRepondre: (partir: boolean) => void }) {
  // The focus starts on the staying button, so Enter or Space pressed without looking keeps the
  // page and what was typed in it. Both buttons answer through the same callback, where true means
  // leave.
  return (
    <div className="question-quitter" role="alertdialog" aria-labelledby="question-quitter-titre">
      <span id="question-quitter-titre" className="question-quitter-titre">
        Quitter la page ?
      </span>
      <span className="question-quitter-texte">Ce que vous y avez saisi pourrait ne pas être enregistré.</span>
      <button type="button" className="bouton-texte" onClick={() => onRepondre(false)} autoFocus>
        Rester sur la page
      </button>
      <button type="button" className="bouton-texte quitter-page" onClick={() => onRepondre(true)}>
        Quitter la page
      </button>
    </div>
  );
}

/**
 * Taken from the hook's own return type, so the props below follow any change to its state or
 * actions.
 */
type Navigateur = ReturnType<typeof useNavigateur>;

/** The downloads drawer, its lines made inside the drawer's own catch. */
function Telechargements({ s, a, toutAnnulable }: { s: Navigateur["s"]; a: Navigateur["a"]; toutAnnulable: boolean }) {
  // The lines are made again only when one of these four values changes identity. A render caused
  // by something else in the state, such as s.maintenant, reuses the previous array. A list
  // changed in place would not be noticed.
  const lignes = useMemo(() => lignesTiroir(s.travaux, s.perdus, s.historique, s.masques), [s.travaux, s.perdus, s.historique, s.masques]);
  return (
    <TiroirTelechargements
      lignes={lignes}
      toutAnnulable={toutAnnulable}
      erreur={s.erreurHistorique}
      onAction={(l) => void agirLigne(l, a)}
      onToutAnnuler={() => void a.toutAnnuler()}
      onEffacer={() => void a.effacer()}
      onFermer={() => a.tiroir("aucun")}
    />
  );
}

/** Reports the top and bottom heights, at most once per display frame and only when they change. */
function useDisposition(
  pont: PontNavigateur,
  haut: RefObject<HTMLDivElement | null>,
  bas: RefObject<HTMLDivElement | null>,
  setLargeur: (l: number) => void,
): void {
  // Changes go through demander, which books a frame, then envoyer, which measures and sends.
  // `cadre` and `dernier` live in the effect's closure, so a new bridge starts with nothing
  // remembered and gets the heights again.
  useEffect(() => {
    // Zero means that no frame is booked; requestAnimationFrame never returns zero as a handle.
    let cadre = 0;
    let dernier: Disposition | null = null;
    const envoyer = () => {
      // Cleared before anything else, including the early return below. Left set, it would make
      // demander believe a frame is still pending, and no later change would be reported.
      cadre = 0;
      // An element that is not mounted counts as a height of 0.
      const d = arrondirDisposition(haut.current?.getBoundingClientRect().height ?? 0, bas.current?.getBoundingClientRect().height ?? 0);
      if (memeDisposition(dernier, d)) return;
      // Noted before the call, so the same heights are not sent twice; the catch takes the note
      // back if the bridge throws.
      dernier = d;
      try {
        pont.disposition(d);
      } catch {
        // The next change sends the heights again.
        dernier = null;
      }
    };
    // Three requests before the next frame give one measurement: the first stores a handle in
    // `cadre`, and the other two find it non-zero and do nothing.
    const demander = () => {
      if (cadre === 0) cadre = requestAnimationFrame(envoyer);
    };
    // The width is set at once because it decides which controls the top bar shows. The heights
    // wait for the frame, when that new layout can be measured.
    const redimensionner = () => {
      setLargeur(window.innerWidth);
      demander();
    };
    // The parts also change height without any window resize, for instance when a drawer opens or
    // the leave-page question appears, and the observer catches those cases.
    const observateur = new ResizeObserver(demander);
    // Observing once is enough: App renders both elements unconditionally, so they stay the same
    // nodes for as long as it is mounted.
    if (haut.current) observateur.observe(haut.current);
    if (bas.current) observateur.observe(bas.current);
    window.addEventListener("resize", redimensionner);
    // The first report does not wait for a frame or a change.
    envoyer();
    // A frame still pending must be cancelled: run after the unmount, envoyer would find empty
    // refs and report two heights of 0.
    return () => {
      observateur.disconnect();
      window.removeEventListener("resize", redimensionner);
      if (cadre !== 0) cancelAnimationFrame(cadre);
    };
  }, [pont, haut, bas, setLargeur]);
}

/** Key presses anywhere in the page, the main side's "adresse" word, and drops outside the root. */
function useRaccourcis(pont: PontNavigateur, a: ReturnType<typeof useNavigateur>["a"], champ: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    // The field's own focus handler selects the text too, but focusing a field that already has
    // the focus fires no event. The explicit select covers that case, so typing replaces the whole
    // address.
    const viserChamp = () => {
      champ.current?.focus();
      champ.current?.select();
    };
    const touche = (e: KeyboardEvent) => {
      const r = raccourci(e, accepteSaisie(e.target as HTMLElement | null), CTRL_COMMANDE);
      if (!r) return;
      // Reached only for a recognised shortcut; other keys keep their normal effect.
      e.preventDefault();
      switch (r) {
        case "entree":
        case "sortie":
          return void a.marquer(r);
        case "adresse":
          return viserChamp();
        case "recharger":
          // The shortcut reloads whatever the page is doing, as ⌘R in the web page does; the button stops a loading page.
          return void a.recharger(false);
        case "retour":
          return void a.retour();
        case "avant":
          return void a.avant();
        case "fermer":
          return a.fermer();
      }
    };
    // Without this, a link or file dropped where no handler takes it could make the window
    // navigate to it and lose this page. dragover needs it as much as drop does.
    const bloquer = (e: Event) => e.preventDefault();
    window.addEventListener("keydown", touche);
    window.addEventListener("dragover", bloquer);
    window.addEventListener("drop", bloquer);
    let fin: (() => void) | null = null;
    try {
      // Words other than "adresse" are ignored.
      const f = pont.surRaccourci((mot) => {
        if (mot === "adresse") viserChamp();
      });
      // The result is kept only if it can be called, so the cleanup never calls something that is
      // not a function.
      if (typeof f === "function") fin = f;
    } catch {
      // Without the subscription only the page's own ⌘L focuses the field.
    }
    // Listeners are removed by identity, so these must be the very functions added above. The
    // effect runs again when `pont`, `a` or `champ` changes, and this keeps the old handlers from
    // answering beside the new ones.
    return () => {
      window.removeEventListener("keydown", touche);
      window.removeEventListener("dragover", bloquer);
      window.removeEventListener("drop", bloquer);
      fin?.();
    };
  }, [pont, a, champ]);
}

/**
 * Gives "" for a missing DataTransfer, an absent format or a read that throws, so a.deposer
 * receives two strings in every case.
 */
function lireDonnee(dt: DataTransfer | null, format: string): string {
  try {
    return dt?.getData(format) ?? "";
  } catch {
    return "";
  }
}
