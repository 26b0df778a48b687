// Filmstrips: a request's normal form, the drawing (one converter run, with a
// full-decoding retry and a second pass when the source ends early), and the
// whole reply of the modules' POST …/frise routes.
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ContexteModule } from "../hebergement.js";
import { annulerControle, creerControle, LECTURE_IMPOSSIBLE, PAS_PRET, type Controle, type Executer } from "./executeur.js";
import {
  argsFrise,
  argsImageFixe,
  borne,
  cheminSource,
  compterImages,
  DELAI_FRISE,
  estImageFixe,
  FRISE,
  lireDimensionsJpeg,
  nombre,
  SECONDES_PAR_CASE_CLES,
  type Sequence,
} from "./apercu.js";
import type { Journal } from "../server/journal.js";

export const AUCUNE_IMAGE = "aucune image à cet instant du fichier";
const IMAGE_ILLISIBLE = "cette image ne se lit pas";
const FRISE_ILLISIBLE = "frise illisible";
const SEQUENCE_MAX = 16384;
/** Each run of a filmstrip gets what is left of the budget, but never less. */
const DELAI_RUN_MIN = 1000;
const PREFIXE_JPEG = "data:image/jpeg;base64,";

export interface RequeteFrise {
  chemin: string;
  fixe: boolean;
  debut: number;
  fin: number;
  n: number;
  largeur: number;
  sequence: Sequence | null;
}

export interface ResultatFrise {
  /** One JPEG, the tiles side by side in time order. */
  image: string;
  /** Tiles holding a frame, from the left. */
  n: number;
  largeur: number;
  hauteur: number;
}

/** What `repondreFrise` needs of the calling module. */
export interface ModuleFrise {
  executer: Executer;
  /** Runs the task inside one of the module's converter slots. */
  avecPlace<T>(tache: () => Promise<T>): Promise<T>;
  journal?: Journal;
}

export function normaliserFrise(j: Record<string, unknown>): RequeteFrise | { erreur: string } {
  const chemin = j.chemin;
  if (!cheminSource(chemin)) return { erreur: "chemin du fichier source attendu" };
  const fixe = estImageFixe(chemin);
  let debut = 0;
  let fin = 0;
  if (!fixe) {
    debut = nombre(j.debut, Number.NaN);
    fin = nombre(j.fin, Number.NaN);
    if (!Number.isFinite(debut) || !Number.isFinite(fin) || debut < 0 || fin <= debut) {
      return { erreur: "début et fin du plan attendus (secondes, fin après le début)" };
    }
  }
  return {
    chemin,
    fixe,
    debut,
    fin,
    n: borne(j.n, FRISE.nMin, FRISE.nMax, FRISE.nDefaut),
    largeur: borne(j.largeur, FRISE.largeurMin, FRISE.largeurMax, FRISE.largeurDefaut),
    sequence: lireSequence(j.sequence),
  };
}

/** Draws the filmstrip of `p` within the budget (60 s unless `delai`). */
export async function frise(
  executer: Executer,
  p: RequeteFrise,
  options: { ctl?: Controle | null; delai?: number; journal?: Journal } = {},
): Promise<ResultatFrise> {
  const echeance = Date.now() + (options.delai ?? DELAI_FRISE);
  const reste = (): number => Math.max(DELAI_RUN_MIN, echeance - Date.now());
  const ctl = options.ctl ?? null;

  if (p.fixe || estImageFixe(p.chemin)) {
    const sortie = await executer(argsImageFixe(p.chemin, p.largeur, p.sequence), { ctl, delai: reste() });
    const dims = sortie.length ? lireDimensionsJpeg(sortie) : null;
    if (!dims) throw new Error(IMAGE_ILLISIBLE);
    return { image: PREFIXE_JPEG + sortie.toString("base64"), n: 1, largeur: dims.largeur, hauteur: dims.hauteur };
  }

  const duree = p.fin - p.debut;
  const passe = async (fin: number, k: number, cles: boolean): Promise<{ sortie: Buffer; c: number }> => {
    const r = await executer(argsFrise(p.chemin, p.debut, fin, k, p.largeur, p.sequence, { cles }), {
      ctl,
      delai: reste(),
      erreurs: true,
    });
    return { sortie: r.sortie, c: Math.min(k, compterImages(r.erreurs)) };
  };

  const cles = duree / p.n > SECONDES_PAR_CASE_CLES;
  let r = await passe(p.fin, p.n, cles);
  if (cles && (r.c === 0 || r.sortie.length === 0)) r = await passe(p.fin, p.n, false);
  if (r.c === 0 || r.sortie.length === 0) throw new Error(AUCUNE_IMAGE);

  let cases = p.n;
  let tenues = r.c;
  if (r.c < p.n) {
    // The source ends inside the span: draw only the covered part, so no tile stays empty.
    cases = r.c;
    const couverte = Math.max(0.001, (duree * r.c) / p.n);
    const seconde = await passe(p.debut + couverte, cases, false);
    if (seconde.sortie.length === 0 || seconde.c === 0) throw new Error(AUCUNE_IMAGE);
    if (seconde.c < cases) options.journal?.(`frise : ${seconde.c} image(s) sur ${cases} à la seconde passe`);
    tenues = seconde.c;
    r = seconde;
  }

  const dims = lireDimensionsJpeg(r.sortie);
  if (!dims) throw new Error(FRISE_ILLISIBLE);
  return {
    image: PREFIXE_JPEG + r.sortie.toString("base64"),
    n: tenues,
    largeur: Math.round(dims.largeur / cases),
    hauteur: dims.hauteur,
  };
}

/**
 * The whole reply of POST …/frise. A client that goes away stops its converter
 * at once; one that goes away while waiting for a slot gets no run at all.
 */
export async function repondreFrise(
  ctx: Pick<ContexteModule, "json" | "lireJson" | "M">,
  req: IncomingMessage,
  res: ServerResponse,
  module: ModuleFrise,
): Promise<void> {
  let corps: Record<string, unknown>;
  try {
    corps = await ctx.lireJson(req);
  } catch {
    return ctx.json(res, 400, { erreur: "JSON invalide" });
  }
  const p = normaliserFrise(corps);
  if ("erreur" in p) return ctx.json(res, 400, { erreur: p.erreur });
  if (!(await estFichier(p.chemin))) return ctx.json(res, 404, { erreur: "fichier source introuvable" });
  if (!ctx.M.ffmpeg()) return ctx.json(res, 503, { erreur: PAS_PRET });

  const ctl = creerControle();
  res.once("close", () => {
    if (!res.writableFinished) annulerControle(ctl, ctx.M);
  });
  try {
    const resultat = await module.avecPlace(() => frise(module.executer, p, { ctl, journal: module.journal }));
    ctx.json(res, 200, resultat);
  } catch (e) {
    if ((e as { annule?: unknown })?.annule === true) {
      if (inscriptible(res)) ctx.json(res, 499, { erreur: "frise abandonnée" });
      return;
    }
    const texte = ctx.M.neutraliser(e instanceof Error ? e.message : String(e));
    ctx.json(res, 422, { erreur: texte || LECTURE_IMPOSSIBLE });
  }
}

// ---------------------------------------------------------------------------

function lireSequence(s: unknown): Sequence | null {
  if (typeof s !== "object" || s === null) return null;
  const o = s as Record<string, unknown>;
  const largeur = Math.round(nombre(o.largeur, Number.NaN));
  const hauteur = Math.round(nombre(o.hauteur, Number.NaN));
  const dedans = (v: number): boolean => v >= 1 && v <= SEQUENCE_MAX;
  return dedans(largeur) && dedans(hauteur) ? { largeur, hauteur } : null;
}

/**
 * A regular file, links followed: a folder, a device or a pipe is no media the
 * converter should be handed.
 */
export async function estFichier(chemin: string): Promise<boolean> {
  try {
    return (await stat(chemin)).isFile();
  } catch {
    return false;
  }
}

function inscriptible(res: ServerResponse): boolean {
  return !res.headersSent && !res.writableEnded && !res.destroyed && res.socket?.destroyed !== true;
}
