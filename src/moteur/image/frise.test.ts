/*
 * Checks filmstrip drawing and its HTTP reply by running the real converter on clips generated
 * once into a shared test folder. The first tests call `frise` directly through a runner that
 * notes each run's arguments, so the number and kind of passes are checked along with the decoded
 * pixels. The later ones put `repondreFrise` behind a loopback server with its own runner and two
 * slots, then check statuses, error bodies and what becomes of a run when the client leaves. The
 * folder is only known once the top-level `beforeAll` has run, so paths are built inside tests and
 * hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  creerExecuteur,
  creerPlaces,
  frise,
  normaliserFrise,
  repondreFrise,
  type Executer,
  type OptionsExecution,
  type RequeteFrise,
  type ResultatFrise,
} from "./index.js";
import type { ContexteModule } from "../hebergement.js";
import { json, lireJson } from "../server/http.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { FFMPEG } from "../../../test/media/clips.js";
import {
  couleurDeLaSeconde,
  decoderImage,
  fabriquerImage,
  fabriquerPasMedia,
  fabriquerSon,
  fabriquerVideoCouleurs,
  proche,
} from "../../../test/media/images.js";

/**
 * Red, green and blue expected in the bars around a picture; compared loosely, because JPEG does
 * not keep exact values.
 */
const BARRES = [0x16, 0x13, 0x1a];
let boite: BoiteDeTest;
let d: string;
let lignes: string[];

beforeAll(async () => {
  boite = boiteDeTest();
  d = boite.racine;
  await Promise.all([
    fabriquerVideoCouleurs(join(d, "couleurs.mp4"), { secondes: 6, son: true }),
    // Only its first frame is a key frame: key-frame-only decoding past it finds nothing.
    fabriquerVideoCouleurs(join(d, "sans-cles.mp4"), { secondes: 36, intervalleCles: "infinite", cadence: 5, taille: "64x48" }),
    fabriquerImage(join(d, "logo.PNG"), "0x20C040", "200x100"),
    fabriquerSon(join(d, "son.m4a")),
  ]);
  // Two sources with a video extension that are no video: the first is a regular file and gets as
  // far as the converter (422), the second is a folder and is stopped by `estFichier` (404).
  fabriquerPasMedia(join(d, "texte.mov"));
  mkdirSync(join(d, "dossier.mov"));
});
// Top-level, so it runs after the `afterAll` of the blocks below: their server is closed before
// the folder goes.
afterAll(() => boite.nettoyer());

/** The runner, counting its runs and whether each decoded key frames only. */
function executeurEspion() {
  lignes = [];
  const e = creerExecuteur(boite.M, "essai", (l) => lignes.push(l));
  const runs: Array<{ cles: boolean; args: string[] }> = [];
  const executer = ((args: string[], o?: OptionsExecution) => {
    // Noted before the runner is called, so a run that is refused or fails counts too. A pass
    // limited to key frames is recognised by `nokey` among its arguments.
    runs.push({ cles: args.includes("nokey"), args });
    return e.executer(args, o);
  }) as Executer;
  return { e, runs, executer };
}

/**
 * Goes through the same normal form as the route, so defaults and limits apply; a request it
 * refuses throws here instead of reaching `frise`.
 */
function requete(j: Record<string, unknown>): RequeteFrise {
  const p = normaliserFrise(j);
  if ("erreur" in p) throw new Error(p.erreur);
  return p;
}

/** The colour in the middle of each tile. */
async function couleursDesCases(r: ResultatFrise, cases: number): Promise<Array<[number, number, number]>> {
  const largeurImage = r.largeur * cases;
  const px = await decoderImage(r.image, largeurImage, r.hauteur);
  // The middle of a tile lies inside the picture, clear of the bars: tile 2 of a 96 px strip is
  // read at x = 2.5 × 96 = 240.
  return Array.from({ length: cases }, (_, i) => px.px(Math.floor((i + 0.5) * r.largeur), Math.floor(r.hauteur / 2)));
}

describe("filmstrips with the real converter", () => {
  it("one run: the asked tiles, in time order, each the colour of its second, bars beside a 4:3 picture", async () => {
    const { runs, executer } = executeurEspion();
    const r = await frise(executer, requete({ chemin: join(d, "couleurs.mp4"), debut: 0, fin: 6, n: 6, largeur: 96 }));
    // Six tiles over 6 s are all found by the first pass, so neither the full-decoding retry nor
    // the second pass runs.
    expect(runs).toHaveLength(1);
    expect(r).toMatchObject({ n: 6, largeur: 96, hauteur: 54 });
    expect(r.image.startsWith("data:image/jpeg;base64,")).toBe(true);
    const couleurs = await couleursDesCases(r, 6);
    couleurs.forEach((c, i) => expect(proche(c, couleurDeLaSeconde(i)), `case ${i} : ${c}`).toBe(true));
    // 160×120 into 96×54: a 72 px wide picture between 12 px bars.
    const px = await decoderImage(r.image, 576, 54);
    // x = 196 is 4 px into the third tile, inside its left bar; the next check, 91 px in, falls
    // inside the right one (84 to 95).
    expect(proche(px.px(96 * 2 + 4, 27), BARRES, 12), `barre ${px.px(196, 27)}`).toBe(true);
    expect(proche(px.px(96 * 2 + 91, 27), BARRES, 12)).toBe(true);
  });

  it("a sequence's proportions shape every tile", async () => {
    const { executer } = executeurEspion();
    const r = await frise(executer, requete({ chemin: join(d, "couleurs.mp4"), debut: 1, fin: 3, n: 2, largeur: 60, sequence: { largeur: 1080, hauteur: 1920 } }));
    // 60 × 1920 / 1080 is 106.67, yet 106 is expected: the heights checked here are all even, as
    // are 54, 56 and 68.
    expect(r).toMatchObject({ n: 2, largeur: 60, hauteur: 106 });
    const couleurs = await couleursDesCases(r, 2);
    expect(proche(couleurs[0], couleurDeLaSeconde(1))).toBe(true);
    expect(proche(couleurs[1], couleurDeLaSeconde(2))).toBe(true);
  });

  it("a clip that ends halfway through the span: a second pass over the covered half, no empty tile", async () => {
    const { runs, executer } = executeurEspion();
    const r = await frise(executer, requete({ chemin: join(d, "couleurs.mp4"), debut: 0, fin: 12, n: 6 }));
    // The first pass finds 3 of 6 tiles, so the covered part is 12 × 3 / 6 = 6 s and the second
    // pass draws 3 tiles over 0 to 6 s. At 2 s a tile, neither is limited to key frames.
    expect(runs.map((x) => x.cles)).toEqual([false, false]);
    expect(r.n).toBe(3);
    expect(r.largeur).toBe(96);
    const couleurs = await couleursDesCases(r, 3);
    // Tiles are 2 s apart and sampled at their middle (1, 3 and 5 s), where the last frame before
    // belongs to seconds 0, 2 and 4.
    [0, 2, 4].forEach((s, i) => expect(proche(couleurs[i], couleurDeLaSeconde(s)), `case ${i} : ${couleurs[i]}`).toBe(true));
  });

  it("a sparse filmstrip decodes key frames only, then once more in full when that gives nothing", async () => {
    const { runs, executer } = executeurEspion();
    const r = await frise(executer, requete({ chemin: join(d, "sans-cles.mp4"), debut: 12.5, fin: 32.5, n: 2 }));
    // 20 s over 2 tiles is 10 s a tile, enough to try key frames first. The full retry fills both
    // tiles, so no third run follows.
    expect(runs.map((x) => x.cles)).toEqual([true, false]);
    expect(r.n).toBe(2);
    const couleurs = await couleursDesCases(r, 2);
    // The sampler rounds to the nearest tick: tile j shows the last frame before debut + (j + ½) × 10 s.
    expect(proche(couleurs[0], couleurDeLaSeconde(17)), `${couleurs[0]}`).toBe(true);
    expect(proche(couleurs[1], couleurDeLaSeconde(27)), `${couleurs[1]}`).toBe(true);
  });

  it("a still image, any case of its extension: one frame of the whole width, times ignored", async () => {
    const { runs, executer } = executeurEspion();
    const r = await frise(executer, requete({ chemin: join(d, "logo.PNG"), n: 30, largeur: 120 }));
    expect(runs).toHaveLength(1);
    // A still gives one tile whatever `n` asks, and needs neither `debut` nor `fin`.
    expect(r).toMatchObject({ n: 1, largeur: 120, hauteur: 68 });
    const [c] = await couleursDesCases(r, 1);
    expect(proche(c, [32, 192, 64])).toBe(true);
  });

  it("a span past the end: no image at that moment", async () => {
    const { executer } = executeurEspion();
    await expect(frise(executer, requete({ chemin: join(d, "couleurs.mp4"), debut: 30, fin: 40, n: 4 }))).rejects.toThrow("aucune image à cet instant du fichier");
  });

  it("a sound file: the converter's own reason, made neutral", async () => {
    const { executer } = executeurEspion();
    // The rejection is turned into a value so that its text can be examined; if the call
    // succeeded, there would be no `message` and the checks below would fail.
    const err = (await frise(executer, requete({ chemin: join(d, "son.m4a"), debut: 0, fin: 2, n: 4 })).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/\S/);
    expect(err.message).not.toMatch(/ffmpeg|\/tmp|orvane-media/i);
  });
});

// ---------------------------------------------------------------------------

interface Banc {
  base: string;
  places: ReturnType<typeof creerPlaces>;
  /**
   * One entry for each call to the runner: true when the request was already cancelled by then.
   */
  appels: boolean[];
  vivants: () => number;
  fermer(): Promise<void>;
}

/** A loopback server answering only the filmstrip reply, with a module of 2 slots. */
async function banc(M: BoiteDeTest["M"]): Promise<Banc> {
  const e = creerExecuteur(M, "essai", () => {});
  const places = creerPlaces(2);
  const appels: boolean[] = [];
  const executer = ((args: string[], o?: OptionsExecution) => {
    // Read before the call, because the runner rejects a cancelled request without starting a
    // child.
    appels.push(o?.ctl?.annule === true);
    return e.executer(args, o);
  }) as Executer;
  const ctx = { json, lireJson, M } as unknown as ContexteModule;
  const serveur: Server = createServer((req, res) => {
    void repondreFrise(ctx, req, res, { executer, avecPlace: (t) => places.avecPlace(t, true) });
  });
  // Port 0 lets the system choose a free one, so two benches can be open at once.
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  const { port } = serveur.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    places,
    appels,
    vivants: () => e.vivants.size,
    fermer: () =>
      new Promise<void>((r) => {
        // `fetch` may keep its connections open, and `close` calls back only once every connection
        // has ended.
        serveur.closeAllConnections();
        serveur.close(() => r());
      }),
  };
}

async function poster(base: string, corps: unknown): Promise<{ statut: number; corps: Record<string, unknown> }> {
  // A string is sent as it stands, which lets a test post a body that is not valid JSON.
  const r = await fetch(`${base}/x/frise`, { method: "POST", body: typeof corps === "string" ? corps : JSON.stringify(corps) });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

/** Posts without reading any answer; `partir` cuts the connection. */
function envoyer(base: string, corps: unknown): { partir: () => void } {
  const req = request(`${base}/x/frise`, { method: "POST" });
  // Destroying the request makes it emit an error, which would be uncaught without a listener.
  req.on("error", () => {});
  req.end(JSON.stringify(corps));
  return { partir: () => req.destroy() };
}

async function attendre(condition: () => boolean, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > fin) throw new Error("attente trop longue");
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the filmstrip reply", () => {
  let b: Banc;
  beforeAll(async () => {
    b = await banc(boite.M);
  });
  afterAll(() => b.fermer());

  it.each([
    ["a body that is a JSON array", "[1, 2]", 400, "JSON invalide"],
    ["a body that is no JSON", "{frise", 400, "JSON invalide"],
    ["a relative path", { chemin: "plan.mov", debut: 0, fin: 2 }, 400, "chemin du fichier source attendu"],
    ["a path that climbs", { chemin: "/a/../b.mov", debut: 0, fin: 2 }, 400, "chemin du fichier source attendu"],
    ["no times for a video", { chemin: "/a/b.mov" }, 400, "début et fin du plan attendus (secondes, fin après le début)"],
    ["a missing file", { chemin: "/nulle/part.mov", debut: 0, fin: 2 }, 404, "fichier source introuvable"],
    ["a folder", { chemin: "@/dossier.mov", debut: 0, fin: 2 }, 404, "fichier source introuvable"],
    ["a file that is no media", { chemin: "@/texte.mov", debut: 0, fin: 2 }, 422, null],
  ])("%s: %d", async (_nom, corps, statut, erreur) => {
    // The table is built before `beforeAll` sets `d`, so its rows write `@` for the folder and it
    // is filled in here.
    const c = typeof corps === "string" ? corps : { ...corps, chemin: String(corps.chemin).replace("@", d) };
    const r = await poster(b.base, c);
    expect(r.statut).toBe(statut);
    expect(Object.keys(r.corps)).toEqual(["erreur"]);
    if (erreur) expect(r.corps.erreur).toBe(erreur);
    else expect(r.corps.erreur).not.toMatch(/ffmpeg|\/tmp|orvane-media/i);
  });

  it("answers 200 with the filmstrip", async () => {
    const r = await poster(b.base, { chemin: join(d, "couleurs.mp4"), debut: 0, fin: 6, n: 3, largeur: 100 });
    expect(r.statut).toBe(200);
    expect(r.corps).toMatchObject({ n: 3, largeur: 100, hauteur: 56 });
    // `/9j/` is the base64 form of the bytes FF D8 FF that begin a JPEG.
    expect(String(r.corps.image)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it("without a converter: 503 before any run", async () => {
    const sans = boiteDeTest({ ffmpeg: false });
    const b2 = await banc(sans.M);
    try {
      // The clip must exist: the file is checked before the converter, and a missing one would
      // give 404.
      const r = await poster(b2.base, { chemin: join(d, "couleurs.mp4"), debut: 0, fin: 2 });
      expect(r).toEqual({ statut: 503, corps: { erreur: "le moteur de capture n’est pas prêt — ouvrez Orvane, Paramètres" } });
      expect(b2.appels).toEqual([]);
    } finally {
      await b2.fermer();
      sans.nettoyer();
    }
  });

  it("a client gone while waiting for a slot gets no run, and the slot comes straight back", async () => {
    // The bench is shared by the block, so runs left by earlier tests are cleared before counting.
    b.appels.length = 0;
    // The test holds both slots itself, so the request below has to wait.
    await b.places.prendrePlace(true);
    await b.places.prendrePlace(true);
    const client = envoyer(b.base, { chemin: join(d, "couleurs.mp4"), debut: 0, fin: 6 });
    await attendre(() => b.places.occupees() === 2 && b.appels.length === 0);
    await new Promise((r) => setTimeout(r, 300));
    client.partir();
    // Gives the server time to see the closed connection and mark the request cancelled. Were the
    // slots freed sooner, the converter would really start and `appels` would hold false.
    await new Promise((r) => setTimeout(r, 300));
    b.places.rendrePlace();
    b.places.rendrePlace();
    await attendre(() => b.appels.length === 1 && b.places.occupees() === 0);
    // The waiting task still gets its turn and calls the runner once, but already cancelled, so no
    // child is started and the slot is given back.
    expect(b.appels).toEqual([true]);
    expect(b.vivants()).toBe(0);
  });
});

describe("a client gone during a run", () => {
  it("stops its converter at once", async () => {
    // The machine's converter reading at the source's pace: a 6 s filmstrip lasts 6 s.
    const lent = boiteDeTest({ ffmpeg: false });
    const programme = join(lent.outils, "ffmpeg", "ffmpeg");
    mkdirSync(join(lent.outils, "ffmpeg"), { recursive: true });
    // `exec` puts the converter in the shell's place, so the stop signal reaches it and not just a
    // wrapper. `-re` comes first because it applies to the input that follows.
    writeFileSync(programme, `#!/bin/sh\nexec ${FFMPEG} -re "$@"\n`);
    chmodSync(programme, 0o755);
    const b2 = await banc(lent.M);
    try {
      const client = envoyer(b2.base, { chemin: join(d, "couleurs.mp4"), debut: 0, fin: 6 });
      // Leaving before the child exists would test the waiting case instead.
      await attendre(() => b2.vivants() === 1);
      const debut = Date.now();
      client.partir();
      // A child leaves `vivants` only when it has ended, so zero means it is gone, not merely
      // signalled.
      await attendre(() => b2.vivants() === 0, 5000);
      // Well before the 6 s the run would take.
      expect(Date.now() - debut).toBeLessThan(4000);
    } finally {
      await b2.fermer();
      lent.nettoyer();
    }
  });
});
