/*
 * Runs the tool installer end to end against two local HTTP servers: `site` publishes the
 * catalogue and `hote` serves the archives, real zips of small shell scripts built under
 * `fabrique`. A typical case publishes a definition, calls `assurer`, then checks the tool's state
 * record, the link in the tools folder and what is left on disk. The cases share one home folder,
 * one state and one `poses` list, and build on each other: the 1.0.0 installed first is the former
 * link that the next two cases expect to find unchanged. They therefore need the order they are
 * written in.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { RecordOutil } from "../../commun/etat.js";
import { installerPlateforme, creerPlateformeSimulee } from "../../plateforme/index.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { abonner, changer, lireEtat } from "../coquille/etat.js";
import { quandCatalogue, verifierCatalogue } from "./catalogue.js";
import { assurer, constater, constaterTout, definirRequeteOccupe, messageEchecOutil, ErreurLisible, nettoyerPartiels, outilsRequis, quandOutilPose, reessayer, versionLue } from "./outils.js";
import { cheminListePlugins } from "./listePlugins.js";
import { demarrerSite, servirFichier, type SiteSimule } from "../../../test/site/index.js";

let site: SiteSimule;
let hote: SiteSimule;
let fabrique: string;
/**
 * Names handed to the hook, gathered over the whole run and never cleared. That is why a failed
 * install can be checked against `["ffmpeg"]`: a second element would mean the hook ran for it
 * too.
 */
const poses: (string | undefined)[] = [];

/** A zip holding `executable` as a small shell script; served by the file host; returns its address and real digest. */
function archive(nom: string, version: string, script: string, executable = "bin/" + nom, options: { sansLongueur?: boolean } = {}) {
  const ici = mkdtempSync(join(fabrique, `${nom}-${version}-`));
  mkdirSync(join(ici, dirname(executable)), { recursive: true });
  // Stored without the execute bit: the installer must set it.
  writeFileSync(join(ici, executable), script, { mode: 0o644 });
  // Placed in `fabrique`, one level above the folder being zipped. The time and random number
  // matter because a case may rebuild the same version (ffmpeg 2.0.0 is built twice), and `zip`
  // adds to an existing archive instead of starting afresh.
  const fichier = join(ici, "..", `${nom}-${version}-${Date.now()}-${Math.random()}.zip`);
  // Run from inside `ici` on the first path segment only, so entry names are relative: for
  // "bin/ffmpeg" the archive holds `bin/` and `bin/ffmpeg`.
  execFileSync("zip", ["-q", "-r", fichier, executable.split("/")[0]], { cwd: ici });
  // The address depends on name and version alone, so building the same pair again makes the host
  // serve the newer archive.
  const chemin = `/${nom}-${version}.zip`;
  hote.routes.set("GET " + chemin, servirFichier(fichier, options));
  return { url: hote.url + chemin, sha256: createHash("sha256").update(readFileSync(fichier)).digest("hex"), chemin };
}

/**
 * Succeeds whatever its arguments and prints nothing, so the version shown after an install cannot
 * come from the script's output: it is the catalogue's.
 */
const BON = "#!/bin/sh\nexit 0\n";
const MAUVAIS = "#!/bin/sh\necho 'cassé' >&2\nexit 3\n";

/**
 * Only the "linux-x64" key is filled, matching the platform key set in `beforeAll`. The default
 * executable "bin/x" is in no archive; it serves the cases that must fail during the download,
 * before anything is unpacked.
 */
function definition(version: string, telechargement: { url: string; sha256: string; taille?: number }, executable?: string) {
  return { version, executable: executable ?? "bin/" + "x", argsVersion: ["-version"], "linux-x64": telechargement };
}

/** Publishes the given tools in the remote catalogue and fetches it. */
async function publier(outils: Record<string, unknown>, extensions: unknown[] = []) {
  // The whole catalogue is replaced: a tool published by an earlier case is gone unless it is
  // given again.
  site.catalogue = { extensions, outils };
  await verifierCatalogue();
  // Stops the case here if the catalogue itself was refused; otherwise a later expectation would
  // fail for a misleading reason.
  expect(lireEtat().catalogue.erreur).toBeNull();
}

/**
 * `digest` replaces the real one in the definition only: the archive served stays intact, so the
 * proof is the single step that can fail.
 */
async function outilPublie(nom: string, version: string, script = BON, options: { sansLongueur?: boolean; digest?: string } = {}) {
  const a = archive(nom, version, script, "bin/" + nom, options);
  await publier({ [nom]: definition(version, { url: a.url, sha256: options.digest ?? a.sha256 }, "bin/" + nom) });
  return a;
}

const outil = (nom: string): RecordOutil | undefined => lireEtat().outils[nom];
/**
 * Gives the link's raw target, a bare folder name such as "ffmpeg-1.0.0", and raises when the path
 * is not a link.
 */
const lien = (nom: string) => readlinkSync(join(chemins.outils(), nom));

beforeAll(async () => {
  // Set before the paths are configured, so that none of them can be worked out from the machine's
  // real home.
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-outils-"));
  // Fixes which download a definition offers, whatever machine runs the tests; the failure
  // sentences quote this key as well.
  process.env.ORVANE_CLE_PLATEFORME = "linux-x64";
  // This machine's own converter and downloader stay out of the installer's cases.
  process.env.ORVANE_DOSSIERS_PROGRAMMES = "";
  // Purges go on in the background: each test waits for the one it starts to end.
  process.env.ORVANE_PAUSE_PURGE_MS = "0";
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
  changer((e) => void Object.assign(e.preferences, { canal: "stable", verifierAuto: false }));
  fabrique = mkdtempSync(join(tmpdir(), "orvane-archives-"));
  site = await demarrerSite();
  hote = await demarrerSite();
  // The address is known only once the server listens, and must be in place before the first
  // `verifierCatalogue`.
  process.env.SITE_URL = site.url;
  quandOutilPose((nom) => void poses.push(nom));
});

afterAll(async () => {
  definirRequeteOccupe(null);
  await Promise.all([site.fermer(), hote.fermer()]);
});

describe("install", () => {
  it("downloads once for two calls, proves, unpacks, sets 0755, switches the link and runs the hook", async () => {
    const a = await outilPublie("ffmpeg", "1.0.0");
    expect((await constater("ffmpeg")).etat).toBe("absent");
    // Three requests for one tool: two calls at the same time, the second naming it twice. The
    // host must still see a single GET.
    await Promise.all([assurer(["ffmpeg"]), assurer(["ffmpeg", "ffmpeg"])]);
    expect(hote.compter("GET " + a.chemin)).toBe(1);
    expect(outil("ffmpeg")).toEqual({ etat: "pret", progres: 100, version: "1.0.0" });
    expect(lien("ffmpeg")).toBe("ffmpeg-1.0.0");
    expect(statSync(join(chemins.outils(), "ffmpeg", "bin", "ffmpeg")).mode & 0o777).toBe(0o755);
    expect(readdirSync(join(chemins.outils(), ".telechargements"))).toEqual([]);
    expect(existsSync(join(chemins.outils(), "ffmpeg-1.0.0.partiel"))).toBe(false);
    expect(poses).toEqual(["ffmpeg"]);
    expect(await constater("ffmpeg")).toEqual({ etat: "pret", progres: 100, version: "1.0.0" });
  });

  it("a wrong digest ends in error and keeps the former link", async () => {
    // Has the length and characters of a SHA-256, so the catalogue accepts it and the mismatch
    // shows only once the file is downloaded.
    await outilPublie("ffmpeg", "2.0.0", BON, { digest: "0".repeat(64) });
    // The state still says ready from 1.0.0. A fresh look compares with the published 2.0.0, which
    // is not there, hence "absent" although the link still leads to a working version.
    await constaterTout();
    expect(outil("ffmpeg")?.etat).toBe("absent");
    await assurer(["ffmpeg"]);
    expect(outil("ffmpeg")).toMatchObject({ etat: "erreur", message: "le fichier téléchargé ne correspond pas à l’empreinte officielle" });
    expect(lien("ffmpeg")).toBe("ffmpeg-1.0.0");
    expect(existsSync(join(chemins.outils(), "ffmpeg-2.0.0"))).toBe(false);
    expect(readdirSync(join(chemins.outils(), ".telechargements"))).toEqual([]);
  });

  it("a failing test run ends in error, leaves the new folder and keeps the former link", async () => {
    // Same version as the case before, now with a correct digest and a script that exits with 3.
    // The failure thus comes after unpacking, which is why the 2.0.0 folder exists this time while
    // the link has not moved.
    await outilPublie("ffmpeg", "2.0.0", MAUVAIS);
    await assurer(["ffmpeg"]);
    expect(outil("ffmpeg")).toMatchObject({ etat: "erreur", message: "la préparation a échoué — réessayez" });
    expect(lien("ffmpeg")).toBe("ffmpeg-1.0.0");
    expect(existsSync(join(chemins.outils(), "ffmpeg-2.0.0", "bin", "ffmpeg"))).toBe(true);
    expect(poses).toEqual(["ffmpeg"]);
  });

  it("a download without a length shows 0 % until it is complete, then 100 % in verification", async () => {
    await outilPublie("ffmpeg", "3.0.0", BON, { sansLongueur: true });
    const vus: string[] = [];
    const fin = abonner((e) => {
      const r = e.outils.ffmpeg;
      const v = `${r.etat} ${r.progres}`;
      // The state may be announced several times with the same values; only changes are kept, so
      // the list compared below does not depend on how many announcements there were.
      if (vus.at(-1) !== v) vus.push(v);
    });
    definirRequeteOccupe(async () => false);
    // Called without a name: the retry finds by itself the tool that ended in error.
    await reessayer();
    fin();
    expect(vus).toEqual(["telechargement 0", "verification 100", "pret 100"]);
    expect(outil("ffmpeg")).toEqual({ etat: "pret", progres: 100, version: "3.0.0" });
    // The purge goes on after `reessayer` has ended, hence the wait. Both 1.0.0, formerly in
    // force, and 2.0.0, which failed its test run, must go.
    await vi.waitFor(() => expect(readdirSync(chemins.outils()).filter((n) => n.startsWith("ffmpeg-"))).toEqual(["ffmpeg-3.0.0"]));
  });
});

describe("purge of old versions", () => {
  it("waits for an idle engine and removes only <tool>-<version> folders other than the one in force", async () => {
    const dossier = chemins.outils();
    // Of these, only `ffmpeg-1.0.0` and `ffmpeg-2.0.0-rc.1` are old versions of the tool; the
    // 3.0.0 left by the previous case goes with them. The others come close without qualifying: an
    // unpacking folder, a version with two dots in a row, a longer name, another tool.
    for (const n of ["ffmpeg-1.0.0/bin", "ffmpeg-2.0.0-rc.1", "ffmpeg-9.9.partiel", "ffmpeg-x..y", "ffmpegextra", "deno-1.0"]) mkdirSync(join(dossier, n), { recursive: true });
    writeFileSync(join(dossier, "ffmpeg-notes"), "un fichier, pas un dossier");
    let questions = 0;
    // Busy at the first question, idle at the second: the purge must ask again after its pause,
    // and stop asking once it is told it may go on, so exactly two questions.
    definirRequeteOccupe(async () => {
      questions++;
      return questions === 1;
    });
    await outilPublie("ffmpeg", "4.0.0");
    await assurer(["ffmpeg"]);
    const attendus = [".telechargements", "deno-1.0", "ffmpeg", "ffmpeg-4.0.0", "ffmpeg-9.9.partiel", "ffmpeg-notes", "ffmpeg-x..y", "ffmpegextra"];
    await vi.waitFor(() => expect(readdirSync(dossier).sort()).toEqual(attendus));
    expect(questions).toBe(2);
  });

  it("gives up after thirty-one busy answers", async () => {
    let questions = 0;
    definirRequeteOccupe(async () => {
      questions++;
      return true;
    });
    await outilPublie("ffmpeg", "5.0.0");
    await assurer(["ffmpeg"]);
    await vi.waitFor(() => expect(questions).toBe(31));
    // With a pause of 0 ms, a thirty-second question would come within this delay; without it the
    // next check would only repeat the last one.
    await new Promise((r) => setTimeout(r, 20));
    expect(questions).toBe(31);
    expect(existsSync(join(chemins.outils(), "ffmpeg-4.0.0"))).toBe(true);
  });

  it("a purge that waited never deletes the version a later install put in force", async () => {
    // The promise's function runs at once, so `liberer` is set before anyone calls it; the `!`
    // tells the compiler so. The purge started by 7.0.0 takes this unanswered promise and the one
    // started by 8.0.0 takes the ready `false`.
    let liberer!: (occupe: boolean) => void;
    const reponses: Array<Promise<boolean>> = [new Promise((r) => (liberer = r)), Promise.resolve(false)];
    definirRequeteOccupe(() => reponses.shift() ?? Promise.resolve(false));
    await outilPublie("ffmpeg", "7.0.0");
    await assurer(["ffmpeg"]);
    await outilPublie("ffmpeg", "8.0.0");
    await assurer(["ffmpeg"]);
    await vi.waitFor(() => expect(existsSync(join(chemins.outils(), "ffmpeg-7.0.0"))).toBe(false));
    // The first purge wakes up when 8.0.0 is in force. Had it kept what was true when it began,
    // 7.0.0 in force, it would delete 8.0.0 as an old version; it has to look at the link again
    // after waiting.
    liberer(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(lien("ffmpeg")).toBe("ffmpeg-8.0.0");
    expect(await constater("ffmpeg")).toMatchObject({ etat: "pret", version: "8.0.0" });
  });

  it("moves a legacy real folder aside and purges it", async () => {
    definirRequeteOccupe(async () => false);
    // A real folder stands where the link must go. A link cannot be renamed over a folder, so the
    // installer first moves it to a `deno-ancien-` name, which the purge then removes.
    const ancien = join(chemins.outils(), "deno");
    mkdirSync(join(ancien, "bin"), { recursive: true });
    await outilPublie("deno", "1.0.0");
    await assurer(["deno"]);
    expect(lstatSync(ancien).isSymbolicLink()).toBe(true);
    expect(lien("deno")).toBe("deno-1.0.0");
    await vi.waitFor(() => expect(readdirSync(chemins.outils()).filter((n) => n.startsWith("deno-ancien-"))).toEqual([]));
  });
});

describe("failures", () => {
  // Each row gives a title, a preparation that publishes the tool, the tool's name and the exact
  // sentence its record must carry.
  it.each([
    [
      "no download for this platform and none on the system",
      async () => publier({ ytdlp: { version: "1", executable: "y", argsVersion: [] } }),
      "ytdlp",
      "yt-dlp introuvable sur ce système, et aucun téléchargement prévu pour linux-x64",
    ],
    [
      "a refused download",
      async () => publier({ ytdlp: definition("1", { url: hote.url + "/absent.zip", sha256: "1".repeat(64) }) }),
      "ytdlp",
      "le serveur a refusé le téléchargement (HTTP 404)",
    ],
    [
      "a host that cannot be reached",
      async () => publier({ ytdlp: definition("1", { url: "http://127.0.0.1:1/y.zip", sha256: "1".repeat(64) }) }),
      "ytdlp",
      "connexion impossible",
    ],
    [
      "a transfer that stalls",
      async () => {
        // The host announces 1000 bytes, sends two and never ends the answer. Without a limit on
        // time spent without progress the download would wait forever; 50 ms keeps the case short.
        process.env.ORVANE_DELAI_SANS_PROGRES_MS = "50";
        hote.routes.set("GET /lent.zip", (_q, r) => {
          r.writeHead(200, { "content-length": 1000 });
          r.write("PK");
        });
        await publier({ ytdlp: definition("1", { url: hote.url + "/lent.zip", sha256: "1".repeat(64) }) });
      },
      "ytdlp",
      "connexion impossible",
    ],
    [
      "an archive longer than the catalogue declares",
      async () => {
        // The digest is right and the archive is whole, so the declared 10 bytes are the only
        // reason to refuse it.
        const a = archive("ytdlp", "3", BON);
        await publier({ ytdlp: definition("3", { url: a.url, sha256: a.sha256, taille: 10 }) });
      },
      "ytdlp",
      "le fichier téléchargé dépasse la taille prévue (10 octets) : téléchargement interrompu",
    ],
    [
      "an endless transfer without a declared size, cut at the setting",
      async () => {
        // Neither the answer nor the definition gives a size, which leaves this setting as the
        // sole bound: 64 × 1024 = 65536 bytes, shown as "64 Ko".
        process.env.ORVANE_TAILLE_MAX_OUTIL = String(64 * 1024);
        hote.routes.set("GET /sans-fin.zip", (_q, r) => {
          r.writeHead(200, { "content-type": "application/zip" });
          const bloc = Buffer.alloc(1024);
          const envoyer = () => {
            // Writes until the buffer is full, then resumes on "drain". Without that pause the
            // loop would never give the installer a turn to read; it ends when the installer cuts
            // the connection and `destroyed` becomes true.
            while (!r.destroyed && r.write(bloc));
            if (!r.destroyed) r.once("drain", envoyer);
          };
          envoyer();
        });
        await publier({ ytdlp: definition("4", { url: hote.url + "/sans-fin.zip", sha256: "1".repeat(64) }) });
      },
      "ytdlp",
      "le fichier téléchargé dépasse la taille prévue (64 Ko) : téléchargement interrompu",
    ],
  ])("%s", async (_titre, preparer, nom, message) => {
    await preparer();
    await assurer([nom]);
    expect(outil(nom)).toMatchObject({ etat: "erreur", message });
    // Removed after each row so that the next one runs with the usual limits.
    delete process.env.ORVANE_DELAI_SANS_PROGRES_MS;
    delete process.env.ORVANE_TAILLE_MAX_OUTIL;
    // Concerns the two size rows, which publish versions 3 and 4: an interrupted archive must not
    // stay in the downloads folder.
    if (message.includes("taille prévue")) expect(readdirSync(join(chemins.outils(), ".telechargements")).filter((f) => /^ytdlp-[34]\./.test(f))).toEqual([]);
  });

  it("an archive with an entry that climbs out is refused", async () => {
    const ici = mkdtempSync(join(fabrique, "evasion-"));
    mkdirSync(join(ici, "d"));
    writeFileSync(join(ici, "x"), BON);
    const fichier = join(fabrique, "evasion.zip");
    // Run from the subfolder `d`, so the entry is stored as "../x". Unpacked naively in
    // `ytdlp-2.partiel`, it would land in the tools folder itself, the place checked below.
    execFileSync("zip", ["-q", fichier, "../x"], { cwd: join(ici, "d") });
    hote.routes.set("GET /evasion.zip", servirFichier(fichier));
    const sha256 = createHash("sha256").update(readFileSync(fichier)).digest("hex");
    await publier({ ytdlp: definition("2", { url: hote.url + "/evasion.zip", sha256 }, "x") });
    await assurer(["ytdlp"]);
    expect(outil("ytdlp")).toMatchObject({ etat: "erreur", message: "la préparation a échoué — réessayez" });
    expect(existsSync(join(chemins.outils(), "x"))).toBe(false);
    expect(existsSync(join(chemins.outils(), "ytdlp-2.partiel"))).toBe(false);
  });

  it("removes at start what an interrupted install left: unpacking folders and partial archives, nothing else", async () => {
    const dossier = chemins.outils();
    mkdirSync(join(dossier, "ffmpeg-9.partiel", "bin"), { recursive: true });
    writeFileSync(join(dossier, "ffmpeg-9.partiel", "bin", "ffmpeg"), BON);
    mkdirSync(join(dossier, ".telechargements"), { recursive: true });
    writeFileSync(join(dossier, ".telechargements", "ffmpeg-9.zip.partiel"), "PK");
    // Takes every name that is not an unpacking folder, so the comparison after the cleaning
    // proves both halves: the `.partiel` folders are gone, `ffmpeg-9.9.partiel` from the purge
    // case included, and nothing else is.
    const avant = readdirSync(dossier).filter((n) => !n.endsWith(".partiel")).sort();
    await nettoyerPartiels();
    expect(readdirSync(dossier).sort()).toEqual(avant);
    expect(readdirSync(join(dossier, ".telechargements")).filter((n) => n.endsWith(".partiel"))).toEqual([]);
  });

  it("names that are not defined tools do nothing", async () => {
    // Neither name is in the catalogue, the second being shaped like a path. The call must end
    // without raising.
    await assurer(["inconnu", "../ffmpeg"]);
    expect(Object.keys(lireEtat().outils)).not.toContain("inconnu");
  });

  // A readable error passes through word for word. A network failure is recognised in three forms:
  // fetch's own message, a code carried by `cause`, and a code inside the message. Anything else
  // gets the general sentence, so a system message never reaches the user.
  it.each([
    [new ErreurLisible("phrase telle quelle"), "phrase telle quelle"],
    [new TypeError("fetch failed"), "connexion impossible"],
    [Object.assign(new Error("terminated"), { cause: { code: "ECONNRESET" } }), "connexion impossible"],
    [new Error("getaddrinfo EAI_AGAIN exemple.fr"), "connexion impossible"],
    [new Error("EACCES: permission denied"), "la préparation a échoué — réessayez"],
  ])("failure sentence of %s", (e, phrase) => expect(messageEchecOutil(e)).toBe(phrase));
});

describe("required tools and the catalogue road", () => {
  it("reads the installed extensions from Premiere's plug-in list", () => {
    mkdirSync(dirname(cheminListePlugins()), { recursive: true });
    // Two extensions that need tools and one unrelated entry: the result names each tool once, and
    // "com.autre" adds nothing.
    writeFileSync(cheminListePlugins(), JSON.stringify({ plugins: [{ pluginId: "com.orvane.sarnet" }, { pluginId: "com.orvane.lumbra" }, { pluginId: "com.autre" }] }));
    expect(outilsRequis()).toEqual(["ytdlp", "ffmpeg", "deno"]);
    // Broken JSON counts as no extension installed: `lirePluginsInstalles` answers with an empty
    // list instead of raising.
    writeFileSync(cheminListePlugins(), "{illisible");
    expect(outilsRequis()).toEqual([]);
  });

  it("a fetched catalogue gets the tool of an installed extension downloaded, proved, unpacked and linked", async () => {
    // No `path` is needed: the required tools are worked out from the list's entries, without
    // looking at the extension's folder.
    writeFileSync(cheminListePlugins(), JSON.stringify({ plugins: [{ pluginId: "com.orvane.korrin", versionString: "1.0.0" }] }));
    // The start-up's catalogue listener.
    quandCatalogue(async () => {
      await constaterTout();
      await assurer(outilsRequis());
    });
    // The link stands at 8.0.0 since the purge cases. The installer follows the version the
    // catalogue publishes, even a lower one, and goes to 6.0.0.
    const a = archive("ffmpeg", "6.0.0", BON);
    site.catalogue = {
      extensions: [{ id: "com.orvane.korrin", historique: [], derniere: { version: "1.0.0" } }],
      outils: { ffmpeg: definition("6.0.0", a, "bin/ffmpeg") },
    };
    // The expectations follow at once, so this call must not end before the listener has finished
    // its install.
    await verifierCatalogue();
    expect(lireEtat().catalogue).toMatchObject({ source: "distant", erreur: null, enCours: false });
    expect(outil("ffmpeg")).toEqual({ etat: "pret", progres: 100, version: "6.0.0" });
    expect(lien("ffmpeg")).toBe("ffmpeg-6.0.0");
    expect(poses.at(-1)).toBe("ffmpeg");
  });
});

describe("tools the system provides", () => {
  // The folders to search are put back in `finally`, so a failing case does not let the next ones
  // find system programs.
  const avecDossiers = async <T>(dossiers: string, f: () => Promise<T>): Promise<T> => {
    process.env.ORVANE_DOSSIERS_PROGRAMMES = dossiers;
    try {
      return await f();
    } finally {
      process.env.ORVANE_DOSSIERS_PROGRAMMES = "";
    }
  };

  it("the machine's converter and downloader count as ready with the versions they print, without any download", async () => {
    // No download for any platform, so "pret" can only come from the system's programs. The case
    // needs ffmpeg and yt-dlp in `/usr/bin`.
    await publier({ ffmpeg: { version: "9", executable: "ffmpeg", argsVersion: [] }, ytdlp: { version: "1", executable: "y", argsVersion: [] } });
    await avecDossiers("/usr/bin", () => assurer(["ffmpeg", "ytdlp"]));
    expect(outil("ffmpeg")).toMatchObject({ etat: "pret", progres: 100, version: expect.stringMatching(/^\d+\.\d+/), systeme: "/usr/bin/ffmpeg" });
    expect(outil("ytdlp")).toMatchObject({ etat: "pret", version: expect.stringMatching(/^\d{4}\.\d{2}\.\d{2}/), systeme: "/usr/bin/yt-dlp" });
    expect(outil("ffmpeg")?.message).toBeUndefined();
  });

  it("the script runtime may be the system's plain runtime; a program that fails its version run is passed over and logged", async () => {
    const dossier = mkdtempSync(join(fabrique, "systeme-"));
    // Both programs are present, but this one exits with 3: it is tried, logged, then `node` is
    // taken, its "v20.19.2" recorded without the "v".
    writeFileSync(join(dossier, "deno"), MAUVAIS, { mode: 0o755 });
    writeFileSync(join(dossier, "node"), "#!/bin/sh\necho v20.19.2\n", { mode: 0o755 });
    await publier({ deno: { version: "2", executable: "deno", argsVersion: [] } });
    await avecDossiers(dossier, () => assurer(["deno"]));
    expect(outil("deno")).toMatchObject({ etat: "pret", version: "20.19.2", systeme: join(dossier, "node") });
    expect(readFileSync(join(chemins.journaux(), "app.log"), "utf8")).toContain(`outil deno : ${join(dossier, "deno")} ne répond pas`);
  });

  it("the start-up's look does not wait for a program's answer: the version follows in the state", async () => {
    const dossier = mkdtempSync(join(fabrique, "lent-"));
    // The script needs at least 400 ms to answer. A look that ends in under 300 ms cannot have
    // waited for it, and the same margin shows later that `assurer` does not run it again.
    writeFileSync(join(dossier, "ffmpeg"), "#!/bin/sh\nsleep 0.4\necho 'ffmpeg version 7.1.1 Copyright'\n", { mode: 0o755 });
    await publier({ ffmpeg: { version: "9", executable: "ffmpeg", argsVersion: [] } });
    process.env.ORVANE_DOSSIERS_PROGRAMMES = dossier;
    try {
      const debut = Date.now();
      await constaterTout();
      expect(Date.now() - debut).toBeLessThan(300);
      expect(outil("ffmpeg")).toMatchObject({ etat: "pret", version: null, systeme: join(dossier, "ffmpeg") });
      await vi.waitFor(() => expect(outil("ffmpeg")?.version).toBe("7.1.1"), { timeout: 5000 });
      // Asked once: the same file answers from memory.
      const encore = Date.now();
      await assurer(["ffmpeg"]);
      expect(Date.now() - encore).toBeLessThan(300);
    } finally {
      process.env.ORVANE_DOSSIERS_PROGRAMMES = "";
    }
  });

  it("a tool neither downloadable here nor on the system fails in French, with a log line", async () => {
    await publier({ ffmpeg: { version: "9", executable: "ffmpeg", argsVersion: [] } });
    await assurer(["ffmpeg"]);
    const message = "ffmpeg introuvable sur ce système, et aucun téléchargement prévu pour linux-x64";
    expect(outil("ffmpeg")).toMatchObject({ etat: "erreur", message });
    expect(readFileSync(join(chemins.journaux(), "app.log"), "utf8")).toContain(`outil ffmpeg : ${message}`);
  });

  // The version is the number in the first line, without a leading "v" but with its suffix:
  // "5.1.6-0+deb12u1" stays whole, and "v8 13.0" on deno's second line is not taken. Output
  // without any number gives null.
  it.each([
    ["ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024 the FFmpeg developers\nbuilt with gcc", "5.1.6-0+deb12u1"],
    ["2023.03.04\n", "2023.03.04"],
    ["v20.19.2", "20.19.2"],
    ["deno 2.1.4 (stable, release, x86_64-unknown-linux-gnu)\nv8 13.0", "2.1.4"],
    ["\n\nrien ici", null],
  ])("version read from %j", (sortie, version) => expect(versionLue(sortie)).toBe(version));
});
