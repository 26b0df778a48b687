/*
 * Runs the start-up and quit sequences with recorders in place of the real modules, on a simulated
 * platform and a temporary home. What demarrer calls directly, such as the state, the log and the
 * data folder check, stays real. That state is shared by the tests and subscribers from earlier
 * starts stay attached, so the order of the tests matters: the first needs a menu-bar preference
 * that is not false, and the third leaves it false.
 */
import { describe, it, expect, beforeAll } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installerPlateforme, creerPlateformeSimulee, plateforme } from "../../plateforme/index.js";
import { configurerChemins, chemins } from "./chemins.js";
import { demarrer, etapesQuitter, modulesReels, type ModulesDemarrage } from "./demarrage.js";
import { changer, lireEtat } from "./etat.js";
import { viderJournaux } from "./journal.js";

beforeAll(() => {
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-demarrage-"));
  // configurerChemins calls plateforme(), so the simulated one is installed first.
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
});

/** Every module replaced by a recorder that notes its name; awaited steps resolve on the next turn. */
function enregistreurs(journal: string[], surcharges: Partial<ModulesDemarrage> = {}): ModulesDemarrage {
  const m: Record<string, unknown> = {};
  for (const nom of Object.keys(modulesReels)) {
    m[nom] = (...args: unknown[]) => {
      journal.push(nom);
      // demarrer chains then and catch on what assurer returns, so that recorder has to give a
      // promise; the others let the test see that each step is awaited before the next name is
      // noted.
      if (nom.startsWith("charger") || nom === "demarrerCompte" || nom === "nettoyerPartiels" || nom === "constaterTout" || nom === "premierLancement" || nom === "assurer" || nom === "ecrireAppairage")
        return new Promise((r) => setImmediate(r));
      // demarrer reads the length of this list; an empty one gives the "aucun" line checked in the
      // log.
      if (nom === "outilsRequis") return [];
      void args;
      return undefined;
    };
  }
  // Overrides come last and replace the recorder, so an overridden module no longer appears in the
  // journal.
  return { ...(m as ModulesDemarrage), ...surcharges };
}

describe("start-up", () => {
  it("runs the modules in their fixed order and logs the start line", async () => {
    const vus: string[] = [];
    await demarrer(enregistreurs(vus, { envoyerMoteur: () => {} }));
    // Recorders drop the callbacks they are given: reglerBarre and ecrireAppairage are therefore
    // absent, and constaterTout and assurer appear once, from the start itself and not from a
    // catalogue change.
    expect(vus).toEqual([
      "quandOutilPose", "quandSignaler", "quandOuvrir", "quandJeton", "servirHub",
      "chargerPreferences", "chargerCatalogue", "nettoyerPartiels", "creerBarre", "quandPreferences", "quandCatalogue",
      "demarrerNavigateur", "demarrerFenetres", "demarrerMoteur", "preparerFenetres", "demarrerReleve",
      "demarrerCompte", "constaterTout", "demarrerSuivi", "outilsRequis", "assurer",
      "demarrerCatalogue", "demarrerSupport", "demarrerMiseAJourApp", "lireOuverture",
      "montrerFenetre", "premierLancement",
    ]);
    await viderJournaux();
    const log = readFileSync(join(chemins.journaux(), "app.log"), "utf8");
    expect(log).toMatch(/ {2}démarrage Orvane \S+ \((x64|arm64), simulee, Node [\d.]+\)\n/);
    expect(log).toContain("outils requis par les extensions installées : aucun");
    expect(lireEtat().version).not.toBe("");
    // The preferences recorder loads nothing, so the menu-bar icon is created and the Dock stays
    // hidden as demarrer left it.
    expect(plateforme().application.dock.visible()).toBe(false);
    expect(plateforme().sessions.defaut().decider({ permission: "media", origine: "file:///hub" })).toBe(false);
  });

  it("forwards tools and account to the engine only when their JSON text changes, and wires the hooks", async () => {
    const envoyes: unknown[] = [];
    const montres: (string | undefined)[] = [];
    let poseHook = () => {};
    let ouvrirHook: (o: string) => void = () => {};
    await demarrer(
      enregistreurs([], {
        envoyerMoteur: (m) => void envoyes.push(m.type),
        quandOutilPose: (f) => void (poseHook = f),
        quandOuvrir: (f) => void (ouvrirHook = f),
        montrerFenetre: (o?: string) => void montres.push(o),
      }),
    );
    // The first change after subscribing passes both on (nothing was passed on yet).
    changer(() => {});
    expect(envoyes.slice(-2)).toEqual(["outils", "compte"]);
    envoyes.length = 0;
    // The state is changed without altering either JSON text, so nothing may be sent.
    changer(() => {});
    expect(envoyes).toEqual([]);
    changer((e) => void (e.outils = { ffmpeg: { etat: "pret", progres: 100, version: "6" } }));
    changer((e) => void (e.compte = { ...e.compte, email: "a@b.fr" }));
    poseHook();
    // One message per change: the first touches only the tools, the second only the account, and
    // the hook adds the third.
    expect(envoyes).toEqual(["outils", "compte", "outils-installes"]);
    ouvrirHook("");
    ouvrirHook("compte");
    // The start has already shown the window once, hence only the last two entries; a falsy tab
    // reaches montrerFenetre as undefined.
    expect(montres.slice(-2)).toEqual([undefined, "compte"]);
  });

  it("shows the Dock and no menu-bar icon when the menu-bar preference is off", async () => {
    const vus: string[] = [];
    await demarrer(
      enregistreurs(vus, {
        envoyerMoteur: () => {},
        // Set while the preferences load, because demarrer reads barreMenus only after that step
        // and the two that follow it.
        chargerPreferences: async () => changer((e) => void (e.preferences = { ...e.preferences, barreMenus: false })),
      }),
    );
    expect(vus).not.toContain("creerBarre");
    expect(plateforme().application.dock.visible()).toBe(true);
  });

  it("quits in order: quitting flag, browser, extension windows, engine", () => {
    const vus: string[] = [];
    etapesQuitter(enregistreurs(vus));
    // The quit steps are synchronous, so the list is complete as soon as etapesQuitter returns.
    expect(vus).toEqual(["marquerQuitter", "arreterNavigateur", "arreterFenetres", "arreterMoteur"]);
  });
});
