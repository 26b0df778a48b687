// The Sarnet screen's state: everything the screen shows, in one record that
// changes only through `reduire`. The panel's and the engine's answers, and
// the moments that need new ids, come with the actions; nothing here reads the
// clock, the page's storage or the bridge, and an earlier record is never altered.
import { occuperSeul, libererSeul } from "../occupation.js";
import type { Ligne } from "../phrases.js";
import type { Sprite } from "../sprite.js";
import { basculerFormat, type Fiche, type Geste, type LigneChaine, type SequenceSarnet } from "./ecran.js";
import type { ModeExport } from "./Export.js";
import { ajusterMoment } from "./moments.js";
import { cheminProjet, ipsDe, modeleDefaut, sansExtension, type Moment, type Preset } from "./regles.js";

export type Onglet = "moments" | "versions";
export type Contenu = "plans" | "montage";
/** An export Premiere made whose record the engine did not take. */
export type ExportNonNote = NonNullable<Fiche["export"]>;

export interface EtatSarnet {
  onglet: Onglet;
  sequence: SequenceSarnet | null;
  /** Path of the open project, remembered from one page to the next. */
  projet: string;
  versions: Fiche[] | null;
  moments: Moment[];
  choisi: string | null;
  contenu: Contenu;
  remplir: boolean;
  replie: boolean;
  presets: Preset[] | null;
  presetsMessage: string;
  preset: string;
  dossier: string | null;
  modele: string;
  modeleTouche: boolean;
  mode: ModeExport;
  exporterApres: boolean;
  lignes: LigneChaine[];
  courant: number | null;
  /** "" idle, "sequence", "chaine", "tout", "ouvrir:<id>" or "exporter:<id>". */
  occupe: string;
  fond: Ligne | null;
  frises: Record<string, Sprite | null>;
  frisesMessage: string;
  largeurBande: number;
  nonNotes: Record<string, ExportNonNote>;
}

export type ActionSarnet =
  | { type: "onglet"; onglet: Onglet }
  | { type: "occuper"; marque: string; siLibre?: boolean }
  | { type: "liberer"; marque: string }
  /** A sequence read; `premier` is the whole-sequence moment to start with, should one be needed. */
  | { type: "sequence"; sequence: SequenceSarnet | null; premier?: Moment }
  | { type: "versions"; versions: Fiche[] }
  | { type: "presets"; presets: Preset[]; defaut?: unknown; message?: string }
  | { type: "geste"; geste: Geste }
  | { type: "choisir"; id: string }
  | { type: "ajuster"; id: string; bord: "debut" | "fin"; t: number }
  | { type: "modifier"; id: string; champs: Partial<Pick<Moment, "nom">> }
  | { type: "retirer"; id: string }
  | { type: "basculer"; id: string; cle: string }
  | { type: "contenu"; contenu: Contenu }
  | { type: "remplir"; remplir: boolean }
  | { type: "replier" }
  | { type: "preset"; preset: string }
  | { type: "dossier"; dossier: string | null }
  | { type: "modele"; modele: string }
  | { type: "mode"; mode: ModeExport }
  | { type: "exporterApres"; exporterApres: boolean }
  | { type: "largeurBande"; largeur: number }
  | { type: "frise"; cle: string; sprite: Sprite | null; arret?: string }
  | { type: "chaine"; lignes: LigneChaine[] }
  | { type: "courant"; courant: number | null }
  | { type: "ligne"; i: number; champs: Partial<LigneChaine> }
  | { type: "fond"; fond: Ligne | null }
  | { type: "nonNote"; id: string; export: ExportNonNote };

export const PRESETS_VIDES = "Aucun préréglage lu sur ce Mac : le panneau prendra celui par défaut de Premiere";

export function etatInitial(projet: string): EtatSarnet {
  return {
    onglet: "moments",
    sequence: null,
    projet,
    versions: null,
    moments: [],
    choisi: null,
    contenu: "plans",
    remplir: true,
    replie: true,
    presets: null,
    presetsMessage: "",
    preset: "",
    dossier: null,
    // The template follows the sequence, and there is none yet.
    modele: modeleDefaut(undefined),
    modeleTouche: false,
    mode: "file",
    exporterApres: true,
    lignes: [],
    courant: null,
    occupe: "",
    fond: null,
    frises: {},
    frisesMessage: "",
    largeurBande: 0,
    nonNotes: {},
  };
}

export function reduire(e: EtatSarnet, a: ActionSarnet): EtatSarnet {
  switch (a.type) {
    case "onglet":
      return { ...e, onglet: a.onglet };
    case "occuper": {
      const occupe = a.siLibre ? occuperSeul(e.occupe, a.marque) : a.marque;
      return occupe === e.occupe ? e : { ...e, occupe };
    }
    case "liberer": {
      const occupe = libererSeul(e.occupe, a.marque);
      return occupe === e.occupe ? e : { ...e, occupe };
    }
    case "sequence":
      return sequenceLue(e, a.sequence, a.premier);
    case "versions":
      return { ...e, versions: a.versions };
    case "presets": {
      const liste = a.presets;
      const preset = typeof a.defaut === "string" && liste.some((x) => x.chemin === a.defaut) ? a.defaut : (liste[0]?.chemin ?? "");
      const presetsMessage = a.message ?? (liste.length === 0 ? PRESETS_VIDES : e.presetsMessage);
      return { ...e, presets: liste, preset: a.message === undefined ? preset : e.preset, presetsMessage };
    }
    case "geste":
      return { ...e, moments: a.geste.moments, choisi: a.geste.choisi };
    case "choisir":
      return { ...e, choisi: a.id };
    case "ajuster":
      return { ...e, moments: ajusterMoment(e.moments, a.id, a.bord, a.t, e.sequence?.duree ?? 0, ipsDe(e.sequence)) };
    case "modifier":
      return { ...e, moments: e.moments.map((m) => (m.id === a.id ? { ...m, ...a.champs } : m)) };
    case "retirer":
      return { ...e, moments: e.moments.filter((m) => m.id !== a.id), choisi: e.choisi === a.id ? null : e.choisi };
    case "basculer":
      return { ...e, moments: basculerFormat(e.moments, a.id, a.cle) };
    case "contenu":
      return { ...e, contenu: a.contenu };
    case "remplir":
      return { ...e, remplir: a.remplir };
    case "replier":
      return { ...e, replie: !e.replie };
    case "preset":
      return { ...e, preset: a.preset };
    case "dossier":
      return { ...e, dossier: a.dossier };
    case "modele":
      return { ...e, modele: a.modele, modeleTouche: true };
    case "mode":
      return { ...e, mode: a.mode };
    case "exporterApres":
      return { ...e, exporterApres: a.exporterApres };
    case "largeurBande":
      return a.largeur === e.largeurBande ? e : { ...e, largeurBande: a.largeur };
    case "frise":
      return { ...e, frises: { ...e.frises, [a.cle]: a.sprite }, frisesMessage: a.arret ?? e.frisesMessage };
    case "chaine":
      return { ...e, lignes: a.lignes, occupe: "chaine", fond: null };
    case "courant":
      return { ...e, courant: a.courant };
    case "ligne":
      return { ...e, lignes: e.lignes.map((l, k) => (k === a.i ? { ...l, ...a.champs } : l)) };
    case "fond":
      return { ...e, fond: a.fond };
    case "nonNote":
      return { ...e, nonNotes: { ...e.nonNotes, [a.id]: a.export } };
  }
}

/** The chosen preset's path when it is one of the listed presets, else none. */
export function presetChoisi(e: Pick<EtatSarnet, "presets" | "preset">): Preset | null {
  return e.presets?.find((x) => x.chemin === e.preset) ?? null;
}

/** The export operations run one at a time; a sequence read does not stand in their way. */
export function libreDExporter(e: Pick<EtatSarnet, "occupe">): boolean {
  return e.occupe === "" || e.occupe === "sequence";
}

export function nomDuProjet(e: Pick<EtatSarnet, "sequence" | "projet">): string {
  return sansExtension(e.sequence?.projetNom || (e.projet ? (e.projet.split(/[\\/]/).pop() ?? "") : ""));
}

function sequenceLue(e: EtatSarnet, s: SequenceSarnet | null, premier: Moment | undefined): EtatSarnet {
  const modele = e.modeleTouche ? e.modele : modeleDefaut(s?.nom);
  if (!s) return { ...e, sequence: null, modele };
  const avant = e.sequence;
  // Another sequence's moments mean nothing on this one.
  const autre = avant !== null && avant.guid !== s.guid;
  let moments = autre ? [] : e.moments;
  let choisi = autre ? null : e.choisi;
  // The whole sequence is the first moment of a sequence newly read, or of one whose length changed.
  const nouvelle = avant === null || avant.guid !== s.guid || avant.duree !== s.duree;
  if (nouvelle && s.duree > 0 && moments.length === 0 && premier) {
    moments = [premier];
    choisi = premier.id;
  }
  const p = cheminProjet(s.projet);
  return { ...e, sequence: s, modele, moments, choisi, projet: p || e.projet };
}
