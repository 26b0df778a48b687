// The built-in bookmarks. The star refuses to add their sites again.
import type { Signet } from "../../../src/commun/etat.js";

/**
 * Gives a frozen, ordered list of sites, each a display name with the address to open. The freeze
 * is shallow: entries cannot be added, removed or swapped at run time. Some addresses lead to a
 * section, such as /talks, instead of the home page.
 */
export const SITES_DEFAUT: readonly Signet[] = Object.freeze([
  { nom: "YouTube", url: "https://www.youtube.com/" },
  { nom: "Vimeo", url: "https://vimeo.com/" },
  { nom: "Dailymotion", url: "https://www.dailymotion.com/" },
  { nom: "Twitch", url: "https://www.twitch.tv/" },
  { nom: "TikTok", url: "https://www.tiktok.com/" },
  { nom: "Instagram", url: "https://www.instagram.com/" },
  { nom: "X", url: "https://x.com/" },
  { nom: "Facebook", url: "https://www.facebook.com/watch/" },
  { nom: "Reddit", url: "https://www.reddit.com/" },
  { nom: "SoundCloud", url: "https://soundcloud.com/" },
  { nom: "archive.org", url: "https://archive.org/details/movies" },
  { nom: "TED", url: "https://www.ted.com/talks" },
  { nom: "Arte", url: "https://www.arte.tv/fr/" },
]);
