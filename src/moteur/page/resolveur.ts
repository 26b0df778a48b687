// The page fallback of the captures: when the video downloader cannot take an
// address, read the page itself, list the media it names, and check the best
// of them with a small ranged request before answering one to fetch.
import { reglage } from "../../commun/reglages.js";
import { extension } from "../media/conversion.js";
import { recupererGarde } from "../media/adresses.js";
import { erreurAnnulee } from "../media/processus.js";
import { candidates, ENTETES, LISIBLES, REFUSES, TYPES } from "./candidats.js";
import { masquerEtCouper } from "../../commun/masquage.js";

/** Candidates checked, in order, before giving up. */
export const SONDES_MAX = 8;
/** A probe reads no more than this, so an endless stream cannot hold it. */
export const OCTETS_SONDE = 4096;
/** The part of a page that is read; media addresses stand in its first part. */
export const TAILLE_PAGE_MAX = 5 * 1024 * 1024;

/**
 * A media file to fetch directly, or an HLS manifest when `fichier` is false;
 * `depuisPublique` when a public host served the page that named it.
 */
export type ReponsePage = { url: string; fichier: boolean; depuisPublique: boolean } | null;

export interface ReponseSonde {
  ct: string;
  ext: string;
  sig: string;
}

export interface OptionsResolveur {
  journal?: (ligne: string) => void;
  /** The whole page request, headers and body; default ORVANE_PAGE_DELAI_MS or 30 s. */
  delaiPageMs?: number;
  /** One probe, headers and first bytes; default ORVANE_PAGE_DELAI_SONDE_MS or 10 s. */
  delaiSondeMs?: number;
  taillePageMax?: number;
  /** Timers of the time bounds; they never keep the engine alive. */
  armer?: (ms: number, f: () => void) => () => void;
  /** Whether the candidate's fetch was led there by a public host (set per probe). */
  depuisPublique?: boolean;
  /** Which addresses count as public; the real rule by default (tests). */
  estPublique?: (adresse: string) => boolean;
}

/**
 * One address to fetch for the page at `url`, or null. `etat` receives the
 * texts that the job shows meanwhile. A cancel of `signal` passes on as the
 * toolchain's cancellation error; the page's own failures reject too.
 */
export async function resoudrePage(
  url: string,
  etat: (mot: string) => void,
  signal: AbortSignal,
  options: OptionsResolveur = {},
): Promise<ReponsePage> {
  const journal = options.journal ?? (() => {});
  const delai = options.delaiPageMs ?? reglage("ORVANE_PAGE_DELAI_MS");
  etat("lecture de la page…");
  const borne = borner(signal, delai, options.armer);
  let html: string;
  // The page is the user's own address; what it names may not lead from a public host to a local one.
  let pagePublique = false;
  try {
    const rep = await recupererGarde(url, { headers: { ...ENTETES }, signal: borne.signal }, { depuisPublique: false, estPublique: options.estPublique });
    pagePublique = rep.publique;
    const type = (rep.headers.get("content-type") ?? "").toLowerCase();
    if (rep.status < 200 || rep.status > 299 || !(type.includes("text/html") || type.includes("xhtml"))) {
      await rep.body?.cancel().catch(() => undefined);
      return null;
    }
    const octets = await lireAuPlus(rep.body, options.taillePageMax ?? TAILLE_PAGE_MAX);
    html = new TextDecoder().decode(octets);
  } catch (e) {
    if (signal.aborted) throw erreurAnnulee();
    if (borne.expire()) throw new Error(`la page n’a pas répondu en ${Math.round(delai / 1000)} s`);
    throw e;
  } finally {
    borne.fin();
  }

  const liste = candidates(html, url);
  journal(`  lecture de page : ${liste.length} piste(s) : ${liste.slice(0, 6).map((c) => c.origine).join(", ")}`);
  if (liste.length === 0) return null;

  const premiers = liste.slice(0, SONDES_MAX);
  const n = premiers.length;
  let manifeste: string | null = null;
  let repli: string | null = null;
  for (let i = 0; i < n; i++) {
    if (signal.aborted) throw erreurAnnulee();
    const c = premiers[i];
    const ext = extension(c.url);
    if (ext === "m3u8" || ext === "mpd") {
      // Only HLS can be assembled: a DASH manifest listed first must not hide one.
      if (ext === "m3u8" && manifeste === null) manifeste = c.url;
      continue;
    }
    etat(`vérification ${i + 1}/${n}…`);
    let r: ReponseSonde | null;
    try {
      r = await sonder(c.url, signal, { ...options, depuisPublique: pagePublique });
    } catch (e) {
      if (signal.aborted) throw erreurAnnulee();
      journal(`    ${c.origine} refusé · ${masquerEtCouper(c.url, 90)} — ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    if (!r) continue;
    journal(`    ${c.origine} → ${r.ct || "?"} [${r.sig || "?"}] · ${masquerEtCouper(c.url, 90)}`);
    if (r.sig === "texte" || r.ct.toLowerCase().startsWith("text/html")) continue;
    if (r.sig === "iso" || r.sig === "riff" || r.sig === "mp3") return { url: c.url, fichier: true, depuisPublique: pagePublique };
    if (r.sig === "matroska" || r.sig === "ogg") {
      repli ??= c.url;
      continue;
    }
    if (LISIBLES.has(r.ext)) return { url: c.url, fichier: true, depuisPublique: pagePublique };
    if (REFUSES.has(r.ext)) {
      repli ??= c.url;
      continue;
    }
    if (r.ct === "" && LISIBLES.has(ext)) return { url: c.url, fichier: true, depuisPublique: pagePublique };
  }
  if (manifeste !== null) return { url: manifeste, fichier: false, depuisPublique: pagePublique };
  if (repli !== null) return { url: repli, fichier: true, depuisPublique: pagePublique };
  return null;
}

/**
 * Asks for the first 64 bytes of a candidate. Null when it cannot be reached,
 * answers an error or does not answer in time; a cancel passes on, and so does
 * a refusal of its address (a public page naming a local host). A server
 * that ignores the range and announces a large body is not read at all.
 */
export async function sonder(url: string, signal: AbortSignal, options: OptionsResolveur = {}): Promise<ReponseSonde | null> {
  const delai = options.delaiSondeMs ?? reglage("ORVANE_PAGE_DELAI_SONDE_MS");
  const borne = borner(signal, delai, options.armer);
  try {
    let rep: Awaited<ReturnType<typeof recupererGarde>>;
    try {
      rep = await recupererGarde(
        url,
        { headers: { ...ENTETES, range: "bytes=0-63" }, signal: borne.signal },
        { depuisPublique: options.depuisPublique === true, estPublique: options.estPublique },
      );
    } catch (e) {
      if (signal.aborted) throw erreurAnnulee();
      if (e instanceof Error && e.message.startsWith("adresse refusée")) throw e;
      return null;
    }
    if (rep.status < 200 || rep.status > 299) {
      await rep.body?.cancel().catch(() => undefined);
      return null;
    }
    const ct = rep.headers.get("content-type") ?? "";
    const longueur = Number.parseInt(rep.headers.get("content-length") ?? "", 10);
    const declaree = Number.isFinite(longueur) ? longueur : 0;
    let sig = "";
    if (rep.status === 206 || declaree <= OCTETS_SONDE) {
      try {
        sig = signature(await lireAuPlus(rep.body, OCTETS_SONDE));
      } catch {
        if (signal.aborted) throw erreurAnnulee();
        sig = "";
      }
    } else {
      await rep.body?.cancel().catch(() => undefined);
    }
    const base = ct.split(";")[0].trim().toLowerCase();
    return { ct, ext: TYPES[base] ?? "", sig };
  } finally {
    borne.fin();
  }
}

/** What the first bytes of a file say it is; fewer than 12 bytes say nothing. */
export function signature(octets: Uint8Array): string {
  if (octets.length < 12) return "";
  const texte = (debut: number, fin: number): string => String.fromCharCode(...octets.subarray(debut, fin));
  if (texte(4, 8) === "ftyp") return "iso";
  if (octets[0] === 0x1a && octets[1] === 0x45 && octets[2] === 0xdf && octets[3] === 0xa3) return "matroska";
  if (texte(0, 4) === "OggS") return "ogg";
  if (texte(0, 4) === "RIFF") return "riff";
  if (texte(0, 3) === "ID3" || (octets[0] === 0xff && (octets[1] & 0xe0) === 0xe0)) return "mp3";
  const debut = texte(0, 5);
  if (debut === "<!DOC" || debut === "<html" || debut === "<?xml") return "texte";
  return "";
}

// ---------------------------------------------------------------------------

/** Reads a body up to `max` bytes, then lets go of the rest. */
async function lireAuPlus(corps: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array> {
  if (!corps) return new Uint8Array(0);
  const lecteur = corps.getReader();
  const morceaux: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < max) {
      const { done, value } = await lecteur.read();
      if (done) break;
      const part = value.byteLength > max - total ? value.subarray(0, max - total) : value;
      morceaux.push(part);
      total += part.byteLength;
    }
  } finally {
    lecteur.cancel().catch(() => undefined);
  }
  const tout = new Uint8Array(total);
  let k = 0;
  for (const m of morceaux) {
    tout.set(m, k);
    k += m.byteLength;
  }
  return tout;
}

/** The job's cancel and a time bound in one signal; `expire` tells which one struck. */
function borner(signal: AbortSignal, ms: number, armer = armerReel) {
  const interne = new AbortController();
  let expire = false;
  const surAnnulation = (): void => interne.abort(signal.reason);
  if (signal.aborted) interne.abort(signal.reason);
  else signal.addEventListener("abort", surAnnulation, { once: true });
  const arreter = armer(ms, () => {
    expire = true;
    interne.abort(new Error("délai dépassé"));
  });
  return {
    signal: interne.signal,
    expire: () => expire,
    fin(): void {
      arreter();
      signal.removeEventListener("abort", surAnnulation);
    },
  };
}

function armerReel(ms: number, f: () => void): () => void {
  const t = setTimeout(f, ms);
  t.unref();
  return () => clearTimeout(t);
}
