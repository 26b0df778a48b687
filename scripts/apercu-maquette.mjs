// npm run apercu:maquette: the four windows in demonstration mode, one PNG each, in a folder it names.
//
//   npm run apercu:maquette                   builds the pages when needed, then writes the PNGs
//   npm run apercu:maquette -- --sortie DIR   into DIR (default: a new folder under the system's temp)
//
// Each window is the built page opened on its own with ?maquette=1, as a person would open it in a
// browser: no application, no engine, no Premiere. The pages are served to the browser from
// dist/renderer by request interception, so nothing listens on any port.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chargerModuleTs, reglage } from "./reglages.mjs";
import { exigerNode } from "./node-requis.mjs";

exigerNode();

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
const FENETRES = ["tolvo", "sarnet", "pimsel", "korrin"];
const ORIGINE = "http://maquette.invalid";
const TYPES = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".svg": "image/svg+xml", ".png": "image/png" };
// Long enough for the played panel commands (220 ms a step) and the hooks' 500 ms readings.
const POSE_MS = reglage("ORVANE_APERCU_POSE_MS");

const arg = (nom) => {
  const i = process.argv.indexOf(nom);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const sortie = resolve(arg("--sortie") ?? mkdtempSync(join(tmpdir(), "orvane-apercu-maquette-")));
mkdirSync(sortie, { recursive: true });

const b = spawnSync(process.execPath, [join(racine, "scripts/build.mjs"), "--si-besoin"], { stdio: "inherit" });
if (b.status !== 0) process.exit(b.status ?? 1);
const pages = realpathSync(join(racine, "dist", "renderer"));

const navigateur = await chromium.launch({ executablePath: await chromiumDeLApplication(), headless: true });
let code = 0;
try {
  const contexte = await navigateur.newContext({ viewport: { width: 1100, height: 720 } });
  await contexte.route("**/*", (route) => {
    const adresse = new URL(route.request().url());
    // The demonstration needs nothing outside its own page.
    if (adresse.origin !== ORIGINE) return route.abort("blockedbyclient");
    try {
      const fichier = realpathSync(join(pages, decodeURIComponent(adresse.pathname)));
      if (!fichier.startsWith(pages + sep)) throw new Error("hors des pages");
      return route.fulfill({ status: 200, contentType: TYPES[extname(fichier)] ?? "application/octet-stream", body: readFileSync(fichier) });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
  for (const nom of FENETRES) {
    const p = await contexte.newPage();
    await p.goto(`${ORIGINE}/fenetres/index.html?maquette=1#${nom}`);
    await p.locator(`[data-ecran="${nom}"]`).waitFor({ timeout: 15000 });
    // Pimsel fills its grid once asked to read the sequence.
    const analyser = p.getByRole("button", { name: "Analyser le montage" });
    if (await analyser.count()) await analyser.first().click();
    await p.waitForTimeout(POSE_MS);
    const chemin = join(sortie, `maquette-${nom}.png`);
    await p.screenshot({ path: chemin });
    console.log(chemin);
    await p.close();
  }
  console.log(`Aperçus de démonstration écrits dans ${sortie}`);
} catch (e) {
  console.error("aperçu interrompu :", e instanceof Error ? e.message : e);
  code = 1;
} finally {
  await navigateur.close().catch(() => {});
}
process.exit(code);

/** The Chromium the app itself would run, found by the app's own lookup. */
async function chromiumDeLApplication() {
  const { trouverChromium } = await chargerModuleTs("src/plateforme/chromium/lancement.ts");
  const chemin = trouverChromium();
  if (!chemin) throw new Error("Chromium introuvable : installez-le ou donnez son chemin dans ORVANE_CHROMIUM");
  return chemin;
}
