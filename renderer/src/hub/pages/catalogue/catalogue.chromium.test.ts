// The catalogue page, its cards, the detail sheet and the roadmap in real
// Chromium behind the hub's real bridge, the main process replaced by a
// recorder: what each pushed state shows, and the action each gesture sends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EntreeExtension, Etat } from "../../../../../src/commun/etat.js";
import { chromiumDisponible, creerBanc, type Banc, type PageHarnais } from "../../../../../test/harnais.js";
import { etatHub } from "../../../../../test/pont-hub-factice.js";

/**
 * Compared whole with the banner, the tooltips and the notes, so a change of wording in the
 * application has to be made here too.
 */
const TROP_ANCIEN =
  "Premiere Pro 24.6 est trop ancien : les extensions demandent Premiere Pro 25.6 ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.";
/**
 * The reason expected while Premiere is open. It appears as a banner and as the tooltip of the
 * barred install, update and removal buttons.
 */
const FERMEZ = "Fermez Premiere Pro pour installer, mettre à jour ou retirer une extension.";
/**
 * Sizes in the test data are in bytes: 1.25 × MIO is 1,310,720, which the pages show as "1,3 Mo".
 */
const MIO = 1024 * 1024;

/**
 * The keys matter as much as the texts: they are the names by which etat finds an extension, the
 * list that tous walks through, and, in lower case, the end of each id.
 */
const DESCRIPTIONS: Record<string, string> = {
  Lumbra: "Récupérez les vidéos du web droit dans votre projet.",
  Tolvo: "Les fichiers du téléphone arrivent dans le chutier.",
  Sarnet: "Déclinez une séquence en formats pour les réseaux.",
  Pimsel: "Des images fixes tirées de la séquence, prêtes à exporter.",
  Korrin: "Rangez les rushes dans les bons chutiers.",
};

/** The five extensions with their catalogue data; `changer` edits them by name. */
function etat(changer: Record<string, Partial<EntreeExtension>> = {}, autres: Partial<Etat> = {}): Etat {
  // Values are laid in three layers: the base state, then the common catalogue data, then the
  // edits for that name, which win. An edit replaces a field whole, so passing historique: []
  // leaves no history at all. The three records cover different texts: five points, one more than
  // the hero shows; notes alone, with no size; and neither notes nor points.
  const base = etatHub(autres);
  return {
    ...base,
    catalogue: autres.catalogue ?? { verifieLe: Date.now() - 5 * 60_000, enCours: false, source: "distant", erreur: null },
    extensions: base.extensions.map((x) => ({
      ...x,
      description: DESCRIPTIONS[x.nom],
      sortieLe: "2025-11-18",
      disponible: "1.3.0",
      historique: [
        { version: "1.3.0", canal: "stable", publieeLe: "2026-02-03", notes: "", points: ["Plus rapide", "Moins de mémoire", "Nouveau menu", "Raccourcis", "Cinquième point"], taille: 1.25 * MIO },
        { version: "1.3.0-beta.1", canal: "beta", publieeLe: "2026-01-20", notes: "Essai public.", points: [], taille: null },
        { version: "1.2.0", canal: "stable", publieeLe: "2025-12-01", notes: "", points: [], taille: 900 * 1024 },
      ],
      ...changer[x.nom],
    })),
  };
}

/**
 * Gives the same edit to all five names. Sharing one object between them is harmless, because etat
 * spreads it into a new entry for each extension.
 */
const tous = (champs: Partial<EntreeExtension>) => Object.fromEntries(Object.keys(DESCRIPTIONS).map((n) => [n, champs]));
const carte = (h: PageHarnais, nom: string) => h.page.locator(carteSel(nom));
/**
 * "Tolvo" gives the selector for com.orvane.tolvo. It returns a string instead of a locator so
 * that it can be extended with a descendant, or handed to lire, which works on selectors.
 */
const carteSel = (nom: string) => `[data-carte="com.orvane.${nom.toLowerCase()}"]`;

let banc: Banc;
/**
 * One page serves the whole suite, so state carries over from test to test. Each test starts by
 * pushing the state it needs, and puts back what it changed on the page itself: replies, window
 * size, emulated media.
 */
let h: PageHarnais;


/** Pushes a state and waits until the page drew it (the marker is a selector that only this state shows). */
async function montrer(e: Etat, marque: string): Promise<void> {
  // Pushing returns before React has drawn, so reading straight away could give the previous
  // state. The use of first() allows a marker that matches several elements, which Playwright
  // would otherwise refuse to wait for.
  h.pousser("etat", e);
  await h.page.locator(marque).first().waitFor();
}

async function actions(depuis: number): Promise<unknown[][]> {
  // The recorder keeps the calls of the whole suite. A test notes the length before its gestures
  // and passes it here to see just the calls that followed.
  return h.appels("action").slice(depuis);
}

/**
 * Reads the page once: for each key, every element the selector matches, as
 * its shown text (blanks folded, capitals as drawn), or, after " @", one of
 * its attributes ("@disabled" gives "true" or "false"). The dice keep the
 * software-rendered page busy, so one read per state instead of one per value.
 */
function lire<K extends string>(demandes: Record<K, string>): Promise<Record<K, string[]>> {
  // The function is serialised and run inside the page, where nothing of this module exists. The
  // requests therefore travel as an argument and the result comes back as plain data.
  return h.page.evaluate((d) => {
    const r: Record<string, string[]> = {};
    for (const [cle, demande] of Object.entries(d)) {
      const [sel, attr] = demande.split(" @");
      // Results keep document order, and a selector that matches nothing gives an empty array,
      // which is how the tables below assert that something is absent.
      r[cle] = [...document.querySelectorAll<HTMLElement>(sel)].map((e) => {
        // Reads the property, since the attribute of a disabled button is an empty string and says
        // nothing as a value.
        if (attr === "disabled") return String((e as HTMLButtonElement).disabled);
        // The sign "∅" separates an attribute that is not there from one that is there but empty.
        // The tooltip checks depend on that difference.
        if (attr) return e.getAttribute(attr) ?? "∅";
        // innerText follows the style sheet, so a title written "Installer Lumbra" and drawn in
        // capitals reads "INSTALLER LUMBRA". The \s class also matches non-breaking spaces, so
        // expected strings can be typed with ordinary ones.
        return e.innerText.replace(/\s+/g, " ").trim();
      });
    }
    return r;
  }, demandes as Record<string, string>) as Promise<Record<K, string[]>>;
}

// On a machine without Chromium the suite is skipped instead of failing.
describe.runIf(chromiumDisponible())("the catalogue page in Chromium", () => {
  beforeAll(async () => {
    banc = await creerBanc();
    // The reply to "etat:lire" gives the hub its first state, before anything is pushed.
    h = await banc.ouvrir("hub", { taille: { w: 1240, h: 860 }, reponses: { "etat:lire": etat() } });
    // Waits for the hub screen to be up, so that the first push of a test finds a page that can
    // draw it.
    await h.page.locator('[data-route="hub"][data-ecran="hub"]').waitFor();
  }, 60_000);
  // The optional call covers a bench that could not be created: the failure of beforeAll is then
  // not followed by a second one here.
  afterAll(() => banc?.fermer());

  it("shows each pushed state: nothing installed, downloading and busy, all current, updates, Premiere in the way", async () => {
    // Tolvo is followed through most cases because it has a window of its own, which gives its
    // card the widest choice of buttons.
    const tr = carteSel("Tolvo");
    // Each case pairs a state with the selectors to read and the values expected under the same
    // keys. In "installation", Tolvo at 42 and Pimsel at 0 have a percentage, while Sarnet and
    // Korrin have none and show the name of their work; the badges follow card order. In
    // "installees", the installed "1.3" counts as current against "1.3.0" on offer, yet the card
    // prints it as "1.3". Lumbra has no window, so its card offers Premiere alone.
    const cas: { nom: string; etat: Etat; marque: string; lu: Record<string, string>; attendu: Record<string, string[]> }[] = [
      {
        nom: "rien-installe",
        etat: etat({}, { catalogue: { verifieLe: null, enCours: false, source: "local", erreur: null } }),
        marque: '[data-heros="com.orvane.lumbra"]',
        lu: {
          surligne: ".heros-surligne",
          titre: ".heros-titre",
          versions: ".heros-versions",
          puces: ".heros-puces li",
          sousTitre: ".catalogue-sous-titre",
          ligne: ".catalogue-ligne",
          bienvenue: ".catalogue-bienvenue",
          badges: ".badge",
          actions: `${tr} .carte-actions .bouton`,
          inactif: `${tr} .carte-actions .bouton @disabled`,
          donnees: `${tr} .carte-donnees`,
          blocs: "[data-tout-va-bien], .bandeau",
          toutMaj: ".catalogue-entete-actions .bouton.rose",
        },
        attendu: {
          surligne: ["PREMIÈRE INSTALLATION · FACE 01"],
          titre: ["INSTALLER LUMBRA"],
          versions: ["Version 1.3.0 · 1,3 Mo"],
          // Four points at most, as chips.
          puces: ["Plus rapide", "Moins de mémoire", "Nouveau menu", "Raccourcis"],
          sousTitre: ["5 extensions disponibles · rien d’installé pour l’instant · 1 à venir"],
          ligne: ["Catalogue local"],
          bienvenue: ["Bienvenue, Camille"],
          badges: Array(5).fill("NOUVEAU"),
          actions: ["Installer · 1,3 Mo"],
          inactif: ["false"],
          donnees: ["SORTIE 18 nov. 2025 VERSION 1.3.0"],
          blocs: [],
          toutMaj: [],
        },
      },
      {
        nom: "installation",
        etat: etat({
          Lumbra: { installee: "1.3.0" },
          Tolvo: { telechargement: 42, action: "installation" },
          Sarnet: { installee: "1.3.0", action: "retrait" },
          Pimsel: { telechargement: 0 },
          Korrin: { installee: "1.2.0", action: "installation" },
        }),
        marque: `${tr} [data-progression="42"]`,
        lu: {
          badges: ".badge",
          libelles: ".carte-extension .progression-libelle",
          valeur: `${tr} [role=progressbar] @aria-valuenow`,
          segments: `${carteSel("Sarnet")} .progression-segment @class`,
          herosBarre: '[data-heros="com.orvane.korrin"] .progression.grande .progression-libelle',
          herosBoutons: "[data-heros] .heros-actions .bouton:not(.lien)",
          boutons: ".carte-extension .bouton",
        },
        attendu: {
          badges: ["À JOUR", "42 %", "RETRAIT…", "0 %", "MISE À JOUR…"],
          libelles: ["TÉLÉCHARGEMENT · 42 %", "RETRAIT…", "TÉLÉCHARGEMENT · 0 %", "MISE À JOUR…"],
          valeur: ["42"],
          segments: ["progression-segment"],
          // The update under way keeps the hero, with the hero's bar and no button.
          herosBarre: ["MISE À JOUR…"],
          herosBoutons: [],
          boutons: ["Ouvrir dans Premiere"],
        },
      },
      {
        nom: "installees",
        etat: etat(tous({ installee: "1.3" })),
        marque: "[data-tout-va-bien]",
        lu: {
          bloc: "[data-tout-va-bien]",
          sousTitre: ".catalogue-sous-titre",
          ligne: ".catalogue-ligne",
          badges: ".badge",
          lumbra: `${carteSel("Lumbra")} .carte-actions .bouton`,
          tolvo: `${tr} .carte-actions .bouton`,
          sarnet: `${carteSel("Sarnet")} .carte-actions .bouton`,
          pimsel: `${carteSel("Pimsel")} .carte-actions .bouton`,
          korrin: `${carteSel("Korrin")} .carte-actions .bouton`,
          version: `${carteSel("Lumbra")} .carte-donnees dd`,
          heros: "[data-heros]",
        },
        attendu: {
          bloc: ["TOUT EST À JOUR RIEN À INSTALLER. Vos 5 extensions installées tournent sur leur dernière version. PROCHAINE SORTIE À voter OUVERTE · EXTENSION 06"],
          sousTitre: ["5 extensions disponibles · tout est à jour · 1 à venir"],
          ligne: ["Vérifié il y a 5 min"],
          badges: Array(5).fill("À JOUR"),
          lumbra: ["Ouvrir dans Premiere"],
          tolvo: ["Ouvrir la fenêtre", "Ouvrir dans Premiere"],
          sarnet: ["Ouvrir la fenêtre", "Ouvrir dans Premiere"],
          pimsel: ["Ouvrir la fenêtre", "Ouvrir dans Premiere"],
          korrin: ["Ouvrir la fenêtre", "Ouvrir dans Premiere"],
          version: ["18 nov. 2025", "1.3"],
          heros: [],
        },
      },
      {
        nom: "une-installee",
        etat: etat({ Lumbra: { installee: "1.3.0" } }),
        marque: "[data-tout-va-bien]",
        lu: { bloc: "[data-tout-va-bien]", sousTitre: ".catalogue-sous-titre", tolvo: `${tr} .carte-actions .bouton` },
        attendu: {
          // Four cards still offer their install: the block does not say nothing is left.
          bloc: ["TOUT EST À JOUR RIEN À METTRE À JOUR. Votre extension tourne sur leur dernière version. PROCHAINE SORTIE À voter OUVERTE · EXTENSION 06"],
          sousTitre: ["5 extensions disponibles · tout est à jour · 1 à venir"],
          tolvo: ["Installer · 1,3 Mo"],
        },
      },
      {
        nom: "mises-a-jour",
        etat: etat({
          Lumbra: { installee: "1.3.0" },
          Tolvo: { installee: "1.2.0" },
          Sarnet: { installee: "1.1.0", message: "Le téléchargement a échoué.", ton: "ko", appRequise: "0.14.0" },
          Pimsel: { installee: null, disponible: null, historique: [] },
          Korrin: { installee: "1.3.0", message: "Version 1.3.0 installée.", ton: "ok" },
        }),
        marque: '[data-heros="com.orvane.tolvo"]',
        lu: {
          surligne: ".heros-surligne",
          titre: ".heros-titre",
          versions: ".heros-versions",
          lien: "[data-heros] .bouton.lien",
          sousTitre: ".catalogue-sous-titre",
          toutMaj: ".catalogue-entete-actions .bouton.rose @disabled",
          tolvo: `${tr} .carte-actions .bouton`,
          donnees: `${tr} .carte-donnees`,
          badges: ".badge",
          messages: ".carte-message",
          tons: ".carte-message @class",
          pimsel: `${carteSel("Pimsel")} .carte-actions .bouton`,
          pimselInactif: `${carteSel("Pimsel")} .carte-actions .bouton @disabled`,
          pimselVersion: `${carteSel("Pimsel")} .carte-donnees dd`,
        },
        attendu: {
          surligne: ["MISE À JOUR DISPONIBLE · PUBLIÉE LE 3 FÉVR. 2026"],
          titre: ["TOLVO 1.3.0"],
          versions: ["1.2.0 → 1.3.0 · 1,3 Mo"],
          lien: ["Notes de version"],
          sousTitre: ["5 extensions disponibles · 2 mises à jour en attente · 1 à venir"],
          toutMaj: ["false"],
          // An update with a window: the update and the window, no Premiere.
          tolvo: ["Mettre à jour · 1,3 Mo", "Ouvrir la fenêtre"],
          donnees: ["SORTIE 18 nov. 2025 VERSION 1.2.0 → 1.3.0"],
          badges: ["À JOUR", "MISE À JOUR", "MISE À JOUR", "NOUVEAU", "À JOUR"],
          // The failure first, in red, then the application's own requirement.
          messages: ["Le téléchargement a échoué.", "Une version plus récente demande Orvane 0.14.0 ou plus : mettez l’app à jour (Paramètres).", "Version 1.3.0 installée."],
          tons: ["carte-message ko", "carte-message", "carte-message"],
          // Not installed and nothing to install.
          pimsel: ["Installer"],
          pimselInactif: ["true"],
          pimselVersion: ["18 nov. 2025", "—"],
        },
      },
      {
        nom: "premiere-trop-ancien",
        etat: etat(
          { Tolvo: { installee: "1.2.0" }, Sarnet: { installee: "1.2.0" } },
          {
            adobe: { upia: true, premiereOuvert: false, premiere: { chemin: "/Applications/P.app", version: "24.6" }, premieres: [{ chemin: "/Applications/P.app", version: "24.6" }], premiereRequise: "25.6" },
            moteur: { etat: "port-occupe" },
            catalogue: { verifieLe: Date.now() - 3600_000, enCours: true, source: "distant", erreur: "Impossible de joindre le serveur" },
          },
        ),
        marque: '[data-bandeau="moteur"]',
        lu: {
          bandeaux: ".bandeau",
          classes: ".bandeau @class",
          installer: `${carteSel("Lumbra")} .carte-actions .bouton @disabled`,
          raison: `${carteSel("Lumbra")} .carte-actions .bouton @title`,
          maj: `${tr} .carte-actions .bouton.rose @disabled`,
          toutMaj: ".catalogue-entete-actions .bouton.rose @disabled",
          note: "[data-heros] .heros-note",
          lien: "[data-heros] .bouton.lien",
          herosBouton: "[data-heros] .heros-bouton @title",
          ligne: ".catalogue-ligne",
          raisonLigne: ".catalogue-ligne @title",
          verifier: ".verifier",
          verifierInactif: ".verifier @disabled",
          tourne: ".icone-verifier @class",
        },
        attendu: {
          bandeaux: [TROP_ANCIEN, "Le moteur local ne démarre pas : le port 47821 est déjà pris. Voir Paramètres."],
          classes: ["bandeau rouge", "bandeau rouge"],
          installer: ["true"],
          raison: [TROP_ANCIEN],
          maj: ["true"],
          toutMaj: ["true"],
          note: [TROP_ANCIEN],
          lien: [],
          herosBouton: [TROP_ANCIEN],
          ligne: ["Hors ligne"],
          raisonLigne: ["Impossible de joindre le serveur"],
          verifier: ["Vérification…"],
          verifierInactif: ["true"],
          tourne: ["icone-verifier tourne"],
        },
      },
      {
        nom: "premiere-ouvert",
        etat: etat({ Tolvo: { installee: "1.3.0" }, Sarnet: { installee: "1.2.0" } }, { adobe: { ...etatHub().adobe, premiereOuvert: true } }),
        marque: ".bandeau.ambre",
        lu: {
          bandeaux: ".bandeau",
          maj: `${carteSel("Sarnet")} .carte-actions .bouton.rose @disabled`,
          raison: `${carteSel("Sarnet")} .carte-actions .bouton.rose @title`,
          premiere: `${tr} .carte-actions .bouton @disabled`,
        },
        attendu: { bandeaux: [FERMEZ], maj: ["true"], raison: [FERMEZ], premiere: ["false", "false"] },
      },
      {
        // No Premiere found but the agent present: installing is allowed, opening Premiere is not.
        nom: "agent-sans-premiere",
        etat: etat({ Tolvo: { installee: "1.3.0" } }, { adobe: { upia: true, premiereOuvert: false, premiere: null, premieres: [], premiereRequise: null } }),
        marque: `${tr} .carte-actions .bouton:disabled`,
        lu: { bandeaux: ".bandeau", installer: `${carteSel("Lumbra")} .carte-actions .bouton @disabled`, tolvo: `${tr} .carte-actions .bouton @disabled` },
        attendu: { bandeaux: [], installer: ["false"], tolvo: ["false", "true"] },
      },
    ];
    // The cases run one after the other in the same page, and the first that fails ends the loop.
    for (const c of cas) {
      await montrer(c.etat, c.marque);
      // The name of the case is put on both sides so that a failed comparison says which state it
      // came from.
      expect({ cas: c.nom, ...(await lire(c.lu)) }).toEqual({ cas: c.nom, ...c.attendu });
      await h.capture("catalogue-" + c.nom);
    }
    // The download's fill follows its value.
    await montrer(etat({ Tolvo: { telechargement: 42 } }), `${tr} [data-progression="42"]`);
    // Divides the width of the fill by that of its track, so the result does not depend on the
    // size of the card. It is polled to let the width settle, and one decimal of precision accepts
    // a gap of less than 0.05 around 0.42.
    await expect
      .poll(() => carte(h, "Tolvo").locator(".progression-plein").evaluate((e) => e.getBoundingClientRect().width / e.parentElement!.getBoundingClientRect().width))
      .toBeCloseTo(0.42, 1);
  }, 180_000);

  it("sends each card's and the header's action; Enter on a button is that button's, Enter on the card opens the sheet", async () => {
    // The mix puts each kind of button on the page at once: Lumbra and Tolvo are current, Sarnet
    // and Pimsel wait for an update, and Korrin is not installed. Two updates are needed for the
    // button that updates everything to appear, and Sarnet, the first of them, takes the hero.
    const e = etat({ Lumbra: { installee: "1.3.0" }, Tolvo: { installee: "1.3.0" }, Sarnet: { installee: "1.2.0" }, Pimsel: { installee: "1.2.0" } });
    await montrer(e, '[data-heros="com.orvane.sarnet"]');
    // Taken after the state is drawn and before the first click, so the list compared below begins
    // with Korrin's install.
    const debut = h.appels("action").length;
    // Answers a sentence for the window action alone, which stands for a refusal; the other
    // actions get undefined and so raise no toast.
    h.repondre("action", (nom: unknown) => (nom === "fenetre:montrer" ? "Fenêtre inconnue" : undefined));
    await carte(h, "Korrin").getByRole("button", { name: "Installer · 1,3 Mo" }).click();
    await carte(h, "Pimsel").getByRole("button", { name: "Mettre à jour · 1,3 Mo" }).click();
    // The search is limited to the hero because Sarnet's and Pimsel's cards and the header have
    // buttons whose names hold the same words.
    await h.page.locator("[data-heros]").getByRole("button", { name: /^Mettre à jour/ }).click();
    await h.page.getByRole("button", { name: "Vérifier" }).click();
    await h.page.getByRole("button", { name: "Tout mettre à jour" }).click();
    await carte(h, "Tolvo").getByRole("button", { name: "Ouvrir la fenêtre" }).click();
    // The toast can come from nowhere but the string answered above, so it shows the reply
    // travelling back through ouvrirFenetre to the page's notifier.
    await h.page.locator(".toast").getByText("Fenêtre inconnue").waitFor();
    await carte(h, "Lumbra").getByRole("button", { name: "Ouvrir dans Premiere" }).click();
    // Premiere is closed in this state, hence the sentence saying that it is opening.
    await h.page.locator(".toast").getByText("Premiere Pro s’ouvre — puis Fenêtre › Extensions UXP › Lumbra").waitFor();

    // Enter on a focused button raises a keydown that bubbles to the card and a click made by the
    // browser. The card ignores the first because its target is the button, and the button stops
    // the second.
    await carte(h, "Tolvo").getByRole("button", { name: "Ouvrir la fenêtre" }).focus();
    await h.page.keyboard.press("Enter");
    // One call comes from the mouse and one from the keyboard. It is polled because the key press
    // returns before the action is recorded.
    await expect.poll(async () => (await actions(debut)).filter((a) => a[0] === "fenetre:montrer").length).toBe(2);
    // No button reached its card.
    expect(await h.page.getByRole("dialog").count()).toBe(0);
    // The comparison is exact in number and order, so a gesture that sent its action twice, or a
    // card that reacted along with its button, would fail here. Actions sent without parameters
    // are recorded with null.
    expect(await actions(debut)).toEqual([
      ["extension:installer", { id: "com.orvane.korrin" }],
      ["extension:installer", { id: "com.orvane.pimsel" }],
      ["extension:installer", { id: "com.orvane.sarnet" }],
      ["catalogue:verifier", null],
      ["extensions:tout-mettre-a-jour", null],
      ["fenetre:montrer", { nom: "tolvo" }],
      ["premiere:ouvrir", null],
      ["fenetre:montrer", { nom: "tolvo" }],
    ]);

    // The card itself: the space bar does nothing, Enter opens the sheet, a click too, and the hero's notes link.
    await carte(h, "Korrin").focus();
    // The card handles Enter alone, so this press must leave the page without a dialog.
    await h.page.keyboard.press(" ");
    expect(await h.page.getByRole("dialog").count()).toBe(0);
    await h.page.keyboard.press("Enter");
    await h.page.getByRole("dialog", { name: "Korrin" }).waitFor();
    await h.page.keyboard.press("Escape");
    // Waiting for the old dialog to leave makes sure the next one found was opened by the next
    // gesture.
    await h.page.getByRole("dialog").waitFor({ state: "detached" });
    // The description is plain text inside the card, so this click bubbles up to the article
    // without meeting a button that would stop it.
    await carte(h, "Sarnet").locator(".carte-description").click();
    await h.page.getByRole("dialog", { name: "Sarnet" }).waitFor();
    await h.page.keyboard.press("Escape");
    // The link is there because nothing bars installing in this state; otherwise the reason would
    // take its place. Playwright holds the click until the closing veil no longer covers the
    // target.
    await h.page.locator("[data-heros]").getByRole("button", { name: "Notes de version" }).click();
    await h.page.getByRole("dialog", { name: "Sarnet" }).waitFor();
    await h.page.keyboard.press("Escape");
    await h.page.getByRole("dialog").waitFor({ state: "detached" });

    // While Premiere runs, its toast says where the panel is.
    h.pousser("etat", { ...e, adobe: { ...e.adobe, premiereOuvert: true } });
    // Amber and not red: an open Premiere is a reason to wait, while the agent is present and no
    // version requirement is broken.
    await h.page.locator(".bandeau.ambre").waitFor();
    // The button stays usable although installing is barred, since it depends on Premiere being
    // found and not on the blocking reason.
    await carte(h, "Lumbra").getByRole("button", { name: "Ouvrir dans Premiere" }).click();
    await h.page.locator(".toast").getByText("Premiere est ouvert : Fenêtre › Extensions UXP › Lumbra").waitFor();
    // The page is shared, so the refusal set above has to be removed or it would answer the window
    // action in later tests.
    h.repondre("action", undefined);
  }, 180_000);

  it("shows the detail sheet of each state with its history and sends its own actions; Escape and the veil close it", async () => {
    // Reads the whole sheet in one go. The child selector on the footer keeps the left group out
    // of "droite", and the progress label is added there because a busy sheet shows a bar in place
    // of the button.
    const lireFiche = () =>
      lire({
        surligne: ".fiche-surligne",
        titre: ".fiche-titre",
        donnees: ".fiche-donnees",
        notes: ".fiche-note",
        versions: ".fiche-version",
        gauche: ".fiche-pied-gauche .bouton",
        gaucheInactif: ".fiche-pied-gauche .bouton @disabled",
        gaucheRaison: ".fiche-pied-gauche .bouton @title",
        droite: ".fiche-pied > .bouton, .fiche-pied .progression-libelle",
        droiteInactif: ".fiche-pied > .bouton @disabled",
        droiteRaison: ".fiche-pied > .bouton @title",
      });
    // Expected in the notes as long as Tolvo has an installed version, and gone after its removal.
    const RELANCE = "Après une installation ou une mise à jour, relancez Premiere : le panneau est dans Fenêtre › Extensions UXP › Tolvo.";
    // The installed "1.2" is older than "1.3.0", which makes it an update. The marker asks for
    // card and status together, so a card drawn from the previous state does not satisfy it.
    await montrer(etat({ Tolvo: { installee: "1.2", message: "Panneau relié à l’application. Rouvrez-le dans Premiere.", ton: "ok" } }), `${carteSel("Tolvo")}[data-statut="maj"]`);
    await carte(h, "Tolvo").click();
    // A locator is looked up again at each use, so this one stays valid while the pushed states
    // redraw the sheet, and later serves to see it leave.
    const fiche = h.page.getByRole("dialog", { name: "Tolvo" });
    await fiche.waitFor();
    // The first reading is compared in full, the later ones by the keys that matter. The history
    // shows the three texts a record can give: its points joined by " · ", its notes, or "Nouvelle
    // version." when it has neither.
    expect(await lireFiche()).toEqual({
      surligne: ["FACE 02 · MISE À JOUR DISPONIBLE"],
      titre: ["TOLVO"],
      donnees: ["SORTIE 18 nov. 2025 INSTALLÉE 1.2 DERNIÈRE 1.3.0 TAILLE 1,3 Mo"],
      notes: ["Panneau relié à l’application. Rouvrez-le dans Premiere.", RELANCE],
      versions: [
        "1.3.0 3 févr. 2026 Plus rapide · Moins de mémoire · Nouveau menu · Raccourcis · Cinquième point",
        "1.3.0-beta.1 20 janv. 2026 Essai public. BÊTA",
        // Written 1.2.0 while 1.2 is installed.
        "1.2.0 1 déc. 2025 Nouvelle version. INSTALLÉE",
      ],
      gauche: ["Désinstaller", "Réparer"],
      gaucheInactif: ["false", "false"],
      gaucheRaison: ["∅", "∅"],
      droite: ["Mettre à jour vers 1.3.0"],
      droiteInactif: ["false"],
      droiteRaison: ["∅"],
    });
    await h.capture("fiche-mise-a-jour");

    // Opening the sheet sends no action that matters here; counting from this point leaves the
    // three footer gestures alone in the list.
    const debut = h.appels("action").length;
    // The recorder changes no state in answer, so the sheet stays in its update form and the next
    // two buttons are still there to click.
    await fiche.getByRole("button", { name: "Mettre à jour vers 1.3.0" }).click();
    await fiche.getByRole("button", { name: "Réparer" }).click();
    await fiche.getByRole("button", { name: "Désinstaller" }).click();
    await expect.poll(() => actions(debut)).toEqual([
      ["extension:installer", { id: "com.orvane.tolvo" }],
      ["extension:reparer", { id: "com.orvane.tolvo" }],
      ["extension:retirer", { id: "com.orvane.tolvo" }],
    ]);
    // A click inside keeps it open.
    await fiche.locator(".fiche-corps").click();
    // Read at once, without waiting: a click that had reached the veil would already have asked
    // for the sheet to close.
    expect(await fiche.isVisible()).toBe(true);

    // It follows the pushed states: the removal running, then done.
    await montrer(etat({ Tolvo: { installee: "1.2", action: "retrait" } }), '[data-fiche][data-statut="occupe"]');
    // While the removal runs, the left group is gone and the right side shows the name of the
    // work, as no percentage exists for it. Keys not listed are left unchecked, but the arrays
    // listed must match whole.
    expect(await lireFiche()).toMatchObject({ surligne: ["FACE 02 · EN COURS"], gauche: [], droite: ["RETRAIT…"] });
    await h.capture("fiche-en-cours");
    await montrer(etat({ Tolvo: { message: "Extension retirée.", ton: "ok" } }), '[data-fiche][data-statut="nouveau"]');
    // With no installed version left, the advice to restart Premiere disappears and the outcome of
    // the removal is the sole note.
    expect(await lireFiche()).toMatchObject({ surligne: ["FACE 02 · NON INSTALLÉE"], notes: ["Extension retirée."], gauche: [], droite: ["Installer · 1,3 Mo"] });

    // A click on the veil closes it.
    await h.page.mouse.click(8, 420);
    // The click fell 8 px from the left edge, beside the sheet and therefore on the veil.
    await fiche.waitFor({ state: "detached" });

    // Installed and current while Premiere runs: removal barred with its reason, repair and Premiere open, no reason in the body.
    await montrer(etat({ Lumbra: { installee: "1.3.0" } }, { adobe: { ...etatHub().adobe, premiereOuvert: true } }), ".bandeau.ambre");
    await carte(h, "Lumbra").click();
    const lumbra = h.page.getByRole("dialog", { name: "Lumbra" });
    await lumbra.waitFor();
    // The body leaves the blocking reason out for a current extension, so the tooltip of
    // Désinstaller is the place where it can be read. Réparer has no such condition.
    expect(await lireFiche()).toMatchObject({
      notes: ["Après une installation ou une mise à jour, relancez Premiere : le panneau est dans Fenêtre › Extensions UXP › Lumbra."],
      gauche: ["Désinstaller", "Réparer"],
      gaucheInactif: ["true", "false"],
      gaucheRaison: [FERMEZ, "∅"],
      droite: ["Ouvrir dans Premiere"],
      droiteInactif: ["false"],
    });
    await h.capture("fiche-a-jour-premiere-ouvert");
    // The third way to close, after Escape and the veil. Playwright clicks the centre of the
    // button, and the sheet stops the click before the veil hears it.
    await lumbra.getByRole("button", { name: "Fermer" }).click();
    await lumbra.waitFor({ state: "detached" });

    // An update while every Premiere is too old: the reason in the body, update barred without a tooltip, removal allowed; no history: the fallback.
    const ancien = { upia: true, premiereOuvert: false, premiere: { chemin: "/A.app", version: "24.6" }, premieres: [{ chemin: "/A.app", version: "24.6" }], premiereRequise: "25.6" };
    // Version 24.6 against a requirement of 25.6 turns the banner red. Emptying the history in the
    // same state lets one opening of the sheet cover both fallbacks.
    await montrer(etat({ Korrin: { installee: "1.2.0", historique: [] } }, { adobe: ancien }), ".bandeau.rouge");
    await carte(h, "Korrin").click();
    await h.page.getByRole("dialog", { name: "Korrin" }).waitFor();
    // Without a history there is no record to take a size from, hence the dash, while the version
    // on offer comes from the entry itself and is still shown. The notes keep the order of the
    // body: the reason, the history fallback, then the restart advice.
    expect(await lireFiche()).toMatchObject({
      donnees: ["SORTIE 18 nov. 2025 INSTALLÉE 1.2.0 DERNIÈRE 1.3.0 TAILLE —"],
      notes: [
        TROP_ANCIEN,
        "L’historique des versions s’affiche quand le catalogue en ligne est joignable.",
        "Après une installation ou une mise à jour, relancez Premiere : le panneau est dans Fenêtre › Extensions UXP › Korrin.",
      ],
      versions: [],
      gaucheInactif: ["false", "false"],
      droite: ["Mettre à jour vers 1.3.0"],
      droiteInactif: ["true"],
      droiteRaison: ["∅"],
    });
    await h.capture("fiche-premiere-trop-ancien");
    await h.page.keyboard.press("Escape");
    await h.page.getByRole("dialog").waitFor({ state: "detached" });
  }, 180_000);

  it("ends with the roadmap: the open sixth face asks for ideas on the contact page, and leaves once an extension holds it", async () => {
    // All five are current, so no hero takes the top of the page, and face 6 is the one that no
    // extension holds.
    await montrer(etat(tous({ installee: "1.3.0" })), "[data-a-venir-face='6']");
    // The text under the blur is read like any other, since innerText takes no account of filters;
    // the count in each separator comes from the list drawn beneath it.
    expect(await lire({ face: "[data-a-venir-face='6']", flou: ".a-venir-flou", separateurs: ".separateur" })).toEqual({
      face: ["OUVERTE DATE À voter Extension 06 FACE 06 La sixième face est encore ouverte : elle se décide avec vous. Proposer une idée →"],
      flou: ["Extension 06"],
      separateurs: ["DISPONIBLES 5", "À VENIR 1"],
    });
    // The text alone cannot show that it is blurred, so the computed style is asked instead.
    expect(await h.page.locator(".a-venir-flou").evaluate((e) => getComputedStyle(e).filter)).toContain("blur");
    const face = h.page.locator("[data-a-venir-face='6']");
    await face.scrollIntoViewIfNeeded();
    await h.capture("catalogue-feuille-de-route");
    // The gesture leaves the catalogue for the contact page, already set to an idea, as the
    // selector that follows requires.
    await face.getByRole("button", { name: "Proposer une idée" }).click();
    await h.page.locator('[data-page="contact"][data-type="idee"]').waitFor();
    await h.page.getByRole("button", { name: /^Hub/ }).click();
    // The next state has to be drawn by the catalogue, so the test waits until the hub screen is
    // back before pushing it.
    await h.page.locator('[data-ecran="hub"]').waitFor();

    // A new state is built because the next step adds to its list. The sixth extension copies the
    // first and changes id, name and face, so it counts as installed and current like the others.
    const six = etat(tous({ installee: "1.3.0" }));
    six.extensions.push({ ...six.extensions[0], id: "com.orvane.sixieme", nom: "Sixième", face: 6 });
    await montrer(six, '[data-carte="com.orvane.sixieme"]');
    // Face 6 being taken, the roadmap is empty: its separator goes, the subtitle counts 0 to come,
    // and the "all current" block loses its next release.
    expect(await lire({ roadmap: "[data-a-venir]", separateurs: ".separateur", sousTitre: ".catalogue-sous-titre", prochaine: ".prochaine-sortie" })).toEqual({
      roadmap: [],
      separateurs: ["DISPONIBLES 6"],
      sousTitre: ["6 extensions disponibles · tout est à jour · 0 à venir"],
      prochaine: [],
    });

    // Before the first list: the header, an empty grid and the roadmap.
    await montrer(etatHub({ extensions: [] }), "[data-a-venir-face='6']");
    // An empty list leaves nothing for the hero, and with nothing installed the "all current"
    // block stays away too, so the page goes from the header to a separator counting 0. The
    // subtitle uses the singular, as French does for zero.
    expect(await lire({ sousTitre: ".catalogue-sous-titre", blocs: "[data-heros], [data-tout-va-bien], .carte-extension", separateurs: ".separateur" })).toEqual({
      sousTitre: ["0 extension disponible · rien d’installé pour l’instant · 1 à venir"],
      blocs: [],
      separateurs: ["DISPONIBLES 0", "À VENIR 1"],
    });
  }, 180_000);

  it("lays the cards out in three columns, two below 1180 px; its motions stand still under reduced motion", async () => {
    await montrer(etat(), '[data-heros="com.orvane.lumbra"]');
    // The computed value lists one width per column, such as three lengths separated by spaces, so
    // splitting it counts the columns really laid out.
    const colonnes = () => h.page.locator(".grille-catalogue").first().evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(" ").length);
    expect(await colonnes()).toBe(3);
    await h.page.setViewportSize({ width: 1100, height: 800 });
    // Polled because the new layout may not be in place when the resize returns. At 1100 px the
    // page is under the 1180 px limit named in the title.
    await expect.poll(colonnes).toBe(2);
    expect(await h.page.locator(".a-venir-trait").isVisible()).toBe(false);
    await h.capture("catalogue-etroit");
    // Gives the shared page back the size it was opened with, which the three-column layout
    // depends on.
    await h.page.setViewportSize({ width: 1240, height: 860 });

    // The sliding segment and the check icon turn, and stand still under reduced motion.
    const occupe = etat({ Sarnet: { installee: "1.3.0", action: "reparation" } }, { catalogue: { verifieLe: null, enCours: true, source: "local", erreur: null } });
    // A repair has no percentage, so Sarnet's bar takes its sliding form, and enCours sets the
    // check icon turning. Both moving parts are then on the page together.
    await montrer(occupe, `${carteSel("Sarnet")} .progression-segment`);
    // Takes the first element for each selector and assumes that it exists; the marker awaited
    // above makes sure of the segment, and the icon belongs to the header.
    const animations = () => h.page.evaluate(() => [".progression-segment", ".icone-verifier"].map((sel) => getComputedStyle(document.querySelector(sel)!).animationName));
    // These are the animation names used in the style sheet, so renaming one there breaks this
    // line.
    expect(await animations()).toEqual(["glisse", "tour"]);
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    // Under reduced motion the style sheet must remove the animations altogether: a slower one
    // would still report its name.
    expect(await animations()).toEqual(["none", "none"]);
    // Null lifts the emulation, so the page does not stay in reduced motion for whatever test
    // comes after.
    await h.page.emulateMedia({ reducedMotion: null });
  }, 60_000);
});
