// Preview frames and preview jobs. Every converter run of the module goes
// through its two slots: on-demand work (previews, filmstrips, exports) waits in
// the high queue and passes every queued vignette; a job's two workers wait in
// the low one, so jobs move side by side one shot at a time.
import { randomBytes } from "node:crypto";
import { DU_MOTEUR } from "../../commun/messages-moteur.js";
import type { ContexteModule } from "../hebergement.js";
import {
  AUCUNE_IMAGE,
  annulerControle,
  argsEntree,
  creerControle,
  estFichier,
  LECTURE_IMPOSSIBLE,
  type Controle,
  type Executeur,
  type Places,
  type Sequence,
} from "../image/index.js";
import { lireSonde } from "../media/outils.js";
import type { Journal } from "../server/journal.js";
import { argsApercu, LARGEUR_VIGNETTE, PLANS_MAX, QUALITE_HAUTE, QUALITE_VIGNETTE, tempsVignette, type Plan, type SequencePimsel } from "./plans.js";

/**
 * Counts the jobs held in memory, ended ones included, not just those running.
 */
export const TRAVAUX_MAX = 3;
/** How long a finished or cancelled job stays readable. */
export const GARDE_MS = 60 * 60 * 1000;
export const FICHIER_INTROUVABLE = "fichier introuvable";

const PREFIXE_JPEG = "data:image/jpeg;base64,";
/** A frame that came out empty is asked again this much earlier (or just before the end). */
const RECUL_S = 0.5;
const AVANT_FIN_S = 0.1;
/**
 * Shots one job has in hand at once; the slots shared by the whole module may let fewer run.
 */
const OUVRIERS = 2;

export type EtatTravail = "en_cours" | "termine" | "annule";

export interface PlanTravail {
  n: number;
  chemin: string;
  /**
   * Instant in the source file, worked out once when the job starts.
   */
  t: number;
  vignette: string | null;
  erreur: string | null;
  /** Completion number; 0 until the shot is done. */
  ordre: number;
}

export interface Travail {
  id: string;
  etat: EtatTravail;
  cree: number;
  /**
   * 0 while the job runs, then the time it ended or was cancelled; retention is counted from here.
   */
  fini: number;
  sequence: SequencePimsel;
  tronque: boolean;
  plans: PlanTravail[];
  /**
   * Shots done, failures included, so a job with unreadable files still reaches full progress.
   */
  faits: number;
  /**
   * Source of the shots' `ordre`: the first shot to end gets 1.
   */
  compteur: number;
  erreurs: number;
  ctl: Controle;
}

export interface VueTravail {
  etat: EtatTravail;
  progres: number;
  /**
   * The poller hands this back as `apres` to receive only what ended since.
   */
  dernier: number;
  total: number;
  tronque: boolean;
  plans: Array<{ n: number; vignette: string | null; erreur: string | null }>;
}

export interface OptionsImage {
  ctl?: Controle | null;
  prioritaire?: boolean;
  /** One more attempt earlier in the file when the frame comes out empty. */
  reessai?: boolean;
}

export interface Apercus {
  image(chemin: string, t: number, largeur: unknown, sequence: Partial<Sequence> | null, options?: OptionsImage): Promise<string>;
}

export interface DependancesApercus {
  executeur: Executeur;
  places: Places;
  journal: Journal;
}

/** One preview frame as a JPEG data URL, drawn inside a slot of the asked priority. */
export function creerApercus({ executeur, places, journal }: DependancesApercus): Apercus {
  async function image(chemin: string, t: number, largeur: unknown, sequence: Partial<Sequence> | null, options: OptionsImage = {}): Promise<string> {
    const ctl = options.ctl ?? null;
    const prioritaire = options.prioritaire === true;
    const qualite = prioritaire ? QUALITE_HAUTE : QUALITE_VIGNETTE;
    // The probe stays in the frame's slot turn: the module never runs more than its slots.
    const sortie = await places.avecPlace(async () => {
      // An empty output is not an error here: it means the converter ran but found no frame at
      // `t`, often because `t` lies past the end. The duration is then read to choose a better
      // instant.
      const octets = await executeur.executer(argsApercu(chemin, t, largeur, sequence, qualite), { ctl });
      if (octets.length > 0) return octets;
      const duree = await dureeDe(chemin, ctl);
      journal(`pimsel : aucune image à t = ${t.toFixed(3)} s (durée lue ${duree.toFixed(3)} s) — ${chemin}`);
      return duree;
    }, prioritaire);
    // Bytes mean a frame; a number is the duration read after an empty output.
    if (typeof sortie !== "number") return PREFIXE_JPEG + sortie.toString("base64");
    if (options.reessai && t > RECUL_S) {
      // Half a second earlier, or 0.1 s before the end if that comes first. For t = 10 and a
      // duration of 8, min(9.5, 7.9) gives 7.9; with an unreadable duration (0) it gives 9.5.
      const plusTot = Math.max(0, Math.min(t - RECUL_S, sortie > 0 ? sortie - AVANT_FIN_S : t - RECUL_S));
      // Asked after the first slot has been given back, so the retry never waits for a slot while
      // holding one. `reessai: false` ends the recursion after one retry.
      return image(chemin, plusTot, largeur, sequence, { ctl, prioritaire, reessai: false });
    }
    throw new Error(AUCUNE_IMAGE);
  }

  /** The file's duration in seconds, 0 when it cannot be read. */
  async function dureeDe(chemin: string, ctl: Controle | null): Promise<number> {
    try {
      // Decodes a tenth of a second to nowhere just to get the file description the converter
      // prints on its error stream; that is why the log level is not lowered here.
      const r = await executeur.executer(["-hide_banner", "-nostdin", ...argsEntree(chemin), "-t", "0.1", "-f", "null", "-"], {
        ctl,
        sortie: false,
        erreurs: true,
      });
      return lireSonde(r.erreurs).duree;
    } catch (e) {
      // A cancel must get through: turned into 0, it would lead to a retry or be reported as a
      // missing frame.
      if ((e as { annule?: unknown }).annule === true) throw e;
      return 0;
    }
  }

  return { image };
}

export interface Travaux {
  lancerTravail(sequence: SequencePimsel, plans: Plan[], tronque: boolean): Travail;
  trouver(id: string): Travail | undefined;
  vue(t: Travail, apres?: number): VueTravail;
  annuler(t: Travail): void;
  purger(): void;
  faireDeLaPlace(): void;
  /** True while a job runs. */
  enCours(): boolean;
  /** Cancels every job. */
  toutAnnuler(): void;
}

export interface DependancesTravaux {
  apercus: Apercus;
  M: ContexteModule["M"];
  signaler: ContexteModule["signaler"];
  journal: Journal;
  extension: string;
  maintenant?: () => number;
}

export function creerTravaux({ apercus, M, signaler, journal, extension, maintenant = Date.now }: DependancesTravaux): Travaux {
  const travaux = new Map<string, Travail>();

  function lancerTravail(sequence: SequencePimsel, plans: Plan[], tronque: boolean): Travail {
    // Comes before the new job is stored, so the job being started can never be the one evicted.
    faireDeLaPlace();
    const t: Travail = {
      id: nouvelId(),
      etat: "en_cours",
      cree: maintenant(),
      fini: 0,
      sequence,
      tronque,
      plans: plans.map((p) => ({ n: p.n, chemin: p.chemin, t: tempsVignette(p), vignette: null, erreur: null, ordre: 0 })),
      faits: 0,
      compteur: 0,
      erreurs: 0,
      ctl: creerControle(),
    };
    travaux.set(t.id, t);
    const fichiers = new Set(plans.map((p) => p.chemin)).size;
    journal(
      `pimsel : travail ${t.id} — « ${sequence.nom} », ${plans.length} plan(s)` +
        (tronque ? ` (tronqué à ${PLANS_MAX})` : "") +
        `, ${fichiers} fichier(s)`,
    );
    // Shared by both workers. The test and the increment run with no `await` between them, so no
    // shot is taken twice.
    let curseur = 0;
    const ouvrier = async (): Promise<void> => {
      while (!t.ctl.annule && curseur < t.plans.length) {
        const plan = t.plans[curseur++];
        if (!(await estFichier(plan.chemin))) {
          plan.erreur = FICHIER_INTROUVABLE;
          t.erreurs++;
        } else {
          try {
            plan.vignette = await apercus.image(plan.chemin, plan.t, LARGEUR_VIGNETTE, t.sequence, { ctl: t.ctl, reessai: true });
          } catch (e) {
            // A cancelled shot is neither done nor failed: it leaves the counters alone and keeps
            // `ordre` at 0.
            if ((e as { annule?: unknown }).annule === true) return;
            plan.erreur = M.neutraliser(e instanceof Error ? e.message : String(e)) || LECTURE_IMPOSSIBLE;
            t.erreurs++;
          }
        }
        t.faits++;
        // Numbered once its result is set, with no `await` in between, so a poll never sees a
        // numbered shot without its vignette or error.
        plan.ordre = ++t.compteur;
      }
    };
    const debut = maintenant();
    // Not awaited: the caller gets the job at once, still running. The end is handled when both
    // workers have run out of shots.
    void Promise.all(Array.from({ length: OUVRIERS }, ouvrier)).then(() => {
      // A cancelled job's workers end here too; its state and end time were already set by
      // `annuler`.
      if (t.etat !== "en_cours") return;
      t.etat = "termine";
      t.fini = maintenant();
      const vignettes = t.faits - t.erreurs;
      journal(`pimsel : travail ${t.id} terminé en ${((t.fini - debut) / 1000).toFixed(1)} s — ${vignettes} vignette(s), ${t.erreurs} échec(s)`);
      // Signalled only if there is something to show; a job whose shots all failed ends with the
      // journal line alone.
      if (vignettes > 0) signaler({ type: DU_MOTEUR.travailTermine, extension });
    });
    return t;
  }

  function vue(t: Travail, apres?: number): VueTravail {
    // Without a usable `apres` (absent, negative, not finite) every shot is returned, pending ones
    // included. With 0, only the done ones are, since a pending shot's `ordre` is 0.
    const filtre = apres !== undefined && Number.isFinite(apres) && apres >= 0;
    return {
      etat: t.etat,
      progres: t.plans.length ? t.faits / t.plans.length : 1,
      dernier: t.compteur,
      total: t.plans.length,
      tronque: t.tronque,
      plans: t.plans.filter((p) => !filtre || p.ordre > (apres as number)).map((p) => ({ n: p.n, vignette: p.vignette, erreur: p.erreur })),
    };
  }

  function annuler(t: Travail): void {
    // Makes a repeated cancel harmless and keeps an ended job's state and `fini` unchanged.
    if (t.etat !== "en_cours") return;
    annulerControle(t.ctl, M);
    t.etat = "annule";
    t.fini = maintenant();
    journal(`pimsel : travail ${t.id} annulé (${t.faits}/${t.plans.length})`);
  }

  function purger(): void {
    const limite = maintenant() - GARDE_MS;
    // A running job is kept whatever its age; an ended one goes once strictly more than `GARDE_MS`
    // has passed.
    for (const [id, t] of travaux) if (t.etat !== "en_cours" && t.fini < limite) travaux.delete(id);
  }

  function faireDeLaPlace(): void {
    purger();
    while (travaux.size >= TRAVAUX_MAX) {
      const parAge = [...travaux.values()].sort((a, b) => a.cree - b.cree);
      // The oldest ended job if there is one, otherwise the oldest running one.
      const victime = parAge.find((t) => t.etat !== "en_cours") ?? parAge[0];
      // Does nothing to an ended job. A running one must be stopped before it is removed, or its
      // workers would go on drawing for a job nobody can find by its id.
      annuler(victime);
      travaux.delete(victime.id);
    }
  }

  return {
    lancerTravail,
    trouver: (id) => travaux.get(id),
    vue,
    annuler,
    purger,
    faireDeLaPlace,
    enCours: () => [...travaux.values()].some((t) => t.etat === "en_cours"),
    toutAnnuler: () => {
      // The jobs stay in the map, readable as cancelled until they expire or make room.
      for (const t of travaux.values()) annuler(t);
    },
  };
}

function nouvelId(): string {
  return randomBytes(8).toString("hex");
}
