// Compiles a bundle as scripts/chargeur.cjs runs it and saves V8's compiled code.
//   node scripts/compiler.cjs code.cjs code.v8
"use strict";
const { readFileSync, writeFileSync, renameSync } = require("node:fs");
const { wrap } = require("node:module");
const vm = require("node:vm");

const [fichier, sortie] = process.argv.slice(2);
const script = new vm.Script(wrap(readFileSync(fichier, "utf8")), {
  filename: fichier,
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
writeFileSync(sortie + ".part", script.createCachedData());
renameSync(sortie + ".part", sortie);
