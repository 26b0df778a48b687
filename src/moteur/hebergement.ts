// Hosting of the extension modules: each one is loaded once at the engine's
// start, handed the shared module context, given the requests under its
// prefix, asked whether it is busy and closed when the engine stops. A module
// that is missing or broken is left out; the engine runs on without it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EvenementMoteur } from "../commun/messages-moteur.js";
import type { BoiteOutils } from "./media/index.js";
import { avisDe, avisVus, ecouterAvisDonnees } from "./avisDonnees.js";
import { creerRelais, type Adresse, type EcrireJson, type Horloge, type LireJson, type Relais } from "./relais.js";
import { journalMoteur, type Journal } from "./server/journal.js";
import { phraseSiDisquePlein } from "../plateforme/disque.js";

/** Load order of the modules. */
export const MODULES = ["tolvo", "sarnet", "pimsel", "korrin"] as const;

/** A prefix: "/", lower-case letters, digits or hyphens, "/". */
export const PREFIXE = /^\/[a-z0-9-]+\/$/;
/** Lumbra's routes are the engine's own. */
export const PREFIXE_RESERVE = "/lumbra/";

const ERREUR_INTERNE = "erreur interne : voir le journal d’Orvane";

/** The members of the media toolchain that the extension modules call. */
export type OutilsModules = Pick<
  BoiteOutils,
  | "ffmpeg"
  | "envOutils"
  | "prioriser"
  | "tuer"
  | "erreurAnnulee"
  | "neutraliser"
  | "nomDepuisTitre"
  | "cheminLibre"
  | "sonderFlux"
  | "oublierOutils"
>;

/** What a module's factory is handed; one record shared by every module. */
export interface ContexteModule {
  json: EcrireJson;
  lireJson: LireJson;
  /** The media toolchain; the whole record is handed over, the modules call these members. */
  M: OutilsModules;
  dossierSortie: string;
  dossierDonnees: string;
  /** Swallows its own errors; does nothing when no main process listens. */
  signaler: (evenement: EvenementMoteur) => void;
  versionApp: string | null;
  cheminExecutable: string | null;
  jeton: string;
  demander: (quoi: string, valeur?: unknown) => Promise<unknown>;
  /** Where the hosting and the modules write their lines; the engine's output when absent. */
  journal?: Journal;
}

/** A module record, as its factory returns it. */
export interface ModuleMoteur {
  id: string;
  prefixe: string;
  /** True when it answered; false, having answered nothing, for a path that is not one of its routes. */
  traiter(req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<boolean>;
  occupe?(): boolean;
  fermer?(): void | Promise<void>;
}

/** A loader gives the module's exports, among them its factory `creer`. */
export type Chargeur = () => Promise<unknown>;

export interface OptionsChargement {
  /** Replaces the fixed loader table (tests). */
  chargeurs?: Record<string, Chargeur | undefined>;
  horloge?: Horloge;
}

/** The fixed loader table: each source name of the module table to the loader of its module. */
export function getDynamicModules(): Record<string, Chargeur> {
  return {
    tolvo: () => import("./tolvo/index.js"),
    sarnet: () => import("./sarnet/index.js"),
    pimsel: () => import("./pimsel/index.js"),
    korrin: () => import("./korrin/index.js"),
  };
}

let modules: ModuleMoteur[] = [];
let relais: Relais | null = null;
let journal: Journal = journalMoteur;
let json: EcrireJson | null = null;

/** Loads the modules in their fixed order; a skipped one leaves the others working. */
export async function chargerModules(ctx: ContexteModule, options: OptionsChargement = {}): Promise<void> {
  journal = ctx.journal ?? journalMoteur;
  json = ctx.json;
  modules = [];
  // Before the first module reads its files.
  ecouterAvisDonnees();
  const chargeurs = options.chargeurs ?? getDynamicModules();
  for (const nom of MODULES) {
    const mod = await chargerUn(nom, chargeurs[nom], ctx);
    if (!mod) continue;
    modules.push(mod);
    journal(`module ${nom} chargé (${mod.id}, ${mod.prefixe})`);
  }
  relais = creerRelais({
    json: ctx.json,
    lireJson: ctx.lireJson,
    signaler: ctx.signaler,
    journal,
    horloge: options.horloge,
  });
}

/**
 * The dispatcher's step for the loaded modules: true when a module's prefix
 * begins the path; that module (or its command relay) then answered, a 404 or
 * a 500 included, and no later route is tried.
 */
export async function traiterModules(req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<boolean> {
  const chemin = u.pathname;
  const mod = modules.find((m) => chemin.startsWith(m.prefixe));
  if (!mod) return false;
  const methode = req.method ?? "GET";
  // The data files this module found damaged, told once to its window.
  const motModule = mod.prefixe.slice(1, -1);
  if (chemin === mod.prefixe + "avis" && methode === "GET") {
    json?.(res, 200, { avis: avisDe(motModule) });
    return true;
  }
  if (chemin === mod.prefixe + "avis/vu" && methode === "POST") {
    avisVus(motModule);
    json?.(res, 204, {});
    return true;
  }
  const racineCommandes = mod.prefixe + "commandes";
  if (relais && (chemin === racineCommandes || chemin.startsWith(racineCommandes + "/"))) {
    try {
      await relais.traiterCommandes(mod, req, res, u);
    } catch (e) {
      journal(`commandes ${mod.id} : ${methode} ${chemin} a levé — ${pile(e)}`);
      repondre500(res, e);
    }
    return true;
  }
  try {
    const traite = await mod.traiter(req, res, u);
    if (traite !== true && !reponseCommencee(res)) json?.(res, 404, { erreur: "route inconnue" });
  } catch (e) {
    journal(`module ${mod.id} : ${methode} ${chemin} a levé — ${pile(e)}`);
    repondre500(res, e);
  }
  return true;
}

/** True when at least one loaded module says it is busy; a failing `occupe` counts as not busy. */
export function modulesOccupes(): boolean {
  return modules.some((m) => {
    try {
      return typeof m.occupe === "function" && Boolean(m.occupe());
    } catch {
      return false;
    }
  });
}

/** Closes every loaded module, in load order; a failing one does not stop the others. */
export async function fermerModules(): Promise<void> {
  relais?.liberer();
  for (const m of modules) {
    if (typeof m.fermer !== "function") continue;
    try {
      await m.fermer();
    } catch {
      /* a module that fails to close must not keep the engine from stopping */
    }
  }
}

/** Panel presence per loaded module, keyed by extension id (the status reply's `ponts`). */
export function pontsModules(): Record<string, { present: boolean }> {
  const ponts: Record<string, { present: boolean }> = {};
  for (const m of modules) ponts[m.id] = { present: relais ? relais.pontPresent(m.id) : false };
  return ponts;
}

/** The loaded modules, in load order. */
export function modulesCharges(): readonly ModuleMoteur[] {
  return modules;
}

// ---------------------------------------------------------------------------

async function chargerUn(nom: string, chargeur: Chargeur | undefined, ctx: ContexteModule): Promise<ModuleMoteur | null> {
  if (typeof chargeur !== "function") {
    journal(`module ${nom} absent`);
    return null;
  }
  let exports: unknown;
  try {
    exports = await chargeur();
  } catch (e) {
    journal(`module ${nom} : chargement impossible — ${message(e)}`);
    return null;
  }
  const creer = (exports as { creer?: unknown } | null | undefined)?.creer;
  let resultat: unknown = undefined;
  if (typeof creer === "function") {
    try {
      resultat = creer(ctx);
    } catch (e) {
      journal(`module ${nom} : creer() a échoué — ${message(e)}`);
      return null;
    }
  }
  if (!estModule(resultat)) {
    journal(`module ${nom} : creer(ctx) n’a pas rendu { id, prefixe « /nom/ », traiter } — ignoré`);
    return null;
  }
  return resultat;
}

function estModule(r: unknown): r is ModuleMoteur {
  if (typeof r !== "object" || r === null) return false;
  const m = r as Record<string, unknown>;
  return (
    typeof m.id === "string" &&
    typeof m.prefixe === "string" &&
    PREFIXE.test(m.prefixe) &&
    m.prefixe !== PREFIXE_RESERVE &&
    typeof m.traiter === "function"
  );
}

function reponseCommencee(res: ServerResponse): boolean {
  return res.headersSent || res.writableEnded;
}

/** A full disk is said as such, with its folder; any other failure points to the log. */
function repondre500(res: ServerResponse, e: unknown): void {
  if (!reponseCommencee(res)) json?.(res, 500, { erreur: phraseSiDisquePlein(e) ?? ERREUR_INTERNE });
}

function pile(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
