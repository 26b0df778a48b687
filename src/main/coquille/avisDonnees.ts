// The main process's data files (preferences, catalogue cache, account file…)
// found damaged as they are read: each one's sentence goes into the state, the
// hub page shows it once and says so (`donnees:vues`), and it is gone.
import { phraseAvisLecture, suivreAvisLecture } from "../../commun/lecture.js";
import { changer } from "./etat.js";

/** The sentences kept for a hub that has not shown them yet; past it the oldest go. */
export const AVIS_MAX = 10;

let fin: (() => void) | null = null;

/** Starts following the readers of this process (before the first data file is read); once. */
export function suivreAvisDonnees(): void {
  fin ??= suivreAvisLecture((a) => {
    const phrase = phraseAvisLecture(a);
    changer((e) => {
      const avant = e.avisDonnees ?? [];
      if (!avant.includes(phrase)) e.avisDonnees = [...avant, phrase].slice(-AVIS_MAX);
    });
  });
}

/** The hub has shown them. */
export function avisDonneesVus(): void {
  changer((e) => {
    if (e.avisDonnees?.length) e.avisDonnees = [];
  });
}
