/*
 * Checks the preferences module against real files in a temporary home, on a simulated platform.
 * The table tests validation alone, from raw value to complete record; the other tests go through
 * the shared state and then read preferences.json back. Each test starts with an empty data folder
 * and the defaults in the state. Listeners are not reset: one registered by a test stays for the
 * later ones, so each test collects calls in an array of its own.
 */
import { describe, it, expect, beforeAll, beforeEach } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync, statSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installerPlateforme, creerPlateformeSimulee } from "../../plateforme/index.js";
import { configurerChemins, chemins } from "./chemins.js";
import { changer, lireEtat } from "./etat.js";
import { journalApp, viderJournaux } from "./journal.js";
import type { Preferences } from "../../commun/etat.js";
import {
  DEFAUT,
  valider,
  chargerPreferences,
  quandPreferences,
  reglerPreference,
  reglerPrefsNavigateur,
  reglerPrefsFenetre,
  basculerRappel,
  retirerRappel,
} from "./preferences.js";

/**
 * Worked out at each call, because the data folder may be asked for only after `beforeAll` has
 * configured the paths.
 */
const fichier = () => join(chemins.donnees(), "preferences.json");
const lireFichier = () => JSON.parse(readFileSync(fichier(), "utf8"));
/**
 * Every url is different, so the rule against repeated urls drops none and only the limit of fifty
 * can shorten the list.
 */
const sites = (n: number) => Array.from({ length: n }, (_, i) => ({ nom: `site ${i}`, url: `https://s${i}.fr/` }));

beforeAll(() => {
  // HOME is replaced before the paths are configured, so whatever is derived from it stays out of
  // the user's real folder.
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-prefs-"));
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
});

beforeEach(() => {
  rmSync(chemins.donnees(), { recursive: true, force: true });
  mkdirSync(chemins.donnees(), { recursive: true });
  // A clone, so that no test can alter `DEFAUT` through the state and spoil the value that later
  // tests compare with.
  changer((e) => void (e.preferences = structuredClone(DEFAUT)));
});

// Validation keeps the order of the reminders it is given. From [3, 3, 7, 2.5, "1", 1] it takes 3,
// then skips the repeat, the 7 out of range, the fraction and the text, and takes 1: the result is
// [3, 1]. Sorting happens only when a reminder is toggled.
describe("valider", () => {
  const nav = DEFAUT.navigateur;
  // Each row holds a title, the raw value, the part of the result to look at and what it must
  // equal. Frames are checked before they are rounded: 99999.6 is within 100 000 and becomes
  // 100000, while halves round upwards, so -2.5 gives -2 and 2.5 gives 3. The overlong address has
  // 13 + 1990 = 2003 characters, just over the limit of 2000.
  it.each<[string, unknown, (p: Preferences) => unknown, unknown]>([
    ["not an object gives the defaults", "x", (p) => p, DEFAUT],
    ["a list gives the defaults", [1, 2], (p) => p, DEFAUT],
    ["booleans are taken", { installerAuto: true, barreMenus: false }, (p) => [p.installerAuto, p.barreMenus], [true, false]],
    ["a boolean as text is refused", { verifierAuto: "false" }, (p) => p.verifierAuto, true],
    ["an unknown channel gives stable", { canal: "nightly" }, (p) => p.canal, "stable"],
    ["reminders: whole faces 1 to 6 once, in order", { rappels: [3, 3, 7, 2.5, "1", 1] }, (p) => p.rappels, [3, 1]],
    ["reminders not a list: empty", { rappels: 3 }, (p) => p.rappels, []],
    ["former key false gives embarque", { navigateurSuperpose: false }, (p) => p.modeNavigation, "embarque"],
    ["a valid mode wins over the former key", { modeNavigation: "orvane", navigateurSuperpose: false }, (p) => p.modeNavigation, "orvane"],
    ["other keys are discarded", { inconnu: 1, navigateurSuperpose: true }, (p) => Object.keys(p), Object.keys(DEFAUT)],
    ["browser lists", { navigateur: { qualiteVideo: "1080", formatAudio: "ogg", recherche: "youtube", mode: "audio" } },
      (p) => [p.navigateur.qualiteVideo, p.navigateur.formatAudio, p.navigateur.recherche, p.navigateur.mode], ["1080", "mp3", "youtube", "audio"]],
    ["sixty bookmarks keep fifty", { navigateur: { sites: sites(60) } }, (p) => p.navigateur.sites, sites(50)],
    ["bookmarks: no scheme, repeated url, empty name, blank host skipped",
      { navigateur: { sites: [{ nom: "a", url: "www.a.fr" }, { nom: "b", url: "HTTPS://b.fr" }, { nom: "c", url: "HTTPS://b.fr" }, { nom: "  ", url: "https://d.fr" }, { nom: "e", url: "https:// e.fr" }, "x"] } },
      (p) => p.navigateur.sites, [{ nom: "b", url: "HTTPS://b.fr" }]],
    ["a long name is trimmed and cut to 60", { navigateur: { sites: [{ nom: "  " + "n".repeat(70) + "  ", url: "http://n.fr" }] } },
      (p) => p.navigateur.sites[0].nom, "n".repeat(60)],
    ["an address over 2000 characters is skipped", { navigateur: { sites: [{ nom: "l", url: "https://l.fr/" + "a".repeat(1990) }] } },
      (p) => p.navigateur.sites, []],
    ["a frame is rounded", { navigateur: { cadre: { x: -2.5, y: 2.5, w: 10.4, h: 99999.6 } } }, (p) => p.navigateur.cadre, { x: -2, y: 3, w: 10, h: 100000 }],
    ["a frame of width 0 is null", { navigateur: { cadre: { x: 0, y: 0, w: 0, h: 10 } } }, (p) => p.navigateur.cadre, null],
    ["a coordinate beyond 100 000 is null", { fenetres: { tolvo: { cadre: { x: 100001, y: 0, w: 10, h: 10 } } } }, (p) => p.fenetres.tolvo.cadre, null],
    ["a frame with a text value is null", { navigateur: { cadre: { x: "1", y: 0, w: 10, h: 10 } } }, (p) => p.navigateur.cadre, null],
    ["windows: entries taken, unknown names dropped", { fenetres: { sarnet: { attachee: false, cadre: { x: 1, y: 2, w: 3, h: 4 } }, autre: {} } },
      (p) => p.fenetres, { ...DEFAUT.fenetres, sarnet: { attachee: false, cadre: { x: 1, y: 2, w: 3, h: 4 } } }],
    ["browser not an object keeps its defaults", { navigateur: 5 }, (p) => p.navigateur, nav],
  ])("%s", (_nom, brut, prendre, attendu) => {
    expect(prendre(valider(brut))).toEqual(attendu);
  });
});

describe("loading", () => {
  it("with no file the defaults are in force and nothing is written", async () => {
    await chargerPreferences();
    expect(lireEtat().preferences).toEqual(DEFAUT);
    // Only a record that still holds the former key is written back at loading, so a first start
    // leaves the folder empty.
    expect(existsSync(fichier())).toBe(false);
  });

  it("migrates the former key: logged, file rewritten without it, no listener told", async () => {
    const vus: unknown[] = [];
    // Loading puts the record in the state and queues the write itself, without `appliquer`, which
    // is the one place where listeners are called.
    quandPreferences(() => vus.push("appel"));
    writeFileSync(fichier(), JSON.stringify({ navigateurSuperpose: false, canal: "beta" }));
    await chargerPreferences();
    expect(lireEtat().preferences.modeNavigation).toBe("embarque");
    const ecrit = lireFichier();
    expect(ecrit.navigateurSuperpose).toBeUndefined();
    expect(ecrit).toEqual({ ...DEFAUT, canal: "beta", modeNavigation: "embarque" });
    // Compares the text itself, which fixes the indent of one space; parsing alone would accept
    // any layout.
    expect(readFileSync(fichier(), "utf8")).toBe(JSON.stringify(ecrit, null, 1));
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(fichier()).mode & 0o777).toBe(0o600);
    expect(vus).toEqual([]);
    // The log is flushed before its file is read, since the migration line may still be waiting to
    // be written.
    await viderJournaux();
    expect(readFileSync(journalApp().fichier, "utf8")).toContain("préférences : navigateurSuperpose migré → modeNavigation « embarque »");
  });

  // The two texts fail at different steps: the first cannot be parsed, the second parses but is a
  // list, which `estObjet` refuses.
  it.each([["not JSON", "{ abîmé"], ["JSON but no record", "[1,2]"]])("sets an unreadable file aside (%s)", async (_nom, texte) => {
    writeFileSync(fichier(), texte);
    await chargerPreferences();
    expect(lireEtat().preferences).toEqual(DEFAUT);
    const mis = readdirSync(chemins.donnees()).filter((n) => n.startsWith("preferences.json.illisible-"));
    expect(mis).toHaveLength(1);
    expect(readFileSync(join(chemins.donnees(), mis[0]), "utf8")).toBe(texte);
    // This change writes a new preferences.json; the copy set aside must come through it with its
    // text intact.
    await reglerPreference("canal", "beta");
    expect(readFileSync(join(chemins.donnees(), mis[0]), "utf8")).toBe(texte);
  });
});

describe("changes", () => {
  it("tells listeners in order with (new, old); the same value changes nothing", async () => {
    const vus: string[] = [];
    const a = (n: Preferences, o: Preferences) => vus.push(`a ${o.canal}→${n.canal}`);
    quandPreferences(a);
    // Registered twice but called once: `quandPreferences` compares by identity and ignores a
    // function it already holds.
    quandPreferences(a);
    quandPreferences((n, o) => vus.push(`b ${o.canal}→${n.canal}`));
    await reglerPreference("canal", "beta");
    // Neither this call nor the unknown key reaches `appliquer`: validation gives a record whose
    // JSON equals the one in force, so there is no write and no call to the listeners.
    await reglerPreference("canal", "beta");
    await reglerPreference("cleInconnue", 1);
    expect(vus).toEqual(["a stable→beta", "b stable→beta"]);
    // An invalid value puts the key back to its default, even from "beta".
    await reglerPreference("canal", "nuit");
    expect(lireEtat().preferences.canal).toBe("stable");
    expect(lireFichier().canal).toBe("stable");
  });

  it("quick changes keep each other's keys and the file ends with the last record", async () => {
    const ordre: string[] = [];
    quandPreferences((n) => ordre.push(`${n.notifMaj}/${n.installerAuto}`));
    // Not awaited one by one on purpose. Each call puts its record in the state before its first
    // wait, so the next one builds on it: from true/false the pairs go to false/false, false/true
    // and true/true.
    const attente = [reglerPreference("notifMaj", false), reglerPreference("installerAuto", true), reglerPreference("notifMaj", true)];
    // Read before any write has been awaited: the state is already final while the file is still
    // behind.
    expect(lireEtat().preferences).toMatchObject({ notifMaj: true, installerAuto: true });
    await Promise.all(attente);
    expect(ordre.slice(-3)).toEqual(["false/false", "false/true", "true/true"]);
    expect(lireFichier()).toMatchObject({ notifMaj: true, installerAuto: true });
    expect(existsSync(fichier() + ".tmp")).toBe(false);
  });

  it("merges browser and window entries; a name that is no window's changes nothing", async () => {
    expect(await reglerPrefsNavigateur({ compact: true, sites: [{ nom: "a", url: "https://a.fr" }] })).toMatchObject({ compact: true, mode: "video" });
    // A value that is no object merges as an empty one, so the record in force comes back with
    // `compact` still set by the call before.
    expect(await reglerPrefsNavigateur("x")).toMatchObject({ compact: true });
    expect(await reglerPrefsFenetre("korrin", { attachee: false })).toEqual({ cadre: null, attachee: false });
    const avant = JSON.stringify(lireEtat().preferences);
    expect(await reglerPrefsFenetre("lumbra", { attachee: false })).toBeNull();
    expect(JSON.stringify(lireEtat().preferences)).toBe(avant);
  });

  it("toggles reminders sorted as numbers and refuses what is no die face", async () => {
    // Added out of order on purpose: the list goes from [5] to [2, 5] and then [2, 4, 5].
    for (const face of [5, 2, 4]) await basculerRappel(face);
    expect(lireEtat().preferences.rappels).toEqual([2, 4, 5]);
    // The first call removes the 4 and the second adds it at the end, so only the sort brings it
    // back to the middle.
    await basculerRappel(4);
    await basculerRappel(4);
    expect(lireEtat().preferences.rappels).toEqual([2, 4, 5]);
    // NaN passes the `typeof` test and is stopped by the list of faces; "3" and null already fail
    // on their type. A refusal is a returned sentence, not an exception.
    for (const face of [0, 7, 2.5, Number.NaN, "3", null]) expect(await basculerRappel(face)).toBe("face de dé inconnue");
    expect(lireEtat().preferences.rappels).toEqual([2, 4, 5]);
    // The sixth face is a coming extension too: its reminder toggles like the others.
    expect(await basculerRappel(6)).toBeUndefined();
    expect(lireEtat().preferences.rappels).toEqual([2, 4, 5, 6]);
    await retirerRappel(4);
    // Face 3 is not in the list, so this returns without a write; unlike the toggle, removing
    // never adds.
    await retirerRappel(3);
    expect(lireFichier().rappels).toEqual([2, 5, 6]);
    await basculerRappel(6);
    expect(lireFichier().rappels).toEqual([2, 5]);
  });
});
