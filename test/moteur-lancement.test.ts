// The built engine forked as the main process forks it: its configuration comes
// with the fork, so it opens its port without a message; an unreadable one
// leaves it waiting for the configuration message, as before.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DU_MOTEUR, VARIABLE_CONFIGURATION, VERS_MOTEUR, TAILLE_MAX_CONFIGURATION } from "../src/commun/messages-moteur.js";
import { construireApp, supprimerApp, attendre } from "./app.js";
import { portLibre } from "./reseau.js";

let script: string;
let dossier: string;
const enfants: ChildProcess[] = [];

beforeAll(() => {
  script = construireApp();
  dossier = mkdtempSync(join(tmpdir(), "orvane-moteur-lancement-"));
}, 120000);

afterAll(async () => {
  for (const e of enfants) if (e.exitCode === null) e.kill("SIGKILL");
  supprimerApp(script);
  rmSync(dossier, { recursive: true, force: true });
});

function configuration(port: number, nom: string) {
  const d = join(dossier, nom);
  return {
    port,
    versionApp: "0.11.0",
    extensions: ["com.orvane.tolvo"],
    dossierDonnees: join(d, "donnees"),
    dossierSortie: join(d, "sortie"),
    fichierJeton: join(d, "donnees", "jeton"),
    fichierHistorique: join(d, "donnees", "historique.json"),
    cheminExecutable: process.execPath,
  };
}

async function etatRepond(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/etat`, { signal: AbortSignal.timeout(500) });
    await r.text();
    return r.status === 200;
  } catch {
    return false;
  }
}

function lancer(variable: string | null): { enfant: ChildProcess; messages: string[]; pret: Promise<void> } {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dossier };
  if (variable !== null) env[VARIABLE_CONFIGURATION] = variable;
  const enfant = fork(join(dirname(dirname(script)), "moteur", "main.js"), [], { env, stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
  enfants.push(enfant);
  const messages: string[] = [];
  const pret = new Promise<void>((ok) =>
    enfant.on("message", (m: { type: string }) => {
      messages.push(m.type);
      if (m.type === DU_MOTEUR.pret) ok();
    }),
  );
  return { enfant, messages, pret };
}

describe("the engine's configuration from its fork", () => {
  it("listens with the configuration it was forked with, before any message", async () => {
    const port = await portLibre();
    const { enfant, messages } = lancer(JSON.stringify(configuration(port, "variable")));
    await attendre(() => etatRepond(port), 15000, "le moteur à l’écoute");
    expect(messages).toContain(DU_MOTEUR.ecoute);
    // A configuration message that follows (the main process sends one on "ready") changes nothing.
    enfant.send({ type: VERS_MOTEUR.configuration, valeur: configuration(port, "autre") });
    await new Promise((r) => setTimeout(r, 200));
    expect(await etatRepond(port)).toBe(true);
    enfant.kill("SIGTERM");
  }, 30000);

  it.each([
    ["unreadable", "{"],
    ["too large", JSON.stringify({ bourrage: "x".repeat(TAILLE_MAX_CONFIGURATION) })],
  ])("waits for the configuration message when the variable is %s", async (_cas, variable) => {
    const port = await portLibre();
    const { enfant, pret } = lancer(variable);
    await pret;
    await new Promise((r) => setTimeout(r, 300));
    expect(await etatRepond(port)).toBe(false);
    enfant.send({ type: VERS_MOTEUR.configuration, valeur: configuration(port, "message") });
    await attendre(() => etatRepond(port), 15000, "le moteur à l’écoute");
    enfant.kill("SIGTERM");
  }, 30000);
});
