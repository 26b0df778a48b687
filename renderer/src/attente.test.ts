// The holding pages in real Chromium, behind their real bridges and a stand-in main
// process.
import { describe, it, expect } from "vitest";
import { bancPartage, chromiumDisponible } from "../../test/harnais.js";

describe.runIf(chromiumDisponible())("holding screens", () => {
  const banc = bancPartage();

  it("an extension window's page runs behind the real window bridge, named by its start argument", async () => {
    const h = await banc.ouvrir("fenetres", { arguments: ["--fenetre=pimsel"], fragment: "pimsel", reponses: { "fenetre:pont": { present: false } } });
    await expect.poll(() => h.page.title()).toBe("Pimsel · Orvane");
    // Every screen asks the bridge for its panel's presence as it opens.
    await expect.poll(() => h.appels("fenetre:pont").length).toBeGreaterThan(0);
    await h.capture("fenetre-pimsel");
  });
});
