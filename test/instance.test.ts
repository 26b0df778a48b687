import { describe, it, expect, beforeAll } from "vitest";
import { construireApp, nouvelleMaison, lancerApp, journalDe, attendre, finDe } from "./app.js";

let script: string;
beforeAll(() => {
  script = construireApp();
});

describe("the application as a real process", () => {
  it("keeps one instance per home: a second start exits at once and the first shows its hub; SIGTERM quits cleanly", async () => {
    const maison = nouvelleMaison();
    const premier = lancerApp(script, maison);
    await attendre(() => journalDe(maison).includes("démarrage Orvane"), 15000, "démarrage");

    const second = lancerApp(script, maison);
    expect(await finDe(second)).toBe(0);
    await attendre(() => journalDe(maison).includes("seconde instance"), 5000, "seconde instance");
    expect(journalDe(maison).match(/démarrage Orvane/g)).toHaveLength(1);

    premier.kill("SIGTERM");
    expect(await finDe(premier)).toBe(0);

    // The lock is free again once the first has quit.
    const troisieme = lancerApp(script, maison);
    await attendre(() => (journalDe(maison).match(/démarrage Orvane/g) ?? []).length === 2, 15000, "nouveau démarrage");
    troisieme.kill("SIGINT");
    expect(await finDe(troisieme)).toBe(0);
  });
});
