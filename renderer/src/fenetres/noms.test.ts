/*
 * Pins how a raw value becomes a window name, and how the dev flag and the "maquette" parameter
 * pick a demonstration mode. Every address is passed explicitly, so the browser's location is
 * never read.
 */
import { describe, expect, it } from "vitest";
import { maquetteDemandee, maquetteSarnetDemandee, nomFenetre } from "./noms.js";

describe("nomFenetre", () => {
  // The "#" goes before the trim, so "# KORRIN  " passes while " #korrin" keeps its "#" behind the
  // space and matches no name.
  it.each([
    ["korrin", "korrin"],
    ["#korrin", "korrin"],
    ["# KORRIN  ", "korrin"],
    ["#pimsel ", "pimsel"],
    [" #korrin", null],
    ["##korrin", null],
    ["#", null],
    ["lumbra", null],
    [42, null],
    [undefined, null],
    [null, null],
  ])("%j → %j", (brut, attendu) => expect(nomFenetre(brut)).toBe(attendu));
});

describe("demonstration switches", () => {
  const a = (q: string) => `http://127.0.0.1:5173/fenetres.html${q}#tolvo`;
  // "commandes" turns on the second switch alone; "1" turns on both.
  it.each([
    [true, a("?maquette=1"), true, "tout"],
    [false, a("?maquette=1"), false, false],
    [true, a("?maquette=commandes"), false, "commandes"],
    [true, a("?maquette=true"), false, false],
    [true, a(""), false, false],
    [true, "pas une adresse", false, false],
  ])("dev %s at %s", (dev, adresse, tolvo, sarnet) => {
    expect(maquetteDemandee(dev, adresse)).toBe(tolvo);
    expect(maquetteSarnetDemandee(dev, adresse)).toBe(sarnet);
  });
});
