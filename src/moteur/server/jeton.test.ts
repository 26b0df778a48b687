import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { estAppaire, lireOuCreerJeton } from "./jeton.js";

const temp = mkdtempSync(join(tmpdir(), "orvane-jeton-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const VALIDE = "0123456789abcdef0123456789abcdef0123456789abcdef";
let n = 0;

/** A fresh pair of folders with the given contents (null: no file). */
function lieux(propre: string | null, ancien: string | null): { fichier: string; ancien: string; dossier: string } {
  const dossier = join(temp, `c${++n}`);
  const fichier = join(dossier, "donnees", "jeton");
  const fichierAncien = join(dossier, ".nuvette", "jeton");
  if (propre !== null) {
    mkdirSync(join(dossier, "donnees"), { recursive: true });
    writeFileSync(fichier, propre);
  }
  if (ancien !== null) {
    mkdirSync(join(dossier, ".nuvette"), { recursive: true });
    writeFileSync(fichierAncien, ancien);
  }
  return { fichier, ancien: fichierAncien, dossier };
}

describe("token file", () => {
  it.each([
    { cas: "own file kept (trimmed)", propre: ` ${VALIDE}\n`, ancien: null, attendu: VALIDE },
    { cas: "own file first, former ignored", propre: VALIDE, ancien: "f".repeat(48), attendu: VALIDE },
    { cas: "former adopted when no own file", propre: null, ancien: `${VALIDE}\n`, attendu: VALIDE },
    { cas: "empty own file: former adopted", propre: "  \n", ancien: VALIDE, attendu: VALIDE },
    { cas: "former in upper case refused", propre: null, ancien: VALIDE.toUpperCase(), attendu: "neuf" },
    { cas: "former too short refused", propre: null, ancien: "abc123", attendu: "neuf" },
    { cas: "former of 49 characters refused", propre: null, ancien: VALIDE + "0", attendu: "neuf" },
    { cas: "neither file", propre: null, ancien: null, attendu: "neuf" },
  ])("$cas", ({ propre, ancien, attendu }) => {
    const l = lieux(propre, ancien);
    const jeton = lireOuCreerJeton(l.fichier, l.ancien);
    if (attendu === "neuf") {
      expect(jeton).toMatch(/^[0-9a-f]{48}$/);
      expect(jeton).not.toBe(VALIDE);
    } else expect(jeton).toBe(attendu);
    expect(readFileSync(l.fichier, "utf8").trim()).toBe(jeton);
    if (propre === null) expect(statSync(l.fichier).mode & 0o777).toBe(0o600);
  });

  it("sets an own file of another form aside instead of using it as a secret", () => {
    const l = lieux("abc", null);
    const jeton = lireOuCreerJeton(l.fichier, l.ancien);
    expect(jeton).toMatch(/^[0-9a-f]{48}$/);
    const mis = readdirSync(join(l.dossier, "donnees")).filter((f) => f.startsWith("jeton.illisible-"));
    expect(mis).toHaveLength(1);
    expect(readFileSync(join(l.dossier, "donnees", mis[0]), "utf8")).toBe("abc");
  });

  it("survives a restart: the second read gives the token the first one made", () => {
    const l = lieux(null, null);
    expect(lireOuCreerJeton(l.fichier, l.ancien)).toBe(lireOuCreerJeton(l.fichier, l.ancien));
  });

  it("throws when the token can be neither read nor written", () => {
    const l = lieux(null, null);
    mkdirSync(join(l.dossier, "donnees"), { recursive: true });
    chmodSync(join(l.dossier, "donnees"), 0o500);
    try {
      if (process.getuid?.() === 0) return; // root writes anywhere
      expect(() => lireOuCreerJeton(l.fichier, l.ancien)).toThrow();
    } finally {
      chmodSync(join(l.dossier, "donnees"), 0o700);
    }
  });
});

describe("pairing", () => {
  it.each([
    { entete: VALIDE, appaire: true },
    { entete: `Bearer ${VALIDE}`, appaire: true },
    { entete: `bearer \t${VALIDE}`, appaire: true },
    { entete: [`Bearer ${VALIDE}`], appaire: true },
    { entete: `Bearer${VALIDE}`, appaire: false },
    { entete: `Bearer ${VALIDE.slice(1)}`, appaire: false },
    { entete: `Bearer ${VALIDE}0`, appaire: false },
    { entete: "Bearer ", appaire: false },
    { entete: "", appaire: false },
    { entete: undefined, appaire: false },
  ])("$entete → $appaire", ({ entete, appaire }) => {
    expect(estAppaire(entete, VALIDE)).toBe(appaire);
  });
});

describe("token file that is not a regular file", () => {
  it.each([
    ["a FIFO", (f: string) => execFileSync("mkfifo", [f])],
    ["a folder", (f: string) => mkdirSync(f)],
  ])("%s in its place is set aside at once, without waiting on it, and a new token takes its place", (_cas, creer) => {
    const l = lieux(null, null);
    mkdirSync(join(l.dossier, "donnees"), { recursive: true });
    creer(l.fichier);
    const jeton = lireOuCreerJeton(l.fichier);
    expect(jeton).toMatch(/^[0-9a-f]{48}$/);
    expect(readFileSync(l.fichier, "utf8")).toBe(jeton);
    expect(readdirSync(join(l.dossier, "donnees"))).toEqual(["jeton", expect.stringMatching(/^jeton\.illisible-\d+$/)]);
  });
});
