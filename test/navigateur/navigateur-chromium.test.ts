// The browser's main side over real Chromium: the window with its holding
// chrome page and a page view on a loopback video site. Links are clicked and
// keys pressed with Playwright's real mouse and keyboard; the chrome's bridge is
// called from the chrome page itself, and the page agent runs in its own world
// of the visited page.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { PlateformeChromium } from "../../src/plateforme/chromium/index.js";
import { installerPlateforme } from "../../src/plateforme/index.js";
import type { Fenetre } from "../../src/plateforme/fenetres/commun.js";
import { journalApp } from "../../src/main/coquille/journal.js";
import { arreterNavigateur, montrerNavigateur } from "../../src/main/navigateur/navigateur.js";
import { nav } from "../../src/main/navigateur/etatNavigateur.js";
import { ouvrirNavigateurDEssai } from "./ouverture.js";
import { chromiumDisponible, dossierCaptures, plateformeDEssai } from "../harnais.js";
import { demarrerSiteVideo, type SiteVideo } from "./site-video.js";
import { portLibre } from "../reseau.js";

/**
 * The bound of every wait of this file. Each wait polls what it waits for and
 * ends as soon as it holds: the bound is only a safety net, wide enough for a
 * machine busy with other suites.
 */
const ATTENTE = 60_000;
/** Polls `f` until it passes. */
const attendre = <T>(f: () => T | Promise<T>) => vi.waitFor(f, { timeout: ATTENTE, interval: 50 });

describe.runIf(chromiumDisponible())("le navigateur dans Chromium, sur un site vidéo en boucle locale", { timeout: 4 * ATTENTE }, () => {
  let maison = "";
  const lignes: string[] = [];
  let p: PlateformeChromium;
  let site: SiteVideo;
  let chrome: Page;
  let vue: Page;
  let fenetre: Fenetre;
  let cdpVue: CDPSession;
  const contextesAgent: number[] = [];

  /** Runs code in the page agent's world of the visited page's top frame. */
  async function dansAgent(code: string): Promise<unknown> {
    await attendre(() => expect(contextesAgent.length).toBeGreaterThan(0));
    const r = (await cdpVue.send("Runtime.evaluate", { expression: code, contextId: contextesAgent.at(-1)!, returnByValue: true, awaitPromise: true })) as { result: { value?: unknown } };
    return r.result.value;
  }
  const pont = <T>(code: string): Promise<T> => chrome.evaluate(code) as Promise<T>;
  const adresseVue = () => (nav.vue ? nav.vue.page.adresse() : "");
  /** The page view shows that address, loaded. */
  const attendreVue = async (adresse: string) => {
    await attendre(() => expect([adresseVue(), nav.vue?.page.enChargement()]).toEqual([adresse, false]));
    await vue.waitForLoadState("load");
  };

  beforeAll(async () => {
    maison = mkdtempSync(join(tmpdir(), "orvane-nav-chromium-"));
    process.env.HOME = maison;
    site = await demarrerSiteVideo();
    process.env.ORVANE_PAGE_DEPART = site.url("/");
    p = plateformeDEssai(join(maison, "profils"));
    installerPlateforme(p);
    // Searches stay on the loopback site.
    p.sessions.nommee("persist:navigateur").definirFiltre((r) =>
      r.adresse.startsWith("https://www.google.com/") ? { action: "rediriger", adresse: site.url("/watch?v=recherche") } : { action: "laisser" },
    );
    vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
    ({ fenetre, chrome, vue } = await ouvrirNavigateurDEssai(p));
    for (const page of [chrome, vue]) page.setDefaultTimeout(ATTENTE);
    cdpVue = await vue.context().newCDPSession(vue);
    cdpVue.on("Runtime.executionContextCreated", (e: { context: { id: number; name: string } }) => {
      if (e.context.name === "orvane-agent") contextesAgent.push(e.context.id);
    });
    cdpVue.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      const i = contextesAgent.indexOf(e.executionContextId);
      if (i >= 0) contextesAgent.splice(i, 1);
    });
    cdpVue.on("Runtime.executionContextsCleared", () => void (contextesAgent.length = 0));
    await cdpVue.send("Runtime.enable");
  }, 3 * ATTENTE);

  afterAll(async () => {
    arreterNavigateur();
    await p?.fermer();
    await site?.fermer();
    if (maison) rmSync(maison, { recursive: true, force: true });
  });

  it("ouvre la fenêtre sur la page de départ, la vue entre la barre du chrome et sa ligne d’état", async () => {
    await attendreVue(site.url("/"));
    expect(fenetre.visible()).toBe(true);
    expect(fenetre.titre()).toBe("Navigateur Orvane");
    await chrome.waitForFunction(() => typeof (globalThis as { navigateur?: unknown }).navigateur === "object");
    expect(await pont("navigateur.etat()")).toMatchObject({ url: site.url("/"), titre: "Vidéothèque", peutReculer: false });
    expect(nav.vue!.cadre()).toMatchObject({ x: 0, y: 68 });
    await vue.screenshot({ path: join(dossierCaptures(), "navigateur-vue-depart.png") });
    await chrome.screenshot({ path: join(dossierCaptures(), "navigateur-chrome.png") });
  });

  it("suit un lien, recule par le pont, avance et recule au clavier", async () => {
    await vue.click("#regarder");
    await attendreVue(site.url("/watch?v=clip1"));
    await attendre(async () => expect(await pont("navigateur.etat()")).toMatchObject({ titre: "Clip clip1", peutReculer: true, peutAvancer: false }));
    expect(await pont("navigateur.retour()")).toBe(true);
    await attendreVue(site.url("/"));
    await attendre(async () => expect(await pont("navigateur.etat()")).toMatchObject({ peutAvancer: true }));
    await vue.keyboard.press("ControlOrMeta+]");
    await attendreVue(site.url("/watch?v=clip1"));
    await attendre(async () => expect(await pont("navigateur.etat()")).toMatchObject({ peutReculer: true }));
    await vue.keyboard.press("ControlOrMeta+[");
    await attendreVue(site.url("/"));
  });

  it("une recherche, ⌘L vers le chrome, ⌘R recharge, ⌘⇧R atteint la page, ⌘W cache", async () => {
    expect(await pont('navigateur.rechercher("chats et chiens")')).toBe(true);
    await attendreVue(site.url("/watch?v=recherche"));
    await pont("window.__raccourcis = []; navigateur.surRaccourci((m) => window.__raccourcis.push(m)); 0");
    await vue.evaluate(() => {
      (window as unknown as { __touches: string[] }).__touches = [];
      addEventListener("keydown", (e) => (window as unknown as { __touches: string[] }).__touches.push((e.metaKey || e.ctrlKey ? "Meta+" : "") + (e.shiftKey ? "Shift+" : "") + e.key));
    });
    await vue.keyboard.press("ControlOrMeta+l");
    await attendre(async () => expect(await pont("window.__raccourcis")).toEqual(["adresse"]));
    await vue.keyboard.press("ControlOrMeta+Shift+R");
    expect(await vue.evaluate(() => (window as unknown as { __touches: string[] }).__touches)).toContain("Meta+Shift+R");
    const avant = site.requetes.filter((r) => r === "/watch?v=recherche").length;
    // ⌘R reloads the page view even from the chrome's own page.
    await chrome.keyboard.press("ControlOrMeta+r");
    await attendre(() => expect(site.requetes.filter((r) => r === "/watch?v=recherche").length).toBe(avant + 1));
    // Keys pressed while the reloaded document is not there yet reach nothing.
    await attendre(async () => expect(await pont("navigateur.etat()")).toMatchObject({ chargement: false }));
    await vue.waitForLoadState("load");
    await vue.keyboard.press("ControlOrMeta+w");
    await attendre(() => expect(fenetre.visible()).toBe(false));
    expect(lignes).toContain("navigateur : fenêtre cachée (⌘W)");
    expect(montrerNavigateur("panneau Lumbra", true)).toBe(true);
    await attendre(() => expect(fenetre.visible()).toBe(true));
  });

  it("refuse une adresse hors du web, bloque les fenêtres surgissantes (chargées dans la vue), refuse et journalise le téléchargement", async () => {
    expect(await pont(`navigateur.naviguer(${JSON.stringify(site.url("/"))})`)).toBe(true);
    await attendreVue(site.url("/"));
    expect(await pont('navigateur.naviguer("javascript:alert(1)")')).toBe(false);
    // A mail link leaves the page where it is: the next link is clicked on that same page.
    await vue.click("#courriel");
    expect(adresseVue()).toBe(site.url("/"));
    const pagesAvant = vue.context().pages().length;
    await vue.click("#surgissant");
    await attendre(() => expect(adresseVue()).toBe(site.url("/surgissante.html")));
    await vue.goBack().catch(() => {});
    await attendre(() => expect(adresseVue()).toBe(site.url("/")));
    await vue.click("#fenetre");
    await attendre(() => expect(adresseVue()).toBe(site.url("/surgissante.html?script")));
    await pont(`navigateur.naviguer(${JSON.stringify(site.url("/"))})`);
    await attendreVue(site.url("/"));
    // A page the script opened would be there by now, a whole navigation later.
    expect(vue.context().pages().length).toBe(pagesAvant);
    await vue.click("#telecharger");
    await attendre(() => expect(lignes).toContain("navigateur : téléchargement refusé (archive.zip)"));
    expect(adresseVue()).toBe(site.url("/"));
  });

  it("une page qui ne charge pas reste à l’adresse demandée, jamais à la page d’erreur de Chromium", async () => {
    // A loopback port nobody listens on: the load is refused at once.
    const injoignable = `http://127.0.0.1:${await portLibre()}/absente`;
    expect(await pont(`navigateur.naviguer(${JSON.stringify(injoignable)})`)).toBe(true);
    await attendre(() => expect(lignes.some((l) => l.startsWith("navigateur : échec de chargement") && l.includes("127.0.0.1"))).toBe(true));
    await attendre(async () => expect(await pont("navigateur.etat()")).toMatchObject({ url: injoignable, chargement: false }));
    expect(adresseVue()).toBe(injoignable);
    await attendre(async () => expect(await chrome.locator("input").first().inputValue()).toBe(injoignable));
    await pont(`navigateur.naviguer(${JSON.stringify(site.url("/"))})`);
    await attendreVue(site.url("/"));
  });

  it("une demande au lecteur répondue par l’agent de la page, une autre sans agent, sans réponse après 1 s avec sa marque nulle", async () => {
    await pont(`navigateur.naviguer(${JSON.stringify(site.url("/watch?v=clip1"))})`);
    await attendreVue(site.url("/watch?v=clip1"));
    await attendre(async () => expect(await dansAgent('typeof pontAgent + " " + (document.querySelector("video")?.readyState ?? -1)')).toMatch(/^object [1-4]$/));
    expect(await pont("navigateur.lecteur({ action: 'instant' })")).toEqual({ instant: expect.any(Number), duree: 2 });
    // A page without the agent (not http) never answers.
    await nav.vue!.page.charger("data:text/html,<title>Sans agent</title><video></video>");
    await pont("window.__marques = []; navigateur.surMarque((m) => window.__marques.push(m)); 0");
    const debut = Date.now();
    expect(await pont("navigateur.lecteur({ action: 'instant', type: 'sortie' })")).toEqual({ instant: null });
    expect(Date.now() - debut).toBeGreaterThanOrEqual(950);
    expect(await pont("window.__marques")).toEqual([{ type: "sortie", instant: null, duree: null }]);
    await pont(`navigateur.naviguer(${JSON.stringify(site.url("/watch?v=clip1"))})`);
    await attendreVue(site.url("/watch?v=clip1"));
  });

  it("la page visitée n’atteint pas le pont du chrome : rien dans son monde, ses messages ignorés", async () => {
    expect(await vue.evaluate(() => [typeof (globalThis as Record<string, unknown>).navigateur, typeof (globalThis as Record<string, unknown>).__orvaneLiaison, typeof (globalThis as Record<string, unknown>).pontAgent])).toEqual([
      "undefined",
      "undefined",
      "undefined",
    ]);
    const n = lignes.length;
    await pont("window.__marquesAgent = []; navigateur.surMarque((m) => window.__marquesAgent.push(m)); 0");
    // The agent's messages are handled in order: once its own mark, sent last, reached the chrome, the others were seen.
    await dansAgent(
      `pontAgent.envoyer("navigateur:fermer", {}); pontAgent.envoyer("navigateur:journal", "intrus"); pontAgent.envoyer("navigateur:disposition", { haut: 0, bas: 0 }); pontAgent.envoyer("agent:marque", { type: "entree", instant: 1, duree: 2 }); 0`,
    );
    await attendre(async () => expect(await pont("window.__marquesAgent")).toEqual([{ type: "entree", instant: 1, duree: 2 }]));
    expect(fenetre.visible()).toBe(true);
    expect(lignes.slice(n).filter((l) => l.includes("intrus"))).toEqual([]);
    // The agent's layout was not taken: once its mark is seen, the view is under the chrome's bar, with or
    // without the passages rail that this In mark opens (68 + 32 px), as far as the chrome has laid it out yet;
    // then it follows the chrome's own bars.
    expect([68, 100]).toContain(nav.vue!.cadre().y);
    await chrome.getByRole("group", { name: "Passages" }).waitFor();
    await attendre(async () => expect(await chrome.locator(".haut").evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(100));
    await attendre(() => expect(nav.vue!.cadre().y).toBe(100));
  });
});
