/*
 * Builds the application once, then starts it as real child processes and judges it from outside:
 * exit codes, standard output, log files, the process list and a probe's file. Each test takes a
 * home of its own, so logs and locks of one test don't reach the other. Steps wait by polling for
 * a logged line or a file before the next signal or start, and that order matters because the
 * processes run on their own time.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { construireApp, nouvelleMaison, lancerApp, journalDe, attendre, finDe, supprimerApp } from "./app.js";
import { portLibre } from "./reseau.js";
import { environnementDe, processus } from "./processus.js";

let script: string;
beforeAll(() => {
  script = construireApp();
});
afterAll(() => supprimerApp(script));

/** The engines of this build running for a home. */
function moteursDe(maison: string): number {
  // The engine's path is derived from the built script: a script at /x/app/main.js gives
  // /x/moteur/main.js. Matching on it leaves out engines of other builds, and the HOME test leaves
  // out those of other homes.
  const moteur = join(dirname(dirname(script)), "moteur", "main.js");
  return processus().filter((p) => p.args.includes(moteur) && environnementDe(p.pid).includes(`HOME=${maison}`)).length;
}

describe("the application as a real process", () => {
  it("keeps one instance per home: a second start exits at once and the first shows its hub; SIGTERM quits cleanly", async () => {
    const maison = nouvelleMaison();
    const port = await portLibre();
    const premier = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port) });
    let console = "";
    // Decoding in the stream keeps a character whole when its bytes fall in two chunks; the
    // expected announcement holds a multi-byte dash.
    premier.stdout?.setEncoding("utf8").on("data", (d: string) => (console += d));
    await attendre(() => journalDe(maison).includes("démarrage Orvane"), 15000, "démarrage");
    // Once at start, the console says where to look and which engine this instance runs.
    const annonce = `Orvane : journaux dans ${join(maison, ".config", "orvane", "logs")} — moteur sur http://127.0.0.1:${port}`;
    await attendre(() => console.includes(annonce), 5000, "annonce");

    const second = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port) });
    let consoleSecond = "";
    second.stdout?.setEncoding("utf8").on("data", (d: string) => (consoleSecond += d));
    expect(await finDe(second)).toBe(0);
    expect(consoleSecond).toBe("");
    await attendre(() => journalDe(maison).includes("seconde instance"), 5000, "seconde instance");
    // Both starts share one log, so a single start line means the second never got that far.
    expect(journalDe(maison).match(/démarrage Orvane/g)).toHaveLength(1);
    // The engine the second start forked ahead of its lock ended with it.
    await attendre(() => moteursDe(maison) === 1, 10000, "un seul moteur");

    premier.kill("SIGTERM");
    expect(await finDe(premier)).toBe(0);
    // Splitting on a text found once gives two pieces; a repeated announcement would give three.
    expect(console.split(annonce)).toHaveLength(2);

    // The lock is free again once the first has quit.
    const troisieme = lancerApp(script, maison);
    // The log still holds the first start's line, so the third start makes two. Before any match,
    // `match` returns null, hence the empty array.
    await attendre(() => (journalDe(maison).match(/démarrage Orvane/g) ?? []).length === 2, 15000, "nouveau démarrage");
    troisieme.kill("SIGINT");
    expect(await finDe(troisieme)).toBe(0);
  });

  it("forks the engine before it loads playwright-core, which comes with the app's browser", async () => {
    const maison = nouvelleMaison();
    const sonde = join(maison, "sonde");
    const app = lancerApp(script, maison, {
      ORVANE_PLATEFORME: "chromium",
      ORVANE_PORT_MOTEUR: String(await portLibre()),
      NODE_OPTIONS: `--require ${join(import.meta.dirname, "sonde-demarrage.cjs")}`,
      ORVANE_SONDE_DEMARRAGE: sonde,
    });
    // Gives an empty list until the probe's file exists, so it can be polled from the start.
    const lignes = () => (existsSync(sonde) ? readFileSync(sonde, "utf8").trim().split("\n") : []);
    await attendre(() => lignes().length > 0, 15000, "le moteur lancé");
    // The browser starts with the hub window: by then the library is there, which also shows the probe sees it.
    await attendre(() => journalDe(maison, "moteur.log").includes("à l’écoute"), 15000, "le moteur à l’écoute");
    await attendre(() => existsSync(join(maison, ".config", "orvane", "chromium", "app")), 15000, "le navigateur de l’application");
    app.kill("SIGTERM");
    expect(await finDe(app)).toBe(0);
    // Compared after the exit, as a whole list: an extra fork, or one made once the library was
    // loaded, fails here.
    expect(lignes()).toEqual(["fork moteur playwright=false", "sortie playwright=true"]);
  }, 60_000);
});
