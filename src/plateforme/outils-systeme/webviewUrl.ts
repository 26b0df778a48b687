// The accessibility helper `webview-url`, a program in the application's own
// resources folder. macOS only: elsewhere it is absent unless ORVANE_WEBVIEW_URL
// names a program that speaks the same way (tests point it at a fake script).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { setPriority } from "node:os";
import { join, resolve } from "node:path";
import { reglage } from "../../commun/reglages.js";
import { systemeCourant, type Systeme } from "../dossiers.js";
import { mefiance } from "./confiance.js";

export type ResultatWebviewUrl = { ok: true; sortie: string } | { ok: false; cause: string };

export interface OptionsWebviewUrl {
  delaiMs: number;
  /** Largest standard output read; more is a failure. */
  sortieMax: number;
  /** The program (`cheminWebviewUrl`); none: the helper is absent. */
  programme: string | null;
}

const GRACE_ARRET = 2000;
const PRIORITE_BASSE = 10;

/**
 * The helper's path, or null where there is none: the setting, else, on
 * macOS, `bin/webview-url` in the application's resources folder, never a
 * path derived from where the running script happens to be.
 */
export function cheminWebviewUrl(dossierRessources: string, sys: Systeme = systemeCourant()): string | null {
  const regle = reglage("ORVANE_WEBVIEW_URL");
  if (regle) return resolve(regle);
  if (sys !== "darwin") return null;
  return join(dossierRessources, "bin", "webview-url");
}

/**
 * Runs the helper once with `args` and collects its output. Never rejects: a
 * missing program, a time-out, an exit status other than 0 or too much output
 * each give a cause, as a short text for the journal.
 */
export function executerWebviewUrl(args: readonly string[], options: OptionsWebviewUrl): Promise<ResultatWebviewUrl> {
  const programme = options.programme;
  if (!programme || !existsSync(programme)) return Promise.resolve({ ok: false, cause: "helper absent" });
  const refus = mefiance(programme);
  if (refus) return Promise.resolve({ ok: false, cause: `helper refusé — ${refus}` });
  return new Promise((resoudre) => {
    let fini = false;
    const finir = (r: ResultatWebviewUrl) => {
      if (fini) return;
      fini = true;
      clearTimeout(minuterie);
      resoudre(r);
    };
    let enfant: ReturnType<typeof spawn>;
    try {
      enfant = spawn(programme, args as string[], { stdio: ["ignore", "pipe", "ignore"] });
    } catch (e) {
      resoudre({ ok: false, cause: (e as Error).message });
      return;
    }
    const arreter = () => {
      if (enfant.exitCode !== null || enfant.signalCode !== null) return;
      enfant.kill("SIGTERM");
      setTimeout(() => {
        if (enfant.exitCode === null && enfant.signalCode === null) enfant.kill("SIGKILL");
      }, GRACE_ARRET).unref();
    };
    const minuterie = setTimeout(() => {
      arreter();
      finir({ ok: false, cause: "délai dépassé" });
    }, options.delaiMs);
    if (enfant.pid !== undefined) {
      try {
        setPriority(enfant.pid, PRIORITE_BASSE);
      } catch {
        /* the helper may already have ended */
      }
    }
    const morceaux: Buffer[] = [];
    let taille = 0;
    enfant.stdout?.on("data", (d: Buffer) => {
      taille += d.length;
      if (taille > options.sortieMax) {
        arreter();
        finir({ ok: false, cause: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" });
        return;
      }
      morceaux.push(d);
    });
    // A program that cannot be run (not executable, say) is told by its code.
    enfant.on("error", (e: NodeJS.ErrnoException) => finir({ ok: false, cause: typeof e.code === "string" && e.code !== "" ? e.code : e.message }));
    enfant.on("close", (code, signal) => {
      if (code === 0) finir({ ok: true, sortie: Buffer.concat(morceaux).toString("utf8") });
      else if (code !== null) finir({ ok: false, cause: String(code) });
      else finir({ ok: false, cause: `arrêté par le signal ${signal ?? "inconnu"}` });
    });
  });
}
