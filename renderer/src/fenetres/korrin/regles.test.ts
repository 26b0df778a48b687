/*
 * Checks the pure rules behind the Korrin screen: where assets are filed, which titles are new,
 * which previews are requested and how the sentences are worded. The functions take plain data and
 * return values, so no fake panel or engine is needed. The bin tests build a path map with
 * cheminsParChutier and hand it to the other bin rules, while the screen tests share one identity
 * read by lireIdentite. Many cases turn on the difference between null, meaning not known yet, and
 * an empty list or map, meaning known to hold nothing.
 */
import { describe, expect, it } from "vitest";
import {
  aRanger,
  actifsParChutier,
  bilanAnalyse,
  cheminsParChutier,
  cleTitre,
  compteFichiers,
  dansLeChutier,
  demandesImages,
  demandesVideos,
  genrePremiere,
  gesteTitre,
  imageKorrin,
  libelleRangerTout,
  libelleType,
  ligneFond,
  ligneKorrin2,
  ligneRail,
  lireIdentite,
  nomImageTitre,
  noteChutier,
  plierChemin,
  sousTitre,
  titresNouveaux,
  type Actif,
  type Identite,
} from "./regles.js";

/**
 * Takes the name from the last path segment and spreads the overrides last, so a test states just
 * what sets its asset apart.
 */
const actif = (id: string, genre: string, chemin: string, o: Partial<Actif> = {}): Actif => ({
  id,
  genre,
  nom: chemin.split("/").pop()!,
  chemin,
  copie: null,
  projets: [],
  recurrent: false,
  present: true,
  ...o,
});

describe("bins", () => {
  it("files every kind in its bin, unknown kinds with the logos", () => {
    // A kind without a bin of its own, here "police", still gets one, so no asset is left without
    // a place.
    expect(["logo", "image", "son", "animation", "police"].map(genrePremiere)).toEqual(["Logos et images", "Logos et images", "Sons", "Animations", "Logos et images"]);
  });

  it("folds paths: trimmed, no trailing slash, composed", () => {
    expect(plierChemin(" /a/b/ ")).toBe("/a/b");
    // The accent written as a separate combining mark and the single accented letter must fold to
    // one path, or the same file would look like two.
    expect(plierChemin("/Vide\u0301o.png")).toBe("/Vidéo.png");
  });

  // One asset with a copy, one without, one animation, and one whose file is gone. The last is not
  // offered for filing but still counts in the totals.
  const actifs = [
    actif("1", "logo", "/m/logo.png", { copie: "/K/logos/logo.png" }),
    actif("2", "son", "/m/jingle.wav"),
    actif("3", "animation", "/m/intro.mogrt"),
    actif("4", "image", "/m/gone.png", { present: false }),
  ];

  it("without a bin state every rule is neutral", () => {
    // Null says the bins are unknown, which is not the same as false, known to be absent.
    expect(dansLeChutier(actifs[0], null)).toBeNull();
    expect(aRanger(actifs, null).map((a) => a.id)).toEqual(["1", "2", "3"]);
    expect(noteChutier(actifs, null)).toBe("");
    // Without a bin state the label leaves out the count, even though 3 was passed.
    expect(libelleRangerTout(3, false)).toBe("Ranger tout");
  });

  it("finds a copy written decomposed, merges bins of one name, and misses a bin that does not exist", () => {
    // The copy's path is listed with a trailing slash, which folding removes before the
    // comparison.
    const chemins = cheminsParChutier([
      { nom: "Logos et images", elements: [{ chemin: "/K/logos/logo.png".normalize("NFD") + "/" }] },
      { nom: "Logos et images", elements: [{ chemin: "/m/other.png" }, { nom: "sans chemin" }] },
      { nom: "Sons", elements: [] },
    ]);
    // Two bins share the name, so their paths are united: the logo's copy and other.png. The
    // element without a path adds nothing.
    expect(chemins.get("Logos et images")?.size).toBe(2);
    // No "Animations" bin was listed, yet asset 3 gets false and not null, because the state as a
    // whole is known.
    expect(actifs.map((a) => dansLeChutier(a, chemins))).toEqual([true, false, false, false]);
    // Asset 1 is already filed and asset 4 has no file, which leaves 2 and 3.
    expect(aRanger(actifs, chemins).map((a) => a.id)).toEqual(["2", "3"]);
    expect(noteChutier(actifs, chemins)).toBe("1 fichier sur 4 y est déjà.");
    expect(libelleRangerTout(2, true)).toBe("Ranger tout · 2 à ranger");
    expect(libelleRangerTout(0, true)).toBe("Tout est rangé");
    expect(cheminsParChutier(undefined).size).toBe(0);
  });

  it("says the plural from two files on", () => {
    const tous = cheminsParChutier([{ nom: "Sons", elements: [{ chemin: "/m/jingle.wav" }] }, { nom: "Animations", elements: [{ chemin: "/m/intro.mogrt" }] }]);
    expect(noteChutier(actifs, tous)).toBe("2 fichiers sur 4 y sont déjà.");
    // Zero takes the singular, as French requires.
    expect(noteChutier([], tous)).toBe("0 fichier sur 0 y est déjà.");
  });

  it("groups by bin in bin order, empty bins kept", () => {
    // The assets are given sound first, yet the logos come out first: the bins keep a fixed order,
    // whatever the input.
    expect(actifsParChutier([actifs[1], actifs[0]]).map((b) => [b.nom, b.actifs.map((a) => a.id)])).toEqual([
      ["Logos et images", ["1"]],
      ["Sons", ["2"]],
      ["Animations", []],
    ]);
  });
});

describe("titles", () => {
  it("keys a title by its trimmed lower-case name within a sequence", () => {
    expect(cleTitre(" Titre ", "g")).toBe(cleTitre("titre", "g"));
    expect(cleTitre("Titre", "g")).not.toBe(cleTitre("Titre", "h"));
    // The key is the folded name, a null character, then the sequence id, so a missing id leaves
    // the separator at the end.
    expect(cleTitre("a", undefined)).toBe("a\u0000");
  });

  // Characters such as ":" and "/" give way to single spaces. Empty or missing parts get default
  // names, but a title made of spaces is not empty: it is trimmed away afterwards and leaves "Seq
  // ·". The last row is cut to 120 characters, which drops the title entirely.
  it.each([
    ["Intro: 1/2", "Teaser", "Teaser · Intro 1 2"],
    ["", "", "Séquence · Titre"],
    [undefined, undefined, "Séquence · Titre"],
    ["   ", "Seq", "Seq ·"],
    ["T", "x".repeat(200), "x".repeat(120)],
  ])("the image of %j in %j is named %j", (titre, sequence, nom) => expect(nomImageTitre(titre, sequence)).toBe(nom));

  it("captions and offers the gesture of a title", () => {
    const mogrt = { genre: "mogrt", chemin: "/t/bas.mogrt", projet: "/p/a.prproj", sequence: " Teaser " };
    expect(sousTitre(mogrt)).toBe("de Teaser · .mogrt");
    expect(sousTitre({ genre: "titre", sequence: "" })).toBe("de une séquence · titre");
    // A template file is inserted even when the title's own project is open; without one, the
    // choice depends on whether that project is the open one.
    expect(gesteTitre(mogrt, "/p/a.prproj")).toBe("inserer");
    expect(gesteTitre({ ...mogrt, chemin: null }, "/p/a.prproj")).toBe("deja-la");
    expect(gesteTitre({ ...mogrt, chemin: null }, "/p/b.prproj")).toBe("importer-sequence");
    // An empty project path and no open project must not pass for the same project.
    expect(gesteTitre({ genre: "titre", chemin: null, projet: "" }, null)).toBe("importer-sequence");
  });

  it("plans new titles once each, at most the cap, counting the known and those left over", () => {
    const graphiques = Array.from({ length: 25 }, (_, i) => ({ nom: `T${i}`, debut: i, fin: i + 2 }));
    // In sequence A, "Connu" and " connu " share one key and count once as known; the graphic of
    // zero length, the blank name and the null entry are skipped. In B, "Connu" is new, because
    // the key includes the sequence.
    const sequences = [
      { nom: "A", guid: "a", graphiques: [{ nom: "Connu", debut: 0, fin: 1 }, { nom: " connu ", debut: 3, fin: 4 }, { nom: "Vide", debut: 2, fin: 2 }, { nom: "  ", debut: 0, fin: 9 }, null] },
      { nom: "B", guid: "b", graphiques: [{ nom: "Connu", debut: 0, fin: 4 }, ...graphiques] },
    ];
    const plan = titresNouveaux(sequences, [{ nom: "connu", sequenceGuid: "a" }]);
    // B offers 1 + 25 = 26 new titles: 20 are planned and 6 are left over.
    expect([plan.connus, plan.aRendre.length, plan.auDela]).toEqual([1, 20, 6]);
    // The frame is taken at the middle of the title, (0 + 4) / 2 = 2.
    expect(plan.aRendre[0]).toMatchObject({ sequence: "B", sequenceGuid: "b", t: 2, graphique: { nom: "Connu" } });
    expect(titresNouveaux(undefined, undefined)).toEqual({ aRendre: [], connus: 0, auDela: 0 });
  });

  it("sums up an analysis", () => {
    expect(bilanAnalyse({ vus: 12, nouveaux: 3, recurrents: 2, illisibles: 1, rendus: 4, echecs: 1, auDela: 5 })).toBe(
      "Analyse : 12 éléments retenus, 3 nouveaux, 2 récurrents · 1 illisible · 4 titres rendus, 1 rendu manqué, 5 de plus à la prochaine analyse",
    );
    expect(bilanAnalyse({ vus: 1, nouveaux: 0, recurrents: 0, illisibles: 0 })).toBe("Analyse : 1 élément retenu, 0 nouveau, 0 récurrent · aucun titre nouveau");
    // When the titles could not be handled, that reason replaces the rendering counts, so the 3
    // rendered are not mentioned.
    expect(bilanAnalyse({ vus: 0, nouveaux: 0, recurrents: 0, illisibles: 2, rendus: 3, sansTitres: "titres non lus : x" })).toBe(
      "Analyse : 0 élément retenu, 0 nouveau, 0 récurrent · 2 illisibles · titres non lus : x",
    );
  });
});

describe("screen texts and previews", () => {
  // Each asset meets a different preview rule: a sound, an image whose file is gone, a logo with a
  // copy, a video and a template. The second title's image is marked absent as well.
  const identite = lireIdentite({
    id: "i1",
    nom: "Studio Nord",
    type: "marque",
    actifs: [
      { id: "a", genre: "son", nom: "s", chemin: "/m/s.wav" },
      { id: "b", genre: "image", nom: "b", chemin: "/m/b.png", present: false },
      { id: "c", genre: "logo", nom: "c", chemin: "/m/c.svg", copie: "/K/c.svg", recurrent: true },
      { id: "d", genre: "animation", nom: "d", chemin: "/m/d.mov" },
      { id: "e", genre: "animation", nom: "e", chemin: "/m/e.mogrt" },
    ],
    titres: [{ id: "t1", nom: "T", image: "/K/t.png" }, { id: "t2", nom: "U", image: "/K/u.png", present: false }],
  }) as Identite;

  it("reads a presented identity leniently", () => {
    // An entry without an id is rejected outright, while a missing list or flag is merely filled
    // in.
    expect(lireIdentite({ nom: "sans id" })).toBeNull();
    expect(identite.couleurs).toEqual([]);
    expect(identite.actifs[2]).toMatchObject({ copie: "/K/c.svg", recurrent: true, present: true });
  });

  it("asks for the rail's logo, then the selected identity's titles and images, and video frames apart", () => {
    // The logo is requested twice under one key, 160 wide for the rail and 320 for the selected
    // identity, both times from its copy. The absent image and the absent title's picture are left
    // out.
    expect(demandesImages([identite], identite)).toEqual([
      { cle: "c", chemin: "/K/c.svg", largeur: 160 },
      { cle: "titre:t1", chemin: "/K/t.png", largeur: 440 },
      { cle: "c", chemin: "/K/c.svg", largeur: 320 },
    ]);
    // Of the two animations, just the .mov can give a video frame; the .mogrt is requested neither
    // here nor among the images.
    expect(demandesVideos(identite)).toEqual([{ cle: "d", chemin: "/m/d.mov", t: 1, largeur: 320 }]);
    expect(imageKorrin("/a/b.SVG")).toBe(true);
    expect(imageKorrin("/a/b.mogrt")).toBe(false);
  });

  it("writes the rail line, the files count and the types", () => {
    // The absent image and the absent title still count: 5 files and 2 titles.
    expect(ligneRail(identite)).toBe("marque · 5 fichiers · 2 titres");
    // With no titles that part disappears, whereas the file count stays even at zero.
    expect(ligneRail({ ...identite, actifs: [], titres: [], type: "createur" })).toBe("créateur · 0 fichier");
    expect(compteFichiers(identite.actifs)).toBe("5 · 1 récurrent");
    expect(compteFichiers([])).toBe("0");
    expect(libelleType("createur", true)).toBe("créatrice");
  });

  it("writes the project part of the line", () => {
    const un = [{ recurrent: true }, { recurrent: false }, { recurrent: false }];
    expect(ligneKorrin2([], 0, null, null)).toBe("0 fichier · 0 titre");
    // The project extension is removed whatever its case, so "Clip.PRPROJ" reads "Clip".
    expect(ligneKorrin2(un, 1, { nom: "Clip.PRPROJ", chemin: "/p/Clip.PRPROJ", enregistre: true }, "Studio Nord")).toBe(
      "3 fichiers, dont 1 récurrent · 1 titre · le projet « Clip » est rattaché à Studio Nord",
    );
    // An unsaved project is reported as such before any question of attachment, and an empty name
    // becomes "Sans titre".
    expect(ligneKorrin2([], 2, { nom: "", chemin: "", enregistre: false }, null)).toBe("0 fichier · 2 titres · le projet « Sans titre » n’est pas enregistré");
    expect(ligneKorrin2([], 0, { nom: "A.prproj", chemin: "/A.prproj", enregistre: true }, null)).toBe("0 fichier · 0 titre · le projet « A » n’est rattaché à aucune identité");
  });

  it("chooses the screen's own line", () => {
    const base = { identites: [identite], choisie: identite, vue: "grille" as const, chemins: null, ancien: false, projet: null, rattachee: null };
    // Null identities mean the reading is still going on; the empty list on the next line means
    // there are none.
    expect(ligneFond({ ...base, identites: null, choisie: null }).texte).toBe("Lecture des identités…");
    expect(ligneFond({ ...base, identites: [], choisie: null }).texte).toBe("Aucune identité : « Nouvelle identité » pour commencer");
    const chemins = cheminsParChutier([]);
    // The empty map says the bins are known to hold nothing, so the five assets minus the absent
    // one give 4 to file.
    expect(ligneFond({ ...base, vue: "dossier", chemins })).toEqual({ ton: "avert", texte: "4 fichiers à ranger dans Korrin › Studio Nord · « Ranger tout » les importe à leur place" });
    expect(ligneFond({ ...base, ancien: true })).toEqual({ ton: "avert", texte: "Les images de Korrin demandent un moteur plus récent : mettez Orvane à jour" });
    const autre = { ...identite, id: "i2", nom: "Camille" };
    const projet = { nom: "P", chemin: "/P.prproj", enregistre: true };
    expect(ligneFond({ ...base, identites: [identite, autre], projet, rattachee: "i2" }).texte).toMatch(/est rattaché à Camille$/);
    // An attachment whose id matches no listed identity is worded as no attachment.
    expect(ligneFond({ ...base, projet, rattachee: "perdu" }).texte).toMatch(/n’est rattaché à aucune identité$/);
  });
});
