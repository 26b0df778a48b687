/*
 * Damages a real preferences file in a temporary folder, reads it through the shared reader, and
 * follows the resulting sentence into the state until it is acknowledged. The state is the
 * process's own, so following must start before the read.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lireStocke, objet, texte, avecDefaut } from "../../commun/lecture.js";
import { avisDonneesVus, suivreAvisDonnees } from "./avisDonnees.js";
import { lireEtat } from "./etat.js";

describe("damaged data files of the main process", () => {
  it("puts each one's sentence in the state, once, until the hub has shown it", async () => {
    const d = mkdtempSync(join(tmpdir(), "orvane-avis-"));
    try {
      // The second call finds the subscription already kept and adds none.
      suivreAvisDonnees();
      suivreAvisDonnees();
      const f = join(d, "preferences.json");
      // Cut off in the middle, so it cannot be parsed as JSON.
      writeFileSync(f, '{"canal":');
      const forme = objet({ canal: avecDefaut(texte(), "stable") });
      await lireStocke(f, forme, { prefixe: "préférences", journal: () => {}, defaut: () => ({ canal: "stable" }) });
      // Only the start of the set-aside file's name is known here.
      const cote = readdirSync(d).find((n) => n.startsWith("preferences.json.illisible-"))!;
      expect(lireEtat().avisDonnees).toEqual([
        `Le fichier preferences.json était illisible : il a été mis de côté, intact, dans ${join(d, cote)} ; ses données ne sont plus affichées.`,
      ]);
      avisDonneesVus();
      expect(lireEtat().avisDonnees).toEqual([]);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
