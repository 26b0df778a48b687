// The settings table (src/commun/reglages.ts) for the project's plain-Node
// scripts, and `npm run reglages`, which writes docs/reglages.md from it
// (`-- --verifier`: exits 1, writing nothing, when the file is out of date).
import { build } from "esbuild";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A TypeScript module of this repository, bundled in memory and loaded. */
export async function chargerModuleTs(chemin) {
  const r = await build({ entryPoints: [join(racine, chemin)], bundle: true, platform: "node", format: "esm", target: "node24", write: false, logLevel: "warning" });
  return import(`data:text/javascript;base64,${Buffer.from(r.outputFiles[0].text).toString("base64")}`);
}

export const { reglage, reglageDefini, REGLAGES } = await chargerModuleTs("src/commun/reglages.ts");

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { documentReglages } = await chargerModuleTs("scripts/reglages-doc.ts");
  const fichier = join(racine, "docs", "reglages.md");
  const attendu = documentReglages();
  let actuel = "";
  try {
    actuel = readFileSync(fichier, "utf8");
  } catch {
    // Not written yet.
  }
  if (process.argv.includes("--verifier")) {
    if (actuel !== attendu) {
      console.error("docs/reglages.md n’est pas à jour : lancez npm run reglages");
      process.exit(1);
    }
  } else if (actuel !== attendu) {
    writeFileSync(fichier, attendu);
    console.log("docs/reglages.md écrit");
  }
}
