// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { creerPontFactice } from "../../../test/pont-fenetre-factice.js";
import { App, HORS_FENETRE } from "./App.js";

// The development bridge must reach no engine from these tests.
beforeEach(() => vi.stubGlobal("fetch", vi.fn(() => Promise.reject(new TypeError("hors ligne")))));
// The page's class, title, address and `window.fenetre` outlive an unmounted tree, so they are put
// back by hand; otherwise the next test would start with the bridge or fragment of this one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete window.fenetre;
  document.documentElement.className = "";
  document.title = "Orvane";
  history.replaceState(null, "", "/");
});

/**
 * Dispatching the event by hand inside `act` makes the page's subscriber run there, so the new
 * screen is drawn by the time this returns.
 */
async function aller(fragment: string): Promise<void> {
  await act(async () => {
    location.hash = fragment;
    window.dispatchEvent(new HashChangeEvent("hashchange"));
  });
}

/**
 * Null means that no screen is drawn, as when the page shows only its "outside a window" sentence.
 */
const ecran = (c: HTMLElement) => c.querySelector("[data-ecran]")?.getAttribute("data-ecran") ?? null;

describe("page entry", () => {
  it("inside the application follows the bridge's name, not the fragment", async () => {
    const p = creerPontFactice("tolvo");
    window.fenetre = p.pont;
    // The fragment names another window on purpose: with a bridge called tolvo, korrin must lose.
    history.replaceState(null, "", "/#korrin");
    const { container } = render(<App />);
    // An empty async `act` lets the effects and the promises they start settle before the checks.
    await act(async () => {});
    expect(ecran(container)).toBe("tolvo");
    expect(document.documentElement.classList.contains("dev")).toBe(false);
    expect(document.title).toBe("Tolvo · Orvane");
    expect(p.appelsDe("pont").length).toBeGreaterThan(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["#", null],
    ["#KORRIN", "korrin"],
    ["##korrin", null],
    ["", null],
  ])("outside the application reads the fragment %j", async (fragment, attendu) => {
    // Upper case is accepted in the fragment, but a second "#" becomes part of the name and
    // matches no window.
    history.replaceState(null, "", `/${fragment}`);
    const { container } = render(<App />);
    await act(async () => {});
    expect(ecran(container)).toBe(attendu);
    if (attendu === null) expect(container.textContent).toBe(HORS_FENETRE);
    expect(document.documentElement.classList.contains("dev")).toBe(true);
  });

  it("switches screens with the fragment, on a new development bridge, and keeps the title when the name goes", async () => {
    history.replaceState(null, "", "/?moteur=1");
    const { container } = render(<App />);
    await act(async () => {});
    expect(container.textContent).toBe(HORS_FENETRE);
    // Without a window name no development bridge is built, so nothing has been asked of an engine
    // yet.
    expect(fetch).not.toHaveBeenCalled();
    await aller("#pimsel");
    expect(ecran(container)).toBe("pimsel");
    expect(document.title).toBe("Pimsel · Orvane");
    expect(container.querySelectorAll(".bouton-fenetre")).toHaveLength(3);
    const adresses = vi.mocked(fetch).mock.calls.map((c) => String(c[0]));
    expect(adresses.every((a) => a.startsWith("http://127.0.0.1:1/"))).toBe(true);
    await aller("#sarnet");
    expect(ecran(container)).toBe("sarnet");
    await aller("#rien");
    expect(container.textContent).toBe(HORS_FENETRE);
    // "#rien" names no window. The title is written only when there is a name, so the one from
    // Sarnet stays while the sentence replaces the screen.
    expect(document.title).toBe("Sarnet · Orvane");
  });
});

describe("damaged data files", () => {
  const PHRASE = "Le fichier identites.json était illisible : il a été mis de côté, intact, dans /d/korrin/identites.json.illisible-1 ; ses données ne sont plus affichées.";

  it("tells once which file was set aside and where its copy is, and closes on demand", async () => {
    const p = creerPontFactice("korrin");
    // Of the three entries only the first is well formed: the second has a number for its file and
    // the third is a bare string. Both are dropped, which leaves the single list item expected
    // below.
    p.routes.set("GET /korrin/avis", () => ({
      statut: 200,
      corps: { avis: [{ fichier: "identites.json", copie: "/d/korrin/identites.json.illisible-1", phrase: PHRASE }, { fichier: 3, phrase: "pas un avis" }, "x"] },
    }));
    p.routes.set("POST /korrin/avis/vu", () => ({ statut: 204, corps: {} }));
    window.fenetre = p.pont;
    const { container } = render(<App />);
    await act(async () => {});
    const avis = container.querySelector("[data-avis-donnees]");
    expect(avis?.getAttribute("role")).toBe("status");
    expect(avis?.querySelectorAll("li")).toHaveLength(1);
    expect(avis?.textContent).toContain(PHRASE);
    // The list is compared whole, so a second read or a second mark would fail, as would marking
    // before reading. Engine calls to other paths are filtered out first.
    expect(p.appelsDe("moteur").filter(([, chemin]) => String(chemin).startsWith("/korrin/avis"))).toEqual([
      ["GET", "/korrin/avis", undefined],
      ["POST", "/korrin/avis/vu", undefined],
    ]);
    await act(async () => void fireEvent.click([...avis!.querySelectorAll("button")].find((b) => b.textContent === "Copier le chemin de la copie")!));
    // What is copied is the path of the copy, not the name of the damaged file.
    expect(p.appelsDe("copier")).toEqual([["/d/korrin/identites.json.illisible-1"]]);
    await act(async () => void fireEvent.click([...avis!.querySelectorAll("button")].find((b) => b.textContent === "Compris")!));
    // Closing empties the notice's own list only; the screen beside it stays mounted.
    expect(container.querySelector("[data-avis-donnees]")).toBeNull();
    expect(ecran(container)).toBe("korrin");
  });

  it("shows nothing when the engine has nothing to tell or does not answer", async () => {
    const p = creerPontFactice("tolvo");
    window.fenetre = p.pont;
    const { container } = render(<App />);
    await act(async () => {});
    expect(container.querySelector("[data-avis-donnees]")).toBeNull();
    expect(p.appelsDe("moteur")).toContainEqual(["GET", "/tolvo/avis", undefined]);
    // The question is asked, but an empty result ends the reading before anything is marked as
    // seen.
    expect(p.appelsDe("moteur")).not.toContainEqual(["POST", "/tolvo/avis/vu", undefined]);
  });
});
