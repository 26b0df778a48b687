// The previews' outside world: the demonstration's site stand-in (catalogue of
// the five extensions with their packages, support), a made-up Premiere with
// one extension installed — built from the tests' own source into the
// preview's home, as the account stand-in is.
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Starts the site in `dossier`; `reglages` go into the app's environment (SITE_URL among them). */
export async function demarrerSiteApercu(dossier) {
  const module = join(dossier, "site-apercu.mjs");
  await build({ entryPoints: [join(racine, "test/demo/site-demo.ts")], bundle: true, platform: "node", format: "esm", outfile: module, logLevel: "silent" });
  const { demarrerMondeApercu } = await import(pathToFileURL(module).href);
  const { site, reglages } = await demarrerMondeApercu(dossier);
  return { reglages, fermer: () => site.fermer() };
}
