/*
 * Drives the command relay over real HTTP, with a fake window that posts and reads commands and a
 * fake panel that polls, reports progress and sends results. Time comes from a manual clock, so
 * delays of minutes pass at once and pending timers can be counted. The hooks rebuild the clock,
 * the modules, the server and both clients around each test, and the context's callbacks collect
 * log lines and events in shared arrays. The last two groups skip HTTP and mostly call purger and
 * creerDemandes directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tmpdir } from "node:os";
import { chargerModules, fermerModules, pontsModules, type ContexteModule } from "./hebergement.js";
import {
  COMMANDES_MAX,
  CORPS_COMMANDE_MAX,
  NON_FINIES_MAX,
  TROP_EN_ATTENTE,
  creerDemandes,
  nouvelleFile,
  purger,
  type Commande,
  type EtatCommande,
} from "./relais.js";
import { json, lireJson } from "./server/http.js";
import { DU_MOTEUR, type EvenementMoteur } from "../commun/messages-moteur.js";
import { horlogeManuelle, type HorlogeManuelle } from "../../test/horloge-manuelle.js";
import { demarrerServeurModules, type ServeurModules } from "../../test/serveur-modules.js";
import { appeler, fenetreFactice, panneauFactice } from "../../test/panneau-factice.js";

/**
 * Reassigned before each test. The context's callbacks read these variables when called, so they
 * write to the current test's arrays.
 */
let horloge: HorlogeManuelle;
let serveur: ServeurModules;
let lignes: string[];
let evenements: EvenementMoteur[];
let panneau: ReturnType<typeof panneauFactice>;
let fenetre: ReturnType<typeof fenetreFactice>;

/** Lets the server register what the last request started (a long poll's timer). */
async function quand(condition: () => boolean): Promise<void> {
  // Waits in turns of the event loop, not in time, since the manual clock moves only when told.
  // After 500 turns the check below fails the test instead of letting it go on with a condition
  // that never came true.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

// Tests expect the first command to have id 1, so loading the modules must start them with fresh
// queues and counters. The same clock goes to the modules and to the assertions; with a real one
// the timer checks would mean nothing.
beforeEach(async () => {
  horloge = horlogeManuelle();
  lignes = [];
  evenements = [];
  const ctx: ContexteModule = {
    json,
    lireJson,
    M: {} as ContexteModule["M"],
    dossierSortie: tmpdir(),
    dossierDonnees: tmpdir(),
    // Events meant for the main process end up here, which lets a test prove that one was sent and
    // also that none was.
    signaler: (e) => evenements.push(e),
    versionApp: null,
    cheminExecutable: null,
    jeton: "0".repeat(48),
    // The relay tests need no answer from the main process. The real question mechanism is tested
    // on its own in the last group.
    demander: async () => ({}),
    journal: (l) => lignes.push(l),
  };
  // The four real modules through the fixed loader table.
  await chargerModules(ctx, { horloge });
  serveur = await demarrerServeurModules();
  panneau = panneauFactice(serveur.base, "/tolvo/");
  fenetre = fenetreFactice(serveur.base, "/tolvo/");
});

afterEach(async () => {
  await serveur.fermer();
});

describe("the road of one command", () => {
  it("goes from attente to terminee with its result, the window following it", async () => {
    // No poll is being held, so the command stays in attente and the log says that no panel
    // listens. finiLe is 0 until the command ends.
    const cree = await fenetre.poster({ quoi: "projet" });
    expect(cree.statut).toBe(201);
    expect(cree.corps).toEqual({
      id: "1",
      quoi: "projet",
      valeur: null,
      etat: "attente",
      messages: [],
      resultat: null,
      erreur: null,
      creeLe: horloge.maintenant(),
      finiLe: 0,
      pont: { present: false },
    });
    expect(lignes).toContain("commande com.orvane.tolvo #1 « projet » (aucun panneau à l’écoute)");

    // The panel's next poll takes it at once.
    const prise = await panneau.attendre();
    expect(prise.statut).toBe(200);
    // Being handed out is what moves a command from attente to en_cours; the panel sends no
    // separate acknowledgement.
    expect(prise.corps.commandes.map((c: Commande) => [c.id, c.etat])).toEqual([["1", "en_cours"]]);
    // A poll that finds a command is answered without leaving a timer behind.
    expect(horloge.enAttente()).toEqual([]);

    expect((await panneau.progres("1", "lecture du projet")).statut).toBe(204);
    const suivie = await fenetre.lire("1");
    expect(suivie.corps).toMatchObject({ etat: "en_cours", messages: ["lecture du projet"], pont: { present: true } });
    // The time of taking serves the relay's own deadline and is kept out of what the window reads.
    expect(suivie.corps).not.toHaveProperty("priseLe");

    // Moves the clock so that finiLe must differ from creeLe; a relay that reused the creation
    // time would fail below.
    horloge.avancer(1234);
    expect((await panneau.resultat("1", { ok: true, valeur: { nom: "Mon projet" }, message: "fini" })).statut).toBe(204);
    const finie = await fenetre.lire("1");
    // The message sent with the result joins the progress messages as the last one.
    expect(finie.corps).toMatchObject({
      etat: "terminee",
      resultat: { nom: "Mon projet" },
      erreur: null,
      messages: ["lecture du projet", "fini"],
      finiLe: horloge.maintenant(),
    });
    // Exact equality also proves that creation, taking and progress sent no event: the main
    // process hears of the end alone.
    expect(evenements).toEqual([{ type: DU_MOTEUR.commandeFinie, extension: "com.orvane.tolvo", id: "1", quoi: "projet", etat: "terminee" }]);
    expect(lignes).toContain("commande com.orvane.tolvo #1 « projet » : terminee");

    // The first result stands.
    expect(await panneau.resultat("1", { ok: false, erreur: "trop tard" })).toEqual({ statut: 409, corps: { erreur: "commande déjà finie" } });
    expect((await fenetre.lire("1")).corps.etat).toBe("terminee");
    expect(evenements).toHaveLength(1);
  });

  it("hands one new command to every waiting long poll, and the creation already shows it taken", async () => {
    const premier = panneau.attendre();
    const second = panneau.attendre(10000);
    // Both polls must be held before the post. If the command reached the server first, it would
    // be created in attente and the check on its state would fail.
    await quand(() => horloge.enAttente().length === 2);
    const cree = await fenetre.poster({ quoi: "importer", valeur: { chemin: "/tmp/a.mov" } });
    // The held polls are served before the creation is answered, so the window never sees attente
    // for this command.
    expect(cree.corps).toMatchObject({ etat: "en_cours", pont: { present: true } });
    expect(lignes).toContain("commande com.orvane.tolvo #1 « importer »");
    const [a, b] = await Promise.all([premier, second]);
    // Two panels receive the same command: a delivery goes to all held polls, not to the first in
    // line.
    expect(a.corps.commandes).toEqual(b.corps.commandes);
    expect(a.corps.commandes).toHaveLength(1);
    expect(a.corps.commandes[0]).toMatchObject({ id: "1", quoi: "importer", valeur: { chemin: "/tmp/a.mov" }, etat: "en_cours" });
    // Both timers were stopped: nothing fires later.
    expect(horloge.enAttente()).toEqual([]);
  });

  it("keeps one queue per module, each with its own counter and panel", async () => {
    await fenetre.poster({ quoi: "projet" });
    const sarnet = fenetreFactice(serveur.base, "/sarnet/");
    // The other module already has a command 1 of its own, so an id is unique within one module
    // and not across them.
    expect((await sarnet.poster({ quoi: "exporter" })).corps.id).toBe("1");
    await panneauFactice(serveur.base, "/sarnet/").attendre(0);
    expect((await fenetre.lister()).corps.commandes.map((c: Commande) => c.quoi)).toEqual(["projet"]);
    // Presence comes from the panel's polls. The tolvo window has posted and listed, yet its
    // bridge stays absent.
    expect(pontsModules()).toEqual({
      "com.orvane.tolvo": { present: false },
      "com.orvane.sarnet": { present: true },
      "com.orvane.pimsel": { present: false },
      "com.orvane.korrin": { present: false },
    });
  });
});

describe("the long poll's delay", () => {
  // Zero and negative delays do not wait, larger ones are capped at 30 s, and a missing, empty or
  // non-numeric value means 25 s. An empty string must therefore not be converted to the number 0.
  it.each([
    ["0", null],
    ["-5", null],
    ["120000", 30000],
    [undefined, 25000],
    ["", 25000],
    ["abc", 25000],
    ["1500", 1500],
  ])("delai %j waits %j ms (null: answers at once)", async (delai, attendu) => {
    const reponse = panneau.attendre(delai);
    if (attendu === null) {
      expect((await reponse).corps).toEqual({ commandes: [] });
      expect(horloge.enAttente()).toEqual([]);
      return;
    }
    await quand(() => horloge.enAttente().length === 1);
    // enAttente gives the delay a timer was set with, not the time left, which is why the same
    // value is expected again one millisecond before the end.
    expect(horloge.enAttente()).toEqual([attendu]);
    horloge.avancer(attendu - 1);
    // Not due yet: the poll is still held.
    expect(horloge.enAttente()).toEqual([attendu]);
    horloge.avancer(1);
    expect((await reponse).corps).toEqual({ commandes: [] });
  });

  it("answers a waiting long poll with an empty list when the engine stops, so it does not hold the exit", async () => {
    const reponse = panneau.attendre(undefined);
    await quand(() => horloge.enAttente().length === 1);
    // The clock does not move here, so the answer can come from the closing alone and not from the
    // poll's own delay.
    await fermerModules();
    expect((await reponse).corps).toEqual({ commandes: [] });
    await quand(() => horloge.enAttente().length === 0);
  });

  it("forgets a long poll whose caller went away, so a later command waits for a live panel", async () => {
    const abandon = new AbortController();
    // The catch is attached at once so that the abort never shows up as an unhandled rejection.
    const reponse = panneau.attendre(undefined, abandon.signal).catch(() => "abandonné");
    await quand(() => horloge.enAttente().length === 1);
    abandon.abort();
    expect(await reponse).toBe("abandonné");
    // The server learns of the lost connection a little after the abort. Posting before its timer
    // is gone could hand the command to a caller that no longer exists, and it would become
    // en_cours with nobody working on it.
    await quand(() => horloge.enAttente().length === 0);
    const cree = await fenetre.poster({ quoi: "projet" });
    expect(cree.corps.etat).toBe("attente");
    expect((await panneau.attendre(0)).corps.commandes).toHaveLength(1);
  });

  it("counts the panel present 44 s after its last poll, not 46 s", async () => {
    await panneau.attendre(0);
    // The two checks bracket the limit: at 44 s the panel still counts, at 46 s it does not.
    horloge.avancer(44_000);
    expect(pontsModules()["com.orvane.tolvo"]).toEqual({ present: true });
    horloge.avancer(2_000);
    expect(pontsModules()["com.orvane.tolvo"]).toEqual({ present: false });
    // The end of a long poll counts as activity too.
    const attente = panneau.attendre(30000);
    await quand(() => horloge.enAttente().length === 1);
    horloge.avancer(30000);
    await attente;
    // 74 s have passed since this poll began but 44 s since it ended, so the panel is present only
    // if the end refreshed its activity.
    horloge.avancer(44_000);
    expect(pontsModules()["com.orvane.tolvo"]).toEqual({ present: true });
  });
});

describe("a panel that never answers", () => {
  it("fails the taken command once 10 minutes have passed, at the next request, without telling the main process", async () => {
    await fenetre.poster({ quoi: "projet" });
    await panneau.attendre(0);
    horloge.avancer(10 * 60 * 1000);
    // The limit is strict: at exactly 600,000 ms the command is still running, and one millisecond
    // more fails it.
    expect((await fenetre.lire("1")).corps.etat).toBe("en_cours");
    horloge.avancer(1);
    const lue = await fenetre.lire("1");
    expect(lue.corps).toMatchObject({ etat: "echec", erreur: "le panneau n’a pas répondu", finiLe: horloge.maintenant() });
    // A reported result sends commandeFinie, but an expiry does not. The window learns of it by
    // reading the command.
    expect(evenements).toEqual([]);
    expect(await panneau.resultat("1", { ok: true })).toEqual({ statut: 409, corps: { erreur: "commande déjà finie" } });
  });

  it("fails a waiting command that no panel took within 10 minutes, not before", async () => {
    await fenetre.poster({ quoi: "projet" });
    horloge.avancer(10 * 60 * 1000);
    expect((await fenetre.lire("1")).corps.etat).toBe("attente");
    horloge.avancer(1);
    // The message tells a command nobody took from one that was taken and left unanswered. Once
    // failed, it is no longer handed to a panel, as the empty poll below shows.
    expect((await fenetre.lire("1")).corps).toMatchObject({ etat: "echec", erreur: "aucun panneau n’a pris la commande" });
    expect(await panneau.attendre(0)).toMatchObject({ corps: { commandes: [] } });
  });

  it("refuses a command past 400 unfinished ones, and takes one again once a result came", async () => {
    // The clock stands still, so none of these commands expires and frees a place during the loop.
    // Their number also exceeds the 200-record cap, which does not touch unfinished commands.
    for (let i = 0; i < NON_FINIES_MAX; i++) expect((await fenetre.poster({ quoi: "projet" })).statut).toBe(201);
    expect(await fenetre.poster({ quoi: "projet" })).toEqual({ statut: 429, corps: { erreur: TROP_EN_ATTENTE } });
    // Command 1 was never handed out, yet its result is accepted: a command may go straight from
    // attente to its end.
    await panneau.resultat("1", { ok: true });
    expect((await fenetre.poster({ quoi: "projet" })).statut).toBe(201);
  });
});

describe("relay routes and their refusals", () => {
  it.each([
    ["POST", "/tolvo/commandes", "{pas du json", 400, { erreur: "JSON invalide" }],
    ["POST", "/tolvo/commandes", [1, 2], 400, { erreur: "JSON invalide" }],
    ["POST", "/tolvo/commandes", {}, 400, { erreur: "quoi attendu (lettres, chiffres, tirets, 40 au plus)" }],
    ["POST", "/tolvo/commandes", { quoi: "Projet" }, 400, { erreur: "quoi attendu (lettres, chiffres, tirets, 40 au plus)" }],
    ["POST", "/tolvo/commandes", { quoi: "a".repeat(41) }, 400, { erreur: "quoi attendu (lettres, chiffres, tirets, 40 au plus)" }],
    ["POST", "/tolvo/commandes", { quoi: 7 }, 400, { erreur: "quoi attendu (lettres, chiffres, tirets, 40 au plus)" }],
    ["DELETE", "/tolvo/commandes", undefined, 404, { erreur: "route inconnue" }],
    ["PUT", "/tolvo/commandes", undefined, 405, { erreur: "méthode inattendue" }],
    ["POST", "/tolvo/commandes/attente", undefined, 404, { erreur: "route inconnue" }],
    ["GET", "/tolvo/commandes/", undefined, 404, { erreur: "route inconnue" }],
    ["GET", "/tolvo/commandes/abc", undefined, 404, { erreur: "route inconnue" }],
    ["GET", "/tolvo/commandes/1/autre", undefined, 404, { erreur: "route inconnue" }],
    ["GET", "/tolvo/commandes/1/progres/x", undefined, 404, { erreur: "route inconnue" }],
    ["GET", "/tolvo/commandes/99", undefined, 404, { erreur: "commande inconnue" }],
    ["POST", "/tolvo/commandes/99/resultat", {}, 404, { erreur: "commande inconnue" }],
    ["POST", "/tolvo/commandes/99/progres", {}, 404, { erreur: "commande inconnue" }],
    ["PUT", "/tolvo/commandes/1", undefined, 405, { erreur: "méthode inattendue" }],
    ["GET", "/tolvo/commandes/1/progres", undefined, 405, { erreur: "méthode inattendue" }],
    ["POST", "/tolvo/commandes/1/resultat", "{", 400, { erreur: "JSON invalide" }],
  ])("%s %s %j answers %i", async (methode, chemin, corps, statut, attendu) => {
    // Gives every row an existing command 1, so the rows on id 1 test the method or the body,
    // while those on id 99 test an unknown command.
    await fenetre.poster({ quoi: "projet" });
    expect(await appeler(serveur.base, methode, chemin, corps)).toEqual({ statut, corps: attendu });
  });

  it("refuses a result nested too deep or a body past its limit, and the list keeps answering", async () => {
    await fenetre.poster({ quoi: "projet" });
    const profond = `{"ok":true,"valeur":${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`;
    expect(await appeler(serveur.base, "POST", "/tolvo/commandes/1/resultat", profond)).toEqual({ statut: 400, corps: { erreur: "JSON invalide" } });
    // The string alone is as long as the limit, so the JSON around it pushes the body over. The
    // refusal reads the same as for malformed JSON.
    const lourd = JSON.stringify({ ok: true, valeur: "x".repeat(CORPS_COMMANDE_MAX) });
    expect(await appeler(serveur.base, "POST", "/tolvo/commandes/1/resultat", lourd)).toEqual({ statut: 400, corps: { erreur: "JSON invalide" } });
    const liste = await fenetre.lister();
    expect(liste.statut).toBe(200);
    // Neither refused body changed the command: it is still waiting and could still receive a
    // valid result.
    expect(liste.corps.commandes[0]).toMatchObject({ id: "1", etat: "attente" });
  });

  it("accepts a 40-character quoi with digits and hyphens", async () => {
    // Three characters plus 37 make exactly 40, the longest allowed; the table above refuses 41.
    expect((await fenetre.poster({ quoi: "a1-" + "b".repeat(37) })).statut).toBe(201);
  });

  it("withdraws only a command never taken", async () => {
    await fenetre.poster({ quoi: "projet" });
    await fenetre.poster({ quoi: "sequence" });
    expect(await fenetre.retirer("1")).toEqual({ statut: 204, corps: null });
    expect(lignes).toContain("commande com.orvane.tolvo #1 « projet » retirée (jamais prise)");
    // Withdrawing deletes the record instead of marking it, so a later read finds nothing.
    expect((await fenetre.lire("1")).statut).toBe(404);
    // This poll takes command 2, and from then on the window can no longer withdraw it.
    await panneau.attendre(0);
    expect(await fenetre.retirer("2")).toEqual({ statut: 409, corps: { erreur: "commande déjà prise ou finie" } });
  });

  it("ends a result with ok false and no erreur as echec « échec », and cuts a long error", async () => {
    await fenetre.poster({ quoi: "projet" });
    await fenetre.poster({ quoi: "sequence" });
    await panneau.resultat("1", { ok: false });
    await panneau.resultat("2", { ok: false, erreur: "x".repeat(500) });
    expect((await fenetre.lire("1")).corps).toMatchObject({ etat: "echec", erreur: "échec", resultat: null });
    expect((await fenetre.lire("2")).corps.erreur).toBe("x".repeat(400));
    expect(lignes).toContain("commande com.orvane.tolvo #1 « projet » : echec — échec");
    // A failure reported by the panel does reach the main process, unlike a failure by expiry.
    expect(evenements.map((e) => (e as { etat: EtatCommande }).etat)).toEqual(["echec", "echec"]);
  });

  it("keeps the last 50 progress messages, each cut to 400 characters, and a report takes a waiting command", async () => {
    await fenetre.poster({ quoi: "projet" });
    for (let i = 1; i <= 60; i++) await panneau.progres("1", i === 60 ? "y".repeat(450) : `étape ${i}`);
    // The empty text and the number must be ignored. If either were stored, it would push out the
    // oldest message, and étape 11 would no longer come first.
    await panneau.progres("1", "");
    await panneau.progres("1", 42);
    const lue = (await fenetre.lire("1")).corps;
    expect(lue.etat).toBe("en_cours");
    expect(lue.messages).toHaveLength(50);
    // Sixty messages with room for fifty lose the first ten.
    expect(lue.messages[0]).toBe("étape 11");
    expect(lue.messages[49]).toBe("y".repeat(400));
    // A taken-by-report command also fails after 10 minutes.
    horloge.avancer(10 * 60 * 1000 + 1);
    expect((await fenetre.lire("1")).corps.etat).toBe("echec");
  });
});

describe("the 200-record cap", () => {
  function commande(id: number, etat: EtatCommande, finiLe = 0): Commande {
    // Creation times are tiny and taking is fixed at 1, so the time given to purger decides alone
    // whether a command is overdue.
    return { id: String(id), quoi: "x", valeur: null, etat, messages: [], resultat: null, erreur: null, creeLe: id, priseLe: 1, finiLe };
  }

  it("removes the finished commands with the oldest end first, never a waiting or running one", () => {
    const file = nouvelleFile();
    // 500,000 ms is under the 600,000 ms deadline, so nothing expires and the cap is the only
    // reason to remove a record.
    const t = 500_000; // running ones taken at 1: not yet overdue
    for (let i = 1; i <= 195; i++) file.commandes.set(String(i), commande(i, i % 2 ? "attente" : "en_cours"));
    // Ended in an order unlike their creation order.
    const finis = [500, 100, 400, 200, 300, 600, 700];
    // Ids 196 to 202 bring the queue to 202, two too many. The oldest ends, 100 and 200, belong to
    // ids 197 and 199, so removing in creation order would drop 196 instead and fail the check
    // below.
    finis.forEach((fin, k) => file.commandes.set(String(196 + k), commande(196 + k, k % 2 ? "terminee" : "echec", t - 10_000 + fin)));
    purger(file, t);
    expect(file.commandes.size).toBe(COMMANDES_MAX);
    const restants = [...file.commandes.values()].filter((c) => c.etat === "terminee" || c.etat === "echec");
    expect(restants.map((c) => c.finiLe - (t - 10_000)).sort((a, b) => a - b)).toEqual([300, 400, 500, 600, 700]);
  });

  it("keeps more than 200 when none is finished", () => {
    const file = nouvelleFile();
    for (let i = 1; i <= 205; i++) file.commandes.set(String(i), commande(i, "attente"));
    purger(file, 2);
    expect(file.commandes.size).toBe(205);
  });

  it("trims at the next request after the queue passes 200", async () => {
    for (let i = 0; i < 201; i++) await fenetre.poster({ quoi: "projet" });
    // Until now all 201 commands were unfinished and none could go. This result makes command 1
    // the only removable record, and the next list runs from 2 to 201.
    await panneau.resultat("1", { ok: true });
    const liste = (await fenetre.lister()).corps.commandes;
    expect(liste).toHaveLength(200);
    expect(liste[0].id).toBe("2");
  });
});

describe("questions to the main process", () => {
  it("settles with the answer's valeur, or fails with its erreur", async () => {
    const envoyes: EvenementMoteur[] = [];
    const d = creerDemandes({ signaler: (e) => envoyes.push(e), journal: (l) => lignes.push(l), horloge });
    const liens = d.demander("liens", {});
    const creation = d.demander("creer-lien", { titre: "Client" });
    // Checked without awaiting anything: a question is sent during the call itself, with ids
    // counted from 1 for each creerDemandes.
    expect(envoyes).toEqual([
      { type: DU_MOTEUR.demande, id: 1, quoi: "liens", valeur: {} },
      { type: DU_MOTEUR.demande, id: 2, quoi: "creer-lien", valeur: { titre: "Client" } },
    ]);
    // Answers come in the reverse order of the questions, so they must be matched by id and not by
    // arrival.
    expect(d.repondre({ type: "reponse", id: 2, erreur: "liens de dépôt indisponibles" })).toBe(true);
    expect(d.repondre({ type: "reponse", id: 1, valeur: { liens: [] } })).toBe(true);
    await expect(liens).resolves.toEqual({ liens: [] });
    await expect(creation).rejects.toThrow("liens de dépôt indisponibles");
    // An answer, good or bad, also stops the question's timer.
    expect(horloge.enAttente()).toEqual([]);
  });

  it("fails after 15 s without answer, and a late answer settles nothing", async () => {
    const d = creerDemandes({ signaler: () => {}, journal: (l) => lignes.push(l), horloge });
    const question = d.demander("disponible", {});
    // Handling both outcomes before the clock moves keeps the rejection from going unhandled, and
    // turns it into a plain value that can be compared again after the late answer.
    const issue = question.then(
      (v) => ({ valeur: v }),
      (e: Error) => ({ erreur: e.message }),
    );
    horloge.avancer(14_999);
    // An id nobody asked for returns false and leaves the open question alone, which still has one
    // millisecond to run.
    expect(d.repondre({ type: "reponse", id: 999, valeur: true })).toBe(false);
    horloge.avancer(1);
    expect(await issue).toEqual({ erreur: "l’application ne répond pas (disponible)" });
    expect(lignes).toContain("demande « disponible » : sans réponse de l’app après 15 s");
    expect(d.repondre({ type: "reponse", id: 1, valeur: { disponible: true } })).toBe(false);
    expect(await issue).toEqual({ erreur: "l’application ne répond pas (disponible)" });
  });

  it("fails at once without a main process to answer", async () => {
    const d = creerDemandes({ signaler: null, journal: () => {}, horloge });
    await expect(d.demander("liens", {})).rejects.toThrow("aucune application pour répondre (liens)");
    // With no main process the question fails before a timer is set, so the caller does not wait
    // 15 s for nothing.
    expect(horloge.enAttente()).toEqual([]);
  });
});
