// Builds the main process and the engine with esbuild (dist/main, dist/moteur),
// the page bridges as page scripts (dist/bridges), then the pages with Vite
// (dist/renderer/<page>/).
// With --si-besoin, nothing is rebuilt when every output is newer than every source.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

// Each process is one CommonJS bundle, code.cjs, run by the small entry beside it
// (scripts/chargeur.cjs) with the compiled code saved in code.v8, so that a start
// does not compile the whole bundle again.
const communs = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  sourcemap: true,
  define: { __VERSION_APP__: JSON.stringify(paquet.version), "import.meta.url": "__url_module" },
  // Packages stay outside the bundle and load from node_modules.
  packages: "external",
  banner: { js: "const __url_module = require(\"node:url\").pathToFileURL(__filename).href;" },
  // A script built from saved compiled code has no dynamic-import hook on Node 20:
  // every `import()` in it would reject. The bundler writes them as `require`.
  supported: { "dynamic-import": false },
  logLevel: "warning",
};

/** Fails the build when a bundle still holds an `import()` its loader could not serve. */
function sansImportDynamique(fichier) {
  const texte = readFileSync(fichier, "utf8");
  const trouve = /(^|[^\w$.])import\s*\(/m.exec(texte);
  if (trouve === null) return;
  const ligne = texte.slice(0, trouve.index).split("\n").length;
  console.error(`${fichier}:${ligne} : import() dynamique laissé dans le bundle ; le chargeur ne peut pas le servir`);
  process.exit(1);
}

if (!pagesSeules) {
  mkdirSync(dist, { recursive: true });
  // The processes' .js files are CommonJS, whatever the project's own type.
  writeFileSync(join(dist, "package.json"), JSON.stringify({ type: "commonjs" }) + "\n");
  for (const { entree, sortie, avance } of ENTREES) {
    if (!existsSync(join(racine, entree))) continue;
    const dossier = join(dist, dirname(sortie));
    await build({ ...communs, entryPoints: [join(racine, entree)], outfile: join(dossier, "code.cjs") });
    if (avance) await build({ ...communs, sourcemap: false, entryPoints: [join(racine, avance)], outfile: join(dossier, "avance.cjs") });
    sansImportDynamique(join(dossier, "code.cjs"));
    if (avance) sansImportDynamique(join(dossier, "avance.cjs"));
    rmSync(join(dist, sortie + ".map"), { force: true });
    copyFileSync(join(racine, "scripts/chargeur.cjs"), join(dist, sortie));
    // Compiled by the Node that runs the app, in a process of its own, as the entry will read it.
    const r = spawnSync(process.execPath, [join(racine, "scripts/compiler.cjs"), join(dossier, "code.cjs"), join(dossier, "code.v8")], { stdio: "inherit" });
    if (r.status !== 0) process.exit(r.status ?? 1);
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
