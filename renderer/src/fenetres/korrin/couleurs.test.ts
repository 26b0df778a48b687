/*
 * Checks the colour rules and the avatar helpers through plain inputs and exact results, without
 * rendering anything. Most tables sit on both sides of a threshold, so moving a limit by one
 * channel step makes a row fail. The palette cases share one small list, which the functions must
 * leave untouched, and the geometry cases share one box and one image. A round trip from code to
 * HSV and back ties the two conversions together.
 */
import { describe, expect, it } from "vitest";
import { COULEURS_AVATAR, couleurAvatar, initiale } from "../avatar.js";
import {
  ajouterCouleur,
  basculerVerrou,
  bordNecessaire,
  hexDeHsv,
  hexDeRgb,
  hsvDeHex,
  memeHex,
  nomCouleurParDefaut,
  normaliserHex,
  pixelSousClic,
  positionSous,
  remplacerCouleur,
  retirerCouleur,
} from "./couleurs.js";

describe("colour codes and conversions", () => {
  // Three digits are doubled one by one, so "a1c" gives AA11CC. Only one leading # is accepted,
  // and lengths of four or five digits are refused, not padded or cut.
  it.each([
    ["#abc", "#AABBCC"],
    ["  ABC  ", "#AABBCC"],
    ["aabbcc", "#AABBCC"],
    ["a1c", "#AA11CC"],
    ["#abcd", null],
    ["red", null],
    ["##abcdef", null],
    ["#12345", null],
    [undefined, null],
  ])("normaliserHex(%j) is %j", (texte, code) => expect(normaliserHex(texte)).toBe(code));

  it("compares codes, never two invalid ones", () => {
    // Two invalid codes are not equal, even when they are the same text; otherwise a broken entry
    // would count as a duplicate of another.
    expect([memeHex("#fff", "#FFFFFF"), memeHex(null, null), memeHex("x", "x")]).toEqual([true, false, false]);
  });

  it("clamps and rounds channels, and wraps hues", () => {
    // 255.6 is limited to 255, -3 to 0, and NaN falls back to the lower bound 0.
    expect(hexDeRgb(255.6, -3, Number.NaN)).toBe("#FF0000");
    expect(hexDeHsv({ h: 360, s: 1, v: 1 })).toBe(hexDeHsv({ h: 0, s: 1, v: 1 }));
    expect(hexDeHsv({ h: -30, s: 1, v: 1 })).toBe(hexDeHsv({ h: 330, s: 1, v: 1 }));
    // With no saturation the hue has no effect, and each channel is 0.5 × 255 = 127.5, which
    // rounds up to 128, or 80 in hexadecimal. Rounding down would give #7F7F7F.
    expect(hexDeHsv({ h: 200, s: 0, v: 0.5 })).toBe("#808080");
    expect(hsvDeHex("#808080")).toEqual({ h: 0, s: 0, v: 128 / 255 });
    expect(hsvDeHex("#12345")).toBeNull();
  });

  it("goes from every code to HSV and back to the same code", () => {
    // A stride through all 2^24 codes that visits every channel value.
    for (let n = 0; n < 0x1000000; n += 4099) {
      // The stride 4099 is 16 × 256 + 3, and 3 shares no factor with 256, so the low byte runs
      // through all its values in about 4,090 samples. Padding keeps small numbers at six digits.
      const hex = "#" + n.toString(16).padStart(6, "0").toUpperCase();
      expect(hexDeHsv(hsvDeHex(hex)!)).toBe(hex);
    }
  });

  // The limit lies between two neighbouring greys: against the default ground, #383838 has a
  // contrast of about 1.58 and #393939 about 1.602, on either side of 1.6.
  it.each([
    ["#000000", true],
    ["#0C0C0D", true],
    ["#383838", true],
    ["#393939", false],
    ["#FFFFFF", false],
  ])("a swatch %s needs an outline on the window ground: %s", (hex, oui) => expect(bordNecessaire(hex)).toBe(oui));
});

describe("default colour names", () => {
  // Several pairs frame a limit in brightness: 0x72 is 0.447 and 0x73 is 0.451 around 0.45, 0x1E
  // and 0x1F surround 0.12, 0xEA and 0xEB surround 0.92. #999999 is exactly 0.6, which is not
  // above the limit, hence plain grey. #B8B0C0 has a slight tint, but its saturation of 0.083
  // still counts as grey.
  it.each([
    ["#FF0000", "Rouge"],
    ["#FF4000", "Orange"],
    ["#FFC21F", "Jaune"],
    ["#F4E3B0", "Jaune clair"],
    ["#CCFFCC", "Vert clair"],
    ["#1A2B5C", "Bleu foncé"],
    ["#720000", "Rouge foncé"],
    ["#730000", "Rouge"],
    ["#FF00FF", "Rose"],
    ["#FF0080", "Rose"],
    ["#8000FF", "Violet"],
    ["#1E1E1E", "Noir"],
    ["#1F1F1F", "Gris foncé"],
    ["#EBEBEB", "Blanc"],
    ["#EAEAEA", "Gris clair"],
    ["#999999", "Gris"],
    ["#9A9A9A", "Gris clair"],
    ["#B8B0C0", "Gris clair"],
    ["#12345", "Couleur"],
  ])("%s is %s", (hex, nom) => expect(nomCouleurParDefaut(hex)).toBe(nom));

  it("numbers a name already taken, compared trimmed and in any case", () => {
    // Both "Rouge" and "Rouge 2" are taken once trimmed and lowercased, so the count goes on to 3.
    expect(nomCouleurParDefaut("#FF0000", ["rouge", " Rouge 2 "])).toBe("Rouge 3");
    // A taken numbered name does not reserve the bare one: numbering starts only when the bare
    // name itself is in use.
    expect(nomCouleurParDefaut("#FF0000", ["Rouge 3"])).toBe("Rouge");
    expect(nomCouleurParDefaut("#FF871F", ["Orange", undefined])).toBe("Orange 2");
  });
});

describe("palette under the lock rule", () => {
  // One locked entry and one with no `verrou` at all, which has to behave as unlocked.
  const palette = [
    { hex: "#FFC21F", nom: "Jaune", verrou: true },
    { hex: "#101820", nom: "Encre" },
  ];

  it("adds a new code at the end, refuses a bad or a present one, and never changes its argument", () => {
    // A deep copy, because comparing the palette with itself would not reveal a change made inside
    // an entry.
    const copie = structuredClone(palette);
    expect(ajouterCouleur(palette, { hex: "#12345", nom: "" }).statut).toBe("invalide");
    expect(ajouterCouleur(palette, { hex: "#ffc21f", nom: "" }).statut).toBe("deja");
    // The code is normalised, the name trimmed, and a lock given as text becomes false: only the
    // boolean true locks.
    expect(ajouterCouleur(palette, { hex: "3d7bff", nom: "  Bleu ", verrou: "oui" as never })).toEqual({
      statut: "ajoutee",
      couleurs: [...palette, { hex: "#3D7BFF", nom: "Bleu", verrou: false }],
    });
    expect(palette).toEqual(copie);
  });

  // The rows fix the order of the tests: a bad code is reported before the lock, and the lock
  // before a duplicate. The last row keeps its own code and changes only the name, which must not
  // count as a duplicate of itself.
  it.each([
    ["a locked entry with a bad code: the code is tested first", "#FFC21F", { hex: "zz", nom: "" }, "invalide"],
    ["a locked entry", "#FFC21F", { hex: "#000000", nom: "" }, "verrouillee"],
    ["an absent one", "#ABCDEF", { hex: "#000000", nom: "" }, "absente"],
    ["onto another entry's code", "#101820", { hex: "#ffc21f", nom: "" }, "deja"],
    ["by itself with a new name", "#101820", { hex: "#101820", nom: "Nuit" }, "remplacee"],
  ])("replacing %s", (_, ancien, c, statut) => expect(remplacerCouleur(palette, ancien, c).statut).toBe(statut));

  it("replaces in place, removes by any spelling, and keeps a locked one", () => {
    expect(remplacerCouleur(palette, "#101820", { hex: "#101820", nom: "Nuit" }).couleurs[1]).toEqual({ hex: "#101820", nom: "Nuit", verrou: false });
    expect(retirerCouleur(palette, "#101820".toLowerCase())).toEqual({ statut: "retiree", couleurs: [palette[0]] });
    expect(retirerCouleur(palette, "#ffc21f")).toEqual({ statut: "verrouillee", couleurs: palette });
    // "#000" is a valid short code, so the answer is that it is absent, not that it is invalid.
    expect(retirerCouleur(palette, "#000").statut).toBe("absente");
  });

  it("flips the lock of the entries picked and leaves the others the very same", () => {
    const r = basculerVerrou(palette, (c) => c.hex === "#101820");
    expect(r[1]).toEqual({ hex: "#101820", nom: "Encre", verrou: true });
    // `toBe` compares references: entries not picked must be the same objects, not equal copies.
    expect(r[0]).toBe(palette[0]);
    expect(basculerVerrou(palette, (c) => c.hex === "#FFC21F")[0].verrou).toBe(false);
  });
});

describe("the pixel under a click and the picker's place", () => {
  // A square image in a 78 × 44 box. With "contain" the scale is 0.44 and the image is 44 wide,
  // leaving 17 on each side, so x = 10 falls in the empty band. With "cover" the scale is 0.78 and
  // 17 is cut off above, so y = 0 shows row 17 / 0.78 = 21.8, floored to 21.
  const boite = { largeur: 78, hauteur: 44 };
  const image = { largeur: 100, hauteur: 100 };
  it.each([
    [10, 20, "contain", null],
    [39, 22, "contain", { x: 50, y: 50 }],
    [0, 0, "cover", { x: 0, y: 21 }],
    [77.9, 43.9, "cover", { x: 99, y: 78 }],
  ])("(%d, %d) with %s", (x, y, aj, attendu) => expect(pixelSousClic(x, y, boite, image, aj)).toEqual(attendu));

  it("gives none for an empty box or image", () => {
    expect(pixelSousClic(1, 1, { largeur: 0, hauteur: 10 }, image, "cover")).toBeNull();
  });

  it("goes below, above or beside its anchor", () => {
    const fenetre = { largeur: 1000, hauteur: 700 };
    // Neither below (256 + 8 + 470 exceeds 692) nor above fits, so the picker goes to the right,
    // at 156 + 12 = 168, and 120 higher than the anchor's top.
    expect(positionSous({ left: 100, right: 156, top: 200, bottom: 256 }, fenetre)).toEqual({ left: 168, top: 80 });
    expect(positionSous(null, fenetre)).toEqual({ left: 320, top: 88 });
    // Centring on 930 would start at 750 and overflow, so the left edge is held at 1000 - 360 - 8
    // = 632.
    expect(positionSous({ left: 900, right: 960, top: 40, bottom: 70 }, fenetre)).toEqual({ left: 632, top: 78 });
    // There is no room below, but 600 - 470 - 8 = 122 fits above; the centred left edge of -50 is
    // brought back to 8.
    expect(positionSous({ left: 100, right: 160, top: 600, bottom: 630 }, fenetre)).toEqual({ left: 8, top: 122 });
  });
});

describe("avatars", () => {
  it("takes the first character in upper case, and a pair by the name's hash", () => {
    // The last name starts with a character stored as two UTF-16 units; taking only the first unit
    // would give half a character.
    expect([initiale("   "), initiale("élodie"), initiale("𝒜bc")]).toEqual(["?", "É", "𝒜"]);
    // These indexes pin the hash: altering it would give existing names another pair of colours.
    expect(couleurAvatar("A")).toBe(COULEURS_AVATAR[0]);
    expect(couleurAvatar("a")).toBe(COULEURS_AVATAR[2]);
    expect(couleurAvatar("abc")).toBe(COULEURS_AVATAR[4]);
    expect(couleurAvatar("")).toBe(COULEURS_AVATAR[0]);
  });
});
