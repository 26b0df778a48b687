/*
 * Runs the uninstall against a simulated platform in a temporary home, and checks apart which
 * folders it may delete. The helper `monde` resets the variables the tests share and puts
 * recorders into `dependances`, so it has to run before `desinstaller`. Each recorder appends a
 * line to `journal`, which lets a test compare the exact order of steps, while the state record
 * and the simulated platform show the rest. One test puts the real process launch back and watches
 * the folders disappear from disk.
 */
import { describe, it, expect, beforeEach, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme, type PlateformeSimulee } from "../../plateforme/index.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { annulerDesinstallation, dependances, desinstaller, dossierSupprimable, NOTE_PREMIERE } from "./desinstallation.js";

/**
 * A copy, not a second reference: `monde` overwrites the entries of `dependances` in place, and
 * the real run later needs the original `lancerDetache`.
 */
const reelles = { ...dependances };
let p: PlateformeSimulee;
let journal: string[];
let installees: Set<string>;
let echecs: Record<string, string>;
let premiereOuvert: boolean;

/** A new home with the Applications folder inside it; the application packaged there unless told otherwise. */
function monde(o: { emballee?: boolean; maison?: string } = {}) {
  const maison = o.maison ?? mkdtempSync(join(tmpdir(), "orvane-desinstallation-"));
  process.env.HOME = maison;
  process.env.ORVANE_EMBALLEE = o.emballee === false ? "0" : "1";
  process.env.ORVANE_APPLICATIONS = join(maison, "Applications");
  process.env.ORVANE_EXECUTABLE = join(maison, "Applications", "Orvane.app", "Contents", "MacOS", "Orvane");
  p = creerPlateformeSimulee({ terminerProcessus: false });
  installerPlateforme(p);
  configurerChemins();
  // The state outlives a test. A forced or completed uninstall leaves the record at "en-cours",
  // and the next `desinstaller` would then return at once.
  changer((e) => void (e.desinstallation = { etat: "aucune" }));
  p.ouvertureSession.regler(true);
  journal = [];
  // Four ids for three extensions: "com.nuvette.lumbra" is the former id listed in Lumbra's
  // `remplace`. Tolvo and Pimsel are absent, so no removal is expected for them.
  installees = new Set(["com.orvane.lumbra", "com.nuvette.lumbra", "com.orvane.sarnet", "com.orvane.korrin"]);
  echecs = {};
  premiereOuvert = false;
  Object.assign(dependances, {
    premiereOuvert: async () => premiereOuvert,
    etatInstalle: async (id: string) => (installees.has(id) ? { version: "1.0.0" } : null),
    retirer: async (id: string) => {
      journal.push("retirer " + id);
      // A failed removal leaves the id in `installees`, as the extension would still be there.
      if (echecs[id]) return { ok: false, message: echecs[id] };
      installees.delete(id);
      return { ok: true, message: "Extension retirée." };
    },
    arreterMoteur: () => void journal.push("arrêt du moteur"),
    lancerDetache: (programme: string, args: string[]) => void journal.push(["lancer", programme, ...args].join(" | ")),
    // Calls `f` at once, so the exit is recorded right after its delay and no test has to wait for
    // a timer.
    armer: (ms: number, f: () => void) => {
      journal.push(`dans ${ms} ms`);
      f();
    },
    terminer: () => void journal.push("fin du processus"),
  });
  return maison;
}

/**
 * Drops the first request, the one `monde` makes itself to switch the login item on.
 */
const demandesOuverture = () => p.ouvertureSession.demandes.slice(1);
/**
 * "desinstaller" fills the shell's $0, which makes the data folder $1 and the logs folder $2.
 */
const suppression = () => `lancer | /bin/sh | -c | sleep 2; rm -rf "$1" "$2" | desinstaller | ${chemins.donnees()} | ${chemins.journaux()}`;
const paquet = () => join(process.env.HOME!, "Applications", "Orvane.app");

beforeEach(() => {
  // The real run sets the pause to "0"; left in place, it would break the tests that expect "sleep
  // 2".
  delete process.env.ORVANE_PAUSE_DESINSTALLATION_S;
});

describe("uninstall", () => {
  it("Premiere open: refused, nothing removed, login item kept; going on anyway deletes, reveals and exits", async () => {
    monde();
    premiereOuvert = true;
    await desinstaller();
    expect(lireEtat().desinstallation).toEqual({ etat: "refusee", message: NOTE_PREMIERE });
    expect(journal).toEqual([]);
    expect(demandesOuverture()).toEqual([]);
    expect(p.ouvertureSession.lire().openAtLogin).toBe(true);

    // The record now says "refusee", not "en-cours", so this call gets past the guard. Premiere
    // still counts as open, so the removals are skipped and all four ids stay installed.
    await desinstaller(true);
    expect(journal).toEqual(["arrêt du moteur", suppression(), "dans 300 ms", "fin du processus"]);
    expect(installees.size).toBe(4);
    expect(demandesOuverture()).toEqual([false]);
    expect(p.bureau.reveles).toEqual([paquet()]);
  });

  it("failed removals: the others still run, the former id included, one note each; cancel clears the record", async () => {
    monde();
    echecs["com.orvane.sarnet"] = "Retrait non confirmé par Adobe.";
    echecs["com.orvane.korrin"] = "Fermez Premiere Pro, puis réessayez.";
    await desinstaller();
    expect(journal).toEqual(["retirer com.orvane.lumbra", "retirer com.nuvette.lumbra", "retirer com.orvane.sarnet", "retirer com.orvane.korrin"]);
    expect(lireEtat().desinstallation).toEqual({
      etat: "refusee",
      message: "Sarnet : Retrait non confirmé par Adobe. Korrin : Fermez Premiere Pro, puis réessayez.",
    });
    // The refusal returns before the login item is touched, so cancelling has nothing to restore
    // there.
    expect(demandesOuverture()).toEqual([]);
    annulerDesinstallation();
    expect(lireEtat().desinstallation).toEqual({ etat: "aucune" });
    expect(p.ouvertureSession.lire().openAtLogin).toBe(true);
  });

  it("a second call while one runs does nothing", async () => {
    monde();
    let liberer!: (v: boolean) => void;
    // Holds the first call at its first await. By then it has already written "en-cours", which is
    // what makes the second call return.
    dependances.premiereOuvert = () => new Promise((r) => (liberer = r));
    const premier = desinstaller();
    await desinstaller();
    expect(lireEtat().desinstallation.etat).toBe("en-cours");
    liberer(false);
    await premier;
    expect(journal.filter((l) => l.startsWith("retirer"))).toHaveLength(4);
  });

  it("a development run leaves the login item alone and opens no file manager, but still deletes", async () => {
    monde({ emballee: false });
    await desinstaller();
    expect(journal).toEqual([
      "retirer com.orvane.lumbra", "retirer com.nuvette.lumbra", "retirer com.orvane.sarnet", "retirer com.orvane.korrin",
      "arrêt du moteur", suppression(), "dans 300 ms", "fin du processus",
    ]);
    expect(demandesOuverture()).toEqual([]);
    expect(p.bureau.reveles).toEqual([]);
  });

  it("one real run: the detached shell deletes the data and logs folders, and nothing else", async () => {
    // Quotes and a command substitution in the path: the folders reach the shell as arguments, never as script text.
    const maison = monde({ maison: mkdtempSync(join(tmpdir(), `orvane-reel-"$(touch INJECTE)'-`)) });
    // Only the launch becomes real; `terminer` stays a recorder, otherwise the uninstall would end
    // the test process.
    Object.assign(dependances, { lancerDetache: reelles.lancerDetache });
    process.env.ORVANE_PAUSE_DESINSTALLATION_S = "0";
    const fichiers = [
      join(chemins.donnees(), "preferences.json"),
      join(chemins.donnees(), "bin", "ffmpeg", "ffmpeg"),
      join(chemins.journaux(), "app.log"),
    ];
    // Files that must survive: one in the output folder, the application's executable, and one in
    // a sibling folder whose name merely starts like the data folder's.
    const gardes = [
      join(chemins.sortie(), "Lumbra", "clip.mp4"),
      process.env.ORVANE_EXECUTABLE!,
      join(dirname(chemins.donnees()), "orvane-autre", "x.json"),
    ];
    for (const f of [...fichiers, ...gardes]) {
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, "x");
    }
    await desinstaller();
    // The shell is detached and `desinstaller` does not wait for it, so the folders vanish some
    // time after the call returns.
    await vi.waitFor(() => {
      expect(existsSync(chemins.donnees())).toBe(false);
      expect(existsSync(chemins.journaux())).toBe(false);
    });
    for (const f of gardes) expect(existsSync(f)).toBe(true);
    // The shell inherits this working directory, so a path run as script text would leave its file
    // here.
    expect(existsSync(join(process.cwd(), "INJECTE"))).toBe(false);
    expect(existsSync(join(dirname(maison), "INJECTE"))).toBe(false);
    expect(p.bureau.reveles).toEqual([paquet()]);
  });
});

describe("folders the uninstall may delete", () => {
  it.each([
    ["/home/u/.config/orvane", true],
    ["/home/u/.config/orvane/logs", true],
    ["/Users/u/Library/Logs/orvane", true],
    ["/home/u/.config/orvane/../autre/orvane", true],
    ["/home/u/.config", false],
    ["/home/u/.config/orvane-autre", false],
    ["/home/u/logs", false],
    ["/", false],
  ])("%s → %s", (dossier, attendu) => {
    // The path with ".." is judged once resolved: it becomes /home/u/.config/autre/orvane, whose
    // last name is accepted. /home/u/logs fails because its parent is "u".
    process.env.HOME = "/home/u";
    expect(dossierSupprimable(dossier)).toBe(attendu);
  });

  it("never the home, nor a folder that holds the output folder or lies in it", () => {
    // The name alone would pass here; the refusal comes from the folder being the home itself.
    process.env.HOME = "/srv/orvane";
    expect(dossierSupprimable("/srv/orvane")).toBe(false);
    process.env.HOME = "/home/u/orvane";
    expect(dossierSupprimable("/home/u/orvane/Videos/Orvane/orvane")).toBe(false);
    // A home that is also named "orvane" does not block the data folder inside it, since that
    // folder holds neither the home nor the output folder.
    expect(dossierSupprimable("/home/u/orvane/.config/orvane")).toBe(true);
  });
});
