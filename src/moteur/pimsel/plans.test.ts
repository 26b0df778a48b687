// Shots, sequences, the preview arguments, and the jobs' bookkeeping (room,
// retention, polling, cancel) over a stand-in frame drawer.
import { describe, expect, it } from "vitest";
import { creerBoiteOutils } from "../media/index.js";
import { argsApercu, argsSeek, normaliserPlans, normaliserSequence, tempsVignette, type Plan } from "./plans.js";
import { creerTravaux, GARDE_MS, type Apercus, type Travail } from "./travaux.js";

const M = creerBoiteOutils({ journal: () => {} });
/**
 * A valid two-second shot that starts at second `i`; `extra` is spread last, so it can override a
 * field. It carries no `n`, so its number comes from its place among the kept shots.
 */
const plan = (i: number, extra: Record<string, unknown> = {}) => ({ chemin: `/media/plan${i}.mov`, debut: i, fin: i + 2, ...extra });

describe("shots and sequences", () => {
  it.each([
    ["not an object", 3],
    ["a relative path", { chemin: "media/a.mov", debut: 0, fin: 1 }],
    ["a path that climbs", { chemin: "/media/../etc/a.mov", debut: 0, fin: 1 }],
    ["a NUL in the path", { chemin: "/media/a\u0000.mov", debut: 0, fin: 1 }],
    ["an end before the start", { chemin: "/media/a.mov", debut: 2, fin: 2 }],
    ["a start that is no number", { chemin: "/media/a.mov", debut: "abc", fin: 2 }],
    ["a missing end", { chemin: "/media/a.mov", debut: 0 }],
  ])("skips an entry with %s", (_, entree) => {
    // The valid shot stands second in the list yet gets `n: 1`: the default number counts the
    // shots kept so far, not the list positions.
    expect(normaliserPlans([entree, plan(1)]).plans).toEqual([{ n: 1, chemin: "/media/plan1.mov", debut: 1, fin: 3, decalage: 0, vitesse: 1 }]);
  });

  it("reads leniently, numbers the kept shots, and keeps at most 400 (cut reported whatever the entries)", () => {
    // Numeric strings are read as numbers and a negative start is allowed; 7.4 rounds to 7, an
    // offset of -3 is raised to 0 and a speed of 0 falls back to 1.
    const r = normaliserPlans([{ chemin: "/a.mov", debut: "-1.5", fin: "2", n: 7.4, decalage: -3, vitesse: 0 }, plan(2), "x"]);
    expect(r).toEqual({
      plans: [
        { n: 7, chemin: "/a.mov", debut: -1.5, fin: 2, decalage: 0, vitesse: 1 },
        { n: 2, chemin: "/media/plan2.mov", debut: 2, fin: 4, decalage: 0, vitesse: 1 },
      ],
      tronque: false,
    });
    // Two entries in every 15 are unusable: 450 / 15 × 2 = 60 skipped, 390 kept. The limit of 400
    // shots is never reached, yet `tronque` is true because the list itself is longer than 400.
    const melange = Array.from({ length: 450 }, (_, i) => (i % 15 < 2 ? { chemin: "rel", debut: 0, fin: 1 } : plan(i)));
    const a = normaliserPlans(melange);
    expect([a.plans.length, a.tronque]).toEqual([390, true]);
    const b = normaliserPlans(Array.from({ length: 450 }, (_, i) => plan(i)));
    expect([b.plans.length, b.plans[399].chemin, b.tronque]).toEqual([400, "/media/plan399.mov", true]);
    // An object with numeric keys is not an array and counts as an empty list.
    expect(normaliserPlans({ 0: plan(1) })).toEqual({ plans: [], tronque: false });
  });

  it("takes a vignette in the middle of the shot at its speed, a still at 0 without a seek", () => {
    const p = (extra: Partial<Plan>): Plan => ({ n: 1, chemin: "/a.mov", debut: 100, fin: 104, decalage: 10, vitesse: 2, ...extra });
    // 10 + (104 - 100) / 2 × 2 = 14: the offset in the source, plus half the span multiplied by
    // the speed.
    expect(tempsVignette(p({}))).toBe(14);
    expect(tempsVignette(p({ chemin: "/logo.PSD" }))).toBe(0);
    // Only the length of the span counts, so negative bounds are fine: 0 + 2 / 2 × 2 = 2.
    expect(tempsVignette(p({ debut: -10, fin: -8, decalage: 0 }))).toBe(2);
    expect(argsSeek("/logo.png", 5)).toEqual(["-protocol_whitelist", "file", "-i", "/logo.png"]);
    // The seek aims one millisecond before the instant; at 0 it is held to 0.000 rather than going
    // negative.
    expect(argsSeek("/a.mov", 12)).toEqual(["-ss", "11.999", "-protocol_whitelist", "file", "-i", "/a.mov"]);
    expect(argsSeek("/a.mov", 0)).toEqual(["-ss", "0.000", "-protocol_whitelist", "file", "-i", "/a.mov"]);
    const args = argsApercu("/a.mov", 1, 320, { largeur: 1080, hauteur: 1920 });
    // The height follows the sequence's shape: 320 × 1920 / 1080 ≈ 568.9, expected as 568.
    expect(args[args.indexOf("-vf") + 1]).toContain("scale=320:568:");
    expect(args.slice(-6)).toEqual(["mjpeg", "-q:v", "5", "-f", "image2", "pipe:1"]);
    // Fourth from the end is the value after `-q:v`, here the explicit quality 3 in place of the
    // default 5.
    expect(argsApercu("/a.mov", 1, 640, null, 3).slice(-4, -3)).toEqual(["3"]);
  });

  it("normalises a sequence from anything", () => {
    expect(normaliserSequence(null)).toEqual({ nom: "", guid: "", fps: 0, largeur: 0, hauteur: 0 });
    expect(normaliserSequence([1])).toEqual({ nom: "", guid: "", fps: 0, largeur: 0, hauteur: 0 });
    expect(normaliserSequence({ nom: "é".repeat(300), guid: 5, fps: "25", largeur: "1919.5", hauteur: 1080.4 })).toEqual({
      nom: "é".repeat(200),
      guid: "",
      fps: 25,
      largeur: 1920,
      hauteur: 1080,
    });
  });
});

/** A frame drawer whose frames come when the test says so. */
function apercusManuels() {
  // Requests in the order they reach the drawer; each stays pending until the test calls its `ok`
  // or `ko`.
  const attentes: Array<{ chemin: string; ok: (v: string) => void; ko: (e: unknown) => void }> = [];
  const apercus: Apercus = {
    image: (chemin, _t, _l, _s, o) =>
      new Promise((ok, ko) => {
        // Cancellation is looked at only when the frame is asked for; a request already in
        // `attentes` does not react to a later cancel.
        if (o?.ctl?.annule) return ko(M.erreurAnnulee());
        attentes.push({ chemin, ok, ko });
      }),
  };
  return { apercus, attentes };
}

const sequence = normaliserSequence({ nom: "Montage" });
/**
 * A real timer rather than a resolved promise, so that the workers' file checks can finish between
 * two looks at the state.
 */
const tic = () => new Promise((r) => setTimeout(r, 5));

describe("preview jobs", () => {
  it("polls each finished shot once, with `dernier` never going back", async () => {
    const { apercus, attentes } = apercusManuels();
    const signaux: unknown[] = [];
    const lignes: string[] = [];
    const travaux = creerTravaux({ apercus, M, signaler: (e) => signaux.push(e), journal: (l) => lignes.push(l), extension: "com.orvane.pimsel" });
    // Real paths so that the shots reach the drawer: this test file, twice.
    const ici = new URL(import.meta.url).pathname;
    const t = travaux.lancerTravail(sequence, normaliserPlans([{ chemin: ici, debut: 0, fin: 1 }, { chemin: ici, debut: 1, fin: 2 }, { chemin: "/nulle/part.mov", debut: 2, fin: 3 }]).plans, false);
    // Three shots but two files: the count is of distinct paths.
    expect(lignes[0]).toBe(`pimsel : travail ${t.id} — « Montage », 3 plan(s), 2 fichier(s)`);
    expect(travaux.vue(t)).toMatchObject({ etat: "en_cours", progres: 0, dernier: 0, total: 3, plans: [{ n: 1, vignette: null, erreur: null }, {}, {}] });
    while (attentes.length < 2) await tic();
    // Both workers were waiting on a frame. This one frees its worker, which takes the third shot
    // and fails it without asking the drawer, so two shots are done while the first still waits.
    attentes[1].ok("data:image/jpeg;base64,AA");
    while (t.faits < 2) await tic();
    const v1 = travaux.vue(t, 0);
    expect(v1).toMatchObject({ dernier: 2, progres: 2 / 3 });
    expect(v1.plans).toEqual(
      expect.arrayContaining([
        { n: 2, vignette: "data:image/jpeg;base64,AA", erreur: null },
        { n: 3, vignette: null, erreur: "fichier introuvable" },
      ]),
    );
    // Handing `dernier` back as the starting point gives nothing until another shot ends.
    expect(travaux.vue(t, v1.dernier)).toMatchObject({ dernier: 2, plans: [] });
    attentes[0].ko(new Error("/Users/léa/a.mov: Invalid data found when processing input (ffmpeg)"));
    while (t.etat === "en_cours") await tic();
    // Shot 1 comes back after 2 because it ended third: the filter compares completion numbers,
    // not shot numbers. Its message has lost the path and the converter's name.
    expect(travaux.vue(t, 2)).toMatchObject({ etat: "termine", progres: 1, dernier: 3, plans: [{ n: 1, erreur: "… Invalid data found when processing input (le moteur de capture)" }] });
    // A negative starting point switches the filter off and gives the whole list.
    expect(travaux.vue(t, -1).plans).toHaveLength(3);
    expect(signaux).toEqual([{ type: "travail-termine", extension: "com.orvane.pimsel" }]);
    expect(lignes.at(-1)).toMatch(new RegExp(`^pimsel : travail ${t.id} terminé en \\d+\\.\\d s — 1 vignette\\(s\\), 2 échec\\(s\\)$`));
  });

  it("makes room for a new job (a finished one first, else the oldest) and forgets ended jobs after an hour", async () => {
    let maintenant = 1_000_000;
    const { apercus, attentes } = apercusManuels();
    const lignes: string[] = [];
    const travaux = creerTravaux({ apercus, M, signaler: () => {}, journal: (l) => lignes.push(l), extension: "x", maintenant: () => maintenant });
    const ici = new URL(import.meta.url).pathname;
    const lancer = (): Travail => {
      // Each job gets a distinct creation time, so "the oldest" is never a tie.
      maintenant += 10;
      return travaux.lancerTravail(sequence, normaliserPlans([{ chemin: ici, debut: 0, fin: 1 }]).plans, false);
    };
    const [a, b, c] = [lancer(), lancer(), lancer()];
    const d = lancer();
    // With three running jobs and none ended, the fourth pushes out the first. It is cancelled as
    // well as removed, which the test sees through the object it kept.
    expect([a.etat, travaux.trouver(a.id), travaux.trouver(d.id)]).toEqual(["annule", undefined, d]);
    expect(lignes).toContain(`pimsel : travail ${a.id} annulé (0/1)`);

    // Three requests, not four: the first job was cancelled before its file check returned, so the
    // drawer refuses it without queuing it.
    while (attentes.length < 3) await tic();
    const deB = attentes.find((x, i) => i > 0 && x)!;
    deB.ok("data:image/jpeg;base64,AA");
    while (b.etat === "en_cours" && c.etat === "en_cours") await tic();
    const fini = b.etat === "termine" ? b : c;
    const encore = fini === b ? c : b;
    // The ended job goes even if the one still running is older.
    const e = lancer();
    expect([travaux.trouver(fini.id), travaux.trouver(encore.id)?.etat, travaux.trouver(e.id)]).toEqual([undefined, "en_cours", e]);

    travaux.annuler(encore);
    // The second cancel must do nothing, hence a single journal line below.
    travaux.annuler(encore);
    expect(lignes.filter((l) => l.includes(`${encore.id} annulé`))).toHaveLength(1);
    // Exactly one hour after its end the job is still kept; one millisecond more and it goes. The
    // running job is just as old and stays, since only ended jobs expire.
    maintenant += GARDE_MS;
    travaux.purger();
    expect(travaux.trouver(encore.id)).toBe(encore);
    maintenant += 1;
    travaux.purger();
    expect(travaux.trouver(encore.id)).toBeUndefined();
    expect(travaux.trouver(d.id)?.etat).toBe("en_cours");
    travaux.toutAnnuler();
    expect(travaux.enCours()).toBe(false);
  });
});
