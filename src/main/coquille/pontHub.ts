// The main side of the hub page's bridge `orvane`: the page reads the state
// and runs named actions; the pushes (state, tab) leave from the hub window
// module. A call is served only when it comes from the top frame of the live
// hub window's own page; any other page gets a fixed null and nothing runs.
import type { Etat } from "../../commun/etat.js";
import { CANAUX_HUB } from "../../commun/actions-hub.js";
import { plateforme } from "../../plateforme/index.js";
import type { Emetteur } from "../../plateforme/fenetres/commun.js";
import { adressePageHub, fenetrePrincipale } from "./fenetre.js";
import { journalApp } from "./journal.js";
import { memeDocument } from "./ressources.js";
import { sansSecrets } from "./actions.js";

export type LireEtatHub = () => Etat;
export type ActionHub = (nom: string, args?: unknown) => Promise<unknown>;

/** What a page other than the hub's own is answered. */
export const REPONSE_REFUS = null;

/** Pages already reported as refused: one log line each, however many calls they make. */
const refusees = new Set<number>();
let finServices: Array<() => void> = [];

/** Registers the hub page's two requests: reading the state, and an action for the dispatcher. */
export function servirHub(lireEtat: LireEtatHub, action: ActionHub): void {
  for (const fin of finServices) fin();
  const fenetres = plateforme().fenetres;
  finServices = [
    fenetres.servir(CANAUX_HUB.lireEtat, (emetteur) => (pageDuHub(emetteur, CANAUX_HUB.lireEtat) ? lireEtat() : REPONSE_REFUS)),
    fenetres.servir(CANAUX_HUB.action, async (emetteur, nom, args) => {
      if (!pageDuHub(emetteur, CANAUX_HUB.action)) return REPONSE_REFUS;
      try {
        return await action(typeof nom === "string" ? nom : String(nom), args);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        journalApp().erreur("action " + sansSecrets(String(nom), args).slice(0, 80), sansSecrets(message, args));
        throw e;
      }
    }),
  ];
}

/** Whether a call comes from the top frame of the live hub window's own page. */
export function pageDuHub(emetteur: Emetteur, canal: string): boolean {
  const hub = fenetrePrincipale();
  if (hub && emetteur.principal && emetteur.idPage === hub.page.id && memeDocument(emetteur.adresse, adressePageHub())) return true;
  if (!refusees.has(emetteur.idPage)) {
    refusees.add(emetteur.idPage);
    journalApp().info(`pont du hub : appel « ${canal} » refusé, il ne vient pas de la page du hub`);
  }
  return false;
}
