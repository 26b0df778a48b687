// The chrome page in real Chromium, behind its real bridge and a stand-in main
// process: every gesture goes through Playwright's pointer and keyboard.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumDisponible, creerBanc, type Banc, type OptionsPage, type PageHarnais } from "../../../test/harnais.js";
import { PREFS_DEFAUT } from "./etat.js";

const PAGE = { url: "http://127.0.0.1:8123/video/deux-minutes", titre: "Deux minutes", peutReculer: true, peutAvancer: false, chargement: false };

/** The answers of a main side with the default preferences, which keeps what the page sets. */
function mainFactice(plus: Record<string, unknown> = {}, prefs: Record<string, unknown> = {}): Record<string, unknown> {
  let courantes = { ...PREFS_DEFAUT, ...prefs };
  return {
    "navigateur:etat": PAGE,
    "navigateur:prefs": () => courantes,
    "navigateur:reglerPrefs": (partiel: Record<string, unknown>) => (courantes = { ...courantes, ...partiel }),
    "navigateur:travaux": { travaux: [] },
    "navigateur:historique": { entrees: [] },
    "navigateur:version": { app: "0.11.0" },
    "navigateur:bloqueur": { bloquees: 0, actif: true },
    "navigateur:lecteur": { instant: null },
    ...plus,
  };
}

describe.runIf(chromiumDisponible())("chrome page", () => {
  let banc: Banc;
  beforeAll(async () => {
    banc = await creerBanc();
  });
  afterAll(async () => {
    await banc?.fermer();
  });

  async function ouvrir(o: OptionsPage = {}): Promise<PageHarnais> {
    const h = await banc.ouvrir("navigateur", { reponses: mainFactice(), ...o });
    await h.page.locator(".barre-haut").waitFor();
    await expect.poll(() => h.page.getByLabel("Adresse").inputValue()).toBe(o.reponses?.["navigateur:etat"] ? (o.reponses["navigateur:etat"] as { url: string }).url : PAGE.url);
    return h;
  }

  it("shows the top bar, the bookmarks and the status line, and reports 68 and 24", async () => {
    const h = await ouvrir();
    await expect.poll(() => h.messages("navigateur:disposition").at(-1)).toEqual([{ haut: 68, bas: 24 }]);
    await h.capture("navigateur-accueil");
    await h.fermer();
  });
});
