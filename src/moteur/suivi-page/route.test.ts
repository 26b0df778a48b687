// GET /lumbra/page through the engine's own service: the page following is
// created with the configured helper, answers paired callers, passes the trust
// reports on to the main process, and its helper ends with the engine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { outilsFactices } from "../../../test/lumbra/outils.js";
import { portLibre } from "../../../test/reseau.js";

// Only the modules are emptied here. The lumbra routes stay real, so the request crosses the
// service as it does in the engine.
vi.mock("../hebergement.js", () => ({
  chargerModules: async () => {},
  traiterModules: async () => false,
  modulesOccupes: () => false,
  pontsModules: () => ({}),
  fermerModules: async () => {},
}));

const { demarrer } = await import("../server/service.js");

const FAUX = join(dirname(fileURLToPath(import.meta.url)), "../../../test/bin/webview-url-suivi");
const temp = mkdtempSync(join(tmpdir(), "orvane-route-page-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Polls every 5 ms, at most 500 times, so it waits about 2.5 s or a little more. The closing
 * expect turns a timeout into a test failure instead of letting the test run on.
 */
async function jusqua(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

function vivant(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It only checks that the process exists, and throws when there is
    // none with this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("GET /lumbra/page", () => {
  it("répond la lecture du suivi de page et arrête l’assistant avec le moteur", async () => {
    const debut = join(temp, "debut.jsonl");
    const fichierPid = join(temp, "pid");
    writeFileSync(
      debut,
      [
        { type: "etat", confiance: true },
        { type: "zones", pid: 7, zones: [{ url: "https://www.exemple.fr/v/1", titre: "Un", chemin: "panneau" }] },
      ]
        .map((r) => JSON.stringify(r) + "\n")
        .join(""),
    );
    // Both variables must be set before the first authorised read, because that read launches the
    // helper.
    process.env.FAUX_SUIVI_DEBUT = debut;
    process.env.FAUX_SUIVI_PID = fichierPid;
    const port = await portLibre();
    const evenements: Array<{ type: string }> = [];
    const journal: string[] = [];
    const service = await demarrer({
      port,
      dossierSortie: join(temp, "sortie"),
      fichierJeton: join(temp, "jeton"),
      cheminSuiviPage: FAUX,
      compte: () => null,
      outils: () => ({}),
      surEvenement: (e) => void evenements.push(e),
      M: outilsFactices() as unknown as Parameters<typeof demarrer>[0]["M"],
      journal: (l) => void journal.push(l),
    });
    service.ecouter();
    await jusqua(() => evenements.some((e) => e.type === "ecoute"));
    const lire = (jeton: string | null) =>
      fetch(`http://127.0.0.1:${port}/lumbra/page?src=${encodeURIComponent("https://exemple.fr/")}`, {
        headers: jeton ? { authorization: `Bearer ${jeton}` } : {},
      });

    // A caller without the token is turned away before any page reading is returned.
    expect((await lire(null)).status).toBe(401);
    const premiere = await lire(service.jeton);
    expect(premiere.status).toBe(200);
    // The read that launches the helper answers at once without waiting for a report, hence no
    // zone and a trust still null.
    expect(await premiere.json()).toMatchObject({ source: "aucune", zones: 0, confiance: null, age: 0, erreur: null });

    await jusqua(() => journal.some((l) => l.startsWith("page (ax) : 1 zone(s) web")));
    expect(await (await lire(service.jeton)).json()).toMatchObject({
      url: "https://www.exemple.fr/v/1",
      titre: "Un",
      source: "ax",
      confiance: true,
      zones: 1,
    });
    // The trust report travels from the helper through surEtat to signaler, and so reaches
    // surEvenement.
    expect(evenements).toContainEqual({ type: "confiance", confiance: true });

    const pid = Number(readFileSync(fichierPid, "utf8"));
    expect(vivant(pid)).toBe(true);
    // Open connections are cut, so a connection kept alive by fetch cannot hold up the close.
    await service.fermer({ sansAttendre: true });
    // fermer does not await the helper's exit, so its end has to be polled for.
    await jusqua(() => !vivant(pid));
    delete process.env.FAUX_SUIVI_DEBUT;
    delete process.env.FAUX_SUIVI_PID;
  });
});
