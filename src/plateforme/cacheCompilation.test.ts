import { chmodSync, mkdirSync, readdirSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dossierTemporaire } from "../../test/media/clips.js";
import { nettoyerCacheCompilation, TAILLE_ENTREE_MAX } from "./cacheCompilation.js";

describe("sweeping the compile cache before the runtime reads it", () => {
  const temporaires: Array<{ nettoyer(): void }> = [];
  afterEach(() => temporaires.splice(0).forEach((t) => t.nettoyer()));
  const dossier = () => {
    const t = dossierTemporaire();
    temporaires.push(t);
    return join(t.chemin, "code");
  };

  it("keeps this runtime's regular entries and removes what it could not read in bounded time", () => {
    const d = dossier();
    const v = join(d, `${process.version}-${process.arch}-1234abcd-0`);
    mkdirSync(v, { recursive: true });
    writeFileSync(join(v, "bon"), "x");
    writeFileSync(join(v, "coupe.Ab12Cd"), "x");
    utimesSync(join(v, "coupe.Ab12Cd"), new Date(0), new Date(0));
    writeFileSync(join(v, "enCours.Ef34Gh"), "x");
    writeFileSync(join(v, "enorme"), "");
    truncateSync(join(v, "enorme"), TAILLE_ENTREE_MAX + 1);
    mkdirSync(join(v, "dossier"));
    symlinkSync("/dev/zero", join(v, "peripherique"));
    mkdirSync(join(d, "v20.20.2-x64-1234abcd-0"));
    writeFileSync(join(d, "egare"), "x");

    expect(nettoyerCacheCompilation(d)).toBe(true);
    expect(readdirSync(d)).toEqual([`${process.version}-${process.arch}-1234abcd-0`]);
    // A temporary file of a write still going on stays; an old one goes.
    expect(readdirSync(v).sort()).toEqual(["bon", "enCours.Ef34Gh"]);
  });

  it("refuses a folder others can write to, or a link in its place, and accepts none yet", () => {
    const d = dossier();
    expect(nettoyerCacheCompilation(d)).toBe(true);
    mkdirSync(d);
    chmodSync(d, 0o777);
    expect(nettoyerCacheCompilation(d)).toBe(false);
    const lien = d + "-lien";
    symlinkSync(d, lien);
    chmodSync(d, 0o700);
    expect(nettoyerCacheCompilation(lien)).toBe(false);
    expect(nettoyerCacheCompilation(d)).toBe(true);
  });
});
