// The full disk's sentence, as every writer gives it.
import { describe, expect, it } from "vitest";
import { disqueMachine, dossierDit, estDisquePlein, phraseDisquePlein, phraseSiDisquePlein, texteDisquePlein } from "./disque.js";

const erreur = (code: string, path?: string) => Object.assign(new Error(code), { code, ...(path ? { path } : {}) });

describe("the full disk's sentence", () => {
  it.each([
    ["darwin", "le disque du Mac"],
    ["linux", "le disque de l’ordinateur"],
  ] as const)("names the disk of %s as %s", (sys, nom) => {
    expect(disqueMachine(sys)).toBe(nom);
    expect(phraseDisquePlein("/a/b", undefined, sys)).toBe(`${nom} est plein (dossier « /a/b ») : libérez de la place, puis réessayez`);
    expect(phraseDisquePlein(null, "libérez de la place, puis reprenez l’envoi", sys)).toBe(`${nom} est plein : libérez de la place, puis reprenez l’envoi`);
  });

  it.each([
    ["a full disk, with the folder of its path", erreur("ENOSPC", "/d/orvane/f.json.tmp"), "/x", phraseDisquePlein("/d/orvane")],
    ["a full disk without a path takes the folder given", erreur("ENOSPC"), "/x", phraseDisquePlein("/x")],
    ["a quota", erreur("EDQUOT", "/q/f"), null, phraseDisquePlein("/q")],
    ["a refusal of rights is no full disk", erreur("EACCES", "/d/f"), "/x", null],
    ["a value that is no error", "ENOSPC", "/x", null],
    ["nothing", null, "/x", null],
  ])("%s", (_cas, e, dossier, attendu) => {
    expect(phraseSiDisquePlein(e, dossier)).toBe(attendu);
    expect(estDisquePlein(e)).toBe(attendu !== null);
  });

  it.each([
    ["/home/ana/Movies/Orvane/Korrin/Studio Nord/logos", "~/Movies/Orvane/Korrin/Studio Nord/logos"],
    ["/home/ana/Movies/Orvane/.en-cours/3f2a/parts", "~/Movies/Orvane"],
    ["/home/ana/.config/orvane/sarnet", "~/.config/orvane/sarnet"],
    ["/home/ana", "~"],
    ["/home/anabelle/x", "/home/anabelle/x"],
    ["/Volumes/Rushes/.en-cours/x", "/Volumes/Rushes"],
  ])("says the folder %s as %s", (dossier, dit) => {
    expect(dossierDit(dossier, "/home/ana")).toBe(dit);
  });

  it.each([
    ["av_interleaved_write_frame(): No space left on device", true],
    ["OSError: [Errno 122] Disk quota exceeded", true],
    ["Conversion failed!", false],
  ])("reads a tool's %j as a full disk: %s", (texte, plein) => {
    expect(texteDisquePlein(texte)).toBe(plein);
  });
});
