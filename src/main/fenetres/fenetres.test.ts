import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EVENEMENTS_FENETRE } from "../../commun/canaux-fenetre.js";
import type { MessageVersMoteur } from "../../commun/messages-moteur.js";
import { creerPlateformeSimulee, installerPlateforme, type PlateformeSimulee } from "../../plateforme/index.js";
import type { FenetreSimulee } from "../../plateforme/fenetres/simulee.js";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { avancer, fenetrePremiereSysteme, helperFactice } from "../../../test/fenetres-systeme.js";
import { changer } from "../coquille/etat.js";
import { creer, definirEnvironnementFenetres, demarrerFenetres, fermerFenetresRetirees, montrerFenetre, nomDeLExtension, surMoteur } from "./fenetres.js";
import { servirPontFenetres } from "./pontFenetres.js";
import { journalApp } from "../coquille/journal.js";
import { lien } from "../coquille/moteur.js";

// Imports are evaluated before this line, so the temporary home serves only what reads HOME later,
// from `beforeAll` on.
process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-fenetres-"));

const h = horlogeManuelle();
const helper = helperFactice(h);
let p: PlateformeSimulee;
const envoyes: MessageVersMoteur[] = [];
const lignes: string[] = [];

beforeAll(() => {
  p = creerPlateformeSimulee({ terminerProcessus: false });
  installerPlateforme(p);
  helper.fenetres = [fenetrePremiereSysteme({ x: 100, y: 100, w: 1200, h: 700 })];
  definirEnvironnementFenetres({ horloge: h, lireSysteme: () => helper.lire(), hub: () => null, quitter: () => false, barreMenus: () => true });
  // Only `connected` and `send` are supplied, hence the double cast; code that used more of the
  // child process would fail here.
  lien.enfant = { connected: true, send: (m: MessageVersMoteur) => void envoyes.push(m) } as unknown as ChildProcess;
  demarrerFenetres(servirPontFenetres);
});

beforeEach(() => {
  // Emptied in place, because the spy and the tests share this one array. `envoyes` is not emptied
  // here; the test that counts messages does it itself.
  lignes.length = 0;
  vi.spyOn(journalApp(), "info").mockImplementation((l) => void lignes.push(l));
});

/**
 * The cast hides that `find` gives undefined when no window has the title; the last test relies on
 * that to see that a window is gone.
 */
const fenetre = (titre: string) => p.fenetres.toutes().find((f) => f.titre() === titre) as FenetreSimulee;
const avisDe = (f: FenetreSimulee) => f.page.recus.filter((r) => r.canal === EVENEMENTS_FENETRE.avis).map((r) => r.donnees[0]);
/**
 * Gives null for any other kind of message, so a stray one would show up in the compared lists
 * instead of passing unnoticed.
 */
const visibles = (m: MessageVersMoteur) => (m.type === "fenetres" ? Object.entries(m.fenetres).filter(([, v]) => v.visible).map(([n]) => n) : null);

describe("gestion des fenêtres d’extension", () => {
  it("montre une fenêtre jamais ouverte : créée cachée, placée sur Premiere, puis montrée", async () => {
    expect(montrerFenetre("lumbra")).toBe("Fenêtre inconnue");
    expect(montrerFenetre("korrin")).toBe(true);
    const f = fenetre("Korrin — Orvane");
    // Still hidden although the call has answered true: the window appears only once the clock has
    // moved and it has its place.
    expect(f.visible()).toBe(false);
    await avancer(h, 2);
    expect(f.visible()).toBe(true);
    // Centred on the Premiere window of 1200 × 700 at (100, 100): x = 100 + (1200 − 1000) / 2 =
    // 200, and y = 100 + (700 − 595) / 2 = 152.5, rounded to 153.
    expect(f.cadre()).toEqual({ x: 200, y: 153, w: 1000, h: 595 });
    expect(f.options).toMatchObject({ arguments: ["--fenetre=korrin"], minimum: { w: 720, h: 520 }, couleurFond: "#141317", feux: { x: 14, y: 17 }, pont: "fenetre" });
    expect(f.page.adresse()).toBe("https://orvane.invalid/fenetres/index.html#korrin");
    expect(lignes[0]).toMatch(/^fenêtre korrin : fenêtre créée \(\d+,\d+ \d+×\d+\)$/);
    expect(nomDeLExtension("com.orvane.korrin")).toBe("korrin");
    expect(nomDeLExtension("com.orvane.lumbra")).toBeNull();
  });

  it("rapport de visibilité : un seul par 100 ms, lu au départ, jamais répété", async () => {
    // Lets any report still due from the first test leave before the list is emptied, so that the
    // counts below start from zero.
    await avancer(h, 200);
    envoyes.length = 0;
    const f = creer("sarnet");
    fenetre("Korrin — Orvane").cacher();
    await avancer(h, 1);
    // One report for two changes, with an empty list: Sarnet's window is created hidden and
    // Korrin's has just been hidden.
    expect(envoyes.map(visibles)).toEqual([[]]);
    // Shown, minimised and restored within 50 ms: one report, as things are when it leaves.
    f.montrer();
    await avancer(h, 20);
    f.minimiser();
    await avancer(h, 20);
    f.restaurer();
    // Brings the time since the first report to about 140 ms, past the 100 ms during which the
    // next one is held back.
    await avancer(h, 100);
    expect(envoyes.map(visibles)).toEqual([[], ["sarnet"]]);
    // Hidden and shown again within 100 ms: the same state, nothing sent.
    f.cacher();
    await avancer(h, 30);
    f.montrer();
    await avancer(h, 200);
    expect(envoyes).toHaveLength(2);
    // A restarted engine hears it again although nothing changed.
    changer((e) => {
      e.moteur = { etat: "ecoute" };
    });
    // Runs the hooks by hand, as a listening engine would cause; the third report is there without
    // the clock moving.
    for (const crochet of lien.crochets.ecoute) crochet();
    expect(envoyes.map(visibles)).toEqual([[], ["sarnet"], ["sarnet"]]);
  });

  it("placement demandé par un panneau vers un écran absent : la fenêtre reste, la page est prévenue", async () => {
    const f = fenetre("Korrin — Orvane");
    const cadre = f.cadre();
    surMoteur({ type: "fenetre", fenetre: "korrin", action: "placer", ou: "ecran:7" });
    await avancer(h, 2);
    expect(f.cadre()).toEqual(cadre);
    expect(avisDe(f).at(-1)).toBe("Cet écran n’est plus branché");
    surMoteur({ type: "fenetre", fenetre: "korrin", action: "placer", ou: "ailleurs" });
    // There is no window of this name and nothing to compare afterwards: the message only has to
    // pass without throwing.
    surMoteur({ type: "fenetre", fenetre: "lumbra", action: "montrer" });
    expect(lignes).toContain("fenêtre korrin : placement « ailleurs » ignoré (inconnu)");
    // Detaching writes the preferences file first.
    surMoteur({ type: "fenetre", fenetre: "korrin", action: "placer", ou: "bureau" });
    // The manual clock does not drive file writes, so this polls in real time until the notice
    // arrives.
    await vi.waitFor(() => expect(avisDe(f).at(-1)).toBe("Détachée : fenêtre normale, sur le bureau"));
  });

  it("la fin d’une commande atteint la page de sa fenêtre seulement", () => {
    const f = fenetre("Korrin — Orvane");
    // The page has already received notices in earlier tests, so only what comes after this count
    // is compared.
    const avant = f.page.recus.length;
    surMoteur({ type: "commande-finie", extension: "com.orvane.korrin", id: "3", quoi: "ranger", etat: "terminee" });
    surMoteur({ type: "commande-finie", extension: "com.orvane.lumbra", id: "4", quoi: "x", etat: "echec" });
    expect(f.page.recus.slice(avant)).toEqual([{ canal: EVENEMENTS_FENETRE.commande, donnees: [{ id: "3", quoi: "ranger", etat: "terminee" }] }]);
  });

  it("⌘⇧W cache la fenêtre, ⌘⌥W non", async () => {
    const f = fenetre("Sarnet — Orvane");
    expect(f.visible()).toBe(true);
    expect(f.page.taper({ touche: "w", meta: true, alt: true })).toBe(true);
    expect(f.visible()).toBe(true);
    // With shift held the key arrives as a capital "W", so the shortcut must be recognised in
    // either case; the log line names it ⌘W all the same.
    expect(f.page.taper({ touche: "W", meta: true, maj: true })).toBe(false);
    expect(f.visible()).toBe(false);
    expect(lignes).toContain("fenêtre sarnet : fenêtre cachée (⌘W)");
  });

  it("retirer Sarnet ferme sa fenêtre ; une extension sans fenêtre ou sans entrée ne ferme rien", () => {
    // Three cases at once: Sarnet is not installed and has a window, Tolvo is not installed and
    // has none, and Korrin has a window but no entry in the list.
    changer((e) => {
      e.extensions = [
        { id: "com.orvane.sarnet", nom: "Sarnet", installee: null },
        { id: "com.orvane.tolvo", nom: "Tolvo", installee: null },
      ];
    });
    fermerFenetresRetirees();
    expect(fenetre("Sarnet — Orvane")).toBeUndefined();
    expect(fenetre("Korrin — Orvane").detruite()).toBe(false);
    // The whole list is compared, so a line logged for Tolvo or Korrin would fail the test too.
    expect(lignes).toEqual(["fenêtre sarnet : fenêtre fermée (extension retirée)"]);
  });
});
