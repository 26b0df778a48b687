// The settings table is the only place a setting is declared: the reference
// is written from it, and no code reads an environment variable it lacks.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { documentReglages } from "../../scripts/reglages-doc.js";
import { REGLAGES, reglage, type NomReglage } from "./reglages.js";

const racine = join(import.meta.dirname, "..", "..");
const DOSSIERS = ["src", "renderer", "bridges", "scripts", "test", "bench"];
const SOURCES = /\.(ts|tsx|mts|mjs|js|cjs|html)$|^\.env/;

/** Every file of the project's own code, with its text. */
function sources(): Array<{ chemin: string; texte: string }> {
  const trouves: Array<{ chemin: string; texte: string }> = [];
  const parcourir = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) {
        if (n !== "node_modules" && n !== "dist") parcourir(p);
      } else if (SOURCES.test(n) || relative(racine, d) === join("test", "bin")) trouves.push({ chemin: relative(racine, p), texte: readFileSync(p, "utf8") });
    }
  };
  for (const d of DOSSIERS) parcourir(join(racine, d));
  for (const f of ["vite.config.ts", "vitest.config.ts"]) trouves.push({ chemin: f, texte: readFileSync(join(racine, f), "utf8") });
  return trouves;
}

/** The environment variables a text names: read, set for a child, or taken as a setting's name. */
function nomsLus(texte: string, chemin: string): string[] {
  const motifs = [
    /process\.env\.([A-Za-z_][A-Za-z0-9_]*)/g,
    /process\.env\[\s*["'`]([A-Za-z_][A-Za-z0-9_]*)["'`]\s*\]/g,
    /\breglage(?:Texte|Nombre|Booleen|Optionnel|Developpement)?\(\s*["']([A-Za-z_][A-Za-z0-9_]*)["']/g,
    /\b((?:ORVANE|BENCH|FAUX|FACTICE|VITE)_[A-Z0-9_]+)\b/g,
  ];
  if (chemin.startsWith(join("test", "bin"))) motifs.push(/\$\{?([A-Z_][A-Z0-9_]*)/g);
  if (chemin.startsWith("bench")) motifs.push(/\bnombre\(\s*["']([A-Za-z_][A-Za-z0-9_]*)["']/g);
  // A constant of the code that only looks like a setting's name (the path of a stand-in program).
  const constantes = new Set([...texte.matchAll(/\bconst ([A-Z][A-Z0-9_]*)\b/g)].map((r) => r[1]!));
  for (const i of texte.matchAll(/\bimport \{([^}]*)\}/g)) for (const n of i[1]!.split(",")) constantes.add(n.trim());
  return motifs.flatMap((m) => [...texte.matchAll(m)].map((r) => r[1]!)).filter((n) => !constantes.has(n));
}

describe("the settings table", () => {
  it("docs/reglages.md is the table's reference as `npm run reglages` writes it", () => {
    const fichier = readFileSync(join(racine, "docs", "reglages.md"), "utf8");
    expect(fichier, "docs/reglages.md n’est pas à jour : lancez npm run reglages").toBe(documentReglages());
    for (const nom of Object.keys(REGLAGES)) expect(fichier).toContain(`| \`${nom}\` |`);
  });

  it("declares every environment variable the project's code, scripts, tests and stand-ins name", () => {
    const declares = new Set(Object.keys(REGLAGES));
    const absents = new Set<string>();
    for (const { chemin, texte } of sources()) for (const nom of nomsLus(texte, chemin)) if (!declares.has(nom)) absents.add(`${nom} (${chemin})`);
    expect([...absents].sort()).toEqual([]);
  });

  it("is read only through itself by the app, the engine, the bridges and the pages", () => {
    const directs: string[] = [];
    for (const { chemin, texte } of sources()) {
      if (!/^(src|bridges|renderer)\//.test(chemin) || /\.test\.tsx?$/.test(chemin) || chemin === join("src", "commun", "reglages.ts")) continue;
      for (const m of texte.matchAll(/process\.env(\.[A-Za-z_]\w*|\[)/g)) directs.push(`${chemin}: process.env${m[1]}`);
    }
    expect(directs).toEqual([]);
  });

  it("gives each declaration a meaning, a reader and a default of its type", () => {
    for (const [nom, r] of Object.entries(REGLAGES)) {
      expect(r.sens.trim(), nom).not.toBe("");
      expect(r.lecteurs.length, nom).toBeGreaterThan(0);
      expect(typeof r.defaut, nom).toBe({ texte: "string", nombre: "number", booleen: "boolean", optionnel: "string", "nombre-optionnel": "string" }[r.type]);
    }
  });
});

describe("reglage", () => {
  const NOMS: NomReglage[] = ["ORVANE_PORT_MOTEUR", "ORVANE_TOLVO_HOTE", "ORVANE_EMBALLEE", "ORVANE_PLATEFORME", "BENCH_TOURS"];
  const avant = Object.fromEntries(NOMS.map((n) => [n, process.env[n]]));
  afterEach(() => {
    for (const n of NOMS) if (avant[n] === undefined) delete process.env[n];
    else process.env[n] = avant[n];
  });

  it.each([
    ["ORVANE_PORT_MOTEUR", undefined, 47821],
    ["ORVANE_PORT_MOTEUR", "47900", 47900],
    ["ORVANE_PORT_MOTEUR", " ", 47821],
    ["ORVANE_PORT_MOTEUR", "-1", 47821],
    ["ORVANE_PORT_MOTEUR", "1.5", 47821],
    ["ORVANE_PORT_MOTEUR", "abc", 47821],
    ["ORVANE_TOLVO_HOTE", "", "0.0.0.0"],
    ["ORVANE_TOLVO_HOTE", "127.0.0.1", "127.0.0.1"],
    ["ORVANE_EMBALLEE", "oui", true],
    ["ORVANE_EMBALLEE", "0", false],
    ["ORVANE_EMBALLEE", "peut-être", false],
    ["ORVANE_PLATEFORME", "", null],
    ["ORVANE_PLATEFORME", "simulee", "simulee"],
    ["BENCH_TOURS", undefined, null],
    ["BENCH_TOURS", "7", 7],
  ] as Array<[NomReglage, string | undefined, unknown]>)("%s = %j gives %j", (nom, valeur, attendu) => {
    if (valeur === undefined) delete process.env[nom];
    else process.env[nom] = valeur;
    expect(reglage(nom)).toBe(attendu);
  });
});
