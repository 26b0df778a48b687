/*
 * Checks the downloader module in three settings: its pure functions on literal input, whole runs
 * against a scripted downloader, and the machine's own yt-dlp against a loopback server. In the
 * scripted group a test sets a `scenario`, starts a run through `b.M`, then compares the result
 * with the arguments and log lines the box recorded. One box `b` serves that whole group, so tests
 * read the last run or count from a mark, and a test that needs other settings or a fresh option
 * probe builds its own box and cleans it in `finally`. The scenario must be set before the run it
 * scripts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { cleUrl, resumerErreurYtDlp, resumerInfo, cleInfo, estPassagere, DELAI_ANALYSE_MS } from "./ytdlp.js";
import { normaliserOptions } from "./options.js";
import type { Controleur } from "./types.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { dossierTemporaire, fabriquerClip, sonder } from "../../../test/media/clips.js";
import { demarrerServeur, type Serveur } from "../../../test/media/serveur.js";
import { phraseDisquePlein } from "../../plateforme/disque.js";

/**
 * The sentence given when neither the error table nor the full-disk check recognises the text. The
 * table test below compares it whole, so a word of the downloader's own text added to it would
 * fail.
 */
const AUTRE_ECHEC = "la capture a échoué : le site n’a pas donné le fichier (le détail est dans le journal d’Orvane)";

/**
 * A new controller for each run: the toolchain writes `processus` into it and the cancellation
 * test sets `annule`. A shared one left cancelled would make the next run reject before it starts.
 */
const ctl = (): Controleur => ({ annule: false, processus: null });
const VIDEO = normaliserOptions({});

describe("cleUrl", () => {
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&utm_source=x&t=42&list=PL1", "youtube:dQw4w9WgXcQ"],
    ["https://youtu.be/dQw4w9WgXcQ?si=abc", "youtube:dQw4w9WgXcQ"],
    ["https://m.youtube.com/shorts/abc_DEF-12?feature=share", "youtube:abc_DEF-12"],
    ["https://music.youtube.com/watch?v=xyz", "youtube:xyz"],
    ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", "youtube:dQw4w9WgXcQ"],
    ["https://gaming.youtube.com/live/abcdef/", "youtube:abcdef"],
    // An id of fewer than 6 characters is not one.
    ["https://www.youtube.com/shorts/abc", "youtube.com/shorts/abc"],
    ["https://www.youtube.com/@chaine/videos?utm_medium=a&si=b", "youtube.com/@chaine/videos"],
    ["https://youtu.be/", "youtu.be"],
    ["HTTP://WWW.Example.COM:8080/Video/42/?utm_campaign=z&b=2&a=1#debut", "example.com/Video/42?b=2&a=1"],
    ["https://example.com/Video/42?b=2&a=1", "example.com/Video/42?b=2&a=1"],
    ["https://vimeo.com/123456789?fbclid=x&gclid=y&igshid=z&pp=1&ref=a&ref_src=b&utm_term=c&utm_content=d", "vimeo.com/123456789"],
    ["https://exemple.fr/a?q=un%20deux", "exemple.fr/a?q=un+deux"],
    ["  pas une adresse  ", "pas une adresse"],
    [undefined, ""],
  ])("%j → %j", (adresse, cle) => {
    expect(cleUrl(adresse)).toBe(cle);
  });
});

describe("resumerErreurYtDlp", () => {
  // The first matching row of the table wins, so these cases also pin its order. "Sign in to
  // confirm your age" and the robot check must be tried before the plain "Sign in" row, or both
  // would be reported as needing a login. The 429, 403, 404 and 502 texts also contain "unable to
  // download video data", which a later, vaguer row matches. The full disk is looked for only
  // after the whole table.
  it.each([
    ["ERROR: Unsupported URL: https://x", "cette page n’est pas prise en charge"],
    ["This video is age-restricted", "cette vidéo est soumise à une limite d’âge — hors périmètre de cet outil"],
    ["ERROR: [youtube] a: Sign in to confirm your age", "cette vidéo est soumise à une limite d’âge — hors périmètre de cet outil"],
    ["ERROR: [youtube] a: Sign in to confirm you’re not a bot", "le site demande une vérification « pas un robot » — réessayer plus tard"],
    ["ERROR: Private video. Sign in if you've been granted access", "ce contenu exige une connexion — hors périmètre de cet outil"],
    ["ERROR: [youtube] a: Video unavailable. This video is unavailable", "cette vidéo n’est plus disponible"],
    ["The uploader has not made this video available in your country. geo restricted", "cette vidéo n’est pas disponible dans ce pays"],
    ["ERROR: This live event will begin in 3 hours", "ce direct n’a pas de fichier à récupérer pour l’instant"],
    ["ERROR: Requested format is not available. Use --list-formats", "aucun format ne correspond à la qualité demandée"],
    ["ERROR: unable to download video data: HTTP Error 429: Too Many Requests", "le site limite les requêtes — réessayer dans quelques minutes"],
    ["ERROR: unable to download video data: HTTP Error 403: Forbidden", "le site a refusé le fichier (403) — réessayer dans un instant"],
    ["WARNING: No supported JavaScript runtime could be found", "le moteur de capture n’est pas complet — ouvrez Orvane, Paramètres"],
    ["ERROR: Postprocessing: ffprobe and ffmpeg not found. Please install", "le moteur de capture n’est pas complet — ouvrez Orvane, Paramètres"],
    ["ERROR: unable to download video data: HTTP Error 404: Not Found", "le site ne trouve pas ce fichier (404)"],
    ["ERROR: unable to download video data: HTTP Error 502: Bad Gateway", "le site est en difficulté — réessayer dans quelques minutes"],
    ["ERROR: [vimeo] 12: Unable to extract info; please report this issue on https://github.com/yt-dlp/yt-dlp", "la page n’a pas pu être lue : le site a peut-être changé — réessayer plus tard"],
    ["ERROR: [Errno 110] Connection timed out", "le site ne répond pas — vérifiez la connexion à Internet"],
    ["ERROR: unable to write data: [Errno 28] No space left on device", phraseDisquePlein(null)],
    // Whatever else the downloader says stays in the log: no English, no path, no tool name.
    ["ERROR: [generic] abc-1: cannot write /tmp/work/x/brut.mp4 here", AUTRE_ECHEC],
    ["[download] 10%\nERROR: [vimeo] 12: first\nsome trace\nERROR: [vimeo] 12: second", AUTRE_ECHEC],
    ["line one\nyt-dlp crashed oddly", AUTRE_ECHEC],
    ["", AUTRE_ECHEC],
  ])("%j", (brut, phrase) => {
    expect(resumerErreurYtDlp(brut)).toBe(phrase);
  });


  // The flag is read from the downloader's raw text, case ignored, and apart from the choice of
  // sentence. "5xx" is refused because the pattern wants two digits after the 5.
  it.each([
    ["HTTP Error 503: Service Unavailable", true],
    ["HTTP Error 5xx", false],
    ["ERROR: Unable to download webpage", true],
    ["Connection reset by peer", true],
    ["Read timed out.", true],
    ["Temporary failure in name resolution", true],
    ["HTTP Error 404: Not Found", false],
  ])("transient %j: %s", (brut, attendu) => {
    expect(estPassagere(brut)).toBe(attendu);
  });
});

describe("media summary", () => {
  it("reads heights, the highest H.264 height and the key", () => {
    // Only formats with a named picture codec and a positive height count: 2160 has no codec, 1440
    // has "none", and both are left out. The two 720 entries collapse in a set, leaving 480, 720,
    // 1080 in numeric order. For H.264, "avc1" and "H264" match whatever their case, so the
    // highest is 720 although vp9 reaches 1080.
    const r = resumerInfo({
      id: 42,
      extractor_key: "Vimeo",
      extractor: "vimeo",
      title: "Titre",
      duration: 12.5,
      is_live: 0,
      webpage_url: "https://vimeo.com/42",
      formats: [
        { vcodec: "none", height: null },
        { vcodec: "avc1.64001F", height: 720 },
        { vcodec: "vp9", height: 1080 },
        { vcodec: "H264", height: 480 },
        { vcodec: "avc1", height: 720 },
        { height: 2160 },
        { vcodec: "none", height: 1440 },
      ],
    });
    expect(r).toEqual({
      type: "video",
      id: "42",
      extracteur: "Vimeo",
      titre: "Titre",
      duree: 12.5,
      hauteurs: [480, 720, 1080],
      hauteurH264Max: 720,
      estDirect: false,
      page: "https://vimeo.com/42",
      taille: 0,
      fusion: false,
    });
    // The extractor's key is preferred to its plain name, then the whole key is lowercased.
    expect(cleInfo(r)).toBe("vimeo:42");
    // Without an id there is no key at all, so two unidentified media can't be taken for the same
    // one.
    expect(cleInfo(resumerInfo({ extractor: "generic" }))).toBeNull();
    expect(resumerInfo({ _type: "playlist" }).type).toBe("liste");
    // An `entries` array makes a list even when empty and without `_type`.
    expect(resumerInfo({ entries: [] }).type).toBe("liste");
    // A duration counts only as a number; a numeric string is not converted and gives 0.
    expect(resumerInfo({ duration: "12" }).duree).toBe(0);
  });

  // When `requested_formats` has parts, they alone are added and the record's own size is ignored:
  // 700 + 300 = 1000, not 1005. An exact `filesize` goes before the estimate, but only if it is a
  // number, so null falls through to 900.5. The string "700" and the negative -1 each count 0, and
  // `fusion` still holds because it depends on the number of parts, not on their sizes.
  it.each([
    ["one file, its exact size", { filesize: 1000 }, { taille: 1000, fusion: false }],
    ["one file, its estimate", { filesize: null, filesize_approx: 900.5 }, { taille: 900.5, fusion: false }],
    ["picture and sound joined after", { filesize: 5, requested_formats: [{ filesize: 700 }, { filesize_approx: 300 }] }, { taille: 1000, fusion: true }],
    ["a format without size counts nothing", { requested_formats: [{ filesize: "700" }, { filesize: -1 }] }, { taille: 0, fusion: true }],
    ["no size at all", {}, { taille: 0, fusion: false }],
  ])("reads the download's announced size: %s", (_cas, info, attendu) => {
    expect(resumerInfo(info)).toMatchObject(attendu);
  });

  // The suffix is cut only when three things agree: this extractor, an id ending in "-1" and a
  // title ending in " (1)". The last row has the same number in both places but another extractor,
  // so its title is the site's own and stays whole.
  it.each([
    ["the first video of a page's own media tags, numbered by the downloader", { title: "Vidéos (1)", id: "index-1", extractor_key: "HTML5MediaEmbed" }, "Vidéos"],
    ["the second one keeps its number", { title: "Vidéos (2)", id: "index-2", extractor_key: "HTML5MediaEmbed" }, "Vidéos (2)"],
    ["a title of another site that ends in a number", { title: "Épisode (1)", id: "x-1", extractor_key: "Vimeo" }, "Épisode (1)"],
  ])("title: %s", (_, info, titre) => {
    expect(resumerInfo(info).titre).toBe(titre);
  });
});

describe("downloader runs (stand-in)", () => {
  let b: BoiteDeTest;
  beforeAll(() => {
    // `delaiArretMs` is the wait between the first stop signal and SIGKILL; the cancellation test
    // advances its clock by the same 200 ms, so the two values must change together.
    b = boiteDeTest({ node: true, config: { delaiArretMs: 200 } });
    b.placerFaux();
  });
  afterAll(() => b.nettoyer());

  it("inspects lowered, with the common arguments and no runtime option the program does not know", async () => {
    b.scenario({ etapes: [{ json: { id: "abc", extractor_key: "Generic", title: "Clip", duration: 3, formats: [{ vcodec: "avc1", height: 360 }] } }] });
    const r = await b.M.inspecter("https://exemple.fr/v?x=1", ctl());
    expect(r).toMatchObject({ type: "video", id: "abc", titre: "Clip", hauteurs: [360], hauteurH264Max: 360 });
    const runs = b.runs();
    // The help text is asked once per executable, before its first run. This exact pair therefore
    // holds only while no earlier test of the group has run the downloader from this box.
    expect(runs.map((r) => r.args[0])).toEqual(["--help", "--no-playlist"]);
    const run = runs[1];
    // A positive niceness yields the processor to other work. `inspecter` sets nothing of the
    // kind: it comes from the way `outils` starts the child.
    expect(run.nice).toBe(10);
    // The list is compared whole, so an added or moved option shows here. "--" ends the options:
    // an address beginning with a dash is still read as an address.
    expect(run.args).toEqual([
      "--no-playlist",
      "--no-warnings",
      "--no-colors",
      "--ffmpeg-location",
      b.M.ffmpeg(),
      "-J",
      "--flat-playlist",
      "--",
      "https://exemple.fr/v?x=1",
    ]);
  });

  it("keeps the downloader's words for the log and gives a French sentence, with the full disk's code", async () => {
    b.scenario({ etapes: [{ erreur: "ERROR: [generic] x: Something broke in /tmp/secret/place" }], code: 1 });
    await expect(b.M.inspecter("https://exemple.fr/casse", null)).rejects.toThrow(AUTRE_ECHEC);
    // The raw words go to the log and only there; the rejection just above carries the general
    // sentence without the folder's path.
    expect(b.journal.at(-1)).toMatch(/^yt-dlp : code 1 — .*Something broke/);
    b.scenario({ etapes: [{ erreur: "ERROR: unable to write data: [Errno 28] No space left on device" }], code: 1 });
    // The code is added from the raw text, so a caller can recognise a full disk without comparing
    // sentences. The message is built with null because the downloader module does not name the
    // folder.
    await expect(b.M.inspecter("https://exemple.fr/plein", null)).rejects.toMatchObject({ code: "ENOSPC", message: phraseDisquePlein(null) });
  });

  it("passes the runtime option to a downloader that knows it, asking once per executable", async () => {
    // A box of its own: the answer about the runtime option is remembered per executable, and `b`
    // has already had a help text without it. The variable must be set before the first inspection
    // for the same reason.
    const c = boiteDeTest({ node: true });
    try {
      c.placerFaux();
      c.env.FAUX_YTDLP_AIDE = "  --js-runtimes RUNTIME  Additional JavaScript runtimes\n";
      c.scenario({ etapes: [{ json: { id: "a" } }] });
      await c.M.inspecter("https://exemple.fr/1", null);
      await c.M.inspecter("https://exemple.fr/2", null);
      const runs = c.runs();
      expect(runs.filter((r) => r.args[0] === "--help")).toHaveLength(1);
      // Run 0 is the help request, runs 1 and 2 the inspections. The option stands at index 5,
      // after three plain flags and the two-part converter location; finding it in run 2 shows the
      // remembered answer is applied, not just kept.
      expect(runs[2].args.slice(5, 7)).toEqual(["--js-runtimes", "node:/usr/bin/node"]);
    } finally {
      c.nettoyer();
    }
  });

  it("refuses an answer that is not one record, reads a list, and bounds the inspection in time", async () => {
    // Valid JSON, yet not a record: arrays are refused explicitly, since `typeof` would let them
    // pass as objects.
    b.scenario({ etapes: [{ sortie: "[1, 2]" }] });
    await expect(b.M.inspecter("https://exemple.fr/x", null)).rejects.toThrow("l’analyse de la page a rendu une réponse illisible");
    b.scenario({ etapes: [{ json: { _type: "playlist", entries: [{}, {}] } }] });
    expect((await b.M.inspecter("https://exemple.fr/chaine", null)).type).toBe("liste");
    const lente = boiteDeTest({ config: { delaiAnalyseMs: 300 } });
    try {
      lente.placerFaux();
      lente.scenario({ bloquer: true });
      const c = ctl();
      await expect(lente.M.inspecter("https://exemple.fr/lent", c)).rejects.toThrow("l’analyse de la page ne répond pas (délai dépassé)");
      // The delay rejects right after sending SIGKILL, without waiting for the child to close. The
      // controller is emptied a little later, hence the wait.
      await vi.waitFor(() => expect(c.processus).toBeNull());
    } finally {
      lente.nettoyer();
    }
  });

  it("reports progress over two passes, or one for a single-file format", async () => {
    const dossier = join(b.racine, "job-passes");
    // Each pass opens with a "Destination" line, which is what raises the pass counter; the
    // percentages alone would not tell the second file from the first.
    const etapes = (formats: string, passes: number) => [
      { sortie: `[info] abc: Downloading 1 format(s): ${formats}` },
      ...Array.from({ length: passes }, (_v, i) => [
        { sortie: `[download] Destination: ${dossier}/brut.f${i}.mp4` },
        { sortie: "[download]  50.0% of 1.00MiB at 1MiB/s ETA 00:01" },
        { sortie: "[download] 100% of 1.00MiB" },
      ]).flat(),
      { fichier: { ext: "mp4", octets: 100 } },
      { chemin: "mp4" },
    ];
    b.scenario({ etapes: etapes("137+140", 2) });
    const vus: number[] = [];
    const fichier = await b.M.telechargerYtDlp("https://exemple.fr/v", dossier, "brut", VIDEO, (p) => vus.push(p), ctl());
    // "137+140" announces two files, so each pass is worth half: 50/2 = 25, 100/2 = 50, (100+50)/2
    // = 75. The last would be 100 but is capped at 99 while the run lasts.
    expect(vus).toEqual([25, 50, 75, 99]);
    expect(fichier).toBe(join(dossier, "brut.mp4"));
    const args = b.runs().at(-1)!.args;
    // The first five arguments are the common ones, already checked by the inspection test.
    expect(args.slice(5)).toEqual([
      "--newline",
      "--no-mtime",
      "-f",
      "bestvideo+bestaudio/best",
      "-S",
      "res,vcodec:h264,acodec:m4a",
      "--print-to-file",
      "after_move:filepath",
      join(dossier, "chemin.txt"),
      "-o",
      join(dossier, "brut.%(ext)s"),
      "--",
      "https://exemple.fr/v",
    ]);

    b.scenario({ etapes: etapes("22", 1) });
    vus.length = 0;
    await b.M.telechargerYtDlp("https://exemple.fr/v", dossier, "brut", VIDEO, (p) => vus.push(p), ctl());
    // A video with the converter present starts from two expected passes. The format line "22" has
    // no "+", which lowers it to one; otherwise 50 % would be reported as 25.
    expect(vus).toEqual([50, 99]);
  });

  it("reads a section's progress from the converter's time, with its arguments", async () => {
    const dossier = join(b.racine, "job-section");
    b.scenario({
      etapes: [
        { sortie: "[info] abc: Downloading 1 format(s): 18" },
        { erreur: "frame=  10 fps=0.0 time=00:00:01.00 bitrate=N/A time=00:00:05.00 speed=1x" },
        { fichier: { ext: "mp4" } },
        { chemin: "mp4" },
      ],
    });
    const vus: number[] = [];
    await b.M.telechargerYtDlp("https://exemple.fr/v", dossier, "brut", VIDEO, (p) => vus.push(p), ctl(), { debut: 10, fin: 20, precise: true });
    // One chunk holds two times and the last one counts: 5 s of a 10 s passage is 50 %. No
    // "Destination" line came, so the pass counter is 0 and is raised to 1 for the sum.
    expect(vus).toEqual([50]);
    const args = b.runs().at(-1)!.args;
    const i = args.indexOf("--download-sections");
    // `precise` is what adds the forced keyframes; the range is given in seconds.
    expect(args.slice(i, i + 3)).toEqual(["--download-sections", "*10-20", "--force-keyframes-at-cuts"]);
  });

  it("doubles a literal % in the folder of the templates", async () => {
    // The folder's name looks like a template field. Undoubled, the downloader would replace
    // "%(id)s" by the media's id and write somewhere other than the folder created for it.
    const dossier = join(b.racine, "100% réel %(id)s");
    b.scenario({ etapes: [{ fichier: { ext: "webm" } }, { chemin: "webm" }] });
    const fichier = await b.M.telechargerYtDlp("https://exemple.fr/v", dossier, "brut", VIDEO, null, null);
    expect(fichier).toBe(join(dossier, "brut.webm"));
    const args = b.runs().at(-1)!.args;
    // Only the arguments are doubled: the folder is created, and the file looked up, under the
    // plain name. "%(ext)s" in the next check stays single because it must be filled in.
    expect(args).toContain(join(b.racine, "100%% réel %%(id)s", "chemin.txt"));
    expect(args).toContain(join(b.racine, "100%% réel %%(id)s", "brut.%(ext)s"));
  });

  it("takes the largest finished file when the path file says nothing usable", async () => {
    const dossier = join(b.racine, "job-sans-chemin");
    // No path file is written here, so the folder is searched. The two 5000-byte files are larger
    // but unfinished by their suffix; of the rest, 100 bytes beat 10.
    b.scenario({ etapes: [{ fichier: { ext: "mp4", octets: 100 } }, { brut: { nom: "brut.f1.mp4.part", octets: 5000 } }, { brut: { nom: "brut.mp4.ytdl", octets: 5000 } }, { brut: { nom: "petit.m4a", octets: 10 } }] });
    expect(await b.M.telechargerYtDlp("https://exemple.fr/v", dossier, "brut", VIDEO, null, null)).toBe(join(dossier, "brut.mp4"));
    const ailleurs = join(b.racine, "job-chemin-faux");
    // The path file names brut.mp4 while only brut.mkv exists: the failed lookup leads to the same
    // search, which skips the path file itself.
    b.scenario({ etapes: [{ fichier: { ext: "mkv", octets: 50 } }, { chemin: "mp4" }] });
    expect(await b.M.telechargerYtDlp("https://exemple.fr/v", ailleurs, "brut", VIDEO, null, null)).toBe(join(ailleurs, "brut.mkv"));
    // An unfinished file alone is no result; the run ended with code 0 and is still refused.
    b.scenario({ etapes: [{ brut: { nom: "brut.mp4.part", octets: 50 } }] });
    await expect(b.M.telechargerYtDlp("https://exemple.fr/v", join(b.racine, "job-vide"), "brut", VIDEO, null, null)).rejects.toThrow(
      "la capture n’a produit aucun fichier",
    );
  });

  it("turns a failure into its sentence, with the transient flag and a log line", async () => {
    b.scenario({ etapes: [{ sortie: "[download] 5%" }, { erreur: "WARNING: slow\nERROR: [youtube] abc: HTTP Error 429: Too Many Requests" }], code: 1 });
    await expect(b.M.telechargerYtDlp("https://exemple.fr/v", join(b.racine, "job-429"), "brut", VIDEO, null, null)).rejects.toMatchObject({
      message: "le site limite les requêtes — réessayer dans quelques minutes",
      passagere: true,
    });
    // The error output is not blank, so it alone is kept: the "5%" of the standard output is
    // absent.
    expect(b.journal.at(-1)).toBe("yt-dlp : code 1 — WARNING: slow | ERROR: [youtube] abc: HTTP Error 429: Too Many Requests");
    // Nothing on the error output: the end of the standard output is read.
    b.scenario({ etapes: [{ sortie: "ERROR: [generic] x: Unsupported URL: https://exemple.fr/p" }], code: 2 });
    await expect(b.M.inspecter("https://exemple.fr/p", null)).rejects.toMatchObject({ message: "cette page n’est pas prise en charge", passagere: false });
  });

  it("stops a cancelled download with SIGINT, then SIGKILL", async () => {
    b.scenario({ etapes: [{ sortie: "[download] 1%" }], bloquer: true, ignorerInterruption: true });
    const c = ctl();
    const vus: number[] = [];
    // Not awaited yet: the test has to act on the child while the run is still pending.
    const run = b.M.telechargerYtDlp("https://exemple.fr/v", join(b.racine, "job-annule"), "brut", VIDEO, (p) => vus.push(p), c);
    // The stand-in prints its first line once it ignores the signal.
    await vi.waitFor(() => expect(vus.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Kept in a variable because the controller lets go of the child once it ends, and its final
    // signal is read below.
    const enfant = c.processus!;
    expect(enfant.signalArret).toBe("SIGINT");
    // Set before the stop: the closing handler looks at it first, and would otherwise turn the
    // killed child into an ordinary failure with a log line.
    c.annule = true;
    // The delay before SIGKILL is held until the stand-in has recorded the SIGINT it ignores: a busy
    // machine may run the stand-in's handler later than the delay.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      b.M.tuer(enfant);
      // `pause` comes from node:timers/promises and keeps real time while the global `setTimeout`
      // is held. The loop waits at most 600 × 50 ms, 30 s.
      for (let i = 0; i < 600 && !b.runs().some((r) => r.signal === "SIGINT"); i++) await pause(50);
      expect(b.runs().some((r) => r.signal === "SIGINT")).toBe(true);
      // The child has received SIGINT and is still running, so the end checked below can only come
      // from the second signal.
      expect(enfant.exitCode === null && enfant.signalCode === null).toBe(true);
      vi.advanceTimersByTime(200);
    } finally {
      vi.useRealTimers();
    }
    await expect(run).rejects.toMatchObject({ message: "annulé", annule: true });
    expect(enfant.signalCode).toBe("SIGKILL");
  });

  describe("analysis and download in one run", () => {
    const lecture = { id: "abc", extractor_key: "Generic", title: "Clip", duration: 3, formats: [{ vcodec: "avc1", height: 360 }] };

    it("hands the reading as soon as it is written, and downloads on when it is wanted", async () => {
      const dossier = join(b.racine, "job-uni");
      // The reading's file comes before the format line on purpose. The file is not watched: a
      // format line or a "[download]" line is what makes the module look for it.
      b.scenario({
        etapes: [
          { info: lecture },
          { sortie: "[info] abc: Downloading 1 format(s): 22" },
          { sortie: `[download] Destination: ${dossier}/brut.mp4` },
          { sortie: "[download]  50.0% of 1.00MiB" },
          { fichier: { ext: "mp4", octets: 100 } },
          { chemin: "mp4" },
        ],
      });
      // A mark, so that only this test's runs are counted: analysis and download must share a
      // single one.
      const avant = b.runs().length;
      const lus: unknown[] = [];
      const vus: number[] = [];
      const r = await b.M.analyserEtTelecharger("https://exemple.fr/v", dossier, "brut", VIDEO, (p) => vus.push(p), ctl(), null, (info) => {
        lus.push(info);
        return true;
      });
      expect(r).toEqual({ info: expect.objectContaining({ id: "abc", titre: "Clip", hauteurs: [360] }), chemin: join(dossier, "brut.mp4") });
      // Several output lines, and the end of the run, each try to take the reading; it is handed
      // over once.
      expect(lus).toHaveLength(1);
      expect(vus).toEqual([50]);
      const runs = b.runs().slice(avant);
      expect(runs).toHaveLength(1);
      expect(runs[0].args).toEqual(expect.arrayContaining(["--flat-playlist", "--print-to-file", "pre_process:%()j", join(dossier, "analyse.json")]));
    });

    it("stops the run when the reading says no, and gives no reading for a list", async () => {
      const dossier = join(b.racine, "job-non");
      // The child blocks after its last line, so nothing but the refusal can end it. The stop
      // counts as wanted, and the run resolves whatever the child's exit code.
      b.scenario({ etapes: [{ info: lecture }, { sortie: "[info] abc: Downloading 1 format(s): 22" }, { sortie: "[download]   1.0% of 1.00MiB" }], bloquer: true });
      const c = ctl();
      const vus: number[] = [];
      const debut = Date.now();
      const r = await b.M.analyserEtTelecharger("https://exemple.fr/v", dossier, "brut", VIDEO, (p) => vus.push(p), c, null, () => false);
      expect(r).toEqual({ info: expect.objectContaining({ id: "abc" }), chemin: null });
      // The stand-in never ends by itself: the run was stopped, well before the reading's own bound.
      expect(Date.now() - debut).toBeLessThan(DELAI_ANALYSE_MS / 2);
      // The format line triggers the reading and the refusal before the 1 % line is handled; from
      // then on progress is dropped.
      expect(vus).toEqual([]);
      expect(c.processus).toBeNull();

      // A list writes no reading and no file. The search for a file fails, and that failure
      // becomes a null path instead of an error, leaving the caller to analyse the address.
      b.scenario({ etapes: [{ sortie: "[download] Downloading playlist: Chaîne" }] });
      expect(await b.M.analyserEtTelecharger("https://exemple.fr/chaine", join(b.racine, "job-liste"), "brut", VIDEO, null, ctl(), null, () => true)).toEqual({
        info: null,
        chemin: null,
      });
    });

    it("bounds the page's reading in time, not the download after it", async () => {
      // Wide enough for the stand-in downloader to start and read the page on a busy machine.
      const lente = boiteDeTest({ config: { delaiAnalyseMs: 4000 } });
      try {
        lente.placerFaux();
        lente.scenario({ bloquer: true });
        await expect(lente.M.analyserEtTelecharger("https://exemple.fr/lent", join(lente.racine, "j1"), "brut", VIDEO, null, ctl(), null, () => true)).rejects.toThrow(
          "l’analyse de la page ne répond pas (délai dépassé)",
        );
        const dossier = join(lente.racine, "j2");
        // The pause of 6000 ms goes past the 4000 ms bound, which no longer applies once the
        // reading is held. The 1 % line must come before the pause: it is what makes the reading
        // be taken in time.
        lente.scenario({ etapes: [{ info: lecture }, { sortie: "[download]   1.0% of 1.00MiB" }, { pause: 6000 }, { fichier: { ext: "mp4" } }, { chemin: "mp4" }] });
        const r = await lente.M.analyserEtTelecharger("https://exemple.fr/long", dossier, "brut", VIDEO, null, ctl(), null, () => true);
        expect(r.chemin).toBe(join(dossier, "brut.mp4"));
      } finally {
        lente.nettoyer();
      }
    }, 40_000);
  });

  it("downloads with a mode's default options through resoudreYtDlp", async () => {
    b.scenario({ etapes: [{ fichier: { ext: "mp3" } }, { chemin: "mp3" }] });
    // The base is split into a folder and a file name; the extension is added by the downloader,
    // so the result is known only after the run.
    const base = join(b.racine, "resolu", "piste");
    expect(await b.M.resoudreYtDlp("https://exemple.fr/a", base, "audio", null)).toBe(`${base}.mp3`);
    const args = b.runs().at(-1)!.args;
    // Index 7 follows the five common arguments and the two for lines and file times.
    expect(args.slice(7, 10)).toEqual(["-x", "--audio-format", "mp3"]);
  });
});

describe("downloader runs without tools", () => {
  it("says which tool is missing", async () => {
    const sans = boiteDeTest({ ffmpeg: false });
    try {
      await expect(sans.M.inspecter("https://exemple.fr", null)).rejects.toThrow("le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres");
      // From here the downloader is present and only the converter is missing. The two refusals
      // below are decided before the downloader is even looked up.
      sans.placerFaux();
      await expect(sans.M.telechargerYtDlp("https://e.fr", sans.racine, "brut", normaliserOptions({ mode: "audio" }), null, null)).rejects.toThrow(
        "le moteur de capture n’est pas prêt pour extraire l’audio — ouvrez Orvane, Paramètres",
      );
      await expect(sans.M.telechargerYtDlp("https://e.fr", sans.racine, "brut", VIDEO, null, null, { debut: 0, fin: 1, precise: false })).rejects.toThrow(
        "le moteur de capture n’est pas prêt pour télécharger un passage — ouvrez Orvane, Paramètres",
      );
      // Without the converter, a video takes the single best file.
      sans.scenario({ etapes: [{ fichier: { ext: "mp4" } }, { chemin: "mp4" }] });
      await sans.M.telechargerYtDlp("https://e.fr", join(sans.racine, "j"), "brut", VIDEO, null, null);
      const args = sans.runs().at(-1)!.args;
      expect(args.slice(0, 3)).toEqual(["--no-playlist", "--no-warnings", "--no-colors"]);
      expect(args).not.toContain("--ffmpeg-location");
      // With no converter location the common part is three flags, so the selection begins at 5.
      // Separate picture and sound could not be joined, hence one complete file.
      expect(args.slice(5, 7)).toEqual(["-f", "best"]);
    } finally {
      sans.nettoyer();
    }
  });
});

describe("the machine's downloader against a loopback site", () => {
  const tmp = dossierTemporaire();
  let serveur: Serveur;
  beforeAll(async () => {
    // The clip must be in the folder before the address is asked for; at the end the server closes
    // before its folder is removed.
    await fabriquerClip(join(tmp.chemin, "clip.mp4"));
    serveur = await demarrerServeur(tmp.chemin);
  });
  afterAll(async () => {
    await serveur.fermer();
    tmp.nettoyer();
  });

  it("inspects and downloads a served file, without the runtime option it does not know", async () => {
    const b = boiteDeTest({ node: true, ytdlp: ["/usr/bin/yt-dlp"] });
    try {
      expect(b.M.ytdlp()).toBe("/usr/bin/yt-dlp");
      // Finding a runtime and passing it are separate steps: the lookup offers these arguments,
      // and the downloader's own help decides whether a run receives them.
      expect(b.M.runtimeJs().args).toEqual(["--js-runtimes", "node:/usr/bin/node"]);
      const url = serveur.url("/clip.mp4");
      const r = await b.M.inspecter(url, ctl());
      expect(r).toMatchObject({ type: "video", id: "clip", titre: "clip", estDirect: false });
      // The site's key is lowercased here too, so "Generic" gives "generic".
      expect(cleInfo(r)).toBe("generic:clip");
      const vus: number[] = [];
      const dossier = join(b.racine, "job");
      const fichier = await b.M.telechargerYtDlp(url, dossier, "brut", VIDEO, (p) => vus.push(p), ctl());
      expect(fichier).toBe(join(dossier, "brut.mp4"));
      // The path printed after the final move is the one returned, which shows the folder search
      // was not needed.
      expect(readFileSync(join(dossier, "chemin.txt"), "utf8").trim()).toBe(fichier);
      expect(vus.length).toBeGreaterThan(0);
      // Only the bounds are checked, as the number of progress lines varies with the speed of the
      // transfer.
      expect(Math.max(...vus)).toBeLessThanOrEqual(99);
      expect(await sonder(fichier)).toMatchObject({ video: { codec: "h264", largeur: 64, hauteur: 64 }, audio: { codec: "aac" } });
    } finally {
      b.nettoyer();
    }
  });
});
