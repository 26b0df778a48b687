// The hub page's bridge `orvane`: the page reads the state, follows its pushes
// and the tab to open, and runs named actions; nothing else.
import { CANAUX_HUB, type PontOrvane } from "../src/commun/actions-hub.js";
import type { Etat } from "../src/commun/etat.js";
import { abonnement, exposer, transportDeLaPage, type Transport } from "./transport.js";

export function creerPontOrvane(t: Transport): PontOrvane {
  return {
    lireEtat: () => t.appeler(CANAUX_HUB.lireEtat) as Promise<Etat>,
    surEtat: abonnement<Etat>(t, CANAUX_HUB.etat),
    surOnglet: abonnement<string>(t, CANAUX_HUB.onglet),
    action: (nom, args) => t.appeler(CANAUX_HUB.action, nom, args) as never,
  };
}

const t = transportDeLaPage();
if (t) exposer("orvane", creerPontOrvane(t));
