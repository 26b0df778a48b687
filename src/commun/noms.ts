// Names that come from a phone, a client or the maker's site become path
// segments and record fields only once cleaned here: nothing can climb out of a
// folder, hide behind a leading dot, or carry control or direction characters.
// The engine's Tolvo module and the main process's deposit-link collection
// clean with this one rule, so a name one side writes is one the other accepts
// unchanged.
import { link, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { enTexte } from "./texte.js";

export const NOM_MAX = 120;
export const OCTETS_MAX = 200;
/** The longest extension kept apart when a name is shortened, dot included. */
const EXTENSION_MAX = 12;

/** A title's file name when the caller gives no bound. */
export const TITRE_MAX = 80;
/** A displayed title when the caller gives no bound. */
export const TITRE_AFFICHE_MAX = 500;

// Control characters, zero-width and direction marks, overrides and isolates,
// line separators, the byte-order mark: what can make a name display other
// than it is, or not at all.
const INVISIBLES = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;
/** Device names that some systems refuse or open as devices, whatever their extension. */
const RESERVES = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=\.|$)/i;

/**
 * A cleaned segment: `brut` when it is a text (anything else counts as empty),
 * in NFC, without invisible characters, separators turned into "-", blanks
 * folded, at most `max` UTF-16 units and 200 UTF-8 bytes with its extension
 * kept; `repli` when nothing is left (or only "." or "..").
 */
export function nettoyerSegment(brut: unknown, repli: string, max = NOM_MAX): string {
  let s = typeof brut === "string" ? brut.normalize("NFC") : "";
  s = s.replace(INVISIBLES, "").replace(/[/\\:]/g, "-");
  s = s.replace(/\s+/gu, " ").trim();
  s = s.replace(/^[.\s-]+/u, "").replace(/[.\s]+$/u, "");
  if (s.length > max) {
    const ext = extensionDe(s);
    s = couperUnites(s.slice(0, s.length - ext.length), max - ext.length).replace(/[.\s]+$/u, "") + ext;
  }
  if (Buffer.byteLength(s, "utf8") > OCTETS_MAX) {
    const ext = extensionDe(s);
    const points = Array.from(s.slice(0, s.length - ext.length));
    const octetsExt = Buffer.byteLength(ext, "utf8");
    let octets = Buffer.byteLength(points.join(""), "utf8");
    while (points.length && octets + octetsExt > OCTETS_MAX) octets -= Buffer.byteLength(points.pop()!, "utf8");
    s = points.join("").replace(/[.\s]+$/u, "") + ext;
  }
  if (s === "" || s === "." || s === "..") return repli;
  return RESERVES.test(s) ? s.replace(RESERVES, "$1_") : s;
}

/**
 * A file name, extension apart, made from a title (a video's, a still's, an
 * identity's): the characters some systems refuse turned into spaces, cut
 * at a word within `max`, then cleaned as any segment; the cleaned `repli`,
 * else "media", when nothing is left.
 */
export function nomDepuisTitre(titre: unknown, repli?: unknown, max: number = TITRE_MAX): string {
  let nom = enTexte(titre);
  nom = nom.normalize("NFC").replace(/[\\/:*?"<>|\u0000-\u001f]+/g, " ").replace(INVISIBLES, "");
  nom = nom.replace(/[.\s]+$/, "").replace(/\s+/g, " ").trim();
  if (nom.length > max) {
    const coupe = couperUnites(nom, max);
    const sansDernierMot = coupe.replace(/\s+\S*$/, "").trim();
    nom = sansDernierMot !== "" ? sansDernierMot : coupe;
  }
  nom = nettoyerSegment(nom, "", max);
  if (nom !== "") return nom;
  const r = nettoyerSegment(enTexte(repli), "", max);
  return r !== "" ? r : "media";
}

/**
 * A title as it is shown (a capture's, a link's): the same invisible
 * characters as a name's gone, line breaks and tabs turned into blanks, blanks
 * folded, one line of at most `max` UTF-16 units. Anything but a text is the
 * empty title.
 */
export function nettoyerTitre(brut: unknown, max: number = TITRE_AFFICHE_MAX): string {
  let s = typeof brut === "string" ? brut.normalize("NFC") : "";
  s = s.replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, " ").replace(INVISIBLES, "");
  s = s.replace(/\s+/gu, " ").trim();
  return s.length > max ? couperUnites(s, max).trimEnd() : s;
}

/**
 * A path as it is kept and shown (a project's, a source's): the same invisible
 * characters gone, its own blanks kept, trimmed, at most `max` UTF-16 units;
 * anything but a text is the empty path. What the path names is not checked.
 */
export function nettoyerChemin(brut: unknown, max = 4096): string {
  const s = typeof brut === "string" ? brut.replace(INVISIBLES, "").trim() : "";
  return s.length > max ? couperUnites(s, max) : s;
}

/** The extension from the last dot, when that dot is not first and the extension is 12 units at most. */
export function extensionDe(nom: string): string {
  const i = nom.lastIndexOf(".");
  return i > 0 && nom.length - i <= EXTENSION_MAX ? nom.slice(i) : "";
}

/** Errors of a file system without hard links (exFAT, FAT, some network shares). */
const SANS_LIENS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK", "EXDEV"]);

/**
 * Gives `source` (a file of the same folder) the first free name in `dossier`:
 * `nom`, then "base (2).ext", "base (3).ext"… Each name is taken by a hard
 * link, which fails when the name exists, so a file another writer put there
 * in the meantime is never replaced; `source` is then removed. Where the file
 * system has no hard links, the name is reserved by an exclusive creation and
 * `source` renamed over that reservation. The numbered names are shortened as
 * needed to stay clean names within `max`.
 */
export async function prendreNomLibre(source: string, dossier: string, nom: string, max = NOM_MAX, lier = link): Promise<string> {
  let avecLiens = true;
  for (let n = 1; ; n++) {
    const candidat = join(dossier, n === 1 ? nom : nomNumerote(nom, n, max));
    try {
      if (avecLiens) await lier(source, candidat);
      else await (await open(candidat, "wx", 0o600)).close();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") continue;
      if (avecLiens && SANS_LIENS.has(code)) {
        avecLiens = false;
        n--;
        continue;
      }
      throw e;
    }
    if (avecLiens) await unlink(source);
    else await rename(source, candidat);
    return candidat;
  }
}

/** "base (n).ext", the base shortened so that the whole stays a clean name of at most `max` units and 200 bytes. */
export function nomNumerote(nom: string, n: number, max = NOM_MAX): string {
  const i = nom.lastIndexOf(".");
  const [base, ext] = i > 0 ? [nom.slice(0, i), nom.slice(i)] : [nom, ""];
  const suffixe = ` (${n})${ext}`;
  const points = Array.from(base);
  const octetsSuffixe = Buffer.byteLength(suffixe, "utf8");
  const trop = () => {
    const b = points.join("");
    return b.length + suffixe.length > max || Buffer.byteLength(b, "utf8") + octetsSuffixe > OCTETS_MAX;
  };
  while (points.length && trop()) points.pop();
  return points.join("").replace(/[.\s]+$/u, "") + suffixe;
}

/** The first `n` UTF-16 units of `s`, one less when the cut would split a surrogate pair. */
function couperUnites(s: string, n: number): string {
  if (n <= 0) return "";
  const code = s.charCodeAt(n - 1);
  return code >= 0xd800 && code <= 0xdbff ? s.slice(0, n - 1) : s.slice(0, n);
}
