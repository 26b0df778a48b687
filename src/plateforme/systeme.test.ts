/*
 * Checks how the system's name and version get from a file's text to the line shown to people. The
 * two parsers are first tried on literal texts, then descriptionSysteme is made to read a
 * temporary file through ORVANE_FICHIER_SYSTEME, and libelleSysteme joins the result into one
 * label. The variable is cleared after each test that may set it, so the path does not leak into
 * the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { descriptionSysteme, lireOsRelease, lireVersionMacos } from "./systeme.js";
import { libelleSysteme } from "../commun/etat.js";

const DEBIAN = `PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"
NAME="Debian GNU/Linux"
VERSION_ID="12"
VERSION="12 (bookworm)"
ID=debian
`;
/**
 * The build number comes first and the version's key and string are on separate lines, so the
 * parser must match the exact key and accept whitespace between the two.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>ProductBuildVersion</key><string>24D60</string>
  <key>ProductName</key><string>macOS</string>
  <key>ProductVersion</key>
  <string>15.3</string>
</dict></plist>`;

describe("the system's own name and version, not the kernel's", () => {
  it.each([
    ["Debian", DEBIAN, { nom: "Debian GNU/Linux", version: "12" }],
    ["Ubuntu, single quotes and a comment", "# généré\nNAME='Ubuntu'\nVERSION_ID='24.04'\n", { nom: "Ubuntu", version: "24.04" }],
    ["a rolling distribution without version", 'NAME="Arch Linux"\nID=arch\nBUILD_ID=rolling\n', { nom: "Arch Linux", version: "" }],
    ["only an id", "ID=alpine\nVERSION_ID=3.20.1\n", { nom: "alpine", version: "3.20.1" }],
    ["control and direction characters dropped", 'NAME="Evil\u202e\u0007 OS"\nVERSION_ID="1"\n', { nom: "Evil OS", version: "1" }],
    ["nothing usable", "garbage\n", null],
  ])("os-release: %s", (_titre, texte, attendu) => expect(lireOsRelease(texte)).toEqual(attendu));

  it("reads the macOS version file", () => {
    expect(lireVersionMacos(PLIST)).toEqual({ nom: "macOS", version: "15.3" });
    expect(lireVersionMacos("<dict></dict>")).toBeNull();
  });

  describe("from the file the system keeps", () => {
    // Created while the tests are collected and shared by them; the missing-file test deletes it,
    // so it has to stay last in this group.
    const dossier = mkdtempSync(join(tmpdir(), "orvane-systeme-"));
    afterEach(() => delete process.env.ORVANE_FICHIER_SYSTEME);
    it.each([
      ["linux", DEBIAN, "Debian GNU/Linux 12"],
      ["darwin", PLIST, "macOS 15.3"],
    ] as const)("%s", (sys, texte, libelle) => {
      const f = join(dossier, sys);
      writeFileSync(f, texte);
      process.env.ORVANE_FICHIER_SYSTEME = f;
      expect(libelleSysteme({ ...descriptionSysteme(sys), macos: descriptionSysteme(sys).version })).toBe(libelle);
    });
    it("a missing file falls back to the kernel, named as such", () => {
      process.env.ORVANE_FICHIER_SYSTEME = join(dossier, "absent");
      // The given path replaces the usual list, so the machine's own os-release is not tried. Only
      // names are compared, since the version then depends on the running kernel.
      expect(descriptionSysteme("linux").nom).toBe("Linux");
      expect(descriptionSysteme("darwin").nom).toBe("macOS");
      rmSync(dossier, { recursive: true, force: true });
    });
  });

  it("the line the messages carry", () => {
    expect(libelleSysteme({ nom: "Debian GNU/Linux", macos: "12" })).toBe("Debian GNU/Linux 12");
    expect(libelleSysteme({ macos: "15.1" })).toBe("macOS 15.1");
    expect(libelleSysteme(null)).toBe("macOS");
  });
});
