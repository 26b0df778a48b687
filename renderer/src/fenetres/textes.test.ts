import { describe, expect, it } from "vitest";
import { cheminColle, cheminLisible, dateCourte, dateIso, extension, natureDuChemin, nomDuChemin, pluriel, pourcentage, vignettePossible } from "./textes.js";

describe("counts and percentages", () => {
  it.each([
    [0, "0 fichier"],
    [1, "1 fichier"],
    [-1, "-1 fichier"],
    [1.5, "1.5 fichier"],
    [2, "2 fichiers"],
    [-2, "-2 fichiers"],
  ])("pluriel(%s)", (n, attendu) => expect(pluriel(n, "fichier", "fichiers")).toBe(attendu));

  it.each([
    [50, 0, 0],
    [50, -10, 0],
    [50, "beaucoup", 0],
    [150, 100, 100],
    [-5, 100, 0],
    ["x", 100, 0],
    [1, 3, 33],
    [2, 3, 66],
    [50, "200", 25],
  ])("pourcentage(%s, %s) = %s", (r, t, attendu) => expect(pourcentage(r, t)).toBe(attendu));
});

describe("dates", () => {
  it("writes a short date with the local day, the short month and the time", () => {
    expect(dateCourte(new Date(2026, 1, 5, 9, 7).getTime())).toBe("5 févr. 09:07");
    expect(dateCourte(0)).toBe("");
    expect(dateCourte("12")).toBe("");
  });
  it("writes an ISO date as day and short month, and nothing for an unreadable one", () => {
    expect(dateIso(new Date(2026, 11, 31, 23, 0).toISOString())).toBe("31 déc.");
    expect(dateIso("pas une date")).toBe("");
    expect(dateIso(undefined)).toBe("");
  });
});

describe("paths", () => {
  it.each([
    ["/Users/a/Movies/Orvane/clip.mp4", "clip.mp4"],
    ["C:\\Users\\a\\clip.mov", "clip.mov"],
    ["/Users/a/dossier/", "dossier"],
    ["/", ""],
    ["", ""],
    [undefined, ""],
  ])("nomDuChemin(%j) = %j", (c, attendu) => expect(nomDuChemin(c)).toBe(attendu));

  it.each([
    ["  “/Users/a/Mon film.mov”  ", "/Users/a/Mon film.mov"],
    ["'\"/a/b.mov\"'", "/a/b.mov"],
    ["/a/l’atelier.mov", "/a/l’atelier.mov"],
    ["  \" /a/b \"  ", "/a/b"],
  ])("cheminColle(%j) = %j", (c, attendu) => expect(cheminColle(c)).toBe(attendu));

  it.each([
    ["/Users/a/Movies/Orvane/Sarnet/Teaser/v1.mp4", "Vidéos › Orvane › Sarnet › Teaser › v1.mp4"],
    ["/Users/a/Movies//Orvane/x.png", "Vidéos › Orvane › x.png"],
    ["/Users/a/Documents/x.png", "x.png"],
    ["/Users/a/Movies/", "Movies"],
  ])("cheminLisible(%j) = %j", (c, attendu) => expect(cheminLisible(c)).toBe(attendu));

  it.each([
    ["/a/clip.MP4", "video", true],
    ["/a/.mp4", "autre", false],
    ["/a/photo.heic", "image", true],
    ["/a/voix.wav", "son", false],
    ["/a/notes", "autre", false],
    ["/a/archive.tar.gz", "autre", false],
    ["C:\\a\\plan.MOV", "video", true],
  ])("natureDuChemin(%j)", (c, nature, vignette) => {
    expect(natureDuChemin(c)).toBe(nature);
    expect(vignettePossible(c)).toBe(vignette);
  });

  it.each([
    ["/a/logo.png", "PNG"],
    ["/a/film.m2ts", "M2TS"],
    ["/a/sans", ""],
    ["/a/long.abcdefg", ""],
  ])("extension(%j) = %j", (c, attendu) => expect(extension(c)).toBe(attendu));
});
