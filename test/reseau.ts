// A free loopback port for a server the test starts later by number (the app's
// engine, Chromium's debugging port). It is drawn below the system's ephemeral
// range, where every `listen(0)` of the other test files takes its ports, so
// no other test can be handed the same port between this check and its use.
import { createServer, type AddressInfo } from "node:net";
import type { Server } from "node:http";

const BAS = 20_000;
const HAUT = 32_000;

export async function portLibre(): Promise<number> {
  for (let essai = 0; essai < 200; essai++) {
    const port = BAS + Math.floor(Math.random() * (HAUT - BAS));
    if (await libre(port)) return port;
  }
  throw new Error("aucun port libre entre 20000 et 32000");
}

/** Whether GET /etat on that loopback port answers 200 within half a second (an engine, or a bare server standing for one). */
export async function etatRepond(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/etat`, { signal: AbortSignal.timeout(500) });
    await r.text();
    return r.status === 200;
  } catch {
    return false;
  }
}

function libre(port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const s = createServer();
    s.once("error", () => resoudre(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resoudre(true)));
  });
}

/**
 * An HTTP stand-in listening on a port of loopback the system chooses, that
 * never keeps a test process alive: its address, and its stop, which drops the
 * open connections (`avant` runs first, `apres` once the server is closed).
 */
export async function ecouterEnLocal(serveur: Server, o: { avant?: () => void; apres?: () => void } = {}): Promise<{ base: string; fermer(): Promise<void> }> {
  serveur.on("connection", (s) => s.unref());
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return {
    base,
    fermer: () =>
      new Promise<void>((ok) => {
        o.avant?.();
        serveur.closeAllConnections();
        serveur.close(() => {
          o.apres?.();
          ok();
        });
      }),
  };
}
