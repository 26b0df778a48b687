// Entry of a built process (the main process, the engine): runs avance.cjs
// when the build put one beside it, then the bundle, code.cjs, with the
// compiled code that the build saved in code.v8.
// Compiling a bundle of several hundred kilobytes takes a start-up tens of
// milliseconds; reading it back takes one or two. Compiled code from another
// Node version is refused by V8 itself, and the bundle is then compiled from
// its text, as without it.
"use strict";
const { existsSync, readFileSync } = require("node:fs");
const { createRequire, wrap } = require("node:module");
const { join } = require("node:path");
const vm = require("node:vm");

const avance = join(__dirname, "avance.cjs");
if (existsSync(avance)) require(avance);

const fichier = join(__dirname, "code.cjs");
let compile;
try {
  compile = readFileSync(join(__dirname, "code.v8"));
} catch {
  compile = undefined;
}
const script = new vm.Script(wrap(readFileSync(fichier, "utf8")), {
  filename: fichier,
  cachedData: compile,
  // The bundle's `import()` of a package goes through Node's own loader.
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
const module_ = { exports: {}, filename: fichier, id: fichier, loaded: false };
script.runInThisContext().call(module_.exports, module_.exports, createRequire(fichier), module_, fichier, __dirname);
module_.loaded = true;
