// `npm run demo` as a newcomer runs it, on an app built for the test: it
// prints where everything is; the hub is signed in with the demonstration
// account; each extension window and the browser, shown through the engine
// as a Premiere panel asks, works against its stand-in; Ctrl-C stops it all and
// removes the demonstration home, but for its output folder when that holds
// captures. Given a home and ports of its own, it runs there and on them, and
// the home stays.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construireApp, supprimerApp } from "../app.js";
import { chromiumDisponible, dossierCaptures, imagesChargees, premiereVue } from "../harnais.js";
import { apprendreProjet } from "../panneau-korrin.js";
import { PLUGINS_INFO } from "../adobe/monde.js";
import { portLibre } from "../reseau.js";
import { sonder } from "../media/clips.js";
import { pixelsDifferents } from "../ecran.js";
import { reglage } from "../../src/commun/reglages.js";
import { environnementDe, processus } from "../processus.js";
import { choisirMaison, empreinte, FICHIER_DEMO, MARQUE_DEMO, processusDeLaMaison, rangerMaison } from "./maison.js";

/**
 * The tests start `scripts/demo.mjs` by its path from here and with this as working directory, so
 * they do not depend on where vitest was launched.
 */
const racine = join(import.meta.dirname, "..", "..");

describe("the demonstration's home", () => {
  let tmp = "";
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), "maison-demo-"));
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  /** A home as the demonstration leaves it: data, a made-up Premiere, and its output folder with these files. */
  const poser = (racine: string, fichiers: Record<string, string>): string => {
    // The folders stand for the three kinds of things a home holds at the end: the app's data, the
    // made-up Premiere and the captures. `rangerMaison` must treat the last one apart.
    for (const d of [".config/orvane/logs", "Applications/Adobe Premiere Pro 2025", "Videos/Orvane"]) mkdirSync(join(racine, d), { recursive: true });
    writeFileSync(join(racine, ".config/orvane/jeton"), "x");
    for (const [nom, contenu] of Object.entries(fichiers)) {
      // Joining ".." to the name gives the file's own folder: "Lumbra/passage.mp4" creates
      // `Videos/Orvane/Lumbra`, and ".capture.part" gives the output folder itself, which
      // `recursive` accepts although it exists.
      mkdirSync(join(racine, "Videos/Orvane", nom, ".."), { recursive: true });
      writeFileSync(join(racine, "Videos/Orvane", nom), contenu);
    }
    return join(racine, "Videos/Orvane");
  };

  it("takes HOME when it is missing, empty or a former demonstration's, and a temporary home instead of a folder with other files", () => {
    const absente = join(tmp, "absente");
    expect(choisirMaison(absente)).toEqual({ chemin: absente, temporaire: false });
    expect(existsSync(join(absente, MARQUE_DEMO))).toBe(true);
    writeFileSync(join(absente, "notes.txt"), "les miennes");
    // The same path is asked twice on purpose. The first call left the marker in it, and that
    // marker is what lets a folder holding `notes.txt` be taken now.
    expect(choisirMaison(absente)).toEqual({ chemin: absente, temporaire: false });
    const vide = mkdtempSync(join(tmp, "vide-"));
    expect(choisirMaison(vide).temporaire).toBe(false);
    // `HOME=DIR npm run demo`: npm has written its logs into DIR before the demonstration looks.
    const avecNpm = join(tmp, "avec-npm");
    mkdirSync(join(avecNpm, ".npm", "_logs"), { recursive: true });
    writeFileSync(join(avecNpm, ".npm", "_logs", "debug-0.log"), "");
    expect(choisirMaison(avecNpm)).toEqual({ chemin: avecNpm, temporaire: false });
    const personnelle = mkdtempSync(join(tmp, "personnelle-"));
    writeFileSync(join(personnelle, ".bashrc"), "");
    // A refused HOME and an absent one both lead to a new temporary home; they differ only in
    // `refus`, which is set when there was something to refuse.
    for (const donnee of [personnelle, null]) {
      const m = choisirMaison(donnee);
      expect(m.temporaire).toBe(true);
      expect(m.chemin).not.toBe(personnelle);
      expect(readdirSync(m.chemin)).toEqual([]);
      // A HOME refused is told, with why and the home taken instead; none given, nothing to tell.
      if (donnee) expect(m.refus).toBe(`HOME (${personnelle}) n’est pas pris : ce dossier n’est ni vide ni celui d’une démonstration, et ses fichiers ne se mêlent pas aux siens. La démonstration tourne dans une maison temporaire, ${m.chemin}, effacée à la fin ; ${personnelle} n’est pas touché.`);
      else expect(m.refus).toBeUndefined();
      rmSync(m.chemin, { recursive: true });
    }
    // The refusal must leave no trace in the user's folder, not even the marker: with it, the next
    // call would take the folder for a former demonstration's.
    expect(readdirSync(personnelle)).toEqual([".bashrc"]);
  });

  it("without Chromium, stops at once with a sentence that says what to install, before it makes its home", async () => {
    const maison = join(tmp, "sans-chromium");
    // The app's path is missing too, but the sentence expected below is about Chromium, so that
    // check has to come before the app is needed.
    const d = spawn(process.execPath, [join(racine, "scripts/demo.mjs")], {
      cwd: racine,
      env: { ...process.env, HOME: maison, ORVANE_CHROMIUM: join(tmp, "pas-de-chromium"), ORVANE_DEMO_APP: join(tmp, "pas-d-app.js") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let texte = "";
    d.stdout!.on("data", (x) => (texte += String(x)));
    d.stderr!.on("data", (x) => (texte += String(x)));
    const code = await new Promise<number | null>((r) => d.once("exit", (c) => r(c)));
    expect(code).toBe(1);
    expect(texte).toContain("La démonstration a besoin de Chromium : ORVANE_CHROMIUM ne désigne pas un programme");
    // These words open the message of a demonstration that broke off after starting, as the test
    // of the capricious Chromium shows. A missing Chromium is told by its own sentence instead.
    expect(texte).not.toContain("démonstration interrompue");
    expect(existsSync(maison)).toBe(false);
  }, 60_000);

  /** Runs scripts/demo.mjs to its end with these settings; its status, what it said, and how long it took. */
  const jusquAuBout = async (env: Record<string, string>): Promise<{ code: number | null; texte: string; ms: number }> => {
    const debut = Date.now();
    const d = spawn(process.execPath, [join(racine, "scripts/demo.mjs")], { cwd: racine, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let texte = "";
    d.stdout!.on("data", (x) => (texte += String(x)));
    d.stderr!.on("data", (x) => (texte += String(x)));
    const code = await new Promise<number | null>((r) => d.once("exit", (c) => r(c)));
    return { code, texte, ms: Date.now() - debut };
  };

  it("stops before it makes its home when one of its ports is taken, naming the port, its use and the program that holds it", async () => {
    const [moteur, cdp] = [await portLibre(), await portLibre()];
    // Two settings cover three ports: the browser of the visited pages takes the one after
    // `CDP_PORT`. With 9300, for instance, 9300 and 9301 must both be free.
    const cas: Array<[number, string]> = [
      [moteur, `Le port ${moteur} (le moteur)`],
      [cdp, `Le port ${cdp} (le débogage des fenêtres de l’application)`],
      [cdp + 1, `Le port ${cdp + 1} (le débogage du navigateur des pages visitées, CDP_PORT + 1)`],
    ];
    for (const [port, debut] of cas) {
      // The program prints only from the callback of `listen`, so its first output proves that the
      // port is held. Its source is also its command line, which the demonstration must quote
      // exactly.
      const code = `require("node:net").createServer().listen(${port}, "127.0.0.1", () => console.log("pret"))`;
      const occupant = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
      try {
        await new Promise((r) => occupant.stdout!.once("data", r));
        // One home per case: a home made by mistake in one pass then cannot hide behind, or be
        // blamed on, another.
        const maison = join(tmp, `port-${port}`);
        // The trial start of Chromium comes after the ports: a program that cannot start is never reached.
        const r = await jusquAuBout({ HOME: maison, ORVANE_PORT_MOTEUR: String(moteur), CDP_PORT: String(cdp), ORVANE_CHROMIUM: "/bin/false", ORVANE_DEMO_APP: join(tmp, "pas-d-app.js") });
        expect(r.code, r.texte).toBe(1);
        expect(r.texte).toContain(`${debut} est déjà pris par « ${process.execPath} -e ${code} » (pid ${occupant.pid}).`);
        expect(r.texte).toContain("La démonstration ne démarre pas : arrêtez ce programme, ou choisissez d’autres ports");
        // The port's own sentence must stand alone: no complaint about Chromium, which would mean
        // that the trial start had run, and no raw system error, which would show the address with
        // its port.
        expect(r.texte).not.toMatch(/ne démarre pas :.*Chromium|127\.0\.0\.1:/);
        expect(existsSync(maison)).toBe(false);
      } finally {
        occupant.kill();
      }
    }
  }, 60_000);

  it("a Chromium that is there but cannot start is told within seconds, with what it did, before the home is made", async () => {
    const maison = join(tmp, "chromium-casse");
    const r = await jusquAuBout({ HOME: maison, ORVANE_CHROMIUM: "/bin/false", ORVANE_DEMO_APP: join(tmp, "pas-d-app.js") });
    expect(r.code).toBe(1);
    expect(r.texte).toContain("Chromium (/bin/false) ne démarre pas : il s’est arrêté aussitôt (code 1). La démonstration ne démarre pas ; donnez dans ORVANE_CHROMIUM un Chromium qui fonctionne.");
    // `/bin/false` ends at once with status 1. The bound, which includes starting Node, checks
    // that this end is noticed rather than waited out as a slow start.
    expect(r.ms).toBeLessThan(15_000);
    expect(existsSync(maison)).toBe(false);
  }, 30_000);

  it("a temporary home that cannot be removed is told with its path, and the tidying fails", (ctx) => {
    const maison = mkdtempSync(join(tmp, "tenace-"));
    const sortieT = poser(maison, {});
    const verrou = join(maison, ".config/orvane/jeton");
    // The administrator removes whatever a mode forbids: an immutable file stands in the way instead.
    const bloquer = (oui: boolean): boolean =>
      process.getuid?.() === 0 ? spawnSync("chattr", [oui ? "+i" : "-i", verrou]).status === 0 : (chmodSync(join(maison, ".config/orvane"), oui ? 0o500 : 0o700), true);
    // `skip` throws, so nothing below runs when the obstacle could not be set. Without it the home
    // would be removed normally and the test would fail for a reason of the machine.
    if (!bloquer(true)) ctx.skip();
    try {
      const r = rangerMaison({ chemin: maison, temporaire: true }, sortieT, new Set());
      expect(r.ok).toBe(false);
      // The system's code depends on the obstacle and on the user, hence the two accepted. The
      // path goes into a regular expression, so its special characters are escaped first.
      expect(r.texte).toMatch(new RegExp(`^La maison de démonstration n’a pas pu être effacée \\((EPERM|EACCES)[^)]*\\) : elle reste dans ${maison.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} ; effacez-la vous-même quand rien ne s’en sert plus\\.$`));
    } finally {
      // The lock has to go even after a failed check: otherwise `afterAll` could not remove the
      // parent folder either.
      bloquer(false);
    }
  });

  it("at the end removes a temporary home, keeping only its output folder when that holds captures; a given home stays", () => {
    const recu = join(tmp, "recu.mp4");
    writeFileSync(recu, "le fichier du client");
    // `recu` lies outside the homes and has the same bytes as the `rush-client.mp4` put into them.
    // A file is thus known by its fingerprint, not by its path.
    const connus = new Set([empreinte(recu)]);

    // Only the client's file the demonstration handed over, and a partial download: no capture.
    const a = mkdtempSync(join(tmp, "a-"));
    poser(a, { "Tolvo/Clip/Studio Nord/rush-client.mp4": "le fichier du client", ".capture.part": "…" });
    expect(rangerMaison({ chemin: a, temporaire: true }, join(a, "Videos/Orvane"), connus)).toEqual({ ok: true, texte: "Maison de démonstration effacée." });
    expect(existsSync(a)).toBe(false);

    const b = mkdtempSync(join(tmp, "b-"));
    const sortieB = poser(b, { "Lumbra/passage.mp4": "une capture", "Tolvo/Clip/Studio Nord/rush-client.mp4": "le fichier du client" });
    expect(rangerMaison({ chemin: b, temporaire: true }, sortieB, connus).texte).toBe(`Maison de démonstration effacée, sauf son dossier de sortie : les captures restent dans ${sortieB}.`);
    // The output folder keeps its place under `Videos`, so the path printed to the user stays
    // good, while the app's data and the made-up Premiere are gone.
    expect(readdirSync(b)).toEqual(["Videos"]);
    expect(readdirSync(join(b, "Videos"))).toEqual(["Orvane"]);
    expect(readFileSync(join(sortieB, "Lumbra/passage.mp4"), "utf8")).toBe("une capture");

    const c = mkdtempSync(join(tmp, "c-"));
    const sortieC = poser(c, { "Lumbra/passage.mp4": "une capture" });
    // The same capture in a home the user gave: nothing is removed, and the sentence names both
    // folders since they are now the user's to keep or clear.
    expect(rangerMaison({ chemin: c, temporaire: false }, sortieC, connus).texte).toBe(`La maison de démonstration reste dans ${c} ; les captures sont dans ${sortieC}.`);
    expect(readdirSync(c).sort()).toEqual([".config", "Applications", "Videos"]);
  });
});

// The tests down to the Ctrl-C one share the demonstration started in `beforeAll` and run in
// order: Ctrl-C ends it, so a test that needs it must come before. The later tests start
// demonstrations of their own, on the same built app.
describe.runIf(chromiumDisponible())("npm run demo", () => {
  let script = "";
  let demo: ChildProcess;
  let sortie = "";
  let navigateur: Browser;
  // Filled by `beforeAll` from what the demonstration prints, so the tests know of it only what a
  // user can read.
  const infos = { maison: "", base: "", jeton: "", cdp: 0 };

  const pageDe = async (quoi: string): Promise<Page> => {
    const fin = Date.now() + 30_000;
    for (;;) {
      // Windows are told apart by a part of their address. Several share `/fenetres/index.html`,
      // so the fragment, such as "#tolvo", has to be in `quoi`. The list is read again every 200
      // ms because a window may still be opening.
      const p = navigateur.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes(quoi));
      if (p) return p;
      if (Date.now() > fin) throw new Error(`pas de page ${quoi}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const montrer = async (chemin: string, corps: unknown) => {
    const r = await fetch(infos.base + chemin, {
      method: "POST",
      headers: { authorization: `Bearer ${infos.jeton}`, "content-type": "application/json" },
      body: JSON.stringify(corps),
    });
    // The engine answers before the window is necessarily there: 204 only says that the request
    // was taken, and callers then wait for the page with `pageDe`.
    expect(r.status).toBe(204);
  };

  /** A user's own home, which the demonstration refuses: it must come out of the run as it went in. */
  let personnelle = "";

  /** Starts scripts/demo.mjs; resolves once its banner is out, with what it said so far and its end. */
  const lancerDemo = async (env: Record<string, string | undefined>): Promise<{ d: ChildProcess; texte: () => string; fin: Promise<number | null> }> => {
    let texte = "";
    // The caller's `env` comes last, so it overrides the defaults. Node leaves out a variable
    // whose value is undefined: `HOME: undefined` starts the demonstration with no HOME at all.
    const d = spawn(process.execPath, [join(racine, "scripts/demo.mjs")], {
      cwd: racine,
      env: { ...process.env, ORVANE_DEMO_APP: script, ORVANE_CHROMIUM_VISIBLE: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listened for from the start, so that an exit before the caller awaits `fin` is not lost.
    const fin = new Promise<number | null>((r) => d.once("exit", (code) => r(code)));
    d.stderr!.on("data", (x) => (texte += String(x)));
    d.stdout!.on("data", (x) => (texte += String(x)));
    await new Promise<void>((ok, ko) => {
      d.stdout!.on("data", () => {
        if (texte.includes("Ctrl-C arrête tout")) ok();
      });
      // Before the banner, an exit rejects with all that was said, so the failure explains itself
      // instead of running into the time limit. After the banner the promise is settled and this
      // changes nothing.
      d.once("exit", (code) => ko(new Error(`la démonstration s’est arrêtée (${code}) :\n${texte}`)));
    });
    return { d, texte: () => texte, fin };
  };
  /** Stops a demonstration a test started, when the test ended before it did. */
  const arreterDemo = async (r: { d: ChildProcess; fin: Promise<number | null> } | null): Promise<void> => {
    // Safe to call after a normal end: a process that exited has `exitCode`, one killed by a
    // signal has `signalCode`, and both are null only while it runs.
    if (!r || r.d.exitCode !== null || r.d.signalCode !== null) return;
    // SIGINT first, because the demonstration then stops its app, engine and browsers itself.
    // SIGKILL gives it no chance to do so and comes only after 30 seconds.
    r.d.kill("SIGINT");
    await Promise.race([r.fin, new Promise((f) => setTimeout(f, 30_000))]);
    if (r.d.exitCode === null && r.d.signalCode === null) r.d.kill("SIGKILL");
  };
  /** The app process of the demonstration running in that home. */
  const appDe = (maison: string) => processus().find((p) => p.args[1] === script && environnementDe(p.pid).includes(`HOME=${maison}`));

  beforeAll(async () => {
    // Built once and passed to each demonstration through `ORVANE_DEMO_APP`. The same path later
    // serves to find the app among the running processes.
    script = construireApp({ pages: true });
    personnelle = mkdtempSync(join(tmpdir(), "maison-personnelle-"));
    // One file is enough to make this folder neither empty nor a former demonstration's, so the
    // shared demonstration must refuse it and run in a temporary home.
    writeFileSync(join(personnelle, "notes.txt"), "les miennes");
    demo = spawn(process.execPath, [join(racine, "scripts/demo.mjs")], {
      cwd: racine,
      env: { ...process.env, HOME: personnelle, ORVANE_DEMO_APP: script, ORVANE_CHROMIUM_VISIBLE: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    demo.stderr!.on("data", (d) => (sortie += String(d)));
    await new Promise<void>((ok, ko) => {
      demo.stdout!.on("data", (d) => {
        sortie += String(d);
        // The test is on all the text so far, not on the last chunk, as the sentence may arrive in
        // two pieces.
        if (sortie.includes("Ctrl-C arrête tout")) ok();
      });
      demo.once("exit", (code) => ko(new Error(`la démonstration s’est arrêtée (${code}) :\n${sortie}`)));
    });
    // Anchored to a line that starts with two spaces, because the word "maison" also appears in
    // the banner's sentences.
    infos.maison = /^ {2}maison\s+(\S+)/m.exec(sortie)![1]!;
    infos.base = /moteur\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(sortie)![1]!;
    infos.jeton = readFileSync(/jeton dans ([^)]+)\)/.exec(sortie)![1]!, "utf8").trim();
    infos.cdp = Number(/débogage Chromium\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(sortie)![1]);
    // Attaches to the Chromium the app already runs instead of launching one, so the pages found
    // are the app's real windows.
    navigateur = await chromium.connectOverCDP(`http://127.0.0.1:${infos.cdp}`);
  }, 180_000);

  afterAll(async () => {
    await navigateur?.close().catch(() => {});
    // Stopped as a user stops it when a test ended early, so that its app, engine and browsers go too.
    if (demo && demo.exitCode === null && demo.signalCode === null) {
      // The listener is placed before the signal is sent, so a quick exit cannot slip between the
      // two.
      const fin = new Promise((r) => demo.once("exit", r));
      demo.kill("SIGINT");
      await Promise.race([fin, new Promise((r) => setTimeout(r, 30_000))]);
      if (demo.exitCode === null && demo.signalCode === null) demo.kill("SIGKILL");
    }
    if (script) supprimerApp(script);
    if (personnelle) rmSync(personnelle, { recursive: true, force: true });
  }, 60_000);

  it("prints where to look, and the hub is signed in with the demonstration account", async () => {
    for (const ligne of ["dossier de sortie", "journaux", "site du fabricant", "demo@orvane.example", "site de vidéos", "Premiere Pro (fictif)"]) expect(sortie).toContain(ligne);
    // The HOME it was given is not its own: it says so, and which home it runs in instead.
    expect(sortie).toContain(`HOME (${personnelle}) n’est pas pris : ce dossier n’est ni vide ni celui d’une démonstration`);
    expect(sortie).toContain(`La démonstration tourne dans une maison temporaire, ${infos.maison}, effacée à la fin`);
    const hub = await pageDe("/hub/");
    await hub.getByText("Démo").first().waitFor({ timeout: 30_000 });
    await hub.screenshot({ path: join(dossierCaptures(), "demo-hub.png") });
    // An extension's sheet gives one date: its release, which is its only version's.
    await hub.locator('[data-carte="com.orvane.korrin"]').click();
    const fiche = hub.getByRole("dialog");
    // Matches dates such as "12 févr. 2025" or "1 août 2025". The sheet must show exactly two, and
    // the set below must hold one: the release and the only version bear the same day.
    const dates = async () => (await fiche.innerText()).match(/\d{1,2} [a-zéû]+\.? \d{4}/g) ?? [];
    await expect.poll(async () => (await dates()).length, { timeout: 10_000 }).toBe(2);
    expect(new Set(await dates()).size).toBe(1);
    // The tests share the hub page, and an open dialog could cover the cards that the next one
    // clicks.
    await hub.keyboard.press("Escape");
    await fiche.waitFor({ state: "hidden", timeout: 10_000 });
  });

  it("installs Tolvo from its card into the made-up Premiere's plug-in list, then opens its window from the card", async () => {
    const hub = await pageDe("/hub/");
    const carte = hub.locator('[data-carte="com.orvane.tolvo"]');
    // The size is left open: "Installer · 48 Ko" matches as well as any other whole number, so a
    // change in the extension does not break the test.
    await carte.getByRole("button", { name: /^Installer · \d+ Ko$/ }).click({ timeout: 30_000 });
    await carte.getByText("Version 1.0.0 installée.").waitFor({ timeout: 60_000 });
    const liste = JSON.parse(readFileSync(join(infos.maison, PLUGINS_INFO), "utf8")) as {
      plugins: Array<{ pluginId: string; versionString: string }>;
    };
    // Other plug-ins may be listed; only the pair of identifier and version matters. Reading the
    // file in the home shows that the installation reached Premiere's side, beyond what the card
    // says.
    expect(liste.plugins.map((p) => [p.pluginId, p.versionString])).toContainEqual(["com.orvane.tolvo", "1.0.0"]);
    await hub.screenshot({ path: join(dossierCaptures(), "demo-hub-installe.png") });
    // The made-up Premiere is read with its version, and the extension opens in it.
    expect(await premiereVue(hub)).toEqual({ titre: "Premiere Pro 25.6.1", detail: "DÉTECTÉ · PRÊT" });
    expect(await carte.getByRole("button", { name: "Ouvrir dans Premiere", exact: true }).isEnabled()).toBe(true);
    await carte.getByRole("button", { name: "Ouvrir la fenêtre" }).click();
    const p = await pageDe("/fenetres/index.html#tolvo");
    await p.getByText("Projet : Clip printemps").waitFor({ timeout: 30_000 });
  }, 120_000);

  it("the Tolvo window names the panel's project, lists the client's file collected from the deposit link, and the panel imports it", async () => {
    // Asks for the window again rather than counting on the one the former test opened from the
    // card.
    await montrer("/fenetres/tolvo/montrer", {});
    const p = await pageDe("/fenetres/index.html#tolvo");
    await p.getByText("Projet : Clip printemps").waitFor({ timeout: 30_000 });
    const ligne = p.locator(".ligne-recu").filter({ hasText: "rush-client.mp4" });
    // Collected from the deposit link by the app's own pass, then listed at the window's next poll.
    await ligne.waitFor({ timeout: 60_000 });
    await ligne.getByRole("button", { name: "Importer" }).click();
    await ligne.getByText("importé", { exact: true }).waitFor({ timeout: 15_000 });
    await p.screenshot({ path: join(dossierCaptures(), "demo-tolvo.png") });
  });

  it("the Tolvo links tab lists the link the client's file came through, and a new link leads to the demonstration's deposit page, whose file the app collects", async () => {
    const p = await pageDe("/fenetres/index.html#tolvo");
    await p.getByRole("button", { name: /^Liens de dépôt/ }).click();
    // The link is found by its code, the one the client's file came through. The count is polled
    // because it is right only once the app has collected that file.
    const rushes = p.locator('.carte-lien[data-code="DEMO0001"]');
    await rushes.getByText("Rushes du tournage").waitFor({ timeout: 30_000 });
    await expect.poll(() => rushes.innerText(), { timeout: 30_000 }).toContain("1 reçu");
    expect(await rushes.locator(".adresse").getAttribute("title")).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/d\/DEMO0001$/);

    await p.getByRole("textbox", { name: "Titre du lien" }).fill("Plans du client");
    await p.getByRole("button", { name: "Créer le lien" }).click();
    const nouveau = p.locator(".carte-lien").filter({ hasText: "Plans du client" });
    await nouveau.waitFor({ timeout: 30_000 });
    // The address is read from `title` instead of the visible text, which need not show it whole.
    const adresse = (await nouveau.locator(".adresse").getAttribute("title"))!;
    expect(adresse).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/d\/[A-Za-z0-9_-]+$/);

    // The client's side, in a browser of its own: the page of the link, a name, a file, "Envoyer".
    const fichier = join(infos.maison, "plan-du-client.mov");
    // 200 × 1,024 bytes, or 204,800, all of value 3. The page takes it as a file like any other;
    // its content serves only for the comparison of fingerprints.
    writeFileSync(fichier, Buffer.alloc(200 * 1024, 3));
    const client = await chromium.launch({ executablePath: reglage("ORVANE_TEST_CHROMIUM"), args: ["--no-first-run", "--disable-gpu"] });
    try {
      const page = await (await client.newContext({ ignoreHTTPSErrors: true })).newPage();
      await page.goto(adresse);
      await page.getByRole("heading", { name: "Plans du client" }).waitFor();
      await page.getByLabel("Votre nom").fill("Léa");
      await page.getByLabel("Fichier").setInputFiles(fichier);
      await page.getByRole("button", { name: "Envoyer" }).click();
      await page.getByRole("status").getByText("Envoyé ✓ : « plan-du-client.mov » attend qu’Orvane le relève.").waitFor({ timeout: 15_000 });
    } finally {
      await client.close();
    }
    // Collected by the app's next pass while the window is open, then listed under its sender with the link's title.
    const recu = join(/dossier de sortie\s+(\S+)/.exec(sortie)![1]!, "Tolvo", "Clip printemps", "Léa", "plan-du-client.mov");
    try {
      await p.locator(".ligne-recu").filter({ hasText: "plan-du-client.mov" }).waitFor({ timeout: 60_000 });
      // The row proves that the file was listed; equal fingerprints prove that it arrived whole,
      // through the page, the site and the app.
      expect(empreinte(recu)).toBe(empreinte(fichier));
    } finally {
      // The test's own deposit, not a user's capture: the home is still removed at the end.
      rmSync(join(recu, ".."), { recursive: true, force: true });
    }
  }, 150_000);

  it("the Sarnet window reads the panel's sequence: its shots and markers; it offers Premiere's presets, and each export has the size and length of its version", async () => {
    await montrer("/fenetres/sarnet/montrer", {});
    const p = await pageDe("/fenetres/index.html#sarnet");
    await p.getByRole("button", { name: "Depuis les marqueurs · 2" }).waitFor({ timeout: 30_000 });
    const preset = p.getByRole("combobox", { name: /Préréglage/ });
    // The list stays disabled until the presets have come, so counting its options earlier could
    // give too few.
    await expect.poll(() => preset.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await preset.locator("option").count()).toBeGreaterThanOrEqual(4);
    await p.screenshot({ path: join(dossierCaptures(), "demo-sarnet.png") });

    const lancer = p.getByRole("button", { name: /^Créer et exporter \d+ versions?$/ });
    await expect.poll(() => lancer.isEnabled(), { timeout: 30_000 }).toBe(true);
    await lancer.click();
    // The exports are real encodings, hence the two minutes. The text counts the exported
    // versions, and the loop below checks the files themselves.
    await p.getByRole("status").getByText(/\d+ exportées?$/).waitFor({ timeout: 120_000 });
    const projet = "/Projets/Clip printemps.prproj";
    const r = await fetch(`${infos.base}/sarnet/versions?projet=${encodeURIComponent(projet)}`, { headers: { authorization: `Bearer ${infos.jeton}` } });
    const { versions } = (await r.json()) as { versions: Array<{ version: { nom: string; largeur: number; hauteur: number }; moment: { debut: number; fin: number } | null; export: { fichier: string } | null }> };
    const exportees = versions.filter((v) => v.export?.fichier);
    expect(exportees.length).toBeGreaterThan(0);
    for (const v of exportees) {
      const lu = await sonder(v.export!.fichier);
      // The version's name is in both arrays only so that a mismatch shows which version failed.
      expect([v.version.nom, lu.video?.largeur, lu.video?.hauteur]).toEqual([v.version.nom, v.version.largeur, v.version.hauteur]);
      // A version with a moment lasts from its start to its end; one without covers the whole
      // sequence of 30 seconds. For a moment from 4 to 10, a file of 6.3 seconds passes and one of
      // 6.6 fails.
      const duree = v.moment ? v.moment.fin - v.moment.debut : 30;
      expect(Math.abs(lu.duree - duree), v.version.nom).toBeLessThan(0.5);
    }
    // The vertical version of the whole sequence, as its card announces it.
    expect(exportees.some((v) => v.version.largeur === 1080 && v.version.hauteur === 1920)).toBe(true);
    // The exports are the test's, not a user's captures: the home is still removed at the end.
    rmSync(join(/dossier de sortie\s+(\S+)/.exec(sortie)![1]!, "Sarnet"), { recursive: true, force: true });
  }, 180_000);

  it("the Pimsel window analyses the panel's sequence into its grid, and the panel answers every command the window sends, on shots that have images", async () => {
    await montrer("/fenetres/pimsel/montrer", {});
    const p = await pageDe("/fenetres/index.html#pimsel");
    const ligne = p.getByRole("status").locator(".ligne-texte");
    const analyser = p.getByRole("button", { name: "Analyser le montage" });
    await expect.poll(() => analyser.isEnabled(), { timeout: 30_000 }).toBe(true);
    await analyser.click();
    // Waits for images that have loaded, not just for nine cells: the exports below need a frame
    // for every shot.
    await expect.poll(() => imagesChargees(p.locator(".pimsel-case img")), { timeout: 30_000 }).toBe(9);
    await p.screenshot({ path: join(dossierCaptures(), "demo-pimsel.png") });

    // Every shot has images: the whole sequence exports, then goes into the bin.
    const selection = p.getByRole("region", { name: "Sélection" });
    await selection.getByRole("button", { name: "Tout" }).click();
    await selection.getByRole("button", { name: "Exporter 9 images" }).click();
    // The end of the text is optional: "9 images écrites" passes, and so does the same followed by
    // " · " and one more detail. Another count fails.
    await expect.poll(() => ligne.textContent(), { timeout: 60_000 }).toMatch(/^9 images écrites( · [^·]+)?$/);
    await selection.getByRole("button", { name: "Dans le chutier" }).click();
    await expect.poll(() => ligne.textContent(), { timeout: 60_000 }).toContain("9 images dans le chutier Pimsel");

    // From here one shot is handled alone, after the whole selection: shot 5 goes into the bin,
    // then is exported as Premiere renders it.
    await p.locator('.pimsel-case[data-n="5"]').getByRole("button", { name: "Afficher le plan 5" }).click();
    await p.getByRole("button", { name: "Dans le chutier Pimsel" }).click();
    await expect.poll(() => ligne.textContent(), { timeout: 30_000 }).toMatch(/ est dans le chutier Pimsel$/);
    await p.getByRole("checkbox", { name: /Image rendue par Premiere/ }).check();
    await p.getByRole("button", { name: "Exporter PNG" }).click();
    await expect.poll(() => ligne.textContent(), { timeout: 30_000 }).toMatch(/ rendu\.png( · |$)/);
    // The line could hold the expected file name and a complaint too. These words would mean that
    // the panel did not know a command or had no image for it.
    expect(await ligne.textContent()).not.toMatch(/inconnue|aucune image/i);
    await p.screenshot({ path: join(dossierCaptures(), "demo-pimsel-rendu.png") });
    // The frames written here are the test's, not a user's captures: the home is still removed at the end.
    rmSync(join(/dossier de sortie\s+(\S+)/.exec(sortie)![1]!, "Pimsel"), { recursive: true, force: true });
  }, 120_000);

  it("the Korrin window analyses the panel's project into a new identity", async () => {
    await montrer("/fenetres/korrin/montrer", {});
    const p = await pageDe("/fenetres/index.html#korrin");
    await apprendreProjet(p, "Studio Nord");
    await p.screenshot({ path: join(dossierCaptures(), "demo-korrin.png") });
  }, 90_000);

  it("the browser opens on the demonstration video site", async () => {
    await montrer("/lumbra/naviguer", { action: "montrer" });
    const chrome = await pageDe("/navigateur/index.html");
    // The window exists before its page has loaded, so the address field is polled until it shows
    // the site's home page.
    await expect.poll(() => chrome.locator("input").first().inputValue(), { timeout: 30_000 }).toContain("/index.html");
    await chrome.screenshot({ path: join(dossierCaptures(), "demo-navigateur.png") });
  });

  it("Ctrl-C stops everything and removes the demonstration home", async () => {
    const fin = new Promise<number | null>((r) => demo.once("exit", (code) => r(code)));
    demo.kill("SIGINT");
    expect(await fin).toBe(0);
    // This holds only because the tests above removed what they wrote in the output folder. A
    // leftover export would count as a capture, and that folder would be kept.
    expect(existsSync(infos.maison)).toBe(false);
    expect(sortie).toContain("Maison de démonstration effacée.");
    // A refused connection makes `fetch` reject, whereas any answer, even an error status, would
    // resolve: the engine must really be gone.
    await expect(fetch(infos.base + "/etat")).rejects.toThrow();
    // The home it refused is as it was.
    expect(readdirSync(personnelle)).toEqual(["notes.txt"]);
    expect(readFileSync(join(personnelle, "notes.txt"), "utf8")).toBe("les miennes");
  }, 60_000);

  it("when its app is killed in a temporary home, removes that home once the app's browsers and engine have ended, and says so", async () => {
    // Without HOME the demonstration makes a temporary home, and without the two port settings it
    // uses its own choice, whatever the environment of the test run holds.
    const r = await lancerDemo({ HOME: undefined, ORVANE_PORT_MOTEUR: undefined, CDP_PORT: undefined });
    try {
      const maison = /^ {2}maison\s+(\S+)/m.exec(r.texte())![1]!;
      // The app's browser has pages open and is writing its profile when the app goes.
      await expect.poll(() => processusDeLaMaison(maison).length, { timeout: 30_000 }).toBeGreaterThan(2);
      const app = appDe(maison);
      expect(app).toBeDefined();
      // SIGKILL leaves the app no chance to stop its browsers and engine, so the demonstration has
      // to end them itself before it can remove the home.
      process.kill(app!.pid, "SIGKILL");
      expect(await r.fin).toBe(1);
      expect(r.texte()).toContain("L’application s’est arrêtée (SIGKILL) : la démonstration s’arrête aussi.");
      expect(r.texte()).toContain("Maison de démonstration effacée.");
      // A browser that still writes its profile during the removal gives these errors; their
      // absence shows that the processes were waited for first.
      expect(r.texte()).not.toMatch(/ENOTEMPTY|EBUSY/);
      expect(existsSync(maison)).toBe(false);
      expect(processusDeLaMaison(maison)).toEqual([]);
    } finally {
      await arreterDemo(r);
    }
  }, 120_000);

  it("npm run apercu -- --cdp --maison against it makes every image, each its own, and leaves it signed in; when its app is killed, it stops by itself, leaving the given home; Ctrl-C meanwhile stops it too", async () => {
    // The home does not exist yet, so it is taken as given and not as temporary. Its parent also
    // receives the previews, which keeps them out of the home, and is removed whole at the end.
    const maison = join(mkdtempSync(join(tmpdir(), "demo-tuee-")), "maison");
    let texte = "";
    const d = spawn(process.execPath, [join(racine, "scripts/demo.mjs")], {
      cwd: racine,
      env: { ...process.env, HOME: maison, ORVANE_DEMO_APP: script, ORVANE_CHROMIUM_VISIBLE: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const fin = new Promise<number | null>((r) => d.once("exit", (code) => r(code)));
    try {
      d.stderr!.on("data", (x) => (texte += String(x)));
      await new Promise<void>((ok, ko) => {
        d.stdout!.on("data", (x) => {
          texte += String(x);
          if (texte.includes("Ctrl-C arrête tout")) ok();
        });
        d.once("exit", (code) => ko(new Error(`la démonstration s’est arrêtée (${code}) :\n${texte}`)));
      });
      const base = /moteur\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(texte)![1]!;
      // The previews with nothing but the command the demonstration prints: the engine's port comes from its home.
      const commande = /npm run apercu -- --cdp (\d+) --maison (\S+)/.exec(texte)!;
      const images = join(maison, "..", "apercus");
      // Takes the port out of the environment. Were it left in, the previews could reach the
      // engine through it, and the command printed by the demonstration would not be proved
      // sufficient.
      const { ORVANE_PORT_MOTEUR: _port, ...sansPort } = process.env;
      const apercu = async (dossier: string): Promise<{ code: unknown; dit: string }> => {
        const a = spawn(process.execPath, [join(racine, "scripts/apercu.mjs"), "--cdp", commande[1]!, "--maison", commande[2]!, "--sortie", dossier], {
          cwd: racine,
          env: sansPort,
          stdio: ["ignore", "pipe", "pipe"],
        });
        let dit = "";
        a.stdout!.on("data", (x) => (dit += String(x)));
        a.stderr!.on("data", (x) => (dit += String(x)));
        return { code: await new Promise((r) => a.once("exit", r)), dit };
      };
      const premier = await apercu(images);
      expect(premier.code, premier.dit).toBe(0);
      expect(premier.dit).not.toMatch(/interrompu|Cannot read|TypeError/);
      const pngs = readdirSync(images).filter((n) => n.endsWith(".png"));
      expect(pngs).toHaveLength(19);
      // Nineteen files with nineteen fingerprints: two steps that photographed the same screen
      // under two names would make the set smaller.
      expect(new Set(pngs.map((n) => empreinte(join(images, n)))).size).toBe(19);

      // A step that fails stops the previews with a French sentence and a failure status: here Korrin's logo is gone.
      const fichierDemo = join(commande[2]!, FICHIER_DEMO);
      const dit = readFileSync(fichierDemo, "utf8");
      // Only `korrin` is replaced; the rest of the file keeps its values, so the previews reach
      // the analysis of the logo before they fail.
      writeFileSync(fichierDemo, JSON.stringify({ ...JSON.parse(dit), korrin: { logo: join(maison, "pas-de-logo.png") } }));
      const casse = await apercu(join(maison, "..", "apercus-casses"));
      // Put back before the checks, since the next run reads the same file and must find the true
      // logo.
      writeFileSync(fichierDemo, dit);
      expect(casse.code, casse.dit).toBe(1);
      // The sentence names the step and the cause in French. The next check makes sure that the
      // wording of the browser library does not reach the user.
      expect(casse.dit).toMatch(/^aperçu interrompu : l’analyse de Korrin : palette du logo : /m);
      expect(casse.dit).not.toMatch(/Timeout|waiting for|locator/);

      // Against a demonstration already shown, with its identity and its drawers as the former runs left them, every step still holds.
      const dossierEncore = join(maison, "..", "apercus-encore");
      const encore = await apercu(dossierEncore);
      expect(encore.code, encore.dit).toBe(0);
      expect(readdirSync(dossierEncore).filter((n) => n.endsWith(".png"))).toHaveLength(19);
      // Each image shows its screen as its name says, as the first run's did: the chrome with its drawers closed
      // (the former run left its rail open, with passages), the downloads with their drawer open, Pimsel with its thumbnails.
      const taille = (f: string) => {
        // In a PNG, the signature takes 8 bytes, and the length and name of the first chunk 8
        // more. The width is therefore at byte 16 and the height at byte 20, each on 4 bytes, high
        // byte first.
        const b = readFileSync(f);
        return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
      };
      for (const nom of ["navigateur-chrome.png", "navigateur-telechargements.png", "fenetre-pimsel.png"]) {
        const [a, b] = [join(images, nom), join(dossierEncore, nom)];
        const t = taille(a);
        expect(taille(b)).toEqual(t);
        // Measured: under 0.7 % between two runs of one state; 2.5 % and more when a drawer or the rail differs.
        expect(pixelsDifferents(a, { x: 0, y: 0, ...t }, b) / (t.w * t.h), nom).toBeLessThan(0.012);
      }
      const fenetres = await chromium.connectOverCDP(`http://127.0.0.1:${commande[1]}`);
      try {
        const hub = fenetres.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes("/hub/"))!;
        await hub.getByText("Démo").first().waitFor({ timeout: 30_000 });
      } finally {
        await fenetres.close();
      }
      const app = processus().find((p) => p.args[1] === script && environnementDe(p.pid).includes(`HOME=${maison}`));
      expect(app).toBeDefined();
      process.kill(app!.pid, "SIGKILL");
      await expect.poll(() => texte, { timeout: 30_000 }).toContain("L’application s’est arrêtée (SIGKILL) : la démonstration s’arrête aussi.");
      // Sent while the demonstration is already stopping. The status must stay 1, that of the
      // app's death, and not become the 0 of an ordinary Ctrl-C.
      d.kill("SIGINT");
      expect(await fin).toBe(1);
      // The previews' capture is there too.
      expect(texte).toContain(`La maison de démonstration reste dans ${maison} ; les captures sont dans ${join(maison, "Videos", "Orvane")}.`);
      // The engine and the app's browsers go with it.
      await expect.poll(() => fetch(`${base}/etat`).then(() => "répond", () => "arrêté"), { timeout: 30_000 }).toBe("arrêté");
      // A process belongs to this home when one of its arguments contains the path. The list of
      // program names makes a failure say which one stayed.
      await expect.poll(() => processus().filter((p) => p.args.some((a) => a.includes(maison))).map((p) => p.args[0]), { timeout: 30_000 }).toEqual([]);
    } finally {
      if (d.exitCode === null && d.signalCode === null) {
        d.kill("SIGINT");
        await Promise.race([fin, new Promise((r) => setTimeout(r, 30_000))]);
        if (d.exitCode === null && d.signalCode === null) d.kill("SIGKILL");
      }
      // Chromium's last processes may still be writing the profile of the killed app.
      rmSync(join(maison, ".."), { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    }
  }, 600_000);

  it("a Chromium that starts on trial but not for the app is told as soon as the app's log says so, with what it did", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "demo-chromium-capricieux-"));
    const programme = join(dossier, "chromium");
    // The demonstration's own trial (a debugging port the system picks) gets the real one; the app's launch fails.
    writeFileSync(programme, `#!/bin/sh\ncase "$*" in *remote-debugging-port=0*) exec ${reglage("ORVANE_TEST_CHROMIUM")} "$@";; esac\necho "cassé exprès" >&2\nexit 3\n`, { mode: 0o755 });
    const debut = Date.now();
    let r: Awaited<ReturnType<typeof lancerDemo>> | null = null;
    let texte = "";
    try {
      // The refusal is the expected result: `lancerDemo` rejects with all the text said, which is
      // kept for the checks. If the banner did appear, `r` is not null, and `finally` stops that
      // demonstration.
      r = await lancerDemo({ HOME: join(dossier, "maison"), ORVANE_CHROMIUM: programme, ORVANE_PORT_MOTEUR: undefined, CDP_PORT: undefined }).catch((e: Error) => {
        texte = e.message;
        return null;
      });
      expect(r, "la démonstration a affiché sa bannière").toBeNull();
      expect(texte).toContain("la démonstration s’est arrêtée (1)");
      expect(texte).toContain("démonstration interrompue : le navigateur de l’application ne démarre pas : Chromium s’est arrêté aussitôt (code 3) ; sa dernière ligne : « cassé exprès » ; les journaux de l’application : ");
      // Far less than a wait for the time limits of a browser that stays silent would allow: the
      // app's log must be what ends the wait.
      expect(Date.now() - debut).toBeLessThan(45_000);
    } finally {
      await arreterDemo(r);
      rmSync(dossier, { recursive: true, force: true });
    }
  }, 60_000);

  it("in a former demonstration's home, makes its own file private again and collects the client's file once over two runs", async () => {
    const maison = join(mkdtempSync(join(tmpdir(), "demo-reprise-")), "maison");
    mkdirSync(maison);
    writeFileSync(join(maison, MARQUE_DEMO), "");
    // Left readable by others by some earlier tool: it holds the account's password.
    writeFileSync(join(maison, FICHIER_DEMO), "{}", { mode: 0o644 });
    // The mode given when a file is created is reduced by the umask: with 077 the file would be
    // 0600 already, and the test would prove nothing. `chmod` is not affected by it.
    chmodSync(join(maison, FICHIER_DEMO), 0o644);
    const env = { HOME: maison, ORVANE_PORT_MOTEUR: undefined, CDP_PORT: undefined };
    let r: Awaited<ReturnType<typeof lancerDemo>> | null = null;
    /** The engine's received list, read as the window reads it. */
    const recus = async (texte: string): Promise<string[]> => {
      const base = /moteur\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(texte)![1]!;
      const jeton = readFileSync(join(maison, ".config", "orvane", "jeton"), "utf8").trim();
      const corps = (await (await fetch(`${base}/tolvo/etat`, { headers: { authorization: `Bearer ${jeton}` } })).json()) as { recus: Array<{ nom: string }> };
      return corps.recus.map((x) => x.nom);
    };
    try {
      r = await lancerDemo(env);
      // The mask drops the bits of the file's type and leaves the permissions: read and write for
      // the owner, nothing for the others.
      expect(statSync(join(maison, FICHIER_DEMO)).mode & 0o777).toBe(0o600);
      expect(statSync(join(maison, "session-demo.json")).mode & 0o777).toBe(0o600);
      const premier = r.texte();
      await expect.poll(() => recus(premier), { timeout: 60_000 }).toEqual(["rush-client.mp4"]);
      r.d.kill("SIGINT");
      expect(await r.fin).toBe(0);

      // `r` now holds the second run, so `finally` stops that one if a check fails; the first has
      // already ended.
      r = await lancerDemo(env);
      const second = r.texte();
      // The site lists the file again to a new run: the app knows it, and only marks it collected.
      const journal = join(maison, ".config", "orvane", "logs", "app.log");
      // Ends on either outcome: the log says the file was known, or a second copy, "rush-client
      // (2).mp4", was taken. The poll only waits for the decision; the two checks below say which
      // one is right.
      await expect.poll(() => readFileSync(journal, "utf8").includes("« rush-client.mp4 » déjà téléchargé, marqué relevé") || readFileSync(journal, "utf8").includes("rush-client (2).mp4"), { timeout: 60_000 }).toBe(true);
      expect(await recus(second)).toEqual(["rush-client.mp4"]);
      expect(readdirSync(join(maison, "Videos", "Orvane", "Tolvo", "Clip printemps", "Studio Nord"))).toEqual(["rush-client.mp4"]);
      r.d.kill("SIGINT");
      expect(await r.fin).toBe(0);
    } finally {
      await arreterDemo(r);
      rmSync(join(maison, ".."), { recursive: true, force: true });
    }
  }, 240_000);

  it("given HOME, ORVANE_PORT_MOTEUR and CDP_PORT, runs in that home on those ports; after Ctrl-C the home and its captures stay", async () => {
    const maison = join(mkdtempSync(join(tmpdir(), "demo-donnee-")), "maison");
    // Asked of the system rather than written down, so that the test does not meet a port already
    // used on the machine.
    const [moteur, cdp] = [await portLibre(), await portLibre()];
    let texte = "";
    const d = spawn(process.execPath, [join(racine, "scripts/demo.mjs")], {
      cwd: racine,
      env: { ...process.env, HOME: maison, ORVANE_PORT_MOTEUR: String(moteur), CDP_PORT: String(cdp), ORVANE_DEMO_APP: script, ORVANE_CHROMIUM_VISIBLE: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const fin = new Promise<number | null>((r) => d.once("exit", (code) => r(code)));
    try {
      d.stderr!.on("data", (x) => (texte += String(x)));
      await new Promise<void>((ok, ko) => {
        d.stdout!.on("data", (x) => {
          texte += String(x);
          if (texte.includes("Ctrl-C arrête tout")) ok();
        });
        d.once("exit", (code) => ko(new Error(`la démonstration s’est arrêtée (${code}) :\n${texte}`)));
      });
      expect(/^ {2}maison\s+(\S+)/m.exec(texte)![1]).toBe(maison);
      // The columns of spaces are part of the check: the banner must print these very ports,
      // aligned, each followed by a space.
      expect(texte).toContain(`moteur                 http://127.0.0.1:${moteur} `);
      expect(texte).toContain(`débogage Chromium      http://127.0.0.1:${cdp} `);
      expect(texte).toContain(`                         http://127.0.0.1:${cdp + 1} (le navigateur des pages visitées)`);
      expect(texte).toContain("Ctrl-C arrête tout ; la maison de démonstration reste.");
      // No token is sent, so a refusal would do as well: any status under 500 shows that the
      // engine listens on the port it was given.
      expect((await fetch(`http://127.0.0.1:${moteur}/etat`)).status).toBeLessThan(500);
      expect((await fetch(`http://127.0.0.1:${cdp}/json/version`)).ok).toBe(true);
      // A capture lands in the output folder the demonstration names.
      const dossierSortie = /dossier de sortie\s+(\S+)/.exec(texte)![1]!;
      expect(dossierSortie.startsWith(maison)).toBe(true);
      mkdirSync(join(dossierSortie, "Lumbra"), { recursive: true });
      // A file written by the test stands for a capture. Its content is not one the demonstration
      // handed over, so it must be announced and still be there after the stop.
      writeFileSync(join(dossierSortie, "Lumbra", "passage.mp4"), "une capture");
      const arretDemande = Date.now();
      d.kill("SIGINT");
      expect(await fin).toBe(0);
      // Its own launcher, given the same HOME, is not one of the home's processes it waits for.
      expect(Date.now() - arretDemande).toBeLessThan(20_000);
      expect(texte).toContain(`La maison de démonstration reste dans ${maison} ; les captures sont dans ${dossierSortie}.`);
      expect(existsSync(join(maison, ".config", "orvane", "jeton"))).toBe(true);
      expect(readFileSync(join(dossierSortie, "Lumbra", "passage.mp4"), "utf8")).toBe("une capture");
      // The home stays but the engine does not: keeping the files must not keep anything running
      // on the port.
      await expect(fetch(`http://127.0.0.1:${moteur}/etat`)).rejects.toThrow();
    } finally {
      if (d.exitCode === null && d.signalCode === null) {
        d.kill("SIGINT");
        await Promise.race([fin, new Promise((r) => setTimeout(r, 30_000))]);
        if (d.exitCode === null && d.signalCode === null) d.kill("SIGKILL");
      }
      rmSync(join(maison, ".."), { recursive: true, force: true });
    }
  }, 180_000);
});
