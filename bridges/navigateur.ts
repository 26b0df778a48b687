// The browser chrome page's bridge `navigateur`: one member per row of the
// bridge's table (a call, a one-way message or a subscription); the main side
// checks that each comes from the chrome page of the live browser window.
import { MEMBRES_NAVIGATEUR, type PontNavigateur } from "../src/commun/pont-navigateur.js";
import { canalNavigateur, type MembreNavigateur } from "../src/commun/canaux-navigateur.js";
import { exposer, transportDeLaPage, type Transport } from "./transport.js";

/** The one-way members whose value is sent as true only when exactly true. */
const BOOLEENS = new Set<MembreNavigateur>(["tiroir", "suivreLecteur"]);

export function creerPontNavigateur(t: Transport): PontNavigateur {
  const pont: Record<string, unknown> = {};
  for (const [m, genre] of Object.entries(MEMBRES_NAVIGATEUR) as Array<[MembreNavigateur, string]>) {
    const canal = canalNavigateur(m);
    if (genre === "appel") pont[m] = (...args: unknown[]) => t.appeler(canal, ...args);
    else if (genre === "abonnement") pont[m] = (f: (donnee: unknown) => void) => t.ecouter(canal, (donnee) => f(donnee));
    else if (BOOLEENS.has(m)) pont[m] = (v?: unknown) => t.emettre(canal, v === true);
    else if (m === "journal") pont[m] = (ligne?: unknown) => t.emettre(canal, ligne === undefined || ligne === null ? "" : String(ligne));
    else pont[m] = (...args: unknown[]) => t.emettre(canal, ...args);
  }
  return pont as unknown as PontNavigateur;
}

const t = transportDeLaPage();
if (t) exposer("navigateur", creerPontNavigateur(t));

/** The chrome page's bridge, as the page finds it (null outside the shell). */
export function pontNavigateur(): PontNavigateur | null {
  return (globalThis as { navigateur?: PontNavigateur }).navigateur ?? null;
}
