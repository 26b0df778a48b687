// Start-up of the built engine to its first answer of GET /etat, against a bare
// fork-and-listen: both forked, both told their port by the same configuration
// message, both asked once they report listening. Also the up-to-date check of
// `npm start` (scripts/build.mjs --si-besoin) against a bare `node -e 0`.
//   node bench/lancer.mjs demarrage
// Settings: BENCH_TOURS (10).
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DU_MOTEUR, VERS_MOTEUR } from "../src/commun/messages-moteur.js";
import { RACINE, dossierTemporaire, ligne, mediane, nombre, portLibre, rapport } from "./commun.js";

const NU = `
import { createServer } from "node:http";
const corps = JSON.stringify({ service: "orvane", appaire: true });
process.on("message", (m) => {
  if (m.type === "configuration") {
    const s = createServer((_q, r) => { r.writeHead(200, { "content-type": "application/json" }); r.end(corps); });
    s.listen(m.valeur.port, "127.0.0.1", () => process.send({ type: "ecoute", port: m.valeur.port }));
  }
  if (m.type === "arreter") process.exit(0);
});
process.send({ type: "pret" });
`;

/** Fork to the first complete answer of /etat, in ms. */
async function unDemarrage(script: string, dossier: string, cacheCode: string): Promise<number> {
  mkdirSync(dossier, { recursive: true });
  const port = await portLibre();
  const debut = performance.now();
  const e: ChildProcess = fork(script, [], { stdio: ["ignore", "ignore", "inherit", "ipc"], env: { ...process.env, HOME: dossier, ORVANE_CACHE_CODE: cacheCode } });
  const fin = new Promise<void>((ok) => e.once("exit", () => ok()));
  let jeton = "";
  try {
    await new Promise<void>((ok, ko) => {
      e.once("exit", () => ko(new Error(`${script} s’est arrêté avant d’écouter`)));
      e.on("message", (m: { type: string; valeur?: unknown }) => {
        if (m.type === DU_MOTEUR.pret) {
          e.send({
            type: VERS_MOTEUR.configuration,
            valeur: { port, dossierSortie: join(dossier, "Orvane"), fichierJeton: join(dossier, "jeton"), dossierDonnees: dossier },
          });
        }
        if (m.type === DU_MOTEUR.jeton) jeton = String(m.valeur);
        if (m.type === DU_MOTEUR.ecoute) ok();
      });
    });
    const r = await fetch(`http://127.0.0.1:${port}/etat`, { headers: { authorization: `Bearer ${jeton}` } });
    await r.text();
    if (r.status !== 200) throw new Error(`/etat : ${r.status}`);
    return performance.now() - debut;
  } finally {
    e.send({ type: VERS_MOTEUR.arreter });
    const minuterie = setTimeout(() => e.kill("SIGKILL"), 5000);
    await fin;
    clearTimeout(minuterie);
  }
}

function executer(args: string[]): number {
  const debut = performance.now();
  const r = spawnSync(process.execPath, args, { stdio: "inherit", cwd: RACINE });
  if (r.status !== 0) throw new Error(`${args.join(" ")} : code ${r.status}`);
  return performance.now() - debut;
}

async function principal(): Promise<void> {
  const tours = nombre("BENCH_TOURS", 10);
  const temp = dossierTemporaire("orvane-bench-demarrage-");
  try {
    const dist = join(temp.chemin, "dist");
    // A whole build, pages included: the up-to-date check looks at every output.
    executer([join(RACINE, "scripts/build.mjs"), "--sortie", dist]);
    const moteur = join(dist, "moteur/main.js");
    const nu = join(temp.chemin, "nu.mjs");
    writeFileSync(nu, NU);
    const mesures = { moteur: [] as number[], nu: [] as number[], verif: [] as number[], vide: [] as number[] };
    // The compiled code is kept from one start to the next, as on a user's machine.
    const cacheCode = join(temp.chemin, "cache-code");
    // One round of each first, not counted: the file cache is warm for both, and the compiled code kept.
    await unDemarrage(nu, join(temp.chemin, "chauffe-nu"), cacheCode);
    await unDemarrage(moteur, join(temp.chemin, "chauffe-moteur"), cacheCode);
    for (let t = 0; t < tours; t++) {
      mesures.nu.push(await unDemarrage(nu, join(temp.chemin, `nu-${t}`), cacheCode));
      mesures.moteur.push(await unDemarrage(moteur, join(temp.chemin, `moteur-${t}`), cacheCode));
      mesures.vide.push(executer(["-e", "0"]));
      mesures.verif.push(executer([join(RACINE, "scripts/build.mjs"), "--si-besoin", "--sortie", dist]));
    }
    ligne(`démarrage : ${tours} tours, médianes`);
    rapport("fork jusqu’à la première réponse de /etat", mediane(mesures.moteur), mediane(mesures.nu), "ms");
    rapport("npm start, vérification « à jour »", mediane(mesures.verif), mediane(mesures.vide), "ms", 1, ["vérification", "node -e 0"]);
  } finally {
    temp.nettoyer();
  }
}

await principal();
process.exit(0);
