// The engine-side module of the Pimsel extension, under /pimsel/: a still of
// every shot of a sequence (preview jobs), previews and filmstrips on demand,
// the export of one frame at full size and its hand-off to Photoshop or the
// Finder. Two converter slots for all of it; nothing kept on disk but the stills.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir } from "node:fs/promises";
import { ouvreurSysteme } from "../../plateforme/ouvreur/choix.js";
import type { Ouvreur } from "../../plateforme/ouvreur/commun.js";
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { arreterTout, cheminSource, creerExecuteur, creerPlaces, estFichier, LECTURE_IMPOSSIBLE, nombre, PAS_PRET, repondreFrise, trouverEcrit } from "../image/index.js";
import type { Adresse } from "../relais.js";
import { journalMoteur } from "../server/journal.js";
import { normaliserPlans, normaliserSequence } from "./plans.js";
import { creerSorties, nomSansExtension, type Format } from "./sortie.js";
import { creerApercus, creerTravaux } from "./travaux.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";

export const ID = "com.orvane.pimsel";
/**
 * The routes in `traiter` and `ROUTE_TRAVAIL` spell this prefix out, so changing it here alone
 * would leave them unmatched.
 */
export const PREFIXE = "/pimsel/";
export const PLACES = 2;

export { LARGEUR_VIGNETTE, PLANS_MAX, argsApercu, argsSeek, normaliserPlans, normaliserSequence, tempsVignette } from "./plans.js";
export { GARDE_MS, TRAVAUX_MAX } from "./travaux.js";
export { PHOTOSHOP } from "./sortie.js";

/**
 * Accepts exactly 16 lowercase hexadecimal digits; a path with any other id is not taken as a job
 * and ends as unhandled.
 */
const ROUTE_TRAVAIL = /^\/pimsel\/travaux\/([0-9a-f]{16})$/;
const EXTENSION_DOSSIER = /^[a-z]{2,4}$/;
const NOM_TROUVE_MAX = 140;

const AUCUN_PLAN = "aucun plan lisible dans ce montage";
const TRAVAIL_INCONNU = "analyse inconnue ou expirée : relancez « Analyser le montage »";
const CHEMIN_ATTENDU = "chemin du fichier source attendu";
const SOURCE_INTROUVABLE = "fichier source introuvable";
const FORMAT_ATTENDU = "format attendu : png ou jpeg";
const APPLICATION_ATTENDUE = "application attendue : photoshop ou finder";
const HORS_PIMSEL = "seules les images exportées par Pimsel s’ouvrent d’ici";
/**
 * The keys are also the type of what `repondreOuverture` can open, so a new target needs its
 * failure sentence here.
 */
const ECHECS_OUVERTURE = {
  photoshop: "Photoshop n’est pas installé sur ce Mac",
  finder: "le Finder n’a pas pu révéler l’image",
  dossier: "le Finder n’a pas pu ouvrir le dossier",
} as const;

export interface OptionsPimsel {
  /** The system's opener; this system's own when absent. */
  ouvreur?: Ouvreur;
  /**
   * The clock handed to the jobs; nothing else in this module reads it.
   */
  maintenant?: () => number;
}

/**
 * Builds the parts in order of dependence: the executor and the slots first, then the previews
 * that use both, then the jobs that use the previews. The request handlers below share these
 * instances for the life of the module.
 */
export function creer(ctx: ContexteModule, options: OptionsPimsel = {}): ModuleMoteur {
  const { json, lireJson, M } = ctx;
  const journal = ctx.journal ?? journalMoteur;
  const executeur = creerExecuteur(M, "pimsel", journal);
  // The same pool goes to the previews, the exports and the filmstrips. A pool for each would let
  // more conversions run at once than `PLACES` allows.
  const places = creerPlaces(PLACES);
  const apercus = creerApercus({ executeur, places, journal });
  const travaux = creerTravaux({ apercus, M, signaler: ctx.signaler, journal, extension: ID, maintenant: options.maintenant });
  const sorties = creerSorties({ dossierSortie: ctx.dossierSortie, M, executeur, places, ouvreur: options.ouvreur ?? ouvreurSysteme(), journal });
  // `||` rather than `??`, because a message that comes out empty must also give way to the
  // general sentence.
  const neutre = (e: unknown): string => M.neutraliser(e instanceof Error ? e.message : String(e)) || LECTURE_IMPOSSIBLE;

  // Null means that the 400 has already been sent, so a caller must return at once without writing
  // another answer.
  async function corps(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection escape this
      // `catch`.
      return await lireJson(req);
    } catch {
      json(res, 400, { erreur: "JSON invalide" });
      return null;
    }
  }

  async function analyser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await corps(req, res);
    if (!b) return;
    const sequence = normaliserSequence(b.sequence);
    // An empty `plans` is still the list of shots; only a missing one reads `segments`.
    const { plans, tronque } = normaliserPlans(b.plans === undefined || b.plans === null ? b.segments : b.plans);
    // Tested before the converter, so a sequence with no usable shot gets a 400 even while ffmpeg
    // is not ready.
    if (plans.length === 0) return json(res, 400, { erreur: AUCUN_PLAN });
    if (!M.ffmpeg()) return json(res, 503, { erreur: PAS_PRET });
    // Starts the job and answers with its id without waiting for the stills; the client then
    // follows it through the job route.
    const t = travaux.lancerTravail(sequence, plans, tronque);
    json(res, 200, { id: t.id, plans: t.plans.length, tronque: t.tronque });
  }

  async function image(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await corps(req, res);
    if (!b) return;
    // The form of the path is checked before the disk is touched: a bad value gives 400, a file
    // that is not there 404.
    if (!cheminSource(b.chemin)) return json(res, 400, { erreur: CHEMIN_ATTENDU });
    if (!(await estFichier(b.chemin))) return json(res, 404, { erreur: SOURCE_INTROUVABLE });
    // A negative time is brought back to the start: -2.5 becomes 0.
    const t = Math.max(0, nombre(b.t, 0));
    try {
      // No control record: a caller that goes away does not stop the frame.
      const url = await apercus.image(b.chemin, t, b.largeur, normaliserSequence(b.sequence), { prioritaire: true });
      json(res, 200, { image: url });
    } catch (e) {
      json(res, 422, { erreur: neutre(e) });
    }
  }

  async function exporter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await corps(req, res);
    if (!b) return;
    // "jpg" is folded into "jpeg", so the rest of the export knows two formats only. The
    // comparison is case-sensitive: "PNG" is refused.
    const format: Format | null = b.format === "png" ? "png" : b.format === "jpeg" || b.format === "jpg" ? "jpeg" : null;
    if (!format) return json(res, 400, { erreur: FORMAT_ATTENDU });
    if (!cheminSource(b.chemin)) return json(res, 400, { erreur: CHEMIN_ATTENDU });
    if (!(await estFichier(b.chemin))) return json(res, 404, { erreur: SOURCE_INTROUVABLE });
    const sequence = normaliserSequence(b.sequence);
    // The name inside `sequence` wins; `sequenceNom` serves only when that one is empty, and a
    // value that is not a string counts as no name.
    const nomDossier = sequence.nom !== "" ? sequence.nom : typeof b.sequenceNom === "string" ? b.sequenceNom : "";
    const t = Math.max(0, nombre(b.t, 0));
    // Worked out before the `try` because the `catch` needs it too, to tell whether the disk is
    // full.
    const dossier = sorties.dossierSequence(nomDossier);
    try {
      const fichier = await sorties.exporter(b.chemin, t, format, dossier, b.nom);
      json(res, 200, { fichier });
    } catch (e) {
      // The journal receives the raw message, while the client gets the one passed through
      // `neutre`.
      journal(`pimsel : export impossible — ${e instanceof Error ? e.message : String(e)}`);
      const plein = phraseSiDisquePlein(e, dossier);
      // A full disk is answered with 500 and its own sentence; other failures give 422, as the
      // request was well formed but the frame could not be produced.
      json(res, plein ? 500 : 422, { erreur: plein ?? `export impossible : ${neutre(e)}` });
    }
  }

  async function ouvrir(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const b = await corps(req, res);
    if (!b) return;
    const application = b.application;
    if (application !== "photoshop" && application !== "finder") return json(res, 400, { erreur: APPLICATION_ATTENDUE });
    // Only the Finder can be asked without a file, and then opens the sequence's folder. Photoshop
    // without one goes on to the check below.
    if (application === "finder" && (b.fichier === undefined || b.fichier === null || b.fichier === "")) {
      const dossier = sorties.dossierSequence(normaliserSequence(b.sequence).nom);
      // The folder may not exist before a first export. With `recursive`, one that is already
      // there is not an error.
      await mkdir(dossier, { recursive: true });
      return repondreOuverture(res, "dossier", dossier);
    }
    // The path opened later is the one `dansRacine` returns, not the one the client sent; keep
    // using `reel` from here on.
    const reel = await sorties.dansRacine(b.fichier);
    if (!reel) return json(res, 400, { erreur: HORS_PIMSEL });
    return repondreOuverture(res, application, reel);
  }

  async function repondreOuverture(res: ServerResponse, quoi: keyof typeof ECHECS_OUVERTURE, chemin: string): Promise<void> {
    const issue = await sorties.ouvrir(quoi, chemin);
    // A failed opening is still a 200, so the client must read `ok` and not rely on the status.
    json(res, 200, issue.ok ? { ok: true } : { ok: false, erreur: ECHECS_OUVERTURE[quoi] });
  }

  async function dossier(res: ServerResponse, u: Adresse): Promise<void> {
    const d = sorties.dossierSequence(u.searchParams.get("sequence") ?? "");
    await mkdir(d, { recursive: true });
    const nom = u.searchParams.get("nom");
    // Only a missing `nom` stops here; an empty one is not null and goes on to get an image name.
    if (nom === null) return json(res, 200, { dossier: d });
    const demandee = u.searchParams.get("ext") ?? "";
    // An unsuitable extension is replaced instead of refused: "mp4" has a digit and "PNG" has
    // capitals, so both become "png".
    const ext = EXTENSION_DOSSIER.test(demandee) ? demandee : "png";
    json(res, 200, { dossier: d, nom: nomSansExtension(sorties.cheminImage(d, nom, ext), ext) });
  }

  async function trouver(res: ServerResponse, u: Adresse): Promise<void> {
    const d = sorties.dossierSequence(u.searchParams.get("sequence") ?? "");
    const nom = M.nomDepuisTitre(u.searchParams.get("nom") ?? "", "Pimsel", NOM_TROUVE_MAX);
    json(res, 200, { fichier: await trouverEcrit(d, nom) });
  }

  // Resolves to true once an answer has been written, and to false, with the response untouched,
  // when the path or method is not one of these routes. A failure that a handler does not catch,
  // such as that of `mkdir`, rejects to the caller.
  async function traiter(req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<boolean> {
    const chemin = u.pathname;
    const methode = req.method ?? "GET";
    const mt = ROUTE_TRAVAIL.exec(chemin);
    if (mt && (methode === "GET" || methode === "DELETE")) {
      // Done before the lookup, so a job dropped by this purge is already reported as unknown.
      travaux.purger();
      const t = travaux.trouver(mt[1]);
      if (methode === "DELETE") {
        // Deleting an unknown job does nothing and still answers 204, so a client can repeat the
        // request without harm.
        if (t) travaux.annuler(t);
        json(res, 204, {});
      } else if (!t) json(res, 404, { erreur: TRAVAIL_INCONNU });
      else json(res, 200, travaux.vue(t, lireApres(u)));
      return true;
    }
    if (methode === "POST") {
      switch (chemin) {
        case "/pimsel/analyser":
          return analyser(req, res).then(() => true);
        case "/pimsel/image":
          return image(req, res).then(() => true);
        case "/pimsel/frise":
          // The copy of the executor takes its slots from the shared pool. `avecPlace` must come
          // after the spread, or a field of that name in the executor would replace it.
          await repondreFrise(ctx, req, res, { ...executeur, avecPlace: (tache) => places.avecPlace(tache, true) });
          return true;
        case "/pimsel/exporter":
          return exporter(req, res).then(() => true);
        case "/pimsel/ouvrir":
          return ouvrir(req, res).then(() => true);
      }
    }
    if (methode === "GET" && chemin === "/pimsel/dossier") return dossier(res, u).then(() => true);
    if (methode === "GET" && chemin === "/pimsel/trouver") return trouver(res, u).then(() => true);
    return false;
  }

  return {
    id: ID,
    prefixe: PREFIXE,
    traiter,
    // The slots account for on-demand work that belongs to no job; the second test keeps the
    // module busy for a running job even when no slot is taken.
    occupe: () => places.occupees() > 0 || travaux.enCours(),
    fermer: () => {
      // Jobs are cancelled before the executor is stopped, so that none is still live when its
      // converter goes away.
      travaux.toutAnnuler();
      arreterTout(executeur, M);
    },
  };
}

/** The poll's `apres`: a number when the query has one ("" is 0), else absent. */
function lireApres(u: Adresse): number | undefined {
  const v = u.searchParams.get("apres");
  if (v === null) return undefined;
  // NaN as the fallback keeps an unreadable value apart from a real 0: "0" gives 0, whereas "abc"
  // gives undefined, as if the parameter were absent.
  const n = nombre(v, Number.NaN);
  return Number.isFinite(n) ? n : undefined;
}
