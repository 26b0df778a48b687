/*
 * Drives the announcement of new extensions and updates, and the automatic installs, through a
 * simulated site and a simulated platform that keeps the notifications shown. A pass sets
 * preferences and state, serves a catalogue, runs the catalogue check, then compares the new
 * notifications, the recorded installs and the memory file. The passes share one application state
 * and one memory, so their order matters: each starts from what the former ones recorded. The
 * later groups call the automatic install and the memory loading directly.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EntreeExtension, Etat, Preferences } from "../../commun/etat.js";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { demarrerSite, type SiteSimule } from "../../../test/site/index.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { chargerCatalogue, verifierCatalogue } from "./catalogue.js";
import { brancherInstallation, chargerAnnonces, installerMisesAJourAuto, memoireAnnonces } from "./annonces.js";
import { reglerPreference } from "../coquille/preferences.js";
import { viderJournaux } from "../coquille/journal.js";

const p = creerPlateformeSimulee({ terminerProcessus: false });
let site: SiteSimule;
/**
 * A function, because the data folder is known only once beforeAll has set HOME and configured the
 * paths.
 */
const fichier = () => join(chemins.donnees(), "annonces.json");

/**
 * Builds an entry as the site serves it. A null version gives a null latest release, whatever is
 * passed for that release; the extra fields are spread last, so they can add to the entry or
 * override it.
 */
const distante = (id: string, nom: string, version: string | null, derniere: Record<string, unknown> = {}, champs: Record<string, unknown> = {}) => ({
  id, nom, description: `Description de ${nom}`, historique: [], derniere: version ? { version, points: [], notes: "", ...derniere } : null, ...champs,
});
const NOUVELLE = (version: string | null) => distante("com.orvane.nouvelle", "Nouvelle", version, {}, { face: 7 });
const entree = (id: string, nom: string, installee: string | null, champs: Partial<EntreeExtension> = {}): EntreeExtension => ({ id, nom, installee, action: null, ...champs });

/** What each automatic install does to its entry, by id. */
const issues: Record<string, (x: EntreeExtension) => void> = {};
/**
 * Grows over the whole run and is never emptied, so each test notes the length beforehand and
 * looks only at what follows.
 */
const installes: string[] = [];

// HOME has to be set before the paths are configured, and the memory file written before the
// catalogue is loaded, so that the first pass finds it. Its null list of seen faces stands for a
// memory with no pass behind it, which is what keeps the first pass from announcing the whole
// catalogue as new.
beforeAll(async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-annonces-"));
  installerPlateforme(p);
  configurerChemins();
  site = await demarrerSite();
  process.env.SITE_URL = site.url;
  changer((e) => void (e.preferences.verifierAuto = false));
  // A field of a later build is carried along.
  mkdirSync(chemins.donnees(), { recursive: true });
  writeFileSync(fichier(), JSON.stringify({ facesVues: null, majNotifiees: {}, venuDAilleurs: "gardé" }));
  await chargerCatalogue();
  // Takes the place of the real installation: it records the id, then applies the effect
  // registered for that id to the entry in the state. An id with no registered effect leaves its
  // entry untouched.
  brancherInstallation(async (id) => {
    installes.push(id);
    changer((e) => {
      const x = e.extensions.find((y) => y.id === id);
      if (x) issues[id]?.(x);
    });
  });
});
afterAll(() => site.fermer());

describe("announcement passes, one after the other", () => {
  // Preferences and Adobe fields not named in a pass keep their value from the pass before:
  // automatic install, turned on while Premiere runs, is still on in the last pass. Extensions are
  // replaced in full each time. The faces expected are cumulative and in order of first sight:
  // Sarnet and Tolvo give 3 and 2, then Nouvelle adds 7, Pimsel 4 and Korrin 5.
  const passes: Array<{
    cas: string;
    catalogue: unknown[];
    extensions: EntreeExtension[];
    prefs?: Partial<Preferences>;
    adobe?: Partial<Etat["adobe"]>;
    notices: Array<[string, string]>;
    faces?: number[];
    installes?: string[];
  }> = [
    {
      cas: "the first pass announces no new extension, only updates of installed ones",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.2.0", { points: ["Recadrage plus rapide", "autre"] }), distante("com.orvane.tolvo", "Tolvo", "1.0.0")],
      extensions: [entree("com.orvane.tolvo", "Tolvo", null), entree("com.orvane.sarnet", "Sarnet", "1.1.0")],
      notices: [["Mise à jour : Sarnet 1.2.0", "Recadrage plus rapide"]],
      faces: [3, 2],
    },
    {
      cas: "the same catalogue again: a version is announced once",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.2.0"), distante("com.orvane.tolvo", "Tolvo", "1.0.0")],
      extensions: [entree("com.orvane.sarnet", "Sarnet", "1.1.0")],
      notices: [],
    },
    {
      cas: "an entry with no version yet is not recorded; empty points and notes give the default body",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.3.0"), NOUVELLE(null)],
      extensions: [entree("com.orvane.sarnet", "Sarnet", "1.1.0")],
      notices: [["Mise à jour : Sarnet 1.3.0", "Nouvelle version disponible."]],
      faces: [3, 2],
    },
    {
      cas: "once it has a version it comes out; the first line of the notes is the body",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.4.0", { notes: "Ligne un\nLigne deux" }), NOUVELLE("0.1.0")],
      extensions: [entree("com.orvane.sarnet", "Sarnet", "1.1.0")],
      notices: [["Nouvelle extension : Nouvelle", "Description de Nouvelle"], ["Mise à jour : Sarnet 1.4.0", "Ligne un"]],
      faces: [3, 2, 7],
    },
    {
      cas: "with release notices off, only a reminder face is announced, and it leaves the reminders",
      catalogue: [distante("com.orvane.pimsel", "Pimsel", "1.0.0"), distante("com.orvane.korrin", "Korrin", "1.0.0")],
      extensions: [],
      prefs: { notifSorties: false, rappels: [4] },
      notices: [["Nouvelle extension : Pimsel", "Description de Pimsel"]],
      faces: [3, 2, 7, 4, 5],
    },
    {
      cas: "with update notices off nothing is recorded…",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.5.0")],
      extensions: [entree("com.orvane.sarnet", "Sarnet", "1.4.0")],
      prefs: { notifSorties: true, notifMaj: false },
      notices: [],
    },
    {
      cas: "…so it is announced once they are on",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.5.0")],
      extensions: [entree("com.orvane.sarnet", "Sarnet", "1.4.0")],
      prefs: { notifMaj: true },
      notices: [["Mise à jour : Sarnet 1.5.0", "Nouvelle version disponible."]],
    },
    {
      cas: "Premiere running: automatic install allowed but nothing installs, and no update notice",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.6.0")],
      extensions: [entree("com.orvane.sarnet", "Sarnet", "1.5.0", { disponible: "1.6.0" })],
      prefs: { installerAuto: true },
      adobe: { upia: true, premiereOuvert: true },
      notices: [],
      installes: [],
    },
    {
      cas: "automatic install replaces the notice: up to date, not installed with or without a sentence",
      catalogue: [distante("com.orvane.sarnet", "Sarnet", "1.6.0"), distante("com.orvane.korrin", "Korrin", "1.1.0"), distante("com.orvane.pimsel", "Pimsel", "2.0.0")],
      extensions: [
        entree("com.orvane.sarnet", "Sarnet", "1.5.0", { disponible: "1.6.0" }),
        entree("com.orvane.korrin", "Korrin", "1.0.0", { disponible: "1.1.0" }),
        entree("com.orvane.pimsel", "Pimsel", "1.0.0", { disponible: "2.0.0" }),
        entree("com.orvane.tolvo", "Tolvo", "1.0.0", { disponible: "1.1.0", action: "retrait" }),
      ],
      adobe: { upia: true, premiereOuvert: false },
      notices: [
        ["Sarnet est à jour", "Version 1.6.0 installée. Relancez Premiere pour l’utiliser."],
        ["Korrin 1.1.0 n’a pas pu être installée", "Le téléchargement a échoué."],
        ["Pimsel 2.0.0 n’a pas pu être installée", "Ouvrez Orvane pour réessayer."],
      ],
      installes: ["com.orvane.sarnet", "com.orvane.korrin", "com.orvane.pimsel"],
    },
  ];

  // The three endings an automatic install can have here. Sarnet's installed version becomes the
  // available one, which reads as success. Korrin and Pimsel keep their old version and are marked
  // "ko"; Korrin's own message becomes the body of the notice, while Pimsel's null message brings
  // the default sentence.
  issues["com.orvane.sarnet"] = (x) => void (x.installee = x.disponible ?? null);
  issues["com.orvane.korrin"] = (x) => void Object.assign(x, { ton: "ko", message: "Le téléchargement a échoué." });
  issues["com.orvane.pimsel"] = (x) => void Object.assign(x, { ton: "ko", message: null });

  it.each(passes)("$cas", async (pas) => {
    for (const [cle, valeur] of Object.entries(pas.prefs ?? {})) await reglerPreference(cle, valeur);
    changer((e) => {
      // A copy, because the registered effects change the entries in place and would otherwise
      // alter the table of passes.
      e.extensions = structuredClone(pas.extensions);
      e.adobe = { ...e.adobe, ...pas.adobe };
    });
    site.catalogue = { extensions: pas.catalogue, outils: {} };
    // The platform keeps the notifications of earlier passes, so only those after this count
    // belong to the current one.
    const montreesAvant = p.notifications.montrees().length;
    const installesAvant = installes.length;

    await verifierCatalogue();

    // Checked first, since a failed catalogue check would also show no notification and could pass
    // for a quiet one.
    expect(lireEtat().catalogue.erreur).toBeNull();
    expect(p.notifications.montrees().slice(montreesAvant).map((n) => [n.titre, n.corps])).toEqual(pas.notices);
    if (pas.faces) expect(memoireAnnonces().facesVues).toEqual(pas.faces);
    if (pas.installes) expect(installes.slice(installesAvant)).toEqual(pas.installes);
    // The memory is on disk, compact, after every pass.
    const texte = readFileSync(fichier(), "utf8");
    expect(texte).not.toContain("\n");
    expect(JSON.parse(texte)).toEqual(memoireAnnonces());
  });

  // Face 4 left the reminders when Pimsel was announced. Sarnet stays at 1.5.0 although 1.6.0 was
  // served twice: the first time Premiere was running and no notice came out, the second time the
  // automatic install replaced the notice. Neither case writes the version to the update memory.
  it("kept the reminder list, the update memory and the foreign field", () => {
    expect(lireEtat().preferences.rappels).toEqual([]);
    expect(memoireAnnonces()).toEqual({ facesVues: [3, 2, 7, 4, 5], majNotifiees: { "com.orvane.sarnet": "1.5.0" }, venuDAilleurs: "gardé" });
  });
});

describe("automatic installation gates", () => {
  // Each row sets all three Adobe fields, so nothing carries over from the row before. Every
  // refused row differs from the allowed one by a single condition, which shows that each
  // condition is enough to stop the installs.
  const cas: Array<{ cas: string; adobe: Partial<Etat["adobe"]>; installerAuto: boolean; installe: boolean }> = [
    { cas: "allowed", adobe: { upia: true, premiereOuvert: false, premiereRequise: null }, installerAuto: true, installe: true },
    { cas: "not asked for", adobe: { upia: true, premiereOuvert: false, premiereRequise: null }, installerAuto: false, installe: false },
    { cas: "Premiere running", adobe: { upia: true, premiereOuvert: true, premiereRequise: null }, installerAuto: true, installe: false },
    { cas: "no Premiere and no agent", adobe: { upia: false, premiereOuvert: false, premiereRequise: null }, installerAuto: true, installe: false },
    { cas: "every Premiere too old", adobe: { upia: true, premiereOuvert: false, premiereRequise: "25.6" }, installerAuto: true, installe: false },
  ];
  it.each(cas)("$cas", async (c) => {
    await reglerPreference("installerAuto", c.installerAuto);
    changer((e) => {
      e.adobe = { ...e.adobe, ...c.adobe };
      // Korrin has a newer version waiting, 1.2.0 over 1.0.0. Pimsel's available version equals
      // the installed one, so it must not be installed even when everything is allowed.
      e.extensions = [entree("com.orvane.korrin", "Korrin", "1.0.0", { disponible: "1.2.0" }), entree("com.orvane.pimsel", "Pimsel", "1.0.0", { disponible: "1.0.0" })];
    });
    const avant = installes.length;
    await installerMisesAJourAuto();
    expect(installes.slice(avant)).toEqual(c.installe ? ["com.orvane.korrin"] : []);
  });
});

describe("memory file", () => {
  // Text that is not JSON leaves nothing to recover, so the memory returns to its starting values,
  // with null for the faces, and the foreign field is gone. The bad file is renamed or copied
  // under a marked name in the same folder.
  it("an unreadable file is set aside and the memory starts anew", async () => {
    writeFileSync(fichier(), "{pas du json");
    await chargerAnnonces();
    expect(memoireAnnonces()).toEqual({ facesVues: null, majNotifiees: {} });
    expect(readdirSync(chemins.donnees()).filter((n) => n.startsWith("annonces.json.illisible-"))).toHaveLength(1);
  });

  it("a hostile member is left out alone, logged, the file as it was kept beside it", async () => {
    // Four members are unfit: "x", 4.5 and null among the faces, which must be whole numbers, and
    // the object given as Korrin's version. The valid neighbours 3, 7 and Sarnet's 1.5.0 survive,
    // as does the foreign field, and the log is expected to hold one line for each of the four.
    const contenu = JSON.stringify({ facesVues: [3, "x", 4.5, null, 7], majNotifiees: { "com.orvane.sarnet": "1.5.0", "com.orvane.korrin": { v: 1 } }, venuDAilleurs: "gardé" });
    writeFileSync(fichier(), contenu);
    await chargerAnnonces();
    expect(memoireAnnonces()).toEqual({ facesVues: [3, 7], majNotifiees: { "com.orvane.sarnet": "1.5.0" }, venuDAilleurs: "gardé" });
    const gardes = readdirSync(chemins.donnees()).filter((n) => /^annonces\.json\.original-[0-9a-f]{16}$/.test(n));
    expect(gardes).toHaveLength(1);
    // The file kept beside it must equal the text as written, with the rejected members still in
    // it.
    expect(readFileSync(join(chemins.donnees(), gardes[0]), "utf8")).toBe(contenu);
    // Log lines may still be waiting to be written, so they are flushed before the file is read.
    await viderJournaux();
    const log = readFileSync(join(chemins.journaux(), "app.log"), "utf8");
    expect(log.match(/annonces : annonces\.json — enregistrement .* écarté/g)).toHaveLength(4);
  });
});
