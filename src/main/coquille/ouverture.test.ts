/*
 * Runs `premierLancement` and `reglerOuverture` against a simulated platform and checks what they
 * ask of the system, what they put in the state and what they leave on disk. `monde` builds each
 * run: it sets the environment, loads fresh modules and hands back the platform, the state and the
 * paths the assertions read. The first-launch table goes through one shared body that prepares the
 * flag file and the canned answers, starts the steps, then compares the dialogue, the login-item
 * requests, the state and the flag. The last test drives the switch by hand through a refusal and
 * a reading without status.
 */
import { describe, it, expect, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IssueDeplacement } from "../../plateforme/emplacement/simulee.js";

/**
 * The state before `lireOuverture` has run. A case that expects exactly this, with no `raison`,
 * proves that the first-launch steps stopped before the final reading.
 */
const INITIALE = { possible: false, openAtLogin: false, status: "not-registered" };
/**
 * The text is spelled out instead of taken from `RAISON_EMPLACEMENT`, so a change of wording in
 * the module shows up here.
 */
const HORS_APPLICATIONS = { possible: false, raison: "Orvane doit être dans le dossier Applications", openAtLogin: false, status: "not-registered" };

/** A fresh main process whose executable lies in the Applications folder or in Downloads. */
async function monde(o: { emballee: boolean; dansApplications: boolean }) {
  // A new home for each call keeps a flag or log written by one case out of the next.
  const maison = mkdtempSync(join(tmpdir(), "orvane-ouverture-"));
  process.env.HOME = maison;
  process.env.ORVANE_EMBALLEE = o.emballee ? "1" : "0";
  process.env.ORVANE_APPLICATIONS = join(maison, "Applications-systeme");
  const dossier = o.dansApplications ? process.env.ORVANE_APPLICATIONS : join(maison, "Downloads");
  process.env.ORVANE_EXECUTABLE = join(dossier, "Orvane.app", "Contents", "MacOS", "Orvane");
  // Clears the module cache so that the dynamic imports below evaluate new instances. Without it,
  // the state changed by one case would still be there in the next, and `INITIALE` would no longer
  // hold.
  vi.resetModules();
  const index = await import("../../plateforme/index.js");
  const p = index.creerPlateformeSimulee({ terminerProcessus: false });
  index.installerPlateforme(p);
  const { configurerChemins, chemins } = await import("./chemins.js");
  configurerChemins();
  const etat = await import("./etat.js");
  const ouverture = await import("./ouverture.js");
  const journal = await import("./journal.js");
  // The file name is written literally: renaming the constant in the module would lose the flag of
  // existing installations, and the cases that read it back would fail.
  const drapeau = join(chemins.donnees(), "premier-lancement.json");
  const log = async () => {
    await journal.viderJournaux();
    const f = join(chemins.journaux(), "app.log");
    return existsSync(f) ? readFileSync(f, "utf8") : "";
  };
  return { p, etat, ouverture, drapeau, log };
}

describe("first launch", () => {
  const cas: Array<{
    cas: string;
    emballee: boolean;
    dansApplications: boolean;
    drapeau?: string;
    reponse?: string;
    deplacement?: IssueDeplacement;
    dialogue: boolean;
    demandes: boolean[];
    ecrit: boolean;
    /**
     * Compared whole with `toEqual`, so an unexpected `raison` on a possible case fails too.
     */
    ouverture: object;
    rejet?: string;
    quitte?: boolean;
  }> = [
    { cas: "development build", emballee: false, dansApplications: true, dialogue: false, demandes: [], ecrit: false, ouverture: { ...INITIALE, raison: "version de développement" } },
    { cas: "from Downloads, later", emballee: true, dansApplications: false, reponse: "Plus tard", dialogue: true, demandes: [], ecrit: false, ouverture: HORS_APPLICATIONS },
    { cas: "from Downloads with the flag, later: asked again", emballee: true, dansApplications: false, drapeau: '{"fait":true,"le":"x"}', reponse: "Plus tard", dialogue: true, demandes: [], ecrit: false, ouverture: HORS_APPLICATIONS },
    { cas: "from Downloads, moved: the steps end there", emballee: true, dansApplications: false, reponse: "Déplacer dans Applications", deplacement: "deplace", dialogue: true, demandes: [], ecrit: false, ouverture: INITIALE, quitte: true },
    { cas: "from Downloads, the move did not happen", emballee: true, dansApplications: false, reponse: "Déplacer dans Applications", deplacement: "rien", dialogue: true, demandes: [], ecrit: false, ouverture: HORS_APPLICATIONS },
    {
      cas: "from Downloads, the move failed", emballee: true, dansApplications: false, reponse: "Déplacer dans Applications", deplacement: "erreur", dialogue: true, demandes: [], ecrit: false,
      ouverture: INITIALE, rejet: "Impossible de déplacer l’application dans le dossier Applications",
    },
    { cas: "in Applications, no flag: on once", emballee: true, dansApplications: true, dialogue: false, demandes: [true], ecrit: true, ouverture: { possible: true, openAtLogin: true, status: "enabled" } },
    { cas: "in Applications, flag present: left alone", emballee: true, dansApplications: true, drapeau: '{"fait":true,"le":"2025-01-01T00:00:00.000Z"}', dialogue: false, demandes: [], ecrit: false, ouverture: { possible: true, openAtLogin: false, status: "not-registered" } },
    { cas: "in Applications, damaged flag: counts as absent", emballee: true, dansApplications: true, drapeau: '{"fait":tr', dialogue: false, demandes: [true], ecrit: true, ouverture: { possible: true, openAtLogin: true, status: "enabled" } },
    { cas: "in Applications, fait not exactly true", emballee: true, dansApplications: true, drapeau: '{"fait":"true"}', dialogue: false, demandes: [true], ecrit: true, ouverture: { possible: true, openAtLogin: true, status: "enabled" } },
  ];

  it.each(cas)("$cas", async (c) => {
    const w = await monde(c);
    // Tested against undefined because a missing `drapeau` means no file at all, while a damaged
    // one is still content to write. The folder may not exist yet in a new home, hence the
    // recursive `mkdirSync`.
    if (c.drapeau !== undefined) {
      mkdirSync(join(w.drapeau, ".."), { recursive: true });
      writeFileSync(w.drapeau, c.drapeau);
    }
    // The answer is given by its label, while `premierLancement` decides on the index: 0 moves, 1
    // is "Plus tard".
    if (c.reponse) w.p.dialogues.repondreQuestion(c.reponse);
    if (c.deplacement) w.p.emplacement.repondreDeplacement(c.deplacement);
    const avant = Date.now();

    // The promise is kept so that one call serves both outcomes: a rejecting case checks the
    // message, the others must simply finish.
    const fin = w.ouverture.premierLancement();
    if (c.rejet) await expect(fin).rejects.toThrow(c.rejet);
    else await fin;

    const questions = w.p.dialogues.questionsPosees;
    expect(questions.length).toBe(c.dialogue ? 1 : 0);
    if (c.dialogue) {
      expect(questions[0]).toMatchObject({
        message: "Déplacer Orvane dans le dossier Applications ?",
        detail: "Orvane doit vivre dans Applications pour démarrer avec votre session et se mettre à jour.",
        boutons: ["Déplacer dans Applications", "Plus tard"],
        defaut: 0,
        annuler: 1,
        parent: null,
      });
    }
    // Lists the requests themselves, not their effect: `[true]` means one request to turn opening
    // on, and an empty list means the user's setting was not touched.
    expect(w.p.ouvertureSession.demandes).toEqual(c.demandes);
    expect(w.etat.lireEtat().ouverture).toEqual(c.ouverture);
    expect(w.p.application.quitteEnCours()).toBe(c.quitte ?? false);
    if (c.ecrit) {
      const texte = readFileSync(w.drapeau, "utf8");
      expect(texte).toMatch(/^\{"fait":true,"le":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
      // The ISO text keeps milliseconds, so it compares directly with `avant`, with one
      // millisecond of slack.
      expect(Date.parse(JSON.parse(texte).le)).toBeGreaterThanOrEqual(avant - 1);
      expect(await w.log()).toContain("premier lancement : ouverture de session activée");
    } else if (c.drapeau === undefined) {
      expect(existsSync(w.drapeau)).toBe(false);
    } else {
      // Byte for byte: a flag that counts as present is not rewritten, even when its `le` is no
      // date, as with "x".
      expect(readFileSync(w.drapeau, "utf8")).toBe(c.drapeau);
    }
  });
});

describe("login-item switch", () => {
  it("asks the system only when possible, and always shows what the system reports", async () => {
    const dev = await monde({ emballee: false, dansApplications: true });
    dev.ouverture.reglerOuverture(true);
    expect(dev.p.ouvertureSession.demandes).toEqual([]);
    expect(dev.etat.lireEtat().ouverture).toEqual({ ...INITIALE, raison: "version de développement" });

    const w = await monde({ emballee: true, dansApplications: true });
    w.ouverture.reglerOuverture(true);
    expect(w.etat.lireEtat().ouverture).toEqual({ possible: true, openAtLogin: true, status: "enabled" });
    // The system keeps its setting despite the request, so the state must still say enabled: it
    // comes from the reading, not from the `actif` argument.
    w.p.ouvertureSession.refuser(true);
    w.ouverture.reglerOuverture(false);
    expect(w.etat.lireEtat().ouverture).toEqual({ possible: true, openAtLogin: true, status: "enabled" });
    w.p.ouvertureSession.refuser(false);
    // When the reading has no status, `lireOuverture` derives one from `openAtLogin`: false gives
    // "not-registered", true gives "enabled".
    w.p.ouvertureSession.sansStatut(true);
    w.ouverture.reglerOuverture(false);
    expect(w.etat.lireEtat().ouverture).toEqual({ possible: true, openAtLogin: false, status: "not-registered" });
    w.ouverture.reglerOuverture(true);
    expect(w.etat.lireEtat().ouverture).toEqual({ possible: true, openAtLogin: true, status: "enabled" });
    const log = await w.log();
    // Four calls, four lines: the refused one is logged as well, because the line follows the
    // request and not its result.
    expect(log.match(/ouverture de session : (activée|désactivée)/g)).toEqual([
      "ouverture de session : activée",
      "ouverture de session : désactivée",
      "ouverture de session : désactivée",
      "ouverture de session : activée",
    ]);
  });
});
