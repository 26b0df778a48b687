// Builds the main process and the engine with esbuild (dist/main, dist/moteur),
// the page bridges as page scripts (dist/bridges), then the pages with Vite
// (dist/renderer/<page>/).
// With --si-besoin, nothing is rebuilt when the last build is whole, made by this
// Node from these build scripts and lock file, and newer than every source.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { ENTREES, MANIFESTE, PONTS, aJour, ecrireManifeste } from "./aJour.mjs";
import { exigerNode } from "./node-requis.mjs";

exigerNode();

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

// Each process is one CommonJS bundle, code.cjs, loaded by the small entry beside
// it once the runtime's compile cache is on (src/main/entree.ts, src/moteur/entree.ts).
const communs = {
  bundle: true,
  platform: "node",
  target: "node24",
  format: "cjs",
  sourcemap: true,
  define: { __VERSION_APP__: JSON.stringify(paquet.version), "import.meta.url": "__url_module" },
  // Packages stay outside the bundle and load from node_modules.
  packages: "external",
  banner: { js: "const __url_module = require(\"node:url\").pathToFileURL(__filename).href;" },
  logLevel: "warning",
};

if (!pagesSeules) {
  mkdirSync(dist, { recursive: true });
  // Whatever is found of an older build's processes goes first: its manifest last of all.
  rmSync(join(dist, MANIFESTE), { force: true });
  // The processes' .js files are CommonJS, whatever the project's own type.
  writeFileSync(join(dist, "package.json"), JSON.stringify({ type: "commonjs" }) + "\n");
  for (const { entree, sortie, avance, demarreur } of ENTREES) {
    if (!existsSync(join(racine, entree))) continue;
    const dossier = join(dist, dirname(sortie));
    for (const ancien of ["code.v8", "code.cjs", "avance.cjs", "main.js.map"]) rmSync(join(dossier, ancien), { force: true });
    await build({ ...communs, entryPoints: [join(racine, entree)], outfile: join(dossier, "code.cjs") });
    if (avance) await build({ ...communs, sourcemap: false, entryPoints: [join(racine, avance)], outfile: join(dossier, "avance.cjs") });
    // The entry loads the bundles beside it: they stay out of its own.
    await build({ ...communs, sourcemap: false, entryPoints: [join(racine, demarreur)], outfile: join(dist, sortie), external: ["./code.cjs", "./avance.cjs"] });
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

// Last: a build cut before this point is not taken for a whole one.
if (!pagesSeules) ecrireManifeste(racine, dist);
