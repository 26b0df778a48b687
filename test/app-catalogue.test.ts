// The catalogue page of the running application on Chromium: the site's
// stand-in serves the catalogue and a package, a fixture Premiere Pro and its
// plug-in list stand on disk without Adobe's agent, and the user installs an
// extension from its card with the real pointer, then sees it installed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumDisponible, dossierCaptures, ouvrirApp, premiereVue, type AppHarnais } from "./harnais.js";
import { demarrerSite, repondreJson, servirFichier, type SiteSimule } from "./site/index.js";
import { ecrireListe, fabriquerCcx, fichierAppairage, lireListe, poserPremiere, PLUGINS_INFO, type MondeAdobe } from "./adobe/monde.js";

const TOLVO = "com.orvane.tolvo";

describe.runIf(chromiumDisponible())("installing an extension from its card in the running app", () => {
  let site: SiteSimule;
  let app: AppHarnais;
  let hub: Page;
  let dehors: string;
  let monde: MondeAdobe;
  let env: NodeJS.ProcessEnv;
  const jetons: (string | undefined)[] = [];

  beforeAll(async () => {
    dehors = mkdtempSync(join(tmpdir(), "orvane-app-catalogue-"));
    const ccx = fabriquerCcx({ id: TOLVO, version: "1.4.0", name: "Tolvo" }, join(dehors, "paquets", "tolvo-1.4.0.ccx"));
    const empreinte = createHash("sha256").update(readFileSync(ccx)).digest("hex");
    site = await demarrerSite({
      "GET /paquets/tolvo-1.4.0.ccx": servirFichier(ccx),
      "POST /api/catalogue/telecharger": (req, res) => {
        jetons.push(req.headers.authorization);
        repondreJson(res, 200, { url: `${site.url}/paquets/tolvo-1.4.0.ccx`, sha256: empreinte });
      },
    });
    site.catalogue = {
      extensions: [
        {
          id: TOLVO,
          derniere: { version: "1.4.0" },
          sortie_le: "2025-11-18",
          historique: [{ version: "1.4.0", canal: "stable", publiee_le: "2026-02-03", notes: "Les envois reprennent où ils s’étaient arrêtés.", points: [], taille: statSync(ccx).size }],
        },
      ],
      outils: {},
    };

    // Premiere Pro 25.6.1 in an Applications folder of its own, never seen running; no agent, so the install is direct.
    const applications = join(dehors, "Applications");
    monde = { maison: "", applications, paquets: join(dehors, "vide"), liste: "", externes: "" };
    poserPremiere(monde, "Adobe Premiere Pro 2025", "25.6.1");
    writeFileSync(join(dehors, "session.json"), JSON.stringify(sessionFactice()));

    app = await ouvrirApp(env = {
      SITE_URL: site.url + "/",
      ORVANE_APPLICATIONS: applications,
      ORVANE_UPIA: join(dehors, "pas-d-agent"),
      ORVANE_PGREP: "/bin/false",
      // No shipped package: the one version comes from the site.
      ORVANE_EXTENSIONS_DEV: join(dehors, "vide"),
      ORVANE_OUTILS_URL: "http://127.0.0.1:9",
      ORVANE_SECRET_TOOL: "/nonexistent/secret-tool",
      SESSION_TEST: join(dehors, "session.json"),
    });
    // Premiere's plug-in list already holds another maker's plug-in, which must stay.
    monde.maison = app.maison;
    monde.liste = join(app.maison, PLUGINS_INFO);
    ecrireListe(monde, { plugins: [{ pluginId: "com.autre.panneau", name: "Autre", path: "$localPlugins/External/com.autre.panneau_2.0.0", status: "enabled", type: "uxp", versionString: "2.0.0" }] });
    hub = await app.page("/hub/index.html");
  }, 120_000);

  afterAll(async () => {
    await app?.fermer();
    await site?.fermer();
    rmSync(dehors, { recursive: true, force: true });
  });

  it("shows the site's version on the card, installs it from the card's button and shows it installed", async () => {
    // The Premiere Pro on disk is named with its version: its property list is read in the built app.
    await expect.poll(() => premiereVue(hub), { timeout: 30_000 }).toEqual({ titre: "Premiere Pro 25.6.1", detail: "DÉTECTÉ · PRÊT" });
    const carte = hub.locator(`[data-carte="${TOLVO}"]`);
    const installer = carte.getByRole("button", { name: /^Installer · \d+ Ko$/ });
    await installer.waitFor({ timeout: 45_000 });
    await hub.screenshot({ path: join(dossierCaptures(), "app-catalogue-avant.png") });
    expect(await carte.locator(".carte-donnees").innerText()).toMatch(/SORTIE\s+18 nov\. 2025\s+VERSION\s+1\.4\.0/);

    await installer.click();
    await carte.locator('[data-statut="ok"], .badge.vert').first().waitFor({ timeout: 60_000 });
    expect(await carte.locator(".badge").innerText()).toBe("À JOUR");
    expect(await carte.locator(".carte-message").innerText()).toBe("Version 1.4.0 installée.");
    expect(await carte.locator(".carte-actions .bouton").allInnerTexts()).toEqual(["Ouvrir la fenêtre", "Ouvrir dans Premiere"]);
    for (const nom of ["Ouvrir la fenêtre", "Ouvrir dans Premiere"]) {
      const bouton = carte.getByRole("button", { name: nom, exact: true });
      expect([nom, await bouton.isVisible(), await bouton.isEnabled()]).toEqual([nom, true, true]);
    }
    // The panel finds the engine's address and token in the storage of the Premiere that is there, 25.
    await expect.poll(() => existsSync(fichierAppairage(monde, "25", TOLVO)), { timeout: 15_000 }).toBe(true);
    expect(JSON.parse(readFileSync(fichierAppairage(monde, "25", TOLVO), "utf8"))).toMatchObject({ jeton: app.jeton });
    await hub.locator(".toast").getByText("Tolvo est installée · 1.4.0").waitFor();
    await hub.screenshot({ path: join(dossierCaptures(), "app-catalogue-installee.png") });

    // The package came from the site with the account's token; the list keeps the other plug-in.
    expect(site.compter("POST /api/catalogue/telecharger")).toBe(1);
    expect(jetons[0]).toMatch(/^Bearer .+/);
    expect(lireListe(monde).plugins.map((p) => [p.pluginId, p.versionString])).toEqual([
      ["com.autre.panneau", "2.0.0"],
      [TOLVO, "1.4.0"],
    ]);

    // The detail sheet tells the same.
    await carte.click();
    const fiche = hub.getByRole("dialog", { name: "Tolvo" });
    await fiche.waitFor();
    expect((await fiche.locator(".fiche-surligne").innerText()).replace(/\s+/g, " ")).toBe("FACE 02 · À JOUR");
    expect(await fiche.locator(".fiche-version").innerText()).toMatch(/1\.4\.0\s+3 févr\. 2026\s+Les envois reprennent où ils s’étaient arrêtés\.\s+INSTALLÉE/);
    await hub.screenshot({ path: join(dossierCaptures(), "app-catalogue-fiche.png") });
    await hub.keyboard.press("Escape");
    await fiche.waitFor({ state: "detached" });
  }, 150_000);

  it("starts again in the same home as a user does the next day: Premiere found, the extension ready to open, the kept compiled code read back", async () => {
    const cacheCode = join(app.maison, ".cache", "orvane", "code");
    await expect.poll(() => (existsSync(cacheCode) ? readdirSync(cacheCode).length : 0), { timeout: 30_000 }).toBeGreaterThan(0);
    app = await app.relancer(env);
    hub = await app.page("/hub/index.html");
    await expect.poll(() => premiereVue(hub), { timeout: 30_000 }).toEqual({ titre: "Premiere Pro 25.6.1", detail: "DÉTECTÉ · PRÊT" });
    const ouvrir = hub.locator(`[data-carte="${TOLVO}"]`).getByRole("button", { name: "Ouvrir dans Premiere", exact: true });
    await ouvrir.waitFor({ timeout: 30_000 });
    expect(await ouvrir.isEnabled()).toBe(true);
    await hub.screenshot({ path: join(dossierCaptures(), "app-catalogue-second-demarrage.png") });
  }, 150_000);
});

/** A session record as the account backend hands it out, valid for a day, for a made-up user. */
function sessionFactice() {
  const maintenant = Math.floor(Date.now() / 1000);
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return {
    access_token: `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ sub: "essai", email: "lea@exemple.fr", exp: maintenant + 86400 })}.essai`,
    refresh_token: "essai-rafraichissement",
    token_type: "bearer",
    expires_in: 86400,
    expires_at: maintenant + 86400,
    user: { id: "essai", email: "lea@exemple.fr", user_metadata: { pseudo: "Léa" }, email_confirmed_at: new Date().toISOString() },
  };
}
