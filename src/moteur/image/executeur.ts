// The bounded converter runner: every converter run of the image-drawing
// modules goes through one, so that each run has a time limit and an output
// cap, can be cancelled, and is known until it ends (a module's `fermer`
// stops what is left).
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { OutilsModules } from "../hebergement.js";
import type { EnfantOutil } from "../media/types.js";
import { journalMoteur, type Journal } from "../server/journal.js";
import { phraseDisquePlein, texteDisquePlein } from "../../plateforme/disque.js";

/** Most standard output one run may produce. */
const SORTIE_MAX = 32 * 1024 * 1024;
const DELAI_DEFAUT = 20_000;
const QUEUE_ERREURS = 3000;
const ERREURS_MAX = 1_048_576;
const JOURNAL_MAX = 600;

export const PAS_PRET = "le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres";
export const DEMARRAGE_IMPOSSIBLE = "le moteur de capture n’a pas pu démarrer — ouvrez Orvane, Paramètres";
export const DELAI_DEPASSE = "délai dépassé";
export const TROP_LOURDE = "image trop lourde";
export const LECTURE_IMPOSSIBLE = "lecture impossible";

/** What the runner needs of the media toolchain. */
export type OutilsImage = Pick<OutilsModules, "ffmpeg" | "envOutils" | "prioriser" | "tuer" | "erreurAnnulee" | "neutraliser">;

/**
 * One piece of work's control record, made by the caller: whoever cancels sets
 * `annule` and stops every child in `processus` (`annulerControle`); the runner
 * adds and removes the children.
 */
export interface Controle {
  annule: boolean;
  processus: Set<EnfantOutil>;
}

export interface OptionsExecution {
  /** Time limit in ms; absent or 0 gives 20 s. */
  delai?: number;
  /** The folder the run writes into, named when the disk is full. */
  dossier?: string;
  ctl?: Controle | null;
  /** False: standard output is read but neither kept nor counted. */
  sortie?: boolean;
  /** True: also collect the whole standard error (up to 1 Mi characters). */
  erreurs?: boolean;
  /** Written to the child's standard input, which is then closed. */
  entree?: Uint8Array;
}

export interface SortieEtErreurs {
  sortie: Buffer;
  erreurs: string;
}

export interface Executer {
  (args: string[], options: OptionsExecution & { erreurs: true }): Promise<SortieEtErreurs>;
  (args: string[], options?: OptionsExecution): Promise<Buffer>;
}

export interface Executeur {
  executer: Executer;
  /** Every child this runner started that has not ended yet, whoever asked for it. */
  vivants: Set<EnfantOutil>;
  /** A line of the engine log under the runner's label. */
  journal: Journal;
}

export function creerControle(): Controle {
  return { annule: false, processus: new Set() };
}

/** Marks the work cancelled and stops its children (terminate, then kill 2 s later). */
export function annulerControle(ctl: Controle, M: Pick<OutilsModules, "tuer">): void {
  ctl.annule = true;
  for (const enfant of ctl.processus) M.tuer(enfant);
}

/** Stops every live child of a runner: what a module's `fermer` does. */
export function arreterTout(executeur: Executeur, M: Pick<OutilsModules, "tuer">): void {
  for (const enfant of executeur.vivants) M.tuer(enfant);
}

/** A runner; `etiquette` begins its log lines ("korrin", "sarnet", "pimsel"). */
export function creerExecuteur(M: OutilsImage, etiquette = "images", journal: Journal = journalMoteur): Executeur {
  const vivants = new Set<EnfantOutil>();
  const ecrire: Journal = (ligne) => journal(`${etiquette} : ${ligne}`);

  function executer(args: string[], options: OptionsExecution = {}): Promise<Buffer | SortieEtErreurs> {
    const { ctl = null } = options;
    const garder = options.sortie !== false;
    const chemin = M.ffmpeg();
    if (!chemin) return Promise.reject(new Error(PAS_PRET));
    if (ctl?.annule) return Promise.reject(M.erreurAnnulee());

    let enfant: EnfantOutil;
    try {
      enfant = spawn(chemin, args, { env: M.envOutils(), stdio: [options.entree ? "pipe" : "ignore", "pipe", "pipe"] });
    } catch (e) {
      ecrire(`démarrage impossible — ${raison(e)}`);
      return Promise.reject(new Error(DEMARRAGE_IMPOSSIBLE));
    }
    try {
      M.prioriser(enfant);
    } catch {
      /* the child keeps the engine's priority */
    }
    vivants.add(enfant);
    ctl?.processus.add(enfant);

    const delai = options.delai && options.delai > 0 ? options.delai : DELAI_DEFAUT;
    return new Promise((resoudre, rejeter) => {
      let fini = false;
      let expire = false;
      let lourd = false;
      const morceaux: Buffer[] = [];
      let octets = 0;
      let queue = "";
      let erreurs = "";

      const minuterie = setTimeout(() => {
        expire = true;
        ecrire(`délai de ${delai / 1000} s dépassé — ${args.join(" ").slice(0, 300)}`);
        M.tuer(enfant);
      }, delai);

      enfant.stdout?.on("data", (m: Buffer) => {
        if (!garder || lourd) return;
        octets += m.length;
        if (octets > SORTIE_MAX) {
          lourd = true;
          morceaux.length = 0;
          M.tuer(enfant);
          return;
        }
        morceaux.push(m);
      });
      const decodeur = new StringDecoder("utf8");
      const lireErreurs = (texte: string): void => {
        queue = (queue + texte).slice(-QUEUE_ERREURS);
        if (options.erreurs && erreurs.length < ERREURS_MAX) erreurs += texte;
      };
      enfant.stderr?.on("data", (m: Buffer) => lireErreurs(decodeur.write(m)));
      enfant.stderr?.on("end", () => lireErreurs(decodeur.end()));
      if (options.entree && enfant.stdin) {
        enfant.stdin.on("error", () => {});
        enfant.stdin.end(Buffer.from(options.entree));
      }

      const finir = (): void => {
        fini = true;
        clearTimeout(minuterie);
        vivants.delete(enfant);
        ctl?.processus.delete(enfant);
      };
      enfant.once("error", (e) => {
        if (fini) return;
        finir();
        if (ctl?.annule) return rejeter(M.erreurAnnulee());
        ecrire(`ffmpeg n’a pas démarré — ${raison(e)}`);
        rejeter(new Error(DEMARRAGE_IMPOSSIBLE));
      });
      enfant.once("close", (code, signal) => {
        if (fini) return;
        finir();
        if (ctl?.annule) return rejeter(M.erreurAnnulee());
        if (expire) return rejeter(new Error(DELAI_DEPASSE));
        if (lourd) return rejeter(new Error(TROP_LOURDE));
        if (code !== 0) {
          const valeur = code ?? signal;
          const lignes = queue
            .split(/\r?\n/)
            .map((l) => l.trim())
            .filter((l) => l !== "" && !l.includes("Parsed_showinfo"));
          ecrire(`ffmpeg code ${valeur} — ${lignes.slice(-3).join(" | ")}`.slice(0, JOURNAL_MAX));
          // The tool's own words stay in the log: the user reads ours.
          if (texteDisquePlein(queue)) return rejeter(Object.assign(new Error(phraseDisquePlein(options.dossier ?? null)), { code: "ENOSPC" }));
          return rejeter(new Error(`${LECTURE_IMPOSSIBLE} (code ${valeur})`));
        }
        const sortie = Buffer.concat(morceaux);
        resoudre(options.erreurs ? { sortie, erreurs } : sortie);
      });
    });
  }

  return { executer: executer as Executer, vivants, journal: ecrire };
}

function raison(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
