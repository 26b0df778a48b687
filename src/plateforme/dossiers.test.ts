import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dossierTemporaire } from "../../test/media/clips.js";
import { dossierCaches, dossiersPolices } from "./dossiers.js";

describe("font folders", () => {
  const avant = { home: process.env.HOME, polices: process.env.ORVANE_DOSSIERS_POLICES };
  afterEach(() => {
    process.env.HOME = avant.home;
    if (avant.polices === undefined) delete process.env.ORVANE_DOSSIERS_POLICES;
    else process.env.ORVANE_DOSSIERS_POLICES = avant.polices;
  });

  it("macOS: the user's, then the three system folders; a setting replaces the list", () => {
    delete process.env.ORVANE_DOSSIERS_POLICES;
    process.env.HOME = "/Users/moi";
    expect(dossiersPolices("darwin")).toEqual(["/Users/moi/Library/Fonts", "/Library/Fonts", "/System/Library/Fonts", "/System/Library/Fonts/Supplemental"]);
    process.env.ORVANE_DOSSIERS_POLICES = "/a:/b::/c";
    expect(dossiersPolices("darwin")).toEqual(["/a", "/b", "/c"]);
  });

  it("Linux: the user's font folders with their subfolders come first", () => {
    delete process.env.ORVANE_DOSSIERS_POLICES;
    const tmp = dossierTemporaire();
    try {
      process.env.HOME = tmp.chemin;
      mkdirSync(join(tmp.chemin, ".local", "share", "fonts", "truetype", "inter"), { recursive: true });
      const dossiers = dossiersPolices("linux");
      const racine = join(tmp.chemin, ".local", "share", "fonts");
      expect(dossiers.slice(0, 3)).toEqual([racine, join(racine, "truetype"), join(racine, "truetype", "inter")]);
      expect(dossiers).toContain("/usr/share/fonts");
    } finally {
      tmp.nettoyer();
    }
  });
});

describe("caches folder", () => {
  const avant = { home: process.env.HOME, xdg: process.env.XDG_CACHE_HOME };
  afterEach(() => {
    process.env.HOME = avant.home;
    if (avant.xdg === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = avant.xdg;
  });

  it.each([
    ["linux", undefined, "/home/moi/.cache"],
    ["linux", "/srv/caches", "/srv/caches"],
    // XDG’s base-directory rules ignore a relative path.
    ["linux", "caches", "/home/moi/.cache"],
    ["darwin", "/srv/caches", "/home/moi/Library/Caches"],
  ] as const)("%s with XDG_CACHE_HOME %s: %s", (sys, xdg, attendu) => {
    process.env.HOME = "/home/moi";
    if (xdg === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = xdg;
    expect(dossierCaches(sys)).toBe(attendu);
  });
});
