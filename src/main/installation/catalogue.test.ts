/*
 * Runs the catalogue module against a simulated site and a temporary home folder, checking cache
 * loading, fetching, merging, validation, failures and the timer. Most tests set site.catalogue,
 * await verifierCatalogue, then read the result through lireEtat, extensionsConnues,
 * definitionsOutils or the cache file. The module keeps its remote catalogue and its listeners
 * between tests, so order matters: the cache tests need to run before any fetch has succeeded, and
 * the failure tests count on a catalogue accepted earlier. A test that alters a route, the site
 * address or the timers puts them back for the next ones.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installerPlateforme, creerPlateformeSimulee } from "../../plateforme/index.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import {
  catalogueDistant,
  chargerCatalogue,
  definitionsOutils,
  demarrerCatalogue,
  estCatalogue,
  extensionsConnues,
  quandCatalogue,
  verifierCatalogue,
  SIX_HEURES,
} from "./catalogue.js";
import { demarrerSite, repondreJson, type SiteSimule } from "../../../test/site/index.js";

/**
 * Sixty-four hex digits satisfy the digest pattern; validation looks at the form alone, as nothing
 * is downloaded here.
 */
const SHA = "a".repeat(64);
let site: SiteSimule;
/**
 * The listeners hold this same array for the whole run, so a test empties it with length = 0
 * instead of replacing it.
 */
const vus: string[] = [];

/** A remote element, valid unless a test spoils it. */
function element(id: string, champs: Record<string, unknown> = {}) {
  // Validation refuses an element without an array historique, hence the default. The spread comes
  // last so that a test can override any field, id included.
  return { id, historique: [], ...champs };
}

function outilDistant(version: string, champs: Record<string, unknown> = {}) {
  // site is assigned in beforeAll, so this must not run while the test tables are being built;
  // that is why their catalogues are wrapped in functions.
  return { version, executable: "ffmpeg", argsVersion: ["-version"], "linux-x64": { url: `${site.url}/f.zip`, sha256: SHA }, ...champs };
}

beforeAll(async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-catalogue-"));
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
  // The stable channel is what the cache and query checks below expect. Automatic checks stay off
  // until the timer test turns them on.
  changer((e) => void Object.assign(e.preferences, { canal: "stable", verifierAuto: false }));
  site = await demarrerSite();
  process.env.SITE_URL = site.url + "/";
  // Two listeners: the first takes a few turns, the second must not start before it ends.
  quandCatalogue(async () => {
    // The two markers surround two event-loop turns: if the fetch did not await this listener, "b"
    // would land between them.
    vus.push("a-debut");
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    vus.push("a-fin");
  });
  // There is no way to remove a listener, so both of these also run on every later valid fetch.
  quandCatalogue(() => void vus.push("b"));
});

afterAll(() => site.fermer());

describe("cache at start", () => {
  // Writes the record the module itself caches; the time 1234 is recognisable later as verifieLe.
  const ecrire = (canal: string) =>
    writeFileSync(join(chemins.donnees(), "catalogue.json"), JSON.stringify({ recuLe: 1234, canal, contenu: { extensions: [element("com.x.y")], outils: {} } }));

  // The refused caches come first because nothing resets the remote catalogue: once the stable one
  // is loaded, catalogueDistant can no longer be null.
  it("ignores a cache of the other channel, then takes one of the current channel", async () => {
    mkdirSync(chemins.donnees(), { recursive: true });
    ecrire("beta");
    await chargerCatalogue();
    expect(catalogueDistant()).toBeNull();
    expect(lireEtat().catalogue).toEqual({ verifieLe: null, enCours: false, source: "local" });
    expect(extensionsConnues().map((x) => x.id)).toEqual(["com.orvane.lumbra", "com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"]);
    expect(Object.keys(definitionsOutils())).toEqual(["ytdlp", "ffmpeg", "deno"]);

    // Unreadable JSON falls back to the null default, so loading resolves and the built-in layer
    // stays in force.
    writeFileSync(join(chemins.donnees(), "catalogue.json"), "{pas du json");
    await chargerCatalogue();
    expect(catalogueDistant()).toBeNull();

    // The same content is now accepted because its canal equals the current one, and verifieLe
    // takes the file's time, not the time of loading.
    ecrire("stable");
    await chargerCatalogue();
    expect(catalogueDistant()?.extensions[0].id).toBe("com.x.y");
    expect(lireEtat().catalogue).toMatchObject({ verifieLe: 1234, enCours: false, source: "distant" });
  });
});

describe("fetch", () => {
  it("caches a valid catalogue compactly, sets the state and awaits the listeners in order", async () => {
    vus.length = 0;
    // A null outils is valid and counts as empty, which is why ffmpeg still has its built-in
    // version at the end of this test.
    site.catalogue = { extensions: [element("com.orvane.sarnet", { derniere: { version: "1.2.0" } })], outils: null };
    const avant = Date.now();
    await verifierCatalogue();
    expect(site.requetes.at(-1)?.url.search).toBe("?canal=stable");
    expect(vus).toEqual(["a-debut", "a-fin", "b"]);
    const c = lireEtat().catalogue;
    expect(c).toMatchObject({ enCours: false, source: "distant", erreur: null });
    expect(c.verifieLe).toBeGreaterThanOrEqual(avant);
    const fichier = join(chemins.donnees(), "catalogue.json");
    const texte = readFileSync(fichier, "utf8");
    expect(texte).not.toContain("\n");
    expect(JSON.parse(texte)).toEqual({ recuLe: c.verifieLe, canal: "stable", contenu: site.catalogue });
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(fichier).mode & 0o777).toBe(0o600);
    expect(definitionsOutils().ffmpeg.version).toBe("9.0.2");
  });

  it("three checks during one fetch make one fetch and one re-run", async () => {
    let liberer!: () => void;
    const retenue = new Promise<void>((r) => (liberer = r));
    let appels = 0;
    // Holding the first reply keeps that fetch in flight while the other calls arrive.
    site.routes.set("GET /api/catalogue", async (_req, res) => {
      appels++;
      if (appels === 1) await retenue;
      repondreJson(res, 200, site.catalogue);
    });
    vus.length = 0;
    const premier = verifierCatalogue();
    const autres = [verifierCatalogue(), verifierCatalogue(), verifierCatalogue()];
    // A call during a fetch returns the very promise in flight and sets a flag. Three calls set
    // the same flag, so they add one fetch, not three: appels ends at 2.
    expect(autres.every((p) => p === premier)).toBe(true);
    await vi.waitFor(() => expect(appels).toBe(1));
    liberer();
    await premier;
    // The re-run starts as the first promise settles and is not part of it, so awaiting premier is
    // not enough; the second "b" shows that the re-run reached the listeners.
    await vi.waitFor(() => expect(vus.filter((v) => v === "b")).toHaveLength(2));
    await vi.waitFor(() => expect(lireEtat().catalogue.enCours).toBe(false));
    expect(appels).toBe(2);
    site.routes.set("GET /api/catalogue", (_req, res) => repondreJson(res, 200, site.catalogue));
  });

  it("a failing listener is the check's error, but the new catalogue and its time stay", async () => {
    // The listener stays registered, so this flag is what stops it from failing every later check.
    let echouer = true;
    quandCatalogue(() => {
      if (echouer) throw new Error("écouteur en panne");
    });
    site.catalogue = { extensions: [element("com.nouvelle.ext", { nom: "Nouvelle" })], outils: {} };
    await verifierCatalogue();
    echouer = false;
    // The catalogue and its time are set before the listeners run, and the error branch leaves
    // both alone. The check itself resolves; the failure shows only in erreur.
    expect(lireEtat().catalogue).toMatchObject({ source: "distant", enCours: false, erreur: "écouteur en panne" });
    expect(extensionsConnues().at(-1)?.id).toBe("com.nouvelle.ext");
  });
});

describe("merge rules", () => {
  const ffmpegDistant = () => outilDistant("1.0.0");
  const cas: Array<{ titre: string; catalogue: () => unknown; attendu: () => void }> = [
    {
      titre: "an empty nom keeps the built-in one; a description replaces it",
      catalogue: () => ({ extensions: [element("com.orvane.sarnet", { nom: "", description: "Autre texte." })], outils: {} }),
      attendu: () => expect(extensionsConnues()[2]).toMatchObject({ nom: "Sarnet", description: "Autre texte." }),
    },
    {
      titre: "face, panel, package and replaced ids never change remotely",
      catalogue: () => ({ extensions: [element("com.orvane.lumbra", { face: 4, panneau: "x", fichierLocal: "x.ccx", remplace: [] })], outils: {} }),
      attendu: () =>
        expect(extensionsConnues()[0]).toMatchObject({ face: 1, panneau: "nuvettePanel", fichierLocal: "Lumbra.ccx", remplace: ["com.nuvette.lumbra"] }),
    },
    {
      titre: "an empty tool list keeps the built-in one, a non-empty one replaces it",
      catalogue: () => ({ extensions: [element("com.orvane.sarnet", { outils: [] }), element("com.orvane.pimsel", { outils: ["deno"] })], outils: {} }),
      attendu: () => expect(extensionsConnues().slice(2, 4).map((x) => x.outils)).toEqual([["ffmpeg"], ["deno"]]),
    },
    {
      titre: "a remote-only entry comes after the five, without panel or package",
      // The remote-only entry is listed first here, yet comes out last: the built-in entries are
      // laid down in their own order before the others are added.
      catalogue: () => ({ extensions: [element("com.autre.ext", { nom: "Autre", face: 6, outils: ["ffmpeg"] }), element("com.orvane.tolvo")], outils: {} }),
      attendu: () => {
        const l = extensionsConnues();
        expect(l.map((x) => x.id)).toEqual(["com.orvane.lumbra", "com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin", "com.autre.ext"]);
        expect(l[5]).toEqual({ id: "com.autre.ext", nom: "Autre", description: "", face: 6, panneau: "", outils: ["ffmpeg"] });
      },
    },
    {
      titre: "an empty tools object leaves the built-in tools",
      catalogue: () => ({ extensions: [], outils: {} }),
      attendu: () => expect(definitionsOutils().ffmpeg.version).toBe("9.0.2"),
    },
    {
      titre: "a remote tool replaces the built-in one whole and may add one",
      catalogue: () => ({ extensions: [], outils: { ffmpeg: ffmpegDistant(), rendu: outilDistant("0.1+b2") } }),
      attendu: () => {
        const d = definitionsOutils();
        expect(d.ffmpeg).toEqual(ffmpegDistant());
        // The overlay works on whole tools, not fields: a platform missing from the remote
        // definition is not filled in from the built-in one.
        expect(d.ffmpeg["darwin-arm64"]).toBeUndefined();
        expect(Object.keys(d)).toEqual(["ytdlp", "ffmpeg", "deno", "rendu"]);
      },
    },
  ];
  it.each(cas)("$titre", async ({ catalogue, attendu }) => {
    site.catalogue = catalogue();
    await verifierCatalogue();
    // Without this check, a refused catalogue would leave the previous case's data in place and
    // attendu would judge that instead.
    expect(lireEtat().catalogue.erreur).toBeNull();
    attendu();
  });

  // Each body spoils one thing. The first puts a valid element before the bad one, to show that a
  // single bad element rejects the whole body.
  const mauvais: Array<[string, () => unknown]> = [
    ["an element without an array historique", () => ({ extensions: [element("com.orvane.tolvo"), { id: "com.a.b" }], outils: {} })],
    ["an id that is not a reverse-domain name", () => ({ extensions: [element("../../etc")], outils: {} })],
    ["extensions that is not an array", () => ({ extensions: {}, outils: {} })],
    ["outils that is not an object", () => ({ extensions: [], outils: "ffmpeg" })],
    ["a tool name outside the pattern", () => ({ extensions: [], outils: { "../ffmpeg": outilDistant("1.0") } })],
    ["a tool version with ..", () => ({ extensions: [], outils: { ffmpeg: outilDistant("1..2") } })],
    ["a tool version with a slash", () => ({ extensions: [], outils: { ffmpeg: outilDistant("1/2") } })],
    ["an executable that climbs out", () => ({ extensions: [], outils: { ffmpeg: outilDistant("1.0", { executable: "bin/../../sh" }) } })],
    ["an absolute executable", () => ({ extensions: [], outils: { ffmpeg: outilDistant("1.0", { executable: "/bin/sh" }) } })],
    ["a plain-http download off this machine", () => ({ extensions: [], outils: { ffmpeg: outilDistant("1.0", { "linux-x64": { url: "http://exemple.fr/f.zip", sha256: SHA } }) } })],
    ["a digest that is not 64 hex digits", () => ({ extensions: [], outils: { ffmpeg: outilDistant("1.0", { "linux-x64": { url: "https://exemple.fr/f.zip", sha256: "abc" } }) } })],
    ["an extension tool list naming a bad tool", () => ({ extensions: [element("com.orvane.tolvo", { outils: ["a b"] })], outils: {} })],
    ["a latest version that is not a safe name", () => ({ extensions: [element("com.orvane.tolvo", { derniere: { version: "../1" } })], outils: {} })],
  ];
  it.each(mauvais)("%s gives « réponse inattendue » and keeps the former catalogue", async (_titre, corps) => {
    // A recognisable valid catalogue goes in first, so that what survives the refusal can be told
    // apart from the built-in names.
    site.catalogue = { extensions: [element("com.orvane.korrin", { nom: "Korrin distant" })], outils: {} };
    await verifierCatalogue();
    const avant = lireEtat().catalogue.verifieLe;
    site.catalogue = corps();
    expect(estCatalogue(site.catalogue)).toBe(false);
    await verifierCatalogue();
    expect(lireEtat().catalogue).toEqual({ verifieLe: avant, enCours: false, source: "distant", erreur: "réponse inattendue" });
    expect(extensionsConnues()[4].nom).toBe("Korrin distant");
    // The cache is written after validation, so a refused body never reaches the file.
    expect(JSON.parse(readFileSync(join(chemins.donnees(), "catalogue.json"), "utf8")).contenu.extensions[0].nom).toBe("Korrin distant");
  });
});

describe("failures", () => {
  // The last column is a fragment of the expected message, since the JSON parser's own text goes
  // on after it.
  const cas: Array<[string, () => void, string]> = [
    ["a failure status", () => site.routes.set("GET /api/catalogue", (_q, r) => repondreJson(r, 503, {})), "HTTP 503"],
    ["a body that is not JSON", () => site.routes.set("GET /api/catalogue", (_q, r) => void r.end("<html>")), "Unexpected token"],
    ["an unreachable site", () => void (process.env.SITE_URL = "http://127.0.0.1:1"), "Impossible de joindre le serveur"],
  ];
  it.each(cas)("%s", async (_t, preparer, erreur) => {
    const url = process.env.SITE_URL;
    preparer();
    await verifierCatalogue();
    // The address and route are restored before the assertions, so a failed expectation does not
    // spoil the following cases.
    process.env.SITE_URL = url;
    site.routes.set("GET /api/catalogue", (_q, r) => repondreJson(r, 200, site.catalogue));
    expect(lireEtat().catalogue.erreur).toContain(erreur);
    // The source is still "distant" because a failed check keeps the catalogue accepted by earlier
    // tests.
    expect(lireEtat().catalogue).toMatchObject({ enCours: false, source: "distant" });
  });
});

describe("timer", () => {
  it("checks at once and every six hours while automatic checks are on", async () => {
    // Only the interval functions are faked: the requests and the first listener's setImmediate
    // turns need real time to pass.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // This has to precede demarrerCatalogue, which arms no interval and makes no first check
      // while the preference is off.
      changer((e) => void Object.assign(e.preferences, { verifierAuto: true }));
      const avant = site.compter("GET /api/catalogue");
      demarrerCatalogue();
      await vi.waitFor(() => expect(site.compter("GET /api/catalogue")).toBe(avant + 1));
      await vi.waitFor(() => expect(lireEtat().catalogue.enCours).toBe(false));
      // Advancing by exactly one period fires the interval once, hence avant + 2: the immediate
      // check and one tick.
      vi.advanceTimersByTime(SIX_HEURES);
      await vi.waitFor(() => expect(site.compter("GET /api/catalogue")).toBe(avant + 2));
    } finally {
      vi.useRealTimers();
    }
  });
});
