// The stop's order: no downloader or converter may outlive the engine, so the
// capture children and the modules are stopped before the HTTP service closes.
import { afterAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OUTILS_ABSENTS } from "../../../test/outils-absents.js";
import { portLibre } from "../../../test/reseau.js";

/**
 * Both mocked stops push their name here, so the array ends up holding the order in which fermer
 * awaited them.
 */
const ordre: string[] = [];
const ecoutePendant: boolean[] = [];
/**
 * The mocks call through this variable because the port is not known when they are defined. It
 * answers false until the test swaps in a real probe.
 */
let sonder: () => Promise<boolean> = async () => false;

vi.mock("../lumbra/routes.js", () => ({
  preparerLumbra: async () => {},
  traiterLumbra: async () => false,
  nombreTravaux: () => 0,
  lumbraOccupe: () => false,
  nombreEntreesHistorique: () => 0,
  arreterLumbra: async () => {
    ordre.push("captures");
    ecoutePendant.push(await sonder());
  },
}));
vi.mock("../hebergement.js", () => ({
  chargerModules: async () => {},
  traiterModules: async () => false,
  // lumbraOccupe answers false above, so occupe() can be true only through the modules' half of
  // its OR.
  modulesOccupes: () => true,
  pontsModules: () => ({}),
  fermerModules: async () => {
    ordre.push("modules");
    ecoutePendant.push(await sonder());
  },
}));

const { demarrer } = await import("./service.js");

const temp = mkdtempSync(join(tmpdir(), "orvane-service-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));



describe("engine service stop", () => {
  it("stops capture children, then the modules, and closes the HTTP service last", async () => {
    const port = await portLibre();
    const evenements: unknown[] = [];
    let entendu = (): void => {};
    // The first event resolves this promise, so the test goes on only once the engine has reported
    // something.
    const ecoute = new Promise<void>((r) => (entendu = r));
    const service = await demarrer({
      port,
      dossierSortie: join(temp, "sortie"),
      fichierJeton: join(temp, "jeton"),
      compte: () => null,
      outils: () => ({}),
      surEvenement: (e) => {
        evenements.push(e);
        entendu();
      },
      M: OUTILS_ABSENTS,
      journal: () => {},
    });
    service.ecouter();
    await ecoute;
    expect(evenements).toEqual([{ type: "ecoute", port }]);
    expect(service.occupe()).toBe(true);

    // A refused connection becomes null, so the comparison yields false instead of throwing inside
    // a stop.
    sonder = async () => (await fetch(`http://127.0.0.1:${port}/etat`).catch(() => null))?.status === 200;
    await service.fermer();
    expect(ordre).toEqual(["captures", "modules"]);
    // The HTTP service still answered 200 during both stops, which shows it had not been closed
    // before either of them.
    expect(ecoutePendant).toEqual([true, true]);
    expect(await sonder()).toBe(false);
  });
});
