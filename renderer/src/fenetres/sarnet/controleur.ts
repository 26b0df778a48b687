// The Sarnet screen's controller: the panel commands, the engine calls, the
// strip queue and the create-and-export chain, each telling the screen's state
// (`reduire`) what happened. Operations read the state as it is when they need
// it, never as it was when they were made.
import { useCallback, useEffect, useRef } from "react";
import { useEtatEcran } from "../etatEcran.js";
import { useFenetre, type Fenetre } from "../crochets.js";
import type { PontFenetre } from "../pont.js";
import { phraseMoteur, spriteLisible } from "../sprite.js";
import { pluriel } from "../textes.js";
import {
  arreteFrises,
  creerMoment,
  depuisEntreeSortie,
  depuisMarqueurs,
  lireFiches,
  lireSequenceSarnet,
  resumeChaine,
  resumeToutExporter,
  touteLaSequence,
  type Fiche,
  type Geste,
  type LigneChaine,
} from "./ecran.js";
import { etatInitial, libreDExporter, presetChoisi, reduire, type ActionSarnet, type EtatSarnet } from "./etat.js";
import { libelleEtape, presetsLisibles, versionsAFaire } from "./moments.js";
import {
  CLE_PROJET,
  FORMATS_DEFAUT,
  cheminProjet,
  cleFrise,
  corpsFrise,
  etapeDuMode,
  extensionSortie,
  imagesPourLargeur,
  ipsDe,
  lireFiche,
  modeleDefaut,
  momentPourPont,
  momentToutLaSequence,
  projetMemorise,
  tempsVersPosition,
  type Etape,
} from "./regles.js";

/**
 * Applies to one strip, not to the whole band. Strips are requested one after another, so a slow
 * one delays all those behind it by up to this long.
 */
const DELAI_FRISE_MS = 65_000;
const DELAI_PRESETS_MS = 30_000;

/**
 * What `exporterFiche` reports instead of throwing for a refused step. `ok` says whether the
 * export went through, `etape` which stage the row shows, and the two do not always agree: "main"
 * can come with either value of `ok`.
 */
interface Issue {
  ok: boolean;
  etape: Etape;
  texte: string;
  /**
   * Absent after a failure, and possibly empty after a success when the panel named no file.
   */
  fichier?: string;
  /** Exported by Premiere, but the engine's record still says otherwise: why. */
  nonNote?: string;
}

export interface ControleurSarnet {
  etat: EtatSarnet;
  f: Fenetre;
  envoyer(a: ActionSarnet): void;
  /**
   * Silent reads are the automatic ones: they change the state without a message, even when no
   * sequence is active.
   */
  lireSequence(silencieux: boolean): Promise<void>;
  depuisMarqueurs(): void;
  depuisEntreeSortie(): void;
  touteLaSequence(): void;
  creerMoment(debut: number, fin: number): void;
  lancer(): Promise<void>;
  /**
   * Resolves to false both when the export failed and when it was not started because another
   * operation was running.
   */
  exporterVersion(fiche: Fiche): Promise<boolean>;
  toutExporter(): Promise<void>;
  ouvrirVersion(fiche: Fiche): Promise<void>;
  oublier(fiche: Fiche): Promise<void>;
  reveler(chemin: string): Promise<void>;
  choisirDossier(): Promise<void>;
}

/**
 * Ties the window's bridge to the screen's state. Two refs carry the present into asynchronous
 * work: `courant` for the state and `fRef` for the window's functions. `vivant` turns false once
 * the screen is closed, and is checked after waits before anything more is sent.
 */
export function useControleurSarnet(pont: PontFenetre, dev: boolean): ControleurSarnet {
  const f = useFenetre(pont, "sarnet");
  // Starting from the remembered project lets the versions be listed before the panel has
  // answered.
  const { etat, courant, envoyer, vivant } = useEtatEcran(reduire, () => etatInitial(projetMemorise()));
  // Lets the callbacks below use the latest `f` without depending on it; otherwise they would
  // change with `f` and set off their effects again.
  const fRef = useRef(f);
  fRef.current = f;

  // --- Reading -------------------------------------------------------------

  const lireSequence = useCallback(
    async (silencieux: boolean): Promise<void> => {
      const { executer, dire } = fRef.current;
      // An automatic read may start during another operation; `siLibre` asks for the mark only if
      // none is held.
      envoyer({ type: "occuper", marque: "sequence", siLibre: true });
      const r = await executer("sequence", {}, { silencieux });
      // Comes before the tests on the result, so a failed read does not leave the button busy.
      envoyer({ type: "liberer", marque: "sequence" });
      if (!r.ok || !vivant.current) return;
      const s = lireSequenceSarnet(r.resultat);
      // A null reading is sent as well, so the state learns that nothing is active. The
      // whole-sequence moment is offered only for a positive duration, since it would otherwise
      // have no length.
      envoyer({ type: "sequence", sequence: s, ...(s && s.duree > 0 ? { premier: momentToutLaSequence(s.duree, FORMATS_DEFAUT) } : {}) });
      if (!s) {
        if (!silencieux) dire({ ton: "avert", texte: "Aucune séquence active : ouvrez-en une dans Premiere, puis « Actualiser »" });
        return;
      }
      const p = cheminProjet(s.projet);
      if (p) {
        try {
          localStorage.setItem(CLE_PROJET, p);
        } catch {
          // Without storage the project is simply not remembered.
        }
      }
      if (!silencieux) dire({ ton: "ok", texte: `Séquence active : ${s.nom} · ${pluriel(s.plans.length, "plan", "plans")}` });
    },
    [envoyer, vivant],
  );

  // The default argument is evaluated at each call, so a call without a project uses the one in
  // the state at that moment. A failed request leaves the list already shown untouched.
  const relireVersions = useCallback(
    async (p: string = courant.current.projet): Promise<void> => {
      if (!p) return;
      const r = await fRef.current.appeler("GET", `/sarnet/versions?projet=${encodeURIComponent(p)}`, undefined, { silencieux: true });
      if (r.ok && vivant.current) envoyer({ type: "versions", versions: lireFiches(r.corps.versions).filter((x) => "version" in x) });
    },
    [courant, envoyer, vivant],
  );

  // Runs on mount with the remembered project, then again when a reading brings a different one.
  useEffect(() => {
    void relireVersions(etat.projet);
  }, [etat.projet, relireVersions]);

  useEffect(() => {
    // Cleared on unmount, so a late answer is dropped instead of being sent to a closed screen.
    let actuel = true;
    void fRef.current.appeler("GET", "/sarnet/presets", undefined, { silencieux: true, delai: DELAI_PRESETS_MS }).then((r) => {
      if (!actuel) return;
      // A failure still sets an empty list, with the reason beside it: the panel can then say that
      // no preset was read rather than seem to wait.
      if (!r.ok) envoyer({ type: "presets", presets: [], message: phraseMoteur(r) });
      else envoyer({ type: "presets", presets: presetsLisibles(r.corps.presets), defaut: r.corps.defaut });
    });
    return () => {
      actuel = false;
    };
  }, [envoyer]);

  // Makes the first read once the panel is known to be there. The sequence is looked up through
  // the ref, so a new reading does not run this effect again.
  useEffect(() => {
    if (f.present === true && !courant.current.sequence) void lireSequence(true);
  }, [courant, f.present, lireSequence]);

  // --- Strip queue ----------------------------------------------------------

  const file = useRef({ demandees: new Set<string>(), enCours: false, arretee: false, encore: false });

  // Asks for the missing strips one at a time. Calls may come as often as the effect likes: one
  // made during a run only requests another round, and one made after a definitive stop does
  // nothing.
  const tournerFrises = useCallback(async (): Promise<void> => {
    const q = file.current;
    if (q.arretee) return;
    if (q.enCours) {
      // A sequence read during a run is served by one more round at its end.
      q.encore = true;
      return;
    }
    // Set before the first wait, so a second call cannot start a parallel run.
    q.enCours = true;
    try {
      do {
        // Lowered before the state is read. The other way round, a sequence arriving in between
        // could have its request for a new round erased.
        q.encore = false;
        // Read afresh for each round; a reading that arrives meanwhile does not alter the list
        // being walked.
        const { sequence: s, largeurBande: l } = courant.current;
        // Written as negated comparisons so that NaN is turned away along with zero and negative
        // values.
        if (!s || !(l > 0) || !(s.duree > 0)) break;
        for (const plan of s.plans) {
          const cle = cleFrise(plan);
          if (q.demandees.has(cle)) continue;
          if (q.arretee || !vivant.current) return;
          // Marked before the call and never unmarked: shots sharing a key cost one request, and a
          // shot that failed is not tried again.
          q.demandees.add(cle);
          // The block's width in pixels on the band, from which the number of frames to request is
          // derived.
          const largeur = tempsVersPosition(plan.fin, s.duree, l) - tempsVersPosition(plan.debut, s.duree, l);
          const r = await fRef.current.appeler("POST", "/sarnet/frise", corpsFrise(plan, imagesPourLargeur(largeur)), { silencieux: true, delai: DELAI_FRISE_MS });
          if (!vivant.current) return;
          // Decided before the action is sent, because that same action must carry the sentence
          // explaining the stop.
          if (arreteFrises(r)) q.arretee = true;
          // A shot without a strip is recorded as null, which is how the band knows that it has
          // been dealt with.
          envoyer({ type: "frise", cle, sprite: r.ok ? spriteLisible(r.corps) : null, ...(q.arretee ? { arret: phraseMoteur(r) } : {}) });
          if (q.arretee) return;
        }
      } while (q.encore);
    } finally {
      // Also reached by the returns inside the loop. If the flag stayed up, each later call would
      // only ask for a round that nobody runs.
      q.enCours = false;
    }
  }, [courant, envoyer, vivant]);

  const duree = etat.sequence?.duree ?? 0;
  // Starts the queue when a sequence or the band's measured width arrives, whichever comes last.
  // Running again on a resize is cheap, since keys already requested are skipped.
  useEffect(() => {
    if (etat.sequence && etat.largeurBande > 0 && duree > 0) void tournerFrises();
  }, [etat.sequence, etat.largeurBande, duree, f.appeler, tournerFrises]);

  // --- Moment gestures --------------------------------------------------------

  const appliquer = (g: Geste | null): void => {
    if (!g) return;
    envoyer({ type: "geste", geste: g });
    if (g.ligne) f.dire(g.ligne);
  };
  // Wraps a gesture so that it takes the state at the moment of the click and does nothing without
  // a sequence.
  const surSequence = (faire: (e: EtatSarnet, s: NonNullable<EtatSarnet["sequence"]>) => Geste | null) => (): void => {
    const e = courant.current;
    if (e.sequence) appliquer(faire(e, e.sequence));
  };

  // --- Export ----------------------------------------------------------------

  const exporterFiche = async (fiche: Fiche, progres: (texte: string) => void, silencieux: boolean): Promise<Issue> => {
    // The preset, folder and mode are fixed here for this one export. In a chain, a setting
    // changed along the way therefore applies from the next version on.
    const { appeler, executer } = fRef.current;
    const e = courant.current;
    const preset = presetChoisi(e);
    const nom = fiche.version?.nom ?? "";
    // The engine chooses the output path first; the panel then exports to it, and the result is
    // recorded last.
    const sortie = await appeler(
      "POST",
      "/sarnet/sortie",
      { projet: fiche.projet || e.projet, nom, ext: extensionSortie(preset), ...(e.dossier ? { dossier: e.dossier } : {}) },
      { silencieux: true },
    );
    // A successful answer without a path stops here too, before Premiere is asked for anything.
    if (!sortie.ok || typeof sortie.corps.chemin !== "string") {
      return { ok: false, etape: "echec", texte: sortie.ok ? "Le moteur n’a pas donné de fichier de sortie" : phraseMoteur(sortie) };
    }
    // The screen's "file" mode is sent to the panel as "ame", anything else as "direct".
    const c = await executer(
      "exporter",
      { guid: fiche.version?.guid, nom, chemin: sortie.corps.chemin, ...(preset ? { preset: preset.chemin } : {}), id: fiche.id, mode: e.mode === "file" ? "ame" : "direct" },
      { progres, silencieux },
    );
    if (!c.ok) return { ok: false, etape: "main", texte: c.erreur };
    // `typeof null` is "object", hence the second test. Any other shape becomes an empty object,
    // and the fields read below are simply undefined.
    const res = (typeof c.resultat === "object" && c.resultat !== null ? c.resultat : {}) as Record<string, unknown>;
    // Follows the mode that the panel reports, which need not be the one requested.
    const etape = etapeDuMode(res.mode);
    const fichier = typeof res.fichier === "string" ? res.fichier : "";
    // The engine is written to only if the panel has not already confirmed the record and reports
    // one of these three modes.
    if (res.inscrit !== true && (res.mode === "ame" || res.mode === "direct" || res.mode === "file")) {
      // One timestamp for both uses, so the local copy matches what the engine was asked to store.
      const le = Date.now();
      const w = await appeler("PUT", `/sarnet/versions/${encodeURIComponent(fiche.id)}`, { export: { fichier, le, mode: res.mode } }, { silencieux: true });
      // The file exists: calling this a failure would invite a second export of it.
      if (!w.ok) {
        const pourquoi = `export non noté par le moteur : ${phraseMoteur(w)}`;
        // Keeps the export in the screen's state, where the versions tab combines it with the
        // engine's list.
        envoyer({ type: "nonNote", id: fiche.id, export: { fichier, le, mode: String(res.mode) } });
        return { ok: true, etape, texte: `${libelleEtape(etape)} · ${pourquoi}`, fichier, nonNote: pourquoi };
      }
    }
    return { ok: true, etape, texte: typeof res.texte === "string" ? res.texte : "", fichier };
  };

  // Creates each version and, if asked, exports it before starting the next. A version that fails
  // is noted in its row and the loop goes on.
  const lancer = async (): Promise<void> => {
    const e = courant.current;
    const s = e.sequence;
    if (!s) return;
    // The list is fixed at launch, with its names; an empty name template falls back to the
    // default for this sequence.
    const liste = versionsAFaire(e.moments, s.nom, e.modele || modeleDefaut(s.nom));
    if (liste.length === 0 || !libreDExporter(e)) return;
    // An identifier that was not given becomes an empty string, which turns off both the origin
    // check and the reopening at the end.
    const origine = { guid: s.guid === undefined || s.guid === null ? "" : String(s.guid), nom: s.nom };
    // Frozen so that all versions of one launch agree. The preset is not among them: it is looked
    // up again at each turn.
    const reglagesLancement = { contenu: e.contenu, remplir: e.remplir, exporterApres: e.exporterApres, duree: s.duree, ips: ipsDe(s) };
    // One row per entry of `liste`, in the same order, which is what lets `ligne` address a row by
    // the loop's index.
    envoyer({ type: "chaine", lignes: liste.map((v) => ({ cle: v.cle, libelle: `${v.moment.nom} · ${v.format}`, etape: "attente", texte: "" })) });
    const compteEtapes: Partial<Record<Etape, number>> = {};
    // Tallies final stages only: two versions created and one refused give creee 2 and echec 1.
    const compter = (x: Etape): void => void (compteEtapes[x] = (compteEtapes[x] ?? 0) + 1);
    let nonNotees = 0;
    const ligne = (i: number, champs: Partial<LigneChaine>): void => {
      if (vivant.current) envoyer({ type: "ligne", i, champs });
    };
    try {
      for (let i = 0; i < liste.length; i++) {
        // A closed screen sends Premiere nothing more.
        if (!vivant.current) return;
        const v = liste[i];
        envoyer({ type: "courant", courant: i });
        ligne(i, { etape: "creation", texte: "création…" });
        const preset = presetChoisi(courant.current);
        const r = await fRef.current.executer(
          "creer",
          {
            format: v.format,
            nom: v.nom,
            contenu: reglagesLancement.contenu,
            remplir: reglagesLancement.remplir,
            moment: momentPourPont(v.moment, reglagesLancement.duree, reglagesLancement.ips),
            ...(origine.guid ? { origine: origine.guid } : {}),
            ...(preset ? { preset: preset.chemin } : {}),
          },
          { progres: (t) => ligne(i, { texte: t }) },
        );
        // A successful command whose result cannot be read as a record counts as a failure, as
        // there is nothing to export from.
        const fiche = r.ok ? (lireFiche(r.resultat) as Fiche | null) : null;
        if (!fiche) {
          ligne(i, { etape: "echec", texte: r.ok ? "Le panneau n’a pas rendu la version" : r.erreur || "Le panneau n’a pas rendu la version" });
          compter("echec");
          continue;
        }
        const origineFiche = fiche.origine?.guid ? String(fiche.origine.guid) : "";
        // If the active sequence changed during the chain, the version may come from the wrong
        // one. It is then reported and not exported. When either identifier is unknown, the
        // comparison is skipped.
        if (origine.guid && origineFiche && origineFiche !== origine.guid) {
          ligne(i, { etape: "echec", texte: `créée depuis « ${fiche.origine?.nom ?? ""} », pas depuis « ${origine.nom} »` });
          compter("echec");
          continue;
        }
        if (!reglagesLancement.exporterApres) {
          ligne(i, { etape: "creee", texte: "créée" });
          compter("creee");
          continue;
        }
        ligne(i, { etape: "export", texte: "export…" });
        const issue = await exporterFiche(fiche, (t) => ligne(i, { texte: t }), false);
        // An unrecorded export keeps its full sentence, a plain success shows the stage's label,
        // and a failure shows its cause.
        ligne(i, {
          etape: issue.etape,
          texte: issue.nonNote ? issue.texte : issue.ok ? libelleEtape(issue.etape) : issue.texte,
          ...(issue.fichier ? { fichier: issue.fichier } : {}),
          ...(issue.nonNote ? { nonNotee: true } : {}),
        });
        // An export that was made but not recorded counts here under its stage and again in
        // `nonNotees`.
        compter(issue.etape);
        if (issue.nonNote) nonNotees++;
      }
      // Must precede the read below, which takes whatever sequence is active: the screen thus
      // returns to the origin and not to the last version.
      if (origine.guid) await fRef.current.executer("ouvrir", { guid: origine.guid }, { silencieux: true });
    } finally {
      // Also runs after an early return or an exception; a mark left on "chaine" would keep the
      // screen locked.
      envoyer({ type: "courant", courant: null });
      envoyer({ type: "liberer", marque: "chaine" });
    }
    envoyer({ type: "fond", fond: resumeChaine(liste.length, compteEtapes, nonNotees) });
    fRef.current.dire(null);
    await lireSequence(true);
    await relireVersions();
  };

  // Exports a single record from the versions tab. Progress goes to the status line, as there is
  // no chain row to hold it.
  const exporterVersion = async (fiche: Fiche): Promise<boolean> => {
    if (!libreDExporter(courant.current)) return false;
    const nom = fiche.version?.nom ?? "";
    const marque = `exporter:${fiche.id}`;
    envoyer({ type: "occuper", marque });
    let issue: Issue;
    try {
      issue = await exporterFiche(fiche, (t) => fRef.current.dire({ ton: "accent", texte: `« ${nom} » · ${t}` }), true);
    } finally {
      envoyer({ type: "liberer", marque });
    }
    // Missing record: warning. Success: normal tone, except at stage "main", which still warns.
    // Failure: stop tone with its cause.
    envoyer({
      type: "fond",
      fond: issue.nonNote
        ? { ton: "avert", texte: `« ${nom} » ${issue.texte}` }
        : issue.ok
          ? { ton: issue.etape === "main" ? "avert" : "ok", texte: issue.texte || `« ${nom} » ${libelleEtape(issue.etape)}` }
          : { ton: "arret", texte: issue.texte },
    });
    fRef.current.dire(null);
    await relireVersions();
    return issue.ok;
  };

  // Works through the records listed at the start, one by one; a failed export does not stop the
  // rest.
  const toutExporter = async (): Promise<void> => {
    const liste = courant.current.versions ?? [];
    if (liste.length === 0 || !libreDExporter(courant.current)) return;
    envoyer({ type: "occuper", marque: "tout" });
    let faits = 0;
    let nonNotes = 0;
    try {
      for (const fiche of liste) {
        // Looked up at each turn, in case a new reading arrives. With null nothing is skipped, as
        // no sequence is known to be gone.
        const ex = courant.current.sequence?.existantes ?? null;
        if (ex && !ex.includes(String(fiche.version?.guid ?? ""))) continue;
        const nom = fiche.version?.nom ?? "";
        fRef.current.dire({ ton: "accent", texte: `Export de « ${nom} »…` });
        const issue = await exporterFiche(fiche, (t) => fRef.current.dire({ ton: "accent", texte: `« ${nom} » · ${t}` }), true);
        if (issue.ok) faits++;
        // Such an export is also in `faits`: five successes of which two went unrecorded give 5
        // and 2, not 3 and 2.
        if (issue.nonNote) nonNotes++;
      }
    } finally {
      envoyer({ type: "liberer", marque: "tout" });
    }
    envoyer({ type: "fond", fond: resumeToutExporter(faits, nonNotes) });
    fRef.current.dire(null);
    await relireVersions();
  };

  const ouvrirVersion = async (fiche: Fiche): Promise<void> => {
    if (!libreDExporter(courant.current)) return;
    const marque = `ouvrir:${fiche.id}`;
    envoyer({ type: "occuper", marque });
    const r = await fRef.current.executer("ouvrir", { guid: fiche.version?.guid });
    envoyer({ type: "liberer", marque });
    if (!r.ok) return;
    // The silent read comes before the message, so the sentence about the opened version is the
    // last one said.
    await lireSequence(true);
    fRef.current.dire({ ton: "ok", texte: `« ${fiche.version?.nom ?? ""} » ouverte dans Premiere` });
  };

  // Removes the engine's record and sends no command to the panel, which is why the sequence stays
  // in Premiere.
  const oublier = async (fiche: Fiche): Promise<void> => {
    const r = await fRef.current.appeler("DELETE", `/sarnet/versions/${encodeURIComponent(fiche.id)}`);
    if (!r.ok) return;
    fRef.current.dire({ ton: "info", texte: `« ${fiche.version?.nom ?? ""} » oubliée : la séquence reste dans le projet` });
    await relireVersions();
  };

  const reveler = async (chemin: string): Promise<void> => {
    // A refusal and a rejected call end in the same message; only its wording depends on `dev`.
    let ok = false;
    try {
      ok = await pont.reveler(chemin);
    } catch {
      ok = false;
    }
    if (!ok) fRef.current.dire({ ton: "avert", texte: dev ? "Révéler dans le Finder n’existe que dans l’app Orvane" : "Le Finder n’a pas pu montrer ce fichier" });
  };

  const choisirDossier = async (): Promise<void> => {
    let d: string | null = null;
    try {
      d = await pont.choisirDossier("Dossier des exports Sarnet");
    } catch {
      d = null;
    }
    // Null, an empty string and an exception all mean that no folder was chosen, and the previous
    // one is kept.
    if (typeof d === "string" && d !== "") envoyer({ type: "dossier", dossier: d });
    else if (dev) fRef.current.dire({ ton: "info", texte: "Le choix d’un dossier n’existe que dans l’app Orvane" });
  };

  return {
    etat,
    f,
    envoyer,
    lireSequence,
    depuisMarqueurs: surSequence((e, s) => depuisMarqueurs(e.moments, e.choisi, s, ipsDe(s))),
    depuisEntreeSortie: surSequence((e, s) => depuisEntreeSortie(e.moments, e.choisi, s, ipsDe(s))),
    touteLaSequence: surSequence((e, s) => touteLaSequence(e.moments, e.choisi, s.duree)),
    // Takes arguments, so it does not go through `surSequence`; without a sequence it passes a
    // duration of 0.
    creerMoment: (debut, fin) => {
      const e = courant.current;
      appliquer(creerMoment(e.moments, e.choisi, debut, fin, e.sequence?.duree ?? 0, ipsDe(e.sequence)));
    },
    lancer,
    exporterVersion,
    toutExporter,
    ouvrirVersion,
    oublier,
    reveler,
    choisirDossier,
  };
}
