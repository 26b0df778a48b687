// The engine's service: everything a configuration starts, and the handle
// through which the engine's entry drives it. Created once per engine process.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { reglage } from "../../commun/reglages.js";
import { dirname, join } from "node:path";
import { DU_MOTEUR, type ConfigurationMoteur, type EvenementMoteur } from "../../commun/messages-moteur.js";
import { chargerModules, fermerModules, modulesOccupes, type ContexteModule, type OutilsModules } from "../hebergement.js";
import { arreterLumbra, lumbraOccupe, nombreEntreesHistorique, preparerLumbra } from "../lumbra/routes.js";
import type { OutilsLumbra } from "../lumbra/travail.js";
import { creerDemandes } from "../relais.js";
import { resoudrePage } from "../page/resolveur.js";
import { creerSuiviPage } from "../suivi-page/suiviPage.js";
import { json, lireJson } from "./http.js";
import { lireOuCreerJeton } from "./jeton.js";
import { fenetresInitiales, majFenetres, majNavigateur, navigateurInitial } from "./etats.js";
import { creerTraitement, type OutilsEtat } from "./routes.js";
import { extensionsOuLumbra, portOuDefaut } from "./configuration.js";
import { journalMoteur, type Journal } from "./journal.js";

export const HOTE = "127.0.0.1";
/** The engine's own version, which panels read from the status reply. */
export const VERSION_MOTEUR = "0.11.0";

/** What the engine needs of the media toolchain; the modules receive the whole record. */
export interface BoiteOutils extends OutilsEtat, OutilsLumbra {
  configurer(c: { dossierOutils?: string; dossierRepli?: string; cheminExecutable?: string }): void;
  oublierOutils(): void;
}

/** The configuration once read, its output folder and token file required. */
export interface OptionsService extends Omit<ConfigurationMoteur, "dossierSortie" | "fichierJeton" | "modeNavigation"> {
  dossierSortie: string;
  fichierJeton: string;
  modeNavigation?: string;
  compte: () => unknown;
  outils: () => unknown;
  /** Posts a record to the main process; none when no main process listens. */
  surEvenement?: (evenement: EvenementMoteur) => void;
  M: BoiteOutils & OutilsModules;
  journal?: Journal;
}

export interface ServiceMoteur {
  jeton: string;
  /** Starts listening unless the service listens already (or is about to). */
  ecouter(): void;
  occupe(): boolean;
  oublierOutils(): void;
  navigateur(message: unknown): void;
  fenetres(message: unknown): void;
  repondre(message: unknown): boolean;
  demander(quoi: string, valeur?: unknown): Promise<unknown>;
  /**
   * Stops the capture jobs' child processes, closes every module, then the
   * HTTP service. Settles once the service has closed; with `sansAttendre`,
   * open connections are cut instead of awaited (the main process is gone).
   */
  fermer(options?: { sansAttendre?: boolean }): Promise<void>;
}

/**
 * Starts the service. It does not listen yet: the caller reports the token
 * first, then calls `ecouter`, so that the main process always holds the token
 * before it hears that the engine listens.
 */
export async function demarrer(options: OptionsService): Promise<ServiceMoteur> {
  const journal = options.journal ?? journalMoteur;
  const port = portOuDefaut(options.port);
  const extensions = extensionsOuLumbra(options.extensions);

  const surEvenement = options.surEvenement;
  const signaler = (evenement: EvenementMoteur): void => {
    try {
      surEvenement?.(evenement);
    } catch {
      /* the main process may be gone; the engine goes on */
    }
  };

  const { M } = options;
  M.configurer({
    dossierOutils: options.dossierOutils,
    dossierRepli: options.dossierRepli,
    cheminExecutable: options.cheminExecutable,
  });

  const demandes = creerDemandes({ signaler: surEvenement ? signaler : null, journal });
  const fichierHistorique = options.fichierHistorique ?? null;
  await preparerLumbra({
    // The main process shows it as a notification; an engine without one only logs.
    alerter: (phrase) => void demandes.demander("disque-plein", { phrase }).catch(() => {}),
    dossierSortie: options.dossierSortie,
    fichierHistorique,
    signaler,
    journal,
    M,
    resoudrePage: (url, etat, signal) => resoudrePage(url, etat, signal, { journal }),
  });

  let jeton: string;
  try {
    jeton = lireOuCreerJeton(options.fichierJeton, options.fichierJetonRepli);
  } catch (e) {
    throw new Error(`jeton : ni lisible ni inscriptible (${options.fichierJeton}) — ${e instanceof Error ? e.message : String(e)}`);
  }

  const ctx: ContexteModule = {
    json,
    lireJson,
    M,
    dossierSortie: options.dossierSortie,
    dossierDonnees:
      options.dossierDonnees ?? dirname(fichierHistorique ?? join(options.dossierSortie, ".historique.json")),
    signaler,
    versionApp: options.versionApp ?? null,
    cheminExecutable: options.cheminExecutable ?? null,
    jeton,
    demander: demandes.demander,
    journal,
  };
  await chargerModules(ctx);

  const suiviPage = creerSuiviPage({
    helper: options.cheminSuiviPage,
    bundles: options.bundlesPremiere,
    journal,
    surEtat: ({ confiance }) => signaler({ type: DU_MOTEUR.confiance, confiance }),
  });

  let nav = navigateurInitial(options.modeNavigation);
  let fen = fenetresInitiales();

  const serveur = createServer(
    creerTraitement({
      jeton,
      versionMoteur: VERSION_MOTEUR,
      versionApp: options.versionApp ?? null,
      extensions,
      compte: options.compte,
      outils: options.outils,
      M,
      signaler,
      journal,
      navigateur: () => nav,
      fenetres: () => fen,
      lirePage: (src) => suiviPage.lire(src),
    }),
  );

  let tentative = false;
  let fermeture: Promise<void> | null = null;
  serveur.on("listening", () => {
    tentative = false;
    signaler({ type: DU_MOTEUR.ecoute, port });
    // Asking the versions starts the tools: not before the first reply has gone.
    void apresPremiereReponse(serveur).then(() => journaliserEcoute(M, port, journal));
  });
  serveur.on("error", (e: NodeJS.ErrnoException) => {
    tentative = false;
    if (e.code === "EADDRINUSE") signaler({ type: DU_MOTEUR.portOccupe, port });
    else signaler({ type: DU_MOTEUR.erreur, message: e.message });
  });

  function ecouter(): void {
    if (serveur.listening || tentative || fermeture) return;
    tentative = true;
    try {
      serveur.listen(port, HOTE);
    } catch (e) {
      // A port out of range throws here instead of reaching the error handler.
      tentative = false;
      signaler({ type: DU_MOTEUR.erreur, message: e instanceof Error ? e.message : String(e) });
    }
  }

  function fermer(opts: { sansAttendre?: boolean } = {}): Promise<void> {
    if (fermeture) {
      if (opts.sansAttendre) serveur.closeAllConnections();
      return fermeture;
    }
    fermeture = (async () => {
      suiviPage.arreter();
      // Children first, so that no downloader or converter outlives the engine.
      try {
        await arreterLumbra();
      } catch (e) {
        journal(`arrêt des captures : ${e instanceof Error ? e.message : String(e)}`);
      }
      await fermerModules();
      await new Promise<void>((resoudre) => {
        serveur.close(() => resoudre());
        serveur.closeIdleConnections();
        if (opts.sansAttendre) serveur.closeAllConnections();
      });
    })();
    return fermeture;
  }

  return {
    jeton,
    ecouter,
    occupe: () => lumbraOccupe() || modulesOccupes(),
    oublierOutils: () => M.oublierOutils(),
    navigateur: (message) => {
      nav = majNavigateur(nav, message, journal);
    },
    fenetres: (message) => {
      fen = majFenetres(fen, message, journal);
    },
    repondre: (message) => demandes.repondre(message),
    demander: demandes.demander,
    fermer,
  };
}

/**
 * Settles once the service has sent its first reply (the main process or a
 * panel reads the status at once), or after a short while if nobody asks.
 */
function apresPremiereReponse(serveur: Server): Promise<void> {
  return new Promise((ok) => {
    const minuterie = setTimeout(fini, reglage("ORVANE_MOTEUR_DELAI_JOURNAL_OUTILS_MS"));
    minuterie.unref();
    function fini(): void {
      clearTimeout(minuterie);
      serveur.off("request", surRequete);
      ok();
    }
    function surRequete(_req: IncomingMessage, res: ServerResponse): void {
      res.once("finish", fini);
    }
    serveur.on("request", surRequete);
  });
}

async function journaliserEcoute(M: OutilsEtat, port: number, journal: Journal): Promise<void> {
  const [ffmpeg, ytdlp] = await Promise.all([versionOuNull(() => M.version()), versionOuNull(() => M.versionYtDlp())]);
  journal(`moteur à l’écoute sur ${HOTE}:${port}`);
  journal(`  FFmpeg : ${ffmpeg ?? "absent pour l’instant"}`);
  journal(`  yt-dlp : ${ytdlp ?? "absent pour l’instant"}`);
  journal(`  runtime JS : ${M.runtimeJs().description}`);
  journal(`  historique : ${nombreEntreesHistorique()} entrée(s)`);
}

async function versionOuNull(f: () => Promise<string | null>): Promise<string | null> {
  try {
    return await f();
  } catch {
    return null;
  }
}
