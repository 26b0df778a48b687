// The page agent's bridge: it runs in a world of its own inside the visited
// page's top frame, so the page's scripts never see it. The agent's badge and
// player (built on this bridge) send their messages through `envoyer` and hear
// the main side's through `surMessage`.
import { CANAUX_AGENT } from "../src/commun/canaux-navigateur.js";
import { transportDeLaPage, type Transport } from "./transport.js";

export interface PontAgent {
  envoyer(canal: string, message: Record<string, unknown>): void;
  surMessage(canal: string, f: (message: unknown) => void): () => void;
}

export function creerPontAgent(t: Transport): PontAgent {
  return {
    envoyer: (canal, message) => t.emettre(canal, message),
    surMessage: (canal, f) => t.ecouter(canal, (m) => f(m)),
  };
}

/** The agent works only in the top frame of a web page. */
export function agentActif(adresse: string, principal: boolean): boolean {
  return principal && /^https?:/i.test(adresse);
}

const t = transportDeLaPage();
if (t && agentActif(location.href, window.top === window)) {
  const pont = creerPontAgent(t);
  (globalThis as { pontAgent?: PontAgent }).pontAgent = pont;
  pont.surMessage(CANAUX_AGENT.sonde, (m) => pont.envoyer(CANAUX_AGENT.sonde, typeof m === "object" && m !== null ? (m as Record<string, unknown>) : {}));
  const pret = () => pont.envoyer(CANAUX_AGENT.documentPret, { url: location.href.replace(/#.*$/, "") });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", pret, { once: true });
  else pret();
}
