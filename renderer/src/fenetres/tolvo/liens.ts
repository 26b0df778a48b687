// Deposit links as the Tolvo window lists them: the engine's open links merged
// with a memory of the page's own, so that a link that ended stays listed,
// dimmed, for a week; the texts of the link cards and the mail that carries a
// link. Pure, bar the two storage functions, which never fail.
import { dateIso, pluriel } from "../textes.js";
import type { Lien } from "../../../../src/commun/tolvo.js";

export type { Lien };

export const JOUR_MS = 86_400_000;
export const GARDE_JOURS = 7;
export const DUREES_LIEN = [3, 7, 14, 30] as const;
export const DUREE_DEFAUT = 7;
export const CLE_MEMOIRE = "orvane.tolvo.liens";
/** Entries kept in the memory; past that, those that ended longest ago go. */
export const MEMOIRE_MAX = 100;


export interface EntreeMemoire {
  code: string;
  url: string;
  titre: string;
  expire_le: string | null;
  recus: number;
  fermeLe: number | null;
}

export type EtatLien = "ouvert" | "ferme" | "expire";

export interface CarteLien {
  lien: Lien;
  etat: EtatLien;
  finLe: number | null;
  disparaitDans: number | null;
}

export interface EtatLiens {
  disponible: boolean;
  liste: Lien[];
  erreur: string;
}

/** The engine's `liens` field read defensively; null when the reply has none. */
export function lireEtatLiens(brut: unknown): EtatLiens | null {
  if (!estObjet(brut)) return null;
  const liste = Array.isArray(brut.liste) ? brut.liste.map(lireLien).filter((l): l is Lien => l !== null) : [];
  return { disponible: brut.disponible === true, liste, erreur: typeof brut.erreur === "string" ? brut.erreur : "" };
}

export function lireLien(brut: unknown): Lien | null {
  if (!estObjet(brut) || typeof brut.code !== "string" || brut.code === "") return null;
  return {
    code: brut.code,
    url: texte(brut.url),
    titre: texte(brut.titre),
    projet: texte(brut.projet),
    expire_le: typeof brut.expire_le === "string" ? brut.expire_le : null,
    en_attente: entierPositif(brut.en_attente),
    recus: entierPositif(brut.recus),
  };
}

/** The stored text as a memory: anything unreadable gives the empty list. */
export function lireMemoire(texteStocke: unknown): EntreeMemoire[] {
  if (typeof texteStocke !== "string" || texteStocke === "") return [];
  let v: unknown;
  try {
    v = JSON.parse(texteStocke);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const entrees: EntreeMemoire[] = [];
  for (const x of v) {
    if (!estObjet(x) || typeof x.code !== "string") continue;
    entrees.push({
      code: x.code,
      url: texte(x.url),
      titre: texte(x.titre),
      expire_le: typeof x.expire_le === "string" ? x.expire_le : null,
      recus: entierPositif(x.recus),
      fermeLe: typeof x.fermeLe === "number" && x.fermeLe > 0 && Number.isFinite(x.fermeLe) ? x.fermeLe : null,
    });
  }
  return garderRecents(entrees);
}

/**
 * At most `max` entries, list order kept. The ones dropped are those that ended
 * longest ago; a link not ended counts as the newest, and between equals the
 * later entry (appended later) wins.
 */
export function garderRecents(memoire: readonly EntreeMemoire[], max: number = MEMOIRE_MAX): EntreeMemoire[] {
  if (memoire.length <= max) return [...memoire];
  const fin = (e: EntreeMemoire): number => e.fermeLe ?? expireLe(e) ?? Number.POSITIVE_INFINITY;
  const gardes = new Set(
    memoire
      .map((e, i) => ({ i, t: fin(e) }))
      .sort((a, b) => (b.t === a.t ? b.i - a.i : b.t > a.t ? 1 : -1))
      .slice(0, Math.max(0, max))
      .map((x) => x.i),
  );
  return memoire.filter((_, i) => gardes.has(i));
}

export function lireStockage(stockage: Pick<Storage, "getItem"> | null = stockageDeLaPage()): EntreeMemoire[] {
  try {
    return lireMemoire(stockage?.getItem(CLE_MEMOIRE) ?? null);
  } catch {
    return [];
  }
}

export function ecrireStockage(memoire: readonly EntreeMemoire[], stockage: Pick<Storage, "setItem"> | null = stockageDeLaPage()): void {
  try {
    stockage?.setItem(CLE_MEMOIRE, JSON.stringify(garderRecents(memoire)));
  } catch {
    // A full or forbidden storage: the memory in hand goes on, the next write may pass.
  }
}

export function noterFermeture(memoire: readonly EntreeMemoire[], lien: Pick<Lien, "code" | "url" | "titre" | "expire_le" | "recus">, maintenant: number = Date.now()): EntreeMemoire[] {
  return [
    ...memoire.filter((e) => e.code !== lien.code),
    { code: lien.code, url: lien.url, titre: lien.titre, expire_le: lien.expire_le, recus: entierPositif(lien.recus), fermeLe: maintenant },
  ];
}

export function expireLe(l: { expire_le?: unknown } | null | undefined): number | null {
  const v = l?.expire_le;
  if (typeof v !== "string" || v.trim() === "") return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

export function joursAvantDisparition(finLe: number, maintenant: number = Date.now()): number {
  return Math.max(0, Math.ceil((finLe + GARDE_JOURS * JOUR_MS - maintenant) / JOUR_MS));
}

export function texteDisparition(jours: number): string {
  if (!(jours > 0)) return "disparaît aujourd’hui";
  if (jours === 1) return "disparaît demain";
  return `disparaît dans ${jours} jours`;
}

export function adresseCourte(url: unknown): string {
  return texte(url).replace(/^https?:\/\//, "").replace(/\/$/, "");
}

export function echeance(l: { expire_le?: unknown }): string {
  const d = dateIso(l.expire_le);
  return d === "" ? "" : `jusqu’au ${d}`;
}

export function comptesLien(l: { recus?: unknown; en_attente?: unknown }): string {
  const recus = pluriel(entierPositif(l.recus), "reçu", "reçus");
  const enRoute = entierPositif(l.en_attente);
  return enRoute > 0 ? `${recus} · ${enRoute} en route` : recus;
}

export function ligneLienFini(c: Pick<CarteLien, "etat" | "finLe"> & { lien: { recus?: unknown } }): string {
  const debut = c.etat === "expire" ? "expiré" : "fermé";
  const quand = c.finLe !== null && c.finLe !== undefined ? ` le ${dateIso(new Date(c.finLe).toISOString())}` : "";
  return `${debut}${quand} · ${pluriel(entierPositif(c.lien.recus), "reçu", "reçus")}`;
}

export function infoLiens(ouverts: number): string {
  return `${pluriel(ouverts, "lien ouvert", "liens ouverts")} · relève toutes les 60 s`;
}

export function titreOuCode(l: { titre?: string; code: string }): string {
  const t = (l.titre ?? "").trim();
  return t === "" ? l.code : t;
}

/**
 * The cards to show and the memory to keep. `frais` says the engine's list is
 * the site's current one: only then does a remembered link missing from it
 * count as closed elsewhere.
 */
export function fusionnerLiens(liens: readonly Lien[], memoire: readonly EntreeMemoire[], maintenant: number, frais: boolean): { cartes: CarteLien[]; memoire: EntreeMemoire[] } {
  const vus = new Set<string>();
  const nouvelle: EntreeMemoire[] = [];
  const ouvertes: CarteLien[] = [];
  const finiesListees: CarteLien[] = [];
  for (const l of liens) {
    vus.add(l.code);
    const fermeLe = memoire.find((e) => e.code === l.code)?.fermeLe ?? null;
    nouvelle.push({ code: l.code, url: l.url, titre: l.titre, expire_le: l.expire_le, recus: entierPositif(l.recus), fermeLe });
    const expire = expireLe(l);
    if (fermeLe !== null) finiesListees.push(carteFinie(l, "ferme", fermeLe, maintenant));
    else if (expire !== null && expire <= maintenant) finiesListees.push(carteFinie(l, "expire", expire, maintenant));
    else ouvertes.push({ lien: l, etat: "ouvert", finLe: null, disparaitDans: null });
  }

  const souvenirs: CarteLien[] = [];
  for (const e of memoire) {
    if (vus.has(e.code)) continue;
    const expire = expireLe(e);
    let etat: EtatLien;
    let fin: number;
    if (e.fermeLe !== null) {
      etat = "ferme";
      fin = e.fermeLe;
    } else if (expire !== null && expire <= maintenant) {
      etat = "expire";
      fin = expire;
    } else if (frais) {
      etat = "ferme";
      fin = maintenant;
    } else {
      nouvelle.push(e);
      continue;
    }
    if (fin + GARDE_JOURS * JOUR_MS <= maintenant) continue;
    nouvelle.push(etat === "ferme" ? { ...e, fermeLe: fin } : e);
    const lien: Lien = { code: e.code, url: e.url, titre: e.titre, projet: "", expire_le: e.expire_le, en_attente: 0, recus: e.recus };
    souvenirs.push(carteFinie(lien, etat, fin, maintenant));
  }
  souvenirs.sort((a, b) => (b.finLe ?? 0) - (a.finLe ?? 0));
  return { cartes: [...ouvertes, ...finiesListees, ...souvenirs], memoire: nouvelle };
}

/** The mail that carries a link; it names no recipient. */
export function mailtoLien(l: Pick<Lien, "titre" | "url" | "expire_le">): string {
  const t = l.titre.trim() === "" ? "ce projet" : l.titre.trim();
  const f = dateIso(l.expire_le);
  let corps = `Bonjour,\n\nVous pouvez déposer vos fichiers pour « ${t} » à cette adresse, sans créer de compte :\n\n${l.url}\n\n`;
  if (f !== "") corps += `Le lien reste ouvert jusqu’au ${f}${f.endsWith(".") ? "" : "."}\n`;
  return `mailto:?subject=${encodeURIComponent(`Fichiers pour ${t}`)}&body=${encodeURIComponent(corps)}`;
}

function carteFinie(lien: Lien, etat: "ferme" | "expire", finLe: number, maintenant: number): CarteLien {
  return { lien, etat, finLe, disparaitDans: joursAvantDisparition(finLe, maintenant) };
}

function stockageDeLaPage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function texte(x: unknown): string {
  return typeof x === "string" ? x : "";
}

function entierPositif(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) && x > 0 ? Math.floor(x) : 0;
}

function estObjet(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
