// Builds the application into a temporary folder and runs it as a real process,
// in a home folder of its own.
import { spawnSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, existsSync, rmdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds main and engine (and the pages and bridges when asked) into a fresh folder; returns the main script's path. */
export function construireApp(o: { pages?: boolean } = {}): string {
  // Inside the repository, so that the bundles find node_modules.
  mkdirSync(join(racine, ".tmp-tests"), { recursive: true });
  const sortie = mkdtempSync(join(racine, ".tmp-tests", "dist-"));
  const construire = () => spawnSync(process.execPath, [join(racine, "scripts/build.mjs"), "--sortie", sortie, ...(o.pages ? [] : ["--sans-pages"])], { encoding: "utf8" });
  let r = construire();
  // Vite builds one project at a time: two test files building the pages at once take turns.
  for (let essai = 0; r.status !== 0 && /another Vite build process/i.test(r.stderr) && essai < 120; essai++) {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    r = construire();
  }
  if (r.status !== 0) {
    rmSync(sortie, { recursive: true, force: true });
    throw new Error("construction impossible : " + r.stderr);
  }
  return join(sortie, "main", "main.js");
}

/** Removes a build `construireApp` made (its main script's path), and the builds folder once empty. */
export function supprimerApp(script: string): void {
  const sortie = dirname(dirname(script));
  if (dirname(sortie) !== join(racine, ".tmp-tests")) return;
  rmSync(sortie, { recursive: true, force: true });
  try {
    rmdirSync(dirname(sortie));
  } catch {
    /* another file's build is still there */
  }
}

export function nouvelleMaison(): string {
  return mkdtempSync(join(tmpdir(), "orvane-maison-"));
}

/**
 * Every outside service points at a closed loopback port unless a test names its
 * stand-in: a test run never sends anything beyond this machine.
 */
export const SERVICES_FERMES: NodeJS.ProcessEnv = {
  SITE_URL: "http://127.0.0.1:9",
  ORVANE_COMPTE_URL: "http://127.0.0.1:9/auth/v1",
  ORVANE_FLUX_MAJ: "http://127.0.0.1:9/maj/flux.json",
  ORVANE_BLOQUEUR_LISTES: "http://127.0.0.1:9/listes/pub.txt",
  ORVANE_BLOQUEUR_RESSOURCES: "aucune",
};

export function lancerApp(script: string, maison: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): ChildProcess {
  return spawn(process.execPath, [script, ...args], {
    // The in-process platform unless a test asks for Chromium.
    // The caches' folder too: a caller's own XDG_CACHE_HOME is not the temporary home's.
    env: { ...process.env, ...SERVICES_FERMES, HOME: maison, XDG_CACHE_HOME: join(maison, ".cache"), ORVANE_PLATEFORME: "simulee", ORVANE_CHROMIUM_VISIBLE: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export function journalDe(maison: string, nom = "app.log"): string {
  const f = join(maison, ".config", "orvane", "logs", nom);
  return existsSync(f) ? readFileSync(f, "utf8") : "";
}

/** Polls until `test` holds, or fails after `ms`. */
export async function attendre(test: () => boolean | Promise<boolean>, ms = 10000, quoi = "condition"): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("délai dépassé : " + quoi);
}

export function finDe(enfant: ChildProcess): Promise<number | null> {
  if (enfant.exitCode !== null) return Promise.resolve(enfant.exitCode);
  return new Promise((r) => enfant.once("exit", (code) => r(code)));
}
