/*
 * Writes damaged JSON files to temporary directories, reads them back through a shape, and checks
 * four results together: the value, the state, the journal lines and what lies on disk. Damage
 * inside a record should cost that record or field and leave the file in place with a copy of its
 * original; damage no record holds should set the whole file aside and give the default. The first
 * tests run the shapes of real data files through a table of cases, the later ones small shapes
 * built on the spot. Notices go to a subscriber that a test must stop itself, or it would go on
 * hearing the reads of later tests.
 */
import { describe, it, expect, afterAll } from "vitest";
import { mkdtempSync, writeFileSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  avecDefaut,
  dictionnaire,
  liste,
  lireStocke,
  lireStockeSync,
  nombre,
  objet,
  par,
  PROFONDEUR_MAX_FICHIER,
  quelconque,
  selon,
  suivreAvisLecture,
  texte,
  type AvisLecture,
  type Forme,
} from "./lecture.js";
import { FORME_HISTORIQUE } from "../moteur/lumbra/historique.js";
import { FORME_IDENTITES, FORME_PROJETS } from "../moteur/korrin/magasin.js";

/**
 * Filled by `dossier` and emptied from disk only at the end, so a test may make several
 * directories, as the one on cut files does in its loop.
 */
const dossiers: string[] = [];
afterAll(() => dossiers.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dossier = () => {
  const d = mkdtempSync(join(tmpdir(), "lecture-"));
  dossiers.push(d);
  return d;
};

/**
 * A record that passes its shape. `plus` is spread last, so a case damages one field by overriding
 * it and leaves the others sound.
 */
const identite = (id: string, plus: Record<string, unknown> = {}) => ({ id, nom: id, type: "marque", couleurs: [], polices: [], actifs: [], textes: [], titres: [], ecartes: [], creeLe: 1, majLe: 1, ...plus });
const entree = (id: string, plus: Record<string, unknown> = {}) => ({ id, cles: ["k"], url: "https://s.test/v", titre: "T", etat: "terminé", fichier: null, ...plus });

interface Cas {
  fichier: string;
  forme: Forme<unknown>;
  defaut: unknown;
  /** A sound record beside the damaged ones must come out as it went in. */
  contenu: unknown;
  /** What the read gives: the sound records kept, the wrong fields repaired. */
  attendu: unknown;
  /**
   * Members left out at any depth, not fields repaired. In the first case: null and 4 inside the
   * `cles` of "b", the null entry, and "c" with its numeric id, so 4; the wrong `titre` of "b"
   * becomes empty text and is not counted.
   */
  ecartes: number;
}

// Each file's shape over the same damages: a wrong field, a null in a list, a
// record of the wrong kind; the sound records beside them are kept.
const CAS: Cas[] = [
  {
    fichier: "historique.json",
    forme: FORME_HISTORIQUE,
    defaut: { version: 1, entrees: [] },
    contenu: { version: 1, entrees: [entree("a"), entree("b", { titre: { gras: true }, cles: [null, "k2", 4] }), null, entree("c", { id: 12 })] },
    attendu: { entrees: [{ id: "a", titre: "T" }, { id: "b", titre: "", cles: ["k2"] }] },
    ecartes: 4,
  },
  {
    fichier: "identites.json",
    forme: FORME_IDENTITES,
    defaut: [],
    contenu: [identite("a1"), identite("b2", { couleurs: [null, 3, { hex: "#010203" }], polices: "x", majLe: "hier" }), identite("c3", { nom: ["x"] }), 7],
    attendu: [{ id: "a1" }, { id: "b2", couleurs: [{ hex: "#010203", nom: "", verrou: false }], polices: [], majLe: 0 }],
    ecartes: 4,
  },
  {
    fichier: "projets.json",
    forme: FORME_PROJETS,
    defaut: {},
    contenu: { "/P/a.prproj": "a1", "/P/b.prproj": null, "/P/c.prproj": { id: "a1" } },
    attendu: { "/P/a.prproj": "a1" },
    ecartes: 2,
  },
];

describe("the shared reader, over each file's shape", () => {
  // Reads the same file twice under one subscription, to tell what happens once per file (the
  // copy) from what happens at each read (the notice).
  it.each(CAS)("$fichier: wrong fields repaired, wrong records left out with one line each, the sound ones kept", (c) => {
    const d = dossier();
    const f = join(d, c.fichier);
    writeFileSync(f, JSON.stringify(c.contenu));
    const journal: string[] = [];
    const avis: AvisLecture[] = [];
    const fin = suivreAvisLecture((a) => avis.push(a));
    const lu = lireStockeSync(f, c.forme, { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => c.defaut });
    expect(lu.etat).toBe("repare");
    // `toMatchObject` because the cases name only the fields that matter; the records carry more.
    expect(lu.valeur).toMatchObject(c.attendu as object);
    // One line for each member left out, then a closing line naming the copy: 5 lines for a case
    // with 4 left out.
    expect(journal).toHaveLength(c.ecartes + 1);
    expect(journal.slice(0, -1).every((l) => l.startsWith(`essai : ${c.fichier} — enregistrement `))).toBe(true);
    // The file as it was stays beside it, once however often it is read.
    lireStockeSync(f, c.forme, { prefixe: "essai", journal: () => {}, defaut: () => c.defaut });
    fin();
    // The data file's name is a prefix of its copy's, so sorting puts the copy second and
    // `noms[1]` is safe to use below.
    const noms = readdirSync(d).sort();
    expect(noms).toEqual([c.fichier, expect.stringMatching(new RegExp(`^${c.fichier.replace(".", "\\.")}\\.original-[0-9a-f]{16}$`))]);
    expect(readFileSync(join(d, noms[1]), "utf8")).toBe(JSON.stringify(c.contenu));
    expect(journal.at(-1)).toBe(`essai : ${c.fichier} — original gardé (${noms[1]}) : ${c.ecartes} enregistrement(s) en moins`);
    // Two equal notices, one per read, both pointing to the single copy.
    expect(avis).toEqual([0, 1].map(() => ({ prefixe: "essai", nom: c.fichier, fichier: f, quoi: "ecartes", copie: join(d, noms[1]), ecartes: c.ecartes })));
  });

  // Unlike a damaged record, these texts offer nothing to keep, so the file is moved rather than
  // copied and its name is free again.
  it.each(CAS)("$fichier: a cut file and one of the wrong top-level kind are set aside whole, the default given", (c) => {
    const texteSain = JSON.stringify(c.contenu);
    // Valid JSON of the other kind: an object where the default is a list, a list where it is an
    // object. It parses, so only the shape can refuse it.
    const mauvaisType = Array.isArray(c.defaut) ? '{"liste":[]}' : "[1,2]";
    // Dropping three characters removes the closing bracket in each case, so the text no longer
    // parses.
    for (const texteFichier of [texteSain.slice(0, texteSain.length - 3), mauvaisType, "abc", ""]) {
      const d = dossier();
      const f = join(d, c.fichier);
      writeFileSync(f, texteFichier);
      const journal: string[] = [];
      const avis: AvisLecture[] = [];
      const fin = suivreAvisLecture((a) => avis.push(a));
      const lu = lireStockeSync(f, c.forme, { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => c.defaut });
      fin();
      expect(lu).toEqual({ valeur: c.defaut, etat: "mis-de-cote", bloque: false });
      // Its only entry must be the renamed file; the length is checked just below.
      const cote = readdirSync(d);
      expect(avis).toEqual([{ prefixe: "essai", nom: c.fichier, fichier: f, quoi: "mis-de-cote", copie: join(d, cote[0]), ecartes: 0 }]);
      expect(cote).toHaveLength(1);
      expect(cote[0]).toMatch(new RegExp(`^${c.fichier.replace(".", "\\.")}\\.illisible-\\d{4}-\\d\\d-\\d\\dT`));
      // The bytes set aside are those written, so nothing is lost by starting from the default.
      expect(readFileSync(join(d, cote[0]), "utf8")).toBe(texteFichier);
      expect(journal).toEqual([expect.stringMatching(new RegExp(`^essai : ${c.fichier.replace(".", "\\.")} illisible \\(.+\\) — mis de côté \\(${cote[0]}\\), on repart vide$`))]);
    }
  });
});

describe("a check that throws costs its record only", () => {
  // A field that cannot even become text: `String` over it throws.
  const hostile = { toString: 1 };
  // Throws in two ways: `String` raises a TypeError on the hostile name, since its `toString` is a
  // number and cannot be called, and anything without a `nom` gets the explicit error. The reader
  // must survive both.
  const lever = (v: unknown) => {
    if (typeof v === "object" && v !== null && "nom" in v) return `« ${String((v as { nom: unknown }).nom)} »`;
    throw new Error("inattendu");
  };
  // The template literal converts `nom` to text, so this predicate throws on the hostile name
  // instead of returning false.
  const avecNom = (v: unknown): v is { nom: string } => typeof v === "object" && v !== null && `${(v as { nom: unknown }).nom}` !== "";

  // The last column counts members left out. In the first row both the hostile name and the bare 3
  // throw, so 2. In the third the throwing field has no default, so its whole record goes.
  it.each([
    ["a list of normalised records", liste(par(lever, "reçu invalide")), [{ nom: "a" }, { nom: hostile }, 3, { nom: "b" }], ["« a »", "« b »"], 2],
    ["a record of records by key", dictionnaire(par(lever, "invalide")), { x: { nom: "a" }, y: { nom: hostile } }, { x: "« a »" }, 1],
    ["a field of a listed record", liste(objet({ nom: par(lever, "nom invalide") })), [{ nom: { nom: "a" } }, { nom: { nom: hostile } }], [{ nom: "« a »" }], 1],
    ["a whole-record rule", liste(selon(avecNom, "sans nom")), [{ nom: "a" }, { nom: hostile }], [{ nom: "a" }], 1],
  ])("%s: the throwing member is left out with its line, the others kept", (_cas, forme, contenu, attendu, ecartes) => {
    const d = dossier();
    const f = join(d, "f.json");
    writeFileSync(f, JSON.stringify(contenu));
    const journal: string[] = [];
    const lu = lireStockeSync(f, forme as Forme<unknown>, { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => null });
    expect(lu.etat).toBe("repare");
    expect(lu.valeur).toEqual(attendu);
    // Filtering on the word leaves out the closing line about the copy kept.
    expect(journal.filter((l) => l.includes("écarté"))).toHaveLength(ecartes);
    // `some`, as the first row also has a line with the other error, "inattendu".
    expect(journal.some((l) => /^essai : f\.json — enregistrement .* écarté : .*illisible \(Cannot convert object to primitive value\)/.test(l))).toBe(true);
  });

  // The same throwing check, but with no list or dictionary around it there is no smaller part to
  // leave out.
  it("a top-level check that throws sets the file aside instead of failing its reader", () => {
    const d = dossier();
    const f = join(d, "f.json");
    writeFileSync(f, JSON.stringify({ nom: hostile }));
    const journal: string[] = [];
    const lu = lireStockeSync(f, par(lever, "invalide"), { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => "vide" });
    expect(lu).toEqual({ valeur: "vide", etat: "mis-de-cote", bloque: false });
    expect(readdirSync(d)).toEqual([expect.stringMatching(/^f\.json\.illisible-/)]);
  });
});

describe("the reader's bounds", () => {
  // Each field has a default, so a wrong one can be repaired without losing the object around it.
  // The bounds are small enough to pass with short data: a number from 0 to 10, three names of
  // five characters.
  const forme = objet({ n: avecDefaut(nombre(0, 10), 0), noms: avecDefaut(liste(texte(5), 3), []), tout: avecDefaut(dictionnaire(texte()), {}) });

  it("a file over its size bound or nested too deep is set aside before it is parsed; an absent file is no error", async () => {
    const d = dossier();
    const grand = join(d, "grand.json");
    writeFileSync(grand, JSON.stringify({ noms: ["x".repeat(200)] }));
    const profond = join(d, "profond.json");
    // The brackets alone reach the bound and the object around them adds one level, which takes
    // the file past it.
    writeFileSync(profond, `{"tout":${"[".repeat(PROFONDEUR_MAX_FICHIER)}${"]".repeat(PROFONDEUR_MAX_FICHIER)}}`);
    const journal: string[] = [];
    const o = { prefixe: "essai", journal: (l: string) => journal.push(l), defaut: () => ({ n: 0, noms: [], tout: {} }), octetsMax: 100 };
    expect((await lireStocke(grand, forme, o)).etat).toBe("mis-de-cote");
    // The 100-byte bound is lifted here; otherwise this file of some two million bytes would be
    // refused for its size and the depth never tested.
    expect((await lireStocke(profond, forme, { ...o, octetsMax: undefined })).etat).toBe("mis-de-cote");
    expect(journal[0]).toMatch(/^essai : grand\.json illisible \(plus de 100 octets\)/);
    expect(journal[1]).toMatch(/^essai : profond\.json illisible \(imbrication de plus de 1000000 niveaux\)/);
    expect(await lireStocke(join(d, "absent.json"), forme, o)).toEqual({ valeur: { n: 0, noms: [], tout: {} }, etat: "absent", bloque: false });
    // `absent.json` leaves no trace: reading a file that is not there creates nothing.
    expect(readdirSync(d).sort()).toEqual([expect.stringMatching(/^grand\.json\.illisible-/), expect.stringMatching(/^profond\.json\.illisible-/)]);
  });

  // Nesting past the bound inside one record costs that record (or its field's
  // default), never the file; nesting the records leave outside is the file's.
  const profond = (n: number) => JSON.parse("[".repeat(n) + "]".repeat(n)) as unknown;
  // Deeper than the text writer can go: written as text.
  const tresProfond = `[{"id":"a","x":1},{"id":"b","x":${"[".repeat(70)}${"]".repeat(70)}},{"id":"c","x":${"[".repeat(100_000)}${"]".repeat(100_000)}}]`;
  // `ou` is the address of the first member left out, and the innermost list or dictionary member
  // pays: in the third row `[0].l[1]` goes while record "a" keeps its 1. In the last row the
  // field's default absorbs the damage, so nothing is left out, yet the state is still `repare`.
  it.each([
    ["a list member", liste(objet({ id: texte(), x: quelconque() })), tresProfond, [{ id: "a", x: 1 }], 2, "[1] (id \"b\")"],
    ["a dictionary member", dictionnaire(quelconque()), { a: 1, b: profond(80) }, { a: 1 }, 1, '["b"]'],
    ["a member of a nested list", liste(objet({ id: texte(), l: avecDefaut(liste(quelconque()), []) })), [{ id: "a", l: [1, profond(70)] }], [{ id: "a", l: [1] }], 1, "[0].l[1]"],
    ["a field with its default", objet({ tout: avecDefaut(dictionnaire(texte()), {}), n: nombre() }), { tout: profond(200), n: 3 }, { tout: {}, n: 3 }, 0, ""],
  ])("%s nested too deep is left out alone, the file kept", (_cas, forme, contenu, attendu, ecartes, ou) => {
    const d = dossier();
    const f = join(d, "f.json");
    // A case given as a string is already the file's text; running it through `JSON.stringify`
    // would store one quoted string instead.
    writeFileSync(f, typeof contenu === "string" ? contenu : JSON.stringify(contenu));
    const journal: string[] = [];
    const lu = lireStockeSync(f, forme as Forme<unknown>, { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => null });
    expect(lu).toEqual({ valeur: attendu, etat: "repare", bloque: false });
    const lignes = journal.filter((l) => l.includes("écarté"));
    expect(lignes).toHaveLength(ecartes);
    if (ecartes > 0) expect(lignes[0]).toBe(`essai : f.json — enregistrement ${ou} écarté : imbrication de plus de 64 niveaux`);
    // Only set-aside files are ruled out; a copy of the original may lie beside the file.
    expect(readdirSync(d).filter((n) => n.includes(".illisible-"))).toEqual([]);
  });

  // `x` has no default and sits in no list or dictionary, so its 100 levels, over the bound of 64,
  // count against the file itself.
  it("nesting no record holds sets the file aside", () => {
    const d = dossier();
    const f = join(d, "f.json");
    writeFileSync(f, JSON.stringify({ x: profond(100) }));
    const journal: string[] = [];
    const lu = lireStockeSync(f, objet({ x: quelconque() }), { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => null });
    expect(lu.etat).toBe("mis-de-cote");
    expect(journal).toEqual([expect.stringMatching(/^essai : f\.json illisible \(imbrication de plus de 64 niveaux\) — mis de côté/)]);
  });

  // The number 11 is over its maximum of 10 and becomes 0 without a line of its own. The two names
  // past the third share one line, addressed `.noms[3…]`, and count as one record in the closing
  // line. `tout` is missing from the file and takes its default.
  it("a list past its bound keeps its first members, a text past its bound takes the default, fields the shape does not name are kept", () => {
    const d = dossier();
    const f = join(d, "f.json");
    writeFileSync(f, JSON.stringify({ n: 11, noms: ["a", "b", "c", "d", "e"], futur: { x: 1 } }));
    const journal: string[] = [];
    const lu = lireStockeSync(f, forme, { prefixe: "essai", journal: (l) => journal.push(l), defaut: () => ({ n: 0, noms: [], tout: {} }) });
    expect(lu.valeur).toEqual({ n: 0, noms: ["a", "b", "c"], tout: {}, futur: { x: 1 } });
    expect(journal).toEqual(["essai : f.json — enregistrement .noms[3…] écarté : plus de 3 éléments", expect.stringMatching(/^essai : f\.json — original gardé \(f\.json\.original-[0-9a-f]{16}\) : 1 enregistrement\(s\) en moins$/)]);
  });
});
