// The Sarnet screen's rules apart from React: reading the panel's sequence,
// the moment gestures as list changes, the strip queue's stop rule, the chain's
// summary, the status line's fallback and the rows of the versions tab.
import { plansLisibles, type Plan } from "../aides.js";
import { boiteProportion, libelleContenu, nombre } from "../formats.js";
import type { Ligne } from "../phrases.js";
import { MOTEUR_A_METTRE_A_JOUR, phraseMoteur } from "../sprite.js";
import { cheminLisible, dateCourte, nomDuChemin, pluriel } from "../textes.js";
import {
  intervalleLibre,
  libelleExport,
  momentEntreeSortie,
  momentsDepuisMarqueurs,
  resumeCompte,
  type EntreeSortie,
  type Marqueur,
} from "./moments.js";
import { FORMATS_DEFAUT, idMoment, minutesSecondes, momentToutLaSequence, nomMomentDefaut, trierMoments, type Etape, type Moment, type Preset } from "./regles.js";

/**
 * What the Premiere panel reports about the open sequence, once lireSequenceSarnet has checked it.
 * In existantes, null and an empty list differ: null means no list was given, so no version can be
 * called deleted, while an empty list makes every version count as deleted. The fields typed
 * unknown, and any extra one let in by the index signature, are passed on unchecked, so each
 * reader must test them before use.
 */
export interface SequenceSarnet {
  nom: string;
  duree: number;
  plans: Plan[];
  marqueurs: Marqueur[];
  entreeSortie: EntreeSortie | null;
  existantes: string[] | null;
  projetNom: string;
  guid?: unknown;
  projet?: unknown;
  largeur?: unknown;
  hauteur?: unknown;
  ips?: unknown;
  fps?: unknown;
  [champ: string]: unknown;
}

/** The moments and the chosen one after a gesture, and the line it says, if any. */
export interface Geste {
  moments: Moment[];
  choisi: string | null;
  ligne?: Ligne;
}

/**
 * One version's line in a running chain. etape is what the code reasons on, since infoEtat counts
 * a line as done or pending from it; texte and libelle are only shown.
 */
export interface LigneChaine {
  cle: string;
  libelle: string;
  etape: Etape;
  texte: string;
  fichier?: string;
  /** Exported, but the engine's record was not updated. */
  nonNotee?: boolean;
}

/**
 * A version record as the engine lists it. lireFiches checks only that id is a string and that a
 * version key is present, so the other fields are promises of the type, not checked facts. That is
 * why the readers below go through f.version?. and fallback values.
 */
export interface Fiche {
  id: string;
  projet?: string;
  origine?: { guid?: string; nom?: string };
  version: { guid?: string; nom?: string; format?: string; largeur?: number; hauteur?: number; contenu?: string; creeLe?: number };
  moment?: { debut: number; fin: number; nom?: string } | null;
  preset?: string | null;
  export?: { fichier?: string; le?: number; mode?: string } | null;
}

/**
 * Refuses the whole answer only when it is not a plain object or has no name. Any other bad field
 * is repaired or dropped on its own: an unreadable marker is skipped, a bad duration becomes 0, a
 * bad list of existing versions becomes null.
 */
export function lireSequenceSarnet(r: unknown): SequenceSarnet | null {
  if (typeof r !== "object" || r === null || Array.isArray(r)) return null;
  const x = r as Record<string, unknown>;
  if (typeof x.nom !== "string" || x.nom === "") return null;
  const fini = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  const marqueurs: Marqueur[] = [];
  for (const m of Array.isArray(x.marqueurs) ? x.marqueurs : []) {
    if (typeof m !== "object" || m === null || !fini((m as Record<string, unknown>).debut)) continue;
    const y = m as Record<string, unknown>;
    const debut = y.debut as number;
    // A marker never ends before it starts: debut 4 with fin 2 gives 4 to 4, and a missing end
    // gives a zero-length marker as well.
    const marqueur: Marqueur = { nom: typeof y.nom === "string" ? y.nom : "", debut, fin: fini(y.fin) ? Math.max(debut, y.fin) : debut };
    if (typeof y.couleur === "string") marqueur.couleur = y.couleur;
    marqueurs.push(marqueur);
  }
  const es = x.entreeSortie as Record<string, unknown> | null | undefined;
  // Both ends must be finite and the out point strictly after the in point; 5 to 5 counts as no
  // range at all.
  const entreeSortie = es && typeof es === "object" && fini(es.debut) && fini(es.fin) && es.fin > es.debut ? { debut: es.debut, fin: es.fin } : null;
  // The raw fields are spread first so that the checked values after them win. Moving the spread
  // to the end would bring the unchecked ones back.
  return {
    ...x,
    nom: x.nom,
    duree: fini(x.duree) ? x.duree : 0,
    plans: plansLisibles(x.plans),
    marqueurs,
    entreeSortie,
    existantes: Array.isArray(x.existantes) ? x.existantes.filter((g): g is string => typeof g === "string") : null,
    projetNom: typeof x.projetNom === "string" ? x.projetNom : "",
  };
}

/**
 * Formats for a new moment: those of the chosen moment, or of the last one in trierMoments order
 * when none is chosen or the id is no longer listed. A source with no format ticked gives the
 * defaults, without trying another moment. The result is a fresh array, so two moments never share
 * one.
 */
export function formatsHerites(moments: readonly Moment[], choisi: string | null): string[] {
  const source = moments.find((m) => m.id === choisi) ?? trierMoments(moments).at(-1);
  return source && source.formats.length > 0 ? [...source.formats] : [...FORMATS_DEFAUT];
}

/**
 * Strict comparisons let moments touch: 2–5 and 5–8 do not overlap, 2–5 and 4–8 do.
 */
export function chevauche(a: { debut: number; fin: number }, b: { debut: number; fin: number }): boolean {
  return a.debut < b.fin && b.debut < a.fin;
}

/**
 * Replaces the moments drawn from markers or covering the whole sequence, and keeps those made by
 * hand or from the in and out points. With nothing to draw, the list and the choice stay as they
 * were and only the line says why.
 */
export function depuisMarqueurs(moments: readonly Moment[], choisi: string | null, s: SequenceSarnet, ips: number): Geste {
  const nouveaux = momentsDepuisMarqueurs(s.marqueurs, s.duree, ips, formatsHerites(moments, choisi));
  if (nouveaux.length === 0) return { moments: [...moments], choisi, ligne: { ton: "info", texte: "Aucun marqueur lu dans cette séquence" } };
  const gardes = moments.filter((m) => m.origine === "main" || m.origine === "entree-sortie");
  // Kept moments win over new ones: with one kept at 2–5, a marker moment at 4–8 is dropped and
  // one at 5–8 stays. New moments are not compared with each other here.
  const ajoutes = nouveaux.filter((n) => !gardes.some((g) => chevauche(n, g)));
  const liste = trierMoments([...gardes, ...ajoutes]);
  return {
    moments: liste,
    choisi: ajoutes[0]?.id ?? liste[0]?.id ?? null,
    ligne: { ton: "ok", texte: `${pluriel(ajoutes.length, "moment tiré", "moments tirés")} des marqueurs` },
  };
}

/**
 * Here the new range wins, unlike with markers: a range of 4–10 removes a moment at 2–5, even a
 * handmade one, and leaves one at 12–15. The new moment goes at the end of the list, which is not
 * sorted again.
 */
export function depuisEntreeSortie(moments: readonly Moment[], choisi: string | null, s: SequenceSarnet, ips: number): Geste {
  const m = momentEntreeSortie(s.entreeSortie, s.duree, ips, formatsHerites(moments, choisi));
  if (!m) return { moments: [...moments], choisi, ligne: { ton: "info", texte: "Ni entrée ni sortie posées sur cette séquence dans Premiere" } };
  return { moments: [...moments.filter((x) => x.origine !== "sequence" && !chevauche(x, m)), m], choisi: m.id };
}

/**
 * The formats are read from the old list before it is thrown away, so the single moment left keeps
 * the ticks in use.
 */
export function touteLaSequence(moments: readonly Moment[], choisi: string | null, duree: number): Geste {
  const m = momentToutLaSequence(duree, formatsHerites(moments, choisi));
  return { moments: [m], choisi: m.id };
}

/**
 * Adds a handmade moment in the free room around the requested span, or returns null when
 * intervalleLibre finds none; the caller must then leave its state alone.
 */
export function creerMoment(moments: readonly Moment[], choisi: string | null, debut: number, fin: number, duree: number, ips: number): Geste | null {
  // The whole-sequence moment is set aside first: it spans everything, so counting it as taken
  // would leave no free room. It also leaves the resulting list, though its formats can still be
  // inherited.
  const autres = moments.filter((m) => m.origine !== "sequence");
  const libre = intervalleLibre(autres, debut, fin, duree, ips);
  if (!libre) return null;
  const m: Moment = { id: idMoment(), nom: nomMomentDefaut(autres), debut: libre.debut, fin: libre.fin, origine: "main", formats: formatsHerites(moments, choisi) };
  return { moments: [...autres, m], choisi: m.id };
}

/**
 * A format newly ticked goes last, so the order is that of the clicks. Unticking the last one
 * leaves an empty list, which is allowed here. The other moments keep their identity.
 */
export function basculerFormat(moments: readonly Moment[], id: string, cle: string): Moment[] {
  return moments.map((m) => (m.id !== id ? m : { ...m, formats: m.formats.includes(cle) ? m.formats.filter((f) => f !== cle) : [...m.formats, cle] }));
}

/**
 * Whether a failed strip request stops the queue for the page's life. A source
 * file missing on this Mac (404 "fichier source introuvable") only empties that
 * shot: the next shots may well have their files.
 */
export function arreteFrises(r: { ok: boolean; statut: number; corps: Record<string, unknown>; message: string }): boolean {
  if (r.ok) return false;
  // The outdated engine is recognised by comparing the sentence from phraseMoteur with the
  // constant, so both must keep coming from the same place.
  return phraseMoteur(r) === MOTEUR_A_METTRE_A_JOUR || r.statut === 0 || r.statut === 503;
}

/**
 * A stage with a zero count is left out of the sentence, and stages still under way are not
 * mentioned. The worst result sets the tone: one failure among ten exports gives "arret";
 * otherwise a version left to export by hand, or one not noted, gives "avert".
 */
export function resumeChaine(nombreVersions: number, compte: Partial<Record<Etape, number>>, nonNotees = 0): Ligne {
  const n = (e: Etape) => compte[e] ?? 0;
  const parts: string[] = [];
  if (n("exportee")) parts.push(pluriel(n("exportee"), "exportée", "exportées"));
  if (n("file")) parts.push(`${n("file")} dans la file`);
  if (n("creee")) parts.push(pluriel(n("creee"), "créée", "créées"));
  if (n("main")) parts.push(`${n("main")} à exporter à la main`);
  if (n("echec")) parts.push(pluriel(n("echec"), "échec", "échecs"));
  if (nonNotees > 0) parts.push(pluriel(nonNotees, "non notée par le moteur", "non notées par le moteur"));
  const ton = n("echec") ? "arret" : n("main") || nonNotees > 0 ? "avert" : "ok";
  return { ton, texte: `${pluriel(nombreVersions, "version", "versions")} : ${parts.join(", ")}` };
}

/** "Tout exporter"'s summary: the exports made, and those the engine did not note. */
export function resumeToutExporter(faits: number, nonNotes = 0): Ligne {
  const lances = pluriel(faits, "export lancé", "exports lancés");
  if (nonNotes > 0) return { ton: "avert", texte: `${lances} · ${pluriel(nonNotes, "non noté par le moteur", "non notés par le moteur")}` };
  // Zero exports started is a warning, not a success.
  return { ton: faits ? "ok" : "avert", texte: lances };
}

export function ligneDeFond(s: SequenceSarnet | null, moments: readonly Moment[]): Ligne {
  if (!s) return { ton: "info", texte: "Ouvrez une séquence dans Premiere, puis « Actualiser »" };
  return {
    ton: "info",
    texte: `${pluriel(s.plans.length, "plan lu", "plans lus")} · ${pluriel(s.marqueurs.length, "marqueur", "marqueurs")} · ${resumeCompte(moments).texte}`,
  };
}

/**
 * Stages that still count as pending. Any other one, failures and versions left to export by hand
 * included, counts as done, so a new intermediate stage must be added here.
 */
const EN_COURS: readonly Etape[] = ["attente", "creation", "export"];

/**
 * With three lines at "export", "exportee" and "echec", the progress part reads "2 sur 3".
 */
export function infoEtat(projetNom: string, lignes: readonly LigneChaine[]): string {
  const parts: string[] = [];
  if (projetNom) parts.push(`${projetNom}.prproj`);
  if (lignes.length > 0) parts.push(`${lignes.filter((l) => !EN_COURS.includes(l.etape)).length} sur ${lignes.length}`);
  return parts.join(" · ");
}

export function lireFiches(brut: unknown): Fiche[] {
  if (!Array.isArray(brut)) return [];
  return brut.filter((f): f is Fiche => typeof f === "object" && f !== null && "version" in f && typeof (f as { id?: unknown }).id === "string");
}

/**
 * Without a list from Premiere nothing can be said, so the version is not reported as deleted.
 */
export function supprimeeDansPremiere(f: Fiche, existantes: readonly string[] | null): boolean {
  return existantes !== null && !existantes.includes(String(f.version?.guid ?? ""));
}

export function metaVersion(f: Fiche, presets: readonly Preset[]): string {
  const v = f.version ?? {};
  const parts: string[] = [];
  const l = nombre(v.largeur, 0);
  const h = nombre(v.hauteur, 0);
  if (l > 0 && h > 0) parts.push(`${l}×${h}`);
  parts.push(libelleContenu(v.contenu));
  parts.push(f.moment ? `« ${f.moment.nom || "moment"} » ${minutesSecondes(f.moment.debut)}–${minutesSecondes(f.moment.fin)}` : "toute la séquence");
  if (f.preset) {
    // A preset absent from the list is still named, from its file name without the .epr extension
    // in either case.
    const p = presets.find((x) => x.chemin === f.preset);
    parts.push(p ? `${p.groupe} › ${p.nom}` : nomDuChemin(f.preset).replace(/\.epr$/i, ""));
  }
  const date = dateCourte(v.creeLe);
  if (date) parts.push(date);
  return parts.filter((p) => p !== "").join(" · ");
}

/** The export state text of a row and its colour word. */
/** The records with the exports this page saw made but the engine did not note. */
export function avecNonNotes(versions: Fiche[], nonNotes: Readonly<Record<string, NonNullable<Fiche["export"]>>>): Fiche[] {
  // The page's own export replaces the engine's only when strictly later: le 5 against no export
  // (taken as 0) wins, 5 against 5 or 7 does not. So once the engine holds an export as recent,
  // its record takes over.
  return versions.map((f) => (nonNotes[f.id] && (f.export?.le ?? 0) < (nonNotes[f.id].le ?? 0) ? { ...f, export: nonNotes[f.id] } : f));
}

export function etatVersion(f: Fiche, supprimee: boolean): { ton: "" | "ok" | "info" | "avert" | "arret"; texte: string } {
  // Deletion comes before any export state, even for a version already exported.
  if (supprimee) return { ton: "arret", texte: "supprimée dans Premiere : « Oublier » la retire de la liste" };
  const l = libelleExport(f.export ?? null);
  const fichier = f.export?.fichier ? cheminLisible(f.export.fichier) : "";
  return { ton: l.ton, texte: fichier ? `${l.texte} · ${fichier}` : l.texte };
}

export function formeVersion(f: Fiche): { largeur: number; hauteur: number } {
  return boiteProportion(f.version?.largeur, f.version?.hauteur, 64, 78);
}
