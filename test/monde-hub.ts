// A fresh main process around the hub window for each test: the modules are
// loaded anew over a new in-process platform, in a home folder of their own.
import { vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OptionsPlateformeSimulee } from "../src/plateforme/index.js";
import type { FenetreSimulee } from "../src/plateforme/fenetres/simulee.js";

/** `maison` runs the new process in a home folder that an earlier one used (a restart). */
export async function mondeHub(options: OptionsPlateformeSimulee & { maison?: string } = {}) {
  process.env.HOME = options.maison ?? mkdtempSync(join(tmpdir(), "orvane-hub-"));
  vi.resetModules();
  const index = await import("../src/plateforme/index.js");
  const p = index.creerPlateformeSimulee({ terminerProcessus: false, ...options });
  index.installerPlateforme(p);
  const chemins = await import("../src/main/coquille/chemins.js");
  chemins.configurerChemins();
  const etat = await import("../src/main/coquille/etat.js");
  const fenetre = await import("../src/main/coquille/fenetre.js");
  const pontHub = await import("../src/main/coquille/pontHub.js");
  const actions = await import("../src/main/coquille/actions.js");
  const journal = await import("../src/main/coquille/journal.js");
  /** The hub window as the platform holds it. */
  const hub = (): FenetreSimulee => {
    const f = fenetre.fenetrePrincipale();
    if (!f) throw new Error("pas de fenêtre du hub");
    return p.fenetres.dePage(f.page.id)!;
  };
  /** The app.log text written so far. */
  const log = async (): Promise<string> => {
    await journal.viderJournaux();
    const { readFileSync, existsSync } = await import("node:fs");
    const f = join(chemins.chemins.journaux(), "app.log");
    return existsSync(f) ? readFileSync(f, "utf8") : "";
  };
  return { p, etat, fenetre, pontHub, actions, hub, log };
}

/** Lets the platform's pending loads and messages run. */
export function tour(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
