/*
 * Checks the rules behind the moments, strips, names and summaries by plain calls with small
 * literal inputs, without opening a page. The first groups pin pure conversions: time to pixels,
 * time to frames, names to bases, unknown values to records. The last group first passes raw data
 * through lireSequenceSarnet, then hands the parsed result to the gestures that turn markers, in
 * and out points or a drag into a new list of moments. That parsed sequence is shared by several
 * cases, which spread it into a copy when they need a variant. The cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { MOTEUR_A_METTRE_A_JOUR, phraseMoteur, spriteLisible } from "../sprite.js";
import { arreteFrises, avecNonNotes, etatVersion, depuisEntreeSortie, depuisMarqueurs, lireSequenceSarnet, metaVersion, resumeChaine, resumeToutExporter, creerMoment, formatsHerites, type SequenceSarnet } from "./ecran.js";
import {
  aimanterImage,
  baseSequence,
  cleFrise,
  corpsFrise,
  dossierLisible,
  extensionSortie,
  graduations,
  imageDeFrise,
  imagesPourLargeur,
  ipsDe,
  lireFiche,
  minutesSecondes,
  momentPourPont,
  nomMomentDefaut,
  positionVersTemps,
  projetMemorise,
  resumeBarre,
  tempsVersPosition,
  type Moment,
} from "./regles.js";

/**
 * The id doubles as the name, so an expected list of names reads as a list of ids. Overrides are
 * spread last and win over the hand-made origin and the 9:16 format.
 */
const moment = (id: string, debut: number, fin: number, champs: Partial<Moment> = {}): Moment => ({ id, nom: id, debut, fin, origine: "main", formats: ["9:16"], ...champs });

describe("band geometry and frames", () => {
  it("maps time and pixels, clamped, and 0 without a duration or width", () => {
    expect(tempsVersPosition(15, 60, 600)).toBe(150);
    // 99 s is past the 60 s end, so it is clamped to 60 before scaling and lands on the full 600
    // px.
    expect(tempsVersPosition(99, 60, 600)).toBe(600);
    expect(tempsVersPosition(5, 0, 600)).toBe(0);
    expect(positionVersTemps(150, 60, 600)).toBe(15);
    expect(positionVersTemps(-5, 60, 600)).toBe(0);
    expect(positionVersTemps(5, 60, -1)).toBe(0);
  });
  // At 25 images a second the first boundary lies at 0.02 s: 0.019 × 25 + 0.5 = 0.975 floors to
  // image 0, while 0.021 × 25 + 0.5 = 1.025 floors to image 1, or 0.04 s. The rows with a rate of
  // 0 or undefined expect the same 0.04, which pins the fallback to 25.
  it.each([
    [0.019, 25, 10, 0],
    [0.021, 25, 10, 0.04],
    [0.021, 0, 10, 0.04],
    [0.021, undefined, 10, 0.04],
    [-1, 25, 10, 0],
    [11, 25, 10, 10],
  ])("aimanterImage(%s, %s, %s)", (t, ips, d, attendu) => expect(aimanterImage(t, ips, d)).toBeCloseTo(attendu, 9));
  // Rounding to whole seconds comes before the split, so 59.5 carries into the minutes and gives
  // 01:00 rather than 00:60. Hours appear from 3600 s on and are not padded.
  it.each([
    [59.5, "01:00"],
    [3599.4, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [367, "06:07"],
  ])("minutesSecondes(%s)", (t, attendu) => expect(minutesSecondes(t)).toBe(attendu));
  it("marks the ruler", () => {
    expect(graduations(0)).toEqual([]);
    // Four intervals give five marks, both ends included.
    expect(graduations(100).map((g) => `${g.t} ${g.part} ${g.texte}`)).toEqual(["0 0 00:00", "25 0.25 00:25", "50 0.5 00:50", "75 0.75 01:15", "100 1 01:40"]);
  });
});

describe("strips", () => {
  it("sizes and keys the strip request of a shot", () => {
    // One image per 64 px, rounded up: 129 / 64 is just over 2 and gives 3. Width 0 is raised to
    // the floor of 2, and 1000 px, which would need 16, stops at 8.
    expect([0, 129, 1000].map(imagesPourLargeur)).toEqual([2, 3, 8]);
    const plan = { n: 3, chemin: "/a.mov", debut: 12.5, fin: 16.5, decalage: 2, vitesse: 2 };
    expect(cleFrise(plan)).toBe("3|/a.mov|12.500|2.000");
    // The shot lasts 4 s on the band but plays at speed 2, so it covers 8 s of its source, from
    // the offset 2 to 10. The count 4.6 rounds to 5.
    expect(corpsFrise(plan, 4.6)).toEqual({ chemin: "/a.mov", debut: 2, fin: 10, n: 5, largeur: 60 });
    // Speed 0 counts as 1 and a negative offset as 0, which leaves the plain 4 s length; 99 images
    // are cut to 60.
    expect(corpsFrise({ ...plan, vitesse: 0, decalage: -1 }, 99)).toMatchObject({ debut: 0, fin: 4, n: 60 });
    // 13.5 is a quarter of the way through the shot, hence image 1 of 4. At 16.5 the share is 1,
    // which would give index 4, so it is held at 3, as is a time past the end.
    expect([12.5, 13.5, 16.5, 20].map((t) => imageDeFrise(plan, t, 4))).toEqual([0, 1, 3, 3]);
    expect(imageDeFrise(plan, 14, 1)).toBe(0);
  });
  it("reads sprites and the sentence of a failed request", () => {
    // A single unusable field refuses the whole sprite: here the height is not a number, then the
    // image is not a data URL, then the count is 0.
    expect(spriteLisible({ image: "data:image/jpeg;base64,AA", n: 2.6, largeur: 60, hauteur: "x" })).toBeNull();
    expect(spriteLisible({ image: "http://x/y.jpg", n: 2, largeur: 60, hauteur: 34 })).toBeNull();
    expect(spriteLisible({ image: "data:image/jpeg;base64,AA", n: 0, largeur: 60, hauteur: 34 })).toBeNull();
    expect(spriteLisible({ image: "data:image/jpeg;base64,AA", n: 2.6, largeur: 60, hauteur: 34 })).toEqual({ image: "data:image/jpeg;base64,AA", n: 3, largeur: 60, hauteur: 34 });
    // An unknown route is told by its error text even under status 400, and yields the sentence
    // asking for an engine update. A 404 about a missing file keeps its own message.
    expect(phraseMoteur({ statut: 400, corps: { erreur: "Route inconnue" }, message: "x" })).toBe(MOTEUR_A_METTRE_A_JOUR);
    expect(phraseMoteur({ statut: 404, corps: { erreur: "fichier source introuvable" }, message: "Fichier source introuvable" })).toBe("Fichier source introuvable");
  });
  // The status alone does not decide: the same 404 stops the strips when the route is unknown and
  // lets them go on when one source file is missing. The expected value true means that no further
  // strip is asked for.
  it.each([
    ["a missing source file only empties its shot", 404, { erreur: "fichier source introuvable" }, false],
    ["an unknown route stops", 404, { erreur: "route inconnue" }, true],
    ["a bare 404 is an unknown route", 404, {}, true],
    ["no engine stops", 0, {}, true],
    ["no converter stops", 503, { erreur: "le moteur de capture n’est pas prêt" }, true],
    ["a bad file only empties its shot", 422, { erreur: "illisible" }, false],
  ])("%s", (_, statut, corps, attendu) => expect(arreteFrises({ ok: false, statut, corps, message: "m" })).toBe(attendu));
});

describe("names, presets and readers", () => {
  // Suffixes come off the end one at a time, so "Clip · 4:5 · original" takes two passes. "Hook"
  // and "version B" are neither a ratio nor "original" and stay in the name.
  it.each([
    ["", "Séquence"],
    ["Clip · original", "Clip"],
    ["Clip · 4:5 · original", "Clip"],
    ["Teaser · Hook · 9:16 · 1:1", "Teaser · Hook"],
    ["Clip · version B", "Clip · version B"],
  ])("baseSequence(%j)", (nom, attendu) => expect(baseSequence(nom)).toBe(attendu));
  it("numbers default moment names in the first gap, trimmed", () => {
    // " Moment 1 " counts as taken once trimmed, and Moment 3 does not push the number to 4: the
    // first gap, 2, is used.
    expect(nomMomentDefaut([{ nom: " Moment 1 " }, { nom: "Moment 3" }])).toBe("Moment 2");
    expect(nomMomentDefaut([])).toBe("Moment 1");
  });
  // One leading dot is removed, so "..mov" still holds a dot and falls back to mp4, as do one
  // letter and six letters.
  it.each([
    [{ ext: ".mxf" }, "mxf"],
    [{ ext: "..mov" }, "mp4"],
    [{ ext: ".MOV" }, "mov"],
    [{ ext: "m" }, "mp4"],
    [{ ext: "abcdef" }, "mp4"],
    [null, "mp4"],
  ])("extensionSortie(%j)", (p, attendu) => expect(extensionSortie(p)).toBe(attendu));
  it("sends null for a moment that is the whole sequence", () => {
    expect(momentPourPont(moment("a", 0, 60, { origine: "sequence" }), 60, 25)).toBeNull();
    // Half an image at 25 is 0.02 s. The end is 0.01 s off the duration, so the moment still
    // counts as the whole sequence; in the next check a start of 0.04 s is beyond that tolerance
    // and a cut is sent.
    expect(momentPourPont(moment("a", 0, 367, {}), 367.01, 25)).toBeNull();
    expect(momentPourPont(moment("a", 0.04, 367, { nom: "N" }), 367.01, 25)).toEqual({ debut: 0.04, fin: 367, nom: "N" });
  });
  it("reads the panel's version record bare or wrapped", () => {
    const fiche = { id: "abc", version: { guid: "g" } };
    // toBe checks identity: the record is handed back as the same object, not as a copy.
    expect(lireFiche(fiche)).toBe(fiche);
    expect(lireFiche({ version: fiche })).toBe(fiche);
    expect(lireFiche({ id: "abc", version: {} })).toBeNull();
    expect(lireFiche("x")).toBeNull();
  });
  it("summarises the bar and shows folders", () => {
    expect(resumeBarre({ largeur: 1920, hauteur: 1080, ips: 25, duree: 367 })).toBe("1920×1080 · 25 i/s · 06:07");
    expect(resumeBarre({ fps: 29.97 })).toBe("29,97 i/s");
    // A present ips wins over fps even when it is 0, and 0 then reads as 25, not as the 30 beside
    // it.
    expect(ipsDe({ ips: 0, fps: 30 })).toBe(25);
    expect(ipsDe({ fps: "30" })).toBe(30);
    expect(dossierLisible("/Users/ana/Movies/Exports/Teaser")).toBe("Vidéos › Exports › Teaser");
    expect(dossierLisible("/Users/ana/Desktop/Sorties")).toBe("~/Desktop/Sorties");
    expect(dossierLisible("/Volumes/Disque/Sorties")).toBe("/Volumes/Disque/Sorties");
  });
  it("takes the project from the address, else from the page's memory", () => {
    const memoire = { getItem: (k: string) => (k === "sarnet:projet" ? "/p/b.prproj" : null) };
    expect(projetMemorise("http://x/f.html?projet=%2Fp%2Fa.prproj#sarnet", memoire)).toBe("/p/a.prproj");
    expect(projetMemorise("http://x/f.html", memoire)).toBe("/p/b.prproj");
    // Both sources throw here, the address parser and the storage, and the answer is still an
    // empty string.
    expect(projetMemorise("pas une adresse", { getItem: () => { throw new Error("x"); } })).toBe("");
  });
});

describe("screen gestures and summaries", () => {
  // The raw data holds one case per reading rule: a marker without an end, one that ends before it
  // starts, one whose start is not a number, and in and out points at the same time.
  const seq = lireSequenceSarnet({
    nom: "Teaser",
    duree: 60,
    plans: [{ chemin: "/a.mov", debut: 0, fin: 60 }],
    marqueurs: [{ nom: "A", debut: 5 }, { nom: "B", debut: 15, fin: 10 }, { debut: "x" }],
    entreeSortie: { debut: 20, fin: 20 },
  }) as SequenceSarnet;

  it("reads the panel's sequence", () => {
    expect(lireSequenceSarnet({ duree: 3 })).toBeNull();
    // A missing or too early end becomes the marker's own start, so B ends at 15 and not at 10.
    // The marker without a usable start is dropped.
    expect(seq.marqueurs).toEqual([{ nom: "A", debut: 5, fin: 5 }, { nom: "B", debut: 15, fin: 15 }]);
    expect(seq.entreeSortie).toBeNull();
    expect(seq.existantes).toBeNull();
    expect(lireSequenceSarnet({ nom: "S", existantes: ["g", 3], guid: "x" })).toMatchObject({ existantes: ["g"], guid: "x", duree: 0, plans: [] });
  });

  it("takes moments from markers around the hand-made ones", () => {
    const main = moment("h", 30, 40, { formats: ["1:1"] });
    // Nothing is chosen here, so the formats come from the hand-made moment, and the first new
    // moment becomes the chosen one. A runs from 5 to the next marker at 15; the whole-sequence
    // moment goes, while the hand-made one stays at 30 to 40.
    const g = depuisMarqueurs([main, moment("t", 0, 60, { origine: "sequence" })], null, seq, 25);
    expect(g.moments.map((m) => [m.debut, m.fin])).toEqual([[5, 15], [30, 40]]);
    expect(g.choisi).toBe(g.moments[0].id);
    expect(g.moments[0].formats).toEqual(["1:1"]);
    expect(g.ligne).toEqual({ ton: "ok", texte: "1 moment tiré des marqueurs" });
    // A hand-made moment over the full 60 s leaves no room, so no marker gives a moment and the
    // existing one stays as it was.
    const tout = depuisMarqueurs([moment("h", 0, 60)], "h", seq, 25);
    expect(tout.ligne?.texte).toBe("0 moment tiré des marqueurs");
    expect(tout.moments.map((m) => m.id)).toEqual(["h"]);
    expect(depuisMarqueurs([], null, { ...seq, marqueurs: [] }, 25).ligne).toEqual({ ton: "info", texte: "Aucun marqueur lu dans cette séquence" });
  });

  it("puts the in/out moment in place of the whole sequence and of overlapping moments", () => {
    const s = { ...seq, entreeSortie: { debut: 10, fin: 20 } };
    // The range 10 to 20 overlaps "a" at 15 to 25, which is removed, while "b" at 30 is clear of
    // it. The new moment is expected after "b" although it starts earlier.
    const g = depuisEntreeSortie([moment("t", 0, 60, { origine: "sequence" }), moment("a", 15, 25), moment("b", 30, 35)], null, s, 25);
    expect(g.moments.map((m) => m.nom)).toEqual(["b", "Entrée → sortie"]);
    expect(g.ligne).toBeUndefined();
    expect(depuisEntreeSortie([], null, seq, 25).ligne?.texte).toBe("Ni entrée ni sortie posées sur cette séquence dans Premiere");
  });

  it("creates a drawn moment with inherited formats and drops the whole sequence", () => {
    // An empty format list on the chosen moment is not inherited; the default 9:16 takes its
    // place. Without a chosen moment, the last one's formats are used.
    expect(formatsHerites([moment("a", 0, 1, { formats: [] })], "a")).toEqual(["9:16"]);
    expect(formatsHerites([moment("a", 0, 1, { formats: ["1:1"] }), moment("b", 5, 6, { formats: ["4:5"] })], null)).toEqual(["4:5"]);
    // The whole-sequence moment is removed, yet its 16:9 passes to the new one. Its removal also
    // frees the room that a drawn moment needs: the same range over a hand-made moment gives null
    // below.
    const g = creerMoment([moment("t", 0, 60, { origine: "sequence", formats: ["16:9"] })], "t", 10, 20, 60, 25)!;
    expect(g.moments).toHaveLength(1);
    expect(g.moments[0]).toMatchObject({ nom: "Moment 1", debut: 10, fin: 20, origine: "main", formats: ["16:9"] });
    expect(creerMoment([moment("a", 5, 15)], null, 10, 20, 60, 25)).toBeNull();
  });

  // A failure turns the tone to "arret"; without one, an export left to do by hand or one the
  // engine did not note gives "avert". The fifth value is absent from most rows and defaults to 0.
  it.each([
    [2, { creee: 2 }, "ok", "2 versions : 2 créées"],
    [4, { exportee: 1, file: 1, main: 1, echec: 1 }, "arret", "4 versions : 1 exportée, 1 dans la file, 1 à exporter à la main, 1 échec"],
    [2, { exportee: 1, main: 1 }, "avert", "2 versions : 1 exportée, 1 à exporter à la main"],
    [2, { exportee: 2 }, "avert", "2 versions : 2 exportées, 1 non notée par le moteur", 1],
  ])("sums the chain up (%s)", (n, compte, ton, texte, nonNotees = 0) => expect(resumeChaine(n, compte, nonNotees)).toEqual({ ton, texte }));

  it.each([
    [0, 0, "avert", "0 export lancé"],
    [1, 0, "ok", "1 export lancé"],
    [3, 2, "avert", "3 exports lancés · 2 non notés par le moteur"],
  ])("sums every row's export up (%s made, %s not noted)", (faits, nonNotes, ton, texte) => expect(resumeToutExporter(faits, nonNotes)).toEqual({ ton, texte }));

  it("shows the exports the engine did not note as made, unless its record is newer", () => {
    const fiche = (id: string, le?: number) => ({ id, version: { nom: id }, export: le === undefined ? null : { fichier: `/v/${id}.mp4`, le, mode: "direct" } });
    const notes = { a: { fichier: "/v/a-2.mp4", le: 20, mode: "direct" }, b: { fichier: "/v/b-2.mp4", le: 20, mode: "direct" } };
    // "a" has no export in its record, so the local note fills it. The record of "b" dates from
    // 30, later than the note's 20, and is kept. "c" has neither.
    const [a, b, c] = avecNonNotes([fiche("a"), fiche("b", 30), fiche("c")], notes);
    expect(a.export).toEqual(notes.a);
    expect(etatVersion(a, false)).toEqual({ ton: "ok", texte: "exportée · a-2.mp4" });
    expect(b.export?.fichier).toBe("/v/b.mp4");
    expect(c.export).toBeNull();
  });

  it("writes a version row's meta line", () => {
    const f = { id: "1", version: { largeur: 1080, hauteur: 1920, contenu: "plans" }, moment: { debut: 5, fin: 65, nom: "" }, preset: "/p/H.264/Haut débit.EPR" };
    // An empty moment name is shown as "moment". The preset is not in the list, so its file name
    // stands in, with the extension removed whatever its case.
    expect(metaVersion(f, [])).toBe("1080×1920 · les mêmes plans · « moment » 00:05–01:05 · Haut débit");
    expect(metaVersion({ ...f, moment: null, preset: "/p/x.epr" }, [{ chemin: "/p/x.epr", nom: "X", groupe: "H.264", ext: "mp4", resume: "" }])).toBe(
      "1080×1920 · les mêmes plans · toute la séquence · H.264 › X",
    );
  });
});
