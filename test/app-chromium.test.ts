// The application on Chromium as an outside tool sees it through CDP_PORT,
// signed in from a development session against the stand-in account backend:
// the hub's page with its sidebar, its die drawn in 3D and its status card
// following the live state, a tab asked for through the engine, and an
// extension window shown through the engine appearing as a second page.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerBackendCompte, type BackendCompte } from "./compte/index.js";
import { join } from "node:path";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";

describe.runIf(chromiumDisponible())("the application on Chromium, seen through its debugging port", () => {
  let app: AppHarnais;
  let backend: BackendCompte;
  // Created while the suite is being collected, so the path already exists when the hooks run.
  const dossier = mkdtempSync(join(tmpdir(), "orvane-app-chromium-"));
  beforeAll(async () => {
    backend = await demarrerBackendCompte();
    const reponse = await fetch(`${backend.url}/signup`, {
      method: "POST",
      headers: { apikey: backend.cle, "content-type": "application/json" },
      body: JSON.stringify({ email: `hub.${Date.now()}@exemple.fr`, password: "Mot-De-Passe-Hub-1", data: { pseudo: "Ana", mot_de_passe_defini: true } }),
    });
    const fichierSession = join(dossier, "session.json");
    // The sign-up reply is stored unchanged, and must be on disk before the launch below, which
    // receives its path through SESSION_TEST.
    writeFileSync(fichierSession, JSON.stringify(await reponse.json()));
    app = await ouvrirApp({ ORVANE_COMPTE_URL: backend.url, ORVANE_COMPTE_CLE: backend.cle, SESSION_TEST: fichierSession });
  }, 100000);
  afterAll(async () => {
    // Optional calls let the cleanup finish when beforeAll failed before assigning one of these.
    // The app closes before the backend it talks to.
    await app?.fermer();
    await backend?.fermer();
    rmSync(dossier, { recursive: true, force: true });
  });

  it("shows the hub with its sidebar, the die drawn in 3D and the live status card, and opens a tab asked for through the engine", async () => {
    const hub = await app.page("/hub/index.html");
    await hub.locator('[data-route="hub"]').waitFor({ timeout: 20000 });
    const carte = hub.locator("[data-carte-etat]");
    // The state arrives after the page loads, hence the polling; the single reads that follow rely
    // on this wait having passed.
    await expect.poll(() => carte.innerText(), { timeout: 20000 }).toMatch(/Moteur\s+PRÊT/);
    // No Premiere Pro on this machine: the card says so.
    expect(await carte.innerText()).toMatch(/Premiere Pro introuvable\s+25\.6 OU PLUS REQUIS/);
    expect(await hub.locator('[data-page="hub"]').getByText("Bienvenue, Ana", { exact: true }).isVisible()).toBe(true);
    expect(await hub.getByRole("heading", { name: "Vos extensions" }).isVisible()).toBe(true);
    // Gives the share of the canvas that is visibly painted, from 0 to 1: on a 100 by 100 canvas,
    // 1500 pixels counted give 0.15, enough for the 0.1 asked below.
    const pleins = () =>
      hub.locator(".bloc-nom [data-die] canvas").evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // Pixels are four bytes, red, green, blue, alpha: starting at 3 and stepping by 4 reads
        // alpha alone. Nearly transparent pixels, 16 or less out of 255, do not count.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 16) n++;
        // A canvas still at zero size gives 0 rather than NaN, so the poll simply tries again.
        return n / Math.max(1, c.width * c.height);
      });
    await expect.poll(pleins, { timeout: 30000 }).toBeGreaterThan(0.1);

    expect((await app.moteur("POST", "/ouvrir", { onglet: "parametres" })).statut).toBe(204);
    await hub.locator('[data-ecran="parametres"]').waitFor({ timeout: 10000 });
    // Going back to the hub matters for the capture, which must show that screen. The 204 does not
    // prove the switch, so the locator waits for it.
    expect((await app.moteur("POST", "/ouvrir", { onglet: "hub" })).statut).toBe(204);
    await hub.locator('[data-ecran="hub"]').waitFor({ timeout: 10000 });
    const png = join(dossierCaptures(), "app-hub.png");
    await hub.screenshot({ path: png });
    expect(statSync(png).size).toBeGreaterThan(5000);
  }, 60000);

  it("shows an extension window asked for through the engine as a second page", async () => {
    expect((await app.moteur("POST", "/fenetres/tolvo/montrer", {})).statut).toBe(204);
    const tolvo = await app.page("/fenetres/index.html#tolvo");
    await expect.poll(() => tolvo.title(), { timeout: 15000 }).toBe("Tolvo · Orvane");
    const png = join(dossierCaptures(), "app-tolvo.png");
    await tolvo.screenshot({ path: png });
    expect(statSync(png).size).toBeGreaterThan(5000);
    // The pathname leaves out "#tolvo", and sorting removes the order of opening. Comparing the
    // whole list also fails on a duplicate or a third page.
    expect(app.navigateur.contexts().flatMap((c) => c.pages()).map((p) => new URL(p.url()).pathname).sort()).toEqual(["/fenetres/index.html", "/hub/index.html"]);
  });
});
