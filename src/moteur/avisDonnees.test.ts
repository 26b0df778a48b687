/*
 * Pins the French sentences for damaged data files, then runs an engine in this process over a
 * truncated history file and reads it over HTTP. The notices live in state shared by the whole
 * process, so the second part clears them before and after its run. Its three reads build on one
 * another and must keep their order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { demarrerMoteurEnProcessus, type MoteurEnProcessus } from "../../test/moteur-en-processus.js";
import { oublierAvisDonnees, phraseAvis } from "./avisDonnees.js";

describe("the sentences of damaged data files", () => {
  const base = { prefixe: "korrin", nom: "identites.json", fichier: "/d/korrin/identites.json", ecartes: 0 };
  // A copy path equal to the file's own path means the file was left in place, and null means no
  // copy could be kept. The counts 1 and 236 exercise the singular and the plural.
  it.each([
    [{ ...base, quoi: "mis-de-cote", copie: "/d/korrin/identites.json.illisible-1" }, "Le fichier identites.json était illisible : il a été mis de côté, intact, dans /d/korrin/identites.json.illisible-1 ; ses données ne sont plus affichées."],
    [{ ...base, quoi: "mis-de-cote", copie: "/d/korrin/identites.json" }, "Le fichier identites.json est illisible : il reste en place, intact, et rien ne sera enregistré par-dessus (/d/korrin/identites.json)."],
    [{ ...base, quoi: "mis-de-cote", copie: null }, "Le fichier identites.json était illisible et n’a pas pu être mis de côté : ses données ne sont plus affichées."],
    [{ ...base, quoi: "ecartes", copie: "/d/o", ecartes: 1 }, "Dans identites.json, 1 enregistrement illisible a été écarté ; le fichier d’origine est gardé, intact, dans /d/o."],
    [{ ...base, quoi: "ecartes", copie: null, ecartes: 236 }, "Dans identites.json, 236 enregistrements illisibles ont été écartés ; le fichier d’origine n’a pas pu être gardé."],
  ] as const)("%j", (avis, phrase) => expect(phraseAvis(avis)).toBe(phrase));
});

describe("the capture history's damage, told to the browser's drawer", () => {
  let moteur: MoteurEnProcessus | undefined;
  afterEach(async () => {
    await moteur?.fermer();
    oublierAvisDonnees();
  });

  it("is told once to the drawer's read, never to the panel's", async () => {
    oublierAvisDonnees();
    let donnees = "";
    moteur = await demarrerMoteurEnProcessus({
      preparerDonnees: (d) => {
        donnees = d;
        // The array and its object are never closed, so the whole file fails to parse.
        writeFileSync(join(d, "historique.json"), '{"version":1,"entrees":[{"id":"a"');
      },
    });
    const lire = async (chemin: string) => (await (await fetch(moteur!.base + chemin, { headers: { authorization: `Bearer ${moteur!.jeton}` } })).json()) as Record<string, unknown>;
    // Without avis=1 the answer has no avis key, and this read must not use up the notice the next
    // one expects.
    expect(await lire("/lumbra/historique")).toEqual({ entrees: [] });
    const cote = readdirSync(donnees).find((n) => n.startsWith("historique.json.illisible-"))!;
    expect(await lire("/lumbra/historique?avis=1")).toEqual({
      entrees: [],
      avis: [`Le fichier historique.json était illisible : il a été mis de côté, intact, dans ${join(donnees, cote)} ; ses données ne sont plus affichées.`],
    });
    expect(await lire("/lumbra/historique?avis=1")).toEqual({ entrees: [], avis: [] });
  });
});
