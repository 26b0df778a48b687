// A free loopback port for a server the test starts later by number (the app's
// engine, Chromium's debugging port). It is drawn below the system's ephemeral
// range, where every `listen(0)` of the other test files takes its ports, so
// no other test can be handed the same port between this check and its use.
import { createServer } from "node:net";

const BAS = 20_000;
const HAUT = 32_000;

export async function portLibre(): Promise<number> {
  for (let essai = 0; essai < 200; essai++) {
    const port = BAS + Math.floor(Math.random() * (HAUT - BAS));
    if (await libre(port)) return port;
  }
  throw new Error("aucun port libre entre 20000 et 32000");
}

function libre(port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const s = createServer();
    s.once("error", () => resoudre(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resoudre(true)));
  });
}
