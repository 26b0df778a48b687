// What an address typed, pasted or pointed at means to the browser. Pure rules
// that never fail: a bad input gives the empty text, false or null. The page
// agent imports them; the chrome page shares the address rules of
// src/commun/url.ts with them. Their case tables are in test/navigateur/.
import { hoteCourt, lireUrl, LONGUEUR_MAX_URL, normaliserUrl, texteDe } from "../../commun/url.js";

/** A finished capture job stays worth polling this long. */
export const SUIVI_TERMINE = 60_000;
/** The longest address the browser loads or captures. */

export const RECHERCHES: Record<string, string> = {
  google: "https://www.google.com/search?q=",
  "google-videos": "https://www.google.com/search?tbm=vid&q=",
  youtube: "https://www.youtube.com/results?search_query=",
};

const FICHIER_MEDIA = /\.(mp4|mov|m4v|webm|mkv|mp3|m4a|wav|aiff)$/i;

export const SC_PAS_COMPTE = new Set([
  "search", "discover", "you", "stream", "upload", "charts", "pages", "settings", "messages", "notifications", "people", "tags",
  "feed", "jobs", "mobile", "pro", "artists", "imprint", "terms-of-use", "signin", "logout", "connect", "popular",
]);
export const SC_PAS_PISTE = new Set(["sets", "likes", "tracks", "albums", "reposts", "followers", "following", "popular-tracks", "comments"]);

const HTTP = /^https?:\/\//i;
const ID = /^[A-Za-z0-9_-]+/;

/** Whether a text begins with http:// or https://, in any case. */
export function estHttp(texte: unknown): texte is string {
  return typeof texte === "string" && HTTP.test(texte);
}

export { lireUrl, LONGUEUR_MAX_URL, normaliserUrl };

/** The search address of a service (Google's web search for an unknown key). */
export function urlRecherche(texte: unknown, service: unknown): string {
  const base = (typeof service === "string" && Object.hasOwn(RECHERCHES, service) ? RECHERCHES[service] : RECHERCHES.google)!;
  return base + encodeURIComponent(texteDe(texte));
}

/** The first usable address of a clipboard text (comment lines skipped), or the empty text. */
export function adresseCollee(texte: unknown): string {
  const ligne = texteDe(texte)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "" && !l.startsWith("#"));
  if (!ligne || /\s/.test(ligne) || ligne.length > LONGUEUR_MAX_URL) return "";
  return normaliserUrl(ligne);
}

/** The part of an address that names its page: everything before the first "#". */
export function clePage(adresse: unknown): string {
  const a = texteDe(adresse);
  const i = a.indexOf("#");
  return i < 0 ? a : a.slice(0, i);
}

/** Whether a link is worth a capture: a media file, or a video page of a known service. */
export function estLienVideo(adresse: unknown): boolean {
  const u = lireUrl(adresse);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:")) return false;
  const hote = hoteCourt(u);
  const chemin = u.pathname;
  if (FICHIER_MEDIA.test(chemin)) return true;
  const de = (domaine: string) => hote === domaine || hote.endsWith("." + domaine);
  const v = () => (u.searchParams.get("v") ?? "") !== "";

  if (de("youtube.com")) {
    if (chemin === "/watch" || chemin === "/watch/") return v();
    return chemin.startsWith("/shorts/") && ID.test(chemin.slice(8));
  }
  if (hote === "youtu.be") return ID.test(chemin.slice(1));
  if (de("soundcloud.com") && hote !== "on.soundcloud.com") {
    const segments = chemin.replace(/\/+$/, "").split("/").filter((s) => s !== "");
    return segments.length === 2 && !SC_PAS_COMPTE.has(segments[0]!) && !SC_PAS_PISTE.has(segments[1]!);
  }
  if (de("dailymotion.com")) return chemin.startsWith("/video/");
  if (de("vimeo.com")) return /\/\d{5,}(\/|$)/.test(chemin);
  if (de("tiktok.com")) return /\/@[^/]+\/video\/\d/.test(chemin);
  if (hote === "clips.twitch.tv") return /^\/[^/]/.test(chemin);
  if (de("twitch.tv")) return /\/videos\/\d/.test(chemin) || chemin.includes("/clip/");
  if (de("instagram.com")) return /\/(reel|reels|p)\/[A-Za-z0-9_-]/.test(chemin);
  if (de("x.com") || de("twitter.com")) return /^\/[^/]+\/status\/\d/.test(chemin);
  if (de("reddit.com")) return /\/r\/[^/]+\/comments\//.test(chemin);
  if (de("facebook.com")) return chemin.includes("/videos/") || (/\/watch\/?$/.test(chemin) && v());
  if (de("archive.org")) return /^\/details\/./.test(chemin);
  if (de("ted.com")) return /^\/talks\/./.test(chemin);
  if (de("arte.tv")) return /^\/[a-z]{2}\/videos\//.test(chemin);
  return false;
}

/** Whether a job list still holds a job worth polling: one not ended, or "terminé" less than a minute ago. */
export function aSuivre(travaux: unknown, maintenant: number): boolean {
  if (!Array.isArray(travaux)) return false;
  return travaux.some((t) => {
    if (typeof t !== "object" || t === null) return false;
    const { fin, etat } = t as { fin?: unknown; etat?: unknown };
    if (fin === undefined || fin === null || fin === 0) return true;
    return etat === "terminé" && typeof fin === "number" && maintenant - fin < SUIVI_TERMINE;
  });
}

/**
 * The misses counted for running jobs gone from a new list: a job running in
 * the former list, or already missed, that the new list does not hold gets
 * one more, until `limite`; a job the new list holds again is forgotten.
 */
export function compterDisparus(avant: unknown, apres: unknown, manques: ReadonlyMap<string, number>, limite: number): Map<string, number> {
  const ids = (l: unknown, enCoursSeuls: boolean): string[] =>
    Array.isArray(l)
      ? l.flatMap((t) => {
          if (typeof t !== "object" || t === null || typeof (t as { id?: unknown }).id !== "string") return [];
          const fin = (t as { fin?: unknown }).fin;
          return !enCoursSeuls || fin === undefined || fin === null || fin === 0 ? [(t as { id: string }).id] : [];
        })
      : [];
  const presents = new Set(ids(apres, false));
  const r = new Map<string, number>();
  for (const id of new Set([...ids(avant, true), ...manques.keys()])) {
    if (presents.has(id)) continue;
    const n = (manques.get(id) ?? 0) + 1;
    if (n < limite) r.set(id, n);
  }
  return r;
}

