// The hub's account, settings and contact pages in the running application on
// Chromium, driven with the pointer and keyboard against the stand-ins of the
// account backend and of the site: sign in through the portal's form, switch
// the blocker from the settings, and send a bug with its report to the site.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerBackendCompte, type BackendCompte } from "./compte/index.js";
import { demarrerSite, type SiteSimule } from "./site/index.js";
import { servicesSite, type ServicesSite } from "./site/services.js";

const EMAIL = "lea.hub@exemple.fr";
const MOT_DE_PASSE = "Cascade-Verte-42";

describe.runIf(chromiumDisponible())("the hub's pages in the running app", () => {
  let backend: BackendCompte;
  let site: SiteSimule;
  let s: ServicesSite;
  let app: AppHarnais;
  let hub: Page;

  beforeAll(async () => {
    backend = await demarrerBackendCompte();
    site = await demarrerSite();
    s = servicesSite(site, { backend });
    // An account that exists already, with a nickname and a password.
    const r = await fetch(`${backend.url}/signup`, {
      method: "POST",
      headers: { apikey: backend.cle, "content-type": "application/json" },
      body: JSON.stringify({ email: EMAIL, password: MOT_DE_PASSE, data: { pseudo: "Léa", mot_de_passe_defini: true } }),
    });
    expect(r.ok).toBe(true);
    app = await ouvrirApp({
      ORVANE_COMPTE_URL: backend.url,
      ORVANE_COMPTE_CLE: backend.cle,
      ORVANE_SECRET_TOOL: "/nonexistent/secret-tool",
      SITE_URL: site.url,
      ORVANE_OUTILS_URL: site.url + "/outils",
      ORVANE_FLUX_MAJ: site.url + "/maj/flux.json",
    });
    hub = await app.page("/hub/index.html");
    await hub.setViewportSize({ width: 1200, height: 800 });
  }, 120_000);
  afterAll(async () => {
    await app?.fermer();
    await site?.fermer();
    await backend?.fermer();
  });

  const etat = () => hub.evaluate(() => (window as unknown as { orvane: { lireEtat(): Promise<any> } }).orvane.lireEtat());

  it("signs in through the portal's form, switches the blocker from the settings and sends a bug that reaches the site", async () => {
    // The portal, then the sign-in form typed with the keyboard.
    await hub.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor({ timeout: 30_000 });
    await hub.screenshot({ path: chemin("app-portail") });
    await hub.getByRole("tab", { name: "J’ai déjà un compte" }).click();
    const email = hub.getByRole("textbox", { name: "E-mail" });
    await email.waitFor();
    await email.click();
    await hub.keyboard.type(EMAIL);
    await hub.getByLabel("Mot de passe", { exact: true }).click();
    await hub.keyboard.type(MOT_DE_PASSE);
    await hub.keyboard.press("Enter");
    await hub.locator('[data-route="hub"]').waitFor({ timeout: 30_000 });
    expect((await etat()).compte).toMatchObject({ connecte: true, email: EMAIL, pseudo: "Léa" });

    // The settings: the blocker's switch follows the main process, both ways.
    await hub.getByRole("button", { name: "Paramètres" }).click();
    await hub.locator("[data-carte-compte]").getByText("Léa").waitFor();
    // The engine's row names the port it really listens on.
    const port = new URL(app.base).port;
    await hub.getByText(new RegExp(`^127\\.0\\.0\\.1:${port} · processus \\d+$`)).waitFor();
    await hub.screenshot({ path: chemin("app-parametres") });
    const bloqueur = hub.getByRole("switch", { name: "Bloqueur de pub et de traqueurs" });
    expect(await bloqueur.getAttribute("aria-checked")).toBe("true");
    await bloqueur.click();
    await expect.poll(() => bloqueur.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("false");
    expect((await etat()).preferences.navigateur.bloqueurPub).toBe(false);
    await bloqueur.scrollIntoViewIfNeeded();
    await hub.screenshot({ path: chemin("app-parametres-bloqueur") });
    await bloqueur.click();
    await expect.poll(() => bloqueur.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("true");

    // The contact page: a bug with the report, listed before it goes.
    await hub.getByRole("button", { name: "Contact" }).click();
    await expect.poll(() => hub.locator("[data-fichiers]").innerText(), { timeout: 10_000 }).toMatch(/app\.log.*versions\.txt — ces journaux/);
    await hub.getByRole("textbox", { name: "MESSAGE" }).click();
    await hub.keyboard.type("La capture s’arrête à 90 % quand la vidéo dépasse une heure.");
    await hub.getByRole("button", { name: "L’app Orvane" }).click();
    await hub.getByRole("button", { name: "Envoyer" }).click();
    const vue = hub.locator(".envoye");
    await vue.getByText(/^MESSAGE ENVOYÉ · M-\d{4}$/).waitFor({ timeout: 30_000 });
    expect(await vue.innerText()).toContain(`La réponse arrivera à ${EMAIL}. Le suivi apparaît dans « Vos messages ».`);
    expect(s.support.recus).toHaveLength(1);
    expect(s.support.recus[0]).toMatchObject({ type: "bug", extension: "Hub", gravite: "bloquant", message: "La capture s’arrête à 90 % quand la vidéo dépasse une heure.", email: EMAIL });
    expect(s.rapports.confirmes).toHaveLength(1);
    // The account's messages come back from the site into the panel.
    await hub.locator(".messages .message").first().waitFor({ timeout: 30_000 });
    expect(await hub.locator(".messages .message-statut").first().innerText()).toBe("Reçu");
    // Without a subject, the site titles a message with its opening, cut at a word.
    expect(await hub.locator(".messages .message-titre").first().innerText()).toBe("La capture s’arrête à 90 % quand la…");
    await hub.screenshot({ path: chemin("app-contact-envoye") });
  }, 150_000);
});

function chemin(nom: string): string {
  return join(dossierCaptures(), nom + ".png");
}
