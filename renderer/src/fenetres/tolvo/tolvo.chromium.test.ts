// The Tolvo window in real Chromium over the real engine (its phone receiver on
// loopback), a stand-in Tolvo panel, a phone page in a second Chromium page and
// a stand-in of the application's deposit-link service.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demarrerFenetreSeule, type FenetreSeule } from "../../../../test/fenetre-seule.js";
import type { MoteurEnProcessus } from "../../../../test/moteur-en-processus.js";
import { demarrerPanneau, type PanneauPremiere } from "../../../../test/panneau-premiere.js";
import { CLE_MEMOIRE, JOUR_MS } from "./liens.js";

const PROJET = "Film d’été";
const temp = mkdtempSync(join(tmpdir(), "orvane-tolvo-chromium-"));
/**
 * Kept so that the teardown can put the variable back as it was, including not set at all.
 */
const ancienHote = process.env.ORVANE_TOLVO_HOTE;
/**
 * These are filled in by beforeAll, so nothing may read them while the file is being loaded.
 */
let banc: FenetreSeule;
let moteur: MoteurEnProcessus;
let navigateur: Browser;
let panneau: PanneauPremiere;

/** The application's side of deposit links, as the site would answer through it. */
const site = {
  liens: [] as Array<Record<string, unknown>>,
  demandes: [] as Array<[string, unknown]>,
  suivant: 1,
};

/**
 * Answers the deposit-link requests out of the site object. Each request is logged before it is
 * handled, so the tests can check both what was asked and how often, even for a request that ends
 * in an error.
 */
function repondre(quoi: string, valeur: unknown): unknown {
  site.demandes.push([quoi, valeur]);
  const v = (valeur ?? {}) as Record<string, unknown>;
  switch (quoi) {
    case "depot:actif":
      return {};
    case "depot:disponible":
      return { disponible: true };
    case "depot:liens":
      return { liens: site.liens };
    case "depot:lien": {
      // The counter is read, then raised: the first link gets lien0001, the next lien0002. The
      // link test relies on that first code.
      const code = `lien${String(site.suivant++).padStart(4, "0")}`;
      // The expiry is counted from the moment of the request: 14 days give now plus 14 times
      // JOUR_MS, written as an ISO date.
      const lien = { code, url: `https://orvane.example/depot/${code}`, titre: v.titre, projet: v.projet, expire_le: new Date(Date.now() + Number(v.jours) * JOUR_MS).toISOString(), en_attente: 0, recus: 0 };
      site.liens.push(lien);
      return lien;
    }
    case "depot:fermer":
      // A closed link leaves the list entirely, so the window can go on showing it only from its
      // own memory. An unknown code changes nothing and is answered the same way.
      site.liens = site.liens.filter((l) => l.code !== v.code);
      return {};
    default:
      throw new Error("demande inconnue");
  }
}

beforeAll(async () => {
  // The receiver listens on loopback only: nothing of the test reaches the network.
  process.env.ORVANE_TOLVO_HOTE = "127.0.0.1";
  banc = await demarrerFenetreSeule({ repondre });
  // Both belong to the bench, which is why the teardown closes the bench and not these two.
  ({ moteur, navigateur } = banc);
  const entetes = { authorization: `Bearer ${moteur.jeton}`, "content-type": "application/json" };
  panneau = demarrerPanneau({
    base: moteur.base,
    jeton: moteur.jeton,
    nom: "tolvo",
    script: {
      projet: { resultat: { nom: PROJET, chemin: "/Users/moi/Documents/Film d’été.prproj" } },
      importer: async (c) => {
        // As the real panel does: the file goes into the bin, then the engine hears it is imported.
        const id = (c.valeur as { id: string }).id;
        // The token in the headers is the engine's own, since this call goes straight to the
        // engine and not through the window.
        const r = await fetch(`${moteur.base}/tolvo/recus/${id}/importe`, { method: "POST", headers: entetes, body: "{}" });
        // A refusal becomes an error answer with its status, such as "reçu refusé (404)", so the
        // import fails in the window too instead of looking done.
        return r.ok ? { progres: ["Import dans Tolvo › Camille…"], resultat: {} } : { erreur: `reçu refusé (${r.status})` };
      },
      "ouvrir-chutier": { resultat: { ok: true } },
    },
  });
}, 120_000);

afterAll(async () => {
  // The panel stops before the engine it talks to. The optional calls let the teardown finish when
  // beforeAll failed before one of them was started.
  await panneau?.arreter();
  await banc?.fermer();
  rmSync(temp, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (ancienHote === undefined) delete process.env.ORVANE_TOLVO_HOTE;
  else process.env.ORVANE_TOLVO_HOTE = ancienHote;
});

/**
 * A function, because the bench exists only once beforeAll has run.
 */
const adresseFenetre = () => banc.fenetre("tolvo");

/**
 * Opens the window in the given context, or in a fresh one with its own storage. It returns as
 * soon as the screen's root element is there, so callers still have to wait for the data they
 * need. Closing the context is left to the caller.
 */
async function fenetre(contexte?: BrowserContext): Promise<Page> {
  const c = contexte ?? (await navigateur.newContext({ viewport: { width: 980, height: 660 } }));
  const p = await c.newPage();
  await p.goto(adresseFenetre());
  await p.locator('[data-ecran="tolvo"]').waitFor();
  return p;
}

async function capture(p: Page | Locator, nom: string): Promise<Buffer> {
  return banc.capture(p, nom);
}

/** Decodes a QR code from a PNG screenshot; the pixels are read back by Chromium itself. */
async function lireQr(p: Page, png: Buffer): Promise<string | null> {
  const { largeur, hauteur, pixels } = await p.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    // Without waiting for the decoding, the image could still have no size and the canvas would
    // stay empty.
    await image.decode();
    const toile = document.createElement("canvas");
    toile.width = image.naturalWidth;
    toile.height = image.naturalHeight;
    const ctx = toile.getContext("2d")!;
    ctx.drawImage(image, 0, 0);
    // The pixels travel back as a plain array of numbers, four per pixel, and are turned into the
    // clamped byte array jsQR expects on arrival.
    return { largeur: toile.width, hauteur: toile.height, pixels: Array.from(ctx.getImageData(0, 0, toile.width, toile.height).data) };
  }, png.toString("base64"));
  // Null means no code was found in the image, which makes the comparison with the expected
  // address fail.
  return jsQR(Uint8ClampedArray.from(pixels), largeur, hauteur)?.data ?? null;
}

/** Headless Chromium keeps every page visible; the window manager's hide is played by the page's own visibility. */
async function montrer(p: Page, visible: boolean): Promise<void> {
  await p.evaluate((v) => {
    // The property must stay configurable, or the second call, which shows the page again, could
    // not redefine it. Redefining it fires nothing by itself, hence the event sent by hand below.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (v ? "visible" : "hidden") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !v });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

const ligneEtat = (p: Page) => p.getByRole("status");

describe("Tolvo window in Chromium", () => {
  it("opens the phone receiver, lists a phone's two files under its sender, imports one, and keeps the open receiver polled while hidden", async () => {
    const p = await fenetre();
    // Times of the state polls. Recording starts after the window has opened, so the earliest
    // polls may be absent; only those after the hiding are counted.
    const sondages: number[] = [];
    p.on("request", (r) => {
      if (r.url().endsWith("/tolvo/etat")) sondages.push(Date.now());
    });
    try {
      const recevoir = p.getByRole("button", { name: "Recevoir", exact: true });
      await expect.poll(() => recevoir.isEnabled(), { timeout: 15_000 }).toBe(true);
      await p.getByText(`Projet : ${PROJET}`).waitFor({ timeout: 25_000 });
      await p.getByText("Rien n’est encore arrivé.", { exact: false }).waitFor();
      await expect.poll(() => ligneEtat(p).textContent()).toContain("Réception fermée");
      await capture(p, "tolvo-vide");

      await recevoir.click();
      const qr = p.getByRole("img", { name: "QR code de la réception" });
      await qr.waitFor();
      await expect.poll(() => ligneEtat(p).textContent()).toContain("Réception ouverte : scannez le QR code avec le téléphone");
      await p.getByRole("button", { name: "Arrêter la réception" }).waitFor();
      const adresse = await p.locator(".telephone-adresse .mono").textContent();
      expect(adresse).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\/[0-9a-f]{32}$/);
      // The picture is decoded from the screen and compared with the printed address, so the code
      // is checked as a phone's camera would meet it.
      expect(await lireQr(p, await capture(qr, "tolvo-qr"))).toBe(adresse);
      await capture(p, "tolvo-reception-ouverte");

      // The phone: its own page, on a slow link (each chunk after the first held back) so that the window sees the file on its way.
      const telephone = await navigateur.newPage({ viewport: { width: 390, height: 760 } });
      try {
        await telephone.route(/\/morceau\?/, async (route) => {
          // Only the chunk at offset 0 passes at once; the others wait 2.5 s each. The end of the
          // pattern keeps a longer value that merely begins with 0 from matching.
          if (!/[?&]offset=0(&|$)/.test(route.request().url())) await new Promise((r) => setTimeout(r, 2_500));
          await route.continue();
        });
        await telephone.goto(adresse!);
        await telephone.getByLabel("Votre prénom").fill("Camille");
        // Random bytes rather than a repeated value, so that a chunk written twice or in the wrong
        // place shows up in the comparison with the file on disk.
        const plage = randomBytes(20_000_000);
        const portrait = randomBytes(600_000);
        await telephone.locator("#choix").setInputFiles([
          { name: "plage.mov", mimeType: "video/quicktime", buffer: plage },
          { name: "portrait.jpg", mimeType: "image/jpeg", buffer: portrait },
        ]);
        await telephone.getByRole("button", { name: "Envoyer" }).click();

        const barre = p.getByRole("progressbar", { name: "Envoi de plage.mov" });
        await barre.waitFor({ timeout: 20_000 });
        const groupe = p.locator('.groupe[data-expediteur="Camille"]');
        await groupe.getByText(/^arrive · \d+ %$/).first().waitFor();
        await groupe.getByText("depuis le téléphone · Tolvo › Camille").waitFor();
        await capture(p, "tolvo-envoi-en-cours");

        await expect.poll(() => telephone.getByText("Terminé ✓").count(), { timeout: 30_000 }).toBe(2);
        // Received files carry a data-id; rows of uploads are told apart by the envoi class, and
        // none may remain once both files have landed.
        const lignes = groupe.locator(".ligne-recu[data-id]");
        await expect.poll(() => lignes.count(), { timeout: 15_000 }).toBe(2);
        await expect.poll(() => groupe.getByText("en attente", { exact: true }).count()).toBe(2);
        expect(await groupe.locator(".ligne-recu.envoi").count()).toBe(0);
        await p.getByText("2 fichiers · 1 expéditeur · 2 en attente du panneau").waitFor();
        const dossier = join(moteur.dossierSortie, "Tolvo", PROJET, "Camille");
        // The exact listing also proves that no partial file is left beside the two. The folder
        // follows output, Tolvo, project, sender.
        expect(readdirSync(dossier).sort()).toEqual(["plage.mov", "portrait.jpg"]);
        expect(readFileSync(join(dossier, "plage.mov")).equals(plage)).toBe(true);
        await capture(p, "tolvo-recus-par-expediteur");
      } finally {
        // Closed even when a check fails. A page opened straight from the browser owns its
        // context, which goes with it.
        await telephone.close();
      }

      const ligne = p.locator(".ligne-recu", { hasText: "plage.mov" });
      await ligne.hover();
      await ligne.getByRole("button", { name: "Importer" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 15_000 }).toContain("plage.mov est dans Tolvo › Camille");
      await ligne.getByText("importé", { exact: true }).waitFor();
      expect(await ligne.getByRole("button", { name: "Importer" }).count()).toBe(0);
      const prise = panneau.prises.find((c) => c.quoi === "importer");
      // The order carries the row's id and nothing else, so the panel has to find the file through
      // the engine.
      expect(prise?.valeur).toEqual({ id: await ligne.getAttribute("data-id") });
      await capture(p, "tolvo-importe");

      // Open receiver: a poll every 2 s, hidden window included, so that the phone can keep sending.
      await montrer(p, false);
      // Polls made before the hiding do not count. At one every 2 s, two take about 4 s, well
      // within the 10 s allowed.
      const cache = Date.now();
      await expect.poll(() => sondages.filter((t) => t >= cache).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await montrer(p, true);

      await p.getByRole("button", { name: "Arrêter la réception" }).click();
      await expect.poll(() => ligneEtat(p).textContent()).toContain("Réception arrêtée : le téléphone ne peut plus envoyer");
      await p.getByRole("button", { name: "Recevoir", exact: true }).waitFor();
    } finally {
      // The context was made by fenetre for this test alone, so closing it also ends the window's
      // polling.
      await p.context().close();
    }
  }, 120_000);

  // Expects to be the first to create a link: it looks for lien0001 and for the first logged
  // creation. A test added before it that creates a link would break both.
  it("creates a deposit link, copies it, shows its QR code, closes it from the keyboard without a confirmation, and keeps ended links listed for a week", async () => {
    // Both permissions are needed: the window writes the address to the clipboard and the test
    // reads it back.
    const contexte = await navigateur.newContext({ viewport: { width: 980, height: 700 }, permissions: ["clipboard-read", "clipboard-write"] });
    const maintenant = Date.now();
    // Ended links are kept for 7 days. The one closed 3 days ago has 4 left and must show; the one
    // closed 8 days ago must be gone.
    const memoire = [
      { code: "ancien01", url: "https://orvane.example/depot/ancien01", titre: "Tournage de mars", expire_le: null, recus: 4, fermeLe: maintenant - 3 * JOUR_MS },
      { code: "oublie01", url: "https://orvane.example/depot/oublie01", titre: "Trop vieux", expire_le: null, recus: 1, fermeLe: maintenant - 8 * JOUR_MS },
    ];
    await contexte.addInitScript(
      ([cle, m]) => {
        // An init script runs again on each load, the reload at the end included. The mark in
        // sessionStorage survives that reload, so the seed is not written over the link closed in
        // the meantime.
        if (!sessionStorage.getItem("amorce")) {
          sessionStorage.setItem("amorce", "1");
          localStorage.setItem(cle, m);
        }
      },
      [CLE_MEMOIRE, JSON.stringify(memoire)] as const,
    );
    const p = await fenetre(contexte);
    try {
      await p.getByText(`Projet : ${PROJET}`).waitFor({ timeout: 25_000 });
      const onglet = p.getByRole("navigation", { name: "Source" }).getByRole("button", { name: /^Liens de dépôt/ });
      await onglet.click();
      const titre = p.getByRole("textbox", { name: "Titre du lien" });
      await titre.waitFor({ timeout: 15_000 });
      await expect.poll(() => titre.inputValue()).toBe(PROJET);
      await expect.poll(() => onglet.getAttribute("aria-current")).toBe("true");

      const ancienne = p.locator('.carte-lien[data-code="ancien01"]');
      await ancienne.getByText("disparaît dans 4 jours").waitFor();
      await ancienne.getByText(/^fermé le \d+ \S+ · 4 reçus$/).waitFor();
      expect(await p.locator('[data-code="oublie01"]').count()).toBe(0);
      // No link is open yet, but a remembered one is enough to remove the empty message.
      await p.getByText("Aucun lien encore", { exact: false }).waitFor({ state: "detached" });
      await capture(p, "tolvo-liens-memoire");

      await titre.click();
      // The field already holds the project name, so it is selected whole for the typing to
      // replace it.
      await p.keyboard.press("Control+A");
      await p.keyboard.type("Rushes de Camille");
      await p.getByRole("button", { name: "14 jours" }).click();
      expect(await p.getByRole("button", { name: "14 jours" }).getAttribute("aria-pressed")).toBe("true");
      await titre.press("Enter");

      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 15_000 }).toContain("Lien « Rushes de Camille » créé, adresse copiée");
      expect(site.demandes.find(([q]) => q === "depot:lien")?.[1]).toEqual({ titre: "Rushes de Camille", projet: PROJET, jours: 14 });
      const carte = p.locator('.carte-lien[data-code="lien0001"]');
      await carte.waitFor();
      // The clipboard gets the full address with its scheme, while the card shows it without.
      expect(await p.evaluate(() => navigator.clipboard.readText())).toBe("https://orvane.example/depot/lien0001");
      await carte.getByText("orvane.example/depot/lien0001", { exact: true }).waitFor();
      await carte.getByText(/^jusqu’au \d+ \S+$/).waitFor();
      await carte.getByText("0 reçu", { exact: true }).waitFor();
      // The tab counts open links only: ancien01 is listed but not included.
      await expect.poll(() => onglet.textContent()).toBe("Liens de dépôt · 1");
      await expect.poll(() => ligneEtat(p).textContent()).toContain("1 lien ouvert · relève toutes les 60 s");

      await carte.getByRole("button", { name: "QR" }).click();
      const petit = carte.getByRole("img", { name: "QR code du lien Rushes de Camille" });
      await petit.waitFor();
      expect(await carte.getByRole("button", { name: "QR" }).getAttribute("aria-pressed")).toBe("true");
      await capture(p, "tolvo-liens");

      // Closing asks nothing; from the keyboard, the focus stays in the column, on the new link's title.
      await carte.getByRole("button", { name: "QR" }).focus();
      await p.keyboard.press("Tab");
      // Proves that one Tab leads from QR to Fermer, so the Enter that follows presses the right
      // button.
      expect(await carte.getByRole("button", { name: "Fermer", exact: true }).evaluate((b) => b === document.activeElement)).toBe(true);
      await p.keyboard.press("Enter");
      // The ended card loses its buttons, and with them the focused one. Unless the focus is
      // moved, a keyboard user would be thrown back to the top of the page.
      await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Titre du lien");
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 15_000 }).toContain("Lien « Rushes de Camille » fermé : plus personne ne peut y déposer");
      expect(site.demandes.filter(([q]) => q === "depot:fermer").map(([, v]) => v)).toEqual([{ code: "lien0001" }]);
      await carte.getByText("disparaît dans 7 jours").waitFor();
      await carte.getByText(/^fermé le \d+ \S+ · 0 reçu$/).waitFor();
      expect(await carte.getByRole("button").count()).toBe(0);

      const stocke = JSON.parse((await p.evaluate((cle) => localStorage.getItem(cle), CLE_MEMOIRE)) ?? "[]") as Array<{ code: string; fermeLe: number | null }>;
      // The expired link must have left the storage as well, not just the screen.
      expect(stocke.map((e) => e.code).sort()).toEqual(["ancien01", "lien0001"]);
      expect(stocke.find((e) => e.code === "lien0001")?.fermeLe).toBeGreaterThan(maintenant);

      // Another opening of the window keeps the ended links.
      await p.reload();
      await p.getByRole("navigation", { name: "Source" }).getByRole("button", { name: /^Liens de dépôt/ }).click();
      // The site no longer returns this link, so after the reload it can only come from what the
      // window stored.
      await p.locator('.carte-lien.finie[data-code="lien0001"]').getByText("disparaît dans 7 jours").waitFor({ timeout: 15_000 });
      await p.locator('.carte-lien.finie[data-code="ancien01"]').waitFor();
      await p.getByText("Les fichiers d’un lien arrivent dans Tolvo › expéditeur", { exact: false }).waitFor();
      await capture(p, "tolvo-liens-finis");
    } finally {
      await contexte.close();
    }
  }, 90_000);
});
