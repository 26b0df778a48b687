// The hub page's bridge `orvane`: the page reads the state, follows its pushes
// and the tab to open, and runs named actions; nothing else.
// The state is asked for as the bridge installs, before the page's scripts have
// even loaded, and the last state heard (that answer or a later push) is kept:
// the page draws its first screen with it instead of waiting for a round trip.
import { CANAUX_HUB, type PontOrvane } from "../src/commun/actions-hub.js";
import type { Etat } from "../src/commun/etat.js";
import { abonnement, exposer, transportDeLaPage, type Transport } from "./transport.js";

/** `enAvance`: the page's own top frame, which draws the hub; a frame inside it reads only when asked. */
export function creerPontOrvane(t: Transport, enAvance = true): PontOrvane {
  let dernier: Etat | null = null;
  // Answers and pushes come in the order the main process sent them: the last one heard is the newest.
  let premiere: Promise<Etat> | null = enAvance ? (t.appeler(CANAUX_HUB.lireEtat) as Promise<Etat>).then((e) => (dernier = e)) : null;
  premiere?.catch(() => {});
  t.ecouter(CANAUX_HUB.etat, (e) => {
    dernier = e as Etat;
  });
  return {
    // The first read is the one already under way, with whatever was pushed since.
    lireEtat: () => {
      const enCours = premiere;
      premiere = null;
      if (enCours) return enCours.then((e) => dernier ?? e);
      return t.appeler(CANAUX_HUB.lireEtat) as Promise<Etat>;
    },
    etatConnu: () => dernier,
    surEtat: abonnement<Etat>(t, CANAUX_HUB.etat),
    surOnglet: abonnement<string>(t, CANAUX_HUB.onglet),
    action: (nom, args) => t.appeler(CANAUX_HUB.action, nom, args) as never,
  };
}

const t = transportDeLaPage();
if (t) exposer("orvane", creerPontOrvane(t, window.top === window));
