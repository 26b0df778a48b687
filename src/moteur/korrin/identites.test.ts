/*
 * Pins down what an identity accepts and how it is shown. The validators take raw values: those
 * for lists and titles answer with either `valeur` or `erreur`, those for a single name, colour or
 * path with the cleaned value or null. The error sentences are compared word for word, so
 * rewording one means changing it here too. The lock tests then set an update against a stored
 * identity, and the last test runs `presenter` on real files in a temporary folder.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dossierTemporaire } from "../../../test/media/clips.js";
import {
  cheminFichier,
  couleursValides,
  hexDe,
  nomPris,
  nomValide,
  normaliserHex,
  nouvelleIdentite,
  policesValides,
  presenter,
  textesValides,
  titreValide,
  trouverIdentite,
  violeVerrou,
  type Actif,
  type Identite,
} from "./identites.js";

describe("names", () => {
  it.each([
    ["  Studio   Nord  ", "Studio Nord"],
    ["a", "a"],
    ["x".repeat(80), "x".repeat(80)],
    ["x".repeat(81), null],
    ["   ", null],
    ["", null],
    [42, null],
    [null, null],
    ["\tÉlise\n\nMartin ", "Élise Martin"],
    // Direction marks, zero-width characters and NUL are gone, as in every cleaned name.
    ["\u202eStud\u200bio\nN\u0000ord\u2069", "Studio Nord"],
    ["\u200b\u200e\u0000", null],
  ])("nomValide(%j) = %j", (brut, attendu) => {
    expect(nomValide(brut)).toBe(attendu);
  });

  it("compares names in lower case, leaving out the identity being renamed", () => {
    const a = nouvelleIdentite("Studio Nord", "createur");
    const liste = [a, nouvelleIdentite("Maison Sud", "marque")];
    expect(nomPris(liste, "studio nord")).toBe(true);
    // Without the id, an identity would clash with itself when only the case of its name changes.
    expect(nomPris(liste, "STUDIO NORD", a.id)).toBe(false);
    expect(nomPris(liste, "Studio")).toBe(false);
    // Two names that would share a folder are one name.
    expect(nomPris(liste, "Studio: Nord")).toBe(true);
    expect(nomPris(liste, "Studio Nord.")).toBe(true);
    // The two names differ only at their 61st character, so the comparison must not look that far.
    // A name can thus be valid, up to 80 characters, and still be taken.
    expect(nomPris([nouvelleIdentite("x".repeat(60) + "a", "marque")], "x".repeat(60) + "b")).toBe(true);
    // Names made only of characters that a folder cannot keep end up equal to each other.
    expect(nomPris([nouvelleIdentite("???", "marque")], "***")).toBe(true);
    // One lookup serves both names, in any case, and ids; an empty key finds nothing.
    expect(trouverIdentite(liste, "maison SUD")).toBe(liste[1]);
    expect(trouverIdentite(liste, a.id)).toBe(a);
    expect(trouverIdentite(liste, "")).toBeNull();
  });
});

describe("colours, fonts and texts", () => {
  it.each([
    ["#abc", "#AABBCC"],
    ["abc", "#AABBCC"],
    ["#AbCdEf", "#ABCDEF"],
    [" 0a0B0c ", "#0A0B0C"],
    ["#abcd", null],
    ["##abc", null],
    ["#ggg", null],
    [123, null],
  ])("normaliserHex(%j) = %j", (brut, attendu) => {
    // Three digits are doubled one by one, so `abc` gives `AABBCC`. The `#` is optional but may
    // appear only once, and four digits are refused.
    expect(normaliserHex(brut)).toBe(attendu);
  });

  it("hexDe rounds and clamps each channel", () => {
    // -4 is raised to 0, 127.5 rounds to 128, which is 80 in hexadecimal, and 300 is lowered to
    // 255.
    expect(hexDe(-4, 127.5, 300)).toBe("#0080FF");
  });

  it.each([
    ["not a list", "x", "couleurs : liste attendue (64 au plus)"],
    ["65 entries", Array.from({ length: 65 }, () => "#000"), "couleurs : liste attendue (64 au plus)"],
    ["a bad colour refuses the whole list", ["#fff", "#abcd"], "couleur invalide : #RRGGBB attendu"],
    ["an object without hex", [{ nom: "x" }], "couleur invalide : #RRGGBB attendu"],
  ])("colours: %s", (_cas, v, erreur) => {
    // The 65 entries are all the same colour and are still refused, so the limit applies before
    // repeats are dropped.
    expect(couleursValides(v)).toEqual({ erreur });
  });

  it("colours: normalised, the first of a repeated hex kept, names cut, locks only when exactly true", () => {
    // Distinct reds, so that dropping repeats removes none and exactly 64 is shown to be allowed.
    expect(couleursValides(Array.from({ length: 64 }, (_, i) => hexDe(i, 0, 0))).valeur).toHaveLength(64);
    // `#fff` is expanded before the comparison, so `#FFFFFF` repeats it and is dropped along with
    // its name, `Blanc`. The text "oui" does not lock a colour.
    expect(couleursValides(["#fff", { hex: "#FFFFFF", nom: "Blanc" }, { hex: "abc", nom: `  ${"n".repeat(90)} `, verrou: true }, { hex: "#123", verrou: "oui" }]).valeur).toEqual([
      { hex: "#FFFFFF", nom: "", verrou: false },
      { hex: "#AABBCC", nom: "n".repeat(80), verrou: true },
      { hex: "#112233", nom: "", verrou: false },
    ]);
  });

  it.each([
    ["not a list", {}, "polices : liste attendue (64 au plus)"],
    ["65 entries", Array.from({ length: 65 }, (_, i) => `F${i}`), "polices : liste attendue (64 au plus)"],
    ["a blank family", ["Inter", "   "], "police sans nom"],
    ["a family that is not text", [{ famille: 3 }], "police sans nom"],
  ])("fonts: %s", (_cas, v, erreur) => {
    // One bad family refuses the whole list, as with colours, even when a valid one such as
    // `Inter` comes first.
    expect(policesValides(v)).toEqual({ erreur });
  });

  it("fonts: blanks collapsed, repeats in any case dropped, the first form kept", () => {
    // `inter` is dropped as a repeat of `Inter`. A name of 90 characters is cut to 80 here, where
    // an identity's name would be refused.
    expect(policesValides(["Inter", "  inter  ", { famille: " Playfair \t Display ", verrou: true }, "x".repeat(90)]).valeur).toEqual([
      { famille: "Inter", verrou: false },
      { famille: "Playfair Display", verrou: true },
      { famille: "x".repeat(80), verrou: false },
    ]);
  });

  it.each([
    ["not a list", "x", "textes : liste attendue (100 au plus)"],
    ["101 entries", Array.from({ length: 101 }, () => ({ contenu: "a" })), "textes : liste attendue (100 au plus)"],
    ["an entry that is no object", ["texte"], "texte invalide"],
    ["a content that is not text", [{ contenu: 3 }], "texte invalide"],
    ["a label that is not text", [{ contenu: "a", libelle: 3 }], "texte invalide"],
    ["an empty content", [{ contenu: "   " }], "un texte récurrent a besoin d’un contenu"],
    ["a content too long", [{ contenu: "a".repeat(4001) }], "texte trop long (4000 caractères au plus)"],
  ])("texts: %s", (_cas, v, erreur) => {
    // A label of the wrong type is an error, unlike a blank one, which is replaced in the next
    // test.
    expect(textesValides(v)).toEqual({ erreur });
  });

  it("texts: the label falls back on the content's start, a bad id is replaced, repeats stay", () => {
    const contenu = "Abonnez-vous à la chaîne pour ne rien manquer des prochains épisodes";
    const r = textesValides([
      { contenu: `  ${contenu} `, libelle: "  " },
      { id: "ABCDEF", contenu: "b", libelle: "Signature" },
      { id: "0123abcd", contenu: "b", libelle: "Signature" },
    ]).valeur!;
    // The label is the first 40 characters of the content once trimmed.
    expect(r[0]).toMatchObject({ contenu, libelle: contenu.slice(0, 40) });
    expect(r[0].id).toMatch(/^[0-9a-f]{12}$/);
    // An id in capitals is not kept: a new one of 12 lower-case hexadecimal digits takes its
    // place, while `0123abcd` below passes as it is.
    expect(r[1].id).toMatch(/^[0-9a-f]{12}$/);
    expect(r[1].id).not.toBe("ABCDEF");
    // Same content and label as the entry before it, yet both stay: texts are not merged as
    // colours and fonts are.
    expect(r[2]).toEqual({ id: "0123abcd", contenu: "b", libelle: "Signature" });
    // Both limits are inclusive: 100 texts of 4000 characters pass.
    expect(textesValides(Array.from({ length: 100 }, () => ({ contenu: "a".repeat(4000) }))).valeur).toHaveLength(100);
  });
});

describe("titles", () => {
  // A valid title. Each row below overrides one or two of its fields, so the error can come only
  // from those.
  const base = { nom: "Intro", genre: "titre", sequenceGuid: "seq-1", debut: 1.23456, fin: 4, image: "/Rendus/Intro.png" };

  it.each([
    [{ nom: "\u0001\u0002 " }, "titre sans nom"],
    [{ nom: 5 }, "titre sans nom"],
    [{ genre: "texte" }, "genre : titre ou mogrt"],
    [{ sequenceGuid: "  " }, "séquence du titre absente"],
    [{ debut: 5, fin: 4 }, "début et fin du titre attendus (secondes)"],
    [{ debut: -1 }, "début et fin du titre attendus (secondes)"],
    [{ fin: "abc" }, "début et fin du titre attendus (secondes)"],
    [{ debut: undefined }, "début et fin du titre attendus (secondes)"],
    [{ image: "/Rendus/Intro.ai" }, "image du titre attendue (le fichier rendu par Premiere)"],
    [{ image: "Rendus/Intro.png" }, "image du titre attendue (le fichier rendu par Premiere)"],
    [{ image: "/Rendus/Intro" }, "image du titre attendue (le fichier rendu par Premiere)"],
    [{ chemin: "relatif.mogrt" }, "chemin du .mogrt invalide"],
  ])("refuses %j", (change, erreur) => {
    // `debut: undefined` overwrites the base's value and so tests a missing start. A start after
    // the end gives the same sentence as a position that is not a number.
    expect(titreValide({ ...base, ...change })).toEqual({ erreur });
  });

  it("rounds positions to the millisecond, cleans the name and keeps the optional fields bounded", () => {
    // The start arrives as text and is still read as a number, 1.23456 becoming 1.235. The two
    // control characters between the words leave a single space, the quotes around the image path
    // go, and an empty `chemin` becomes null. The second argument is the time stored in `vuLe`.
    const r = titreValide({ ...base, nom: "Intro\u0007\u0008finale", debut: "1.23456", chemin: "", projet: "p".repeat(5000), sequence: "  Montage  ", image: "'/Rendus/Intro.PNG'" }, 99);
    expect(r.valeur).toEqual({
      nom: "Intro finale",
      genre: "titre",
      projet: "p".repeat(4096),
      sequence: "Montage",
      sequenceGuid: "seq-1",
      debut: 1.235,
      fin: 4,
      image: "/Rendus/Intro.PNG",
      chemin: null,
      vuLe: 99,
    });
    expect(titreValide({ ...base, genre: "mogrt", chemin: "/Modèles/Bas de titre.mogrt" }).valeur?.chemin).toBe("/Modèles/Bas de titre.mogrt");
  });
});

describe("pasted paths", () => {
  let ancienHome: string | undefined;
  // The rows with `~` expect paths under this folder, so HOME is fixed here instead of depending
  // on the machine.
  beforeAll(() => {
    ancienHome = process.env.HOME;
    process.env.HOME = "/maison/test";
  });
  afterAll(() => {
    process.env.HOME = ancienHome;
  });

  it.each([
    ["'~/Images/logo.png'", "/maison/test/Images/logo.png"],
    ["~", "/maison/test"],
    ['  "/Volumes/Disque/a.png"  ', "/Volumes/Disque/a.png"],
    ["file:///Users/moi/Mes%20images/logo.png", "/Users/moi/Mes images/logo.png"],
    ["/a//b/./c/../d.png", "/a/b/d.png"],
    ["file:///a/%E0%A4%A.png", null],
    ["relatif/logo.png", null],
    ["~autre/logo.png", null],
    ["", null],
    ["''", null],
    ["/" + "a".repeat(4096), null],
    ["/a\u0000b", null],
    [12, null],
  ])("cheminFichier(%j) = %j", (brut, attendu) => {
    // Only `~` alone or before a slash stands for the home folder, so `~autre` is refused as
    // relative. A broken percent escape gives null instead of throwing. The long path has 4097
    // characters with its slash, one more than the 4096 kept for a title's project.
    expect(cheminFichier(brut)).toBe(attendu);
  });
});

describe("the lock rule", () => {
  // Built anew on each call, so a test can change its copy without touching the others.
  const stockee = (): Identite => ({
    ...nouvelleIdentite("Studio Nord", "createur"),
    couleurs: [
      { hex: "#112233", nom: "Nuit", verrou: true },
      { hex: "#FFFFFF", nom: "", verrou: false },
    ],
    polices: [{ famille: "Inter", verrou: true }],
  });
  // Equal to the stored colour, so that each row departs from it by one field.
  const nuit = { hex: "#112233", nom: "Nuit", verrou: true };
  const refusCouleur = "couleur verrouillée : #112233 ne peut être ni changée ni retirée (levez le cadenas d’abord)";
  const refusPolice = "police verrouillée : « Inter » ne peut pas être retirée (levez le cadenas d’abord)";

  it.each([
    ["no colours and no fonts in the update", {}, null],
    ["the locked colour removed", { couleurs: [] }, refusCouleur],
    ["the locked colour renamed", { couleurs: [{ ...nuit, nom: "Minuit" }] }, refusCouleur],
    ["the locked colour kept, an unlocked one removed", { couleurs: [nuit] }, null],
    ["the lock lifted, hex and name kept", { couleurs: [{ ...nuit, verrou: false }] }, null],
    ["the locked font removed", { polices: [] }, refusPolice],
    ["the locked font in another case", { polices: [{ famille: "INTER", verrou: false }] }, null],
    ["both broken: colours come first", { couleurs: [], polices: [] }, refusCouleur],
  ])("%s", (_cas, maj, attendu) => {
    // A list missing from the update is left alone, while an empty one removes everything and
    // breaks the locks. Lifting the lock is allowed only with hex and name unchanged. Fonts are
    // matched in any case.
    expect(violeVerrou(stockee(), maj)).toBe(attendu);
  });

  it("a lifted lock lets a later update remove the colour", () => {
    const i = stockee();
    i.couleurs = [{ ...nuit, verrou: false }];
    // The stored lock decides, not the one in the update, so unlocking and removing take two
    // updates.
    expect(violeVerrou(i, { couleurs: [] })).toBeNull();
  });
});

describe("presentation", () => {
  it("sorts assets (recurrent first, then French order), titles newest first, and checks what exists", async () => {
    const tmp = dossierTemporaire();
    try {
      const present = join(tmp.chemin, "present.png");
      writeFileSync(present, "x");
      mkdirSync(join(tmp.chemin, "copies"));
      const copie = join(tmp.chemin, "copies", "élan.png");
      writeFileSync(copie, "x");
      // The default path does not exist, so an asset counts as present only if a test gives it a
      // real source or copy. Ids come from the name's length and can repeat; assertions here tell
      // assets apart by name.
      const actif = (nom: string, projets: string[], chemin = "/absent/" + nom, c: string | null = null): Actif => ({
        id: nom.length.toString(16).padStart(12, "0"),
        genre: "image",
        nom,
        chemin,
        copie: c,
        projets,
        ajouteLe: 1,
        manuel: false,
      });
      // The `as never` casts let in records with missing fields, which `presenter` has to fill in.
      const i: Identite = {
        ...nouvelleIdentite("Studio", "marque"),
        couleurs: [{ hex: "#000000" } as never],
        actifs: [actif("zèbre", []), actif("Élan", [], "/absent/e", copie), actif("abeille", ["/a", "/b"]), actif("avion", [], present), actif("Ecole", [])],
        titres: [
          { id: "1", vuLe: 5, image: present, chemin: "" } as never,
          { id: "2", image: "/absent.png" } as never,
          { id: "3", vuLe: 9, image: "/absent.png", chemin: null } as never,
        ],
      };
      const p = await presenter(i);
      // `abeille` leads because two projects use it. The rest ignore case and accents at first:
      // `Ecole` comes before `Élan` because c precedes l.
      expect(p.actifs.map((a) => a.nom)).toEqual(["abeille", "avion", "Ecole", "Élan", "zèbre"]);
      expect(p.recurrents).toBe(1);
      // `Élan` has lost its source but still counts as present through its copy; `avion` is the
      // reverse, a source without a copy.
      expect(p.actifs.map((a) => [a.recurrent, a.copiePresente, a.present])).toEqual([
        [true, false, false],
        [false, false, true],
        [false, false, false],
        [false, true, true],
        [false, false, false],
      ]);
      expect(p.couleurs).toEqual([{ hex: "#000000", nom: "", verrou: false }]);
      // Titles go by `vuLe`, 9 then 5, and the one without a date comes last. An empty or missing
      // `chemin` is shown as null.
      expect(p.titres.map((t) => [t.id, t.present, t.chemin])).toEqual([
        ["3", false, null],
        ["1", true, null],
        ["2", false, null],
      ]);
      // The count belongs to the presented result and must not leak into the identity passed in.
      expect("recurrents" in i).toBe(false);
    } finally {
      tmp.nettoyer();
    }
  });
});
