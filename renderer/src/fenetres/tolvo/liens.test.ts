/*
 * Checks the link texts, the page's memory of its links and the merge of that memory with the
 * engine's list. Nearly everything is a pure call on hand-made links and memory entries at one
 * fixed moment, so ages and remaining days come out the same on each run. Storage is replaced by
 * small objects, one backed by a Map and one that throws. The merge cases read cards and memory
 * together, because the memory one merge returns is the input of the next.
 */
import { describe, expect, it } from "vitest";
import {
  CLE_MEMOIRE,
  JOUR_MS,
  adresseCourte,
  comptesLien,
  echeance,
  ecrireStockage,
  fusionnerLiens,
  infoLiens,
  joursAvantDisparition,
  ligneLienFini,
  lireMemoire,
  lireStockage,
  mailtoLien,
  noterFermeture,
  texteDisparition,
  type EntreeMemoire,
  type Lien,
} from "./liens.js";

/**
 * Noon on 20 May 2025, local time: the month index starts at 0. Ends are written as offsets from
 * it.
 */
const MAINTENANT = new Date(2025, 4, 20, 12, 0).getTime();
const HEURE = 3_600_000;

/**
 * With no expiry, a link counts as open unless the memory holds a closing for it. `champs` is
 * spread last and so overrides the defaults.
 */
function lien(code: string, champs: Partial<Lien> = {}): Lien {
  return { code, url: `https://orvane.example/d/${code}`, titre: code.toUpperCase(), projet: "", expire_le: null, en_attente: 0, recus: 0, ...champs };
}

/**
 * Neither closed nor expiring by default: such an entry ranks as the newest when the memory is
 * cut, and is taken as closed now when a fresh list lacks it.
 */
function souvenir(code: string, champs: Partial<EntreeMemoire> = {}): EntreeMemoire {
  return { code, url: `https://orvane.example/d/${code}`, titre: code, expire_le: null, recus: 0, fermeLe: null, ...champs };
}

describe("link texts", () => {
  // Days left are the end plus seven days, less now, rounded up and never below 0. An end 6 days
  // and 1 hour ago leaves 23 hours, hence 1; one 4 days less an hour ago leaves 3 days and 1 hour,
  // hence 4; one 10 days ago gives -3, held at 0.
  it.each([
    [MAINTENANT - 7 * JOUR_MS, 0, "disparaît aujourd’hui"],
    [MAINTENANT, 7, "disparaît dans 7 jours"],
    [MAINTENANT - HEURE, 7, "disparaît dans 7 jours"],
    [MAINTENANT - 6 * JOUR_MS - HEURE, 1, "disparaît demain"],
    [MAINTENANT - 4 * JOUR_MS + HEURE, 4, "disparaît dans 4 jours"],
    [MAINTENANT - 6.5 * JOUR_MS, 1, "disparaît demain"],
    [MAINTENANT - 10 * JOUR_MS, 0, "disparaît aujourd’hui"],
  ])("an end at %d leaves %d days", (fin, jours, texte) => {
    expect(joursAvantDisparition(fin, MAINTENANT)).toBe(jours);
    expect(texteDisparition(jours)).toBe(texte);
  });

  it("writes addresses, expiries, counts and the status info", () => {
    expect(texteDisparition(-1)).toBe("disparaît aujourd’hui");
    expect(texteDisparition(2)).toBe("disparaît dans 2 jours");
    // Only one closing slash is removed, so a doubled one leaves the other.
    expect(adresseCourte("https://orvane.example/d/abc//")).toBe("orvane.example/d/abc/");
    expect(adresseCourte("orvane.example/d")).toBe("orvane.example/d");
    expect(adresseCourte("http://x.fr/")).toBe("x.fr");
    expect(echeance({ expire_le: new Date(2025, 4, 27, 9).toISOString() })).toBe("jusqu’au 27 mai");
    expect(echeance({ expire_le: "pas une date" })).toBe("");
    expect(echeance({ expire_le: null })).toBe("");
    // A missing count reads as 0, and the part on files under way appears only above 0.
    expect(comptesLien({ en_attente: 2 })).toBe("0 reçu · 2 en route");
    expect(comptesLien({ recus: 3, en_attente: 0 })).toBe("3 reçus");
    expect(comptesLien({ recus: -4 })).toBe("0 reçu");
    expect(ligneLienFini({ etat: "ferme", finLe: new Date(2025, 4, 14, 10).getTime(), lien: { recus: 3 } })).toBe("fermé le 14 mai · 3 reçus");
    expect(ligneLienFini({ etat: "expire", finLe: null, lien: {} })).toBe("expiré · 0 reçu");
    expect(infoLiens(1)).toBe("1 lien ouvert · relève toutes les 60 s");
    expect(infoLiens(2)).toBe("2 liens ouverts · relève toutes les 60 s");
  });

  it("prepares a mail naming no recipient, with the expiry's full stop only once", () => {
    // Parsing the address decodes both fields. `avant` is what precedes the question mark, where a
    // recipient would stand.
    const lire = (m: string) => {
      const u = new URL(m);
      return { sujet: u.searchParams.get("subject"), corps: u.searchParams.get("body"), avant: m.slice(0, m.indexOf("?")) };
    };
    const mai = lire(mailtoLien({ titre: "  Rushes de Léa ", url: "https://orvane.example/d/x", expire_le: new Date(2025, 4, 27, 9).toISOString() }));
    expect(mai.avant).toBe("mailto:");
    expect(mai.sujet).toBe("Fichiers pour Rushes de Léa");
    expect(mai.corps).toBe(
      "Bonjour,\n\nVous pouvez déposer vos fichiers pour « Rushes de Léa » à cette adresse, sans créer de compte :\n\nhttps://orvane.example/d/x\n\nLe lien reste ouvert jusqu’au 27 mai.\n",
    );
    // The short month already ends with a full stop, so none is added; "27 mai" above gets one.
    // The empty title falls back to "ce projet".
    const dec = lire(mailtoLien({ titre: "", url: "https://orvane.example/d/y", expire_le: new Date(2025, 11, 3, 9).toISOString() }));
    expect(dec.sujet).toBe("Fichiers pour ce projet");
    expect(dec.corps?.endsWith("Le lien reste ouvert jusqu’au 3 déc.\n")).toBe(true);
    // Without an expiry the last sentence is left out and the body ends on the address and a blank
    // line. An unencoded "&" in the title would cut the subject short.
    expect(lire(mailtoLien({ titre: "A&B=c", url: "https://o.example/z", expire_le: null })).corps?.endsWith("https://o.example/z\n\n")).toBe(true);
    expect(mailtoLien({ titre: "A&B=c", url: "", expire_le: null })).toContain("subject=Fichiers%20pour%20A%26B%3Dc&body=");
  });
});

describe("link memory", () => {
  it("reads only lists of entries with a text code, normalised", () => {
    expect(lireMemoire(null)).toEqual([]);
    expect(lireMemoire("{pas du json")).toEqual([]);
    expect(lireMemoire('{"code":"abcdef"}')).toEqual([]);
    // Wrong types become neutral values and the entry stays, since its code is text; the other
    // three items are skipped. A `fermeLe` of 0 reads as not closed, because only a number above 0
    // counts.
    expect(lireMemoire(JSON.stringify([{ code: "abcdef", url: 3, titre: null, expire_le: 5, recus: -3, fermeLe: 0 }, { code: 12 }, "x", null]))).toEqual([
      { code: "abcdef", url: "", titre: "", expire_le: null, recus: 0, fermeLe: null },
    ]);
    expect(lireMemoire(JSON.stringify([{ code: "abcdef", recus: 2.7, fermeLe: 1000 }]))[0]).toMatchObject({ recus: 2, fermeLe: 1000 });
  });

  it("keeps the newest links when full: 150 closed one after the other leave the last 100", () => {
    // lien000 ended 150 seconds ago and lien149 one second ago, so the cut drops lien000 to
    // lien049.
    const entrees = Array.from({ length: 150 }, (_, i) => souvenir(`lien${String(i).padStart(3, "0")}`, { fermeLe: MAINTENANT - (150 - i) * 1000 }));
    const lue = lireMemoire(JSON.stringify(entrees));
    expect(lue).toHaveLength(100);
    expect(lue[0].code).toBe("lien050");
    expect(lue[99].code).toBe("lien149");

    // An open link at the front (the engine's links come first) outlives older ended ones.
    const ouvert = souvenir("ouvert01");
    // Of 151 entries 51 must go. The open link has no end and ranks newest, so lien050 now falls
    // out too, while the list order stays as it was.
    const melee = lireMemoire(JSON.stringify([ouvert, ...entrees]));
    expect(melee[0].code).toBe("ouvert01");
    expect(melee.map((e) => e.code)).not.toContain("lien050");
    expect(melee.at(-1)?.code).toBe("lien149");
  });

  it("stores through the page's storage, never failing, and writes no more than it reads back", () => {
    const table = new Map<string, string>();
    const stockage = { getItem: (k: string) => table.get(k) ?? null, setItem: (k: string, v: string) => void table.set(k, v) };
    const m = Array.from({ length: 120 }, (_, i) => souvenir(`lien${String(i).padStart(3, "0")}`, { fermeLe: MAINTENANT - (120 - i) * 1000 }));
    ecrireStockage(m, stockage);
    expect(lireStockage(stockage)).toEqual(m.slice(20));
    // Looks at the stored text itself: reading back also cuts to 100 and would hide a write that
    // kept 120.
    expect(JSON.parse(table.get(CLE_MEMOIRE) ?? "[]")).toHaveLength(100);
    const casse = {
      getItem: () => {
        throw new Error("interdit");
      },
      setItem: () => {
        throw new Error("plein");
      },
    };
    expect(lireStockage(casse)).toEqual([]);
    expect(() => ecrireStockage(m, casse)).not.toThrow();
  });

  it("notes a closing at the end, moving an entry already there", () => {
    const m = [souvenir("aaaaaa"), souvenir("bbbbbb")];
    // The old entry is filtered out before the new one is appended, so the code appears once, with
    // the closing time and the count of the link passed in.
    const apres = noterFermeture(m, lien("aaaaaa", { recus: 2 }), MAINTENANT);
    expect(apres.map((e) => [e.code, e.fermeLe, e.recus])).toEqual([
      ["bbbbbb", null, 0],
      ["aaaaaa", MAINTENANT, 2],
    ]);
    expect(m).toHaveLength(2);
  });
});

describe("merging the engine's links with the memory", () => {
  it("orders open, then the engine's ended ones, then the remembered ones, newest end first", () => {
    // Ended ten days ago, past the week, yet still shown: the week's limit applies only to links
    // the engine no longer lists.
    const expire = lien("expire01", { expire_le: new Date(MAINTENANT - 10 * JOUR_MS).toISOString() });
    const r = fusionnerLiens(
      [lien("ouvert01"), expire, lien("ouvert02")],
      [souvenir("vieux001", { fermeLe: MAINTENANT - 5 * JOUR_MS }), souvenir("recent01", { fermeLe: MAINTENANT - JOUR_MS })],
      MAINTENANT,
      true,
    );
    // The remembered cards are sorted by end, which puts recent01 (7 - 1 = 6 days left) before
    // vieux001 (7 - 5 = 2), the reverse of their order in the memory.
    expect(r.cartes.map((c) => [c.lien.code, c.etat, c.disparaitDans])).toEqual([
      ["ouvert01", "ouvert", null],
      ["ouvert02", "ouvert", null],
      ["expire01", "expire", 0],
      ["recent01", "ferme", 6],
      ["vieux001", "ferme", 2],
    ]);
    expect(ligneLienFini(r.cartes[2])).toMatch(/^expiré le \d+ \S+ · 0 reçu$/);
    expect(texteDisparition(r.cartes[2].disparaitDans ?? 0)).toBe("disparaît aujourd’hui");
    // The memory is not sorted like the cards: the engine's links in list order, then the
    // remembered ones in the order they had.
    expect(r.memoire.map((e) => e.code)).toEqual(["ouvert01", "expire01", "ouvert02", "vieux001", "recent01"]);
  });

  it("takes a link gone from a fresh list as closed now, once; keeps it unseen when the list is not fresh", () => {
    const m = [souvenir("parti001", { recus: 2 })];
    const premiere = fusionnerLiens([], m, MAINTENANT, true);
    expect(premiere.cartes).toHaveLength(1);
    expect(premiere.cartes[0]).toMatchObject({ etat: "ferme", finLe: MAINTENANT, disparaitDans: 7 });
    expect(ligneLienFini(premiere.cartes[0])).toBe("fermé le 20 mai · 2 reçus");
    // The first merge wrote the closing time into its memory, and passing that on keeps the end
    // fixed. Without it each merge would take the link as closed just now, and its week would
    // never run out.
    const suivante = fusionnerLiens([], premiere.memoire, MAINTENANT + HEURE, true);
    expect(suivante.cartes[0].finLe).toBe(MAINTENANT);

    // A list that is not fresh proves nothing about a missing link, so the entry is kept as it was
    // and no card is made.
    const pasFraiche = fusionnerLiens([], m, MAINTENANT, false);
    expect(pasFraiche.cartes).toEqual([]);
    expect(pasFraiche.memoire).toEqual(m);
  });

  it("forgets a link ended more than a week ago, and shows closed a link the memory closed while the engine still lists it", () => {
    // ancien01 is 8 days past its end and leaves both the cards and the memory. For encore01 the
    // remembered closing wins over the engine's list, and its time is carried over rather than
    // reset.
    const r = fusionnerLiens([lien("encore01")], [souvenir("ancien01", { fermeLe: MAINTENANT - 8 * JOUR_MS }), souvenir("encore01", { fermeLe: MAINTENANT - JOUR_MS })], MAINTENANT, true);
    expect(r.cartes.map((c) => [c.lien.code, c.etat])).toEqual([["encore01", "ferme"]]);
    expect(r.memoire.map((e) => e.code)).toEqual(["encore01"]);
    expect(r.memoire[0].fermeLe).toBe(MAINTENANT - JOUR_MS);
  });
});
