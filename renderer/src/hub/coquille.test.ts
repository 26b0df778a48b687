import { describe, expect, it } from "vitest";
import type { EntreeExtension } from "../../../src/commun/etat.js";
import { avisInstallations, bienvenue, DEPUIS_MENU, ecranFenetre, nombreMaj, pageDeOnglet, puceMoteur, texteFaces } from "./coquille.js";

const x = (id: string, installee: string | null, disponible: string | null = null): EntreeExtension => ({ id, nom: id[0].toUpperCase() + id.slice(1), installee, disponible, action: null, telechargement: null });

describe("route", () => {
  it.each([
    [false, false, "chargement"],
    [false, true, "chargement"],
    [true, false, "portail"],
    [true, true, "hub"],
  ])("account read %s, signed in %s: %s", (compteLu, connecte, route) => {
    expect(ecranFenetre({ compteLu, compte: { connecte, email: null, etape: "aucune", formulaire: "creer" } })).toBe(route);
  });
});

describe("tab requests", () => {
  it.each([
    ["extensions", "hub"],
    ["hub", "hub"],
    ["etat", "parametres"],
    ["compte", "parametres"],
    ["parametres", "parametres"],
    ["aide", "contact"],
    ["signaler", "contact"],
    ["contact", "contact"],
    ["inconnu", "hub"],
    ["constructor", "hub"],
    ["__proto__", "hub"],
  ])("%s opens %s", (onglet, page) => expect(pageDeOnglet(onglet)).toBe(page));

  it("the table names every tab the main process sends", async () => {
    const { ONGLETS_HUB } = await import("../../../src/commun/actions-hub.js");
    for (const o of ONGLETS_HUB) expect(Object.hasOwn(DEPUIS_MENU, o)).toBe(true);
  });
});

describe("install and update notices", () => {
  it("the first state seeds; an install, an update, a removal and a reinstall", () => {
    let m = new Map<string, string | null>();
    const etapes: [EntreeExtension[], string[]][] = [
      [[x("tolvo", null), x("sarnet", "2.0.0")], []],
      [[x("tolvo", "1.2.0"), x("sarnet", "2.0.0")], ["Tolvo est installée · 1.2.0"]],
      [[x("tolvo", "1.3.0"), x("sarnet", "2.0.0")], ["Tolvo est à jour · 1.3.0"]],
      [[x("tolvo", null), x("sarnet", "2.0.0")], []],
      [[x("tolvo", "1.3.0"), x("sarnet", "2.0.0")], ["Tolvo est installée · 1.3.0"]],
      [[x("tolvo", "1.3.0"), x("sarnet", "2.1.0"), x("korrin", "1.0.0")], ["Sarnet est à jour · 2.1.0"]],
      [[x("korrin", "1.1.0"), x("tolvo", "1.4.0")], ["Korrin est à jour · 1.1.0", "Tolvo est à jour · 1.4.0"]],
    ];
    for (const [liste, attendus] of etapes) {
      const r = avisInstallations(m, liste);
      expect(r.avis).toEqual(attendus);
      m = r.memoire;
    }
  });

  it("leaves the memory it was given untouched", () => {
    const m = new Map([["tolvo", null]]);
    avisInstallations(m, [x("tolvo", "1.0.0")]);
    expect(m.get("tolvo")).toBeNull();
  });
});

describe("sidebar figures", () => {
  it("the badge counts updates only", () => {
    expect(nombreMaj([x("a", "1.0.0", "1.0.0"), x("b", null, "1.0.0")])).toBe(0);
    expect(nombreMaj([x("a", "1.0.0", "1.1.0"), x("b", "2.0.0", "2.0.1"), { ...x("c", "1.0.0", "1.1.0"), action: "installation" }])).toBe(2);
  });

  it.each([
    ["ecoute", "PRÊT", "ok"],
    ["demarrage", "DÉMARRAGE", "neutre"],
    ["port-occupe", "PORT OCCUPÉ", "ko"],
    ["erreur", "ARRÊTÉ", "ko"],
    ["arrete", "ARRÊTÉ", "ko"],
    [undefined, "ARRÊTÉ", "ko"],
  ])("engine %s shows %s", (etat, texte, ton) => expect(puceMoteur(etat)).toEqual({ texte, ton }));

  it("the published faces in list order", () => {
    expect(texteFaces([{ face: 3 }, { face: 1 }, { face: null }, {}])).toBe("3,1");
    expect(texteFaces([])).toBe("");
  });
});

describe("greeting", () => {
  it.each([
    ["Camille", "Bienvenue, Camille"],
    ["  Camille  ", "Bienvenue, Camille"],
    ["   ", "Bienvenue"],
    ["", "Bienvenue"],
    [null, "Bienvenue"],
    [undefined, "Bienvenue"],
  ])("%j", (pseudo, texte) => expect(bienvenue(pseudo)).toBe(texte));
});
