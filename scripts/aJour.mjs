// Whether the build in a folder can run as it is: read by `npm start` and by the
// build itself, before the bundler is ever loaded.
//
// The build ends by writing a manifest: the Node that made it, a digest of what
// made it (the lock file, the build scripts and configurations), and a digest of
// each process's code. A build from another Node or other scripts, one cut
// short, or one whose code was changed since (a damaged file) is built again.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, existsSync, writeFileSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";

export const ENTREES = [
  // `demarreur`: the entry that turns the compile cache on, then loads `avance` (the engine forked ahead) and the bundle.
  { entree: "src/main/main.ts", sortie: "main/main.js", avance: "src/main/avance.ts", demarreur: "src/main/entree.ts" },
  { entree: "src/moteur/main.ts", sortie: "moteur/main.js", demarreur: "src/moteur/entree.ts" },
];
/** The bundle of each kind of bridge (src/plateforme/chromium/ponts.ts reads them). */
export const PONTS = ["orvane", "fenetre", "navigateur", "agent"];
export const PAGES_ATTENDUES = ["hub", "fenetres", "navigateur"].map((p) => join("renderer", p, "index.html"));
export const MANIFESTE = "construction.json";
/** What makes a build besides the sources: a change to any of these builds again. */
const OUTILS_CONSTRUCTION = ["package.json", "package-lock.json", "vite.config.ts", "tsconfig.json", "scripts/build.mjs", "scripts/aJour.mjs"];

/** The files whose text a start runs: a change to any of them is a damaged build. */
function codeDesProcessus() {
  return [
    ...ENTREES.flatMap((e) => [e.sortie, ...["code.cjs", ...(e.avance ? ["avance.cjs"] : [])].map((f) => join(dirname(e.sortie), f))]),
    "package.json",
    ...PONTS.map((p) => join("bridges", p + ".js")),
  ];
}

const empreinteFichier = (chemin) => createHash("sha256").update(readFileSync(chemin)).digest("hex");

function empreinteOutils(racine) {
  const h = createHash("sha256");
  for (const f of OUTILS_CONSTRUCTION) {
    const chemin = join(racine, f);
    h.update(`${f}\0${existsSync(chemin) ? empreinteFichier(chemin) : "absent"}\0`);
  }
  return h.digest("hex");
}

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

/** Written by the build once every output is in place. */
export function ecrireManifeste(racine, dist) {
  const code = {};
  for (const f of codeDesProcessus()) {
    const chemin = join(dist, f);
    if (existsSync(chemin)) code[f] = empreinteFichier(chemin);
  }
  const manifeste = { node: process.version, outils: empreinteOutils(racine), code, fait: Date.now() };
  const provisoire = join(dist, `${MANIFESTE}.${process.pid}.tmp`);
  writeFileSync(provisoire, JSON.stringify(manifeste, null, 2) + "\n");
  renameSync(provisoire, join(dist, MANIFESTE));
}

function lireManifeste(dist) {
  try {
    const m = JSON.parse(readFileSync(join(dist, MANIFESTE), "utf8"));
    return m !== null && typeof m === "object" && typeof m.code === "object" && m.code !== null ? m : null;
  } catch {
    return null;
  }
}

/**
 * True when `dist` holds a whole build made by this Node from these build tools,
 * its code as the build wrote it, and no source under `racine` newer than it.
 */
export function aJour(racine, dist) {
  const m = lireManifeste(dist);
  if (m === null || m.node !== process.version || m.outils !== empreinteOutils(racine)) return false;
  for (const f of codeDesProcessus()) {
    const chemin = join(dist, f);
    if (!existsSync(chemin) || m.code[f] !== empreinteFichier(chemin)) return false;
  }
  let plusVieux = typeof m.fait === "number" ? m.fait : 0;
  for (const page of PAGES_ATTENDUES) {
    const chemin = join(dist, page);
    if (!existsSync(chemin)) return false;
    plusVieux = Math.min(plusVieux, statSync(chemin).mtimeMs);
  }
  for (const f of codeDesProcessus()) plusVieux = Math.min(plusVieux, statSync(join(dist, f)).mtimeMs);
  for (const dossier of ["src", "bridges", "renderer", "resources"]) {
    if (plusRecent(join(racine, dossier), plusVieux)) return false;
  }
  return true;
}
