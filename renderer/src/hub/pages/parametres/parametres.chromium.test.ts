// The settings page, built, in real headless Chromium behind the hub's real
// bridge: each control sends its one action and shows its new value only
// when a push carries it; pushed states give each row its words.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Etat } from "../../../../../src/commun/etat.js";
import { chromiumDisponible, creerBanc, type Banc, type PageHarnais } from "../../../../../test/harnais.js";
import { etatHub } from "../../../../../test/pont-hub-factice.js";

/**
 * Identifies the one extension that etatDepart marks as installed at 1.0.0.
 */
const LUMBRA = "com.orvane.lumbra";

/**
 * Builds a new state on each call, so a test can derive cases from it without touching another
 * test's data. The overrides make the controls usable: Lumbra is installed, which the show button
 * requires, the blocker is on, and the login item is possible but off, so its click must send
 * true. The pid 4242 reappears in the engine row's expected text.
 */
function etatDepart(): Etat {
  const e = etatHub();
  return {
    ...e,
    moteur: { etat: "ecoute", pid: 4242 },
    extensions: e.extensions.map((x) => (x.id === LUMBRA ? { ...x, installee: "1.0.0" } : x)),
    preferences: { ...e.preferences, navigateur: { ...e.preferences.navigateur, bloqueurPub: true } },
    bloqueur: { etat: "actif", listesDu: Date.now() - 3 * 3600_000 },
    ouverture: { possible: true, openAtLogin: false, status: "not-registered" },
  };
}

// Skipped where Chromium is not available. The tests share one page and run in order: the first
// relies on the state loaded in the setup, while the next two start by pushing a state built from
// etatDepart, which replaces what the previous test left.
describe.runIf(chromiumDisponible())("settings page in Chromium", () => {
  let banc: Banc;
  let h: PageHarnais;
  // The last state pushed. The first test spreads it to build its next push, so changes add up
  // there from one step to the next.
  let etat: Etat;
  // Finds a row by its whole title. The anchors matter: without them "Moteur" would also match
  // "Moteur de capture". The title goes into the expression unescaped, so it must hold no special
  // characters.
  const ligne = (titre: string) => h.page.locator(".ligne").filter({ has: h.page.locator(".ligne-titre", { hasText: new RegExp(`^${titre}$`) }) });
  // Records the state before sending it, so a later spread of etat starts from what the page was
  // given. Go through this helper instead of h.pousser, or the two drift apart.
  const pousser = async (e: Etat) => {
    etat = e;
    h.pousser("etat", e);
    // The page shows the state once its version line has it; every push here changes something else too.
    await h.page.waitForTimeout(50);
  };
  // The latest recorded action as a pair of name and arguments, with null where the control passed
  // none. It is a function so that expect.poll can read it again at each try.
  const dernier = () => h.appels("action").at(-1);

  beforeAll(async () => {
    banc = await creerBanc();
    etat = etatDepart();
    // The page reads its first state through "etat:lire", so the answer has to be set when the
    // page is opened; pushes only replace it later.
    h = await banc.ouvrir("hub", { taille: { w: 1100, h: 800 }, reponses: { "etat:lire": etat } });
    await h.page.locator('[data-route="hub"]').waitFor();
    // The hub opens on another page, so the settings are reached by their navigation button, once
    // the hub is on screen.
    await h.page.getByRole("button", { name: "Paramètres" }).click();
    await h.page.locator('[data-page="parametres"]').waitFor();
  }, 60_000);
  afterAll(async () => {
    // If the setup failed before the bench existed, there is nothing to close, and the optional
    // call keeps a second error from being added to the first.
    await banc?.fermer();
  });

  it("sends each control's action and shows a switch's new value only with the push that carries it", async () => {
    await h.page.getByRole("heading", { name: "Paramètres" }).waitFor();
    await h.capture("parametres-haut");
    // Each case holds a label for failure messages, a gesture and the exact action expected. No
    // push happens between them, so every gesture acts on the starting state and a switch must
    // send the opposite of its starting value: verifierAuto is on and sends false, installerAuto
    // is off and sends true. "Stable" is already chosen, which shows that clicking the current
    // choice still sends its action.
    const cas: [string, () => Promise<void>, unknown[]][] = [
      ["Vérifier automatiquement", () => h.page.getByRole("switch", { name: "Vérifier automatiquement" }).click(), ["preferences:regler", { cle: "verifierAuto", valeur: false }]],
      ["Installer automatiquement", () => h.page.getByRole("switch", { name: "Installer automatiquement" }).click(), ["preferences:regler", { cle: "installerAuto", valeur: true }]],
      ["Stable again", () => h.page.getByRole("button", { name: "Stable" }).click(), ["preferences:regler", { cle: "canal", valeur: "stable" }]],
      ["Bêta", () => h.page.getByRole("button", { name: "Bêta" }).click(), ["preferences:regler", { cle: "canal", valeur: "beta" }]],
      ["Nouvelles sorties", () => h.page.getByRole("switch", { name: "Nouvelles sorties" }).click(), ["preferences:regler", { cle: "notifSorties", valeur: false }]],
      ["Mises à jour disponibles", () => h.page.getByRole("switch", { name: "Mises à jour disponibles" }).click(), ["preferences:regler", { cle: "notifMaj", valeur: false }]],
      ["Réponses à mes messages", () => h.page.getByRole("switch", { name: "Réponses à mes messages" }).click(), ["preferences:regler", { cle: "notifReponses", valeur: false }]],
      ["Icône dans la barre des menus", () => h.page.getByRole("switch", { name: "Icône dans la barre des menus" }).click(), ["preferences:regler", { cle: "barreMenus", valeur: false }]],
      ["blocker", () => h.page.getByRole("switch", { name: "Bloqueur de pub et de traqueurs" }).click(), ["preferences:navigateur", { bloqueurPub: false }]],
      [
        "embedded mode",
        () => h.page.getByRole("button", { name: "Navigateur embarqué dans le panneau Lumbra" }).click(),
        ["preferences:regler", { cle: "modeNavigation", valeur: "embarque" }],
      ],
      ["login item", () => h.page.getByRole("switch", { name: "Ouvrir au démarrage du Mac" }).click(), ["ouverture:regler", { actif: true }]],
      ["Ouvrir Premiere", () => h.page.getByRole("button", { name: "Ouvrir Premiere" }).click(), ["premiere:ouvrir", null]],
      ["Afficher le navigateur", () => h.page.getByRole("button", { name: "Afficher le navigateur" }).click(), ["navigateur:montrer", null]],
      ["update search", () => h.page.getByRole("button", { name: "Rechercher une mise à jour" }).click(), ["app:verifier-maj", null]],
      ["Journaux", () => h.page.getByRole("button", { name: "Journaux", exact: true }).click(), ["journaux:ouvrir", null]],
    ];
    for (const [quoi, geste, attendu] of cas) {
      // Counted before the gesture, so the check is about this click alone and not the ones before
      // it.
      const avant = h.appels("action").length;
      await geste();
      // Waits for the count to move before the action is read; otherwise dernier could still
      // return the previous case's action. Expecting exactly one more also rules out a control
      // that sends nothing.
      await expect.poll(() => h.appels("action").length, { message: quoi }).toBe(avant + 1);
      expect(dernier(), quoi).toEqual(attendu);
    }
    // Nothing moved ahead of the main process.
    expect(await h.page.getByRole("switch", { name: "Vérifier automatiquement" }).getAttribute("aria-checked")).toBe("true");
    // The click above asked for false, yet the switch still shows the pushed value, true.
    expect(await h.page.getByRole("switch", { name: "Bloqueur de pub et de traqueurs" }).getAttribute("aria-checked")).toBe("true");
    // "Bêta" was the last channel clicked, but the pushed preference is still "stable".
    expect(await h.page.getByRole("button", { name: "Stable" }).getAttribute("aria-pressed")).toBe("true");

    // Carries three of the requested changes in one push. The preferences and the nested
    // navigateur object are each spread again, because replacing either outright would lose its
    // other fields.
    await pousser({
      ...etat,
      preferences: { ...etat.preferences, verifierAuto: false, canal: "beta", navigateur: { ...etat.preferences.navigateur, bloqueurPub: false } },
    });
    // Only the first check polls. The values after it come from the same push, so once this one
    // shows, they can be read directly.
    await expect.poll(() => h.page.getByRole("switch", { name: "Vérifier automatiquement" }).getAttribute("aria-checked")).toBe("false");
    expect(await h.page.getByRole("button", { name: "Bêta" }).getAttribute("aria-pressed")).toBe("true");
    // The preference outweighs the blocker's own state: bloqueur is still "actif" here, but the
    // row says it is off.
    expect(await ligne("Bloqueur de pub et de traqueurs").locator(".ligne-sous").innerText()).toBe("Coupé : les pages du navigateur Orvane ne sont pas filtrées.");

    // A refusal to show the browser is a toast.
    h.repondre("action", (nom: unknown) => (nom === "navigateur:montrer" ? "Le navigateur ne peut pas s’ouvrir maintenant." : undefined));
    // The button is still enabled, because the embedded mode clicked earlier was never pushed.
    await h.page.getByRole("button", { name: "Afficher le navigateur" }).click();
    await h.page.locator(".toast").getByText("Le navigateur ne peut pas s’ouvrir maintenant.").waitFor();
    // The page is shared with the later tests, so the refusal text is withdrawn once it has been
    // seen.
    h.repondre("action", undefined);
    // A preference holding anything but exactly true shows off, and toggling it sends true.
    await pousser({ ...etat, preferences: { ...etat.preferences, notifMaj: "oui" as unknown as boolean } });
    // "oui" is truthy, so this would fail if the switch tested for truth and not for exactly true.
    await expect.poll(() => h.page.getByRole("switch", { name: "Mises à jour disponibles" }).getAttribute("aria-checked")).toBe("false");
    await h.page.getByRole("switch", { name: "Mises à jour disponibles" }).click();
    // The value sent is the opposite of what the switch shows, not of the stored "oui", so one
    // click replaces a malformed preference with a real boolean.
    await expect.poll(dernier).toEqual(["preferences:regler", { cle: "notifMaj", valeur: true }]);
  }, 60_000);

  // Goes from a pushed state to the full text of a row. Each case is derived from base and not
  // from the case before it, so cases can be added or moved, except the last one, whose state is
  // used again after the loop.
  it("words each row from the pushed state", async () => {
    const base = etatDepart();
    // Flattens a row into one line: title, sub-line, value, then buttons. Line breaks and no-break
    // spaces become plain spaces, so the expected strings do not depend on layout.
    const texte = async (titre: string) => (await ligne(titre).innerText()).replace(/\s+/g, " ").trim();
    // Each entry is a label, a state, a row title and the row's whole text, so a stray button
    // fails too: the taken port ends in "Réessayer", the engine in error does not. Some cases fix
    // a rule: tools at 100 and 40 read 70 %, a failed tool wins over one still downloading,
    // installations given as 26.0 then 25.6.1 are listed oldest first, and an empty list falls
    // back to the chosen installation.
    const table: [string, Etat, string, string][] = [
      ["engine ready", base, "Moteur", "Moteur 127.0.0.1:47821 · processus 4242 Prêt"],
      ["engine starting", { ...base, moteur: { etat: "demarrage" } }, "Moteur", "Moteur Démarrage…"],
      [
        "port taken by a known program",
        { ...base, moteur: { etat: "port-occupe", occupant: { pid: 77, nom: "node" } } },
        "Moteur",
        "Moteur Le port 47821 est pris par node (processus 77). Fermez ce programme, puis réessayez. Port occupé Réessayer",
      ],
      ["engine in error", { ...base, moteur: { etat: "erreur", message: "listen EACCES" } }, "Moteur", "Moteur listen EACCES Arrêté"],
      ["no tools yet", base, "Moteur de capture", "Moteur de capture Téléchargé à la première utilisation, vérifié avant chaque lancement. Pas encore préparé"],
      [
        "tools downloading",
        { ...base, outils: { ytdlp: { etat: "pret", progres: 100, version: "1" }, ffmpeg: { etat: "telechargement", progres: 40, version: null } } },
        "Moteur de capture",
        "Moteur de capture Téléchargé à la première utilisation, vérifié avant chaque lancement. Préparation · 70 %",
      ],
      [
        "tools the system provides, with their versions",
        {
          ...base,
          outils: {
            ytdlp: { etat: "pret", progres: 100, version: "2023.03.04", systeme: "/usr/bin/yt-dlp" },
            ffmpeg: { etat: "pret", progres: 100, version: "5.1.6-0+deb12u1", systeme: "/usr/bin/ffmpeg" },
            deno: { etat: "pret", progres: 100, version: "2.9.7" },
          },
        },
        "Moteur de capture",
        "Moteur de capture Fournis par le système : yt-dlp 2023.03.04, ffmpeg 5.1.6-0+deb12u1. Prêt",
      ],
      [
        "a tool failed while another downloads",
        {
          ...base,
          outils: { ytdlp: { etat: "telechargement", progres: 40, version: null }, ffmpeg: { etat: "erreur", progres: 0, version: null, message: "connexion impossible" } },
        },
        "Moteur de capture",
        "Moteur de capture connexion impossible Échec du téléchargement Réessayer",
      ],
      [
        "two Premiere installations, oldest first",
        { ...base, adobe: { ...base.adobe, premieres: [{ chemin: "/b", version: "26.0" }, { chemin: "/a", version: "25.6.1" }] } },
        "Version détectée",
        "Version détectée Les extensions demandent Premiere Pro 25.6 ou plus récent Premiere Pro 25.6.1 + 26.0",
      ],
      [
        "only the chosen installation known",
        { ...base, adobe: { ...base.adobe, premieres: [] } },
        "Version détectée",
        "Version détectée Les extensions demandent Premiere Pro 25.6 ou plus récent Premiere Pro 25.6.1",
      ],
      ["no Premiere", { ...base, adobe: { ...base.adobe, premiere: null, premieres: [] } }, "Version détectée", "Version détectée Les extensions demandent Premiere Pro 25.6 ou plus récent Introuvable"],
      ["Premiere open", { ...base, adobe: { ...base.adobe, premiereOuvert: true } }, "État", "État Fermez-le pour installer, mettre à jour ou retirer une extension Ouvert"],
      [
        "login item impossible",
        { ...base, ouverture: { possible: false, raison: "version de développement", openAtLogin: true, status: "enabled" } },
        "Ouvrir au démarrage du Mac",
        "Ouvrir au démarrage du Mac Indisponible : version de développement",
      ],
      [
        "embedded mode chosen",
        { ...base, preferences: { ...base.preferences, modeNavigation: "embarque" } },
        "Navigateur de l’extension Lumbra",
        "Navigateur de l’extension Lumbra S’applique au prochain lancement de Premiere (d’Orvane vers l’embarqué : aussi par le bouton « Passer à l’embarqué » du panneau). Le panneau Lumbra doit être en 0.7.0 ou plus (Extensions). Afficher le navigateur",
      ],
    ];
    for (const [quoi, e, titre, attendu] of table) {
      await pousser(e);
      // Polls because the page draws after the push; the label tells which case failed.
      await expect.poll(() => texte(titre), { message: quoi }).toBe(attendu);
    }
    // The last state: embedded mode, the show button disabled with its reason on hover.
    const montrer = h.page.getByRole("button", { name: "Afficher le navigateur" });
    expect(await montrer.isDisabled()).toBe(true);
    // The title is read from the wrapper, since that is the element carrying the reason, not the
    // button.
    expect(await h.page.locator(".enveloppe-bulle").getAttribute("title")).toBe("Choisissez le navigateur Orvane pour l’afficher");
    // Back to base, whose mode is the Orvane browser, with no extension installed. The first
    // reason no longer applies, so the second one must show.
    await pousser({ ...base, extensions: base.extensions.map((x) => ({ ...x, installee: null })) });
    await expect.poll(() => h.page.locator(".enveloppe-bulle").getAttribute("title")).toBe("Installez d’abord l’extension Lumbra depuis le Hub pour ouvrir le navigateur Orvane.");

    // A login item that cannot be set shows its value but takes no click.
    await pousser({ ...base, ouverture: { possible: false, raison: "Orvane doit être dans le dossier Applications", openAtLogin: true, status: "enabled" } });
    const ouverture = h.page.getByRole("switch", { name: "Ouvrir au démarrage du Mac" });
    // Waits for the new state before reading the position below, which was off under the previous
    // push.
    await expect.poll(() => ouverture.isDisabled()).toBe(true);
    expect(await ouverture.getAttribute("aria-checked")).toBe("true");
    // One push sets up two rows: tools partly downloaded, and a blocker that is wanted but
    // unavailable with no message of its own.
    await pousser({
      ...base,
      outils: { ytdlp: { etat: "pret", progres: 100, version: "1" }, ffmpeg: { etat: "telechargement", progres: 40, version: null } },
      bloqueur: { etat: "indisponible", listesDu: null, message: null },
    });
    await h.page.getByRole("progressbar", { name: "Préparation des outils" }).waitFor();
    // The announced value is the bare number behind the "70 %" in the row's words: the mean of 100
    // and 40.
    expect(await h.page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("70");
    // With a null message the row falls back to its own sentence, and it appears in the error
    // style because the preference is on.
    expect(await ligne("Bloqueur de pub et de traqueurs").locator(".texte-erreur").innerText()).toBe("Listes de blocage indisponibles.");
    // Brings the row into view before the screenshot is taken.
    await ligne("Moteur de capture").scrollIntoViewIfNeeded();
    await h.capture("parametres-milieu");
  }, 60_000);

  // Follows two sequences in which the order counts. In the uninstall block, the local confirm
  // flag and the pushed state take turns deciding which buttons appear; in the about block, only
  // the pushed update state does.
  it("walks the uninstall block through confirm, refusal and cancel, and the about block through the self-update", async () => {
    const base = etatDepart();
    // Clears the blocker and tool states the previous test left on the shared page.
    await pousser(base);
    const zone = h.page.locator(".zone-danger");
    const apropos = h.page.locator(".a-propos");
    await zone.scrollIntoViewIfNeeded();
    // Taken before the confirm step is opened, cancelled and opened again, to show that none of
    // those clicks reaches the main process.
    const avant = h.appels("action").length;
    await zone.getByRole("button", { name: "Désinstaller…" }).click();
    await zone.getByRole("button", { name: "Annuler" }).click();
    await zone.getByRole("button", { name: "Désinstaller…" }).click();
    await h.capture("parametres-desinstaller-confirmer");
    // Three clicks and still the same count: only Confirmer sends the removal.
    expect(h.appels("action").length).toBe(avant);
    await zone.getByRole("button", { name: "Confirmer" }).click();
    await expect.poll(dernier).toEqual(["app:desinstaller", null]);

    await pousser({ ...base, desinstallation: { etat: "en-cours" } });
    await zone.getByText("Désinstallation…").waitFor();
    // The confirm flag is still up at this point, so zero buttons shows that the running state
    // takes precedence over it.
    expect(await zone.getByRole("button").count()).toBe(0);
    await pousser({ ...base, desinstallation: { etat: "refusee", message: "Premiere était ouvert : les extensions n’ont pas été retirées." } });
    await zone.getByText("Premiere était ouvert : les extensions n’ont pas été retirées.").waitFor();
    await h.capture("parametres-desinstaller-refus");
    // A retry repeats the plain request without arguments; only "Quand même" adds forcer.
    await zone.getByRole("button", { name: "Réessayer" }).click();
    await expect.poll(dernier).toEqual(["app:desinstaller", null]);
    await zone.getByRole("button", { name: "Quand même" }).click();
    await expect.poll(dernier).toEqual(["app:desinstaller", { forcer: true }]);
    await zone.getByRole("button", { name: "Annuler" }).click();
    await expect.poll(dernier).toEqual(["app:desinstaller:annuler", null]);
    // Still refused until the push says otherwise; then the flag is already down.
    expect(await zone.getByRole("button", { name: "Quand même" }).count()).toBe(1);
    // This push ends the refusal. The first button can come back only because cancelling lowered
    // the local flag; otherwise "Confirmer" would be shown and the wait below would time out.
    await pousser({ ...base, desinstallation: { etat: "aucune" } });
    await zone.getByRole("button", { name: "Désinstaller…" }).waitFor();

    const ligneVersion = () => apropos.locator(".a-propos-version").innerText();
    // A locator is looked up again at each use, so this one follows the button through the pushes
    // below, up to its disappearance.
    const recherche = apropos.getByRole("button", { name: "Rechercher une mise à jour" });
    // Each entry gives an update state, the whole version line and whether the search button is
    // disabled. A download without progres reads 0 %. A failed search shows stock words instead of
    // "ENOTFOUND" and can be repeated. The unavailable state adds nothing to the line, as its
    // reason has a place of its own.
    for (const [m, texte, bloque] of [
      [{ etat: "aucune" }, "Version 0.11.0 · macOS 15.1 · À jour", false],
      [{ etat: "verification" }, "Version 0.11.0 · macOS 15.1 · Recherche d’une mise à jour…", true],
      [{ etat: "telechargement", version: "0.12.0" }, "Version 0.11.0 · macOS 15.1 · Téléchargement de la version 0.12.0 · 0 %", true],
      [{ etat: "erreur", message: "ENOTFOUND" }, "Version 0.11.0 · macOS 15.1 · La recherche a échoué", false],
      [{ etat: "indisponible", message: "En développement : les mises à jour de l’app ne sont vérifiées que dans l’app installée." }, "Version 0.11.0 · macOS 15.1", true],
    ] as const) {
      await pousser({ ...base, miseAJourApp: m });
      await expect.poll(ligneVersion).toBe(texte);
      // Read after the version line has changed, so the button belongs to the same state as the
      // text.
      expect(await recherche.isDisabled(), m.etat).toBe(bloque);
    }
    // Relies on the loop ending with the unavailable state: its message must still be on the page.
    await apropos.getByText("En développement : les mises à jour de l’app ne sont vérifiées que dans l’app installée.").waitFor();
    await pousser({ ...base, miseAJourApp: { etat: "prete", version: "0.12.0", progres: 100 } });
    await apropos.getByRole("button", { name: "Redémarrer et installer" }).click();
    await expect.poll(dernier).toEqual(["app:installer-maj", null]);
    // The search button is gone, not just disabled, because the install button replaces it.
    expect(await recherche.count()).toBe(0);
    await h.capture("parametres-bas");
  }, 60_000);
});
