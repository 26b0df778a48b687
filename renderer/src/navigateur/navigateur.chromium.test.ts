// The chrome page in real Chromium, behind its real bridge and a stand-in main
// process: every gesture goes through Playwright's pointer and keyboard.
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chromiumDisponible, creerBanc, type Banc, type OptionsPage, type PageHarnais } from "../../../test/harnais.js";
import { entreeHistorique, mainFactice, PAGE } from "../../../test/chrome-factice.js";

/**
 * Player state pushed on `navigateur:surLecteur` by the rail tests: 30 s into a 120 s video, so
 * the play head stands at 30 / 120 = 25% of the track. Tests spread it and override one field.
 * `xDe` divides by the same 120, written out there, so the two durations have to change together.
 */
const LECTEUR = { instant: 30, duree: 120, enLecture: true, direct: false };

// The suite runs beside many others: waits are generous, and no assertion is about how fast the page is.
describe.runIf(chromiumDisponible())("chrome page", { timeout: 120_000 }, () => {
  // One bench serves the whole suite, while each test opens its own page on it and closes that
  // page with `h.fermer()` at its end. Calls and messages are recorded on the page object, so a
  // test counts only what its own page sent.
  let banc: Banc;
  beforeAll(async () => {
    // Sets the default limit of each `expect.poll` below, none of which passes its own. The 15 s
    // stay under the 20 s given to element waits and far under the 120 s of a test, so a failed
    // poll reports the value it saw instead of a plain test time-out.
    vi.setConfig({ expect: { poll: { timeout: 15_000 } } });
    banc = await creerBanc();
  }, 120_000);
  // The configuration is restored before the bench closes, so it is restored even if closing
  // fails. The optional call covers a `creerBanc` that threw: `banc` is then still undefined, and
  // a second error here would hide the first.
  afterAll(async () => {
    vi.resetConfig();
    await banc?.fermer();
  });

  // Opens the chrome page with the replies of `mainFactice`, in which `plus` overrides replies by
  // channel and `prefs` sets preferences. It returns once the toolbar is drawn and the address
  // field shows the page's address, so tests can act at once. `...o` comes last: a `reponses`
  // given by a caller would replace the whole set, not merge with it.
  async function ouvrir(o: OptionsPage & { prefs?: Record<string, unknown>; plus?: Record<string, unknown> } = {}): Promise<PageHarnais> {
    const h = await banc.ouvrir("navigateur", { reponses: mainFactice(o.plus, o.prefs), ...o });
    // A missing element fails the test in seconds rather than at its time limit.
    h.page.setDefaultTimeout(20_000);
    await h.page.locator(".barre-haut").waitFor();
    // The expected address comes from the same override that the page is answered with, so a test
    // opened on another page waits for its own address. The `navigateur:etat` override therefore
    // has to be a plain object: on a reply given as a function, `.url` would be undefined and the
    // wait below could not succeed.
    const url = ((o.plus?.["navigateur:etat"] as typeof PAGE | undefined) ?? PAGE).url;
    await expect.poll(() => h.page.getByLabel("Adresse").inputValue()).toBe(url);
    return h;
  }
  // The last pair of heights the page reported, or undefined before the first report. Heights
  // follow a render, so a test polls this after a gesture and reads it directly only once a poll
  // has settled.
  const derniere = (h: PageHarnais) => h.messages("navigateur:disposition").at(-1)?.[0] as { haut: number; bas: number } | undefined;
  // Reads the status text once. After a gesture it belongs inside `expect.poll`; the direct reads
  // come after another poll has shown that the gesture took effect.
  const ligne = (h: PageHarnais) => h.page.locator(".ligne-etat .texte").textContent();
  // `exact` is needed because Playwright otherwise matches a name as a case-insensitive substring:
  // "Annuler" would also find "Tout annuler", and "Téléchargements" would also find
  // "Téléchargements, 2 en cours". The search covers the whole page, so a name present in two
  // places has to be looked up inside its region instead.
  const bouton = (h: PageHarnais, nom: string) => h.page.getByRole("button", { name: nom, exact: true });

  it("without its bridge the page says only where it belongs", async () => {
    // Goes to the bench directly because `ouvrir` waits for `.barre-haut`, and the branch that
    // main.tsx renders when `pontDisponible` returns null holds just one paragraph.
    const h = await banc.ouvrir("navigateur", { pont: "" });
    await h.page.getByText("Cette page ne s’ouvre que dans la fenêtre du navigateur Orvane.").waitFor();
    expect(await h.page.title()).toBe("Navigateur Orvane");
    expect(await h.page.locator(".barre-haut").count()).toBe(0);
    await h.fermer();
  });

  it("shows the shell with its fonts, reports 68 and 24, then 40 and 24 without bookmarks", async () => {
    const h = await ouvrir();
    await expect.poll(() => derniere(h)).toEqual({ haut: 68, bas: 24 });
    // `document.fonts` lists declared faces whether or not the page uses them, so the status
    // filter keeps those really fetched, read after `ready` has settled. Some family names come
    // back with quotes, which are stripped before the comparison.
    const polices = await h.page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/"/g, ""));
    });
    expect(polices).toEqual(expect.arrayContaining(["Instrument Sans Variable", "JetBrains Mono Variable"]));
    expect(await ligne(h)).toBe("Prêt — « Capturer » sur une vignette, ou ouvrez la vidéo puis « Capturer ».");
    expect(await bouton(h, "Page précédente").isEnabled()).toBe(true);
    expect(await bouton(h, "Page suivante").isDisabled()).toBe(true);
    await h.capture("navigateur-accueil");

    await bouton(h, "Réglages").click();
    await h.page.getByRole("region", { name: "Réglages" }).getByRole("switch", { name: "Marque-pages" }).click();
    await expect.poll(() => h.appels("navigateur:reglerPrefs")).toEqual([[{ afficherSites: false }]]);
    // The drawer is closed before the heights are compared, since an open drawer takes room at the
    // bottom and would change `bas`. Hiding the bookmarks then costs the top 68 − 40 = 28 px and
    // leaves the bottom at 24.
    await bouton(h, "Fermer").click();
    await expect.poll(() => derniere(h)).toEqual({ haut: 40, bas: 24 });
    await h.capture("navigateur-sans-marque-pages");
    await h.fermer();
  });

  it("bookmarks: a chip navigates, the star adds the page's site, folding keeps only the current site", async () => {
    const h = await ouvrir({ plus: { "navigateur:etat": { ...PAGE, url: "https://www.exemple.fr/films/1" } } });
    const barre = h.page.getByRole("navigation", { name: "Marque-pages" });
    await barre.getByRole("button", { name: "Vimeo", exact: true }).click();
    await expect.poll(() => h.appels("navigateur:naviguer")).toEqual([["https://vimeo.com/"]]);
    await bouton(h, "Ajouter ce site aux marque-pages").click();
    await expect.poll(() => h.appels("navigateur:reglerPrefs")).toEqual([[{ sites: [{ nom: "Exemple", url: "https://www.exemple.fr/" }] }]]);
    await bouton(h, "Retirer ce site des marque-pages").waitFor();
    expect(await barre.locator(".puce.courante").allTextContents()).toEqual(["Exemple"]);
    expect(await ligne(h)).toBe("exemple.fr ajouté aux marque-pages.");
    await h.capture("navigateur-marque-pages-etoile");
    await bouton(h, "Replier les marque-pages").click();
    await expect.poll(() => barre.locator(".puce").allTextContents()).toEqual(["Exemple"]);
    // `appels` keeps the page's whole history, and the star's preference call is already in it, so
    // the folding is read from the last entry.
    expect(h.appels("navigateur:reglerPrefs").at(-1)).toEqual([{ sitesReplies: true }]);
    h.pousser("navigateur:surPage", { ...PAGE, url: "" });
    await expect.poll(() => barre.locator(".puce").count()).toBe(0);
    expect(await bouton(h, "Ajouter ce site aux marque-pages").isDisabled()).toBe(true);
    await h.capture("navigateur-marque-pages-replies");
    await h.fermer();
  });

  it("address field: what it will not open says why in the status line; this machine's addresses open over http; the star keeps the port", async () => {
    const h = await ouvrir({ plus: { "navigateur:etat": { ...PAGE, url: "http://127.0.0.1:8611/page/a" } } });
    const champ = h.page.getByLabel("Adresse");
    // Each refusal names the scheme that was typed. The last case is 11 + 4000 = 4011 characters,
    // past the limit of 4000. The number in its message holds a no-break space, written as an
    // escape because the comparison is exact and the two kinds of space look alike in an editor.
    const cas: [string, string][] = [
      ["javascript:alert(1)", "Les adresses « javascript: » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://)."],
      ["file:///etc/passwd", "Les adresses « file: » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://)."],
      ["data:text/html,x", "Les adresses « data: » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://)."],
      ["exemple.fr/" + "a".repeat(4000), "Adresse trop longue : 4\u00a0000 caractères au plus."],
    ];
    // The field is not reset between cases, and no two reasons are equal: a poll can't be
    // satisfied by the message of the case before it.
    for (const [texte, raison] of cas) {
      await champ.fill(texte);
      await champ.press("Enter");
      await expect.poll(() => ligne(h)).toBe(raison);
    }
    await h.capture("navigateur-adresse-refusee");
    // An absence can't be waited for. This direct check means something because the four polls
    // above have already shown that each entry was handled to its end.
    expect(h.appels("navigateur:naviguer")).toEqual([]);
    for (const [texte, adresse] of [["127.0.0.1:8611/x", "http://127.0.0.1:8611/x"], ["localhost:8611", "http://localhost:8611"]]) {
      await champ.fill(texte);
      await champ.press("Enter");
      await expect.poll(() => h.appels("navigateur:naviguer").at(-1)).toEqual([adresse]);
    }
    await bouton(h, "Ajouter ce site aux marque-pages").click();
    await expect.poll(() => h.appels("navigateur:reglerPrefs")).toEqual([[{ sites: [{ nom: "127.0.0.1:8611", url: "http://127.0.0.1:8611/" }] }]]);
    await h.page.getByRole("navigation", { name: "Marque-pages" }).locator(".puce.courante", { hasText: "127.0.0.1:8611" }).waitFor();
    await h.capture("navigateur-marque-page-ip");
    await h.fermer();
  });

  it("address field: a long address shows whole in its tooltip and, once focused, shows its end", async () => {
    // 26 + 12 × 17 + 10 = 240 characters. The address has to be wider than the field, or there
    // would be nothing to scroll and the check on the end of the text could not pass.
    const url = "https://exemple.fr/videos/" + "tres-long-chemin/".repeat(12) + "la-fin.mp4";
    const h = await ouvrir({ plus: { "navigateur:etat": { ...PAGE, url } } });
    const champ = h.page.getByLabel("Adresse");
    expect(await champ.getAttribute("title")).toBe(url);
    // Measures the visible slice of the text in pixels: `debut` is its left edge, `fin` its right
    // edge and `largeur` the width of the whole text.
    const vue = () => champ.evaluate((e: HTMLInputElement) => ({ debut: e.scrollLeft, fin: e.scrollLeft + e.clientWidth, largeur: e.scrollWidth }));
    expect((await vue()).debut).toBe(0);
    await champ.click();
    // Both conditions are needed: a text that fits would satisfy the second without any scrolling.
    // The 1 px of slack is there because `scrollLeft` can be fractional while `clientWidth` and
    // `scrollWidth` are whole numbers.
    await expect.poll(async () => {
      const v = await vue();
      return v.debut > 0 && v.fin >= v.largeur - 1;
    }).toBe(true);
    // Scrolling to the end must not cost the selection: the whole address stays selected, so the
    // next key typed still replaces all of it.
    expect(await champ.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, url.length]);
    await h.capture("navigateur-adresse-longue");
    await h.fermer();
  });

  it("address field: typing, Enter, a search, Escape, pasting, page changes and ⌘L", async () => {
    const h = await ouvrir();
    const champ = h.page.getByLabel("Adresse");
    expect(await champ.getAttribute("placeholder")).toBe("Adresse ou recherche Google");
    await champ.click();
    // The click that focuses the field selects the whole address. The typing steps below depend on
    // this, since they type straight away and expect the old address to be gone.
    expect(await champ.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, PAGE.url.length]);
    await h.page.keyboard.type("exemple.org/film");
    await h.page.keyboard.press("Enter");
    await expect.poll(() => h.appels("navigateur:naviguer")).toEqual([["https://exemple.org/film"]]);
    // Enter gives the focus back to the page. From here on the field is no longer being edited,
    // which is what later lets it return to the page's address.
    expect(await champ.evaluate((e) => e === document.activeElement)).toBe(false);
    // The page refuses to be left (its leave-page question answered "Annuler"): its load ends where it was, and so does the field.
    h.pousser("navigateur:surPage", { ...PAGE, chargement: true });
    // Waiting for the stop button proves that the pushed loading state has been drawn. Without it,
    // the direct read on the next line could run before the push arrived and would check nothing.
    await h.page.getByRole("button", { name: "Arrêter" }).waitFor();
    expect(await champ.inputValue()).toBe("exemple.org/film");
    h.pousser("navigateur:surPage", { ...PAGE, chargement: false });
    // The address in the two pushes is the same, so no change of address can bring the field back.
    // The end of the loading has to do it, or the field would go on showing an address that was
    // never opened.
    await expect.poll(() => champ.inputValue()).toBe(PAGE.url);

    await champ.click();
    await h.page.keyboard.type("chats qui dansent");
    expect(h.appels("navigateur:lecteur")).toEqual([]);
    await h.page.keyboard.press("Enter");
    await expect.poll(() => h.appels("navigateur:rechercher")).toEqual([["chats qui dansent"]]);

    // A page change while the user types keeps the typed text; Escape brings the page's address back.
    await champ.click();
    await h.page.keyboard.type("en cours");
    h.pousser("navigateur:surPage", { ...PAGE, url: "https://vimeo.com/autre" });
    // The bookmark of the new page lights up once the page change has reached the chrome.
    await h.page.locator(".puce.courante", { hasText: "Vimeo" }).waitFor();
    expect(await champ.inputValue()).toBe("en cours");
    await h.capture("navigateur-adresse-saisie");
    await h.page.keyboard.press("Escape");
    // Escape restores the address the page has now, not the one it had when the field took the
    // focus: the page moved to Vimeo while the text was being typed.
    expect(await champ.inputValue()).toBe("https://vimeo.com/autre");
    expect(await champ.evaluate((e) => e === document.activeElement)).toBe(false);

    // Focused but untouched, the field follows the page.
    await champ.focus();
    h.pousser("navigateur:surPage", { ...PAGE, url: "http://127.0.0.1:8123/troisieme" });
    await expect.poll(() => champ.inputValue()).toBe("http://127.0.0.1:8123/troisieme");

    // Copying an address with the keyboard, then pasting it over the selected field, then Enter.
    await champ.blur();
    await champ.click();
    await h.page.keyboard.type("https://collee.example/v/9");
    // `ControlOrMeta` is Meta on macOS and Control elsewhere, so the same steps run on each
    // platform.
    await h.page.keyboard.press("ControlOrMeta+A");
    await h.page.keyboard.press("ControlOrMeta+C");
    // Escape puts the page's address back before the paste. Otherwise the typed text would still
    // be in the field and the check after the paste would pass even if nothing had been pasted.
    await h.page.keyboard.press("Escape");
    await champ.click();
    await h.page.keyboard.press("ControlOrMeta+V");
    expect(await champ.inputValue()).toBe("https://collee.example/v/9");
    await h.page.keyboard.press("Enter");
    await expect.poll(() => h.appels("navigateur:naviguer").at(-1)).toEqual(["https://collee.example/v/9"]);

    // ⌘L from the chrome, and the main side's "adresse" word, focus and select the field.
    await h.page.locator(".zone-page").click();
    await h.page.keyboard.press("ControlOrMeta+L");
    expect(await champ.evaluate((e: HTMLInputElement) => e === document.activeElement && e.selectionEnd === e.value.length && e.selectionStart === 0)).toBe(true);
    // The field has to lose the focus it got from the keyboard shortcut, or the poll after the
    // push would pass without the push doing anything.
    await champ.blur();
    h.pousser("navigateur:surRaccourci", "adresse");
    await expect.poll(() => champ.evaluate((e) => e === document.activeElement)).toBe(true);
    await h.fermer();
  });

  it("shortcuts: I and O mark, ⌘R reloads even a loading page whose button stops it, ⌘[ ⌘] ⌘W", async () => {
    // The page starts in the middle of a load so that the same button means stop. `peutAvancer` is
    // set because with `PAGE` as it stands the forward button is disabled, as the first test
    // shows.
    const h = await ouvrir({ plus: { "navigateur:etat": { ...PAGE, chargement: true, peutAvancer: true } } });
    let fermetures = 0;
    // Counts the window's close and calls `empecher`, because the steps after ⌘W still push a
    // state and click a button on this page.
    h.fenetre.surFermeture((ev) => {
      fermetures++;
      ev.empecher();
    });
    await h.page.locator(".zone-page").click();
    await h.page.keyboard.press("i");
    // One letter is pressed in lower case and the other in upper case, so the pair also checks
    // that case is ignored: `i` sends "entree" and `O` sends "sortie".
    await h.page.keyboard.press("O");
    await expect.poll(() => h.appels("navigateur:lecteur")).toEqual([[{ action: "instant", type: "entree" }], [{ action: "instant", type: "sortie" }]]);
    await h.page.keyboard.press("ControlOrMeta+R");
    await h.page.keyboard.press("ControlOrMeta+Shift+R");
    await expect.poll(() => h.appels("navigateur:recharger").length).toBe(2);
    expect(h.appels("navigateur:arreter")).toEqual([]);
    expect(await h.page.locator(".ligne-chargement").count()).toBe(1);
    await h.capture("navigateur-chargement");
    await bouton(h, "Arrêter").click();
    await expect.poll(() => h.appels("navigateur:arreter")).toEqual([[]]);
    await h.page.keyboard.press("ControlOrMeta+BracketLeft");
    await h.page.keyboard.press("ControlOrMeta+BracketRight");
    await h.page.keyboard.press("ControlOrMeta+W");
    // The calls for back and forward are added up: two key presses have to give two calls in all.
    await expect.poll(() => h.appels("navigateur:retour").length + h.appels("navigateur:avant").length).toBe(2);
    // ⌘W closes the chrome: by its own message, or, where the main side takes no such key (as here),
    // by the window's close, which the application turns into the same hiding.
    await expect.poll(() => h.messages("navigateur:fermer").length + fermetures).toBe(1);
    h.pousser("navigateur:surPage", { ...PAGE, chargement: false });
    // The stop button has turned back into the reload button once the load ended. The third call
    // comes from it, after the two sent by ⌘R and ⌘⇧R.
    await bouton(h, "Recharger la page").click();
    await expect.poll(() => h.appels("navigateur:recharger").length).toBe(3);
    await h.fermer();
  });

  it("each capture choice sends its preference; the width decides what shows", async () => {
    const h = await ouvrir();
    const groupe = h.page.getByRole("group", { name: "Mode de capture" });
    expect(await groupe.getByRole("button", { name: "Vidéo" }).getAttribute("aria-pressed")).toBe("true");
    await h.page.getByRole("combobox", { name: "Qualité : la plus haute disponible qui ne dépasse pas ce choix" }).selectOption("720");
    await h.page.getByRole("combobox", { name: "Format du fichier importé" }).selectOption("prores");
    await groupe.getByRole("button", { name: "Audio seul" }).click();
    await h.page.getByRole("combobox", { name: "Débit audio" }).selectOption("192");
    await h.page.getByRole("combobox", { name: "Format audio" }).selectOption("wav");
    // Each choice is sent alone, with just the key that changed, and in the order of the gestures.
    // Video and audio have separate keys for quality and format, so choosing 192 for audio leaves
    // the 720 chosen for video as it was.
    await expect
      .poll(() => h.appels("navigateur:reglerPrefs"))
      .toEqual([[{ qualiteVideo: "720" }], [{ formatVideo: "prores" }], [{ mode: "audio" }], [{ qualiteAudio: "192" }], [{ formatAudio: "wav" }]]);
    expect(await groupe.getByRole("button", { name: "Audio seul" }).getAttribute("aria-pressed")).toBe("true");
    await h.capture("navigateur-choix-audio");
    await groupe.getByRole("button", { name: "Vidéo" }).click();
    // Switching to audio and back must not lose the format chosen earlier for video.
    await expect.poll(() => h.page.getByRole("combobox", { name: "Format du fichier importé" }).inputValue()).toBe("prores");

    // At 700 px the lists are gone while "Coller" and the mode group remain. The group's own limit
    // is checked on both sides below: hidden at 599, shown at 600. While it is hidden, the capture
    // button carries 🎬, so the current mode can still be read.
    await h.page.setViewportSize({ width: 700, height: 600 });
    await expect.poll(() => h.page.getByRole("combobox").count()).toBe(0);
    expect(await bouton(h, "Coller").count()).toBe(1);
    expect(await groupe.count()).toBe(1);
    await h.capture("navigateur-700");
    await h.page.setViewportSize({ width: 599, height: 600 });
    await expect.poll(() => groupe.count()).toBe(0);
    expect(await bouton(h, "Coller").count()).toBe(0);
    expect(await h.page.locator("button.capturer").textContent()).toBe("Capturer 🎬");
    await h.capture("navigateur-599");
    // Widening again from 599 checks the exact limit and also that the layout comes back, not just
    // that it shrinks.
    await h.page.setViewportSize({ width: 600, height: 600 });
    await expect.poll(() => groupe.count()).toBe(1);
    expect(await h.page.locator("button.capturer").textContent()).toBe("Capturer");
    await h.fermer();
  });

  it("the shield shows the count, loading and failure, and opens and closes the settings", async () => {
    const h = await ouvrir();
    const bouclier = h.page.locator("button.bouclier");
    await bouclier.waitFor();
    expect(await bouclier.getAttribute("title")).toBe("Bloqueur de pub et de traqueurs — 0 bloquées sur cette page");
    h.pousser("navigateur:surBloqueur", { bloquees: 12.4, actif: true });
    // The count is shown as a whole number, 12.4 as 12, next to the shield sign. From 1000 on it
    // is capped, so that the button does not grow with the count.
    await expect.poll(() => bouclier.textContent()).toBe("🛡︎12");
    await h.capture("navigateur-bouclier-12");
    h.pousser("navigateur:surBloqueur", { bloquees: 1000, actif: true });
    await expect.poll(() => bouclier.locator(".signe").textContent()).toBe("999+");
    // This state holds a count, a load in progress and an error together. The error wins: the sign
    // is "!", not 3, and the tooltip says that the page is not filtered.
    h.pousser("navigateur:surBloqueur", { bloquees: 3, actif: false, chargement: true, erreur: "Listes de blocage injoignables" });
    await expect.poll(() => bouclier.locator(".signe").textContent()).toBe("!");
    expect(await bouclier.getAttribute("title")).toBe("Bloqueur de pub et de traqueurs — listes indisponibles : cette page n’est pas filtrée");
    await bouclier.click();
    const reglages = h.page.getByRole("region", { name: "Réglages" });
    await reglages.waitFor();
    expect(await reglages.getByText("Listes de blocage injoignables — le navigateur fonctionne sans blocage.").count()).toBe(1);
    await h.capture("navigateur-bouclier-erreur");
    await bouclier.click();
    await expect.poll(() => reglages.count()).toBe(0);
    // `actif` was already false in the error state above, where the button stayed. It goes away
    // here, where neither an error nor a load is left to report.
    h.pousser("navigateur:surBloqueur", { bloquees: 0, actif: false });
    await expect.poll(() => bouclier.count()).toBe(0);
    await h.fermer();
  });

  describe("passages rail", () => {
    // Opens the rail by hand and brings it to a known state: a 120 s video at 30 s, with passages
    // 10–20 and 60–90. The stretches 20–60 and 90–120 stay free, and the tests below press and
    // draw there, so moving these passages would break them.
    async function railDeDeux(): Promise<{ h: PageHarnais; piste: Locator }> {
      const h = await ouvrir();
      await bouton(h, "Réglette des passages : tracer et ajuster les passages sur la durée de la vidéo").click();
      await expect.poll(() => h.messages("navigateur:suivreLecteur").at(-1)).toEqual([true]);
      // The waiting text is shown until the first player state arrives, so it has to be checked
      // before that state is pushed. The state comes before the marks so that the rail knows the
      // video's length.
      await h.page.getByText("Lecture de la vidéo…").waitFor();
      h.pousser("navigateur:surLecteur", LECTEUR);
      // A passage takes two pushes in this order, its entry and then its exit. The chips then show
      // seconds as minutes: 90 s reads 1:30.
      for (const [a, b] of [
        [10, 20],
        [60, 90],
      ]) {
        h.pousser("navigateur:surMarque", { type: "entree", instant: a, duree: 120 });
        h.pousser("navigateur:surMarque", { type: "sortie", instant: b, duree: 120 });
      }
      const piste = h.page.locator(".piste");
      await expect.poll(() => h.page.locator(".puce-passage .aller").allTextContents()).toEqual(["1 · 0:10–0:20", "2 · 1:00–1:30"]);
      return { h, piste };
    }
    // Turns an instant of the 120 s video into a point on the track, at mid height. On a track 600
    // px wide starting at x = 50, 40 s gives 50 + 600 × 40 / 120 = 250. The box is measured at
    // each call because the layout can move between gestures.
    const xDe = async (piste: Locator, instant: number) => {
      const b = (await piste.boundingBox())!;
      return { x: b.x + (b.width * instant) / 120, y: b.y + b.height / 2 };
    };
    // The instants sent to the player, oldest first. A player call without an instant stays in the
    // list as undefined, so the length is the number of calls.
    const seeks = (h: PageHarnais) => h.appels("navigateur:lecteur").map(([d]) => (d as { instant?: number }).instant);

    it("draws a 2-minute video with two passages and the play head, which follows the player", async () => {
      const { h, piste } = await railDeDeux();
      // The rail adds 32 px to the 68 px of the top bars.
      await expect.poll(() => derniere(h)).toEqual({ haut: 100, bas: 24 });
      const gauche = (l: Locator) => l.evaluate((e) => (e as HTMLElement).style.left);
      expect(await gauche(piste.locator(".tete"))).toBe("25%");
      expect(await piste.locator(".barre").allTextContents()).toEqual(["1", "2"]);
      expect(await h.page.locator("button.capturer").textContent()).toBe("Capturer · 2");
      expect(await h.page.locator("button.capturer").getAttribute("title")).toBe("Capturer les 2 passages (un fichier par passage)");
      await h.capture("navigateur-rail-deux-passages");
      h.pousser("navigateur:surLecteur", { ...LECTEUR, instant: 90 });
      await expect.poll(() => gauche(piste.locator(".tete"))).toBe("75%");
      // Posed during an advertisement longer than the video, and over the second passage.
      h.pousser("navigateur:surMarque", { type: "entree", instant: 80, duree: 130 });
      // The passage 80–125 starts before the second one ends at 90 and runs past the 120 s of the
      // video. It is accepted because the mark carries its own duration of 130, while the rail
      // goes on judging it against the 120 of the player state. Hence both warnings in the
      // tooltip.
      h.pousser("navigateur:surMarque", { type: "sortie", instant: 125, duree: 130 });
      const puce3 = h.page.locator(".puce-passage").nth(2);
      await expect.poll(() => puce3.locator(".aller").getAttribute("title")).toBe(
        "Aller à 1:20 — chevauche un autre passage — dépasse la durée de la vidéo affichée (une pub ?)",
      );
      expect(await piste.locator(".barre.chevauche.hors-duree").count()).toBe(1);
      // An overlap marks both sides: passages 2 and 3 carry the class, although passage 3 alone
      // exceeds the duration.
      expect(await piste.locator(".barre.chevauche").count()).toBe(2);
      await h.capture("navigateur-rail-hors-duree");
      h.pousser("navigateur:surLecteur", { ...LECTEUR, direct: true });
      await h.page.getByText("Vidéo en direct : pas de passages").waitFor();
      // A live video replaces the track with a sentence but does not throw away the passages
      // already set.
      expect(await h.page.locator(".puce-passage").count()).toBe(3);
      await h.capture("navigateur-rail-direct");
      await h.fermer();
    });

    it("dragging an end handle moves it, seeking while it moves and once at the release", async () => {
      const { h, piste } = await railDeDeux();
      const sortie = h.page.getByRole("slider", { name: "Sortie du passage 1" });
      const b = (await sortie.boundingBox())!;
      await h.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await h.page.mouse.down();
      const cible = await xDe(piste, 40);
      // Twelve intermediate moves make a real drag. A single jump would leave no movement during
      // which a seek could be seen.
      await h.page.mouse.move(cible.x, cible.y, { steps: 12 });
      await h.capture("navigateur-rail-glisser");
      await h.page.mouse.up();
      // The pointer lands on a pixel, not on an exact instant, so the end may fall just short of
      // 40 s: 39.8 reads as 0:39. The exact value is then taken from the slider and used for the
      // comparisons that follow.
      await expect.poll(() => h.page.locator(".puce-passage .aller").first().textContent()).toMatch(/^1 · 0:10–0:(39|40)$/);
      const fin = Number(await sortie.getAttribute("aria-valuenow"));
      expect(Math.abs(fin - 40)).toBeLessThan(0.5);
      const vus = seeks(h);
      // At least one seek during the move and one at the release. How many fall in between depends
      // on timing, so only the minimum is fixed. The last one must equal the value kept, so that
      // the player shows the image at which the passage will be cut.
      expect(vus.length).toBeGreaterThanOrEqual(2);
      expect(vus.at(-1)).toBe(fin);
      expect(await sortie.evaluate((e) => e === document.activeElement)).toBe(true);
      await h.capture("navigateur-rail-glisse");

      // The keyboard on the focused handle: 0.1 s, 1 s with ⇧, held at the next passage's limits by the rules.
      await h.page.keyboard.press("ArrowLeft");
      // The rounding to hundredths is needed because the subtraction can leave a tail of decimals,
      // and the attribute is compared as text. For example, 39.87 gives "39.77".
      await expect.poll(() => sortie.getAttribute("aria-valuenow")).toBe(String(Math.round((fin - 0.1) * 100) / 100));
      await h.page.keyboard.press("Shift+ArrowRight");
      // The steps add up: 0.1 s back, then 1 s forward, is 0.9 s after the released value.
      await expect.poll(() => sortie.getAttribute("aria-valuenow")).toBe(String(Math.round((fin + 0.9) * 100) / 100));

      // A press and release in place only focuses a handle.
      const avant = h.appels("navigateur:lecteur").length;
      const debut2 = h.page.getByRole("slider", { name: "Entrée du passage 2" });
      await debut2.click();
      expect(await debut2.getAttribute("aria-valuenow")).toBe("60");
      // The count is compared with the one taken just before the click: the keyboard steps above
      // may have sent seeks of their own.
      expect(h.appels("navigateur:lecteur").length).toBe(avant);
      await h.fermer();
    });

    it("a drawn range adds a passage, a 3 px press seeks, a bar press seeks to its start, and a 21st passage is refused", async () => {
      const { h, piste } = await railDeDeux();
      const a = await xDe(piste, 100);
      const b = await xDe(piste, 110);
      await h.page.mouse.move(a.x, a.y);
      await h.page.mouse.down();
      await h.page.mouse.move(b.x, b.y, { steps: 6 });
      // The preview exists only between the press and the release, so it is checked while the
      // button is still down.
      expect(await piste.locator(".apercu-trace").count()).toBe(1);
      await h.page.mouse.up();
      await expect.poll(() => h.page.locator(".puce-passage").count()).toBe(3);
      expect(await ligne(h)).toMatch(/^Passage 3 posé : 1:40–1:(49|50)$/);

      const c = await xDe(piste, 45);
      await h.page.mouse.move(c.x, c.y);
      await h.page.mouse.down();
      // Three pixels are still a press, not a drawing: the player seeks and no passage is added.
      // The half second allowed below covers this small shift.
      await h.page.mouse.move(c.x + 3, c.y);
      await h.page.mouse.up();
      // A length of 1 also tells that drawing passage 3 sent no seek.
      await expect.poll(() => seeks(h).length).toBe(1);
      expect(Math.abs(seeks(h)[0]! - 45)).toBeLessThan(0.5);
      expect(await h.page.locator(".puce-passage").count()).toBe(3);

      const barre = piste.locator(".barre").nth(1);
      const bb = (await barre.boundingBox())!;
      // The middle of the second bar stands at 75 s, yet the seek goes to 60, the start of the
      // passage: a press on a bar ignores where in the bar it falls.
      await h.page.mouse.click(bb.x + bb.width / 2, bb.y + bb.height / 2);
      await expect.poll(() => seeks(h).at(-1)).toBe(60);
      expect(await h.page.locator(".puce-passage").count()).toBe(3);

      // 17 more passages bring the 3 present to the limit of 20. They last 0.3 s and start every
      // 0.5 s, the last being 8.0–8.3, so they all end before the passage at 10 s and leave
      // 112–118 free for the drawing that must be refused.
      for (let i = 0; i < 17; i++) {
        h.pousser("navigateur:surMarque", { type: "entree", instant: i * 0.5, duree: 120 });
        h.pousser("navigateur:surMarque", { type: "sortie", instant: i * 0.5 + 0.3, duree: 120 });
      }
      await expect.poll(() => h.page.locator(".puce-passage").count()).toBe(20);
      const d = await xDe(piste, 112);
      const e = await xDe(piste, 118);
      await h.page.mouse.move(d.x, d.y);
      await h.page.mouse.down();
      await h.page.mouse.move(e.x, e.y, { steps: 4 });
      await h.page.mouse.up();
      await expect.poll(() => ligne(h)).toBe("20 passages au plus : capturez ou effacez ceux-ci");
      expect(await h.page.locator(".puce-passage").count()).toBe(20);
      await h.capture("navigateur-rail-vingt");

      await bouton(h, "Effacer").click();
      await expect.poll(() => h.page.locator(".puce-passage").count()).toBe(0);
      await h.fermer();
    });

    it("captures the rail's passages; removing one and closing the rail change the reported heights", async () => {
      const { h } = await railDeDeux();
      await h.page.getByRole("button", { name: "Retirer le passage 0:10–0:20" }).click();
      // The remaining passage is renumbered, so a number is a position in the list and not a
      // lasting name.
      await expect.poll(() => h.page.locator(".puce-passage .aller").allTextContents()).toEqual(["1 · 1:00–1:30"]);
      // Replaces the reply while the page is open. The function receives the arguments of the
      // call, so the job it returns carries the very passage that was asked for.
      h.repondre("navigateur:capturer", (d: { passages: unknown[] }) => ({ ok: true, ids: ["p1"], travaux: [{ id: "p1", url: PAGE.url, etat: "en attente", passage: d.passages[0] }] }));
      await h.page.locator("button.capturer").click();
      // The passages leave as `debut` and `fin` in seconds, and the removed one must not be among
      // them. The chips are emptied after the capture is accepted, so that the next capture does
      // not send them again.
      await expect.poll(() => h.appels("navigateur:capturer")).toEqual([
        [{ url: PAGE.url, mode: "video", qualite: "max", format: "mp4", forcer: false, passages: [{ debut: 60, fin: 90 }], coupePrecise: true }],
      ]);
      await expect.poll(() => h.page.locator(".puce-passage").count()).toBe(0);
      // The rail opened by hand stays, empty, with its close button.
      await bouton(h, "Fermer").click();
      await expect.poll(() => derniere(h)).toEqual({ haut: 68, bas: 24 });
      await expect.poll(() => h.messages("navigateur:suivreLecteur").at(-1)).toEqual([false]);
      await h.fermer();
    });
  });

  describe("drawers", () => {
    // Read once, so that jobs and history entries are dated from the same instant and their order
    // does not change from one test to another.
    const maintenant = Date.now();
    const job = (id: string, etat: string, plus: Record<string, unknown> = {}) => ({
      id,
      url: `https://videos.example/v/${id}`,
      etat,
      titre: `Film ${id}`,
      mode: "video",
      qualite: "max",
      format: "mp4",
      cree: maintenant - 60_000,
      ...plus,
    });
    const entree = (id: string, etat: string, plus: Record<string, unknown> = {}) => entreeHistorique(id, etat, plus, maintenant);
    // Two jobs are still active, `j1` and `j5`, which gives the 2 on the button. `j3` points to a
    // history entry `h9` that is not in `HISTORIQUE`, so its import can draw its data only from
    // the job itself.
    const TRAVAUX = [
      job("j1", "téléchargement", { progres: 42, octets: 5_000_000 }),
      job("j5", "en attente"),
      job("j2", "terminé", { fichier: "/home/u/Vidéos/Orvane/fini.mp4", octets: 12_345_678, fin: maintenant - 30_000, hauteur: 720 }),
      job("j3", "déjà", { fin: maintenant - 20_000, doublon: entree("h9", "importé", { titre: "Ancien" }) }),
    ];
    // One entry for each kind of row: already imported (offers "Réimporter"), file no longer
    // present (no button at all), and finished but not imported (offers "Importer").
    const HISTORIQUE = [entree("h1", "importé"), entree("h2", "terminé", { present: false }), entree("h3", "terminé")];
    // Rows are found by key, with `t:` for a job and `h:` for a history entry, so a job and an
    // entry with the same id could not be confused.
    const rangee = (h: PageHarnais, cle: string) => h.page.locator(`.ligne-tiroir[data-cle="${cle}"]`);

    it("the downloads drawer lists jobs and history, and each row and head button calls its operation", async () => {
      // A reply can be a fixed value or a function of the call's arguments. Functions are used
      // where the answer has to match the request, such as the cancelled job or the address
      // captured.
      const h = await ouvrir({
        plus: {
          "navigateur:travaux": { travaux: TRAVAUX },
          "navigateur:historique": { entrees: HISTORIQUE },
          "navigateur:annuler": (id: string) => ({ ok: true, travail: { ...TRAVAUX.find((t) => t.id === id), etat: "annulé" } }),
          "navigateur:toutAnnuler": { ok: true, annules: 1 },
          "navigateur:importer": { ok: true, id: "imp1" },
          "navigateur:effacerHistorique": { ok: true },
          "navigateur:capturer": (d: { url: string }) => ({ ok: true, id: "neuf", travail: job("neuf", "en attente", { url: d.url }) }),
        },
      });
      await expect.poll(() => bouton(h, "Téléchargements, 2 en cours").textContent()).toBe("≡ 2");
      await expect.poll(() => derniere(h)).toEqual({ haut: 68, bas: 24 });
      await bouton(h, "Téléchargements, 2 en cours").click();
      const tiroir = h.page.getByRole("region", { name: "Téléchargements" });
      await tiroir.waitFor();
      await expect.poll(() => h.messages("navigateur:tiroir").at(-1)).toEqual([true]);
      await expect.poll(() => tiroir.locator(".ligne-tiroir").count()).toBe(7);
      expect(await tiroir.locator(".ligne-tiroir").evaluateAll((l) => l.map((e) => e.getAttribute("data-cle")))).toEqual([
        "t:j1",
        "t:j5",
        "t:j2",
        "t:j3",
        "h:h1",
        "h:h2",
        "h:h3",
      ]);
      expect(await rangee(h, "h:h2").locator("button").count()).toBe(0);
      expect(await bouton(h, "Téléchargements, 2 en cours").getAttribute("aria-pressed")).toBe("true");
      // The 24 px of the status line are part of `bas`, so the drawer itself takes between 120 and
      // 400 px here.
      const bas = derniere(h)!.bas;
      expect(bas).toBeGreaterThanOrEqual(144);
      expect(bas).toBeLessThanOrEqual(400 + 24);
      await h.capture("navigateur-telechargements");

      await rangee(h, "t:j1").getByRole("button", { name: "Annuler" }).click();
      await expect.poll(() => h.appels("navigateur:annuler")).toEqual([["j1"]]);
      await bouton(h, "Tout annuler").click();
      await expect.poll(() => h.appels("navigateur:toutAnnuler")).toEqual([[]]);
      // `j1` was cancelled from its row and `j5` by this button, so no active job is left and the
      // button has nothing more to act on.
      await expect.poll(() => bouton(h, "Tout annuler").count()).toBe(0);
      // For a duplicate, the file, id and title sent are those of the earlier entry `h9`
      // ("Ancien"), not those of the job ("Film j3"), because the job produced no file of its own.
      await rangee(h, "t:j3").getByRole("button", { name: "Importer" }).click();
      await rangee(h, "h:h1").getByRole("button", { name: "Réimporter" }).click();
      await rangee(h, "h:h3").getByRole("button", { name: "Importer" }).click();
      await expect
        .poll(() => h.appels("navigateur:importer"))
        .toEqual([
          [{ fichier: "/home/u/Vidéos/Orvane/h9.mp4", idHistorique: "h9", titre: "Ancien" }],
          [{ fichier: "/home/u/Vidéos/Orvane/h1.mp4", idHistorique: "h1", titre: "Archive h1" }],
          [{ fichier: "/home/u/Vidéos/Orvane/h3.mp4", idHistorique: "h3", titre: "Archive h3" }],
        ]);
      await h.capture("navigateur-telechargements-actions");

      // A job the engine forgot is lost after four polls without it, and "Relancer" captures it again with its own options.
      const perdu = job("j6", "téléchargement", { mode: "audio", qualite: "192", format: "m4a", passage: { debut: 5, fin: 15 } });
      h.pousser("navigateur:surTravaux", [...TRAVAUX, perdu]);
      for (let i = 0; i < 4; i++) h.pousser("navigateur:surTravaux", TRAVAUX);
      await rangee(h, "t:j6").getByRole("button", { name: "Relancer" }).first().click();
      // The job's own mode, quality and format are sent, not those chosen in the toolbar, and its
      // single `passage` becomes a list of one.
      await expect
        .poll(() => h.appels("navigateur:capturer"))
        .toEqual([[{ url: perdu.url, mode: "audio", qualite: "192", format: "m4a", forcer: false, passages: [{ debut: 5, fin: 15 }], coupePrecise: true }]]);

      const lectures = h.appels("navigateur:historique").length;
      // The new reply is set before the click because clearing makes the page read the history
      // again. In the other order, that reading could still return the old entries and the rows
      // would stay.
      h.repondre("navigateur:historique", { entrees: [] });
      await bouton(h, "Effacer").click();
      await expect.poll(() => h.appels("navigateur:effacerHistorique")).toEqual([[]]);
      await expect.poll(() => h.appels("navigateur:historique").length).toBeGreaterThan(lectures);
      await expect.poll(() => tiroir.locator('.ligne-tiroir[data-cle^="h:"]').count()).toBe(0);

      await tiroir.getByRole("button", { name: "Fermer" }).click();
      await expect.poll(() => h.messages("navigateur:tiroir").at(-1)).toEqual([false]);
      await expect.poll(() => derniere(h)).toEqual({ haut: 68, bas: 24 });
      await h.fermer();
    });

    it("an empty drawer says so, or shows the history's error", async () => {
      const h = await ouvrir({ plus: { "navigateur:historique": { entrees: [], erreur: "Historique illisible" } } });
      await bouton(h, "Téléchargements").click();
      await h.page.getByText("Historique illisible").waitFor();
      // The error goes away with the next reading of the history, which "Effacer" triggers, so the
      // reply has to be changed first.
      h.repondre("navigateur:historique", { entrees: [] });
      await bouton(h, "Effacer").click();
      await h.page.getByText("Rien pour l’instant.").waitFor();
      expect(await bouton(h, "Tout annuler").count()).toBe(0);
      await h.capture("navigateur-telechargements-vide");
      await h.fermer();
    });

    it("the settings drawer sends each preference, pins through its own call, and leads to the hub", async () => {
      const h = await ouvrir({ plus: { "navigateur:signaler": { ok: false, erreur: "le hub ne répond pas" } } });
      await bouton(h, "Téléchargements").click();
      await h.page.getByRole("region", { name: "Téléchargements" }).waitFor();
      await expect.poll(() => derniere(h)?.bas).toBeGreaterThan(24);
      // Remembers the height of the first drawer. The later wait for a different value makes sure
      // that the second drawer has been measured before the list of sends is examined.
      const basTelechargements = derniere(h)!.bas;
      await bouton(h, "Réglages").click();
      const reglages = h.page.getByRole("region", { name: "Réglages" });
      await reglages.waitFor();
      await expect.poll(() => derniere(h)!.bas).not.toBe(basTelechargements);
      // Each send is a change: the page never repeats the heights it last reported.
      const envois = h.messages("navigateur:disposition").map(([d]) => JSON.stringify(d));
      // Each send is compared with the one just before it. The same heights may well come back
      // later, for example 68 and 24 after a drawer closes.
      expect(envois.filter((d, i) => i > 0 && d === envois[i - 1])).toEqual([]);
      expect(await h.page.getByRole("region", { name: "Téléchargements" }).count()).toBe(0);
      expect(await bouton(h, "Réglages").getAttribute("aria-pressed")).toBe("true");
      expect(await reglages.locator(".version").textContent()).toBe("Orvane 0.11.0");
      await h.capture("navigateur-reglages");

      // Each click flips a switch, so the value sent is the opposite of the starting preference:
      // compact goes to true, the three others to false.
      for (const nom of ["Mode compact", "Coupe précise (ré-encode le passage : plus lent, légère perte)", "Bloqueur de pub et de traqueurs", "Écrire un journal (journal de l’application)"]) {
        await reglages.getByRole("switch", { name: nom }).click();
      }
      await reglages.getByRole("button", { name: "🎵 Audio" }).click();
      await reglages.getByRole("combobox", { name: "Débit audio" }).selectOption("320");
      await reglages.getByRole("button", { name: "YouTube", exact: true }).click();
      await expect
        .poll(() => h.appels("navigateur:reglerPrefs"))
        .toEqual([[{ compact: true }], [{ coupePrecise: false }], [{ bloqueurPub: false }], [{ journal: false }], [{ mode: "audio" }], [{ qualiteAudio: "320" }], [{ recherche: "youtube" }]]);
      expect(await h.page.getByLabel("Adresse").getAttribute("placeholder")).toBe("Adresse ou recherche YouTube");
      expect(await h.page.getByRole("combobox").count()).toBe(2);
      expect(await bouton(h, "Coller").count()).toBe(0);
      expect(await h.page.locator("button.bouclier").count()).toBe(0);
      expect(await reglages.getByText("Les pubs insérées dans le flux vidéo (YouTube) ne sont que partiellement bloquées.").count()).toBe(1);

      await reglages.getByRole("switch", { name: "Attachée à Premiere (par-dessus, même en plein écran)" }).click();
      await expect.poll(() => h.appels("navigateur:epingler")).toEqual([[false]]);
      // Still the seven calls counted above: the pin goes through `navigateur:epingler` and must
      // not be written a second time as a preference.
      expect(h.appels("navigateur:reglerPrefs")).toHaveLength(7);
      expect(await h.page.locator(".icone.epingle").getAttribute("title")).toBe("Détachée : fenêtre normale (cliquer : attacher par-dessus Premiere)");
      await h.capture("navigateur-reglages-changes");

      await reglages.getByRole("button", { name: "Signaler un problème" }).click();
      await expect.poll(() => ligne(h)).toBe("✗ le hub ne répond pas");
      await reglages.getByRole("button", { name: "Ouvrir Orvane" }).click();
      await reglages.getByRole("button", { name: "Changer de mode (Paramètres d’Orvane)" }).click();
      await expect.poll(() => h.appels("navigateur:ouvrirHub")).toEqual([["hub"], ["parametres"]]);
      await reglages.getByRole("button", { name: "Fermer" }).click();
      await expect.poll(() => derniere(h)).toEqual({ haut: 68, bas: 24 });
      await h.fermer();
    });
  });

  it("the status line: a failure's message with its button and counter, a click that clears it, two imports counted", async () => {
    const h = await ouvrir();
    // One second ahead of now, so these jobs are dated after the opening of the page.
    const t0 = Date.now() + 1000;
    const j = (id: string, etat: string, plus: Record<string, unknown> = {}) => ({ id, url: `https://videos.example/v/${id}`, etat, titre: `Clip ${id}`, cree: t0, ...plus });
    h.pousser("navigateur:surTravaux", [j("a", "téléchargement"), j("b", "téléchargement"), j("c", "téléchargement")]);
    await expect.poll(() => bouton(h, "Téléchargements, 3 en cours").textContent()).toBe("≡ 3");
    // The three jobs were active in the first list and end together in this one. Of the three
    // results, the failure takes the status line, while the counters still account for the two
    // imports.
    h.pousser("navigateur:surTravaux", [j("a", "importé", { fichier: "/v/a.mp4", hauteur: 720 }), j("b", "importé", { fichier: "/v/b.mp4" }), j("c", "échec", { erreur: "vidéo privée" })]);
    await expect.poll(() => ligne(h)).toBe("✗ Clip c — vidéo privée");
    expect(await h.page.locator(".compteur").allTextContents()).toEqual(["✓2", "✗1"]);
    await h.capture("navigateur-ligne-echec");
    // Searched inside the status line because the toolbar has a downloads button too, with the
    // same name once no job is active.
    await h.page.locator(".ligne-etat").getByRole("button", { name: "Téléchargements", exact: true }).first().click();
    await h.page.getByRole("region", { name: "Téléchargements" }).waitFor();
    h.pousser("navigateur:surAvis", { texte: "Fenêtre détachée", ton: "ok" });
    await expect.poll(() => ligne(h)).toBe("Fenêtre détachée");
    await h.page.locator(".ligne-etat .texte").click();
    // A click removes the message on top and uncovers the one before it: the failure was covered
    // by the notice, not lost.
    await expect.poll(() => ligne(h)).toBe("✗ Clip c — vidéo privée");
    // Not a message: a click on the text closes the drawer.
    await h.page.locator(".ligne-etat .texte").click();
    await expect.poll(() => h.page.getByRole("region", { name: "Téléchargements" }).count()).toBe(0);
    await h.fermer();
  });

  it("Capturer takes the typed address, then the page; the pin opens the placement menu under itself", async () => {
    const h = await ouvrir({
      plus: { "navigateur:capturer": (d: { url: string }) => ({ ok: true, id: "c1", travail: { id: "c1", url: d.url, etat: "en attente", titre: "" } }) },
    });
    await h.page.getByLabel("Adresse").click();
    await h.page.keyboard.type("https://videos.example/v/tapee");
    // The typed address is captured without Enter having been pressed. Escape then restores the
    // page's address in the field, so the second capture takes `PAGE.url`.
    await h.page.locator("button.capturer").click();
    await expect.poll(() => h.appels("navigateur:capturer").map(([d]) => (d as { url: string }).url)).toEqual(["https://videos.example/v/tapee"]);
    await h.page.getByLabel("Adresse").click();
    await h.page.keyboard.press("Escape");
    await h.page.locator("button.capturer").click();
    await expect.poll(() => h.appels("navigateur:capturer").map(([d]) => (d as { url: string }).url)).toEqual(["https://videos.example/v/tapee", PAGE.url]);
    await expect.poll(() => ligne(h)).toBe("✓ en file : deux-minutes");

    const epingle = h.page.locator(".icone.epingle");
    const b = (await epingle.boundingBox())!;
    await epingle.click();
    // The placement menu is given the button's rectangle in page coordinates so that it can open
    // under it. The box is measured before the click because the comparison is exact.
    await expect.poll(() => h.appels("navigateur:placement")).toEqual([[{ x: b.x, y: b.y, w: b.width, h: b.height }, "detacher"]]);
    await h.fermer();
  });

  it("a link dropped on the window is captured; a dropped file only takes the outline away", async () => {
    const h = await ouvrir({
      plus: { "navigateur:capturer": (d: { url: string }) => ({ ok: true, id: "d1", travail: { id: "d1", url: d.url, etat: "en attente", titre: "Déposée" } }) },
    });
    // Plays one drag event with its data. The `DataTransfer` has to be created inside the page and
    // handed over by reference, because it can't be copied from the test process. A new one is
    // built for each event, which is why the calls repeat the link.
    const glisser = async (type: string, donnees: Record<string, string>, fichier = false) => {
      const dt = await h.page.evaluateHandle(
        ([d, f]) => {
          const t = new DataTransfer();
          for (const [k, v] of Object.entries(d)) t.setData(k, v);
          if (f) t.items.add(new File(["x"], "film.mp4", { type: "video/mp4" }));
          return t;
        },
        [donnees, fichier] as const,
      );
      await h.page.dispatchEvent(".zone-page", type, { dataTransfer: dt });
    };
    await glisser("dragenter", { "text/uri-list": "https://videos.example/v/glissee" });
    await glisser("dragover", { "text/uri-list": "https://videos.example/v/glissee" });
    await expect.poll(() => ligne(h)).toBe("Relâchez pour capturer ce lien");
    expect(await h.page.locator(".chrome.depot").count()).toBe(1);
    await h.capture("navigateur-depot");
    // In the `text/uri-list` format, a line starting with # is a comment, so the link is on the
    // second line. It is also preferred to the plain text "autre" dropped with it.
    await glisser("drop", { "text/uri-list": "#commentaire\nhttps://videos.example/v/glissee", "text/plain": "autre" });
    await expect.poll(() => h.appels("navigateur:capturer").map(([d]) => (d as { url: string }).url)).toEqual(["https://videos.example/v/glissee"]);
    expect(await h.page.locator(".chrome.depot").count()).toBe(0);

    // Browsers hide the data of a drag until the drop. The outline therefore has to appear even
    // when nothing can be read yet, and the decision is left to the drop.
    await glisser("dragover", {});
    await expect.poll(() => h.page.locator(".chrome.depot").count()).toBe(1);
    // The file decides: although the text dropped with it is a link that could be captured, the
    // number of captures stays at 1. The outline has to go all the same, or it would stay on the
    // window.
    await glisser("drop", { "text/plain": "https://videos.example/v/avec-fichier" }, true);
    await expect.poll(() => h.page.locator(".chrome.depot").count()).toBe(0);
    expect(h.appels("navigateur:capturer")).toHaveLength(1);
    await h.fermer();
  });
});
