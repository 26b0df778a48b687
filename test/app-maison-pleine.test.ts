// The running application in a home it cannot write: a full file system of its
// own (a small tmpfs, filled) and a read-only one (a read-only bind mount). It
// says what is wrong and which folder, once; on the full disk it comes up as
// soon as room is back and it is shown again, without a restart. Mounting needs
// root (as in CI); elsewhere the file is skipped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { attendre, construireApp, finDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { chromiumDisponible } from "./harnais.js";
import { etatRepond, portLibre } from "./reseau.js";

const racine = process.getuid?.() === 0;

function demonter(dossier: string): void {
  try {
    execFileSync("umount", ["-l", dossier]);
  } catch {
    // not mounted
  }
}

/** What the process wrote on stderr, as lines. */
function suivreErreurs(p: ChildProcess): () => string[] {
  let texte = "";
  p.stderr!.setEncoding("utf8").on("data", (d: string) => (texte += d));
  return () => texte.split("\n").filter((l) => l !== "");
}

async function arreter(p: ChildProcess | null | undefined): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return;
  p.kill("SIGTERM");
  const tuer = setTimeout(() => p.kill("SIGKILL"), 15_000);
  await finDe(p);
  clearTimeout(tuer);
}

describe.runIf(racine && chromiumDisponible())("the running application in a home it cannot write (tmpfs and bind mounts, as root)", () => {
  let script: string;
  const montages: string[] = [];
  const dossiers: string[] = [];
  const processus: ChildProcess[] = [];
  let navigateur: Browser | null = null;

  beforeAll(() => {
    script = construireApp({ pages: true });
  }, 120_000);
  afterAll(async () => {
    await navigateur?.close().catch(() => {});
    for (const p of processus) await arreter(p);
    for (const d of montages.reverse()) demonter(d);
    for (const d of dossiers) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    if (script) supprimerApp(script);
  });

  it("on a full disk says so once with its folder, then shows the hub and starts the engine once room is back, without a restart", async () => {
    const parent = nouvelleMaison();
    dossiers.push(parent);
    const maison = join(parent, "maison");
    mkdirSync(maison);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", maison]);
    montages.push(maison);
    try {
      writeFileSync(join(maison, ".remplissage"), Buffer.alloc(80 * 1024 * 1024));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    }
    const [cdp, port] = [await portLibre(), await portLibre()];
    const env = { ORVANE_PLATEFORME: "chromium", CDP_PORT: String(cdp), ORVANE_PORT_MOTEUR: String(port) };
    const app = lancerApp(script, maison, env);
    processus.push(app);
    const erreurs = suivreErreurs(app);
    const phrase = "Orvane : le disque de l’ordinateur est plein (dossier « ~/.config/orvane ») : libérez de la place, puis rouvrez la fenêtre d’Orvane";
    await attendre(() => erreurs().length > 0, 30_000, "la raison sur stderr");
    // The journals cannot be written either: nothing more is said of it.
    await new Promise((r) => setTimeout(r, 3000));
    expect(erreurs()).toEqual([phrase]);
    expect(app.exitCode).toBeNull();

    // Room is back; the user opens the app again (a second launch shows the first one's hub).
    rmSync(join(maison, ".remplissage"));
    const seconde = lancerApp(script, maison, env);
    processus.push(seconde);
    expect(await finDe(seconde)).toBe(0);
    await attendre(() => etatRepond(port), 30_000, "moteur à l’écoute");
    await attendre(async () => {
      try {
        navigateur ??= await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`);
        return hubDe(navigateur) !== undefined;
      } catch {
        return false;
      }
    }, 30_000, "fenêtre du hub");
    const hub = hubDe(navigateur!)!;
    await hub.waitForLoadState("load");
    // The hub tells it too, with the folder.
    await hub.getByText("Le disque de l’ordinateur est plein (dossier « ~/.config/orvane »)", { exact: false }).first().waitFor({ timeout: 20_000 });
    await arreter(app);
    expect(erreurs()).toEqual([phrase]);
  }, 150_000);

  it.each([
    ["a new", false],
    ["a used", true],
  ])("in %s read-only home says so in one French line and ends, rather than staying up with nothing", async (_cas, utilisee) => {
    const maison = nouvelleMaison();
    dossiers.push(maison);
    if (utilisee) mkdirSync(join(maison, ".config", "orvane", "logs"), { recursive: true });
    execFileSync("mount", ["--bind", maison, maison]);
    montages.push(maison);
    execFileSync("mount", ["-o", "remount,bind,ro", maison]);
    const [cdp, port] = [await portLibre(), await portLibre()];
    const app = lancerApp(script, maison, { ORVANE_PLATEFORME: "chromium", CDP_PORT: String(cdp), ORVANE_PORT_MOTEUR: String(port) });
    processus.push(app);
    const erreurs = suivreErreurs(app);
    const fin = await Promise.race([finDe(app), new Promise<"toujours là">((r) => setTimeout(() => r("toujours là"), 20_000))]);
    expect(fin).toBe(1);
    expect(erreurs()).toEqual([
      "Orvane : le dossier « ~/.config/orvane » est en lecture seule : Orvane n’y peut rien enregistrer ; rendez-le modifiable, puis relancez Orvane",
    ]);
  }, 60_000);
});

function hubDe(b: Browser): Page | undefined {
  return b.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("/hub/"));
}
