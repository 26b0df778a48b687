// Export presets: the .epr files of Premiere Pro and Media Encoder found by
// walking their known folders, a few tags read from each, the video ones kept,
// grouped as Media Encoder shows them, summarised, capped, sorted, with one
// default. A preset file is only ever read as text: its tags are picked out by
// pattern, nothing in it is resolved or fetched (no entities, no external
// references), and a file over 2 MiB is not read.
import type { Dirent, Stats } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { collationParesseuse } from "../../commun/collation.js";

/**
 * Applied by choisirPresets after ranking by group, so the presets dropped are those of the
 * lowest-priority groups and, within a group, the last found.
 */
export const PRESETS_MAX = 400;
export const CACHE_PRESET = 60 * 60 * 1000;
export const TAILLE_MAX_EPR = 2 * 1024 * 1024;
/**
 * One budget for a whole listerEpr call, shared by its roots: entries seen, depth with a root at
 * 0, and milliseconds. The limits are tested on entering a folder, so a folder already being
 * listed is still finished past the count.
 */
export const BORNES_PARCOURS = { entrees: 80_000, profondeur: 12, delai: 10_000 };
/**
 * Position is priority when the cap has to drop presets. Compared with a lower-cased group name,
 * so entries must stay in lower case to match.
 */
export const GROUPES_D_ABORD = ["h.264", "hevc (h.265)", "apple prores", "quicktime", "mobile", "mes préréglages"];
export const GROUPES_ECARTES = ["social media"];
const MOTIF_SOURCE = /match source|source correspondante/i;
const MOTIF_HAUT = /high|élevé|eleve/i;
const MOTIF_H264_NOM = /h\.?264/i;
/**
 * The folder form of H264: 48, 32, 36 and 34 are the hex codes of its four characters. Anything
 * ending in an underscore may precede it, as in 4D4F4F56_48323634.
 */
const MOTIF_H264_DOSSIER = /^(?:.*_)?48323634$/i;
/**
 * Captures the second half only, which lireEpr turns back into a file type. The first eight digits
 * must be there but are ignored.
 */
const MOTIF_DOSSIER_TYPE = /^[0-9a-f]{8}_([0-9a-f]{8})$/i;

/**
 * Keys are the exact output of quatreLettres: case counts, and shorter codes carry their trailing
 * space. A type not listed gives an empty extension, not a refusal.
 */
export const EXT_TYPE: Record<string, string> = {
  H264: "mp4", HEVC: "mp4", "MP4 ": "mp4", MooV: "mov", AVIV: "avi", "WMV ": "wmv", mpg2: "mpg", "MXF ": "mxf",
  MXFX: "mxf", DMXF: "mxf", PMXF: "mxf", JMXF: "mxf", MX10: "mxf", MX11: "mxf", GIFf: "gif",
  "PNG ": "png", JPEG: "jpg", TIFF: "tif", TPIC: "tga", "DPX ": "dpx", DIBB: "bmp", oEXR: "exr", "flv ": "flv",
};
/**
 * Group names for presets whose group can be told only from a type folder; a type missing here
 * ends up in "Autres".
 */
export const NOMS_TYPE: Record<string, string> = {
  H264: "H.264", HEVC: "HEVC (H.265)", MooV: "QuickTime", AVIV: "AVI", "MXF ": "MXF OP1a", MXFX: "MXF OP1a",
};
export const CODECS: Record<string, string> = {
  avc1: "H.264", hvc1: "HEVC", hev1: "HEVC", apcn: "ProRes 422", apch: "ProRes 422 HQ", apcs: "ProRes 422 LT",
  apco: "ProRes 422 Proxy", ap4h: "ProRes 4444", ap4x: "ProRes 4444 XQ",
};

export interface Preset {
  chemin: string;
  nom: string;
  groupe: string;
  ext: string;
  resume: string;
}

export interface ListePresets {
  presets: Preset[];
  /**
   * The path of one of the presets above, or null when no candidate fits.
   */
  defaut: string | null;
}

/**
 * What lireEpr gets from one file. The last three fields serve lirePresets for filtering and for
 * spotting duplicates, and don't go into Preset.
 */
export interface PresetLu {
  nom: string;
  groupe: string;
  ext: string;
  resume: string;
  video: boolean;
  id: string;
  ingestion: boolean;
}

export interface Parametre {
  /**
   * Null when the block has no plain ParamValue, which differs from an empty value. Number(null)
   * is 0, which the range checks in lireEpr then reject.
   */
  valeur: string | null;
  cache: boolean;
  desactive: boolean;
}

export interface Bornes {
  entrees: number;
  profondeur: number;
  delai: number;
}

/** A number 1..4294967295 read as four Latin-1 characters, most significant byte first. */
export function quatreLettres(v: unknown): string {
  // Tag contents arrive as text, so a digits-only string is accepted too. Anything else becomes
  // NaN and leaves as an empty string, which matches no key in the tables.
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 0xffffffff) return "";
  // 1211250228 is 0x48323634, so the bytes 48, 32, 36, 34 give "H264".
  return String.fromCharCode((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

// ---------------------------------------------------------------------------
// Folders
// ---------------------------------------------------------------------------

export async function racinesPresets(applications = "/Applications", maison = reglage("HOME") ?? ""): Promise<string[]> {
  const candidats: string[] = [];
  for (const motif of ["Adobe Premiere Pro ", "Adobe Media Encoder "]) {
    for (const app of await bundles(applications, motif)) candidats.push(join(app, "Contents", "MediaIO", "systempresets"));
  }
  candidats.push(...(await presetsUtilisateur(maison)));
  return dossiersReels(candidats);
}

/**
 * Roots for the search by file name alone: the whole Contents of the Premiere bundles rather than
 * systempresets, and no Media Encoder bundle.
 */
export async function racinesPreset(applications = "/Applications", maison = reglage("HOME") ?? ""): Promise<string[]> {
  const candidats: string[] = [];
  for (const app of await bundles(applications, "Adobe Premiere Pro ")) candidats.push(join(app, "Contents"));
  candidats.push(...(await presetsUtilisateur(maison)));
  return dossiersReels(candidats);
}

/**
 * Goes down two levels: a folder whose name starts with the product name and a space, then the
 * .app inside it. Names sort downwards as text, so 2025 comes before 2024.
 */
async function bundles(applications: string, motif: string): Promise<string[]> {
  const entrees = await lister(applications);
  const dossiers = entrees.filter((e) => e.isDirectory() && e.name.startsWith(motif)).map((e) => e.name);
  dossiers.sort(decroissant);
  const apps: string[] = [];
  for (const d of dossiers) {
    for (const e of await lister(join(applications, d))) if (e.isDirectory() && e.name.endsWith(".app")) apps.push(join(applications, d, e.name));
  }
  return apps;
}

async function presetsUtilisateur(maison: string): Promise<string[]> {
  const base = join(maison, "Documents", "Adobe", "Adobe Media Encoder");
  const noms = (await lister(base)).filter((e) => e.isDirectory()).map((e) => e.name);
  noms.sort(decroissant);
  return noms.map((n) => join(base, n, "Presets"));
}

async function dossiersReels(chemins: string[]): Promise<string[]> {
  const gardes: string[] = [];
  for (const c of chemins) {
    // lstat doesn't follow links, so a root that is itself a symbolic link is left out, as is one
    // that doesn't exist.
    const s = await lstat(c).catch(() => null);
    if (s?.isDirectory()) gardes.push(c);
  }
  return gardes;
}

const decroissant = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
/**
 * A folder that is missing or can't be read counts as empty, so an application that isn't
 * installed simply adds no root.
 */
const lister = (d: string): Promise<Dirent[]> => readdir(d, { withFileTypes: true }).catch(() => []);

// ---------------------------------------------------------------------------
// Walk
// ---------------------------------------------------------------------------

export async function listerEpr(dossiers: readonly string[], bornes: Bornes = BORNES_PARCOURS): Promise<string[]> {
  const limite = Date.now() + bornes.delai;
  let vus = 0;
  const trouves: string[] = [];
  const entrer = async (dossier: string, profondeur: number): Promise<void> => {
    if (profondeur > bornes.profondeur || vus > bornes.entrees || Date.now() > limite) return;
    let entrees: Dirent[];
    try {
      entrees = await readdir(dossier, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entrees) {
      vus++;
      const chemin = join(dossier, e.name);
      // A Dirent for a symbolic link is neither directory nor file, so links are skipped and the
      // walk can't loop through one.
      if (e.isDirectory()) await entrer(chemin, profondeur + 1);
      else if (e.isFile() && /\.epr$/i.test(e.name)) trouves.push(chemin);
    }
  };
  for (const d of dossiers) await entrer(d, 0);
  return trouves;
}

// ---------------------------------------------------------------------------
// Reading one file
// ---------------------------------------------------------------------------

export function decoderXml(texte: string): string {
  return texte.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (tout, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such a reference is left as written.
      return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : tout;
    }
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[ref] ?? tout;
  });
}

const echapper = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The raw content of the first attribute-less element of that name holding no "<". */
function brut(texte: string, nom: string): string | null {
  const m = new RegExp(`<${echapper(nom)}>([^<]*)</${echapper(nom)}>`).exec(texte);
  return m ? m[1] : null;
}

/**
 * A missing element and an empty one both give an empty string. Decoding comes before trimming, so
 * spaces written as references are trimmed too.
 */
export function balise(texte: string, nom: string): string {
  const b = brut(texte, nom);
  return b === null ? "" : decoderXml(b).trim();
}

export function parametresEpr(texte: string): Map<string, Parametre> {
  const table = new Map<string, Parametre>();
  // The \W keeps out longer element names that merely begin with ExporterParam.
  const ouverture = /<ExporterParam\W/g;
  let m: RegExpExecArray | null;
  while ((m = ouverture.exec(texte))) {
    const fin = texte.indexOf("</ExporterParam>", m.index);
    // Without a closing tag the block has no known end, so reading stops and the parameters
    // already gathered are kept.
    if (fin < 0) break;
    const bloc = texte.slice(m.index, fin);
    ouverture.lastIndex = fin + "</ExporterParam>".length;
    const id = brut(bloc, "ParamIdentifier");
    // The first block with a given identifier wins; later ones don't overwrite it.
    if (!id || table.has(id)) continue;
    const valeur = brut(bloc, "ParamValue");
    table.set(id, {
      valeur: valeur === null ? null : valeur.trim(),
      cache: bloc.includes("<ParamIsHidden>true</ParamIsHidden>"),
      desactive: bloc.includes("<ParamIsDisabled>true</ParamIsDisabled>"),
    });
  }
  return table;
}

export function lireEpr(texte: string, chemin: string): PresetLu {
  let nom = balise(texte, "PresetName");
  // A localised name holds a key and its text: "($$$/AME/Preset=Source correspondante)" keeps what
  // follows the first "=". The text may be empty, and the file name then takes over.
  const cle = /^\(\$\$\$\/[^=]*=(.*)\)$/s.exec(nom);
  if (cle) nom = cle[1];
  nom = nom.trim();
  // "3 - Mon export.epr" gives "Mon export": the extension goes, then the leading number and dash.
  if (!nom) nom = basename(chemin).replace(/\.epr$/, "").replace(/^\d+\s*-\s*/, "");

  const affichage = balise(texte, "FolderDisplayPath").replace(/\/+$/, "");
  const parent = basename(dirname(chemin));
  let groupe: string;
  const typeDossier = MOTIF_DOSSIER_TYPE.exec(parent);
  // The display path is the best source for the group: "System Presets/Broadcast/H.264" leaves
  // Broadcast and H.264, and the second is taken. With a single part left, that part is the group.
  if (/^system presets\//i.test(affichage)) {
    const parts = affichage.split("/").slice(1).filter(Boolean);
    groupe = parts.length >= 2 ? parts[1] : (parts[0] ?? "");
  } else if (typeDossier) {
    groupe = NOMS_TYPE[quatreLettres(parseInt(typeDossier[1], 16))] ?? "Autres";
  } else {
    groupe = /^presets$/i.test(parent) ? "Mes préréglages" : parent;
  }

  const type = quatreLettres(balise(texte, "ExporterFileType"));
  const ext = EXT_TYPE[type] ?? "";
  const params = parametresEpr(texte);
  const morceaux: string[] = [];
  // A rewrap preset gets no codec, size or bitrate, so its summary stays empty.
  if (!/rewrap/i.test(nom)) {
    // The codec parameter comes first; the file type stands in only for H264 and HEVC, so a MooV
    // file with an unlisted codec shows none.
    const codec = CODECS[quatreLettres(params.get("ADBEVideoCodec")?.valeur ?? "")] ?? (type === "H264" ? "H.264" : type === "HEVC" ? "HEVC" : "");
    if (codec) morceaux.push(codec);
    const l = params.get("ADBEVideoWidth");
    const h = params.get("ADBEVideoHeight");
    // A size is shown only when both sides are present, visible and enabled; one side alone would
    // say little.
    if (l && h && !l.cache && !l.desactive && !h.cache && !h.desactive) {
      const lv = Math.round(Number(l.valeur));
      const hv = Math.round(Number(h.valeur));
      if (lv >= 1 && lv <= 16384 && hv >= 1 && hv <= 16384) morceaux.push(`${lv} × ${hv}`);
    }
    const d = params.get("ADBEVideoTargetBitrate");
    if (d && !d.cache && !d.desactive) {
      const v = Number(d.valeur);
      // The limit is tested before rounding: 12.34 gives "12,3", 9999.96 passes and shows as
      // "10000", and 10000 itself is left out.
      if (v > 0 && v < 10000) morceaux.push(`${String(Math.round(v * 10) / 10).replace(".", ",")} Mbit/s`);
    }
  }
  return {
    nom: nom.slice(0, 200),
    groupe: (groupe || "Autres").slice(0, 80),
    ext,
    resume: morceaux.join(" · "),
    video: balise(texte, "DoVideo") !== "false",
    id: balise(texte, "PresetID"),
    ingestion: /ingest/i.test(affichage) || chemin.split(sep).includes("Ingest"),
  };
}

/**
 * Reads, filters and removes duplicates in walk order. lus counts the files whose text was read,
 * including those then dropped as audio, ingest or duplicate.
 */
export async function lirePresets(dossiers: readonly string[]): Promise<{ presets: Preset[]; lus: number }> {
  const presets: Preset[] = [];
  const cles = new Set<string>();
  let lus = 0;
  for (const chemin of await listerEpr(dossiers)) {
    let s: Stats;
    let texte: string;
    try {
      s = await lstat(chemin);
      // The size is checked before reading, so a file over the limit never reaches memory and
      // isn't counted in lus.
      if (!s.isFile() || s.size > TAILLE_MAX_EPR) continue;
      texte = await readFile(chemin, "utf8");
    } catch {
      continue;
    }
    lus++;
    const p = lireEpr(texte, chemin);
    if (!p.video || p.ingestion) continue;
    // PresetID identifies a preset across folders; without one, group and name together do.
    // Presets filtered out above don't claim a key.
    const cle = p.id || `${p.groupe}|${p.nom}`;
    if (cles.has(cle)) continue;
    cles.add(cle);
    presets.push({ chemin, nom: p.nom, groupe: p.groupe, ext: p.ext, resume: p.resume });
  }
  return { presets, lus };
}

// ---------------------------------------------------------------------------
// Ranking and choice
// ---------------------------------------------------------------------------

export function rangPreset(chemin: string): number {
  const nom = basename(chemin);
  if (!/\.epr$/i.test(nom)) return 0;
  const sourceHaute = MOTIF_SOURCE.test(nom) && MOTIF_HAUT.test(nom) && !/low|medium|faible|moyen/i.test(nom);
  if (sourceHaute && MOTIF_H264_DOSSIER.test(basename(dirname(chemin)))) return 1;
  if (sourceHaute && MOTIF_H264_NOM.test(nom)) return 2;
  if (MOTIF_H264_NOM.test(nom)) return 3;
  return 0;
}

/**
 * Negative puts a first. The tests run in order: non-adaptive before adaptive, lower leading
 * number (compared only when both have one), earlier list position, then path text.
 */
export function comparerDansRang(a: string, b: string, ia: number, ib: number): number {
  const adaptatif = (p: string) => (/adaptive|adaptatif/i.test(basename(p)) ? 1 : 0);
  const d = adaptatif(a) - adaptatif(b);
  if (d !== 0) return d;
  const na = /^(\d+)\s*-/.exec(basename(a));
  const nb = /^(\d+)\s*-/.exec(basename(b));
  if (na && nb && Number(na[1]) !== Number(nb[1])) return Number(na[1]) - Number(nb[1]);
  if (ia !== ib) return ia - ib;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function choisirPreset(chemins: readonly string[]): string | null {
  let meilleur: { chemin: string; rang: number; i: number } | null = null;
  chemins.forEach((chemin, i) => {
    const rang = rangPreset(chemin);
    if (rang === 0) return;
    if (!meilleur || rang < meilleur.rang || (rang === meilleur.rang && comparerDansRang(chemin, meilleur.chemin, i, meilleur.i) < 0)) {
      meilleur = { chemin, rang, i };
    }
  });
  // TypeScript doesn't follow the assignment made inside the forEach callback and would treat
  // meilleur as null here, hence the cast.
  return (meilleur as { chemin: string } | null)?.chemin ?? null;
}

/**
 * Ignores case and accents, and compares digit runs as numbers, so "Vidéo 2" comes before "Vidéo
 * 10".
 */
const collation = collationParesseuse("fr", { sensitivity: "base", numeric: true });

/**
 * Sorts twice for two purposes: first by group priority, to decide who survives the cap, then by
 * group and name for display. With 500 presets in "Divers", 2 in "H.264" and a cap of 400, both
 * H.264 ones stay beside 398 others.
 */
export function choisirPresets(presets: readonly Preset[], cap = PRESETS_MAX): ListePresets {
  const rangGroupe = (p: Preset) => {
    const i = GROUPES_D_ABORD.indexOf(p.groupe.toLowerCase());
    return i < 0 ? GROUPES_D_ABORD.length : i;
  };
  const gardes = presets
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => !GROUPES_ECARTES.includes(p.groupe.toLowerCase()))
    .sort((a, b) => rangGroupe(a.p) - rangGroupe(b.p) || a.i - b.i)
    .slice(0, cap)
    .map(({ p }) => p)
    .sort((a, b) => collation.compare(a.groupe, b.groupe) || collation.compare(a.nom, b.nom) || (a.chemin < b.chemin ? -1 : a.chemin > b.chemin ? 1 : 0));
  let defaut = choisirPreset(gardes.map((p) => p.chemin));
  // Rank 3 only means H264 appears in the file name. It gives way to the first preset in an H.264
  // group, then to the first whose summary starts with H.264.
  if (defaut && rangPreset(defaut) === 3) defaut = null;
  if (!defaut) {
    defaut =
      gardes.find((p) => /^h\.?264$/i.test(p.groupe))?.chemin ?? gardes.find((p) => p.resume.startsWith("H.264"))?.chemin ?? null;
  }
  return { presets: gardes, defaut };
}

// ---------------------------------------------------------------------------
// Cached, single-flight searches
// ---------------------------------------------------------------------------

export interface RecherchePresets {
  trouverPresets(): Promise<ListePresets>;
  trouverPreset(): Promise<string | null>;
  enCours(): boolean;
}

/**
 * Two independent searches, each with its own cached value and its own running promise. A search
 * that fails stores nothing and clears its promise, so the next call starts afresh.
 */
export function creerRecherches(racines: { applications: () => string; maison: () => string }, journal: (ligne: string) => void, maintenant = Date.now): RecherchePresets {
  let liste: { valeur: ListePresets; a: number } | null = null;
  let defaut: { valeur: string | null; a: number } | null = null;
  let volListe: Promise<ListePresets> | null = null;
  let volDefaut: Promise<string | null> | null = null;
  const frais = (c: { a: number } | null) => c !== null && maintenant() - c.a < CACHE_PRESET;

  return {
    trouverPresets() {
      if (liste && frais(liste)) return Promise.resolve(liste.valeur);
      // The promise is assigned before control returns to the caller, so calls made meanwhile
      // share one walk of the disk.
      volListe ??= (async () => {
        const debut = maintenant();
        const dossiers = await racinesPresets(racines.applications(), racines.maison());
        const { presets, lus } = await lirePresets(dossiers);
        const valeur = choisirPresets(presets);
        journal(
          `sarnet : préréglages — ${dossiers.length} racine(s), ${lus} lu(s), ${valeur.presets.length} rendu(s) en ${maintenant() - debut} ms ; défaut → ${valeur.defaut ?? "aucun"}`,
        );
        // Dated when the search ends, so a long walk doesn't eat into the hour of validity.
        liste = { valeur, a: maintenant() };
        return valeur;
      })().finally(() => {
        volListe = null;
      });
      return volListe;
    },
    // Ranks the paths without opening a file, so it can name a preset that trouverPresets would
    // filter out.
    trouverPreset() {
      if (defaut && frais(defaut)) return Promise.resolve(defaut.valeur);
      volDefaut ??= (async () => {
        const debut = maintenant();
        const dossiers = await racinesPreset(racines.applications(), racines.maison());
        const trouves = await listerEpr(dossiers);
        const valeur = choisirPreset(trouves);
        journal(`sarnet : préréglage — ${dossiers.length} racine(s), ${trouves.length} .epr en ${maintenant() - debut} ms → ${valeur ?? "aucun"}`);
        defaut = { valeur, a: maintenant() };
        return valeur;
      })().finally(() => {
        volDefaut = null;
      });
      return volDefaut;
    },
    enCours: () => volListe !== null || volDefaut !== null,
  };
}
