// The two filmstrip routes as the engine's module hosting serves them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { chargerModules, fermerModules, modulesCharges, modulesOccupes, type ContexteModule } from "../hebergement.js";
import { json, lireJson } from "../server/http.js";
import { demarrerServeurModules, type ServeurModules } from "../../../test/serveur-modules.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { fabriquerVideoCouleurs } from "../../../test/media/images.js";
import { FFMPEG } from "../../../test/media/clips.js";

let boite: BoiteDeTest;
let serveur: ServeurModules;
let lignes: string[];
let video: string;
let ctx: ContexteModule;

// The order matters: the video is written under the box's root and `ctx` takes the box's `M`, so
// the box comes first. The modules are loaded before the server that serves them starts.
beforeAll(async () => {
  boite = boiteDeTest();
  video = await fabriquerVideoCouleurs(join(boite.racine, "plan.mp4"), { secondes: 4 });
  lignes = [];
  // Kept for the whole suite because the last test loads the modules again with this same context,
  // changing only `M`.
  ctx = {
    json,
    lireJson,
    M: boite.M,
    dossierSortie: join(boite.racine, "sortie"),
    dossierDonnees: join(boite.racine, "donnees"),
    signaler: () => {},
    versionApp: "0.11.0",
    cheminExecutable: null,
    jeton: "0".repeat(48),
    demander: async () => ({}),
    // Journal lines gather here so that the last test can look for the converter's end among them.
    journal: (l) => lignes.push(l),
  };
  await chargerModules(ctx);
  serveur = await demarrerServeurModules();
});
afterAll(async () => {
  await serveur.fermer();
  await fermerModules();
  boite.nettoyer();
});

describe("filmstrip routes of the hosted modules", () => {
  it("both modules load under their prefixes", () => {
    expect(modulesCharges().map((m) => [m.id, m.prefixe])).toEqual(
      expect.arrayContaining([
        ["com.orvane.sarnet", "/sarnet/"],
        ["com.orvane.pimsel", "/pimsel/"],
      ]),
    );
  });

  it.each(["/sarnet/frise", "/pimsel/frise"])("POST %s answers the filmstrip", async (chemin) => {
    const r = await fetch(serveur.base + chemin, { method: "POST", body: JSON.stringify({ chemin: video, debut: 0, fin: 4, n: 4, largeur: 80 }) });
    expect(r.status).toBe(200);
    const corps = (await r.json()) as Record<string, unknown>;
    // The request gives a width but no height, so 44 is worked out by the engine.
    expect(corps).toMatchObject({ n: 4, largeur: 80, hauteur: 44 });
    expect(String(corps.image)).toMatch(/^data:image\/jpeg;base64,/);
    expect(modulesOccupes()).toBe(false);
  });

  // A wrong method and a trailing slash both miss the route. In the third row `fetch` drops the
  // `#` before sending, so the server sees only `?x=1`.
  it.each([
    ["GET", "/sarnet/frise"],
    ["POST", "/pimsel/frise/"],
    ["POST", "/sarnet/frise?x=1#"],
  ])("%s %s is no route of theirs", async (methode, chemin) => {
    // `fetch` throws when a GET carries a body, hence `undefined` for that row.
    const r = await fetch(serveur.base + chemin, { method: methode, body: methode === "POST" ? "{}" : undefined });
    if (chemin.includes("?")) {
      // The query is not part of the path: this one is the route, answering the body's fault.
      expect(r.status).toBe(400);
      return;
    }
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ erreur: "route inconnue" });
  });

  it("closing the modules stops a filmstrip under way", async () => {
    // The machine's converter reading at the source's pace: this 4 s filmstrip would last 4 s.
    const lent = boiteDeTest({ ffmpeg: false });
    const programme = join(lent.outils, "ffmpeg", "ffmpeg");
    mkdirSync(dirname(programme), { recursive: true });
    // `exec` replaces the shell with the converter, so a signal sent to the process reaches the
    // converter itself. `-re` stands before the caller's arguments because it is an input option
    // and must precede `-i`.
    writeFileSync(programme, `#!/bin/sh\nexec ${FFMPEG} -re "$@"\n`);
    chmodSync(programme, 0o755);
    try {
      // Loading again is what makes the module use the slow converter; the server keeps running
      // meanwhile.
      await fermerModules();
      await chargerModules({ ...ctx, M: lent.M });
      // Not awaited, since the modules have to close while this request is still running.
      const reponse = fetch(serveur.base + "/pimsel/frise", { method: "POST", body: JSON.stringify({ chemin: video, debut: 0, fin: 4 }) });
      const debut = Date.now();
      // Waits up to 5 s for a module to report itself busy, then 300 ms more to give the converter
      // process time to start.
      while (!modulesOccupes() && Date.now() - debut < 5000) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 300));
      await fermerModules();
      const r = await reponse;
      expect(r.status).toBe(422);
      // The clock starts with the request. A full run would need about 4 s, so an answer within
      // 3.5 s shows that the run was cut short.
      expect(Date.now() - debut).toBeLessThan(3500);
      expect(lignes.some((l) => l.startsWith("pimsel : ffmpeg code "))).toBe(true);
    } finally {
      lent.nettoyer();
    }
  });
});
