// The blocker's rules that Chromium can apply itself: those that name an
// address alone (a host and its subdomains, or an address's beginning),
// whatever the request's type, page and frame, with no exception or redirect
// that could weigh against them. They become address patterns (the URLPattern
// syntax) that the browser refuses before a request leaves the page, a script's
// fetch and XMLHttpRequest included, which the main process never sees.
// Every other rule still applies to the requests the main process decides on.
import type { FiltersEngine } from "@ghostery/adblocker";

/** The network filter as the library gives it, as far as used here. */
type Regle = ReturnType<FiltersEngine["getFilters"]>["networkFilters"][number];

/** The patterns of an engine, and how many of its blocking rules they stand for. */
export interface MotifsBloqueur {
  motifs: string[];
  /** Blocking rules of the lists (exceptions, redirects and cancelled rules not counted). */
  regles: number;
  /** Of which expressed as patterns (before the bound). */
  exprimees: number;
}

const HOTE = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
/** A path's beginning with nothing a pattern reads as syntax, in lower case (the lists match paths in any case, and give them in lower case; a pattern matches its case only). */
const CHEMIN = /^\/[a-z0-9/._~-]*$/;
/** Options that widen nothing and narrow nothing. */
const OPTIONS_NEUTRES = new Set(["", "important", "all"]);

function options(r: Regle): string[] {
  const texte = r.toString();
  const i = texte.lastIndexOf("$");
  return i < 0 ? [""] : texte.slice(i + 1).split(",");
}

/** The host and path beginning a blocking rule names alone, or null when it says more (types, pages, parties, a pattern). */
function adresseSeule(r: Regle): { hote: string; motif: string } | null {
  if (!r.isPlain() || r.isRegex() || r.isFullRegex() || r.hasDomains() || !r.fromAny() || !r.firstParty() || !r.thirdParty()) return null;
  if (!r.fromHttp() || !r.fromHttps() || r.isCSP() || r.isRemoveParam() || r.isReplace() || r.isHtmlFilteringRule()) return null;
  if (!options(r).every((o) => OPTIONS_NEUTRES.has(o))) return null;
  const filtre = r.getFilter();
  if (r.isHostnameAnchor()) {
    const hote = r.getHostname();
    if (!HOTE.test(hote)) return null;
    // ||host^: the whole host, at any port.
    if (filtre === "" && r.isRightAnchor()) return { hote, motif: `*://{*.}?${hote}:*/*` };
    // ||host/path: a path's beginning on the host.
    if (filtre !== "" && !r.isRightAnchor() && CHEMIN.test(filtre)) return { hote, motif: `*://{*.}?${hote}${filtre}*` };
    return null;
  }
  // |https://host/path: an address's beginning.
  const m = /^(https?):\/\/([^/:]+)(\/.*)$/.exec(filtre);
  if (r.isLeftAnchor() && !r.isRightAnchor() && m && HOTE.test(m[2]!) && CHEMIN.test(m[3]!)) return { hote: m[2]!, motif: `${m[1]}://${m[2]}${m[3]}*` };
  return null;
}

/** The host a rule is tied to, when it is tied to one. */
function hoteDe(r: Regle): string | null {
  if (r.isHostnameAnchor()) return r.getHostname() || null;
  const m = /^https?:\/\/([^/:^*|]+)/.exec(r.getFilter());
  return m ? m[1]! : null;
}

/** The host and each domain above it ("a.b.c" gives a.b.c, b.c, c). */
function domaines(hote: string): string[] {
  const parties = hote.split(".");
  return parties.map((_, i) => parties.slice(i).join("."));
}

/**
 * The address patterns of an engine's rules, the first `max` in the engine's
 * order. A host that an exception or a redirect names (the host itself, one
 * above or below it) is left to the engine, but for a rule marked important.
 * An exception or a redirect tied to no host (a path's rule) is not weighed.
 */
export function motifsDe(m: FiltersEngine, max: number): MotifsBloqueur {
  const regles = m.getFilters().networkFilters;
  const annulees = new Set<number>();
  for (const r of regles) if (r.isBadFilter()) annulees.add(r.getIdWithoutBadFilter());
  /** Hosts that something other than a block applies to. */
  const nommes = new Set<string>();
  const blocages: Regle[] = [];
  for (const r of regles) {
    if (r.isBadFilter() || annulees.has(r.getId())) continue;
    if (r.isException() || r.isRedirect() || r.isRedirectRule()) {
      const h = hoteDe(r);
      if (h) nommes.add(h);
    } else if (!r.isCSP() && !r.isRemoveParam() && !r.isReplace() && !r.isHtmlFilteringRule()) blocages.push(r);
  }
  const audessus = new Set<string>();
  for (const h of nommes) for (const d of domaines(h)) audessus.add(d);
  const motifs = new Set<string>();
  let exprimees = 0;
  for (const r of blocages) {
    const a = adresseSeule(r);
    if (!a) continue;
    if (!r.isImportant() && (audessus.has(a.hote) || domaines(a.hote).some((d) => nommes.has(d)))) continue;
    exprimees++;
    if (motifs.size < max) motifs.add(a.motif);
  }
  return { motifs: [...motifs], regles: blocages.length, exprimees };
}
