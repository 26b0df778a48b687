// npm run demo: builds the app when needed, then runs the demonstration of
// test/demo/ (the app with loopback stand-ins of everything outside it).
import { build, stop } from "esbuild";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { reglage } from "./reglages.mjs";
import { exigerNode } from "./node-requis.mjs";

exigerNode();

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
// ORVANE_DEMO_APP names an app already built elsewhere (the demo's own test does so).
if (!reglage("ORVANE_DEMO_APP")) {
  const b = spawnSync(process.execPath, [join(racine, "scripts/build.mjs"), "--si-besoin"], { stdio: "inherit" });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// Inside the repository, so that the bundle finds node_modules.
mkdirSync(join(racine, ".tmp-tests"), { recursive: true });
const dossier = mkdtempSync(join(racine, ".tmp-tests", "demo-"));
const sortie = join(dossier, "demo.mjs");
await build({
  entryPoints: [join(racine, "test/demo/index.ts")],
  bundle: true,
  platform: "node",
  target: "node24",
  format: "esm",
  outfile: sortie,
  packages: "external",
  logLevel: "warning",
});
// Its service process would outlive the build beside the demonstration, in the demonstration's HOME.
await stop();
const enfant = spawn(process.execPath, [sortie], { stdio: "inherit", env: { ...process.env, ORVANE_DEMO_RACINE: racine }, cwd: racine });
const relayer = (signal) => () => enfant.kill(signal);
process.on("SIGINT", relayer("SIGINT"));
process.on("SIGTERM", relayer("SIGTERM"));
// Ended by a signal, the demonstration gives no code: that is not a success.
enfant.on("exit", (code, signal) => {
  rmSync(dossier, { recursive: true, force: true });
  process.exit(code ?? (signal === "SIGINT" || signal === "SIGTERM" ? 0 : 1));
});
