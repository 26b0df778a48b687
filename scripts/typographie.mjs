// French typography of the texts a user reads: an elision takes the
// typographic apostrophe (n’est, l’option, qu’il, aujourd’hui), and the
// product's name is elided before like any word starting with a vowel
// (d’Orvane, qu’Orvane). A straight apostrophe typed by habit slips into a page
// or a log line unseen by every other check, hence this one.
// It reads the code's syntax (TypeScript's parser) so that only texts change:
// string literals, template texts, JSX texts and regular expressions (they look
// for those texts in pages and logs); never comments, property names or module
// names, where an apostrophe is English or code.
//   node scripts/typographie.mjs              corrects the files in place
//   node scripts/typographie.mjs --verifier   lists each offence (file:line) and exits 1 when there is one
//   --racine DIR                              another tree than this repository
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const depot = join(dirname(fileURLToPath(import.meta.url)), "..");
const ts = createRequire(join(depot, "package.json"))("typescript");

const DOSSIERS = ["src", "renderer/src", "bridges", "test", "scripts", "bench"];
const EXTENSIONS = new Set([".ts", ".tsx", ".mts", ".mjs", ".js", ".cjs"]);
const IGNORES = new Set(["node_modules", "dist", ".tmp-tests"]);
const MARQUE = "Orvane";
// The constant some texts name the product through: `de ${MARQUE}` is elided as `de Orvane` is.
const NOM_MARQUE = "MARQUE";

const LETTRE = "A-Za-zÀ-ÖØ-öø-ÿŒœÆæ";
// Only the French elided words: an English "it's" or "user's" has a letter before the one elided.
const ELISION = new RegExp(`(?<![${LETTRE}])(c|d|j|l|m|n|s|t|qu|jusqu|lorsqu|puisqu|quoiqu|quelqu|presqu|aujourd)'(?=[${LETTRE}])`, "giu");
const AVANT_MARQUE = new RegExp(`(?<![${LETTRE}])(d|qu|jusqu|lorsqu|puisqu)e (?=${MARQUE}(?![${LETTRE}]))`, "giu");
const FIN_AVANT_EXPRESSION = new RegExp(`(?<![${LETTRE}])(d|qu|jusqu|lorsqu|puisqu)e $`, "iu");

/** A text as French typography writes it. */
export function corriger(s) {
  return s.replace(ELISION, "$1’").replace(AVANT_MARQUE, "$1’");
}

function fichiers(dossier, liste = []) {
  let entrees;
  try {
    entrees = readdirSync(dossier);
  } catch {
    return liste;
  }
  for (const nom of entrees) {
    if (IGNORES.has(nom)) continue;
    const chemin = join(dossier, nom);
    if (statSync(chemin).isDirectory()) fichiers(chemin, liste);
    else if (EXTENSIONS.has(extname(nom))) liste.push(chemin);
  }
  return liste;
}

/** A literal that is a name to the code rather than a text: a property's key, a module's path. */
function estUnNom(n) {
  const p = n.parent;
  if (!p) return false;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p)) && p.name === n) return true;
  if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p) || ts.isExternalModuleReference(p)) return true;
  if (ts.isLiteralTypeNode(p) && ts.isImportTypeNode(p.parent)) return true;
  return false;
}

/** The changes [start, end, new text] a file's texts need, last first so that they apply in turn. */
export function remplacements(source) {
  const r = [];
  const ajouter = (debut, fin, nouveau) => {
    if (nouveau !== source.text.slice(debut, fin)) r.push([debut, fin, nouveau]);
  };
  const visiter = (n) => {
    if (n.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const debut = n.getStart(source);
      ajouter(debut, n.getEnd(), corriger(source.text.slice(debut, n.getEnd())));
    } else if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && !estUnNom(n)) {
      const debut = n.getStart(source) + 1;
      const fin = n.getEnd() - 1;
      ajouter(debut, fin, corriger(source.text.slice(debut, fin)));
    } else if (ts.isTemplateExpression(n)) {
      [n.head, ...n.templateSpans.map((s) => s.literal)].forEach((partie, i) => {
        const debut = partie.getStart(source) + 1;
        const fin = partie.getEnd() - (ts.isTemplateTail(partie) ? 1 : 2);
        let nouveau = corriger(source.text.slice(debut, fin));
        const suivante = n.templateSpans[i]?.expression;
        if (suivante && ts.isIdentifier(suivante) && suivante.text === NOM_MARQUE) nouveau = nouveau.replace(FIN_AVANT_EXPRESSION, "$1’");
        ajouter(debut, fin, nouveau);
      });
    } else if (n.kind === ts.SyntaxKind.JsxText) {
      let nouveau = corriger(source.text.slice(n.pos, n.getEnd()));
      const freres = n.parent?.children ? Array.from(n.parent.children) : [];
      const suivant = freres[freres.indexOf(n) + 1];
      if (suivant && ts.isJsxExpression(suivant) && suivant.expression && ts.isIdentifier(suivant.expression) && suivant.expression.text === NOM_MARQUE) {
        nouveau = nouveau.replace(FIN_AVANT_EXPRESSION, "$1’");
      }
      ajouter(n.pos, n.getEnd(), nouveau);
    }
    ts.forEachChild(n, visiter);
  };
  visiter(source);
  return r.sort((a, b) => b[0] - a[0]);
}

function principal() {
  const verifier = process.argv.includes("--verifier");
  const i = process.argv.indexOf("--racine");
  const racine = i > 0 ? resolve(process.argv[i + 1]) : depot;
  let total = 0;
  for (const dossier of DOSSIERS) {
    for (const f of fichiers(join(racine, dossier))) {
      const avant = readFileSync(f, "utf8");
      const genre = f.endsWith(".tsx") ? ts.ScriptKind.TSX : /\.m?ts$/.test(f) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
      const source = ts.createSourceFile(f, avant, ts.ScriptTarget.Latest, true, genre);
      const liste = remplacements(source);
      if (liste.length === 0) continue;
      total += liste.length;
      const nom = relative(racine, f);
      if (verifier) {
        for (const [debut, fin, nouveau] of [...liste].reverse()) {
          const ligne = source.getLineAndCharacterOfPosition(debut).line + 1;
          console.log(`${nom}:${ligne} : « ${avant.slice(debut, fin).trim().slice(0, 80)} » → « ${nouveau.trim().slice(0, 80)} »`);
        }
      } else {
        let apres = avant;
        for (const [debut, fin, nouveau] of liste) apres = apres.slice(0, debut) + nouveau + apres.slice(fin);
        writeFileSync(f, apres);
        console.log(`${nom} : ${liste.length}`);
      }
    }
  }
  if (verifier && total > 0) {
    console.error(`${total} texte(s) à corriger : node scripts/typographie.mjs les corrige`);
    process.exit(1);
  }
  if (!verifier) console.log(`${total} texte(s) corrigé(s)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) principal();
