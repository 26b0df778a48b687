// The demonstration's ports, looked at before anything starts: the engine's,
// Chromium's debugging port for the app's windows, and the next one, where the
// browser of the visited pages answers. A port another program holds stops the
// demonstration with a sentence that names that program when the system says
// who it is, so that no address printed afterwards leads to someone else.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { reglage } from "../../src/commun/reglages.js";
import { programmeLsof } from "../../src/plateforme/outils-systeme/lsof.js";

export interface PortDemo {
  port: number;
  /** What the demonstration uses it for, as the sentence names it. */
  role: string;
  /** The setting that chooses it, when one does. */
  reglage: "ORVANE_PORT_MOTEUR" | "CDP_PORT";
}

/** Most characters of an occupant's command line quoted. */
const COMMANDE_MAX = 160;
/** Lowest and highest port drawn when none is given, below the system's ephemeral range. */
const BAS = 20_000;
const HAUT = 32_000;
const ESSAIS = 200;

/** Whether nothing listens on that loopback port. */
export function portLibre(port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const s = createServer();
    s.once("error", () => resoudre(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resoudre(true)));
  });
}

/** A free port whose next `suite` ports are free too, none of them in `pris`. */
export async function portsLibres(suite: number, pris: readonly number[] = []): Promise<number> {
  for (let essai = 0; essai < ESSAIS; essai++) {
    const port = BAS + Math.floor(Math.random() * (HAUT - BAS - suite));
    let libres = true;
    for (let i = 0; i <= suite && libres; i++) libres = !pris.includes(port + i) && (await portLibre(port + i));
    if (libres) return port;
  }
  throw new Error(`aucun port libre entre ${BAS} et ${HAUT}`);
}

/** Who listens on a loopback port, as lsof gives its process and /proc its command line; null when unknown. */
export function occupantDe(port: number): { pid: number; commande: string } | null {
  let sortie = "";
  try {
    sortie = execFileSync(programmeLsof(), ["-nP", "-Fp", `-iTCP:${port}`, "-sTCP:LISTEN"], { encoding: "utf8", timeout: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS"), stdio: ["ignore", "pipe", "ignore"] });
  } catch (e) {
    // lsof ends with 1 when it lists nothing; what it printed still counts.
    sortie = String((e as { stdout?: unknown }).stdout ?? "");
  }
  const pid = Number(/^p(\d+)$/m.exec(sortie)?.[1] ?? NaN);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  let commande = "";
  try {
    commande = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    /* gone meanwhile, or another system */
  }
  const lettres = Array.from(commande.replace(/\s+/g, " ").trim());
  return { pid, commande: lettres.length > COMMANDE_MAX ? lettres.slice(0, COMMANDE_MAX - 1).join("") + "…" : lettres.join("") };
}

/** The sentence that stops the demonstration when one of its ports is taken; null when all are free. */
export async function portsPris(ports: readonly PortDemo[]): Promise<string | null> {
  const phrases: string[] = [];
  for (const p of ports) {
    if (!Number.isInteger(p.port) || p.port < 1 || p.port > 65535) {
      phrases.push(`Le port ${p.port} (${p.role}) n’existe pas : choisissez ${p.reglage} entre 1 et 65534.`);
      continue;
    }
    if (await portLibre(p.port)) continue;
    const o = occupantDe(p.port);
    const qui = o === null ? "un autre programme (le système ne dit pas lequel)" : o.commande ? `« ${o.commande} » (pid ${o.pid})` : `le processus ${o.pid}`;
    phrases.push(`Le port ${p.port} (${p.role}) est déjà pris par ${qui}.`);
  }
  if (phrases.length === 0) return null;
  return `${phrases.join("\n")}\nLa démonstration ne démarre pas : arrêtez ce programme, ou choisissez d’autres ports (ORVANE_PORT_MOTEUR pour le moteur, CDP_PORT pour le débogage : la démonstration prend aussi le port qui le suit).`;
}
