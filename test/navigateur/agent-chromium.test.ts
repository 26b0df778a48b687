// The page agent and the blocker in the running browser over real Chromium: a
// loopback site with video links, a playing generated video and an ad, lists
// from a loopback list host, captures to an engine stand-in. The pointer and
// the keys are Playwright's real ones; the chrome's side is its real bridge,
// called from the chrome page.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { CANAUX_AGENT } from "../../src/commun/canaux-navigateur.js";
import type { PlateformeChromium } from "../../src/plateforme/chromium/index.js";
import type { Emetteur } from "../../src/plateforme/fenetres/commun.js";
import { installerPlateforme } from "../../src/plateforme/index.js";
import { lireEtat } from "../../src/main/coquille/etat.js";
import { journalApp } from "../../src/main/coquille/journal.js";
import { lien as lienMoteur } from "../../src/main/coquille/moteur.js";
import { reglerPrefsNavigateur } from "../../src/main/coquille/preferences.js";
import { nav } from "../../src/main/navigateur/etatNavigateur.js";
import { arreterNavigateur } from "../../src/main/navigateur/navigateur.js";
import { chromiumDisponible, dossierCaptures, plateformeDEssai } from "../harnais.js";
import { demarrerMoteurFactice, type MoteurFactice } from "../moteur-http-factice.js";
import { demarrerHoteListes, type HoteListes } from "./hote-listes.js";
import { ouvrirNavigateurDEssai } from "./ouverture.js";
import { demarrerSiteAgent, type SiteAgent } from "./site-agent.js";

// The cases share one browser, one site and one message record, and they run in order: several
// start on the page the previous one left, and the player cases reuse its video and duration.
// Moving a case or running one alone can break those that follow. The whole suite is skipped where
// Chromium is not available.
describe.runIf(chromiumDisponible())("l’agent de page et le bloqueur dans Chromium", () => {
  const maison = mkdtempSync(join(tmpdir(), "orvane-agent-"));
  // A copy of the environment taken before beforeAll changes it, put back at the end.
  const avant = { ...process.env };
  const lignes: string[] = [];
  // Messages received on the agent's channels, kept for the whole suite and never emptied. Checks
  // therefore compare with an earlier count, or rely on how many captures have been made so far.
  const recus: Array<{ canal: string; e: Emetteur; m: Record<string, unknown> }> = [];
  let p: PlateformeChromium;
  let site: SiteAgent;
  let listes: HoteListes;
  let moteur: MoteurFactice;
  let chrome: Page;
  let vue: Page;
  let cdp: CDPSession;
  // The JavaScript worlds alive in the viewed page, by context id, with their frame and name.
  // Debugger events add and remove them, so the map follows each navigation.
  const contextes = new Map<number, { cadre: string; nom: string }>();
  /** The generated video's duration, as it travels. */
  let duree = 0;

  // Runs code in the chrome page, where the navigateur bridge lives; dansPage does the same in the
  // site's own page. Code is passed as text, so it cannot use the test's variables unless they are
  // written into it.
  const pont = <T>(code: string): Promise<T> => chrome.evaluate(code) as Promise<T>;
  const dansPage = <T>(code: string): Promise<T> => vue.evaluate(code) as Promise<T>;
  const messages = (canal: string) => recus.filter((r) => r.canal === canal);
  // Navigates through the chrome's bridge and returns once the agent and the page are both ready.
  // The count taken first makes the wait ignore earlier ready messages, which matters when the
  // same address is opened twice.
  async function ouvrir(chemin: string): Promise<void> {
    const deja = messages(CANAUX_AGENT.documentPret).length;
    await pont(`navigateur.naviguer(${JSON.stringify(site.url(chemin))})`);
    await vi.waitFor(() => expect(messages(CANAUX_AGENT.documentPret).slice(deja).at(-1)?.m.url).toBe(site.url(chemin)), { timeout: 10000 });
    // The address and the loading flag are compared together, so a finished load of the previous
    // page cannot pass for the new one.
    await vi.waitFor(() => expect([nav.vue?.page.adresse(), nav.vue?.page.enChargement()]).toEqual([site.url(chemin), false]), { timeout: 15000 });
    await vue.waitForLoadState("load");
  }
  /** The badge as the page sees it: its place and whether it shows (its label is out of the page's reach). */
  const badge = () =>
    dansPage<{ display: string; top: number; left: number; ombre: unknown } | null>(`(() => {
      const b = document.querySelector("nuvette-badge");
      return b && { display: getComputedStyle(b).display, top: parseFloat(b.style.top), left: parseFloat(b.style.left), ombre: b.shadowRoot };
    })()`);
  // The element's box in viewport coordinates, which the mouse calls expect too. Nothing scrolls
  // here, so an element to hover must already be in view.
  const boite = (selecteur: string) =>
    dansPage<{ x: number; y: number; w: number; h: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selecteur)}).getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }; })()`);
  // Moves the real pointer to a point inside the element, 10 pixels from its corner by default.
  // The three steps send intermediate moves, as a hand would, instead of a single jump.
  async function survoler(selecteur: string, dx = 10, dy = 10): Promise<void> {
    const b = await boite(selecteur);
    await vue.mouse.move(b.x + dx, b.y + dy, { steps: 3 });
  }
  /** Runs code in the agent's world of the top frame (the test's view into it: the page has none). */
  async function dansAgent<T>(code: string): Promise<T> {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    // Frames have agent worlds too, so the frame id is matched as well as the name. A Map keeps
    // insertion order, so the last match is the most recent world.
    const id = [...contextes].filter(([, c]) => c.nom === "orvane-agent" && c.cadre === frameTree.frame.id).at(-1)?.[0];
    if (id === undefined) throw new Error("pas de monde de l’agent");
    const r = (await cdp.send("Runtime.evaluate", { expression: code, contextId: id, returnByValue: true })) as { result: { value?: unknown } };
    return r.result.value as T;
  }
  const texteBadge = () => dansAgent<string>("__badge.texte()");

  beforeAll(async () => {
    listes = await demarrerHoteListes();
    site = await demarrerSiteAgent();
    moteur = await demarrerMoteurFactice();
    // Accepts a capture as the engine would, with 202 and a queued job that echoes the address;
    // the badge's "en file" outcome below follows from it.
    moteur.routes.set("POST /lumbra/ingerer", (r) => {
      const c = JSON.parse(r.corps) as { url: string };
      return { statut: 202, corps: { id: "t1", travail: { id: "t1", url: c.url, etat: "en attente" } } };
    });
    moteur.routes.set("GET /lumbra/travaux", () => ({ statut: 200, corps: { travaux: [] } }));
    Object.assign(process.env, listes.reglages, {
      HOME: maison,
      ORVANE_PAGE_DEPART: site.url("/"),
      ORVANE_PORT_MOTEUR: String(moteur.port),
      ORVANE_BLOQUEUR_CACHE: join(maison, "bloqueur.bin"),
      // A loaded machine may take more than the usual second to carry a player request there and back.
      ORVANE_NAVIGATEUR_ATTENTE_LECTEUR_MS: "10000",
    });
    lienMoteur.jeton = moteur.jeton;
    p = plateformeDEssai(join(maison, "profils"));
    installerPlateforme(p);
    vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
    // Listening begins before the browser opens, so the first page's messages are recorded as
    // well.
    for (const canal of Object.values(CANAUX_AGENT)) {
      p.fenetres.ecouter(canal, (e, m) => recus.push({ canal, e, m: (m ?? {}) as Record<string, unknown> }));
    }
    ({ chrome, vue } = await ouvrirNavigateurDEssai(p));
    cdp = await vue.context().newCDPSession(vue);
    // These listeners are attached before Runtime.enable, because enabling it reports the worlds
    // that already exist; attached later, they would miss those of the current page.
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) =>
      contextes.set(e.context.id, { cadre: e.context.auxData?.frameId ?? "", nom: e.context.name }),
    );
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => void contextes.delete(e.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => contextes.clear());
    await cdp.send("Runtime.enable");
    await chrome.waitForFunction(() => typeof (globalThis as { navigateur?: unknown }).navigateur === "object");
    await vi.waitFor(() => expect(nav.vue?.page.adresse()).toBe(site.url("/")), { timeout: 15000 });
    await vue.waitForLoadState("load");
  }, 90000);

  afterAll(async () => {
    // The browser stops before the servers it talks to. The optional calls let the cleanup run
    // even when beforeAll failed before creating everything.
    arreterNavigateur();
    await p?.fermer();
    await Promise.all([site?.fermer(), listes?.fermer(), moteur?.fermer()]);
    process.env = { ...avant };
    rmSync(maison, { recursive: true, force: true });
  });

  it("la publicité et le traceur de la page sont bloqués et comptés ; le bouclier du chrome reçoit le compte", async () => {
    // The start page waits for the lists only so long: a load of its own, once they are in force.
    await vi.waitFor(() => expect(lireEtat().bloqueur.etat).toBe("actif"), { timeout: 15000 });
    // Marks where this load's requests begin: the start page may have fetched the ad before the
    // lists were in force.
    const n = site.requetes.length;
    await ouvrir("/");
    expect(site.requetes.slice(n)).toContain("/");
    expect(site.requetes.slice(n)).not.toContain("/pub/banniere.js");
    expect(site.requetes.slice(n)).not.toContain("/images/traceur.gif");
    expect(await dansPage("window.pubChargee")).toBeUndefined();
    // The two blocked requests are the ad script and the tracker image checked above.
    await vi.waitFor(async () => expect(await pont("navigateur.bloqueur()")).toEqual({ bloquees: 2, actif: true }), { timeout: 5000 });
    // A reload counts again from zero (2, not 4); the pushes reach the chrome page.
    await pont("window.__bouclier = []; navigateur.surBloqueur((v) => window.__bouclier.push(v)); 0");
    await pont("navigateur.recharger()");
    await vi.waitFor(async () => expect((await pont<unknown[]>("window.__bouclier")).at(-1)).toEqual({ bloquees: 2, actif: true }), { timeout: 10000 });
    // The last value could be right for a moment and then climb, so it is read again after a pause
    // to show that it settles at 2.
    await chrome.waitForTimeout(400);
    expect((await pont<unknown[]>("window.__bouclier")).at(-1)).toEqual({ bloquees: 2, actif: true });
  });

  it("le badge « Capturer » sur un lien vidéo survolé, pas sur un autre lien ; sa racine est fermée à la page", async () => {
    await ouvrir("/");
    await survoler("#clip");
    const c = await boite("#clip");
    // The badge sits 6 pixels inside the link's top left corner, rounded: a link at left 10.4 puts
    // it at 16. A null shadowRoot is how a closed root looks to the page.
    await vi.waitFor(async () => expect(await badge()).toMatchObject({ display: "block", top: Math.round(c.y + 6), left: Math.round(c.x + 6), ombre: null }), { timeout: 10000 });
    await vue.screenshot({ path: join(dossierCaptures(), "agent-badge.png") });
    await survoler("#article");
    await vi.waitFor(async () => expect((await badge())?.display).toBe("none"), { timeout: 10000 });
    // A small link around a large image: the badge sits in the image's corner.
    await survoler("#grande", 100, 60);
    const g = await boite("#grande");
    await vi.waitFor(async () => expect(await badge()).toMatchObject({ display: "block", top: Math.round(g.y + 6), left: Math.round(g.x + 6) }), { timeout: 10000 });
    // A cover laid over a preview, outside its link, still leads to the link below.
    await survoler("#cache", 100, 60);
    // The pointer is over the cover, but the expected place is measured on the preview image
    // beneath it.
    const cv = await boite("#couvert img");
    await vi.waitFor(async () => expect(await badge()).toMatchObject({ display: "block", top: Math.round(cv.y + 6), left: Math.round(cv.x + 6) }), { timeout: 10000 });
    await vue.mouse.move(5, 5);
    await vi.waitFor(async () => expect((await badge())?.display).toBe("none"), { timeout: 10000 });
  });

  it("un clic sur le badge capture le lien sans le suivre ; le résultat s’affiche, puis le badge repart ; un clic de script ne fait rien", async () => {
    // Uses the page the previous case left open, with the pointer moved away and the badge hidden.
    await survoler("#duree", 20, 20);
    await vi.waitFor(async () => expect((await badge())?.display).toBe("block"), { timeout: 10000 });
    expect(await texteBadge()).toBe("Capturer");
    const b = await dansPage<{ x: number; y: number }>(`(() => { const r = document.querySelector("nuvette-badge").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    // Taken before the click, so that only requests caused by it are searched for the capture.
    const avantClic = moteur.recues.length;
    await vue.mouse.move(b.x, b.y);
    await vue.mouse.click(b.x, b.y);
    // This is the first capture of the suite, so exactly one message is expected; the script click
    // at the end checks the same total.
    await vi.waitFor(() => expect(messages(CANAUX_AGENT.capturerLien)).toHaveLength(1), { timeout: 10000 });
    const demande = messages(CANAUX_AGENT.capturerLien)[0]!;
    // A preview whose only text is a duration takes its title from another link to the same address.
    expect(demande.m).toEqual({ url: site.url("/media/duree.mp4"), titre: "Le titre venu d’un autre lien" });
    expect(demande.e.principal).toBe(true);
    await vi.waitFor(() => expect(moteur.recues.slice(avantClic).map((r) => [r.methode, r.chemin])).toContainEqual(["POST", "/lumbra/ingerer"]), { timeout: 10000 });
    expect(JSON.parse(moteur.recues.find((r) => r.chemin === "/lumbra/ingerer")!.corps)).toMatchObject({ url: site.url("/media/duree.mp4") });
    // The page saw no click, and the link was not followed.
    expect(await dansPage("window.vu.clics")).toEqual([]);
    expect(nav.vue!.page.adresse()).toBe(site.url("/"));
    await vi.waitFor(async () => expect(await texteBadge()).toBe("✓ en file"), { timeout: 10000 });
    await vue.screenshot({ path: join(dossierCaptures(), "agent-badge-en-file.png") });
    // While the outcome shows, the badge stays on its link; then, the pointer gone, it hides.
    await survoler("#clip");
    await vue.waitForTimeout(200);
    expect(await badge()).toMatchObject({ display: "block" });
    await vue.mouse.move(5, 5);
    await vi.waitFor(async () => expect((await badge())?.display).toBe("none"), { timeout: 5000 });
    expect(await texteBadge()).toBe("Capturer");
    // A script's click on the badge's host sends nothing.
    await survoler("#clip");
    await vi.waitFor(async () => expect((await badge())?.display).toBe("block"), { timeout: 10000 });
    await dansPage(`document.querySelector("nuvette-badge").click()`);
    // An absence cannot be waited for, so a fixed pause gives a stray message time to arrive
    // before the count is checked.
    await vue.waitForTimeout(300);
    expect(messages(CANAUX_AGENT.capturerLien)).toHaveLength(1);
  });

  it("la page ne voit ni n’appelle le pont de l’agent ; le cadre n’a pas d’agent", async () => {
    // Each entry pairs a global's name with the type the page's own script saw: undefined means
    // that the bridge and its transport do not leak into the site's world.
    expect(await dansPage("window.vu.globaux")).toEqual([
      "pontAgent:undefined",
      "__transportOrvane:undefined",
      "__orvaneLiaison:undefined",
      "__orvaneRecevoir:undefined",
      "navigateur:undefined",
    ]);
    expect(await dansPage("window.vu.appel")).toBe("refusé");
    // In the agent's world there is no custom-element registry, and the badge works all the same.
    const agent = [...contextes].filter(([, c]) => c.nom === "orvane-agent");
    const principal = vue.mainFrame();
    // Questions each agent world, whichever frame it belongs to; the two checks below then pick
    // out the top page and the frame by address.
    const resultats = await Promise.all(
      agent.map(async ([id]) => {
        const r = (await cdp.send("Runtime.evaluate", { expression: "[location.href, typeof pontAgent, window.customElements === null]", contextId: id, returnByValue: true })) as {
          result: { value?: [string, string, boolean] };
        };
        return r.result.value;
      }),
    );
    expect(resultats).toContainEqual([site.url("/"), "object", true]);
    // The frame does have a world of that name, but without the bridge, so nothing in it can reach
    // the main side.
    expect(resultats).toContainEqual([site.url("/cadre.html"), "undefined", true]);
    // Hovering the frame's video link shows nothing there.
    const cadre = principal.childFrames()[0]!;
    const r = await boite("#cadre");
    // The box is that of the frame element in the top page, so the offset of 40 and 20 lands on
    // content inside the frame.
    await vue.mouse.move(r.x + 40, r.y + 20, { steps: 3 });
    await vue.waitForTimeout(300);
    expect(await cadre.evaluate("document.querySelector('nuvette-badge')")).toBeNull();
    expect(messages(CANAUX_AGENT.documentPret).every((x) => x.e.principal)).toBe(true);
  });

  it("I et O sur une vidéo qui joue envoient les marques à son instant ; pas depuis un champ ni avec Maj", async () => {
    await ouvrir("/lecture.html");
    // A position past 0.3 seconds shows that playback has really begun, so the marks fall on a
    // moving position.
    await vi.waitFor(async () => expect(await dansPage("document.querySelector('#v').currentTime > 0.3")).toBe(true), { timeout: 15000 });
    // The final 0 becomes the value of the evaluated code, so whatever the subscription returns is
    // neither awaited nor carried back.
    await pont("window.__marques = []; navigateur.surMarque((m) => window.__marques.push(m)); 0");
    // Rounded to hundredths, as the bridge reports it: 20.013 would become 20.01. The next case
    // compares against this same value.
    duree = Math.round((await dansPage<number>("document.querySelector('#v').duration")) * 100) / 100;
    expect(duree).toBeGreaterThan(19.9);
    const t0 = await dansPage<number>("document.querySelector('#v').currentTime");
    await vue.keyboard.press("i");
    const t1 = await dansPage<number>("document.querySelector('#v').currentTime");
    await vue.keyboard.press("O");
    await vi.waitFor(async () => expect(await pont<unknown[]>("window.__marques")).toHaveLength(2), { timeout: 10000 });
    const [entree, sortie] = await pont<Array<{ type: string; instant: number; duree: number }>>("window.__marques");
    expect(entree).toMatchObject({ type: "entree", duree });
    // The position is read just before and just after the key, and the mark must fall between the
    // two. Rounding down and the extra 0.01 leave room for hundredths: with t0 at 1.234, a mark of
    // 1.23 is accepted.
    expect(entree!.instant).toBeGreaterThanOrEqual(Math.floor(t0 * 100) / 100);
    expect(entree!.instant).toBeLessThanOrEqual(t1 + 0.01);
    expect(sortie!.type).toBe("sortie");
    expect(sortie!.instant).toBeGreaterThanOrEqual(entree!.instant);
    // The keys were the marks': the page never had them.
    expect(await dansPage("window.vu.touches")).toEqual([]);
    await vue.click("#champ");
    await vue.keyboard.press("i");
    await vue.keyboard.press("Shift+I");
    await vue.waitForTimeout(300);
    expect(await pont<unknown[]>("window.__marques")).toHaveLength(2);
    // Both letters reached the field, so the agent neither marked nor swallowed them.
    expect(await dansPage("document.querySelector('#champ').value")).toBe("iI");
  });

  it("une demande d’aller déplace le lecteur, bornée à sa durée ; le suivi rapporte l’état", async () => {
    // Paused first, so the position stays exactly where the next requests put it.
    await dansPage("document.querySelector('#v').pause()");
    expect(await pont("navigateur.lecteur({ action: 'aller', instant: 7.5 })")).toEqual({ instant: 7.5, duree });
    expect(await dansPage("document.querySelector('#v').currentTime")).toBe(7.5);
    // 99 is beyond the roughly 20 seconds of the video, so the answer is the duration itself.
    expect(await pont("navigateur.lecteur({ action: 'aller', instant: 99 })")).toEqual({ instant: duree, duree });
    // Asking for the instant only reads it: the player is still at the end, where the previous
    // request left it.
    expect(await pont("navigateur.lecteur({ action: 'instant', type: 'entree' })")).toEqual({ instant: duree, duree });
    await dansPage("(() => { const v = document.querySelector('#v'); v.currentTime = 2; })()");
    // The listener is in place before the follow starts, so the first state sent is not lost.
    await pont("window.__lecteur = []; navigateur.surLecteur((e) => window.__lecteur.push(e)); navigateur.suivreLecteur(true); 0");
    await vi.waitFor(async () => expect((await pont<unknown[]>("window.__lecteur")).at(-1)).toEqual({ instant: 2, duree, enLecture: false, direct: false }), { timeout: 10000 });
    await vue.waitForTimeout(1500);
    // An unchanged state is not sent again: six periods would have sent it six times (the main side may start
    // the follow once more meanwhile, which sends it at once).
    expect(messages(CANAUX_AGENT.etatLecteur).filter((x) => JSON.stringify(x.m).includes('"instant":2,')).length).toBeLessThanOrEqual(2);
    await dansPage("document.querySelector('#v').play()");
    await vi.waitFor(async () => expect((await pont<Array<{ enLecture: boolean }>>("window.__lecteur")).at(-1)?.enLecture).toBe(true), { timeout: 10000 });
    // Ends the follow, so that no player states keep arriving during the next cases.
    await pont("navigateur.suivreLecteur(false); 0");
  });

  it("sans vidéo, I laisse la touche à la page et envoie une marque sans instant", async () => {
    await ouvrir("/sans-video.html");
    // Only the array is replaced. The listener from the earlier case is still registered in the
    // chrome page and looks the array up at each mark, so subscribing again would record every
    // mark twice.
    await pont("window.__marques = []; 0");
    await vue.keyboard.press("i");
    await vi.waitFor(async () => expect(await pont("window.__marques")).toEqual([{ type: "entree", instant: null, duree: null }]), { timeout: 10000 });
    // With a video the page saw no key; here it receives the letter, and the mark goes out all the
    // same.
    expect(await dansPage("window.vu.touches")).toEqual(["i"]);
  });

  it("une page qui n’est pas en http(s) n’a pas d’agent", async () => {
    const n = messages(CANAUX_AGENT.documentPret).length;
    const lienHttp = site.url("/media/clip.mp4");
    // Loaded directly, because ouvrir waits for the agent's ready message, which this page must
    // not send. The link leads to an http video, so only the page's own scheme can explain the
    // missing badge.
    await nav.vue!.page.charger(`data:text/html,<a id="clip" href="${lienHttp}" style="display:inline-block;width:200px;height:40px">clip</a>`);
    await survoler("#clip");
    await vue.waitForTimeout(300);
    expect(await dansPage("document.querySelector('nuvette-badge')")).toBeNull();
    expect(messages(CANAUX_AGENT.documentPret)).toHaveLength(n);
  });

  it("bloqueur coupé par la préférence : la publicité se charge", async () => {
    // Nothing turns the blocker back on afterwards, so this case has to stay last.
    await reglerPrefsNavigateur({ bloqueurPub: false });
    expect(lireEtat().bloqueur.etat).toBe("desactive");
    await ouvrir("/");
    expect(site.requetes).toContain("/pub/banniere.js");
    // This flag belongs to the document just loaded, while site.requetes spans the whole suite; it
    // shows that the ad's script ran in this very load.
    expect(await dansPage("window.pubChargee")).toBe(true);
    await vi.waitFor(async () => expect(await pont("navigateur.bloqueur()")).toEqual({ bloquees: 0, actif: false }), { timeout: 10000 });
  });
});
