// The built application with the defaults a user's machine runs, where unit
// tests hand in stand-ins: the open-files and process-status programs that
// name who holds the engine's port, the resources folder found from the bundle, and the free
// space the phone receiver measures, on a small file system of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { attendre, construireApp, finDe, journalDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { etatRepond, portLibre } from "./reseau.js";

let script: string;

beforeAll(() => {
  script = construireApp();
}, 120_000);
afterAll(() => supprimerApp(script));

/** The built app in a home of its own, until `arreter`; `preparer` runs on the home first. */
async function demarrer(env: NodeJS.ProcessEnv = {}, preparer?: (maison: string) => void) {
  const maison = nouvelleMaison();
  preparer?.(maison);
  const port = Number(env.ORVANE_PORT_MOTEUR ?? (await portLibre()));
  const processus = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port), ...env });
  return {
    maison,
    port,
    processus,
    async arreter(apres?: () => void) {
      processus.kill("SIGTERM");
      await finDe(processus);
      apres?.();
      rmSync(maison, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/**
 * Another program on the engine's port (node running `code` with the port as its first argument,
 * which says "pret" once it listens), then the built app started on that port: `verifier` reads
 * its journal while both run.
 */
async function surPortOccupe(code: string, env: NodeJS.ProcessEnv, verifier: (app: { maison: string; port: number }, occupant: ChildProcess) => Promise<void>) {
  const port = await portLibre();
  const occupant = spawn(process.execPath, ["-e", code, String(port)], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    await new Promise((r) => occupant.stdout!.once("data", r));
    const app = await demarrer({ ...env, ORVANE_PORT_MOTEUR: String(port) });
    try {
      await verifier(app, occupant);
    } finally {
      await app.arreter();
    }
  } finally {
    occupant.kill();
    await finDe(occupant);
  }
}

describe("the built app's own defaults", () => {
  it.each([
    ["by default", {}],
    ["named by ORVANE_LSOF", { ORVANE_LSOF: "/usr/bin/lsof" }],
  ])("names the program that holds the engine's port, with the open-files program %s", async (_, env) => {
    // A program that answers nothing the app knows.
    const code = `require("node:net").createServer().listen(process.argv[1], "127.0.0.1", () => console.log("pret"))`;
    await surPortOccupe(code, env, async (app, occupant) => {
      await attendre(() => /port \d+ occupé par/.test(journalDe(app.maison)), 45_000, "port occupé");
      expect(journalDe(app.maison)).toContain(`port ${app.port} occupé par node (pid ${occupant.pid})`);
    });
  }, 90_000);

  it("reads the command line of a program that answers as the former engine with the process-status program, and leaves it running", async () => {
    // The former name is only in its answer, not in its command line: it is some other program.
    const code = `require("node:http").createServer((q, r) => r.end(JSON.stringify({ service: ["nuv", "ette"].join("") }))).listen(process.argv[1], "127.0.0.1", () => console.log("pret"))`;
    await surPortOccupe(code, {}, async (app, occupant) => {
      await attendre(() => /n’est pas l’ancien moteur/.test(journalDe(app.maison)), 45_000, "ancien moteur");
      expect(journalDe(app.maison)).toMatch(new RegExp(`ancien moteur : pid ${occupant.pid}, commande « \\S*node -e require`));
      expect(occupant.exitCode).toBe(null);
    });
  }, 90_000);

  it("finds its resources beside the package, not inside the build: the menu-bar image is there", async () => {
    const app = await demarrer();
    try {
      await attendre(() => /barre des menus/.test(journalDe(app.maison)), 45_000, "barre des menus");
      const image = /barre des menus : (.+)$/m.exec(journalDe(app.maison))?.[1] ?? "";
      expect(journalDe(app.maison)).not.toMatch(/introuvable : .*trayTemplate/);
      expect(existsSync(image)).toBe(true);
      expect(image).not.toContain(join(script, "..", ".."));
    } finally {
      await app.arreter();
    }
  }, 90_000);
});

// A file system of 16 MiB of its own is mounted as the videos folder: only root may mount one (CI runs as root).
const monte = process.getuid?.() === 0 && spawnSync("mount", ["--version"]).status === 0;

describe.runIf(monte)("the phone receiver on a small disk, in the built engine", () => {
  it("refuses an upload that does not fit beside the unfinished ones, and takes one that does", async () => {
    let videos = "";
    const app = await demarrer({ ORVANE_TOLVO_HOTE: "127.0.0.1", ORVANE_TOLVO_MARGE_DISQUE: String(1024 * 1024) }, (maison) => {
      videos = join(maison, "Videos");
      mkdirSync(videos);
      const r = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", videos], { encoding: "utf8" });
      if (r.status !== 0) throw new Error("montage impossible : " + r.stderr);
    });
    try {
      await attendre(() => existsSync(join(app.maison, ".config", "orvane", "jeton")) && etatRepond(app.port), 45_000, "moteur");
      const jeton = readFileSync(join(app.maison, ".config", "orvane", "jeton"), "utf8").trim();
      const moteur = async (chemin: string, corps: unknown) => {
        const r = await fetch(`http://127.0.0.1:${app.port}${chemin}`, { method: "POST", headers: { authorization: `Bearer ${jeton}` }, body: JSON.stringify(corps) });
        return { statut: r.status, corps: (await r.json()) as { url: string } };
      };
      let ouverture = { statut: 0, corps: { url: "" } };
      await attendre(async () => (ouverture = await moteur("/tolvo/ouvrir", { projet: "Clip" })).statut === 200, 30_000, "réception ouverte");
      const debut = async (nom: string, taille: number) => {
        const r = await fetch(`${ouverture.corps.url}/debut`, { method: "POST", body: JSON.stringify({ nom, taille, expediteur: "Camille" }) });
        return { statut: r.status, corps: (await r.json()) as { erreur?: string; id?: string } };
      };
      const mio = 1024 * 1024;
      expect(await debut("trop-gros.mov", 20 * mio)).toEqual({ statut: 413, corps: { erreur: expect.stringMatching(/^pas assez de place sur le disque/) } });
      expect((await debut("premier.mov", 9 * mio)).statut).toBe(200);
      // 9 MiB still to come for the first one: a second of 9 MiB does not fit beside it.
      expect(await debut("second.mov", 9 * mio)).toEqual({ statut: 413, corps: { erreur: expect.stringMatching(/^pas assez de place sur le disque/) } });
      expect((await debut("petit.mov", 2 * mio)).statut).toBe(200);
    } finally {
      await app.arreter(() => spawnSync("umount", ["-l", videos]));
    }
  }, 90_000);
});
