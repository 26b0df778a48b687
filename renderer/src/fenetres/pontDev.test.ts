// The development bridge against the real engine service and a stand-in panel.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { demarrerMoteurEnProcessus, type MoteurEnProcessus } from "../../../test/moteur-en-processus.js";
import { demarrerPanneau } from "../../../test/panneau-premiere.js";
import { MOTEUR_EN_RETARD } from "./phrases.js";
import { creerPontDev, dansLeMoteur, ErreurCommande, PLACEMENT_HORS_APP } from "./pontDev.js";
import type { EvenementCommande } from "./pont.js";

let m: MoteurEnProcessus;
// One engine serves all the tests here, so commands posted by one test are still known to it in
// the next.
beforeAll(async () => {
  m = await demarrerMoteurEnProcessus();
});
afterAll(() => m.fermer());

const adresse = (q: string) => `http://127.0.0.1:5173/fenetres.html?${q}#sarnet`;

describe("development bridge", () => {
  it("reads presence and version without a token, and gets the engine's 401 for commands", async () => {
    // The address carries no token, yet presence and version must still be answered.
    const pont = creerPontDev("sarnet", adresse(`moteur=${m.port}`));
    expect(await pont.pont()).toEqual({ present: false });
    const v = await pont.version();
    expect(v.app).toBe("0.11.0");
    expect(typeof v.moteur).toBe("string");
    // `commander` throws on any status but 201; the catch turns that rejection into a value to
    // inspect.
    const e = await pont.commander("creer", {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurCommande);
    expect((e as ErreurCommande).statut).toBe(401);
    expect((e as ErreurCommande).corps.erreur).toBe("jeton invalide ou absent");
  });

  it("follows a panel that connects: presence, a command with its progress and result, and its end event once", async () => {
    const pont = creerPontDev("sarnet", adresse(`moteur=${m.port}&jeton=${m.jeton}`));
    const panneau = demarrerPanneau({ base: m.base, jeton: m.jeton, nom: "sarnet", script: { creer: { progres: ["un", "deux"], resultat: { id: "v1" } } } });
    try {
      // The panel connects in its own time, so presence is polled rather than read once.
      await vi.waitFor(async () => expect(await pont.pont()).toEqual({ present: true }), { timeout: 5000 });
      const fins: EvenementCommande[] = [];
      // This command must be finished before the subscription starts, so that the first round
      // finds it already ended.
      const deja = await pont.commander("creer", { a: 1 });
      await vi.waitFor(async () => expect((await pont.commande(deja.id))?.etat).toBe("terminee"));
      const finir = pont.surCommande((e) => fins.push(e));
      // The first round only remembers: the command already finished is never reported.
      await new Promise((r) => setTimeout(r, 1300));
      const c = await pont.commander("creer", { a: 2 });
      expect(c).toMatchObject({ quoi: "creer", valeur: { a: 2 }, pont: { present: true } });
      // The exact list also proves that the earlier command was not reported.
      await vi.waitFor(() => expect(fins).toEqual([{ id: c.id, quoi: "creer", etat: "terminee" }]), { timeout: 5000 });
      const lu = await pont.commande(c.id);
      expect(lu).toMatchObject({ etat: "terminee", messages: ["un", "deux"], resultat: { id: "v1" } });
      // Leaves time for more rounds, which see the same finished state and must not report it
      // again.
      await new Promise((r) => setTimeout(r, 1200));
      expect(fins).toHaveLength(1);
      finir();
      // Ending a subscription twice must be harmless.
      finir();
    } finally {
      // Stopped even when an expectation fails, or the panel would stay connected to the shared
      // engine.
      await panneau.arreter();
    }
  });

  it("answers the engine's status and body, an empty record for 204 and for what is not a record", async () => {
    const pont = creerPontDev("tolvo", adresse(`moteur=${m.port}&jeton=${m.jeton}`));
    const r = await pont.moteur("GET", "/nulle-part");
    expect(r).toEqual({ statut: 404, corps: { erreur: "route inconnue" } });
    expect(await pont.commande("999999")).toBeNull();
    // The id is encoded into a single path segment. Left raw, "/tolvo/commandes/../../etat" would
    // resolve to "/etat", and its 200 answer would pass for a command.
    expect(await pont.commande("../../etat")).toBeNull();
  });

  it("tells a time-out from an engine that is not there", async () => {
    // Accepts connections and never answers, so only the caller's own delay can end the request.
    const silencieux = await import("node:http").then(({ createServer }) => createServer(() => {}));
    await new Promise<void>((r) => silencieux.listen(0, "127.0.0.1", r));
    const port = (silencieux.address() as { port: number }).port;
    try {
      const lent = creerPontDev("tolvo", adresse(`moteur=${port}`));
      expect(await lent.moteur("GET", "/etat", undefined, { delai: 200 })).toEqual({ statut: 0, corps: {}, erreur: MOTEUR_EN_RETARD });
    } finally {
      // The unanswered request may still hold a connection, which would keep `close` from
      // completing.
      silencieux.closeAllConnections();
      silencieux.close();
    }
    const { portLibre } = await import("../../../test/reseau.js");
    const absent = creerPontDev("tolvo", adresse(`moteur=${await portLibre()}`));
    const r = await absent.moteur("GET", "/etat");
    expect(r.statut).toBe(0);
    // Here the fetch fails by itself before the delay, so the message is the fetch error's and not
    // the time-out text.
    expect(r.erreur).not.toBe(MOTEUR_EN_RETARD);
  });

  it("keeps every call on the engine's own address", async () => {
    const base = "http://127.0.0.1:47821";
    expect(dansLeMoteur(base, "/etat?x=1")).toBe(`${base}/etat?x=1`);
    for (const chemin of ["@exemple.org/etat", "//exemple.org/etat", "etat", 42]) expect(dansLeMoteur(base, chemin)).toBeNull();
    const pont = creerPontDev("tolvo", adresse(`moteur=${m.port}`));
    // The refusal comes back as an ordinary answer with status 0; nothing is thrown.
    expect(await pont.moteur("GET", "@exemple.org/" as string)).toEqual({ statut: 0, corps: {}, erreur: "Appel au moteur refusé" });
  });

  it("does nothing for what only the application can do", async () => {
    const notes = vi.spyOn(console, "info").mockImplementation(() => {});
    // An unreadable port falls back to the default one, and none of the members called below
    // contacts the engine.
    const pont = creerPontDev("pimsel", adresse("moteur=abc"));
    expect(await pont.epingler()).toEqual({ attachee: false });
    expect(await pont.placement()).toEqual([]);
    expect(await pont.placer("bureau")).toBe(PLACEMENT_HORS_APP);
    expect(await pont.reveler("/tmp/x")).toBe(false);
    expect(await pont.choisirDossier("Sortie")).toBeNull();
    await pont.ouvrirHub("compte");
    pont.fermer();
    // Only https and mailto are opened; plain http is refused without a note.
    expect(await pont.ouvrirExterne("http://exemple.org")).toBe(false);
    // `placement` and the refused link leave no note, so six remain, in call order.
    expect(notes.mock.calls.map((c) => c[0])).toEqual([
      "[pont-dev] épingler : sans effet hors de l’app Orvane",
      "[pont-dev] placer bureau : sans effet hors de l’app Orvane",
      "[pont-dev] révéler /tmp/x : sans effet hors de l’app Orvane",
      "[pont-dev] choisir un dossier (Sortie) : sans effet hors de l’app Orvane",
      "[pont-dev] ouvrir le Hub (compte) : sans effet hors de l’app Orvane",
      "[pont-dev] fermer : sans effet hors de l’app Orvane",
    ]);
    notes.mockRestore();
  });
});
