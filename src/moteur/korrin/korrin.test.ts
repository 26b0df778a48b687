/*
 * Drives the Korrin module end to end: a world opens a module on a folder of its own, serves it
 * over HTTP, sends real requests and compares status, body, log lines and files on disk. The
 * store, the file copier and the font reader are also called directly where a request could not
 * set up the case. One temporary folder, filled before the first test, holds the sample media and
 * fonts that the worlds share. Opening a second world on the same folder stands for a restart.
 * Within the routes group a single world serves the tests in turn, so identities, assets and
 * removed paths left by one test are still there for the next.
 */
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fabriquerAplat as image, fabriquerBandes as bandes } from "../../../test/media/aplats.js";
import { dossierTemporaire, FFMPEG } from "../../../test/media/clips.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import type { ModuleMoteur, OutilsModules } from "../hebergement.js";
import { lireDimensionsJpeg } from "../image/index.js";
import { creerBoiteOutils } from "../media/index.js";
import { copierDans } from "./copies.js";
import { creer } from "./index.js";
import { ouvrirMagasin } from "./magasin.js";
import { creerLecteurPolices } from "./polices.js";

const executer = promisify(execFile);
/**
 * Shared toolbox whose log goes nowhere, since the log lines under test come from the module's own
 * context. Tests that need another converter spread this object and replace its ffmpeg entry,
 * leaving the shared one untouched.
 */
const M = creerBoiteOutils({ journal: () => {} }) as unknown as OutilsModules;

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of
 * chunk type put the width at byte 16 and the height at byte 20, both big-endian. It checks no
 * signature, so the caller must already know the bytes are a PNG.
 */
function taillePng(octets: Buffer): [number, number] {
  return [octets.readUInt32BE(16), octets.readUInt32BE(20)];
}

/**
 * Cuts the prefix at the first comma and decodes the rest. Base64 text contains no comma, so the
 * cut cannot fall inside the data.
 */
const octetsDe = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:[^,]+,/, ""), "base64");

/**
 * What a test needs to drive one module and look behind it. The data files lie under
 * donnees/korrin of racine and the copies under sortie/Korrin, which is why tests can build those
 * paths themselves. Whoever opens a world must close it, hence the try/finally around them.
 */
interface Monde {
  racine: string;
  mod: ModuleMoteur;
  srv: ModuleServi;
  journal: string[];
  fermer(): Promise<void>;
}

/**
 * Opens a module on the given folder and serves it. Data files written there beforehand are read
 * at opening, and calling this twice with one folder gives a restart. The journal array is handed
 * to the context and returned as well, so later log lines show up in it without another call.
 */
async function monde(racine: string, outils: OutilsModules = M): Promise<Monde> {
  const journal: string[] = [];
  const mod = creer(contexteDeTest(racine, outils, journal));
  const srv = await servirModule(mod);
  return {
    racine,
    mod,
    srv,
    journal,
    fermer: async () => {
      // The module closes while its server still runs, so requests in progress can get their
      // answer before the connection goes away.
      await mod.fermer?.();
      await srv.fermer();
    },
  };
}

let tmp: { chemin: string; nettoyer: () => void };
let medias: string;
let polices: string;
/**
 * Keeps the value the variable had before the run, with undefined meaning that it was not set;
 * afterAll needs that difference to put things back.
 */
let ancienPolices: string | undefined;

beforeAll(async () => {
  tmp = dossierTemporaire("orvane-korrin-");
  medias = join(tmp.chemin, "medias");
  mkdirSync(medias);
  polices = join(tmp.chemin, "polices");
  mkdirSync(join(polices, "Sous-dossier"), { recursive: true });
  // Empty files are enough because families come from file names. Of these eight, Inter-Bold,
  // Inter_Italic and inter.ttc must fold into one Inter, and Zilla-Slab must give Zilla, while the
  // hidden file, the .dfont and the one in the subfolder must not appear. The font listing test
  // therefore expects three families.
  for (const f of ["Inter-Bold.ttf", "Inter_Italic.otf", "inter.ttc", ".hidden.ttf", "Geneva.dfont", "Zilla-Slab.otf", "Élan.ttf", "Sous-dossier/Cachée.ttf"]) writeFileSync(join(polices, f), "");
  ancienPolices = process.env.ORVANE_DOSSIERS_POLICES;
  // Two folders separated by a colon, the second of which does not exist: listing has to go on
  // without it. The variable must be set before a test asks for the fonts.
  process.env.ORVANE_DOSSIERS_POLICES = `${polices}:${join(tmp.chemin, "absent")}`;
  // The sizes in cinq.png decide the expected palette: 24, 16, 12, 8 and 4 must come back in that
  // order, whatever the order of the bands in the picture. The odd sides of impair.png and the 2:1
  // shape of photo.jpg serve the preview sizes checked further down.
  await Promise.all([
    bandes(join(medias, "cinq.png"), [["0xF0E020", 4], ["0x2040E0", 24], ["0xE02020", 8], ["0x20C040", 16], ["0x101010", 12]]),
    bandes(join(medias, "moitie.png"), [["white", 32], ["black", 32]]),
    image(join(medias, "transparent.png"), "black@0.0", "40x40", "rgba"),
    image(join(medias, "photo.jpg"), "0x336699", "1000x500", "yuvj420p"),
    image(join(medias, "petit-logo.png"), "0xCC3300", "100x60"),
    image(join(medias, "impair.png"), "0xCC3300", "101x61"),
    executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.2", join(medias, "jingle.wav")]),
  ]);
  // Carries an image extension over plain text, so it gets past a check on the name and fails when
  // the converter tries to decode it.
  writeFileSync(join(medias, "faux.png"), "ce n’est pas une image");
  writeFileSync(join(medias, "notes.txt"), "texte");
  // The script element is there to show that the preview hands the bytes back unchanged; what
  // keeps it from running is the reply's headers, checked in the SVG test.
  writeFileSync(join(medias, "dessin.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script><rect width="4" height="4"/></svg>');
  // One byte above 2 MiB, that is 2097153 bytes, the smallest size that has to be refused.
  writeFileSync(join(medias, "lourd.svg"), Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
  writeFileSync(join(medias, "carton.ai"), "%PDF");
}, 60000);

afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (ancienPolices === undefined) delete process.env.ORVANE_DOSSIERS_POLICES;
  else process.env.ORVANE_DOSSIERS_POLICES = ancienPolices;
  tmp.nettoyer();
});

describe("the data files", () => {
  // The content is valid JSON of the wrong shape, so parsing succeeds and the refusal comes from
  // the check on the shape. The other file is judged apart: its one project counts even though no
  // identity "abc" exists.
  it("set aside a file that is not a list, read the other, and log the counts", async () => {
    const racine = join(tmp.chemin, "illisible");
    const korrin = join(racine, "donnees", "korrin");
    mkdirSync(korrin, { recursive: true });
    writeFileSync(join(korrin, "identites.json"), '{"pas":"une liste"}');
    writeFileSync(join(korrin, "projets.json"), '{"/P/A.prproj":"abc"}');
    const m = await monde(racine);
    try {
      const cote = readdirSync(korrin).filter((f) => f.startsWith("identites.json.illisible-"));
      expect(cote).toHaveLength(1);
      // The suffix is an ISO time with its colons and dot turned into hyphens, down to the
      // millisecond, which keeps it usable as a file name.
      expect(cote[0]).toMatch(/^identites\.json\.illisible-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(readFileSync(join(korrin, cote[0]), "utf8")).toBe('{"pas":"une liste"}');
      // Order matters here: the set-aside line must come before the counts, and the reason in
      // brackets names what was found in place of a list.
      expect(m.journal).toEqual([`korrin : identites.json illisible (pas une liste (object)) — mis de côté (${cote[0]}), on repart vide`, "korrin : 0 identité(s), 1 projet(s) rattaché(s)"]);
      expect((await m.srv.appel("GET", "/korrin/identites")).corps).toEqual({ identites: [] });
    } finally {
      await m.fermer();
    }
  });

  // Repair works at the level of the smallest broken part. The fixture holds five entries that
  // have to go: two colours (null and 7), two identities (the one whose name is an object, and
  // null) and one project whose value is a number, which gives the five log lines. Fields of the
  // wrong type inside a kept record become empty or zero instead: the colour name 3 becomes an
  // empty text, and creeLe "hier" becomes 0.
  it("an identity whose lists hold null or numbers keeps its sound members; one without a name is left out, the others served", async () => {
    const racine = join(tmp.chemin, "enregistrements");
    const korrin = join(racine, "donnees", "korrin");
    mkdirSync(korrin, { recursive: true });
    const saine = { id: "a1", nom: "Saine", type: "marque", couleurs: [{ hex: "#112233", nom: "Nuit", verrou: false }], polices: [], actifs: [], textes: [], titres: [], ecartes: [], creeLe: 1, majLe: 1 };
    const abimee = { ...saine, id: "b2", nom: "Abîmée", couleurs: [null, 7, { hex: "#445566", nom: 3 }], polices: null, textes: [{ id: "t", libelle: "L", contenu: {} }], titres: "x", creeLe: "hier" };
    writeFileSync(join(korrin, "identites.json"), JSON.stringify([saine, abimee, { id: "c3", nom: { x: 1 } }, null]));
    writeFileSync(join(korrin, "projets.json"), JSON.stringify({ "/P/A.prproj": "a1", "/P/B.prproj": 12 }));
    const m = await monde(racine);
    try {
      const liste = await m.srv.appel("GET", "/korrin/identites");
      expect(liste.statut).toBe(200);
      expect(liste.corps.identites.map((i: { nom: string }) => i.nom)).toEqual(["Abîmée", "Saine"].sort((x, y) => x.localeCompare(y, "fr")));
      const lue = liste.corps.identites.find((i: { id: string }) => i.id === "b2");
      expect(lue).toMatchObject({ couleurs: [{ hex: "#445566", nom: "", verrou: false }], polices: [], textes: [{ id: "t", contenu: "" }], titres: [], creeLe: 0 });
      // An update on the repaired record shows that it is sound enough to be checked and saved
      // again, beyond being listed.
      expect((await m.srv.appel("PUT", "/korrin/identites/b2", { nom: "Réparée" })).statut).toBe(200);
      const ecartes = m.journal.filter((l) => l.includes("écarté"));
      expect(ecartes).toHaveLength(5);
      expect(ecartes.every((l) => /^korrin : (identites|projets)\.json — enregistrement /.test(l))).toBe(true);
      expect(m.journal).toContain("korrin : 2 identité(s), 1 projet(s) rattaché(s)");
    } finally {
      await m.fermer();
    }
  });

  it("set aside a data file that exists but cannot be read, rather than write over it", async () => {
    const racine = join(tmp.chemin, "dossier-a-la-place");
    const korrin = join(racine, "donnees", "korrin");
    // A folder in place of the file makes the read fail for any user, root included, which
    // removing read permission would not do. The file inside it proves later that the original was
    // moved whole.
    mkdirSync(join(korrin, "projets.json"), { recursive: true });
    writeFileSync(join(korrin, "projets.json", "garde"), "x");
    const m = await monde(racine);
    try {
      expect(m.journal[0]).toMatch(/^korrin : projets\.json illisible \(.*\) — mis de côté \(projets\.json\.illisible-.*\), on repart vide$/);
      const cree = await m.srv.appel("POST", "/korrin/identites", { nom: "Studio" });
      // This save needs the path projets.json to be free: had the folder stayed there, the new
      // file could not take its name and the reply would be a 500.
      expect((await m.srv.appel("PUT", "/korrin/projets", { chemin: "/P/A.prproj", identite: cree.corps.identite.id })).statut).toBe(200);
      const cote = readdirSync(korrin).find((f) => f.startsWith("projets.json.illisible-"))!;
      expect(readFileSync(join(korrin, cote, "garde"), "utf8")).toBe("x");
      expect(JSON.parse(readFileSync(join(korrin, "projets.json"), "utf8"))).toEqual({ "/P/A.prproj": cree.corps.identite.id });
    } finally {
      await m.fermer();
    }
  });

  it("a failed save answers the failure and leaves memory as the disk holds it", async () => {
    const racine = join(tmp.chemin, "echec");
    const m = await monde(racine);
    const korrin = join(racine, "donnees", "korrin");
    try {
      expect((await m.srv.appel("POST", "/korrin/identites", { nom: "Premier" })).statut).toBe(201);
      // The rename of the new file over a folder fails, whoever runs the test.
      rmSync(join(korrin, "identites.json"));
      mkdirSync(join(korrin, "identites.json", "bloque"), { recursive: true });
      // The caller gets a general sentence and the cause goes to the journal, checked below. The
      // list read next must still hold Premier alone, so the new identity was taken back out of
      // memory once the write had failed.
      expect(await m.srv.appel("POST", "/korrin/identites", { nom: "Second" })).toEqual({ statut: 500, corps: { erreur: "erreur interne : voir le journal d’Orvane" } });
      expect((await m.srv.appel("GET", "/korrin/identites")).corps.identites.map((i: { nom: string }) => i.nom)).toEqual(["Premier"]);
      expect(m.journal.some((l) => l.startsWith("korrin : enregistrement impossible — "))).toBe(true);
      rmSync(join(korrin, "identites.json"), { recursive: true });
      // The same name is accepted after the obstacle is removed. Had the failed attempt stayed in
      // memory, this would answer 409 for a name already in use.
      expect((await m.srv.appel("POST", "/korrin/identites", { nom: "Second" })).statut).toBe(201);
      expect(JSON.parse(readFileSync(join(korrin, "identites.json"), "utf8")).map((i: { nom: string }) => i.nom)).toEqual(["Premier", "Second"]);
      // Saving goes through a temporary file that is renamed into place; a failed rename must not
      // leave that file behind.
      expect(readdirSync(korrin).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    } finally {
      await m.fermer();
    }
  });

  // Opens the store without a server, since only the reading of the file matters. The second name
  // holds a right-to-left mark, a zero-width space and a NUL; once cleaned it equals the first and
  // gets "(2)". "studio: nord" differs as a name yet would give the same folder, so it gets "(3)".
  it("reads back names cleaned as typed ones, and gives two identities of the file that would share a folder folders of their own", () => {
    const dossier = join(tmp.chemin, "dossiers-partages");
    mkdirSync(dossier, { recursive: true });
    const identite = (id: string, nom: string) => ({ id, nom, type: "marque", couleurs: [], polices: [], actifs: [], textes: [], titres: [], ecartes: [], creeLe: 1, majLe: 1 });
    // Two names alike over 70 characters and different only at the 71st still clash, so folder
    // names are compared in a shortened form. The second keeps 54 letters to leave room for its "
    // (2)", 58 characters in total. With the two Studio Nord clashes, that makes three log lines.
    const long = "x".repeat(70);
    writeFileSync(
      join(dossier, "identites.json"),
      JSON.stringify([identite("a1", "Studio Nord"), identite("b2", "\u202eStudio\u200b Nord\u0000"), identite("c3", "studio: nord"), identite("d4", long), identite("e5", `${long}y`)]),
    );
    const journal: string[] = [];
    const magasin = ouvrirMagasin(dossier, (l) => journal.push(l));
    expect(magasin.identites.map((i) => i.nom)).toEqual(["Studio Nord", "Studio Nord (2)", "studio: nord (3)", long, `${"x".repeat(54)} (2)`]);
    expect(journal.filter((l) => l.includes("aurait partagé le dossier d’une autre"))).toHaveLength(3);
  });

  // The changes are queued together, before the first has been written. The callback of b needs
  // the file that a wrote, and c needs the folder that b left in its place, so the test passes
  // only if each change waits for the previous write to succeed or fail.
  it("changes run one after another through one chain: a failed write undoes only its own change", async () => {
    const dossier = join(tmp.chemin, "chaine");
    const journal: string[] = [];
    const magasin = ouvrirMagasin(dossier, (l) => journal.push(l));
    const fichier = join(dossier, "identites.json");
    // The optional callback runs inside the change, just before memory is altered, so it can spoil
    // or repair the disk at that exact point of the chain. The cast lets a record of two fields
    // stand in for a full identity.
    const ajouter = (nom: string, avant?: () => void) =>
      magasin.changer({ identites: true }, () => {
        avant?.();
        magasin.identites.push({ id: nom, nom } as never);
        return nom;
      });
    const resultats = await Promise.allSettled([
      ajouter("a"),
      ajouter("b", () => {
        // The rename of the new file over a folder fails, whoever runs the test.
        rmSync(fichier);
        mkdirSync(join(fichier, "bloque"), { recursive: true });
      }),
      ajouter("c", () => rmSync(fichier, { recursive: true })),
      ...Array.from({ length: 20 }, (_, i) => ajouter(`n${i}`)),
      magasin.changer({ projets: true }, () => {
        magasin.projets["/P/x.prproj"] = "a";
      }),
    ]);
    // 24 changes in total: a succeeds, b is rejected, and the 22 others are c, the twenty numbered
    // ones and the project. A rejection must not break the chain for those queued behind it.
    expect(resultats.map((r) => r.status)).toEqual(["fulfilled", "rejected", ...Array.from({ length: 22 }, () => "fulfilled")]);
    const attendus = ["a", "c", ...Array.from({ length: 20 }, (_, i) => `n${i}`)];
    // Memory and disk must agree, and b alone is missing. Restoring a copy taken when the changes
    // were queued would also lose entries made by its neighbours.
    expect(magasin.identites.map((i) => i.id)).toEqual(attendus);
    expect(JSON.parse(readFileSync(fichier, "utf8")).map((i: { id: string }) => i.id)).toEqual(attendus);
    // Pins the saved layout, indented by one space, so that a change of format does not go
    // unnoticed.
    expect(readFileSync(fichier, "utf8").startsWith('[\n {\n  "id": "a"')).toBe(true);
    expect(JSON.parse(readFileSync(join(dossier, "projets.json"), "utf8"))).toEqual({ "/P/x.prproj": "a" });
  });

  it("concurrent requests: one name is created once, every other change lands, and all survive a restart", async () => {
    const racine = join(tmp.chemin, "concurrence");
    const m = await monde(racine);
    let id: string;
    try {
      // Eight requests at once for one name in two letter cases. One 201 and seven 409 mean that
      // the check for an existing name and the insertion happen as one step, and that the
      // comparison ignores case.
      const memes = await Promise.all(Array.from({ length: 8 }, (_, i) => m.srv.appel("POST", "/korrin/identites", { nom: i % 2 ? "studio nord" : "Studio Nord" })));
      expect(memes.map((r) => r.statut).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
      expect(memes.find((r) => r.statut === 409)!.corps).toEqual({ erreur: "une identité porte déjà ce nom" });
      id = memes.find((r) => r.statut === 201)!.corps.identite.id;
      const autres = await Promise.all(Array.from({ length: 10 }, (_, i) => m.srv.appel("POST", "/korrin/identites", { nom: `Marque ${i}`, type: "marque" })));
      expect(autres.every((r) => r.statut === 201)).toBe(true);
      // Three updates of one identity, each with a different field, sent together. If a request
      // saved a whole record read before its turn, it would erase the field set by another; the
      // check after the restart looks for all three.
      const maj = await Promise.all([
        m.srv.appel("PUT", `/korrin/identites/${id}`, { couleurs: ["#112233"] }),
        m.srv.appel("PUT", `/korrin/identites/${id}`, { polices: ["Inter"] }),
        m.srv.appel("PUT", `/korrin/identites/${id}`, { textes: [{ contenu: "Abonnez-vous" }] }),
        m.srv.appel("PUT", "/korrin/projets", { chemin: "/P/A.prproj", identite: id }),
      ]);
      expect(maj.map((r) => r.statut)).toEqual([200, 200, 200, 200]);
    } finally {
      await m.fermer();
    }
    // Same folder, new module: what is read here can come only from disk. The 11 identities are
    // the one that won the shared name plus the ten numbered ones.
    const apres = await monde(racine);
    try {
      expect(apres.journal).toContain("korrin : 11 identité(s), 1 projet(s) rattaché(s)");
      const i = (await apres.srv.appel("GET", "/korrin/identites")).corps.identites.find((x: { id: string }) => x.id === id);
      expect(i).toMatchObject({ nom: "Studio Nord", couleurs: [{ hex: "#112233", nom: "", verrou: false }], polices: [{ famille: "Inter", verrou: false }], textes: [{ contenu: "Abonnez-vous" }] });
      expect((await apres.srv.appel("GET", "/korrin/projets?chemin=%2FP%2FA.prproj")).corps).toEqual({ identite: id });
    } finally {
      await apres.fermer();
    }
  });
});

describe("the routes", () => {
  let m: Monde;
  let id: string;
  let autre: string;
  beforeAll(async () => {
    m = await monde(join(tmp.chemin, "routes"));
    // The surrounding and repeated spaces must disappear from the name, giving "Studio Nord". An
    // unknown type is tolerated at creation and becomes "createur", whereas an update with the
    // same value is refused with a 400.
    id = (await m.srv.appel("POST", "/korrin/identites", { nom: "  Studio   Nord ", type: "autre" })).corps.identite.id;
    autre = (await m.srv.appel("POST", "/korrin/identites", { nom: "Maison Sud", type: "marque" })).corps.identite.id;
  });
  afterAll(() => m.fermer());

  it("answer each refusal with its status and sentence, and change nothing", async () => {
    // Snapshot of the whole list, modification times included. Comparing it at the end catches a
    // refused request that saved part of its fields or merely touched a record.
    const avant = JSON.stringify((await m.srv.appel("GET", "/korrin/identites")).corps);
    const I = () => id;
    // Each row gives method, path, body, status and message. Several rows fix the order of the
    // checks: an unknown identity answers 404 before its body is parsed, and a name in use answers
    // 409 before the bad colours beside it are looked at. Rows with a good field next to a bad one
    // show that an update is taken whole or not at all. An id of the wrong form, such as ABC,
    // matches no route, while a well-formed unknown one gets the 404 of its kind.
    const cas: Array<[string, string | (() => string), unknown, number, string]> = [
      ["POST", "/korrin/identites", "[1]", 400, "JSON invalide"],
      ["POST", "/korrin/identites", "{", 400, "JSON invalide"],
      ["POST", "/korrin/identites", { nom: " " }, 400, "nom d’identité manquant ou trop long (80 caractères au plus)"],
      ["POST", "/korrin/identites", { nom: "x".repeat(81) }, 400, "nom d’identité manquant ou trop long (80 caractères au plus)"],
      ["POST", "/korrin/identites", { nom: "studio nord" }, 409, "une identité porte déjà ce nom"],
      ["PUT", "/korrin/identites/abcdef123456", "pas du JSON", 404, "identité introuvable"],
      ["PUT", () => `/korrin/identites/${id}`, "pas du JSON", 400, "JSON invalide"],
      ["PUT", () => `/korrin/identites/${id}`, { nom: null }, 400, "nom d’identité manquant ou trop long (80 caractères au plus)"],
      ["PUT", () => `/korrin/identites/${id}`, { nom: "MAISON SUD", couleurs: "x" }, 409, "une identité porte déjà ce nom"],
      ["PUT", () => `/korrin/identites/${id}`, { type: "autre" }, 400, "type : createur ou marque"],
      ["PUT", () => `/korrin/identites/${id}`, { couleurs: ["#fff"], polices: [""] }, 400, "police sans nom"],
      ["PUT", () => `/korrin/identites/${id}`, { textes: [{ contenu: "" }] }, 400, "un texte récurrent a besoin d’un contenu"],
      ["DELETE", "/korrin/identites/abcdef123456", undefined, 404, "identité introuvable"],
      ["PUT", "/korrin/projets", { chemin: "relatif.prproj", identite: I }, 400, "projet non enregistré : enregistrez-le pour le rattacher"],
      ["PUT", "/korrin/projets", { chemin: "/P/A.prproj", identite: "abcdef123456" }, 404, "identité introuvable"],
      ["POST", "/korrin/analyser", { identite: "abc", projet: "/P/A.prproj", elements: [] }, 404, "identité introuvable"],
      ["POST", "/korrin/analyser", { identite: I, projet: "", elements: [] }, 400, "projet non enregistré : enregistrez-le pour l’analyser"],
      ["POST", "/korrin/analyser", { identite: I, projet: "/P/A.prproj", elements: Array(5001).fill({}) }, 400, "éléments : liste attendue (5000 au plus)"],
      ["POST", "/korrin/actifs", { identite: I, chemin: "logo.png" }, 400, "chemin invalide : collez le chemin complet du fichier (Finder : ⌥⌘C)"],
      ["POST", "/korrin/actifs", { identite: I, chemin: "/nulle/part/logo.png" }, 404, "fichier introuvable : vérifiez le chemin"],
      ["POST", "/korrin/actifs", { identite: I, chemin: "/tmp" }, 400, "ce chemin n’est pas un fichier"],
      ["DELETE", "/korrin/actifs/abcdef", undefined, 404, "actif introuvable"],
      ["POST", "/korrin/palette", { chemin: "/x/jingle.wav" }, 400, "les couleurs se lisent sur une image (PNG, JPEG…)"],
      ["POST", "/korrin/palette", { chemin: "/nulle/part/photo.png" }, 404, "image introuvable : vérifiez qu’elle est encore sur ce Mac"],
      ["POST", "/korrin/image", { chemin: 3 }, 400, "chemin de l’image attendu"],
      ["POST", "/korrin/image", { chemin: "/nulle/part/photo.png" }, 404, "image introuvable : vérifiez qu’elle est encore sur ce Mac"],
      ["GET", "/korrin/dossier?identite=personne", undefined, 404, "identité introuvable"],
      ["GET", "/korrin/trouver", undefined, 404, "identité introuvable"],
      ["POST", "/korrin/dossier-da", { identite: "" }, 404, "identité introuvable"],
      ["POST", "/korrin/titres", { identite: "x", nom: "Intro" }, 404, "identité introuvable"],
      ["POST", "/korrin/titres", { identite: I, nom: "Intro", genre: "titre", sequenceGuid: "s", debut: 5, fin: 4, image: "/R/i.png" }, 400, "début et fin du titre attendus (secondes)"],
      ["DELETE", "/korrin/titres/abc", undefined, 404, "titre introuvable"],
      ["GET", "/korrin/identites/ABC", undefined, 404, "route inconnue"],
      ["DELETE", "/korrin/identites/pas-un-id", undefined, 404, "route inconnue"],
      ["PATCH", "/korrin/identites", undefined, 404, "route inconnue"],
      ["GET", "/korrin/palette", undefined, 404, "route inconnue"],
      ["GET", "/korrin/ailleurs", undefined, 404, "route inconnue"],
    ];
    for (const [methode, chemin, corps, statut, erreur] of cas) {
      // Replaces functions found among the body's own fields by their result, one level deep; the
      // current identity id gets in this way. Strings and arrays pass through as they are, because
      // they stand for malformed bodies.
      const c = typeof corps === "object" && corps !== null && !Array.isArray(corps) ? Object.fromEntries(Object.entries(corps).map(([k, v]) => [k, typeof v === "function" ? v() : v])) : corps;
      const r = await m.srv.appel(methode, typeof chemin === "function" ? chemin() : chemin, c);
      // Method and path sit on both sides of the comparison so that a failure names the row it
      // came from.
      expect({ methode, chemin, r }).toEqual({ methode, chemin, r: { statut, corps: { erreur } } });
    }
    expect(JSON.stringify((await m.srv.appel("GET", "/korrin/identites")).corps)).toBe(avant);
  });

  it("create, update with locks, attach projects, list in French order", async () => {
    const liste = (await m.srv.appel("GET", "/korrin/identites")).corps.identites;
    expect(liste.map((i: { nom: string; type: string }) => [i.nom, i.type])).toEqual([
      ["Maison Sud", "marque"],
      ["Studio Nord", "createur"],
    ]);
    expect(liste[1]).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{12}$/), couleurs: [], polices: [], actifs: [], textes: [], titres: [], ecartes: [], recurrents: 0 });
    // A new identity has equal creation and modification times, so both must come from one reading
    // of the clock.
    expect(liste[1].creeLe).toBe(liste[1].majLe);

    const verrouillee = { hex: "#112233", nom: "Nuit", verrou: true };
    // Sending the identity its own name is not a clash. The unknown field and the assets are
    // ignored without an error, since assets go through their own routes, and the short colour
    // #fff is stored as #FFFFFF.
    const r1 = await m.srv.appel("PUT", `/korrin/identites/${id}`, { couleurs: [verrouillee, "#fff"], polices: [{ famille: "Inter", verrou: true }], nom: "Studio Nord", ignore: 1, actifs: [1] });
    expect(r1.statut).toBe(200);
    expect(r1.corps.identite).toMatchObject({ couleurs: [verrouillee, { hex: "#FFFFFF", nom: "", verrou: false }], actifs: [] });
    // A list sent in an update replaces the stored one, so leaving a locked colour out amounts to
    // removing it, and that is refused.
    expect(await m.srv.appel("PUT", `/korrin/identites/${id}`, { couleurs: ["#fff"] })).toEqual({
      statut: 400,
      corps: { erreur: "couleur verrouillée : #112233 ne peut être ni changée ni retirée (levez le cadenas d’abord)" },
    });
    expect((await m.srv.appel("PUT", `/korrin/identites/${id}`, { polices: ["Autre"] })).corps.erreur).toBe(
      "police verrouillée : « Inter » ne peut pas être retirée (levez le cadenas d’abord)",
    );
    // Lifting a lock is a change of its own: the same colour is sent with verrou false. After
    // that, the next request may empty the list.
    expect((await m.srv.appel("PUT", `/korrin/identites/${id}`, { couleurs: [{ ...verrouillee, verrou: false }] })).statut).toBe(200);
    expect((await m.srv.appel("PUT", `/korrin/identites/${id}`, { couleurs: [] })).corps.identite.couleurs).toEqual([]);

    expect((await m.srv.appel("PUT", "/korrin/projets", { chemin: " /P/A.prproj ", identite: id })).corps).toEqual({ identite: id });
    expect((await m.srv.appel("PUT", "/korrin/projets", { chemin: "/P/B.prproj", identite: autre })).corps).toEqual({ identite: autre });
    expect((await m.srv.appel("GET", "/korrin/projets?chemin=/P/A.prproj")).corps).toEqual({ identite: id });
    // "constructor" exists on plain objects by inheritance, so a lookup that does not stick to own
    // keys would return a function instead of finding nothing.
    expect((await m.srv.appel("GET", "/korrin/projets?chemin=constructor")).corps).toEqual({ identite: null });
    expect((await m.srv.appel("GET", "/korrin/projets")).corps).toEqual({ identite: null });
    // The same route also detaches a project; the read that follows shows that the link is gone
    // and not just absent from the reply.
    expect((await m.srv.appel("PUT", "/korrin/projets", { chemin: "/P/A.prproj", identite: "" })).corps).toEqual({ identite: null });
    expect((await m.srv.appel("GET", "/korrin/projets?chemin=/P/A.prproj")).corps).toEqual({ identite: null });
  });

  it("deleting an identity detaches its projects and leaves its files", async () => {
    const jetable = (await m.srv.appel("POST", "/korrin/identites", { nom: "Jetable" })).corps.identite.id;
    await m.srv.appel("PUT", "/korrin/projets", { chemin: "/P/J1.prproj", identite: jetable });
    await m.srv.appel("PUT", "/korrin/projets", { chemin: "/P/J2.prproj", identite: jetable });
    // Identities are found by name whatever the letter case, but the folder takes the name as
    // stored: Jetable, not JETABLE.
    const da = (await m.srv.appel("POST", "/korrin/dossier-da", { identite: "JETABLE" })).corps.dossier;
    expect(da).toBe(join(m.racine, "sortie", "Korrin", "Jetable"));
    expect((await m.srv.appel("DELETE", `/korrin/identites/${jetable}`)).statut).toBe(204);
    expect(m.journal).toContain(`korrin : identité ${jetable} supprimée de la liste (2 projet(s) détaché(s) ; copies laissées sur disque)`);
    expect((await m.srv.appel("GET", "/korrin/projets?chemin=/P/J1.prproj")).corps).toEqual({ identite: null });
    // Looks at the file as well, because a link removed from memory alone would return at the next
    // start.
    expect(JSON.parse(readFileSync(join(m.racine, "donnees", "korrin", "projets.json"), "utf8"))).not.toHaveProperty("/P/J1.prproj");
    expect(existsSync(da)).toBe(true);
  });

  it("learn assets from analyses, add and copy files by hand, and skip removed paths until they come back", async () => {
    const logo = join(medias, "petit-logo.png");
    const jingle = join(medias, "jingle.wav");
    // Five elements are received and two kept: the second mention of the logo is a duplicate,
    // notes.txt has no recognised type and relatif.png is not a full path. Nothing is recurrent
    // yet, since a single project uses them.
    const a = await m.srv.appel("POST", "/korrin/analyser", {
      identite: id,
      projet: "/P/A.prproj",
      elements: [{ chemin: logo, nom: "Logo rouge" }, { chemin: jingle }, { chemin: logo }, { chemin: join(medias, "notes.txt") }, { chemin: "relatif.png" }],
    });
    expect(a.statut).toBe(200);
    expect(a.corps).toMatchObject({ nouveaux: 2, vus: 2, recurrents: 0 });
    expect(m.journal).toContain("korrin : analyse — 5 élément(s) reçu(s), 2 retenu(s), 2 nouveau(x), 0 récurrent(s)");
    // Seen from a second project, the logo becomes recurrent. The missing fond.png is still
    // listed, with present false: an analysis records paths without requiring the file to exist.
    const b = await m.srv.appel("POST", "/korrin/analyser", { identite: id, projet: "/P/B.prproj", elements: [{ chemin: logo }, { chemin: "/absent/fond.png" }] });
    expect(b.corps).toMatchObject({ nouveaux: 1, vus: 2, recurrents: 1 });
    expect(b.corps.identite.recurrents).toBe(1);
    expect(b.corps.identite.actifs.map((x: { nom: string; recurrent: boolean; present: boolean; copiePresente: boolean }) => [x.nom, x.recurrent, x.present, x.copiePresente])).toEqual([
      ["Logo rouge", true, true, false],
      ["fond.png", false, false, false],
      ["jingle.wav", false, true, false],
    ]);

    // By hand, with copying on: the file is copied into the identity's logos folder, next to earlier files of that name.
    const logos = join(m.racine, "sortie", "Korrin", "Studio Nord", "logos");
    mkdirSync(logos, { recursive: true });
    // Both the plain name and "(2)" are taken by other files, so the copy has to become "(3)" and
    // overwrite neither.
    writeFileSync(join(logos, "petit-logo.png"), "autre");
    writeFileSync(join(logos, "petit-logo (2).png"), "autre");
    const h = await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: `file://${logo.replace(/ /g, "%20")}` });
    expect(h.statut).toBe(200);
    const copie = join(logos, "petit-logo (3).png");
    expect(h.corps.actif).toMatchObject({ nom: "Logo rouge", genre: "logo", copie, copiePresente: true, manuel: false });
    expect(readFileSync(copie)).toEqual(readFileSync(logo));
    expect(m.journal).toContain(`korrin : actif ${h.corps.actif.id} gardé dans la DA (logo)`);
    // Naming the copy finds the same asset, and does not copy it again.
    const c = await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: copie });
    expect(c.corps.actif.id).toBe(h.corps.actif.id);
    expect(readdirSync(logos).sort()).toEqual(["petit-logo (2).png", "petit-logo (3).png", "petit-logo.png"]);
    // A project that uses the copy counts for the same asset.
    expect((await m.srv.appel("POST", "/korrin/analyser", { identite: id, projet: "/P/C.prproj", elements: [{ chemin: copie }] })).corps.nouveaux).toBe(0);

    // The window lists a file where it is; the given kind wins when the path has one.
    const photo = join(medias, "moitie.png");
    // With copier false the file stays where it is and copie is null. The asset has no project
    // because no analysis has met it.
    const p = await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: photo, genre: "logo", copier: false });
    expect(p.corps.actif).toMatchObject({ genre: "logo", nom: "moitie.png", chemin: photo, copie: null, projets: [], manuel: true, present: true });
    expect((await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: join(medias, "notes.txt"), genre: "logo" })).corps).toEqual({
      erreur: "type de fichier non reconnu : logos, images, sons ou animations (.mogrt, .mov)",
    });

    // Removed: its paths go into ecartes, a later analysis skips them, adding it by hand brings it back.
    expect((await m.srv.appel("DELETE", `/korrin/actifs/${h.corps.actif.id}`)).statut).toBe(204);
    expect(m.journal).toContain(`korrin : actif ${h.corps.actif.id} retiré de la liste (fichiers laissés en place)`);
    const apres = (await m.srv.appel("GET", "/korrin/identites")).corps.identites.find((i: { id: string }) => i.id === id);
    // Both the original and its copy are written down as removed. With only one of them, a project
    // using the other would bring the asset back at its next analysis.
    expect(apres.ecartes).toEqual([logo, copie]);
    expect(existsSync(copie)).toBe(true);
    expect((await m.srv.appel("POST", "/korrin/analyser", { identite: id, projet: "/P/D.prproj", elements: [{ chemin: logo }, { chemin: copie }] })).corps).toMatchObject({ nouveaux: 0, vus: 0 });
    // Adding by hand lifts the refusal for the path given, here the original; the copy's path
    // stays among the removed ones. The asset is now a new record, hence manuel true this time.
    const retour = await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: logo, copier: false });
    expect(retour.corps.actif).toMatchObject({ manuel: true, chemin: logo });
    expect(retour.corps.identite.ecartes).toEqual([copie]);
  });

  it("at 20000 assets refuses a new one by hand, yet takes its path out of the removed ones", async () => {
    const plein = await monde(join(tmp.chemin, "plein"));
    try {
      const i = (await plein.srv.appel("POST", "/korrin/identites", { nom: "Pleine" })).corps.identite.id;
      const reel = join(medias, "plein-logo.png");
      writeFileSync(reel, "x");
      // Four batches of 5000, the most a single analysis accepts, reach the limit of 20000
      // exactly. The first element is a file that exists, because adding by hand needs one on
      // disk, while the others can be mere paths.
      for (let lot = 0; lot < 4; lot++) {
        const elements = Array.from({ length: 5000 }, (_, k) => ({ chemin: lot === 0 && k === 0 ? reel : `/absent/${lot}-${k}.png` }));
        expect((await plein.srv.appel("POST", "/korrin/analyser", { identite: i, projet: "/P/A.prproj", elements })).corps.nouveaux).toBe(5000);
      }
      const actif = (await plein.srv.appel("GET", "/korrin/identites")).corps.identites[0].actifs.find((a: { chemin: string }) => a.chemin === reel);
      // Removing the real file leaves 19999 assets and one removed path; the next analysis fills
      // the free place, so the limit is reached again with that path still set aside.
      expect((await plein.srv.appel("DELETE", `/korrin/actifs/${actif.id}`)).statut).toBe(204);
      expect((await plein.srv.appel("POST", "/korrin/analyser", { identite: i, projet: "/P/B.prproj", elements: [{ chemin: "/absent/neuf.png" }] })).corps.nouveaux).toBe(1);
      expect(await plein.srv.appel("POST", "/korrin/actifs", { identite: i, chemin: reel })).toEqual({
        statut: 409,
        corps: { erreur: "cette identité a atteint 20000 actifs : retirez-en avant d’en ajouter" },
      });
      const stocke = JSON.parse(readFileSync(join(plein.racine, "donnees", "korrin", "identites.json"), "utf8"))[0];
      // The refusal still has one effect that must be saved: the path has left the removed list,
      // so a later analysis may take it once there is room.
      expect([stocke.actifs.length, stocke.ecartes]).toEqual([20000, []]);
    } finally {
      await plein.fermer();
    }
  }, 90000);

  // Mounting a file system needs root, so the test is skipped for other users. A 1 MiB disk
  // mounted on the copies folder cannot hold the 2 MiB file, while the data files lie outside it
  // and can still be saved.
  it.skipIf(process.getuid?.() !== 0)("an asset whose copy fills the disk is refused with the folder it was going to (tmpfs, as root)", async () => {
    const racine = join(tmp.chemin, "copie-pleine");
    const korrin = join(racine, "sortie", "Korrin");
    mkdirSync(korrin, { recursive: true });
    await promisify(execFile)("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", korrin]);
    const m = await monde(racine);
    try {
      const i = (await m.srv.appel("POST", "/korrin/identites", { nom: "Studio Nord" })).corps.identite.id;
      const gros = join(medias, "gros-logo.png");
      writeFileSync(gros, Buffer.alloc(2 * 1024 * 1024, 5));
      const r = await m.srv.appel("POST", "/korrin/actifs", { identite: i, chemin: gros });
      expect(r.statut).toBe(500);
      expect(r.corps.erreur).toMatch(/^le disque de l’ordinateur est plein \(dossier « .+\/Korrin\/Studio Nord\/[a-z]+ »\) : libérez de la place, puis réessayez : l’actif reste à sa place$/);
      expect(r.corps.erreur).toContain(join(korrin, "Studio Nord"));
    } finally {
      // The module is closed before the disk under it is detached, and the disk must be gone
      // before the shared temporary folder is deleted.
      await m.fermer();
      await promisify(execFile)("umount", ["-l", korrin]);
    }
  });

  it("two requests for one new file at once list one asset and make one copy", async () => {
    const fichier = join(medias, "double-logo.png");
    writeFileSync(fichier, Buffer.alloc(3 * 1024 * 1024, 7));
    // Both requests start before either has finished copying. Without one waiting for the other,
    // each could miss the other's record and the folder would also hold "double-logo (2).png".
    const [a, b] = await Promise.all([0, 1].map(() => m.srv.appel("POST", "/korrin/actifs", { identite: autre, chemin: fichier })));
    expect([a.statut, b.statut]).toEqual([200, 200]);
    expect(a.corps.actif.id).toBe(b.corps.actif.id);
    expect(b.corps.actif.copie).toBe(a.corps.actif.copie);
    expect(readdirSync(join(m.racine, "sortie", "Korrin", "Maison Sud", "logos"))).toEqual(["double-logo.png"]);
  });

  it("refuses a link and copies no file out through one", async () => {
    const lien = join(medias, "lien-logo.png");
    symlinkSync("/etc/hostname", lien);
    expect(await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: lien })).toEqual({ statut: 400, corps: { erreur: "ce chemin n’est pas un fichier" } });
    const da = join(tmp.chemin, "da-lien");
    // Calls the copier directly, past the route's own refusal, to show that it does not follow a
    // link either. ELOOP is the error given when opening a link while forbidding links, so the
    // refusal belongs to the opening itself and leaves no gap after an earlier check. Nothing may
    // be left at the destination.
    await expect(copierDans(da, lien)).rejects.toMatchObject({ code: "ELOOP" });
    expect(existsSync(join(da, "lien-logo.png"))).toBe(false);
  });

  it("answer 403 for a file it cannot read", async () => {
    if (process.getuid?.() === 0) return; // the superuser reads everything
    const f = join(medias, "ferme-logo.png");
    writeFileSync(f, "x");
    chmodSync(f, 0o000);
    expect((await m.srv.appel("POST", "/korrin/actifs", { identite: id, chemin: f })).statut).toBe(403);
  });

  it("register titles once per name and sequence, keep the newest 200, and place their images", async () => {
    // The start is given with five decimals and must be stored as 1.235, rounded to the
    // millisecond.
    const titre = { identite: id, nom: "Intro", genre: "titre", sequenceGuid: "seq-1", debut: 1.23456, fin: 3, image: join(medias, "petit-logo.png") };
    const t1 = await m.srv.appel("POST", "/korrin/titres", titre);
    expect(t1.statut).toBe(201);
    expect(t1.corps.titre).toMatchObject({ nom: "Intro", debut: 1.235, chemin: null, present: true });
    // Same name and same sequence, so the title is replaced under its existing id and the status
    // is 200 instead of 201.
    const t2 = await m.srv.appel("POST", "/korrin/titres", { ...titre, fin: 4 });
    expect(t2.statut).toBe(200);
    expect(t2.corps.titre).toMatchObject({ id: t1.corps.titre.id, fin: 4 });
    expect(m.journal).toContain(`korrin : titre remplacé ${t1.corps.titre.id} (titre)`);
    // These 200 names come on top of Intro, which makes 201 titles; the oldest, Intro, has to give
    // way, and the list stays at 200.
    for (let k = 0; k < 200; k++) expect((await m.srv.appel("POST", "/korrin/titres", { ...titre, nom: `T${k}` })).statut).toBe(201);
    const i = (await m.srv.appel("GET", "/korrin/identites")).corps.identites.find((x: { id: string }) => x.id === id);
    expect(i.titres).toHaveLength(200);
    expect(i.titres.some((t: { nom: string }) => t.nom === "Intro")).toBe(false);
    expect((await m.srv.appel("DELETE", `/korrin/titres/${i.titres[0].id}`)).statut).toBe(204);

    const dossier = join(m.racine, "sortie", "Korrin", "Studio Nord", "titres");
    expect((await m.srv.appel("GET", "/korrin/trouver?identite=studio%20nord&nom=Intro")).corps).toEqual({ fichier: null });
    expect((await m.srv.appel("GET", "/korrin/dossier?identite=STUDIO%20NORD")).corps).toEqual({ dossier });
    expect((await m.srv.appel("GET", "/korrin/dossier?identite=studio%20nord&nom=Intro")).corps).toEqual({ dossier, nom: "Intro" });
    // The test creates no folder itself, so this write works only if one of the requests above has
    // already made the titles folder.
    writeFileSync(join(dossier, "Intro.png"), "x");
    // The name offered avoids files already on disk: with Intro.png present, the next free one is
    // "Intro (2)". In contrast, the search further down returns the existing file, and accepts the
    // id as well as the name.
    expect((await m.srv.appel("GET", "/korrin/dossier?identite=studio%20nord&nom=Intro")).corps).toEqual({ dossier, nom: "Intro (2)" });
    expect((await m.srv.appel("GET", "/korrin/dossier?identite=studio%20nord&nom=")).corps).toEqual({ dossier, nom: "Titre" });
    // Decoded, the name is ../../etc. It must be reduced to "etc", or the path built from it would
    // leave the identity's folder.
    expect((await m.srv.appel("GET", "/korrin/dossier?identite=studio%20nord&nom=..%2F..%2Fetc")).corps).toEqual({ dossier, nom: "etc" });
    expect((await m.srv.appel("GET", `/korrin/trouver?identite=${id}&nom=Intro`)).corps).toEqual({ fichier: join(dossier, "Intro.png") });
  });

  it("lists the font families of the font folders, one per family", async () => {
    // Élan comes before Inter, as in French order; sorting by character code would place it after
    // Zilla.
    expect((await m.srv.appel("GET", "/korrin/polices")).corps).toEqual({ familles: ["Élan", "Inter", "Zilla"] });
    expect(m.journal).toContain("korrin : 3 famille(s) de polices lues");
  });
});

describe("palettes and previews", () => {
  let m: Monde;
  beforeAll(async () => {
    m = await monde(join(tmp.chemin, "images"));
  });
  afterAll(() => m.fermer());
  const palette = (nom: string) => m.srv.appel("POST", "/korrin/palette", { chemin: join(medias, nom) });

  it("reads five flat colours as those five, heaviest first; two halves as black then white", async () => {
    // Flat bands must give their exact values, without mixing at the edges between two colours.
    // The sizes 24, 16, 12, 8 and 4 set the order.
    expect(await palette("cinq.png")).toEqual({ statut: 200, corps: { couleurs: ["#2040E0", "#20C040", "#101010", "#E02020", "#F0E020"] } });
    expect((await palette("moitie.png")).corps).toEqual({ couleurs: ["#000000", "#FFFFFF"] });
    // A JPEG's one colour comes back as shades a few units apart: no seed is far enough to be replaced.
    const jpeg: string[] = (await palette("photo.jpg")).corps.couleurs;
    // Goes through the red, green and blue pairs of each colour: for k = 1 the slice covers
    // characters 3 and 4. A gap of 6 is allowed per channel, so red, 0x33 or 51, may lie between
    // 45 and 57.
    for (const hex of jpeg) for (const [k, v] of [0x33, 0x66, 0x99].entries()) expect(Math.abs(parseInt(hex.slice(1 + 2 * k, 3 + 2 * k), 16) - v)).toBeLessThanOrEqual(6);
  });

  it.each([
    ["transparent.png", "image entièrement transparente : aucune couleur à lire"],
    ["faux.png", "cette image ne se lit pas : essayez un PNG ou un JPEG"],
  ])("answers 422 for %s", async (nom, erreur) => {
    expect(await palette(nom)).toEqual({ statut: 422, corps: { erreur } });
  });

  it("previews within the asked side, never enlarged, even sides, JPEG or PNG by extension", async () => {
    const apercu = (nom: string, largeur?: unknown) => m.srv.appel("POST", "/korrin/image", { chemin: join(medias, nom), largeur });
    // The source is 1000x500. A side of 10 is raised to 32, giving 32x16; 5000 is lowered to 640,
    // giving 640x320, which is also the result when no side is asked for.
    const jpeg = await apercu("photo.jpg", 10);
    expect(jpeg.corps.image.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(lireDimensionsJpeg(octetsDe(jpeg.corps.image))).toEqual({ largeur: 32, hauteur: 16 });
    expect(lireDimensionsJpeg(octetsDe((await apercu("photo.jpg", 5000)).corps.image))).toEqual({ largeur: 640, hauteur: 320 });
    expect(lireDimensionsJpeg(octetsDe((await apercu("photo.jpg")).corps.image))).toEqual({ largeur: 640, hauteur: 320 });
    // The side arrives here as text and is accepted. The 101x61 picture is smaller than 300, so it
    // is not enlarged, only brought down to even sides: 100x60.
    const png = await apercu("impair.png", "300");
    expect(png.corps.image.startsWith("data:image/png;base64,")).toBe(true);
    expect(taillePng(octetsDe(png.corps.image))).toEqual([100, 60]);
    // The extension alone settles this refusal with a 415, whereas faux.png has an accepted name
    // and fails later, in the conversion, with a 422.
    expect(await apercu("carton.ai")).toEqual({ statut: 415, corps: { erreur: "ce fichier n’est pas une image que Korrin sait montrer" } });
    expect(await apercu("faux.png")).toEqual({ statut: 422, corps: { erreur: "cette image ne se lit pas : essayez un PNG ou un JPEG" } });
    expect(m.journal.some((l) => l.startsWith("korrin : aperçu impossible — "))).toBe(true);
  });

  it("gives an SVG as it is, in a reply that runs nothing when opened, and refuses one over 2 MiB", async () => {
    // Uses fetch directly because the reply's headers are part of what is checked. The sandbox
    // policy keeps the SVG's script from running if the reply is opened as a page, and nosniff
    // keeps the browser from guessing another type.
    const r = await fetch(m.srv.base + "/korrin/image", { method: "POST", body: JSON.stringify({ chemin: join(medias, "dessin.svg") }) });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    const { image } = (await r.json()) as { image: string };
    expect(image.startsWith("data:image/svg+xml;base64,")).toBe(true);
    expect(octetsDe(image).toString()).toBe(readFileSync(join(medias, "dessin.svg"), "utf8"));
    expect(await m.srv.appel("POST", "/korrin/image", { chemin: join(medias, "lourd.svg") })).toEqual({ statut: 413, corps: { erreur: "SVG trop lourd pour un aperçu (2 Mo au plus)" } });
    const lien = join(medias, "motdepasse.svg");
    // The link is named like an SVG but leads to a text file. As an SVG is returned byte for byte,
    // following the link would give out the content of whatever file it points to.
    symlinkSync(join(medias, "notes.txt"), lien);
    expect(await m.srv.appel("POST", "/korrin/image", { chemin: lien })).toEqual({ statut: 415, corps: { erreur: "ce fichier n’est pas une image que Korrin sait montrer" } });
  });

  it("without a converter: the palette answers 422 and the preview 503, both asking to open the settings", async () => {
    // Here ffmpeg returns false, meaning no converter is available. The same sentence comes with
    // 422 from the palette and 503 from the preview, while the SVG still answers 200 because its
    // bytes are returned without conversion.
    const sans = await monde(join(tmp.chemin, "sans-convertisseur"), { ...M, ffmpeg: () => false } as OutilsModules);
    try {
      const texte = "le moteur de capture n’est pas prêt pour lire cette image — ouvrez Orvane, Paramètres";
      expect(await sans.srv.appel("POST", "/korrin/palette", { chemin: join(medias, "cinq.png") })).toEqual({ statut: 422, corps: { erreur: texte } });
      expect(await sans.srv.appel("POST", "/korrin/image", { chemin: join(medias, "cinq.png") })).toEqual({ statut: 503, corps: { erreur: texte } });
      expect((await sans.srv.appel("POST", "/korrin/image", { chemin: join(medias, "dessin.svg") })).statut).toBe(200);
    } finally {
      await sans.fermer();
    }
  });

  it("a converter that fails to start is forgotten, and the text asks to open the settings", async () => {
    let oublis = 0;
    // The path leads to a program that does not exist, so starting it fails although the toolbox
    // claims to have one. The counter shows that the toolbox is told once to forget it.
    const casse = await monde(join(tmp.chemin, "casse"), { ...M, ffmpeg: () => join(tmp.chemin, "absent", "ffmpeg"), oublierOutils: () => void oublis++ } as OutilsModules);
    try {
      expect(await casse.srv.appel("POST", "/korrin/palette", { chemin: join(medias, "cinq.png") })).toEqual({
        statut: 422,
        corps: { erreur: "le moteur de capture n’a pas pu démarrer — ouvrez Orvane, Paramètres" },
      });
      expect(oublis).toBe(1);
      expect(casse.journal.some((l) => l.startsWith("korrin : ffmpeg — démarrage impossible — "))).toBe(true);
    } finally {
      await casse.fermer();
    }
  });
});

describe("converter slots", () => {
  // Builds a shell script that stands in for the converter and records its start, with its process
  // number, before running the given body. The file returned as journal therefore counts launches,
  // including those stopped before they end.
  function fauxConvertisseur(nom: string, corps: string): { chemin: string; journal: string } {
    const journal = join(tmp.chemin, `${nom}.log`);
    const chemin = join(tmp.chemin, `${nom}.sh`);
    writeFileSync(chemin, `#!/bin/sh\necho "debut $$" >> "${journal}"\n${corps}\n`);
    chmodSync(chemin, 0o755);
    return { chemin, journal };
  }
  // A missing file counts as no lines, because the closing test polls the log before the first
  // launch has written to it.
  const lignes = (f: string) => (existsSync(f) ? readFileSync(f, "utf8").trim().split("\n") : []);

  it("run at most two at a time; a third waits and starts when one ends", async () => {
    // Waits 0.4 seconds so that runs overlap, then calls the real ffmpeg with the same arguments.
    // Its exit status is kept in s, because the echo that follows would replace it.
    const faux = fauxConvertisseur("lent", `sleep 0.4\n"${FFMPEG}" "$@"\ns=$?\necho "fin $$" >> "${join(tmp.chemin, "lent.log")}"\nexit $s`);
    const m = await monde(join(tmp.chemin, "places"), { ...M, ffmpeg: () => faux.chemin } as OutilsModules);
    try {
      const demandes = Array.from({ length: 3 }, () => m.srv.appel("POST", "/korrin/palette", { chemin: join(medias, "moitie.png") }));
      const reponses = await Promise.all(demandes);
      expect(reponses.map((r) => r.corps)).toEqual(Array(3).fill({ couleurs: ["#000000", "#FFFFFF"] }));
      let enCours = 0;
      let auPlus = 0;
      // Replays the log as a running count, up one at each start and down one at each end. A
      // maximum of exactly 2 shows both that the limit holds and that two runs really do overlap.
      for (const l of lignes(faux.journal)) {
        enCours += l.startsWith("debut") ? 1 : -1;
        auPlus = Math.max(auPlus, enCours);
      }
      expect(auPlus).toBe(2);
      // Three starts and three ends: one launch per request, and the waiting one ran as well.
      // After that the module must no longer report itself busy.
      expect(lignes(faux.journal)).toHaveLength(6);
      expect(m.mod.occupe?.()).toBe(false);
    } finally {
      await m.fermer();
    }
  });

  it("closing drops what waits and stops what runs", async () => {
    // With exec, the sleep replaces the shell and keeps its process number, so stopping the
    // converter stops the sleep itself and leaves no child behind.
    const faux = fauxConvertisseur("bloque", "exec sleep 30");
    const m = await monde(join(tmp.chemin, "fermeture"), { ...M, ffmpeg: () => faux.chemin } as OutilsModules);
    try {
      const demandes = Array.from({ length: 3 }, () => m.srv.appel("POST", "/korrin/palette", { chemin: join(medias, "moitie.png") }));
      // Waits, for 200 times 25 ms or 5 seconds at most, until both slots have started. Closing
      // earlier would not test the stopping of runs in progress.
      for (let k = 0; k < 200 && lignes(faux.journal).length < 2; k++) await new Promise((r) => setTimeout(r, 25));
      expect(m.mod.occupe?.()).toBe(true);
      // Closing is started without waiting, so that the three replies can be collected while it
      // goes on. The server must stay open for them, which is why the finally block closes the
      // server alone: the module is already closed by then.
      const fermeture = m.mod.fermer?.();
      const reponses = await Promise.all(demandes);
      await fermeture;
      expect(reponses.map((r) => r.statut)).toEqual([422, 422, 422]);
      expect(reponses.map((r) => r.corps.erreur)).toEqual(["annulé", "annulé", "annulé"]);
      // Still two launches: the third request was dropped from the queue with the same "annulé"
      // and never started a converter.
      expect(lignes(faux.journal)).toHaveLength(2);
    } finally {
      await m.srv.fermer();
    }
  });
});

describe("the font cache", () => {
  it("keeps a listing for 10 minutes, then reads the folders again", async () => {
    const dossier = join(tmp.chemin, "polices-cache");
    mkdirSync(dossier);
    writeFileSync(join(dossier, "Inter-Bold.ttf"), "");
    let maintenant = 1_000_000;
    const journal: string[] = [];
    // The folders and the clock are passed in as functions, so the test moves time forward by hand
    // instead of waiting ten minutes.
    const lecteur = creerLecteurPolices((l) => journal.push(l), () => [dossier, join(dossier, "absent")], () => maintenant);
    expect(await lecteur.listerPolices()).toEqual(["Inter"]);
    writeFileSync(join(dossier, "Avenir.otf"), "");
    // At 599999 ms the old listing is still served, although Avenir.otf is already on disk. One
    // more millisecond makes exactly 600000, and the folders are read again: the limit itself
    // counts as expired.
    maintenant += 599_999;
    expect(await lecteur.listerPolices()).toEqual(["Inter"]);
    maintenant += 1;
    expect(await lecteur.listerPolices()).toEqual(["Avenir", "Inter"]);
    // Two lines for three calls: the answer taken from the cache logs nothing, and the missing
    // folder adds no line.
    expect(journal).toEqual(["korrin : 1 famille(s) de polices lues", "korrin : 2 famille(s) de polices lues"]);
  });
});
