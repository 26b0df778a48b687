// Sarnet's version records: one per re-framed sequence that the panel built,
// kept in memory in first-stored order and written whole to versions.json after
// every change. Forgetting a record never touches the Premiere project.
import { randomBytes } from "node:crypto";
import { dirname, isAbsolute } from "node:path";
import { ecrireAtomique } from "../../commun/fichiers.js";
import { avecDefaut, liste, lireStockeSync, objet, par } from "../../commun/lecture.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";
import { nettoyerChemin, nettoyerTitre } from "../../commun/noms.js";

export const VERSIONS_MAX = 2000;
export const MODES_EXPORT = ["ame", "direct", "file", "manuel"] as const;
export const CONTENUS = ["montage", "plans"] as const;

export type ModeExport = (typeof MODES_EXPORT)[number];
export type Contenu = (typeof CONTENUS)[number];

export interface Moment {
  debut: number;
  fin: number;
  nom: string;
}

export interface EtatExport {
  fichier: string;
  le: number;
  mode: ModeExport;
}

export interface Fiche {
  id: string;
  projet: string;
  origine: { guid: string; nom: string };
  version: { guid: string; nom: string; format: string; largeur: number; hauteur: number; contenu: Contenu; creeLe: number };
  moment: Moment | null;
  preset: string | null;
  export: EtatExport | null;
}

/** A validated store body: the record without its id; `export` absent means "leave it as it is". */
export type FicheSansId = Omit<Fiche, "id" | "export"> & { export?: EtatExport | null };

type Resultat<T> = { ok: true; valeur: T } | { ok: false; erreur: string };

const CONTROLE = /[\u0000-\u001f]/;
const FIN_MAX = 10_000_000;

/** A number when the value is one or a numeric text; booleans, null and "" are none. */
export function fini(v: unknown): number | null {
  if (typeof v === "boolean" || v === null || v === undefined || v === "") return null;
  if (typeof v !== "number" && typeof v !== "string") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

// Math.round brings halves upward, as the records want.
const entier = (n: number) => Math.round(n);
const estRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function normaliserMoment(v: unknown): Resultat<Moment | null> {
  if (v === undefined || v === null) return { ok: true, valeur: null };
  if (!estRecord(v)) return { ok: false, erreur: "moment invalide" };
  const debut = fini(v.debut);
  const fin = fini(v.fin);
  if (debut === null || fin === null || debut < 0 || fin <= debut || fin > FIN_MAX) {
    return { ok: false, erreur: "moment invalide : début et fin en secondes, fin après le début" };
  }
  // Control characters part words here, as a marker's name runs them together.
  const nom = nettoyerTitre(typeof v.nom === "string" ? v.nom.replace(/[\u0000-\u001f\u007f]+/g, " ") : "", 120);
  return { ok: true, valeur: { debut: Math.round(debut * 1000) / 1000, fin: Math.round(fin * 1000) / 1000, nom } };
}

export function normaliserPreset(v: unknown): Resultat<string | null> {
  if (v === undefined || v === null || v === "") return { ok: true, valeur: null };
  if (typeof v !== "string" || !isAbsolute(v) || !/\.epr$/i.test(v) || v.length > 4096 || CONTROLE.test(v)) {
    return { ok: false, erreur: "préréglage invalide : un fichier .epr attendu" };
  }
  return { ok: true, valeur: v };
}

export function normaliserExport(v: unknown, maintenant = Date.now()): Resultat<EtatExport | null> {
  if (v === null) return { ok: true, valeur: null };
  if (!estRecord(v)) return { ok: false, erreur: "état d’export invalide" };
  if (!MODES_EXPORT.includes(v.mode as ModeExport)) return { ok: false, erreur: "mode d’export inconnu : ame, direct, file ou manuel" };
  const fichier = typeof v.fichier === "string" ? v.fichier.slice(0, 4096) : "";
  if (fichier !== "" && (!isAbsolute(fichier) || CONTROLE.test(fichier))) return { ok: false, erreur: "fichier d’export invalide" };
  const le = fini(v.le);
  return { ok: true, valeur: { fichier, le: le !== null && le > 0 ? entier(le) : maintenant, mode: v.mode as ModeExport } };
}

export function normaliserVersion(corps: unknown, maintenant = Date.now()): Resultat<FicheSansId> {
  const b = estRecord(corps) ? corps : {};
  const projet = nettoyerChemin(b.projet, 2048);
  if (projet === "") return { ok: false, erreur: "projet absent" };
  const origine = estRecord(b.origine) ? b.origine : {};
  if (!estRecord(b.version)) return { ok: false, erreur: "version absente" };
  const v = b.version;
  const guid = nettoyerTitre(v.guid, 100);
  if (guid === "") return { ok: false, erreur: "guid de la séquence absent" };
  const largeur = fini(v.largeur);
  const hauteur = fini(v.hauteur);
  const l = largeur === null ? NaN : entier(largeur);
  const h = hauteur === null ? NaN : entier(hauteur);
  if (!(l >= 1 && l <= 16384 && h >= 1 && h <= 16384)) return { ok: false, erreur: "taille invalide" };
  const contenu: Contenu = CONTENUS.includes(v.contenu as Contenu) ? (v.contenu as Contenu) : "montage";
  const cree = fini(v.creeLe);
  const creeLe = cree !== null && cree > 0 ? entier(cree) : maintenant;

  const lu = (cle: string): { present: boolean; valeur: unknown } =>
    cle in b ? { present: true, valeur: b[cle] } : cle in v ? { present: true, valeur: v[cle] } : { present: false, valeur: undefined };
  const moment = normaliserMoment(lu("moment").valeur);
  if (!moment.ok) return moment;
  const preset = normaliserPreset(lu("preset").valeur);
  if (!preset.ok) return preset;
  const brutExport = lu("export");
  let exp: EtatExport | null | undefined;
  if (brutExport.present) {
    const r = normaliserExport(brutExport.valeur, maintenant);
    if (!r.ok) return r;
    exp = r.valeur;
  }

  const fiche: FicheSansId = {
    projet,
    origine: { guid: nettoyerTitre(origine.guid, 100), nom: nettoyerTitre(origine.nom, 300) },
    version: {
      guid,
      nom: nettoyerTitre(v.nom, 300) || "Version",
      format: nettoyerTitre(v.format, 40),
      largeur: l,
      hauteur: h,
      contenu,
      creeLe,
    },
    moment: moment.valeur,
    preset: preset.valeur,
  };
  if (exp !== undefined) fiche.export = exp;
  return { ok: true, valeur: fiche };
}

/** Fills the optional fields a record read from disk may lack. */
export function completerFiche<T extends object>(f: T): T & Pick<Fiche, "moment" | "preset" | "export"> {
  const r = f as Record<string, unknown>;
  if (!("moment" in r)) r.moment = null;
  if (!("preset" in r)) r.preset = null;
  if (r.export === undefined) r.export = null;
  return f as T & Pick<Fiche, "moment" | "preset" | "export">;
}

export interface MagasinVersions {
  lister(projet: string): Fiche[];
  trouver(id: string): Fiche | undefined;
  /** Stores a validated body: a new record, or the one of the same project and sequence replaced. */
  stocker(f: FicheSansId): Promise<{ cree: boolean; fiche: Fiche; ecrit: boolean }>;
  fixerExport(fiche: Fiche, exp: EtatExport | null): Promise<boolean>;
  oublier(fiche: Fiche): Promise<boolean>;
  /** Queues a write of the whole list; true when it reached the disk. */
  enregistrer(): Promise<boolean>;
  /** What the last failed write tells the user when it is theirs to mend (a full disk); null otherwise. */
  raisonEchec(): string | null;
}

/**
 * Opens the store over `fichier`. A file that exists but cannot be read is set
 * aside beside itself before the module starts afresh, so the next write does
 * not replace what it held.
 */
export function ouvrirVersions(fichier: string, journal: (ligne: string) => void): MagasinVersions {
  const versions: Fiche[] = lire(fichier, journal);
  let chaine: Promise<boolean> = Promise.resolve(true);
  let raison: string | null = null;

  // Writes run one at a time; changes asked while one runs share the next write,
  // which holds the list as it is when that write starts.
  let prochaine: Promise<boolean> | null = null;
  function enregistrer(): Promise<boolean> {
    if (prochaine) return prochaine;
    const suite = chaine.then(async () => {
      prochaine = null;
      try {
        await ecrireAtomique(fichier, JSON.stringify({ versions }, null, 1), { temporaire: `${fichier}.${process.pid}.tmp` });
        raison = null;
        return true;
      } catch (e) {
        journal(`sarnet : écriture de versions.json impossible — ${e instanceof Error ? e.message : String(e)}`);
        raison = phraseSiDisquePlein(e, dirname(fichier));
        return false;
      }
    });
    prochaine = suite;
    chaine = suite;
    return suite;
  }

  // A change whose write failed is undone in memory, so memory stays as on disk.
  async function appliquer(changer: () => () => void): Promise<boolean> {
    const defaire = changer();
    const ecrit = await enregistrer();
    if (!ecrit) defaire();
    return ecrit;
  }

  const etiquette = (f: Fiche) => `« ${f.version.nom} » (${f.version.largeur}×${f.version.hauteur}, ${f.version.contenu})`;

  return {
    raisonEchec: () => raison,
    lister(projet) {
      return versions
        .map((f, i) => ({ f, i }))
        .filter(({ f }) => f.projet === projet)
        .sort((a, b) => (Number(b.f.version?.creeLe) || 0) - (Number(a.f.version?.creeLe) || 0) || a.i - b.i)
        .map(({ f }) => f);
    },
    trouver(id) {
      return versions.find((f) => f.id === id);
    },
    async stocker(nouvelle) {
      const existante = versions.find((f) => f.projet === nouvelle.projet && f.version?.guid === nouvelle.version.guid);
      if (existante) {
        const avant = { ...existante };
        const ecrit = await appliquer(() => {
          existante.origine = nouvelle.origine;
          existante.version = nouvelle.version;
          existante.moment = nouvelle.moment;
          existante.preset = nouvelle.preset;
          if (nouvelle.export !== undefined) existante.export = nouvelle.export;
          completerFiche(existante);
          return () => Object.assign(existante, avant);
        });
        if (ecrit) journal(`sarnet : version remplacée ${etiquette(existante)}`);
        return { cree: false, fiche: existante, ecrit };
      }
      const fiche = completerFiche({ id: randomBytes(8).toString("hex"), ...nouvelle }) as Fiche;
      let retirees: Fiche[] = [];
      const ecrit = await appliquer(() => {
        versions.push(fiche);
        retirees = versions.length > VERSIONS_MAX ? versions.splice(0, versions.length - VERSIONS_MAX) : [];
        return () => {
          versions.splice(versions.indexOf(fiche), 1);
          versions.unshift(...retirees);
        };
      });
      if (ecrit) journal(`sarnet : version enregistrée ${etiquette(fiche)}`);
      return { cree: true, fiche, ecrit };
    },
    async fixerExport(fiche, exp) {
      const avant = fiche.export;
      const ecrit = await appliquer(() => {
        fiche.export = exp;
        return () => {
          fiche.export = avant;
        };
      });
      if (ecrit) journal(`sarnet : état d’export de « ${fiche.version.nom} » — ${exp ? exp.mode : "effacé"}`);
      return ecrit;
    },
    async oublier(fiche) {
      const ecrit = await appliquer(() => {
        const i = versions.indexOf(fiche);
        if (i >= 0) versions.splice(i, 1);
        return () => {
          if (!versions.includes(fiche)) versions.splice(Math.min(i, versions.length), 0, fiche);
        };
      });
      if (ecrit) journal(`sarnet : version oubliée « ${fiche.version.nom} » (la séquence reste dans le projet)`);
      return ecrit;
    },
    enregistrer,
  };
}

/**
 * A stored record goes through the rule a new one from the panel does: the
 * Versions tab relies on every field it gives, so a record it cannot mend is
 * left out alone.
 */
export function normaliserFiche(f: unknown): Fiche | null {
  if (!estRecord(f) || typeof f.id !== "string" || !/^[0-9a-f]{1,64}$/.test(f.id)) return null;
  const r = normaliserVersion(f);
  if (!r.ok) return null;
  return { id: f.id, ...r.valeur, export: r.valeur.export ?? null };
}

function lire(fichier: string, journal: (ligne: string) => void): Fiche[] {
  const fiche = par(normaliserFiche, "version illisible");
  const forme = objet({ versions: avecDefaut(liste(fiche), []) });
  return lireStockeSync(fichier, forme, { prefixe: "sarnet", journal, defaut: () => ({ versions: [] }) }).valeur.versions;
}
