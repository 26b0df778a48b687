// The browser in the running application on Chromium: a Premiere panel's show
// request brings the window up with the holding chrome and the loopback start
// page; captures posted through the chrome's bridge reach the application's
// own engine, are polled to "terminé" by the main side, land in the output
// folder and appear in the history.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromiumDisponible, dossierCaptures, ouvrirApp, remontrerNavigateur, type AppHarnais, attendreNavigateur } from "../harnais.js";
import { journalDe } from "../app.js";
import { demarrerSiteVideo, type SiteVideo } from "./site-video.js";

describe.runIf(chromiumDisponible())("le navigateur dans l’application qui tourne", () => {
  let app: AppHarnais;
  let site: SiteVideo;
  let chrome: Page;
  let vue: Page;
  let navigateurVue: Browser | null = null;

  beforeAll(async () => {
    site = await demarrerSiteVideo();
    app = await ouvrirApp({ ORVANE_PAGE_DEPART: site.url("/") });
  }, 120000);

  afterAll(async () => {
    await navigateurVue?.close().catch(() => {});
    await app?.fermer();
    await site?.fermer();
  });

  it("la demande d’affichage du panneau montre la fenêtre, son chrome et la page de départ", { timeout: 90000 }, async () => {
    expect((await app.moteur("POST", "/lumbra/naviguer", { action: "montrer" })).statut).toBe(204);
    chrome = await app.page("/navigateur/index.html", 30000);
    // The visited pages run in a browser of their own, the web session's, on the next debugging port.
    const b = (navigateurVue = await attendreNavigateur(app.portCdp + 1));
    await expect.poll(() => b.contexts().flatMap((c) => c.pages()).some((p) => p.url().startsWith(site.base)), { timeout: 30000 }).toBe(true);
    vue = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(site.base))!;
    await expect.poll(() => vue.title(), { timeout: 15000 }).toBe("Vidéothèque");
    // The chrome's address field follows the page shown.
    await expect.poll(() => chrome.locator("input").first().inputValue(), { timeout: 15000 }).toContain(site.base);
    expect(journalDe(app.maison)).toMatch(/navigateur : fenêtre affichée \(panneau Lumbra\)/);
    // The journal names the host of what is visited, never the whole address.
    expect(journalDe(app.maison)).not.toContain("/watch?v=");
    await chrome.screenshot({ path: join(dossierCaptures(), "app-navigateur-chrome.png") });
    await vue.screenshot({ path: join(dossierCaptures(), "app-navigateur-vue.png") });
  });

  it("une capture par le pont, puis une autre avec un passage : suivies jusqu’à « terminé », dans le dossier de sortie et l’historique", async () => {
    const remontrer = () => remontrerNavigateur(app);
    await vue.click("#regarder");
    await expect.poll(() => vue.title(), { timeout: 15000 }).toBe("Clip clip1");
    const video = await vue.evaluate(() => (document.querySelector("video") as HTMLVideoElement).src);
    await chrome.evaluate(() => {
      const w = window as unknown as { __listes: unknown[][]; navigateur: { surTravaux(f: (l: unknown[]) => void): void; tiroir(o: boolean): void } };
      w.__listes = [];
      w.navigateur.surTravaux((l) => w.__listes.push(l));
      w.navigateur.tiroir(true);
    });
    const entiere = (await chrome.evaluate((url) => (window as any).navigateur.capturer({ url }), video)) as { ok: boolean; id: string; statut?: number };
    expect(entiere).toMatchObject({ ok: true, id: expect.any(String) });
    expect(entiere.statut).toBeUndefined();
    const coupee = (await chrome.evaluate((url) => (window as any).navigateur.capturer({ url, passages: [{ debut: 0.5, fin: 1.504 }], forcer: true }), video)) as {
      ok: boolean;
      ids?: string[];
      id?: string;
    };
    expect(coupee.ok).toBe(true);
    const ids = [entiere.id, ...(coupee.ids ?? [coupee.id!])];
    // What the main side's polling pushed to the chrome page.
    const etats = async () => {
      await remontrer();
      const listes = (await chrome.evaluate(() => (window as any).__listes)) as Array<Array<{ id: string; etat: string }>>;
      const derniere = listes.at(-1) ?? [];
      return ids.map((id) => derniere.find((t) => t.id === id)?.etat ?? "?");
    };
    await expect.poll(etats, { timeout: 60000, interval: 500 }).toEqual(ids.map(() => "terminé"));
    const historique = (await chrome.evaluate(() => (window as any).navigateur.historique())) as { entrees: Array<{ id: string; fichier: string; etat: string; url: string; passage?: unknown }> };
    const captures = historique.entrees.filter((e) => e.url === video);
    expect(captures.length).toBeGreaterThanOrEqual(2);
    for (const e of captures) {
      expect(e.fichier.startsWith(app.maison)).toBe(true);
      expect(existsSync(e.fichier) && statSync(e.fichier).size > 1000).toBe(true);
    }
    expect(captures.some((e) => JSON.stringify(e.passage ?? null).includes("1.5"))).toBe(true);
    const journal = journalDe(app.maison);
    expect(journal).toMatch(/navigateur : capturer 127\.0\.0\.1 \[video, max, mp4\] → 202/);
    expect(journal).toMatch(/navigateur : capturer 127\.0\.0\.1 \[video, max, mp4, forcé, 1 passage\(s\), coupe précise\] → 202/);
  }, 90000);

  it("le bouton « Capturer » du chrome capture la vidéo de la page : elle arrive dans le dossier de sortie et l’historique", async () => {
    await remontrerNavigateur(app);
    const lire = async () =>
      ((await chrome.evaluate(() => (window as any).navigateur.historique())) as { entrees: Array<{ fichier: string; etat: string; url: string }> }).entrees;
    const avant = (await lire()).length;
    // A real click on the chrome's own button, as a user captures the page shown.
    await chrome.getByRole("button", { name: /^Capturer/ }).click();
    await chrome.getByRole("button", { name: /Téléchargements/ }).first().click();
    await expect.poll(async () => (await lire()).length, { timeout: 60000, interval: 500 }).toBeGreaterThan(avant);
    const nouvelle = (await lire())[0];
    expect(existsSync(nouvelle.fichier) && statSync(nouvelle.fichier).size > 1000).toBe(true);
    expect(nouvelle.fichier.startsWith(join(app.maison, "Videos", "Orvane"))).toBe(true);
    await chrome.screenshot({ path: join(dossierCaptures(), "app-navigateur-tiroir.png") });
  }, 90000);

  it("deux passages d’une autre vidéo, posés avec I et O, capturés par « Capturer » : dans le tiroir, l’historique et le dossier de sortie", async () => {
    await remontrerNavigateur(app);
    // Typed into the chrome's address field, as a user goes to a page.
    const adresse = chrome.locator("input").first();
    await adresse.click();
    await adresse.fill(site.url("/watch?v=clip2"));
    await adresse.press("Enter");
    await expect.poll(() => vue.title(), { timeout: 15000 }).toBe("Clip clip2");
    // Passages an earlier attempt left on the rail go first.
    const effacer = chrome.getByTitle("Effacer les passages");
    if (await effacer.isVisible()) await effacer.click();
    await vue.waitForFunction(() => ((document.querySelector("video") as HTMLVideoElement | null)?.readyState ?? 0) >= 1, undefined, { timeout: 15000 });
    // The user seeks the video to each mark and clicks the chrome's I or O.
    for (const [instant, marque] of [[0.2, "Entrée (I)"], [0.8, "Sortie (O)"], [1.0, "Entrée (I)"], [1.6, "Sortie (O)"]] as const) {
      await vue.evaluate(
        (t) =>
          new Promise<void>((fini) => {
            const v = document.querySelector("video") as HTMLVideoElement;
            v.pause();
            v.addEventListener("seeked", () => fini(), { once: true });
            v.currentTime = t;
          }),
        instant,
      );
      const bouton = chrome.getByTitle(marque, { exact: true });
      await bouton.click();
      // The mark is the video's instant when the page answers: the next seek waits for that answer.
      if (marque === "Sortie (O)") await expect.poll(() => chrome.locator(".puce-passage").count(), { timeout: 10000 }).toBe(instant < 1 ? 1 : 2);
      else await expect.poll(async () => (await bouton.getAttribute("class")) ?? "", { timeout: 10000 }).toContain("actif");
    }
    const lire = async () =>
      ((await chrome.evaluate(() => (window as any).navigateur.historique())) as { entrees: Array<{ fichier: string; etat: string; url: string; passage?: { debut: number; fin: number } | null }> }).entrees;
    const avant = (await lire()).length;
    await chrome.getByRole("button", { name: /^Capturer/ }).click();
    await expect.poll(async () => (await lire()).length - avant, { timeout: 60000, interval: 500 }).toBe(2);
    const passages = (await lire()).slice(0, 2);
    expect(passages.map((e) => [e.passage?.debut, e.passage?.fin]).sort()).toEqual([[0.2, 0.8], [1, 1.6]]);
    for (const e of passages) {
      expect(e.etat).toBe("terminé");
      expect(e.fichier.startsWith(join(app.maison, "Videos", "Orvane"))).toBe(true);
      expect(existsSync(e.fichier) && statSync(e.fichier).size > 1000).toBe(true);
    }
    // The downloads drawer, still open, lists both cuts.
    await expect.poll(() => chrome.getByText(/^Clip clip2.* — [12] \(/).count(), { timeout: 15000 }).toBe(2);
    await chrome.screenshot({ path: join(dossierCaptures(), "app-navigateur-passages.png") });
  }, 120000);
});
