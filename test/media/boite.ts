// A toolchain for tests: its own tools folder in a temporary folder, the machine's
// converter when asked, and the stand-in downloader placed where the lookup looks.
import { copyFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { creerBoiteOutils, type ConfigBoiteOutils, type BoiteOutils } from "../../src/moteur/media/index.js";
import { dossierTemporaire, FFMPEG } from "./clips.js";

export const FAUX_YTDLP = join(dirname(fileURLToPath(import.meta.url)), "faux-ytdlp.mjs");

export interface OptionsBoite {
  /** The machine's converter among the candidates (default true). */
  ffmpeg?: boolean;
  /** The machine's script runtime among the candidates (default false). */
  node?: boolean;
  /** Extra candidates for the downloader, after the tools folder. */
  ytdlp?: string[];
  config?: ConfigBoiteOutils;
}

export interface BoiteDeTest {
  M: BoiteOutils;
  racine: string;
  outils: string;
  journal: string[];
  /** Places the stand-in downloader in the tools folder. */
  placerFaux: () => string;
  /** Scripts the stand-in's next runs (one scenario, or one per run). */
  scenario: (s: unknown) => void;
  /** The arguments and priority of each stand-in run so far, and the stop signals it ignored. */
  runs: () => Array<{ args: string[]; nice: number; signal?: string }>;
  env: NodeJS.ProcessEnv;
  nettoyer: () => void;
}

export function boiteDeTest(o: OptionsBoite = {}): BoiteDeTest {
  const tmp = dossierTemporaire();
  const racine = tmp.chemin;
  const outils = join(racine, "bin");
  const journal: string[] = [];
  const fichierScenario = join(racine, "scenario.json");
  const fichierRuns = join(racine, "runs.jsonl");
  // The tools' own caches and settings stay in the temporary folder.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: racine,
    XDG_CACHE_HOME: join(racine, ".cache"),
    XDG_CONFIG_HOME: join(racine, ".config"),
    FAUX_YTDLP_SCENARIO: fichierScenario,
    FAUX_YTDLP_JOURNAL: fichierRuns,
  };
  delete env.SSL_CERT_FILE;
  const M = creerBoiteOutils({
    journal: (l) => journal.push(l),
    candidats: (l) => ({
      ffmpeg: [join(l.dossierOutils ?? outils, "ffmpeg", "ffmpeg"), ...(o.ffmpeg === false ? [] : [FFMPEG])],
      ytdlp: [join(l.dossierOutils ?? outils, "ytdlp", "yt-dlp_linux"), ...(o.ytdlp ?? [])],
      deno: [join(l.dossierOutils ?? outils, "deno", "deno")],
      node: o.node ? ["/usr/bin/node"] : [],
    }),
    maison: () => racine,
    env: () => env,
    ...o.config,
  });
  M.configurer({ dossierOutils: outils });
  return {
    M,
    racine,
    outils,
    journal,
    env,
    placerFaux() {
      const cible = join(outils, "ytdlp", "yt-dlp_linux");
      mkdirSync(dirname(cible), { recursive: true });
      copyFileSync(FAUX_YTDLP, cible);
      chmodSync(cible, 0o755);
      return cible;
    },
    scenario(s) {
      writeFileSync(fichierScenario, JSON.stringify(s));
      try {
        writeFileSync(fichierScenario + ".n", "0");
      } catch {
        /* first scenario */
      }
    },
    runs() {
      if (!existsSync(fichierRuns)) return [];
      return readFileSync(fichierRuns, "utf8")
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l) as { args: string[]; nice: number; signal?: string });
    },
    nettoyer: tmp.nettoyer,
  };
}
