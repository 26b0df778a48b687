/*
 * Exercises the module host: loading through a table of loaders, dispatch of HTTP requests by
 * prefix, the busy question, closing, and the notices of damaged files. Most tests replace the
 * real modules with small factories and read the outcome from the captured log lines or from a
 * real HTTP answer. The host keeps its loaded modules between calls, and the test server takes no
 * list of its own, so each test loads what it needs and a new load changes what a running server
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { oublierAvisDonnees } from "./avisDonnees.js";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  chargerModules,
  fermerModules,
  modulesCharges,
  modulesOccupes,
  pontsModules,
  type Chargeur,
  type ContexteModule,
} from "./hebergement.js";
import { json, lireJson } from "./server/http.js";
import { demarrerServeurModules, type ServeurModules } from "../../test/serveur-modules.js";
import { appeler } from "../../test/panneau-factice.js";

let lignes: string[];
let ctx: ContexteModule;

beforeEach(() => {
  lignes = [];
  // Built anew for each test, since one test replaces signaler on it. The journal pushes into
  // whatever array lignes holds at that moment, so the lines of one test do not reach the next.
  ctx = {
    json,
    lireJson,
    M: {} as ContexteModule["M"],
    dossierSortie: tmpdir(),
    dossierDonnees: tmpdir(),
    signaler: () => {},
    versionApp: "0.11.0",
    cheminExecutable: null,
    jeton: "0".repeat(48),
    demander: async () => ({}),
    journal: (l) => lignes.push(l),
  };
});

/** A loader whose factory gives a well-formed record with the given fields replaced. */
function usine(nom: string, champs: Record<string, unknown> = {}): Chargeur {
  // The replaced fields are spread last, so they win over the well-formed ones: usine("tolvo", {
  // id: 42 }) keeps a good prefix and handler and is wrong in its id alone. The default traiter
  // answers false, which leaves the request unhandled.
  return async () => ({
    creer: () => ({ id: `com.orvane.${nom}`, prefixe: `/${nom}/`, traiter: async () => false, ...champs }),
  });
}

const REFUS = (nom: string) => `module ${nom} : creer(ctx) n’a pas rendu { id, prefixe « /nom/ », traiter } — ignoré`;

describe("loading", () => {
  it("loads the four real modules in their order through the fixed table", async () => {
    await chargerModules(ctx);
    expect(modulesCharges().map((m) => [m.id, m.prefixe])).toEqual([
      ["com.orvane.tolvo", "/tolvo/"],
      ["com.orvane.sarnet", "/sarnet/"],
      ["com.orvane.pimsel", "/pimsel/"],
      ["com.orvane.korrin", "/korrin/"],
    ]);
    // The order of the lines counts too: korrin writes its own count before the host reports it as
    // loaded. Both counts are 0 only while the temporary folder holds no korrin data.
    expect(lignes).toEqual([
      "module tolvo chargé (com.orvane.tolvo, /tolvo/)",
      "module sarnet chargé (com.orvane.sarnet, /sarnet/)",
      "module pimsel chargé (com.orvane.pimsel, /pimsel/)",
      "korrin : 0 identité(s), 0 projet(s) rattaché(s)",
      "module korrin chargé (com.orvane.korrin, /korrin/)",
    ]);
    expect(modulesOccupes()).toBe(false);
    expect(Object.keys(pontsModules())).toEqual(["com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"]);
  });

  // Each case spoils tolvo alone. A missing loader, a loader that rejects and a factory that
  // throws have their own lines; every result of the wrong shape shares the REFUS line.
  it.each<[string, Chargeur | undefined, string]>([
    ["a missing loader", undefined, "module tolvo absent"],
    [
      "a loader that fails",
      async () => {
        throw new Error("fichier illisible");
      },
      "module tolvo : chargement impossible — fichier illisible",
    ],
    ["exports without creer", async () => ({ autre: 1 }), REFUS("tolvo")],
    ["exports that are nothing", async () => null, REFUS("tolvo")],
    [
      "a factory that throws",
      async () => ({
        creer: () => {
          throw new Error("dossier introuvable");
        },
      }),
      "module tolvo : creer() a échoué — dossier introuvable",
    ],
    ["a factory that gives nothing", async () => ({ creer: () => undefined }), REFUS("tolvo")],
    ["the /lumbra/ prefix", usine("tolvo", { prefixe: "/lumbra/" }), REFUS("tolvo")],
    ["a prefix of two segments", usine("tolvo", { prefixe: "/tolvo/x/" }), REFUS("tolvo")],
    ["a prefix without its last slash", usine("tolvo", { prefixe: "/tolvo" }), REFUS("tolvo")],
    ["a prefix in capitals", usine("tolvo", { prefixe: "/Tolvo/" }), REFUS("tolvo")],
    ["an id that is not text", usine("tolvo", { id: 42 }), REFUS("tolvo")],
    ["no traiter", usine("tolvo", { traiter: "oui" }), REFUS("tolvo")],
  ])("skips %s and loads the others", async (_cas, chargeur, ligne) => {
    await chargerModules(ctx, {
      chargeurs: { tolvo: chargeur, sarnet: usine("sarnet"), pimsel: usine("pimsel"), korrin: usine("korrin") },
    });
    // Tolvo comes first in the load order, so its refusal is the first line logged, ahead of the
    // three modules that load.
    expect(lignes[0]).toBe(ligne);
    expect(modulesCharges().map((m) => m.id)).toEqual(["com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"]);
  });

  it("hands every factory the same context", async () => {
    const vus: unknown[] = [];
    const espion = (nom: string): Chargeur => async () => ({
      creer: (c: unknown) => {
        vus.push(c);
        return { id: `com.orvane.${nom}`, prefixe: `/${nom}/`, traiter: async () => false };
      },
    });
    await chargerModules(ctx, { chargeurs: { tolvo: espion("tolvo"), sarnet: espion("sarnet"), pimsel: espion("pimsel"), korrin: espion("korrin") } });
    expect(vus).toEqual([ctx, ctx, ctx, ctx]);
    // toEqual would also accept equal copies; the identity check proves that the factories share
    // one object.
    expect(vus.every((c) => c === ctx)).toBe(true);
  });
});

describe("dispatch", () => {
  let serveur: ServeurModules;
  let appels: string[];

  beforeEach(async () => {
    appels = [];
    // The handler's contract in one place: true once it has answered, false to leave the request
    // to the final 404, and a throw for a failure. Each call is recorded before anything else, so
    // appels also shows the requests it declined.
    const traiter = async (req: IncomingMessage, res: ServerResponse, u: URL): Promise<boolean> => {
      appels.push(`${req.method} ${u.pathname}`);
      if (u.pathname === "/tolvo/bonjour") {
        json(res, 200, { bonjour: u.searchParams.get("nom") });
        return true;
      }
      if (u.pathname === "/tolvo/panne") throw new Error("disque plein");
      if (u.pathname === "/tolvo/panne-tardive") {
        // The answer has already gone out when this throws, so the host can no longer turn it into
        // a 500; the client keeps the 200 and its body.
        json(res, 200, { debut: true });
        throw new Error("après coup");
      }
      return false;
    };
    await chargerModules(ctx, {
      chargeurs: {
        tolvo: usine("tolvo", { traiter }),
        sarnet: usine("sarnet"),
        pimsel: usine("pimsel"),
        korrin: usine("korrin"),
      },
    });
    serveur = await demarrerServeurModules();
  });

  afterEach(async () => {
    await serveur.fermer();
  });

  // /tolvo without its last slash matches no prefix, while /tolvo/commandesx does reach the
  // module, which declines it. Both end in the same 404.
  it.each([
    ["GET", "/tolvo/bonjour?nom=Ana", 200, { bonjour: "Ana" }],
    ["GET", "/tolvo/inconnu", 404, { erreur: "route inconnue" }],
    ["POST", "/tolvo/panne", 500, { erreur: "erreur interne : voir le journal d’Orvane" }],
    ["GET", "/tolvo/panne-tardive", 200, { debut: true }],
    ["GET", "/tolvo/commandesx", 404, { erreur: "route inconnue" }],
    ["GET", "/sarnet/", 404, { erreur: "route inconnue" }],
    ["GET", "/lumbra/travaux", 404, { erreur: "route inconnue" }],
    ["GET", "/tolvo", 404, { erreur: "route inconnue" }],
  ])("%s %s answers %i", async (methode, chemin, statut, corps) => {
    expect(await appeler(serveur.base, methode, chemin)).toEqual({ statut, corps });
  });

  it("logs a module's failure with its stack, and the module stays loaded", async () => {
    await appeler(serveur.base, "POST", "/tolvo/panne");
    const ligne = lignes.find((l) => l.startsWith("module com.orvane.tolvo : POST /tolvo/panne a levé — "));
    expect(ligne).toContain("Error: disque plein");
    // The error is created in this file, so its name shows up only if the stack was logged and not
    // just the message.
    expect(ligne).toContain("hebergement.test.ts");
    expect((await appeler(serveur.base, "GET", "/tolvo/bonjour?nom=Léo")).corps).toEqual({ bonjour: "Léo" });
  });

  it("sends the command paths to the relay, never to the module, and everything else to the module", async () => {
    await appeler(serveur.base, "GET", "/tolvo/commandes/attente?delai=0");
    await appeler(serveur.base, "GET", "/tolvo/commandes");
    await appeler(serveur.base, "GET", "/tolvo/commandes/12");
    await appeler(serveur.base, "GET", "/tolvo/commandesx");
    await appeler(serveur.base, "GET", "/tolvo/x/commandes");
    // Only a whole segment "commandes" right after the prefix belongs to the relay. "commandesx"
    // is a longer word and "/x/commandes" sits one level deeper, so these two alone reach the
    // handler.
    expect(appels).toEqual(["GET /tolvo/commandesx", "GET /tolvo/x/commandes"]);
  });

  it("answers 500 when the relay fails, and logs it", async () => {
    ctx.signaler = () => {
      throw new Error("canal fermé");
    };
    // Loads again after signaler is replaced; the server started in beforeEach serves the new set.
    await chargerModules(ctx, { chargeurs: { tolvo: usine("tolvo") } });
    // Posted first so that the result sent next, for command 1, has a command to belong to.
    await appeler(serveur.base, "POST", "/tolvo/commandes", { quoi: "projet" });
    expect(await appeler(serveur.base, "POST", "/tolvo/commandes/1/resultat", { ok: true })).toEqual({
      statut: 500,
      corps: { erreur: "erreur interne : voir le journal d’Orvane" },
    });
    expect(lignes.some((l) => l.startsWith("commandes com.orvane.tolvo : POST /tolvo/commandes/1/resultat a levé — Error: canal fermé"))).toBe(true);
  });

  it("lets a skipped module's prefix fall through to the final 404", async () => {
    // This load replaces the set from beforeEach. With tolvo gone, its command path gets the plain
    // 404 too, and the relay does not take it.
    await chargerModules(ctx, { chargeurs: { sarnet: usine("sarnet") } });
    expect(await appeler(serveur.base, "POST", "/tolvo/commandes", { quoi: "projet" })).toEqual({ statut: 404, corps: { erreur: "route inconnue" } });
  });
});

describe("busy and close", () => {
  it("is busy while one module says so; a failing occupe counts as not busy", async () => {
    let occupe = false;
    await chargerModules(ctx, {
      chargeurs: {
        tolvo: usine("tolvo", {
          occupe: () => {
            throw new Error("x");
          },
        }),
        sarnet: usine("sarnet", { occupe: () => occupe }),
        pimsel: usine("pimsel"),
      },
    });
    expect(modulesOccupes()).toBe(false);
    occupe = true;
    expect(modulesOccupes()).toBe(true);
  });

  it("closes every module in load order, a failing one not stopping the others", async () => {
    const fermes: string[] = [];
    const fermer = (nom: string, echoue = false) => async () => {
      // Recorded before the throw, so a module whose closing fails still counts as having been
      // asked.
      fermes.push(nom);
      if (echoue) throw new Error("refus");
    };
    await chargerModules(ctx, {
      chargeurs: {
        tolvo: usine("tolvo", { fermer: fermer("tolvo") }),
        sarnet: usine("sarnet", { fermer: fermer("sarnet", true) }),
        pimsel: usine("pimsel"),
        korrin: usine("korrin", {
          fermer: () => {
            fermes.push("korrin");
            // Thrown before any promise exists, unlike sarnet's rejection; the host has to absorb
            // both kinds.
            throw new Error("synchrone");
          },
        }),
      },
    });
    await expect(fermerModules()).resolves.toBeUndefined();
    // Pimsel is absent because it has no fermer, which a module may leave out.
    expect(fermes).toEqual(["tolvo", "sarnet", "korrin"]);
  });
});

describe("damaged data files", () => {
  let serveur: ServeurModules | undefined;
  it("tells each window once which of its files was set aside or lost records, and where the copy is", async () => {
    const racine = mkdtempSync(join(tmpdir(), "orvane-avis-"));
    try {
      const donnees = join(racine, "donnees");
      mkdirSync(join(donnees, "korrin"), { recursive: true });
      mkdirSync(join(donnees, "tolvo"), { recursive: true });
      // 236 identities in a file cut short; one hostile received record beside a good one.
      const identites = Array.from({ length: 236 }, (_, i) => ({ id: `id${i}`, nom: `Identité ${i}` }));
      // Dropping the last 20 characters ends the text at {"id":"id235","n inside the last record.
      // The JSON no longer parses, so the file is set aside whole, although 235 records before the
      // cut are complete.
      writeFileSync(join(donnees, "korrin", "identites.json"), JSON.stringify(identites).slice(0, -20));
      // This one parses, but the second chemin is a number and not text: one record is left out,
      // the other kept, and the sentence takes the singular.
      writeFileSync(join(donnees, "tolvo", "recus.json"), JSON.stringify([{ chemin: "/x/a.mov" }, { chemin: 12 }]));
      // Has to come before the load: it also stops the listening, so any later it would lose the
      // notices this test waits for. It clears what earlier loads in this process may have left.
      oublierAvisDonnees();
      await chargerModules({ ...ctx, dossierSortie: join(racine, "sortie"), dossierDonnees: donnees });
      serveur = await demarrerServeurModules();

      const korrin = await appeler(serveur.base, "GET", "/korrin/avis");
      const cote = readdirSync(join(donnees, "korrin")).find((n) => n.startsWith("identites.json.illisible-"))!;
      expect(korrin).toEqual({
        statut: 200,
        corps: {
          avis: [
            {
              fichier: "identites.json",
              copie: join(donnees, "korrin", cote),
              phrase: `Le fichier identites.json était illisible : il a été mis de côté, intact, dans ${join(donnees, "korrin", cote)} ; ses données ne sont plus affichées.`,
            },
          ],
        },
      });
      const tolvo = (await appeler(serveur.base, "GET", "/tolvo/avis")).corps.avis;
      // A file read with records left out keeps its copy under "original", where one set aside
      // whole is named "illisible".
      const original = readdirSync(join(donnees, "tolvo")).find((n) => n.startsWith("recus.json.original-"))!;
      expect(tolvo).toEqual([
        {
          fichier: "recus.json",
          copie: join(donnees, "tolvo", original),
          phrase: `Dans recus.json, 1 enregistrement illisible a été écarté ; le fichier d’origine est gardé, intact, dans ${join(donnees, "tolvo", original)}.`,
        },
      ]);
      // A module with nothing damaged answers an empty list, not a 404.
      expect((await appeler(serveur.base, "GET", "/sarnet/avis")).corps).toEqual({ avis: [] });

      // Seen once in the window: not told again; the other window's stays until it opens.
      expect((await appeler(serveur.base, "POST", "/korrin/avis/vu")).statut).toBe(204);
      expect((await appeler(serveur.base, "GET", "/korrin/avis")).corps).toEqual({ avis: [] });
      // Marking korrin as seen removes only its own entry. Tolvo's notice was already read once
      // above and is still there, so reading alone does not use it up.
      expect((await appeler(serveur.base, "GET", "/tolvo/avis")).corps.avis).toHaveLength(1);
    } finally {
      // Modules and server are closed before the folder they work in is deleted. The server may be
      // undefined here, if the load or its own start failed.
      await fermerModules();
      await serveur?.fermer();
      oublierAvisDonnees();
      rmSync(racine, { recursive: true, force: true });
    }
  });
});
