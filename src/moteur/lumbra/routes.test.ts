// Captures end to end: the engine's own HTTP service with its token, the real
// converter and downloader, and a loopback site serving media made here.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, fabriquerClip, sonder } from "../../../test/media/clips.js";
import { demarrerServeur, type Serveur } from "../../../test/media/serveur.js";
import { creerBoiteOutils } from "../media/index.js";
import { candidatsLinux } from "../media/candidats.js";
import { demarrer, type ServiceMoteur } from "../server/service.js";
import { portLibre } from "../../../test/reseau.js";

/**
 * Everything the suite writes goes under this one fresh folder: the media served, the captures,
 * the token and the history. `afterAll` can therefore clear it all by deleting a single path.
 */
const racine = mkdtempSync(join(tmpdir(), "orvane-captures-"));
// Imports are evaluated before this line runs, so only code that reads HOME when it is called sees
// the temporary folder.
process.env.HOME = racine;
const sortie = join(racine, "Films", "Orvane");
const medias = join(racine, "site");
/**
 * The toolchain and the engine both append to this one array, and the passage test searches it to
 * learn how a file was cut.
 */
const journal: string[] = [];
let site: Serveur;
let moteur: ServiceMoteur;
let base = "";

type Resume = Record<string, unknown> & { id: string; etat: string; fichier: string | null; erreur: string | null };


/**
 * `base` and `moteur.jeton` are read at each call, so this works only once `beforeAll` has set
 * them. Refusals come back as a status and a body rather than as an exception, but every answer
 * must be JSON, because a body of another kind rejects here.
 */
async function api(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: Record<string, unknown> }> {
  const r = await fetch(base + chemin, {
    method: methode,
    headers: { authorization: `Bearer ${moteur.jeton}`, "content-type": "application/json" },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

const FINS = ["terminé", "échec", "annulé", "déjà", "importé"];

/** Reads the job until it has ended. */
async function suivre(id: string): Promise<Resume> {
  // The loop has no limit of its own: a job that never ends is stopped by the test's timeout.
  for (;;) {
    const { corps } = await api("GET", `/lumbra/travaux/${id}`);
    // Both conditions must hold: an end time and a final state. An "inconnu" answer has neither
    // field, so `fin` is undefined and passes the null check, but the state check fails and the
    // polling goes on.
    if (corps.fin !== null && FINS.includes(corps.etat as string)) return corps as Resume;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The history is written a moment after the change: wait for it. */
async function lireQuandPresent(fichier: string): Promise<string> {
  // This waits for the file to exist, not for a particular change. It suits the first write of the
  // history; once the file is there, the call returns at once with whatever it holds.
  while (!existsSync(fichier)) await new Promise((r) => setTimeout(r, 25));
  return readFileSync(fichier, "utf8");
}

/**
 * For requests that give one job: it follows `corps.id`. A request with several passages has to be
 * posted through `api` and followed through `corps.ids`. The 202 check means that a refused
 * request fails here, before any polling starts.
 */
async function capturer(corps: Record<string, unknown>): Promise<Resume> {
  const r = await api("POST", "/lumbra/ingerer", corps);
  expect(r.statut).toBe(202);
  return suivre(r.corps.id as string);
}

beforeAll(async () => {
  mkdirSync(join(medias, "hls"), { recursive: true });
  // The two seconds matter to later tests: the passages 0–0.5, 1–1.8 and 0.5–1 must fit inside the
  // clip, and one starting at 120 must fall after its end, reported as 0:02.
  await fabriquerClip(join(medias, "clip.mp4"), { duree: 2 });
  await fabriquerClip(join(medias, "Même titre.mp4"));
  await fabriquerClip(join(medias, "copie.mp4"), { duree: 2 });
  // The mpeg4 picture makes the conversion to h264 observable, and the next clip, with no picture
  // at all, leads to the sound-only delivery.
  await fabriquerClip(join(medias, "ancien.mp4"), { video: "mpeg4" });
  await fabriquerClip(join(medias, "son.mp4"), { video: null });
  execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=32x32:duration=1", "-frames:v", "1", join(medias, "image.png")]);
  // Segments aim at one second each, numbered from `s0.ts`, and a list size of 0 keeps every
  // segment in the playlist instead of only the latest ones.
  await fabriquerClip(join(medias, "hls", "index.m3u8"), {
    duree: 2,
    sortie: ["-f", "hls", "-hls_time", "1", "-hls_list_size", "0", "-hls_segment_filename", join(medias, "hls", "s%d.ts")],
  });
  // The master playlist is written by hand and names its single variant by a relative address, so
  // `index.m3u8` has to sit in the same folder.
  writeFileSync(
    join(medias, "hls", "maitre.m3u8"),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=64x64,CODECS="avc1.64000a,mp4a.40.2"\nindex.m3u8\n',
  );
  writeFileSync(join(medias, "page.html"), '<html><head><title>Ma page</title></head><body><video src="clip.mp4"></video></body></html>');
  // `/faux.mp4` has a video's extension but an HTML type, which sends it to the downloader. The
  // cancellation test relies on `/lent.mp4` staying in "téléchargement" long enough to be seen
  // there and cancelled.
  site = await demarrerServeur(medias, {
    "/faux.mp4": { type: "text/html; charset=utf-8", corps: "<html><body>pas de vidéo ici</body></html>" },
    "/lent.mp4": { muet: true },
  });

  const port = await portLibre();
  base = `http://127.0.0.1:${port}`;
  // Debian's downloader predates the script-runtime option: no runtime is handed to it.
  const M = creerBoiteOutils({
    journal: (l) => void journal.push(l),
    candidats: (l) => ({ ...candidatsLinux(l), deno: [], node: [] }),
  });
  // A promise's executor runs at once, so `entendu` is already the real resolver when the engine
  // starts. The empty function only gives the variable a value until then.
  let entendu = (): void => {};
  const ecoute = new Promise<void>((r) => (entendu = r));
  moteur = await demarrer({
    port,
    dossierSortie: sortie,
    fichierJeton: join(racine, "donnees", "jeton"),
    fichierHistorique: join(racine, "donnees", "historique.json"),
    compte: () => ({ connecte: false, email: null }),
    outils: () => ({}),
    surEvenement: (e) => {
      if (e.type === "ecoute") entendu();
    },
    M,
    journal: (l) => void journal.push(l),
  });
  // Listening starts after `moteur` is assigned, and the wait for the "ecoute" event keeps the
  // first test from sending a request to a port that is not open yet.
  moteur.ecouter();
  await ecoute;
});

afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before the engine or the
  // site existed. Both are closed before their folder is deleted.
  await moteur?.fermer({ sansAttendre: true });
  await site?.fermer();
  rmSync(racine, { recursive: true, force: true });
});

describe("capture d’un fichier direct", () => {
  // This test has to run first: it expects a history of exactly one entry, and later tests reuse
  // the `clip.mp4` it leaves in the output folder.
  it("atterrit sous son nom dans le dossier de sortie, lisible, et l’historique le nomme ; la même capture répond « déjà »", async () => {
    const t = await capturer({ url: site.url("/clip.mp4") });
    expect(t).toMatchObject({ etat: "terminé", progres: 100, titre: "clip", fichier: join(sortie, "clip.mp4"), erreur: null });
    const s = await sonder(t.fichier as string);
    expect(s.video?.codec).toBe("h264");
    // With a precision of 0 the gap must be under 0.5, so any length between 1.5 and 2.5 seconds
    // passes. Containers rarely give a round figure.
    expect(s.duree).toBeCloseTo(2, 0);
    expect(t.octets).toBeGreaterThan(0);

    const h = await api("GET", "/lumbra/historique");
    expect(h.corps.entrees).toEqual([
      expect.objectContaining({ id: t.id, etat: "terminé", fichier: join(sortie, "clip.mp4"), present: true, cles: [expect.stringContaining("/clip.mp4")] }),
    ]);
    // The route answers from the history in memory while the file follows later, so the file on
    // disk is checked separately.
    const brut = JSON.parse(await lireQuandPresent(join(racine, "donnees", "historique.json")));
    expect(brut.entrees.map((e: { id: string }) => e.id)).toEqual([t.id]);

    // The repeat is still accepted with 202 and ends as a job in state "déjà": it has no file of
    // its own and points to the first capture through `doublon`.
    const encore = await capturer({ url: site.url("/clip.mp4") });
    expect(encore).toMatchObject({ etat: "déjà", fichier: null, doublon: expect.objectContaining({ id: t.id, present: true }) });
    expect(readdirSync(sortie).filter((n) => n.endsWith(".mp4"))).toEqual(["clip.mp4"]);
  });

  it("deux captures d’un même titre donnent « x.mp4 » et « x (2).mp4 »", async () => {
    // The escapes are the UTF-8 bytes of "ê", so the address leads to "Même titre.mp4" and the
    // accent must survive into the delivered name.
    const url = site.url("/M%C3%AAme%20titre.mp4");
    const a = await api("POST", "/lumbra/ingerer", { url });
    // The same address would otherwise count as a repeat, as in the test above, hence `forcer`.
    // Both jobs are posted before either is followed, and the first one posted must keep the plain
    // name.
    const b = await api("POST", "/lumbra/ingerer", { url, forcer: true });
    const [ta, tb] = await Promise.all([suivre(a.corps.id as string), suivre(b.corps.id as string)]);
    expect([ta.fichier, tb.fichier]).toEqual([join(sortie, "Même titre.mp4"), join(sortie, "Même titre (2).mp4")]);
  });

  it("un .mp4 se copie d’un seul passage du convertisseur ; sinon il est converti, ou livré en son seul", async () => {
    const copie = await capturer({ url: site.url("/copie.mp4") });
    expect(copie).toMatchObject({ etat: "terminé", fichier: join(sortie, "copie.mp4"), hauteur: 64, detail: "64p · h264 · aac" });
    expect(copie.duree).toBeCloseTo(2, 0);

    const ancien = await capturer({ url: site.url("/ancien.mp4") });
    expect(ancien).toMatchObject({ etat: "terminé", fichier: join(sortie, "ancien.mp4"), hauteur: 64 });
    const a = await sonder(ancien.fichier as string);
    expect([a.video?.codec, a.audio?.codec]).toEqual(["h264", "aac"]);

    // Nothing in the request asks for sound only: the mode, the format and the `.m4a` extension
    // all follow from what the file turns out to hold.
    const son = await capturer({ url: site.url("/son.mp4") });
    expect(son).toMatchObject({ etat: "terminé", mode: "audio", format: "m4a", fichier: join(sortie, "son.m4a") });
    const s = await sonder(son.fichier as string);
    expect([s.video, s.audio?.codec]).toEqual([null, "aac"]);
  });

  it("une image est livrée telle quelle ; avec un passage elle échoue", async () => {
    const t = await capturer({ url: site.url("/image.png") });
    expect(t).toMatchObject({ etat: "terminé", fichier: join(sortie, "image.png") });
    expect(readFileSync(t.fichier as string).equals(readFileSync(join(medias, "image.png")))).toBe(true);
    // The request itself is accepted, since `capturer` requires 202; the refusal comes from the
    // job. The image captured just before does not turn this into "déjà" either, because a passage
    // is asked for.
    const p = await capturer({ url: site.url("/image.png"), passages: [{ debut: 0, fin: 1 }] });
    expect(p).toMatchObject({ etat: "échec", erreur: "une image n’a pas de passage : capturez-la sans entrée ni sortie" });
  });
});

describe("passages", () => {
  it("un travail par passage, un seul téléchargement, des fichiers de la durée du passage", async () => {
    // Earlier tests already fetched this clip, so only the difference counts. The query added
    // below makes it an address not captured yet; with the plain one the passages could be cut
    // from the delivered file, as the next test shows, and no download would be seen.
    const avant = site.requetes.filter((c) => c === "/clip.mp4").length;
    const r = await api("POST", "/lumbra/ingerer", {
      url: site.url("/clip.mp4") + "?passages=1",
      passages: [
        { debut: 0, fin: 0.5 },
        { debut: 1, fin: 1.8 },
      ],
    });
    expect(r.statut).toBe(202);
    const [p1, p2] = await Promise.all((r.corps.ids as string[]).map(suivre));
    expect(site.requetes.filter((c) => c === "/clip.mp4").length - avant).toBe(1);
    // Titles cut the bounds down to whole seconds: 0.5 shows as 0:00 and 1.8 as 0:01, not 0:02.
    // The duration keeps the fraction, 1.8 − 1 = 0.8. In the file name the colon becomes "m", so
    // 0:00 reads 0m00.
    expect(p1).toMatchObject({ etat: "terminé", titre: "clip — 1 (0:00–0:00)", duree: 0.5 });
    expect(p2).toMatchObject({ etat: "terminé", titre: "clip — 2 (0:01–0:01)", duree: 0.8 });
    expect(p1.fichier).toBe(join(sortie, "clip — 1 (0m00–0m00).mp4"));
    // A precision of 1 allows a gap under 0.05, so this cut must last between 0.45 and 0.55
    // seconds.
    expect((await sonder(p1.fichier as string)).duree).toBeCloseTo(0.5, 1);
    expect((await sonder(p2.fichier as string)).duree).toBeCloseTo(0.8, 1);
    expect(readdirSync(join(sortie, ".en-cours"))).toEqual([]);
  });

  it("un passage d’une vidéo déjà capturée entière est coupé dans ce fichier, sans téléchargement", async () => {
    // This counts requests of every kind, so even a probe of the address would fail the test. It
    // depends on the first test having delivered `clip.mp4`, which must still be there after the
    // cut.
    const avant = site.requetes.length;
    const t = await capturer({ url: site.url("/clip.mp4"), passages: [{ debut: 0.5, fin: 1 }], coupePrecise: false });
    expect(t.etat).toBe("terminé");
    expect(site.requetes.length).toBe(avant);
    expect(journal.some((l) => l.startsWith("passage : coupé dans clip.mp4 (entrée "))).toBe(true);
    expect(existsSync(join(sortie, "clip.mp4"))).toBe(true);
  });

  it("un passage qui commence après la fin du fichier échoue avec sa durée", async () => {
    // The query again makes a new address, so the file is fetched and its real length, two
    // seconds, is what the start at 120 is compared with.
    const t = await capturer({ url: site.url("/clip.mp4") + "?apres", passages: [{ debut: 120, fin: 130 }] });
    expect(t).toMatchObject({ etat: "échec", erreur: "ce passage commence après la fin de la vidéo (0:02)" });
  });
});

describe("flux HLS", () => {
  it("lit le manifeste, assemble les segments de la variante et livre un mp4", async () => {
    const t = await capturer({ url: site.url("/hls/maitre.m3u8") });
    expect(t).toMatchObject({ etat: "terminé", titre: "maitre", fichier: join(sortie, "maitre.mp4") });
    const s = await sonder(t.fichier as string);
    expect(s.video?.codec).toBe("h264");
    expect(s.duree).toBeCloseTo(2, 0);
    expect(site.requetes).toContain("/hls/s0.ts");
  });
});

describe("route du téléchargeur", () => {
  it("une page qui tient un <video src> est capturée par le téléchargeur", async () => {
    const t = await capturer({ url: site.url("/page.html") });
    expect(t.etat).toBe("terminé");
    expect(String(t.titre)).toContain("Ma page");
    expect((await sonder(t.fichier as string)).video?.codec).toBe("h264");
  });

  it("une adresse .mp4 qui répond du HTML passe au téléchargeur avec la même adresse", async () => {
    const t = await capturer({ url: site.url("/faux.mp4") });
    expect(t.etat).toBe("échec");
    expect(t.url).toBe(site.url("/faux.mp4"));
    // At least two requests prove the handover: one from the direct attempt, then one or more from
    // the downloader. The capture still fails, as the page holds no video.
    expect(site.requetes.filter((c) => c === "/faux.mp4").length).toBeGreaterThanOrEqual(2);
  });
});

describe("annulation et import", () => {
  it("annule un travail en cours et le travail en file derrière lui ; les deux sont consignés", async () => {
    const lent = await api("POST", "/lumbra/ingerer", { url: site.url("/lent.mp4") });
    const derriere = await api("POST", "/lumbra/ingerer", { url: site.url("/lent.mp4") + "?2" });
    // Cancelling waits until the first job is really downloading, so that the test covers one
    // running job and one still queued.
    for (;;) {
      const { corps } = await api("GET", `/lumbra/travaux/${lent.corps.id}`);
      if (corps.etat === "téléchargement") break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // The queued job is cancelled first; freeing the running one before it could let it start. Its
    // answer already reads "annulé", whereas the running job is followed until its step has
    // stopped.
    const d = await api("DELETE", `/lumbra/travaux/${derriere.corps.id}`);
    expect(d).toMatchObject({ statut: 200, corps: { ok: true, travail: { etat: "annulé", annule: true } } });
    const e = await api("DELETE", `/lumbra/travaux/${lent.corps.id}`);
    expect(e.corps.ok).toBe(true);
    expect(await suivre(lent.corps.id as string)).toMatchObject({ etat: "annulé", erreur: null });
    const h = await api("GET", "/lumbra/historique?n=2");
    // The history lists the latest ending first: the slow job was created first but ended last, so
    // it leads.
    expect((h.corps.entrees as Resume[]).map((x) => [x.id, x.etat])).toEqual([
      [lent.corps.id, "annulé"],
      [derriere.corps.id, "annulé"],
    ]);
    expect(await api("DELETE", "/lumbra/travaux/0123abcd")).toEqual({ statut: 404, corps: { erreur: "inconnu" } });
    // A segment that is not an id's form is no route at all.
    for (const [methode, chemin] of [
      ["GET", "/lumbra/travaux/XYZ"],
      ["GET", "/lumbra/travaux/xyz"],
      ["DELETE", "/lumbra/travaux/xyz"],
      ["POST", "/lumbra/travaux/xyz/importe"],
      ["POST", "/lumbra/historique/xyz/importe"],
    ]) {
      // These paths do not match the id patterns, so the Lumbra routes decline them and the
      // dispatcher gives its own 404, distinct from "inconnu".
      expect(await api(methode, chemin)).toEqual({ statut: 404, corps: { erreur: "route inconnue" } });
    }
  });

  it("marque l’import, remet un fichier passé au panneau et refuse ce qui est hors du dossier", async () => {
    const h = await api("GET", "/lumbra/historique?n=500");
    // The path picks out the original capture: the repeat has a null file, and passages were
    // delivered under other names.
    const entree = (h.corps.entrees as Resume[]).find((x) => x.fichier === join(sortie, "clip.mp4")) as Resume;
    expect(await api("POST", `/lumbra/travaux/${entree.id}/importe`, { chutier: "Rushes" })).toEqual({ statut: 200, corps: { ok: true } });
    // "ffff" has the form of an id, so the route takes it and answers 200 with `ok` false. No body
    // is sent, which the route treats as an empty one.
    expect(await api("POST", "/lumbra/historique/ffff/importe")).toEqual({ statut: 200, corps: { ok: false } });

    const r = await api("POST", "/lumbra/importer", { fichier: join(sortie, "clip.mp4"), idHistorique: entree.id });
    expect(r.statut).toBe(202);
    expect(r.corps.travail).toMatchObject({ etat: "terminé", titre: "clip", fichier: join(sortie, "clip.mp4"), idHistorique: entree.id });
    // Being inside the output folder is not enough: the work area is refused with 400, while a
    // missing file in the folder proper gives 404.
    expect((await api("POST", "/lumbra/importer", { fichier: join(sortie, ".en-cours", "x.mp4") })).statut).toBe(400);
    expect(await api("POST", "/lumbra/importer", { fichier: join(sortie, "absent.mp4") })).toEqual({
      statut: 404,
      corps: { erreur: "fichier introuvable : il a été déplacé ou supprimé" },
    });
    // The file exists here, so the refusal comes from the form of the id alone.
    expect(await api("POST", "/lumbra/importer", { fichier: join(sortie, "clip.mp4"), idHistorique: "XYZ" })).toEqual({
      statut: 400,
      corps: { erreur: "idHistorique invalide" },
    });
    expect(await api("POST", "/lumbra/ingerer", { url: "ftp://x" })).toEqual({ statut: 400, corps: { erreur: "url absente ou invalide" } });
    // Over-long input is refused at once, and the tools stay known.
    const longue = site.url("/clip.mp4?") + "a".repeat(4001);
    expect(await api("POST", "/lumbra/ingerer", { url: longue })).toEqual({ statut: 400, corps: { erreur: "url absente ou invalide" } });
    expect(await api("POST", "/lumbra/importer", { fichier: join(sortie, "a".repeat(5000)) })).toMatchObject({ statut: 400 });
    expect((await api("GET", "/etat")).corps).toMatchObject({ ffmpeg: true });
  });
});
