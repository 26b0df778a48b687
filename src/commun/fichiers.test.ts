import { describe, it, expect } from "vitest";
import { mkdtempSync, writeFileSync, readFileSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ecrireAtomique } from "./fichiers.js";

describe("atomic write", () => {
  it("replaces the file in one rename, mode 0600 even over a leftover temporary file with a loose mode", async () => {
    const d = mkdtempSync(join(tmpdir(), "fichiers-"));
    const f = join(d, "sous", "donnees.json");
    await ecrireAtomique(f, "{}");
    writeFileSync(f + ".tmp", "reste d’un arrêt brutal", { mode: 0o666 });
    await ecrireAtomique(f, '{"a":1}');
    expect(readFileSync(f, "utf8")).toBe('{"a":1}');
    expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(existsSync(f + ".tmp")).toBe(false);
  });

  it("keeps a mode it is given", async () => {
    const f = join(mkdtempSync(join(tmpdir(), "fichiers-")), "liste.json");
    await ecrireAtomique(f, "[]", { mode: 0o644 });
    expect(statSync(f).mode & 0o777).toBe(0o644);
  });
});
