/*
 * Tests the strip's geometry, its motion formulas and its gesture controller, along with the
 * sprite reader and the engine sentence. The controller tests run on a hand-moved clock: banc
 * builds a controller on it and logs each seek with its time, then the tests alternate gestures
 * with avancer. Seeks depend on elapsed time, so the order and size of these advances are part of
 * each scenario. The expected values follow from the bench's scale and the exported delays.
 */
import { describe, expect, it } from "vitest";
import { MOTEUR_A_METTRE_A_JOUR as A_JOUR_FRISE, phraseMoteur, spriteLisible } from "../sprite.js";
import {
  APRES_ARRET_MS,
  PENDANT_MS,
  creerControleur,
  glisser,
  largeurBande,
  pasInertie,
  vitesseGeste,
  vitesseLacher,
  type Horloge,
} from "./frise.js";

/** A clock the test moves by hand: display frames every `trame` ms, and timers. */
function horlogeManuelle(trame = 16) {
  let maintenant = 1000;
  // Frames and timers draw ids from one counter, so an id never names one of each.
  let suivant = 1;
  const images = new Map<number, (t: number) => void>();
  const minuteries = new Map<number, { quand: number; f: () => void }>();
  let prochaineImage = maintenant + trame;
  const horloge: Horloge = {
    maintenant: () => maintenant,
    image(f) {
      const id = suivant++;
      images.set(id, f);
      return id;
    },
    annulerImage: (id) => void images.delete(id),
    plusTard(f, ms) {
      const id = suivant++;
      minuteries.set(id, { quand: maintenant + ms, f });
      return id;
    },
    annuler: (id) => void minuteries.delete(id),
  };
  // Jumps from one due event to the next up to the target time, so callbacks run in time order and
  // see their own due time.
  const avancer = (ms: number): void => {
    const fin = maintenant + ms;
    while (true) {
      // Rebuilt on every pass, because a callback may have added or cancelled timers.
      const echeances = [...minuteries.entries()].filter(([, m]) => m.quand <= fin).sort((a, b) => a[1].quand - b[1].quand);
      const quand = Math.min(prochaineImage, echeances[0]?.[1].quand ?? Infinity);
      if (quand > fin) break;
      maintenant = quand;
      // A timer due at the same instant as a display frame runs first.
      if (echeances[0] && echeances[0][1].quand === quand) {
        // Deleted before the call, so that a fired timer no longer counts in enAttente.
        minuteries.delete(echeances[0][0]);
        echeances[0][1].f();
        continue;
      }
      prochaineImage += trame;
      const dues = [...images.entries()];
      // The map is emptied before the callbacks run, so a frame requested by one of them waits for
      // the next tick, as requestAnimationFrame does.
      images.clear();
      for (const [, f] of dues) f(maintenant);
    }
    maintenant = fin;
  };
  return { horloge, avancer, enAttente: () => images.size + minuteries.size, temps: () => maintenant };
}

/** 10 s of shot at 25 i/s over a 1000 px band: 100 px per second, 4 px per frame. */
function banc(t = 5) {
  const h = horlogeManuelle();
  const seeks: Array<{ t: number; quand: number }> = [];
  const dessins: number[] = [];
  const c = creerControleur({ horloge: h.horloge, surInstant: (x) => seeks.push({ t: x, quand: h.temps() }), dessiner: (x) => dessins.push(x), t });
  // Needed before any gesture: the controller starts with a duration and a band of 0, with which
  // every drag would land on 0.
  c.regler({ duree: 10, ips: 25, bande: 1000 });
  return { h, c, seeks, dessins };
}

describe("strip sprite and engine sentence", () => {
  // The first row expects n to come out whole, 40.4 as 40, while the height keeps its fraction. A
  // web address, a count of 0, a missing height or a textual width each give null.
  it.each([
    [{ image: "data:image/jpeg;base64,AA", n: 40.4, largeur: 72, hauteur: 40.5 }, { image: "data:image/jpeg;base64,AA", n: 40, largeur: 72, hauteur: 40.5 }],
    [{ image: "http://x/a.jpg", n: 4, largeur: 72, hauteur: 40 }, null],
    [{ image: "data:image/jpeg;base64,AA", n: 0, largeur: 72, hauteur: 40 }, null],
    [{ image: "data:image/jpeg;base64,AA", n: 3, largeur: 72 }, null],
    [{ image: "data:image/jpeg;base64,AA", n: 3, largeur: "72", hauteur: 40 }, null],
    [[1, 2], null],
    [null, null],
  ])("spriteLisible(%j)", (corps, attendu) => {
    expect(spriteLisible(corps)).toEqual(attendu);
  });

  // A 404 with no detail or a bare "introuvable" gets the update sentence, as does an unknown
  // route whatever its case or trailing space. A 404 naming a missing source file keeps its own
  // message.
  it.each([
    [404, { erreur: "route inconnue" }, "x", A_JOUR_FRISE],
    [400, { erreur: "Route inconnue " }, "x", A_JOUR_FRISE],
    [404, {}, "x", A_JOUR_FRISE],
    [404, { erreur: "introuvable" }, "x", A_JOUR_FRISE],
    [404, { erreur: "fichier source introuvable" }, "Fichier source introuvable", "Fichier source introuvable"],
    [503, { erreur: "le moteur de capture n’est pas prêt" }, "Le moteur de capture n’est pas prêt", "Le moteur de capture n’est pas prêt"],
  ])("phraseMoteur(%i, %j)", (statut, corps, message, attendu) => {
    expect(phraseMoteur({ statut, corps, message })).toBe(attendu);
  });

  // With a sprite the width is n × largeur × 40 / hauteur, so 96×54 gives 71.11. Without one it is
  // three boxes and at least 720: an unmeasured box counts as 360 and gives 1080, while 200 gives
  // 600, raised to 720.
  it("draws a band n frames wide at 40 px high, and a still source as exactly one frame", () => {
    expect(largeurBande({ image: "data:image/jpeg;base64,", n: 40, largeur: 72, hauteur: 40 }, 300)).toBe(2880);
    expect(largeurBande({ image: "data:image/jpeg;base64,", n: 1, largeur: 96, hauteur: 54 }, 300)).toBeCloseTo(71.11, 2);
    expect(largeurBande(null, 0)).toBe(1080);
    expect(largeurBande(null, 200)).toBe(720);
    expect(largeurBande(null, 400)).toBe(1200);
  });

  // At 100 px per second, a move of 100 px to the right takes 5 s back to 4 s. A NaN move counts
  // as 0.
  it("moves the instant against the pointer and never past the shot's ends", () => {
    expect(glisser(5, 100, 10, 1000)).toBeCloseTo(4);
    expect(glisser(5, -100, 10, 1000)).toBeCloseTo(6);
    expect(glisser(0.5, 400, 10, 1000)).toBe(0);
    expect(glisser(9.5, -400, 10, 1000)).toBe(10);
    expect(glisser(5, 100, 0, 1000)).toBe(0);
    expect(glisser(5, Number.NaN, 10, 1000)).toBeCloseTo(5);
  });
});

describe("strip physics", () => {
  // The travel is v × TAU × (1 - k), so one 32 ms step equals two of 16 ms. Over a huge step k
  // reaches 0 and the travel is TAU itself, about 191.9 px at 1 px/ms.
  it("decays by 0.92 every 16 ms whatever the step, with the exact travel", () => {
    const un = pasInertie(1, 32);
    const deux = [pasInertie(1, 16), pasInertie(0.92, 16)];
    expect(un.vitesse).toBeCloseTo(0.92 * 0.92, 10);
    expect(un.distance).toBeCloseTo(deux[0].distance + deux[1].distance, 10);
    expect(pasInertie(1, 1e9).distance).toBeCloseTo(191.9, 1);
  });

  it("measures the release speed over the last 80 ms, and none for a late release", () => {
    const e = [0, 20, 40, 60, 80, 100, 120].map((t) => ({ x: t * 2, t }));
    // The reference is the latest sample at least 80 ms older than the last: from t = 40 to t =
    // 120 the pointer goes from 80 to 240, so 2 px/ms. The shorter gesture below falls back to its
    // first sample.
    expect(vitesseGeste(e)).toBe(2);
    expect(vitesseGeste([{ x: 0, t: 0 }, { x: 30, t: 10 }])).toBe(3);
    expect(vitesseGeste([{ x: 0, t: 0 }])).toBe(0);
    expect(vitesseGeste([{ x: 0, t: 5 }, { x: 9, t: 5 }])).toBe(0);
    // The last sample is at 120, so a release at 220 is exactly at the 100 ms limit and still
    // counts.
    expect(vitesseLacher(e, 220)).toBe(2);
    expect(vitesseLacher(e, 270)).toBe(0);
  });

  it("a flick at 1 px/ms slides about 188 px in about 750 ms; seeks 300 ms apart, the exact one 150 ms after the stop", () => {
    const { h, c, seeks } = banc(5);
    c.appuyer(500);
    // Six moves of 16 px, one every 16 ms, give 1 px/ms and take the instant from 5 to 4.04 s.
    for (let i = 1; i <= 6; i++) {
      h.avancer(16);
      c.deplacer(500 + 16 * i);
    }
    const debut = h.temps();
    const avantElan = c.instant();
    c.lacher();
    expect(c.enMouvement()).toBe(true);
    // Speed falls below 0.02 after 47 steps of 16 ms, or 752 ms, having covered about 98% of TAU.
    // The 3000 ms bound keeps a failure from looping forever.
    while (c.enMouvement() && h.temps() - debut < 3000) h.avancer(16);
    // Inertia over: a stop timer is pending, then the frame-exact seek.
    const arret = h.temps();
    const parcouru = (avantElan - c.instant()) * 100;
    // The margin around 188 px leaves room for the final snap to a frame, which can shift the
    // strip by up to 2 px.
    expect(parcouru).toBeGreaterThan(180);
    expect(parcouru).toBeLessThan(196);
    expect(arret - debut).toBeGreaterThan(700);
    expect(arret - debut).toBeLessThan(800);
    const avantFinal = seeks.length;
    h.avancer(APRES_ARRET_MS - 1);
    expect(seeks.length).toBe(avantFinal);
    h.avancer(1);
    expect(seeks.length).toBe(avantFinal + 1);
    const dernier = seeks[seeks.length - 1];
    expect(dernier.t).toBe(c.instant());
    expect(Math.abs(dernier.t * 25 - Math.round(dernier.t * 25))).toBeLessThan(1e-9);
    // The last seek is left out because the stop sends it whatever the time since the previous
    // one.
    const pendant = seeks.slice(0, -1).map((s) => s.quand);
    for (let i = 1; i < pendant.length; i++) expect(pendant[i] - pendant[i - 1]).toBeGreaterThanOrEqual(PENDANT_MS);
    expect(h.enAttente()).toBe(0);
  });

  it("a release 150 ms after the last move gives no inertia", () => {
    const { h, c } = banc();
    c.appuyer(500);
    h.avancer(16);
    c.deplacer(540);
    // 150 ms exceeds the 100 ms limit, so the speed reads as 0 and the release only snaps to a
    // frame.
    h.avancer(150);
    c.lacher();
    const apres = c.instant();
    h.avancer(1000);
    expect(c.instant()).toBe(apres);
  });

  it("reaching the first frame during inertia stops it at once", () => {
    // From 2 s there are 200 px to the start. The drag uses 80, leaving 120, less than the 188 px
    // the inertia would cover.
    const { h, c, seeks } = banc(2);
    c.appuyer(100);
    for (let i = 1; i <= 5; i++) {
      h.avancer(16);
      c.deplacer(100 + 16 * i);
    }
    c.lacher();
    expect(c.enMouvement()).toBe(true);
    h.avancer(300);
    expect(c.instant()).toBe(0);
    expect(c.enMouvement()).toBe(false);
    h.avancer(APRES_ARRET_MS);
    expect(seeks[seeks.length - 1].t).toBe(0);
  });

  it("the wheel: horizontal always, vertical only with Shift; it stops 150 ms after the last turn", () => {
    const { h, c, seeks } = banc(5);
    expect(c.molette(0, 40, false)).toBe(false);
    expect(c.instant()).toBe(5);
    expect(c.molette(50, 10, false)).toBe(true);
    expect(c.instant()).toBeCloseTo(5.5);
    h.avancer(100);
    expect(c.molette(0, 50, true)).toBe(true);
    expect(c.instant()).toBeCloseTo(6);
    // The screen's answer to the throttled seek does not pull the strip back while it turns.
    c.recevoir(5.5);
    expect(c.instant()).toBeCloseTo(6);
    // The first turn seeks at once, with 5.5 s rounded from frame 137.5 to 138, or 5.52. The
    // second comes only 100 ms later, within the 300 ms throttle, so it sends nothing.
    expect(seeks.map((s) => s.t)).toEqual([5.52]);
    // Two delays follow each other: the first ends the wheel's motion, and only the second sends
    // the exact seek.
    h.avancer(APRES_ARRET_MS);
    expect(seeks).toHaveLength(1);
    h.avancer(APRES_ARRET_MS);
    expect(seeks.map((s) => s.t)).toEqual([5.52, 6]);
    // Once the strip has stopped, the screen's instant is accepted again.
    c.recevoir(2);
    expect(c.instant()).toBe(2);
  });

  it("arrow keys step one frame, ten with Shift, stopping on the last whole frame, and seek at once", () => {
    const { c, seeks } = banc(9.92);
    expect(c.touche("ArrowRight", true)).toBe(true);
    // Ten frames on from 9.92 would be 10.32, so the step stops at frame 249, or 9.96.
    expect(c.instant()).toBeCloseTo(9.96);
    expect(c.touche("ArrowLeft", false)).toBe(true);
    expect(c.instant()).toBeCloseTo(9.92);
    expect(c.touche("ArrowUp", false)).toBe(false);
    expect(seeks.map((s) => s.t)).toEqual([expect.closeTo(9.96, 9), expect.closeTo(9.92, 9)]);
  });

  it("an instant coming in during a drag is ignored and the drag's own final seek wins; a new press cancels a late seek", () => {
    const { h, c, seeks } = banc(5);
    c.appuyer(500);
    h.avancer(16);
    c.deplacer(450);
    c.recevoir(1);
    expect(c.instant()).toBeCloseTo(5.5);
    h.avancer(200);
    c.lacher();
    // The release has just armed a seek for 150 ms later; this press must cancel it, and the long
    // advance below shows that nothing fires while the pointer is held.
    c.appuyer(500);
    h.avancer(APRES_ARRET_MS * 2);
    expect(seeks.map((s) => s.t)).toEqual([5.52]);
    // Without any move since the press, the release has no speed and sends the same frame again
    // after the usual delay.
    c.lacher();
    h.avancer(APRES_ARRET_MS);
    expect(seeks.map((s) => s.t)).toEqual([5.52, 5.52]);
    c.fermer();
    expect(h.enAttente()).toBe(0);
  });
});
