// The account in the running application on Chromium, driven from its hub
// page through the `orvane` bridge exactly as the hub's forms call it, against
// the stand-in account backend: create, sign out, sign in by password and by
// e-mail code, with each step read from the state the page receives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { chromiumDisponible, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerBackendCompte, type BackendCompte } from "./compte/index.js";

const EMAIL = "lea@exemple.fr";
const MOT_DE_PASSE = "Cascade-Verte-42";

describe.runIf(chromiumDisponible())("the account from the hub page of the running app", () => {
  let backend: BackendCompte;
  let app: AppHarnais;
  let hub: Page;

  beforeAll(async () => {
    backend = await demarrerBackendCompte();
    // No keyring: the session must then stay in memory only.
    app = await ouvrirApp({ ORVANE_COMPTE_URL: backend.url, ORVANE_COMPTE_CLE: backend.cle, ORVANE_SECRET_TOOL: "/nonexistent/secret-tool" });
    hub = await app.page("/hub/index.html");
    await hub.waitForFunction(() => "orvane" in window);
  }, 100000);
  afterAll(async () => {
    await app?.fermer();
    await backend?.fermer();
  });

  const action = (nom: string, args?: unknown) =>
    hub.evaluate(([n, a]) => (window as unknown as { orvane: { action(n: string, a: unknown): Promise<unknown> } }).orvane.action(n as string, a), [nom, args] as const);
  const compte = () => hub.evaluate(async () => (await (window as unknown as { orvane: { lireEtat(): Promise<{ compte: Record<string, unknown> }> } }).orvane.lireEtat()).compte);

  it("creates an account, signs out, signs in by password and by code, and the engine is told", async () => {
    await expect.poll(compte, { timeout: 15000 }).toMatchObject({ connecte: false });
    await action("compte:creer", { pseudo: "Léa", email: EMAIL, motDePasse: MOT_DE_PASSE });
    await expect.poll(compte, { timeout: 15000 }).toMatchObject({ connecte: true, email: EMAIL });
    await expect.poll(async () => ((await app.moteur("GET", "/etat")).corps as { compte?: { connecte?: boolean } } | null)?.compte?.connecte, { timeout: 15000 }).toBe(true);

    await action("compte:deconnecter");
    await expect.poll(compte, { timeout: 15000 }).toMatchObject({ connecte: false });

    await action("compte:connecter", { email: EMAIL, motDePasse: MOT_DE_PASSE });
    await expect.poll(compte, { timeout: 15000 }).toMatchObject({ connecte: true });
    await action("compte:deconnecter");
    await expect.poll(compte, { timeout: 15000 }).toMatchObject({ connecte: false });

    await action("compte:envoyer-code", { email: EMAIL });
    await expect.poll(() => backend.courrier(EMAIL).length, { timeout: 15000 }).toBeGreaterThan(0);
    await action("compte:verifier-code", { code: backend.courrier(EMAIL).at(-1) });
    await expect.poll(compte, { timeout: 15000 }).toMatchObject({ connecte: true, email: EMAIL });

    // Without secure storage nothing under the data folder holds the session.
    const donnees = join(app.maison, ".config", "orvane");
    const fuites = fichiers(donnees).filter((f) => backend.emis.some((jeton) => readFileSync(f, "latin1").includes(jeton)));
    expect(fuites).toEqual([]);
  }, 90000);
});

function fichiers(dossier: string): string[] {
  return readdirSync(dossier, { recursive: true, encoding: "utf8" })
    .map((n) => join(dossier, n))
    .filter((f) => {
      try {
        return statSync(f).isFile();
      } catch {
        return false;
      }
    });
}
