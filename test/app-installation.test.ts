// The running application against loopback stand-ins of the maker's site and
// update feed: the tool an installed extension needs, and the app's own update.
import { describe, it, expect, afterAll, afterEach, beforeAll } from "vitest";
import { mkdirSync, writeFileSync, readlinkSync, readFileSync, mkdtempSync } from "node:fs";
import { execFileSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { construireApp, nouvelleMaison, lancerApp, attendre, finDe, journalDe, supprimerApp } from "./app.js";
import { portLibre } from "./reseau.js";
import { demarrerSite, servirFichier, type SiteSimule } from "./site/index.js";
import { demarrerFluxMaj, type FluxMaj } from "./flux-maj.js";

/**
 * Relative to the home: the first test joins it to a temporary home, so the extension it declares
 * there is the one the app finds.
 */
const LISTE_PLUGINS = "Library/Application Support/Adobe/UXP/PluginsInfo/v1/premierepro.json";
/**
 * Kept at module level so that afterEach can stop the process even when an assertion fails midway;
 * null means there is nothing to stop.
 */
let app: ChildProcess | null = null;
let script: string;
/**
 * Servers started by the running test. Each test pushes its server as soon as it is up, so a later
 * failure still gets it closed.
 */
const aFermer: Array<SiteSimule | FluxMaj> = [];

beforeAll(() => {
  script = construireApp();
});
afterAll(() => supprimerApp(script));

afterEach(async () => {
  if (app) {
    // The app goes first and its end is awaited before the servers close, so it never sees its
    // site or feed vanish while it runs.
    app.kill("SIGTERM");
    await finDe(app);
    app = null;
  }
  // splice(0) hands over the servers and empties the constant array in one go, so the next test
  // cannot close them a second time.
  await Promise.all(aFermer.splice(0).map((s) => s.fermer()));
});

/**
 * Gives null while the port refuses the connection or the answer is not JSON, which lets a caller
 * poll from the moment of launch instead of handling a throw.
 */
async function etatMoteur(port: number): Promise<any> {
  try {
    return await (await fetch(`http://127.0.0.1:${port}/etat`)).json();
  } catch {
    return null;
  }
}

describe("the running application and the maker's services", () => {
  it("fetches the remote catalogue and installs the tool that an installed extension needs", async () => {
    // A zip holding the converter as a small script, and its real digest.
    const fabrique = mkdtempSync(join(tmpdir(), "orvane-outil-"));
    mkdirSync(join(fabrique, "bin"));
    writeFileSync(join(fabrique, "bin", "ffmpeg"), "#!/bin/sh\necho 'ffmpeg version 6.0.0'\n");
    // Run from inside the folder so the archive's entry is bin/ffmpeg, the same relative path that
    // the catalogue gives as executable.
    execFileSync("zip", ["-q", "-r", "ffmpeg.zip", "bin"], { cwd: fabrique });
    const zip = join(fabrique, "ffmpeg.zip");
    const site = await demarrerSite({ "GET /ffmpeg.zip": servirFichier(zip) });
    aFermer.push(site);
    // Filled in after the start because the download address needs site.url, and before the launch
    // so the app's first request already gets it.
    site.catalogue = {
      extensions: [{ id: "com.orvane.korrin", historique: [], derniere: { version: "1.0.0" } }],
      outils: {
        ffmpeg: {
          version: "6.0.0",
          executable: "bin/ffmpeg",
          argsVersion: ["-version"],
          "linux-x64": { url: `${site.url}/ffmpeg.zip`, sha256: createHash("sha256").update(readFileSync(zip)).digest("hex") },
        },
      },
    };
    const maison = nouvelleMaison();
    mkdirSync(dirname(join(maison, LISTE_PLUGINS)), { recursive: true });
    // The pluginId must equal the extension id in the catalogue above; that match is what ties the
    // installed extension to the maker's list.
    writeFileSync(join(maison, LISTE_PLUGINS), JSON.stringify({ plugins: [{ pluginId: "com.orvane.korrin", versionString: "1.0.0" }] }));

    const port = await portLibre();
    // The machine's own converter would count as ready: the install is what this test is about.
    app = lancerApp(script, maison, { SITE_URL: site.url + "/", ORVANE_PORT_MOTEUR: String(port), ORVANE_CLE_PLATEFORME: "linux-x64", ORVANE_DOSSIERS_PROGRAMMES: "" });
    await attendre(async () => (await etatMoteur(port))?.outils?.ffmpeg?.etat === "pret", 20000, "outil prêt");
    expect((await etatMoteur(port)).outils.ffmpeg).toMatchObject({ etat: "pret", version: "6.0.0" });
    expect(site.compter("GET /api/catalogue")).toBeGreaterThanOrEqual(1);
    // readlinkSync throws on a plain file, so this also proves that bin/ffmpeg is a link, whose
    // relative target carries the version.
    expect(readlinkSync(join(maison, ".config", "orvane", "bin", "ffmpeg"))).toBe("ffmpeg-6.0.0");
  });

  it("as a packaged build, downloads a newer version from the feed and proves its digest before it is ready", async () => {
    const flux = await demarrerFluxMaj();
    aFermer.push(flux);
    flux.offrir("99.0.0");
    const maison = nouvelleMaison();
    app = lancerApp(script, maison, { ORVANE_EMBALLEE: "1", ORVANE_FLUX_MAJ: flux.adresse, ORVANE_PORT_MOTEUR: String(await portLibre()) });
    // Waits for the last of the four messages checked below, so the journal read next should
    // already hold the earlier ones.
    await attendre(() => journalDe(maison).includes("notification : mise à jour de l’app prête 99.0.0"), 20000, "mise à jour prête");
    const log = journalDe(maison);
    const ordre = ["updater : version 99.0.0 trouvée", "updater : téléchargement de", "empreinte SHA512 vérifiée", "notification : mise à jour de l’app prête 99.0.0"];
    const places = ordre.map((t) => log.indexOf(t));
    // Checked before the order, because indexOf gives -1 for an absent message: [-1, 340, 900,
    // 1500] is sorted and would pass the next line.
    expect(places.every((p) => p >= 0)).toBe(true);
    // The comparator is needed, as a plain sort compares text and would put 1500 before 340. The
    // copy keeps places itself from being reordered.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
  });

  it("never gets an update whose digest is wrong ready", async () => {
    const flux = await demarrerFluxMaj();
    aFermer.push(flux);
    // 128 hexadecimal digits is the length of a SHA-512 digest, so the value has the right form
    // and fails on comparison, not on its shape.
    flux.offrir("99.0.0", { sha512: "0".repeat(128) });
    const maison = nouvelleMaison();
    app = lancerApp(script, maison, { ORVANE_EMBALLEE: "1", ORVANE_FLUX_MAJ: flux.adresse, ORVANE_PORT_MOTEUR: String(await portLibre()) });
    // Waiting for the logged error shows that the digest check was reached; merely seeing no
    // update could also mean that nothing had been downloaded yet.
    await attendre(() => /ERREUR .*empreinte/.test(journalDe(maison)), 20000, "refus de l’empreinte");
    expect(journalDe(maison)).not.toContain("Mise à jour prête");
  });
});
