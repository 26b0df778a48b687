/*
 * Runs the die's motion rules frame by frame, with hand-fed time steps and, where the outcome
 * depends on them, fixed random draws. A `Vue` is changed in place by `lancerRoulis` and
 * `avancerVue`, so each motion test builds its own and the order of its calls matters. `poser` and
 * the sway and float helpers only read it, which lets several checks share one view. The loops
 * that wait for rest carry a frame cap, so a die that fails to settle ends in a failed check and
 * not a hang.
 */
import { describe, expect, it } from "vitest";
import {
  AXES_SOBRES,
  auRepos,
  avancerVue,
  enMouvement,
  clePubliees,
  flottementPx,
  icones,
  jeuHote,
  lancerRoulis,
  milieuBalancement,
  modeHote,
  niveauBalancement,
  nouvelleVue,
  poser,
  prochainRoulis,
  sortesDuJeu,
  tailleRendu,
  tirerAxe,
  tirerAxeSobre,
  type Vue,
} from "./mouvements.js";

/** A sequence of fixed draws, repeated. */
const suite = (...valeurs: number[]) => {
  // Each `suite` has its own counter, which wraps at the end of the list. Callers must list the
  // draws in the order the code consumes them.
  let i = 0;
  return () => valeurs[i++ % valeurs.length];
};
/**
 * With every draw at 0.5 the view starts with axis [1, 0, 0] and seed 5; `v` then overrides single
 * fields.
 */
const vue = (v: Partial<Vue> = {}): Vue => ({ ...nouvelleVue(suite(0.5)), ...v });

describe("face sets", () => {
  it.each([
    [1, [3, 4, 2, 5, 1]],
    [2, [3, 4, 1, 6, 2]],
    [3, [2, 5, 1, 6, 3]],
    [4, [2, 5, 1, 6, 4]],
    [5, [3, 4, 1, 6, 5]],
    [6, [3, 4, 2, 5, 6]],
  ])("set %i carries +X, −X, +Y, −Y, +Z %j and the front on −Z", (n, cotes) => {
    // For set 2 the other numbers are 1, 3, 4, 6: the inner pair 3 and 4 goes on X, the outer pair
    // 1 and 6 on Y, and each adds up to 7.
    expect(sortesDuJeu(n, "mark")).toEqual([...cotes, "mark"]);
    // Opposite sides of a real die add up to 7, the front standing for 7 − N.
    const s = sortesDuJeu(n, "?") as number[];
    expect([s[0] + s[1], s[2] + s[3]]).toEqual([7, 7]);
  });
});

describe("fronts from the published faces", () => {
  it.each([
    [[1], ["mark", "blur", "blur", "blur", "blur", "?"]],
    [[1, 2, 3, 4, 5], ["mark", "mark", "mark", "mark", "mark", "?"]],
    [[5, 1, 6], ["mark", "blur", "blur", "blur", "mark", "mark"]],
    [[], ["blur", "blur", "blur", "blur", "blur", "?"]],
  ])("published %j", (faces, devants) => expect(icones(faces)).toEqual(devants));

  it("the same faces in another order make the same key", () => {
    expect(clePubliees([5, 1, 3])).toBe(clePubliees([1, 3, 5]));
    expect(clePubliees([5, 1, 3])).toBe("1,3,5");
    // Shows that the sort is numeric: JavaScript's default sort compares text and would put 10
    // before 2.
    expect(clePubliees([10, 2])).toBe("2,10");
  });
});

describe("host attributes", () => {
  // Readable numbers are clamped to 0 to 5, so "9" gives 5 and "-2" gives 0; text that does not
  // parse falls back to 0.
  it.each([
    ["0", 0],
    ["3", 3],
    ["9", 5],
    ["-2", 0],
    ["deux", 0],
    [null, 0],
  ])("data-die %j draws set %i", (a, jeu) => expect(jeuHote(a)).toBe(jeu));

  it.each([
    [null, "idle"],
    ["hero", "hero"],
    ["soon", "soon"],
    ["busy", "busy"],
    ["autre", "idle"],
  ])("data-die-mode %j is %s", (a, mode) => expect(modeHote(a)).toBe(mode));
});

describe("rolls", () => {
  it("an axis is a unit vector: mostly a tumble, otherwise a spin about the vertical", () => {
    // Draws in order: below 0.6 picks a tumble, the next gives its sign (below 0.5 is negative),
    // and the last two tilt the axis, where 0.5 means no tilt.
    const culbute = tirerAxe(suite(0.1, 0.9, 0.5, 0.5));
    expect(culbute).toEqual([1, 0, 0]);
    const arriere = tirerAxe(suite(0.1, 0.2, 0.5, 0.5));
    expect(arriere).toEqual([-1, 0, 0]);
    // A spin still consumes the sign draw without using it, so the list keeps four values.
    const vrille = tirerAxe(suite(0.7, 0.5, 0.5, 0.5));
    expect(vrille).toEqual([0, 1, 0]);
    for (let i = 0; i < 50; i++) expect(Math.hypot(...tirerAxe())).toBeCloseTo(1, 12);
  });

  it("a roll at rest takes a fresh axis; one during a roll adds a turn about the same axis", () => {
    const v = vue();
    lancerRoulis(v, 1, suite(0.1, 0.9, 0.5, 0.5));
    expect(v.axis).toEqual([1, 0, 0]);
    expect(v.angT).toBeCloseTo(2 * Math.PI);
    // One frame of 0.05 s closes a quarter of the gap, leaving 1.5π, far above `REPOS`; the next
    // roll therefore counts as asked during a roll.
    avancerVue(v, "idle", 0.05);
    expect(auRepos(v)).toBe(false);
    // These draws would give a vertical spin, so the unchanged axis proves that none was taken.
    lancerRoulis(v, 1, suite(0.7, 0.5, 0.5, 0.5));
    expect(v.axis).toEqual([1, 0, 0]);
    expect(v.angT).toBeCloseTo(4 * Math.PI);
  });

  it("settles with an exponential ease, rising while far from its goal, then resets to zero", () => {
    const v = vue();
    lancerRoulis(v);
    let plusHaut = 0;
    // `angT` returns to exactly 0 once the gap is under 0.002. Each frame leaves three quarters of
    // it, so a full turn takes about 28 frames.
    for (let i = 0; i < 200 && v.angT !== 0; i++) {
      avancerVue(v, "idle", 0.05);
      plusHaut = Math.max(plusHaut, v.lift);
    }
    expect([v.ang, v.angT]).toEqual([0, 0]);
    expect(plusHaut).toBeGreaterThan(0.5);
    for (let i = 0; i < 100; i++) avancerVue(v, "idle", 0.05);
    expect(v.lift).toBeLessThan(0.01);
  });

  it("a die moves while busy, rolling or still raised, and comes to rest after a roll; its own clock runs only while it moves", () => {
    expect(enMouvement(vue(), "idle")).toBe(false);
    expect(enMouvement(vue(), "busy")).toBe(true);
    // On leaving busy mode the two angles are equal, which `auRepos` reads as rest. The flag keeps
    // frames coming until `avancerVue` has set a settling target.
    expect(enMouvement(vue({ busy: true }), "idle")).toBe(true);
    expect(enMouvement(vue({ angT: 1 }), "idle")).toBe(true);
    expect(enMouvement(vue({ lift: 0.3 }), "hero")).toBe(true);
    const v = vue();
    lancerRoulis(v);
    let images = 0;
    while (enMouvement(v, "idle") && images < 1000) {
      avancerVue(v, "idle", 1 / 60);
      images++;
    }
    // About two seconds of frames, then none.
    expect(images).toBeGreaterThan(60);
    expect(images).toBeLessThan(400);
    expect(v).toMatchObject({ ang: 0, angT: 0, lift: 0 });
    expect(v.temps).toBeCloseTo(images / 60, 9);
  });

  it("a busy die spins at 7 rad/s, fully raised; stopped after 10 rad it settles at 6π before its angles reset", () => {
    const v = vue();
    for (let i = 0; i < 20; i++) avancerVue(v, "busy", 0.05);
    expect(v.ang).toBeCloseTo(7, 9);
    expect(v.lift).toBeGreaterThan(0.99);
    // A roll asked while busy only adds a turn to the target, which the spin overwrites.
    lancerRoulis(v);
    avancerVue(v, "busy", 0.05);
    expect(v.angT).toBe(v.ang);

    // 10 rad is about 1.59 turns: rounded up to 2, plus one more turn, the target is 3 turns, or
    // 6π. A step of 0 s sets that target without moving the die.
    const w = vue({ ang: 10, angT: 10, busy: true });
    avancerVue(w, "idle", 0);
    expect(w.angT).toBeCloseTo(6 * Math.PI, 9);
    expect(w.busy).toBe(false);
    let avant = w.ang;
    for (let i = 0; i < 200 && w.angT !== 0; i++) {
      // Measured before the frame, because the reset wipes both angles. It must stay positive: the
      // die nears its target from below and does not overshoot.
      const ecart = w.angT - w.ang;
      avancerVue(w, "idle", 0.05);
      if (w.angT !== 0) avant = w.ang;
      else expect(ecart).toBeGreaterThan(0);
    }
    expect(w.angT).toBe(0);
    // The last angle drawn before the reset is within a hair of 6π, the same pose as 0: no visible jump.
    expect(6 * Math.PI - avant).toBeLessThan(0.01);
  });

  it("the next automatic roll comes 2.6 to 5.8 s later", () => {
    expect(prochainRoulis(10, () => 0)).toBeCloseTo(12.6);
    expect(prochainRoulis(10, () => 0.999999)).toBeCloseTo(15.8, 4);
  });
});

describe("pose and drawn size", () => {
  it("rests turned to show the front on the left, tilted to show the top; float and sway shrink under calm motion", () => {
    // Seed 0 makes both sines zero at t = 0, leaving the bare resting constants.
    const v = vue({ seed: 0 });
    const p = poser(v, "idle", 0, 1, 0, 0);
    expect([p.y, p.x, p.z, p.hauteur, p.teinte]).toEqual([Math.PI - 0.62, 0.42, 0.1, 0.04, 1]);
    // A quarter period of the float, where its sine is 1 and the height gains the full 0.035.
    const t = Math.PI / 2 / 1.1;
    expect(poser(v, "idle", t, 1, 0, 0).hauteur - 0.04).toBeCloseTo(0.035, 9);
    expect(poser(v, "idle", t, 0.45, 0, 0).hauteur - 0.04).toBeCloseTo(0.035 * 0.45, 9);
  });

  it("only a hero die follows the pointer; a coming die is darker with a lighter shadow; a raised die's shadow shrinks", () => {
    const v = vue({ seed: 0 });
    // The match is exact, so the expected sums follow the code's own order of operations.
    expect(poser(v, "hero", 0, 1, 1, -1)).toMatchObject({ y: Math.PI - 0.62 + 0.5, x: 0.42 - 0.22 });
    expect(poser(v, "idle", 0, 1, 1, -1)).toMatchObject({ y: Math.PI - 0.62, x: 0.42 });
    const bientot = poser(v, "soon", 0, 1, 0, 0);
    expect(bientot.teinte).toBe(0.6);
    expect(bientot.ombre.opacite).toBeCloseTo(0.55 * 0.7);
    const leve = poser(vue({ lift: 1 }), "busy", 0, 1, 0, 0);
    expect(leve.ombre).toEqual({ hauteur: -0.74, echelle: 1.55 - 0.2, opacite: 0.55 * 0.55 });
  });

  // The ratio is capped at 2 and a ratio of 0 reads as 1; 300 × 2 = 600 is then cut to 512.
  it.each([
    [84, 84, 2, { w: 168, h: 168 }],
    [300, 300, 2, { w: 512, h: 512 }],
    [50, 50, 3, { w: 100, h: 100 }],
    [50.3, 50.3, 0, { w: 50, h: 50 }],
    [1, 84, 1, null],
    [84, 1.9, 1, null],
  ])("a %f × %f host at ratio %f", (l, h, r, taille) => expect(tailleRendu(l, h, r)).toEqual(taille));
});

describe("sober poses", () => {
  it("take the sway at one of nine levels and leave the float to the canvas; a roll lands with the sway in its middle", () => {
    const v = vue({ seed: 1.3 });
    const niveaux = new Set<number>();
    // Twelve seconds cover a whole sway, whose period is 2π / 0.55, about 11.4 s, so both extreme
    // levels are met.
    for (let t = 0; t < 12; t += 0.05) niveaux.add(niveauBalancement(v, t));
    expect([...niveaux].sort((a, b) => a - b)).toEqual([-4, -3, -2, -1, 0, 1, 2, 3, 4]);
    // Level 4 out of 4 is the full sway of 0.14 rad; the time given no longer counts.
    const pose = poser(v, "idle", 3, 1, 0, 0, { niveau: 4 });
    expect(pose.y).toBeCloseTo(Math.PI - 0.62 + 0.14);
    expect(pose.hauteur).toBeCloseTo(0.04);
    // The float a canvas of 84 px moves by: about 1.4 px either way.
    const pics = [...Array(200).keys()].map((k) => Math.abs(flottementPx(v, k * 0.03, 1, 84)));
    expect(Math.max(...pics)).toBeGreaterThan(1.3);
    expect(Math.max(...pics)).toBeLessThan(1.5);
    // From t = 0 the phase is 1.3 and the next multiple of π is reached at (π − 1.3) / 0.55, about
    // 3.35 s.
    for (const t of [0, 2.2, 7.9]) {
      const milieu = milieuBalancement(v, t);
      expect(milieu).toBeGreaterThanOrEqual(t);
      expect(Math.abs(Math.sin(0.55 * milieu + v.seed))).toBeLessThan(1e-9);
    }
  });

  it("roll about one of three axes, with the random draw's chances", () => {
    // `toBe` asks for the very vector of the table, not an equal copy.
    expect(tirerAxeSobre(suite(0.1, 0.2))).toBe(AXES_SOBRES[1]);
    expect(tirerAxeSobre(suite(0.1, 0.7))).toBe(AXES_SOBRES[0]);
    expect(tirerAxeSobre(suite(0.7))).toBe(AXES_SOBRES[2]);
    const v = nouvelleVue();
    // A new view is at rest, so its random axis is replaced by the one `tirerAxeSobre` draws.
    lancerRoulis(v, 1, suite(0.7), tirerAxeSobre);
    expect([v.axis, v.angT]).toEqual([AXES_SOBRES[2], 2 * Math.PI]);
  });
});
