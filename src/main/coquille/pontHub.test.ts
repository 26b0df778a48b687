/*
 * Drives the hub bridge from the page's side, with simulated windows and pages, and checks what
 * `servirHub` answers, runs, refuses and logs. The tests share one order: register the handlers,
 * create the hub window, wait a turn, then call through the page. Some use the real dispatcher,
 * others one built on replaced operations, or a bare recorder that shows whether anything ran. A
 * loopback account backend, started once for the whole suite, receives the account requests.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { mkdirSync } from "node:fs";
import { NOMS_ACTIONS } from "../../commun/actions-hub.js";
import { mondeHub, tour } from "../../../test/monde-hub.js";
import { demarrerBackendCompte, type BackendCompte } from "../../../test/compte/index.js";
import type { OperationsHub } from "./actions.js";

/** A hub window whose page has loaded, served by the given dispatcher (the real one by default). */
async function hubServi(action?: (nom: string, args?: unknown) => Promise<unknown>) {
  const m = await mondeHub();
  // Registered before the window exists, so the page finds both requests served as soon as it
  // loads.
  m.pontHub.servirHub(m.etat.lireEtat, action ?? m.actions.executerAction);
  m.fenetre.creerFenetre();
  await tour();
  return { ...m, page: m.hub().page };
}

// The account actions run for real here: their backend is the loopback stand-in, never the maker's.
let backend: BackendCompte;
// The variables are set before any test builds its world, so the account actions go to the
// loopback backend.
beforeAll(async () => {
  backend = await demarrerBackendCompte();
  process.env.ORVANE_COMPTE_URL = backend.url;
  process.env.ORVANE_COMPTE_CLE = backend.cle;
});
afterAll(async () => {
  delete process.env.ORVANE_COMPTE_URL;
  delete process.env.ORVANE_COMPTE_CLE;
  await backend.fermer();
});

describe("hub bridge", () => {
  it("serves the hub page: a copy of the state, and the dispatcher's answers and failures", async () => {
    const { p, etat, page, log } = await hubServi();
    etat.changer((e) => void (e.version = "3.1.0"));
    const lu = (await page.appeler("etat:lire")) as { version: string };
    expect(lu.version).toBe("3.1.0");
    // Changing the answer must leave the main process's state as it was: the page holds a copy.
    lu.version = "autre";
    expect(etat.lireEtat().version).toBe("3.1.0");

    await expect(page.appeler("action", "support:discuter")).resolves.toBe(false);
    await expect(page.appeler("action", "premiere:ouvrir")).resolves.toBe("Premiere Pro introuvable");
    await expect(page.appeler("action", "presse-papiers:ecrire", { texte: "lien" })).resolves.toBe(true);
    expect(p.pressePapiers.lireTexte()).toBe("lien");
    // Without arguments the action still succeeds and writes an empty text, replacing "lien".
    await expect(page.appeler("action", "presse-papiers:ecrire")).resolves.toBe(true);
    expect(p.pressePapiers.lireTexte()).toBe("");
    await expect(page.appeler("action", "fenetre:montrer", { nom: "lumbra" })).resolves.toBe("Fenêtre inconnue");
    // An unknown name rejects towards the page, unlike the refusals above, which resolve with a
    // text; `servirHub` logs the error before throwing it again.
    await expect(page.appeler("action", "nimporte:quoi", { a: 1 })).rejects.toThrow("action inconnue : nimporte:quoi");
    expect(await log()).toContain("ERREUR action nimporte:quoi — action inconnue : nimporte:quoi");
  });

  it("takes every action of the table from the hub page to its operation", async () => {
    const m = await mondeHub();
    const vus: string[] = [];
    const ops: Record<string, unknown> = {};
    for (const nom of Object.keys(m.actions.operationsReelles)) {
      ops[nom] = () => {
        // Reading the state or the logs path is not recorded in `vus`, so an action that did
        // nothing more would still be reported as having no operation.
        if (nom === "lireEtat") return m.etat.lireEtat();
        if (nom !== "cheminJournaux") vus.push(nom);
        return Promise.resolve(nom === "cheminJournaux" ? "/journaux" : undefined);
      };
    }
    // With no Premiere path, `premiere:ouvrir` answered "Premiere Pro introuvable" in the first
    // test; a path lets it go on to its operation.
    m.etat.changer((e) => void (e.adobe = { ...e.adobe, premiere: { chemin: "/Applications/Adobe Premiere Pro 2025.app", version: "25.6" } }));
    m.pontHub.servirHub(m.etat.lireEtat, m.actions.creerDispatcheur(ops as unknown as OperationsHub));
    m.fenetre.creerFenetre();
    await tour();
    // One object with the fields of the various actions, passed unchanged to each of them.
    const args = { id: "com.orvane.tolvo", nom: "tolvo", cle: "canal", valeur: "beta", face: 2, texte: "t", motDePasse: "x", code: "1", email: "a@b.fr", mode: "connexion", pseudo: "p" };
    const sansOperation: string[] = [];
    for (const nom of NOMS_ACTIONS) {
      vus.length = 0;
      await m.hub().page.appeler("action", nom, args);
      // Names are collected rather than asserted one by one, so a failure lists every action that
      // reached nothing.
      if (vus.length === 0) sansOperation.push(nom);
    }
    expect(sansOperation).toEqual([]);
  });

  it("answers null to any other page or frame and runs nothing", async () => {
    const m = await mondeHub();
    const lances: string[] = [];
    m.pontHub.servirHub(m.etat.lireEtat, async (nom) => void lances.push(nom));
    const autre = m.p.fenetres.creer({ titre: "Tolvo", cadre: { w: 720, h: 520 }, pont: "fenetre" });
    await autre.page.charger("https://ailleurs.example/");
    // No hub window yet: nobody is served.
    await expect(autre.page.appeler("etat:lire")).resolves.toBeNull();

    m.fenetre.creerFenetre();
    await tour();
    const page = m.hub().page;
    await expect(autre.page.appeler("action", "app:desinstaller", { forcer: true })).resolves.toBeNull();
    await expect(autre.page.appeler("etat:lire")).resolves.toBeNull();
    await expect(page.appelerDepuisCadre("https://pub.example/cadre.html", "action", "compte:deconnecter")).resolves.toBeNull();
    // The frame has the hub's own address and page, so only the top-frame condition can refuse it.
    await expect(page.appelerDepuisCadre(page.adresse(), "etat:lire")).resolves.toBeNull();
    expect(lances).toEqual([]);
    // Undefined comes from the recorder, null would be a refusal. The page is served although its
    // frames were refused: `refusees` limits the log lines, not the calls.
    await expect(page.appeler("action", "compte:deconnecter")).resolves.toBeUndefined();
    expect(lances).toEqual(["compte:deconnecter"]);

    const log = await m.log();
    // Five calls were refused, but they came from two pages, and each page is logged once.
    expect(log.match(/pont du hub : appel « [^»]+ » refusé/g)).toHaveLength(2);

  });

  it("keeps passwords out of the log and the state", async () => {
    const MOT = "Tr3s-secret!";
    const m = await mondeHub();
    const ops: Record<string, unknown> = {};
    // Copied into a new object so that replacing one operation leaves the real table intact.
    for (const nom of Object.keys(m.actions.operationsReelles)) ops[nom] = (m.actions.operationsReelles as unknown as Record<string, unknown>)[nom];
    // The error quotes the password on purpose, to put it in the very message that `servirHub`
    // logs.
    ops.connecterMotDePasse = async (r: { motDePasse: string }) => {
      throw new Error(`le serveur refuse « ${r.motDePasse} »`);
    };
    m.pontHub.servirHub(m.etat.lireEtat, m.actions.creerDispatcheur(ops as unknown as OperationsHub));
    m.fenetre.creerFenetre();
    await tour();
    const page = m.hub().page;
    // Only the start of the message is checked: the page gets the original error, and the masking
    // applies to the log.
    await expect(page.appeler("action", "compte:connecter", { email: "zoe@exemple.fr", motDePasse: MOT })).rejects.toThrow("le serveur refuse");
    await page.appeler("action", "compte:creer", { pseudo: "Zoé", email: "zoe@exemple.fr", motDePasse: MOT });
    await page.appeler("action", "compte:mot-de-passe", { motDePasse: MOT });
    // The password went to the account backend, and there only.
    expect(backend.requetes.map((r) => r.route)).toContain("signup");
    const log = await m.log();
    expect(log).toContain("ERREUR action compte:connecter — le serveur refuse « [masqué] »");
    expect(log).not.toContain(MOT);
    expect(JSON.stringify(m.etat.lireEtat())).not.toContain(MOT);
    expect(JSON.stringify(page.recus)).not.toContain(MOT);
  });

  it("opens the logs folder with the system and answers its text", async () => {
    const { p, page } = await hubServi();
    const { chemins } = await import("./chemins.js");
    // The folder does not exist yet: the failure comes back as a text, not as a rejection. Once it
    // is created, the answer is the empty string.
    await expect(page.appeler("action", "journaux:ouvrir")).resolves.toMatch(/^Impossible d’ouvrir/);
    mkdirSync(chemins.journaux(), { recursive: true });
    await expect(page.appeler("action", "journaux:ouvrir")).resolves.toBe("");
    expect(p.bureau.chemins).toEqual([chemins.journaux()]);
  });
});
