// Lumbra's capture routes under /lumbra/: ingest, the jobs, the history and
// the re-import. The engine's dispatcher tries them after the modules; a path
// that none of them takes (the page following, the browser navigation) is
// left to the dispatcher.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { EvenementMoteur } from "../../commun/messages-moteur.js";
import { json, lireJson } from "../server/http.js";
import { avisDe, avisEcriture, avisVus, ecouterAvisDonnees } from "../avisDonnees.js";
import { creerHistorique, nombreDemande, NOM_FICHIER_DEFAUT, type Historique } from "./historique.js";
import { creerPipeline, type Pipeline, type ResoudrePage } from "./pipeline.js";
import { creerTravaux, viderEnCours, type Travaux } from "./travaux.js";
import { HORLOGE_REELLE, type Horloge, type Journal, type OutilsLumbra } from "./travail.js";

export interface OptionsLumbra {
  dossierSortie: string;
  /** Missing: `.historique.json` in the output folder. */
  fichierHistorique: string | null;
  signaler: (evenement: EvenementMoteur) => void;
  journal: Journal;
  /** The engine's one media toolchain. */
  M: OutilsLumbra;
  /** The page media resolver; missing: no page is ever resolved. */
  resoudrePage?: ResoudrePage;
  /** Tells the user, away from the windows, of a write a full disk refused (a notification). */
  alerter?: (phrase: string) => void;
  horloge?: Horloge;
}

export interface ServiceLumbra {
  travaux: Travaux;
  historique: Historique;
  pipeline: Pipeline;
  traiter(req: IncomingMessage, res: ServerResponse, url: Adresse): Promise<boolean>;
  arreter(): void;
}

interface Adresse {
  pathname: string;
  searchParams: URLSearchParams;
}

// An id is lower-case hexadecimal: a well-formed id that no job or entry holds
// answers "inconnu" or `ok` false; a segment of any other form is no route.
const CHEMIN_TRAVAIL = /^\/lumbra\/travaux\/([0-9a-f]+)$/;
const CHEMIN_IMPORTE = /^\/lumbra\/(?:travaux|historique)\/([0-9a-f]+)\/importe$/;

let service: ServiceLumbra | null = null;
/** The prefix the history's reader gives its lines and notices. */
const PREFIXE_AVIS = "historique";

/**
 * Makes the work area ready (emptied of what an earlier engine left) and loads
 * the history, in that order; called once by the engine's start.
 */
export async function preparerLumbra(options: OptionsLumbra): Promise<void> {
  // The history file's damage, if any, is told to the browser's drawer.
  ecouterAvisDonnees();
  service = creerServiceLumbra(options);
}

/** The dispatcher's step for the Lumbra routes: true when one of them answered. */
export async function traiterLumbra(req: IncomingMessage, res: ServerResponse, url: Adresse): Promise<boolean> {
  return service ? service.traiter(req, res, url) : false;
}

/** Capture jobs held in the job table, finished ones included. */
export function nombreTravaux(): number {
  return service ? service.travaux.travaux.size : 0;
}

/** True while a capture job holds a lane or waits in the queue. */
export function lumbraOccupe(): boolean {
  return service ? service.travaux.occupe() : false;
}

/** Entries of the capture history. */
export function nombreEntreesHistorique(): number {
  return service ? service.historique.entrees().length : 0;
}

/**
 * The engine is stopping: a history change still waiting for its write is
 * written now, and the jobs' child processes are stopped so that none outlives
 * the engine. The jobs themselves are not cancelled.
 */
export async function arreterLumbra(): Promise<void> {
  service?.arreter();
}

export function creerServiceLumbra(o: OptionsLumbra): ServiceLumbra {
  const horloge = o.horloge ?? HORLOGE_REELLE;
  viderEnCours(o.dossierSortie);
  const historique = creerHistorique({
    fichier: o.fichierHistorique ?? join(o.dossierSortie, NOM_FICHIER_DEFAUT),
    sortie: o.dossierSortie,
    M: o.M,
    horloge,
    journal: o.journal,
    travail: (id) => travaux.travaux.get(id),
    // The downloads drawer shows it as it shows a damaged history, and the user hears of it.
    surEchec: (phrase, plein) => {
      avisEcriture(PREFIXE_AVIS, NOM_FICHIER_DEFAUT, phrase);
      if (phrase !== null && plein) o.alerter?.(phrase);
    },
  });
  historique.charger();
  const travaux: Travaux = creerTravaux({
    sortie: o.dossierSortie,
    M: o.M,
    historique: () => historique,
    etapes: (t) => pipeline.traiter(t),
    horloge,
    journal: o.journal,
    signaler: o.signaler,
  });
  const pipeline: Pipeline = creerPipeline({
    sortie: o.dossierSortie,
    M: o.M,
    historique: () => historique,
    travaux: () => travaux,
    horloge,
    journal: o.journal,
    resoudrePage: o.resoudrePage,
  });

  return {
    travaux,
    historique,
    pipeline,
    traiter: (req, res, url) => traiterRoute(travaux, historique, req, res, url),
    arreter() {
      // A delivered capture is not left to read as cut at the next start.
      travaux.livrerEnAttente();
      historique.ecrireMaintenant();
      travaux.arreterProcessus();
    },
  };
}

async function traiterRoute(
  travaux: Travaux,
  historique: Historique,
  req: IncomingMessage,
  res: ServerResponse,
  url: Adresse,
): Promise<boolean> {
  const methode = req.method ?? "GET";
  const chemin = url.pathname;
  if (!chemin.startsWith("/lumbra/")) return false;

  if (methode === "POST" && chemin === "/lumbra/ingerer") {
    const corps = await lireOuNull(req);
    if (!corps) return repondre(res, 400, { erreur: "JSON invalide" });
    const r = travaux.ingerer(corps);
    return repondre(res, r.statut, r.corps);
  }

  if (chemin === "/lumbra/travaux") {
    if (methode === "GET") {
      travaux.elaguer();
      return repondre(res, 200, { travaux: [...travaux.travaux.values()].map(travaux.resume) });
    }
    if (methode === "DELETE") return repondre(res, 200, { ok: true, annules: travaux.annulerTout() });
  }

  const mt = CHEMIN_TRAVAIL.exec(chemin);
  if (mt && (methode === "GET" || methode === "DELETE")) {
    const t = travaux.travaux.get(mt[1]);
    if (!t) return repondre(res, 404, { erreur: "inconnu" });
    if (methode === "GET") return repondre(res, 200, travaux.resume(t));
    travaux.annuler(t);
    return repondre(res, 200, { ok: true, travail: travaux.resume(t) });
  }

  if (methode === "POST" && chemin === "/lumbra/importer") {
    const corps = await lireOuNull(req);
    if (!corps) return repondre(res, 400, { erreur: "JSON invalide" });
    const r = travaux.importer(corps);
    return repondre(res, r.statut, r.corps);
  }

  const mi = CHEMIN_IMPORTE.exec(chemin);
  if (mi && methode === "POST") {
    // An unreadable body counts as an empty one here.
    const corps = (await lireOuNull(req)) ?? {};
    return repondre(res, 200, { ok: historique.marquerImporte(mi[1], corps.chutier) });
  }

  if (chemin === "/lumbra/historique") {
    if (methode === "GET") {
      const entrees = historique.liste(nombreDemande(url.searchParams.get("n")));
      // Only the browser's drawer asks for the notices (the panel reads the history too): told to it once.
      if (url.searchParams.get("avis") !== "1") return repondre(res, 200, { entrees });
      const avis = avisDe(PREFIXE_AVIS).map((a) => a.phrase);
      avisVus(PREFIXE_AVIS);
      return repondre(res, 200, { entrees, avis });
    }
    if (methode === "DELETE") {
      historique.vider();
      return repondre(res, 200, { ok: true });
    }
  }

  return false;
}

function repondre(res: ServerResponse, statut: number, corps: object): true {
  json(res, statut, corps);
  return true;
}

async function lireOuNull(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    return await lireJson(req);
  } catch {
    return null;
  }
}
