/*
 * Checks the form that draws a palette from an image: which source stands, the image chosen or a
 * typed path, then how an answer of unknown shape becomes readable codes, and which of them are
 * ticked. The expected codes are in capitals with a leading #, whatever form they arrived in.
 */
import { describe, expect, it } from "vitest";
import { etatPaletteInitial, reduirePalette, type ActionPalette, type EtatPalette } from "./etatPalette.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

/**
 * The default is evaluated at each call, so each run without `depart` gets a fresh record.
 */
const jouer = (actions: ActionPalette[], depart: EtatPalette = etatPaletteInitial("/da/logo.png")): EtatPalette => actions.reduce(reduirePalette, depart);

describe("palette from an image", () => {
  it("keeps the first image chosen until a path is typed, and takes a clicked image back", () => {
    expect(jouer([]).source).toBe("/da/logo.png");
    expect(jouer([{ type: "autre", autre: "/x.png" }]).source).toBeNull();
    // Empty text is no path, so the image chosen before stays the source.
    expect(jouer([{ type: "autre", autre: "" }]).source).toBe("/da/logo.png");
    // Clicking an image sets `source` but leaves the typed path in `autre`; a non-null `source` is
    // what marks the image as standing.
    expect(jouer([{ type: "autre", autre: "/x.png" }, { type: "source", source: "/da/fond.jpg" }])).toMatchObject({ source: "/da/fond.jpg", autre: "/x.png" });
  });

  // The columns are the answer, the palette, the codes read and the codes ticked. Unreadable
  // entries are dropped before the cut at five, so they take no place. In the first row the sixth
  // code, #333333, is cut, and #FF0000 is read but left unticked because the palette holds it. The
  // short "#abc" becomes #AABBCC, and an object instead of a list counts as an empty one.
  it.each<[string, unknown, string[], string[], string[]]>([
    ["reads at most five codes, written alike, ticking those not in the palette", ["#ff0000", "00ff00", "#0000FF", "#111111", "#222222", "#333333"], ["#FF0000"], ["#FF0000", "#00FF00", "#0000FF", "#111111", "#222222"], ["#00FF00", "#0000FF", "#111111", "#222222"]],
    ["drops what is not a colour", ["rouge", 12, null, "#abc"], [], ["#AABBCC"], ["#AABBCC"]],
    ["reads nothing from an answer without a list", { couleurs: "#fff" }, [], [], []],
  ])("%s", (_, couleurs, palette, lues, cochees) => {
    const e = jouer([{ type: "lues", couleurs, palette }]);
    // A Set has no index; spreading it gives insertion order, so the order of the ticks is checked
    // too.
    expect([e.lues, [...e.cochees]]).toEqual([lues, cochees]);
  });

  it("ticks and unticks one colour, and never alters an earlier record", () => {
    const lue = jouer([{ type: "lues", couleurs: ["#ff0000", "#00ff00"], palette: [] }]);
    const suite = jouer([{ type: "cocher", hex: "#FF0000", coche: false }, { type: "occupe", occupe: true }], lue);
    expect([[...suite.cochees], suite.occupe]).toEqual([["#00FF00"], true]);
    // The ticks are copied before a change; a delete on the shared Set would have removed red from
    // `lue` as well.
    expect([...lue.cochees]).toEqual(["#FF0000", "#00FF00"]);
    // Red ticked again comes last, after green: the Set follows the order of ticking, not that of
    // `lues`.
    expect([...reduirePalette(suite, { type: "cocher", hex: "#FF0000", coche: true }).cochees]).toEqual(["#00FF00", "#FF0000"]);
  });
});

const choisie = etatPaletteInitial("/da/logo.png");
/**
 * One colour ticked and one not, so that ticking and unticking each have something to change.
 */
const lues: EtatPalette = { ...choisie, lues: ["#FF0000", "#00FF00"], cochees: new Set(["#FF0000"]) };

// Every action of the form, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatPalette, ActionPalette> = {
  source: { action: { type: "source", source: "/da/fond.jpg" }, attendu: { source: "/da/fond.jpg" } },
  autre: { action: { type: "autre", autre: "/Users/moi/photo.png" }, attendu: { autre: "/Users/moi/photo.png", source: null } },
  occupe: [
    { action: { type: "occupe", occupe: true }, attendu: { occupe: true } },
    { depart: { ...choisie, occupe: true }, action: { type: "occupe", occupe: false }, attendu: { occupe: false } },
  ],
  lues: { action: { type: "lues", couleurs: ["#ff0000", "#00ff00"], palette: ["#00FF00"] }, attendu: { lues: ["#FF0000", "#00FF00"], cochees: new Set(["#FF0000"]) } },
  cocher: [
    { depart: lues, action: { type: "cocher", hex: "#00FF00", coche: true }, attendu: { cochees: new Set(["#FF0000", "#00FF00"]) } },
    { depart: lues, action: { type: "cocher", hex: "#FF0000", coche: false }, attendu: { cochees: new Set() } },
  ],
};

describe("palette from an image, action by action", () => {
  it.each(casDeTable(ACTIONS, choisie))("%s", (_, avant, action, attendu) => verifierCas(reduirePalette, avant, action, attendu));
});
