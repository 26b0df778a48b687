// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { creerPontFactice } from "../../../test/pont-fenetre-factice.js";
import { App, HORS_FENETRE } from "./App.js";

// The development bridge must reach no engine from these tests.
beforeEach(() => vi.stubGlobal("fetch", vi.fn(() => Promise.reject(new TypeError("hors ligne")))));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete window.fenetre;
  document.documentElement.className = "";
  document.title = "Orvane";
  history.replaceState(null, "", "/");
});

async function aller(fragment: string): Promise<void> {
  await act(async () => {
    location.hash = fragment;
    window.dispatchEvent(new HashChangeEvent("hashchange"));
  });
}

const ecran = (c: HTMLElement) => c.querySelector("[data-ecran]")?.getAttribute("data-ecran") ?? null;

describe("page entry", () => {
  it("inside the application follows the bridge's name, not the fragment", async () => {
    const p = creerPontFactice("tolvo");
    window.fenetre = p.pont;
    history.replaceState(null, "", "/#korrin");
    const { container } = render(<App />);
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
    expect(document.title).toBe("Sarnet · Orvane");
  });
});
