/*
 * Checks the rules for marking time passages on a video page: setting in and out points, drawing a
 * passage on the track, dragging or nudging bounds, and turning times into track positions and
 * labels. Rails go in as plain values and come back as results, so the cases need no browser and
 * share no changing state. Marking and drawing return a rail with a notice, whereas moving a bound
 * returns the rail alone. Refusals are mostly checked with toBe, which pins the rule that a
 * refused change hands back the very same rail object.
 */
import { describe, expect, it } from "vitest";
import {
  ajouterPassage,
  arrondirInstant,
  borneDe,
  chevauchements,
  contraindreBorne,
  deplacerBorne,
  etatReglette,
  horsDuree,
  instantDe,
  libelleInstant,
  libelleInstantPrecis,
  libellePassage,
  memePage,
  pasClavier,
  poserMarque,
  positionDe,
  RAIL_VIDE,
  railVisible,
  texteEntree,
  type Rail,
} from "./passages.js";

const URL_A = "https://exemple.fr/video/1";
const entree = (instant: number | null) => ({ type: "entree" as const, instant, duree: 100 });
const sortie = (instant: number | null) => ({ type: "sortie" as const, instant, duree: 100 });

/** A rail of n passages of 1 s each, 10 s apart. */
function railDe(n: number, url = URL_A): Rail {
  // Passages run 0–1, 10–11, 20–21 and so on, so twenty of them end at 191. Cases that add one at
  // 300 or 500 therefore hit the limit of 20 and not the duplicate check. With n = 0 the rail
  // still belongs to the URL but holds nothing.
  return { url, entree: null, passages: Array.from({ length: n }, (_, i) => ({ debut: i * 10, fin: i * 10 + 1 })) };
}

describe("marques d’entrée et de sortie", () => {
  it("I puis O pose un passage, même d’un centième", () => {
    // 12.344 is stored as 12.34, so an out point at 12.35 is one hundredth later and still
    // accepted. The 0.1 s minimum for drawn passages does not apply to marks.
    const i = poserMarque(RAIL_VIDE, entree(12.344), URL_A);
    expect(i.rail).toEqual({ url: URL_A, entree: 12.34, passages: [] });
    expect(i.avis).toEqual({ texte: "Entrée posée à 0:12", ton: "ok", duree: 3000 });
    const o = poserMarque(i.rail, sortie(12.35), URL_A);
    expect(o.rail).toEqual({ url: URL_A, entree: null, passages: [{ debut: 12.34, fin: 12.35 }] });
    // Labels show whole seconds, which is why both ends of this valid passage read 0:12.
    expect(o.avis).toEqual({ texte: "Passage 1 posé : 0:12–0:12", ton: "ok", duree: 3000 });
  });

  it.each([
    ["instant nul : pas de vidéo", RAIL_VIDE, sortie(null), "Aucune vidéo en lecture sur cette page", 4000],
    ["instant négatif", RAIL_VIDE, entree(-1), "Aucune vidéo en lecture sur cette page", 4000],
    ["instant infini", RAIL_VIDE, entree(Infinity), "Aucune vidéo en lecture sur cette page", 4000],
    ["O sans I", railDe(1), sortie(50), "Posez d’abord l’entrée (I)", 4000],
    ["O à l’instant même de I", { ...railDe(0), entree: 5 }, sortie(5), "Sortie avant l’entrée : ignorée", 4000],
    ["O avant I", { ...railDe(0), entree: 5 }, sortie(4), "Sortie avant l’entrée : ignorée", 4000],
    ["passage déjà posé", { ...railDe(1), entree: 0 }, sortie(1), "Passage déjà posé : 0:00–0:01", 4000],
    ["21e passage", { ...railDe(20), entree: 500 }, sortie(501), "20 passages au plus : capturez ou effacez ceux-ci", 5000],
  ])("refus : %s laisse le rail tel quel", (_, rail, marque, texte, duree) => {
    const r = poserMarque(rail, marque, URL_A);
    expect(r.rail).toBe(rail);
    expect(r.avis).toEqual({ texte, ton: "warn", duree });
  });

  it("une marque sur une autre page commence un rail neuf ; le fragment ne compte pas", () => {
    const rail = { ...railDe(2), entree: 30 };
    expect(poserMarque(rail, entree(3), "https://autre.fr/v").rail).toEqual({ url: "https://autre.fr/v", entree: 3, passages: [] });
    // O sur une autre page : la base neuve n'a pas d'entrée.
    expect(poserMarque(rail, sortie(40), "https://autre.fr/v").avis.texte).toBe("Posez d’abord l’entrée (I)");
    // The fragment is ignored when pages are compared, so the pending 30 closes at 40 as a third
    // passage, and the rail keeps its own URL without #t=3.
    const memeAvecFragment = poserMarque(rail, sortie(40), `${URL_A}#t=3`);
    expect(memeAvecFragment.rail.passages).toHaveLength(3);
    expect(memeAvecFragment.rail.url).toBe(URL_A);
  });

  it("une nouvelle entrée remplace l’entrée en attente et garde les passages", () => {
    const r = poserMarque({ ...railDe(2), entree: 30 }, entree(35), URL_A);
    expect(r.rail).toEqual({ ...railDe(2), entree: 35 });
  });
});

describe("passage tracé sur la piste", () => {
  // A null expectation means refusal. In doubles 10.1 - 10 gives 0.09999999999999964, so a bare
  // comparison with 0.1 would reject the 0.10 s case that must pass.
  it.each([
    ["0,09 s : trop court", 10, 10.09, null],
    ["0,10 s : accepté", 10, 10.1, { debut: 10, fin: 10.1 }],
    ["bornes dans l’autre ordre", 20, 12.004, { debut: 12, fin: 20 }],
    ["début négatif ramené à 0", -3, 2, { debut: 0, fin: 2 }],
    ["borne non finie", NaN, 2, null],
  ])("%s", (_, a, b, attendu) => {
    const r = ajouterPassage(RAIL_VIDE, a, b, URL_A);
    if (attendu === null) {
      expect(r.rail).toBe(RAIL_VIDE);
      expect(r.avis).toEqual({ texte: "Passage trop court", ton: "warn", duree: 3000 });
    } else {
      expect(r.rail).toEqual({ url: URL_A, entree: null, passages: [attendu] });
      expect(r.avis.ton).toBe("ok");
    }
  });

  it("garde l’entrée en attente, refuse le double et le 21e", () => {
    // Unlike an out mark, which uses up the pending entry, drawing leaves the 50 in place. The new
    // passage goes at the end of the list, and its position there gives the number 2 in the
    // notice.
    const rail = { ...railDe(1), entree: 50 };
    const r = ajouterPassage(rail, 3, 4, URL_A);
    expect(r.rail).toEqual({ url: URL_A, entree: 50, passages: [...rail.passages, { debut: 3, fin: 4 }] });
    expect(r.avis).toEqual({ texte: "Passage 2 posé : 0:03–0:04", ton: "ok", duree: 3000 });
    expect(ajouterPassage(rail, 0, 1, URL_A).avis).toEqual({ texte: "Passage déjà posé : 0:00–0:01", ton: "warn", duree: 4000 });
    const plein = railDe(20);
    expect(ajouterPassage(plein, 300, 301, URL_A)).toEqual({
      rail: plein,
      avis: { texte: "20 passages au plus : capturez ou effacez ceux-ci", ton: "warn", duree: 5000 },
    });
  });
});

describe("déplacement des bornes", () => {
  const p = { debut: 10, fin: 20 };
  // A bound pushed past its partner stops 0.1 s short of it: a start of 25 against an end of 20
  // becomes 19.9. A duration of 0 means unknown and sets no ceiling, so an end of 150 is kept.
  it.each([
    ["début au-delà de la fin : 0,1 s avant", "debut", 25, 100, { debut: 19.9, fin: 20 }],
    ["début sous 0", "debut", -5, 100, { debut: 0, fin: 20 }],
    ["fin avant le début : 0,1 s après", "fin", 3, 100, { debut: 10, fin: 10.1 }],
    ["fin au-delà d’une durée connue", "fin", 150, 100, { debut: 10, fin: 100 }],
    ["fin sans durée : pas de borne haute", "fin", 150, 0, { debut: 10, fin: 150 }],
    ["arrondi au centième", "fin", 15.555, 100, { debut: 10, fin: 15.56 }],
  ] as const)("contraindreBorne : %s", (_, borne, voulu, duree, attendu) => {
    expect(contraindreBorne(p, borne, voulu, duree)).toEqual(attendu);
  });

  it("une fin déjà au-delà de la durée peut rester ou reculer, jamais avancer", () => {
    // The ceiling here is the current end, 120, because it already exceeds the duration of 100.
    // Asking for 130 gives 120, while 110 is accepted although it is still past the duration.
    const loin = { debut: 10, fin: 120 };
    expect(contraindreBorne(loin, "fin", 130, 100)).toEqual({ debut: 10, fin: 120 });
    expect(contraindreBorne(loin, "fin", 110, 100)).toEqual({ debut: 10, fin: 110 });
    expect(contraindreBorne(loin, "fin", 120, 100)).toBe(loin);
  });

  it("deplacerBorne : même rail quand rien ne bouge ou qu’un double naîtrait", () => {
    const rail: Rail = { url: URL_A, entree: 40, passages: [{ debut: 0, fin: 5 }, { debut: 0, fin: 6 }] };
    // Moving the second end from 6 to 5 would create 0–5 twice, so nothing changes. The next two
    // calls cover a bound already at its target and an index that does not exist.
    expect(deplacerBorne(rail, { passage: 1, borne: "fin" }, 5, 100)).toBe(rail);
    expect(deplacerBorne(rail, { passage: 0, borne: "fin" }, 5, 100)).toBe(rail);
    expect(deplacerBorne(rail, { passage: 7, borne: "fin" }, 5, 100)).toBe(rail);
    expect(deplacerBorne(rail, { passage: 1, borne: "fin" }, 7, 100).passages).toEqual([{ debut: 0, fin: 5 }, { debut: 0, fin: 7 }]);
    expect(deplacerBorne(rail, { entree: true }, 40, 100)).toBe(rail);
    expect(deplacerBorne(rail, { entree: true }, 130, 100).entree).toBe(100);
    expect(deplacerBorne(rail, { entree: true }, 130, 0).entree).toBe(130);
    // Moving cannot create an entry: with none pending, the result stays null.
    expect(deplacerBorne({ ...rail, entree: null }, { entree: true }, 3, 100).entree).toBeNull();
    expect(borneDe(rail, { entree: true })).toBe(40);
    expect(borneDe(rail, { passage: 1, borne: "debut" })).toBe(0);
    expect(borneDe(rail, { passage: 2, borne: "debut" })).toBeNull();
  });

  // Shift raises the step from 0.1 s to 1 s, and 0 marks a key that moves nothing.
  it.each([
    ["ArrowLeft", false, -0.1],
    ["ArrowDown", true, -1],
    ["ArrowRight", false, 0.1],
    ["ArrowUp", true, 1],
    ["Enter", true, 0],
  ])("pasClavier %s (Maj %s)", (touche, maj, pas) => {
    expect(pasClavier(touche, maj)).toBe(pas);
  });
});

describe("chevauchements, durée et piste", () => {
  it("des passages qui se touchent ne se chevauchent pas", () => {
    expect(chevauchements([{ debut: 10, fin: 20 }, { debut: 20, fin: 30 }])).toEqual(new Set());
    // The set holds list indexes. 19.99 falls before 20, so both 0 and 1 are reported, while 40–50
    // stays out.
    expect(chevauchements([{ debut: 10, fin: 20 }, { debut: 19.99, fin: 30 }, { debut: 40, fin: 50 }])).toEqual(new Set([0, 1]));
  });

  it("hors durée au-delà de 0,05 s seulement", () => {
    expect(horsDuree({ debut: 0, fin: 100.05 }, 100)).toBe(false);
    expect(horsDuree({ debut: 0, fin: 100.06 }, 100)).toBe(true);
    expect(horsDuree({ debut: 0, fin: 500 }, null)).toBe(false);
    expect(horsDuree({ debut: 0, fin: 500 }, 0)).toBe(false);
  });

  // Rows three and four differ only in the live flag, which shows that it is decided before the
  // missing duration. A duration of 0 counts as unknown, like null.
  it.each([
    [null, "attente"],
    [{ instant: null, duree: null, enLecture: false, direct: false }, "sans-video"],
    [{ instant: 3, duree: null, enLecture: true, direct: true }, "direct"],
    [{ instant: 3, duree: null, enLecture: true, direct: false }, "inconnue"],
    [{ instant: 3, duree: 0, enLecture: true, direct: false }, "inconnue"],
    [{ instant: 3, duree: 60, enLecture: true, direct: false }, "piste"],
  ])("etatReglette %j", (lecteur, attendu) => {
    expect(etatReglette(lecteur)).toBe(attendu);
  });

  it("positions et instants sur la piste", () => {
    expect([positionDe(25, 100), positionDe(150, 100), positionDe(-1, 100), positionDe(5, 0), positionDe(NaN, 10)]).toEqual([25, 100, 0, 0, 0]);
    // The arguments are offset, track width and duration: 50 / 200 × 61 = 15.25. Offsets outside
    // the track are clamped to its ends, and a zero width or duration gives 0 instead of a
    // division by zero.
    expect([instantDe(50, 200, 61), instantDe(-5, 200, 60), instantDe(900, 200, 60), instantDe(5, 0, 60), instantDe(5, 100, 0)]).toEqual([
      15.25, 0, 60, 0, 0,
    ]);
  });
});

describe("libellés des temps", () => {
  // Times are rounded to the hundredth before the seconds are cut down: 2.9999999 becomes 3.00 and
  // reads 0:03, but 2.99 stays below 3 and reads 0:02.
  it.each([
    [2.9999999, "0:03"],
    [2.99, "0:02"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-4, "0:00"],
    [NaN, "0:00"],
  ])("libelleInstant(%s) = %s", (s, attendu) => {
    expect(libelleInstant(s)).toBe(attendu);
  });

  it("libellés précis, de passage et d’entrée", () => {
    expect(libelleInstantPrecis(75.5)).toBe("1:15,50");
    // Rounding has to come before the split into minutes, otherwise 59.999 could show as 0:60,00.
    expect(libelleInstantPrecis(59.999)).toBe("1:00,00");
    expect(libellePassage({ debut: 75, fin: 90 })).toBe("1:15–1:30");
    expect(texteEntree(61)).toBe("I 1:01 → O …");
  });

  it("arrondi au centième, demis vers le haut, sur la valeur double", () => {
    // 2.005 is stored slightly below the half, yet multiplying it by 100 in doubles gives exactly
    // 200.5, which rounds up to 2.01. Rounding the exact stored value would give 2 instead.
    expect([arrondirInstant(1.004), arrondirInstant(1.006), arrondirInstant(2.005), arrondirInstant(0.125)]).toEqual([1, 1.01, 2.01, 0.13]);
  });

  it("même page : coupée au premier #", () => {
    expect(memePage("https://a.fr/x#1", "https://a.fr/x#2#3")).toBe(true);
    expect(memePage("https://a.fr/x", "https://a.fr/y")).toBe(false);
    expect(railVisible(RAIL_VIDE)).toBe(false);
    // An entry at 0 is a real mark, so visibility must depend on null and not on truthiness.
    expect(railVisible({ ...RAIL_VIDE, entree: 0 })).toBe(true);
  });
});
