/*
 * Checks that a secret can be encrypted to bytes and decrypted back, with one shared suite run on
 * both storages and further suites for what is particular to each. The secret-tool storage runs a
 * program from test/bin instead of the system's, and a temporary folder plays its keyring.
 * Environment variables connect them: ORVANE_SECRET_TOOL names the program, ORVANE_FAUX_TROUSSEAU
 * the folder. Both are process-wide, so each test starts without a keyring and has to set one up
 * before using a storage that needs it.
 */
import { describe, it, expect, afterAll, beforeEach } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { CHIFFREMENT_INDISPONIBLE, type StockageSecurise } from "./commun.js";
import { creerStockageSecuriseSimule } from "./simulee.js";
import { creerStockageSecretTool } from "./secretTool.js";

const FAUX_SECRET_TOOL = join(dirname(fileURLToPath(import.meta.url)), "../../../test/bin/secret-tool");
const SECRET = '{"orvane-session":"{\\"refresh_token\\":\\"r-123456\\"}"}';
const dossiers: string[] = [];
afterAll(() => dossiers.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Makes an empty keyring folder and makes it the current one. A second call switches to another
 * empty folder, which is how a test loses a key.
 */
function trousseau(): string {
  const d = mkdtempSync(join(tmpdir(), "orvane-trousseau-"));
  dossiers.push(d);
  process.env.ORVANE_FAUX_TROUSSEAU = d;
  return d;
}

beforeEach(() => {
  process.env.ORVANE_SECRET_TOOL = FAUX_SECRET_TOOL;
  delete process.env.ORVANE_FAUX_TROUSSEAU;
});

/**
 * Factories, not instances: they run inside the test, after beforeEach has removed the keyring
 * variable, so the folder set by trousseau() is still in force when the storage is used.
 */
const implementations: Array<[string, () => StockageSecurise]> = [
  ["simulated", () => creerStockageSecuriseSimule()],
  [
    "secret-tool",
    () => {
      trousseau();
      return creerStockageSecretTool();
    },
  ],
];

describe.each(implementations)("secure storage (%s)", (_nom, creer) => {
  it("encrypts into bytes that hold nothing of the text, and decrypts them back", async () => {
    const s = creer();
    expect(await s.disponible()).toBe(true);
    const octets = await s.chiffrer(SECRET);
    expect(Buffer.from(octets).includes("r-123456")).toBe(false);
    expect(await s.dechiffrer(octets)).toEqual({ texte: SECRET, rechiffrer: false });
    // Flipping the lowest bit of the last byte, in a copy, must make decryption fail rather than
    // return altered text.
    const abime = Uint8Array.from(octets);
    abime[abime.length - 1] ^= 1;
    await expect(s.dechiffrer(abime)).rejects.toThrow();
    await expect(s.dechiffrer(new Uint8Array(0))).rejects.toThrow();
  });
});

describe("simulated secure storage", () => {
  it("plays a locked keychain and a key change, and records only which operations were asked", async () => {
    const s = creerStockageSecuriseSimule();
    const avant = await s.chiffrer(SECRET);
    s.changerCle();
    expect(await s.dechiffrer(avant)).toEqual({ texte: SECRET, rechiffrer: true });
    s.rendreDisponible(false);
    expect(await s.disponible()).toBe(false);
    await expect(s.chiffrer(SECRET)).rejects.toThrow(CHIFFREMENT_INDISPONIBLE);
    await expect(s.dechiffrer(avant)).rejects.toThrow(CHIFFREMENT_INDISPONIBLE);
    expect(s.appels).toEqual(["chiffrer", "dechiffrer", "disponible", "chiffrer", "dechiffrer"]);
  });
});

describe("secret-tool secure storage", () => {
  it("makes the key once, keeps it in the keyring only, and finds it again after a restart", async () => {
    const d = trousseau();
    const premier = creerStockageSecretTool();
    // Two calls at once on a new instance must share one search for the key; if each searched
    // alone, the log read below would hold more than one lookup and one store.
    const [a, b] = await Promise.all([premier.disponible(), premier.disponible()]);
    expect([a, b]).toEqual([true, true]);
    const octets = await premier.chiffrer(SECRET);
    const appels = readFileSync(join(d, "appels"), "utf8").trim().split("\n");
    expect(appels.map((l) => l.split(" ")[0])).toEqual(["lookup", "store"]);
    const cle = readdirSync(d).find((n) => n !== "appels")!;
    // The key goes through standard input, never through the arguments other users can see.
    expect(appels.join("\n")).not.toContain(readFileSync(join(d, cle), "utf8"));

    const apresRedemarrage = creerStockageSecretTool();
    expect((await apresRedemarrage.dechiffrer(octets)).texte).toBe(SECRET);
  });

  it("is unavailable when no keyring answers or the program is missing, and a lost key makes old bytes unreadable", async () => {
    const sansTrousseau = creerStockageSecretTool();
    expect(await sansTrousseau.disponible()).toBe(false);
    await expect(sansTrousseau.chiffrer(SECRET)).rejects.toThrow(CHIFFREMENT_INDISPONIBLE);

    // A keyring is set up this time, so the missing program alone explains the refusal.
    process.env.ORVANE_SECRET_TOOL = "/chemin/absent/secret-tool";
    trousseau();
    expect(await creerStockageSecretTool().disponible()).toBe(false);

    process.env.ORVANE_SECRET_TOOL = FAUX_SECRET_TOOL;
    const octets = await creerStockageSecretTool().chiffrer(SECRET);
    trousseau();
    await expect(creerStockageSecretTool().dechiffrer(octets)).rejects.toThrow("déchiffrement impossible");
  });

  it("a keyring slow to answer is not known yet: one lookup goes on, later calls do not wait again, the key is used once it comes", async () => {
    const d = trousseau();
    await creerStockageSecretTool().chiffrer(SECRET);
    writeFileSync(join(d, "verrou"), "");
    process.env.ORVANE_DELAI_OUTIL_SYSTEME_MS = "300";
    try {
      const s = creerStockageSecretTool();
      const arrivee = new Promise<void>((r) => s.quandDisponible!(r));
      expect(await s.etat!()).toBe("inconnu");
      const repondu = new Promise((r) => s.quandRepondu!(r));
      // The clock starts after the first call, which may use up the 300 ms allowed to the tool.
      // The three calls that follow must take under 200 ms together, so a single one waiting the
      // full delay again would fail the test.
      const debut = Date.now();
      expect(await s.etat!()).toBe("inconnu");
      expect(await s.disponible()).toBe(false);
      await expect(s.chiffrer(SECRET)).rejects.toThrow("trousseau pas encore déverrouillé");
      expect(Date.now() - debut).toBeLessThan(200);
      // Removing the lock lets the pending lookup finish. Nothing calls the storage before the two
      // promises settle, so the news has to come from that lookup.
      rmSync(join(d, "verrou"));
      await arrivee;
      expect(await repondu).toBe("disponible");
      expect(await s.etat!()).toBe("disponible");
      const lookups = readFileSync(join(d, "appels"), "utf8").trim().split("\n").filter((l) => l.startsWith("lookup"));
      // One for the first instance, one for the slow one: never one per call.
      expect(lookups).toHaveLength(2);
    } finally {
      // beforeEach does not reset this variable, so leaving it set would shorten the delay for
      // later tests.
      delete process.env.ORVANE_DELAI_OUTIL_SYSTEME_MS;
    }
  });

  it("a keyring that says no is remembered for a while: the next calls answer at once without asking it", async () => {
    const s = creerStockageSecretTool();
    expect(await s.etat!()).toBe("indisponible");
    expect(await new Promise((r) => s.quandRepondu!(r))).toBe("indisponible");
    // A working keyring now exists, yet the remembered refusal must still be the answer. The
    // folder staying empty, without even a call log, shows that the tool was not run on it.
    const d = trousseau();
    expect(await s.etat!()).toBe("indisponible");
    expect(readdirSync(d)).toEqual([]);
  });

  it("a keyring that cannot be reached is asked again while someone waits for the key, which comes once it answers", async () => {
    const d = trousseau();
    await creerStockageSecretTool().chiffrer(SECRET);
    // The session bus is gone: the stand-in answers as secret-tool then does.
    delete process.env.ORVANE_FAUX_TROUSSEAU;
    process.env.ORVANE_MEMOIRE_ECHEC_TROUSSEAU_MS = "100";
    try {
      const s = creerStockageSecretTool();
      expect(await s.etat!()).toBe("indisponible");
      const arrivee = new Promise<void>((r) => s.quandDisponible!(r));
      await new Promise((r) => setTimeout(r, 300));
      expect(await s.disponible()).toBe(false);
      // The bus is back.
      process.env.ORVANE_FAUX_TROUSSEAU = d;
      // No call is made between the keyring's return and this wait: the storage has to ask again
      // by itself because a listener is registered.
      await arrivee;
      expect(await s.etat!()).toBe("disponible");
    } finally {
      delete process.env.ORVANE_MEMOIRE_ECHEC_TROUSSEAU_MS;
    }
  });
});
