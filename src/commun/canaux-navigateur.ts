// The named channels of the browser's two pages: the chrome page's bridge
// `navigateur` (one channel per member of its table, calls, one-way messages and
// pushes alike) and the page agent that runs inside the visited page. The
// bridges and the main side take the names from here.
import { MEMBRES_NAVIGATEUR } from "./pont-navigateur.js";

export type MembreNavigateur = keyof typeof MEMBRES_NAVIGATEUR;

/** The channel of a member of `navigateur`: what a call or message goes on, or what a subscription hears. */
export function canalNavigateur(membre: MembreNavigateur): string {
  return "navigateur:" + membre;
}

/** Messages between the page agent and the main side. */
export const CANAUX_AGENT = {
  /** Agent to main: capture the link under the badge. */
  capturerLien: "agent:capturer-lien",
  /** Agent to main: a mark at the player's time. */
  marque: "agent:marque",
  /** Agent to main: the answer to a player request. */
  reponseLecteur: "agent:reponse-lecteur",
  /** Agent to main: the followed player's state. */
  etatLecteur: "agent:etat-lecteur",
  /** Agent to main: the top frame's document is ready. */
  documentPret: "agent:document-pret",
  /** Main to agent: the outcome of a link capture. */
  reponseCapture: "agent:reponse-capture",
  /** Main to agent: read the time or seek. */
  requeteLecteur: "agent:requete-lecteur",
  /** Main to agent: start or stop following the player. */
  suivi: "agent:suivi",
  /** Both ways: the main side asks whether the agent is alive; the agent sends the same record back. */
  sonde: "agent:sonde",
} as const;
