/*
 * Checks the Tolvo screen's reducer as a pure function, with neither rendering nor a real clock:
 * lists of actions are replayed from a starting state and the resulting state is compared. Engine
 * answers pass through `lireEtatTolvo` first, so the reducer receives the shape the controller
 * gives it. Times travel inside the actions, which lets a test put a read a week later by changing
 * a number. The first block tests sequences and the functions that derive texts and counts, and
 * the last one plays single actions from a table.
 */
import { describe, expect, it } from "vitest";
import { etatInitial, infoTolvo, liensOuverts, nomDuProjet, reduire, type ActionTolvo, type EtatEcranTolvo } from "./etat.js";
import { GARDE_JOURS, JOUR_MS, type EntreeMemoire, type Lien } from "./liens.js";
import { lireEtatTolvo } from "./reception.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

/**
 * Noon local time on 20 May 2025, as months count from zero. A fixed instant makes closing times
 * and remaining days exact.
 */
const MAINTENANT = new Date(2025, 4, 20, 12, 0).getTime();
/**
 * An open link with no end date, titled by its code; `champs` comes last and so overrides any
 * default.
 */
const lien = (code: string, champs: Partial<Lien> = {}): Lien => ({ code, url: `https://orvane.example/d/${code}`, titre: code, projet: "", expire_le: null, en_attente: 0, recus: 0, ...champs });
/**
 * The same link as the memory keeps it. `fermeLe` null means not closed, and the fields agree with
 * those of `lien`, so an entry derived from a link can be compared whole.
 */
const souvenir = (code: string, champs: Partial<EntreeMemoire> = {}): EntreeMemoire => ({ code, url: `https://orvane.example/d/${code}`, titre: code, expire_le: null, recus: 0, fermeLe: null, ...champs });
/**
 * A successful read of a closed, empty receiver, unless `corps` says otherwise. `maintenant` is
 * the time of that read.
 */
const lu = (corps: Record<string, unknown>, maintenant = MAINTENANT): Extract<ActionTolvo, { type: "lu" }> => ({ type: "lu", etat: lireEtatTolvo({ ouvert: false, recus: [], envois: [], ...corps }), maintenant });
/**
 * `champs` applies to the links' part of the answer, for instance an `erreur` from the site, and
 * not to the receiver.
 */
const avecLiens = (liste: Lien[], champs: Record<string, unknown> = {}, maintenant = MAINTENANT) => lu({ liens: { disponible: true, liste, erreur: "", ...champs } }, maintenant);
/**
 * Plays the actions in order, each on the state the previous one returned, starting with an empty
 * memory unless told otherwise.
 */
const jouer = (actions: ActionTolvo[], depart: EtatEcranTolvo = etatInitial([])): EtatEcranTolvo => actions.reduce(reduire, depart);

describe("Tolvo state", () => {
  it("waits for a first read that passes; a failed read keeps what was read and notes why, the next one clears it", () => {
    const rate = jouer([{ type: "nonLu", message: "Le moteur ne répond pas" }]);
    expect([rate.moteur, rate.erreurSondage]).toEqual([null, "Le moteur ne répond pas"]);
    const repris = reduire(rate, lu({ ouvert: true, url: "http://192.168.1.2:5000/d/x" }));
    expect([repris.moteur?.ouvert, repris.erreurSondage]).toEqual([true, ""]);
    const encore = reduire(repris, { type: "nonLu", message: "Délai dépassé" });
    // The failure replaces only the message: the last good answer stays on screen while the engine
    // is silent.
    expect([encore.moteur, encore.erreurSondage]).toEqual([repris.moteur, "Délai dépassé"]);
  });

  // `url` and `recus` are written apart from the other expected fields because they sit inside
  // `moteur`. In the second case the opening's answer carries an empty `recus` and the file a1
  // must still be there: that list is not taken from an opening.
  it.each<[string, ActionTolvo[], Partial<EtatEcranTolvo> & { url?: string; recus?: string[] }]>([
    ["an opening before any read shows nothing yet", [{ type: "onglet", onglet: "liens" }, { type: "ouvert", corps: { ouvert: true } }], { moteur: null, onglet: "telephone" }],
    [
      "an opening lays the receiver's fields on the last read and shows the phone tab",
      [lu({ recus: [{ id: "a1", nom: "a.mov" }] }), { type: "onglet", onglet: "liens" }, { type: "ouvert", corps: { ouvert: true, url: "http://192.168.1.2:5000/d/x", recus: [] } }],
      { onglet: "telephone", url: "http://192.168.1.2:5000/d/x", recus: ["a1"] },
    ],
    ["forgetting a record takes only that one away", [lu({ recus: [{ id: "a1", nom: "a.mov" }, { id: "a2", nom: "b.mov" }] }), { type: "oublie", id: "a1" }], { recus: ["a2"] }],
    ["forgetting before any read changes nothing", [{ type: "oublie", id: "a1" }], { moteur: null }],
  ])("%s", (_, actions, { url, recus, ...attendu }) => {
    const e = jouer(actions);
    expect(e).toMatchObject(attendu);
    if (url !== undefined) expect(e.moteur?.url).toBe(url);
    if (recus !== undefined) expect(e.moteur?.recus.map((r) => r.id)).toEqual(recus);
  });

  // "+" takes the busy mark and "-" gives it back. With +recevoir, +importer:a1, -recevoir, the
  // mark is importer:a1 when the release arrives, the names differ, and it stays.
  it.each<[string, string[], string]>([
    ["a mark shows busy", ["+recevoir"], "recevoir"],
    ["an operation that ends gives its mark back", ["+recevoir", "-recevoir"], ""],
    ["a later operation takes the mark over", ["+recevoir", "+importer:a1"], "importer:a1"],
    ["an earlier one ending leaves the later one's mark", ["+recevoir", "+importer:a1", "-recevoir"], "importer:a1"],
  ])("busy marks: %s", (_, pas, occupe) => {
    const actions = pas.map((p): ActionTolvo => ({ type: p[0] === "+" ? "occuper" : "liberer", marque: p.slice(1) }));
    expect(jouer(actions).occupe).toBe(occupe);
  });

  it("draws the link cards from the engine's links and the memory, and keeps the memory's record when nothing changed", () => {
    // Closed one day earlier, hence still within the time a closed link is kept, and absent from
    // the engine's list: only the memory can supply its card.
    const depart = etatInitial([souvenir("parti01", { fermeLe: MAINTENANT - JOUR_MS })]);
    const e = jouer([avecLiens([lien("ouvert1"), lien("ouvert2")])], depart);
    // The engine's links come first, in their own order, then those the memory alone knows.
    expect(e.cartes?.map((c) => [c.lien.code, c.etat])).toEqual([
      ["ouvert1", "ouvert"],
      ["ouvert2", "ouvert"],
      ["parti01", "ferme"],
    ]);
    expect(e.memoire.map((m) => m.code)).toEqual(["ouvert1", "ouvert2", "parti01"]);
    // Three cards are drawn but only two are open.
    expect(liensOuverts(e)).toBe(2);
    // The same list read again leaves the memory as it is: nothing to store.
    expect(reduire(e, avecLiens([lien("ouvert1"), lien("ouvert2")])).memoire).toBe(e.memoire);
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ["the storage of links not open yet", { disponible: false, liste: [], erreur: "" }],
    ["an engine that lists no links", undefined],
  ])("draws no cards and keeps the memory with %s", (_, liens) => {
    const memoire = [souvenir("garde001", { fermeLe: MAINTENANT })];
    // In the second case the `liens` key is left out of the answer altogether, which is not the
    // same input as a storage declared unavailable.
    const e = jouer([lu(liens ? { liens } : {})], etatInitial(memoire));
    // `cartes` is null, not an empty list: null says the links are unknown, an empty list says
    // there are none.
    expect([e.cartes, e.memoire, liensOuverts(e)]).toEqual([null, memoire, 0]);
  });

  it("takes a link gone from a fresh list as closed, but not from a list the site could not give", () => {
    const depart = jouer([avecLiens([lien("ailleurs")])]);
    // The list is empty but comes with an error, so the missing link proves nothing. It loses its
    // card without being recorded as closed.
    const perime = reduire(depart, avecLiens([], { erreur: "Le site ne répond pas" }));
    expect(perime.cartes).toEqual([]);
    const frais = reduire(depart, avecLiens([]));
    // The same empty list without an error does mean a closing. Nobody told the screen when it
    // happened, so the time of the read serves as its end.
    expect(frais.cartes?.map((c) => [c.lien.code, c.etat, c.finLe])).toEqual([["ailleurs", "ferme", MAINTENANT]]);
  });

  it("notes a closing at the action's time, shown closed at once, until a week has passed", () => {
    // Five milliseconds after the read, so that the times expected below can only come from the
    // closing action.
    const e = jouer([avecLiens([lien("client1", { recus: 2 })]), { type: "lienFerme", lien: lien("client1", { recus: 2 }), maintenant: MAINTENANT + 5 }]);
    expect(e.memoire).toEqual([souvenir("client1", { recus: 2, fermeLe: MAINTENANT + 5 })]);
    // At the moment of closing, the whole keeping time is still ahead, hence `GARDE_JOURS` days
    // left.
    expect(e.cartes?.map((c) => [c.etat, c.finLe, c.disparaitDans])).toEqual([["ferme", MAINTENANT + 5, GARDE_JOURS]]);
    expect(liensOuverts(e)).toBe(0);
    // The closing was at +5 ms and this read comes at a week +10 ms, so 5 ms past the limit: the
    // card and the memory's entry both go.
    const tard = reduire(e, avecLiens([], {}, MAINTENANT + GARDE_JOURS * JOUR_MS + 10));
    expect([tard.cartes, tard.memoire]).toEqual([[], []]);
    // With the links not available, the closing is still remembered.
    const sans = jouer([{ type: "lienFerme", lien: lien("client1"), maintenant: MAINTENANT }]);
    expect([sans.cartes, sans.memoire.map((m) => m.fermeLe)]).toEqual([null, [MAINTENANT]]);
  });

  it("says the links' count on their tab and the receiver's interface otherwise; names the panel's project first", () => {
    const adresses = [{ interface: "en0", adresse: "192.168.1.4", wifi: true }];
    const e = jouer([lu({ ouvert: true, adresses, projet: "Autre", liens: { disponible: true, liste: [lien("a"), lien("b")], erreur: "" } })]);
    // The phone tab is the one shown at the start, so the receiver's interface is given even
    // though two links are open.
    expect(infoTolvo(e)).toBe("en0 · Wi-Fi");
    expect(infoTolvo(reduire(e, { type: "onglet", onglet: "liens" }))).toBe("2 liens ouverts · relève toutes les 60 s");
    const sansLiens = jouer([lu({ ouvert: true, adresses }), { type: "onglet", onglet: "liens" }]);
    // On the links tab without available links there is no count to give, and the interface is
    // shown instead.
    expect(infoTolvo(sansLiens)).toBe("en0 · Wi-Fi");
    expect(nomDuProjet(e)).toBe("Autre");
    // « Autre » came from the engine's answer. Once the panel has named its own project, that name
    // wins without a new read.
    expect(nomDuProjet(reduire(e, { type: "projet", projet: { nom: "Film", chemin: "/p/Film.prproj" } }))).toBe("Film");
  });

  it("never alters an earlier record", () => {
    const e = jouer([avecLiens([lien("a")]), lu({ recus: [{ id: "r1", nom: "a.mov" }], liens: { disponible: true, liste: [lien("a")], erreur: "" } })]);
    // A text snapshot, since comparing the object with itself would hide a change made in place.
    // The controller and React rely on earlier states staying intact, for example to tell by
    // reference that the memory has not changed.
    const gel = JSON.stringify(e);
    jouer([{ type: "oublie", id: "r1" }, { type: "lienFerme", lien: lien("a"), maintenant: MAINTENANT }, { type: "ouvert", corps: { ouvert: true } }, { type: "occuper", marque: "recevoir" }, { type: "onglet", onglet: "liens" }], e);
    expect(JSON.stringify(e)).toBe(gel);
  });
});

// A read that passed, with one received file and one open link: where most actions start.
const lue = jouer([lu({ recus: [{ id: "r1", nom: "a.mov" }], liens: { disponible: true, liste: [lien("client1")], erreur: "" } })]);

// Every action of the screen, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatEcranTolvo, ActionTolvo> = {
  onglet: { action: { type: "onglet", onglet: "liens" }, attendu: { onglet: "liens" } },
  lu: [
    { depart: { ...etatInitial([]), erreurSondage: "Délai dépassé" }, action: lu({ ouvert: true }), attendu: { moteur: { ouvert: true }, erreurSondage: "" } },
    { action: avecLiens([lien("client1"), lien("client2")]), attendu: { cartes: [{ lien: { code: "client1" }, etat: "ouvert" }, { lien: { code: "client2" }, etat: "ouvert" }] } },
  ],
  nonLu: { action: { type: "nonLu", message: "Le moteur ne répond pas" }, attendu: { erreurSondage: "Le moteur ne répond pas" } },
  projet: { action: { type: "projet", projet: { nom: "Film", chemin: "/p/Film.prproj" } }, attendu: { projet: { nom: "Film", chemin: "/p/Film.prproj" } } },
  occuper: { action: { type: "occuper", marque: "recevoir" }, attendu: { occupe: "recevoir" } },
  liberer: { depart: { ...lue, occupe: "importer:r1" }, action: { type: "liberer", marque: "importer:r1" }, attendu: { occupe: "" } },
  ouvert: { depart: { ...lue, onglet: "liens" }, action: { type: "ouvert", corps: { ouvert: true, url: "http://192.168.1.2:5000/d/x" } }, attendu: { onglet: "telephone", moteur: { ouvert: true, url: "http://192.168.1.2:5000/d/x" } } },
  oublie: { action: { type: "oublie", id: "r1" }, attendu: { moteur: { recus: [] } } },
  lienFerme: {
    action: { type: "lienFerme", lien: lien("client1"), maintenant: MAINTENANT + 5 },
    attendu: { memoire: [souvenir("client1", { fermeLe: MAINTENANT + 5 })], cartes: [{ lien: { code: "client1" }, etat: "ferme", finLe: MAINTENANT + 5 }] },
  },
};

describe("Tolvo state, action by action", () => {
  // Rows without a `depart` start from `lue`. Expected values name only the fields the action must
  // affect, so a row does not say that the others were left alone.
  it.each(casDeTable(ACTIONS, lue))("%s", (_, avant, action, attendu) => verifierCas(reduire, avant, action, attendu));
});
