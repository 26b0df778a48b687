// The four windows opened on their own with ?maquette=1, in real Chromium
// through the page harness, without engine, panel or Premiere: each screen runs
// on its demonstration bridge. Inside the application the flag changes nothing.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { trouverChromium } from "../../../../src/plateforme/chromium/lancement.js";
import { bancPartage, dossierCaptures, dossierConstruit, type PageHarnais } from "../../../../test/harnais.js";
import { servirDossier } from "../../../../test/serveur-statique.js";
import { demarrerMoteurEnProcessus } from "../../../../test/moteur-en-processus.js";
import { MOTEUR_ABSENT } from "../phrases.js";
import { NOMS_FENETRES } from "../noms.js";

// Port 1 refuses at once: the demonstration must never lean on an engine that happens to listen.
const HORS_APP = "?maquette=1&moteur=1";
const banc = bancPartage();

async function ouvrir(nom: string, requete = HORS_APP, taille = { w: 1100, h: 720 }): Promise<PageHarnais> {
  const h = await banc.ouvrir("fenetres", { pont: "", fragment: nom, requete, taille });
  await h.page.locator(`[data-ecran="${nom}"]`).waitFor();
  return h;
}

describe("demonstration mode in Chromium", () => {
  it("Tolvo shows the fictional project's files by sender, creates a link with its QR code, and says the receiver needs the engine", async () => {
    const h = await ouvrir("tolvo");
    const p = h.page;
    try {
      await p.getByText("Projet : Tournage Lumen").waitFor();
      const ines = p.locator('.groupe[data-expediteur="Inès"]');
      await ines.getByText("plan-large-atelier.mov", { exact: true }).waitFor();
      await ines.getByText("interview-lea.mp4", { exact: true }).waitFor();
      await ines.getByText("travelling-rue.mov", { exact: true }).waitFor();
      await p.locator('.groupe[data-expediteur="Malik"]').getByText("detail-mains.mov", { exact: true }).waitFor();
      await ines.getByText("via « Rushes du tournage » · Tolvo › Inès").waitFor();
      // The thumbnails are painted by the bridge, one request at a time.
      await p.waitForFunction(() => document.querySelectorAll('.groupe img[src^="data:image/jpeg"]').length >= 3, null, { timeout: 15_000 });
      expect(await p.evaluate(() => document.documentElement.classList.contains("dev"))).toBe(true);
      await h.capture("maquette-tolvo");

      await p.locator('.groupe[data-expediteur="Malik"]').hover();
      await p.locator('.groupe[data-expediteur="Malik"]').getByRole("button", { name: "Trouver dans Premiere" }).click();
      await p.getByText("Ouvrez le chutier Tolvo › Malik dans le panneau Projet").waitFor();

      await p.getByRole("button", { name: "Recevoir", exact: true }).click();
      await p.locator(".ligne-etat, [role=status]").getByText(MOTEUR_ABSENT).first().waitFor();

      await p.getByRole("button", { name: /^Liens de dépôt/ }).click();
      await p.getByText("Rushes du tournage").first().waitFor();
      await p.getByText("Photos de plateau").waitFor();
      await p.getByText("Repérages").waitFor();
      // The title starts as the project's name: typed over.
      await p.getByLabel("Titre du lien").click();
      await p.keyboard.press("Control+A");
      await p.keyboard.type("Voix off du client");
      await p.getByRole("button", { name: "14 jours" }).click();
      await p.getByRole("button", { name: "Créer le lien" }).click();
      const carte = p.locator(".carte-lien", { hasText: "Voix off du client" });
      await carte.waitFor();
      expect(await carte.textContent()).not.toContain("Tournage Lumen");
      await carte.getByRole("button", { name: "QR", exact: true }).click();
      await carte.locator("img, svg").last().waitFor();
      await h.capture("maquette-tolvo-liens");
    } finally {
      await h.fermer();
    }
  }, 60_000);

  it("Sarnet reads the teaser sequence, makes moments from its markers, and builds and exports versions on the played panel", async () => {
    const h = await ouvrir("sarnet");
    const p = h.page;
    try {
      await p.locator("header.barre").getByText("Teaser_v3", { exact: true }).waitFor({ timeout: 15_000 });
      await p.getByRole("status").getByText(/16 plans lus · 3 marqueurs/).waitFor();
      // The band's filmstrips are painted by the bridge.
      await expect.poll(() => p.locator(".plan-bande-case").count(), { timeout: 30_000 }).toBeGreaterThan(16);
      await h.capture("maquette-sarnet");
      await p.getByRole("button", { name: "Depuis les marqueurs · 3" }).click();
      await p.getByRole("button", { name: "Moment 1, Hook" }).waitFor();
      await p.getByRole("status").getByText("3 moments tirés des marqueurs").waitFor();
      await p.locator(".carte-moment").nth(0).getByLabel("1:1 carré").check();
      await p.getByRole("button", { name: "Créer et exporter 4 versions" }).click();
      // The played steps show as they come, 220 ms apart.
      await p.getByRole("status").getByText(/^\d\/5 · /).first().waitFor({ timeout: 15_000 });
      await h.capture("maquette-sarnet-chaine");
      await p.getByRole("status").getByText("4 versions : 4 dans la file").waitFor({ timeout: 45_000 });
      await p.getByRole("button", { name: "Versions · 7" }).click();
      await p.getByText("Teaser_v3 · Produit · 9:16").waitFor();
      await p.getByText("dans la file de Media Encoder · Vidéos › Orvane › Sarnet › Teaser › Teaser_v3 · Produit · 9x16.mp4").waitFor();
      await h.capture("maquette-sarnet-versions");
    } finally {
      await h.fermer();
    }
  }, 120_000);

  it("Sarnet with maquette=commandes keeps the running engine and plays only the panel", async () => {
    // A page on its own reaches the engine from a loopback origin, as a developer's browser does.
    const [moteur, serveur, navigateur] = await Promise.all([
      demarrerMoteurEnProcessus(),
      servirDossier(join(dossierConstruit(), "renderer")),
      chromium.launch({ executablePath: trouverChromium() ?? "/usr/bin/chromium", headless: true }),
    ]);
    try {
      const p = await navigateur.newPage({ viewport: { width: 1100, height: 720 } });
      await p.goto(`${serveur.base}/fenetres/index.html?maquette=commandes&moteur=${moteur.port}&jeton=${moteur.jeton}#sarnet`);
      await p.locator("header.barre").getByText("Teaser_v3", { exact: true }).waitFor({ timeout: 15_000 });
      await p.getByRole("status").getByText(/16 plans lus · 3 marqueurs/).waitFor();
      // The presets and versions are the real engine's (none in its fresh home), not the demonstration's 8 and 3.
      await p.getByText("Aucun préréglage lu sur ce Mac : le panneau prendra celui par défaut de Premiere").waitFor();
      await p.getByRole("button", { name: "Versions · 0" }).waitFor();
      await p.screenshot({ path: join(dossierCaptures(), "maquette-sarnet-commandes.png") });
    } finally {
      await navigateur.close();
      await serveur.fermer();
      await moteur.fermer();
    }
  }, 60_000);

  it("Pimsel reads the teaser's shots into its grid of painted previews and exports frames", async () => {
    const h = await ouvrir("pimsel");
    const p = h.page;
    try {
      await p.getByRole("button", { name: "Analyser le montage" }).click();
      await p.getByText("Teaser_v3", { exact: true }).first().waitFor({ timeout: 15_000 });
      await expect.poll(() => p.locator('img[src^="data:image/jpeg"]').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(16);
      await p.getByRole("button", { name: "Exporter PNG" }).click();
      await p.getByRole("status").getByText("Teaser_v3 00-00-02-07.png · Vidéos › Orvane › Pimsel › Teaser_v3").waitFor();
      await p.getByRole("button", { name: "Tout", exact: true }).click();
      await p.getByRole("button", { name: /^Exporter/ }).first().click();
      await p.getByRole("status").getByText("16 images écrites · Vidéos › Orvane › Pimsel › Teaser_v3").waitFor({ timeout: 30_000 });
      await h.capture("maquette-pimsel");
    } finally {
      await h.fermer();
    }
  }, 60_000);

  it.each(NOMS_FENETRES.filter((n) => n !== "tolvo" && n !== "sarnet" && n !== "pimsel"))("%s opens on its demonstration bridge with the panel present", async (nom) => {
    const h = await ouvrir(nom);
    try {
      // No panel and no engine exist here: only the demonstration bridge says the panel is present.
      await h.page.waitForFunction(() => !document.body.textContent?.includes("Recherche du panneau"), null, { timeout: 15_000 });
      expect(await h.page.locator(".hors-fenetre").count()).toBe(0);
      await h.capture(`maquette-${nom}`);
    } finally {
      await h.fermer();
    }
  }, 60_000);

  it.each<[string, string[], string, string[]]>([
    ["tolvo", ["Téléphone", "Liens de dépôt"], ".groupe img", [".groupe-tete", ".ligne-recu[data-id]"]],
    ["sarnet", ["Moments", "Versions"], "header.barre strong:text-is('Teaser_v3')", []],
    ["korrin", ["Grille", "Dossier"], ".rail img, .rail .avatar", []],
    ["pimsel", ["Analyser le montage"], ".pimsel-case img", []],
  ])("%s is usable from the windows' minimum size: every button within reach and whole, no text cut without its tooltip, nothing scrolling sideways", async (nom, gestes, pret, survols) => {
    const h = await ouvrir(nom, HORS_APP, { w: 720, h: 520 });
    const p = h.page;
    try {
      await p.waitForFunction(() => !document.body.textContent?.includes("Recherche du panneau"), null, { timeout: 15_000 });
      // The minimum, and a width just under the next layout (the Sarnet columns stack below 760 px).
      for (const largeur of [720, 790]) {
        await p.setViewportSize({ width: largeur, height: 520 });
        for (const geste of gestes) {
          const bouton = p.getByRole("button", { name: new RegExp(`^${geste}`) }).first();
          await bouton.click();
          await expect.poll(() => p.locator(pret).count(), { timeout: 15_000 }).toBeGreaterThan(0);
          const nomCapture = `maquette-${nom}-${largeur}x520-${geste.replace(/\W+/g, "-")}`;
          await h.capture(nomCapture);
          expect(await defautsDeMiseEnPage(p), `${nom}, ${geste}, ${largeur} px`).toEqual([]);
          // The buttons drawn under the pointer take their room then: what they narrow keeps its tooltip.
          for (const survol of survols) {
            await p.locator(survol).first().hover();
            await h.capture(`${nomCapture}-survol-${survol.replace(/\W+/g, "-")}`);
            expect(await defautsDeMiseEnPage(p), `${nom}, ${geste}, ${largeur} px, sous le pointeur : ${survol}`).toEqual([]);
          }
          await p.mouse.move(0, 0);
        }
      }
      await p.setViewportSize({ width: 720, height: 520 });
      if (nom === "tolvo") {
        // Hidden, the buttons drawn on hover take no room beside the row's texts; focused from the keyboard, they show.
        const oublier = p.locator(".ligne-recu[data-id]").first().getByRole("button", { name: "Oublier" });
        expect((await oublier.boundingBox())?.width ?? 0).toBeLessThan(1);
        await oublier.focus();
        await p.keyboard.press("Shift+Tab");
        await p.keyboard.press("Tab");
        await expect.poll(async () => (await oublier.boundingBox())?.width ?? 0).toBeGreaterThan(30);
        expect(await oublier.evaluate((b) => getComputedStyle(b).opacity)).toBe("1");
      }
    } finally {
      await h.fermer();
    }
  }, 60_000);

  it("Sarnet draws the chosen whole-sequence moment's handles whole, inside the band, at every width", async () => {
    const h = await ouvrir("sarnet");
    const p = h.page;
    try {
      await p.getByRole("status").getByText(/16 plans lus/).waitFor({ timeout: 15_000 });
      await p.getByRole("button", { name: "Toute la séquence", exact: true }).click();
      // The whole sequence as one moment, chosen: its handles sit on the band's two ends.
      await p.getByRole("button", { name: "Moment 1, Toute la séquence", pressed: true }).waitFor();
      await p.getByRole("slider", { name: "Sortie du moment" }).waitFor();
      for (const largeur of [720, 800, 1000, 1280, 1600]) {
        await p.setViewportSize({ width: largeur, height: 720 });
        const piste = (await p.locator(".bande-piste").boundingBox())!;
        for (const nomPoignee of ["Entrée du moment", "Sortie du moment"]) {
          const b = (await p.getByRole("slider", { name: nomPoignee }).boundingBox())!;
          expect([b.x >= piste.x - 0.5, b.x + b.width <= piste.x + piste.width + 0.5], `${nomPoignee} à ${largeur} px`).toEqual([true, true]);
        }
        expect((await defautsDeMiseEnPage(p)).filter((f) => f.includes("rogné")), `${largeur} px`).toEqual([]);
      }
    } finally {
      await h.fermer();
    }
  }, 60_000);

  // The four screens share one page and one style sheet: a field class of one screen must not size another's fields.
  it("each screen's fields keep their own look: the Tolvo link form, the Korrin picker, the Sarnet export column", async () => {
    const champ = async (p: PageHarnais["page"], etiquette: string) => {
      const el = p.getByLabel(etiquette, { exact: true });
      await el.waitFor();
      return el.evaluate((e) => {
        const cadre = e.parentElement!.getBoundingClientRect();
        return { largeur: e.getBoundingClientRect().width, hauteur: e.getBoundingClientRect().height, cadreLargeur: cadre.width, cadreHauteur: cadre.height };
      });
    };
    const tolvo = await ouvrir("tolvo");
    try {
      await tolvo.page.getByRole("button", { name: /^Liens de dépôt/ }).click();
      const t = await champ(tolvo.page, "Titre du lien");
      const carte = await tolvo.page.locator(".carte.formulaire").first().evaluate((e) => e.getBoundingClientRect().width);
      // The title field spans its form, under its heading.
      expect(t.largeur).toBeGreaterThan(carte * 0.75);
      expect(t.cadreHauteur).toBeGreaterThan(t.hauteur + 8);
    } finally {
      await tolvo.fermer();
    }
    const korrin = await ouvrir("korrin");
    try {
      await korrin.page.getByRole("button", { name: "+ Nouvelle" }).click();
      const hex = await champ(korrin.page, "Code hexadécimal");
      const nom = await champ(korrin.page, "Nom de la couleur");
      expect(hex.cadreHauteur).toBeGreaterThan(hex.hauteur + 8);
      expect(nom.largeur).toBeGreaterThan(hex.largeur);
      await korrin.capture("maquette-korrin-selecteur");
    } finally {
      await korrin.fermer();
    }
    const sarnet = await ouvrir("sarnet");
    try {
      const preset = await champ(sarnet.page, "Préréglage d’export");
      expect(preset.largeur).toBeGreaterThan(preset.cadreLargeur * 0.75);
    } finally {
      await sarnet.fermer();
    }
  }, 90_000);

  it("inside the application ?maquette=1 changes nothing: every call reaches the application's bridge", async () => {
    const h = await banc.ouvrir("fenetres", { fragment: "tolvo", requete: "?maquette=1", reponses: { "fenetre:pont": { present: false }, "fenetre:moteur": { statut: 0, corps: {}, erreur: MOTEUR_ABSENT } } });
    try {
      await h.page.locator('[data-ecran="tolvo"]').waitFor();
      await expect.poll(() => h.appels("fenetre:moteur").some((a) => a[1] === "/tolvo/etat"), { timeout: 10_000 }).toBe(true);
      expect(await h.page.evaluate(() => document.documentElement.classList.contains("dev"))).toBe(false);
      expect(await h.page.getByText("interview-lea.mp4").count()).toBe(0);
      expect(await h.page.getByText("Tournage Lumen").count()).toBe(0);
    } finally {
      await h.fermer();
    }
  }, 60_000);
});

/**
 * What a user of a small window could not reach or read: controls under something
 * else, cut, or clipped by the box that holds them; boxes scrolling sideways; text
 * cut without its whole text in a tooltip; a disabled button drawn as an active one.
 */
function defautsDeMiseEnPage(p: PageHarnais["page"]): Promise<string[]> {
  return p.evaluate(() => {
    const fautes: string[] = [];
    const plat = (t: string | null | undefined) => (t ?? "").replace(/\s+/g, " ").trim();
    const nomDe = (el: Element) => plat(el.getAttribute("aria-label") ?? el.textContent).slice(0, 40) || el.className;
    // Drawn: some size, and neither it nor a box around it hidden (the tools a swatch shows under the pointer).
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") return false;
      for (let a: Element | null = el; a; a = a.parentElement) if (getComputedStyle(a).opacity === "0") return false;
      return true;
    };
    for (const el of document.querySelectorAll<HTMLElement>("*")) {
      const style = getComputedStyle(el);
      // The strips made to scroll sideways, with their arrows or as a timeline, are not faults.
      if (el.matches(".defilement-bande, .zone-bande *")) continue;
      if ((style.overflowX === "auto" || style.overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1) fautes.push(`${el.className} défile de côté`);
      // Text that does not fit: cut on purpose with an ellipsis, or cut short by a box that hides what overflows.
      const texteDirect = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && plat(n.textContent) !== "");
      const coupe = style.textOverflow === "ellipsis" || (texteDirect && (style.overflowX === "hidden" || style.overflowX === "clip"));
      // Text kept for screen readers only is cut on purpose.
      if (coupe && visible(el) && !el.closest(".pour-lecteur") && el.scrollWidth > el.clientWidth + 1) {
        const texte = plat(el.textContent);
        // The tooltip holds the whole text, or what follows its short label ("Projet : " and the name).
        const bulle = plat(el.closest("[title]")?.getAttribute("title"));
        if (texte !== "" && !(bulle !== "" && (bulle.includes(texte) || texte.endsWith(bulle)))) fautes.push(`« ${texte.slice(0, 60)} » coupé sans bulle`);
      }
    }
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1) fautes.push("la page défile de côté");
    const accent = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
    const sonde = document.createElement("span");
    sonde.style.color = accent;
    document.body.append(sonde);
    const rgbAccent = getComputedStyle(sonde).color.match(/\d+/g)!.slice(0, 3).join(",");
    sonde.remove();
    const enAccent = (couleur: string) => couleur.match(/\d+(\.\d+)?/g)?.slice(0, 3).join(",") === rgbAccent;
    const controles = [...document.querySelectorAll<HTMLElement>("button, [role=button], [role=slider], input, select")].filter(visible);
    // A control is drawn whole: no box around it hides a part of it. A box that scrolls shows the rest
    // once scrolled to (below); one that hides what overflows never does, so it is read before any scrolling,
    // up to the first box that scrolls. Controls slid wholly out of sight, to slide in on hover or focus, are not cut.
    const defilante = (o: string) => o === "auto" || o === "scroll";
    const rogne = (el: HTMLElement, defile: boolean): string | null => {
      const r = el.getBoundingClientRect();
      let glisse = false;
      let bande = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const garde = (o: string) => (defile ? defilante(o) : o === "hidden" || o === "clip");
        const b = a.getBoundingClientRect();
        const dedans = r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom;
        // A strip of cards that scrolls sideways with its arrows lets the next card peek in, on purpose.
        bande ||= defile && a.matches(".defilement-bande");
        const horsX = garde(s.overflowX) && !bande && (r.left < b.left - 0.5 || r.right > b.right + 0.5);
        const horsY = garde(s.overflowY) && (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5);
        if ((dedans || !glisse) && (horsX || horsY)) return `« ${nomDe(el)} » rogné par ${a.className}`;
        glisse ||= s.transform !== "none";
        if (!defile && (defilante(s.overflowX) || defilante(s.overflowY))) return null;
      }
      return null;
    };
    for (const el of controles) {
      const f = rogne(el, false);
      if (f) fautes.push(f);
    }
    // Scrolling a control into view may move a box that hides its overflow: put those back after.
    const cachees = [...document.querySelectorAll<HTMLElement>("*")].filter((x) => getComputedStyle(x).overflowX === "hidden" || getComputedStyle(x).overflowY === "hidden");
    const positions = cachees.map((x) => [x.scrollLeft, x.scrollTop] as const);
    for (const el of controles) {
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      const r = el.getBoundingClientRect();
      const atteint = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!atteint || !(el.contains(atteint) || atteint.contains(el) || el.closest("label")?.contains(atteint))) fautes.push(`« ${nomDe(el)} » sous ${atteint ? nomDe(atteint) : "rien"}`);
      if (el.tagName === "BUTTON" && el.scrollWidth > el.clientWidth + 1) fautes.push(`« ${nomDe(el)} » coupé`);
      const f = rogne(el, true);
      if (f) fautes.push(f);
      // A text field may scroll its long text, but is wide enough to show a word of it.
      if (el.matches("input:not([type]), input[type=text], input[type=search]") && el.clientWidth < Math.min(el.scrollWidth, 80)) fautes.push(`« ${nomDe(el)} » trop étroit pour son texte`);
      // A disabled button, and what is drawn as one with it, leaves the accent colour to the buttons that act.
      if (el.matches("button:disabled")) {
        const groupe = [el, ...[...(el.parentElement?.children ?? [])].filter((x) => x !== el && x.matches(".pimsel-export-groupe > *"))];
        for (const x of groupe) {
          const st = getComputedStyle(x);
          if ([st.color, st.borderTopColor, st.borderBottomColor, st.backgroundColor].some(enAccent)) fautes.push(`« ${nomDe(el)} » désactivé mais dessiné en couleur d’accent`);
        }
      }
    }
    cachees.forEach((x, i) => ([x.scrollLeft, x.scrollTop] = positions[i]));
    return fautes;
  });
}
