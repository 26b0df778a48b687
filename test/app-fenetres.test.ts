// The four extension windows in the running application on Chromium: each
// shows its screen with the kit's bar and status line, and the status line
// follows a stand-in Premiere panel that connects, then leaves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerPanneau } from "./panneau-premiere.js";

const NOMS = { tolvo: "Tolvo", sarnet: "Sarnet", pimsel: "Pimsel", korrin: "Korrin" } as const;

describe.runIf(chromiumDisponible())("the extension windows of the running app", () => {
  let app: AppHarnais;
  beforeAll(async () => {
    // A panel that stops polling counts as gone after 2 s instead of 45.
    app = await ouvrirApp({ ORVANE_PONT_PRESENT_MS: "2000" });
  }, 100000);
  afterAll(async () => {
    await app?.fermer();
  });

  it.concurrent.each(Object.entries(NOMS))("%s shows its bar and status line, which follow its panel", async (nom, titre) => {
    expect((await app.moteur("POST", `/fenetres/${nom}/montrer`, {})).statut).toBe(204);
    const page = await app.page(`/fenetres/index.html#${nom}`);
    await expect.poll(() => page.title(), { timeout: 15000 }).toBe(`${titre} · Orvane`);
    const ligne = page.locator("footer.ligne-etat");
    const absent = `Ouvrez le panneau ${titre} dans Premiere (Fenêtre › Plug-ins UXP)`;
    await expect.poll(() => ligne.textContent(), { timeout: 20000 }).toContain(absent);
    await expect(page.locator("header").first().isVisible()).resolves.toBe(true);

    const panneau = demarrerPanneau({ base: app.base, jeton: app.jeton, nom, script: {}, attente: 1 });
    try {
      // The window reads the presence every 10 s.
      await expect.poll(() => ligne.textContent(), { timeout: 25000 }).not.toContain(absent);
      await page.screenshot({ path: join(dossierCaptures(), `app-fenetre-${nom}-panneau.png`) });
    } finally {
      await panneau.arreter();
    }
    await expect.poll(() => ligne.textContent(), { timeout: 30000 }).toContain(absent);
  }, 90000);
});
