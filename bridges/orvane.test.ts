import { describe, expect, it } from "vitest";
import { CANAUX_HUB } from "../src/commun/actions-hub.js";
import type { Etat } from "../src/commun/etat.js";
import { creerPontOrvane } from "./orvane.js";
import type { Transport } from "./transport.js";

/** A transport whose reads wait for the test, and whose pushes the test sends. */
function transport() {
  const lectures: Array<(e: unknown) => void> = [];
  const ecoutes = new Map<string, Set<(...d: unknown[]) => void>>();
  const t: Transport = {
    genre: "hub",
    arguments: [],
    // Only state reads are held, in the order they were asked; other calls resolve at once with
    // undefined.
    appeler: (canal) => (canal === CANAUX_HUB.lireEtat ? new Promise((ok) => lectures.push(ok)) : Promise.resolve(undefined)),
    emettre: () => {},
    ecouter(canal, f) {
      const s = ecoutes.get(canal) ?? new Set();
      ecoutes.set(canal, s);
      s.add(f);
      return () => s.delete(f);
    },
  };
  const pousser = (e: unknown) => {
    for (const f of ecoutes.get(CANAUX_HUB.etat) ?? []) f(e);
  };
  return { t, lectures, pousser };
}

const etat = (n: number) => ({ version: String(n) }) as unknown as Etat;
/**
 * A timer runs after the pending promise callbacks, so the bridge has stored the answer by then.
 */
const tour = () => new Promise((r) => setTimeout(r, 0));

describe("the hub bridge's first state", () => {
  it("reads once as it installs; the page's first read is that one, and the last state heard wins", async () => {
    const { t, lectures, pousser } = transport();
    const pont = creerPontOrvane(t);
    expect(lectures).toHaveLength(1);
    expect(pont.etatConnu?.()).toBeNull();

    lectures[0]!(etat(1));
    await tour();
    expect(pont.etatConnu?.()).toEqual(etat(1));
    // Pushed before the page listens: not lost.
    pousser(etat(2));
    expect(pont.etatConnu?.()).toEqual(etat(2));
    // The early read was answered with state 1, but the later push wins, and no second call is
    // made.
    await expect(pont.lireEtat()).resolves.toEqual(etat(2));
    expect(lectures).toHaveLength(1);

    // Later reads ask again.
    const suivante = pont.lireEtat();
    expect(lectures).toHaveLength(2);
    lectures[1]!(etat(3));
    await expect(suivante).resolves.toEqual(etat(3));
  });

  it("a push heard before the first answer is older than it", async () => {
    const { t, lectures, pousser } = transport();
    const pont = creerPontOrvane(t);
    const lue = pont.lireEtat();
    // The push sets state 1 first; the answer then replaces it with 2.
    pousser(etat(1));
    lectures[0]!(etat(2));
    await expect(lue).resolves.toEqual(etat(2));
    expect(pont.etatConnu?.()).toEqual(etat(2));
  });
});
