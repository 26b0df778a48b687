// The Chromium platform on a screen (a virtual X server with no window
// manager, where nothing minimises a window): the real windows take the
// records' bounds, and a window and its view leave the screen together when
// hidden or minimised and come back where the record says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { adressePageApp } from "../../commun/adresses.js";
import { chromiumDisponible, creerBanc, type Banc } from "../../../test/harnais.js";
import { demarrerEcranVirtuel, ecranVirtuelDisponible, type EcranVirtuel } from "../../../test/ecran.js";
import { demarrerServeur, type Serveur } from "../../../test/media/serveur.js";

describe.runIf(chromiumDisponible() && ecranVirtuelDisponible())("Chromium windows on a screen", () => {
  let ecran: EcranVirtuel;
  let banc: Banc;
  let site: Serveur;
  const avant = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    ecran = await demarrerEcranVirtuel(1600, 1000);
    process.env.DISPLAY = ecran.affichage;
    delete process.env.WAYLAND_DISPLAY;
    banc = await creerBanc({ visible: true });
    site = await demarrerServeur(null, { "/page.html": { type: "text/html; charset=utf-8", corps: "<title>Page</title><p>page</p>" } });
  }, 60000);
  afterAll(async () => {
    await banc?.fermer();
    await site?.fermer();
    await ecran?.fermer();
    for (const [k, v] of Object.entries(avant)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  const place = (p: Page) => p.evaluate(() => [screenX, screenY, innerWidth, innerHeight, outerHeight - innerHeight].join());
  const horsEcran = async (p: Page) => p.evaluate(() => screenX + outerWidth <= 0 || screenY + outerHeight <= 0);

  it("applies and reads back the record's bounds, and hides and shows a window with its view", { timeout: 60000 }, async () => {
    const f = banc.plateforme.fenetres.creer({ titre: "Essai", cadre: { x: 40, y: 30, w: 900, h: 640 }, pont: "hub", barreTitre: "cachee" });
    f.montrer();
    await f.page.charger(adressePageApp("hub", ""));
    const pw = (await banc.plateforme.fenetres.pagePlaywright(f.page.id))!;
    await expect.poll(() => place(pw), { timeout: 10000 }).toBe("40,30,900,640,0");

    f.definirCadre({ x: 120, y: 90, w: 1000, h: 700 });
    await expect.poll(() => place(pw), { timeout: 10000 }).toBe("120,90,1000,700,0");
    const cdp = await pw.context().newCDPSession(pw);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    expect(((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: unknown }).bounds).toMatchObject({ left: 120, top: 90, width: 1000, height: 700 });

    const vue = f.ajouterVue({ session: "persist:ecran", agent: true });
    vue.definirCadre({ x: 0, y: 60, w: 1000, h: 600 });
    await vue.page.charger(site.url("/page.html"));
    const pv = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
    await expect.poll(() => place(pv), { timeout: 10000 }).toBe("120,150,1000,600,0");

    // Moved from outside (as its user would): the record, then the view, follow the real window.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 200, top: 100 } });
    await expect.poll(() => f.cadre(), { timeout: 10000 }).toEqual({ x: 200, y: 100, w: 1000, h: 700 });
    await expect.poll(() => place(pv), { timeout: 10000 }).toBe("200,160,1000,600,0");

    for (const [cacher, montrer] of [
      [() => f.cacher(), () => f.montrer()],
      [() => f.minimiser(), () => f.restaurer()],
    ] as const) {
      cacher();
      await expect.poll(async () => (await horsEcran(pw)) && (await horsEcran(pv)), { timeout: 10000 }).toBe(true);
      montrer();
      await expect.poll(async () => [await place(pw), await place(pv)], { timeout: 10000 }).toEqual(["200,100,1000,700,0", "200,160,1000,600,0"]);
    }
    await cdp.detach();
    f.detruire();
  });

  it("keeps a view inside its window's real content when the window is made smaller than its minimum", { timeout: 60000 }, async () => {
    const f = banc.plateforme.fenetres.creer({ titre: "Petite", cadre: { x: 60, y: 40, w: 800, h: 600 }, minimum: { w: 480, h: 360 }, pont: "hub", barreTitre: "cachee" });
    f.montrer();
    await f.page.charger(adressePageApp("hub", ""));
    const pw = (await banc.plateforme.fenetres.pagePlaywright(f.page.id))!;
    const vue = f.ajouterVue({ session: "persist:ecran", agent: true });
    vue.definirCadre({ x: 0, y: 68, w: 480, h: 268 });
    await vue.page.charger(site.url("/page.html"));
    const pv = (await banc.plateforme.fenetres.pagePlaywright(vue.page.id))!;
    const cdp = await pw.context().newCDPSession(pw);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // As a user under a window manager may: below the 480 × 360 the record keeps to.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: 60, top: 40, width: 400, height: 300 } });
    await expect.poll(() => place(pw), { timeout: 10000 }).toBe("60,40,400,300,0");
    expect(f.cadre()).toMatchObject({ w: 480, h: 360 });
    await expect.poll(() => place(pv), { timeout: 10000 }).toBe("60,108,400,232,0");
    await cdp.detach();
    f.detruire();
  });
});
