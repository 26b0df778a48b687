// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLE_JETON, creerPontDev, retirerJetonDeLAdresse } from "./pontDev.js";

// Both tests share one page address and one session storage, and the first also stubs fetch.
// Without this reset, the token stored by the first test would still be there when the second
// expects none.
afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
  history.replaceState(null, "", "/");
});

describe("the engine token and the page address", () => {
  it("leaves the address at once and still reaches the engine's calls", async () => {
    const jeton = "ab".repeat(24);
    history.replaceState(null, "", `/fenetres.html?moteur=4242&jeton=${jeton}&maquette=1#korrin`);
    // Runs before the bridge is created, so by the time moteur builds its request the address no
    // longer carries the token. The bearer header checked below therefore has to come from what
    // this call kept.
    retirerJetonDeLAdresse();
    expect(location.href).not.toContain(jeton);
    expect(location.search).toBe("?moteur=4242&maquette=1");
    expect(location.hash).toBe("#korrin");
    expect(sessionStorage.getItem(CLE_JETON)).toBe(jeton);

    const appels: Array<[string, RequestInit]> = [];
    // The comma expression records the call, then yields a new Response, since a response body can
    // be read just once.
    vi.stubGlobal("fetch", vi.fn(async (u: string, o: RequestInit) => (appels.push([u, o]), new Response("{}", { status: 200 }))));
    await creerPontDev("korrin").moteur("GET", "/korrin/identites");
    expect(appels[0][0]).toBe("http://127.0.0.1:4242/korrin/identites");
    expect((appels[0][1].headers as Record<string, string>).authorization).toBe(`Bearer ${jeton}`);
  });

  it("leaves an address without a token as it is", () => {
    history.replaceState({ a: 1 }, "", "/fenetres.html?moteur=4242#tolvo");
    retirerJetonDeLAdresse();
    expect(location.pathname + location.search + location.hash).toBe("/fenetres.html?moteur=4242#tolvo");
    expect(sessionStorage.getItem(CLE_JETON)).toBeNull();
  });
});
