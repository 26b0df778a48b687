// The built window page in real Chromium against the real engine, whose Korrin
// identities file was cut short before the start: the window tells, once, that
// the file was set aside and where its copy lies.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demarrerFenetreSeule, type FenetreSeule } from "../../../test/fenetre-seule.js";

let banc: FenetreSeule;

beforeAll(async () => {
  banc = await demarrerFenetreSeule({
    preparerDonnees: (donnees) => {
      mkdirSync(join(donnees, "korrin"), { recursive: true });
      const identites = Array.from({ length: 236 }, (_, i) => ({ id: `id${i}`, nom: `Identité ${i}` }));
      writeFileSync(join(donnees, "korrin", "identites.json"), JSON.stringify(identites).slice(0, -20));
    },
  });
}, 120_000);

afterAll(() => banc?.fermer());

describe("damaged data files in the window", () => {
  it("Korrin's identities file set aside: the window says which file and where its copy is, once", async () => {
    const p = await banc.navigateur.newPage({ viewport: { width: 720, height: 460 } });
    try {
      await p.goto(banc.fenetre("korrin"));
      await p.locator('[data-ecran="korrin"]').waitFor();
      const avis = p.getByRole("status").filter({ hasText: "Données endommagées" });
      await avis.waitFor();
      const texte = (await avis.textContent()) ?? "";
      expect(texte).toMatch(/Le fichier identites\.json était illisible : il a été mis de côté, intact, dans \/.+\/korrin\/identites\.json\.illisible-[\dTZ-]+ ; ses données ne sont plus affichées\./);
      const compris = avis.getByRole("button", { name: "Compris" });
      expect(await compris.isEnabled()).toBe(true);
      await banc.capture(p, "korrin-donnees-mises-de-cote");
      await compris.click();
      await expect.poll(() => avis.count()).toBe(0);

      // Told once: the window opened again says nothing more.
      const relu = p.waitForResponse((r) => new URL(r.url()).pathname === "/korrin/avis");
      await p.reload();
      await p.locator('[data-ecran="korrin"]').waitFor();
      expect((await (await relu).json()).avis).toEqual([]);
      expect(await p.getByText("Données endommagées").count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});
