import { describe, it, expect } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extraireZip, sortieDeDossier } from "./ditto.js";

/** A zip made by Debian's zip in `ici`, of the given names (as given: "../x" stays "../x"); -y keeps links. */
function zipper(ici: string, noms: string[]): string {
  const archive = join(mkdtempSync(join(tmpdir(), "orvane-zip-")), "a.zip");
  execFileSync("zip", ["-q", "-y", "-r", archive, ...noms], { cwd: ici });
  return archive;
}

describe("entry names", () => {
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
    const archive = zipper(ici, ["sage", "../evade"]);
    const cible = join(mkdtempSync(join(tmpdir(), "orvane-cible-")), "dedans");
    mkdirSync(cible);
    await expect(extraireZip(archive, cible)).rejects.toThrow("archive refusée : « ../evade » (remonte hors du dossier)");
    expect(existsSync(join(cible, "sage"))).toBe(false);
    expect(existsSync(join(cible, "..", "evade"))).toBe(false);
  });

  it("refuses a link that points outside the folder", async () => {
    const ici = mkdtempSync(join(tmpdir(), "orvane-src-"));
    symlinkSync("/etc/passwd", join(ici, "fuite"));
    const cible = mkdtempSync(join(tmpdir(), "orvane-cible-"));
    await expect(extraireZip(zipper(ici, ["fuite"]), cible)).rejects.toThrow("le lien « fuite » sort du dossier");
  });
});
