/*
 * Builds real zip archives in temporary folders, with the `zip` command or a generator, and passes
 * them to `extraireZip`. The refusals are checked by their French sentence, and many also by what
 * the target folder holds afterwards: only what it held before. Bounds are changed through
 * environment variables, which must be removed after use because later tests share the process.
 * The suite needs `zip` and `unzip` on the machine, and its last part also needs root to mount a
 * small disk.
 */
import { afterAll, describe, it, expect } from "vitest";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ecrireZipVide, nomsNombreux } from "../../../test/zip-genere.js";
import { ArchiveRefusee, compterEntreesZip, extraireZip, sortieDeDossier } from "./ditto.js";
import { phraseDisquePlein } from "../disque.js";

/** A zip made by Debian's zip in `ici`, of the given names (as given: "../x" stays "../x"); -y keeps links. */
function zipper(ici: string, noms: string[]): string {
  // The archive gets a folder of its own, outside `ici`, so that it cannot be packed into itself;
  // tests remove it through `dirname(archive)`.
  const archive = join(mkdtempSync(join(tmpdir(), "orvane-zip-")), "a.zip");
  execFileSync("zip", ["-q", "-y", "-r", archive, ...noms], { cwd: ici });
  return archive;
}

describe("entry names", () => {
  // Two dots count only as a whole segment, so "a..b/c" passes. "a/../../x" goes down once and up
  // twice, which ends outside. Backslashes separate segments too.
  it.each([
    ["bin/ffmpeg", null],
    ["a..b/c", null],
    ["/etc/passwd", "chemin absolu"],
    ["C:/x", "chemin absolu"],
    ["../x", "remonte hors du dossier"],
    ["a/../../x", "remonte hors du dossier"],
    ["a\\..\\x", "remonte hors du dossier"],
  ])("%s → %s", (nom, raison) => expect(sortieDeDossier(nom)).toBe(raison));
});

describe("unpacking", () => {
  it("unpacks an archive, links inside it included", () => {
    const ici = mkdtempSync(join(tmpdir(), "orvane-src-"));
    mkdirSync(join(ici, "bin"));
    writeFileSync(join(ici, "bin", "outil"), "#!/bin/sh\n");
    symlinkSync("outil", join(ici, "bin", "alias"));
    const cible = mkdtempSync(join(tmpdir(), "orvane-cible-"));
    return extraireZip(zipper(ici, ["bin"]), cible).then(() => {
      expect(readFileSync(join(cible, "bin", "outil"), "utf8")).toBe("#!/bin/sh\n");
      expect(readlinkSync(join(cible, "bin", "alias"))).toBe("outil");
    });
  });

  it("refuses an entry that climbs out, before writing anything", async () => {
    const base = mkdtempSync(join(tmpdir(), "orvane-src-"));
    const ici = join(base, "ici");
    mkdirSync(ici);
    writeFileSync(join(base, "evade"), "x");
    writeFileSync(join(ici, "sage"), "y");
    // "sage" is harmless and named first: its absence afterwards shows that the names are checked
    // before anything is unpacked.
    const archive = zipper(ici, ["sage", "../evade"]);
    // The target lies one level down, so an escaped "../evade" would land in this test's own
    // temporary folder, where it is looked for below.
    const cible = join(mkdtempSync(join(tmpdir(), "orvane-cible-")), "dedans");
    mkdirSync(cible);
    await expect(extraireZip(archive, cible)).rejects.toThrow("archive refusée : « ../evade » (remonte hors du dossier)");
    expect(existsSync(join(cible, "sage"))).toBe(false);
    expect(existsSync(join(cible, "..", "evade"))).toBe(false);
  });

  it("reads the whole listing of a large archive: an escaping entry past the first mebibyte is refused", async () => {
    const base = mkdtempSync(join(tmpdir(), "orvane-src-"));
    const ici = join(base, "ici");
    // Names near the path limit: a few hundred entries list to more than 1 MiB.
    const profond = Array.from({ length: 15 }, (_, i) => String(i).padEnd(250, "x")).join("/");
    // 15 segments of 250 characters and 14 slashes make 3764 characters; 300 files under that path
    // list to over 1.1 million bytes, past the 1,048,576 of a mebibyte.
    mkdirSync(join(ici, profond), { recursive: true });
    for (let i = 0; i < 300; i++) writeFileSync(join(ici, profond, `f${i}`), "");
    writeFileSync(join(base, "evade"), "x");
    // The escaping entry is named last, to fall after the long paths in the listing.
    const archive = zipper(ici, [profond.split("/")[0], "../evade"]);
    // Proves the premise of the test. The buffer is raised to 64 MiB because Node's default of 1
    // MiB would make this very call fail.
    expect(execFileSync("unzip", ["-Z1", archive], { maxBuffer: 1 << 26 }).length).toBeGreaterThan(1 << 20);
    const cible = join(mkdtempSync(join(tmpdir(), "orvane-cible-")), "dedans");
    mkdirSync(cible);
    await expect(extraireZip(archive, cible)).rejects.toThrow("archive refusée : « ../evade » (remonte hors du dossier)");
    expect(readdirSync(cible)).toEqual([]);

    // Past the listing bound, the archive is refused rather than checked in part.
    process.env.ORVANE_TAILLE_MAX_LISTE_ARCHIVE = String(1 << 20);
    try {
      await expect(extraireZip(archive, cible)).rejects.toThrow("archive refusée : sa liste de fichiers dépasse 1048576 octets");
    } finally {
      // Removed even when the expectation fails; otherwise the lowered bound would reach the
      // following tests.
      delete process.env.ORVANE_TAILLE_MAX_LISTE_ARCHIVE;
    }
    rmSync(base, { recursive: true, force: true });
    rmSync(dirname(cible), { recursive: true, force: true });
  });

  it("refuses a link that points outside the folder", async () => {
    const ici = mkdtempSync(join(tmpdir(), "orvane-src-"));
    // `zipper` stores the link itself and not the file it points to, so the refusal concerns the
    // link's target.
    symlinkSync("/etc/passwd", join(ici, "fuite"));
    const cible = mkdtempSync(join(tmpdir(), "orvane-cible-"));
    await expect(extraireZip(zipper(ici, ["fuite"]), cible)).rejects.toThrow("le lien « fuite » sort du dossier");
  });

  describe("size bounds", () => {
    /** An archive of `mio` MiB of zeros: a few kilobytes that unpack a thousand times larger. */
    const bombe = (mio: number): string => {
      const ici = mkdtempSync(join(tmpdir(), "orvane-src-"));
      writeFileSync(join(ici, "zeros.bin"), Buffer.alloc(mio * 1024 * 1024));
      writeFileSync(join(ici, "lisezmoi.txt"), "rien");
      const archive = zipper(ici, ["zeros.bin", "lisezmoi.txt"]);
      rmSync(ici, { recursive: true, force: true });
      return archive;
    };
    // Sets the variables while `fn` runs, then deletes them instead of restoring earlier values:
    // the names given must not be set beforehand. `fn` is awaited, so the settings last until the
    // unpacking has ended.
    const avecReglages = async (reglages: Record<string, string>, fn: () => Promise<void>) => {
      Object.assign(process.env, reglages);
      try {
        await fn();
      } finally {
        for (const cle of Object.keys(reglages)) delete process.env[cle];
      }
    };

    // Either bound could refuse this archive, so the second row raises the ratio to 100000, which
    // leaves 20 MiB against the 8 MiB size bound to cause the refusal.
    it.each([
      ["a ratio past its bound", {}, /^archive refusée : elle se déballerait en \d+ fois sa taille, au-delà de 100 fois$/],
      ["a declared size past its bound", { ORVANE_TAUX_MAX_DEBALLAGE: "100000", ORVANE_TAILLE_MAX_DEBALLEE: String(8 * 1024 * 1024) }, /^archive refusée : elle se déballerait en plus de 8,0 Mo$/],
    ])("refuses %s before writing anything", async (_cas, reglages, attendu) => {
      const archive = bombe(20);
      const cible = mkdtempSync(join(tmpdir(), "orvane-cible-"));
      // A file present beforehand: finding it alone afterwards shows that a refusal neither adds
      // to the folder nor empties it.
      writeFileSync(join(cible, "deja-la"), "x");
      await avecReglages(reglages, () => expect(extraireZip(archive, cible)).rejects.toThrow(attendu));
      expect(readdirSync(cible)).toEqual(["deja-la"]);
      rmSync(dirname(archive), { recursive: true, force: true });
      rmSync(cible, { recursive: true, force: true });
    });

    it("stops an unpacking that grows past its bound though its listing says less, and leaves nothing behind", async () => {
      const archive = bombe(200);
      const cible = mkdtempSync(join(tmpdir(), "orvane-cible-"));
      // An unzip whose size summary lies: the archive's sizes are not to be trusted.
      const faux = join(dirname(archive), "unzip-menteur");
      // The script lies only when asked for the totals (`-Zt`) and hands other calls to the real
      // `unzip`. The announced 10 bytes pass the first check, so the 4 MiB bound has to act while
      // the 200 MiB are being written.
      writeFileSync(faux, `#!/bin/sh\nif [ "$1" = "-Zt" ]; then echo "2 files, 10 bytes uncompressed, 10 bytes compressed:  0.0%"; exit 0; fi\nexec unzip "$@"\n`, { mode: 0o755 });
      const debut = Date.now();
      await avecReglages({ ORVANE_UNZIP: faux, ORVANE_TAUX_MAX_DEBALLAGE: "100000", ORVANE_TAILLE_MAX_DEBALLEE: String(4 * 1024 * 1024) }, () =>
        expect(extraireZip(archive, cible)).rejects.toThrow("archive refusée : elle se déballerait en plus de 4,0 Mo"),
      );
      expect(readdirSync(cible)).toEqual([]);
      // The refusal must also come quickly, within ten seconds.
      expect(Date.now() - debut).toBeLessThan(10_000);
      rmSync(dirname(archive), { recursive: true, force: true });
      rmSync(cible, { recursive: true, force: true });
    });
  });

  describe("entry bounds", () => {
    const dossiers: string[] = [];
    const temporaire = (prefixe: string) => {
      const d = mkdtempSync(join(tmpdir(), prefixe));
      // Each folder is noted as it is made, so that `afterAll` removes it even when its test
      // fails.
      dossiers.push(d);
      return d;
    };
    afterAll(() => dossiers.forEach((d) => rmSync(d, { recursive: true, force: true })));

    // The default bound is 5000 entries; folders count as entries (one per hundred files here).
    it.each([
      ["a few entries", 3, {}, null],
      ["just under the bound", 4950, {}, null],
      ["just over the bound", 4951, {}, "archive refusée : elle contient 5001 fichiers, au-delà de 5000"],
      ["20,000 entries", 20_000, {}, "archive refusée : elle contient 20200 fichiers, au-delà de 5000"],
      ["100,000 entries (a zip64 end record)", 100_000, {}, "archive refusée : elle contient 101000 fichiers, au-delà de 5000"],
      // The unpacker then reads past the declared end: the archive is damaged, and said so.
      ["an end record that understates its directory", 6000, { entreesDeclarees: 3 }, "archive illisible : le paquet est abîmé"],
    ])("%s", async (_cas, n, options: { entreesDeclarees?: number }, refus) => {
      const ici = temporaire("orvane-zip-");
      const archive = join(ici, "a.zip");
      // With one folder per hundred files, 4950 files bring 50 folders and make exactly 5000
      // entries, which pass; 4951 files make 5001 and are refused.
      const noms = n === 3 ? ["a/", "a/b", "c"] : nomsNombreux(n);
      ecrireZipVide(archive, noms, options);
      // The count is the one the archive's end record declares: with `entreesDeclarees` at 3 it is
      // 3, though thousands of entries follow. Such an archive passes the entry bound and is
      // refused only later.
      expect(await compterEntreesZip(archive)).toBe(options.entreesDeclarees ?? noms.length);
      const cible = temporaire("orvane-cible-");
      writeFileSync(join(cible, "deja-la"), "x");
      if (refus) {
        // The rejection becomes a value, so that its class and its message can both be checked; an
        // unexpected success gives null and fails the first check.
        const e = await extraireZip(archive, cible).then(() => null, (x: unknown) => x);
        expect(e).toBeInstanceOf(ArchiveRefusee);
        expect((e as Error).message).toBe(refus);
        expect(readdirSync(cible)).toEqual(["deja-la"]);
      } else {
        await extraireZip(archive, cible);
        // One for "deja-la", plus the distinct first segments: "a/", "a/b" and "c" have two, which
        // makes three names in the folder.
        expect(readdirSync(cible).length).toBe(1 + new Set(noms.map((x) => x.split("/")[0])).size);
      }
    });

    it("a file that is no complete zip is refused in French", async () => {
      const ici = temporaire("orvane-zip-");
      // The text begins like a zip but has no end record, without which the entries cannot be
      // counted.
      writeFileSync(join(ici, "a.zip"), "PK pas une archive");
      await expect(extraireZip(join(ici, "a.zip"), ici)).rejects.toThrow("archive illisible : ce n’est pas une archive zip complète");
    });

    it("entries that fight the archive's own folder give a French sentence; the unpacker's text is kept as the cause", async () => {
      const ici = temporaire("orvane-src-");
      const archive = join(temporaire("orvane-zip-"), "a.zip");
      mkdirSync(join(ici, "sous"));
      symlinkSync("sous", join(ici, "lien"));
      execFileSync("zip", ["-q", "-y", archive, "lien"], { cwd: ici });
      rmSync(join(ici, "lien"));
      mkdirSync(join(ici, "lien"));
      writeFileSync(join(ici, "lien", "f"), "x");
      // This second run adds to the same archive. Two runs are needed because "lien" cannot be a
      // link and a folder on disk at once, while the archive can hold both.
      execFileSync("zip", ["-q", archive, "lien/f"], { cwd: ici });
      const cible = temporaire("orvane-cible-");
      const e = await extraireZip(archive, cible).then(() => null, (x: unknown) => x);
      expect(e).toBeInstanceOf(ArchiveRefusee);
      expect((e as Error).message).toBe("archive refusée : ses fichiers se contredisent (l’un s’écrirait à travers un lien ou à la place d’un dossier de l’archive elle-même)");
      expect(String(((e as Error).cause as Error).message)).toMatch(/checkdir error/);
      // The conflict shows only once the unpacking has begun, so an empty folder means that what
      // was written has been removed.
      expect(readdirSync(cible)).toEqual([]);
    });
  });
});

// Mounting a file system takes root, so other users skip this suite.
describe.skipIf(process.getuid?.() !== 0)("unpacking onto a full disk (tmpfs, as root)", () => {
  it("names the folder it could not fill, and leaves it as it was", async () => {
    const ici = mkdtempSync(join(tmpdir(), "orvane-src-"));
    // Random bytes: the archive stays as large as what it unpacks to.
    writeFileSync(join(ici, "gros.bin"), randomBytes(2 * 1024 * 1024));
    const archive = zipper(ici, ["gros.bin"]);
    const disque = mkdtempSync(join(tmpdir(), "orvane-petit-"));
    // The disk holds 1 MiB and the file takes 2, so the space runs out during the unpacking.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", disque]);
    try {
      const cible = join(disque, "extensions", "com.orvane.sarnet");
      mkdirSync(cible, { recursive: true });
      const e = await extraireZip(archive, cible).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ArchiveRefusee);
      // The sentence must name the target folder itself, which tells the user where to free space.
      expect((e as Error).message).toBe(phraseDisquePlein(cible, "archive non déballée ; libérez de la place, puis réessayez"));
      expect((e as Error).message).toContain(`(dossier « ${cible} »)`);
      expect(readdirSync(cible)).toEqual([]);
    } finally {
      // `-l` detaches the mount even if something still uses it. It comes before the removal,
      // which cannot delete a folder that is still a mount point.
      execFileSync("umount", ["-l", disque]);
      rmSync(disque, { recursive: true, force: true });
      rmSync(ici, { recursive: true, force: true });
      rmSync(dirname(archive), { recursive: true, force: true });
    }
  });
});
