import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { join } from "node:path";
import { construireApp, nouvelleMaison, lancerApp, journalDe, attendre, finDe, supprimerApp } from "./app.js";
import { portLibre } from "./reseau.js";

let script: string;
beforeAll(() => {
  script = construireApp();
});
afterAll(() => supprimerApp(script));

describe("the application as a real process", () => {
  it("keeps one instance per home: a second start exits at once and the first shows its hub; SIGTERM quits cleanly", async () => {
    const maison = nouvelleMaison();
    const port = await portLibre();
    const premier = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port) });
    let console = "";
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
    expect(journalDe(maison).match(/démarrage Orvane/g)).toHaveLength(1);

    premier.kill("SIGTERM");
    expect(await finDe(premier)).toBe(0);
    expect(console.split(annonce)).toHaveLength(2);

    // The lock is free again once the first has quit.
    const troisieme = lancerApp(script, maison);
    await attendre(() => (journalDe(maison).match(/démarrage Orvane/g) ?? []).length === 2, 15000, "nouveau démarrage");
    troisieme.kill("SIGINT");
    expect(await finDe(troisieme)).toBe(0);
  });
});
