// The Pimsel screen's controller: the panel's analysis, the preview job it
// starts, the shown frame's preview and strip, and the exports, each telling
// the screen's state (`reduire`) what happened. Operations read the state as it
// is when they need it.
import { useEffect, useRef } from "react";
import { timecode } from "../aides.js";
import { useEtatEcran } from "../etatEcran.js";
import { useFenetre, type Fenetre } from "../crochets.js";
import { instantSource } from "../formats.js";
import type { PontFenetre } from "../pont.js";
import { phrase } from "../phrases.js";
import { phraseMoteur, spriteLisible } from "../sprite.js";
import { nomDuChemin, pluriel } from "../textes.js";
import { ETAT_INITIAL, affichage, reduire, type ActionPimsel, type EtatPimsel } from "./etat.js";
import {
  DELAI_APERCU_MS,
  DELAI_EXPORT_MS,
  DELAI_FRISE_MS,
  LARGEUR_APERCU,
  PAS_ECRITE,
  SANS_ANALYSE,
  SANS_REPONSE_MAX,
  SONDAGE_TRAVAIL_MS,
  avecDossier,
  bilanSelection,
  cleApercu,
  corpsFrisePimsel,
  lireAnalyse,
  lireVue,
  nomImage,
  plansChoisis,
  type FormatImage,
  type Plan,
  type Sequence,
} from "./regles.js";

/** The last file written for the shown frame, offered again while it is still there. */
interface Memo {
  cle: string;
  fichier: string;
  /**
   * The sequence's name at the time of the export, which `existeEncore` sends with the file's name
   * to find it again.
   */
  sequence: string;
}

/**
 * What the screen's parts are given. The operations resolve to nothing, even when refused: their
 * outcome is read in `etat` or in the line said through `f`.
 */
export interface ControleurPimsel {
  etat: EtatPimsel;
  f: Fenetre;
  envoyer(a: ActionPimsel): void;
  analyser(): Promise<void>;
  exporter(fmt: FormatImage): Promise<void>;
  photoshop(): Promise<void>;
  chutier(): Promise<void>;
  ouvrirDossier(): Promise<void>;
  exporterSelection(): Promise<void>;
  selectionAuChutier(): Promise<void>;
}

export function useControleurPimsel(pont: PontFenetre): ControleurPimsel {
  const f = useFenetre(pont, "pimsel");
  const { appeler, executer, dire } = f;
  const { etat, courant, envoyer, vivant } = useEtatEcran(reduire, ETAT_INITIAL);
  // Refs rather than state: these four only steer requests, and changing them must not draw the
  // screen again.
  const memo = useRef<Memo | null>(null);
  // The job of the latest analysis. An answer about an earlier job is recognised by comparing with
  // it.
  const travailCourant = useRef<string | null>(null);
  // Shots whose strip was asked, answered or not. A refused shot stays in, so showing it again
  // does not repeat the request.
  const frisesDemandees = useRef(new Set<number>());
  // Previews asked and not yet answered, by analysis number and key, so that a second run of the
  // effect does not double a request.
  const apercusEnVol = useRef(new Set<string>());

  /** Holds a mark for the length of one operation, even when it throws. */
  const sousMarque = async <T,>(marque: string, faire: () => Promise<T>): Promise<T> => {
    envoyer({ type: "marquer", marque });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and drop the
      // mark while the operation is still going.
      return await faire();
    } finally {
      envoyer({ type: "demarquer", marque });
    }
  };

  // ---- Analysis ------------------------------------------------------------

  const analyser = async (): Promise<void> => {
    dire({ ton: "accent", texte: "Lecture du montage par le panneau…" });
    const r = await sousMarque("analyser", () => executer("analyser", {}));
    // A failed reading leaves the shots, the memo and the followed job as they were.
    if (!r.ok || !vivant.current) return;
    const a = lireAnalyse(r.resultat);
    // Taken before the action is sent, because the generation is compared on both sides of it to
    // tell whether the sequence changed.
    const avant = courant.current;
    // The memo's key does not name the sequence: shot 1 at 2 s of another one would match and hand
    // back the wrong image.
    memo.current = null;
    envoyer({ type: "analyse", analyse: a });
    // The same sequence keeps the strips it has; another one asks them all again.
    frisesDemandees.current = courant.current.generation === avant.generation ? new Set(Object.keys(avant.frises).map(Number)) : new Set();
    dire(null);
    // Set in the same turn as the action, so it is in place before the first answer about the new
    // job is checked.
    travailCourant.current = a.id;
    // Must follow `dire(null)`, which would otherwise wipe the warning. Without an id the state
    // holds no job and nothing is polled.
    if (!a.id) dire({ ton: "avert", texte: SANS_ANALYSE });
  };

  // ---- Following the preview job ---------------------------------------------

  const idSuivi = etat.travail?.etat === "en_cours" ? etat.travail.id : null;
  // Runs once per followed job: progress changes `etat.travail` but not its id, so polling goes on
  // undisturbed. When the job leaves "en_cours" the id becomes null and the cleanup ends the
  // rounds.
  useEffect(() => {
    if (idSuivi === null) return;
    const id = idSuivi;
    let actif = true;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    // The last position received, sent back as `?apres=` so the next request continues from there.
    // The first request goes without it.
    let apres: number | null = null;
    // Silences in a row, not in total: one good answer sets it back to 0.
    let sansReponse = 0;
    // Checked after each wait: the effect may have been cleaned up, the window closed or a newer
    // analysis may have taken over while the request was out.
    const valable = (): boolean => actif && vivant.current && travailCourant.current === id;
    const tour = async (): Promise<void> => {
      const r = await appeler("GET", `/pimsel/travaux/${id}${apres === null ? "" : `?apres=${apres}`}`, undefined, { silencieux: true });
      if (!valable()) return;
      // Status 0 means that no answer came. The count rises only then, so a real refusal goes
      // straight to the loss; silences below `SANS_REPONSE_MAX` plan another round, and the one
      // that reaches it gives up.
      if (!r.ok) {
        // A slow answer or a blip is asked again; only a refusal, or silence that lasts, loses the job.
        if (r.statut === 0 && ++sansReponse < SANS_REPONSE_MAX) {
          minuterie = setTimeout(() => void tour(), SONDAGE_TRAVAIL_MS);
          return;
        }
        envoyer({ type: "travailPerdu", id });
        dire({ ton: "arret", texte: r.message });
        return;
      }
      sansReponse = 0;
      const v = lireVue(r.corps);
      // An answer without a position keeps the previous one; overwriting it with null would start
      // the reading over.
      if (v.dernier !== null) apres = v.dernier;
      envoyer({ type: "vue", id, etat: v.etat, progres: v.progres, plans: v.plans });
      // The next round is planned only after this answer, so two requests for one job do not
      // overlap and `apres` moves in order.
      if (v.etat === "en_cours") minuterie = setTimeout(() => void tour(), SONDAGE_TRAVAIL_MS);
    };
    void tour();
    return () => {
      // Clearing the timer stops a round that is waiting; the flag stops one whose request is
      // already out.
      actif = false;
      clearTimeout(minuterie);
    };
  }, [idSuivi, appeler, dire, envoyer, vivant]);

  // ---- The shown frame's preview ---------------------------------------------

  const { plan, cle } = affichage(etat);
  useEffect(() => {
    const e = courant.current;
    const { plan: p, instant: t, cle: k } = affichage(e);
    if (!p || k === null) return;
    // `in` and not a truth test: a refused preview is stored as null and counts as answered.
    if (k in e.apercus) return;
    const jeton = `${e.analyseN}|${k}`;
    if (apercusEnVol.current.has(jeton)) return;
    apercusEnVol.current.add(jeton);
    const corps: Record<string, unknown> = { chemin: p.chemin, t: instantSource(p, t), largeur: LARGEUR_APERCU };
    if (e.sequence) corps.sequence = e.sequence;
    void appeler("POST", "/pimsel/image", corps, { silencieux: true, delai: DELAI_APERCU_MS }).then((r) => {
      // Released before the checks below, so that a frame left during its request can be asked
      // again when the user comes back to it.
      apercusEnVol.current.delete(jeton);
      const maintenant = affichage(courant.current).cle;
      // Only the frame still shown takes its preview.
      if (!vivant.current || `${courant.current.analyseN}|${maintenant}` !== jeton) return;
      // A refusal, a missing image and an empty one all become null, which the state keeps as "no
      // preview".
      const image = r.ok && typeof r.corps.image === "string" && r.corps.image !== "" ? r.corps.image : null;
      envoyer({ type: "apercu", cle: k, image });
      if (!r.ok) dire({ ton: "avert", texte: `Aperçu impossible : ${r.message}` });
    });
    // The key names the shot and instant: the shot's record is read through it.
  }, [cle, etat.analyseN, plan?.chemin, appeler, dire, envoyer, courant, vivant]);

  // ---- The shown shot's strip ------------------------------------------------

  useEffect(() => {
    const e = courant.current;
    const p = affichage(e).plan;
    if (!p) return;
    const n = p.n;
    if (frisesDemandees.current.has(n) || e.frisesArretees) return;
    // Marked before the request leaves, since the effect can run again before the answer.
    frisesDemandees.current.add(n);
    // Kept from the moment of asking: the reducer compares it with its own and drops a strip that
    // belongs to an earlier sequence.
    const generation = e.generation;
    void appeler("POST", "/pimsel/frise", corpsFrisePimsel(p, e.sequence), { silencieux: true, delai: DELAI_FRISE_MS }).then((r) => {
      if (!vivant.current) return;
      if (r.ok) {
        envoyer({ type: "frise", generation, n, sprite: spriteLisible(r.corps) });
        return;
      }
      const raison = phraseMoteur(r);
      // A 404 is about this shot's file only if `phraseMoteur` leaves its message unchanged; a
      // reworded one speaks of the engine and stops all strips. A 500 with its message unchanged
      // is neither, so its reason is sent empty and the shot shows the general sentence.
      const sonFichier = r.statut === 404 && raison === r.message;
      const arret = !sonFichier && (r.statut === 0 || r.statut === 404 || r.statut === 503 || raison !== r.message);
      // A shot whose own file is gone says so; any other refusal of one shot's strip is said alike for every shot.
      envoyer({ type: "friseRefusee", generation, n, raison: arret || sonFichier ? raison : "", arret });
    });
  }, [plan?.n, plan?.chemin, etat.analyseN, appeler, envoyer, courant, vivant]);

  // ---- Exports ----------------------------------------------------------------

  const exporterUne = async (seq: Sequence | null, p: Plan, t: number, fmt: FormatImage, rendu: boolean, silencieux = false): Promise<string> => {
    // The empty string is the one sign of failure on every path here; callers test for it and go
    // no further with that image.
    if (!seq) return "";
    const nom = nomImage(seq, p, t);
    if (rendu) {
      // The panel counts from the start of the sequence: instant 2 of a shot starting at 4 s is
      // asked at 6. The engine below reads the shot's own file, hence `instantSource`.
      const r = await executer("rendre", { t: p.debut + t, nom, guid: seq.guid ?? "" }, { silencieux });
      if (!r.ok) return "";
      const brut = typeof r.resultat === "object" && r.resultat !== null ? (r.resultat as { fichier?: unknown }).fichier : undefined;
      const fichier = typeof brut === "string" ? brut : "";
      if (fichier === "") dire({ ton: "avert", texte: PAS_ECRITE });
      return fichier;
    }
    const r = await appeler("POST", "/pimsel/exporter", { chemin: p.chemin, t: instantSource(p, t), nom, format: fmt, sequence: seq }, { delai: DELAI_EXPORT_MS, silencieux });
    return r.ok && typeof r.corps.fichier === "string" ? r.corps.fichier : "";
  };

  const existeEncore = async (m: Memo): Promise<boolean> => {
    const q = new URLSearchParams({ sequence: m.sequence, nom: nomDuChemin(m.fichier) });
    const r = await appeler("GET", `/pimsel/trouver?${q.toString()}`, undefined, { silencieux: true });
    // The whole path must match, not just the name. A failed request counts as gone, which costs
    // one more export at worst.
    return r.ok && r.corps.fichier === m.fichier;
  };

  const exporterAffiche = async (fmt: FormatImage): Promise<string> => {
    const e = courant.current;
    const { plan: p, instant: t } = affichage(e);
    if (!p) return "";
    const cleMemo = `${cleApercu(p.n, t)}:${fmt}:${e.rendre ? "r" : "s"}`;
    const m = memo.current;
    if (m && m.cle === cleMemo) {
      if (await existeEncore(m)) return m.fichier;
      // Another operation may have written a new memo during the wait; only the one that was
      // checked is cleared.
      if (memo.current === m) memo.current = null;
    }
    const fichier = await exporterUne(e.sequence, p, t, fmt, e.rendre);
    if (fichier !== "" && e.sequence) memo.current = { cle: cleMemo, fichier, sequence: e.sequence.nom };
    return fichier;
  };

  const exporter = async (fmt: FormatImage): Promise<void> => {
    const fichier = await sousMarque(fmt, () => exporterAffiche(fmt));
    if (fichier === "") return;
    envoyer({ type: "fond", fond: { ton: "ok", texte: avecDossier(nomDuChemin(fichier), fichier) } });
    dire(null);
  };

  const photoshop = (): Promise<void> =>
    sousMarque("photoshop", async () => {
      // Goes through the memo: a PNG just exported for this frame is opened as it is, not written
      // twice.
      const fichier = await exporterAffiche("png");
      if (fichier === "") return;
      const r = await appeler("POST", "/pimsel/ouvrir", { fichier, application: "photoshop" });
      if (!r.ok) return;
      // Two levels of failure: the request itself can be refused, or it can succeed and report
      // that the application did not open the file.
      if (r.corps.ok === false) {
        const e = typeof r.corps.erreur === "string" && r.corps.erreur.trim() !== "" ? r.corps.erreur : "Photoshop n’a pas pu l’ouvrir";
        dire({ ton: "avert", texte: phrase(e) });
      } else dire({ ton: "ok", texte: `${nomDuChemin(fichier)} ouverte dans Photoshop` });
    });

  const chutier = (): Promise<void> =>
    sousMarque("chutier", async () => {
      const fichier = await exporterAffiche("png");
      if (fichier === "") return;
      const r = await executer("importer", { fichier });
      if (r.ok) dire({ ton: "ok", texte: `${nomDuChemin(fichier)} est dans le chutier Pimsel` });
    });

  const ouvrirDossier = async (): Promise<void> => {
    const seq = courant.current.sequence;
    if (!seq) return;
    const r = await appeler("POST", "/pimsel/ouvrir", { sequence: { nom: seq.nom }, application: "finder" });
    if (r.ok && r.corps.ok === false) dire({ ton: "avert", texte: "Le Finder n’a pas pu ouvrir le dossier" });
  };

  // A batch reads its sequence, shots, instants and format once: a new
  // analysis meanwhile must not send the rest into another sequence's folder.
  const exporterSelection = async (): Promise<void> => {
    const e = courant.current;
    const { ips: i } = affichage(e);
    const seq = e.sequence;
    const fmt = e.format;
    const liste = plansChoisis(e.cases, e.choisis, e.instants, i);
    if (liste.length === 0 || !seq) return;
    let ecrits = 0;
    let dernier = "";
    let manques = 0;
    let premierManque = "";
    await sousMarque("selection", async () => {
      for (const [k, { plan: p, instant: t }] of liste.entries()) {
        dire({ ton: "accent", texte: `Export ${k + 1} sur ${liste.length} · plan ${p.n} · ${timecode(p.debut + t, i)}` });
        // Batches go through the engine whatever `rendre` says, and silently: a refusal is counted
        // for the closing summary instead of replacing the progress line.
        const fichier = await exporterUne(seq, p, t, fmt, false, true);
        if (fichier !== "") {
          ecrits++;
          dernier = fichier;
        } else {
          manques++;
          if (premierManque === "") premierManque = `plan ${p.n}`;
        }
      }
    });
    envoyer({ type: "fond", fond: bilanSelection(ecrits, dernier, manques, premierManque) });
    dire(null);
  };

  const selectionAuChutier = async (): Promise<void> => {
    const e = courant.current;
    const seq = e.sequence;
    const liste = plansChoisis(e.cases, e.choisis, e.instants, affichage(e).ips);
    if (liste.length === 0 || !seq) return;
    let rangees = 0;
    let refus = "";
    await sousMarque("chutier-selection", async () => {
      for (const [k, { plan: p, instant: t }] of liste.entries()) {
        dire({ ton: "accent", texte: `Dans le chutier ${k + 1} sur ${liste.length} · plan ${p.n}` });
        const fichier = await exporterUne(seq, p, t, "png", false, true);
        // A shot that cannot be exported is skipped and the batch goes on, but a refused import
        // ends it.
        if (fichier === "") continue;
        const r = await executer("importer", { fichier }, { silencieux: true });
        if (!r.ok) {
          refus = r.erreur;
          break;
        }
        rangees++;
      }
    });
    // With 5 shots chosen and 4 brought in, the line counts 4 images in the "avert" tone. The
    // refusal itself is said only when no image went in.
    if (rangees > 0) {
      envoyer({ type: "fond", fond: { ton: rangees === liste.length ? "ok" : "avert", texte: `${pluriel(rangees, "image", "images")} dans le chutier Pimsel` } });
      dire(null);
    } else if (refus !== "") dire({ ton: "arret", texte: refus });
  };

  return { etat, f, envoyer, analyser, exporter, photoshop, chutier, ouvrirDossier, exporterSelection, selectionAuChutier };
}
