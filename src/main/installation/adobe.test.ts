/*
 * Exercises the detection of Premiere installs and the install and removal of an extension against
 * a simulated agent. One world, built once, is shared by the tests: an applications folder, a
 * plug-in list and the extension folders. Environment variables tell the agent what to print and
 * which list to leave behind, and it writes the arguments it received to a file. Each test sets
 * these up, calls the real functions, then compares the outcome with that file and with the list
 * and folders on disk. The version cache of the tested module is not reset between tests.
 */
import { describe, it, expect, beforeAll, beforeEach } from "vitest";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "plist";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { FAUX_UPIA, ecrireListe, fabriquerCcx, lireListe, mondeAdobe, plugin, poserPremiere, type MondeAdobe } from "../../../test/adobe/monde.js";
import { appsPremiere, etatInstalle, installer, majeursStockage, messagePremiereAncienne, premiereInstalle, premiereOuvert, retirer } from "./adobe.js";
import { configurerChemins } from "../coquille/chemins.js";

const ID = "com.orvane.tolvo";
let m: MondeAdobe;
let ccx: string;
let apres: string;
let args: string;

beforeAll(() => {
  m = mondeAdobe("adobe");
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
  ccx = fabriquerCcx({ id: ID, version: "1.2.0", name: "Tolvo" });
  apres = join(m.maison, "liste-apres.json");
  args = join(m.maison, "upia-args.txt");
  Object.assign(process.env, { FAUX_UPIA_LISTE: m.liste, FAUX_UPIA_LISTE_APRES: apres, FAUX_UPIA_ARGS: args });
});

// Empties what a former test left, so that each test starts with no Premiere install and with the
// simulated agent present. The arguments file goes too: its absence at the end of a test then
// proves that the agent was not run.
beforeEach(() => {
  rmSync(m.applications, { recursive: true, force: true });
  mkdirSync(m.applications, { recursive: true });
  rmSync(join(m.maison, "Library"), { recursive: true, force: true });
  rmSync(args, { force: true });
  process.env.ORVANE_UPIA = FAUX_UPIA;
  // An output or code left from an earlier test would otherwise become the agent's answer in the
  // next one.
  for (const v of ["FAUX_UPIA_SORTIE", "FAUX_UPIA_ERREUR", "FAUX_UPIA_CODE"]) delete process.env[v];
});

/** The list the agent leaves behind after its run. */
function listeApres(plugins: unknown[]) {
  writeFileSync(apres, JSON.stringify({ plugins }));
}

describe("Premiere installs", () => {
  // The name must match whole: the bare product name, or that name followed by a space and exactly
  // four digits. So "25" is too short, "20255" too long, and a beta folder is refused with or
  // without parentheses.
  it.each([
    ["Adobe Premiere Pro 2025", true],
    ["Adobe Premiere Pro", true],
    ["Adobe Premiere Pro Beta", false],
    ["Adobe Premiere Pro 25", false],
    ["Adobe Premiere Pro 20255", false],
    ["Adobe Premiere Pro (Beta)", false],
  ])("the folder « %s » is a Premiere install: %s", async (dossier, trouve) => {
    poserPremiere(m, dossier, "25.6.0");
    expect(await premiereInstalle()).toBe(trouve);
    expect((await appsPremiere()).map((i) => i.chemin)).toEqual(trouve ? [join(m.applications, dossier, `${dossier}.app`)] : []);
  });

  // Two folders drop out for different reasons: 2026 has no readable version, and 2023 has no app
  // inside, so the stat of its property list throws. Both end in the same catch, and neither hides
  // the remaining installs.
  it("sorts the installs, leaves out those without a version, and reads a version again only when its list changed", async () => {
    poserPremiere(m, "Adobe Premiere Pro 2024", "24.6.1");
    const app2025 = poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    poserPremiere(m, "Adobe Premiere Pro 2026", null);
    mkdirSync(join(m.applications, "Adobe Premiere Pro 2023"));
    const liste = join(app2025, "Contents", "Info.plist");
    utimesSync(liste, 1_700_000_000, 1_700_000_000);
    expect((await appsPremiere()).map((i) => i.version)).toEqual(["25.6.0", "24.6.1"]);

    writeFileSync(liste, build({ CFBundleShortVersionString: "26.0.0" }));
    // The content now says 26.0.0, but the modification time is put back to the cached one, so the
    // cached 25.6.0 must be returned. Without this line the write itself would change the time and
    // force a new read.
    utimesSync(liste, 1_700_000_000, 1_700_000_000);
    expect((await appsPremiere())[0].version).toBe("25.6.0");
    // Only the last argument, the modification time, moves, by five seconds. That alone makes the
    // cache entry stale and brings out 26.0.0.
    utimesSync(liste, 1_700_000_000, 1_700_000_005);
    expect((await appsPremiere())[0].version).toBe("26.0.0");
  });

  it("finds Premiere running with the real process finder", async () => {
    const finder = process.env.ORVANE_PGREP;
    delete process.env.ORVANE_PGREP;
    // The finder matches on the path of the running program, so a copy of sleep placed under a
    // folder path of this shape counts as Premiere. The temporary folder in front does not matter,
    // since the pattern is not anchored at its start.
    const bundle = join(mkdtempSync(join(tmpdir(), "orvane-ppro-")), "Adobe Premiere Pro 2025.app", "Contents", "MacOS");
    mkdirSync(bundle, { recursive: true });
    const programme = join(bundle, "Adobe Premiere Pro");
    copyFileSync("/bin/sleep", programme);
    const premiere = spawn(programme, ["30"], { stdio: "ignore" });
    try {
      await new Promise((r) => premiere.once("spawn", r));
      expect(await premiereOuvert()).toBe(true);
      poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
      // The refusal comes from the preconditions, before any agent run, which is why the code is
      // null.
      expect(await installer(ccx, ID, "1.2.0")).toEqual({
        ok: false,
        code: null,
        message: "Fermez Premiere Pro, puis réessayez : Adobe n’installe rien pendant qu’il est ouvert.",
      });
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Waiting for it ensures the process is gone before the last check expects false.
      const fin = new Promise((r) => premiere.once("exit", r));
      premiere.kill("SIGTERM");
      await fin;
      process.env.ORVANE_PGREP = finder;
    }
    expect(await premiereOuvert()).toBe(false);
  });

  // Versions are reduced to their major, while folder names made of numbers and dots are kept
  // whole: "24.0" gives "24" but the folder "25.1.2" stays as it is. "Beta" and "x25" fail the
  // number pattern, "25" given by both sources appears once, and "26" is used only when nothing
  // else remains. In the sentence, a given name takes the singular verb and the minimum "26.0.0"
  // is shortened to "26".
  it("gives the storage majors and the too-old sentence", () => {
    expect(majeursStockage([], [])).toEqual(["26"]);
    expect(majeursStockage(["25.1", "26.0"], ["25"])).toEqual(["25", "26"]);
    expect(majeursStockage(["inconnue", "24.0"], ["25.1.2", "Beta", "x25"])).toEqual(["24", "25.1.2"]);
    expect(messagePremiereAncienne("25.1")).toBe(
      "Premiere Pro 25.1 est trop ancien : les extensions demandent Premiere Pro 25.6 ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.",
    );
    expect(messagePremiereAncienne(null, "26.0.0", "Tolvo")).toBe(
      "Ce Premiere Pro est trop ancien : Tolvo demande Premiere Pro 26 ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.",
    );
  });
});

describe("the installer agent", () => {
  // With the applications folder empty, pointing the agent at an absent path removes the last way
  // to install. Removal gives the same refusal, because the preconditions run before it looks
  // whether the extension is listed.
  it("refuses with neither Premiere nor the agent", async () => {
    process.env.ORVANE_UPIA = join(m.maison, "absent");
    const refus = { ok: false, code: null, message: "Premiere Pro 25.6 ou plus doit être installé sur ce Mac." };
    expect(await installer(ccx, ID, "1.2.0")).toEqual(refus);
    expect(await retirer(ID)).toEqual(refus);
  });

  const nonConfirme = "Adobe a répondu « succès », mais la version 1.2.0 n’apparaît pas : installation non confirmée.";
  // The third column is the agent's exit code, but the code in the outcome is read from "status =
  // N" in the printed text: exit 3 with no output gives null. The -631 row ends with null as well,
  // since the direct install's outcome replaces the agent's. The last two rows go through every
  // confirmation read before giving up, because the list never shows 1.2.0 enabled.
  it.each([
    ["success, listed and enabled", "Installation Successful\nstatus = 0", "0", "1.2.0", "enabled", { ok: true, code: 0, message: "Version 1.2.0 installée." }],
    ["no Creative Cloud sign-in", "Erreur : aucune session (Status=-631)", "1", null, null, { ok: true, code: null, message: "Version 1.2.0 installée." }],
    ["another code", "Installation failed. status = -402", "1", null, null, { ok: false, code: -402, message: "L’installeur d’Adobe a échoué (code -402)." }],
    ["nothing said", "", "3", null, null, { ok: false, code: null, message: "L’installeur d’Adobe a échoué." }],
    ["success but the former version stays", "INSTALLATION SUCCESSFUL status=0", "0", "1.1.0", "enabled", { ok: false, code: 0, message: nonConfirme }],
    ["success but disabled", "Installation Successful", "0", "1.2.0", "disabled", { ok: false, code: null, message: nonConfirme }],
  ])("%s", async (_cas, sortie, code, versionApres, statut, attendu) => {
    poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    ecrireListe(m, { plugins: [plugin(m, ID, "1.1.0")] });
    // Without a version for afterwards, the agent leaves the list as it was, so 1.1.0 stays
    // listed.
    listeApres(versionApres ? [plugin(m, ID, versionApres, { status: statut })] : lireListe(m).plugins);
    Object.assign(process.env, { FAUX_UPIA_SORTIE: sortie, FAUX_UPIA_CODE: code });

    expect(await installer(ccx, ID, "1.2.0")).toEqual(attendu);
    expect(readFileSync(args, "utf8").split("\n").slice(0, 2)).toEqual(["--install", ccx]);
    if (code === "1" && attendu.ok) {
      // The direct install took over: the entry is ours, in the local plug-ins folder.
      expect(lireListe(m).plugins).toEqual([expect.objectContaining({ pluginId: ID, versionString: "1.2.0", path: `$localPlugins/External/${ID}_1.2.0` })]);
      expect(existsSync(join(m.externes, `${ID}_1.1.0`))).toBe(false);
    }
  });

  it("removes by the listed name and confirms by reading the list back", async () => {
    poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    const avant = { plugins: [plugin(m, ID, "1.2.0", { name: "Tolvo Panneau" })] };

    ecrireListe(m, avant);
    listeApres([]);
    process.env.FAUX_UPIA_SORTIE = "Plugin removed";
    expect(await retirer(ID)).toEqual({ ok: true, code: null, message: "Extension retirée." });
    expect(readFileSync(args, "utf8")).toBe("--remove\nTolvo Panneau\n");

    // The removal is announced with status 0, yet the entry stays in the list; the list wins and
    // the outcome is a failure. The entry left here is also what the -631 case below starts from,
    // where the direct removal must clear both the entry and its folder.
    ecrireListe(m, avant);
    listeApres(avant.plugins);
    process.env.FAUX_UPIA_SORTIE = "removed, status = 0";
    expect(await retirer(ID)).toEqual({ ok: false, code: 0, message: "Retrait non confirmé par Adobe." });

    process.env.FAUX_UPIA_SORTIE = "status = -631";
    expect(await retirer(ID)).toEqual({ ok: true, code: null, message: "Extension retirée." });
    expect(lireListe(m).plugins).toEqual([]);
    expect(existsSync(join(m.externes, `${ID}_1.2.0`))).toBe(false);
  });

  it("counts an extension whose manifest disagrees with the list as not installed", async () => {
    poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    const entree = plugin(m, ID, "1.2.0");
    // The list says 1.2.0 and the manifest on disk now says 1.1.0, so the state reads as null.
    // Removal then answers "Déjà retirée." before reaching the agent, which the missing arguments
    // file confirms.
    writeFileSync(join(m.externes, `${ID}_1.2.0`, "manifest.json"), JSON.stringify({ id: ID, version: "1.1.0" }));
    ecrireListe(m, { plugins: [entree] });
    expect(await etatInstalle(ID)).toBeNull();
    expect(await retirer(ID)).toEqual({ ok: true, code: null, message: "Déjà retirée." });
    expect(existsSync(args)).toBe(false);
  });
});
