// The engine's notices about this window's data files (a file set aside, or
// read with records left out): read from its reply field by field, since no
// screen shows a value it has not checked.

export interface AvisDonnees {
  fichier: string;
  copie: string | null;
  phrase: string;
}

/** At most this many are shown; the engine keeps no more. */
export const AVIS_AFFICHES_MAX = 20;
const TEXTE_MAX = 2000;

/** The notices of a `GET /<module>/avis` reply; anything of another shape is none. */
export function lireAvis(corps: unknown): AvisDonnees[] {
  const liste = typeof corps === "object" && corps !== null ? (corps as { avis?: unknown }).avis : undefined;
  if (!Array.isArray(liste)) return [];
  const sortie: AvisDonnees[] = [];
  for (const a of liste.slice(0, AVIS_AFFICHES_MAX)) {
    if (typeof a !== "object" || a === null) continue;
    const { fichier, copie, phrase } = a as Record<string, unknown>;
    if (typeof fichier !== "string" || typeof phrase !== "string" || phrase === "" || phrase.length > TEXTE_MAX) continue;
    sortie.push({ fichier: fichier.slice(0, 200), copie: typeof copie === "string" ? copie.slice(0, TEXTE_MAX) : null, phrase });
  }
  return sortie;
}
