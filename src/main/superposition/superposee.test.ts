/*
 * Runs the overlay window against a simulated platform, a helper with a settable delay and a
 * manual clock, so time passes only when a test advances it. Each test builds its own world,
 * starts a request without awaiting it, advances the clock past the reads and timers, then awaits
 * the result. Assertions look at the window's frame and level, the stored preferences, the log
 * lines and the number of helper reads. That last count shows whether a check or a re-affirmation
 * took place.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme, type PlateformeSimulee } from "../../plateforme/index.js";
import type { Fenetre } from "../../plateforme/fenetres/commun.js";
import { horlogeManuelle, type HorlogeManuelle } from "../../../test/horloge-manuelle.js";
import { avancer, entreeDe, fenetrePremiereSysteme, helperFactice, type HelperFactice } from "../../../test/fenetres-systeme.js";
import { journalApp } from "../coquille/journal.js";
import { NOTIFICATIONS_BUREAU, Superposee } from "./superposee.js";

// Runs after the imports have been evaluated, so just the code that reads HOME later sees the
// temporary folder.
process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-superposee-"));

const ECRAN = { id: 1, libelle: "Écran intégré", bounds: { x: 0, y: 0, w: 1440, h: 900 }, zone: { x: 0, y: 25, w: 1440, h: 875 }, facteur: 2 };

/**
 * The preferences and the quit flag are live objects: the class reads them through callbacks, so a
 * test can change them midway.
 */
interface Monde {
  p: PlateformeSimulee;
  h: HorlogeManuelle;
  helper: HelperFactice;
  s: Superposee;
  prefs: { attachee: boolean; cadre: unknown };
  lignes: string[];
  quitter: { oui: boolean };
  fenetre(): Fenetre;
}

/**
 * By default the window is attached, no frame is remembered, the Dock icon is hidden and Premiere
 * is absent.
 */
function monde(o: { premiere?: { x: number; y: number; w: number; h: number }; delai?: number; dock?: boolean; attachee?: boolean } = {}): Monde {
  const p = creerPlateformeSimulee({ ecrans: [ECRAN], terminerProcessus: false });
  installerPlateforme(p);
  if (o.dock) p.application.dock.montrer();
  else p.application.dock.cacher();
  const h = horlogeManuelle();
  const helper = helperFactice(h, o.delai ?? 0);
  if (o.premiere) helper.fenetres = [fenetrePremiereSysteme(o.premiere)];
  const prefs = { attachee: o.attachee ?? true, cadre: null as unknown };
  const quitter = { oui: false };
  const lignes: string[] = [];
  vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
  const s: Superposee = new Superposee(
    {
      prefixe: "fenêtre essai",
      attachee: () => prefs.attachee,
      reglerAttachee: async (a) => {
        prefs.attachee = a;
      },
      cadre: () => prefs.cadre,
      reglerCadre: (c) => {
        prefs.cadre = c;
      },
      refus: () => null,
      // A request calls this each time, so it must hand back the living window; a new one per call
      // would make an earlier request lose its window. The closure reads s after the constructor
      // has returned.
      creer: () => s.vivante() ?? s.nouvelle({ titre: "Essai", couleurFond: "#000", pont: "fenetre", feux: { x: 14, y: 17 } }).fenetre,
      minimum: { w: 720, h: 520 },
    },
    { horloge: h, lireSysteme: () => helper.lire(), hub: () => null, quitter: () => quitter.oui, barreMenus: () => true },
  );
  return { p, h, helper, s, prefs, lignes, quitter, fenetre: () => s.vivante()! };
}

beforeEach(() => {
  // Takes the previous test's spy off the journal before the next world installs its own.
  vi.restoreAllMocks();
});

describe("fenêtre superposée", () => {
  it("de deux demandes à 100 ms d’écart pendant une lecture lente, seule la seconde place et montre", async () => {
    // The reads end at 800 and 900 ms. At 850 the first request finds a newer request number and
    // returns true without placing or showing anything. At 950 the second has placed: width 0.85 ×
    // 1200 capped at 1000, height 0.85 × 700 = 595, y = 100 + 52.5 rounded up to 153.
    const m = monde({ premiere: { x: 100, y: 100, w: 1200, h: 700 }, delai: 800 });
    const a = m.s.afficher({ origine: "a", focus: true });
    await avancer(m.h, 100);
    const b = m.s.afficher({ origine: "b", focus: true });
    await avancer(m.h, 750);
    expect(await a).toBe(true);
    expect(m.fenetre().visible()).toBe(false);
    await avancer(m.h, 100);
    expect(await b).toBe(true);
    expect(m.fenetre().visible()).toBe(true);
    // Created without a remembered frame: centred over Premiere.
    expect(m.fenetre().cadre()).toEqual({ x: 200, y: 153, w: 1000, h: 595 });
    expect(m.lignes.filter((l) => l.includes("fenêtre affichée"))).toEqual(["fenêtre essai : fenêtre affichée (b) — par-dessus Premiere"]);
  });

  it.each([
    [
      "Dock caché : monte une fois au niveau haut, puis s’arrête",
      false,
      "screen-saver",
      [
        "fenêtre essai : par-dessus Premiere (plein écran : oui, niveau floating) — visible sur le bureau actif : non",
        "fenêtre essai : par-dessus Premiere (plein écran : oui, niveau screen-saver) — visible sur le bureau actif : non",
      ],
      3,
    ],
    [
      "Dock visible : le dit seulement",
      true,
      "floating",
      [
        "fenêtre essai : par-dessus Premiere (plein écran : oui, niveau floating) — visible sur le bureau actif : non",
        "fenêtre essai : icône du Dock visible — macOS n’admet pas la fenêtre sur le plein écran",
      ],
      2,
    ],
  ])("vérification par-dessus un Premiere plein écran — %s", async (_, dock, niveau, lignes, lectures) => {
    // The simulated list never holds the overlay itself, so its check answers "non". Reads are one
    // for the placement and one per check: raising the level brings a second check, while a
    // visible Dock icon ends after the first.
    const m = monde({ premiere: { x: 0, y: 0, w: 1440, h: 900 }, delai: 10, dock });
    const r = m.s.placer("premiere", "panneau Tolvo");
    await avancer(m.h, 2000);
    expect(await r).toBe(true);
    expect(m.fenetre().niveau()).toBe(niveau);
    // The pattern leaves out the "fenêtre affichée" line and libererDock's own Dock warning, which
    // are worded differently.
    expect(m.lignes.filter((l) => /par-dessus Premiere \(plein|icône du Dock visible/.test(l))).toEqual(lignes);
    expect(m.helper.lectures).toBe(lectures);
    // Hidden, the window goes back to the normal level.
    m.s.cacher("×");
    expect(m.fenetre().niveau()).toBe("floating");
  });

  it("vue sur le bureau actif : une seule vérification, au niveau normal", async () => {
    const m = monde({ premiere: { x: 0, y: 0, w: 1440, h: 900 }, delai: 10 });
    const r = m.s.placer("premiere", "hub");
    // The placement read ends at 10 ms and the check starts 300 ms later. The overlay's entry has
    // to join the list in between, once the window exists.
    await avancer(m.h, 20);
    m.helper.fenetres.push(entreeDe(m.fenetre().idSourceMedia(), m.fenetre().cadre()));
    await avancer(m.h, 1000);
    expect(await r).toBe(true);
    expect(m.fenetre().niveau()).toBe("floating");
    expect(m.helper.lectures).toBe(2);
  });

  // The list is read but holds no Premiere, which gives a different sentence from an unreadable
  // list. The result is a string although the window is shown and the attachment saved. Centring
  // gives x = 440 / 2 and y = 25 + 87.5, rounded up to 113.
  it("« premiere » sans Premiere à l’écran : centrée sur l’écran de la souris, attachée, avec la phrase", async () => {
    const m = monde({ attachee: false });
    const r = m.s.placer("premiere", "hub");
    await avancer(m.h, 5);
    expect(await r).toBe("Premiere Pro n’est pas à l’écran : la fenêtre s’affiche sur l’écran de la souris");
    expect(m.prefs.attachee).toBe(true);
    expect(m.fenetre().visible()).toBe(true);
    expect(m.fenetre().cadre()).toEqual({ x: 220, y: 113, w: 1000, h: 700 });
    expect(m.fenetre().niveau()).toBe("floating");
  });

  it("« bureau » détache (enregistré) et centre sans lire la liste", async () => {
    const m = monde({ premiere: { x: 0, y: 25, w: 1200, h: 800 } });
    // Can be awaited directly: a detached placement reads no list, so nothing waits for the clock.
    // The window was pinned when created, as the preference was still on, and is unpinned before
    // it is shown.
    expect(await m.s.placer("bureau", "hub")).toBe(true);
    expect(m.prefs.attachee).toBe(false);
    expect(m.helper.lectures).toBe(0);
    expect(m.fenetre().niveau()).toBeNull();
    expect(m.fenetre().surTousLesBureaux()).toBe(false);
  });

  it("le bouton de fermeture cache et note l’heure ; en quittant, la fenêtre se ferme", async () => {
    const m = monde();
    const r = m.s.afficher({ origine: "hub", focus: true });
    await avancer(m.h, 5);
    await r;
    // The close handler cancels the closing and hides the window instead, unless the application
    // is quitting.
    m.fenetre().fermer();
    expect(m.s.vivante()?.visible()).toBe(false);
    expect(m.s.fermeeA()).toBe(m.h.maintenant());
    expect(m.lignes).toContain("fenêtre essai : fenêtre cachée (×)");
    m.quitter.oui = true;
    // Held in a variable because the accessor gives null once the window is destroyed.
    const f = m.fenetre();
    f.fermer();
    expect(f.detruite()).toBe(true);
    expect(m.s.vivante()).toBeNull();
  });

  it("cinq changements de bureau en 200 ms : une réaffirmation par fenêtre inscrite, 250 ms après le dernier", async () => {
    // At 1200 wide Premiere does not fill the screen, so no in-front check adds reads to the
    // count.
    const m = monde({ premiere: { x: 0, y: 25, w: 1200, h: 800 } });
    const r = m.s.placer("premiere", "hub");
    await avancer(m.h, 5);
    await r;
    m.s.abonnerBureaux();
    const avant = m.helper.lectures;
    // A notification cancels the pending timer and arms a new one. The loop ends 50 ms after the
    // last notification, so 199 more make 249.
    for (let i = 0; i < 5; i++) {
      m.p.espaces.emettre(NOTIFICATIONS_BUREAU[i % 2]);
      await avancer(m.h, 50);
    }
    // The last change came at 200 ms; 249 ms of quiet are not enough.
    await avancer(m.h, 199);
    expect(m.helper.lectures).toBe(avant);
    await avancer(m.h, 2);
    expect(m.helper.lectures).toBe(avant + 1);
    // The subscriptions belong to the module, not the instance. Left in place, they would keep a
    // later abonnerBureaux from subscribing on a newly installed platform.
    m.s.desabonnerBureaux();
    expect(NOTIFICATIONS_BUREAU.map((n) => m.p.espaces.abonnes(n))).toEqual([0, 0]);
  });

  it("le cadre est écrit 500 ms après le dernier mouvement, et seulement s’il a changé", async () => {
    const m = monde();
    const r = m.s.afficher({ origine: "hub", focus: true });
    await avancer(m.h, 5);
    await r;
    m.fenetre().definirCadre({ x: 10, y: 40, w: 800, h: 600 });
    await avancer(m.h, 300);
    // Restarts the 500 ms wait, so the first position is never written.
    m.fenetre().definirCadre({ x: 20, y: 40, w: 800, h: 600 });
    await avancer(m.h, 499);
    expect(m.prefs.cadre).toBeNull();
    await avancer(m.h, 1);
    expect(m.prefs.cadre).toEqual({ x: 20, y: 40, w: 800, h: 600 });
  });

  // The pointer is on the second screen, where centring gives x = 1440 + 280 / 2 = 1580 and y =
  // 324 / 2 = 162.
  it("une place hors de tous les écrans n’est ni prise ni gardée : la fenêtre s’ouvre et revient sur l’écran de la souris", async () => {
    const m = monde();
    m.p.ecrans.brancher({ id: 2, libelle: "Second", bounds: { x: 1440, y: 0, w: 1280, h: 1024 }, zone: { x: 1440, y: 0, w: 1280, h: 1024 }, facteur: 1 });
    m.p.ecrans.deplacerPointeur({ x: 2000, y: 500 });
    // As a window manager once left it: left of every screen.
    m.prefs.cadre = { x: -1200, y: 120, w: 1000, h: 700 };
    // With no Premiere and no place asked for, showing leaves the frame chosen at creation. Its
    // write needs no move: creation arms it when a remembered frame is unusable.
    const r = m.s.afficher({ origine: "hub", focus: true });
    await avancer(m.h, 5);
    await r;
    expect(m.fenetre().cadre()).toEqual({ x: 1440 + 140, y: 162, w: 1000, h: 700 });
    // The place it opened at replaces the one that could not be used.
    await avancer(m.h, 500);
    expect(m.prefs.cadre).toEqual({ x: 1440 + 140, y: 162, w: 1000, h: 700 });
    // When the wait ends, the frame is found out of reach: it is not written, and the window is
    // centred again at that same moment.
    m.fenetre().definirCadre({ x: -1200, y: 120, w: 1000, h: 700 });
    await avancer(m.h, 500);
    expect(m.prefs.cadre).toEqual({ x: 1440 + 140, y: 162, w: 1000, h: 700 });
    expect(m.fenetre().cadre()).toEqual({ x: 1440 + 140, y: 162, w: 1000, h: 700 });
    expect(m.lignes).toContain("fenêtre essai : fenêtre hors des écrans (-1200,120 1000×700) — ramenée sur l’écran de la souris");
    // Lets the wait started by the return run out; the frame equals the last one written, so the
    // preference stays.
    await avancer(m.h, 500);
    expect(m.prefs.cadre).toEqual({ x: 1440 + 140, y: 162, w: 1000, h: 700 });
  });
});
