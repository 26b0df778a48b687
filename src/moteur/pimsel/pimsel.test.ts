// The Pimsel module on its own loopback server, with the machine's converter
// on media the tests make: preview jobs, on-demand previews, still export,
// hand-off and the routes' answers.
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creerOuvreurSimule, type OuvreurSimule } from "../../plateforme/ouvreur/simulee.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { FFMPEG, fabriquerClip, sonder } from "../../../test/media/clips.js";
import { COULEURS, couleurDeLaSeconde, decoderImage, fabriquerImage, fabriquerPasMedia, fabriquerVideoCouleurs, proche } from "../../../test/media/images.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import type { ModuleMoteur } from "../hebergement.js";
import { lireDimensionsJpeg } from "../image/index.js";
import { lireJson } from "../server/http.js";
import { creer } from "./index.js";

const executer = promisify(execFile);
/**
 * The tests compare error texts whole, so the guillemets and the curly apostrophe in these two
 * strings are part of what must match.
 */
const INCONNU = "analyse inconnue ou expirée : relancez « Analyser le montage »";
const HORS = "seules les images exportées par Pimsel s’ouvrent d’ici";

let boite: BoiteDeTest;
let d: string;
/**
 * Keyed by file name and filled by the beforeAll below. Read it inside a test or hook: while
 * vitest is still collecting the tests, a lookup gives undefined.
 */
const media: Record<string, string> = {};

beforeAll(async () => {
  boite = boiteDeTest();
  d = boite.racine;
  mkdirSync(join(d, "media"));
  // Records the path under its name and returns it, so one call both registers the file and tells
  // the maker where to write.
  const m = (nom: string) => (media[nom] = join(d, "media", nom));
  await Promise.all([
    fabriquerVideoCouleurs(m("a.mp4"), { secondes: 6 }),
    fabriquerVideoCouleurs(m("b.mov"), { secondes: 6, taille: "320x180" }),
    fabriquerVideoCouleurs(m("c.mp4"), { secondes: 10, cadence: 10, taille: "96x54" }),
    fabriquerClip(m("court.mp4"), { duree: 0.2, audio: null }),
    fabriquerImage(m("logo.png"), "0x20C040", "200x100"),
    // Pixels twice as wide as high: a full-size still is 320×120.
    executer(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=3", "-vf", "setsar=2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", m("anamorphose.mp4")]),
  ]);
  // This file exists, so it gets past the check for a missing source, and the failure has to come
  // from reading its content.
  fabriquerPasMedia(m("casse.mov"));
}, 60_000);
afterAll(() => boite.nettoyer());

/** The toolchain, counting the converter children alive at once and the arguments of each start. */
function toolchainEspion(base = boite.M) {
  // `vivants` is the number of converter children running now, `max` the highest that number
  // reached, and `departs` the argument list of each start, in start order.
  const s = { vivants: 0, max: 0, departs: [] as string[][] };
  const M = {
    ...base,
    // The spy hangs on `prioriser` because that call hands over the child process itself. A child
    // that is not passed to it would not be counted. The real function still runs at the end.
    prioriser(enfant: import("../media/types.js").EnfantOutil) {
      s.vivants++;
      s.max = Math.max(s.max, s.vivants);
      // Node puts the program name first in `spawnargs`. Dropping it leaves only the converter's
      // own arguments, which the tests search for options and paths.
      s.departs.push(enfant.spawnargs.slice(1));
      enfant.once("exit", () => s.vivants--);
      base.prioriser(enfant);
    },
  };
  return { M, s };
}

/**
 * One running Pimsel module with everything a test observes about it. `lignes`, `signaux` and `s`
 * are the live objects that the module's context writes to, so they keep changing while a test
 * waits.
 */
interface Banc {
  mod: ModuleMoteur;
  srv: ModuleServi;
  lignes: string[];
  signaux: unknown[];
  s: ReturnType<typeof toolchainEspion>["s"];
  ouvreur: OuvreurSimule;
  sortie: string;
  /**
   * Counts the request bodies read so far, which lets a test know that a request has reached its
   * route while the answer is still pending.
   */
  corpsLus: number;
  fermer(): Promise<void>;
}

/**
 * Builds a module on its own server. `M` swaps the toolchain, `applications` lists what the
 * simulated opener finds installed, and `racine` lets two benches work on the same output folder.
 */
async function banc(o: { M?: BoiteDeTest["M"]; applications?: string[]; racine?: string } = {}): Promise<Banc> {
  const { M, s } = toolchainEspion(o.M);
  const lignes: string[] = [];
  const signaux: unknown[] = [];
  const ouvreur = creerOuvreurSimule({ applications: o.applications });
  // A random folder for each bench, unless one is given, so that still names used up in one bench
  // do not push another bench to “(2)”.
  const racine = o.racine ?? join(d, `banc-${Math.random().toString(16).slice(2)}`);
  // Created before the context because the `lireJson` wrapper below closes over it. The remaining
  // fields are added once the server is up.
  const b = { corpsLus: 0 } as Banc;
  const ctx = contexteDeTest(racine, M, lignes, {
    signaler: (e) => signaux.push(e),
    lireJson: async (req) => {
      const r = await lireJson(req);
      // Comes after the await, so a body that `lireJson` rejects is not counted.
      b.corpsLus++;
      return r;
    },
  });
  const mod = creer(ctx, { ouvreur });
  const srv = await servirModule(mod);
  // Object.assign fills and returns the same `b` that the wrapper increments. Copying into a new
  // object would leave the test with a `corpsLus` stuck at its starting value.
  return Object.assign(b, {
    mod,
    srv,
    lignes,
    signaux,
    s,
    ouvreur,
    sortie: join(racine, "sortie", "Pimsel"),
    // Closes the module before its server. Tests call this in a `finally`, so a failed assertion
    // does not leave either one running.
    async fermer() {
      await mod.fermer?.();
      await srv.fermer();
    },
  });
}

/** A converter whose vignettes (quality 5) wait until `porte` exists; the rest runs at once. */
function toolchainRetenue(porte: string): BoiteDeTest {
  // The box is made without a converter, which leaves the converter's path free for the script
  // written below.
  const b = boiteDeTest({ ffmpeg: false });
  const programme = join(b.outils, "ffmpeg", "ffmpeg");
  mkdirSync(dirname(programme), { recursive: true });
  // The spaces around `$*` make ` -q:v 5 ` match whole arguments, even at either end of the list.
  // `exec` then replaces the shell with the converter under the same process id, so the child the
  // module started is still the one doing the work.
  writeFileSync(programme, `#!/bin/sh\ncase " $* " in *" -q:v 5 "*) while [ ! -e '${porte}' ]; do sleep 0.05; done;; esac\nexec ${FFMPEG} "$@"\n`);
  // A file written by writeFileSync is not executable by default, and the module could not start
  // the script without this.
  chmodSync(programme, 0o755);
  return b;
}

/**
 * Looks at the condition before the clock, so one that already holds returns at once, and one that
 * turns true during the last pause still counts. `quoi` names the awaited event in the error.
 */
async function attendre(test: () => boolean, ms = 20_000, quoi = "condition"): Promise<void> {
  const fin = Date.now() + ms;
  while (!test()) {
    if (Date.now() > fin) throw new Error(`délai dépassé : ${quoi}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Polls a job with `apres` = the last `dernier` until it ends; every shot as received. */
async function suivre(srv: ModuleServi, id: string): Promise<{ etat: string; recus: Array<{ n: number; vignette: string | null; erreur: string | null }> }> {
  const recus: Array<{ n: number; vignette: string | null; erreur: string | null }> = [];
  let dernier = 0;
  const fin = Date.now() + 60_000;
  for (;;) {
    const r = await srv.appel("GET", `/pimsel/travaux/${id}?apres=${dernier}`);
    expect(r.statut).toBe(200);
    // The cursor may stand still between two polls but must not go back, otherwise shots already
    // received would be sent again.
    expect(r.corps.dernier).toBeGreaterThanOrEqual(dernier);
    dernier = r.corps.dernier;
    // Shots are kept in the order they arrive, without sorting or removing duplicates, so a shot
    // sent twice shows up in the caller's checks.
    recus.push(...r.corps.plans);
    // The state is looked at after the shots are stored, because the answer that announces the end
    // can also carry the last ones.
    if (r.corps.etat !== "en_cours") return { etat: r.corps.etat, recus };
    if (Date.now() > fin) throw new Error("le travail ne finit pas");
    await new Promise((res) => setTimeout(res, 30));
  }
}

/**
 * Reads the middle pixel of an image taken as l×h. The test clips change colour with each second,
 * so this one pixel tells which second a frame came from.
 */
const centre = async (url: string, l: number, h: number) => (await decoderImage(url, l, h)).px(l / 2, h / 2);

describe("preview jobs with the real converter", () => {
  it("12 shots over three files give 12 vignettes in order, never more than two converter runs at once", async () => {
    const b = await banc();
    try {
      // The longest offset is 5 s, and half of a 1 s shot brings the instant to 5.5 s, still
      // inside the 6 s clips. Shot 8, for example, has i = 7: it reads b.mov at 1.5 s and must
      // show the colour of second 1.
      const fichiers = [media["a.mp4"], media["b.mov"], media["c.mp4"]];
      // Shot i lasts 1 s and takes its vignette half-way through second i mod 6 of its file.
      const plans = Array.from({ length: 12 }, (_, i) => ({ n: i + 1, debut: i, fin: i + 1, chemin: fichiers[i % 3], decalage: i % 6 }));
      const r = await b.srv.appel("POST", "/pimsel/analyser", { sequence: { nom: "Montage", largeur: 1920, hauteur: 1080 }, plans });
      expect(r.statut).toBe(200);
      expect(r.corps).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), plans: 12, tronque: false });
      const { etat, recus } = await suivre(b.srv, r.corps.id);
      expect(etat).toBe("termine");
      // Two conversions overlap, so shots may finish out of order and are sorted here. A lost or
      // repeated number still breaks the equality.
      expect(recus.map((p) => p.n).sort((x, y) => x - y)).toEqual(plans.map((p) => p.n));

      // Asked without `apres`, the route returns the whole list, this time in shot order, with no
      // sorting in the test.
      const vue = (await b.srv.appel("GET", `/pimsel/travaux/${r.corps.id}`)).corps;
      expect(vue).toMatchObject({ etat: "termine", progres: 1, dernier: 12, total: 12, tronque: false });
      expect(vue.plans.map((p: { n: number }) => p.n)).toEqual(plans.map((p) => p.n));
      for (const [i, p] of (vue.plans as Array<{ vignette: string; erreur: null }>).entries()) {
        expect(p.erreur).toBeNull();
        // The part after the comma of the data URL is the JPEG itself. The size is the same for
        // the three sources, including the 96×54 one.
        expect(lireDimensionsJpeg(Buffer.from(p.vignette.split(",")[1], "base64"))).toEqual({ largeur: 320, hauteur: 180 });
        expect(proche(await centre(p.vignette, 320, 180), couleurDeLaSeconde(i % 6)), `plan ${i + 1}`).toBe(true);
      }
      // Twelve starts for twelve shots: one run each, with no second attempt when the first gives
      // a frame.
      expect(b.s.departs).toHaveLength(12);
      expect(b.s.max).toBeLessThanOrEqual(2);
      // Quality 5 marks a vignette run, as opposed to quality 3 for an on-demand preview. The
      // mid-job test below tells the two apart by this value.
      expect(b.s.departs.every((a) => a.includes("-protocol_whitelist") && a[a.indexOf("-q:v") + 1] === "5")).toBe(true);
      expect(b.signaux).toEqual([{ type: "travail-termine", extension: "com.orvane.pimsel" }]);
      expect(b.lignes).toContain(`pimsel : travail ${r.corps.id} — « Montage », 12 plan(s), 3 fichier(s)`);
      expect(b.mod.occupe?.()).toBe(false);
    } finally {
      await b.fermer();
    }
  }, 60_000);

  it("a missing, broken or unreadable source fails its shot only; an empty frame past the end is asked again just before it", async () => {
    // Counts the requests reaching a local server that the playlist points to. It must still be
    // zero at the end.
    let requetes = 0;
    const http: Server = createServer((_q, res) => {
      requetes++;
      res.end();
    });
    await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
    const liste = join(d, "media", "liste.m3u8");
    // The playlist is a real local file, so it is accepted as a source, but its one segment is a
    // URL. If the converter followed it, `requetes` would rise.
    writeFileSync(liste, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nhttp://127.0.0.1:${(http.address() as AddressInfo).port}/seg.ts\n#EXT-X-ENDLIST\n`);
    const b = await banc();
    try {
      // The order matters, since the checks below go by index. Sources 1 to 3 are a missing file,
      // a device and a folder, and they share one message. The instant is the offset plus half the
      // shot's length, so the first shot reads a.mp4 at 1 s.
      const plans = [
        { debut: 0, fin: 2, chemin: media["a.mp4"] },
        { debut: 2, fin: 4, chemin: join(d, "media", "disparu.mp4") },
        { debut: 4, fin: 6, chemin: "/dev/zero" },
        { debut: 6, fin: 8, chemin: join(d, "media") },
        { debut: 8, fin: 10, chemin: media["casse.mov"] },
        { debut: 10, fin: 12, chemin: liste },
        // 0.4 s of a 0.2 s file: nothing earlier to try.
        { debut: 0, fin: 0.8, chemin: media["court.mp4"] },
        // 12 s of a 10 s file: the retry takes 9.9 s.
        { debut: 12, fin: 14, chemin: media["c.mp4"], decalage: 11 },
        { debut: 14, fin: 16, chemin: media["logo.png"], decalage: 30 },
      ];
      // The same list is accepted under `segments` here, and the shots carry no number of their
      // own.
      const r = await b.srv.appel("POST", "/pimsel/analyser", { sequence: { nom: "Pannes" }, segments: plans });
      expect(r.statut).toBe(200);
      const { etat } = await suivre(b.srv, r.corps.id);
      expect(etat).toBe("termine");
      const vue = (await b.srv.appel("GET", `/pimsel/travaux/${r.corps.id}`)).corps;
      const erreurs = vue.plans.map((p: { erreur: string | null }) => p.erreur);
      expect(erreurs.slice(0, 4)).toEqual([null, "fichier introuvable", "fichier introuvable", "fichier introuvable"]);
      expect(erreurs[4]).toMatch(/\S/);
      // The message shown to the user must reveal neither the source's path nor the converter's
      // name.
      expect(erreurs[4]).not.toMatch(/\/media|ffmpeg/);
      expect(erreurs[5]).toMatch(/\S/);
      expect(erreurs.slice(6)).toEqual(["aucune image à cet instant du fichier", null, null]);
      // The retry at 9.9 s falls in second 9, and the six colours repeat, so 9 % 6 = 3 picks the
      // fourth one.
      expect(proche(await centre(vue.plans[7].vignette, 320, 180), COULEURS[9 % 6][1])).toBe(true);
      // The logo was made in 0x20C040, which is 32, 192, 64 in decimal. Its offset of 30 s has no
      // effect, as a still image has no timeline.
      expect(proche(await centre(vue.plans[8].vignette, 320, 180), [32, 192, 64])).toBe(true);
      expect(b.lignes).toContain(`pimsel : aucune image à t = 12.000 s (durée lue 10.000 s) — ${media["c.mp4"]}`);
      expect(b.lignes.some((l) => l.startsWith("pimsel : aucune image à t = 0.400 s"))).toBe(true);
      // A device such as /dev/zero exists but never ends, so it has to be turned away before a
      // converter is started on it.
      expect(b.s.departs.some((a) => a.includes("/dev/zero") || a.includes(join(d, "media", "disparu.mp4")))).toBe(false);
      // The logo is drawn without a seek.
      expect(b.s.departs.find((a) => a.includes(media["logo.png"]))).not.toContain("-ss");
      expect(requetes).toBe(0);
      // The three vignettes are a.mp4, c.mp4 after its retry, and the logo. The six failures are
      // the three refused paths, the broken file, the playlist and the clip that is too short.
      expect(b.lignes.at(-1)).toMatch(/terminé en [\d.]+ s — 3 vignette\(s\), 6 échec\(s\)$/);
    } finally {
      await b.fermer();
      http.close();
    }
  }, 60_000);

  it("an on-demand preview asked mid-job takes the next free slot, ahead of the queued vignettes", async () => {
    const porte = join(d, `porte-${Date.now()}`);
    const retenue = toolchainRetenue(porte);
    const b = await banc({ M: retenue.M });
    try {
      const plans = Array.from({ length: 6 }, (_, i) => ({ debut: i, fin: i + 1, chemin: media["a.mp4"] }));
      const r = await b.srv.appel("POST", "/pimsel/analyser", { plans });
      // Both slots are now held by vignettes waiting at the gate, and the four other shots are
      // queued behind them.
      await attendre(() => b.s.vivants === 2, 20_000, "deux vignettes en cours");
      const lus = b.corpsLus;
      // Not awaited here: the preview needs a slot, and none comes free until the gate file is
      // written further down. Awaiting it now would block the test.
      const apercu = b.srv.appel("POST", "/pimsel/image", { chemin: media["b.mov"], t: 2.5, largeur: 400 });
      await attendre(() => b.corpsLus > lus, 20_000, "demande reçue");
      // A body that has been read is not yet a queued preview. This pause gives the route time to
      // queue it; if the gate opened too early, a vignette could take the free slot first.
      await new Promise((ok) => setTimeout(ok, 300));
      writeFileSync(porte, "");
      const a = await apercu;
      expect(a.statut).toBe(200);
      expect(proche(await centre(a.corps.image, 400, 224), couleurDeLaSeconde(2))).toBe(true);
      const genres = b.s.departs.map((x) => (x[x.indexOf("-q:v") + 1] === "3" ? "apercu" : "vignette"));
      // The first two starts were made before the preview was asked for, so third place is the
      // earliest it could get.
      expect(genres.slice(0, 3)).toEqual(["vignette", "vignette", "apercu"]);
      const { etat, recus } = await suivre(b.srv, r.corps.id);
      expect([etat, recus.filter((p) => p.vignette).length]).toEqual(["termine", 6]);
      expect(b.s.max).toBeLessThanOrEqual(2);
    } finally {
      await b.fermer();
      retenue.nettoyer();
    }
  }, 60_000);

  it("cancelling stops the job and its converter children; the job stays readable as cancelled", async () => {
    // Nothing creates this gate file, so the two vignettes cannot finish by themselves and must be
    // stopped by the cancellation.
    const retenue = toolchainRetenue(join(d, "porte-jamais"));
    const b = await banc({ M: retenue.M });
    try {
      const plans = Array.from({ length: 8 }, (_, i) => ({ debut: i, fin: i + 1, chemin: media["a.mp4"] }));
      const r = await b.srv.appel("POST", "/pimsel/analyser", { plans });
      await attendre(() => b.s.vivants === 2, 20_000, "deux vignettes en cours");
      expect(b.mod.occupe?.()).toBe(true);
      expect((await b.srv.appel("DELETE", `/pimsel/travaux/${r.corps.id}`)).statut).toBe(204);
      await attendre(() => b.s.vivants === 0, 10_000, "enfants arrêtés");
      // Leaves time for a queued shot to start by mistake in the freed slots. The count of starts
      // must stay at two.
      await new Promise((ok) => setTimeout(ok, 300));
      expect(b.s.departs).toHaveLength(2);
      const vue = (await b.srv.appel("GET", `/pimsel/travaux/${r.corps.id}`)).corps;
      expect(vue).toMatchObject({ etat: "annule", progres: 0, dernier: 0, total: 8 });
      expect(b.lignes).toContain(`pimsel : travail ${r.corps.id} annulé (0/8)`);
      expect(b.mod.occupe?.()).toBe(false);
      // Cancelling again is not an error: the answer is the same 204.
      expect((await b.srv.appel("DELETE", `/pimsel/travaux/${r.corps.id}`)).statut).toBe(204);
      // The end signal belongs to finished jobs, and a cancelled one sends none.
      expect(b.signaux).toEqual([]);
    } finally {
      await b.fermer();
      retenue.nettoyer();
    }
  }, 60_000);
});

describe("still export and hand-off", () => {
  // One bench serves the whole group, so exported files pile up from test to test. A new test
  // needs a still name that is not used here yet, or it will receive a numbered one.
  let b: Banc;
  beforeAll(async () => {
    b = await banc();
  });
  afterAll(() => b.fermer());
  // `corps` is spread last, so a test can override any default, as the one with `t: 50` does.
  const exporter = (corps: Record<string, unknown>) => b.srv.appel("POST", "/pimsel/exporter", { chemin: media["anamorphose.mp4"], t: 1, sequence: { nom: "Montage" }, ...corps });
  const dossier = () => join(b.sortie, "Montage");
  // Lists the work files still in the sequence folder. It throws if the folder does not exist, so
  // call it after an export to “Montage”.
  const enCours = () => readdirSync(dossier()).filter((f) => f.includes(".en-cours."));

  it("exports the full size with square pixels under the free name: the name, then “(2)”", async () => {
    const un = await exporter({ format: "png", nom: "Plan 1" });
    expect(un).toEqual({ statut: 200, corps: { fichier: join(dossier(), "Plan 1.png") } });
    const deux = await exporter({ format: "png", nom: "Plan 1" });
    expect(deux.corps.fichier).toBe(join(dossier(), "Plan 1 (2).png"));
    // These eight bytes are the signature that opens a PNG file, which shows that the content, and
    // not just the extension, is PNG.
    expect(readFileSync(un.corps.fichier).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect((await sonder(un.corps.fichier)).video).toMatchObject({ codec: "png", largeur: 320, hauteur: 120 });

    // The sequence name comes through `sequenceNom` this time. Its slash becomes a space, so it
    // cannot create a subfolder, and the empty still name falls back to “Pimsel”.
    const jpeg = await b.srv.appel("POST", "/pimsel/exporter", { chemin: media["b.mov"], t: 3.5, format: "jpg", nom: "", sequenceNom: "Autre/Séquence" });
    expect(jpeg.corps.fichier).toBe(join(b.sortie, "Autre Séquence", "Pimsel.jpg"));
    const octets = readFileSync(jpeg.corps.fichier);
    expect(lireDimensionsJpeg(octets)).toEqual({ largeur: 320, hauteur: 180 });
    expect(proche((await decoderImage(octets, 320, 180)).px(160, 90), couleurDeLaSeconde(3))).toBe(true);
    expect(b.lignes).toContain(`pimsel : exporté png t = 1.000 s → ${un.corps.fichier}`);
    expect(enCours()).toEqual([]);
  }, 60_000);

  it("two overlapping exports of one name keep both stills", async () => {
    // Either request may win the plain name, so the paths are sorted before comparing. “Double
    // (2).png” comes first because a space sorts before a dot.
    const [x, y] = await Promise.all([exporter({ format: "png", nom: "Double" }), exporter({ format: "png", nom: "Double" })]);
    expect([x.statut, y.statut]).toEqual([200, 200]);
    expect([x.corps.fichier, y.corps.fichier].sort()).toEqual([join(dossier(), "Double (2).png"), join(dossier(), "Double.png")]);
    expect(existsSync(x.corps.fichier) && existsSync(y.corps.fichier)).toBe(true);
    expect(enCours()).toEqual([]);
  }, 60_000);

  it("an instant past the end exports nothing, says so, and leaves no work file", async () => {
    // The clip lasts 3 s. Unlike a vignette, an export does not fall back to a frame near the end:
    // it fails with 422.
    const r = await exporter({ format: "jpeg", nom: "Trop loin", t: 50 });
    expect(r).toEqual({ statut: 422, corps: { erreur: "export impossible : aucune image à cet instant du fichier" } });
    expect(enCours()).toEqual([]);
    expect(existsSync(join(dossier(), "Trop loin.jpg"))).toBe(false);
    expect(b.lignes).toContain("pimsel : export impossible — aucune image à cet instant du fichier");
  }, 30_000);

  it("hands an exported still to Photoshop or the Finder, and nothing from outside the Pimsel folder", async () => {
    const fichier = (await exporter({ format: "png", nom: "Remise" })).corps.fichier as string;
    const ouvrir = (corps: unknown) => b.srv.appel("POST", "/pimsel/ouvrir", corps);
    // A missing application is a normal answer, 200 with `ok: false`, whereas a refused path
    // further down gets 400.
    expect(await ouvrir({ application: "photoshop", fichier })).toEqual({ statut: 200, corps: { ok: false, erreur: "Photoshop n’est pas installé sur ce Mac" } });
    expect(b.lignes.at(-1)).toMatch(/^pimsel : open -b com\.adobe\.Photoshop .*Remise\.png — code 1 /);
    expect(await ouvrir({ application: "finder", fichier })).toEqual({ statut: 200, corps: { ok: true } });
    // With no file given, the Finder request opens the sequence's folder instead of revealing a
    // still.
    expect(await ouvrir({ application: "finder", fichier: "", sequence: { nom: "Vide" } })).toEqual({ statut: 200, corps: { ok: true } });
    expect(b.ouvreur.ouvertures).toEqual([
      { quoi: "reveler", chemin: fichier },
      { quoi: "dossier", chemin: join(b.sortie, "Vide") },
    ]);

    // Going up twice from `sortie` gives the first bench's root. Sharing it makes the exported
    // still count as inside this bench's Pimsel folder, while its opener does have Photoshop.
    const avecPhotoshop = await banc({ applications: ["com.adobe.Photoshop"], racine: dirname(dirname(b.sortie)) });
    try {
      expect((await avecPhotoshop.srv.appel("POST", "/pimsel/ouvrir", { application: "photoshop", fichier })).corps).toEqual({ ok: true });
      expect(avecPhotoshop.ouvreur.ouvertures).toEqual([{ quoi: "application", identifiant: "com.adobe.Photoshop", chemin: fichier }]);
    } finally {
      await avecPhotoshop.fermer();
    }

    const dehors = join(d, "dehors.png");
    writeFileSync(dehors, "x");
    // The link's own path lies inside the folder but its target does not, so comparing paths as
    // text would let it through.
    symlinkSync(dehors, join(dossier(), "lien.png"));
    for (const f of [undefined, null, "", 12, "Montage/Remise.png", join(b.sortie, "Montage", "..", "..", "..", "dehors.png"), join(dossier(), "lien.png"), join(dossier(), "absent.png"), b.sortie, dehors]) {
      expect(await ouvrir({ application: "photoshop", fichier: f }), String(f)).toEqual({ statut: 400, corps: { erreur: HORS } });
    }
    // Still the two Finder openings from above: no refused path reached the opener.
    expect(b.ouvreur.ouvertures).toHaveLength(2);
  }, 60_000);

  it("gives the folder and a free name for Premiere to write, then finds what it wrote", async () => {
    const q = (chemin: string) => b.srv.appel("GET", chemin);
    expect((await q("/pimsel/dossier?sequence=Rendu")).corps).toEqual({ dossier: join(b.sortie, "Rendu") });
    expect(existsSync(join(b.sortie, "Rendu"))).toBe(true);
    expect((await q("/pimsel/dossier")).corps).toEqual({ dossier: join(b.sortie, "Séquence") });
    writeFileSync(join(b.sortie, "Rendu", "Plan 3.png"), "x");
    // Only “Plan 3.png” exists. In capitals, JPG gets the numbered name as if that PNG were in the
    // way, while lower-case jpg on the next line finds “Plan 3” free.
    expect((await q("/pimsel/dossier?sequence=Rendu&nom=Plan%203&ext=JPG")).corps).toEqual({ dossier: join(b.sortie, "Rendu"), nom: "Plan 3 (2)" });
    expect((await q("/pimsel/dossier?sequence=Rendu&nom=Plan%203&ext=jpg")).corps.nom).toBe("Plan 3");
    expect((await q("/pimsel/dossier?sequence=Rendu&nom=")).corps.nom).toBe("Pimsel");
    writeFileSync(join(b.sortie, "Rendu", "Plan 3.png.tif"), "y");
    // Both “Plan 3.png” and “Plan 3.png.tif” are on disk by now, and either is a valid answer.
    expect((await q("/pimsel/trouver?sequence=Rendu&nom=Plan%203.png")).corps.fichier).toMatch(/Rendu\/Plan 3\.png(\.tif)?$/);
    expect((await q("/pimsel/trouver?sequence=Nulle%20part&nom=x")).corps).toEqual({ fichier: null });
    // Searching must not create the folder, whereas asking for it through /pimsel/dossier does.
    expect(existsSync(join(b.sortie, "Nulle part"))).toBe(false);
  });
});

describe("the routes' answers", () => {
  let b: Banc;
  let sans: Banc;
  let sansOutil: BoiteDeTest;
  beforeAll(async () => {
    b = await banc();
    sansOutil = boiteDeTest({ ffmpeg: false });
    sans = await banc({ M: sansOutil.M });
  });
  // The benches are closed before the box holding the second one's toolchain is removed.
  afterAll(async () => {
    await b.fermer();
    await sans.fermer();
    sansOutil.nettoyer();
  });
  const plan = () => ({ debut: 0, fin: 1, chemin: media["a.mp4"] });

  // An id of the right form that is not known gets its own message, while capitals or 15 digits do
  // not match the route at all. Valid JSON that is not an object is answered like broken JSON. For
  // an export, the format is checked before the path.
  it.each<[string, string, unknown, number, unknown]>([
    ["POST", "/pimsel/analyser", "[1]", 400, { erreur: "JSON invalide" }],
    ["POST", "/pimsel/analyser", "{", 400, { erreur: "JSON invalide" }],
    ["POST", "/pimsel/analyser", { plans: [], segments: [plan()] }, 400, { erreur: "aucun plan lisible dans ce montage" }],
    ["POST", "/pimsel/analyser", { plans: [{ chemin: "rel.mov", debut: 0, fin: 1 }] }, 400, { erreur: "aucun plan lisible dans ce montage" }],
    ["GET", "/pimsel/travaux/0123456789abcdef", undefined, 404, { erreur: INCONNU }],
    ["GET", "/pimsel/travaux/0123456789ABCDEF", undefined, 404, { erreur: "route inconnue" }],
    ["GET", "/pimsel/travaux/0123456789abcde", undefined, 404, { erreur: "route inconnue" }],
    ["PUT", "/pimsel/travaux/0123456789abcdef", "{}", 404, { erreur: "route inconnue" }],
    ["DELETE", "/pimsel/travaux/0123456789abcdef", undefined, 204, null],
    ["POST", "/pimsel/image", "[]", 400, { erreur: "JSON invalide" }],
    ["POST", "/pimsel/image", { chemin: "media/a.mp4" }, 400, { erreur: "chemin du fichier source attendu" }],
    ["POST", "/pimsel/image", { chemin: "/nulle/part.mp4" }, 404, { erreur: "fichier source introuvable" }],
    ["POST", "/pimsel/image", { chemin: "/dev/null" }, 404, { erreur: "fichier source introuvable" }],
    ["POST", "/pimsel/image/", "{}", 404, { erreur: "route inconnue" }],
    ["POST", "/pimsel/frise", "[]", 400, { erreur: "JSON invalide" }],
    ["POST", "/pimsel/exporter", { format: "JPG", chemin: "/x.mov" }, 400, { erreur: "format attendu : png ou jpeg" }],
    ["POST", "/pimsel/exporter", { format: "png", chemin: "x.mov" }, 400, { erreur: "chemin du fichier source attendu" }],
    ["POST", "/pimsel/exporter", { format: "jpeg", chemin: "/nulle/part.mov" }, 404, { erreur: "fichier source introuvable" }],
    ["POST", "/pimsel/ouvrir", { application: "Photoshop" }, 400, { erreur: "application attendue : photoshop ou finder" }],
    ["POST", "/pimsel/ouvrir", { application: "photoshop" }, 400, { erreur: HORS }],
    ["GET", "/pimsel/analyser", undefined, 404, { erreur: "route inconnue" }],
  ])("%s %s %j answers %i", async (methode, chemin, corps, statut, attendu) => {
    expect(await b.srv.appel(methode, chemin, corps)).toEqual({ statut, corps: attendu });
  });

  // Widths are held between 32 and 1280 and made even, so 33 gives 32. An unusable width counts as
  // 640, and the shape is 16:9 without a sequence. For 1080×1920, 640 × 1920 / 1080 = 1137.8,
  // which gives 1138.
  it.each<[unknown, unknown, number, number]>([
    [undefined, undefined, 640, 360],
    ["abc", { largeur: 1080, hauteur: 1920 }, 640, 1138],
    [5000, null, 1280, 720],
    [33, undefined, 32, 18],
    [0, undefined, 32, 18],
  ])("a preview of width %j for sequence %j is %i×%i", async (largeur, sequence, l, h) => {
    // The negative instant is deliberate: it must still give an image, not an error.
    const r = await b.srv.appel("POST", "/pimsel/image", { chemin: media["a.mp4"], t: -4, largeur, sequence });
    expect(r.statut).toBe(200);
    expect(lireDimensionsJpeg(Buffer.from(r.corps.image.split(",")[1], "base64"))).toEqual({ largeur: l, hauteur: h });
  });

  it("without a converter: 503 for an analysis, 422 for a preview, 422 for an export", async () => {
    const pasPret = "le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres";
    expect(await sans.srv.appel("POST", "/pimsel/analyser", { plans: [plan()] })).toEqual({ statut: 503, corps: { erreur: pasPret } });
    expect(await sans.srv.appel("POST", "/pimsel/image", { chemin: media["a.mp4"] })).toEqual({ statut: 422, corps: { erreur: pasPret } });
    expect(await sans.srv.appel("POST", "/pimsel/exporter", { chemin: media["a.mp4"], format: "png" })).toEqual({ statut: 422, corps: { erreur: `export impossible : ${pasPret}` } });
  });

  it("a list of 450 shots keeps 400 and says it was cut", async () => {
    // The missing path replaces the one from `plan()`, so the shots fail without a conversion and
    // the long list finishes quickly.
    const r = await b.srv.appel("POST", "/pimsel/analyser", { plans: Array.from({ length: 450 }, () => ({ ...plan(), chemin: join(d, "absent.mov") })) });
    expect(r.corps).toMatchObject({ plans: 400, tronque: true });
    const { etat, recus } = await suivre(b.srv, r.corps.id);
    expect([etat, recus.length, recus.every((p) => p.erreur === "fichier introuvable")]).toEqual(["termine", 400, true]);
    // The name is empty as no sequence was sent, and the 400 shots share one path, hence one file.
    expect(b.lignes).toContain(`pimsel : travail ${r.corps.id} — «  », 400 plan(s) (tronqué à 400), 1 fichier(s)`);
  });
});
