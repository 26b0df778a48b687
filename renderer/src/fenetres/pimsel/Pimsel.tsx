// The Pimsel window's screen: every shot of the active sequence as a tile, one
// frame chosen per shot with the scrubbing strip, and frames leaving as PNG or
// JPEG files, in Photoshop or in the project's Pimsel bin. Everything chosen
// lives in memory only.
import { useCallback, useEffect, useRef, useState } from "react";
import { timecode } from "../aides.js";
import { useFenetre } from "../crochets.js";
import type { ProprietesEcran } from "../ecran.js";
import { imageVoisine, instantSource, surImage } from "../formats.js";
import { phraseMoteur, spriteLisible, type Sprite } from "../sprite.js";
import { Barre } from "../kit/Barre.js";
import { Bouton, LigneEtat } from "../kit/kit.js";
import { ligneAffichee, phrase, type Ligne } from "../phrases.js";
import { nomDuChemin, pluriel } from "../textes.js";
import { Cote } from "./Cote.js";
import { BandeSelection, Grille } from "./Grille.js";
import {
  ANALYSEZ,
  DELAI_APERCU_MS,
  DELAI_EXPORT_MS,
  DELAI_FRISE_MS,
  LARGEUR_APERCU,
  PAS_ECRITE,
  SANS_ANALYSE,
  SANS_REPONSE_MAX,
  SONDAGE_TRAVAIL_MS,
  ajouterApercu,
  appliquerVue,
  basculer,
  bilanSelection,
  casesDe,
  cleApercu,
  corpsFrisePimsel,
  avecDossier,
  dureeDe,
  infoSequence,
  instantDe,
  ipsDe,
  ligneFond,
  lireAnalyse,
  lireVue,
  memeSequence,
  nomImage,
  numeroChoisi,
  plage,
  plansChoisis,
  raisonImage,
  raisonSelection,
  tout,
  type Case,
  type FormatImage,
  type Plan,
  type Sequence,
  type Travail,
} from "./regles.js";
import "./pimsel.css";

interface Memo {
  cle: string;
  fichier: string;
  sequence: string;
}

export function Pimsel({ pont, dev }: ProprietesEcran) {
  const f = useFenetre(pont, "pimsel");
  const { appeler, executer, dire } = f;

  const [sequence, setSequence] = useState<Sequence | null>(null);
  const [cases, setCases] = useState<Case[]>([]);
  const [ignores, setIgnores] = useState<number | null>(null);
  const [tronque, setTronque] = useState(false);
  const [travail, setTravail] = useState<Travail | null>(null);
  const [affiche, setAffiche] = useState<number | null>(null);
  const [choisis, setChoisis] = useState<number[]>([]);
  const [ancre, setAncre] = useState<number | null>(null);
  const [instants, setInstants] = useState<Record<number, number>>({});
  const [apercus, setApercus] = useState<Record<string, string | null>>({});
  const [frises, setFrises] = useState<Record<number, Sprite | null>>({});
  const [frisesMessage, setFrisesMessage] = useState("");
  // A strip refused for its own shot (its file gone) says why on that shot only.
  const [frisesRaisons, setFrisesRaisons] = useState<Record<number, string>>({});
  const [format, setFormat] = useState<FormatImage>("png");
  const [rendre, setRendre] = useState(false);
  // One mark per running operation: a second operation must not clear the first one's.
  const [occupe, setOccupe] = useState<ReadonlySet<string>>(() => new Set());
  const [fond, setFond] = useState<Ligne | null>(null);
  const [analyseN, setAnalyseN] = useState(0);

  const vivant = useRef(true);
  useEffect(() => {
    vivant.current = true;
    return () => {
      vivant.current = false;
    };
  }, []);
  const memo = useRef<Memo | null>(null);
  const travailCourant = useRef<string | null>(null);
  /** Counts the sequences analysed: a late reply of another sequence's strip is dropped. */
  const generation = useRef(0);
  const frisesDemandees = useRef(new Set<number>());
  const frisesArretees = useRef(false);
  const apercusEnVol = useRef(new Set<string>());

  const ips = ipsDe(sequence);
  const ordre = cases.map((c) => c.n);
  const caseAffichee = affiche === null ? undefined : cases.find((c) => c.n === affiche);
  const plan = caseAffichee?.plan ?? null;
  const instant = plan ? instantDe(plan, instants, ips) : 0;
  const cle = plan ? cleApercu(plan.n, instant) : null;
  const detailsManquants = cases.length > 0 && cases.every((c) => c.plan === null);

  // What the operations read when they start: the state of the last display.
  const courant = useRef({ sequence, cases, choisis, instants, rendre, format, plan, instant, ips, frises, apercus });
  courant.current = { sequence, cases, choisis, instants, rendre, format, plan, instant, ips, frises, apercus };
  const cleCourante = useRef("");
  cleCourante.current = cle === null ? "" : `${analyseN}|${cle}`;

  const marquer = useCallback((quoi: string): (() => void) => {
    setOccupe((s) => new Set(s).add(quoi));
    return () =>
      setOccupe((s) => {
        const suite = new Set(s);
        suite.delete(quoi);
        return suite;
      });
  }, []);

  // ---- Analysis ------------------------------------------------------------

  const analyser = async (): Promise<void> => {
    const fin = marquer("analyser");
    dire({ ton: "accent", texte: "Lecture du montage par le panneau…" });
    const r = await executer("analyser", {});
    fin();
    if (!r.ok || !vivant.current) return;
    const a = lireAnalyse(r.resultat);
    const meme = memeSequence(courant.current.sequence, a.sequence);
    const nouvelles = casesDe(a);
    memo.current = null;
    setSequence(a.sequence);
    setIgnores(a.ignores);
    setTronque(a.tronque);
    setCases(nouvelles);
    setAnalyseN((n) => n + 1);
    if (meme) {
      const restent = new Set(nouvelles.map((c) => c.n));
      setChoisis((c) => c.filter((n) => restent.has(n)));
      frisesDemandees.current = new Set(Object.keys(courant.current.frises).map(Number));
    } else {
      generation.current++;
      setChoisis([]);
      setInstants({});
      setApercus({});
      setFrises({});
      setFrisesRaisons({});
      setAncre(null);
      frisesDemandees.current = new Set();
    }
    setAffiche(nouvelles[0]?.n ?? null);
    setFond(a.texte !== "" ? { ton: "ok", texte: a.texte } : null);
    dire(null);
    if (a.id) {
      travailCourant.current = a.id;
      setTravail({ id: a.id, etat: "en_cours", progres: 0 });
    } else {
      travailCourant.current = null;
      setTravail(null);
      dire({ ton: "avert", texte: SANS_ANALYSE });
    }
  };

  // ---- Following the preview job ---------------------------------------------

  const idSuivi = travail?.etat === "en_cours" ? travail.id : null;
  useEffect(() => {
    if (idSuivi === null) return;
    const id = idSuivi;
    let actif = true;
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    let apres: number | null = null;
    let sansReponse = 0;
    const valable = (): boolean => actif && vivant.current && travailCourant.current === id;
    const tour = async (): Promise<void> => {
      const r = await appeler("GET", `/pimsel/travaux/${id}${apres === null ? "" : `?apres=${apres}`}`, undefined, { silencieux: true });
      if (!valable()) return;
      if (!r.ok) {
        // A slow answer or a blip is asked again; only a refusal, or silence that lasts, loses the job.
        if (r.statut === 0 && ++sansReponse < SANS_REPONSE_MAX) {
          minuterie = setTimeout(() => void tour(), SONDAGE_TRAVAIL_MS);
          return;
        }
        setTravail((t) => (t && t.id === id ? { ...t, etat: "perdu" } : t));
        dire({ ton: "arret", texte: r.message });
        return;
      }
      sansReponse = 0;
      const v = lireVue(r.corps);
      if (v.dernier !== null) apres = v.dernier;
      setCases((c) => appliquerVue(c, v.plans));
      setTravail((t) => (t && t.id === id ? { ...t, etat: v.etat, progres: v.progres } : t));
      if (v.etat === "en_cours") minuterie = setTimeout(() => void tour(), SONDAGE_TRAVAIL_MS);
    };
    void tour();
    return () => {
      actif = false;
      clearTimeout(minuterie);
    };
  }, [idSuivi, appeler, dire]);

  // ---- The shown frame's preview ---------------------------------------------

  useEffect(() => {
    if (!plan || cle === null) return;
    if (cle in courant.current.apercus) return;
    const jeton = `${analyseN}|${cle}`;
    if (apercusEnVol.current.has(jeton)) return;
    apercusEnVol.current.add(jeton);
    const corps: Record<string, unknown> = { chemin: plan.chemin, t: instantSource(plan, instant), largeur: LARGEUR_APERCU };
    if (courant.current.sequence) corps.sequence = courant.current.sequence;
    void appeler("POST", "/pimsel/image", corps, { silencieux: true, delai: DELAI_APERCU_MS }).then((r) => {
      apercusEnVol.current.delete(jeton);
      if (!vivant.current || cleCourante.current !== jeton) return;
      const image = r.ok && typeof r.corps.image === "string" && r.corps.image !== "" ? r.corps.image : null;
      setApercus((a) => ajouterApercu(a, cle, image));
      if (!r.ok) dire({ ton: "avert", texte: `Aperçu impossible : ${r.message}` });
    });
    // The key names the shot and instant: the shot's record is read through it.
  }, [cle, analyseN, plan?.chemin, appeler, dire]);

  // ---- The shown shot's strip ------------------------------------------------

  useEffect(() => {
    if (!plan) return;
    const n = plan.n;
    if (frisesDemandees.current.has(n) || frisesArretees.current) return;
    frisesDemandees.current.add(n);
    const g = generation.current;
    void appeler("POST", "/pimsel/frise", corpsFrisePimsel(plan, courant.current.sequence), { silencieux: true, delai: DELAI_FRISE_MS }).then((r) => {
      if (!vivant.current || g !== generation.current) return;
      if (r.ok) {
        setFrises((x) => ({ ...x, [n]: spriteLisible(r.corps) }));
        return;
      }
      const sentence = phraseMoteur(r);
      const sonFichier = r.statut === 404 && sentence === r.message;
      if (!sonFichier && (r.statut === 0 || r.statut === 404 || r.statut === 503 || sentence !== r.message)) {
        frisesArretees.current = true;
        setFrisesMessage(sentence);
      } else {
        setFrisesRaisons((x) => ({ ...x, [n]: sentence }));
      }
      setFrises((x) => ({ ...x, [n]: null }));
    });
  }, [plan?.n, plan?.chemin, analyseN, appeler]);

  // ---- Choosing ---------------------------------------------------------------

  const poserInstant = useCallback(
    (t: number) => {
      const p = courant.current.plan;
      if (!p) return;
      const v = surImage(t, dureeDe(p), courant.current.ips);
      setInstants((i) => (i[p.n] === v ? i : { ...i, [p.n]: v }));
    },
    [],
  );

  const pas = (k: number): void => {
    if (!plan) return;
    poserInstant(imageVoisine(instant, k, dureeDe(plan), ips));
  };

  const cocher = (n: number, maj: boolean): void => {
    setChoisis((c) => (maj ? plage(c, ancre, n, ordre) : basculer(c, n, ordre)));
    setAncre(n);
  };

  // ---- Exports ----------------------------------------------------------------

  const exporterUne = async (seq: Sequence | null, p: Plan, t: number, fmt: FormatImage, rendu: boolean, silencieux = false): Promise<string> => {
    if (!seq) return "";
    const nom = nomImage(seq, p, t);
    if (rendu) {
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

  /** A remembered file is offered again only while it is still where it was written. */
  const existeEncore = async (m: Memo): Promise<boolean> => {
    const q = new URLSearchParams({ sequence: m.sequence, nom: nomDuChemin(m.fichier) });
    const r = await appeler("GET", `/pimsel/trouver?${q.toString()}`, undefined, { silencieux: true });
    return r.ok && r.corps.fichier === m.fichier;
  };

  const exporterAffiche = async (fmt: FormatImage): Promise<string> => {
    const { plan: p, instant: t, sequence: seq, rendre: rendu } = courant.current;
    if (!p) return "";
    const cleMemo = `${cleApercu(p.n, t)}:${fmt}:${rendu ? "r" : "s"}`;
    const m = memo.current;
    if (m && m.cle === cleMemo) {
      if (await existeEncore(m)) return m.fichier;
      if (memo.current === m) memo.current = null;
    }
    const fichier = await exporterUne(seq, p, t, fmt, rendu);
    if (fichier !== "" && seq) memo.current = { cle: cleMemo, fichier, sequence: seq.nom };
    return fichier;
  };

  const exporter = async (fmt: FormatImage): Promise<void> => {
    const fin = marquer(fmt);
    const fichier = await exporterAffiche(fmt);
    fin();
    if (fichier === "") return;
    setFond({ ton: "ok", texte: avecDossier(nomDuChemin(fichier), fichier) });
    dire(null);
  };

  const photoshop = async (): Promise<void> => {
    const fin = marquer("photoshop");
    try {
      const fichier = await exporterAffiche("png");
      if (fichier === "") return;
      const r = await appeler("POST", "/pimsel/ouvrir", { fichier, application: "photoshop" });
      if (!r.ok) return;
      if (r.corps.ok === false) {
        const e = typeof r.corps.erreur === "string" && r.corps.erreur.trim() !== "" ? r.corps.erreur : "Photoshop n’a pas pu l’ouvrir";
        dire({ ton: "avert", texte: phrase(e) });
      } else dire({ ton: "ok", texte: `${nomDuChemin(fichier)} ouverte dans Photoshop` });
    } finally {
      fin();
    }
  };

  const chutier = async (): Promise<void> => {
    const fin = marquer("chutier");
    try {
      const fichier = await exporterAffiche("png");
      if (fichier === "") return;
      const r = await executer("importer", { fichier });
      if (r.ok) dire({ ton: "ok", texte: `${nomDuChemin(fichier)} est dans le chutier Pimsel` });
    } finally {
      fin();
    }
  };

  const ouvrirDossier = async (): Promise<void> => {
    const seq = courant.current.sequence;
    if (!seq) return;
    const r = await appeler("POST", "/pimsel/ouvrir", { sequence: { nom: seq.nom }, application: "finder" });
    if (r.ok && r.corps.ok === false) dire({ ton: "avert", texte: "Le Finder n’a pas pu ouvrir le dossier" });
  };

  // A batch reads its sequence, shots, instants and format once: a new
  // analysis meanwhile must not send the rest into another sequence's folder.
  const exporterSelection = async (): Promise<void> => {
    const { sequence: seq, cases: cs, choisis: ch, instants: it, ips: i, format: fmt } = courant.current;
    const liste = plansChoisis(cs, ch, it, i);
    if (liste.length === 0 || !seq) return;
    const fin = marquer("selection");
    let ecrits = 0;
    let dernier = "";
    let manques = 0;
    let premierManque = "";
    try {
      for (const [k, { plan: p, instant: t }] of liste.entries()) {
        dire({ ton: "accent", texte: `Export ${k + 1} sur ${liste.length} · plan ${p.n} · ${timecodeDe(p, t, i)}` });
        const fichier = await exporterUne(seq, p, t, fmt, false, true);
        if (fichier !== "") {
          ecrits++;
          dernier = fichier;
        } else {
          manques++;
          if (premierManque === "") premierManque = `plan ${p.n}`;
        }
      }
    } finally {
      fin();
    }
    setFond(bilanSelection(ecrits, dernier, manques, premierManque));
    dire(null);
  };

  const selectionAuChutier = async (): Promise<void> => {
    const { sequence: seq, cases: cs, choisis: ch, instants: it, ips: i } = courant.current;
    const liste = plansChoisis(cs, ch, it, i);
    if (liste.length === 0 || !seq) return;
    const fin = marquer("chutier-selection");
    let rangees = 0;
    let refus = "";
    try {
      for (const [k, { plan: p, instant: t }] of liste.entries()) {
        dire({ ton: "accent", texte: `Dans le chutier ${k + 1} sur ${liste.length} · plan ${p.n}` });
        const fichier = await exporterUne(seq, p, t, "png", false, true);
        if (fichier === "") continue;
        const r = await executer("importer", { fichier }, { silencieux: true });
        if (!r.ok) {
          refus = r.erreur;
          break;
        }
        rangees++;
      }
    } finally {
      fin();
    }
    if (rangees > 0) {
      setFond({ ton: rangees === liste.length ? "ok" : "avert", texte: `${pluriel(rangees, "image", "images")} dans le chutier Pimsel` });
      dire(null);
    } else if (refus !== "") dire({ ton: "arret", texte: refus });
  };

  // ---- Display ---------------------------------------------------------------

  const raison = raisonImage(plan, detailsManquants);
  const raisonSel = raisonSelection(choisis.length, detailsManquants);
  const sprite = plan ? (frises[plan.n] ?? null) : null;
  const etatFrise = !plan
    ? null
    : frisesArretees.current && frisesMessage !== ""
      ? frisesMessage
      : plan.n in frises && frises[plan.n] === null
        ? (frisesRaisons[plan.n] ?? "Frise indisponible pour ce plan")
        : "frise…";
  const image = (cle !== null ? apercus[cle] : null) || caseAffichee?.vignette || null;
  const ligne = ligneAffichee(f, fond ?? ligneFond(cases, travail, choisis.length, tronque));
  const info = infoSequence(sequence);

  return (
    <div className="ecran ecran-pimsel" data-ecran="pimsel">
      <Barre
        nom="pimsel"
        pont={pont}
        dev={dev}
        centre={
          <span className="barre-sequence coupe">
            Séquence : <b>{sequence && sequence.nom !== "" ? sequence.nom : "—"}</b>
            {cases.length > 0 ? ` · ${pluriel(cases.length, "plan", "plans")}` : ""}
          </span>
        }
        actions={
          <>
            <Bouton taille="barre" disabled={!sequence} title={sequence ? undefined : ANALYSEZ} onClick={() => void ouvrirDossier()}>
              Ouvrir le dossier
            </Bouton>
            <Bouton taille="barre" genre="principal" bloque={f.bloque} occupe={occupe.has("analyser")} onClick={() => void analyser()}>
              Analyser le montage
            </Bouton>
          </>
        }
      />
      <main className="ecran-corps pimsel-corps">
        <div className="pimsel-gauche">
          <BandeSelection
            cases={cases}
            choisis={choisis}
            instants={instants}
            apercus={apercus}
            ips={ips}
            format={format}
            raison={raisonSel}
            raisonChutier={raisonSel ?? f.bloque}
            occupe={occupe}
            surAfficher={setAffiche}
            surTout={() => setChoisis(tout(ordre))}
            surAucun={() => setChoisis([])}
            surChutier={() => void selectionAuChutier()}
            surExporter={() => void exporterSelection()}
            surFormat={() => setFormat((x) => (x === "png" ? "jpeg" : "png"))}
          />
          <div className="pimsel-defile">
            <Grille cases={cases} choisis={choisis} affiche={affiche} ignores={ignores} ips={ips} surAfficher={setAffiche} surCocher={cocher} />
          </div>
        </div>
        <Cote
          n={affiche}
          plan={plan}
          sequence={sequence}
          ips={ips}
          instant={instant}
          choisi={affiche === null ? 0 : numeroChoisi(choisis, affiche)}
          image={image}
          sprite={sprite}
          etatFrise={etatFrise}
          rendre={rendre}
          present={f.present}
          bloque={f.bloque}
          raisonImage={raison}
          occupe={occupe}
          surInstant={poserInstant}
          surPas={pas}
          surRendre={(v) => setRendre(v && f.present === true ? true : false)}
          surExporter={(fmt) => void exporter(fmt)}
          surPhotoshop={() => void photoshop()}
          surChutier={() => void chutier()}
        />
      </main>
      <LigneEtat ligne={ligne} info={info !== "" ? info : undefined} />
    </div>
  );
}

function timecodeDe(p: Plan, t: number, ips: number): string {
  return timecode(p.debut + t, ips);
}
