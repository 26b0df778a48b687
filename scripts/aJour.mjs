// Whether the build in a folder is newer than every source: read by `npm start`
// and by the build itself, before the bundler is ever loaded.
import { readdirSync, statSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";

export const ENTREES = [
  // `avance`: run by the entry before the bundle (the engine forked ahead).
  { entree: "src/main/main.ts", sortie: "main/main.js", avance: "src/main/avance.ts" },
  { entree: "src/moteur/main.ts", sortie: "moteur/main.js" },
];
/** The bundle of each kind of bridge (src/plateforme/chromium/ponts.ts reads them). */
export const PONTS = ["orvane", "fenetre", "navigateur", "agent"];
export const PAGES_ATTENDUES = ["hub", "fenetres", "navigateur"].map((p) => join("renderer", p, "index.html"));

function plusRecent(dossier, limite) {
  if (!existsSync(dossier)) return false;
  for (const nom of readdirSync(dossier)) {
    const chemin = join(dossier, nom);
    const st = statSync(chemin);
    if (st.isDirectory()) {
      if (nom === "node_modules" || nom === "dist") continue;
      if (plusRecent(chemin, limite)) return true;
    } else if (st.mtimeMs > limite) return true;
  }
  return false;
}

/** True when every output of `dist` exists and no source under `racine` is newer than the oldest. */
export function aJour(racine, dist) {
  let plusVieux = Infinity;
  const sorties = [...ENTREES.flatMap((e) => [e.sortie, ...["code.cjs", "code.v8", ...(e.avance ? ["avance.cjs"] : [])].map((f) => join(dirname(e.sortie), f))]), "package.json", ...PONTS.map((p) => join("bridges", p + ".js")), ...PAGES_ATTENDUES];
  for (const sortie of sorties) {
    const chemin = join(dist, sortie);
    if (!existsSync(chemin)) return false;
    plusVieux = Math.min(plusVieux, statSync(chemin).mtimeMs);
  }
  for (const dossier of ["src", "bridges", "renderer", "resources"]) {
    if (plusRecent(join(racine, dossier), plusVieux)) return false;
  }
  return statSync(join(racine, "package.json")).mtimeMs <= plusVieux;
}
