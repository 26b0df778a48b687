// GET /etat with the token through the engine against a bare Node server that
// sends a body of the same size with the same headers. The load comes from
// several processes, each over keep-alive connections, for a bounded time and
// a bounded number of requests.
//   node bench/lancer.mjs etat
// Settings: BENCH_PROCESSUS (4), BENCH_CONNEXIONS (32 in all), BENCH_DUREE_MS (2000 per round),
// BENCH_TOURS (3), BENCH_REQUETES_MAX (2,000,000 per process and round).
import { Agent, createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ENTETES_CORS } from "../src/moteur/server/http.js";
import { demarrerMoteur, dernierMot, dossierTemporaire, enfant, envoyer, ligne, mediane, message, nombre, rapport, role } from "./commun.js";

interface Charge {
  url: string;
  jeton: string;
  connexions: number;
  dureeMs: number;
  max: number;
}

async function charger(c: Charge): Promise<{ n: number; erreurs: number; secondes: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: c.connexions });
  const debut = performance.now();
  const fin = Date.now() + c.dureeMs;
  let n = 0;
  let erreurs = 0;
  const une = (): Promise<void> =>
    new Promise((ok) => {
      const req = request(c.url, { agent, headers: { authorization: `Bearer ${c.jeton}` } }, (res) => {
        res.on("data", () => {});
        res.on("end", () => {
          if (res.statusCode === 200) n++;
          else erreurs++;
          ok();
        });
      });
      req.on("error", () => {
        erreurs++;
        ok();
      });
      req.end();
    });
  const boucle = async (): Promise<void> => {
    while (Date.now() < fin && n + erreurs < c.max) await une();
  };
  await Promise.all(Array.from({ length: c.connexions }, boucle));
  const secondes = (performance.now() - debut) / 1000;
  agent.destroy();
  return { n, erreurs, secondes };
}

async function tour(url: string, jeton: string, processus: number, connexions: number, dureeMs: number, max: number): Promise<number> {
  const enfants = Array.from({ length: processus }, () => enfant("charge"));
  // A load process listens before it is told anything: an order sent earlier would be lost.
  await Promise.all(enfants.map((e) => e.prochain<string>()));
  const reponses = enfants.map((e) => e.prochain<{ n: number; erreurs: number; secondes: number }>());
  // Every load process is up before any starts: each one times its own requests.
  for (const e of enfants) envoyer(e.processus, { url, jeton, connexions: Math.max(1, Math.round(connexions / processus)), dureeMs, max } satisfies Charge);
  const r = await Promise.all(reponses);
  for (const e of enfants) e.processus.kill();
  const erreurs = r.reduce((s, x) => s + x.erreurs, 0);
  if (erreurs > 0) throw new Error(`${erreurs} requête(s) en échec sur ${url}`);
  return r.reduce((s, x) => s + x.n / x.secondes, 0);
}

async function principal(): Promise<void> {
  const processus = nombre("BENCH_PROCESSUS", 4);
  const connexions = nombre("BENCH_CONNEXIONS", 32);
  const dureeMs = nombre("BENCH_DUREE_MS", 2000);
  const tours = nombre("BENCH_TOURS", 3);
  const max = nombre("BENCH_REQUETES_MAX", 2_000_000);
  const maison = dossierTemporaire("orvane-bench-etat-");
  process.env.HOME = maison.chemin;
  const moteur = await demarrerMoteur(maison.chemin);
  let nu: Server | null = null;
  try {
    // The body the engine sends once its tool versions are known.
    let corps = "";
    for (let i = 0; i < 50; i++) {
      const r = await fetch(`${moteur.base}/etat`, { headers: { authorization: `Bearer ${moteur.jeton}` } });
      corps = await r.text();
      if (/"ffmpegVersion":"/.test(corps) || !/"ffmpeg":true/.test(corps)) break;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    const octets = Buffer.byteLength(corps);
    nu = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": octets, ...ENTETES_CORS });
      res.end(corps);
    });
    await new Promise<void>((ok) => nu!.listen(0, "127.0.0.1", ok));
    const urlNu = `http://127.0.0.1:${(nu.address() as AddressInfo).port}/etat`;
    const mesures = { moteur: [] as number[], nu: [] as number[] };
    // The order changes every round, so that neither side always runs on a warmer machine.
    for (let t = 0; t < tours; t++) {
      const nuDAbord = t % 2 === 0;
      if (nuDAbord) mesures.nu.push(await tour(urlNu, moteur.jeton, processus, connexions, dureeMs, max));
      mesures.moteur.push(await tour(`${moteur.base}/etat`, moteur.jeton, processus, connexions, dureeMs, max));
      if (!nuDAbord) mesures.nu.push(await tour(urlNu, moteur.jeton, processus, connexions, dureeMs, max));
    }
    ligne(`GET /etat : corps de ${octets} octets, ${processus} processus de charge, ${connexions} connexions, ${tours} tours de ${dureeMs} ms`);
    rapport("débit de /etat (requêtes/s)", mediane(mesures.moteur), mediane(mesures.nu), "req/s", 0);
  } finally {
    await moteur.fermer();
    await new Promise<void>((ok) => (nu ? nu.close(() => ok()) : ok()));
    maison.nettoyer();
  }
}

if (role() === "charge") {
  const ordre = message<Charge>(process);
  envoyer(process, "pret");
  const c = await ordre;
  await dernierMot(await charger(c));
} else {
  await principal();
  process.exit(0);
}
