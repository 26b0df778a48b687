// The window kit in real Chromium, driven by real pointer, wheel and keyboard
// events, on a test page that shows its components side by side.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servirDossier, type ServeurStatique } from "../../../../test/serveur-statique.js";
import { reglage } from "../../../../src/commun/reglages.js";

/**
 * Four levels up from this folder is the repository root, from which the build resolves the test
 * page.
 */
const DEPOT = resolve(import.meta.dirname, "../../../..");
/**
 * When this setting is empty or absent, no screenshot is taken.
 */
const CAPTURES = reglage("ORVANE_CAPTURES");
const temp = mkdtempSync(join(tmpdir(), "orvane-kit-chromium-"));
/**
 * Both are filled in by beforeAll and stay undefined if the build fails, which is why afterAll
 * reaches them with `?.`.
 */
let serveur: ServeurStatique;
let navigateur: Browser;

beforeAll(async () => {
  // Builds the page without loading any Vite config file. Because the root is the repository, the
  // HTML keeps its path below the output folder, and ouvrir asks for that same
  // test/pages/kit/index.html.
  await build({
    configFile: false,
    root: DEPOT,
    base: "./",
    logLevel: "silent",
    envDir: join(DEPOT, "renderer"),
    build: { outDir: join(temp, "pages"), emptyOutDir: true, rollupOptions: { input: { kit: join(DEPOT, "test/pages/kit/index.html") } } },
  });
  // The server and the browser do not depend on each other, so they start together, but the pages
  // have to be built first.
  [serveur, navigateur] = await Promise.all([
    servirDossier(join(temp, "pages")),
    chromium.launch({ executablePath: reglage("ORVANE_TEST_CHROMIUM"), headless: true }),
  ]);
}, 120_000);

afterAll(async () => {
  await navigateur?.close();
  await serveur?.fermer();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Opens a new page for each test, so scroll positions and toggles do not carry over. `bande` is
 * passed in the query: 700 leaves cards to scroll to, 3000 lets them all fit. The wait ensures
 * that the strip is rendered before anything is measured.
 */
async function ouvrir(bande = 700): Promise<Page> {
  const p = await navigateur.newPage({ viewport: { width: 760, height: 520 } });
  await p.goto(`${serveur.base}/test/pages/kit/index.html?bande=${bande}`);
  await p.getByRole("list", { name: "Plans" }).waitFor();
  return p;
}

/**
 * Rounded, since scroll offsets can be fractional.
 */
const decalage = (p: Page) => p.getByRole("list", { name: "Plans" }).evaluate((e) => Math.round(e.scrollLeft));
const defilementPage = (p: Page) => p.locator(".ecran-corps").evaluate((e) => Math.round(e.scrollTop));

describe("window kit in Chromium", () => {
  it("steps the strip by nearly a whole view with the arrows and the keys, and takes vertical wheel turns until its end", async () => {
    const p = await ouvrir();
    try {
      const gauche = p.getByRole("button", { name: "Défiler vers la gauche" });
      const droite = p.getByRole("button", { name: "Défiler vers la droite" });
      expect([await gauche.isDisabled(), await droite.isDisabled()]).toEqual([true, false]);
      if (CAPTURES) {
        mkdirSync(CAPTURES, { recursive: true });
        await p.screenshot({ path: join(CAPTURES, "kit.png") });
      }

      // A step asks for 470 px (700 − 230); the cards' snapping then lands on the card nearest to it.
      await droite.click();
      // Polled because the step scrolls smoothly. Snap positions fall 230 px apart, so a target of
      // 470 settles on 2 × 230 = 460.
      await expect.poll(() => decalage(p)).toBe(460);
      await expect.poll(() => gauche.isDisabled()).toBe(false);
      await p.getByRole("list", { name: "Plans" }).focus();
      await p.keyboard.press("ArrowRight");
      // From 460 the step aims at 930 and settles on 920; the step back aims at 450 and returns to
      // 460.
      await expect.poll(() => decalage(p)).toBe(920);
      await p.keyboard.press("ArrowLeft");
      await expect.poll(() => decalage(p)).toBe(460);

      const bande = await p.getByRole("list", { name: "Plans" }).boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
      await p.mouse.move(bande!.x + 100, bande!.y + 30);
      await p.mouse.wheel(0, 120);
      await expect.poll(() => decalage(p)).toBeGreaterThan(460);
      // Checked after the strip has moved: a turn used by the strip must not scroll the page as
      // well.
      expect(await defilementPage(p)).toBe(0);

      // At the right end, the wheel goes back to the page.
      await p.getByRole("list", { name: "Plans" }).evaluate((e) => (e.scrollLeft = e.scrollWidth));
      // The disabled arrow shows that the strip has measured its new position, so the next wheel
      // turn really starts from the right end.
      await expect.poll(() => droite.isDisabled()).toBe(true);
      await p.mouse.wheel(0, 120);
      await expect.poll(() => defilementPage(p)).toBeGreaterThan(0);
    } finally {
      await p.close();
    }
  }, 30_000);

  it("leaves the wheel to the page when the cards fit", async () => {
    const p = await ouvrir(3000);
    try {
      // With nothing to scroll, both ends are reached at once and both arrows are disabled.
      expect([await p.getByRole("button", { name: "Défiler vers la gauche" }).isDisabled(), await p.getByRole("button", { name: "Défiler vers la droite" }).isDisabled()]).toEqual([true, true]);
      const bande = await p.getByRole("list", { name: "Plans" }).boundingBox();
      await p.mouse.move(bande!.x + 100, bande!.y + 30);
      await p.mouse.wheel(0, 120);
      // Waiting for the page to move proves that the wheel turn was handled, which gives the
      // strip's offset of 0 below its meaning.
      await expect.poll(() => defilementPage(p)).toBeGreaterThan(0);
      expect(await decalage(p)).toBe(0);
    } finally {
      await p.close();
    }
  }, 30_000);

  it("answers clicks: a padlock toggles, a blocked button does nothing, a broken preview shows its fallback", async () => {
    const p = await ouvrir();
    try {
      // Small icon buttons keep their drawing at its full size.
      const largeurs = await p.locator(".bouton-cadenas svg, .bouton-icone svg").evaluateAll((l) => l.map((e) => Math.round(e.getBoundingClientRect().width)));
      // Without a comparator, sort orders numbers as text; both sides go through it, so the
      // comparison holds whatever order the page lists the buttons in.
      expect(largeurs.sort()).toEqual([10, 14, 14].sort());
      await p.getByRole("button", { name: "Déverrouiller #FFC21F" }).click();
      // Playwright matches a string name as a case-insensitive part of the label, so this one
      // would also find "Déverrouiller #FFC21F". It is aria-pressed that proves the padlock
      // toggled.
      expect(await p.getByRole("button", { name: "Verrouiller #FFC21F" }).getAttribute("aria-pressed")).toBe("false");
      // Matched by its beginning because the label changes with the click, to "Contour · 1".
      await p.getByRole("button", { name: /^Contour/ }).click();
      await p.getByRole("button", { name: "Contour · 1" }).waitFor();
      const bloque = p.getByRole("button", { name: "Bloqué" });
      expect([await bloque.isDisabled(), await bloque.getAttribute("title")]).toEqual([true, "Ouvrez le panneau Pimsel dans Premiere (Fenêtre › Plug-ins UXP)"]);
      // Polled because an image reports its failure some time after rendering. Once both fallbacks
      // are shown, no preview image may be left.
      await expect.poll(() => p.locator(".vignette-repli").count()).toBe(2);
      expect(await p.locator("img.vignette").count()).toBe(0);
    } finally {
      await p.close();
    }
  }, 30_000);
});
