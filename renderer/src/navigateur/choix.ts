// The capture choices of the top bar and the settings drawer (mode, quality
// ceiling, file format) and what the blocker's shield shows.
import type { PrefsNavigateur } from "../../../src/commun/etat.js";
import type { VueBloqueur } from "../../../src/commun/pont-navigateur.js";

/**
 * One entry of a choice list. V narrows valeur to the values of one preference, so the lists below
 * are checked against the preference types.
 */
export interface Option<V extends string = string> {
  valeur: V;
  libelle: string;
}

export const QUALITES_VIDEO: readonly Option<PrefsNavigateur["qualiteVideo"]>[] = Object.freeze([
  { valeur: "max", libelle: "Qualité max" },
  { valeur: "2160", libelle: "2160p" },
  { valeur: "1440", libelle: "1440p" },
  { valeur: "1080", libelle: "1080p" },
  { valeur: "720", libelle: "720p" },
  { valeur: "480", libelle: "480p" },
  { valeur: "360", libelle: "360p" },
]);

/**
 * Two entries produce a mov file, so valeur, not the extension, tells them apart.
 */
export const FORMATS_VIDEO: readonly Option<PrefsNavigateur["formatVideo"]>[] = Object.freeze([
  { valeur: "mp4", libelle: "mp4 (H.264)" },
  { valeur: "mov", libelle: "mov (H.264)" },
  { valeur: "prores", libelle: "mov ProRes 422 LT" },
]);

export const QUALITES_AUDIO: readonly Option<PrefsNavigateur["qualiteAudio"]>[] = Object.freeze([
  { valeur: "max", libelle: "Qualité max" },
  { valeur: "320", libelle: "320 kb/s" },
  { valeur: "192", libelle: "192 kb/s" },
  { valeur: "128", libelle: "128 kb/s" },
]);

export const FORMATS_AUDIO: readonly Option<PrefsNavigateur["formatAudio"]>[] = Object.freeze([
  { valeur: "mp3", libelle: "mp3" },
  { valeur: "m4a", libelle: "m4a (AAC)" },
  { valeur: "wav", libelle: "wav" },
  { valeur: "aiff", libelle: "aiff" },
]);

/**
 * Each key is also a field of PrefsNavigateur, which lets a list name the preference it edits.
 */
export type CleListe = "qualiteVideo" | "formatVideo" | "qualiteAudio" | "formatAudio";

/**
 * All a selector needs: cle says which preference to write, valeur which option is current.
 * Options are widened to plain strings so that the four lists fit one type.
 */
export interface Liste {
  cle: CleListe;
  options: readonly Option[];
  titre: string;
  valeur: string;
}

/** The two lists of the current mode; the other mode's choices stay untouched. */
export function listesDuMode(prefs: Pick<PrefsNavigateur, "mode" | CleListe>): [Liste, Liste] {
  // Any mode other than "audio" falls through to the video lists. Both branches put quality first
  // and format second, an order callers rely on when they destructure the pair.
  if (prefs.mode === "audio") {
    return [
      { cle: "qualiteAudio", options: QUALITES_AUDIO, titre: "Débit audio", valeur: prefs.qualiteAudio },
      { cle: "formatAudio", options: FORMATS_AUDIO, titre: "Format audio", valeur: prefs.formatAudio },
    ];
  }
  return [
    { cle: "qualiteVideo", options: QUALITES_VIDEO, titre: "Qualité : la plus haute disponible qui ne dépasse pas ce choix", valeur: prefs.qualiteVideo },
    { cle: "formatVideo", options: FORMATS_VIDEO, titre: "Format du fichier importé", valeur: prefs.formatVideo },
  ];
}

export type AllureBouclier = "erreur" | "vif" | "repos";

/**
 * An empty signe means a shield without a badge, not a hidden one; hiding is expressed by null.
 */
export interface VueBouclier {
  signe: string;
  titre: string;
  allure: AllureBouclier;
}

const NOM = "Bloqueur de pub et de traqueurs — ";

/** The shield, or null when it is not shown. */
export function bouclier(bloqueurPub: boolean, vue: Partial<VueBloqueur> | null | undefined): VueBouclier | null {
  if (!bloqueurPub) return null;
  const v = vue ?? {};
  const erreur = typeof v.erreur === "string" && v.erreur !== "" ? v.erreur : "";
  const chargement = v.chargement === true;
  // Only an explicit false hides the shield, and an error or a loading state still shows it. A
  // view without actif counts as active.
  if (v.actif === false && !erreur && !chargement) return null;
  // Cleans the count before display: 2.6 becomes 3, -4 becomes 0, and a missing or non-finite
  // number becomes 0.
  const n = typeof v.bloquees === "number" && Number.isFinite(v.bloquees) ? Math.max(0, Math.round(v.bloquees)) : 0;
  // The error is tested before loading, so it wins when both are set.
  if (erreur) return { signe: "!", titre: `${NOM}listes indisponibles : cette page n’est pas filtrée`, allure: "erreur" };
  if (chargement) return { signe: "…", titre: `${NOM}listes en chargement`, allure: "repos" };
  // The badge is capped but the tooltip is not: 1000 gives "999+" beside a title that still says
  // 1000.
  return { signe: n > 999 ? "999+" : n > 0 ? String(n) : "", titre: `${NOM}${n} bloquées sur cette page`, allure: n > 0 ? "vif" : "repos" };
}
