// The built app on the runtime's own compile cache, as a user's machine keeps
// it between starts: a second start reads its bundles and the browser driver
// back compiled (each hit counted from the runtime's own report), and whatever
// is found in place of an entry (damaged, foreign, cut, empty, oversized, a
// FIFO, a folder, a device) neither stops nor stalls a start. A damaged build
// is built again; a Node too old is refused in French.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync, type ChildProcess } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { attendre, construireApp, finDe, journalDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { attendreNavigateur, chromiumDisponible } from "./harnais.js";
import { etatRepond, portLibre } from "./reseau.js";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * One running app. The report is a function because the error output keeps growing; the tests stop
 * the app before reading it.
 */
interface Demarrage {
  processus: ChildProcess;
  /** What the runtime said of its compile cache, on the main process's error output. */
  rapport(): string;
  arreter(): Promise<void>;
}

/** Starts the build in `maison` on headless Chromium, once its engine answers and its hub has painted. */
async function demarrer(script: string, maison: string): Promise<Demarrage> {
  const [cdp, port] = [await portLibre(), await portLibre()];
  // NODE_DEBUG_NATIVE makes the runtime print its compile cache activity on the error output, the
  // lines that relus and entrees pick apart. The freshly chosen ports avoid clashing with another
  // running app.
  const processus = lancerApp(script, maison, {
    ORVANE_PLATEFORME: "chromium",
    CDP_PORT: String(cdp),
    ORVANE_PORT_MOTEUR: String(port),
    NODE_DEBUG_NATIVE: "COMPILE_CACHE",
  });
  let erreurs = "";
  processus.stderr?.setEncoding("utf8").on("data", (d: string) => (erreurs += d));
  // Nobody reads the standard output, but it must still be drained: a full pipe could block the
  // app.
  processus.stdout?.resume();
  const arreter = async () => {
    if (processus.exitCode === null) processus.kill("SIGTERM");
    await finDe(processus);
  };
  try {
    await attendre(() => etatRepond(port), 45_000, "moteur");
    const navigateur = await attendreNavigateur(cdp, 45_000, "débogage de Chromium");
    try {
      // A page that is missing, or that fails while being queried, counts as not painted yet, so
      // the wait goes on until its 45 seconds run out.
      await attendre(async () => {
        const hub = navigateur.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("/hub/index.html"));
        return hub !== undefined && (await hub.locator("body *").first().isVisible().catch(() => false));
      }, 45_000, "hub peint");
    } finally {
      // An error while closing is swallowed, as it would otherwise replace the one that explains
      // why the hub did not paint.
      await navigateur.close().catch(() => {});
    }
  } catch (e) {
    // The caller gets no handle when the start fails, so the process is killed here, and the ends
    // of the log and of the error output travel with the error.
    processus.kill("SIGKILL");
    throw new Error(`${String(e)}\n${journalDe(maison).slice(-3000)}\n${erreurs.slice(-3000)}`);
  }
  return { processus, rapport: () => erreurs, arreter };
}

/** The files whose compiled code the runtime read back from the cache. */
const relus = (rapport: string) => [...rapport.matchAll(/V8 code cache for CommonJS (\S+) was accepted/g)].map((m) => m[1]);
/** The cache entry the runtime reads for each file it loads. */
const entrees = (rapport: string) => new Map([...rapport.matchAll(/reading cache from (\S+) for CommonJS (\S+?)\.\.\./g)].map((m) => [m[2], m[1]]));

/**
 * Matches by the end of the path, since the folders before it change with each build and machine.
 */
const fin = (fichier: string) => (f: string) => f.endsWith(fichier);

// The tests share one build and one home and depend on their order: the first needs an empty
// cache, the second tampers with what has been kept, the third alters the build itself.
describe.runIf(chromiumDisponible())("the built app on the runtime's compile cache", () => {
  let script: string;
  let maison: string;
  // A function because the home is only known once beforeAll has run.
  const cache = () => join(maison, ".cache", "orvane", "code");

  beforeAll(() => {
    script = construireApp({ pages: true });
    maison = nouvelleMaison();
  }, 240_000);

  afterAll(() => {
    rmSync(maison, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    supprimerApp(script);
  });

  it("keeps the compiled code of its bundles and the browser driver at the first start and reads it back at the next", async () => {
    const premier = await demarrer(script, maison);
    await premier.arreter();
    // With nothing cached yet, no file can be read back; an entry here would mean the home was not
    // new.
    expect(relus(premier.rapport())).toEqual([]);
    expect(existsSync(cache())).toBe(true);

    const second = await demarrer(script, maison);
    await second.arreter();
    const lus = relus(second.rapport());
    for (const f of ["main/code.cjs", "main/avance.cjs", "playwright-core/lib/coreBundle.js", "playwright-core/lib/utilsBundle.js"]) {
      expect(lus.some(fin(f)), f).toBe(true);
    }
    // The engine's own bundle, on its log.
    expect(journalDe(maison, "moteur.log")).toMatch(/V8 code cache for CommonJS \S+moteur\/code\.cjs was accepted/);
  }, 240_000);

  it("starts whatever lies in place of its entries, then keeps new ones that are read back", async () => {
    // This start serves to learn which cache entry belongs to which file. The engine's log is
    // added because its bundle is reported there and not on the main process's error output.
    const vu = await demarrer(script, maison);
    await vu.arreter();
    const places = entrees(vu.rapport() + journalDe(maison, "moteur.log"));
    const entree = (fichier: string) => {
      const e = [...places].find(([f]) => f.endsWith(fichier))?.[1];
      if (e === undefined) throw new Error(`pas d’entrée pour ${fichier}`);
      return e;
    };
    const autre = entree("playwright-core/lib/utilsBundle.js");
    // Read before the traps are laid, because one of them resizes this very entry and another
    // needs its intact bytes.
    const octetsAutre = readFileSync(autre);
    // The old entry goes first: a FIFO, a folder or a link cannot be created where a file already
    // stands.
    const remplacer = (chemin: string, faire: (c: string) => void) => {
      rmSync(chemin, { recursive: true, force: true });
      faire(chemin);
    };
    // One hostile entry in place of each file that counts.
    const cas: Array<[string, (c: string) => void]> = [
      ["playwright-core/lib/coreBundle.js", (c) => remplacer(c, () => spawnSync("mkfifo", [c]))],
      [
        "main/code.cjs",
        (c) => {
          // 64 bytes changed in the middle: the header intact, the compiled code damaged.
          const fd = openSync(c, "r+");
          writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, Math.floor(statSync(c).size / 2));
          closeSync(fd);
        },
      ],
      ["moteur/code.cjs", (c) => remplacer(c, () => writeFileSync(c, octetsAutre))],
      ["main/avance.cjs", (c) => truncateSync(c, Math.floor(statSync(c).size / 3))],
      ["playwright-core/index.js", (c) => writeFileSync(c, "")],
      ["playwright-core/lib/utilsBundle.js", (c) => truncateSync(c, 80 * 1024 * 1024)],
      ["playwright-core/lib/bootstrap.js", (c) => remplacer(c, () => mkdirSync(c))],
      ["tslib/tslib.js", (c) => remplacer(c, () => symlinkSync("/dev/zero", c))],
    ];
    // A file without an entry is skipped here, then the count below fails and lists the files that
    // were seen, so no trap can be dropped silently.
    let piegees = 0;
    for (const [fichier, pieger] of cas) {
      const e = [...places].find(([f]) => f.endsWith(fichier))?.[1];
      if (e === undefined) continue;
      pieger(e);
      piegees++;
    }
    expect(piegees, [...places.keys()].join("\n")).toBe(cas.length);
    // Another runtime's folder is swept too.
    const versions = dirname(autre);
    mkdirSync(join(cache(), "v20.20.2-x64-00000000-0"), { recursive: true });
    writeFileSync(join(cache(), "v20.20.2-x64-00000000-0", "ab12cd34"), "vieux");

    // The start has to bring the engine up and paint the hub despite the traps, or demarrer
    // throws.
    const piege = await demarrer(script, maison);
    await piege.arreter();
    expect(readdirSync(cache())).toEqual([versions.split("/").at(-1)]);
    // What is left must be regular files under 64 MiB. The entry stretched to 80 MiB would fail on
    // size, and the link to /dev/zero on type, since statSync follows links; an entry gone in the
    // meantime fails too.
    for (const nom of readdirSync(versions)) {
      const st = statSync(join(versions, nom), { throwIfNoEntry: false });
      expect(st?.isFile() && st.size < 64 * 1024 * 1024, nom).toBe(true);
    }

    // The previous start had to write new entries in place of the trapped ones; this one proves
    // they are usable by reading them back.
    const normal = await demarrer(script, maison);
    await normal.arreter();
    const lus = relus(normal.rapport());
    for (const f of ["main/code.cjs", "main/avance.cjs", "playwright-core/lib/coreBundle.js", "playwright-core/lib/utilsBundle.js"]) {
      expect(lus.some(fin(f)), f).toBe(true);
    }
  }, 360_000);

  it("builds again a build whose code was changed since, before it runs", () => {
    const dist = dirname(dirname(script));
    const code = join(dist, "main", "code.cjs");
    const avant = readFileSync(code);
    const fd = openSync(code, "r+");
    // Overwriting 64 bytes in place keeps the file's length, so comparing sizes would not reveal
    // the change.
    writeSync(fd, Buffer.alloc(64, 0x20), 0, 64, Math.floor(avant.length / 2));
    closeSync(fd);
    const r = spawnSync(process.execPath, [join(racine, "scripts/build.mjs"), "--si-besoin", "--sortie", dist], { encoding: "utf8" });
    expect(r.status, r.stderr).toBe(0);
    // The comparison is byte for byte, so it also requires that building the same sources twice
    // gives the same bundle.
    expect(readFileSync(code).equals(avant)).toBe(true);
  }, 240_000);
});

describe("the Node the project needs", () => {
  it("is refused, older, by npm start in one French line that says how to get the right one", () => {
    // A module preloaded with --import runs before the start script, which therefore sees version
    // 20.20.2 although the current Node executes it.
    const vieux = "data:text/javascript," + encodeURIComponent('Object.defineProperty(process.versions, "node", { value: "20.20.2" });');
    const r = spawnSync(process.execPath, ["--import", vieux, join(racine, "scripts/start.mjs")], { encoding: "utf8", timeout: 30_000 });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split("\n")).toEqual([
      "Orvane demande Node.js 24.11 ou plus récent (celui-ci : 20.20.2) : lancez « npm install » dans le dossier d’Orvane, qui installe le Node qu’il lui faut, puis « npm start ».",
    ]);
  });

  it("is the one the tests, the app and its engine run on", () => {
    const { engines } = JSON.parse(readFileSync(join(racine, "package.json"), "utf8")) as { engines: { node: string } };
    // A range such as ">=24.11" gives 24 and 11.
    const [majeure, mineure] = engines.node.replace(">=", "").split(".").map(Number);
    const [m, n] = process.versions.node.split(".").map(Number);
    // The parts are compared as numbers, and the minor counts only when the majors are equal:
    // against 24.11, 25.0 passes and 24.9 does not.
    expect(m > majeure || (m === majeure && n >= mineure)).toBe(true);
    expect(majeure).toBeGreaterThanOrEqual(24);
  });
});
