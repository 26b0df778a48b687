// 1,000 concurrent long polls on the engine's command relay against a bare Node
// server holding as many responses: memory per waiting poll in the server's
// process, and the time from a posted command until every poll has its answer.
// The polls come from several processes; each round is bounded by the polls'
// own delay.
//   node bench/lancer.mjs attentes
// Settings: BENCH_ATTENTES (1000), BENCH_PROCESSUS (4), BENCH_TOURS (3).
import { Agent, createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ENTETES_CORS } from "../src/moteur/server/http.js";
import { demarrerMoteur, dernierMot, dossierTemporaire, enfant, envoyer, gc, ligne, maintenant, mediane, message, nombre, rapport, role } from "./commun.js";

const DELAI_ATTENTE_MS = 20_000;

interface Ordre {
  url: string;
  jeton: string;
  nombre: number;
}

/** In a load process: opens the polls, says when they are sent, then reports the latest answer's time. */
async function attendre(o: Ordre): Promise<void> {
  const agent = new Agent({ keepAlive: false, maxSockets: o.nombre });
  let derniere = 0;
  let erreurs = 0;
  let ouvertes = 0;
  let signale = false;
  const toutes = Array.from(
    { length: o.nombre },
    () =>
      new Promise<void>((ok) => {
        const req = request(o.url, { agent, headers: { authorization: `Bearer ${o.jeton}` } }, (res) => {
          let texte = "";
          res.setEncoding("utf8");
          res.on("data", (m: string) => (texte += m));
          res.on("end", () => {
            derniere = Math.max(derniere, maintenant());
            if (res.statusCode !== 200 || !texte.includes('"quoi":"banc"')) erreurs++;
            ok();
          });
        });
        req.on("error", () => {
          erreurs++;
          ok();
        });
        req.on("socket", (s) =>
          s.once("connect", () => {
            if (++ouvertes === o.nombre && !signale) {
              signale = true;
              envoyer(process, { ouvertes });
            }
          }),
        );
        req.end();
      }),
  );
  await Promise.all(toutes);
  await dernierMot({ derniere, erreurs });
}

interface Mesure {
  parAttente: number;
  toutesMs: number;
}

/** One round: polls opened from the load processes, memory read, a command posted, all answers awaited. */
async function tour(url: string, jeton: string, poster: () => Promise<void>, total: number, processus: number): Promise<Mesure> {
  gc();
  const avant = process.memoryUsage();
  const enfants = Array.from({ length: processus }, () => enfant("attente"));
  // A load process listens before it is told anything: an order sent earlier would be lost.
  await Promise.all(enfants.map((e) => e.prochain<string>()));
  const ouvertes = enfants.map((e) => e.prochain<{ ouvertes: number }>());
  const par = Math.ceil(total / processus);
  for (const e of enfants) envoyer(e.processus, { url, jeton, nombre: par } satisfies Ordre);
  await Promise.all(ouvertes);
  const fins = enfants.map((e) => e.prochain<{ derniere: number; erreurs: number }>());
  // Connected is not yet received: give the server the time to read every request.
  await new Promise((ok) => setTimeout(ok, 500));
  gc();
  const pendant = process.memoryUsage();
  const depart = maintenant();
  await poster();
  const r = await Promise.all(fins);
  for (const e of enfants) e.processus.kill();
  const erreurs = r.reduce((s, x) => s + x.erreurs, 0);
  if (erreurs > 0) throw new Error(`${erreurs} attente(s) sans la commande sur ${url}`);
  const n = par * processus;
  return {
    parAttente: (pendant.heapUsed + pendant.external - avant.heapUsed - avant.external) / n,
    toutesMs: Math.max(...r.map((x) => x.derniere)) - depart,
  };
}

async function principal(): Promise<void> {
  const total = nombre("BENCH_ATTENTES", 1000);
  const processus = nombre("BENCH_PROCESSUS", 4);
  const tours = nombre("BENCH_TOURS", 3);
  const maison = dossierTemporaire("orvane-bench-attentes-");
  process.env.HOME = maison.chemin;
  const moteur = await demarrerMoteur(maison.chemin);
  // The bare server: every poll held in a set, all answered with one text when a command comes.
  const tenues = new Set<ServerResponse>();
  const nu = createServer((req, res) => {
    if (req.method === "POST") {
      req.resume();
      req.on("end", () => {
        const texte = JSON.stringify({ commandes: [{ id: "1", quoi: "banc", valeur: null, etat: "en_cours", messages: [], resultat: null, erreur: null, creeLe: Date.now(), finiLe: 0 }] });
        const entetes = { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(texte), ...ENTETES_CORS };
        for (const r of tenues) {
          r.writeHead(200, entetes);
          r.end(texte);
        }
        tenues.clear();
        res.writeHead(201, ENTETES_CORS);
        res.end();
      });
      return;
    }
    tenues.add(res);
    res.on("close", () => tenues.delete(res));
  });
  await new Promise<void>((ok) => nu.listen(0, "127.0.0.1", 2048, ok));
  const baseNu = `http://127.0.0.1:${(nu.address() as AddressInfo).port}`;
  const posterA = (base: string, chemin: string) => async (): Promise<void> => {
    const r = await fetch(base + chemin, {
      method: "POST",
      headers: { authorization: `Bearer ${moteur.jeton}`, "content-type": "application/json" },
      body: JSON.stringify({ quoi: "banc" }),
    });
    await r.arrayBuffer();
    if (r.status !== 201) throw new Error(`POST ${chemin} : ${r.status}`);
  };
  try {
    const mesures = { moteur: [] as Mesure[], nu: [] as Mesure[] };
    for (let t = 0; t < tours; t++) {
      mesures.nu.push(await tour(`${baseNu}/attente`, moteur.jeton, posterA(baseNu, "/commandes"), total, processus));
      mesures.moteur.push(
        await tour(`${moteur.base}/tolvo/commandes/attente?delai=${DELAI_ATTENTE_MS}`, moteur.jeton, posterA(moteur.base, "/tolvo/commandes"), total, processus),
      );
    }
    ligne(`attentes longues : ${total} en même temps depuis ${processus} processus, ${tours} tours, médianes`);
    const m = (l: Mesure[], k: keyof Mesure) => mediane(l.map((x) => x[k]));
    rapport("mémoire par attente", m(mesures.moteur, "parAttente") / 1024, m(mesures.nu, "parAttente") / 1024, "Kio", 2);
    rapport("toutes répondues après la commande", m(mesures.moteur, "toutesMs"), m(mesures.nu, "toutesMs"), "ms");
  } finally {
    await moteur.fermer();
    nu.closeAllConnections();
    await new Promise<void>((ok) => nu.close(() => ok()));
    maison.nettoyer();
  }
}

if (role() === "attente") {
  const ordre = message<Ordre>(process);
  envoyer(process, "pret");
  await attendre(await ordre);
} else {
  await principal();
  process.exit(0);
}
