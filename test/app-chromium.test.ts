// The application on Chromium as an outside tool sees it through CDP_PORT: the
// hub's page with its live holding screen, and an extension window shown
// through the engine appearing as a second page.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { join } from "node:path";
import { statSync } from "node:fs";

describe.runIf(chromiumDisponible())("the application on Chromium, seen through its debugging port", () => {
  let app: AppHarnais;
  beforeAll(async () => {
    app = await ouvrirApp();
  }, 100000);
  afterAll(async () => {
    await app?.fermer();
  });

  it("lists the hub's page, whose holding screen follows the state and the tab through its bridge", async () => {
    const hub = await app.page("/hub/index.html");
    await expect.poll(() => hub.textContent('[data-champ="moteur"]'), { timeout: 15000 }).toBe("prêt");
    expect(await hub.textContent('[data-champ="version"]')).toBe("0.11.0");
    expect((await app.moteur("POST", "/ouvrir", { onglet: "parametres" })).statut).toBe(204);
    await expect.poll(() => hub.textContent('[data-champ="onglet"]'), { timeout: 10000 }).toBe("parametres");
    const png = join(dossierCaptures(), "app-hub.png");
    await hub.screenshot({ path: png });
    expect(statSync(png).size).toBeGreaterThan(5000);
  });

  it("shows an extension window asked for through the engine as a second page", async () => {
    expect((await app.moteur("POST", "/fenetres/tolvo/montrer", {})).statut).toBe(204);
    const tolvo = await app.page("/fenetres/index.html#tolvo");
    await expect.poll(() => tolvo.title(), { timeout: 15000 }).toBe("Tolvo · Orvane");
    const png = join(dossierCaptures(), "app-tolvo.png");
    await tolvo.screenshot({ path: png });
    expect(statSync(png).size).toBeGreaterThan(5000);
    expect(app.navigateur.contexts().flatMap((c) => c.pages()).map((p) => new URL(p.url()).pathname).sort()).toEqual(["/fenetres/index.html", "/hub/index.html"]);
  });
});
