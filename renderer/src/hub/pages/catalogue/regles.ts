// What the catalogue page, the extension cards, the detail sheet and the
// roadmap compute from the pushed state: pure functions, so that every view
// is drawn again from each state and agrees with the others.
import type { EntreeExtension, Etat } from "../../../../../src/commun/etat.js";
import { comparerVersions, ilYa, statut, type StatutEntree } from "../../fonctions.js";

// ---------------------------------------------------------------------------
// Catalogue entries
// ---------------------------------------------------------------------------

/** A version record of an entry's history, with every field in a shape the views can write. */
export interface Enregistrement {
  version: string;
  canal: string;
  publieeLe: string;
  notes: string;
  points: string[];
  taille: number | null;
}

/** The entry's history; the main process passes the remote catalogue's records on, so each field is checked. */
export function historique(x: Pick<EntreeExtension, "historique">): Enregistrement[] {
  if (!Array.isArray(x.historique)) return [];
  return x.historique
    .filter((h): h is Record<string, unknown> => typeof h === "object" && h !== null)
    .map((h) => ({
      version: texte(h.version),
      canal: texte(h.canal),
      publieeLe: texte(h.publieeLe),
      notes: texte(h.notes),
      points: Array.isArray(h.points) ? h.points.filter((p): p is string => typeof p === "string" && p !== "") : [],
      taille: typeof h.taille === "number" && Number.isFinite(h.taille) && h.taille > 0 ? h.taille : null,
    }));
}

/** The record of the version an install would bring: the same text, not merely an equal version. */
export function enregistrementDisponible(x: Pick<EntreeExtension, "historique" | "disponible">): Enregistrement | null {
  if (!x.disponible) return null;
  return historique(x).find((h) => h.version === x.disponible) ?? null;
}

/** The line under a record in the version history. */
export function texteEnregistrement(h: Enregistrement): string {
  if (h.notes.trim() !== "") return h.notes;
  if (h.points.length > 0) return h.points.join(" · ");
  return "Nouvelle version.";
}

/** The work word of a busy entry. */
export function travail(x: Pick<EntreeExtension, "action" | "installee">): string {
  if (x.action === "installation") return x.installee ? "Mise à jour" : "Installation";
  if (x.action === "retrait") return "Retrait";
  return "Réparation";
}

/** The download percentage, or null when no download runs. */
export function pourcentage(x: Pick<EntreeExtension, "telechargement">): number | null {
  const t = x.telechargement;
  if (typeof t !== "number" || !Number.isFinite(t)) return null;
  return Math.max(0, Math.min(100, Math.round(t)));
}

export const FENETRES = ["tolvo", "sarnet", "pimsel", "korrin"] as const;
const PREFIXE = "com.orvane.";

/** The extension's own window, or null (Lumbra has none, nor does any id outside the suite's). */
export function nomFenetre(id: string): string | null {
  if (!id.startsWith(PREFIXE)) return null;
  const reste = id.slice(PREFIXE.length);
  return (FENETRES as readonly string[]).includes(reste) ? reste : null;
}

/** "Une version plus récente demande Orvane 1.4 ou plus …", or null when the application is recent enough. */
export function ligneAppRequise(x: Pick<EntreeExtension, "appRequise">): string | null {
  const v = x.appRequise;
  if (v === null || v === undefined || v === "") return null;
  return `Une version plus récente demande Orvane ${String(v)} ou plus : mettez l’app à jour (Paramètres).`;
}

/** The text of the "VERSION" cell of a card. */
export function versionCarte(x: Pick<EntreeExtension, "installee" | "disponible" | "action" | "telechargement">): string {
  if (statut(x) === "maj") return `${x.installee} → ${x.disponible}`;
  return x.installee || x.disponible || "—";
}

// ---------------------------------------------------------------------------
// The catalogue page
// ---------------------------------------------------------------------------

export function listeExtensions(etat: Pick<Etat, "extensions">): EntreeExtension[] {
  return Array.isArray(etat.extensions) ? etat.extensions : [];
}

/** The hero extension: an update, else the update under way, else a first installation while nothing is installed. */
export function choisirHeros(extensions: readonly EntreeExtension[]): EntreeExtension | null {
  const maj = extensions.find((x) => statut(x) === "maj");
  if (maj) return maj;
  const enCours = extensions.find((x) => statut(x) === "occupe" && !!x.installee && x.action === "installation");
  if (enCours) return enCours;
  if (!extensions.some((x) => !!x.installee)) return extensions.find((x) => !!x.disponible) ?? null;
  return null;
}

/** The subtitle: how many extensions, updates and coming faces. */
export function sousTitre(extensions: readonly EntreeExtension[], aVenir: number): string {
  const n = extensions.length;
  const m = extensions.filter((x) => statut(x) === "maj").length;
  const s = n > 1 ? "s" : "";
  const phrases = [`${n} extension${s} disponible${s}`];
  if (m !== 0) phrases.push(`${m} mise${m > 1 ? "s" : ""} à jour en attente`);
  else phrases.push(extensions.some((x) => !!x.installee) ? "tout est à jour" : "rien d’installé pour l’instant");
  phrases.push(`${aVenir} à venir`);
  return phrases.join(" · ");
}

/** The catalogue line of the header: offline (with the reason), local, or when it was last checked. */
export function ligneCatalogue(catalogue: Etat["catalogue"] | undefined, maintenant: number = Date.now()): { texte: string; hors: boolean; titre?: string } {
  if (catalogue?.erreur) return { texte: "Hors ligne", hors: true, titre: catalogue.erreur };
  if (!catalogue || catalogue.source === "local") return { texte: "Catalogue local", hors: false };
  return { texte: "Vérifié " + ilYa(catalogue.verifieLe, maintenant), hors: false };
}

/**
 * The all-up-to-date block: "Vos 3 extensions installées tournent sur leur dernière version.";
 * its title says nothing is left to install only when every extension offered is installed.
 */
export function texteToutVaBien(installees: number, aInstaller: number): { titre: string; ligne: string } {
  return {
    titre: aInstaller > 0 ? "Rien à mettre à jour." : "Rien à installer.",
    ligne: (installees > 1 ? `Vos ${installees} extensions installées tournent` : "Votre extension tourne") + " sur leur dernière version.",
  };
}

// ---------------------------------------------------------------------------
// Roadmap
// ---------------------------------------------------------------------------

export interface EntreeFeuille {
  face: number;
  description: string;
  vise: { annee: number; mois: number } | null;
  libelleDate: string;
  date: string;
  ouverte: boolean;
}

export const FEUILLE_DE_ROUTE: readonly EntreeFeuille[] = Object.freeze([
  {
    face: 6,
    description: "La sixième face est encore ouverte : elle se décide avec vous.",
    vise: null,
    libelleDate: "DATE",
    date: "À voter",
    ouverte: true,
  },
]);

/** Calendar months from this month to the target's, in local time; the day plays no part. */
export function compteARebours(e: Pick<EntreeFeuille, "vise">, maintenant: Date | number = new Date()): string {
  if (!e.vise) return "OUVERTE";
  const d = new Date(maintenant);
  const mois = (e.vise.annee - d.getFullYear()) * 12 + (e.vise.mois - (d.getMonth() + 1));
  return mois <= 0 ? "CE MOIS-CI" : `≈ ${mois} MOIS`;
}

/** The coming entries: those whose face no catalogue entry holds, in the table's order. */
export function aVenir(extensions: readonly Pick<EntreeExtension, "face">[], feuille: readonly EntreeFeuille[] = FEUILLE_DE_ROUTE): EntreeFeuille[] {
  const publiees = new Set(extensions.map((x) => x.face));
  return feuille.filter((e) => !publiees.has(e.face));
}

// ---------------------------------------------------------------------------
// The detail sheet
// ---------------------------------------------------------------------------

export const LIBELLES: Readonly<Record<StatutEntree, string>> = {
  maj: "MISE À JOUR DISPONIBLE",
  ok: "À JOUR",
  nouveau: "NON INSTALLÉE",
  occupe: "EN COURS",
};

/** Whether a history record is the installed version (1.2.0 is 1.2). */
export function estInstallee(h: Enregistrement, installee: string | null | undefined): boolean {
  return !!installee && h.version !== "" && comparerVersions(h.version, installee) === 0;
}

function texte(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}
