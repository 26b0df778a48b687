/*
 * Exercises `ecrireAtomique` on real files in fresh temporary directories, so modes, renames and
 * leftovers are those of the file system itself. Each test gets its own directory, which lets it
 * compare the full listing afterwards. The directories are collected in one list and removed
 * together once the tests have run.
 */
import { describe, it, expect, afterAll } from "vitest";
import { mkdtempSync, writeFileSync, readFileSync, statSync, existsSync, chmodSync, readdirSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ecrireAtomique } from "./fichiers.js";

const dossiers: string[] = [];
const dossier = () => {
  const d = mkdtempSync(join(tmpdir(), "fichiers-"));
  dossiers.push(d);
  return d;
};
afterAll(() => dossiers.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("atomic write", () => {
  it("replaces the file in one rename, mode 0600 even over a leftover temporary file with a loose mode", async () => {
    const d = dossier();
    const f = join(d, "sous", "donnees.json");
    await ecrireAtomique(f, "{}");
    // The writer picks a random temporary name, so this file is never written through; it goes in
    // the removal of `<fichier>.tmp` that follows a successful rename.
    writeFileSync(f + ".tmp", "reste d’un arrêt brutal", { mode: 0o666 });
    await ecrireAtomique(f, '{"a":1}');
    expect(readFileSync(f, "utf8")).toBe('{"a":1}');
    expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(existsSync(f + ".tmp")).toBe(false);
  });

  it("keeps a mode it is given", async () => {
    const f = join(dossier(), "liste.json");
    await ecrireAtomique(f, "[]", { mode: 0o644 });
    expect(statSync(f).mode & 0o777).toBe(0o644);
  });
});

describe("atomic write: modes, names and failures", () => {
  it("makes new files 0600, and a target someone loosened 0600 again", async () => {
    const d = dossier();
    const partage = join(d, "partage.json");
    writeFileSync(partage, "{}");
    // `chmod` sets the mode exactly, whereas a mode given at creation is narrowed by the umask.
    chmodSync(partage, 0o644);
    await ecrireAtomique(partage, '{"b":2}');
    expect(statSync(partage).mode & 0o777).toBe(0o600);
    const neuf = join(d, "nouveau", "session.bin");
    await ecrireAtomique(neuf, Buffer.from([1, 2, 3]));
    expect(statSync(neuf).mode & 0o777).toBe(0o600);
    expect([...readFileSync(neuf)]).toEqual([1, 2, 3]);
  });

  it("gives two writes at the same moment two temporary files; one of them wins whole and nothing is left", async () => {
    const d = dossier();
    const f = join(d, "compte.json");
    // Either order of the two renames is valid, hence the check on both texts.
    await Promise.all([ecrireAtomique(f, "premier"), ecrireAtomique(f, "second")]);
    expect(["premier", "second"]).toContain(readFileSync(f, "utf8"));
    expect(readdirSync(d)).toEqual(["compte.json"]);
  });

  it("passes a failed rename on, keeps the former target and removes its temporary file", async () => {
    const d = dossier();
    const f = join(d, "cible");
    // A directory that is not empty cannot be replaced by a file, so the write fails at the
    // rename, after its temporary file exists.
    mkdirSync(join(f, "occupe"), { recursive: true });
    await expect(ecrireAtomique(f, "x")).rejects.toThrow();
    expect(readdirSync(d)).toEqual(["cible"]);
    expect(readdirSync(f)).toEqual(["occupe"]);
  });
});
