// The running application over what earlier runs left in its home: FIFOs in
// place of data files and of the engine's token, temporary files of writes cut by a kill, a pile of copies
// of damaged files; and a caller without the token declaring a huge body.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { connect } from "node:net";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { attendre, construireApp, finDe, journalDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { portLibre } from "./reseau.js";

/** The pid of a process that ran and is gone, as a killed engine's is. */
function pidMort(): number {
  return Number(spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" }).stdout.trim());
}

const identite = (id: string, nom: unknown) => ({ id, nom, type: "marque", couleurs: [], polices: [], actifs: [], textes: [], titres: [], ecartes: [], creeLe: 1, majLe: 1 });

/** The built app in a home `preparer` filled, its engine listening; `fermer` quits it and removes both. */
async function demarrerDans(preparer: (donnees: (...n: string[]) => string) => void) {
  const maison = nouvelleMaison();
  const donnees = (...n: string[]) => join(maison, ".config", "orvane", ...n);
  mkdirSync(donnees(), { recursive: true });
  preparer(donnees);
  const port = await portLibre();
  const script = construireApp();
  const app = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port) });
  const fermer = async () => {
    if (app.exitCode === null && app.signalCode === null) {
      app.kill("SIGTERM");
      // A process stuck on an open that never returns does not hear SIGTERM.
      const tuer = setTimeout(() => app.kill("SIGKILL"), 15_000);
      await finDe(app);
      clearTimeout(tuer);
    }
    rmSync(maison, { recursive: true, force: true });
    supprimerApp(script);
  };
  try {
    await attendre(async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/etat`)).ok && statSync(donnees("jeton")).isFile();
      } catch {
        return false;
      }
    }, 40_000, "moteur à l’écoute");
  } catch (e) {
    await fermer();
    throw e;
  }
  const jeton = readFileSync(donnees("jeton"), "utf8").trim();
  const appel = async (chemin: string) => {
    const r = await fetch(`http://127.0.0.1:${port}${chemin}`, { headers: { authorization: `Bearer ${jeton}` } });
    return { statut: r.status, corps: (await r.json()) as any };
  };
  return { maison, donnees, port, appel, fermer };
}

describe("the running application over FIFOs in place of its data files", () => {
  let a: Awaited<ReturnType<typeof demarrerDans>>;
  beforeAll(async () => {
    // The capture history, the preferences and the engine's token: FIFOs, which an ordinary open waits on for good.
    a = await demarrerDans((donnees) => execFileSync("mkfifo", [donnees("historique.json"), donnees("preferences.json"), donnees("jeton")]));
  }, 90_000);
  afterAll(async () => {
    await a?.fermer();
  });

  it("sets FIFOs in place of the history, the preferences and the token aside, and serves the history empty", async () => {
    expect(await a.appel("/lumbra/historique")).toEqual({ statut: 200, corps: expect.objectContaining({ entrees: [] }) });
    await attendre(() => /préférences : preferences\.json illisible \(pas un fichier ordinaire \(tube nommé\)\) — mis de côté/.test(journalDe(a.maison)), 10_000, "préférences mises de côté");
    expect(journalDe(a.maison, "moteur.log")).toMatch(/historique : historique\.json illisible \(pas un fichier ordinaire \(tube nommé\)\) — mis de côté/);
    const restes = readdirSync(a.donnees());
    expect(restes).toEqual(
      expect.arrayContaining([expect.stringMatching(/^historique\.json\.illisible-/), expect.stringMatching(/^preferences\.json\.illisible-/), expect.stringMatching(/^jeton\.illisible-/)]),
    );
    for (const n of restes.filter((n) => n.includes(".illisible-"))) expect(statSync(a.donnees(n)).isFIFO()).toBe(true);
  });

});

describe("the running application over what cut writes and damages left", () => {
  let a: Awaited<ReturnType<typeof demarrerDans>>;
  const mort = pidMort();
  /** Copies of earlier damages of Korrin's identities, oldest first, as many starts over days left them. */
  const anciennes = Array.from({ length: 6 }, (_, i) => `identites.json.original-${String(i).padStart(16, "0")}`);
  beforeAll(async () => {
    a = await demarrerDans((donnees) => {
      mkdirSync(donnees("sarnet"), { recursive: true });
      mkdirSync(donnees("korrin"), { recursive: true });
      // A kill in the middle of a write of Sarnet's versions and of Korrin's identities.
      writeFileSync(donnees("sarnet", "versions.json"), JSON.stringify({ versions: [] }));
      writeFileSync(donnees("sarnet", `versions.json.${mort}.tmp`), "x".repeat(74_000));
      writeFileSync(donnees("korrin", `identites.json.${mort}.tmp`), "{");
      // And of the engine's token and of the session, beside a session file.
      writeFileSync(donnees(`jeton.${mort}.tmp`), "0123");
      writeFileSync(donnees("session.bin"), Buffer.from([1, 2, 3]));
      writeFileSync(donnees(`session.bin.${mort}.0123456789ab.tmp`), Buffer.alloc(3000));
      anciennes.forEach((n, i) => {
        writeFileSync(donnees("korrin", n), "x".repeat(1000));
        const t = new Date(Date.now() - (10 - i) * 86_400_000);
        utimesSync(donnees("korrin", n), t, t);
      });
      // And the identities damaged once more: one record to leave out, one more copy kept.
      writeFileSync(donnees("korrin", "identites.json"), JSON.stringify([identite("a1", "Studio Sain"), identite("b2", { pas: "un texte" })]));
    });
  }, 90_000);
  afterAll(async () => {
    await a?.fermer();
  });

  it("removes the temporary files of cut writes and bounds the copies of damaged files, the latest kept", async () => {
    expect((await a.appel("/korrin/identites")).corps.identites).toEqual([expect.objectContaining({ id: "a1" })]);
    expect(readdirSync(a.donnees("sarnet"))).toEqual(["versions.json"]);
    await attendre(() => !readdirSync(a.donnees()).some((n) => n.endsWith(".tmp")), 10_000, "temporaires du jeton et de la session retirés");
    const korrin = readdirSync(a.donnees("korrin"));
    expect(korrin.filter((n) => n.endsWith(".tmp"))).toEqual([]);
    const copies = korrin.filter((n) => n.includes(".original-")).sort();
    // The copy of this start's damage, which the log names, and the two latest before it.
    const kept = /korrin : identites\.json — original gardé \((identites\.json\.original-[0-9a-f]{16})\)/.exec(journalDe(a.maison, "moteur.log"))?.[1];
    expect(kept).toBeDefined();
    expect(copies).toEqual([kept!, ...anciennes.slice(-2)].sort());
  });

  it("answers a body without the token that declares 100 GB with 401, and closes the connection before reading much of it", async () => {
    const { recu, envoye, ferme } = await new Promise<{ recu: string; envoye: number; ferme: boolean }>((fini) => {
      const s = connect(a.port, "127.0.0.1");
      let recu = "";
      let envoye = 0;
      const bloc = Buffer.alloc(1024 * 1024, 0x61);
      const minuterie = setTimeout(() => {
        s.destroy();
        fini({ recu, envoye, ferme: false });
      }, 8000);
      s.on("data", (d) => (recu += d.toString("latin1")));
      s.on("error", () => {});
      s.on("close", () => {
        clearTimeout(minuterie);
        fini({ recu, envoye, ferme: true });
      });
      s.on("connect", () => {
        s.write(`POST /korrin/identites HTTP/1.1\r\nHost: 127.0.0.1:${a.port}\r\nContent-Type: application/json\r\nContent-Length: 100000000000\r\n\r\n`);
        const pousser = () => {
          while (!s.destroyed && s.write(bloc)) envoye += bloc.length;
          if (!s.destroyed) envoye += bloc.length;
        };
        s.on("drain", pousser);
        pousser();
      });
    });
    expect(recu).toMatch(/^HTTP\/1\.1 401 /);
    expect(recu).toContain("jeton invalide ou absent");
    expect(ferme).toBe(true);
    // What the loopback's buffers hold, not gigabytes.
    expect(envoye).toBeLessThan(64 * 1024 * 1024);
    // The engine still answers at once.
    expect((await fetch(`http://127.0.0.1:${a.port}/etat`)).ok).toBe(true);
  }, 20_000);
});
