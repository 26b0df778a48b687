/*
 * Runs the toolchain record against real processes and files: the system's ffmpeg and node, small
 * shell scripts standing in for tools, and clips made on the spot. Many cases follow one pattern:
 * place or change a tool on disk, ask the record, call `oublierOutils` and ask again, which shows
 * what is remembered and for how long. The groups go from lookup and script runtime through
 * environment and stopping to converter runs, probes and versions. Folders and boxes are cleaned
 * up even when a case fails.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { spawn, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync, unlinkSync } from "node:fs";
import { getPriority } from "node:os";
import { join, dirname } from "node:path";
import { creerBoiteOutils, type Controleur, type EnfantOutil } from "./index.js";
import { lireSonde } from "./outils.js";
import { candidatsMacos, candidatsLinux } from "./candidats.js";
import { boiteDeTest } from "../../../test/media/boite.js";
import { dossierTemporaire, fabriquerClip, FFMPEG } from "../../../test/media/clips.js";
import { phraseDisquePlein } from "../../plateforme/disque.js";

const tmp = dossierTemporaire();
afterAll(tmp.nettoyer);

/**
 * Writes a runnable script and creates its folders first. The mode applies when the file is
 * created; rewriting an existing file keeps the permissions it has.
 */
function script(chemin: string, texte: string): string {
  mkdirSync(dirname(chemin), { recursive: true });
  writeFileSync(chemin, texte, { mode: 0o755 });
  return chemin;
}

/**
 * A fresh controller for each run, since a run stores its child in it and a cancel sets its flag.
 */
const ctl = (): Controleur => ({ annule: false, processus: null });

describe("tool lookup", () => {
  it("finds a tool installed meanwhile, keeps a moved one until a start failure forgets it", async () => {
    const racine = join(tmp.chemin, "lookup");
    const premier = join(racine, "ici", "ffmpeg");
    const second = join(racine, "la", "ffmpeg");
    const journal: string[] = [];
    const M = creerBoiteOutils({
      journal: (l) => journal.push(l),
      candidats: () => ({ ffmpeg: [premier, second], ytdlp: [], deno: [], node: [] }),
      maison: () => racine,
    });
    M.configurer({});
    // A miss is answered with false, not null.
    expect(M.ffmpeg()).toBe(false);

    // A file that may not be run, or a folder, does not count.
    mkdirSync(dirname(premier), { recursive: true });
    // Mode 0o644 has no execute bit, and the second candidate is made a folder, so both paths
    // exist yet neither is usable.
    writeFileSync(premier, "", { mode: 0o644 });
    mkdirSync(second, { recursive: true });
    expect(M.ffmpeg()).toBe(false);
    unlinkSync(premier);
    execFileSync("rmdir", [second]);

    // A link to the real converter is enough for the lookup, and its own path is returned, not its
    // target.
    symlinkSync(FFMPEG, premier);
    expect(M.ffmpeg()).toBe(premier);
    mkdirSync(dirname(second), { recursive: true });
    renameSync(premier, second);
    // The first path is gone by now. The remembered hit is returned without looking at the disk
    // again.
    expect(M.ffmpeg()).toBe(premier);

    // Generated picture in, null output: the run needs no input file and leaves none behind.
    const args = ["-hide_banner", "-f", "lavfi", "-i", "testsrc=size=32x32:duration=0.2", "-f", "null", "-"];
    // Starting the vanished path fails with ENOENT. That failure makes the record forget the tool,
    // so the next lookup walks the candidates again and reaches the second one.
    await expect(M.lancer(args, null, null)).rejects.toThrow("le moteur de capture n’a pas pu démarrer (ENOENT) — ouvrez Orvane, Paramètres");
    expect(journal.some((l) => l.startsWith("ffmpeg : démarrage impossible — "))).toBe(true);
    expect(M.ffmpeg()).toBe(second);
    // The same arguments now succeed, which ties the earlier failure to the start and not to the
    // command.
    await expect(M.lancer(args, null, null)).resolves.toBeUndefined();
  });

  it("passes over a tool of the application's folders that others could have replaced, and says so", () => {
    const racine = join(tmp.chemin, "confiance");
    const outils = join(racine, "donnees", "bin");
    const ouvert = script(join(outils, "ffmpeg", "ffmpeg"), "#!/bin/sh\nexit 0\n");
    const journal: string[] = [];
    const M = creerBoiteOutils({ journal: (l) => journal.push(l), candidats: candidatsLinux, maison: () => racine });
    M.configurer({ dossierOutils: outils });
    expect(M.ffmpeg()).toBe(ouvert);
    chmodSync(ouvert, 0o777);
    // Needed because the hit above is remembered; the changed permissions are examined at the next
    // real lookup.
    M.oublierOutils();
    // The system's own converter is taken instead.
    expect(M.ffmpeg()).toBe(FFMPEG);
    // The log line carries the path and the reason, so a user who wonders why another converter is
    // used can find out.
    expect(journal).toContain(`outil refusé : ${ouvert} — modifiable par le groupe ou les autres`);
  });

  it("answers a remembered miss until a candidate changes, and says when an answer may have changed", () => {
    const racine = join(tmp.chemin, "absent");
    const outil = join(racine, "bin", "ffmpeg", "ffmpeg");
    const M = creerBoiteOutils({
      journal: () => {},
      // The list depends on the configured folder: empty at first, one candidate once
      // `dossierOutils` is set.
      candidats: (l) => ({ ffmpeg: l.dossierOutils ? [join(l.dossierOutils, "ffmpeg", "ffmpeg")] : [], ytdlp: [], deno: [], node: [] }),
      maison: () => racine,
    });
    M.configurer({});
    // The generation is a counter a caller can compare to know whether an earlier answer may be
    // out of date.
    const g0 = M.generation();
    expect(M.ffmpeg()).toBe(false);
    // Another folder: the lookups start again.
    M.configurer({ dossierOutils: join(racine, "bin") });
    expect(M.generation()).toBeGreaterThan(g0);
    expect(M.ffmpeg()).toBe(false);
    // Asked twice so that the second answer comes after a remembered miss.
    expect(M.ffmpeg()).toBe(false);

    // Written, then made runnable: only the file itself changes, not its folder.
    script(outil, "#!/bin/sh\n");
    // script writes a runnable file, so the execute bit is taken away here to get a candidate that
    // exists but does not count.
    chmodSync(outil, 0o644);
    expect(M.ffmpeg()).toBe(false);
    const g1 = M.generation();
    // Changing the mode leaves the folder's modification time as it was. A check that watched the
    // folder alone would keep answering false here.
    chmodSync(outil, 0o755);
    expect(M.ffmpeg()).toBe(outil);
    // The answer went from false to a path, so the generation moves; the repeated hit below leaves
    // it alone.
    expect(M.generation()).toBeGreaterThan(g1);
    const g2 = M.generation();
    expect(M.ffmpeg()).toBe(outil);
    expect(M.generation()).toBe(g2);
  });

  it("builds the system's lists from the folders it is given", () => {
    const mac = candidatsMacos({ dossierOutils: "/d/bin", dossierRepli: null, maison: "/maison" });
    // Order is priority: the application's own folder, then the user's, then the package manager's
    // and the system's.
    expect(mac.ytdlp).toEqual(["/d/bin/ytdlp/yt-dlp_macos", "/maison/.local/bin/yt-dlp", "/opt/homebrew/bin/yt-dlp", "/usr/local/bin/yt-dlp", "/usr/bin/yt-dlp"]);
    expect(mac.node).toEqual(["/opt/homebrew/bin/node", "/usr/local/bin/node", "/usr/bin/node"]);
    // Without a tools folder the fallback folder comes first, and the tool lies directly in it
    // rather than in a subfolder of its own.
    expect(candidatsMacos({ dossierRepli: "/r", maison: "/m" }).ffmpeg[0]).toBe("/r/ffmpeg");
    expect(candidatsLinux({ dossierOutils: "/d/bin", maison: "/maison" }).ffmpeg).toEqual(["/d/bin/ffmpeg/ffmpeg", "/usr/local/bin/ffmpeg", "/usr/bin/ffmpeg"]);
    expect(candidatsLinux({ maison: "/m" }).deno).toEqual(["/usr/local/bin/deno", "/usr/bin/deno"]);
  });
});

describe("script runtime of the downloader", () => {
  it("prefers deno, and reads its version", async () => {
    const b = boiteDeTest({ node: true });
    try {
      // The second output line also holds a number, so the version must be taken from the deno
      // line.
      const deno = script(join(b.outils, "deno", "deno"), '#!/bin/sh\necho "deno 1.46.3 (stable, release, x86_64)"\necho "v8 12.9"\n');
      expect(b.M.runtimeJs()).toEqual({ args: ["--js-runtimes", `deno:${deno}`], description: "deno" });
      expect(await b.M.versionDeno()).toBe("1.46.3");
    } finally {
      b.nettoyer();
    }
  });

  it("writes a development wrapper whose quoting no path can break", () => {
    const b = boiteDeTest({ node: true });
    try {
      // The folder name holds two command substitutions, both kinds of quote and a variable. Any
      // of them left unquoted in the wrapper would run, expand or break the command.
      const piege = join(b.racine, "app $(touch PIEGE) `touch PIEGE2` 'q' \"d\" $HOME");
      mkdirSync(piege, { recursive: true });
      const exe = join(piege, "node");
      symlinkSync("/usr/bin/node", exe);
      b.M.configurer({ dossierOutils: b.outils, cheminExecutable: exe });
      const r = b.M.runtimeJs();
      expect(r.description).toBe("node (application)");
      // The runtime argument is "node:" followed by the wrapper's path; removing the prefix gives
      // the file to inspect.
      const enveloppe = r.args[1].replace(/^node:/, "");
      expect(r.args[0]).toBe("--js-runtimes");
      // The mask drops the file-type bits that stat returns with the permissions.
      expect(statSync(enveloppe).mode & 0o777).toBe(0o755);
      const texte = readFileSync(enveloppe, "utf8");
      // Three parts mean two line ends, so the path did not spread the script over more lines.
      expect(texte.split("\n")).toHaveLength(3);
      expect(texte.startsWith("#!/bin/sh\n")).toBe(true);
      // Run from the box's root, where an executed `touch` would leave the files looked for below.
      // The arguments also show that the wrapper passes blanks and "$HOME" through untouched.
      const sortie = execFileSync(enveloppe, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", "a b", "$HOME"], {
        cwd: b.racine,
        encoding: "utf8",
      });
      expect(JSON.parse(sortie)).toEqual(["a b", "$HOME"]);
      expect(existsSync(join(b.racine, "PIEGE"))).toBe(false);
      expect(existsSync(join(b.racine, "PIEGE2"))).toBe(false);

      // A changed or loosened wrapper is put right once the tools are forgotten.
      writeFileSync(enveloppe, "autre");
      chmodSync(enveloppe, 0o600);
      // The choice is remembered, so the damaged wrapper is looked at again after this call; both
      // its text and its mode must then be restored.
      b.M.oublierOutils();
      b.M.runtimeJs();
      expect(readFileSync(enveloppe, "utf8")).toBe(texte);
      expect(statSync(enveloppe).mode & 0o777).toBe(0o755);
    } finally {
      b.nettoyer();
    }
  });

  it("keeps its choice until deno appears or the tools are forgotten", () => {
    const b = boiteDeTest({ node: true });
    try {
      const premier = b.M.runtimeJs();
      expect(premier.description).toBe("node (/usr/bin/node)");
      // A caller changing its copy changes nothing of the choice.
      premier.args.length = 0;
      // The array emptied above was the caller's copy; the remembered arguments are still
      // complete.
      expect(b.M.runtimeJs().args).toEqual(["--js-runtimes", "node:/usr/bin/node"]);
      // No call to forget is needed here: the earlier absence of deno does not stop a new one from
      // taking over from node.
      const deno = script(join(b.outils, "deno", "deno"), "#!/bin/sh\n");
      expect(b.M.runtimeJs()).toEqual({ args: ["--js-runtimes", `deno:${deno}`], description: "deno" });
      unlinkSync(deno);
      // A found tool stays found until forgotten (an install, a failed start).
      expect(b.M.runtimeJs().description).toBe("deno");
      // The deleted deno is still being answered up to this point; forgetting leads back to node.
      b.M.oublierOutils();
      expect(b.M.runtimeJs().description).toBe("node (/usr/bin/node)");
    } finally {
      b.nettoyer();
    }
  });

  it("falls back to the machine's runtime, then to none", () => {
    const avec = boiteDeTest({ node: true });
    const sans = boiteDeTest({ node: false });
    try {
      expect(avec.M.runtimeJs()).toEqual({ args: ["--js-runtimes", "node:/usr/bin/node"], description: "node (/usr/bin/node)" });
      // The packaged application: no executable given, no deno, no machine runtime.
      expect(sans.M.runtimeJs()).toEqual({ args: [], description: "aucun" });
    } finally {
      avec.nettoyer();
      sans.nettoyer();
    }
  });
});

describe("tools environment", () => {
  it("hands the certificate bundle to the tools unless the engine names one; tested once", () => {
    const cert = join(tmp.chemin, "cert.pem");
    writeFileSync(cert, "x");
    // Reassigned further down; the record reads it through a function, so it sees the new object
    // at its next call.
    let env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    const M = creerBoiteOutils({ fichierCertificats: cert, env: () => env, candidats: () => ({ ffmpeg: [], ytdlp: [], deno: [], node: [] }) });
    expect(M.envOutils()).toEqual({ PATH: "/usr/bin", SSL_CERT_FILE: cert });
    unlinkSync(cert);
    // The bundle was deleted just before, yet it is still handed on: its existence is not tested
    // again.
    expect(M.envOutils().SSL_CERT_FILE).toBe(cert);
    env = { PATH: "/usr/bin", SSL_CERT_FILE: "/autre.pem" };
    // toBe checks identity: when the engine already names a bundle, its own environment object is
    // returned, not a copy.
    expect(M.envOutils()).toBe(env);
    const sansFichier = creerBoiteOutils({ fichierCertificats: join(tmp.chemin, "absent.pem"), env: () => env });
    expect(sansFichier.envOutils()).toBe(env);
  });
});

describe("stopping children", () => {
  it("sends nothing to a child that has exited", () => {
    const M = creerBoiteOutils({});
    const kill = vi.fn();
    // An ended child has either an exit code or the signal that ended it, so both forms are tried,
    // then no child at all.
    M.tuer({ exitCode: 0, signalCode: null, kill } as unknown as EnfantOutil);
    M.tuer({ exitCode: null, signalCode: "SIGTERM", kill } as unknown as EnfantOutil);
    M.tuer(null);
    expect(kill).not.toHaveBeenCalled();
  });

  it("kills a child that ignores its stop signal after the delay", async () => {
    // Shortens the wait before SIGKILL, 2000 ms by default, to keep the case quick.
    const M = creerBoiteOutils({ delaiArretMs: 150 });
    // The child ignores SIGTERM, and its timer keeps it alive, so SIGKILL is what can end it. It
    // prints a word once the handler is in place.
    const enfant = spawn("/usr/bin/node", ["-e", "process.on('SIGTERM',()=>{});console.log('pret');setInterval(()=>{},1000)"]) as EnfantOutil;
    // Without this wait the stop signal could arrive before the handler exists and end the child
    // with SIGTERM.
    await new Promise((ok) => enfant.stdout?.once("data", ok));
    // The listener is attached before the stop so that the exit cannot be missed.
    const fin = new Promise<NodeJS.Signals | null>((ok) => enfant.on("exit", (_c, s) => ok(s)));
    M.tuer(enfant);
    expect(await fin).toBe("SIGKILL");
  });
});

describe("converter run", () => {
  const sansOutils = () => creerBoiteOutils({ candidats: () => ({ ffmpeg: [], ytdlp: [], deno: [], node: [] }) });

  it("fails without the converter or with a cancelled controller", async () => {
    await expect(sansOutils().lancer([], null, null)).rejects.toThrow(
      "le moteur de capture n’est pas prêt pour convertir ce média — ouvrez Orvane, Paramètres",
    );
    const b = boiteDeTest();
    try {
      // "-version" would succeed by itself, so the rejection comes from the flag that was already
      // set.
      await expect(b.M.lancer(["-version"], null, { annule: true, processus: null })).rejects.toMatchObject({ message: "annulé", annule: true });
    } finally {
      b.nettoyer();
    }
  });

  it("runs lowered, reports whole seconds, and a cancel stops it", async () => {
    const b = boiteDeTest();
    try {
      const c = ctl();
      const secondes: number[] = [];
      // `-re` reads the source at playing speed, so the run would last about a minute and is
      // certainly still going when it is cancelled.
      const run = b.M.lancer(["-hide_banner", "-re", "-f", "lavfi", "-i", "testsrc=size=32x32:rate=25", "-t", "60", "-f", "null", "-"], (s) => {
        secondes.push(s);
      }, c);
      // The first progress report proves that the converter is at work before its child is
      // examined.
      await vi.waitFor(() => expect(secondes.length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(Number.isInteger(secondes[0])).toBe(true);
      const enfant = c.processus!;
      // 10 is the record's default priority; a higher number gives way to other processes.
      expect(getPriority(enfant.pid)).toBe(10);
      // The flag marks the run as cancelled, while the signal just ends the process. A cancel
      // needs both to stop the work early.
      c.annule = true;
      b.M.tuer(enfant);
      await expect(run).rejects.toMatchObject({ message: "annulé", annule: true });
      // The ended child is removed from the controller, so a later cancel finds nothing to stop.
      expect(c.processus).toBeNull();
    } finally {
      b.nettoyer();
    }
  });

  it("fails as cancelled even when the converter ends well after a cancel", async () => {
    const b = boiteDeTest();
    try {
      const c = ctl();
      const run = b.M.lancer(["-hide_banner", "-f", "lavfi", "-i", "testsrc=size=32x32:duration=1", "-f", "null", "-"], () => {
        // Sets the flag without stopping the child, so the converter finishes its one-second clip
        // by itself. The run must still not pass for a success.
        c.annule = true;
      }, c);
      await expect(run).rejects.toMatchObject({ annule: true });
    } finally {
      b.nettoyer();
    }
  });

  it("turns a failure into a French sentence, the converter's own words going to the log", async () => {
    const b = boiteDeTest();
    try {
      // The input's folder does not exist. The anchored pattern makes sure that no path or
      // converter text is added to the sentence.
      await expect(b.M.lancer(["-hide_banner", "-i", join(b.racine, "absent", "x.mp4"), "-f", "null", "-"], null, null)).rejects.toThrow(
        /^la conversion a échoué : le fichier à convertir est introuvable$/,
      );
      expect(b.journal.at(-1)).toMatch(/^ffmpeg : code 1 — .*No such file or directory$/);
      script(join(b.outils, "ffmpeg", "ffmpeg"), "#!/bin/sh\necho 'Conversion failed!' >&2\nexit 1\n");
      b.M.oublierOutils();
      await expect(b.M.lancer([], null, null)).rejects.toThrow(/^la conversion a échoué \(code 1\) : le détail est dans le journal d’Orvane$/);
      expect(b.journal.at(-1)).toBe("ffmpeg : code 1 — Conversion failed!");
      // A full disk is said as such, and carries its code for the caller to name the folder.
      script(join(b.outils, "ffmpeg", "ffmpeg"), "#!/bin/sh\necho 'av_interleaved_write_frame(): No space left on device' >&2\necho 'Conversion failed!' >&2\nexit 1\n");
      b.M.oublierOutils();
      // The disk message is not the last line of the output, so recognition must look beyond it.
      // Passing null gives the sentence that names no folder.
      await expect(b.M.lancer([], null, null)).rejects.toMatchObject({ code: "ENOSPC", message: phraseDisquePlein(null) });
    } finally {
      b.nettoyer();
    }
  });
});

describe("probe, encoders and versions", () => {
  let clip: string;
  let pochette: string;
  beforeAll(async () => {
    // The three clips do not depend on each other and are made at the same time; the cover file
    // below needs two of them finished.
    const [c, image, son] = await Promise.all([
      fabriquerClip(join(tmp.chemin, "clip.mp4")),
      fabriquerClip(join(tmp.chemin, "image.png"), { video: "png", audio: null, duree: 0.04, sortie: ["-frames:v", "1"] }),
      fabriquerClip(join(tmp.chemin, "son.mp3"), { video: null, audio: "libmp3lame" }),
    ]);
    clip = c;
    pochette = join(tmp.chemin, "pochette.mp3");
    // Copies the sound and the picture without encoding and marks the picture as an attached
    // cover, the layout that music files use.
    execFileSync(FFMPEG, ["-loglevel", "error", "-y", "-i", son, "-i", image, "-map", "0", "-map", "1", "-c", "copy", "-disposition:v", "attached_pic", pochette]);
  });

  it("reads codecs, size and length", async () => {
    const b = boiteDeTest();
    try {
      const s = await b.M.sonderFlux(clip);
      expect(s).toMatchObject({ vcodec: "h264", acodec: "aac", largeur: 64, hauteur: 64, codecs: "h264,aac" });
      // A range, because encoded sound and picture seldom last exactly the requested time.
      expect(s.duree).toBeGreaterThan(0.9);
      expect(s.duree).toBeLessThan(1.2);
      expect(await b.M.sonderCodecs(clip)).toBe("h264,aac");
      // A cover picture counts as the picture.
      expect(await b.M.sonderFlux(pochette)).toMatchObject({ vcodec: "png", acodec: "mp3", largeur: 64, hauteur: 64 });
      // A file that cannot be read gives empty fields and zeros instead of a rejection, so callers
      // test the fields.
      expect(await b.M.sonderFlux(join(tmp.chemin, "absent.mp4"))).toEqual({ vcodec: "", acodec: "", largeur: 0, hauteur: 0, duree: 0, codecs: "" });
    } finally {
      b.nettoyer();
    }
  });

  it("reads a probe text", () => {
    // Sound comes before picture, the length is unknown, and the hexadecimal identifiers resemble
    // a size such as 1920x1080.
    const texte = [
      "Input #0, mov,mp4, from 'x.mp4':",
      "  Duration: N/A, start: 0.000000, bitrate: N/A",
      "  Stream #0:0[0x1](und): Audio: AAC (LC) (mp4a / 0x6134706D), 44100 Hz",
      "  Stream #0:1[0x2](und): Video: H264 (High), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 25 fps",
    ].join("\n");
    // `codecs` puts the picture first whatever the stream order and keeps the spelling of the
    // text, while the single fields are in lower case. An unknown length becomes 0.
    expect(lireSonde(texte)).toEqual({ vcodec: "h264", acodec: "aac", largeur: 1920, hauteur: 1080, duree: 0, codecs: "H264,AAC" });
    // 1 h, 2 min and 3.5 s make 3600 + 120 + 3.5 = 3723.5 seconds.
    expect(lireSonde("  Duration: 01:02:03.50, start")).toMatchObject({ duree: 3723.5, codecs: "" });
  });

  it("lists encoders once, and answers an empty set without converter", async () => {
    const b = boiteDeTest();
    try {
      const e = await b.M.encodeurs();
      expect(e.has("libx264")).toBe(true);
      expect(e.has("aac")).toBe(true);
      // The converter's list opens with a legend whose lines contain "="; they must not be read as
      // encoders.
      expect(e.has("=")).toBe(false);
      // Identity, not equality: the same Set comes back, so callers share it and the converter is
      // not asked again until the tools are forgotten.
      expect(await b.M.encodeurs()).toBe(e);
      b.M.oublierOutils();
      expect(await b.M.encodeurs()).not.toBe(e);
    } finally {
      b.nettoyer();
    }
    const vide = creerBoiteOutils({ candidats: () => ({ ffmpeg: [], ytdlp: [], deno: [], node: [] }) });
    expect((await vide.encodeurs()).size).toBe(0);
  });

  it("keeps each version until the tools are forgotten; null for a missing tool", async () => {
    const b = boiteDeTest({ ffmpeg: true });
    try {
      expect(await b.M.versionYtDlp()).toBeNull();
      b.placerFaux();
      expect(await b.M.versionYtDlp()).toBe("2099.01.01");
      expect(await b.M.versionYtDlp()).toBe("2099.01.01");
      // Two version questions led to one start of the tool, as the box's record of runs shows.
      expect(b.runs()).toHaveLength(1);
      b.M.oublierOutils();
      await b.M.versionYtDlp();
      // After forgetting, the tool is started again, so an updated one would report its new
      // version.
      expect(b.runs()).toHaveLength(2);
      expect(await b.M.version()).toMatch(/^ffmpeg version /);
      expect(await b.M.versionDeno()).toBeNull();
    } finally {
      b.nettoyer();
    }
  });
});
