// The running application with a stand-in Korrin panel: the Korrin window,
// shown through the engine, creates an identity, attaches the panel's project,
// analyses it into the identity (assets, then titles rendered by the panel),
// and files an asset into its bin.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais, imagesChargees } from "./harnais.js";
import { apprendreProjet, demarrerPanneauKorrin, fabriquerProjetKorrin, type PanneauKorrin } from "./panneau-korrin.js";

describe.runIf(chromiumDisponible())("the Korrin window in the running application", () => {
  let app: AppHarnais;
  let panneau: PanneauKorrin;
  beforeAll(async () => {
    // The app has to be up first: its home receives the project, and its address and token are
    // what the panel connects with.
    app = await ouvrirApp();
    const dossier = join(app.maison, "Projets", "Teaser");
    mkdirSync(dossier, { recursive: true });
    panneau = demarrerPanneauKorrin({ base: app.base, jeton: app.jeton, projet: await fabriquerProjetKorrin(dossier) });
  }, 100_000);
  // The panel stops before the engine it talks to. The optional calls cover a beforeAll that
  // failed before one of them was assigned.
  afterAll(async () => {
    await panneau?.arreter();
    await app?.fermer();
  });

  it("learns the panel's project into a new identity and files its logo", async () => {
    expect((await app.moteur("POST", "/fenetres/korrin/montrer", {})).statut).toBe(204);
    const p = await app.page("/fenetres/index.html#korrin");
    // The returned row is kept, since the result of the import is read from it further down.
    const ligne = await apprendreProjet(p, "Studio Nord");
    expect(await p.getByRole("combobox", { name: "Identité du projet" }).inputValue()).not.toBe("");
    await p.getByRole("navigation", { name: "Identités" }).getByText("marque · 4 fichiers · 2 titres").waitFor();
    // Images load after their cards appear, so the count is polled until both titles have a
    // picture that really loaded.
    await expect.poll(() => imagesChargees(p.locator(".carte-titre img")), { timeout: 20_000 }).toBe(2);
    await p.screenshot({ path: join(dossierCaptures(), "app-korrin-identite.png") });

    const { corps } = (await app.moteur("GET", "/korrin/identites")) as { corps: { identites: Array<{ actifs: unknown[]; titres: Array<{ image: string }> }> } };
    // The same 4 and 2 as the window displayed, this time read from the engine, so the text on
    // screen is backed by stored data.
    expect([corps.identites[0].actifs.length, corps.identites[0].titres.length]).toEqual([4, 2]);

    await p.getByRole("button", { name: "Dossier", exact: true }).click();
    // Narrowed to one row by its text, so that the import button and the bin mark below belong to
    // this asset.
    const logo = p.locator(".dossier-ligne").filter({ hasText: "Logo Studio Nord" });
    await logo.getByRole("button", { name: "Importer" }).click();
    await ligne.getByText("Logo Studio Nord importé dans Korrin › Studio Nord › Logos et images").waitFor({ timeout: 20_000 });
    await logo.getByRole("img", { name: "dans le chutier" }).waitFor();
    // Checks the panel's side as well: the bin holds the asset exactly once, whatever the window
    // says.
    expect(panneau.chutiers["Logos et images"]).toHaveLength(1);
    await p.screenshot({ path: join(dossierCaptures(), "app-korrin-dossier.png") });
  }, 120_000);
});
