// Korrin's converter runs: pixel reads for palettes and preview images, at
// most two at a time for the module, each bounded in time. Closing the module
// drops what waits and stops what runs.
import { argsImage, argsPixels, OCTETS_PIXELS } from "./apprentissage.js";
import type { OutilsModules } from "../hebergement.js";
import { annulerControle, arreterTout, creerControle, creerExecuteur, creerPlaces, DELAI_DEPASSE, DEMARRAGE_IMPOSSIBLE, type Controle } from "../image/index.js";
import type { Journal } from "../server/journal.js";

export const FFMPEG_MAX = 2;
export const DELAI_FFMPEG = 20_000;

export const PAS_PRET_IMAGE = "le moteur de capture n’est pas prêt pour lire cette image — ouvrez Orvane, Paramètres";
export const TROP_LONG = "la lecture de l’image a pris trop de temps";
export const ILLISIBLE = "cette image ne se lit pas : essayez un PNG ou un JPEG";

export interface Convertisseur {
  /** Runs the task in one of the module's converter slots, first come first served. */
  avecPlace<T>(tache: () => Promise<T>): Promise<T>;
  /** The 16384 RGBA bytes of the image's first frame at 64 by 64; fails with a user's sentence. */
  lirePixels(chemin: string): Promise<Uint8Array>;
  /** A preview within `cote` pixels, JPEG or PNG bytes; fails with the runner's text. */
  apercu(chemin: string, cote: number, jpeg: boolean): Promise<Buffer>;
  /** Tasks holding a slot. */
  occupees(): number;
  fermer(): void;
}

export function creerConvertisseur(M: OutilsModules, journal: Journal, delai = DELAI_FFMPEG): Convertisseur {
  const executeur = creerExecuteur(M, "korrin", journal);
  const places = creerPlaces(FFMPEG_MAX);
  const enCours = new Set<Controle>();
  let ferme = false;

  function avecPlace<T>(tache: () => Promise<T>): Promise<T> {
    // A task that was waiting when the module closed never runs.
    return places.avecPlace(() => (ferme ? Promise.reject(M.erreurAnnulee()) : tache()));
  }

  function demarrageImpossible(e: unknown): Error {
    journal(`korrin : ffmpeg — démarrage impossible — ${e instanceof Error ? e.message : String(e)}`);
    try {
      M.oublierOutils();
    } catch {
      /* the next run looks again anyway */
    }
    const code = (e as NodeJS.ErrnoException | null)?.code;
    return new Error(`le moteur de capture n’a pas pu démarrer${code ? ` (${code})` : ""} — ouvrez Orvane, Paramètres`);
  }

  async function lirePixels(chemin: string): Promise<Uint8Array> {
    if (!M.ffmpeg()) throw new Error(PAS_PRET_IMAGE);
    const ctl = creerControle();
    enCours.add(ctl);
    try {
      const sortie = await executeur.executer(argsPixels(chemin), { ctl, delai });
      if (sortie.length < OCTETS_PIXELS) {
        journal(`korrin : palette — ffmpeg code 0, ${sortie.length} octet(s)`);
        throw new Error(ILLISIBLE);
      }
      return sortie.subarray(0, OCTETS_PIXELS);
    } catch (e) {
      if ((e as { annule?: boolean }).annule) throw e;
      const message = e instanceof Error ? e.message : String(e);
      if (message === ILLISIBLE) throw e;
      if (message === DEMARRAGE_IMPOSSIBLE) throw demarrageImpossible(e);
      if (message === DELAI_DEPASSE) {
        journal(`korrin : palette — délai de ${delai / 1000} s dépassé`);
        throw new Error(TROP_LONG);
      }
      if (!M.ffmpeg()) throw new Error(PAS_PRET_IMAGE);
      journal(`korrin : palette — ${message}`);
      throw new Error(ILLISIBLE);
    } finally {
      enCours.delete(ctl);
    }
  }

  async function apercu(chemin: string, cote: number, jpeg: boolean): Promise<Buffer> {
    const sortie = await executeur.executer(argsImage(chemin, cote, jpeg), { delai });
    if (sortie.length === 0) throw new Error("aucune image produite");
    return sortie;
  }

  return {
    avecPlace,
    lirePixels,
    apercu,
    occupees: () => places.occupees(),
    fermer() {
      ferme = true;
      for (const ctl of enCours) annulerControle(ctl, M);
      arreterTout(executeur, M);
    },
  };
}
