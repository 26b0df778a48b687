// The built hub page in real Chromium with a stand-in bridge: its screens as
// the pushed account changes, tab requests, toasts and the nickname prompt,
// driven by real pointer and keyboard events; and the dice, drawn in WebGL
// by the one studio (SwiftShader here) or by the style sheet when WebGL is
// refused.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Etat } from "../../../src/commun/etat.js";
import { etatHub, installerPontHub, type PontHubFactice } from "../../../test/pont-hub-factice.js";
import { servirDossier, type ServeurStatique } from "../../../test/serveur-statique.js";
import { creerBanc } from "../../../test/harnais.js";
import { reglage } from "../../../src/commun/reglages.js";

/**
 * The repository root, three folders above this one. It is also the build's root, which is why the
 * built pages keep their source paths in the addresses opened below.
 */
const DEPOT = resolve(import.meta.dirname, "../../..");
/** ORVANE_CAPTURES keeps the screenshots in that folder, for a person to look at. */
const CAPTURES = reglage("ORVANE_CAPTURES");
/**
 * Given to both launches in this file, so the ordinary browser and the one without WebGL are the
 * same binary.
 */
const CHROMIUM = reglage("ORVANE_TEST_CHROMIUM");
/**
 * Holds the built pages, and the screenshots when no folder is asked for; both go when the folder
 * is removed at the end.
 */
const temp = mkdtempSync(join(tmpdir(), "orvane-hub-chromium-"));
let serveur: ServeurStatique;
let navigateur: Browser;
/**
 * Launched by the style-sheet fallback test and closed in afterAll. It stays undefined when that
 * test does not run.
 */
let sansWebGL: Browser | undefined;

beforeAll(async () => {
  // Builds the hub and the dice test page once for all tests, from these options alone since the
  // config file is turned off. The relative base lets pages that sit several folders deep load
  // their assets from the static server.
  await build({
    configFile: false,
    root: DEPOT,
    base: "./",
    logLevel: "silent",
    build: {
      outDir: join(temp, "pages"),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { hub: join(DEPOT, "renderer/src/hub/index.html"), des: join(DEPOT, "test/pages/des/index.html") } },
    },
  });
  // The build must be finished before its folder is served; the server and the browser do not
  // depend on each other and start together.
  [serveur, navigateur] = await Promise.all([servirDossier(join(temp, "pages")), chromium.launch({ executablePath: CHROMIUM, headless: true })]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, where some of these were never
  // assigned. The folder goes last, once the browsers and the server that use it are closed.
  await sansWebGL?.close();
  await navigateur?.close();
  await serveur?.fermer();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * What a hub test works with: the page, the bridge that pushes states and records actions, and the
 * messages collected so far.
 */
interface Ouverte {
  p: Page;
  pont: PontHubFactice;
  /** Console errors and warnings, and uncaught page errors. */
  messages: string[];
}

/**
 * Opens the hub on the given state. The message listeners and the bridge are put in place before
 * the navigation, so the page finds its bridge as it loads and an early error is not missed. The
 * caller closes the page.
 */
async function ouvrirHub(etat: Etat, options: { b?: Browser; reducedMotion?: "reduce" } = {}): Promise<Ouverte> {
  const p = await (options.b ?? navigateur).newPage({ viewport: { width: 980, height: 640 }, reducedMotion: options.reducedMotion });
  const messages = suivreMessages(p);
  const pont = await installerPontHub(p, etat);
  await p.goto(`${serveur.base}/renderer/src/hub/index.html`);
  return { p, pont, messages };
}

/**
 * Opens the dice test page, which needs no bridge. The query is appended as it stands, so it has
 * to bring its own "?".
 */
async function ouvrirDes(q = "", options: { b?: Browser; reducedMotion?: "reduce" } = {}): Promise<{ p: Page; messages: string[] }> {
  const p = await (options.b ?? navigateur).newPage({ viewport: { width: 760, height: 320 }, reducedMotion: options.reducedMotion });
  const messages = suivreMessages(p);
  await p.goto(`${serveur.base}/test/pages/des/index.html${q}`);
  return { p, messages };
}

/**
 * Returns the array at once and goes on filling it as events come. A test therefore checks it at
 * the end, after everything that might have complained.
 */
function suivreMessages(p: Page): string[] {
  const messages: string[] = [];
  p.on("console", (m) => {
    // SwiftShader's performance notes are the driver's, the readback note is the test's own reading,
    // and a failed load is taken from the responses, which name the address.
    const t = m.text();
    // Failed loads are dropped here because the console text does not name the address; the
    // response listener below records the status and the address instead.
    if ((m.type() === "error" || m.type() === "warning") && !/GL Driver Message|Canvas2D: Multiple readback|^Failed to load resource/.test(t)) messages.push(t);
  });
  p.on("pageerror", (e) => messages.push("pageerror " + e.message));
  // The static server has no icon; the real shell serves none either.
  p.on("response", (r) => r.status() >= 400 && !r.url().endsWith("/favicon.ico") && messages.push(`${r.status()} ${r.url()}`));
  return messages;
}

async function capture(p: Page, nom: string): Promise<void> {
  // Screenshots are taken in either case, so the capture path runs in every run; without a chosen
  // folder they vanish with the temporary one.
  const dossier = CAPTURES ?? join(temp, "captures");
  mkdirSync(dossier, { recursive: true });
  await p.screenshot({ path: join(dossier, `hub-${nom}.png`) });
}

/**
 * A signed-out copy of a state, made without touching the original, so a test can push the
 * signed-in one again later. The account stays marked as read if it was, which leads to the portal
 * and not to the loading screen.
 */
const deconnecte = (e: Etat): Etat => ({ ...e, compte: { ...e.compte, connecte: false, pseudo: null, email: null } });

describe("hub page behind its real bridge", () => {
  it("reads the state once, follows every push and tab request, and sends actions with their record or none", async () => {
    // This test goes through the bench, with its channels and its recorded calls, where the tests
    // below install a bridge in an ordinary page.
    const banc = await creerBanc();
    try {
      const base = etatHub();
      // The answer to the first read must be ready before the window opens, since the page asks
      // for the state as it starts.
      const h = await banc.ouvrir("hub", { taille: { w: 980, h: 640 }, reponses: { "etat:lire": base } });
      await h.page.locator('[data-route="hub"][data-ecran="hub"]').waitFor();
      // One call, with an empty list of arguments: the page reads once and relies on pushes
      // afterwards.
      expect(h.appels("etat:lire")).toEqual([[]]);
      h.pousser("etat", { ...base, moteur: { etat: "demarrage" } });
      await h.page.locator("[data-carte-etat]").getByText("DÉMARRAGE").waitFor();
      h.pousser("onglet", "parametres");
      await h.page.locator('[data-ecran="parametres"]').waitFor();

      // A text in answer to the nickname is shown as the reason for its refusal; undefined answers
      // the other actions.
      h.repondre("action", (nom: unknown) => (nom === "compte:pseudo" ? "Au moins une lettre, un chiffre ou un émoji" : undefined));
      h.pousser("etat", { ...base, compte: { ...base.compte, pseudo: null, demanderPseudo: true } });
      const champ = h.page.getByRole("textbox", { name: "Prénom ou pseudo" });
      await champ.waitFor();
      await champ.fill("…");
      await h.page.keyboard.press("Enter");
      await h.page.getByText("Au moins une lettre, un chiffre ou un émoji").waitFor();
      await h.page.getByRole("button", { name: "Plus tard" }).click();
      // The record travels as a second argument, and an action without one carries null across
      // this bridge. The order also shows that the refused nickname was sent once and not retried.
      await expect.poll(() => h.appels("action")).toEqual([["compte:pseudo", { pseudo: "…" }], ["compte:pseudo-plus-tard", null]]);
      await h.capture("hub-pont-reel");
    } finally {
      await banc.fermer();
    }
  }, 120_000);
});

describe("hub shell in Chromium", () => {
  // Follows one window through its three routes by pushed states alone, without a reload, and then
  // checks the status card, the badge and the fonts on the hub.
  it("goes from loading to the portal to the hub as the pushed account changes; a tab request on the portal is lost", async () => {
    const base = etatHub();
    // The account is not yet read, which wins over the signed-out account in the choice of the
    // route: the window must show loading, not the portal.
    const { p, pont, messages } = await ouvrirHub({ ...deconnecte(base), compteLu: false });
    try {
      await p.getByRole("heading", { name: "Un instant" }).waitFor();
      await p.getByRole("status").filter({ hasText: "Chargement…" }).waitFor();
      // While the account is unknown there must be nothing to fill in, or a signed-in user would
      // briefly be asked to sign in.
      expect(await p.locator("form, input").count()).toBe(0);
      expect(await p.getByText("ORVANE 0.11.0").isVisible()).toBe(true);
      expect(await p.title()).toBe("Orvane");
      expect(await p.evaluate(() => document.documentElement.lang)).toBe("fr");
      await capture(p, "chargement");

      await pont.pousser(deconnecte(base));
      await p.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor();
      // Sent while the portal is up. The hub must later open on the catalogue, which shows that
      // the request was not kept for after the sign-in.
      await pont.onglet("parametres");
      // An app update that is ready must be offered on the portal too, before any sign-in.
      await pont.pousser({ ...deconnecte(base), miseAJourApp: { etat: "prete", version: "0.12.0" } });
      await p.getByRole("status").filter({ hasText: "Version 0.12.0 prête" }).waitFor();
      await capture(p, "portail");
      await p.getByRole("button", { name: "Redémarrer et installer" }).click();

      await pont.pousser(base);
      // Both attributes are needed: the route says the hub has replaced the portal, and the screen
      // says that the settings asked for earlier did not open.
      await p.locator('[data-route="hub"][data-ecran="hub"]').waitFor();
      const barre = p.locator(".barre-laterale");
      expect(await barre.getByText("ORVANE", { exact: true }).isVisible()).toBe(true);
      expect(await barre.getByText("HUB · SUITE PREMIERE").isVisible()).toBe(true);
      const carte = p.locator("[data-carte-etat]");
      // The pieces are matched with any white space between them, so the check depends on their
      // order and wording but not on the line breaks of the layout.
      expect(await carte.innerText()).toMatch(/Premiere Pro 25\.6\.1\s+DÉTECTÉ · PRÊT\s+Moteur\s+PRÊT/);
      expect(await p.locator('[data-page="hub"]').getByText("Bienvenue, Camille", { exact: true }).isVisible()).toBe(true);
      expect(await p.getByRole("heading", { name: "Vos extensions" }).isVisible()).toBe(true);
      // Labels show in capitals whatever their text.
      expect(await p.locator('[data-page="hub"] .etiquette').first().evaluate((e) => getComputedStyle(e).textTransform)).toBe("uppercase");
      // With no update to offer the badge is absent from the page, rather than showing 0.
      expect(await p.locator(".nav-badge").count()).toBe(0);
      // The one action so far is the click on the portal; the route changes and the lost tab
      // request sent nothing to the main process.
      expect((await pont.appels()).map((a) => a.nom)).toEqual(["app:installer-maj"]);

      // The status card follows the live state; two updates show a badge of 2.
      const maj = base.extensions.map((x, i) => (i < 2 ? { ...x, installee: "0.9.0" } : x));
      // Three changes in one push: two extensions set back to 0.9.0, the engine's port taken and
      // Premiere open. The card and the badge must both follow the same state.
      await pont.pousser({ ...base, extensions: maj, moteur: { etat: "port-occupe" }, adobe: { ...base.adobe, premiereOuvert: true } });
      await carte.getByText("PORT OCCUPÉ").waitFor();
      expect(await carte.innerText()).toContain("DÉTECTÉ · OUVERT");
      expect(await p.locator(".nav-badge").innerText()).toBe("2");
      // "erreur" has no wording of its own and falls to the chip's last case, ARRÊTÉ. With the
      // install list empty as well, the card's name becomes the text for no Premiere found.
      await pont.pousser({ ...base, moteur: { etat: "erreur" }, adobe: { ...base.adobe, premiere: null, premieres: [] } });
      await carte.getByText("ARRÊTÉ").waitFor();
      expect(await carte.innerText()).toMatch(/Premiere Pro introuvable\s+25\.6 OU PLUS REQUIS/);
      await capture(p, "hub");

      // Waits for the font loading to settle, then keeps the faces really loaded, since a declared
      // face that no text uses stays unloaded. The quotes around a family name are removed before
      // comparing.
      const polices = await p.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/"/g, ""));
      });
      // Compared as sets: several faces of one family count once, while a missing family or an
      // unexpected fourth one fails.
      expect(new Set(polices)).toEqual(new Set(["Bricolage Grotesque Variable", "Instrument Sans Variable", "JetBrains Mono Variable"]));
      expect(messages).toEqual([]);
    } finally {
      await p.close();
    }
  }, 120_000);

  it("turns tab requests and navigation clicks into pages; a sign-out closes the sheet and the next sign-in starts on the catalogue", async () => {
    const base = etatHub();
    const { p, pont } = await ouvrirHub(base);
    // Reads the current screen at each call, so it can be polled while the page changes.
    const ecran = () => p.locator("[data-ecran]").getAttribute("data-ecran");
    try {
      await p.locator('[data-ecran="hub"]').waitFor();
      // Each request leads to another page than the one before it, starting from the hub, so a
      // poll cannot pass on the page left by the previous step. The unknown tab checks the
      // fallback to the catalogue.
      for (const [onglet, page] of [
        ["parametres", "parametres"],
        ["extensions", "hub"],
        ["compte", "parametres"],
        ["aide", "contact"],
        ["onglet-inconnu", "hub"],
        ["etat", "parametres"],
      ]) {
        await pont.onglet(onglet);
        await expect.poll(ecran).toBe(page);
      }
      // Leads to the contact page as "aide" does, but with the bug type already chosen, so the
      // page name alone would not tell the two apart.
      await pont.onglet("signaler");
      await p.locator('[data-page="contact"][data-type="bug"]').waitFor();

      await p.getByRole("button", { name: "Paramètres" }).click();
      await expect.poll(ecran).toBe("parametres");
      expect(await p.getByRole("button", { name: "Paramètres" }).getAttribute("aria-current")).toBe("page");
      // Scrolled to its end, the settings page leaves the next page at its top.
      const defilement = p.locator(".principal > .page");
      // The wheel acts on what lies under the pointer, so the pointer must be over the scrolling
      // sheet before it turns.
      await defilement.hover();
      await p.mouse.wheel(0, 20_000);
      // Proves that the sheet did scroll; otherwise the check for 0 on the next page would pass
      // without having tested anything.
      await expect.poll(() => defilement.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      await p.getByRole("button", { name: /^Hub/ }).click();
      await expect.poll(ecran).toBe("hub");
      // The same scrolling element serves every page, so its position must be put back to the top
      // at each change.
      expect(await defilement.evaluate((e) => e.scrollTop)).toBe(0);
      await p.getByRole("button", { name: "Contact" }).click();
      await expect.poll(ecran).toBe("contact");
      await p.getByRole("button", { name: /^Hub/ }).click();
      await expect.poll(ecran).toBe("hub");

      // Leaves the settings open, signs out, asks for the contact page on the portal and signs in
      // again. The catalogue must show: neither the page open before the sign-out nor the one
      // asked for meanwhile survives.
      await pont.onglet("parametres");
      await expect.poll(ecran).toBe("parametres");
      await pont.pousser(deconnecte(base));
      await p.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor();
      await pont.onglet("contact");
      await pont.pousser(base);
      await p.locator('[data-route="hub"]').waitFor();
      expect(await ecran()).toBe("hub");
    } finally {
      await p.close();
    }
  }, 120_000);

  it("announces an install and an update by toast, the last one winning and leaving 3.2 s after it came", async () => {
    // Only the first extension is installed at the start, so Tolvo can go through a first install,
    // an update and a removal below.
    const base = etatHub({ extensions: etatHub().extensions.map((x, i) => (i === 0 ? { ...x, installee: "1.0.0" } : x)) });
    const { p, pont } = await ouvrirHub(base);
    const toast = p.locator(".toast");
    try {
      await p.locator('[data-route="hub"]').waitFor();
      // The first state, with Lumbra already installed, says nothing.
      await p.waitForTimeout(300);
      // The first state seeds the memory of versions without a notice; otherwise every start would
      // announce what was installed long ago.
      expect(await toast.count()).toBe(0);

      // Changes Tolvo's version and nothing else, so each push can give one notice at most.
      const avec = (tolvo: string | null) => ({ ...base, extensions: base.extensions.map((x) => (x.nom === "Tolvo" ? { ...x, installee: tolvo } : x)) });
      // Tolvo was remembered with no version, so a version now reads as an install. At the next
      // push the memory holds 1.2.0, and 1.3.0 reads as an update.
      await pont.pousser(avec("1.2.0"));
      await toast.getByText("Tolvo est installée · 1.2.0").waitFor();
      expect(await p.getByRole("status").filter({ hasText: "Tolvo est installée" }).count()).toBe(1);
      await capture(p, "toast");
      // The toast's life is timed on the page's own clock, from the moment it shows to the moment it goes:
      // a busy machine may show it to the test late, never make it leave early.
      await p.evaluate(() => {
        // The two times are kept on the window, so that a later evaluate can read them back.
        const w = window as unknown as { __toast: { vu?: number; parti?: number } };
        w.__toast = {};
        // Notes the first change at which the update's toast is there, then the first at which no
        // toast is left. Character data is watched too, because the new text may replace the old
        // one inside the same element.
        new MutationObserver(() => {
          const t = document.querySelector(".toast");
          if (w.__toast.vu === undefined && t?.textContent?.includes("Tolvo est à jour")) w.__toast.vu = performance.now();
          else if (w.__toast.vu !== undefined && w.__toast.parti === undefined && !t) w.__toast.parti = performance.now();
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await pont.pousser(avec("1.3.0"));
      await toast.getByText("Tolvo est à jour · 1.3.0").waitFor();
      // The second notice takes the place of the first; the two are not stacked.
      expect(await toast.count()).toBe(1);
      // A removal gives no notice, and it must neither replace nor cut short the toast now on
      // show.
      await pont.pousser(avec(null));
      await toast.waitFor({ state: "detached", timeout: 10_000 });
      const vie = await p.evaluate(() => (window as unknown as { __toast: { vu: number; parti: number } }).__toast);
      // The bound lies 100 ms under the toast's 3200 ms, since the page's clock starts at the
      // change of the document. Had the first toast's timer gone on running, the second would have
      // left sooner.
      expect(vie.parti - vie.vu).toBeGreaterThanOrEqual(3_100);
    } finally {
      await p.close();
    }
  }, 120_000);

  it("tells once, by a toast, that a data file was set aside and where its copy is", async () => {
    const phrase = "Le fichier preferences.json était illisible : il a été mis de côté, intact, dans /d/preferences.json.illisible-1 ; ses données ne sont plus affichées.";
    const base = etatHub();
    // The list also holds a number, which the page must drop without losing the valid sentence
    // beside it.
    const { p, pont } = await ouvrirHub({ ...base, avisDonnees: [phrase, 3 as unknown as string] });
    try {
      const toast = p.locator(".toast").filter({ hasText: phrase });
      await toast.waitFor();
      expect(await toast.getAttribute("role")).toBe("status");
      // The page reports that it has shown the notice, so the main process can empty its list;
      // exactly one report is expected.
      await expect.poll(async () => (await pont.appels()).filter((a) => a.nom === "donnees:vues").length).toBe(1);
      await capture(p, "donnees-mises-de-cote");
      // The main process emptied the list: the next state asks nothing more, and the toast stays.
      await pont.pousser({ ...base, avisDonnees: [] });
      await p.locator('[data-route="hub"]').waitFor();
      // An emptied list must not take the toast away: it has its own, longer life of 20 s, as the
      // user needs time to read the path.
      expect(await toast.count()).toBe(1);
      expect((await pont.appels()).filter((a) => a.nom === "donnees:vues")).toHaveLength(1);
    } finally {
      await p.close();
    }
  }, 120_000);

  it("raises the nickname prompt while the account asks for one, and sends what the keyboard typed", async () => {
    const base = etatHub();
    // Only the account differs: no nickname, and the request for one. The dialog depends on this
    // flag in the pushed state.
    const demande = { ...base, compte: { ...base.compte, pseudo: null, demanderPseudo: true } };
    const { p, pont } = await ouvrirHub(base);
    try {
      await p.locator('[data-route="hub"]').waitFor();
      expect(await p.getByRole("dialog").count()).toBe(0);
      await pont.pousser(demande);
      const dialogue = p.getByRole("dialog", { name: "Entrez votre prénom ou pseudo" });
      await dialogue.waitFor();
      const champ = dialogue.getByRole("textbox", { name: "Prénom ou pseudo" });
      // The field must take the focus by itself, because the typing below goes to whatever element
      // has it.
      await expect.poll(() => champ.evaluate((e) => e === document.activeElement)).toBe(true);
      const valider = dialogue.getByRole("button", { name: "Valider" });

      // Spaces alone are no nickname: the button is disabled and Enter sends nothing, as the list
      // of actions at the end confirms.
      await p.keyboard.type("   ");
      expect(await valider.isDisabled()).toBe(true);
      await p.keyboard.press("Enter");
      await capture(p, "pseudo");

      // A text as the answer is a refusal to show in the dialog; null, further down, means
      // accepted.
      await pont.repondre("compte:pseudo", "Au moins une lettre, un chiffre ou un émoji");
      // Typed after the three spaces still in the field, which is why the action recorded below
      // carries "   !!!". A refusal leaves the dialog open for another try.
      await p.keyboard.type("!!!");
      await p.keyboard.press("Enter");
      await dialogue.getByText("Au moins une lettre, un chiffre ou un émoji").waitFor();

      await pont.repondre("compte:pseudo", null);
      // Empties the field and keeps the focus in it, so the next text is typed into a clean field.
      await champ.fill("");
      await p.keyboard.type(" Camille ");
      await valider.click();
      // The greeting is trimmed, although the nickname is sent with the spaces as typed.
      await p.locator(".toast").getByText("Bienvenue, Camille").waitFor();
      // Acceptance alone does not close the dialog. It goes when a pushed state stops asking, so
      // the window follows the account and not its own guess.
      expect(await dialogue.isVisible()).toBe(true);
      await pont.pousser({ ...base, compte: { ...base.compte, pseudo: "Camille" } });
      await dialogue.waitFor({ state: "detached" });

      await pont.pousser(demande);
      await expect.poll(() => champ.evaluate((e) => e === document.activeElement)).toBe(true);
      await p.keyboard.type("😀".repeat(45));
      // Spreading the text counts code points, not UTF-16 units: 45 emoji are typed and 40 remain,
      // although their length would read 80. A limit in units could cut an emoji in half.
      expect([...(await champ.inputValue())]).toHaveLength(40);
      await dialogue.getByRole("button", { name: "Plus tard" }).click();
      // The whole conversation in order: the refused text, the accepted one, then the
      // postponement, which carries no record. The emoji left in the field were not sent.
      expect((await pont.appels()).map((a) => [a.nom, a.args])).toEqual([
        ["compte:pseudo", { pseudo: "   !!!" }],
        ["compte:pseudo", { pseudo: " Camille " }],
        ["compte:pseudo-plus-tard", undefined],
      ]);
    } finally {
      await p.close();
    }
  }, 120_000);
});

/**
 * The share of non-transparent pixels of a die's canvas, the mean colour of
 * its coloured pixels (pips and front panel, whatever the pose), and a small
 * print of the whole canvas to compare over time.
 */
async function lireDe(p: Page, selecteur: string): Promise<{ plein: number; couleur: number[]; empreinte: number[] }> {
  // Runs inside the page, so it works on the canvas itself and returns plain numbers.
  return p.locator(selecteur).evaluate((e) => {
    const c = e.querySelector("canvas");
    // A die that is not there yet reads as empty instead of throwing, so a poll can simply wait
    // for its first drawing.
    if (!c || c.width === 0) return { plein: 0, couleur: [], empreinte: [] };
    // The die's own canvas is a 2D one, into which the studio's image is copied, so its pixels can
    // be read directly.
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let plein = 0;
    const somme = [0, 0, 0];
    let colores = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] > 16) plein++;
      // Counts a pixel as coloured when it is nearly opaque and its strongest and weakest channels
      // differ by more than 60. (200, 120, 130) differs by 80 and counts; a near white (230, 230,
      // 225) differs by 5 and does not.
      if (d[i + 3] > 200 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 60) {
        for (let k = 0; k < 3; k++) somme[k] += d[i + k];
        colores++;
      }
    }
    // The divisor is at least 1, so a die without coloured pixels gives black and not NaN.
    const couleur = somme.map((v) => v / Math.max(1, colores));
    // An 8 × 8 grid of mean colours.
    const empreinte: number[] = [];
    // Gives 64 cells of four channels, 256 numbers in all.
    for (let gy = 0; gy < 8; gy++)
      for (let gx = 0; gx < 8; gx++) {
        const s = [0, 0, 0, 0];
        let n = 0;
        for (let y = Math.floor((gy * c.height) / 8); y < Math.floor(((gy + 1) * c.height) / 8); y++)
          for (let x = Math.floor((gx * c.width) / 8); x < Math.floor(((gx + 1) * c.width) / 8); x++) {
            const i = (y * c.width + x) * 4;
            for (let k = 0; k < 4; k++) s[k] += d[i + k];
            n++;
          }
        empreinte.push(...s.map((v) => v / Math.max(1, n)));
      }
    // The filled part is a share from 0 to 1, so it can be compared between canvases of different
    // sizes.
    return { plein: plein / (c.width * c.height), couleur, empreinte };
  });
}

/** In the page: counts every copy of the studio's buffer into each die's canvas. */
function compterCopies(): void {
  // Passed to addInitScript, which sends its source to the page: it may use nothing from this
  // module. It wraps drawImage before the page's own code runs, and then lets each drawing go
  // through unchanged.
  const copies = new WeakMap<HTMLCanvasElement, number>();
  const original = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    // Other canvases alone count as sources; an image, or a canvas drawn onto itself, is no copy
    // from the studio.
    if (a[0] instanceof HTMLCanvasElement && a[0] !== this.canvas) copies.set(this.canvas, (copies.get(this.canvas) ?? 0) + 1);
    return (original as (...x: unknown[]) => void).apply(this, a);
  } as typeof original;
  // Left on the window for the tests to call. It answers 0 for a die whose canvas is absent or was
  // never drawn.
  (window as unknown as { __copies: (s: string) => number }).__copies = (s) => {
    const c = document.querySelector<HTMLCanvasElement>(`${s} canvas`);
    return c ? (copies.get(c) ?? 0) : 0;
  };
}

/**
 * Needs compterCopies installed as an init script on the page; other pages have no such counter.
 */
function copies(p: Page, selecteur: string): Promise<number> {
  return p.evaluate((s) => (window as unknown as { __copies: (s: string) => number }).__copies(s), selecteur);
}

/**
 * The mean absolute difference of two prints: [10, 20] against [13, 20] gives 1.5. Missing values
 * count as 0, so an empty second print differs from a drawn one.
 */
const ecart = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - (b[i] ?? 0)), 0) / Math.max(1, a.length);

describe("dice in Chromium", () => {
  it("draws no frame while a die is out of view or its window hidden, and at rest only on a slow beat; draws again when shown or hovered", async () => {
    // The window is 100 pixels high so that the busy die lies below its edge. The page is opened
    // by hand here because the counter has to be installed before the navigation.
    const p = await navigateur.newPage({ viewport: { width: 760, height: 100 }, reducedMotion: "reduce" });
    await p.addInitScript(compterCopies);
    const messages = suivreMessages(p);
    const occupe = '[data-mode="occupe"]';
    try {
      await p.goto(`${serveur.base}/test/pages/des/index.html`);
      await expect.poll(async () => (await lireDe(p, '[data-face="3"]')).plein, { timeout: 45_000 }).toBeGreaterThan(0.15);
      // Calm motion: nothing rolls by itself; an idle die sways on the slow beat, a pose every 0.6 s at most.
      await p.evaluate(() => document.fonts.ready);
      await p.waitForTimeout(300);
      // Over the next 1.3 s a beat of 0.6 s leaves room for three poses at most, at 0, 0.6 and 1.2
      // s, hence the margin of 3.
      const repos = await copies(p, '[data-face="3"]');
      await p.waitForTimeout(1300);
      expect(await copies(p, '[data-face="3"]')).toBeLessThanOrEqual(repos + 3);
      // The busy die spins below the fold: never drawn there, drawn once scrolled into view.
      expect(await copies(p, occupe)).toBe(0);
      // The page's root does not scroll by the wheel (the hub's own sheet): scrolled as the page's own code would.
      await p.locator(occupe).scrollIntoViewIfNeeded();
      await expect.poll(() => copies(p, occupe), { timeout: 10_000 }).toBeGreaterThan(1);

      // The window hidden: not one frame more, even for a spinning die; shown again, it goes on.
      await p.evaluate(() => {
        // An own property on the document hides the browser's real one. Changing it raises no
        // event, so the event is dispatched by hand.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Lets a frame already asked for run out before the count is taken as the reference.
      await p.waitForTimeout(100);
      const cachee = await copies(p, occupe);
      await p.waitForTimeout(500);
      expect(await copies(p, occupe)).toBe(cachee);
      await p.evaluate(() => {
        // Deleting the own property uncovers the browser's real one, which says visible again.
        delete (document as { visibilityState?: unknown }).visibilityState;
        document.dispatchEvent(new Event("visibilitychange"));
      });
      await expect.poll(() => copies(p, occupe), { timeout: 10_000 }).toBeGreaterThan(cachee);

      // Scrolled back up, the busy die stops drawing; hovering an idle die rolls it, drawn until it settles.
      await p.evaluate(() => window.scrollTo(0, 0));
      await p.waitForTimeout(200);
      // Counted after a short wait, so a last frame under way during the scroll is not taken for a
      // drawing out of view.
      const horsVue = await copies(p, occupe);
      await p.waitForTimeout(400);
      expect(await copies(p, occupe)).toBe(horsVue);
      const avantSurvol = await copies(p, '[data-face="3"]');
      await p.locator('[data-face="3"] [data-die]').hover();
      await expect.poll(() => copies(p, '[data-face="3"]'), { timeout: 10_000 }).toBeGreaterThan(avantSurvol + 3);
      expect(messages).toEqual([]);
    } finally {
      await p.close();
    }
  }, 120_000);

  it("at rest on the catalogue, without a graphics card, floats, sways and rolls every few seconds from kept poses, within a few renders", async () => {
    // No reduced motion here: the dice must float, sway and roll by themselves. The larger window
    // brings more of the catalogue's dice into view.
    const p = await navigateur.newPage({ viewport: { width: 1200, height: 800 } });
    await p.addInitScript(() => {
      // Every read-back of the studio's buffer (a render's cost), and every drawing and float of each die's canvas, timed.
      const w = window as unknown as { __des: { lectures: number; copies: Map<HTMLCanvasElement, number[]>; flotte: Map<HTMLCanvasElement, Set<string>> } };
      w.__des = { lectures: 0, copies: new Map(), flotte: new Map() };
      const original = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        const source = a[0];
        // getContext("2d") gives null on a canvas that already holds a WebGL context, which is how
        // the studio's buffer is told from the kept poses, held in 2D canvases.
        if (source instanceof HTMLCanvasElement && source.getContext("2d") === null) w.__des.lectures++;
        // Drawings into canvases outside the page are left out, since they prepare poses and show
        // nothing.
        if (this.canvas.isConnected) w.__des.copies.set(this.canvas, [...(w.__des.copies.get(this.canvas) ?? []), performance.now()]);
        return (original as (...x: unknown[]) => void).apply(this, a);
      } as typeof original;
      // The float changes the canvas's style and not its pixels, so it does not show in the
      // drawings. It is sampled every 100 ms, and each distinct transform is kept once.
      setInterval(() => {
        for (const c of document.querySelectorAll<HTMLCanvasElement>(".de > canvas")) {
          const vus = w.__des.flotte.get(c) ?? new Set<string>();
          vus.add(c.style.transform);
          w.__des.flotte.set(c, vus);
        }
      }, 100);
    });
    await installerPontHub(p, etatHub());
    const messages = suivreMessages(p);
    try {
      await p.goto(`${serveur.base}/renderer/src/hub/index.html`);
      await expect.poll(async () => (await lireDe(p, ".bloc-nom")).plein, { timeout: 45_000 }).toBeGreaterThan(0.1);
      // The first sways and rolls make their poses; then ten seconds at rest are counted.
      await p.waitForTimeout(15_000);
      // Reads the counters along with the page's clock, for the dice that lie wholly above the
      // lower edge less 10 pixels. It is called before and after the ten seconds, and the
      // difference is what counts.
      const releve = () =>
        p.evaluate(() => {
          const d = (window as unknown as { __des: { lectures: number; copies: Map<HTMLCanvasElement, number[]>; flotte: Map<HTMLCanvasElement, Set<string>> } }).__des;
          const enVue = [...document.querySelectorAll<HTMLCanvasElement>(".de > canvas")].filter((c) => c.getBoundingClientRect().bottom < innerHeight - 10);
          const maintenant = performance.now();
          return {
            lectures: d.lectures,
            maintenant,
            des: enVue.map((c) => ({ copies: d.copies.get(c) ?? [], flottes: d.flotte.get(c)?.size ?? 0 })),
          };
        });
      const avant = await releve();
      await p.waitForTimeout(10_000);
      const apres = await releve();
      // Keeps the drawings made after the first reading; both times come from the same page's
      // clock.
      const dans = (t: number[]) => t.filter((x) => x > avant.maintenant);
      const copies = apres.des.map((d) => dans(d.copies));
      // A roll draws its poses on the quick beat: two drawings of one die less than 0.4 s apart.
      const roulis = copies.reduce((n, t) => n + t.filter((x, i) => i > 0 && x - t[i - 1] < 400).length, 0);
      // The limit below grows with the dice in view: five dice allow 5 × 20 + 80 = 180 drawings in
      // ten seconds, where one per die at 60 frames a second would make 3000.
      const dessins = copies.reduce((n, t) => n + t.length, 0);
      console.log(`dés au repos, 10 s : ${apres.des.length} en vue, ${dessins} dessins, ${apres.lectures - avant.lectures} rendus relus, ${roulis} pas de roulis`);
      // A floor on the number of dice, without which the per-die checks could pass over an almost
      // empty list.
      expect(apres.des.length).toBeGreaterThanOrEqual(5);
      // Every die in view moved: it took another pose or its canvas floated.
      for (const [i, d] of apres.des.entries()) expect(copies[i].length + d.flottes).toBeGreaterThan(1);
      expect(roulis).toBeGreaterThanOrEqual(2);
      // At most two beats a second for the resting dice, the quick beat for a roll: far from a frame per die per display frame.
      expect(dessins).toBeLessThan(apres.des.length * 20 + 80);
      // Poses are kept: at rest, nearly nothing is rendered anew.
      expect(apres.lectures - avant.lectures).toBeLessThanOrEqual(12);
      expect(messages).toEqual([]);
    } finally {
      await p.close();
    }
  }, 120_000);

  it("paints the hub's texts and buttons before the die's first frame, which then fades in", async () => {
    const page = await navigateur.newPage({ viewport: { width: 980, height: 640 } });
    // Installed before the page's scripts, so the counter sees the first frame and the first
    // drawing.
    await page.addInitScript(() => {
      // Frames counted in the page: a frame's callbacks run before it is painted, this one first.
      const suivi = { image: 0, textes: 0, premiere: 0 };
      (window as unknown as { __suivi: typeof suivi }).__suivi = suivi;
      const image = () => {
        suivi.image++;
        // Keeps the first frame at whose start both the sidebar's name block and a button are in
        // the document.
        if (!suivi.textes && document.querySelector(".bloc-nom") && document.querySelector("button")) suivi.textes = suivi.image;
        requestAnimationFrame(image);
      };
      requestAnimationFrame(image);
      const original = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        // Canvases outside the page are ignored: preparing a pose is not yet showing a die.
        if (!suivi.premiere && this.canvas.isConnected) suivi.premiere = suivi.image;
        return (original as (...x: unknown[]) => void).apply(this, a);
      } as typeof original;
    });
    await installerPontHub(page, etatHub());
    try {
      await page.goto(`${serveur.base}/renderer/src/hub/index.html`);
      await expect.poll(async () => (await lireDe(page, ".bloc-nom")).plein, { timeout: 45_000 }).toBeGreaterThan(0.1);
      const suivi = await page.evaluate(() => (window as unknown as { __suivi: { textes: number; premiere: number } }).__suivi);
      expect(suivi.textes).toBeGreaterThan(0);
      // Strictly later, so at least one frame with the texts was painted without waiting for the
      // die. The same frame would mean that the die had held the texts back.
      expect(suivi.premiere).toBeGreaterThan(suivi.textes);
      // The style is polled because the canvas fades in and reaches full opacity some time after
      // its first drawing.
      await expect.poll(() => page.locator(".bloc-nom canvas").evaluate((c) => getComputedStyle(c).opacity)).toBe("1");
    } finally {
      await page.close();
    }
  }, 120_000);

  it("prepares the catalogue's dice on the portal, then shows each at rest in the catalogue's first frame, looking as one drawn live", async () => {
    const base = etatHub();
    // Signed in from the start: the dice drawn live, for comparison; no die rolls by itself meanwhile, on either page.
    const direct = await ouvrirHub(base, { reducedMotion: "reduce" });
    // Declared outside the try block, since the comparison happens after this page is closed.
    let vivant: Awaited<ReturnType<typeof lireDe>>;
    try {
      await expect.poll(async () => (await lireDe(direct.p, ".bloc-nom")).plein, { timeout: 45_000 }).toBeGreaterThan(0.1);
      vivant = await lireDe(direct.p, ".bloc-nom");
    } finally {
      await direct.p.close();
    }

    const page = await navigateur.newPage({ viewport: { width: 980, height: 640 }, reducedMotion: "reduce" });
    const messages = suivreMessages(page);
    await page.addInitScript(() => {
      // Drawings into canvases outside the page: the studio preparing dice while the portal idles.
      const suivi = { preparees: 0, cartes: 0, des: 0, aussitot: true };
      // The same object is kept on the window, so the test reads the counts while the wrapper and
      // the frame loop go on updating them.
      (window as unknown as { __suivi: typeof suivi }).__suivi = suivi;
      const original = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        // The width test leaves out very small working canvases, so the count speaks of the dice's
        // own images.
        if (!this.canvas.isConnected && this.canvas.width > 8) suivi.preparees++;
        return (original as (...x: unknown[]) => void).apply(this, a);
      } as typeof original;
      // Each frame, before it is painted: when the cards are there, and when every die in view shows, opaque.
      let image = 0;
      // Asks for the next frame itself at the end of each turn, and so looks at the document once
      // per frame for as long as the page lives.
      const tour = () => {
        image++;
        if (!suivi.cartes && document.querySelector("[data-carte]")) suivi.cartes = image;
        if (suivi.cartes && !suivi.des) {
          const hotes = [...document.querySelectorAll<HTMLElement>("[data-die]")].filter((h) => h.getBoundingClientRect().top < innerHeight);
          const montres = hotes.every((h) => {
            const c = h.querySelector("canvas");
            // A canvas that is tiny, or still fading in, does not count as shown: the die must be
            // fully opaque.
            if (!c || c.width < 2 || getComputedStyle(c).opacity !== "1") return false;
            // One pixel that is not fully transparent is enough to say that the canvas was drawn,
            // and the scan stops there.
            const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
            for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
            return false;
          });
          // every() is true for an empty list, so at least one die in view is required before the
          // frame is recorded.
          if (hotes.length > 0 && montres) {
            suivi.des = image;
            suivi.aussitot = hotes.every((h) => h.querySelector("canvas")!.classList.contains("aussitot"));
          }
        }
        requestAnimationFrame(tour);
      };
      requestAnimationFrame(tour);
    });
    // Starts signed out, so the portal has idle time in which the catalogue's dice can be
    // prepared.
    const pont = await installerPontHub(page, deconnecte(base));
    type Suivi = { preparees: number; cartes: number; des: number; aussitot: boolean };
    const suivi = () => page.evaluate(() => (window as unknown as { __suivi: Suivi }).__suivi);
    try {
      await page.goto(`${serveur.base}/renderer/src/hub/index.html`);
      await page.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor();
      // Six face sets for each die the screens place; done when no more come.
      await expect.poll(async () => (await suivi()).preparees, { timeout: 60_000 }).toBeGreaterThanOrEqual(36);
      // Each poll compares the previous count with a new one and stores the new one in the same
      // expression. It gives -1 while the count still moves, and passes once two readings 600 ms
      // apart agree.
      let avant = -1;
      await expect.poll(async () => (avant === (avant = (await suivi()).preparees) ? avant : -1), { timeout: 60_000, interval: 600 }).toBeGreaterThan(0);

      await pont.pousser(base);
      await expect.poll(async () => (await suivi()).des, { timeout: 45_000 }).toBeGreaterThan(0);
      const s = await suivi();
      // The cards and all their dice in view appear in the same frame, with no frame of empty
      // places between them.
      expect(s.des).toBe(s.cartes);
      // Each canvas carries the class for showing at once, so no fade was run on these prepared
      // dice.
      expect(s.aussitot).toBe(true);
      // The same die, in another sway phase: as full, of the same colours.
      const garde = await lireDe(page, ".bloc-nom");
      expect(Math.abs(garde.plein - vivant.plein)).toBeLessThan(0.05);
      // The distance between the two mean colours. The pose may differ by the sway, so the colours
      // need to be close and not equal.
      expect(Math.hypot(...garde.couleur.map((v, i) => v - vivant.couleur[i]))).toBeLessThan(20);
      // Hovered, it rolls in the live studio as before.
      await page.locator(".bloc-nom [data-die]").hover();
      // The print taken before the hover is the reference; the next check waits until the die
      // differs from it.
      const depart = garde.empreinte;
      await expect.poll(async () => ecart((await lireDe(page, ".bloc-nom")).empreinte, depart)).toBeGreaterThan(1);
      await capture(page, "catalogue-des-prepares");
      expect(messages).toEqual([]);
    } finally {
      await page.close();
    }
  }, 180_000);

  it("without a graphics card, shows each die's first pose before rendering the other levels of its sway, which come afterwards", async () => {
    // Calm motion: no roll by itself, so every pose rendered in a batch is a level of a die's sway.
    const page = await navigateur.newPage({ viewport: { width: 1200, height: 800 }, reducedMotion: "reduce" });
    const messages = suivreMessages(page);
    await page.addInitScript(() => {
      // Poses cut out of the studio's buffer (one rendered in a batch each), and how many had been when each die's canvas was first drawn.
      const suivi = { coupes: 0, premiers: new Map<HTMLCanvasElement, number>() };
      (window as unknown as { __suivi: typeof suivi }).__suivi = suivi;
      const original = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        const source = a[0];
        // Recognises the studio's batch buffer by its shape: a 2D canvas of 512 by 512. Should
        // that size change, this test must change with it, or no cut is counted.
        const tampon = source instanceof HTMLCanvasElement && source.width === 512 && source.height === 512 && source.getContext("2d") !== null;
        // A drawing from that buffer into a canvas outside the page is one pose cut out to be
        // kept.
        if (tampon && !this.canvas.isConnected) suivi.coupes++;
        // Remembers, at a die's first drawing, how many poses had been cut by then. Later drawings
        // of the same canvas do not change it.
        if (this.canvas.isConnected && this.canvas.parentElement?.matches("[data-die]") && !suivi.premiers.has(this.canvas)) suivi.premiers.set(this.canvas, suivi.coupes);
        return (original as (...x: unknown[]) => void).apply(this, a);
      } as typeof original;
    });
    await installerPontHub(page, etatHub());
    const releve = () =>
      page.evaluate(() => {
        const suivi = (window as unknown as { __suivi: { coupes: number; premiers: Map<HTMLCanvasElement, number> } }).__suivi;
        const enVue = [...document.querySelectorAll<HTMLElement>("[data-die]")].filter((h) => h.getBoundingClientRect().top < innerHeight && h.clientWidth >= 2);
        // A die not drawn yet gives -1, which keeps the wait below going.
        const premiers = enVue.map((h) => suivi.premiers.get(h.querySelector("canvas")!) ?? -1);
        return { coupes: suivi.coupes, enVue: enVue.length, premiers };
      });
    try {
      await page.goto(`${serveur.base}/renderer/src/hub/index.html`);
      await expect.poll(async () => {
        const r = await releve();
        return r.enVue >= 5 && r.premiers.every((n) => n >= 0);
      }, { timeout: 45_000 }).toBe(true);
      // With five dice in view, none may have waited for more than five poses; finishing all nine
      // levels of each sway first would have cut up to 45. The later check expects at least four
      // for each die, so the remaining levels do get prepared.
      const r = await releve();
      // Drawn with at most one pose rendered for each die in view: not the nine levels of every sway first.
      for (const n of r.premiers) expect(n).toBeLessThanOrEqual(r.enVue);
      // The other levels follow while the page idles, without a die needing to reach them.
      await expect.poll(async () => (await releve()).coupes, { timeout: 45_000 }).toBeGreaterThanOrEqual(r.enVue * 4);
      expect(messages).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("draws every die through one WebGL context into its own canvas; two faces differ, the float advances, a tiny host is skipped", async () => {
    const { p, messages } = await ouvrirDes();
    try {
      await p.locator('[data-face="1"] canvas').waitFor();
      await expect.poll(async () => (await lireDe(p, '[data-face="1"]')).plein, { timeout: 45_000 }).toBeGreaterThan(0.15);
      // Each face must fill over 15 % of its canvas, so one die left blank fails even when the
      // others are drawn.
      for (const f of [1, 2, 3, 4, 5, 6]) expect((await lireDe(p, `[data-face="${f}"]`)).plein).toBeGreaterThan(0.15);
      // Pink, orange and purple dice: their coloured pixels differ whatever the pose.
      const couleurs = [];
      // Pushed in face order, so the colour of face n lies at index n - 1.
      for (const f of [1, 2, 3, 4, 5, 6]) couleurs.push((await lireDe(p, `[data-face="${f}"]`)).couleur);
      const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));
      for (const [a, b] of [
        [1, 4],
        [1, 5],
        [2, 6],
      ])
        expect(distance(couleurs[a - 1], couleurs[b - 1])).toBeGreaterThan(25);

      const avant = await lireDe(p, '[data-mode="occupe"]');
      // The busy die spins, so 400 ms must change its print; equal prints would mean a frozen
      // picture.
      await p.waitForTimeout(400);
      const apres = await lireDe(p, '[data-mode="occupe"]');
      expect(ecart(avant.empreinte, apres.empreinte)).toBeGreaterThan(1);

      const infos = await p.evaluate(() => ({
        canvases: [...document.querySelectorAll("[data-die] canvas")].map((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]),
        hotes: document.querySelectorAll("[data-die]").length,
        ratio: window.devicePixelRatio,
      }));
      // The page places ten dice, and each has its own canvas, even the one too small to be drawn.
      expect(infos.hotes).toBe(10);
      expect(infos.canvases).toHaveLength(10);
      // The canvas is sized in device pixels: 84 CSS pixels times the screen's ratio, so the die
      // stays sharp on a dense screen.
      expect(infos.canvases[0]).toEqual([84 * infos.ratio, 84 * infos.ratio]);
      // The tiny die has a canvas like the others, but nothing is drawn in it.
      expect((await lireDe(p, '[data-mode="minuscule"]')).plein).toBe(0);
      if (CAPTURES) {
        mkdirSync(CAPTURES, { recursive: true });
        await p.screenshot({ path: join(CAPTURES, "hub-des-webgl.png") });
      }
      expect(messages).toEqual([]);
    } finally {
      await p.close();
    }
  }, 120_000);

  it("keeps one graphics context for the page, and the hub's sidebar die is drawn; new published faces rebuild the studio", async () => {
    const page = await navigateur.newPage({ viewport: { width: 980, height: 640 } });
    await page.addInitScript(() => {
      // Counts the calls that gave a WebGL context and the contexts lost since, which together
      // show whether the page holds more than one.
      const compte = { webgl: 0, perdus: 0 };
      (window as unknown as { __contextes: typeof compte }).__contextes = compte;
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...reste: unknown[]) {
        const c = (original as (...a: unknown[]) => unknown).call(this, type, ...reste);
        // A refused context is null and is not counted. The test on the type covers both "webgl"
        // and "webgl2".
        if (c && /webgl/.test(type)) {
          compte.webgl++;
          this.addEventListener("webglcontextlost", () => compte.perdus++);
        }
        return c;
      } as typeof original;
    });
    const base = etatHub();
    const pont = await installerPontHub(page, base);
    try {
      await page.goto(`${serveur.base}/renderer/src/hub/index.html`);
      await expect.poll(async () => (await lireDe(page, ".bloc-nom")).plein, { timeout: 45_000 }).toBeGreaterThan(0.1);
      const contextes = () => page.evaluate(() => (window as unknown as { __contextes: { webgl: number; perdus: number } }).__contextes);
      // The sidebar's die and the catalogue's dice share this single context. Browsers limit how
      // many a page may hold, so one per die would not do.
      expect(await contextes()).toEqual({ webgl: 1, perdus: 0 });
      // The same faces in another order change nothing; a new face rebuilds the studio, whose old context goes.
      await pont.pousser({ ...base, extensions: [...base.extensions].reverse() });
      await page.waitForTimeout(200);
      expect((await contextes()).webgl).toBe(1);
      // The added entry copies the first one under another id and brings face 6, so the set of
      // faces itself changes this time.
      await pont.pousser({ ...base, extensions: [...base.extensions, { ...base.extensions[0], id: "com.orvane.sixieme", nom: "Sixième", face: 6 }] });
      // A second context with one lost: the old studio let its context go when the new one took
      // over, so they do not pile up at each change of the catalogue.
      await expect.poll(contextes).toEqual({ webgl: 2, perdus: 1 });
      await expect.poll(async () => (await lireDe(page, ".bloc-nom")).plein, { timeout: 45_000 }).toBeGreaterThan(0.1);
      // The rebuilt studio must leave one canvas in the sidebar's place, not a new one beside the
      // old.
      expect(await page.locator(".bloc-nom canvas").count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 120_000);

  it("falls back to the style-sheet die when WebGL is refused, warning once, and animates it unless reduced motion is asked", async () => {
    // A separate browser, because WebGL is turned off by a launch argument. It is kept in the
    // module's variable for afterAll to close.
    sansWebGL = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--disable-webgl"] });
    const { p, messages } = await ouvrirDes("", { b: sansWebGL });
    try {
      await p.locator('[data-face="1"] .de-css').waitFor();
      // The fallback replaces the whole die: no host of the drawn kind remains, and ten
      // style-sheet dice stand instead.
      expect(await p.locator("[data-die]").count()).toBe(0);
      expect(await p.locator(".de-css").count()).toBe(10);
      // Every die floats and its shadow pulses, endlessly, and the busy one spins.
      const noms = await p.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName));
      expect(noms.filter((n) => n === "de-flotter")).toHaveLength(10);
      expect(noms.filter((n) => n === "de-ombre")).toHaveLength(10);
      expect(noms.filter((n) => n === "de-tourner")).toHaveLength(1);
      const porteur = p.locator('[data-face="1"] .de-css-porteur');
      const depart = await porteur.evaluate((e) => getComputedStyle(e).transform);
      // Checks that the float really moves the die, beyond its animation being declared.
      await expect.poll(() => porteur.evaluate((e) => getComputedStyle(e).transform), { timeout: 5000 }).not.toBe(depart);
      // Ten dice meet the same refusal, but the reason is logged once for the page.
      expect(messages.filter((m) => m.startsWith("[dés] WebGL indisponible, dés en CSS :"))).toHaveLength(1);
      expect(await p.locator('[data-face="6"] .de-css-question').innerText()).toBe("?");
      // The glyph is an image held in its own address, so it needs no request to the server.
      expect(await p.locator('[data-face="1"] img.de-css-glyphe').getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);

      const pose = (s: string) => p.locator(s).evaluate((e) => getComputedStyle(e).transform);
      const avant = await pose('[data-mode="occupe"] .de-css-cube');
      await p.waitForTimeout(300);
      expect(await pose('[data-mode="occupe"] .de-css-cube')).not.toBe(avant);

      // The pointer entering an idle die rolls it, a busy one not.
      const de = p.locator('[data-face="3"] .de-css');
      await de.hover();
      // The class marks a roll under way and is waited for before the animations are listed.
      await p.locator('[data-face="3"] .de-css-cube.roule').waitFor();
      // The roll is added to the float and the shadow without replacing them. The names are sorted
      // because their order has no meaning here.
      expect(await p.locator('[data-face="3"] .de-css').evaluate((e) => e.getAnimations({ subtree: true }).map((a) => (a as CSSAnimation).animationName).sort())).toEqual(["de-flotter", "de-ombre", "de-rouler"]);
      await p.locator('[data-mode="occupe"] .de-css').hover();
      // A busy die already spins, so the pointer must not start a roll over it.
      expect(await p.locator('[data-mode="occupe"] .de-css-cube.roule').count()).toBe(0);
      await capture(p, "des-css");

      // Later dice take the fallback too, with no second warning.
      await p.evaluate(() => (window as unknown as { rouler: () => void }).rouler());
      await p.locator('[data-face="2"] .de-css-cube.roule').waitFor();
      expect(messages.filter((m) => m.startsWith("[dés]"))).toHaveLength(1);
    } finally {
      await p.close();
    }

    // The same browser, now with reduced motion asked for: the fallback dice must show but stay
    // still, even the busy one.
    const calme = await ouvrirDes("", { b: sansWebGL, reducedMotion: "reduce" });
    try {
      await calme.p.locator('[data-face="1"] .de-css').waitFor();
      const cube = calme.p.locator('[data-mode="occupe"] .de-css-cube');
      const avant = await cube.evaluate((e) => getComputedStyle(e).transform);
      // The hover must not start a roll either, which the count of 0 animations below also covers.
      await calme.p.locator('[data-face="3"] .de-css').hover();
      await calme.p.waitForTimeout(300);
      expect(await cube.evaluate((e) => getComputedStyle(e).transform)).toBe(avant);
      expect(await calme.p.evaluate(() => document.getAnimations().length)).toBe(0);
    } finally {
      await calme.p.close();
    }

    // Last, the hub itself without WebGL: its sidebar must show the style-sheet die in the place
    // of the drawn one.
    const hub = await ouvrirHub(etatHub(), { b: sansWebGL });
    try {
      await hub.p.locator(".bloc-nom .de-css").waitFor();
      await capture(hub.p, "hub-sans-webgl");
    } finally {
      await hub.p.close();
    }
  }, 90_000);
});
