// End-to-end: the running application's Pimsel window over a stand-in Pimsel
// panel that analyses a 12-shot sequence of generated videos; the grid fills
// and two chosen frames are exported into the output folder.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ouvrirApp, dossierCaptures, type AppHarnais, imagesChargees } from "./harnais.js";
import { fabriquerVideoCouleurs } from "./media/images.js";
import type { PanneauPremiere } from "./panneau-premiere.js";
import { demarrerPanneauPimsel, SEQUENCE_PIMSEL } from "./panneau-pimsel.js";

let app: AppHarnais;
let panneau: PanneauPremiere;

beforeAll(async () => {
  app = await ouvrirApp();
  const sources = await Promise.all([
    fabriquerVideoCouleurs(join(app.maison, "plan-a.mp4"), { secondes: 6, taille: "320x180" }),
    fabriquerVideoCouleurs(join(app.maison, "plan-b.mp4"), { secondes: 6, taille: "320x180" }),
  ]);
  panneau = demarrerPanneauPimsel({ base: app.base, jeton: app.jeton, fichiers: sources, plans: 12 });
}, 120_000);

afterAll(async () => {
  await panneau?.arreter();
  await app?.fermer();
});

describe("Pimsel in the running application", () => {
  it("fills the grid of a 12-shot sequence and exports two chosen frames into the output folder", async () => {
    expect((await app.moteur("POST", "/fenetres/pimsel/montrer", {})).statut).toBe(204);
    const p = await app.page("/fenetres/index.html#pimsel");
    const analyser = p.getByRole("button", { name: "Analyser le montage" });
    await expect.poll(() => analyser.isEnabled(), { timeout: 30_000 }).toBe(true);
    await analyser.click();
    await expect.poll(() => imagesChargees(p.locator(".pimsel-case img")), { timeout: 30_000 }).toBe(12);
    await expect.poll(() => p.getByRole("status").textContent()).toContain("12 plans lus · aucune image choisie");
    await expect.poll(() => imagesChargees(p.getByRole("slider", { name: "Frise du plan : faites glisser pour choisir l’instant" }).locator("img")), { timeout: 20_000 }).toBe(1);
    await p.screenshot({ path: join(dossierCaptures(), "app-pimsel-grille.png") });

    for (const n of [2, 7]) {
      const tuile = p.locator(`.pimsel-case[data-n="${n}"]`);
      await tuile.hover();
      await tuile.getByRole("button", { name: `Choisir le plan ${n}` }).click();
    }
    await p.getByRole("region", { name: "Sélection" }).getByRole("button", { name: "Exporter 2 images" }).click();
    await expect.poll(() => p.getByRole("status").textContent(), { timeout: 30_000 }).toContain("2 images écrites");
    const dossier = join(app.maison, "Videos", "Orvane", "Pimsel", SEQUENCE_PIMSEL.nom);
    const fichiers = readdirSync(dossier).sort();
    expect(fichiers).toEqual(["Bande-annonce 00-00-01-13.png", "Bande-annonce 00-00-06-13.png"]);
    for (const f of fichiers) expect(readFileSync(join(dossier, f)).subarray(1, 4).toString()).toBe("PNG");
    await p.screenshot({ path: join(dossierCaptures(), "app-pimsel-export.png") });
  }, 120_000);
});
