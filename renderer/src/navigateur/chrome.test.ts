/*
 * Checks the rules behind the browser's chrome without rendering it: which top-bar controls fit,
 * what keys do, which bookmarks and shield appear, how gestures on the passage track resolve, and
 * what a drawer row's button triggers. Nearly everything is a pure function fed with literal
 * values. Gestures are built as a chain, a press passed through moves and then released against a
 * rail, with no DOM events. The row actions alone use mocks, which record the calls.
 */
import { describe, expect, it, vi } from "vitest";
import { bouclier, listesDuMode } from "./choix.js";
import { libelleCapture, marquePages, placeholder, commandeCtrl, raccourci, titreCapture, visibilites, type Touche } from "./chrome.js";
import { PREFS_DEFAUT } from "./etat.js";
import { RAIL_VIDE, type Rail } from "./passages.js";
import { bouger, laisserPasser, presserPiste, presserPoignee, railAffiche, relacher, SCRUB_MS, valeurClavier } from "./piste.js";
import type { LigneTiroir } from "./textes.js";
import { agirLigne } from "./tiroirs.js";

describe("top bar by width", () => {
  // Widths sit on both sides of each threshold. The mode toggle and the paste button appear at 600
  // px, the selects at 760 px. Compact removes the selects and the paste button at any tested
  // width, even 1400, but leaves the mode toggle to the width alone.
  it.each([
    [599, false, { voirSelects: false, voirColler: false, voirMode: false }],
    [600, false, { voirSelects: false, voirColler: true, voirMode: true }],
    [759, false, { voirSelects: false, voirColler: true, voirMode: true }],
    [760, false, { voirSelects: true, voirColler: true, voirMode: true }],
    [600, true, { voirSelects: false, voirColler: false, voirMode: true }],
    [1400, true, { voirSelects: false, voirColler: false, voirMode: true }],
    [599, true, { voirSelects: false, voirColler: false, voirMode: false }],
  ])("%i px, compact %s", (largeur, compact, attendu) => {
    expect(visibilites(largeur, compact)).toEqual(attendu);
  });

  it("the capture button's words follow the mode toggle's room and the passages", () => {
    // The first argument says whether the mode toggle is visible. When it is not, the button
    // carries the mode's emoji so the mode can still be read; a passage count is added only above
    // zero.
    expect(libelleCapture(true, "audio", 0)).toBe("Capturer");
    expect(libelleCapture(false, "audio", 0)).toBe("Capturer 🎵");
    expect(libelleCapture(false, "video", 3)).toBe("Capturer 🎬 · 3");
    expect(libelleCapture(true, "video", 1)).toBe("Capturer · 1");
    expect([titreCapture("video", 0), titreCapture("audio", 0), titreCapture("audio", 1), titreCapture("video", 2)]).toEqual([
      "Capturer la vidéo",
      "Capturer l’audio seul",
      "Capturer ce passage",
      "Capturer les 2 passages (un fichier par passage)",
    ]);
  });

  it("the placeholder falls back to Google for an unknown service", () => {
    expect(placeholder("youtube")).toBe("Adresse ou recherche YouTube");
    expect(placeholder("google-videos")).toBe("Adresse ou recherche Google Vidéos");
    // "constructor" is a property every plain object inherits. A bare lookup in a table of
    // services would find that function instead of falling back to Google.
    expect(placeholder("constructor")).toBe("Adresse ou recherche Google");
  });
});

describe("shortcuts", () => {
  // Builds a key press with no modifier and no repeat; each case names only what differs.
  const t = (key: string, m: Partial<Touche> = {}): Touche => ({ key, metaKey: false, altKey: false, ctrlKey: false, shiftKey: false, repeat: false, ...m });
  // The boolean says whether the user is typing in a field. Plain i and o must then reach the
  // field, while the ⌘ shortcuts keep working. Null means the key is left alone, as with ⌘I, which
  // must not set an entry point.
  it.each<[string, Touche, boolean, string | null]>([
    ["i", t("i"), false, "entree"],
    ["O", t("O"), false, "sortie"],
    ["i in a field types", t("i"), true, null],
    ["a repeat passes", t("o", { repeat: true }), false, null],
    ["⇧I passes", t("I", { shiftKey: true }), false, null],
    ["⌘L", t("l", { metaKey: true }), true, "adresse"],
    ["⌘R in the field", t("r", { metaKey: true }), true, "recharger"],
    ["⌘⇧R", t("R", { metaKey: true, shiftKey: true }), false, "recharger"],
    ["⌘[", t("[", { metaKey: true }), false, "retour"],
    ["⌘]", t("]", { metaKey: true }), false, "avant"],
    ["⌘W", t("w", { metaKey: true }), false, "fermer"],
    ["⌘⌥R passes", t("r", { metaKey: true, altKey: true }), false, null],
    ["⌃R passes", t("r", { ctrlKey: true }), false, null],
    ["⌘I passes", t("i", { metaKey: true }), false, null],
    ["x passes", t("x"), false, null],
  ])("%s", (_nom, touche, saisie, attendu) => {
    expect(raccourci(touche, saisie)).toBe(attendu);
  });

  // The third argument swaps the command key to Ctrl. The logo key then disqualifies a shortcut,
  // alone or together with Ctrl, while plain letters behave as before.
  it.each<[string, Touche, string | null]>([
    ["Ctrl+L", t("l", { ctrlKey: true }), "adresse"],
    ["Ctrl+Shift+R", t("R", { ctrlKey: true, shiftKey: true }), "recharger"],
    ["Ctrl+W", t("w", { ctrlKey: true }), "fermer"],
    ["the logo key with L passes", t("l", { metaKey: true }), null],
    ["Ctrl+Alt+L passes", t("l", { ctrlKey: true, altKey: true }), null],
    ["Ctrl with the logo key passes", t("l", { ctrlKey: true, metaKey: true }), null],
    ["i", t("i"), "entree"],
  ])("off a Mac, Ctrl is the command key: %s", (_nom, touche, attendu) => {
    expect(raccourci(touche, false, true)).toBe(attendu);
  });

  it("knows a Mac by its platform name", () => {
    // An empty platform name counts as not a Mac, so Ctrl is the fallback.
    expect([commandeCtrl("MacIntel"), commandeCtrl("Linux x86_64"), commandeCtrl("Win32"), commandeCtrl("")]).toEqual([false, true, true, true]);
  });
});

describe("bookmarks", () => {
  const propres = [{ nom: "Exemple", url: "https://www.exemple.fr/" }];
  it("shows the defaults then the user's sites, folds down to the current site and enables the star only on http(s)", () => {
    const ouverte = marquePages("https://exemple.fr/video", propres, false);
    expect(ouverte.puces).toHaveLength(14);
    expect(ouverte.puces.filter((p) => p.courant).map((p) => p.nom)).toEqual(["Exemple"]);
    expect(ouverte.siteUtilisateur).toBe(true);
    // Folded, the bar keeps just the current site's chip, which may be a default one; an unknown
    // site leaves it empty.
    expect(marquePages("https://vimeo.com/1", propres, true).puces.map((p) => p.nom)).toEqual(["Vimeo"]);
    expect(marquePages("https://ailleurs.fr/", propres, true).puces).toEqual([]);
    expect(marquePages("", propres, false).etoileActive).toBe(false);
    // The scheme is recognised whatever its case.
    expect(marquePages("HTTP://ailleurs.fr/", propres, false).etoileActive).toBe(true);
  });
});

describe("capture choices and shield", () => {
  it("gives the lists of the mode in force", () => {
    // The video quality is changed while the mode is audio, to show that it does not leak into the
    // audio lists.
    const [q, f] = listesDuMode({ ...PREFS_DEFAUT, mode: "audio", qualiteVideo: "720" });
    expect([q.cle, q.titre, f.cle, f.titre]).toEqual(["qualiteAudio", "Débit audio", "formatAudio", "Format audio"]);
    expect(listesDuMode({ ...PREFS_DEFAUT, qualiteVideo: "720" })[0].valeur).toBe("720");
  });

  // A missing actif still shows the shield, since only an explicit false can hide it. The last two
  // rows check priority: loading replaces the count of 5, and an error replaces loading even with
  // actif false.
  it.each([
    [true, { bloquees: 1000, actif: true }, "999+", "vif"],
    [true, { bloquees: 999, actif: true }, "999", "vif"],
    [true, { bloquees: 2.6, actif: true }, "3", "vif"],
    [true, { bloquees: 0, actif: true }, "", "repos"],
    [true, { bloquees: -4, actif: true }, "", "repos"],
    [true, { bloquees: 0 }, "", "repos"],
    [true, { bloquees: 5, actif: true, chargement: true }, "…", "repos"],
    [true, { bloquees: 5, actif: false, erreur: "listes injoignables", chargement: true }, "!", "erreur"],
  ])("bloqueur %s, %o: sign %s", (pub, vue, signe, allure) => {
    const b = bouclier(pub, vue)!;
    expect([b.signe, b.allure]).toEqual([signe, allure]);
  });

  it("hides while off or inactive, and says why in its tooltip", () => {
    expect(bouclier(false, { bloquees: 0, actif: false, erreur: "x" })).toBeNull();
    // Neither an error nor loading is set here, which is what lets actif false hide the shield.
    expect(bouclier(true, { bloquees: 0, actif: false })).toBeNull();
    expect(bouclier(true, { bloquees: 2, actif: true })!.titre).toBe("Bloqueur de pub et de traqueurs — 2 bloquées sur cette page");
    expect(bouclier(true, { bloquees: 0, actif: true, erreur: "e", chargement: true })!.titre).toBe(
      "Bloqueur de pub et de traqueurs — listes indisponibles : cette page n’est pas filtrée",
    );
  });
});

describe("track gestures", () => {
  // Shared by the gesture tests, which treat it as read-only. debut1 points at the start of the
  // second passage, 60 to 90; the video lasts 120 s in the calls below.
  const rail: Rail = { url: "u", entree: null, passages: [{ debut: 10, fin: 20 }, { debut: 60, fin: 90 }] };
  const debut1 = { passage: 1, borne: "debut" } as const;

  it("a press that moves 3 px seeks to its start; 4 px draws; back at the start it is still a trace", () => {
    // A press takes a pixel position and the instant under it. After 3 px it still counts as a
    // click and seeks to the pressed instant, 30, not to 30.9 where the pointer ended.
    expect(relacher(bouger(presserPiste(100, 30), 103, 30.9), rail, 120)).toEqual({ aller: 30 });
    expect(relacher(bouger(presserPiste(100, 30), 104, 31.2), rail, 120)).toEqual({ tracer: [30, 31.2] });
    // Once the threshold has been crossed the gesture stays a trace, so returning to the start
    // gives the empty range [30, 30] and not a seek.
    expect(relacher(bouger(bouger(presserPiste(100, 30), 110, 33), 100, 30), rail, 120)).toEqual({ tracer: [30, 30] });
  });

  it("a handle pressed and released in place changes nothing; dragged, it sets the bound and seeks to where it holds", () => {
    expect(relacher(bouger(presserPoignee(debut1, 200, 60), 201, 60.3), rail, 120)).toEqual({});
    const loin = bouger(presserPoignee(debut1, 200, 60), 400, 95);
    // The drag ends at 95, beyond the passage's end at 90. The raw 95 is reported in borne, while
    // the seek goes to 89.9, the latest start that leaves 0.1 s of passage.
    expect(relacher(loin, rail, 120)).toEqual({ borne: { cible: debut1, instant: 95 }, aller: 89.9 });
    // The preview during the drag applies the same limit, so what is shown agrees with the
    // release.
    expect(railAffiche(rail, loin, 120).passages[1]).toEqual({ debut: 89.9, fin: 90 });
    // toBe checks identity: without movement the very same rail object comes back, not a copy.
    expect(railAffiche(rail, presserPoignee(debut1, 200, 60), 120)).toBe(rail);
  });

  it("throttles seeks that carry an event time, never those without", () => {
    // Starting at -Infinity lets the first seek through whatever its time.
    let d = -Infinity;
    // The state must advance only on accepted seeks. 0 passes, 50 and 124 are too soon, 125
    // passes; 200 is 75 ms later and refused, 260 is 135 ms later and passes. Had 124 moved the
    // mark, 125 would have been refused.
    const passes = [0, 50, 124, 125, 200, 260].map((t) => {
      const p = laisserPasser(d, t);
      d = p.dernier;
      return p.va;
    });
    expect(passes).toEqual([true, false, false, true, false, true]);
    // A seek without a time passes and leaves the mark as it was.
    expect(laisserPasser(d, undefined)).toEqual({ va: true, dernier: d });
    expect(SCRUB_MS).toBe(125);
  });

  it("arrow steps stop at the limits", () => {
    const finVideo: Rail = { ...RAIL_VIDE, passages: [{ debut: 100, fin: 120 }] };
    // The end already sits at the duration, 120, so a step forward has no effect and gives null
    // rather than the same value.
    expect(valeurClavier(finVideo, { passage: 0, borne: "fin" }, 120, 0.1, 120)).toBeNull();
    expect(valeurClavier(finVideo, { passage: 0, borne: "debut" }, 100, 1, 120)).toBe(101);
    const court: Rail = { ...RAIL_VIDE, passages: [{ debut: 100, fin: 100.5 }] };
    // 100 + 1 would pass the end at 100.5, so the start stops 0.1 before it, at 100.4.
    expect(valeurClavier(court, { passage: 0, borne: "debut" }, 100, 1, 120)).toBe(100.4);
    expect(valeurClavier(court, { passage: 0, borne: "debut" }, 100, 0, 120)).toBeNull();
  });
});

describe("agirLigne", () => {
  // A blank row with no action, job or history entry; each case overrides only the fields it
  // needs.
  const base: LigneTiroir = { cle: "", etat: { texte: "", ton: "" }, titreEtat: "", nom: "", titreNom: "", format: "", titreFormat: "", taille: "", genre: "", travail: null, entree: null };
  // The quality is a number here, but relancer is expected to receive it as the text "192".
  const travail = { id: "j1", url: "https://v.fr/1", etat: "perdu", mode: "audio", qualite: 192, format: "m4a", titre: "Un", passage: { debut: 1, fin: 2 } };
  const entree = { id: "h1", url: "https://v.fr/1", titre: "Deux", fichier: "/films/deux.mp4" } as LigneTiroir["entree"];
  // Each case gives a name, the row's overrides, the expected operation and its arguments; null
  // means that nothing may be called. In the "d" case the duplicate has an empty title, so the
  // job's title "Un" is used in its place.
  const cas: Array<[string, Partial<LigneTiroir>, string, unknown[] | null]> = [
    ["x", { genre: "x", travail }, "annuler", [travail]],
    ["x without a job", { genre: "x" }, "annuler", null],
    ["l", { genre: "l", travail }, "relancer", [[{ id: "j1", url: "https://v.fr/1", options: { mode: "audio", qualite: "192", format: "m4a" }, passage: { debut: 1, fin: 2 } }]]],
    ["d", { genre: "d", travail: { ...travail, doublon: { id: "h0", fichier: "/films/un.mp4", titre: "" } as never } }, "importer", [{ fichier: "/films/un.mp4", idHistorique: "h0", titre: "Un" }]],
    ["d without a file", { genre: "d", travail: { ...travail, doublon: null } }, "importer", null],
    ["r", { genre: "r", entree }, "importer", [{ fichier: "/films/deux.mp4", idHistorique: "h1", titre: "Deux" }]],
    ["i without a file", { genre: "i", entree: { ...entree!, fichier: null } }, "importer", null],
    ["none", { genre: "", travail }, "annuler", null],
  ];
  it.each(cas)("%s", (_nom, ligne, op, args) => {
    // Fresh mocks per case, so calls cannot carry over from one row to the next.
    const a = { annuler: vi.fn(), relancer: vi.fn(), importer: vi.fn() };
    // The result is not awaited, so the action has to be called synchronously for the checks below
    // to see it.
    void agirLigne({ ...base, ...ligne }, a as never);
    // Calls to the three mocks are pooled so that a null case proves none of them ran, not just
    // the one named in the table.
    const appels = [...a.annuler.mock.calls, ...a.relancer.mock.calls, ...a.importer.mock.calls];
    if (args === null) expect(appels).toEqual([]);
    else expect(a[op as keyof typeof a].mock.calls).toEqual([args]);
  });
});
