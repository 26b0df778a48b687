// One loopback file captured through the engine (ingest, direct download,
// probe, stream copy, free name, history) and by a bare download followed by
// the same converter copy: the summary's ratio is what the engine adds.
// Run: npx vitest bench --run bench/captures.bench.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { FFMPEG, fabriquerClip } from "../test/media/clips.js";
import { demarrerServeur, type Serveur } from "../test/media/serveur.js";
import { creerBoiteOutils } from "../src/moteur/media/index.js";
import { demarrer, type ServiceMoteur } from "../src/moteur/server/service.js";
import { portLibre } from "../test/reseau.js";

const racine = mkdtempSync(join(tmpdir(), "orvane-bench-captures-"));
// Set before beforeAll starts the engine, so that what reads HOME from then on lands in the
// temporary directory removed at the end.
process.env.HOME = racine;
const sortie = join(racine, "Orvane");
let site: Serveur;
let moteur: ServiceMoteur;
let base = "";
let n = 0;
/**
 * Milliseconds per completed run, filled by chronometre and read once in afterAll. A run that
 * throws adds nothing, since the push comes after the await.
 */
const durees: Record<"moteur" | "nu", number[]> = { moteur: [], nu: [] };

/** Times each run itself, so that the ratio printed at the end reads the same whatever the reporter. */
function chronometre(cle: "moteur" | "nu", f: () => Promise<void>): () => Promise<void> {
  return async () => {
    const debut = performance.now();
    await f();
    durees[cle].push(performance.now() - debut);
  };
}

function mediane(v: number[]): number {
  // Sorts a copy, so the recorded order stays. An even count takes the upper middle: 10, 20, 30,
  // 40 gives index 2, hence 30. No run at all gives NaN.
  const t = [...v].sort((a, b) => a - b);
  return t.length === 0 ? NaN : t[Math.floor(t.length / 2)];
}


/**
 * The HTTP status is not looked at: callers judge by the JSON fields. It reads `base` and `moteur`
 * at call time, so it works only once beforeAll is done.
 */
async function api(methode: string, chemin: string, corps?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(base + chemin, {
    method: methode,
    headers: { authorization: `Bearer ${moteur.jeton}` },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  return (await r.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  mkdirSync(join(racine, "site"));
  mkdirSync(join(racine, "nu"));
  await fabriquerClip(join(racine, "site", "clip.mp4"), { duree: 10, taille: "640x360" });
  site = await demarrerServeur(join(racine, "site"));
  const port = await portLibre();
  base = `http://127.0.0.1:${port}`;
  let entendu = (): void => {};
  // The promise's executor runs at once, so `entendu` is already the real resolver when the engine
  // gets its callback, and an event sent during ecouter() is not missed.
  const ecoute = new Promise<void>((r) => (entendu = r));
  moteur = await demarrer({
    port,
    dossierSortie: sortie,
    fichierJeton: join(racine, "jeton"),
    fichierHistorique: join(racine, "historique.json"),
    compte: () => ({}),
    outils: () => ({}),
    surEvenement: (e) => {
      if (e.type === "ecoute") entendu();
    },
    M: creerBoiteOutils({ journal: () => {} }),
    journal: () => {},
  });
  moteur.ecouter();
  await ecoute;
});

afterAll(async () => {
  const m = mediane(durees.moteur);
  const nu = mediane(durees.nu);
  process.stdout.write(
    `\ncapture par le moteur : ${m.toFixed(0)} ms ; téléchargement et copie nus : ${nu.toFixed(0)} ms ; rapport : ${(m / nu).toFixed(2)}\n`,
  );
  // The optional calls cover a beforeAll that failed before assigning these. The directory goes
  // last, as the engine and the site both use files in it.
  await moteur?.fermer({ sansAttendre: true });
  await site?.fermer();
  rmSync(racine, { recursive: true, force: true });
});

describe("capture d'un fichier direct de 10 s", () => {
  // Both time and iterations are minimums: runs of 100 ms go on for about 20 rounds to fill 2 s,
  // runs of 1 s still make 5.
  bench(
    "moteur",
    chronometre("moteur", async () => {
      const r = await api("POST", "/lumbra/ingerer", { url: site.url("/clip.mp4"), forcer: true });
      for (;;) {
        const t = await api("GET", `/lumbra/travaux/${r.id}`);
        // An answer without `fin` also leaves the loop, undefined not being null, and then throws
        // on its state instead of polling forever.
        if (t.fin !== null) {
          if (t.etat !== "terminé") throw new Error(String(t.erreur));
          return;
        }
        // This pause is part of the measured time: the end of a job is seen up to about 5 ms late.
        await new Promise((ok) => setTimeout(ok, 5));
      }
    }),
    { iterations: 5, time: 2000 },
  );

  bench(
    "téléchargement et copie nus",
    chronometre("nu", async () => {
      // A new number per run keeps each download and copy a fresh file; they pile up until
      // afterAll.
      n++;
      const brut = join(racine, "nu", `brut-${n}.mp4`);
      const reponse = await fetch(site.url("/clip.mp4"));
      writeFileSync(brut, Buffer.from(await reponse.arrayBuffer()));
      // Throws if the converter fails, so a failed copy is never timed. The `?` lets a clip
      // without sound through.
      execFileSync(FFMPEG, ["-loglevel", "error", "-y", "-i", brut, "-map", "0:v:0", "-map", "0:a:0?", "-c", "copy", "-movflags", "+faststart", join(racine, "nu", `final-${n}.mp4`)]);
    }),
    { iterations: 5, time: 2000 },
  );
});
