// The running application against the stand-in account backend: a session put
// in place at start-up reaches the engine, survives a restart encrypted with a
// keyring's key, and is kept when no keyring answers; behind a keyring slow
// to answer, the hub waits on its loading screen, never offering a signed-in
// user to create an account.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { construireApp, supprimerApp, nouvelleMaison, lancerApp, attendre, finDe, journalDe } from "./app.js";
import { portLibre } from "./reseau.js";
import { demarrerBackendCompte, type BackendCompte } from "./compte/index.js";
import { chromiumDisponible, ouvrirApp } from "./harnais.js";

const SECRET_TOOL = join(dirname(fileURLToPath(import.meta.url)), "bin", "secret-tool");
let script: string;
let backend: BackendCompte;
const aNettoyer: string[] = [];

beforeAll(async () => {
  script = construireApp();
  backend = await demarrerBackendCompte();
});
afterAll(async () => {
  supprimerApp(script);
  await backend.fermer();
  for (const d of aNettoyer) rmSync(d, { recursive: true, force: true });
});

/** Runs the app until the engine reports the account, then quits it; gives what the engine said. */
async function session(maison: string, env: NodeJS.ProcessEnv): Promise<{ connecte: boolean }> {
  const port = await portLibre();
  const app = lancerApp(script, maison, {
    ORVANE_PORT_MOTEUR: String(port),
    ORVANE_COMPTE_URL: backend.url,
    ORVANE_COMPTE_CLE: backend.cle,
    ORVANE_SECRET_TOOL: SECRET_TOOL,
    // Start-up waits for the keyring's answer, however busy the machine: the
    // first account the engine reports is then the one read from the file.
    ORVANE_ATTENTE_TROUSSEAU_MS: "15000",
    ...env,
  });
  let compte: { connecte: boolean } | null = null;
  // The journal is kept across runs in one home: only this run's start-up line counts.
  const demarrages = () => (journalDe(maison).match(/outils requis/g) ?? []).length;
  const avant = demarrages();
  try {
    await attendre(
      async () => {
        try {
          // The account is forwarded once read; before that the engine has the short record. The start-up
          // line is looked for before the engine is asked: an answer the engine gave before it is not taken.
          const demarree = demarrages() > avant;
          const e = await (await fetch(`http://127.0.0.1:${port}/etat`)).json();
          if (demarree) compte = e.compte;
        } catch {
          /* not listening yet */
        }
        return compte !== null;
      },
      20000,
      "état du compte au moteur",
    );
  } finally {
    app.kill("SIGTERM");
    await finDe(app);
  }
  return compte!;
}

function toutLire(dossier: string): string {
  return readdirSync(dossier)
    .map((n) => join(dossier, n))
    .map((c) => (statSync(c).isDirectory() ? toutLire(c) : readFileSync(c).toString("latin1")))
    .join("\n");
}

/**
 * A new account on the stand-in backend, its session written where the app's
 * development start-up reads it (SESSION_TEST), and an empty stand-in keyring.
 */
async function compteDeTest(nom: string, pseudo: string, motDePasse: string) {
  const reponse = await fetch(`${backend.url}/signup`, {
    method: "POST",
    headers: { apikey: backend.cle, "content-type": "application/json" },
    body: JSON.stringify({ email: `${nom}.${Date.now()}@exemple.fr`, password: motDePasse, data: { pseudo, mot_de_passe_defini: true } }),
  });
  const sessionBackend = (await reponse.json()) as { access_token: string; refresh_token: string };
  const trousseau = mkdtempSync(join(tmpdir(), "orvane-trousseau-"));
  const fichierSession = join(trousseau, "..", `session-${nom}-${Date.now()}.json`);
  writeFileSync(fichierSession, JSON.stringify(sessionBackend));
  aNettoyer.push(trousseau, fichierSession);
  return { sessionBackend, trousseau, fichierSession };
}

describe("the running application's account", () => {
  it("signs in from a development session, keeps it encrypted across a restart, and keeps its file while no keyring answers", async () => {
    const { sessionBackend, trousseau, fichierSession } = await compteDeTest("app", "Ana", "Mot-De-Passe-App-1");
    const maison = nouvelleMaison();
    aNettoyer.push(maison);

    expect(await session(maison, { SESSION_TEST: fichierSession, ORVANE_FAUX_TROUSSEAU: trousseau })).toEqual({ connecte: true, email: null });
    const binaire = join(maison, ".config", "orvane", "session.bin");
    expect(statSync(binaire).mode & 0o777).toBe(0o600);

    // Restarted without the development file: the encrypted session is read back with the keyring's key.
    expect(await session(maison, { ORVANE_FAUX_TROUSSEAU: trousseau })).toMatchObject({ connecte: true });
    expect(existsSync(binaire)).toBe(true);

    // No keyring answers: the user is signed out for this run, but an unreachable keyring is no lost key:
    // the file stays as it was, and the next start with the keyring reads it.
    const avant = readFileSync(binaire);
    expect(await session(maison, {})).toMatchObject({ connecte: false });
    expect(readFileSync(binaire).equals(avant)).toBe(true);
    expect(journalDe(maison)).toContain("trousseau injoignable : session.bin gardé tel quel");
    expect(journalDe(maison)).not.toContain("fichier supprimé");
    expect(await session(maison, { ORVANE_FAUX_TROUSSEAU: trousseau })).toMatchObject({ connecte: true });

    const tout = toutLire(maison);
    for (const secret of [sessionBackend.access_token, sessionBackend.refresh_token, "Mot-De-Passe-App-1"]) expect(tout.includes(secret)).toBe(false);
  }, 90000);

  it("keeps the session of a keyring slow to unlock: start-up goes on, nothing is deleted, the session is read once the key comes", async () => {
    const { trousseau, fichierSession } = await compteDeTest("lent", "Lea", "Mot-De-Passe-App-2");
    const maison = nouvelleMaison();
    aNettoyer.push(maison);
    expect(await session(maison, { SESSION_TEST: fichierSession, ORVANE_FAUX_TROUSSEAU: trousseau })).toMatchObject({ connecte: true });
    const binaire = join(maison, ".config", "orvane", "session.bin");
    const avant = readFileSync(binaire);

    // The keyring now waits for its unlock prompt.
    writeFileSync(join(trousseau, "verrou"), "");
    const port = await portLibre();
    const debut = Date.now();
    const app = lancerApp(script, maison, {
      ORVANE_PORT_MOTEUR: String(port),
      ORVANE_COMPTE_URL: backend.url,
      ORVANE_COMPTE_CLE: backend.cle,
      ORVANE_SECRET_TOOL: SECRET_TOOL,
      ORVANE_FAUX_TROUSSEAU: trousseau,
      ORVANE_DELAI_OUTIL_SYSTEME_MS: "10000",
    });
    const compte = async () => {
      try {
        return ((await (await fetch(`http://127.0.0.1:${port}/etat`)).json()) as { compte?: { connecte: boolean; email?: string | null } }).compte ?? null;
      } catch {
        return null;
      }
    };
    try {
      await attendre(async () => journalDe(maison).includes("session.bin attend la clé") && (await compte()) !== null, 20000, "démarrage sans la clé");
      // Start-up did not wait for the keyring's ten seconds.
      expect(Date.now() - debut).toBeLessThan(9000);
      expect(await compte()).toMatchObject({ connecte: false });
      expect(readFileSync(binaire).equals(avant)).toBe(true);

      rmSync(join(trousseau, "verrou"));
      await attendre(async () => (await compte())?.connecte === true, 20000, "session lue après le déverrouillage");
      expect(existsSync(binaire)).toBe(true);
      expect(journalDe(maison)).toContain("session lue après le déverrouillage du trousseau");
      expect(journalDe(maison)).not.toContain("fichier supprimé");
      expect(readFileSync(join(trousseau, "appels"), "utf8").split("\n").filter((l) => l.startsWith("lookup")).length).toBeLessThanOrEqual(3);
    } finally {
      app.kill("SIGTERM");
      await finDe(app);
    }
  }, 90000);
  it.runIf(chromiumDisponible())("behind a keyring that answers in 3 s, the hub shows its loading screen until the session is read, then the hub, never the portal", async () => {
    const { trousseau, fichierSession } = await compteDeTest("trois", "Noa", "Mot-De-Passe-App-3");
    const premiere = nouvelleMaison();
    aNettoyer.push(premiere);
    expect(await session(premiere, { SESSION_TEST: fichierSession, ORVANE_FAUX_TROUSSEAU: trousseau })).toMatchObject({ connecte: true });

    writeFileSync(join(trousseau, "verrou"), "");
    const app = await ouvrirApp(
      { ORVANE_COMPTE_URL: backend.url, ORVANE_COMPTE_CLE: backend.cle, ORVANE_SECRET_TOOL: SECRET_TOOL, ORVANE_FAUX_TROUSSEAU: trousseau, ORVANE_DELAI_OUTIL_SYSTEME_MS: "10000" },
      {
        preparer: (maison) => {
          mkdirSync(join(maison, ".config", "orvane"), { recursive: true });
          copyFileSync(join(premiere, ".config", "orvane", "session.bin"), join(maison, ".config", "orvane", "session.bin"));
        },
      },
    );
    const deverrouillage = setTimeout(() => rmSync(join(trousseau, "verrou"), { force: true }), 3000);
    try {
      const hub = await app.page("/hub/");
      // Every screen the window shows from now on, in order.
      await hub.evaluate(() => {
        const w = window as unknown as { __routes: string[] };
        w.__routes = [];
        const noter = () => {
          const r = document.querySelector("[data-route]")?.getAttribute("data-route");
          if (r && w.__routes.at(-1) !== r) w.__routes.push(r);
        };
        noter();
        new MutationObserver(noter).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-route"] });
      });
      const routes = () => hub.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
      await attendre(async () => (await routes()).at(-1) === "hub", 20000, "le hub après la clé");
      expect(await routes()).toEqual(["chargement", "hub"]);
      expect(journalDe(app.maison)).toContain("compte lu quand le trousseau aura répondu");
      await hub.locator("[data-route='hub']").getByText("Bienvenue, Noa").waitFor();
      expect(await hub.getByRole("button", { name: "Créer mon compte" }).count()).toBe(0);
    } finally {
      clearTimeout(deverrouillage);
      await app.fermer();
    }
  }, 120000);
});
