// Chromium tried once before the demonstration starts anything: a program that
// is there but cannot start (a broken install, a wrong ORVANE_CHROMIUM) is told
// at once, with what it did, instead of after the app's whole start-up wait.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sansBacASable } from "../../src/plateforme/chromium/lancement.js";

/** Most characters of Chromium's own last line quoted. */
const LIGNE_MAX = 200;
/** Most characters of Chromium's output kept while it starts. */
const SORTIE_MAX = 64 * 1024;

/** Starts `programme` headless on a debugging port of its own; null once it answers, else why it did not. */
export async function essayerChromium(programme: string, delaiMs: number): Promise<string | null> {
  const profil = mkdtempSync(join(tmpdir(), "orvane-demo-essai-"));
  const args = ["--headless=new", "--no-first-run", "--disable-gpu", `--user-data-dir=${profil}`, "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"];
  if (sansBacASable()) args.push("--no-sandbox");
  args.push("about:blank");
  let sortie = "";
  // Its own process group, so that its helpers go with it; its own home, so that it writes nothing into the one the demonstration is about to look at.
  const env = { ...process.env, HOME: profil, XDG_CONFIG_HOME: join(profil, ".config"), XDG_CACHE_HOME: join(profil, ".cache") };
  const enfant = spawn(programme, args, { stdio: ["ignore", "pipe", "pipe"], detached: true, env });
  const fin = new Promise<string>((resoudre) => {
    enfant.once("error", (e) => resoudre(`il ne peut pas être lancé (${(e as NodeJS.ErrnoException).code ?? e.message})`));
    enfant.once("exit", (code, signal) => resoudre(signal ? `il s’est arrêté aussitôt (signal ${signal})` : `il s’est arrêté aussitôt (code ${String(code)})`));
  });
  const pret = new Promise<null>((resoudre) => {
    const lire = (d: Buffer): void => {
      if (sortie.length < SORTIE_MAX) sortie += String(d);
      if (/DevTools listening on ws:\/\//.test(sortie)) resoudre(null);
    };
    enfant.stdout!.on("data", lire);
    enfant.stderr!.on("data", lire);
  });
  let minuterie: NodeJS.Timeout | undefined;
  const delai = new Promise<string>((resoudre) => {
    minuterie = setTimeout(() => resoudre(`il ne répond pas après ${Math.round(delaiMs / 1000)} s`), delaiMs);
  });
  let raison = await Promise.race([pret, fin, delai]);
  clearTimeout(minuterie);
  if (enfant.exitCode === null && enfant.signalCode === null && enfant.pid !== undefined) {
    try {
      process.kill(-enfant.pid, "SIGKILL");
    } catch {
      /* already gone */
    }
    await fin;
  }
  rmSync(profil, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  if (raison === null) return null;
  const derniere = sortie.split("\n").map((l) => l.trim()).filter(Boolean).at(-1);
  if (derniere) raison += ` ; sa dernière ligne : « ${Array.from(derniere).slice(0, LIGNE_MAX).join("")} »`;
  return `Chromium (${programme}) ne démarre pas : ${raison}. La démonstration ne démarre pas ; donnez dans ORVANE_CHROMIUM un Chromium qui fonctionne.`;
}
