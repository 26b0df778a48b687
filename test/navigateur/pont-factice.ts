// A stand-in for the chrome's bridge `navigateur`: it records every call and
// one-way message, answers from a script (a value, or a function of the
// arguments that may throw or return a promise), and lets a test push data to
// the subscribers.
import { MEMBRES_NAVIGATEUR, type PontNavigateur } from "../../src/commun/pont-navigateur.js";

type Membre = keyof PontNavigateur;
type Script = Partial<Record<Membre, unknown>>;

export interface PontFactice {
  pont: PontNavigateur;
  /** Every call and message, in order: member and arguments. */
  appels: [Membre, unknown[]][];
  /** The arguments of each call of one member. */
  appelsDe(membre: Membre): unknown[][];
  /** Pushes data to the subscribers of a `sur…` member. */
  pousser(membre: Membre, donnee: unknown): void;
  /** How many subscriptions of a member are live. */
  abonnes(membre: Membre): number;
  /** Replaces the answer of a member. */
  repondre(membre: Membre, reponse: unknown): void;
}

export const PAGE_FACTICE = { url: "https://exemple.fr/video/1", titre: "Une vidéo", peutReculer: false, peutAvancer: false, chargement: false };

const DEFAUTS: Script = {
  etat: PAGE_FACTICE,
  naviguer: true,
  retour: true,
  avant: true,
  recharger: true,
  arreter: true,
  rechercher: true,
  epingler: true,
  placement: true,
  placer: true,
  capturer: { ok: false, erreur: "réponse non prévue" },
  coller: { url: "" },
  travaux: { travaux: [] },
  annuler: { ok: false, erreur: "réponse non prévue" },
  toutAnnuler: { ok: true, annules: 0 },
  historique: { entrees: [] },
  effacerHistorique: { ok: true },
  importer: { ok: false, erreur: "réponse non prévue" },
  prefs: {},
  reglerPrefs: null,
  signaler: { ok: true },
  ouvrirHub: true,
  version: { app: "0.11.0" },
  lecteur: { instant: null },
  bloqueur: { bloquees: 0, actif: true },
};

/** `sans` lists the members an older bridge lacks. */
export function pontFactice(script: Script = {}, sans: readonly Membre[] = []): PontFactice {
  const reponses: Script = { ...DEFAUTS, ...script };
  const appels: [Membre, unknown[]][] = [];
  const suiveurs = new Map<Membre, Set<(x: unknown) => void>>();
  const pont: Record<string, unknown> = {};
  for (const [nom, genre] of Object.entries(MEMBRES_NAVIGATEUR) as [Membre, string][]) {
    if (sans.includes(nom)) continue;
    if (genre === "abonnement") {
      const liste = new Set<(x: unknown) => void>();
      suiveurs.set(nom, liste);
      pont[nom] = (f: (x: unknown) => void) => {
        const un = (x: unknown) => f(x);
        liste.add(un);
        return () => liste.delete(un);
      };
    } else if (genre === "message") {
      pont[nom] = (...args: unknown[]) => {
        appels.push([nom, args]);
      };
    } else {
      pont[nom] = async (...args: unknown[]) => {
        appels.push([nom, args]);
        const r = reponses[nom];
        return typeof r === "function" ? await r(...args) : structuredClone(r);
      };
    }
  }
  return {
    pont: pont as unknown as PontNavigateur,
    appels,
    appelsDe: (membre) => appels.filter(([m]) => m === membre).map(([, args]) => args),
    pousser(membre, donnee) {
      for (const f of [...(suiveurs.get(membre) ?? [])]) f(donnee);
    },
    abonnes: (membre) => suiveurs.get(membre)?.size ?? 0,
    repondre(membre, reponse) {
      reponses[membre] = reponse;
    },
  };
}

/** Lets pending answers settle. */
export async function attendreReponses(fois = 5): Promise<void> {
  for (let i = 0; i < fois; i++) await new Promise((r) => setImmediate(r));
}
