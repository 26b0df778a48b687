// The packages' compiled code kept between starts, in real Node processes: a
// small package under node_modules loaded by a process that keeps the cache.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ici = dirname(fileURLToPath(import.meta.url));
let dossier: string;
let entree: string;
let cache: string;

beforeAll(async () => {
  dossier = mkdtempSync(join(tmpdir(), "orvane-cache-code-"));
  cache = join(dossier, "cache");
  const paquet = join(dossier, "node_modules", "paquet");
  mkdirSync(join(paquet, "lib"), { recursive: true });
  writeFileSync(join(paquet, "package.json"), JSON.stringify({ name: "paquet", main: "index.js" }));
  writeFileSync(
    join(paquet, "index.js"),
    `const aide = require("./lib/aide");
module.exports = { somme: aide.somme(2, 3), dossier: __dirname, resolu: require.resolve("./lib/aide"), memeModule: module.exports === exports,
  echec() { throw new Error("échec voulu"); } };`,
  );
  writeFileSync(join(paquet, "lib", "aide.js"), "exports.somme = (a, b) => a + b;\n");
  // A file that loads another lazily: a script built from cached data loses import() on Node 20.
  writeFileSync(join(paquet, "lib", "paresseux.js"), 'exports.plateforme = () => import("node:os").then((os) => os.platform());\n');
  // The process: cache on, the package loaded, what it saw printed.
  const source = join(dossier, "essai.ts");
  writeFileSync(
    source,
    `import { createRequire } from "node:module";
import { activerCacheCode, statistiquesCacheCode } from ${JSON.stringify(join(ici, "cacheCode.ts"))};
activerCacheCode(process.argv[2]);
const p = createRequire(${JSON.stringify(join(dossier, "x.js"))})("paquet");
let pile = "";
try { p.echec(); } catch (e) { pile = String(e.stack); }
const paresseux = createRequire(${JSON.stringify(join(dossier, "x.js"))})("paquet/lib/paresseux");
paresseux.plateforme().then(
  (plateforme) => process.stdout.write(JSON.stringify({ ...p, pile, plateforme, ...statistiquesCacheCode() })),
  (e) => process.stdout.write(JSON.stringify({ ...p, pile, plateforme: String(e.code ?? e), ...statistiquesCacheCode() })),
);`,
  );
  entree = join(dossier, "essai.cjs");
  await build({ entryPoints: [source], bundle: true, platform: "node", format: "cjs", outfile: entree, logLevel: "silent", define: { "import.meta.url": "__url" }, banner: { js: "const __url = require('node:url').pathToFileURL(__filename).href;" } });
});

afterAll(() => rmSync(dossier, { recursive: true, force: true }));

function lancer(): { somme: number; dossier: string; resolu: string; memeModule: boolean; pile: string; plateforme: string; relus: number; compiles: number } {
  const r = spawnSync(process.execPath, [entree, cache], { encoding: "utf8" });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

describe("the packages' compiled code between starts", () => {
  it("compiles and saves at the first start, reads back at the next, and the package behaves the same", () => {
    const premier = lancer();
    expect(premier).toMatchObject({ somme: 5, memeModule: true, plateforme: process.platform, relus: 0, compiles: 2 });
    expect(premier.dossier).toBe(join(dossier, "node_modules", "paquet"));
    expect(premier.resolu).toBe(join(dossier, "node_modules", "paquet", "lib", "aide.js"));
    // Errors still name the package's own file and line.
    expect(premier.pile).toContain(`${join(dossier, "node_modules", "paquet", "index.js")}:3`);
    expect(readdirSync(cache)).toHaveLength(2);

    const second = lancer();
    // The lazy file is left to Node: its import() still works at every start.
    expect(second).toMatchObject({ somme: 5, plateforme: process.platform, relus: 2, compiles: 0 });
    expect(second.pile).toBe(premier.pile);
  });

  it("compiles a changed file anew, and a damaged cache file is refused by V8, not run", () => {
    const aide = join(dossier, "node_modules", "paquet", "lib", "aide.js");
    writeFileSync(aide, "exports.somme = (a, b) => a * b;\n");
    utimesSync(aide, new Date(), new Date(Date.now() + 5000));
    expect(lancer()).toMatchObject({ somme: 6, relus: 1, compiles: 1 });

    for (const f of readdirSync(cache)) writeFileSync(join(cache, f), "pas du code compilé");
    expect(lancer()).toMatchObject({ somme: 6, relus: 0, compiles: 2 });
    // Written again, and read back after that.
    expect(lancer()).toMatchObject({ somme: 6, relus: 2, compiles: 0 });
  });

  it("uses an entry only for the very text it was compiled from", () => {
    const aide = join(dossier, "node_modules", "paquet", "lib", "aide.js");
    expect(lancer()).toMatchObject({ somme: 6, relus: 2 });
    // Same length, size and time, another text: V8 alone would take the old code.
    const avant = statSync(aide);
    writeFileSync(aide, "exports.somme = (a, b) => a - b;\n");
    utimesSync(aide, avant.atime, avant.mtime);
    expect(lancer()).toMatchObject({ somme: -1, relus: 1, compiles: 1 });

    // An entry planted under another file's name is refused, and that file compiled from its text.
    rmSync(cache, { recursive: true, force: true });
    lancer();
    const [petite, grande] = readdirSync(cache)
      .map((nom) => ({ nom, contenu: readFileSync(join(cache, nom)) }))
      .sort((a, b) => a.contenu.length - b.contenu.length);
    writeFileSync(join(cache, grande.nom), petite.contenu);
    expect(lancer()).toMatchObject({ somme: -1, memeModule: true, relus: 1, compiles: 1 });
  });
});
