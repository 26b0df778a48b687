// The page agent and the blocker in the running application on Chromium, with
// its lists from a loopback list host named by the settings: the start page's
// ad is blocked and its count reaches the chrome; the badge shows on the video
// link under the real pointer, and its click captures the video into the
// output folder through the application's own engine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais, attendreNavigateur } from "../harnais.js";
import { demarrerHoteListes, type HoteListes } from "./hote-listes.js";
import { demarrerSiteAgent, type SiteAgent } from "./site-agent.js";

describe.runIf(chromiumDisponible())("l’agent et le bloqueur dans l’application qui tourne", () => {
  let app: AppHarnais;
  let site: SiteAgent;
  let listes: HoteListes;
  let navigateurVue: Browser | null = null;

  beforeAll(async () => {
    site = await demarrerSiteAgent();
    listes = await demarrerHoteListes();
    app = await ouvrirApp({ ORVANE_PAGE_DEPART: site.url("/"), ...listes.reglages });
  }, 120000);

  afterAll(async () => {
    await navigateurVue?.close().catch(() => {});
    await app?.fermer();
    await Promise.all([site?.fermer(), listes?.fermer()]);
  });

  it("la publicité bloquée est comptée dans le chrome ; le badge survolé capture la vidéo dans le dossier de sortie", { timeout: 120000 }, async () => {
    const montrer = () => app.moteur("POST", "/lumbra/naviguer", { action: "montrer" });
    expect((await montrer()).statut).toBe(204);
    const chrome = await app.page("/navigateur/index.html", 30000);
    const b = (navigateurVue = await attendreNavigateur(app.portCdp + 1));
    await expect.poll(() => b.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(site.base)), { timeout: 30000 }).toBe(true);
    const vue: Page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(site.base))!;
    await expect.poll(() => vue.title(), { timeout: 45000 }).toBe("Vidéos du jour");
    expect(listes.requetes).toContain("/listes/pub.txt");
    // The lists are in force once loaded: a load of the page of its own, then its count.
    await expect.poll(() => chrome.evaluate(() => (window as any).navigateur.bloqueur()), { timeout: 15000 }).toMatchObject({ actif: true });
    const n = site.requetes.length;
    await chrome.evaluate(() => (window as any).navigateur.recharger());
    await expect.poll(() => site.requetes.slice(n).includes("/image.svg"), { timeout: 15000 }).toBe(true);
    await vue.waitForLoadState("load");
    expect(site.requetes.slice(n)).not.toContain("/pub/banniere.js");
    await expect.poll(() => chrome.evaluate(() => (window as any).navigateur.bloqueur()), { timeout: 15000 }).toEqual({ bloquees: 2, actif: true });
    expect(await vue.evaluate(() => (window as any).pubChargee)).toBeUndefined();
    // The chrome's shield shows it.
    await expect.poll(() => chrome.locator("button.bouclier").textContent(), { timeout: 10000 }).toMatch(/2/);
    await chrome.screenshot({ path: join(dossierCaptures(), "app-agent-chrome-bouclier.png") });

    // The first launch's hub may hide the browser: the panel asks again, as it does.
    await montrer();
    const lien = await vue.locator("#clip").boundingBox();
    await vue.mouse.move(lien!.x + 10, lien!.y + 10, { steps: 3 });
    await expect.poll(() => vue.evaluate(() => getComputedStyle(document.querySelector("nuvette-badge")!).display), { timeout: 10000 }).toBe("block");
    await vue.screenshot({ path: join(dossierCaptures(), "app-agent-badge.png") });
    const badge = await vue.locator("nuvette-badge").boundingBox();
    await vue.mouse.move(badge!.x + badge!.width / 2, badge!.y + badge!.height / 2);
    await vue.mouse.click(badge!.x + badge!.width / 2, badge!.y + badge!.height / 2);
    const url = site.url("/media/clip.mp4");
    const fichier = async () => {
      const h = (await chrome.evaluate(() => (window as any).navigateur.historique())) as { entrees: Array<{ url: string; fichier: string; etat: string }> };
      return h.entrees.find((e) => e.url === url && e.fichier)?.fichier ?? "";
    };
    await expect.poll(fichier, { timeout: 60000, interval: 500 }).not.toBe("");
    const f = await fichier();
    expect(f.startsWith(app.maison)).toBe(true);
    expect(existsSync(f) && statSync(f).size > 1000).toBe(true);
    expect(await vue.evaluate(() => location.pathname)).toBe("/");
  });
});
