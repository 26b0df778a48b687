// Every screen of the hub, the four extension windows and the browser's chrome
// in real Chromium, checked with axe-core in the states a user meets: no
// serious or critical violation on any of them. The windows run on their
// demonstration bridge, the hub and the chrome behind stand-in main sides.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Etat } from "../../src/commun/etat.js";
import { etatHub } from "../../test/pont-hub-factice.js";
import { entreeHistorique, mainFactice } from "../../test/chrome-factice.js";
import { MOTEUR_ABSENT } from "./fenetres/phrases.js";
import { bancPartage, chromiumDisponible, violationsGraves, type PageHarnais } from "../../test/harnais.js";

/**
 * Each case opens one page through the shared bench, walks it from state to state with clicks or
 * pushed messages, and scans it at each stop. The steps depend on one another: most clicks rely on
 * the state that the step before left behind, so moving one can strand those after it. Findings
 * gather in a list that belongs to the case and is compared with an empty one only at the end, so
 * one run names all the failing screens it reached. The page is closed whether the case passes or
 * not.
 */
const banc = bancPartage();

/** Checks the screen as it shows now, under its name, into the list of what fails. */
function verificateur(h: PageHarnais) {
  // Both members close over this array and the page instead of using `this`, so callers can
  // destructure them. The array is filled in place: the `constats` taken at the start holds the
  // findings at the end.
  const constats: string[] = [];
  return {
    constats,
    async verifier(ecran: string) {
      // The picture comes before the scan, so a screen with violations has one under the same
      // name.
      await h.capture(`axe-${ecran}`);
      // A violation is recorded, not thrown, so the walk goes on to the next screen. The prefix
      // tells which stop it came from, as in "hub-fiche : …".
      for (const v of await violationsGraves(h.page)) constats.push(`${ecran} : ${v}`);
    },
  };
}

/**
 * Returns once the named screen is in the page, which does not mean that its data has arrived:
 * callers wait for their own content where they need it.
 */
async function fenetre(nom: string): Promise<PageHarnais> {
  const h = await banc.ouvrir("fenetres", { pont: "", fragment: nom, requete: "?maquette=1&moteur=1", taille: { w: 1100, h: 720 } });
  await h.page.locator(`[data-ecran="${nom}"]`).waitFor();
  return h;
}

// Without a usable Chromium the whole group is skipped instead of failing. The two minutes apply
// to each case, since one case may scan more than a dozen screens.
describe.runIf(chromiumDisponible())("no serious accessibility violation", { timeout: 120_000 }, () => {
  it("on the hub's pages, its detail sheet, the loading screen and the sign-in portal", async () => {
    const base = etatHub();
    // With `compteLu` false in the first answer, the hub stays on its loading screen until a state
    // is pushed. The spread leaves `base` intact for the later steps.
    const h = await banc.ouvrir("hub", { taille: { w: 980, h: 640 }, reponses: { "etat:lire": { ...base, compteLu: false } } });
    const { constats, verifier } = verificateur(h);
    const p = h.page;
    try {
      await p.locator('[data-route="chargement"]').waitFor();
      await verifier("hub-chargement");
      const deconnecte: Etat = { ...base, compte: { ...base.compte, connecte: false, pseudo: null, email: null } };
      // Each push carries a whole state, not a patch. What an earlier push set, such as the
      // sign-in error below, is gone from the next one unless it is repeated there.
      h.pousser("etat", deconnecte);
      await p.getByRole("tab", { name: "Créer mon compte" }).waitFor();
      await verifier("hub-portail-creer");
      // The main side answers the tab's action with the form it then shows.
      h.pousser("etat", { ...deconnecte, compte: { ...deconnecte.compte, formulaire: "connexion", erreur: "E-mail ou mot de passe incorrect." } });
      await p.getByRole("button", { name: "Se connecter" }).waitFor();
      await verifier("hub-portail-connexion");
      h.pousser("etat", { ...deconnecte, compte: { ...deconnecte.compte, formulaire: "connexion", etape: "code-envoye", emailEnAttente: "lea@exemple.fr" } });
      await p.getByRole("textbox", { name: "Code reçu par e-mail" }).waitFor();
      await verifier("hub-portail-code");
      h.pousser("etat", base);
      await p.locator('[data-route="hub"][data-ecran="hub"]').waitFor();
      await verifier("hub-catalogue");
      // The cards in each of their states: up to date, an update, installing, removing, failed, just installed.
      const etats: Record<string, Record<string, unknown>> = {
        Lumbra: { installee: "1.0.0" },
        Tolvo: { installee: "0.9.0" },
        Sarnet: { telechargement: 42, action: "installation" },
        Pimsel: { installee: "0.9.0", message: "Le téléchargement a échoué.", ton: "ko" },
        Korrin: { installee: "1.0.0", message: "Version 1.0.0 installée.", ton: "ok" },
      };
      // States are matched to extensions by name. An extension without an entry spreads
      // `undefined`, which adds nothing, and so keeps its base fields.
      h.pousser("etat", { ...base, extensions: base.extensions.map((x) => ({ ...x, ...etats[x.nom] })) });
      await p.getByText("Le téléchargement a échoué.").waitFor();
      await verifier("hub-catalogue-etats");
      h.pousser("etat", { ...base, extensions: base.extensions.map((x) => (x.nom === "Sarnet" ? { ...x, installee: "1.0.0", action: "retrait" } : x)) });
      // This push starts again from `base`, so the failure text of the previous one must
      // disappear. Its count reaching 0 shows that the new state is drawn before the scan runs.
      await expect.poll(() => p.getByText("Le téléchargement a échoué.").count()).toBe(0);
      await verifier("hub-catalogue-retrait");
      h.pousser("etat", base);
      await p.locator(".carte-extension").first().click();
      await p.getByRole("dialog").waitFor();
      await verifier("hub-fiche");
      // Leaves the detail sheet first, so that it does not stand in the way of the click on
      // Contact.
      await p.keyboard.press("Escape");
      await p.getByRole("button", { name: "Contact" }).click();
      await p.locator('[data-ecran="contact"]').waitFor();
      await verifier("hub-contact");
      await p.locator(".gravites").getByRole("button").first().click();
      await verifier("hub-contact-gravite");
      // The rows differ on purpose: only the first has an answer, only the second its own status
      // label, the third has no extension, and the dates come both with and without a time.
      const messages = [
        { ref: "MSG-1", type: "bug", extension: "Tolvo", titre: "Le QR ne s’affiche pas", creeLe: "2026-02-03T10:00:00Z", statut: "corrige", reponse: "Corrigé dans Tolvo 1.2.1." },
        { ref: "MSG-2", type: "idee", extension: "Suite", titre: "Marqueurs du script", creeLe: "2026-02-04", statut: "a_letude", libelle: "En cours d’étude" },
        { ref: "MSG-3", type: "question", extension: null, titre: "Facture", creeLe: "2026-02-05", statut: "en_attente" },
      ];
      h.pousser("etat", { ...base, support: { messages, envoi: "aucun" } });
      await p.getByRole("complementary", { name: "Vos messages" }).waitFor();
      await verifier("hub-contact-messages");
      h.pousser("etat", { ...base, support: { messages, envoi: "envoye", ref: "MSG-4" } });
      await p.getByRole("button", { name: "Écrire un autre message" }).waitFor();
      await verifier("hub-contact-envoye");
      h.pousser("etat", base);
      await p.getByRole("button", { name: "Paramètres" }).click();
      await p.locator('[data-ecran="parametres"]').waitFor();
      await verifier("hub-parametres");
      const zone = p.locator(".zone-danger");
      await zone.scrollIntoViewIfNeeded();
      // This click only brings up the confirmation, which is scanned as it stands; Confirmer is
      // not pressed.
      await zone.getByRole("button", { name: "Désinstaller…" }).click();
      await zone.getByRole("button", { name: "Confirmer" }).waitFor();
      await verifier("hub-parametres-desinstaller");
      // Apart from the missing name and the request for one, the account is as in `base`, so the
      // name field appears for a user who is otherwise signed in.
      h.pousser("etat", { ...base, compte: { ...base.compte, pseudo: null, demanderPseudo: true } });
      await p.getByRole("textbox", { name: "Prénom ou pseudo" }).waitFor();
      await verifier("hub-demande-pseudo");
      expect(constats).toEqual([]);
    } finally {
      // The bench is shared between cases, so the page is closed even when a wait above times out.
      await h.fermer();
    }
  });

  it("on the browser's chrome, with its drawers open, jobs of every state and the passages rail", async () => {
    // Read once so that all times share one origin: a job created 60 s ago and ended 30 s ago
    // lasted exactly 30 s.
    const maintenant = Date.now();
    // `plus` is spread last and so overrides the defaults: j1 gets a progress of 42 instead of 0,
    // and `fin` stays null unless the job gives an end.
    const job = (id: string, etat: string, plus: Record<string, unknown> = {}) => ({
      id,
      url: `https://videos.example/v/${id}`,
      titre: `Vidéo ${id}`,
      etat,
      progres: 0,
      mode: "video",
      format: "mp4",
      qualite: "1080",
      cree: maintenant - 60_000,
      fin: null,
      ...plus,
    });
    const entree = (id: string, present: boolean) => entreeHistorique(id, "importé", { present }, maintenant);
    const travaux = [
      job("j1", "téléchargement", { progres: 42, octets: 5_000_000 }),
      job("j2", "en attente"),
      job("j3", "terminé", { fichier: "/home/u/Vidéos/Orvane/fini.mp4", fin: maintenant - 30_000, hauteur: 720 }),
      job("j4", "échec", { erreur: "vidéo privée", fin: maintenant - 10_000 }),
    ];
    const h = await banc.ouvrir("navigateur", {
      reponses: mainFactice({ "navigateur:travaux": { travaux }, "navigateur:historique": { entrees: [entree("h1", true), entree("h2", false)] } }),
    });
    const { constats, verifier } = verificateur(h);
    const p = h.page;
    try {
      await p.locator(".barre-haut").waitFor();
      await verifier("navigateur");
      await p.getByRole("button", { name: "Réglages", exact: true }).click();
      await p.getByRole("region", { name: "Réglages" }).waitFor();
      await verifier("navigateur-reglages");
      // Closing this drawer before opening the next leaves one "Fermer" to match; Playwright
      // refuses a click whose locator finds several elements.
      await p.getByRole("button", { name: "Fermer", exact: true }).click();
      // The button's name holds the count of unfinished jobs: j1 downloading and j2 waiting make
      // 2, while j3 (done) and j4 (failed) are left out.
      await p.getByRole("button", { name: "Téléchargements, 2 en cours", exact: true }).click();
      const tiroir = p.getByRole("region", { name: "Téléchargements" });
      // Four jobs and two history entries make 6 rows, so the scan waits for both lists.
      await expect.poll(() => tiroir.locator(".ligne-tiroir").count()).toBe(6);
      await verifier("navigateur-telechargements");
      await p.getByRole("button", { name: "Fermer", exact: true }).click();
      await p.getByRole("button", { name: "Réglette des passages : tracer et ajuster les passages sur la durée de la vidéo" }).click();
      // The player's position and length come before the marks, which repeat the same length of
      // 120.
      h.pousser("navigateur:surLecteur", { instant: 30, duree: 120, enLecture: true, direct: false });
      for (const [a, b] of [
        [10, 20],
        [60, 90],
      ]) {
        h.pousser("navigateur:surMarque", { type: "entree", instant: a, duree: 120 });
        h.pousser("navigateur:surMarque", { type: "sortie", instant: b, duree: 120 });
      }
      // This third entry has no exit, so it makes no passage yet: 10–20 and 60–90 are the two
      // counted next, while the rail is scanned with one mark still open.
      h.pousser("navigateur:surMarque", { type: "entree", instant: 100, duree: 120 });
      await expect.poll(() => p.locator(".puce-passage").count()).toBe(2);
      await verifier("navigateur-passages");
      expect(constats).toEqual([]);
    } finally {
      await h.fermer();
    }
  });

  it("on Tolvo's received files and its deposit links, an ended one among them", async () => {
    const h = await fenetre("tolvo");
    const { constats, verifier } = verificateur(h);
    const p = h.page;
    try {
      await p.locator('.groupe[data-expediteur="Inès"]').waitFor();
      await verifier("tolvo");
      // Only the start of the name is matched, so the text after it may vary.
      await p.getByRole("button", { name: /^Liens de dépôt/ }).click();
      await p.getByText("Repérages").waitFor();
      await verifier("tolvo-liens");
      expect(constats).toEqual([]);
    } finally {
      await h.fermer();
    }
  });

  it("on Sarnet's band, a chosen moment and its versions", async () => {
    const h = await fenetre("sarnet");
    const { constats, verifier } = verificateur(h);
    const p = h.page;
    try {
      // The reading must be over before the next click, whose button name carries the same 3
      // markers.
      await p.getByRole("status").getByText(/16 plans lus · 3 marqueurs/).waitFor({ timeout: 15_000 });
      await verifier("sarnet");
      await p.getByRole("button", { name: "Depuis les marqueurs · 3" }).click();
      await p.getByRole("button", { name: "Moment 1, Hook" }).click();
      await verifier("sarnet-moment-choisi");
      await p.getByRole("button", { name: /^Versions · / }).click();
      await verifier("sarnet-versions");
      expect(constats).toEqual([]);
    } finally {
      await h.fermer();
    }
  });

  it("on Pimsel's grid, a shown shot and a selection", async () => {
    const h = await fenetre("pimsel");
    const { constats, verifier } = verificateur(h);
    const p = h.page;
    try {
      // Scanned first, because the analysis started next fills the grid.
      await verifier("pimsel-vide");
      await p.getByRole("button", { name: "Analyser le montage" }).click();
      // The scan waits for at least sixteen embedded pictures, so it sees a filled grid. The
      // longer timeout replaces the poll's short default, since the pictures take time to come.
      await expect.poll(() => p.locator('img[src^="data:image/jpeg"]').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(16);
      await verifier("pimsel");
      await p.locator('.pimsel-case[data-n="3"]').getByRole("button", { name: "Afficher le plan 3" }).click();
      // Showing a shot and choosing it are separate buttons in the same cell; it is the choice of
      // 3 and 5 that fills the selection region.
      await p.locator('.pimsel-case[data-n="3"]').getByRole("button", { name: "Choisir le plan 3" }).click();
      await p.locator('.pimsel-case[data-n="5"]').getByRole("button", { name: "Choisir le plan 5" }).click();
      await p.getByRole("region", { name: "Sélection" }).waitFor();
      await verifier("pimsel-selection");
      expect(constats).toEqual([]);
    } finally {
      await h.fermer();
    }
  });

  it.each(["tolvo", "sarnet", "pimsel", "korrin"])("on %s while its panel and the engine are away", async (nom) => {
    // Opened directly instead of through `fenetre`, which would ask for the demonstration bridge.
    // Here the panel is reported as not present and each engine call answers with status 0 and the
    // absence message.
    const h = await banc.ouvrir("fenetres", {
      fragment: nom,
      taille: { w: 1100, h: 720 },
      reponses: { "fenetre:pont": { present: false }, "fenetre:moteur": { statut: 0, corps: {}, erreur: MOTEUR_ABSENT } },
    });
    const { constats, verifier } = verificateur(h);
    try {
      await h.page.locator(`[data-ecran="${nom}"]`).waitFor();
      // What each screen says first differs: the panel to open, or the engine that does not answer.
      await h.page.waitForFunction((absent) => /Ouvrez le panneau/.test(document.body.textContent ?? "") || document.body.textContent?.includes(absent), MOTEUR_ABSENT, { timeout: 15_000 });
      await verifier(`${nom}-sans-panneau`);
      expect(constats).toEqual([]);
    } finally {
      await h.fermer();
    }
  });

  it("on Korrin's chosen identity in both views, its forms and its colour picker", async () => {
    const h = await fenetre("korrin");
    const { constats, verifier } = verificateur(h);
    const p = h.page;
    try {
      await p.locator(".rail-entree.choisie").waitFor({ timeout: 15_000 });
      await verifier("korrin");
      await p.getByRole("button", { name: "Dossier", exact: true }).click();
      await verifier("korrin-dossier");
      // Back to the grid view, from which the forms below are opened.
      await p.getByRole("button", { name: "Grille", exact: true }).click();
      // Each form in turn: opening one closes the one before.
      const ajouter = (titre: string) => p.locator("section", { has: p.getByRole("heading", { name: titre, exact: true }) }).getByRole("button", { name: "Ajouter", exact: true }).first();
      // Locators are resolved only when used, so the list can be built before any form is open.
      const formulaires: [string, Locator][] = [
        ["korrin-nouvelle-identite", p.getByRole("button", { name: "Nouvelle identité" })],
        ["korrin-depuis-image", p.getByRole("button", { name: "Depuis une image" })],
        ["korrin-polices", ajouter("POLICES")],
        ["korrin-fichier", p.getByRole("button", { name: "Ajouter un fichier" })],
        ["korrin-textes", ajouter("TEXTES RÉCURRENTS")],
      ];
      for (const [nom, bouton] of formulaires) {
        await bouton.click();
        // A button tells that it is open through `aria-expanded`, or through `aria-pressed` when
        // it lacks the first. `??` falls through only on a missing attribute, so an
        // `aria-expanded` of "false" keeps the poll waiting.
        await expect.poll(async () => (await bouton.getAttribute("aria-expanded")) ?? (await bouton.getAttribute("aria-pressed"))).toBe("true");
        await verifier(nom);
      }
      // Names match by substring here; the plus sign keeps "Nouvelle identité" from matching too.
      await p.getByRole("button", { name: "+ Nouvelle" }).click();
      await p.getByLabel("Code hexadécimal", { exact: true }).waitFor();
      await verifier("korrin-selecteur");
      expect(constats).toEqual([]);
    } finally {
      await h.fermer();
    }
  });
});
