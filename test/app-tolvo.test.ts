// End-to-end: the running application's Tolvo window over a stand-in Tolvo
// panel naming a project; a phone page opened at the receiver's address sends
// two generated files, which the window lists, the engine files under the
// project and the sender, and the panel imports at the window's request; two
// phones sending one name at once each get their own file.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trouverChromium } from "../src/plateforme/chromium/lancement.js";
import { ouvrirApp, dossierCaptures, type AppHarnais, imagesChargees } from "./harnais.js";
import { demarrerPanneauTolvo } from "./panneau-tolvo.js";

let app: AppHarnais;
let panneau: ReturnType<typeof demarrerPanneauTolvo>;

beforeAll(async () => {
  // The receiver on loopback: the phone of this test is a page on the same machine.
  app = await ouvrirApp({ ORVANE_TOLVO_HOTE: "127.0.0.1" });
  panneau = demarrerPanneauTolvo({ base: app.base, jeton: app.jeton, projet: { nom: "Clip", chemin: "" } });
}, 120_000);

afterAll(async () => {
  await panneau?.arreter();
  await app?.fermer();
});

describe("Tolvo in the running application", () => {
  it("shows the receiver's QR code; two files sent from a phone page are listed, filed under the project and the sender, and imported by the panel", async () => {
    expect((await app.moteur("POST", "/fenetres/tolvo/montrer", {})).statut).toBe(204);
    const tolvo = await app.page("/fenetres/index.html#tolvo");
    await tolvo.getByText("Projet : Clip").waitFor({ timeout: 30_000 });
    await tolvo.getByRole("button", { name: "Recevoir", exact: true }).click();
    await expect.poll(() => imagesChargees(tolvo.getByRole("img", { name: "QR code de la réception" })), { timeout: 15_000 }).toBe(1);
    const adresse = (await tolvo.locator(".telephone-adresse .mono").textContent()) ?? "";
    expect(adresse).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\//);

    const navigateur = await chromium.launch({ executablePath: trouverChromium() ?? "/usr/bin/chromium", headless: true });
    try {
      const telephone = await navigateur.newPage({ viewport: { width: 390, height: 760 } });
      await telephone.goto(adresse);
      await telephone.getByLabel("Votre prénom").fill("Camille");
      const fichiers = [
        { name: "clip-tel.mov", mimeType: "video/quicktime", buffer: randomBytes(300_000) },
        { name: "photo-tel.jpg", mimeType: "image/jpeg", buffer: randomBytes(40_000) },
      ];
      await telephone.locator("#choix").setInputFiles(fichiers);
      await telephone.getByRole("button", { name: "Envoyer" }).click();
      await expect.poll(() => telephone.getByText("Terminé ✓").filter({ visible: true }).count(), { timeout: 30_000 }).toBe(2);
      await telephone.screenshot({ path: join(dossierCaptures(), "app-tolvo-telephone.png") });
      const groupe = tolvo.locator('.groupe[data-expediteur="Camille"]');
      for (const f of fichiers) {
        await groupe.getByText(f.name, { exact: true }).waitFor({ timeout: 15_000 });
        expect(readFileSync(join(app.maison, "Videos", "Orvane", "Tolvo", "Clip", "Camille", f.name)).equals(f.buffer)).toBe(true);
      }
      await expect.poll(() => groupe.getByText("en attente", { exact: true }).filter({ visible: true }).count()).toBe(2);
      await tolvo.screenshot({ path: join(dossierCaptures(), "app-tolvo-recu.png") });

      // The panel imports each one the user asks for, and marks it imported with the engine.
      for (const f of fichiers) {
        const ligne = groupe.locator(".ligne-recu").filter({ hasText: f.name });
        await ligne.getByRole("button", { name: "Importer" }).click();
        await tolvo.getByRole("status").getByText(`${f.name} est dans Tolvo › Camille`).waitFor({ timeout: 15_000 });
      }
      await expect.poll(() => groupe.getByText("importé", { exact: true }).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(2);
      expect(panneau.importes).toHaveLength(2);
      const recus = (await app.moteur("GET", "/tolvo/etat")).corps as { recus: Array<{ nom: string; importe: boolean }> };
      expect(recus.recus.filter((r) => r.importe).map((r) => r.nom).sort()).toEqual(["clip-tel.mov", "photo-tel.jpg"]);
      await tolvo.screenshot({ path: join(dossierCaptures(), "app-tolvo-importes.png") });
    } finally {
      await navigateur.close();
    }
  }, 120_000);

  it("keeps the uploads of two phones sending the same name at once apart, both intact", async () => {
    expect((await app.moteur("POST", "/fenetres/tolvo/montrer", {})).statut).toBe(204);
    const tolvo = await app.page("/fenetres/index.html#tolvo");
    await tolvo.getByText("Projet : Clip").waitFor({ timeout: 30_000 });
    // The receiver the first case opened is still on: its code and address are shown, with nothing to press.
    await expect.poll(() => imagesChargees(tolvo.getByRole("img", { name: "QR code de la réception" })), { timeout: 15_000 }).toBe(1);
    expect(await tolvo.getByRole("button", { name: "Recevoir", exact: true }).isVisible()).toBe(false);
    const champ = tolvo.locator(".telephone-adresse .mono");
    expect(await champ.isVisible()).toBe(true);
    const adresse = (await champ.textContent()) ?? "";
    expect(adresse).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\//);
    // Same name, same size, other bytes, from one address: two phones filming one scene behind one Wi-Fi.
    const fichiers = [randomBytes(18 * 1024 * 1024), randomBytes(18 * 1024 * 1024)].map((buffer) => ({ name: "IMG_0001.MOV", mimeType: "video/quicktime", buffer }));
    const navigateur = await chromium.launch({ executablePath: trouverChromium() ?? "/usr/bin/chromium", headless: true });
    try {
      const telephones = await Promise.all(fichiers.map(() => navigateur.newPage({ viewport: { width: 390, height: 760 } })));
      for (const [i, telephone] of telephones.entries()) {
        await telephone.goto(adresse);
        await telephone.locator("#choix").setInputFiles(fichiers[i]);
      }
      await Promise.all(telephones.map((t) => t.getByRole("button", { name: "Envoyer" }).click()));
      for (const t of telephones) await t.getByText("Terminé ✓").filter({ visible: true }).waitFor({ timeout: 60_000 });
      await telephones[1].screenshot({ path: join(dossierCaptures(), "app-tolvo-deux-telephones.png") });
    } finally {
      await navigateur.close();
    }
    const dossier = join(app.maison, "Videos", "Orvane", "Tolvo", "Clip", "Téléphone");
    expect(readdirSync(dossier).sort()).toEqual(["IMG_0001 (2).MOV", "IMG_0001.MOV"]);
    const empreinte = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    expect(readdirSync(dossier).map((n) => empreinte(readFileSync(join(dossier, n)))).sort()).toEqual(fichiers.map((f) => empreinte(f.buffer)).sort());
    await tolvo.locator('.groupe[data-expediteur="Téléphone"]').getByText("IMG_0001 (2).MOV", { exact: true }).waitFor({ timeout: 15_000 });
  }, 120_000);
});
