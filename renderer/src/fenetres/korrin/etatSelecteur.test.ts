/*
 * Checks the colour picker, whose state holds the colour as hue, saturation and value beside the
 * hex text in the field. The two may differ while a code is half typed, and much of what is tested
 * is when one follows the other. Scenarios run from an empty picker, where the colour is `DEPART`;
 * the table at the end starts from a red being edited.
 */
import { describe, expect, it } from "vitest";
import { DEPART, etatSelecteurInitial, reduireSelecteur, type ActionSelecteur, type EtatSelecteur } from "./etatSelecteur.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

const jouer = (actions: ActionSelecteur[], depart: EtatSelecteur = etatSelecteurInitial(null)): EtatSelecteur => actions.reduce(reduireSelecteur, depart);

describe("colour picker state", () => {
  it("starts on the orange of actions, or on the colour edited with its name and lock", () => {
    expect(etatSelecteurInitial(null)).toMatchObject({ hsv: DEPART, nomTexte: "", nomTouche: false, verrou: false, occupe: false, visee: null });
    // The code comes back in capitals, and `nomTouche` is true from the start, so the name of an
    // edited colour counts as typed by the user.
    const e = etatSelecteurInitial({ hex: "#ff0000", nom: "Rouge", verrou: true });
    expect(e).toMatchObject({ hsv: { h: 0, s: 1, v: 1 }, hexTexte: "#FF0000", nomTexte: "Rouge", nomTouche: true, verrou: true });
  });

  // Each row gives just the fields it cares about. A grey has no hue of its own, so #808080 sets
  // saturation to 0 and value to 128/255 (hex 80 is 128) and leaves the hue at 200. "#12" is no
  // whole code, so the text changes and the colour does not; `quitterHex` then rewrites the text
  // from the colour.
  it.each<[string, ActionSelecteur[], Partial<EtatSelecteur>]>([
    ["a point on the square sets the colour and its code", [{ type: "point", hsv: { h: 0, s: 1, v: 1 } }], { hexTexte: "#FF0000" }],
    ["a grey from the palette keeps the hue it had", [{ type: "point", hsv: { h: 200, s: 1, v: 1 } }, { type: "hex", hex: "#808080" }], { hsv: { h: 200, s: 0, v: 128 / 255 } }],
    ["an unreadable code changes nothing", [{ type: "hex", hex: "rouge" }], { hsv: DEPART }],
    ["a code typed half-way is kept as typed, the colour unchanged", [{ type: "saisirHex", texte: "#12" }], { hexTexte: "#12", hsv: DEPART }],
    ["leaving a half-typed code brings the colour's code back", [{ type: "point", hsv: { h: 0, s: 1, v: 1 } }, { type: "saisirHex", texte: "#12" }, { type: "quitterHex" }], { hexTexte: "#FF0000" }],
    ["a whole code typed sets the colour", [{ type: "saisirHex", texte: "#00ff00" }], { hexTexte: "#00ff00", hsv: { h: 120, s: 1, v: 1 } }],
    ["typing a name stops the default one", [{ type: "saisirNom", texte: "Menthe" }], { nomTexte: "Menthe", nomTouche: true }],
    ["the pipette marks its point even on a pixel it cannot read", [{ type: "visee", visee: { cle: "i1", x: 10, y: 20 }, hex: "" }], { visee: { cle: "i1", x: 10, y: 20 }, hsv: DEPART }],
  ])("%s", (_, actions, attendu) => expect(jouer(actions)).toMatchObject(attendu));

  // The start is hue 28, saturation 0.88, value 1. ArrowLeft takes 0.01 off the saturation, giving
  // 0.87; Shift with ArrowDown takes 0.1 off the value, giving 0.9. ArrowUp would pass 1 and is
  // held there, and Enter moves nothing.
  it.each<[string, boolean, { s: number; v: number }]>([
    ["ArrowLeft", false, { s: 0.87, v: 1 }],
    ["ArrowDown", true, { s: 0.88, v: 0.9 }],
    ["ArrowUp", false, { s: 0.88, v: 1 }],
    ["Enter", false, { s: 0.88, v: 1 }],
  ])("the square moves by %s (Shift %s) by a hundredth or a tenth, inside its edges", (touche, maj, { s, v }) => {
    const e = jouer([{ type: "toucheCarre", touche, maj }]);
    // Steps such as 0.88 - 0.01 are not exact in floating point, so the results are compared to
    // nine decimals.
    expect(e.hsv.s).toBeCloseTo(s, 9);
    expect(e.hsv.v).toBeCloseTo(v, 9);
    // The square must leave the hue alone, whichever key is pressed.
    expect(e.hsv.h).toBe(28);
  });

  // A plain step is 2 degrees (28 to 30) and a Shift step 15 (28 to 13). ArrowUp does not act on
  // this bar.
  it.each<[string, boolean, number]>([
    ["ArrowRight", false, 30],
    ["ArrowLeft", true, 13],
    ["ArrowUp", false, 28],
  ])("the hue bar moves by %s (Shift %s)", (touche, maj, h) => expect(jouer([{ type: "toucheTeinte", touche, maj }]).hsv.h).toBe(h));

  it("wraps the hue round, and never alters an earlier record", () => {
    const rouge = jouer([{ type: "point", hsv: { h: 1, s: 1, v: 1 } }]);
    // From hue 1, a step of 2 goes below zero and comes round: 1 - 2 + 360 = 359. The square's
    // edges stop a move instead.
    expect(reduireSelecteur(rouge, { type: "toucheTeinte", touche: "ArrowLeft", maj: false }).hsv.h).toBe(359);
    const gel = JSON.stringify(rouge);
    // The result is dropped on purpose; what counts is `rouge` afterwards. The square's key is
    // included because it changes values inside the nested `hsv`, which a shallow copy of the
    // record would still share.
    jouer([{ type: "verrou", verrou: true }, { type: "occupe", occupe: true }, { type: "toucheCarre", touche: "ArrowDown", maj: true }], rouge);
    expect(JSON.stringify(rouge)).toBe(gel);
  });
});

// A red being edited, its name typed: where the actions start.
const rouge = etatSelecteurInitial({ hex: "#FF0000", nom: "Rouge", verrou: false });

// Every action of the picker, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatSelecteur, ActionSelecteur> = {
  point: { action: { type: "point", hsv: { h: 120, s: 1, v: 1 } }, attendu: { hsv: { h: 120, s: 1, v: 1 }, hexTexte: "#00FF00" } },
  hex: { action: { type: "hex", hex: "#0000ff" }, attendu: { hsv: { h: 240, s: 1, v: 1 }, hexTexte: "#0000FF" } },
  saisirHex: { action: { type: "saisirHex", texte: "#00ff00" }, attendu: { hexTexte: "#00ff00", hsv: { h: 120, s: 1, v: 1 } } },
  quitterHex: { depart: { ...rouge, hexTexte: "#12" }, action: { type: "quitterHex" }, attendu: { hexTexte: "#FF0000" } },
  saisirNom: { depart: etatSelecteurInitial(null), action: { type: "saisirNom", texte: "Menthe" }, attendu: { nomTexte: "Menthe", nomTouche: true } },
  verrou: { action: { type: "verrou", verrou: true }, attendu: { verrou: true } },
  occupe: { action: { type: "occupe", occupe: true }, attendu: { occupe: true } },
  visee: { action: { type: "visee", visee: { cle: "/da/logo.png", x: 10, y: 20 }, hex: "#0000ff" }, attendu: { visee: { cle: "/da/logo.png", x: 10, y: 20 }, hexTexte: "#0000FF" } },
  toucheCarre: { action: { type: "toucheCarre", touche: "ArrowLeft", maj: true }, attendu: { hsv: { h: 0, s: 0.9, v: 1 } } },
  toucheTeinte: { action: { type: "toucheTeinte", touche: "ArrowRight", maj: true }, attendu: { hsv: { h: 15, s: 1, v: 1 } } },
};

describe("colour picker state, action by action", () => {
  // Cases without a `depart` are written for the red, at hue 0 and saturation 1: Shift with
  // ArrowRight gives 15, Shift with ArrowLeft gives 0.9. `saisirNom` starts from an empty picker
  // instead, because the red already has `nomTouche` true and would hide an action that failed to
  // set it.
  it.each(casDeTable(ACTIONS, rouge))("%s", (_, avant, action, attendu) => verifierCas(reduireSelecteur, avant, action, attendu));
});
