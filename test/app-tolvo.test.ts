// End-to-end: the running application's Tolvo window over a stand-in Tolvo
// panel naming a project; a phone page opened at the receiver's address sends
// a generated file, which the window lists and the engine files under the
// project and the sender.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trouverChromium } from "../src/plateforme/chromium/lancement.js";
import { ouvrirApp, dossierCaptures, type AppHarnais } from "./harnais.js";
import { demarrerPanneau, type PanneauPremiere } from "./panneau-premiere.js";

let app: AppHarnais;
let panneau: PanneauPremiere;

beforeAll(async () => {
  // The receiver on loopback: the phone of this test is a page on the same machine.
  app = await ouvrirApp({ ORVANE_TOLVO_HOTE: "127.0.0.1" });
  panneau = demarrerPanneau({ base: app.base, jeton: app.jeton, nom: "tolvo", script: { projet: { resultat: { nom: "Clip", chemin: "" } } } });
}, 120_000);

afterAll(async () => {
  await panneau?.arreter();
  await app?.fermer();
});

describe("Tolvo in the running application", () => {
  it("shows the receiver's QR code, and a file sent from a phone page is listed and filed under the project and the sender", async () => {
    expect((await app.moteur("POST", "/fenetres/tolvo/montrer", {})).statut).toBe(204);
    const tolvo = await app.page("/fenetres/index.html#tolvo");
    await tolvo.getByText("Projet : Clip").waitFor({ timeout: 30_000 });
    await tolvo.getByRole("button", { name: "Recevoir", exact: true }).click();
    await tolvo.getByRole("img", { name: "QR code de la réception" }).waitFor();
    const adresse = (await tolvo.locator(".telephone-adresse .mono").textContent()) ?? "";
    expect(adresse).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\//);

    const navigateur = await chromium.launch({ executablePath: trouverChromium() ?? "/usr/bin/chromium", headless: true });
    try {
      const telephone = await navigateur.newPage({ viewport: { width: 390, height: 760 } });
      await telephone.goto(adresse);
      await telephone.getByLabel("Votre prénom").fill("Camille");
      const contenu = randomBytes(300_000);
      await telephone.locator("#choix").setInputFiles([{ name: "clip-tel.mov", mimeType: "video/quicktime", buffer: contenu }]);
      await telephone.getByRole("button", { name: "Envoyer" }).click();
      await telephone.getByText("Terminé ✓").waitFor({ timeout: 30_000 });
      const groupe = tolvo.locator('.groupe[data-expediteur="Camille"]');
      await groupe.getByText("clip-tel.mov", { exact: true }).waitFor({ timeout: 15_000 });
      await groupe.getByText("en attente", { exact: true }).waitFor();
      expect(readFileSync(join(app.maison, "Videos", "Orvane", "Tolvo", "Clip", "Camille", "clip-tel.mov")).equals(contenu)).toBe(true);
      await tolvo.screenshot({ path: join(dossierCaptures(), "app-tolvo-recu.png") });
    } finally {
      await navigateur.close();
    }
  }, 120_000);
});
