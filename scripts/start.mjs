// npm start: builds when a source is newer than the bundles, then runs the
// main process in this same process, so that signals sent to npm reach it.
// The check runs here, without the bundler: a build (its own process) only
// when one is needed.
import { spawnSync } from "node:child_process";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { aJour } from "./aJour.mjs";
import { exigerNode } from "./node-requis.mjs";

exigerNode();

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
if (!aJour(racine, join(racine, "dist"))) {
  const r = spawnSync(process.execPath, [join(racine, "scripts/build.mjs")], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import(pathToFileURL(join(racine, "dist/main/main.js")).href);

// npm passes a SIGTERM to the shell that runs this script, not to us: when that
// shell goes away, quit as if the signal had reached us.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, "SIGTERM");
}, 500).unref();
