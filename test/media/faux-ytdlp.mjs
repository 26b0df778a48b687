#!/usr/bin/env node
// A stand-in for the video downloader: records its arguments and priority, then
// plays a scripted run (output lines, errors, files, exit code, a stall).
//
// FAUX_YTDLP_JOURNAL: file that receives one JSON line per run {args, nice}, and {signal} per ignored SIGINT.
// FAUX_YTDLP_SCENARIO: JSON file of one scenario, or of a list played one per run.
// FAUX_YTDLP_AIDE: what --help prints.
// A step may write a page's reading ({info}) where "--print-to-file pre_process:%()j" says.
import { appendFileSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { getPriority } from "node:os";
import { join, dirname } from "node:path";

const args = process.argv.slice(2);
if (process.env.FAUX_YTDLP_JOURNAL) appendFileSync(process.env.FAUX_YTDLP_JOURNAL, JSON.stringify({ args, nice: getPriority() }) + "\n");

if (args[0] === "--help") {
  process.stdout.write(process.env.FAUX_YTDLP_AIDE ?? "Usage: yt-dlp [OPTIONS] URL [URL...]\n  --no-playlist\n");
  process.exit(0);
}
if (args[0] === "--version") {
  process.stdout.write("2099.01.01\n");
  process.exit(0);
}

let scenario = JSON.parse(readFileSync(process.env.FAUX_YTDLP_SCENARIO, "utf8"));
if (Array.isArray(scenario)) {
  const compteur = process.env.FAUX_YTDLP_SCENARIO + ".n";
  const n = existsSync(compteur) ? Number(readFileSync(compteur, "utf8")) : 0;
  writeFileSync(compteur, String(n + 1));
  scenario = scenario[Math.min(n, scenario.length - 1)];
}

const valeur = (nom) => {
  const i = args.indexOf(nom);
  return i >= 0 ? args[i + 1] : undefined;
};
// Output templates double their literal "%".
const litteral = (gabarit) => gabarit.replace(/%%/g, "%");
const gabarit = valeur("-o");
const i = args.indexOf("--print-to-file");
const fichierChemin = i >= 0 ? litteral(args[i + 2]) : undefined;
const sortie = (ext) => litteral(gabarit.replace("%(ext)s", ext));
const j = args.indexOf("pre_process:%()j");
const fichierInfo = j >= 0 ? litteral(args[j + 1]) : undefined;

if (scenario.ignorerInterruption) {
  process.on("SIGINT", () => {
    if (process.env.FAUX_YTDLP_JOURNAL) appendFileSync(process.env.FAUX_YTDLP_JOURNAL, JSON.stringify({ signal: "SIGINT" }) + "\n");
  });
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
for (const e of scenario.etapes ?? []) {
  if (e.sortie !== undefined) process.stdout.write(e.sortie + "\n");
  if (e.erreur !== undefined) process.stderr.write(e.erreur + "\n");
  if (e.json !== undefined) process.stdout.write(JSON.stringify(e.json) + "\n");
  // The reading of the page, when the run is asked to write it down.
  if (e.info !== undefined && fichierInfo) writeFileSync(fichierInfo, JSON.stringify(e.info) + "\n");
  if (e.pause !== undefined) await pause(e.pause);
  if (e.fichier !== undefined) writeFileSync(sortie(e.fichier.ext), Buffer.alloc(e.fichier.octets ?? 10));
  if (e.brut !== undefined) writeFileSync(join(dirname(sortie("x")), e.brut.nom), Buffer.alloc(e.brut.octets ?? 10));
  if (e.chemin !== undefined) appendFileSync(fichierChemin, (e.chemin === "" ? "" : sortie(e.chemin)) + "\n");
}
if (scenario.bloquer) setInterval(() => {}, 1000);
else process.exitCode = scenario.code ?? 0;
