// The running application with a stand-in Sarnet panel: the Sarnet window,
// shown through the engine, makes two moments with two formats each, and the
// four versions the panel builds are stored by the engine and listed.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerPanneauSarnet } from "./panneau-sarnet.js";
import type { PanneauPremiere } from "./panneau-premiere.js";

const PROJET = "/Users/ana/Movies/Projets/Teaser.prproj";

describe.runIf(chromiumDisponible())("the Sarnet window in the running application", () => {
  let app: AppHarnais;
  let panneau: PanneauPremiere;
  beforeAll(async () => {
    app = await ouvrirApp();
    panneau = demarrerPanneauSarnet({
      base: app.base,
      jeton: app.jeton,
      projet: PROJET,
      fichiers: ["/Volumes/Rushes/a.mov", "/Volumes/Rushes/b.mov", "/Volumes/Rushes/c.mov"],
      exporter: (c) => ({ resultat: { fichier: (c.valeur as { chemin: string }).chemin, mode: "direct" } }),
    });
  }, 100_000);
  afterAll(async () => {
    await panneau?.arreter();
    await app?.fermer();
  });

  it("turns two moments × two formats into four stored versions listed in the versions tab", async () => {
    expect((await app.moteur("POST", "/fenetres/sarnet/montrer", {})).statut).toBe(204);
    const p = await app.page("/fenetres/index.html#sarnet");
    await p.locator("header.barre").getByText("Teaser", { exact: true }).waitFor({ timeout: 30_000 });
    await p.getByRole("button", { name: "Depuis les marqueurs · 2" }).click();
    await p.getByRole("button", { name: "Moment 2, Chute" }).waitFor();
    for (const k of [0, 1]) await p.locator(".carte-moment").nth(k).getByLabel("16:9 paysage").check();
    await p.locator(".lancement strong").getByText("2 moments × 2 formats = 4 versions").waitFor();
    await p.screenshot({ path: join(dossierCaptures(), "app-sarnet-moments.png") });

    await p.getByRole("button", { name: "Créer et exporter 4 versions" }).click();
    await p.getByRole("status").getByText("4 versions : 4 exportées").waitFor({ timeout: 60_000 });
    const stockees = (await app.moteur("GET", `/sarnet/versions?projet=${encodeURIComponent(PROJET)}`)).corps as { versions: { version: { nom: string }; export: { mode: string } }[] };
    expect(stockees.versions.map((v) => `${v.version.nom} ${v.export.mode}`).sort()).toEqual([
      "Teaser · Accroche · 16:9 direct",
      "Teaser · Accroche · 9:16 direct",
      "Teaser · Chute · 16:9 direct",
      "Teaser · Chute · 9:16 direct",
    ]);

    await p.getByRole("button", { name: "Versions · 4" }).click();
    const rangees = p.locator(".ligne-version");
    await expect.poll(() => rangees.count()).toBe(4);
    expect(await rangees.locator(".ligne-version-etat").evaluateAll((es) => es.map((e) => e.textContent?.split(" · ")[0]))).toEqual(["exportée", "exportée", "exportée", "exportée"]);
    await p.screenshot({ path: join(dossierCaptures(), "app-sarnet-versions.png") });
  }, 120_000);
});
