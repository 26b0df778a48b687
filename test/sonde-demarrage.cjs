// Preloaded into the built main process (NODE_OPTIONS="--require …"): writes to
// the file ORVANE_SONDE_DEMARRAGE one line per engine fork, saying whether
// playwright-core was already loaded at that moment, and a last line at exit.
// The engine child inherits the preload and records nothing.
const { appendFileSync } = require("node:fs");
const childProcess = require("node:child_process");
const Module = require("node:module");

const fichier = process.env.ORVANE_SONDE_DEMARRAGE;
const principal = /[\\/]main[\\/]main\.js$/.test(process.argv[1] ?? "");
if (fichier && principal) {
  const charge = () => Object.keys(Module._cache).some((c) => /[\\/]node_modules[\\/]playwright-core[\\/]/.test(c));
  const ecrire = (texte) => appendFileSync(fichier, texte + "\n");
  const fork = childProcess.fork;
  childProcess.fork = function (chemin, ...reste) {
    if (/[\\/]moteur[\\/]main\.js$/.test(String(chemin))) ecrire(`fork moteur playwright=${charge()}`);
    return fork.call(this, chemin, ...reste);
  };
  process.on("exit", () => ecrire(`sortie playwright=${charge()}`));
}
