// What the benchmarks share: medians, timing, a temporary home, an engine
// service started in this process, load children forked from this same bundle,
// and the figure lines, each with its ratio against the bare tool.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import type { EvenementMoteur } from "../src/commun/messages-moteur.js";
import { creerBoiteOutils } from "../src/moteur/media/index.js";
import { demarrer, type ServiceMoteur } from "../src/moteur/server/service.js";

export const RACINE = process.env.ORVANE_BENCH_RACINE ?? process.cwd();

export function nombre(nom: string, defaut: number): number {
  const v = Number(process.env[nom]);
  return Number.isFinite(v) && v > 0 ? v : defaut;
}

export function mediane(v: number[]): number {
  const t = [...v].sort((a, b) => a - b);
  return t.length === 0 ? NaN : t[Math.floor(t.length / 2)];
}

export function maintenant(): number {
  return performance.timeOrigin + performance.now();
}

export async function chrono(f: () => Promise<unknown>): Promise<number> {
  const debut = performance.now();
  await f();
  return performance.now() - debut;
}

export function ligne(texte: string): void {
  process.stdout.write(`${texte}\n`);
}

/** "name: engine X unit; bare Y unit; ratio R" — the ratio is always engine over bare. */
export function rapport(nom: string, moteur: number, nu: number, unite: string, decimales = 1, noms = ["moteur", "nu"]): void {
  const [a, b] = noms;
  ligne(`${nom} : ${a} ${moteur.toFixed(decimales)} ${unite} ; ${b} ${nu.toFixed(decimales)} ${unite} ; rapport ${(moteur / nu).toFixed(2)}`);
}

export function dossierTemporaire(prefixe: string): { chemin: string; nettoyer: () => void } {
  const chemin = mkdtempSync(join(tmpdir(), prefixe));
  return { chemin, nettoyer: () => rmSync(chemin, { recursive: true, force: true }) };
}

export async function portLibre(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface MoteurBanc {
  service: ServiceMoteur;
  base: string;
  jeton: string;
  fermer(): Promise<void>;
}

/**
 * The engine's service in this process, as the engine's entry starts it: the
 * account and tools records stay the same objects until a message replaces them.
 */
export async function demarrerMoteur(racine: string, surEvenement: (e: EvenementMoteur) => void = () => {}): Promise<MoteurBanc> {
  const port = await portLibre();
  const compte = { connecte: false, email: null };
  const outils = {};
  let entendu = (): void => {};
  const ecoute = new Promise<void>((r) => (entendu = r));
  const service = await demarrer({
    port,
    dossierSortie: join(racine, "Orvane"),
    fichierJeton: join(racine, "jeton"),
    fichierHistorique: join(racine, "historique.json"),
    extensions: ["com.orvane.lumbra", "com.orvane.tolvo"],
    compte: () => compte,
    outils: () => outils,
    surEvenement: (e) => {
      if (e.type === "ecoute") entendu();
      surEvenement(e);
    },
    M: creerBoiteOutils({ journal: () => {} }),
    journal: () => {},
  });
  service.ecouter();
  await ecoute;
  return { service, base: `http://127.0.0.1:${port}`, jeton: service.jeton, fermer: () => service.fermer({ sansAttendre: true }) };
}

/** This bundle forked with a role: the load comes from other processes than the server's. */
export function enfant(role: string): ChildProcess {
  return fork(process.argv[1], ["--role", role], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

export function role(): string | null {
  const i = process.argv.indexOf("--role");
  return i > 0 ? (process.argv[i + 1] ?? null) : null;
}

/** The next message of a child (or of the parent, from a child). */
export function message<T>(source: ChildProcess | NodeJS.Process): Promise<T> {
  return new Promise((ok, ko) => {
    const surMessage = (m: unknown): void => {
      source.off("exit", surFin);
      ok(m as T);
    };
    const surFin = (): void => {
      source.off("message", surMessage);
      ko(new Error("processus de charge terminé sans réponse"));
    };
    source.once("message", surMessage);
    source.once("exit", surFin);
  });
}

export function envoyer(cible: ChildProcess | NodeJS.Process, m: unknown): void {
  cible.send?.(m as never);
}

/** A load process's last word: its channel closes only once the message has left. */
export function dernierMot(m: unknown): Promise<void> {
  return new Promise((ok) => {
    process.send?.(m as never, undefined, {}, () => {
      process.disconnect();
      ok();
    });
  });
}

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
