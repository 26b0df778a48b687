// The Node the project needs, as package.json's `engines` says: the scripts that
// build and start the app refuse an older one in one line that says how to get it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The lowest version `engines.node` accepts (">=24.11" → [24, 11, 0]). */
export function versionRequise() {
  const { engines } = JSON.parse(readFileSync(join(racine, "package.json"), "utf8"));
  const m = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(String(engines?.node ?? "").trim());
  if (m === null) throw new Error(`package.json : engines.node illisible (« ${engines?.node} »)`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

/** Whether `version` ("v24.11.1" or "24.11.1") is at least `requise`. */
export function suffit(version, requise = versionRequise()) {
  const v = String(version).replace(/^v/, "").split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    if ((v[i] ?? 0) !== requise[i]) return (v[i] ?? 0) > requise[i];
  }
  return true;
}

/** Exits with one French line when this Node is too old. */
export function exigerNode() {
  const requise = versionRequise();
  if (suffit(process.versions.node, requise)) return;
  console.error(
    `Orvane demande Node.js ${requise.slice(0, 2).join(".")} ou plus récent (celui-ci : ${process.versions.node}) : lancez « npm install » dans le dossier d’Orvane, qui installe le Node qu’il lui faut, puis « npm start ».`,
  );
  process.exit(1);
}
