/*
 * Replays short lists of actions through `reduireLiens` and compares the state they lead to, with
 * nothing rendered and no engine called. `jouer` threads one record from action to action, so the
 * order within a list is part of what is tested. The engine's answers are hand-written `qr`
 * actions, which lets a refusal arrive late. A last table pairs the action types with the state
 * expected of them.
 */
import { describe, expect, it } from "vitest";
import { COLONNE_INITIALE, qrAChercher, reduireLiens, type ActionColonneLiens, type EtatColonneLiens } from "./etatLiens.js";
import { DUREE_DEFAUT } from "./liens.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

/**
 * Folds from left to right, each state being the input of the next action. The default start is
 * frozen, so a reducer writing into it would throw here instead of leaking into later cases.
 */
const jouer = (actions: ActionColonneLiens[], depart: EtatColonneLiens = COLONNE_INITIALE): EtatColonneLiens => actions.reduce(reduireLiens, depart);
const QR = { qr: "data:image/png;base64,AA", qrLignes: ["101", "010"] };

describe("deposit-links column state", () => {
  // Only the fields named in a row are compared. In the first busy row "qr:abc" has replaced
  // "creer", so releasing "creer" no longer matches and changes nothing.
  it.each<[string, ActionColonneLiens[], Partial<EtatColonneLiens>]>([
    ["starts on an empty title and the default length", [], { titre: "", jours: DUREE_DEFAUT }],
    ["the project's name fills an empty title", [{ type: "projet", nom: "Tournage Lumen" }], { titre: "Tournage Lumen" }],
    ["it never replaces a title written", [{ type: "titre", titre: "Rushes" }, { type: "projet", nom: "Tournage Lumen" }], { titre: "Rushes" }],
    ["no project leaves the title empty", [{ type: "projet", nom: "" }], { titre: "" }],
    ["a title emptied stays so until another project is read", [{ type: "projet", nom: "A" }, { type: "titre", titre: "" }], { titre: "" }],
    ["a length is chosen", [{ type: "jours", jours: 14 }], { jours: 14 }],
    ["a later operation takes the busy mark over, an earlier one ending leaves it", [{ type: "occuper", marque: "creer" }, { type: "occuper", marque: "qr:abc" }, { type: "liberer", marque: "creer" }], { occupe: "qr:abc" }],
    ["an operation ending gives its own mark back", [{ type: "occuper", marque: "fermer:abc" }, { type: "liberer", marque: "fermer:abc" }], { occupe: "" }],
  ])("%s", (_, actions, attendu) => expect(jouer(actions)).toMatchObject(attendu));

  it("asks the engine for a code once, shows and hides it, and asks again after a refusal", () => {
    expect(qrAChercher(COLONNE_INITIALE, "abc")).toBe(true);
    // The press opens the place before any answer is in; a good answer then fills `qrs` and leaves
    // `qrOuvert` alone.
    const montre = jouer([{ type: "basculerQr", code: "abc" }, { type: "qr", code: "abc", ok: true, corps: QR }]);
    expect([montre.qrOuvert, montre.qrs.abc]).toEqual(["abc", QR]);
    const cache = reduireLiens(montre, { type: "basculerQr", code: "abc" });
    // False for two different reasons: in `montre` the press would hide the code, in `cache` the
    // code is hidden but still held in `qrs`.
    expect([cache.qrOuvert, qrAChercher(montre, "abc"), qrAChercher(cache, "abc")]).toEqual([null, false, false]);
    // Starts with abc shown: the press on def takes its place, then the refusal empties it and
    // stores null, which counts as not fetched.
    const refuse = jouer([{ type: "basculerQr", code: "def" }, { type: "qr", code: "def", ok: false, corps: { erreur: "non" } }], montre);
    expect([refuse.qrOuvert, refuse.qrs.def, qrAChercher(refuse, "def")]).toEqual([null, null, true]);
  });

  // A string in `qrLignes` is not taken as a list, so with an empty image nothing is left to show.
  // The refusal row carries a good body, proving that `ok` alone decides there.
  it.each<[string, boolean, Record<string, unknown>, EtatColonneLiens["qrs"][string]]>([
    ["keeps the image and the lines that are text", true, { qr: "data:,", qrLignes: ["11", 3, "00"] }, { qr: "data:,", qrLignes: ["11", "00"] }],
    ["takes lines without an image", true, { qrLignes: ["1"] }, { qr: "", qrLignes: ["1"] }],
    ["has none from an empty answer", true, { qr: "", qrLignes: "11" }, null],
    ["has none from a refusal", false, QR, null],
  ])("reads a QR answer: %s", (_, ok, corps, attendu) => expect(jouer([{ type: "qr", code: "abc", ok, corps }]).qrs.abc).toEqual(attendu));

  it("keeps another link's code shown when a refusal comes late, and never alters an earlier record", () => {
    const e = jouer([{ type: "basculerQr", code: "abc" }, { type: "basculerQr", code: "def" }, { type: "qr", code: "abc", ok: false, corps: {} }]);
    expect(e.qrOuvert).toBe("def");
    // The result of the replay is dropped on purpose: only a write into `e` itself could change
    // this text.
    const gel = JSON.stringify(e);
    jouer([{ type: "qr", code: "def", ok: true, corps: QR }, { type: "titre", titre: "X" }, { type: "basculerQr", code: "def" }, { type: "occuper", marque: "creer" }], e);
    expect(JSON.stringify(e)).toBe(gel);
  });
});

// Every action of the column, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatColonneLiens, ActionColonneLiens> = {
  titre: { action: { type: "titre", titre: "Rushes" }, attendu: { titre: "Rushes" } },
  projet: { action: { type: "projet", nom: "Tournage Lumen" }, attendu: { titre: "Tournage Lumen" } },
  jours: { action: { type: "jours", jours: 14 }, attendu: { jours: 14 } },
  occuper: { action: { type: "occuper", marque: "creer" }, attendu: { occupe: "creer" } },
  liberer: { depart: { ...COLONNE_INITIALE, occupe: "qr:abc" }, action: { type: "liberer", marque: "qr:abc" }, attendu: { occupe: "" } },
  basculerQr: [
    { action: { type: "basculerQr", code: "abc" }, attendu: { qrOuvert: "abc" } },
    { depart: { ...COLONNE_INITIALE, qrOuvert: "abc" }, action: { type: "basculerQr", code: "abc" }, attendu: { qrOuvert: null } },
  ],
  qr: [
    { action: { type: "qr", code: "abc", ok: true, corps: QR }, attendu: { qrs: { abc: QR } } },
    { depart: { ...COLONNE_INITIALE, qrOuvert: "abc" }, action: { type: "qr", code: "abc", ok: false, corps: {} }, attendu: { qrs: { abc: null }, qrOuvert: null } },
  ],
};

describe("deposit-links column state, action by action", () => {
  it.each(casDeTable(ACTIONS, COLONNE_INITIALE))("%s", (_, avant, action, attendu) => verifierCas(reduireLiens, avant, action, attendu));
});
