// Entry of the engine process, forked by the main process with a message
// channel. The engine has no window and no access to the application state:
// all it knows arrives in messages, all it asks leaves in them.
import { DU_MOTEUR, VERS_MOTEUR, type EvenementMoteur, type MessageDuMoteur } from "../commun/messages-moteur.js";
import { creerBoiteOutils } from "./media/index.js";
import type { OutilsModules } from "./hebergement.js";
import { demarrer, type BoiteOutils, type ServiceMoteur } from "./server/service.js";
import { lireConfiguration } from "./server/configuration.js";
import { journalErreur, journalMoteur } from "./server/journal.js";
import { phraseSiDisquePlein, SUITE_ROUVRIR_APPLICATION } from "../plateforme/disque.js";

const M: BoiteOutils & OutilsModules = creerBoiteOutils({ journal: journalMoteur });

let service: ServiceMoteur | null = null;
/** A configuration being applied: a second one is ignored, a stop waits for it. */
let demarrage: Promise<void> | null = null;
let arret: Promise<void> | null = null;
let dernierOutils: unknown = {};
let dernierCompte: unknown = { connecte: false, email: null };

process.on("message", (message: unknown) => traiterMessage(message));
// The main process is gone: nothing will ever ask for a stop, so stop now.
process.on("disconnect", () => arreter(true));
process.on("SIGTERM", () => arreter(true));
process.on("SIGINT", () => arreter(true));

poster({ type: DU_MOTEUR.pret });

// ---------------------------------------------------------------------------

function traiterMessage(message: unknown): void {
  if (typeof message !== "object" || message === null) return;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case VERS_MOTEUR.configuration:
      if (service || demarrage || arret) return;
      demarrage = configurer(m.valeur).finally(() => {
        demarrage = null;
      });
      return;
    case VERS_MOTEUR.outils:
      dernierOutils = m.valeur === undefined || m.valeur === null ? {} : m.valeur;
      return;
    case VERS_MOTEUR.compte:
      dernierCompte = m.valeur;
      return;
    case VERS_MOTEUR.outilsInstalles:
      service?.oublierOutils();
      return;
    case VERS_MOTEUR.reecouter:
      service?.ecouter();
      return;
    case VERS_MOTEUR.navigateur:
      service?.navigateur(m);
      return;
    case VERS_MOTEUR.fenetres:
      service?.fenetres(m);
      return;
    case VERS_MOTEUR.reponse:
      service?.repondre(m);
      return;
    case VERS_MOTEUR.questionOccupe:
      poster({ type: DU_MOTEUR.occupe, valeur: service ? service.occupe() : false });
      return;
    case VERS_MOTEUR.arreter:
      arreter(false);
      return;
    default:
      return;
  }
}

async function configurer(valeur: unknown): Promise<void> {
  let s: ServiceMoteur;
  try {
    s = await demarrer({ ...lireConfiguration(valeur), journal: journalMoteur, compte: () => dernierCompte, outils: () => dernierOutils, surEvenement: poster, M });
  } catch (e) {
    // The engine stays up without a service: the main process shows the error,
    // and a stop still ends the process cleanly.
    const texte = e instanceof Error ? e.message : String(e);
    journalErreur("démarrage du service impossible", texte);
    // A full disk (the token cannot be written) is said as every writer says it, with its folder.
    const plein = phraseSiDisquePlein(e, null, SUITE_ROUVRIR_APPLICATION);
    poster({ type: DU_MOTEUR.erreur, message: `démarrage impossible — ${plein ?? texte}` });
    return;
  }
  service = s;
  // The token is posted before listening starts, so it always arrives first.
  poster({ type: DU_MOTEUR.jeton, valeur: s.jeton });
  if (!arret) s.ecouter();
}

/**
 * Closes the service and exits with code 0. With `sansAttendre` (the main
 * process is gone or the process is terminated), open connections are cut
 * rather than awaited; running jobs and module children are stopped first
 * either way.
 */
function arreter(sansAttendre: boolean): void {
  if (arret) {
    if (sansAttendre) void service?.fermer({ sansAttendre: true });
    return;
  }
  arret = (async () => {
    if (demarrage) await demarrage;
    if (service) {
      try {
        await service.fermer({ sansAttendre });
      } catch (e) {
        journalErreur("arrêt du moteur", e);
      }
    }
  })().finally(() => process.exit(0));
}

function poster(message: MessageDuMoteur | EvenementMoteur): void {
  if (!process.send || !process.connected) return;
  try {
    process.send(message, undefined, {}, () => undefined);
  } catch {
    /* the channel closed meanwhile */
  }
}
