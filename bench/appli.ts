// The whole application, built and started as a user starts it, on Chromium:
//   - launch to the engine's first answer of GET /etat, against a bare parent
//     forking a child that listens;
//   - launch to the hub's first contentful paint, against a fresh Node process
//     whose Playwright launches the same Chromium with the same switches and
//     paints a small page;
//   - the idle cost of the app and all its processes on the signed-in
//     catalogue (% of one core over a window), with WebGL and with the
//     style-sheet dice;
//   - sign-in to the catalogue with its dice drawn, against the same catalogue's
//     cards and texts painted.
//   node bench/lancer.mjs appli
// Settings: BENCH_TOURS (5), BENCH_FENETRE_S (10: the idle window), BENCH_POSE_S (4: rest before the idle window),
// BENCH_CALME_MS (1000: rest before each timed launch, so that the last one's processes are gone on both sides).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { demarrerBackendCompte, type BackendCompte } from "../test/compte/index.js";
import { etatRepond } from "../test/reseau.js";
import { RACINE, dossierTemporaire, ligne, mediane, nombre, portLibre, rapport } from "./commun.js";
import { reglage } from "../src/commun/reglages.js";
import { DRAPEAUX_CHROMIUM } from "../src/plateforme/chromium/lancement.js";

// Loaded from the project's node_modules at run time: the bundler leaves it where it is.
const { chromium } = createRequire(join(RACINE, "package.json"))("playwright-core") as typeof import("playwright-core");
const APP = join(RACINE, "dist/main/main.js");
// The same switches as the app's own browsers on a machine without a graphics card.
const DRAPEAUX = [...DRAPEAUX_CHROMIUM, "--disable-gpu"];
const TICKS = 100;

interface Lancement {
  processus: ChildProcess;
  debut: number;
  portMoteur: number;
  portCdp: number;
  arreter(): Promise<void>;
}

/** The built app in a home of its own; `debut` is the wall clock just before its launch. */
async function lancerApp(maison: string, compte: BackendCompte, cacheCode: string, env: Record<string, string> = {}): Promise<Lancement> {
  const portMoteur = await portLibre();
  const portCdp = await portLibre();
  const debut = Date.now();
  const processus = spawn(process.execPath, [APP], {
    env: {
      ...process.env,
      HOME: maison,
      ORVANE_PLATEFORME: "chromium",
      ORVANE_CHROMIUM_VISIBLE: reglage("ORVANE_CHROMIUM_VISIBLE") ?? "0",
      CDP_PORT: String(portCdp),
      ORVANE_PORT_MOTEUR: String(portMoteur),
      SITE_URL: "http://127.0.0.1:9",
      ORVANE_COMPTE_URL: compte.url,
      ORVANE_COMPTE_CLE: compte.cle,
      ORVANE_FLUX_MAJ: "http://127.0.0.1:9/maj/flux.json",
      ORVANE_BLOQUEUR_LISTES: "http://127.0.0.1:9/listes/pub.txt",
      ORVANE_BLOQUEUR_RESSOURCES: "aucune",
      ORVANE_PAGE_DEPART: "about:blank",
      // One user's compiled code across the launches, as between a user's starts (each launch has a home of its own).
      ORVANE_CACHE_CODE: cacheCode,
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const fin = new Promise<void>((ok) => processus.once("exit", () => ok()));
  return {
    processus,
    debut,
    portMoteur,
    portCdp,
    async arreter() {
      if (processus.exitCode === null) processus.kill("SIGTERM");
      const t = setTimeout(() => processus.kill("SIGKILL"), 8000);
      await fin;
      clearTimeout(t);
    },
  };
}

async function attendre<T>(f: () => Promise<T | null | undefined> | T | null | undefined, quoi: string, ms = 30000, pas = 5): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > limite) throw new Error(`attendu en vain : ${quoi}`);
    await new Promise((r) => setTimeout(r, pas));
  }
}

async function pageHub(portCdp: number): Promise<{ navigateur: Browser; hub: Page }> {
  const navigateur = await attendre(() => chromium.connectOverCDP(`http://127.0.0.1:${portCdp}`).catch(() => null), "le débogage de Chromium", 30000, 20);
  const hub = await attendre(() => navigateur.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("/hub/")) ?? null, "la page du hub", 30000, 20);
  return { navigateur, hub };
}

/** The first contentful paint of a page, on the wall clock. */
async function premierePeinture(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((ok) => {
        new PerformanceObserver((l) => {
          const e = l.getEntriesByName("first-contentful-paint")[0];
          if (e) ok(performance.timeOrigin + e.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/** A bare parent forking a child that listens, to its first 200 on /etat. */
async function forkNu(dossier: string): Promise<number> {
  const parent = join(dossier, "parent.mjs");
  const enfant = join(dossier, "enfant.mjs");
  writeFileSync(
    enfant,
    `import { createServer } from "node:http";
createServer((_q, r) => { r.writeHead(200, { "content-type": "application/json" }); r.end("{}"); }).listen(Number(process.env.PORT_NU), "127.0.0.1");
process.on("disconnect", () => process.exit(0));`,
  );
  writeFileSync(parent, `import { fork } from "node:child_process"; fork(${JSON.stringify(enfant)}); setInterval(() => {}, 1000);`);
  const port = await portLibre();
  const debut = Date.now();
  const p = spawn(process.execPath, [parent], { env: { ...process.env, PORT_NU: String(port) }, stdio: "ignore" });
  try {
    await attendre(() => etatRepond(port), "le serveur nu");
    return Date.now() - debut;
  } finally {
    p.kill("SIGTERM");
  }
}

/** A fresh Node process loading Playwright, launching the same Chromium with the same switches and painting a small page. */
async function chromiumNu(dossier: string, executable: string, profil: string): Promise<number> {
  const script = join(dossier, "chromium-nu.cjs");
  writeFileSync(
    script,
    `const { chromium } = require(${JSON.stringify(createRequire(join(RACINE, "package.json")).resolve("playwright-core"))});
(async () => {
  const ctx = await chromium.launchPersistentContext(${JSON.stringify(profil)}, { executablePath: ${JSON.stringify(executable)}, headless: process.env.ORVANE_CHROMIUM_VISIBLE !== "1", args: ${JSON.stringify(DRAPEAUX)}, viewport: null });
  const p = ctx.pages()[0] ?? (await ctx.newPage());
  await p.goto("data:text/html;charset=utf-8,<!doctype html><title>nu</title><h1>Bonjour</h1><p>Une petite page.</p>");
  const t = await p.evaluate(() => new Promise((ok) => new PerformanceObserver((l) => { const e = l.getEntriesByName("first-contentful-paint")[0]; if (e) ok(performance.timeOrigin + e.startTime); }).observe({ type: "paint", buffered: true })));
  process.stdout.write(String(t));
  await ctx.close();
})();`,
  );
  const debut = Date.now();
  const r = await new Promise<string>((ok, ko) => {
    const p = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "inherit"] });
    let sortie = "";
    p.stdout.on("data", (d) => (sortie += d));
    p.once("exit", (code) => (code === 0 ? ok(sortie) : ko(new Error(`Chromium nu : code ${code}`))));
  });
  return Number(r) - debut;
}

/** utime + stime of every process under `racine` (itself included), in clock ticks. */
function tempsArbre(racine: number): number {
  const parents = new Map<number, number>();
  const temps = new Map<number, number>();
  for (const nom of readdirSync("/proc")) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const stat = readFileSync(`/proc/${nom}/stat`, "utf8");
      const champs = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(nom), Number(champs[1]));
      temps.set(Number(nom), Number(champs[11]) + Number(champs[12]));
    } catch {
      /* gone meanwhile */
    }
  }
  let total = 0;
  for (const [pid, t] of temps) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === racine) {
        total += t;
        break;
      }
    }
  }
  return total;
}

async function cpuRepos(pid: number, secondes: number): Promise<number> {
  const avant = tempsArbre(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, secondes * 1000));
  const duree = (performance.now() - t0) / 1000;
  return ((tempsArbre(pid) - avant) / TICKS / duree) * 100;
}

/** Every die on screen drawn and shown: a studio host's canvas with pixels and not faded out, or a style-sheet die. */
function desDessines(): boolean {
  const hotes = [...document.querySelectorAll<HTMLElement>("[data-die]")].filter((h) => {
    const r = h.getBoundingClientRect();
    return r.width >= 2 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  });
  const css = document.querySelectorAll("[data-de-css]").length;
  if (hotes.length === 0) return css > 0;
  return hotes.every((h) => {
    const c = h.querySelector("canvas");
    if (!c || c.width < 2 || Number(getComputedStyle(c).opacity) === 0) return false;
    const x = c.getContext("2d");
    if (!x) return false;
    const d = x.getImageData(0, 0, c.width, c.height).data;
    for (let i = 3; i < d.length; i += 4 * 7) if (d[i] > 0) return true;
    return false;
  });
}

async function principal(): Promise<void> {
  const tours = nombre("BENCH_TOURS", 5);
  const calme = nombre("BENCH_CALME_MS", 1000);
  const reposer = () => new Promise((r) => setTimeout(r, calme));
  const fenetre = nombre("BENCH_FENETRE_S", 10);
  const pose = nombre("BENCH_POSE_S", 4);
  const b = spawnSync(process.execPath, [join(RACINE, "scripts/build.mjs"), "--si-besoin"], { stdio: "inherit" });
  if (b.status !== 0) throw new Error("construction impossible");
  const temp = dossierTemporaire("orvane-bench-appli-");
  const compte = await demarrerBackendCompte();
  const inscrire = async (email: string, motDePasse: string) => {
    const r = await fetch(`${compte.url}/signup`, {
      method: "POST",
      headers: { apikey: compte.cle, "content-type": "application/json" },
      body: JSON.stringify({ email, password: motDePasse, data: { pseudo: "Banc", mot_de_passe_defini: true } }),
    });
    if (!r.ok) throw new Error(`inscription : ${r.status}`);
    return r.json();
  };
  const executable = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((c) => spawnSync(c, ["--version"]).status === 0);
  if (!executable) throw new Error("Chromium introuvable");
  try {
    const m = { etat: [] as number[], nu: [] as number[], fcp: [] as number[], chromeNu: [] as number[], cpu: [] as number[], cpuCss: [] as number[], des: [] as number[], textes: [] as number[] };
    let n = 0;
    const maison = () => join(temp.chemin, `maison-${n++}`);
    const signe = async (dossier: string) => {
      const session = await inscrire(`banc${n}@exemple.fr`, `Banc-mot-${n}-secret`);
      const f = join(temp.chemin, `session-${n}.json`);
      writeFileSync(f, JSON.stringify(session));
      return { SESSION_TEST: f, dossier };
    };
    // Warm file caches for both sides, and the app's compiled code (saved as it quits), not counted.
    const cacheCode = join(temp.chemin, "cache-code");
    await forkNu(temp.chemin);
    await chromiumNu(temp.chemin, executable, join(temp.chemin, "profil-chauffe"));
    await reposer();
    const chauffe = await lancerApp(maison(), compte, cacheCode);
    let premiereFois = NaN;
    try {
      const { navigateur, hub } = await pageHub(chauffe.portCdp);
      premiereFois = (await premierePeinture(hub)) - chauffe.debut;
      await navigateur.close();
    } finally {
      await chauffe.arreter();
    }
    for (let t = 0; t < tours; t++) {
      await reposer();
      m.nu.push(await forkNu(temp.chemin));
      await reposer();
      m.chromeNu.push(await chromiumNu(temp.chemin, executable, join(temp.chemin, `profil-${t}`)));
      await reposer();

      // Signed in, WebGL dice: start-up figures, then the idle cost on the catalogue.
      const s = await signe(maison());
      const a = await lancerApp(s.dossier, compte, cacheCode, { SESSION_TEST: s.SESSION_TEST });
      try {
        await attendre(() => etatRepond(a.portMoteur), "le moteur");
        m.etat.push(Date.now() - a.debut);
        const { navigateur, hub } = await pageHub(a.portCdp);
        m.fcp.push((await premierePeinture(hub)) - a.debut);
        await hub.locator("[data-carte]").first().waitFor({ timeout: 30000 });
        await hub.waitForFunction(desDessines, null, { timeout: 30000 }).catch(() => {});
        await navigateur.close();
        await new Promise((r) => setTimeout(r, pose * 1000));
        m.cpu.push(await cpuRepos(a.processus.pid!, fenetre));
      } finally {
        await a.arreter();
      }

      // The style-sheet dice.
      const c = await signe(maison());
      const ac = await lancerApp(c.dossier, compte, cacheCode, { SESSION_TEST: c.SESSION_TEST, ORVANE_CHROMIUM_SANS_WEBGL: "1" });
      try {
        const { navigateur, hub } = await pageHub(ac.portCdp);
        await hub.locator("[data-carte]").first().waitFor({ timeout: 30000 });
        await navigateur.close();
        await new Promise((r) => setTimeout(r, pose * 1000));
        m.cpuCss.push(await cpuRepos(ac.processus.pid!, fenetre));
      } finally {
        await ac.arreter();
      }

      // Signed out: through the portal to the catalogue.
      const email = `portail${t}@exemple.fr`;
      const motDePasse = `Banc-portail-${t}-secret`;
      await inscrire(email, motDePasse);
      const ap = await lancerApp(maison(), compte, cacheCode);
      try {
        const { navigateur, hub } = await pageHub(ap.portCdp);
        await hub.getByRole("heading", { name: "Bienvenue sur Orvane" }).waitFor({ timeout: 30000 });
        await hub.getByRole("tab", { name: "J’ai déjà un compte" }).click();
        await hub.getByRole("textbox", { name: "E-mail" }).click();
        await hub.keyboard.type(email);
        await hub.getByLabel("Mot de passe", { exact: true }).click();
        await hub.keyboard.type(motDePasse);
        // The page's own clock from the key that signs in to each frame that shows what was awaited.
        await hub.evaluate((test) => {
          const w = window as unknown as { banc: { debut: number; textes: number; des: number } };
          w.banc = { debut: 0, textes: 0, des: 0 };
          const dessines = new Function(`return (${test})()`) as () => boolean;
          addEventListener("keydown", (e) => {
            if (e.key !== "Enter" || w.banc.debut) return;
            w.banc.debut = performance.now();
            const image = (now: number) => {
              if (!w.banc.textes && document.querySelector("[data-carte]")) w.banc.textes = now;
              if (w.banc.textes && !w.banc.des && dessines()) w.banc.des = now;
              if (!w.banc.des) requestAnimationFrame(image);
            };
            requestAnimationFrame(image);
          }, true);
        }, desDessines.toString());
        await hub.keyboard.press("Enter");
        const r = await hub.waitForFunction(() => {
          const b = (window as unknown as { banc: { debut: number; textes: number; des: number } }).banc;
          return b.des ? b : null;
        }, null, { timeout: 30000 });
        const b = (await r.jsonValue()) as { debut: number; textes: number; des: number };
        m.textes.push(b.textes - b.debut);
        m.des.push(b.des - b.debut);
        await navigateur.close();
      } finally {
        await ap.arreter();
      }
    }
    ligne(`application : ${tours} tours, médianes`);
    rapport("lancement jusqu’à la première réponse de /etat", mediane(m.etat), mediane(m.nu), "ms", 0, ["appli", "fork nu"]);
    rapport("lancement jusqu’à la première peinture du hub", mediane(m.fcp), mediane(m.chromeNu), "ms", 0, ["appli", "Chromium nu"]);
    ligne(`  (le tout premier lancement, sans code compilé gardé : ${Math.round(premiereFois)} ms)`);
    ligne(`au repos sur le catalogue connecté, dés WebGL : ${mediane(m.cpu).toFixed(1)} % d’un cœur (${fenetre} s, tous processus)`);
    ligne(`au repos sur le catalogue connecté, dés CSS : ${mediane(m.cpuCss).toFixed(1)} % d’un cœur (${fenetre} s, tous processus)`);
    rapport("connexion jusqu’au catalogue", mediane(m.des), mediane(m.textes), "ms", 0, ["dés dessinés", "textes peints"]);
    ligne(`  (tous : /etat ${m.etat.map(Math.round).join(", ")} ; nu ${m.nu.map(Math.round).join(", ")} ; peinture ${m.fcp.map(Math.round).join(", ")} ; Chromium nu ${m.chromeNu.map(Math.round).join(", ")} ; repos ${m.cpu.map((x) => x.toFixed(0)).join(", ")} ; CSS ${m.cpuCss.map((x) => x.toFixed(0)).join(", ")})`);
  } finally {
    await compte.fermer();
    temp.nettoyer();
  }
}

await principal();
process.exit(0);
