// The Pimsel screen's state: everything the screen shows, in one record that
// changes only through `reduire`. The panel's analysis, the engine's job views,
// previews and strips come with the actions; nothing here reads the clock or
// the bridge, and an earlier record is never altered.
import { imageVoisine, surImage } from "../formats.js";
import { avecMarque, sansMarque } from "../occupation.js";
import type { Ligne } from "../phrases.js";
import type { Sprite } from "../sprite.js";
import {
  ajouterApercu,
  appliquerVue,
  basculer,
  casesDe,
  cleApercu,
  dureeDe,
  instantDe,
  ipsDe,
  memeSequence,
  plage,
  tout,
  type Analyse,
  type Case,
  type EtatTravail,
  type FormatImage,
  type Plan,
  type Sequence,
  type Travail,
} from "./regles.js";

export interface EtatPimsel {
  sequence: Sequence | null;
  cases: Case[];
  ignores: number | null;
  tronque: boolean;
  travail: Travail | null;
  /** The shot shown on the right. */
  affiche: number | null;
  choisis: number[];
  /** Where a Shift-tick range starts. */
  ancre: number | null;
  instants: Record<number, number>;
  apercus: Record<string, string | null>;
  frises: Record<number, Sprite | null>;
  frisesMessage: string;
  /** The strips stopped for the page's life. */
  frisesArretees: boolean;
  /** A strip refused for its own shot (its file gone) says why on that shot only. */
  frisesRaisons: Record<number, string>;
  format: FormatImage;
  rendre: boolean;
  /** One mark per running operation. */
  occupe: ReadonlySet<string>;
  fond: Ligne | null;
  /** Counts the analyses: previews are asked anew after each. */
  analyseN: number;
  /** Counts the sequences analysed: a late strip of another sequence is dropped. */
  generation: number;
}

export type ActionPimsel =
  | { type: "analyse"; analyse: Analyse }
  | { type: "vue"; id: string; etat: EtatTravail; progres: number; plans: unknown }
  | { type: "travailPerdu"; id: string }
  | { type: "apercu"; cle: string; image: string | null }
  | { type: "frise"; generation: number; n: number; sprite: Sprite | null }
  | { type: "friseRefusee"; generation: number; n: number; raison: string; arret: boolean }
  | { type: "instant"; t: number }
  | { type: "pas"; k: number }
  | { type: "afficher"; n: number }
  | { type: "cocher"; n: number; maj: boolean }
  | { type: "tout" }
  | { type: "aucun" }
  | { type: "format" }
  | { type: "rendre"; rendre: boolean; present: boolean | null }
  | { type: "marquer"; marque: string }
  | { type: "demarquer"; marque: string }
  | { type: "fond"; fond: Ligne | null };

export const ETAT_INITIAL: EtatPimsel = Object.freeze({
  sequence: null,
  cases: [],
  ignores: null,
  tronque: false,
  travail: null,
  affiche: null,
  choisis: [],
  ancre: null,
  instants: {},
  apercus: {},
  frises: {},
  frisesMessage: "",
  frisesArretees: false,
  frisesRaisons: {},
  format: "png",
  rendre: false,
  occupe: new Set<string>(),
  fond: null,
  analyseN: 0,
  generation: 0,
}) as EtatPimsel;

export function reduire(e: EtatPimsel, a: ActionPimsel): EtatPimsel {
  switch (a.type) {
    case "analyse":
      return analyseLue(e, a.analyse);
    case "vue":
      return {
        ...e,
        cases: appliquerVue(e.cases, a.plans),
        travail: e.travail && e.travail.id === a.id ? { ...e.travail, etat: a.etat, progres: a.progres } : e.travail,
      };
    case "travailPerdu":
      return e.travail && e.travail.id === a.id ? { ...e, travail: { ...e.travail, etat: "perdu" } } : e;
    case "apercu":
      return { ...e, apercus: ajouterApercu(e.apercus, a.cle, a.image) };
    case "frise":
      return a.generation !== e.generation ? e : { ...e, frises: { ...e.frises, [a.n]: a.sprite } };
    case "friseRefusee":
      if (a.generation !== e.generation) return e;
      return {
        ...e,
        frises: { ...e.frises, [a.n]: null },
        ...(a.arret ? { frisesArretees: true, frisesMessage: a.raison } : { frisesRaisons: { ...e.frisesRaisons, [a.n]: a.raison } }),
      };
    case "instant":
      return poserInstant(e, (p, ips) => surImage(a.t, dureeDe(p), ips));
    case "pas":
      return poserInstant(e, (p, ips) => surImage(imageVoisine(instantDe(p, e.instants, ips), a.k, dureeDe(p), ips), dureeDe(p), ips));
    case "afficher":
      return { ...e, affiche: a.n };
    case "cocher": {
      const ordre = e.cases.map((c) => c.n);
      return { ...e, choisis: a.maj ? plage(e.choisis, e.ancre, a.n, ordre) : basculer(e.choisis, a.n, ordre), ancre: a.n };
    }
    case "tout":
      return { ...e, choisis: tout(e.cases.map((c) => c.n)) };
    case "aucun":
      return { ...e, choisis: [] };
    case "format":
      return { ...e, format: e.format === "png" ? "jpeg" : "png" };
    case "rendre":
      // Only Premiere renders: without its panel there is nothing to ask.
      return { ...e, rendre: a.rendre && a.present === true };
    case "marquer":
      return { ...e, occupe: avecMarque(e.occupe, a.marque) };
    case "demarquer":
      return { ...e, occupe: sansMarque(e.occupe, a.marque) };
    case "fond":
      return { ...e, fond: a.fond };
  }
}

/** The shown shot, its instant on the frame grid and the key of its preview. */
export function affichage(e: EtatPimsel): { caseAffichee: Case | undefined; plan: Plan | null; instant: number; cle: string | null; ips: number } {
  const ips = ipsDe(e.sequence);
  const caseAffichee = e.affiche === null ? undefined : e.cases.find((c) => c.n === e.affiche);
  const plan = caseAffichee?.plan ?? null;
  const instant = plan ? instantDe(plan, e.instants, ips) : 0;
  return { caseAffichee, plan, instant, cle: plan ? cleApercu(plan.n, instant) : null, ips };
}

/** The panel gave shots without their times: nothing can be exported from them. */
export function detailsManquants(e: Pick<EtatPimsel, "cases">): boolean {
  return e.cases.length > 0 && e.cases.every((c) => c.plan === null);
}

/** What the strip of the shown shot says while it has no image. */
export function etatFrise(e: EtatPimsel, plan: Plan | null): string | null {
  if (!plan) return null;
  if (e.frisesArretees && e.frisesMessage !== "") return e.frisesMessage;
  if (plan.n in e.frises && e.frises[plan.n] === null) return e.frisesRaisons[plan.n] || "Frise indisponible pour ce plan";
  return "frise…";
}

function analyseLue(e: EtatPimsel, a: Analyse): EtatPimsel {
  const nouvelles = casesDe(a);
  const suite: EtatPimsel = {
    ...e,
    sequence: a.sequence,
    ignores: a.ignores,
    tronque: a.tronque,
    cases: nouvelles,
    analyseN: e.analyseN + 1,
    affiche: nouvelles[0]?.n ?? null,
    fond: a.texte !== "" ? { ton: "ok", texte: a.texte } : null,
    travail: a.id ? { id: a.id, etat: "en_cours", progres: 0 } : null,
  };
  if (memeSequence(e.sequence, a.sequence)) {
    const restent = new Set(nouvelles.map((c) => c.n));
    return { ...suite, choisis: e.choisis.filter((n) => restent.has(n)) };
  }
  // Another sequence: nothing chosen on the last one means anything here.
  return { ...suite, generation: e.generation + 1, choisis: [], instants: {}, apercus: {}, frises: {}, frisesRaisons: {}, ancre: null };
}

function poserInstant(e: EtatPimsel, calcul: (p: Plan, ips: number) => number): EtatPimsel {
  const { plan, ips } = affichage(e);
  if (!plan) return e;
  const v = calcul(plan, ips);
  return e.instants[plan.n] === v ? e : { ...e, instants: { ...e.instants, [plan.n]: v } };
}
