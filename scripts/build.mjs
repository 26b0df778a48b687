// Builds the main process and the engine with esbuild (dist/main, dist/moteur),
// the page bridges as page scripts (dist/bridges), then the pages with Vite
// (dist/renderer/<page>/).
// With --si-besoin, nothing is rebuilt when every output is newer than every source.
import { readFileSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { ENTREES, PONTS, aJour } from "./aJour.mjs";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
const paquet = JSON.parse(readFileSync(join(racine, "package.json"), "utf8"));
const siBesoin = process.argv.includes("--si-besoin");
// --sortie DIR builds the processes into DIR instead of dist (tests build their own copy);
// --sans-pages leaves the pages out; --pages-seules builds only the bridges and the pages.
const iSortie = process.argv.indexOf("--sortie");
const dist = iSortie > 0 ? process.argv[iSortie + 1] : join(racine, "dist");
const sansPages = process.argv.includes("--sans-pages");
const pagesSeules = process.argv.includes("--pages-seules");
if (siBesoin && aJour(racine, dist)) process.exit(0);
// Loaded only once a build is known to be needed.
const { build } = await import("esbuild");

const communs = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  define: { __VERSION_APP__: JSON.stringify(paquet.version) },
  // Packages stay outside the bundle and load from node_modules.
  packages: "external",
  banner: { js: "import { createRequire as __creerRequire } from 'node:module'; const require = __creerRequire(import.meta.url);" },
  logLevel: "warning",
};

if (!pagesSeules) {
  for (const { entree, sortie } of ENTREES) {
    if (!existsSync(join(racine, entree))) continue;
    await build({ ...communs, entryPoints: [join(racine, entree)], outfile: join(dist, sortie) });
  }
}

if (!sansPages) {
  // Each bridge runs inside the shell's own wrapper, before the page's scripts: one self-contained script.
  await build({
    bundle: true,
    platform: "browser",
    target: "es2022",
    format: "iife",
    entryPoints: PONTS.map((p) => ({ in: join(racine, "bridges", p + ".ts"), out: p })),
    outdir: join(dist, "bridges"),
    logLevel: "warning",
  });
  const vite = join(racine, "node_modules/vite/bin/vite.js");
  // Each build has an output folder of its own, so builds may run side by side (the test files do): Vite's lock on the project guards nothing here.
  const r = spawnSync(process.execPath, [vite, "build", "--outDir", join(dist, "renderer"), "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], { cwd: racine, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
