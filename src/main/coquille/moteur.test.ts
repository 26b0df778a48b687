import { describe, it, expect, beforeAll, afterEach } from "vitest";
import { mkdtempSync, readFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer as creerServeurHttp } from "node:http";
import { createServer as creerServeurTcp } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { installerPlateforme, creerPlateformeSimulee } from "../../plateforme/index.js";
import { chemins, configurerChemins } from "./chemins.js";
import { abonner, lireEtat } from "./etat.js";
import { journalApp, viderJournaux } from "./journal.js";
import type { Etat } from "../../commun/etat.js";
import {
  lien,
  parametresMoteur,
  demarrerMoteur,
  arreterMoteur,
  reessayerEcoute,
  moteurOccupe,
  configuration,
  traiterDemande,
  quandDemande,
  quandJeton,
  quandEcoute,
  jetonMoteur,
  gererAccessibilite,
  vivant,
} from "./moteur.js";
import { forkerEnAvance, prendreEnAvance } from "./moteurEnAvance.js";
import { portLibre } from "../../../test/reseau.js";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const FACTICE = join(racine, "test", "moteur-factice.mjs");
let dossier: string;

beforeAll(() => {
  dossier = mkdtempSync(join(tmpdir(), "orvane-moteur-"));
  process.env.HOME = dossier;
  Object.assign(process.env, {
    ORVANE_MOTEUR_RELANCE_MS: "1",
    ORVANE_MOTEUR_DELAI_OCCUPE_MS: "200",
    ORVANE_MOTEUR_PAUSE_ECOUTE_MS: "50",
    ORVANE_MOTEUR_PAUSE_ANCIEN_MS: "20",
    ORVANE_MOTEUR_GRACE_ARRET_MS: "3000",
  });
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
});

afterEach(async () => {
  await arreterEtAttendre();
});

/** Resolves with the state once `test` holds for it (checked now and after every change). */
// A real engine starts from a fresh bundle: on a loaded machine that alone can take many seconds.
function attendreEtat(test: (e: Etat) => boolean, ms = 30_000): Promise<Etat> {
  return new Promise((resoudre, rejeter) => {
    if (test(lireEtat())) return resoudre(lireEtat());
    const minuterie = setTimeout(() => {
      fin();
      rejeter(new Error("état attendu non atteint : " + JSON.stringify(lireEtat().moteur)));
    }, ms);
    const fin = abonner((e) => {
      if (!test(e)) return;
      clearTimeout(minuterie);
      fin();
      resoudre(e);
    });
  });
}

async function arreterEtAttendre(): Promise<void> {
  const enfant = lien.enfant;
  arreterMoteur();
  if (enfant && enfant.exitCode === null && enfant.signalCode === null) await new Promise((r) => enfant.once("exit", r));
}


async function lignesJournal(): Promise<string> {
  await viderJournaux();
  return existsSync(journalApp().fichier) ? readFileSync(journalApp().fichier, "utf8") : "";
}

async function attendreQue<T>(f: () => T | null | undefined | false, ms = 5000): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > fin) throw new Error("condition non atteinte");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("supervisor with an engine stand-in", () => {
  it("restarts an unasked exit, at most five times within 60 s, then stops for good", async () => {
    process.env.FACTICE_MODE = "sortie";
    lien.cheminMoteur = FACTICE;
    const t = 1_000_000;
    parametresMoteur.maintenant = () => t;
    let departs = 0;
    const fin = abonner((e) => void (e.moteur.etat === "demarrage" && departs++));
    lien.relances = [];
    demarrerMoteur();
    const e = await attendreEtat((x) => x.moteur.etat === "arrete");
    expect(departs).toBe(6);
    expect(e.moteur).toEqual({ etat: "arrete", message: "le moteur s’arrête en boucle — voir moteur.log" });
    expect((await lignesJournal()).match(/ERREUR le moteur s’est arrêté \(code 3\)/g)).toHaveLength(6);

    // A restart 60 s old no longer counts: one more restart, then the loop is seen again.
    departs = 0;
    lien.relances = [t - 60_000, t - 1000, t - 1000, t - 1000, t - 1000];
    demarrerMoteur();
    await attendreEtat((x) => x.moteur.etat === "arrete");
    expect(departs).toBe(2);
    fin();
  });

  it("configures the engine, then tools and account; busy queries settle with one answer", async () => {
    process.env.FACTICE_MODE = "occupe";
    const recus = join(dossier, "recus.jsonl");
    process.env.FACTICE_RECUS = recus;
    process.env.ORVANE_PORT_MOTEUR = "40001";
    lien.cheminMoteur = FACTICE;
    const ordre: string[] = [];
    quandJeton((j) => ordre.push("jeton " + j.length));
    quandEcoute(() => ordre.push("ecoute " + lireEtat().moteur.etat));
    demarrerMoteur();
    const e = await attendreEtat((x) => x.moteur.etat === "ecoute");
    expect(e.moteur).toEqual({ etat: "ecoute", pid: lien.enfant!.pid, occupant: null, port: 40001 });
    expect(ordre).toEqual(["jeton 48", "ecoute ecoute"]);
    expect(jetonMoteur()).toBe("ab".repeat(24));

    // The stand-in may answer "listening" before the two state messages reach it.
    const lire = () => (existsSync(recus) ? readFileSync(recus, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
    for (let i = 0; i < 200 && lire().length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    const messages = lire();
    expect(messages.map((m) => m.type)).toEqual(["configuration", "outils", "compte"]);
    const config = messages[0].valeur;
    expect(Object.keys(config)).toEqual([
      "port", "versionApp", "extensions", "dossierDonnees", "dossierOutils", "dossierRepli", "dossierSortie",
      "fichierJeton", "fichierJetonRepli", "fichierHistorique", "cheminExecutable", "modeNavigation", "cheminSuiviPage",
    ]);
    expect(config.port).toBe(40001);
    expect(config.extensions).toEqual(["com.orvane.lumbra", "com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"]);
    expect(config.fichierJetonRepli).toBe(join(dossier, ".nuvette", "jeton"));
    // No helper on this system unless a setting names one, wherever the script runs from.
    expect(config.cheminSuiviPage).toBe("");
    expect(messages[2].valeur).toEqual(lireEtat().compte);
    process.env.ORVANE_EMBALLEE = "1";
    expect(configuration()).not.toHaveProperty("cheminExecutable");
    delete process.env.ORVANE_EMBALLEE;

    // The stand-in answers only the first question: both waiting queries take
    // that answer; a later one, left unanswered, counts as busy.
    expect(await Promise.all([moteurOccupe(), moteurOccupe()])).toEqual([false, false]);
    expect(await moteurOccupe()).toBe(true);
    expect(lien.attentesOccupe).toEqual([]);

    quandDemande("liens", async (v) => ({ liens: [v] }));
    quandDemande("fermer", () => {
      throw new Error("lien introuvable");
    });
    await traiterDemande({ id: 1, quoi: "liens", valeur: "x" });
    await traiterDemande({ id: 2, quoi: "fermer", valeur: {} });
    await traiterDemande({ id: 3, quoi: "autre", valeur: {} });
    const reponses = await attendreQue(() => {
      const r = readFileSync(recus, "utf8").trim().split("\n").map((l) => JSON.parse(l)).filter((m) => m.type === "reponse");
      return r.length === 3 && r;
    });
    expect(reponses).toEqual([
      { type: "reponse", id: 1, valeur: { liens: ["x"] } },
      { type: "reponse", id: 2, erreur: "lien introuvable" },
      { type: "reponse", id: 3, erreur: "demande inconnue" },
    ]);
    expect(await lignesJournal()).toContain("ERREUR moteur : demande inconnue « autre »");

    // A requested stop: the exit is neither logged nor followed by a restart.
    const avant = (await lignesJournal()).match(/s’est arrêté/g)?.length ?? 0;
    await arreterEtAttendre();
    expect(lien.enfant).toBeNull();
    expect((await lignesJournal()).match(/s’est arrêté/g)?.length ?? 0).toBe(avant);
    expect(await moteurOccupe()).toBe(false);
    delete process.env.FACTICE_RECUS;
  });

  it("takes over the engine forked ahead: what it said or did before is heard, and it gets its configuration once", async () => {
    process.env.FACTICE_MODE = "occupe";
    const recus = join(dossier, "recus-avance.jsonl");
    process.env.FACTICE_RECUS = recus;
    lien.cheminMoteur = FACTICE;
    forkerEnAvance(FACTICE);
    const avance = (globalThis as Record<symbol, { enfant: ChildProcess; evenements: unknown[] }>)[Symbol.for("orvane.moteur-en-avance")];
    // Its "ready" arrives before the supervisor starts.
    await attendreQue(() => avance.evenements.length > 0);
    demarrerMoteur();
    expect(lien.enfant).toBe(avance.enfant);
    await attendreEtat((x) => x.moteur.etat === "ecoute");
    await new Promise((r) => setTimeout(r, 200));
    const types = readFileSync(recus, "utf8").trim().split("\n").map((l) => JSON.parse(l).type);
    expect(types).toEqual(["configuration", "outils", "compte"]);
    await arreterEtAttendre();
    delete process.env.FACTICE_RECUS;

    // One that died before the takeover is restarted, its exit logged as any other.
    process.env.FACTICE_MODE = "sortie";
    forkerEnAvance(FACTICE);
    const mort = (globalThis as Record<symbol, { enfant: ChildProcess; evenements: Array<{ quoi: string }> }>)[Symbol.for("orvane.moteur-en-avance")];
    await attendreQue(() => mort.evenements.some((e) => e.quoi === "sortie"));
    const avant = (await lignesJournal()).match(/code 3/g)?.length ?? 0;
    lien.relances = [];
    process.env.FACTICE_MODE = "occupe";
    demarrerMoteur();
    await attendreEtat((x) => x.moteur.etat === "ecoute");
    expect(lien.enfant).not.toBe(mort.enfant);
    expect((await lignesJournal()).match(/code 3/g)?.length ?? 0).toBe(avant + 1);

    // Forked ahead for another script: not taken, and not left running.
    await arreterEtAttendre();
    forkerEnAvance(FACTICE);
    const autre = (globalThis as Record<symbol, { enfant: ChildProcess }>)[Symbol.for("orvane.moteur-en-avance")].enfant;
    const fin = new Promise((r) => autre.once("exit", (_c, signal) => r(signal)));
    expect(prendreEnAvance(join(dossier, "autre.mjs"))).toBeNull();
    expect(await fin).toBe("SIGKILL");
  });

  it("terminates, then kills, an engine that ignores the stop", async () => {
    process.env.FACTICE_MODE = "sourd";
    Object.assign(process.env, { ORVANE_MOTEUR_GRACE_ARRET_MS: "20", ORVANE_MOTEUR_DELAI_TUER_MS: "50" });
    lien.cheminMoteur = FACTICE;
    demarrerMoteur();
    await attendreEtat((x) => x.moteur.etat === "ecoute");
    const enfant = lien.enfant!;
    const sortie = new Promise((r) => enfant.once("exit", (_code, signal) => r(signal)));
    arreterMoteur();
    expect(await sortie).toBe("SIGKILL");
    expect(lien.enfant).toBeNull();
    expect(lireEtat().moteur.etat).toBe("ecoute");
    process.env.ORVANE_MOTEUR_GRACE_ARRET_MS = "3000";
  });

  it("writes one line per change of accessibility trust, and the untrusted line once", async () => {
    const avant = (await lignesJournal()).length;
    for (const c of [true, true, false, false, true]) gererAccessibilite(c);
    const lignes = (await lignesJournal()).slice(avant).trim().split("\n").map((l) => l.replace(/^\S+ {2}/, ""));
    expect(lignes).toEqual([
      "accessibilité : autorisée — le moteur peut lire la webview du panneau",
      "accessibilité : non autorisée — pas d’invite (webview mesurée non concluante, ADR-012 ; la fenêtre du navigateur Orvane n’en a pas besoin)",
      "accessibilité : autorisée — le moteur peut lire la webview du panneau",
    ]);
  });
});

describe("supervisor with the real engine", () => {
  const ancien = join(racine, "test", "ancien-moteur.mjs");
  let occupant: ChildProcess | null = null;

  beforeAll(async () => {
    const sortie = join(mkdtempSync(join(tmpdir(), "orvane-moteur-dist-")), "moteur", "main.js");
    const version = JSON.parse(readFileSync(join(racine, "package.json"), "utf8")).version;
    await build({
      entryPoints: [join(racine, "src", "moteur", "main.ts")],
      outfile: sortie,
      bundle: true,
      platform: "node",
      target: "node24",
      format: "esm",
      define: { __VERSION_APP__: JSON.stringify(version) },
      banner: { js: "import { createRequire as __creerRequire } from 'node:module'; const require = __creerRequire(import.meta.url);" },
      logLevel: "error",
    });
    lien.cheminMoteur = sortie;
    lien.relances = [];
    parametresMoteur.maintenant = () => Date.now();
  });

  afterEach(() => {
    occupant?.kill("SIGKILL");
    occupant = null;
  });

  /** Starts a program that holds the engine port and answers as the former engine. */
  async function occuper(script: string, port: number): Promise<ChildProcess> {
    const p = spawn(process.execPath, [script, String(port)], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise((r) => p.stdout!.once("data", r));
    return p;
  }

  it("hands over the token before listening, and an engine killed comes back listening", async () => {
    const port = await portLibre();
    process.env.ORVANE_PORT_MOTEUR = String(port);
    const ordre: string[] = [];
    quandJeton(() => ordre.push("jeton"));
    quandEcoute(() => ordre.push("ecoute"));
    demarrerMoteur();
    const premier = (await attendreEtat((x) => x.moteur.etat === "ecoute")).moteur.pid;
    expect(ordre).toEqual(["jeton", "ecoute"]);
    expect(jetonMoteur()).toMatch(/^[0-9a-f]{48}$/);
    const reponse = await fetch(`http://127.0.0.1:${port}/etat`);
    expect(reponse.status).toBe(200);
    expect(await reponse.json()).toMatchObject({ version: "0.11.0" });

    lien.enfant!.kill("SIGKILL");
    await attendreEtat((x) => x.moteur.etat === "demarrage");
    const second = await attendreEtat((x) => x.moteur.etat === "ecoute");
    expect(second.moteur.pid).toBe(lien.enfant!.pid);
    expect(second.moteur.pid).not.toBe(premier);
    expect(await lignesJournal()).toContain("le moteur s’est arrêté (code SIGKILL)");
  });

  it("leaves alone a holder that only answers like the former engine, then listens once the port is free", async () => {
    const port = await portLibre();
    process.env.ORVANE_PORT_MOTEUR = String(port);
    occupant = await occuper(ancien, port);
    demarrerMoteur();
    const e = await attendreEtat((x) => x.moteur.etat === "port-occupe");
    expect(e.moteur.occupant).toEqual({ pid: occupant.pid, nom: "node" });
    expect(vivant(occupant.pid!)).toBe(true);
    expect(await lignesJournal()).toContain(`ERREUR port ${port} occupé par node (pid ${occupant.pid})`);

    occupant.kill("SIGKILL");
    await new Promise((r) => occupant!.once("exit", r));
    reessayerEcoute();
    const libre = await attendreEtat((x) => x.moteur.etat === "ecoute");
    expect(libre.moteur.occupant).toBeNull();
  });

  it("tries a port held for a moment again, with a growing pause, until it listens", async () => {
    const port = await portLibre();
    process.env.ORVANE_PORT_MOTEUR = String(port);
    process.env.ORVANE_MOTEUR_REECOUTE_MS = "100";
    const tenant = creerServeurTcp((s) => s.destroy());
    await new Promise<void>((r) => tenant.listen(port, "127.0.0.1", r));
    try {
      demarrerMoteur();
      await attendreEtat((x) => x.moteur.etat === "port-occupe");
      // Held through two tries, then freed.
      for (let i = 0; i < 500 && !(await lignesJournal()).includes("nouvel essai d’écoute dans 200 ms"); i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise<void>((r) => tenant.close(() => r()));
      // No retry asked by hand: the engine wins the port back by itself.
      await attendreEtat((x) => x.moteur.etat === "ecoute");
      const journal = await lignesJournal();
      expect(journal).toContain(`port ${port} occupé : nouvel essai d’écoute dans 100 ms`);
      expect(journal).toContain(`port ${port} occupé : nouvel essai d’écoute dans 200 ms`);
    } finally {
      delete process.env.ORVANE_MOTEUR_REECOUTE_MS;
      tenant.close();
    }
  });

  it("ends the converter an engine killed mid-capture had started, before the restart", async () => {
    const port = await portLibre();
    process.env.ORVANE_PORT_MOTEUR = String(port);
    // A converter stand-in in the tools folder: it answers the version and
    // sleeps on anything else, writing its process number first.
    const pids = join(dossier, "convertisseur.pids");
    mkdirSync(join(chemins.outils(), "ffmpeg"), { recursive: true });
    writeFileSync(
      join(chemins.outils(), "ffmpeg", "ffmpeg"),
      `#!/bin/sh\ncase "$*" in *-version*) echo "ffmpeg version 6.0"; exit 0;; *-encoders*) exit 0;; esac\necho $$ >> '${pids}'\nexec sleep 60\n`,
      { mode: 0o755 },
    );
    const site = creerServeurHttp((_req, res) => {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      res.end("#EXTM3U\n#EXTINF:1,\ns0.ts\n#EXT-X-ENDLIST\n");
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    try {
      demarrerMoteur();
      await attendreEtat((x) => x.moteur.etat === "ecoute");
      const adresse = `http://127.0.0.1:${(site.address() as AddressInfo).port}/flux/index.m3u8`;
      const r = await fetch(`http://127.0.0.1:${port}/lumbra/ingerer`, {
        method: "POST",
        headers: { authorization: `Bearer ${jetonMoteur()}`, "content-type": "application/json" },
        body: JSON.stringify({ url: adresse }),
      });
      expect(r.status).toBe(202);
      const pid = await attendreQue(() => (existsSync(pids) ? Number(readFileSync(pids, "utf8").trim().split("\n")[0]) : 0), 10_000);
      expect(vivant(pid)).toBe(true);
      lien.enfant!.kill("SIGKILL");
      await attendreEtat((x) => x.moteur.etat === "demarrage");
      await attendreEtat((x) => x.moteur.etat === "ecoute");
      await attendreQue(() => !vivant(pid), 5000);
      expect(vivant(pid)).toBe(false);
    } finally {
      site.close();
      rmSync(join(chemins.outils(), "ffmpeg"), { recursive: true, force: true });
    }
  });

  it("stops the former engine that holds the port and takes the port", async () => {
    const port = await portLibre();
    process.env.ORVANE_PORT_MOTEUR = String(port);
    const copie = join(dossier, "Applications", "Nuvette.app", "moteur.mjs");
    mkdirSync(dirname(copie), { recursive: true });
    writeFileSync(copie, readFileSync(ancien));
    occupant = await occuper(copie, port);
    const sortie = new Promise((r) => occupant!.once("exit", r));
    demarrerMoteur();
    await attendreEtat((x) => x.moteur.etat === "ecoute");
    await sortie;
    const journal = await lignesJournal();
    expect(journal).toContain(`ancien moteur arrêté (pid ${occupant.pid})`);
    expect(journal).not.toContain(`ERREUR port ${port} occupé`);
  });
});
