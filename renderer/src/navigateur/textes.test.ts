/*
 * Pins the French wording and the row order that the functions of textes.js give for jobs, history
 * entries, sizes, dates and page addresses. Two builders make full job and history objects, and a
 * case overrides just the fields it is about. Strings are compared exactly, so a comma, a dash or
 * a double space matters as much as a word. The drawer cases merge jobs, lost jobs and history
 * into one list and check which source wins when an id appears twice. Cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import type { EntreeHistoriqueVue, ResumeTravail } from "../../../src/commun/pont-navigateur.js";
import {
  baseDeChemin,
  celluleEtat,
  dateCourte,
  libelleOptions,
  libelleTravail,
  libelleUrl,
  lignesTiroir,
  pageSansVideo,
  taille,
  texteCourt,
  texteTravaux,
} from "./textes.js";

/**
 * The overrides are spread last, so they win over the defaults. A plain job has no end time,
 * error, size or file, and cases that depend on one of these must pass it.
 */
const job = (id: string, etat: string, plus: Partial<ResumeTravail> = {}): ResumeTravail => ({
  id,
  url: `https://exemple.fr/v/${id}`,
  etat,
  titre: `Titre ${id}`,
  progres: 0,
  ...plus,
});

/**
 * By default the entry is finished and its file is present, so a case removes one condition at a
 * time. The start and end times differ, which lets a test tell which of them a label shows.
 */
const entree = (id: string, plus: Partial<EntreeHistoriqueVue> = {}): EntreeHistoriqueVue => ({
  id,
  url: `https://exemple.fr/v/${id}`,
  titre: `Entrée ${id}`,
  mode: "video",
  format: "mp4",
  qualite: "max",
  hauteur: 720,
  fichier: `/films/${id}.mp4`,
  octets: 2048,
  cree: 1000,
  fin: 2000,
  etat: "terminé",
  erreur: null,
  present: true,
  ...plus,
});

describe("textes d’état", () => {
  // Columns are the state, the table cell's text, its tone, and the short text. A state without
  // its own label, such as the segment assembly, passes through unchanged with an empty tone, and
  // an empty state reads "?".
  it.each([
    ["en attente", "⏳ en attente", "run", "en attente"],
    ["analyse", "⏳ analyse", "run", "analyse…"],
    ["nouvel essai", "⟳ nouvel essai", "run", "nouvel essai…"],
    ["téléchargement", "⬇ 43 %", "run", "43 % · 3,1 Mo/s"],
    ["conversion", "⚙ conversion", "run", "conversion 3,1 Mo/s"],
    ["finalisation", "⚙ finalisation", "run", "finalisation…"],
    ["vérification du format", "⚙ finalisation", "run", "finalisation…"],
    ["import", "↳ import", "run", "import dans Premiere…"],
    ["importé", "✓ importé", "ok", "importé 43 %"],
    ["terminé", "✓ téléchargé", "ok", "terminé 43 %"],
    ["déjà", "⟲ déjà", "neutre", "déjà 43 %"],
    ["annulé", "– annulé", "neutre", "annulé 43 %"],
    ["perdu", "✗ perdu", "ko", "perdu 43 %"],
    ["import raté", "✗ import raté", "ko", "import raté 43 %"],
    ["échec", "✗ échec", "ko", "échec 43 %"],
    ["assemblage des segments", "assemblage des segments", "", "assemblage · 3,1 Mo/s"],
    ["", "?", "", " 43 %"],
  ])("%s", (etat, cellule, ton, court) => {
    // 42.6 must round to 43 in both texts. Progress and detail are both given, so the rows also
    // show which one a state prefers: a conversion shows the rate, an import that is done shows
    // the percentage.
    const t = { etat, progres: 42.6, detail: "3,1 Mo/s" };
    expect(celluleEtat(t)).toEqual({ texte: cellule, ton });
    expect(texteCourt(t)).toBe(court);
  });

  it("textes courts sans détail ni progrès", () => {
    // Missing progress counts as zero here, so the text never shows an undefined or NaN
    // percentage.
    expect(texteCourt({ etat: "téléchargement" })).toBe("0 %");
    expect(texteCourt({ etat: "conversion", progres: 12 })).toBe("conversion 12 %");
    expect(texteCourt({ etat: "lecture du manifeste" })).toBe("lecture du manifeste");
    expect(texteCourt({ etat: "assemblage des segments" })).toBe("assemblage des segments");
    expect(texteCourt({ etat: "assemblage des segments", progres: 58 })).toBe("assemblage 58 %");
    // With both given, the detail takes the place of the percentage; the case above falls back to
    // 58 % because it has no detail.
    expect(texteCourt({ etat: "assemblage des segments", progres: 58, detail: "0:58" })).toBe("assemblage · 0:58");
  });

  it("ligne d’état des travaux : un, deux, trois et plus", () => {
    const a = job("a", "téléchargement", { progres: 40 });
    const b = job("b", "téléchargement", { progres: 61 });
    const c = job("c", "en attente");
    expect(texteTravaux([a])).toBe("⬇ Titre a · 40 %");
    expect(texteTravaux([a, c])).toBe("⬇ Titre a · 40 %  —  Titre c · en attente");
    // From three jobs on, the line gives the count, an average and the first job in list order.
    // The waiting job stays out of the average: (40 + 61) / 2 = 50.5, shown as 51, where dividing
    // by three would give 34.
    expect(texteTravaux([c, a, b])).toBe("⬇ 3 en file · 51 %  —  Titre c · en attente");
    // With nothing downloading there is nothing to average, and the result must be 0 % and not a
    // division by zero.
    expect(texteTravaux([c, job("d", "en attente"), job("e", "en attente")])).toBe("⬇ 3 en file · 0 %  —  Titre c · en attente");
  });
});

describe("libellés", () => {
  it("travail sans titre : paramètre v, passage, segment décodé, hôte", () => {
    expect(libelleTravail({ url: "https://www.youtube.com/watch?v=abc", passage: { debut: 75, fin: 90 } })).toBe("youtube.com · abc (1:15–1:30)");
    expect(libelleTravail({ titre: "Mon film", url: "https://x.fr" })).toBe("Mon film");
    expect(libelleUrl("https://exemple.fr/a/%C3%A9t%C3%A9/")).toBe("été");
    expect(libelleUrl("https://www.exemple.fr/")).toBe("exemple.fr");
    // The last escape is cut short, so decodeURIComponent would throw on it; the label must fall
    // back to the host.
    expect(libelleUrl("https://exemple.fr/%E0%A4%A")).toBe("exemple.fr");
    expect(libelleUrl(`https://exemple.fr/${"x".repeat(60)}`)).toBe("x".repeat(40));
    // Text that does not parse as a URL is kept as it is, under the same limit of 40 characters.
    expect(libelleUrl("pas une adresse mais un texte bien plus long que quarante caractères")).toHaveLength(40);
    expect(libelleUrl(undefined)).toBe("");
  });

  // Both slash styles separate folders. A path that ends in a slash has no last part, so it gets
  // the same fallback name as null.
  it.each([
    ["/a/b/c.mp4", "c.mp4"],
    ["C:\\films\\d.mov", "d.mov"],
    ["/a/b/", "media"],
    [null, "media"],
  ])("baseDeChemin %s", (chemin, attendu) => {
    expect(baseDeChemin(chemin)).toBe(attendu);
  });

  it.each([
    [{ mode: "video", format: "mp4", qualite: "1080" }, "1080p mp4"],
    [{ mode: "video", format: "prores", qualite: "max" }, "ProRes"],
    [{ mode: "video" }, "mp4"],
    [{ mode: "audio", format: "mp3", qualite: "320" }, "mp3 320k"],
    [{ mode: "audio", qualite: "max" }, "mp3"],
    [{ mode: "audio", format: "wav" }, "wav"],
  ])("libelleOptions %j", (o, attendu) => {
    expect(libelleOptions(o)).toBe(attendu);
  });

  // Units are powers of 1024. Ko is rounded to a whole number, so 1536 / 1024 = 1.5 reads 2, while
  // Mo and Go keep one decimal after a comma: 5,500,000 / 1,048,576 = 5.245 reads 5,2.
  it.each([
    [0, ""],
    [undefined, ""],
    [1536, "2 Ko"],
    [1_048_576, "1,0 Mo"],
    [5_500_000, "5,2 Mo"],
    [1_073_741_824, "1,0 Go"],
    [3_500_000_000, "3,3 Go"],
  ])("taille %s", (octets, attendu) => {
    expect(taille(octets)).toBe(attendu);
  });

  it("date courte en heure locale", () => {
    // The Date is built from local parts, so the expected text holds in whatever time zone the
    // test runs. Months count from 0, so 2 is March.
    expect(dateCourte(new Date(2026, 2, 3, 9, 5).getTime())).toBe("3 mars 09:05");
    expect(dateCourte(new Date(2026, 1, 28, 23, 59).getTime())).toBe("28 févr. 23:59");
    expect(dateCourte(NaN)).toBe("");
    expect(dateCourte(undefined)).toBe("");
  });
});

describe("lignes du tiroir", () => {
  it("courants, puis finis du plus récent au plus ancien, puis l’historique, chacun une fois", () => {
    const travaux = [
      job("t1", "téléchargement", { progres: 10 }),
      job("t2", "terminé", { fin: 500 }),
      job("t3", "échec", { fin: 300, erreur: "boum" }),
      job("t4", "annulé", { fin: 900 }),
      job("t5", "déjà", { fin: 100 }),
      job("t6", "échec", { fin: 950 }),
      job("h1", "terminé", { fin: 400 }),
    ];
    const perdus = [job("p1", "perdu", { fin: 600 })];
    const historique = [entree("h1"), entree("t3"), entree("t1"), entree("h2")];
    // The set holds ids to leave out: t6 ended at 950 and would otherwise come ahead of t4.
    const lignes = lignesTiroir(travaux, perdus, historique, new Set(["t6"]));
    // Jobs that are running or downloaded come first, then the other ended ones by end time: t4 at
    // 900, the lost p1 at 600, t5 at 100. For ids also in the history, t1 and h1 keep their job
    // row, while the failed t3 gives way to its history row.
    expect(lignes.map((l) => l.cle)).toEqual(["t:t1", "t:t2", "t:h1", "t:t4", "t:p1", "t:t5", "h:t3", "h:h2"]);
    expect(lignes.find((l) => l.cle === "t:p1")).toMatchObject({
      genre: "l",
      titreEtat: "le moteur d’Orvane a redémarré : plus personne ne tenait ce travail",
    });
    expect(lignes[1]).toMatchObject({ titreEtat: "téléchargé — le panneau Lumbra l’importe dès qu’il est ouvert", genre: "" });
    expect(lignes[0]).toMatchObject({ genre: "x", taille: "…", etat: { texte: "⬇ 10 %", ton: "run" } });
  });

  it("ligne de travail : nom, infobulles, format et bouton", () => {
    // The earlier entry that this job duplicates. It turns the row's kind into "d", yet the row's
    // own entry stays null.
    const doublon = entree("e", { fichier: "/films/e.mp4" });
    const [l] = lignesTiroir(
      [],
      [job("j", "déjà", { titre: "", fichier: "", hauteur: 1080, qualite: "max", cree: new Date(2026, 2, 3, 9, 5).getTime(), doublon })],
      [],
      new Set(),
    );
    // With title and file both empty, the name comes from the end of the address. The format uses
    // the real height, 1080, since the quality "max" names no resolution.
    expect(l).toMatchObject({
      nom: "j",
      titreNom: "https://exemple.fr/v/j\n3 mars 09:05",
      format: "1080p mp4",
      titreFormat: "",
      taille: "",
      genre: "d",
      entree: null,
    });
    const echec = lignesTiroir([job("k", "échec", { erreur: "réseau coupé", octets: 1536 })], [], [], new Set())[0]!;
    expect(echec).toMatchObject({ titreEtat: "réseau coupé", taille: "2 Ko", genre: "" });
    // The kind "x" seen on the running download needs more than an unfinished state: a job that
    // already has an end time does not get it, nor does one being imported.
    expect(lignesTiroir([job("m", "analyse", { fin: 5 })], [], [], new Set())[0]!.genre).toBe("");
    expect(lignesTiroir([job("n", "import")], [], [], new Set())[0]!.genre).toBe("");
  });

  it("ligne d’historique : fichier supprimé sans bouton, déjà importé : r", () => {
    const lignes = lignesTiroir(
      [],
      [],
      [entree("a", { present: false, fin: new Date(2026, 0, 9, 14, 0).getTime() }), entree("b", { etat: "importé" }), entree("c"), entree("d", { fichier: null })],
      new Set(),
    );
    // In order: file gone, already imported, file ready, no path known. The first and last have no
    // file to act on, so their kind is empty.
    expect(lignes.map((l) => l.genre)).toEqual(["", "r", "i", ""]);
    // The date is the end time, since the builder's creation time would read as 1970. The third
    // line appears because the file is no longer present.
    expect(lignes[0]!.titreNom).toBe("https://exemple.fr/v/a\n9 janv. 14:00\nfichier supprimé");
    expect(lignes[0]).toMatchObject({ format: "720p mp4", titreFormat: "/films/a.mp4", taille: "2 Ko", travail: null });
    expect(lignes[3]!.nom).toBe("Entrée d");
  });
});

describe("règle de la page vidéo", () => {
  // Null means the page may be captured. On known sites the path decides, so a channel's /live
  // page passes while the bare channel is refused below; on an unknown site a path beyond the root
  // is enough.
  it.each([
    ["https://www.youtube.com/watch?v=abc", null],
    ["https://www.youtube.com/@chaine/live", null],
    ["https://www.youtube.com/shorts/xyz", null],
    ["https://youtu.be/abc", null],
    ["https://vimeo.com/123456", null],
    ["https://vimeo.com/channels/staff/1234567", null],
    ["https://www.dailymotion.com/video/x8abc", null],
    ["https://www.tiktok.com/video/7312345", null],
    ["https://www.twitch.tv/videos/123", null],
    ["https://www.twitch.tv/chaine/clip/Drole", null],
    ["https://soundcloud.com/artiste/piste", null],
    ["https://exemple.fr/une/page", null],
  ])("%s passe", (adresse, attendu) => {
    expect(pageSansVideo(adresse)).toBe(attendu);
  });

  // Columns are the address, the full message, then the coller and gesteGlisser values. An
  // unreadable address and a cookie page are the two with coller false. Vimeo's /1234 is refused
  // although the longer number 123456 passes above.
  it.each([
    ["pas une adresse", "Adresse illisible.", false, undefined],
    ["https://consent.youtube.com/m?continue=x", "Acceptez ou refusez les cookies dans la page, puis réessayez.", false, undefined],
    ["https://www.youtube.com/", "Ouvrez une vidéo, puis Capturer — la page affichée est l’accueil de YouTube, pas une vidéo.", true, undefined],
    ["https://www.youtube.com/results?search_query=x", "Ouvrez une vidéo, puis Capturer — la page affichée est la recherche de YouTube, pas une vidéo.", true, undefined],
    ["https://www.youtube.com/@chaine", "Ouvrez une vidéo, puis Capturer — la page affichée est la chaîne de YouTube, pas une vidéo.", true, undefined],
    ["https://m.youtube.com/channel/UC1/videos", "Ouvrez une vidéo, puis Capturer — la page affichée est la chaîne de YouTube, pas une vidéo.", true, undefined],
    [
      "https://www.dailymotion.com/",
      "Ouvrez la vidéo, ou survolez sa vignette puis « Capturer » — la page affichée (l’accueil de dailymotion.com) n’est pas une vidéo.",
      true,
      "Ouvrez la vidéo, puis Capturer",
    ],
    [
      "https://soundcloud.com/artiste/sets",
      "Ouvrez la vidéo, ou survolez sa vignette puis « Capturer » — la page affichée (« /artiste/sets » de soundcloud.com) n’est pas une vidéo.",
      true,
      "Ouvrez la vidéo, puis Capturer",
    ],
    [
      "https://vimeo.com/1234",
      "Ouvrez la vidéo, ou survolez sa vignette puis « Capturer » — la page affichée (« /1234 » de vimeo.com) n’est pas une vidéo.",
      true,
      "Ouvrez la vidéo, puis Capturer",
    ],
    [
      "https://www.exemple.fr/",
      "Ouvrez la vidéo, ou survolez sa vignette puis « Capturer » — ceci est l’accueil de exemple.fr.",
      true,
      "Ouvrez la vidéo, puis Capturer",
    ],
  ])("%s est refusée", (adresse, texte, coller, gesteGlisser) => {
    // The result is null for an accepted page, so the optional chaining makes a wrongly accepted
    // address fail on the expected text instead of throwing.
    const r = pageSansVideo(adresse);
    expect(r?.texte).toBe(texte);
    expect(r?.coller).toBe(coller);
    expect(r?.gesteGlisser).toBe(gesteGlisser);
    // The message must open with the gesture, word for word, so rewording one without the other
    // breaks this.
    expect(r?.texte.startsWith(r.geste)).toBe(true);
  });

  it("le chemin cité est coupé à 40 caractères", () => {
    const r = pageSansVideo(`https://www.twitch.tv/${"a".repeat(50)}`);
    // The leading slash counts toward the limit: one slash and 39 letters make 40, out of a path
    // of 51 characters.
    expect(r?.cause).toBe(`la page affichée (« /${"a".repeat(39)} » de twitch.tv) n’est pas une vidéo`);
  });
});
