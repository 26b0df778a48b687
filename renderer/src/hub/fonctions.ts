// The hub page's shared pure functions: the page must agree with the main
// process on which version is newer and which Premiere is too old, so the
// version order is the shared one and the Premiere helpers give exactly the
// main process's results; the rest words the catalogue for the user.
import type { EntreeExtension, Etat } from "../../../src/commun/etat.js";
import { comparerVersions, lireVersion, type Parties } from "../../../src/commun/versions.js";
import { texteTaille } from "../../../src/commun/tailles.js";

export { comparerVersions };
export type { Parties };

export const PREMIERE_MIN = "25.6";
export const MOIS = ["janv.", "févr.", "mars", "avr.", "mai", "juin", "juil.", "août", "sept.", "oct.", "nov.", "déc."] as const;
export const ID_LUMBRA = "com.orvane.lumbra";
export const MESSAGE_SANS_LUMBRA = "Installez d’abord l’extension Lumbra depuis le Hub pour ouvrir le navigateur Orvane.";

export type StatutEntree = "occupe" | "nouveau" | "maj" | "ok";
export type Geste = "installer" | "retirer";

export interface InstallPremiere {
  chemin: string;
  version: string;
}

/** The number list and the pre-release suffix of a version text. */
export function parties(version: string): Parties {
  return lireVersion(version);
}

/** The leading number of a version ("25.6.1" gives "25"), without leading zeros; null when the text does not begin so. */
export function majeurPremiere(version?: string | null): string | null {
  const m = /^\s*(\d+)(?=[.\s]|$)/.exec(typeof version === "string" ? version : "");
  return m ? m[1].replace(/^0+(?=\d)/, "") : null;
}

export function lisible(version?: string | null): boolean {
  return majeurPremiere(version) !== null;
}

/** A sorted copy: readable versions first, newest first; ties and unreadable ones by path. */
export function trierPremieres<T extends InstallPremiere>(installs: readonly T[]): T[] {
  return [...installs].sort((a, b) => {
    const la = lisible(a.version);
    const lb = lisible(b.version);
    if (la !== lb) return la ? -1 : 1;
    const ecart = la ? comparerVersions(b.version, a.version) : 0;
    return ecart !== 0 ? ecart : a.chemin.localeCompare(b.chemin);
  });
}

/** The version without its trailing ".0" groups (25.6.0 gives 25.6, 26.0 gives 26). */
export function versionCourte(version: string): string {
  const courte = version.replace(/(?:\.0+)+$/, "");
  return courte === "" ? version : courte;
}

export function messagePremiereAncienne(version?: string | null, min: string = PREMIERE_MIN, nom = "les extensions"): string {
  const debut = version ? `Premiere Pro ${version} est trop ancien` : "Ce Premiere Pro est trop ancien";
  const verbe = nom === "les extensions" ? "demandent" : "demande";
  return `${debut} : ${nom} ${verbe} Premiere Pro ${versionCourte(min)} ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.`;
}

/** "Premiere Pro ? + 24.6 + 25.1": unreadable versions first, then oldest to newest. */
export function libellePremieres(installs: readonly InstallPremiere[]): string {
  if (installs.length === 0) return "Premiere Pro introuvable";
  return "Premiere Pro " + trierPremieres(installs).reverse().map((i) => i.version || "?").join(" + ");
}

export function premiereRequise(etat: Pick<Etat, "adobe"> | null | undefined): string | null {
  return etat?.adobe?.premiereRequise ?? null;
}

export function lignePremiere(etat: Pick<Etat, "adobe"> | null | undefined): string {
  const p = etat?.adobe?.premiere;
  return p ? `Premiere Pro ${p.version}` : "Premiere Pro";
}

export function detailPremiere(etat: Pick<Etat, "adobe"> | null | undefined): { ton: "ok" | "ko"; texte: string } {
  if (!etat?.adobe?.premiere) return { ton: "ko", texte: `${PREMIERE_MIN} OU PLUS REQUIS` };
  const requise = premiereRequise(etat);
  if (requise) return { ton: "ko", texte: `TROP ANCIEN · ${requise} REQUIS` };
  return { ton: "ok", texte: etat.adobe.premiereOuvert ? "DÉTECTÉ · OUVERT" : "DÉTECTÉ · PRÊT" };
}

/** The sentence that forbids the gesture now, or null; a removal is allowed under a too-old Premiere. */
export function empechement(etat: Pick<Etat, "adobe">, geste: Geste = "installer"): string | null {
  const adobe = etat.adobe;
  if (!adobe?.upia) return `Premiere Pro ${PREMIERE_MIN} ou plus doit être installé sur ce Mac.`;
  const requise = premiereRequise(etat);
  if (requise && geste === "installer") return messagePremiereAncienne(adobe.premiere?.version ?? null, requise);
  if (adobe.premiereOuvert) return "Fermez Premiere Pro pour installer, mettre à jour ou retirer une extension.";
  return null;
}

export function statut(x: Pick<EntreeExtension, "installee" | "disponible" | "action" | "telechargement">): StatutEntree {
  if (x.action || (x.telechargement !== null && x.telechargement !== undefined)) return "occupe";
  if (!x.installee) return "nouveau";
  if (x.disponible && comparerVersions(x.disponible, x.installee) > 0) return "maj";
  return "ok";
}

/** "3 févr. 2026" in local time; a date-only text is that day, not the UTC midnight before it. */
export function dateCourte(valeur?: string | number | null): string {
  if (valeur === null || valeur === undefined || valeur === "") return "—";
  let d: Date;
  const jour = typeof valeur === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(valeur.trim()) : null;
  if (jour) d = new Date(Number(jour[1]), Number(jour[2]) - 1, Number(jour[3]));
  else d = new Date(valeur);
  if (Number.isNaN(d.getTime())) return "—";
  return `${d.getDate()} ${MOIS[d.getMonth()]} ${d.getFullYear()}`;
}

export function ilYa(ms?: number | null, maintenant: number = Date.now()): string {
  if (!ms) return "jamais";
  const s = Math.max(0, arrondi((maintenant - ms) / 1000));
  if (s < 60) return "à l’instant";
  if (s < 3600) return `il y a ${arrondi(s / 60)} min`;
  if (s < 86400) return `il y a ${arrondi(s / 3600)} h`;
  const j = arrondi(s / 86400);
  return j === 1 ? "hier" : `il y a ${j} jours`;
}

export function taille(octets?: number | null): string {
  return octets ? texteTaille(octets) : "—";
}

export function lumbraInstalle(extensions?: readonly Pick<EntreeExtension, "id" | "installee">[] | null): boolean {
  return !!extensions?.some((x) => x.id === ID_LUMBRA && !!x.installee);
}

// A half always rounds up, also below zero, as the worded examples do.
function arrondi(x: number): number {
  return Math.floor(x + 0.5);
}
