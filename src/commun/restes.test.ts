// What is left beside a data file: a FIFO or a folder in its place, the
// temporary files of writes cut by a kill, the copies kept of its damaged versions.
import { describe, it, expect, afterAll } from "vitest";
import { spawnSync, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lireStocke, lireStockeSync, liste, objet, suivreAvisLecture, texte, type AvisLecture } from "./lecture.js";
import { COPIES_MAX, elaguerCopies, lireOctets, nettoyerTemporaires } from "./fichiers.js";

/**
 * Each folder dossier() makes is recorded here and removed once all the tests have ended; force
 * keeps a folder that is already gone from failing the clean-up.
 */
const dossiers: string[] = [];
afterAll(() => dossiers.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dossier = () => {
  const d = mkdtempSync(join(tmpdir(), "restes-"));
  dossiers.push(d);
  return d;
};
/**
 * A list entry that is not text is dropped on reading and the rest is kept, which the damage in
 * the copies test relies on: ["sain-0", 0] reads as ["sain-0"].
 */
const forme = objet({ noms: liste(texte()) });
const defaut = () => ({ noms: [] as string[] });

/** The pid of a process that ran and is gone, as a killed writer's is. */
function pidMort(): number {
  // spawnSync returns only after the child has exited, so the pid it printed no longer names a
  // running process, short of the system handing it out again.
  const r = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  return Number(r.stdout.trim());
}

describe("a data file that is not a regular file", () => {
  // Opening a FIFO for reading normally waits for a writer, and none comes here: a reader that
  // opened it plainly would hang until the five-second limit fails the test.
  it.each([
    ["a FIFO", (f: string) => execFileSync("mkfifo", [f]), "tube nommé"],
    ["a folder", (f: string) => mkdirSync(f), "dossier"],
  ])("%s in its place is set aside at once by both readers, the caller starting from its default", async (_cas, creer, genre) => {
    const d = dossier();
    const journal: string[] = [];
    const o = { prefixe: "essai", journal: (l: string) => journal.push(l), defaut };
    creer(join(d, "a.json"));
    expect(await lireStocke(join(d, "a.json"), forme, o)).toEqual({ valeur: { noms: [] }, etat: "mis-de-cote", bloque: false });
    creer(join(d, "b.json"));
    expect(lireStockeSync(join(d, "b.json"), forme, o).etat).toBe("mis-de-cote");
    expect(journal).toEqual([
      expect.stringMatching(new RegExp(`^essai : a\\.json illisible \\(pas un fichier ordinaire \\(${genre}\\)\\) — mis de côté \\(a\\.json\\.illisible-`)),
      expect.stringMatching(new RegExp(`^essai : b\\.json illisible \\(pas un fichier ordinaire \\(${genre}\\)\\) — mis de côté`)),
    ]);
    // Only the renamed entries remain, so both original names are free for the next write.
    expect(readdirSync(d).sort()).toEqual([expect.stringMatching(/^a\.json\.illisible-/), expect.stringMatching(/^b\.json\.illisible-/)]);
  }, 5000);
});

describe("temporary files of cut writes", () => {
  it("are removed at the file's first read when their process is gone or is this one; a live process's and other files' stay", async () => {
    const d = dossier();
    const f = join(d, "versions.json");
    writeFileSync(f, JSON.stringify({ noms: ["a"] }));
    const mort = pidMort();
    // The test's parent process is still running, which gives a live pid other than this process's
    // own.
    const vivant = process.ppid;
    // One name for each form a leftover takes: a dead pid alone or with a random part, this
    // process's pid, no pid at all, a random part alone, and the tmp-pid-number form.
    const restes = [`versions.json.${mort}.tmp`, `versions.json.${mort}.1a2b3c4d.tmp`, `versions.json.${process.pid}.tmp`, "versions.json.tmp", "versions.json.0123456789ab.tmp", `versions.json.tmp-${mort}-3`];
    const gardes = [`versions.json.${vivant}.tmp`, `autre.json.${mort}.tmp`, "versions.json.original-0123456789abcdef", "versions.json.notes"];
    for (const n of [...restes, ...gardes]) writeFileSync(join(d, n), "x".repeat(74_000));
    // The clean-up is not called here: reading the file is what sets it off.
    expect((await lireStocke(f, forme, { prefixe: "essai", journal: () => {}, defaut })).valeur).toEqual({ noms: ["a"] });
    expect(readdirSync(d).sort()).toEqual(["versions.json", ...gardes].sort());
    // A folder of that name is no leftover.
    mkdirSync(join(d, `versions.json.${mort}.tmp`));
    // Called directly, since the clean-up tied to the first read of this file has already run.
    expect(nettoyerTemporaires(f)).toEqual([]);
  });
});

describe("copies kept of a damaged file", () => {
  it(`stay at ${COPIES_MAX} per file, oldest removed first, the one the notice names always kept`, () => {
    const d = dossier();
    const f = join(d, "recus.json");
    const avis: AvisLecture[] = [];
    const fin = suivreAvisLecture((a) => avis.push(a));
    // Lowered before each use, so the first copy is dated 99 seconds ago, the second 98, and a
    // later read always makes a newer copy.
    let age = 100;
    // The number in the list is the damage: the reader keeps the text beside it, saves the
    // original bytes in a copy, and names that copy in its notice.
    const lire = (i: number) => {
      writeFileSync(f, JSON.stringify({ noms: [`sain-${i}`, i] }));
      expect(lireStockeSync(f, forme, { prefixe: "essai", journal: () => {}, defaut }).valeur).toEqual({ noms: [`sain-${i}`] });
      // Each damage seconds older than the next, as days apart would be.
      const t = new Date(Date.now() - --age * 1000);
      utimesSync(avis.at(-1)!.copie!, t, t);
      return avis.at(-1)!.copie!;
    };
    const originaux = () => readdirSync(d).filter((n) => n.includes(".original-")).map((n) => join(d, n)).sort();
    try {
      const copies = [0, 1, 2, 3, 4, 5].map(lire);
      expect(originaux()).toEqual(copies.slice(-COPIES_MAX).sort());
      // The oldest kept damage, read again, is the latest again: a newer one goes before it.
      expect(lire(3)).toBe(copies[3]);
      // Copy 3 has just been dated later than copies 4 and 5, so copy 4 is now the oldest and
      // gives way to the new one.
      const neuve = lire(6);
      expect(originaux()).toEqual([copies[3], copies[5], neuve].sort());
    } finally {
      // Unsubscribed even when an expectation fails, so that the listener does not outlive this
      // test.
      fin();
    }
  });

  it("stay under their bytes bound together, however few they are; the copy just made stays even alone over it", () => {
    const d = dossier();
    const f = join(d, "f.json");
    const copie = (n: string, octets: number, age: number) => {
      writeFileSync(join(d, n), Buffer.alloc(octets));
      const t = new Date(Date.now() - age * 1000);
      utimesSync(join(d, n), t, t);
      return join(d, n);
    };
    copie("f.json.illisible-a", 600, 3);
    copie("f.json.illisible-b", 300, 2);
    const neuve = copie("f.json.illisible-c", 500, 1);
    // 600 + 300 + 500 = 1400 bytes pass the bound of 1000; removing the oldest, 600, leaves 800,
    // so the second copy stays.
    elaguerCopies(f, ".illisible-", neuve, { nombre: 10, octets: 1000 });
    expect(readdirSync(d).sort()).toEqual(["f.json.illisible-b", "f.json.illisible-c"]);
    const grosse = copie("f.json.illisible-d", 2000, 0);
    // 2000 bytes exceed the bound even alone: both older copies go, and the one passed as just
    // made is kept all the same.
    elaguerCopies(f, ".illisible-", grosse, { nombre: 10, octets: 1000 });
    expect(readdirSync(d)).toEqual(["f.json.illisible-d"]);
  });
});

describe("a file's bytes read without waiting", () => {
  it("are null for an absent file, refused for a FIFO, a folder or a file over the bound, read for a regular file", async () => {
    const d = dossier();
    execFileSync("mkfifo", [join(d, "tube")]);
    mkdirSync(join(d, "dossier"));
    writeFileSync(join(d, "gros"), Buffer.alloc(2000));
    writeFileSync(join(d, "session.bin"), Buffer.from([1, 2, 3]));
    expect(await lireOctets(join(d, "absent"), 1000)).toBeNull();
    await expect(lireOctets(join(d, "tube"), 1000)).rejects.toThrow("pas un fichier ordinaire");
    await expect(lireOctets(join(d, "dossier"), 1000)).rejects.toThrow("pas un fichier ordinaire");
    await expect(lireOctets(join(d, "gros"), 1000)).rejects.toThrow("fichier trop grand");
    expect([...(await lireOctets(join(d, "session.bin"), 1000))!]).toEqual([1, 2, 3]);
  }, 5000);
});
