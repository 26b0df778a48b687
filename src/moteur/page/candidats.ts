// The media addresses that a page's HTML holds in plain sight, scored and best
// first. Only the text is read, never run. Pages can be large and hostile, so
// every scan below makes one pass over the text: tags end at their first ">",
// no pattern can backtrack over more than the run it stands in, and JSON-LD is
// walked with a stack of its own.
import { extension } from "../media/conversion.js";

/** Headers of the page request and of every probe: the site sees a desktop browser. */
export const ENTETES: Readonly<Record<string, string>> = {
  "user-agent":
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15",
  "accept-language": "fr-FR,fr;q=0.9,en;q=0.8",
};

/** What Premiere takes, directly or after the pipeline's finalising. */
export const LISIBLES: ReadonlySet<string> = new Set([
  "mp4", "m4v", "mov", "mp3", "m4a", "wav", "aif", "aiff", "mxf", "jpg", "jpeg", "png",
]);
/** Usable only as a last resort: they must be converted. */
export const REFUSES: ReadonlySet<string> = new Set(["webm", "ogv", "ogg", "mkv", "opus", "avi", "flv"]);
export const PRIORITE: Readonly<Record<string, number>> = {
  mp4: 100, m4v: 95, mov: 90, m4a: 70, mp3: 65, wav: 60, jpg: 20, png: 20,
};

/** Content type (before any ";", trimmed, lower case) to extension. */
export const TYPES: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/x-m4v": "m4v",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/mp4": "m4a",
  "audio/x-m4a": "m4a",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/wave": "wav",
  "image/jpeg": "jpg",
  "image/png": "png",
  "video/webm": "webm",
  "audio/webm": "webm",
  "video/ogg": "ogv",
  "audio/ogg": "ogg",
  "application/ogg": "ogg",
  "video/x-matroska": "mkv",
  "video/x-msvideo": "avi",
};

export interface Candidat {
  url: string;
  origine: string;
  score: number;
}

/** The six endings that the page's links and scripts are searched for. */
const SIX = ["mp4", "m4v", "mov", "mp3", "m4a", "wav"];
const MANIFESTES = ["m3u8", "mpd"];
const NON_IMPORTABLES = ["webm", "ogv", "ogg", "mkv"];

const PROPRIETES_META = new Set(["og:video:secure_url", "og:video:url", "og:video", "og:audio", "twitter:player:stream"]);
/** The same, when `content` comes first: the player stream is only looked for in the usual order. */
const PROPRIETES_META_INVERSE = new Set(["og:video:secure_url", "og:video:url", "og:video", "og:audio"]);
const MOTS_IGNORES = new Set(["video", "videos", "free", "stock", "watch", "details", "talks"]);

const BALISE = /<(meta|video|source|a|link|script)(?=[\s/>])/gi;
const FIN_SCRIPT = /<\/script/gi;
const ATTRIBUT_DATA = /(?<![A-Za-z0-9_-])data-(?:video-)?(?:src|url|mp4|file)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>=`]+))/gi;
const CLE_JSON = /["'](?:contentUrl|progressive|mp4|videoUrl|file|playUrl)["']\s*:\s*["']/gi;
const DEBUT_JSON = /^(?:https?:)?\\?\/\\?\//i;
const DEBUT_ADRESSE = /https?:\/\//gi;

/**
 * The candidate list of a page, best first; `page` is the page's address as
 * asked, the base of relative values.
 */
export function candidates(html: string, page: string): Candidat[] {
  const liste = creerListe(page);
  const balises = lireBalises(html);

  // Open Graph and Twitter properties, in either attribute order.
  const metas1: Trouvaille[] = [];
  const metas2: Trouvaille[] = [];
  let typeOg: string | null = null;
  for (const b of balises.meta) {
    const i = b.findIndex((a) => (a.nom === "property" || a.nom === "name") && PROPRIETES_META.has(normal(a.valeur)));
    if (i >= 0) {
      const propriete = normal(b[i].valeur);
      const apres = b.slice(i + 1).find((a) => a.nom === "content");
      const avant = b.slice(0, i).filter((a) => a.nom === "content").pop();
      if (apres) metas1.push({ valeur: apres.valeur, origine: `meta ${propriete}`, bonus: 40 });
      else if (avant && PROPRIETES_META_INVERSE.has(propriete)) metas2.push({ valeur: avant.valeur, origine: `meta ${propriete}`, bonus: 40 });
    }
    if (typeOg === null) {
      const j = b.findIndex((a) => a.nom === "property" && normal(a.valeur) === "og:video:type");
      const contenu = j >= 0 ? b.slice(j + 1).find((a) => a.nom === "content") : undefined;
      if (contenu) typeOg = contenu.valeur.toLowerCase();
    }
  }
  liste.ajouterTout(metas1);
  liste.ajouterTout(metas2);

  // A video tag's own address.
  for (const b of balises.video) {
    const src = b.filter((a) => a.nom === "src").pop();
    if (src) liste.ajouter(src.valeur, "<video src>", 50);
  }

  // Source tags, by their declared type.
  for (const b of balises.source) {
    const src = b.find((a) => a.nom === "src");
    if (!src) continue;
    const type = (b.find((a) => a.nom === "type")?.valeur ?? "").toLowerCase().split(";")[0].trim();
    const bonus = /mp4|quicktime/.test(type) ? 75 : /webm|ogg|matroska/.test(type) ? -70 : 50;
    liste.ajouter(src.valeur, `<source ${type || "sans type"}>`, bonus);
  }

  // Download links.
  for (const b of balises.a) {
    let lien: string | null = null;
    for (const a of b) {
      if (a.nom !== "href") continue;
      const v = a.valeur.trim();
      const fin = finParExtension(v, SIX);
      if (fin >= 0) lien = v.slice(0, fin);
    }
    if (lien !== null) liste.ajouter(lien, "lien de téléchargement", 55);
  }

  // A preloaded video.
  for (const b of balises.link) {
    const rel = b.findIndex((a) => a.nom === "rel" && normal(a.valeur) === "preload");
    if (rel < 0) continue;
    const as = b.findIndex((a, k) => k > rel && a.nom === "as" && normal(a.valeur) === "video");
    if (as < 0) continue;
    const href = b.find((a, k) => k > as && a.nom === "href");
    if (href) liste.ajouter(href.valeur, "link preload", 35);
  }

  // Data attributes of players, anywhere.
  ATTRIBUT_DATA.lastIndex = 0;
  for (let m = ATTRIBUT_DATA.exec(html); m !== null; m = ATTRIBUT_DATA.exec(html)) {
    const v = (m[1] ?? m[2] ?? m[3] ?? "").trim();
    if (finitPar(v, SIX)) liste.ajouter(v, "data-*", 45);
  }

  // Structured data.
  for (const bloc of balises.jsonLd) {
    for (const url of contentUrls(bloc)) liste.ajouter(url, "JSON-LD contentUrl", 60);
  }

  // Player settings embedded in scripts.
  for (const v of valeursJson(html)) liste.ajouter(v, "JSON embarqué", 55);

  // Bare addresses in the text: files, then manifests, then what must be converted.
  for (const v of adressesNues(html, SIX)) liste.ajouter(v, "URL nue", 10);
  for (const v of adressesNues(html, MANIFESTES)) liste.ajouter(v, "manifeste", -50);
  for (const v of adressesNues(html, NON_IMPORTABLES)) liste.ajouter(v, "format non importable", -80);

  const resultat = liste.candidats;
  if (typeOg !== null) {
    // og:video naming a player page rather than a file is a common trap.
    const ecart = typeOg.includes("text/html") ? -120 : typeOg.startsWith("video/") ? 90 : 0;
    if (ecart !== 0) for (const c of resultat) if (c.origine.startsWith("meta og:video")) c.score += ecart;
  }
  const mots = motsDeLaPage(page);
  if (mots.length > 0) {
    for (const c of resultat) {
      const u = c.url.toLowerCase();
      let n = 0;
      for (const mot of mots) if (u.includes(mot)) n++;
      if (n >= 1) c.score += 30 + 25 * n;
    }
  }
  // Stable: equal scores keep the order in which they were found.
  return resultat.sort((a, b) => b.score - a.score);
}

/**
 * A found value made absolute against the page's address, or null: empty
 * values, other schemes (blob:, data:, javascript:…) and a page address that
 * is not http(s) give nothing.
 */
export function adresseAbsolue(valeur: string, page: string): string | null {
  const v = valeur.trim().replaceAll("&amp;", "&");
  if (v === "") return null;
  if (v.startsWith("//")) return `https:${v}`;
  if (/^https?:/i.test(v)) return v;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(v)) return null;
  const p = /^(https?:\/\/)([^/?#]+)([^?#]*)/i.exec(page);
  if (!p) return null;
  const origine = p[1] + p[2];
  if (v.startsWith("/")) return origine + v;
  const chemin = p[3];
  const dossier = chemin === "" ? "/" : chemin.slice(0, chemin.lastIndexOf("/") + 1);
  return origine + dossier + v;
}

// ---------------------------------------------------------------------------

interface Attribut {
  nom: string;
  valeur: string;
}

interface Trouvaille {
  valeur: string;
  origine: string;
  bonus: number;
}

interface Balises {
  meta: Attribut[][];
  video: Attribut[][];
  source: Attribut[][];
  a: Attribut[][];
  link: Attribut[][];
  /** The text of every application/ld+json script. */
  jsonLd: string[];
}

interface Liste {
  candidats: Candidat[];
  ajouter(valeur: string, origine: string, bonus: number): void;
  ajouterTout(trouvailles: Trouvaille[]): void;
}

/** Each address once: the first finding keeps its origin and score. */
function creerListe(page: string): Liste {
  const candidats: Candidat[] = [];
  const vues = new Set<string>();
  const ajouter = (valeur: string, origine: string, bonus: number): void => {
    const url = adresseAbsolue(valeur, page);
    if (url === null || !/^https?:/i.test(url) || vues.has(url)) return;
    vues.add(url);
    candidats.push({ url, origine, score: bonus + (PRIORITE[extension(url)] ?? 0) });
  };
  return {
    candidats,
    ajouter,
    ajouterTout: (trouvailles) => {
      for (const t of trouvailles) ajouter(t.valeur, t.origine, t.bonus);
    },
  };
}

/**
 * The tags that the rules look at, in document order. A tag ends at its first
 * ">", and the next tag is looked for after it, so no stretch of the text is
 * read twice; JSON-LD scripts are taken whole and skipped.
 */
function lireBalises(html: string): Balises {
  const b: Balises = { meta: [], video: [], source: [], a: [], link: [], jsonLd: [] };
  BALISE.lastIndex = 0;
  for (let m = BALISE.exec(html); m !== null; m = BALISE.exec(html)) {
    const nom = m[1].toLowerCase() as "meta" | "video" | "source" | "a" | "link" | "script";
    const debut = m.index + m[0].length;
    let fin = html.indexOf(">", debut);
    if (fin < 0) fin = html.length;
    const attributs = lireAttributs(html, debut, fin);
    BALISE.lastIndex = fin + 1;
    if (nom !== "script") {
      b[nom].push(attributs);
      continue;
    }
    const type = normal((attributs.find((a) => a.nom === "type")?.valeur ?? "").split(";")[0]);
    if (type !== "application/ld+json") continue;
    FIN_SCRIPT.lastIndex = fin + 1;
    const fermeture = FIN_SCRIPT.exec(html);
    const finBloc = fermeture ? fermeture.index : html.length;
    b.jsonLd.push(html.slice(fin + 1, finBloc));
    BALISE.lastIndex = finBloc;
    if (finBloc >= html.length) break;
  }
  return b;
}

/** Attributes between a tag's name and its end, in order; names in lower case. */
function lireAttributs(html: string, debut: number, fin: number): Attribut[] {
  const attributs: Attribut[] = [];
  let i = debut;
  while (i < fin) {
    const c = html.charCodeAt(i);
    if (blanc(c) || c === 0x2f /* / */ || c === 0x22 || c === 0x27) {
      i++;
      continue;
    }
    const debutNom = i;
    while (i < fin && !finDeNom(html.charCodeAt(i))) i++;
    const nom = html.slice(debutNom, i).toLowerCase();
    if (i === debutNom) {
      // A lone "=": nothing to name.
      i++;
      continue;
    }
    let j = i;
    while (j < fin && blanc(html.charCodeAt(j))) j++;
    if (j >= fin || html.charCodeAt(j) !== 0x3d /* = */) {
      attributs.push({ nom, valeur: "" });
      i = j;
      continue;
    }
    j++;
    while (j < fin && blanc(html.charCodeAt(j))) j++;
    const q = html.charCodeAt(j);
    if (q === 0x22 || q === 0x27) {
      let k = j + 1;
      while (k < fin && html.charCodeAt(k) !== q) k++;
      attributs.push({ nom, valeur: html.slice(j + 1, k) });
      i = k + 1;
    } else {
      let k = j;
      while (k < fin && !blanc(html.charCodeAt(k))) k++;
      attributs.push({ nom, valeur: html.slice(j, k) });
      i = k;
    }
  }
  return attributs;
}

/** Every `contentUrl` text at any depth, in document order, without recursion. */
function contentUrls(bloc: string): string[] {
  let racine: unknown;
  try {
    racine = JSON.parse(bloc.trim());
  } catch {
    return [];
  }
  const trouves: string[] = [];
  const pile: unknown[] = [racine];
  while (pile.length > 0) {
    const v = pile.pop();
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) pile.push(v[i]);
    } else if (typeof v === "object" && v !== null) {
      const r = v as Record<string, unknown>;
      if (Object.hasOwn(r, "contentUrl") && typeof r.contentUrl === "string") trouves.push(r.contentUrl);
      const valeurs = Object.values(r);
      for (let i = valeurs.length - 1; i >= 0; i--) pile.push(valeurs[i]);
    }
  }
  return trouves;
}

/**
 * Quoted media addresses under the usual player keys. The value runs to the
 * next quote, and the next key is looked for after it.
 */
function valeursJson(html: string): string[] {
  const trouves: string[] = [];
  CLE_JSON.lastIndex = 0;
  for (let m = CLE_JSON.exec(html); m !== null; m = CLE_JSON.exec(html)) {
    const debut = CLE_JSON.lastIndex;
    let fin = debut;
    while (fin < html.length) {
      const c = html.charCodeAt(fin);
      if (c === 0x22 || c === 0x27) break;
      fin++;
    }
    if (fin >= html.length) break;
    const v = html.slice(debut, fin);
    CLE_JSON.lastIndex = fin;
    if (v.length > 0 && DEBUT_JSON.test(v) && finParExtension(v, SIX) >= 0) trouves.push(v.replaceAll("\\/", "/"));
  }
  return trouves;
}

/**
 * Bare http(s) addresses ending in one of `exts`, possibly with a query. Each
 * run of address characters is read once: its first address start, its last
 * `.ext` after that start, and the query when one follows the extension.
 * Later starts in the same run could only match a shorter part of it.
 */
function adressesNues(html: string, exts: readonly string[]): string[] {
  const trouves: string[] = [];
  DEBUT_ADRESSE.lastIndex = 0;
  for (let m = DEBUT_ADRESSE.exec(html); m !== null; m = DEBUT_ADRESSE.exec(html)) {
    const debut = m.index;
    const apresSchema = debut + m[0].length;
    let finRun = apresSchema;
    while (finRun < html.length && !finDAdresse(html.charCodeAt(finRun))) finRun++;
    DEBUT_ADRESSE.lastIndex = finRun;
    // At least one character must stand between "//" and the extension's dot.
    let finExt = -1;
    for (let p = finRun - 1; p > apresSchema && finExt < 0; p--) {
      if (html.charCodeAt(p) !== 0x2e /* . */) continue;
      for (const ext of exts) {
        if (p + 1 + ext.length <= finRun && html.slice(p + 1, p + 1 + ext.length).toLowerCase() === ext) {
          finExt = p + 1 + ext.length;
          break;
        }
      }
    }
    if (finExt < 0) continue;
    const fin = finExt < finRun && html.charCodeAt(finExt) === 0x3f /* ? */ ? finRun : finExt;
    trouves.push(html.slice(debut, fin));
  }
  return trouves;
}

/**
 * Where the part before the first "?" ends, when that part ends with a dot and
 * one of `exts` (any case) after at least one character; -1 otherwise.
 */
function finParExtension(v: string, exts: readonly string[]): number {
  const q = v.indexOf("?");
  const fin = q < 0 ? v.length : q;
  return finitPar(v.slice(0, fin), exts) ? fin : -1;
}

function finitPar(v: string, exts: readonly string[]): boolean {
  const bas = v.toLowerCase();
  return exts.some((e) => bas.length > e.length + 1 && bas.endsWith(`.${e}`));
}

/** The address's words that tell what the page is about; a repeated word counts each time. */
function motsDeLaPage(page: string): string[] {
  const reste = page.toLowerCase().replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/, "");
  return reste.split(/[^a-z0-9]+/).filter((m) => m.length >= 4 && !MOTS_IGNORES.has(m));
}

function normal(v: string): string {
  return v.trim().toLowerCase();
}

function blanc(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

function finDeNom(c: number): boolean {
  return blanc(c) || c === 0x3d /* = */ || c === 0x2f /* / */ || c === 0x22 || c === 0x27;
}

/** White space, quotes, angle brackets and backslash end a bare address. */
function finDAdresse(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c === 0x22 || c === 0x27 || c === 0x60 || c === 0x3c || c === 0x3e || c === 0x5c) return true;
  // The rest of white space as regular expressions know it.
  return c >= 0x80 && /\s/.test(String.fromCharCode(c));
}
