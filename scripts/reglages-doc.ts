// The settings reference, docs/reglages.md, written from the settings table.
import { REGLAGES, type Lecteur, type Reglage } from "../src/commun/reglages.js";

/**
 * The order here is the order of the document's sections. A setting whose first reader has no row
 * here is left out of the document, and the type check does not report it.
 */
const SECTIONS: Array<[Lecteur, string]> = [
  ["app", "The application (main process)"],
  ["engine", "The engine"],
  ["build", "The page build"],
  ["demo", "`npm run demo`"],
  ["preview", "`npm run apercu` and `npm run apercu:maquette`"],
  ["tests", "The tests and their stand-ins"],
  ["bench", "The benchmarks (`node bench/lancer.mjs NAME`)"],
];

/**
 * The text depends on the table alone: `--verifier` compares it with the file on disk character
 * for character.
 */
export function documentReglages(): string {
  const lignes = [
    "# Settings",
    "",
    "<!-- Written by `npm run reglages` from src/commun/reglages.ts: edit the table there, not this file. -->",
    "",
    "Every setting is an environment variable, read when it is needed (a test moves a folder, a port or a delay without touching the code). An empty value counts as unset. A number is a whole number ≥ 0 (otherwise the default holds); a yes/no setting takes `1`, `true`, `oui` or `0`, `false`, `non`. Settings marked *development* are ignored by a packaged build; those marked *system* are set by the system or the tools around the project.",
    "",
  ];
  const entrees = Object.entries(REGLAGES) as Array<[string, Reglage]>;
  for (const [lecteur, titre] of SECTIONS) {
    // The first reader alone picks the section, so a setting gets one row: with lecteurs ["app",
    // "tests"] it sits under the application, and "tests" goes in the last column.
    const ici = entrees.filter(([, r]) => r.lecteurs[0] === lecteur);
    if (ici.length === 0) continue;
    lignes.push(`## ${titre}`, "", "| variable | type | default | meaning | also read by |", "|---|---|---|---|---|");
    for (const [nom, r] of ici) {
      const marques = [r.developpement ? "*development*" : "", r.systeme ? "*system*" : ""].filter(Boolean).join(" ");
      const sens = marques ? `${marques} ${r.sens}` : r.sens;
      lignes.push(`| \`${nom}\` | ${TYPES[r.type]} | ${defaut(r)} | ${cellule(sens)} | ${r.lecteurs.slice(1).join(", ")} |`);
    }
    // Leaves a blank line before the next heading; after the last table, it makes the joined text
    // end with a newline.
    lignes.push("");
  }
  return lignes.join("\n");
}

const TYPES: Record<Reglage["type"], string> = { texte: "text", nombre: "number", booleen: "yes/no", optionnel: "text", "nombre-optionnel": "number" };

function defaut(r: Reglage): string {
  switch (r.type) {
    case "texte":
      // An empty default is spelled out, as a pair of backticks around nothing would not show as
      // code.
      return r.defaut === "" ? "empty" : `\`${cellule(r.defaut)}\``;
    case "nombre":
      return String(r.defaut);
    case "booleen":
      return r.defaut ? "yes" : "no";
    // Both optional types land here: their default is printed as plain words, without backticks.
    default:
      return cellule(r.defaut);
  }
}

/**
 * A bare | would end the table cell early, even between backticks: a|b is written a\|b.
 */
const cellule = (t: string): string => t.replace(/\|/g, "\\|");
