// Times an upload through the phone receiver (start, 8 MiB chunks, finish) over
// loopback against a bare Node server that appends the same chunks to a file, and
// prints the ratio of throughputs (receiver over bare; higher is better).
//
// Run: node bench/lancer.mjs reception
// Settings: BENCH_TAILLE_MO (upload size in MiB, default 1024), BENCH_REPETITIONS (default 2).
import { appendFile, mkdtemp, open, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { json, lireJson } from "../src/moteur/server/http.js";
import { creerBoiteOutils } from "../src/moteur/media/index.js";
import { creer, MORCEAU_MAX } from "../src/moteur/tolvo/index.js";
import { nombre } from "./commun.js";

const TAILLE = Math.max(8, nombre("BENCH_TAILLE_MO", 1024)) * 1024 * 1024;
const REPETITIONS = nombre("BENCH_REPETITIONS", 2);
const bloc = Buffer.alloc(MORCEAU_MAX, 7);

async function envoyer(base: string, debut: () => Promise<string>): Promise<number> {
  const t = performance.now();
  const id = await debut();
  for (let offset = 0; offset < TAILLE; offset += MORCEAU_MAX) {
    const n = Math.min(MORCEAU_MAX, TAILLE - offset);
    const r = await fetch(`${base}/morceau?id=${id}&offset=${offset}&taille=${TAILLE}`, { method: "PUT", body: bloc.subarray(0, n) });
    if (r.status !== 200) throw new Error(`morceau refusé : ${r.status} ${await r.text()}`);
  }
  const f = await fetch(`${base}/fin?id=${id}`, { method: "POST" });
  if (f.status !== 200) throw new Error(`fin refusée : ${f.status}`);
  return performance.now() - t;
}

async function recepteur(dossier: string): Promise<number> {
  process.env.ORVANE_TOLVO_HOTE = "127.0.0.1";
  const mod = creer({
    json,
    lireJson,
    M: creerBoiteOutils({ journal: () => {} }),
    dossierSortie: dossier,
    dossierDonnees: dossier,
    signaler: () => {},
    versionApp: null,
    cheminExecutable: null,
    jeton: "",
    demander: async () => null,
    journal: () => {},
  });
  try {
    const ouverture = await mod.recepteurs.ouvrir("Banc");
    if (!ouverture.ok) throw new Error(ouverture.erreur);
    const { url } = await mod.recepteurs.vueRecepteur();
    return await envoyer(url, async () => {
      const r = await fetch(`${url}/debut`, { method: "POST", body: JSON.stringify({ nom: `f${Date.now()}.bin`, taille: TAILLE, expediteur: "Banc" }) });
      return ((await r.json()) as { id: string }).id;
    });
  } finally {
    await mod.fermer?.();
  }
}

async function nu(dossier: string): Promise<number> {
  const fichier = join(dossier, "nu.bin");
  const recevoir = async (req: IncomingMessage): Promise<void> => {
    if (req.url?.startsWith("/morceau")) {
      const fh = await open(fichier, "a");
      for await (const m of req) await fh.write(m as Buffer);
      await fh.close();
    } else {
      req.resume();
      if (req.url === "/debut") await appendFile(fichier, "");
    }
  };
  const serveur = createServer((req, res) => {
    recevoir(req).then(
      () => res.end('{"id":"x"}'),
      () => res.destroy(),
    );
  });
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  try {
    const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
    return await envoyer(base, async () => (await fetch(`${base}/debut`, { method: "POST" }), "x"));
  } finally {
    serveur.close();
  }
}

const dossier = await mkdtemp(join(tmpdir(), "orvane-banc-reception-"));
try {
  let meilleurRecepteur = Infinity;
  let meilleurNu = Infinity;
  for (let i = 0; i < REPETITIONS; i++) {
    meilleurNu = Math.min(meilleurNu, await nu(await mkdtemp(join(dossier, "n"))));
    meilleurRecepteur = Math.min(meilleurRecepteur, await recepteur(await mkdtemp(join(dossier, "r"))));
  }
  const mo = TAILLE / 1024 / 1024;
  console.log(`serveur nu : ${(mo / (meilleurNu / 1000)).toFixed(0)} Mo/s ; récepteur : ${(mo / (meilleurRecepteur / 1000)).toFixed(0)} Mo/s`);
  console.log(`rapport (récepteur / nu) : ${(meilleurNu / meilleurRecepteur).toFixed(2)}`);
} finally {
  await rm(dossier, { recursive: true, force: true });
}
