// The built engine forked as the main process forks it: ahead of the main
// bundle, with its configuration sent at once.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DU_MOTEUR, VERS_MOTEUR } from "../src/commun/messages-moteur.js";
import { construireApp, supprimerApp, attendre } from "./app.js";
import { etatRepond, portLibre } from "./reseau.js";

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

function lancer(): { enfant: ChildProcess; messages: string[]; pret: Promise<void> } {
  const enfant = fork(join(dirname(dirname(script)), "moteur", "main.js"), [], { env: { ...process.env, HOME: dossier }, stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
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

describe("the engine's start", () => {
  it("listens on the configuration sent with its fork, before it has loaded, and keeps it", async () => {
    const port = await portLibre();
    const { enfant, messages } = lancer();
    // Sent at once, as the main process does: it waits in the channel while the engine's Node starts.
    enfant.send({ type: VERS_MOTEUR.configuration, valeur: configuration(port, "fork") });
    await attendre(() => etatRepond(port), 15000, "le moteur à l’écoute");
    expect(messages).toContain(DU_MOTEUR.ecoute);
    // A configuration message that follows (the main process answers "ready" with one) changes nothing.
    enfant.send({ type: VERS_MOTEUR.configuration, valeur: configuration(port, "autre") });
    await new Promise((r) => setTimeout(r, 200));
    expect(await etatRepond(port)).toBe(true);
    expect(existsSync(join(dossier, "autre"))).toBe(false);
    enfant.kill("SIGTERM");
  }, 30000);

  it("does nothing without a configuration, and ends when its parent's channel closes", async () => {
    // A second instance forks an engine ahead, then exits: that engine must not stay behind.
    const port = await portLibre();
    const { enfant, pret } = lancer();
    await pret;
    await new Promise((r) => setTimeout(r, 300));
    expect(await etatRepond(port)).toBe(false);
    const fin = new Promise<number | null>((ok) => enfant.once("exit", (code) => ok(code)));
    enfant.disconnect();
    expect(await fin).toBe(0);
  }, 30000);
});
