// The Sarnet window's screen: the active sequence read through the panel, its
// montage band and moments, the export panel and its create-and-export chain,
// and the project's versions.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useFenetre } from "../crochets.js";
import type { ProprietesEcran } from "../ecran.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, Carte, LigneEtat, classes } from "../kit/kit.js";
import { ligneAffichee, type Ligne } from "../phrases.js";
import { phraseMoteur, spriteLisible, type Sprite } from "../sprite.js";
import { pluriel } from "../textes.js";
import { BandeMontage } from "./BandeMontage.js";
import { CarteMoment } from "./CarteMoment.js";
import {
  arreteFrises,
  basculerFormat,
  creerMoment as creerMomentSur,
  depuisEntreeSortie,
  depuisMarqueurs as depuisMarqueursSur,
  infoEtat,
  ligneDeFond,
  lireFiches,
  lireSequenceSarnet,
  resumeChaine,
  touteLaSequence as touteLaSequenceSur,
  type Fiche,
  type Geste,
  type LigneChaine,
  type SequenceSarnet,
} from "./ecran.js";
import { Bascule, PanneauExport, type ModeExport } from "./Export.js";
import { ajusterMoment, libelleEtape, presetsLisibles, resumeCompte, versionsAFaire } from "./moments.js";
import {
  CLE_PROJET,
  FORMATS_DEFAUT,
  baseSequence,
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
  resumeBarre,
  sansExtension,
  tempsVersPosition,
  trierMoments,
  type Etape,
  type Moment,
  type Preset,
} from "./regles.js";
import { OngletVersions } from "./Versions.js";
import "./sarnet.css";

const DELAI_FRISE_MS = 65_000;
const DELAI_PRESETS_MS = 30_000;
const SANS_SEQUENCE = "Lisez d’abord la séquence active : « Actualiser »";
const SANS_FORMAT = "Cochez au moins un format";

type Onglet = "moments" | "versions";
type Contenu = "plans" | "montage";

interface Issue {
  ok: boolean;
  etape: Etape;
  texte: string;
  fichier?: string;
}

export function Sarnet({ pont, dev }: ProprietesEcran) {
  const f = useFenetre(pont, "sarnet");
  const [onglet, setOnglet] = useState<Onglet>("moments");
  const [sequence, setSequenceAffichee] = useState<SequenceSarnet | null>(null);
  const [projet, setProjet] = useState(() => projetMemorise());
  const [versions, setVersions] = useState<Fiche[] | null>(null);
  const [moments, setMoments] = useState<Moment[]>([]);
  const [choisi, setChoisi] = useState<string | null>(null);
  const [contenu, setContenu] = useState<Contenu>("plans");
  const [remplir, setRemplir] = useState(true);
  const [replie, setReplie] = useState(true);
  const [presets, setPresets] = useState<Preset[] | null>(null);
  const [presetsMessage, setPresetsMessage] = useState("");
  const [preset, setPreset] = useState("");
  const [dossier, setDossier] = useState<string | null>(null);
  const [modele, setModele] = useState("");
  const [modeleTouche, setModeleTouche] = useState(false);
  const [mode, setMode] = useState<ModeExport>("file");
  const [exporterApres, setExporterApres] = useState(true);
  const [lignes, setLignes] = useState<LigneChaine[]>([]);
  const [courant, setCourant] = useState<number | null>(null);
  const [occupe, setOccupeAffiche] = useState("");
  const [fond, setFond] = useState<Ligne | null>(null);
  const [frises, setFrises] = useState<Record<string, Sprite | null>>({});
  const [frisesMessage, setFrisesMessage] = useState("");
  const [largeurBande, setLargeurBande] = useState(0);

  // What the async operations read: state may not be drawn yet when they need it.
  const sequenceRef = useRef<SequenceSarnet | null>(null);
  const occupeRef = useRef("");
  const reglages = useRef({ presets, preset, dossier, mode, projet });
  reglages.current = { presets, preset, dossier, mode, projet };
  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);

  const setSequence = (s: SequenceSarnet | null): void => {
    sequenceRef.current = s;
    setSequenceAffichee(s);
  };
  /** One marker for all: an operation clears it only while it is still its own. */
  const poserOccupe = (m: string): void => {
    occupeRef.current = m;
    setOccupeAffiche(m);
  };
  const libererOccupe = (m: string): void => {
    if (occupeRef.current === m) poserOccupe("");
  };

  const ips = ipsDe(sequence);
  const duree = sequence?.duree ?? 0;
  const existantes = sequence?.existantes ?? null;
  const compte = resumeCompte(moments);
  const projetNom = sansExtension(sequence?.projetNom || (projet ? (projet.split(/[\\/]/).pop() ?? "") : ""));
  const chaine = occupe === "chaine";
  const modeleUtilise = modele || modeleDefaut(sequence?.nom);
  const aFaire = useMemo(() => (sequence ? versionsAFaire(moments, sequence.nom, modeleUtilise) : []), [moments, sequence, modeleUtilise]);

  // --- Reading -------------------------------------------------------------

  const lireSequence = useCallback(
    async (silencieux: boolean): Promise<void> => {
      if (occupeRef.current === "") poserOccupe("sequence");
      const r = await f.executer("sequence", {}, { silencieux });
      libererOccupe("sequence");
      if (!r.ok || !vivant.current) return;
      const s = lireSequenceSarnet(r.resultat);
      if (!s) {
        setSequence(null);
        if (!silencieux) f.dire({ ton: "avert", texte: "Aucune séquence active : ouvrez-en une dans Premiere, puis « Actualiser »" });
        return;
      }
      const avant = sequenceRef.current;
      if (avant && avant.guid !== s.guid) {
        setMoments([]);
        setChoisi(null);
      }
      setSequence(s);
      const p = cheminProjet(s.projet);
      if (p) {
        setProjet(p);
        try {
          localStorage.setItem(CLE_PROJET, p);
        } catch {
          // Without storage the project is simply not remembered.
        }
      }
      if (!silencieux) f.dire({ ton: "ok", texte: `Séquence active : ${s.nom} · ${pluriel(s.plans.length, "plan", "plans")}` });
    },
    [f.executer, f.dire],
  );

  const relireVersions = useCallback(
    async (p: string = reglages.current.projet): Promise<void> => {
      if (!p) return;
      const r = await f.appeler("GET", `/sarnet/versions?projet=${encodeURIComponent(p)}`, undefined, { silencieux: true });
      if (r.ok && vivant.current) setVersions(lireFiches(r.corps.versions).filter((x) => "version" in x));
    },
    [f.appeler],
  );

  useEffect(() => {
    void relireVersions(projet);
  }, [projet, relireVersions]);

  useEffect(() => {
    let actuel = true;
    void f.appeler("GET", "/sarnet/presets", undefined, { silencieux: true, delai: DELAI_PRESETS_MS }).then((r) => {
      if (!actuel) return;
      if (!r.ok) {
        setPresets([]);
        setPresetsMessage(phraseMoteur(r));
        return;
      }
      const liste = presetsLisibles(r.corps.presets);
      setPresets(liste);
      const defaut = r.corps.defaut;
      setPreset(typeof defaut === "string" && liste.some((x) => x.chemin === defaut) ? defaut : (liste[0]?.chemin ?? ""));
      if (liste.length === 0) setPresetsMessage("Aucun préréglage lu sur ce Mac : le panneau prendra celui par défaut de Premiere");
    });
    return () => {
      actuel = false;
    };
    // The presets are read once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (f.present === true && !sequenceRef.current) void lireSequence(true);
  }, [f.present, lireSequence]);

  useEffect(() => {
    if (!modeleTouche) setModele(modeleDefaut(sequence?.nom));
    // The template follows the sequence only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sequence]);

  // The first moment of a newly read sequence.
  useEffect(() => {
    if (!sequence || !(sequence.duree > 0) || moments.length > 0) return;
    const m = momentToutLaSequence(sequence.duree, FORMATS_DEFAUT);
    setMoments([m]);
    setChoisi(m.id);
    // Only another sequence, or another duration, brings the whole-sequence moment back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sequence?.guid, sequence?.duree]);

  // --- Strip queue ----------------------------------------------------------

  const file = useRef({ demandees: new Set<string>(), enCours: false, arretee: false, encore: false });
  const appelerRef = useRef(f.appeler);
  appelerRef.current = f.appeler;
  const largeurRef = useRef(largeurBande);
  largeurRef.current = largeurBande;

  const tournerFrises = useCallback(async (): Promise<void> => {
    const q = file.current;
    if (q.arretee) return;
    if (q.enCours) {
      // A sequence read during a run is served by one more round at its end.
      q.encore = true;
      return;
    }
    q.enCours = true;
    try {
      do {
        q.encore = false;
        const s = sequenceRef.current;
        const l = largeurRef.current;
        if (!s || !(l > 0) || !(s.duree > 0)) break;
        for (const plan of s.plans) {
          const cle = cleFrise(plan);
          if (q.demandees.has(cle)) continue;
          if (q.arretee || !vivant.current) return;
          q.demandees.add(cle);
          const largeur = tempsVersPosition(plan.fin, s.duree, l) - tempsVersPosition(plan.debut, s.duree, l);
          const r = await appelerRef.current("POST", "/sarnet/frise", corpsFrise(plan, imagesPourLargeur(largeur)), { silencieux: true, delai: DELAI_FRISE_MS });
          if (!vivant.current) return;
          if (arreteFrises(r)) {
            q.arretee = true;
            setFrisesMessage(phraseMoteur(r));
          }
          const sprite = r.ok ? spriteLisible(r.corps) : null;
          setFrises((t) => ({ ...t, [cle]: sprite }));
          if (q.arretee) return;
        }
      } while (q.encore);
    } finally {
      q.enCours = false;
    }
  }, []);

  useEffect(() => {
    if (sequence && largeurBande > 0 && duree > 0) void tournerFrises();
  }, [sequence, largeurBande, duree, f.appeler, tournerFrises]);

  // --- Moment operations ------------------------------------------------------

  const appliquer = (g: Geste | null): void => {
    if (!g) return;
    setMoments(g.moments);
    setChoisi(g.choisi);
    if (g.ligne) f.dire(g.ligne);
  };
  const depuisMarqueurs = (): void => {
    if (sequence) appliquer(depuisMarqueursSur(moments, choisi, sequence, ips));
  };
  const entreeSortie = (): void => {
    if (sequence) appliquer(depuisEntreeSortie(moments, choisi, sequence, ips));
  };
  const touteLaSequence = (): void => {
    if (sequence) appliquer(touteLaSequenceSur(moments, choisi, duree));
  };
  const creerMoment = (debut: number, fin: number): void => appliquer(creerMomentSur(moments, choisi, debut, fin, duree, ips));
  const ajuster = (id: string, bord: "debut" | "fin", t: number): void => setMoments((ms) => ajusterMoment(ms, id, bord, t, duree, ips));
  const modifier = (id: string, champs: Partial<Pick<Moment, "nom">>): void => setMoments((ms) => ms.map((m) => (m.id === id ? { ...m, ...champs } : m)));
  const retirer = (id: string): void => {
    setMoments((ms) => ms.filter((m) => m.id !== id));
    setChoisi((c) => (c === id ? null : c));
  };
  const basculer = (id: string, cle: string): void => setMoments((ms) => basculerFormat(ms, id, cle));

  // --- Export ----------------------------------------------------------------

  const exporterFiche = async (fiche: Fiche, progres: (texte: string) => void, silencieux: boolean): Promise<Issue> => {
    const { presets: liste, preset: chemin, dossier: d, mode: m, projet: p } = reglages.current;
    const choisiPreset = liste?.find((x) => x.chemin === chemin) ?? null;
    const nom = fiche.version?.nom ?? "";
    const sortie = await f.appeler(
      "POST",
      "/sarnet/sortie",
      { projet: fiche.projet || p, nom, ext: extensionSortie(choisiPreset), ...(d ? { dossier: d } : {}) },
      { silencieux: true },
    );
    if (!sortie.ok || typeof sortie.corps.chemin !== "string") {
      return { ok: false, etape: "echec", texte: sortie.ok ? "Le moteur n’a pas donné de fichier de sortie" : phraseMoteur(sortie) };
    }
    const c = await f.executer(
      "exporter",
      { guid: fiche.version?.guid, nom, chemin: sortie.corps.chemin, ...(choisiPreset ? { preset: choisiPreset.chemin } : {}), id: fiche.id, mode: m === "file" ? "ame" : "direct" },
      { progres, silencieux },
    );
    if (!c.ok) return { ok: false, etape: "main", texte: c.erreur };
    const res = (typeof c.resultat === "object" && c.resultat !== null ? c.resultat : {}) as Record<string, unknown>;
    const etape = etapeDuMode(res.mode);
    const fichier = typeof res.fichier === "string" ? res.fichier : "";
    if (res.inscrit !== true && (res.mode === "ame" || res.mode === "direct" || res.mode === "file")) {
      const w = await f.appeler("PUT", `/sarnet/versions/${encodeURIComponent(fiche.id)}`, { export: { fichier, le: Date.now(), mode: res.mode } }, { silencieux: true });
      // The record would keep saying "not exported": the line must not say otherwise.
      if (!w.ok) return { ok: false, etape: "echec", texte: `Export non noté par le moteur : ${phraseMoteur(w)}`, fichier };
    }
    return { ok: true, etape, texte: typeof res.texte === "string" ? res.texte : "", fichier };
  };

  const changerLigne = (i: number, champs: Partial<LigneChaine>): void => {
    if (vivant.current) setLignes((ls) => ls.map((l, k) => (k === i ? { ...l, ...champs } : l)));
  };

  const lancer = async (): Promise<void> => {
    const s = sequenceRef.current;
    if (!s || aFaire.length === 0) return;
    if (occupeRef.current !== "" && occupeRef.current !== "sequence") return;
    const origine = { guid: s.guid === undefined || s.guid === null ? "" : String(s.guid), nom: s.nom };
    const liste = aFaire;
    const reglagesLancement = { contenu, remplir, exporterApres, duree: s.duree, ips: ipsDe(s) };
    setLignes(liste.map((v) => ({ cle: v.cle, libelle: `${v.moment.nom} · ${v.format}`, etape: "attente", texte: "" })));
    poserOccupe("chaine");
    setFond(null);
    const compteEtapes: Partial<Record<Etape, number>> = {};
    const compter = (e: Etape): void => void (compteEtapes[e] = (compteEtapes[e] ?? 0) + 1);
    try {
      for (let i = 0; i < liste.length; i++) {
        // A closed screen sends Premiere nothing more.
        if (!vivant.current) return;
        const v = liste[i];
        setCourant(i);
        changerLigne(i, { etape: "creation", texte: "création…" });
        const r = await f.executer(
          "creer",
          {
            format: v.format,
            nom: v.nom,
            contenu: reglagesLancement.contenu,
            remplir: reglagesLancement.remplir,
            moment: momentPourPont(v.moment, reglagesLancement.duree, reglagesLancement.ips),
            ...(origine.guid ? { origine: origine.guid } : {}),
            ...(reglages.current.preset && reglages.current.presets?.some((x) => x.chemin === reglages.current.preset) ? { preset: reglages.current.preset } : {}),
          },
          { progres: (t) => changerLigne(i, { texte: t }) },
        );
        const fiche = r.ok ? (lireFiche(r.resultat) as Fiche | null) : null;
        if (!fiche) {
          changerLigne(i, { etape: "echec", texte: r.ok ? "Le panneau n’a pas rendu la version" : r.erreur || "Le panneau n’a pas rendu la version" });
          compter("echec");
          continue;
        }
        const origineFiche = fiche.origine?.guid ? String(fiche.origine.guid) : "";
        if (origine.guid && origineFiche && origineFiche !== origine.guid) {
          changerLigne(i, { etape: "echec", texte: `créée depuis « ${fiche.origine?.nom ?? ""} », pas depuis « ${origine.nom} »` });
          compter("echec");
          continue;
        }
        if (!reglagesLancement.exporterApres) {
          changerLigne(i, { etape: "creee", texte: "créée" });
          compter("creee");
          continue;
        }
        changerLigne(i, { etape: "export", texte: "export…" });
        const issue = await exporterFiche(fiche, (t) => changerLigne(i, { texte: t }), false);
        changerLigne(i, { etape: issue.etape, texte: issue.ok ? libelleEtape(issue.etape) : issue.texte, ...(issue.fichier ? { fichier: issue.fichier } : {}) });
        compter(issue.etape);
      }
      if (origine.guid) await f.executer("ouvrir", { guid: origine.guid }, { silencieux: true });
    } finally {
      setCourant(null);
      libererOccupe("chaine");
    }
    setFond(resumeChaine(liste.length, compteEtapes));
    f.dire(null);
    await lireSequence(true);
    await relireVersions();
  };

  const exporterVersion = async (fiche: Fiche): Promise<boolean> => {
    if (occupeRef.current !== "" && occupeRef.current !== "sequence") return false;
    const nom = fiche.version?.nom ?? "";
    const marque = `exporter:${fiche.id}`;
    poserOccupe(marque);
    let issue: Issue;
    try {
      issue = await exporterFiche(fiche, (t) => f.dire({ ton: "accent", texte: `« ${nom} » · ${t}` }), true);
    } finally {
      libererOccupe(marque);
    }
    setFond(issue.ok ? { ton: issue.etape === "main" ? "avert" : "ok", texte: issue.texte || `« ${nom} » ${libelleEtape(issue.etape)}` } : { ton: "arret", texte: issue.texte });
    f.dire(null);
    await relireVersions();
    return issue.ok;
  };

  const toutExporter = async (): Promise<void> => {
    const liste = versions ?? [];
    if (liste.length === 0) return;
    if (occupeRef.current !== "" && occupeRef.current !== "sequence") return;
    poserOccupe("tout");
    let faits = 0;
    try {
      for (const fiche of liste) {
        const ex = sequenceRef.current?.existantes ?? null;
        if (ex && !ex.includes(String(fiche.version?.guid ?? ""))) continue;
        const nom = fiche.version?.nom ?? "";
        f.dire({ ton: "accent", texte: `Export de « ${nom} »…` });
        const issue = await exporterFiche(fiche, (t) => f.dire({ ton: "accent", texte: `« ${nom} » · ${t}` }), true);
        if (issue.ok) faits++;
      }
    } finally {
      libererOccupe("tout");
    }
    setFond({ ton: faits ? "ok" : "avert", texte: pluriel(faits, "export lancé", "exports lancés") });
    f.dire(null);
    await relireVersions();
  };

  const ouvrirVersion = async (fiche: Fiche): Promise<void> => {
    if (occupeRef.current !== "" && occupeRef.current !== "sequence") return;
    const marque = `ouvrir:${fiche.id}`;
    poserOccupe(marque);
    const r = await f.executer("ouvrir", { guid: fiche.version?.guid });
    libererOccupe(marque);
    if (!r.ok) return;
    await lireSequence(true);
    f.dire({ ton: "ok", texte: `« ${fiche.version?.nom ?? ""} » ouverte dans Premiere` });
  };

  const oublier = async (fiche: Fiche): Promise<void> => {
    const r = await f.appeler("DELETE", `/sarnet/versions/${encodeURIComponent(fiche.id)}`);
    if (!r.ok) return;
    f.dire({ ton: "info", texte: `« ${fiche.version?.nom ?? ""} » oubliée : la séquence reste dans le projet` });
    await relireVersions();
  };

  const reveler = async (chemin: string): Promise<void> => {
    let ok = false;
    try {
      ok = await pont.reveler(chemin);
    } catch {
      ok = false;
    }
    if (!ok) f.dire({ ton: "avert", texte: dev ? "Révéler dans le Finder n’existe que dans l’app Orvane" : "Le Finder n’a pas pu montrer ce fichier" });
  };

  const choisirDossier = async (): Promise<void> => {
    let d: string | null = null;
    try {
      d = await pont.choisirDossier("Dossier des exports Sarnet");
    } catch {
      d = null;
    }
    if (typeof d === "string" && d !== "") setDossier(d);
    else if (dev) f.dire({ ton: "info", texte: "Le choix d’un dossier n’existe que dans l’app Orvane" });
  };

  // --- Display ---------------------------------------------------------------

  const refus = f.bloque ?? (!sequence ? SANS_SEQUENCE : compte.versions === 0 ? SANS_FORMAT : null);
  // A launch while another export runs would interleave their panel commands.
  const autreOperation = occupe !== "" && occupe !== "sequence" && occupe !== "chaine";
  const resume = resumeBarre(sequence);
  const tries = trierMoments(moments);

  return (
    <div className="ecran sarnet" data-ecran="sarnet">
      <Barre
        nom="sarnet"
        pont={pont}
        dev={dev}
        centre={
          <>
            <div className="onglets" role="group" aria-label="Vue">
              <button type="button" className={classes("onglet", onglet === "moments" && "actif")} aria-current={onglet === "moments" || undefined} onClick={() => setOnglet("moments")}>
                Moments
              </button>
              <button type="button" className={classes("onglet", onglet === "versions" && "actif")} aria-current={onglet === "versions" || undefined} onClick={() => setOnglet("versions")}>
                {versions ? `Versions · ${versions.length}` : "Versions"}
              </button>
            </div>
            <span className="sequence-active">
              Séquence active : <strong>{sequence?.nom ?? "—"}</strong>
              {resume && <span className="sequence-resume"> · {resume}</span>}
            </span>
          </>
        }
        actions={
          <Bouton taille="barre" bloque={f.bloque} disabled={chaine} occupe={occupe === "sequence"} onClick={() => void lireSequence(false)}>
            Actualiser
          </Bouton>
        }
      />
      <main className="ecran-corps">
        {onglet === "moments" ? (
          <div className="sarnet-moments">
            <div className="zone-bande" aria-label="La bande du montage" role="region">
              {sequence && duree > 0 ? (
                <BandeMontage
                  plans={sequence.plans}
                  duree={duree}
                  ips={ips}
                  marqueurs={sequence.marqueurs}
                  entreeSortie={sequence.entreeSortie}
                  moments={moments}
                  choisi={choisi}
                  frises={frises}
                  surLargeur={setLargeurBande}
                  surChoisir={setChoisi}
                  surCreer={creerMoment}
                  surAjuster={ajuster}
                  desactivee={chaine}
                  traversable={moments.find((m) => m.origine === "sequence")?.id ?? null}
                />
              ) : (
                <div className="bande-vide">{f.present === false ? "La bande du montage s’affiche quand le panneau Sarnet a lu la séquence active." : "Lecture de la séquence active…"}</div>
              )}
              <div className="gestes">
                <Bouton taille="petit" disabled={!sequence || sequence.marqueurs.length === 0 || chaine} onClick={depuisMarqueurs}>
                  Depuis les marqueurs · {sequence?.marqueurs.length ?? 0}
                </Bouton>
                <Bouton taille="petit" disabled={!sequence?.entreeSortie || chaine} onClick={entreeSortie}>
                  Entrée → sortie
                </Bouton>
                <Bouton taille="petit" disabled={!sequence || chaine} onClick={touteLaSequence}>
                  Toute la séquence
                </Bouton>
                <span className="gestes-note">
                  {frisesMessage ? `Vignettes de la bande : ${frisesMessage}` : "Glissez sur la bande pour créer un moment, tirez ses poignées pour l’ajuster."}
                </span>
              </div>
            </div>
            <div className="colonnes">
              <section className="colonne-moments">
                <div className="section-tete">
                  <h2 className="section-titre">Moments</h2>
                  <span className="section-compte">{moments.length} · un ou plusieurs formats chacun</span>
                </div>
                {moments.length === 0 && (
                  <Carte className="vide">
                    {sequence
                      ? "Aucun moment : « Toute la séquence », « Depuis les marqueurs », ou glissez sur la bande."
                      : "Le panneau Sarnet lit la séquence active de Premiere : ouvrez-le (Fenêtre › Plug-ins UXP), puis « Actualiser »."}
                  </Carte>
                )}
                <div className="liste-moments">
                  {tries.map((m, i) => (
                    <CarteMoment
                      key={m.id}
                      moment={m}
                      rang={i}
                      choisi={m.id === choisi}
                      sequence={sequence}
                      frises={frises}
                      desactivee={chaine}
                      surChoisir={() => setChoisi(m.id)}
                      surModifier={(c) => modifier(m.id, c)}
                      surAjuster={(bord, t) => ajuster(m.id, bord, t)}
                      surBasculer={(cle) => basculer(m.id, cle)}
                      surRetirer={() => retirer(m.id)}
                    />
                  ))}
                </div>
                <div className="pied-moments">
                  <span className="petit-titre">CONTENU</span>
                  <Bascule<Contenu>
                    etiquette="Contenu des versions"
                    valeur={contenu}
                    choix={[
                      ["montage", "Tout le montage"],
                      ["plans", "Les mêmes plans"],
                    ]}
                    surChoix={setContenu}
                  />
                  <label className="case">
                    <input type="checkbox" checked={remplir} onChange={(e) => setRemplir(e.target.checked)} />
                    Remplir le cadre
                  </label>
                  <span className="ecart" />
                  <button type="button" className="bouton genre-discret taille-petit" aria-expanded={!replie} onClick={() => setReplie((r) => !r)}>
                    Ce que Sarnet ne fait pas
                  </button>
                </div>
                {!replie && (
                  <Carte className="note-sarnet">
                    <strong>Ce que Sarnet ne fait pas.</strong> Il ne recadre pas le sujet : chaque plan est mis à l’échelle au centre du cadre, vous déplacez ce qui doit l’être.{" "}
                    {contenu === "montage"
                      ? "En « Tout le montage », la séquence d’origine est imbriquée puis coupée à l’entrée et à la sortie du moment."
                      : "En « Les mêmes plans », seuls les plans qui touchent le moment sont reposés, le premier et le dernier recoupés."}{" "}
                    L’origine n’est jamais touchée.
                  </Carte>
                )}
              </section>
              <PanneauExport
                presets={presets}
                presetsMessage={presetsMessage}
                preset={preset}
                surPreset={setPreset}
                dossier={dossier}
                projetNom={projetNom}
                surChoisirDossier={() => void choisirDossier()}
                surDossierDefaut={() => setDossier(null)}
                modele={modele}
                surModele={(v) => {
                  setModele(v);
                  setModeleTouche(true);
                }}
                mode={mode}
                surMode={setMode}
                exporterApres={exporterApres}
                surExporterApres={setExporterApres}
                compte={compte}
                refus={refus ?? (autreOperation ? "Un export est en cours" : null)}
                chaine={chaine}
                surLancer={() => void lancer()}
                lignes={lignes}
                courant={courant}
              />
            </div>
          </div>
        ) : (
          <OngletVersions
            versions={versions}
            projet={projet}
            base={sequence ? baseSequence(sequence.nom) : null}
            presets={presets ?? []}
            existantes={existantes}
            bloque={f.bloque}
            occupe={occupe}
            surToutExporter={() => void toutExporter()}
            surOuvrir={(x) => void ouvrirVersion(x)}
            surExporter={(x) => void exporterVersion(x)}
            surReveler={(c) => void reveler(c)}
            surOublier={(x) => void oublier(x)}
          />
        )}
      </main>
      <LigneEtat ligne={ligneAffichee(f, fond ?? ligneDeFond(sequence, moments))} info={infoEtat(projetNom, lignes) || undefined} />
    </div>
  );
}
