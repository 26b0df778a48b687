import { describe, it, expect } from "vitest";
import { creerMagasin, etatInitial, type Suiveur } from "./etat.js";

describe("state store followers", () => {
  it("calls every follower in subscription order, once per change, even when nothing changed", () => {
    const m = creerMagasin(etatInitial());
    const vus: string[] = [];
    const a: Suiveur = () => vus.push("a");
    m.abonner(a);
    m.abonner(() => vus.push("b"));
    m.abonner(a); // twice: one entry
    m.changer(() => {});
    expect(vus).toEqual(["a", "b"]);
  });

  it("skips a follower removed mid-pass and calls one added mid-pass at the end of that pass", () => {
    const m = creerMagasin(etatInitial());
    const vus: string[] = [];
    let retirerC: () => void = () => {};
    const d = () => vus.push("d");
    m.abonner(() => {
      vus.push("a");
      retirerC();
      m.abonner(d);
    });
    m.abonner(() => vus.push("b"));
    retirerC = m.abonner(() => vus.push("c"));
    m.changer(() => {});
    expect(vus).toEqual(["a", "b", "d"]);
  });

  it("runs a nested change to its end before the outer pass goes on, and the outer rest sees its result", () => {
    const m = creerMagasin(etatInitial());
    const vus: string[] = [];
    m.abonner((e) => {
      vus.push(`a:${e.version}`);
      if (e.version === "1") m.changer((x) => void (x.version = "2"));
    });
    m.abonner((e) => vus.push(`b:${e.version}`));
    m.changer((e) => void (e.version = "1"));
    expect(vus).toEqual(["a:1", "a:2", "b:2", "b:2"]);
    expect(m.lireEtat().version).toBe("2");
  });

  it("reads the live record and stops calling a removed follower", () => {
    const m = creerMagasin(etatInitial());
    let n = 0;
    const retirer = m.abonner(() => n++);
    m.changer((e) => void (e.compteLu = true));
    expect(m.lireEtat().compteLu).toBe(true);
    retirer();
    m.changer(() => {});
    expect(n).toBe(1);
  });
});
