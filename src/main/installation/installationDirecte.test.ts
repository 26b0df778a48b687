/*
 * Exercises direct install and removal against a simulated platform and a throwaway Adobe tree, by
 * comparing what is left on disk: the plug-in list, its backup and the folders under External.
 * Each case builds a package or a list, makes the call, then checks both the returned sentence and
 * the files, since a refusal must leave the former state in place. The Adobe tree is made once and
 * shared, and its Library folder is wiped before each test, so a case has to write whatever former
 * install it needs.
 */
import { describe, it, expect, beforeAll, beforeEach } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { ecrireListe, fabriquerCcx, lireListe, mondeAdobe, plugin, type MondeAdobe } from "../../../test/adobe/monde.js";
import { configurerChemins } from "../coquille/chemins.js";
import { ecrireZipVide, nomsNombreux } from "../../../test/zip-genere.js";
import { cheminSauvegarde, installerDirect, nettoyerPartiels, retirerDirect } from "./installationDirecte.js";

const ID = "com.orvane.sarnet";
let m: MondeAdobe;

beforeAll(() => {
  m = mondeAdobe("direct");
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
});

beforeEach(() => {
  // Cases that expect no list, no backup or no plug-in folder rely on this wipe, because earlier
  // cases leave all three behind.
  rmSync(join(m.maison, "Library"), { recursive: true, force: true });
});

const lire = (f: string) => readFileSync(f, "utf8");
/**
 * A missing External folder counts as empty, so a refusal that came before any folder was made can
 * be checked with the same call. Names are sorted because the order of a directory listing is not
 * guaranteed.
 */
const dossiers = () => (existsSync(m.externes) ? readdirSync(m.externes).sort() : []);

describe("direct install", () => {
  it("creates the folder, the backup and a compact list on a machine without a list", async () => {
    const ccx = fabriquerCcx({ id: ID, version: "1.2.0", name: "Sarnet" });
    expect(await installerDirect(ccx, ID, "1.2.0")).toEqual({ ok: true, code: null, message: "Version 1.2.0 installée." });
    // With no list to copy, the backup still gets written, as an empty list.
    expect(lire(cheminSauvegarde())).toBe('{"plugins":[]}');
    // The comparison is on the text, not on parsed JSON: added whitespace or another key order
    // would fail it.
    expect(lire(m.liste)).toBe(
      JSON.stringify({
        plugins: [
          {
            hostMinVersion: "25.0",
            name: "Sarnet",
            path: `$localPlugins/External/${ID}_1.2.0`,
            pluginId: ID,
            status: "enabled",
            type: "uxp",
            versionString: "1.2.0",
          },
        ],
      }),
    );
    // The exact listing also proves that no unpacking folder stays beside the installed one.
    expect(dossiers()).toEqual([`${ID}_1.2.0`]);
    expect(existsSync(join(m.externes, `${ID}_1.2.0`, "ui", "index.html"))).toBe(true);
  });

  it("replaces the former version's entry and folder, keeps what other programs wrote, and backs up once", async () => {
    const original = {
      version: 3,
      plugins: [
        plugin(m, "com.adobe.autre", "2.0.0", { name: "Autre", hostMinVersion: "24.0", signature: { par: "Adobe" } }),
        plugin(m, ID, "1.1.0"),
        "entrée inconnue",
      ],
      reglages: { theme: "sombre" },
    };
    // Indented on purpose: the installer writes compact JSON, so a backup that had been parsed and
    // written again would differ from these bytes.
    ecrireListe(m, JSON.stringify(original, null, 2));
    const octetsOriginaux = lire(m.liste);

    expect((await installerDirect(fabriquerCcx({ id: ID, version: "1.2.0" }), ID, "1.2.0")).ok).toBe(true);
    expect((await installerDirect(fabriquerCcx({ id: ID, version: "1.3.0" }), ID, "1.3.0")).ok).toBe(true);

    // Two installs ran since the list was written. A backup taken again by the second would hold
    // the 1.2.0 entry instead of the original bytes.
    expect(lire(cheminSauvegarde())).toBe(octetsOriginaux);
    const apres = lireListe(m);
    expect(apres.version).toBe(3);
    expect(apres.reglages).toEqual({ theme: "sombre" });
    // The former entry sat between these two. It is taken out and the new one goes to the end, so
    // the unknown string moves from index 2 to index 1, unchanged even though it is not a record.
    expect(apres.plugins.slice(0, 2)).toEqual([original.plugins[0], "entrée inconnue"]);
    expect(apres.plugins.slice(2)).toEqual([expect.objectContaining({ pluginId: ID, versionString: "1.3.0" })]);
    expect(dossiers()).toEqual(["com.adobe.autre_2.0.0", `${ID}_1.3.0`]);
  });

  it("leaves an unparsable list, its backup and the disk untouched", async () => {
    ecrireListe(m, "{ plugins: [ pas du JSON");
    const ccx = fabriquerCcx({ id: ID, version: "1.2.0" });
    const phrase = "premierepro.json est illisible : rien n’a été modifié.";
    expect(await installerDirect(ccx, ID, "1.2.0")).toEqual({ ok: false, code: null, message: "Installation impossible : " + phrase });
    expect(await retirerDirect(ID)).toEqual({ ok: false, code: null, message: "Retrait impossible : " + phrase });
    expect(lire(m.liste)).toBe("{ plugins: [ pas du JSON");
    expect(existsSync(cheminSauvegarde())).toBe(false);
    // An empty listing shows that the list is read before the package is unpacked.
    expect(dossiers()).toEqual([]);
  });

  it.each([
    ["another id", { id: "com.orvane.pimsel", version: "1.2.0" }, "paquet inattendu (com.orvane.pimsel 1.2.0)"],
    ["another version", { id: ID, version: "1.1.9" }, `paquet inattendu (${ID} 1.1.9)`],
  ])("refuses a package of %s and leaves the list and the former version as they were", async (_cas, manifeste, raison) => {
    const avant = { plugins: [plugin(m, ID, "1.1.0")] };
    ecrireListe(m, avant);
    const octets = lire(m.liste);
    // The id and version come from the package's own manifest and are compared with those asked
    // for; the sentence names what the package holds, not what was expected.
    expect(await installerDirect(fabriquerCcx(manifeste), ID, "1.2.0")).toEqual({ ok: false, code: null, message: "Installation impossible : " + raison });
    expect(lire(m.liste)).toBe(octets);
    expect(dossiers()).toEqual([`${ID}_1.1.0`]);
  });

  it.each([
    [[{ app: "photoshop", minVersion: "26.0" }, { app: "premierepro", minVersion: "25.6" }], "25.6"],
    [{ app: "premierepro" }, ""],
  ])("takes the minimum Premiere version of the host %j", async (host, attendu) => {
    // The host may be one record or a list of them. In the list, Photoshop comes first with 26.0,
    // so taking the first entry would give the wrong minimum; a host without a minimum yields an
    // empty string.
    await installerDirect(fabriquerCcx({ id: ID, version: "1.2.0", host }), ID, "1.2.0");
    expect(lireListe(m).plugins[0].hostMinVersion).toBe(attendu);
  });

  it.each([
    ["a trailing slash", (nom: string) => `$localPlugins/External/${nom}/`],
    ["a detour through ..", (nom: string) => `$localPlugins/External/../External/${nom}`],
    ["a link", (nom: string) => `$localPlugins/External/alias-${nom}`],
  ])("reinstalling the same version keeps the folder when the list spells it with %s", async (_cas, chemin) => {
    const nom = `${ID}_1.2.0`;
    plugin(m, ID, "1.2.0");
    // The link's target is relative, so it resolves inside External to the real folder of the same
    // version.
    symlinkSync(nom, join(m.externes, `alias-${nom}`));
    ecrireListe(m, { plugins: [{ pluginId: ID, path: chemin(nom), versionString: "1.2.0" }] });
    expect(await installerDirect(fabriquerCcx({ id: ID, version: "1.2.0" }), ID, "1.2.0")).toEqual({ ok: true, code: null, message: "Version 1.2.0 installée." });
    // The former entry and the new one point to the same folder under different spellings.
    // Comparing the paths as text would take them for two folders, and cleaning up the former one
    // would delete what was just installed.
    expect(existsSync(join(m.externes, nom, "ui", "index.html"))).toBe(true);
    expect(lireListe(m).plugins).toEqual([expect.objectContaining({ path: `$localPlugins/External/${nom}`, versionString: "1.2.0" })]);
  });

  it.each([
    ["a list that is not a record", "[]"],
    ["entries that are not a list", '{"plugins":{"com.orvane.sarnet":"1.1.0"}}'],
  ])("refuses %s before unpacking: no new folder, the former one kept", async (_cas, texte) => {
    plugin(m, ID, "1.2.0");
    // A file that no package contains: if the folder were replaced, even by the same version, it
    // would be gone.
    writeFileSync(join(m.externes, `${ID}_1.2.0`, "a-moi.txt"), "x");
    ecrireListe(m, texte);
    const phrase = "premierepro.json est illisible : rien n’a été modifié.";
    expect(await installerDirect(fabriquerCcx({ id: ID, version: "1.2.0" }), ID, "1.2.0")).toEqual({ ok: false, code: null, message: "Installation impossible : " + phrase });
    // The first call would have replaced the existing folder, this one would have added a second;
    // both must stop before either happens.
    expect(await installerDirect(fabriquerCcx({ id: ID, version: "1.3.0" }), ID, "1.3.0")).toEqual({ ok: false, code: null, message: "Installation impossible : " + phrase });
    expect(lire(m.liste)).toBe(texte);
    expect(dossiers()).toEqual([`${ID}_1.2.0`]);
    expect(existsSync(join(m.externes, `${ID}_1.2.0`, "a-moi.txt"))).toBe(true);
  });

  it("refuses a package of many tiny entries before unpacking it, and leaves no unpacking folder", async () => {
    const ici = mkdtempSync(join(tmpdir(), "orvane-ccx-"));
    try {
      for (const n of [20_000, 100_000]) {
        const ccx = join(ici, `${n}.ccx`);
        ecrireZipVide(ccx, ["manifest.json", ...nomsNombreux(n)]);
        // The expected count is n plus one hundredth of n plus one: 20201 for 20 000 names and
        // 101001 for 100 000, both past the limit of 5000.
        expect(await installerDirect(ccx, ID, "1.2.0")).toEqual({
          ok: false,
          code: null,
          message: `Installation impossible : archive refusée : elle contient ${n + n / 100 + 1} fichiers, au-delà de 5000`,
        });
        expect(dossiers()).toEqual([]);
      }
      expect(existsSync(m.liste)).toBe(false);
    } finally {
      rmSync(ici, { recursive: true, force: true });
    }
  });

  it("says in French that a package's entries fight its own folder", async () => {
    const ici = mkdtempSync(join(tmpdir(), "orvane-ccx-"));
    try {
      const ccx = join(ici, "a.ccx");
      // A file, then a folder of the same name: the second entry would be written through the first.
      ecrireZipVide(ccx, ["manifest.json", "ui", "ui/index.html"]);
      const r = await installerDirect(ccx, ID, "1.2.0");
      expect(r.message).toBe("Installation impossible : archive refusée : ses fichiers se contredisent (l’un s’écrirait à travers un lien ou à la place d’un dossier de l’archive elle-même)");
      // The raw answer of the archive tool, with its temporary paths, must not reach the sentence
      // shown to the user.
      expect(r.message).not.toMatch(/unzip|checkdir|\/tmp/);
      expect(dossiers()).toEqual([]);
    } finally {
      rmSync(ici, { recursive: true, force: true });
    }
  });

  it("removes at start the unpacking folder an interrupted install left, and nothing else", async () => {
    mkdirSync(join(m.externes, `${ID}_1.2.0.partiel`, "ui"), { recursive: true });
    writeFileSync(join(m.externes, `${ID}_1.2.0.partiel`, "ui", "f"), "x");
    // No list exists here, so this folder belongs to no entry, yet it must stay: the cleanup goes
    // by the unpacking suffix, not by what the list mentions.
    mkdirSync(join(m.externes, `${ID}_1.1.0`), { recursive: true });
    await nettoyerPartiels();
    expect(dossiers()).toEqual([`${ID}_1.1.0`]);
  });

  it("puts the former folder of the same version back when the list cannot be written", async () => {
    const nom = `${ID}_1.2.0`;
    ecrireListe(m, { plugins: [plugin(m, ID, "1.2.0")] });
    writeFileSync(join(m.externes, nom, "a-moi.txt"), "x");
    // The backup's temporary file cannot be made: the write fails after the new folder is in place.
    mkdirSync(`${cheminSauvegarde()}.tmp-${process.pid}`);
    const issue = await installerDirect(fabriquerCcx({ id: ID, version: "1.2.0" }), ID, "1.2.0");
    rmSync(`${cheminSauvegarde()}.tmp-${process.pid}`, { recursive: true });
    expect(issue.ok).toBe(false);
    expect(dossiers()).toEqual([nom]);
    // The former folder held just these two files. A ui folder here would mean that the new
    // package had stayed in place, and a missing a-moi.txt that the old content was lost.
    expect(readdirSync(join(m.externes, nom)).sort()).toEqual(["a-moi.txt", "manifest.json"]);
  });

  it("serialises two installs so that neither entry is lost", async () => {
    const autre = "com.orvane.korrin";
    // Both calls start before either ends. If each read the list before the other wrote it, the
    // last write would drop the other's entry.
    const [a, b] = await Promise.all([
      installerDirect(fabriquerCcx({ id: ID, version: "1.2.0" }), ID, "1.2.0"),
      installerDirect(fabriquerCcx({ id: autre, version: "2.0.0" }), autre, "2.0.0"),
    ]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(lireListe(m).plugins.map((p) => p.pluginId).sort()).toEqual([autre, ID]);
  });
});

describe("direct removal", () => {
  it("takes out every entry of the id, deleting only folders inside the External folder", async () => {
    const precieux = join(m.maison, "precieux");
    mkdirSync(precieux, { recursive: true });
    writeFileSync(join(precieux, "garder.txt"), "x");
    mkdirSync(m.externes, { recursive: true });
    // This link lies inside External but leads outside it, so checking the path's spelling alone
    // would accept it.
    symlinkSync(precieux, join(m.externes, "lien-dehors"));
    const voisin = plugin(m, "com.adobe.autre", "2.0.0");
    ecrireListe(m, {
      plugins: [
        plugin(m, ID, "1.2.0"),
        voisin,
        { pluginId: ID, path: precieux, versionString: "0.9" },
        { pluginId: ID, path: "$localPlugins/External/../../../../../../precieux", versionString: "0.8" },
        { pluginId: ID, path: "$localPlugins/External/lien-dehors", versionString: "0.7" },
      ],
    });
    expect(await retirerDirect(ID)).toEqual({ ok: true, code: null, message: "Extension retirée." });
    expect(lireListe(m).plugins).toEqual([voisin]);
    expect(existsSync(join(precieux, "garder.txt"))).toBe(true);
    // The folder of 1.2.0 is deleted because it really lies in External; the link itself is left
    // where it was.
    expect(dossiers()).toEqual(["com.adobe.autre_2.0.0", "lien-dehors"]);
  });
});
