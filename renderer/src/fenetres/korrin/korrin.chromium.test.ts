// The Korrin window in real Chromium, opened on its own against the real
// engine (with the machine's converter) and a stand-in Korrin panel whose
// project holds generated images, a sound, a clip and two titles.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { creerBoiteOutils } from "../../../../src/moteur/media/index.js";
import { demarrerFenetreSeule, type FenetreSeule } from "../../../../test/fenetre-seule.js";
import type { MoteurEnProcessus } from "../../../../test/moteur-en-processus.js";
import { demarrerPanneauKorrin, fabriquerProjetKorrin, type ProjetKorrin } from "../../../../test/panneau-korrin.js";
import type { ServeurStatique } from "../../../../test/serveur-statique.js";

/**
 * Created as the module loads, before any hook, so that `medias` below can be built from it. The
 * project media, the font files and the SVG written later are under this one folder, and
 * `afterAll` removes it whole.
 */
const temp = mkdtempSync(join(tmpdir(), "orvane-korrin-chromium-"));
const medias = join(temp, "Projet");
/**
 * Assigned in `beforeAll` and shared by the three tests. `moteur`, `serveur` and `navigateur` are
 * taken out of `banc`, which is why `afterAll` closes `banc` alone.
 */
let projet: ProjetKorrin;
let banc: FenetreSeule;
let moteur: MoteurEnProcessus;
let serveur: ServeurStatique;
let navigateur: Browser;
/**
 * The variable's value before the tests, or undefined when it was not set; the two cases are
 * restored differently.
 */
let policesAvant: string | undefined;

// The order matters: the media folder exists before the project is made in it, and the fonts
// variable is set before the engine starts, so the engine finds the folder whenever it reads it.
// Making media and launching a browser are slow, hence the two-minute limit.
beforeAll(async () => {
  mkdirSync(medias);
  const polices = join(temp, "Polices");
  mkdirSync(polices);
  // The files are empty, so nothing about a font can come from their content: the file names are
  // all there is to go on.
  for (const f of ["Inter-Bold.ttf", "Fraunces-Black.otf"]) writeFileSync(join(polices, f), "");
  policesAvant = process.env.ORVANE_DOSSIERS_POLICES;
  process.env.ORVANE_DOSSIERS_POLICES = polices;
  projet = await fabriquerProjetKorrin(medias);
  banc = await demarrerFenetreSeule({ M: creerBoiteOutils({ journal: () => {} }) });
  // The parentheses are required: a statement opening with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ moteur, serveur, navigateur } = banc);
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the bench existed; the variable and
  // the folder are still put right afterwards.
  await banc?.fermer();
  // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores the
  // text "undefined".
  if (policesAvant === undefined) delete process.env.ORVANE_DOSSIERS_POLICES;
  else process.env.ORVANE_DOSSIERS_POLICES = policesAvant;
  // Last, once the bench has closed and no longer needs the folder.
  rmSync(temp, { recursive: true, force: true });
});

async function capture(p: Page, nom: string): Promise<void> {
  await banc.capture(p, nom);
}

/**
 * Distance between a code and an RGB triple: the largest difference on any one channel. "#E62420"
 * against [224, 32, 32] differs by 6, 4 and 0, which gives 6. The code must be "#" and six digits:
 * red is then what remains above bit 15, so it needs no mask.
 */
function ecart(hex: string, [r, g, b]: number[]): number {
  const n = parseInt(hex.slice(1), 16);
  return Math.max(Math.abs((n >> 16) - r), Math.abs(((n >> 8) & 255) - g), Math.abs((n & 255) - b));
}

/**
 * Sorts a copy, because the caller searches the same list several times and compares its length.
 * An empty list would give undefined, so the list's length is checked before this is used.
 */
function procheDe(codes: string[], rgb: number[]): string {
  return [...codes].sort((a, b) => ecart(a, rgb) - ecart(b, rgb))[0];
}

/**
 * A locator is resolved again at each use, so waiting on this one follows the status line as its
 * text changes; it does not hold on to an old element.
 */
const ligne = (p: Page) => p.getByRole("status").locator(".ligne-texte");

/**
 * Talks to the engine directly, without the window, which lets the `finally` blocks clean up after
 * the page is closed. `fetch` does not reject on an HTTP error status, so a refusal comes back in
 * `statut`. An empty answer gives a null `corps`; any other must be JSON, or the parse throws.
 */
async function moteurJson(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: any }> {
  const r = await fetch(moteur.base + chemin, { method: methode, headers: { authorization: `Bearer ${moteur.jeton}` }, body: corps === undefined ? undefined : JSON.stringify(corps) });
  const texte = await r.text();
  return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
}

// The tests share one engine and run in the order written. The first needs an engine no panel has
// spoken to, and the last starts a panel, so they cannot be swapped. Each one deletes the
// identities it leaves, because the last expects to open on an empty list.
describe("Korrin window in Chromium", () => {
  // First: no panel has polled this engine yet.
  it("without the panel blocks its gestures and reads no bins, while the forms, removal and the folder view still work", async () => {
    const p = await navigateur.newPage({ viewport: { width: 1100, height: 720 } });
    try {
      await p.goto(banc.fenetre("korrin"));
      const absent = "Ouvrez le panneau Korrin dans Premiere (Fenêtre › Plug-ins UXP)";
      // Waited for first: the checks that follow read the page once, without retrying, and would
      // be premature before the window has found the panel absent.
      await ligne(p).getByText(absent).waitFor({ timeout: 20_000 });
      const analyser = p.getByRole("button", { name: "Analyser ce projet" });
      // Compared as a pair, so that a failure shows both the button's state and the reason given
      // in its title.
      expect([await analyser.isDisabled(), await analyser.getAttribute("title")]).toEqual([true, absent]);
      expect(await p.getByRole("combobox", { name: "Identité du projet" }).isDisabled()).toBe(true);

      await p.getByRole("button", { name: "Nouvelle identité" }).click();
      await p.getByRole("textbox", { name: "Nom de l’identité" }).fill("Studio Sud");
      // Submitted with Enter here and with the "Créer" button below, so both ways of sending the
      // form are covered.
      await p.getByRole("textbox", { name: "Nom de l’identité" }).press("Enter");
      await p.getByRole("navigation", { name: "Identités" }).getByText("Studio Sud", { exact: true }).waitFor();
      // The kind was left untouched, so "créateur" is what an identity gets by default; the last
      // test picks "Marque" instead.
      await p.getByRole("navigation", { name: "Identités" }).getByText("créateur · 0 fichier").waitFor();
      await p.getByRole("button", { name: "Nouvelle identité" }).click();
      // The same name in another case: names are compared without regard to it. The refusal must
      // keep the form open with the typed text, which is read back below.
      await p.getByRole("textbox", { name: "Nom de l’identité" }).fill("studio SUD");
      await p.getByRole("button", { name: "Créer", exact: true }).click();
      await ligne(p).getByText("Une identité porte déjà ce nom").waitFor();
      expect(await p.getByRole("textbox", { name: "Nom de l’identité" }).inputValue()).toBe("studio SUD");
      await p.getByRole("button", { name: "Annuler" }).click();
      // Escape closes the form as "Annuler" does, from the field or from its buttons.
      await p.getByRole("button", { name: "Nouvelle identité" }).click();
      await p.getByRole("textbox", { name: "Nom de l’identité" }).press("Escape");
      // Polled because the form goes away on a later render, not at the instant the key is
      // pressed.
      await expect.poll(() => p.getByRole("textbox", { name: "Nom de l’identité" }).count()).toBe(0);
      await p.getByRole("button", { name: "Nouvelle identité" }).click();
      // Puts the focus outside the text field, so that Escape is heard from another control of the
      // form.
      await p.getByRole("radio", { name: "Marque" }).focus();
      await p.keyboard.press("Escape");
      await expect.poll(() => p.getByRole("textbox", { name: "Nom de l’identité" }).count()).toBe(0);

      await p.getByRole("button", { name: "Ajouter un fichier" }).click();
      const champ = p.getByRole("textbox", { name: "Chemin du fichier" });
      // Only spaces and quotation marks: once those are stripped no path is left. Nothing is
      // added, as the count of 1 below shows, and the field stays open, since the next `fill` uses
      // it without reopening the form.
      await champ.fill(" “” ");
      await champ.press("Enter");
      // A path wrapped in straight quotes must be accepted as the path between them.
      await champ.fill(`"${projet.elements[0].chemin}"`);
      await champ.press("Enter");
      // While the panel is away its sentence holds the line: only a stopping error outranks it.
      await p.getByRole("navigation", { name: "Identités" }).getByText("créateur · 1 fichier").waitFor();
      // Read after the count has moved to 1, so the addition has been handled and still has not
      // replaced the panel's sentence.
      expect(await ligne(p).textContent()).toBe(absent);
      const carte = p.locator(".carte-fichier").filter({ hasText: "logo.png" });
      await carte.hover();
      expect(await carte.getByRole("button", { name: "Insérer" }).getAttribute("title")).toBe(absent);

      await p.getByRole("button", { name: "Dossier", exact: true }).click();
      await p.getByText("· l’état du chutier se lit quand le panneau Korrin est ouvert dans Premiere").waitFor();
      const rangee = p.locator(".dossier-ligne").filter({ hasText: "logo.png" });
      // Without the panel the bin's content is unknown, so the row carries no mark at all; a mark
      // would claim a state that nobody has read.
      expect(await rangee.locator(".point-chutier").count()).toBe(0);
      expect(await rangee.getByRole("button", { name: "Insérer" }).isDisabled()).toBe(true);
      await capture(p, "korrin-sans-panneau-dossier");
      await p.getByRole("button", { name: "Grille", exact: true }).click();
      await carte.hover();
      // Removal needs only the engine, so it works without the panel; the empty-list sentence then
      // confirms that the card is gone.
      await carte.getByRole("button", { name: "Retirer logo.png de la DA" }).click();
      await p.getByText("Aucun fichier : « Analyser ce projet » les trouve dans les chutiers, ou « Ajouter un fichier ».").waitFor();

      // An SVG logo is shown as a picture only: whatever script it carries never runs in the window.
      const svg = join(medias, "marque.svg");
      // Two separate triggers, the `onload` attribute and the `script` element, each leave their
      // own value in `top.piege`, so a failure tells which one ran. The blue rectangle gives the
      // later check something to look for in the page.
      writeFileSync(
        svg,
        `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="30" onload="top.piege='onload'"><script>top.piege='script'</script><rect width="60" height="30" fill="#3D7BFF"/></svg>`,
      );
      await p.getByRole("button", { name: "Ajouter un fichier" }).click();
      await champ.fill(svg);
      await champ.press("Enter");
      // The card and the rail's avatar both have to show the file through an `img` with a data
      // address: browsers run no script in an SVG loaded that way.
      await p.locator('.carte-fichier img[src^="data:image/svg+xml"]').waitFor({ timeout: 20_000 });
      await p.locator('.rail img.avatar[src^="data:image/svg+xml"]').waitFor();
      expect(await p.evaluate(() => (window as unknown as { piege?: string }).piege)).toBeUndefined();
      // Had the markup been inserted into the document, its rectangle would be found here; zero
      // means the drawing exists only inside the `img` elements.
      expect(await p.locator(".korrin-contenu svg rect[fill='#3D7BFF']").count()).toBe(0);
    } finally {
      // The page is closed before the identities are listed, so the window can no longer act
      // between the listing and the deletions. This runs after a failed check too, which keeps one
      // test's leftovers out of the next.
      await p.close();
      const { corps } = await moteurJson("GET", "/korrin/identites");
      for (const i of corps.identites) await moteurJson("DELETE", `/korrin/identites/${i.id}`);
    }
  }, 60_000);

  it("closes every form and the colour picker on Escape, the keyboard back on the button that opened it", async () => {
    const p = await navigateur.newPage({ viewport: { width: 1100, height: 720 } });
    // Compares the element itself with the page's active one. It is a single reading, so callers
    // poll it wherever the focus moves after a render.
    const focaliseEst = (l: ReturnType<Page["locator"]>) => l.evaluate((x) => x === document.activeElement);
    try {
      await p.goto(banc.fenetre("korrin"));
      const nouvelle = p.getByRole("button", { name: "Nouvelle identité" });
      await nouvelle.focus();
      await p.keyboard.press("Enter");
      // No field is named: the text reaches the form only if opening it has put the focus in the
      // name field.
      await p.keyboard.type("Studio Clavier");
      await p.keyboard.press("Enter");
      await p.getByRole("navigation", { name: "Identités" }).getByText("Studio Clavier", { exact: true }).waitFor();
      await expect.poll(() => focaliseEst(nouvelle)).toBe(true);

      // Each case holds a label for failure messages, the button that opens, and the element that
      // must appear. Locators look nothing up until used, so elements not yet on the page can be
      // listed here. "Ajouter" is searched within its section because the fonts and the texts each
      // have a button of that name.
      const cas: Array<[string, ReturnType<Page["locator"]>, ReturnType<Page["locator"]>]> = [
        ["Nouvelle identité", nouvelle, p.getByRole("textbox", { name: "Nom de l’identité" })],
        ["Ajouter un fichier", p.getByRole("button", { name: "Ajouter un fichier" }), p.getByRole("textbox", { name: "Chemin du fichier" })],
        ["Depuis une image", p.getByRole("button", { name: "Depuis une image" }), p.getByRole("textbox", { name: "Chemin d’une image" })],
        ["la recherche de polices", p.locator(".korrin-polices").getByRole("button", { name: "Ajouter" }), p.getByRole("textbox", { name: "Chercher une police" })],
        ["le formulaire des textes", p.locator(".korrin-textes").getByRole("button", { name: "Ajouter" }), p.getByRole("textbox", { name: "Libellé" })],
        ["le sélecteur de couleur", p.getByRole("button", { name: "+ Nouvelle" }), p.getByRole("dialog")],
      ];
      for (const [nom, ouvreur, ouvert] of cas) {
        // Focus and Enter, not a click, so that the whole trip is made from the keyboard.
        await ouvreur.focus();
        await p.keyboard.press("Enter");
        await ouvert.waitFor();
        // The form or the dialog has the keyboard as it opens.
        await expect.poll(() => ouvert.evaluate((x) => x === document.activeElement || x.contains(document.activeElement)), { message: nom }).toBe(true);
        if (nom === "le sélecteur de couleur") await capture(p, "korrin-selecteur-clavier");
        await p.keyboard.press("Escape");
        // The element must be gone before the focus is judged, as the focus goes back to the
        // opener only on closing.
        await expect.poll(() => ouvert.count(), { message: nom }).toBe(0);
        await expect.poll(() => focaliseEst(ouvreur), { message: nom }).toBe(true);
      }
      // Closed with its "Annuler", a form gives the keyboard back alike.
      await p.getByRole("button", { name: "Ajouter un fichier" }).click();
      // Clicking "Annuler" moves the focus onto a button that disappears with the form, so the
      // focus has to be handed back explicitly here as well.
      await p.getByRole("button", { name: "Annuler" }).click();
      await expect.poll(() => focaliseEst(p.getByRole("button", { name: "Ajouter un fichier" }))).toBe(true);

      // A swatch's pencil is drawn only under the pointer or the focus: the picker it opened gives the keyboard back to it, shown.
      await p.getByRole("button", { name: "+ Nouvelle" }).focus();
      await p.keyboard.press("Enter");
      // The colour is saved exactly as the picker proposes it; its code is kept because the swatch
      // is found by it afterwards.
      const code = await p.getByRole("dialog").getByRole("textbox", { name: "Code hexadécimal" }).inputValue();
      await p.getByRole("dialog").getByRole("button", { name: "Enregistrer" }).press("Enter");
      await p.getByRole("dialog").waitFor({ state: "detached" });
      // Anchored at the start only: the button's accessible name may go on after the code.
      const copier = p.getByRole("button", { name: new RegExp(`^Copier ${code}`) });
      await copier.waitFor();
      const teinte = p.locator(".teinte").filter({ has: copier });
      const crayon = teinte.getByRole("button", { name: `Modifier ${code}` });
      // Opacity is not inherited: a button inside a transparent box still computes to 1. The
      // enclosing `.teinte-outils` is therefore measured, and the element itself only when there
      // is no such box.
      const montre = (l: ReturnType<Page["locator"]>) => l.evaluate((x) => getComputedStyle(x.closest(".teinte-outils") ?? x).opacity === "1");
      // The pointer is parked in the corner so that the focus alone can account for the tools
      // being shown.
      await p.mouse.move(0, 0);
      await copier.focus();
      expect(await montre(crayon)).toBe(true);
      // From the swatch, Tab goes through its lock to its pencil.
      await p.keyboard.press("Tab");
      await p.keyboard.press("Tab");
      await expect.poll(() => focaliseEst(crayon)).toBe(true);
      await p.keyboard.press("Enter");
      await p.getByRole("dialog", { name: "Modifier la couleur" }).waitFor();
      await p.keyboard.press("Escape");
      await p.getByRole("dialog").waitFor({ state: "detached" });
      await expect.poll(() => focaliseEst(crayon)).toBe(true);
      expect(await montre(crayon)).toBe(true);
      // Opened with the pointer, which then leaves: the same.
      await p.keyboard.press("Shift+Tab");
      await p.keyboard.press("Shift+Tab");
      await expect.poll(() => focaliseEst(copier)).toBe(true);
      // With neither focus nor pointer on the swatch the tools must be hidden. Without this
      // reading, the final check would also pass on tools that were permanently visible.
      await copier.evaluate((x) => (x as HTMLElement).blur());
      expect(await montre(crayon)).toBe(false);
      await teinte.hover();
      await crayon.click();
      await p.getByRole("dialog", { name: "Modifier la couleur" }).waitFor();
      // The pointer leaves while the dialog is open, so after Escape only the returned focus can
      // make the pencil visible.
      await p.mouse.move(0, 0);
      await p.keyboard.press("Escape");
      await p.getByRole("dialog").waitFor({ state: "detached" });
      await expect.poll(() => focaliseEst(crayon)).toBe(true);
      expect(await montre(crayon)).toBe(true);
    } finally {
      await p.close();
      const { corps } = await moteurJson("GET", "/korrin/identites");
      for (const i of corps.identites) await moteurJson("DELETE", `/korrin/identites/${i.id}`);
    }
  }, 60_000);

  // One continuous journey: each step works on what the earlier ones left, from the identity to
  // its files, palette and bins, so a step cannot be moved or removed alone.
  it("creates an identity, analyses the panel's project into it, edits its palette, fonts and texts, and files its assets", async () => {
    const contexte = await navigateur.newContext({ viewport: { width: 1180, height: 780 } });
    // The copy step reads the clipboard back from the page, which needs this permission; it is
    // granted to the window's own origin, in a context used by this test alone.
    await contexte.grantPermissions(["clipboard-read", "clipboard-write"], { origin: serveur.base });
    const p = await contexte.newPage();
    const panneau = demarrerPanneauKorrin({ base: moteur.base, jeton: moteur.jeton, projet, pauseRenduMs: 500 });
    try {
      // Installed before the page's own scripts run, so even the first status lines are recorded.
      // The whole document is observed because the status line does not exist yet. Any change in
      // the page calls back, so a text equal to the last one kept is skipped: A, A, B, A is stored
      // as A, B, A.
      await p.addInitScript(() => {
        const vues: string[] = [];
        (window as unknown as { lignes: string[] }).lignes = vues;
        new MutationObserver(() => {
          const t = document.querySelector(".ligne-etat .ligne-texte")?.textContent ?? "";
          if (t && vues[vues.length - 1] !== t) vues.push(t);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await p.goto(banc.fenetre("korrin"));
      await ligne(p).getByText("Aucune identité : « Nouvelle identité » pour commencer").waitFor({ timeout: 20_000 });
      await p.getByText(/^Une identité, c’est la DA/).waitFor();
      await capture(p, "korrin-vide");

      // A new identity.
      await p.getByRole("button", { name: "Nouvelle identité" }).click();
      await p.getByRole("textbox", { name: "Nom de l’identité" }).fill("Studio Nord");
      await p.getByRole("radio", { name: "Marque" }).click();
      await p.getByRole("button", { name: "Créer", exact: true }).click();
      await ligne(p).getByText("Identité « Studio Nord » créée").waitFor();
      await p.getByRole("navigation", { name: "Identités" }).getByText("marque · 0 fichier").waitFor();

      // The panel's project, attached by the selector.
      const selecteur = p.getByRole("combobox", { name: "Identité du projet" });
      // The first test showed this selector disabled without the panel; its becoming enabled is
      // the sign that the window has noticed the panel.
      await expect.poll(() => selecteur.isEnabled(), { timeout: 20_000 }).toBe(true);
      await selecteur.selectOption({ label: "Studio Nord" });
      await ligne(p).getByText("Ce projet appartient maintenant à Studio Nord").waitFor();

      // The analysis, step by step on the status line.
      const analyser = p.getByRole("button", { name: "Analyser ce projet" });
      await analyser.click();
      // Caught in the middle of the analysis, so the next check sees the button disabled while the
      // work is still under way.
      await ligne(p).getByText(/^Titre 1\/2 · « Titre principal » rendu par Premiere…$/).waitFor({ timeout: 20_000 });
      expect(await analyser.isDisabled()).toBe(true);
      await capture(p, "korrin-analyse-en-cours");
      await ligne(p)
        .getByText("Analyse : 4 éléments retenus, 4 nouveaux, 0 récurrent · 1 illisible · 2 titres rendus")
        .waitFor({ timeout: 30_000 });
      // Read only after the summary line, when the intermediate steps have gone by and been
      // recorded.
      const lignes = await p.evaluate(() => (window as unknown as { lignes: string[] }).lignes);
      const etapes = [
        "Le panneau parcourt les chutiers du projet…",
        "Chutier « Médias » : 4 éléments",
        "Lecture des titres de toutes les séquences du projet…",
        "Titre 1/2 · « Titre principal » rendu par Premiere…",
        "Titre 2/2 · « Bas de vignette » rendu par Premiere…",
      ];
      // Other lines may come in between and are filtered out; the remaining ones must match in
      // order, with none missing and none repeated.
      expect(lignes.filter((l) => etapes.includes(l))).toEqual(etapes);
      const quoi = panneau.prises.map((c) => c.quoi);
      // One context request for each of the two titles.
      expect(quoi.filter((q) => q === "contexte")).toHaveLength(2);
      expect(panneau.prises.find((c) => c.quoi === "contexte")?.valeur).toMatchObject({ sequenceGuid: "seq-1", t: 2, nom: "Teaser v3 · Titre principal" });
      await p.getByRole("navigation", { name: "Identités" }).getByText("marque · 4 fichiers · 2 titres").waitFor();
      await p.getByRole("list", { name: "Titres en contexte" }).getByText("Bas de vignette").waitFor();
      for (const n of ["Logo Studio Nord", "photo.png", "jingle.wav", "intro.mov"]) await p.locator(".carte-fichier").getByText(n, { exact: true }).waitFor();
      // Polled apart from the cards, since a picture can arrive after the card that holds it.
      await expect.poll(() => p.locator('.carte-titre img[alt="« Titre principal » posé sur un plan de Teaser v3"]').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => p.locator(".rail img.avatar").count(), { timeout: 20_000 }).toBe(1);
      await capture(p, "korrin-identite");

      // A palette read from the logo.
      await p.getByRole("button", { name: "Depuis une image" }).click();
      await p.getByRole("button", { name: "Lire 5 couleurs" }).click();
      await p.locator(".lue").first().waitFor({ timeout: 20_000 });
      const lues = await p.locator(".lue .mono").allTextContents();
      // Five codes, the three bands among them (the preview's scaling blends their edges into the others).
      expect(lues).toHaveLength(5);
      // The scaled preview may shift a band's colour slightly, so the nearest code read is kept,
      // and that actual code serves to find the swatch in the steps below. The check allows less
      // than 12 on each channel.
      const ROUGE = procheDe(lues, [224, 32, 32]);
      const SOMBRE = procheDe(lues, [16, 24, 32]);
      expect([ecart(ROUGE, [224, 32, 32]), ecart(SOMBRE, [16, 24, 32]), ecart(procheDe(lues, [245, 240, 230]), [245, 240, 230])].every((d) => d < 12)).toBe(true);
      await capture(p, "korrin-palette-image");
      await p.getByRole("button", { name: "Ajouter 5 couleurs" }).click();
      await ligne(p).getByText("5 couleurs ajoutées").waitFor();

      // A click copies the code.
      const premiere = p.locator(".teinte-pastille").first();
      // The title is "Copier " followed by the code; removing the prefix leaves the text the
      // clipboard must hold.
      const code = (await premiere.getAttribute("title"))!.replace("Copier ", "");
      await premiere.click();
      await p.locator(".badge-copie").getByText(`${code} copié`).waitFor();
      expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(code);

      // Lock a colour; its removal is then refused.
      const rouge = p.locator(".teinte").filter({ has: p.getByRole("button", { name: `Copier ${ROUGE}` }) });
      // The tools show while the swatch is pointed at or holds the focus.
      await rouge.getByRole("button", { name: `Copier ${ROUGE}` }).focus();
      await rouge.hover();
      await rouge.getByRole("button", { name: `Verrouiller ${ROUGE}` }).click();
      await ligne(p).getByText(`${ROUGE} verrouillée : ni modifiable ni supprimable`).waitFor();
      await rouge.hover();
      // Polled because the opacity may still be changing when the pointer arrives.
      await expect.poll(() => rouge.locator(".teinte-outils").evaluate((x) => getComputedStyle(x).opacity)).toBe("1");
      const retirer = rouge.getByRole("button", { name: `Retirer ${ROUGE}` });
      expect([await retirer.isDisabled(), await retirer.getAttribute("title")]).toEqual([true, "Couleur verrouillée : levez le cadenas pour la modifier ou la retirer"]);

      // The picker: square, hue bar, code.
      await p.getByRole("button", { name: "+ Nouvelle" }).click();
      const boite = p.getByRole("dialog", { name: "Nouvelle couleur" });
      await boite.waitFor();
      const hex = boite.getByRole("textbox", { name: "Code hexadécimal" });
      const nom = boite.getByRole("textbox", { name: "Nom de la couleur" });
      // A new colour starts from `DEPART`, hue 28, saturation 0.88, value 1. Red is 255; blue is
      // 0.12 × 255, about 31 or 1F; green is (0.12 + 0.88 × 28/60) × 255, about 135 or 87. Hence
      // #FF871F, with a name that follows the colour until the user types one.
      expect([await hex.inputValue(), await nom.inputValue()]).toEqual(["#FF871F", "Orange"]);
      const teintes = await boite.getByRole("slider", { name: "Teinte : glissez le curseur" }).boundingBox();
      // The bar spans 360 degrees, so 220/360 of its width is hue 220; the name not being touched,
      // it changes to "Bleu" with the colour.
      await p.mouse.click(teintes!.x + teintes!.width * (220 / 360), teintes!.y + teintes!.height / 2);
      expect(await nom.inputValue()).toBe("Bleu");
      const carre = await boite.getByRole("slider", { name: "Saturation et valeur : glissez le point" }).boundingBox();
      await p.mouse.move(carre!.x + 5, carre!.y + 5);
      await p.mouse.down();
      // A quarter of the way down leaves a value of 75 %, since the top is 100 %. Stopping 2 px
      // short of the right edge gives 99 or 100 % depending on the square's width (198/200 is 99
      // %), so the check accepts both. The intermediate steps make this a real drag.
      await p.mouse.move(carre!.x + carre!.width - 2, carre!.y + carre!.height * 0.25, { steps: 4 });
      await p.mouse.up();
      expect(await boite.getByRole("slider", { name: /^Saturation/ }).getAttribute("aria-valuetext")).toMatch(/^saturation (99|100) %, valeur 75 %$/);
      await capture(p, "korrin-selecteur");
      // Typed without "#" and in lower case. The field keeps the text as typed while the colour
      // already follows it, and the palette ends up with the normalised #3D7BFF.
      await hex.fill("3d7bff");
      expect(await nom.inputValue()).toBe("Bleu");
      await hex.press("Enter");
      // The new colour is in the palette; the status line's notice may already have given way to a later line.
      await boite.waitFor({ state: "detached" });
      await p.getByText("#3D7BFF", { exact: true }).first().waitFor();

      // From the palette and the pipette: a colour already there keeps the picker open.
      await p.getByRole("button", { name: "+ Nouvelle" }).click();
      // Choosing a palette colour replaces the code field's text as well as the colour.
      await boite.getByRole("button", { name: `Partir de ${SOMBRE}` }).click();
      expect(await hex.inputValue()).toBe(SOMBRE);
      const pipette = boite.getByRole("button", { name: "Pipette sur Logo Studio Nord" });
      const cadre = (await pipette.boundingBox())!;
      // The 3:1 logo drawn whole in a 78 × 44 box: its first band is the left third of a 26-px strip.
      await p.mouse.click(cadre.x + 12, cadre.y + cadre.height / 2);
      // Polled because the image is decoded asynchronously before its pixel can be read. The strip
      // is 26 px high in a 44-px box, so it lies between 9 and 35 and a click at mid-height lands
      // on it, 12 px into the red band: [224, 32, 32] is #E02020.
      await expect.poll(() => hex.inputValue()).toBe("#E02020");
      await boite.locator(".mire").waitFor();
      // Back to the palette's own red: the pipette's exact pixel may differ slightly from the code
      // read off the preview, and would then not count as a duplicate.
      await boite.getByRole("button", { name: `Partir de ${ROUGE}` }).click();
      await boite.getByRole("button", { name: "Enregistrer" }).click();
      await ligne(p).getByText(`${ROUGE} est déjà dans la palette`).waitFor();
      expect(await boite.isVisible()).toBe(true);
      await p.keyboard.press("Escape");
      await boite.waitFor({ state: "detached" });

      // A font and a text, added then removed.
      await p.locator(".korrin-polices").getByRole("button", { name: "Ajouter", exact: true }).click();
      await p.getByRole("textbox", { name: "Chercher une police" }).fill("int");
      await p.getByTitle("Ajouter Inter").click();
      await ligne(p).getByText("Inter ajoutée").waitFor();
      await p.locator(".tuile-police").filter({ hasText: "Inter" }).getByText("installée").waitFor();
      // The cross, drawn under the pointer, is reached from the keyboard too, and shows once focused.
      const tuile = p.locator(".tuile-police").filter({ hasText: "Inter" });
      // Keeps the pointer off the tile, so that only the focus can reveal the cross.
      await p.mouse.move(0, 0);
      await tuile.getByRole("button", { name: "Copier" }).focus();
      await p.keyboard.press("Tab");
      // Focus and opacity are read in one evaluation, so both have to hold at the same moment.
      await expect.poll(() => p.getByRole("button", { name: "Retirer Inter" }).evaluate((x) => x === document.activeElement && getComputedStyle(x).opacity === "1")).toBe(true);
      await tuile.hover();
      await p.getByRole("button", { name: "Retirer Inter" }).click();
      await ligne(p).getByText("Inter retirée").waitFor();
      await p.locator(".korrin-textes").getByRole("button", { name: "Ajouter", exact: true }).click();
      await p.getByRole("textbox", { name: "Libellé" }).fill("Signature");
      await p.getByRole("textbox", { name: "Contenu" }).fill("Un film de Studio Nord");
      await p.getByRole("textbox", { name: "Contenu" }).press("Enter");
      await ligne(p).getByText("Texte ajouté").waitFor();
      await p.locator(".ligne-texte-recurrent").getByText("Un film de Studio Nord").waitFor();
      await capture(p, "korrin-sections");
      await p.locator(".ligne-texte-recurrent").hover();
      await p.getByRole("button", { name: "Retirer « Signature »" }).click();
      await ligne(p).getByText("« Signature » retiré").waitFor();

      // The folder view: the logo filed into its bin, then everything else.
      await p.getByRole("button", { name: "Dossier", exact: true }).click();
      // The four files kept by the analysis, none filed yet; the two titles are not counted.
      await p.getByText("· 0 sur 4 fichiers dans le chutier, 4 à ranger").waitFor({ timeout: 20_000 });
      await capture(p, "korrin-dossier");
      const logo = p.locator(".dossier-ligne").filter({ hasText: "Logo Studio Nord" });
      await logo.getByRole("button", { name: "Importer" }).click();
      await ligne(p).getByText("Logo Studio Nord importé dans Korrin › Studio Nord › Logos et images").waitFor();
      const prise = panneau.prises.find((c) => c.quoi === "importer");
      // Compared exactly: the identity and the kind are the names of the nested bins shown in the
      // status line, and the path is the original file's.
      expect(prise?.valeur).toEqual({ identite: "Studio Nord", nom: "Logo Studio Nord", genre: "Logos et images", chemin: join(medias, "logo.png") });
      await logo.getByRole("img", { name: "dans le chutier" }).waitFor();
      // Four files less the logo just imported leaves three.
      await p.getByRole("button", { name: "Ranger tout · 3 à ranger" }).click();
      await ligne(p).getByText("3 fichiers rangés dans Korrin › Studio Nord").waitFor();
      await p.getByRole("button", { name: "Tout est rangé" }).waitFor();
      // An exact list: the sound is in its bin once, with nothing else beside it.
      expect(panneau.chutiers.Sons).toEqual([join(medias, "jingle.wav")]);
      await capture(p, "korrin-dossier-range");

      // Another project opened in Premiere is read on the next presence round: it belongs to no identity.
      const projetsLus = panneau.prises.filter((c) => c.quoi === "projet").length;
      // The count is taken just before the switch, so a higher one afterwards shows that the
      // window asked the panel for its project again. The wait is long because the change is
      // noticed only on a later round.
      panneau.ouvrirProjet("Clip.prproj", join(medias, "Clip.prproj"));
      await expect.poll(() => selecteur.inputValue(), { timeout: 25_000 }).toBe("");
      expect(panneau.prises.filter((c) => c.quoi === "projet").length).toBeGreaterThan(projetsLus);
    } finally {
      // The panel is stopped before the page and the identities go, so it no longer talks to the
      // engine during the cleanup.
      await panneau.arreter();
      await contexte.close();
      // A retry starts from an engine without identities, as the first attempt did.
      const { corps } = await moteurJson("GET", "/korrin/identites");
      for (const i of corps.identites) await moteurJson("DELETE", `/korrin/identites/${i.id}`);
    }
  }, 150_000);
});
