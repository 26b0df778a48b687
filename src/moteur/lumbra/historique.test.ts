import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { outilsFactices } from "../../../test/lumbra/outils.js";
import { clesTravail, creerHistorique, FICHIER_MAX, nombreDemande } from "./historique.js";
import type { EntreeHistorique, Travail } from "./travail.js";

const dossiers: string[] = [];
afterEach(() => {
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

const M = outilsFactices();

function banc(fichier?: string) {
  const racine = mkdtempSync(join(tmpdir(), "orvane-historique-"));
  dossiers.push(racine);
  const sortie = join(racine, "Orvane");
  mkdirSync(join(sortie, ".en-cours"), { recursive: true });
  const horloge = horlogeManuelle();
  const journal: string[] = [];
  const travaux = new Map<string, Travail>();
  const h = creerHistorique({
    fichier: fichier ?? join(racine, "donnees", "historique.json"),
    sortie,
    M,
    horloge,
    journal: (l) => void journal.push(l),
    travail: (id) => travaux.get(id),
  });
  return { racine, sortie, horloge, journal, travaux, h, fichier: fichier ?? join(racine, "donnees", "historique.json") };
}

let compteur = 0;
function travail(champs: Partial<Travail> = {}): Travail {
  compteur++;
  return {
    id: compteur.toString(16).padStart(16, "0"),
    url: "https://site.test/v",
    cle: "site.test/v",
    cleVideo: "site.test/v",
    site: "site.test",
    passage: null,
    numeroPassage: 0,
    coupePrecise: false,
    fournee: null,
    mode: "video",
    format: "mp4",
    qualite: "max",
    hauteurDemandee: 0,
    options: M.normaliserOptions({}),
    forcer: false,
    etat: "terminé",
    progres: 100,
    detail: "",
    titre: "Clip",
    duree: 1,
    hauteur: 1080,
    fichier: null,
    erreur: null,
    octets: 0,
    total: 0,
    cree: 1,
    fin: 2,
    doublon: null,
    annule: false,
    ctl: { annule: false, processus: null, abort: new AbortController().signal },
    ...champs,
  };
}

function fichierDans(dossier: string, nom: string): string {
  const f = join(dossier, nom);
  writeFileSync(f, "media");
  return f;
}

describe("écriture", () => {
  it("garde les 500 plus récentes, en une écriture 300 ms après la première modification, par un .tmp en 0600", () => {
    const b = banc();
    const ids: string[] = [];
    for (let i = 0; i < 501; i++) ids.push(b.h.consigner(travail()).id);
    expect(existsSync(b.fichier)).toBe(false);
    expect(b.horloge.enAttente()).toEqual([300]);
    b.horloge.avancer(299);
    expect(existsSync(b.fichier)).toBe(false);
    b.horloge.avancer(1);
    const texte = readFileSync(b.fichier, "utf8");
    const contenu = JSON.parse(texte);
    expect(texte).not.toContain("\n");
    expect(contenu.version).toBe(1);
    expect(contenu.entrees).toHaveLength(500);
    expect(contenu.entrees[0].id).toBe(ids[1]);
    expect(contenu.entrees[499].id).toBe(ids[500]);
    expect(b.h.entrees()).toHaveLength(500);
    expect(statSync(b.fichier).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(b.racine, "donnees"))).toEqual(["historique.json"]);
  });

  it("borne chaque entrée et le fichier entier, sans identifiants d’adresse, si bien que l’écriture réussit toujours", () => {
    const b = banc();
    // A file from an earlier run whose entries are far too large.
    mkdirSync(join(b.racine, "donnees"), { recursive: true });
    const enorme = { id: "ab", cles: ["k"], url: "https://x.test/", titre: "t".repeat(1024 * 1024), etat: "terminé", fichier: null };
    writeFileSync(b.fichier, JSON.stringify({ version: 1, entrees: Array.from({ length: 20 }, (_, i) => ({ ...enorme, id: `a${i}` })) }));
    b.h.charger();
    const t = b.h.consigner(
      travail({
        url: "https://moi:secret@site.test/v?" + "u".repeat(100_000),
        titre: "T".repeat(100_000),
        erreur: "échec sur https://moi:secret@site.test/v " + "e".repeat(100_000),
        cle: "c".repeat(100_000),
        site: "s".repeat(100_000),
      }),
    );
    b.horloge.avancer(300);
    const texte = readFileSync(b.fichier, "utf8");
    expect(texte.length).toBeLessThanOrEqual(FICHIER_MAX);
    expect(texte).not.toContain("secret");
    const entrees = JSON.parse(texte).entrees;
    expect(entrees.at(-1)).toMatchObject({ id: t.id });
    expect(entrees.at(-1).url.startsWith("https://[identifiants masqués]@site.test/v?")).toBe(true);
    expect(entrees.at(-1).url.length).toBe(4000);
    expect(entrees.at(-1).titre).toHaveLength(500);
    expect(entrees.at(-1).erreur).toHaveLength(1000);
    expect(entrees.at(-1).site).toHaveLength(255);
    expect(entrees.at(-1).cles[0]).toHaveLength(4200);
    expect(entrees.length).toBeLessThan(21);
    expect(b.journal.some((l) => /^historique : \d+ entrée\(s\) ancienne\(s\) laissée\(s\) de côté/.test(l))).toBe(true);
  });

  it("à l’arrêt du moteur, une modification qui attend son écriture est écrite tout de suite", () => {
    const b = banc();
    b.h.ecrireMaintenant();
    expect(existsSync(b.fichier)).toBe(false);
    b.h.consigner(travail());
    b.h.ecrireMaintenant();
    expect(JSON.parse(readFileSync(b.fichier, "utf8")).entrees).toHaveLength(1);
    expect(b.horloge.enAttente()).toEqual([]);
  });

  it("un échec d’écriture est journalisé et l’historique en mémoire reste", () => {
    const b = banc();
    mkdirSync(join(b.racine, "donnees"), { recursive: true });
    mkdirSync(b.fichier);
    b.h.consigner(travail());
    b.horloge.avancer(300);
    expect(b.journal.some((l) => l.startsWith("historique : écriture impossible — "))).toBe(true);
    expect(b.h.entrees()).toHaveLength(1);
  });

  it("l’entrée porte le titre affiché, les clés du travail et n’invente pas de titre", () => {
    const b = banc();
    const t = travail({
      passage: { debut: 62, fin: 75.5 },
      numeroPassage: 3,
      titre: "Concert",
      cle: "site.test/v#62.00-75.50",
      cleInfo: "site:42",
      clesSource: ["site.test/v", "site:42", "autre"],
    });
    const e = b.h.consigner(t);
    expect(e.titre).toBe("Concert — 3 (1:02–1:15)");
    expect(e.cles).toEqual(["site.test/v#62.00-75.50", "site:42#62.00-75.50", "autre#62.00-75.50"]);
    expect(t.idHistorique).toBe(t.id);
    expect(b.h.consigner(travail({ titre: "", etat: "échec", erreur: "HTTP 404" })).titre).toBe("");
    // The title shown in the drawer is cleaned as a name is: one line, nothing invisible.
    expect(b.h.consigner(travail({ titre: "clip\u202egpj.exe\u0000\n(1)" })).titre).toBe("clipgpj.exe (1)");
    expect(b.h.consigner(travail({ titre: "\u200e\n", passage: { debut: 1, fin: 2 }, numeroPassage: 1 })).titre).toBe("");
    expect(clesTravail(travail({ cleInfo: null }), M)).toEqual(["site.test/v"]);
  });
});

describe("chargement", () => {
  it("un fichier illisible est mis de côté, l’historique part vide et l’écriture suivante ne l’écrase pas", () => {
    const b = banc();
    mkdirSync(join(b.racine, "donnees"));
    writeFileSync(b.fichier, '{"version":1,"entrees":[{"id":"a"');
    b.h.charger();
    expect(b.h.entrees()).toEqual([]);
    const cote = readdirSync(join(b.racine, "donnees")).filter((n) => n.startsWith("historique.json.illisible-"));
    expect(cote).toHaveLength(1);
    expect(readFileSync(join(b.racine, "donnees", cote[0]), "utf8")).toBe('{"version":1,"entrees":[{"id":"a"');
    b.h.consigner(travail());
    b.horloge.avancer(300);
    expect(JSON.parse(readFileSync(b.fichier, "utf8")).entrees).toHaveLength(1);
    expect(readFileSync(join(b.racine, "donnees", cote[0]), "utf8")).toContain('"id":"a"');
  });

  it("ne garde que les entrées qui sont des enregistrements ; un fichier absent donne un historique vide", () => {
    const b = banc();
    b.h.charger();
    expect(b.h.entrees()).toEqual([]);
    mkdirSync(join(b.racine, "donnees"));
    writeFileSync(b.fichier, JSON.stringify({ version: 1, entrees: [null, 3, "x", [], { id: "b", cles: ["k"] }, { id: "c", titre: { x: 1 }, cles: [null, "k2"] }] }));
    b.h.charger();
    expect(b.h.entrees()).toMatchObject([{ id: "b", cles: ["k"], titre: "" }, { id: "c", titre: "", cles: ["k2"] }]);
    expect(b.journal.filter((l) => l.includes("écarté"))).toHaveLength(5);
    expect(b.h.trouverDoublon(travail({ cle: "k" }), ["k"], 0)).toBeNull();
  });

  it("an entry an earlier version stored with a raw title is shown cleaned", () => {
    const b = banc();
    mkdirSync(join(b.racine, "donnees"));
    writeFileSync(b.fichier, JSON.stringify({ version: 1, entrees: [{ id: "a", cles: ["k"], titre: "clip\u202egpj.exe\u0000\r\n(1)" }] }));
    b.h.charger();
    expect(b.h.entrees()).toMatchObject([{ id: "a", titre: "clipgpj.exe (1)" }]);
  });
});

describe("recherches", () => {
  it("doublon : même capture terminée dont le fichier existe ; fichier supprimé ou forcer : rien", () => {
    const b = banc();
    const f = fichierDans(b.sortie, "Clip.mp4");
    const e = b.h.consigner(travail({ fichier: f }));
    b.h.consigner(travail({ fichier: fichierDans(b.sortie, "autre.mp4"), etat: "annulé" }));
    const nouveau = travail({ etat: "en attente" });
    expect(b.h.trouverDoublon(nouveau, ["", "site.test/v"], 0)).toBe(e);
    expect(b.h.trouverDoublon({ ...nouveau, forcer: true }, ["site.test/v"], 0)).toBeNull();
    expect(b.h.trouverDoublon({ ...nouveau, format: "mov" }, ["site.test/v"], 0)).toBeNull();
    expect(b.h.trouverDoublon({ ...nouveau, qualite: 720 }, ["site.test/v"], 0)).toBeNull();
    expect(b.h.trouverDoublon(nouveau, [null, ""], 0)).toBeNull();
    rmSync(f);
    expect(b.h.trouverDoublon(nouveau, ["site.test/v"], 0)).toBeNull();
  });

  it("une entrée « max » livrée en 1080 répond à un travail qui vise 1080", () => {
    const b = banc();
    const e = b.h.consigner(travail({ fichier: fichierDans(b.sortie, "Clip.mp4"), qualite: "max", hauteur: 1080 }));
    const demande = travail({ etat: "analyse", qualite: 1080, hauteurDemandee: 1080 });
    expect(b.h.trouverDoublon(demande, ["site.test/v"], 0)).toBeNull();
    expect(b.h.trouverDoublon(demande, ["site.test/v"], 1080)).toBe(e);
  });

  it("fichier entier : pour un passage seulement, dans un autre format, jamais depuis un passage", () => {
    const b = banc();
    const entier = b.h.consigner(travail({ fichier: fichierDans(b.sortie, "Clip.mov"), format: "mov" }));
    b.h.consigner(
      travail({ fichier: fichierDans(b.sortie, "Clip — 1.mp4"), passage: { debut: 0, fin: 1 }, cle: "site.test/v#0.00-1.00" }),
    );
    const passage = travail({ etat: "en attente", passage: { debut: 2, fin: 3 }, numeroPassage: 1, forcer: true });
    expect(b.h.trouverEntier(passage, ["site.test/v"], 0)).toBe(entier);
    expect(b.h.trouverEntier({ ...passage, passage: null }, ["site.test/v"], 0)).toBeNull();
    expect(b.h.trouverEntier({ ...passage, mode: "audio" }, ["site.test/v"], 0)).toBeNull();
    b.h.consigner(travail({ fichier: fichierDans(b.sortie, "affiche.png"), cle: "site.test/affiche" }));
    expect(b.h.trouverEntier({ ...passage, cle: "site.test/affiche#2.00-3.00" }, ["site.test/affiche"], 0)).toBeNull();
  });
});

describe("import et réimport", () => {
  it("marque le travail et son entrée ; un id inconnu répond false", () => {
    const b = banc();
    const t = travail({ fichier: fichierDans(b.sortie, "Clip.mp4") });
    b.h.consigner(t);
    b.travaux.set(t.id, t);
    expect(b.h.marquerImporte(t.id, "Rushes")).toBe(true);
    expect(t).toMatchObject({ etat: "importé", chutier: "Rushes" });
    expect(b.h.entree(t.id)).toMatchObject({ etat: "importé", chutier: "Rushes" });
    expect(b.h.marquerImporte(t.id, "")).toBe(true);
    expect(b.h.entree(t.id)?.chutier).toBe("Rushes");
    expect(b.h.marquerImporte("ffff", "x")).toBe(false);
  });

  it("fichiers importables : dans le dossier de sortie hors .en-cours, ou nommés par l’historique", () => {
    const b = banc();
    const ailleurs = join(b.racine, "ailleurs");
    mkdirSync(ailleurs);
    const connu = fichierDans(ailleurs, "connu.mp4");
    b.h.consigner(travail({ fichier: connu }));
    fichierDans(ailleurs, "secret.mp4");
    symlinkSync(ailleurs, join(b.sortie, "lien"));
    const cas: [unknown, string | null][] = [
      [join(b.sortie, "a.mp4"), join(b.sortie, "a.mp4")],
      [join(b.sortie, "sous", "..", "b.mp4"), join(b.sortie, "b.mp4")],
      [join(b.sortie, ".en-cours", "x", "brut.mp4"), null],
      [join(b.sortie, "..", "Orvane2", "c.mp4"), null],
      [connu, connu],
      [join(ailleurs, "secret.mp4"), null],
      [join(b.sortie, "lien", "secret.mp4"), null],
      ["relatif.mp4", null],
      ["", null],
      [42, null],
      ["/" + "a".repeat(4096), null],
    ];
    for (const [chemin, attendu] of cas) expect([chemin, b.h.fichierImportable(chemin)]).toEqual([chemin, attendu]);
  });
});

describe("liste", () => {
  it.each([
    [null, 200],
    ["0", 200],
    ["abc", 200],
    ["-5", 200],
    ["12abc", 12],
    ["1000", 500],
  ])("n = %j donne %i", (n, attendu) => {
    expect(nombreDemande(n)).toBe(attendu);
  });

  it("rend les plus récentes d’abord avec present", () => {
    const b = banc();
    const f = fichierDans(b.sortie, "a.mp4");
    const entrees: EntreeHistorique[] = [b.h.consigner(travail({ fichier: f })), b.h.consigner(travail({ fichier: null }))];
    expect(b.h.liste(200).map((e) => [e.id, e.present])).toEqual([
      [entrees[1].id, false],
      [entrees[0].id, true],
    ]);
    expect(b.h.liste(1)).toHaveLength(1);
    b.h.vider();
    expect(b.h.liste(200)).toEqual([]);
  });
});
