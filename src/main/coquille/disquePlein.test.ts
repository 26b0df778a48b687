// The application's own files on a full disk: the user is told with the folder, once a while per folder.
import { beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { phraseDisquePlein } from "../../plateforme/disque.js";
import { configurerChemins } from "./chemins.js";
import { INTERVALLE_RAPPEL_MS, notifierDisquePleinMoteur, signalerSiDisquePlein, TITRE_DISQUE_PLEIN } from "./disquePlein.js";

/**
 * Kept in a constant so both suites can read back the notifications it has shown.
 */
const p = creerPlateformeSimulee({ terminerProcessus: false });
/**
 * Without a path the error names no folder, and signalerSiDisquePlein has to use its second
 * argument.
 */
const plein = (chemin?: string) => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", ...(chemin ? { path: chemin } : {}) });

beforeAll(() => {
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-disque-plein-"));
  installerPlateforme(p);
  configurerChemins();
});

describe("signalerSiDisquePlein", () => {
  it("tells the user of a full folder once a while, each folder apart, and nothing of other failures", () => {
    const montrees = () => p.notifications.montrees().map((n) => [n.titre, n.corps]);
    // Notifications pile up on the shared platform, so only those after this count are compared.
    const avant = montrees().length;
    const t = 1_000_000;
    expect(signalerSiDisquePlein(plein("/d/orvane/preferences.json.1.tmp"), null, t)).toBe(true);
    // Another file of the same folder, 1,000 ms later: still true, since the disk is full, but no
    // second notification.
    expect(signalerSiDisquePlein(plein("/d/orvane/compte.json.2.tmp"), null, t + 1000)).toBe(true);
    // The folder passed in is the key here, and it differs from its parent, so it is told
    // separately.
    expect(signalerSiDisquePlein(plein(), "/d/orvane/bloqueur", t + 2000)).toBe(true);
    expect(signalerSiDisquePlein(Object.assign(new Error("EACCES"), { code: "EACCES", path: "/d/x" }), null, t)).toBe(false);
    // Exactly 600,000 ms after the first: the silence holds only while the gap is below the
    // interval, so the folder is told again.
    expect(signalerSiDisquePlein(plein("/d/orvane/preferences.json.3.tmp"), null, t + INTERVALLE_RAPPEL_MS)).toBe(true);
    expect(montrees().slice(avant)).toEqual([
      [TITRE_DISQUE_PLEIN, phraseDisquePlein("/d/orvane")],
      [TITRE_DISQUE_PLEIN, phraseDisquePlein("/d/orvane/bloqueur")],
      [TITRE_DISQUE_PLEIN, phraseDisquePlein("/d/orvane")],
    ]);
  });
});

describe("notifierDisquePleinMoteur", () => {
  it("shows the engine's sentence, cleaned, once a while per sentence, and nothing of a request without one", () => {
    const montrees = () => p.notifications.montrees().map((n) => [n.titre, n.corps]);
    const avant = montrees().length;
    const t = 5_000_000;
    const phrase = phraseDisquePlein("/d/Movies/Orvane/Tolvo/Clip/Camille", "libérez de la place, puis reprenez l’envoi sur le téléphone");
    // The direction mark and the newline are cleaned off before the sentence becomes the key, so
    // the plain sentence one second later counts as the same and stays silent.
    notifierDisquePleinMoteur({ phrase: `${phrase}\u202e\n` }, t);
    notifierDisquePleinMoteur({ phrase }, t + 1000);
    // A phrase that is not text is cleaned to nothing, and a null request has no phrase; both
    // return before any notification.
    notifierDisquePleinMoteur({ phrase: { x: 1 } }, t);
    notifierDisquePleinMoteur(null, t);
    notifierDisquePleinMoteur({ phrase }, t + INTERVALLE_RAPPEL_MS);
    // Five calls give two notifications: the first, and the one a full interval later.
    expect(montrees().slice(avant)).toEqual([
      [TITRE_DISQUE_PLEIN, phrase],
      [TITRE_DISQUE_PLEIN, phrase],
    ]);
  });
});
