/*
 * Runs the page agent's small pure functions on tables of inputs and exact expected answers, with
 * no badge and no player involved. The overlay cases sit on each side of the pattern's limits:
 * digits per group, what follows the time, and a whole label against a longer phrase.
 */
import { describe, expect, it } from "vitest";
import { CAS_LIEN_VIDEO } from "../test/navigateur/cas-adresses.js";
import { agentActif, estLienVideo, estTexteSurimpression, fini, texteNet } from "./agent.js";

describe("règles de l’agent de page", () => {
  // The first column only names the test; the second reaches estLienVideo as the case list holds
  // it, not made a string.
  it.each(CAS_LIEN_VIDEO.map(([a, attendu]) => [String(a), a, attendu] as const))("lien vidéo %s", (_, a, attendu) => {
    expect(estLienVideo(a)).toBe(attendu);
  });

  it.each([
    ["3:45", true],
    ["  12:03:45 Titre", true],
    ["1:2", false],
    ["123:45", false],
    ["3:45Titre", false],
    ["EN DIRECT", true],
    ["Now Playing", true],
    ["live", true],
    ["Live session", false],
    ["Le clip", false],
  ])("texte en surimpression « %s » → %s", (t, attendu) => {
    expect(estTexteSurimpression(t)).toBe(attendu);
  });

  it("textes nets, nombres qui voyagent, pages où l’agent travaille", () => {
    expect(texteNet("  un\n\t titre  ")).toBe("un titre");
    expect(texteNet(null)).toBe("");
    expect([fini(1.5), fini(Number.NaN), fini(Infinity), fini("2")]).toEqual([1.5, null, null, null]);
    expect(agentActif("https://a.fr/", true)).toBe(true);
    expect(agentActif("HTTP://a.fr/", true)).toBe(true);
    expect(agentActif("https://a.fr/", false)).toBe(false);
    expect(agentActif("data:text/html,x", true)).toBe(false);
    expect(agentActif("about:blank", true)).toBe(false);
  });
});
