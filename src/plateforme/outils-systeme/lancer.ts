// Running an outside program at lower priority with a time limit: on expiry it is
// asked to stop, then killed 2 s later if it is still there.
import { spawn } from "node:child_process";
import { setPriority } from "node:os";

/** How far below normal priority our helpers run (nice value). */
const PRIORITE_BASSE = 10;
const DELAI_TUER_MS = 2000;
/** Kept from each output for error messages; the rest is dropped (unless `sortieMax` says otherwise). */
const SORTIE_MAX = 1024 * 1024;

export interface OptionsLancer {
  /** 0 or absent: no limit. */
  delaiMs?: number;
  /** Keep the standard output (a listing); otherwise it goes nowhere. */
  garderSortie?: boolean;
  /**
   * The kept output is read whole up to this many bytes; past it the program
   * is ended and the call rejects (`sortieTropLongue`), never resolving with a
   * cut listing. Absent: the output is cut at 1 MiB, for diagnostics.
   */
  sortieMax?: number;
  /** Written to the program's standard input, which is then closed (a secret never goes in the arguments). */
  entree?: string;
  /** Ends the program as its time limit would (asked to stop, killed 2 s later); the call then rejects. */
  signal?: AbortSignal;
  /** Variables set for the program over the application's own environment. */
  env?: Record<string, string>;
}

export class ErreurLancement extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | null,
    readonly sortieTropLongue = false,
    /** The program was ended at its time limit. */
    readonly delaiDepasse = false,
  ) {
    super(message);
    this.name = "ErreurLancement";
  }
}

/** Resolves with both outputs on exit 0; rejects when it cannot start, fails, or passes its limit. */
export function lancer(programme: string, args: readonly string[], options: OptionsLancer = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resoudre, rejeter) => {
    const enfant = spawn(programme, args as string[], {
      stdio: [options.entree === undefined ? "ignore" : "pipe", options.garderSortie ? "pipe" : "ignore", "pipe"],
      ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
    });
    if (options.entree !== undefined) {
      // A program that exits without reading its input must not fail us with EPIPE.
      enfant.stdin?.on("error", () => {});
      enfant.stdin?.end(options.entree);
    }
    if (enfant.pid !== undefined) {
      try {
        setPriority(enfant.pid, PRIORITE_BASSE);
      } catch {
        /* already gone, or not allowed: it runs at normal priority */
      }
    }
    const morceaux: Buffer[] = [];
    let octets = 0;
    let tropLongue = false;
    let stderr = "";
    enfant.stdout?.on("data", (d: Buffer) => {
      if (tropLongue) return;
      if (options.sortieMax !== undefined && octets + d.byteLength > options.sortieMax) {
        tropLongue = true;
        enfant.kill("SIGKILL");
        return;
      }
      if (octets >= SORTIE_MAX && options.sortieMax === undefined) return;
      morceaux.push(d);
      octets += d.byteLength;
    });
    const sortie = () => Buffer.concat(morceaux).toString("utf8");
    enfant.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < SORTIE_MAX) stderr += d;
    });

    let depasse = false;
    let tuer: NodeJS.Timeout | null = null;
    const limite =
      options.delaiMs && options.delaiMs > 0
        ? setTimeout(() => {
            depasse = true;
            enfant.kill("SIGTERM");
            tuer = setTimeout(() => enfant.kill("SIGKILL"), DELAI_TUER_MS);
          }, options.delaiMs)
        : null;

    let interrompu = false;
    const interrompre = () => {
      interrompu = true;
      enfant.kill("SIGTERM");
      tuer ??= setTimeout(() => enfant.kill("SIGKILL"), DELAI_TUER_MS);
    };
    if (options.signal?.aborted) interrompre();
    else options.signal?.addEventListener("abort", interrompre, { once: true });

    let fini = false;
    const finir = (err: Error | null) => {
      if (fini) return;
      fini = true;
      options.signal?.removeEventListener("abort", interrompre);
      if (limite) clearTimeout(limite);
      if (tuer) clearTimeout(tuer);
      if (err) rejeter(err);
      else resoudre({ stdout: sortie(), stderr });
    };
    enfant.once("error", (e) => finir(new ErreurLancement(`${programme} : ${e.message}`, sortie(), stderr, null)));
    enfant.once("close", (code, signal) => {
      if (tropLongue) finir(new ErreurLancement(`${programme} : sortie de plus de ${options.sortieMax} octets`, "", stderr, code, true));
      else if (interrompu) finir(new ErreurLancement(`${programme} : interrompu`, sortie(), stderr, code));
      else if (depasse) finir(new ErreurLancement(`${programme} : délai de ${options.delaiMs} ms dépassé`, sortie(), stderr, code, false, true));
      else if (code === 0) finir(null);
      else {
        const fin = stderr.trim().split("\n").slice(-3).join(" | ");
        finir(new ErreurLancement(`${programme} : sortie ${code ?? signal}${fin ? " — " + fin : ""}`, sortie(), stderr, code));
      }
    });
  });
}
