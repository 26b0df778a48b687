// The preview's account: the loopback stand-in of the account backend (the
// tests' own, built from its source into the preview's home), an account
// "Ana" signed in at start-up, and, once everything else is captured, the
// sign-in portal and the nickname prompt of an account that has none.
import { randomBytes } from "node:crypto";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Starts the stand-in and signs "Ana" up; `session` is the session record to put in place at start-up. */
export async function demarrerCompteApercu(dossier) {
  const module = join(dossier, "backend-compte.mjs");
  await build({ entryPoints: [join(racine, "test/compte/index.ts")], bundle: true, platform: "node", format: "esm", outfile: module, logLevel: "silent" });
  const { demarrerBackendCompte } = await import(pathToFileURL(module).href);
  const backend = await demarrerBackendCompte();
  const { inscrire } = compteSur(backend);
  // A fresh password each run: the preview prints nothing of it.
  const motDePasse = "Apercu-" + randomBytes(6).toString("hex");
  const session = await inscrire("ana@exemple.fr", motDePasse, { pseudo: "Ana", mot_de_passe_defini: true });
  return { url: backend.url, cle: backend.cle, session, inscrire, fermer: () => backend.fermer() };
}

/** Signs out (the portal), then signs in through the portal's form as an account without a nickname (the prompt). */
export async function capturerCompte(hub, capturer, compte) {
  await hub.evaluate(() => window.orvane.action("compte:deconnecter"));
  await hub.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor({ timeout: 15000 });
  await capturer(hub, "hub-portail");

  // A new address each run: a running demonstration keeps the accounts of the former ones.
  const email = `sans.pseudo.${randomBytes(3).toString("hex")}@exemple.fr`;
  const motDePasse = "Apercu-" + randomBytes(6).toString("hex");
  await compte.inscrire(email, motDePasse, { mot_de_passe_defini: true });
  await connecter(hub, email, motDePasse);
  await hub.getByRole("dialog", { name: "Entrez votre prénom ou pseudo" }).waitFor({ timeout: 15000 });
  await capturer(hub, "hub-pseudo");
}

/** Back to an account of its own once the captures are done (a running demonstration's). */
export async function revenirAuCompte(hub, email, motDePasse) {
  await hub.evaluate(() => window.orvane.action("compte:deconnecter"));
  await hub.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor({ timeout: 15000 });
  await connecter(hub, email, motDePasse);
  await hub.locator(".nav-entree").first().waitFor({ timeout: 15000 });
}

/** Signs in through the portal's form, as a user types it. */
async function connecter(hub, email, motDePasse) {
  await hub.getByRole("tab", { name: "J’ai déjà un compte" }).click();
  const champ = hub.getByRole("textbox", { name: "E-mail" });
  await champ.click();
  await hub.keyboard.press("ControlOrMeta+a");
  await hub.keyboard.type(email);
  await hub.getByLabel("Mot de passe", { exact: true }).click();
  await hub.keyboard.type(motDePasse);
  await hub.keyboard.press("Enter");
}

/** The account backend at `c.url` with its key `c.cle`: new accounts are signed up on it. */
export function compteSur(c) {
  return {
    inscrire: async (email, motDePasse, meta) => {
      const r = await fetch(`${c.url}/signup`, {
        method: "POST",
        headers: { apikey: c.cle, "content-type": "application/json" },
        body: JSON.stringify({ email, password: motDePasse, data: meta }),
      });
      if (!r.ok) throw new Error(`inscription ${email} : ${r.status}`);
      return r.json();
    },
  };
}
