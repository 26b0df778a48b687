// The data files a module found damaged at this start: set aside whole, or read
// with records left out. Each is told once to the window that reads it, which
// asks `GET /<module>/avis` when it opens and marks them seen with
// `POST /<module>/avis/vu`; the log has had its lines already.
import { phraseAvisLecture, suivreAvisLecture } from "../commun/lecture.js";

export { phraseAvisLecture as phraseAvis };

/** The notices kept for a window that has not opened yet; past it the oldest go. */
export const AVIS_MAX = 20;

export interface AvisDonnees {
  /** The file, by its name. */
  fichier: string;
  /** Where its copy lies, null when none could be kept. */
  copie: string | null;
  /** The French sentence the window shows. */
  phrase: string;
  /** A write that failed, rather than a file read damaged. */
  ecriture?: boolean;
}

const parModule = new Map<string, AvisDonnees[]>();
let fin: (() => void) | null = null;

/** Starts keeping the notices of this process's readers (before the modules read their files). */
export function ecouterAvisDonnees(): void {
  fin ??= suivreAvisLecture((a) => {
    const liste = parModule.get(a.prefixe) ?? [];
    // The same file told twice (read again) is one notice, the latest.
    const autres = liste.filter((x) => x.fichier !== a.nom);
    parModule.set(a.prefixe, [...autres, { fichier: a.nom, copie: a.copie, phrase: phraseAvisLecture(a) }].slice(-AVIS_MAX));
  });
}

/**
 * A file a module could not write (its sentence), told to its window as a
 * damaged file is; null once a write passes again, which takes the notice back.
 */
export function avisEcriture(module: string, fichier: string, phrase: string | null): void {
  const autres = (parModule.get(module) ?? []).filter((x) => !(x.fichier === fichier && x.ecriture));
  parModule.set(module, phrase === null ? autres : [...autres, { fichier, copie: null, phrase, ecriture: true }].slice(-AVIS_MAX));
}

/** The notices not yet seen of a module, by the word of its prefix ("korrin"). */
export function avisDe(module: string): AvisDonnees[] {
  return parModule.get(module) ?? [];
}

/** The window has shown them: they are not told again. */
export function avisVus(module: string): void {
  parModule.delete(module);
}

/** Forgets every notice and stops listening (tests). */
export function oublierAvisDonnees(): void {
  fin?.();
  fin = null;
  parModule.clear();
}
