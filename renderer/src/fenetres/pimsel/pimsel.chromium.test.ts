// The Pimsel window in real Chromium over the real engine (with the machine's
// converter on videos the test makes), a stand-in Pimsel panel that analyses a
// fixture sequence, and a stand-in system opener that records what it opens.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boiteDeTest, type BoiteDeTest } from "../../../../test/media/boite.js";
import { couleurDeLaSeconde, fabriquerVideoCouleurs, proche } from "../../../../test/media/images.js";
import { demarrerFenetreSeule, type FenetreSeule } from "../../../../test/fenetre-seule.js";
import type { MoteurEnProcessus } from "../../../../test/moteur-en-processus.js";
import { demarrerPanneau, type CommandePrise, type PanneauPremiere, type Reponse } from "../../../../test/panneau-premiere.js";
import { ETIQUETTE_FRISE } from "../frise/Frise.js";
import type { Plan } from "../../../../src/commun/plan.js";

const temp = mkdtempSync(join(tmpdir(), "orvane-pimsel-chromium-"));
const ancienOpen = process.env.ORVANE_OPEN;
const ouvertures = join(temp, "ouvertures");
let boite: BoiteDeTest;
let banc: FenetreSeule;
let moteur: MoteurEnProcessus;
let navigateur: Browser;
let panneau: PanneauPremiere;
const media: Record<string, string> = {};

const FILM = { nom: "Film d’été", guid: "seq-film", fps: 25, largeur: 1920, hauteur: 1080 };

/** Twelve shots of 2 s, each starting half a second into a colour, so that its middle frame sits inside one colour. */
function douzePlans(): Plan[] {
  return Array.from({ length: 12 }, (_, i) => ({ n: i + 1, debut: 2 * i, fin: 2 * i + 2, chemin: i % 2 ? media.b : media.a, decalage: (i % 3) * 2 + 0.5, vitesse: 1 }));
}

/** What the panel's `rendre` answers: Premiere's render of the frame. */
let rendu: (c: CommandePrise) => Reponse | Promise<Reponse> = () => ({ resultat: {} });
/** What the panel's next `analyser` answers: it starts the engine's job as the real panel does. */
let analyse: (c: CommandePrise) => Promise<Reponse>;
function analyseDe(sequence: Record<string, unknown>, plans: Plan[], extra: Partial<Reponse> = {}): (c: CommandePrise) => Promise<Reponse> {
  return async () => {
    const r = await fetch(`${moteur.base}/pimsel/analyser`, {
      method: "POST",
      headers: { authorization: `Bearer ${moteur.jeton}`, "content-type": "application/json" },
      body: JSON.stringify({ sequence, plans }),
    });
    const corps = (await r.json()) as { id?: string; erreur?: string };
    if (!r.ok) return { erreur: corps.erreur ?? `analyse refusée (${r.status})` };
    return { progres: ["Lecture de la séquence…", `${plans.length} plans trouvés`], pauseMs: 250, ...extra, resultat: { id: corps.id, sequence, plans: plans.length, liste: plans, ignores: { total: 2 }, tronque: false } };
  };
}

beforeAll(async () => {
  boite = boiteDeTest();
  mkdirSync(join(temp, "media"));
  media.a = join(temp, "media", "plage.mp4");
  media.b = join(temp, "media", "foret.mp4");
  // The system opener: records its arguments, as `open` would be handed them.
  const open = join(temp, "open");
  writeFileSync(open, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${ouvertures}'\nexit 0\n`);
  chmodSync(open, 0o755);
  process.env.ORVANE_OPEN = open;
  await Promise.all([fabriquerVideoCouleurs(media.a, { secondes: 8, taille: "320x180" }), fabriquerVideoCouleurs(media.b, { secondes: 8, taille: "320x180" })]);
  banc = await demarrerFenetreSeule({ M: boite.M });
  ({ moteur, navigateur } = banc);
  panneau = demarrerPanneau({
    base: moteur.base,
    jeton: moteur.jeton,
    nom: "pimsel",
    script: {
      analyser: (c) => analyse(c),
      rendre: (c) => rendu(c),
      importer: { progres: ["Import dans le chutier Pimsel…"], resultat: {} },
    },
  });
}, 120_000);

afterAll(async () => {
  await panneau?.arreter();
  await banc?.fermer();
  boite?.nettoyer();
  rmSync(temp, { recursive: true, force: true });
  if (ancienOpen === undefined) delete process.env.ORVANE_OPEN;
  else process.env.ORVANE_OPEN = ancienOpen;
});

async function fenetre(): Promise<Page> {
  const contexte = await navigateur.newContext({ viewport: { width: 1200, height: 780 } });
  const p = await contexte.newPage();
  await p.goto(banc.fenetre("pimsel"));
  await p.locator('[data-ecran="pimsel"]').waitFor();
  return p;
}

async function capture(p: Page, nom: string): Promise<void> {
  await banc.capture(p, nom);
}

const ligneEtat = (p: Page) => p.getByRole("status");
const tuile = (p: Page, n: number) => p.locator(`.pimsel-case[data-n="${n}"]`);

/** The colour at the middle of the large preview, read back by Chromium. */
async function couleurApercu(p: Page, n: number): Promise<number[]> {
  return p.getByRole("img", { name: `Aperçu du plan ${n} à l’instant choisi` }).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const toile = document.createElement("canvas");
    toile.width = img.naturalWidth;
    toile.height = img.naturalHeight;
    const ctx = toile.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(toile.width >> 1, toile.height >> 1, 1, 1).data.slice(0, 3));
  });
}

/** Width and height of a PNG file, from its header. */
function taillePng(chemin: string): [number, number] {
  const b = readFileSync(chemin);
  expect(b.subarray(1, 4).toString()).toBe("PNG");
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

const dossierFilm = () => join(moteur.dossierSortie, "Pimsel", FILM.nom);

describe("Pimsel window in Chromium", () => {
  it("fills the grid of a 12-shot sequence, scrubs a shot's strip with real pointer, keys and wheel, and exports two frames, to Photoshop and to the bin", async () => {
    analyse = analyseDe(FILM, douzePlans());
    const p = await fenetre();
    const vues: Array<{ url: string; plans: number[]; dernier: number }> = [];
    // The first view of the job waits for the test, so that the grid is seen before its images.
    let lacherPremiere = (): void => {};
    const premiere = new Promise<void>((r) => (lacherPremiere = r));
    await p.route(/\/pimsel\/travaux\//, async (route) => {
      if (vues.length === 0) await premiere;
      const r = await route.fetch();
      const corps = (await r.json()) as { plans: Array<{ n: number; vignette: string | null }>; dernier: number };
      vues.push({ url: route.request().url(), plans: corps.plans.filter((x) => x.vignette).map((x) => x.n), dernier: corps.dernier });
      await route.fulfill({ response: r, json: corps });
    });
    const images: Array<{ quand: number; t: number }> = [];
    p.on("request", (r) => {
      if (r.url().endsWith("/pimsel/image")) images.push({ quand: Date.now(), t: (r.postDataJSON() as { t: number }).t });
    });
    try {
      const analyser = p.getByRole("button", { name: "Analyser le montage" });
      await expect.poll(() => analyser.isEnabled(), { timeout: 15_000 }).toBe(true);
      await p.getByText("« Analyser le montage » lit la séquence active", { exact: false }).waitFor();
      // A presence poll the busy engine leaves unanswered says the panel absent until the next one: the line is polled.
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 30_000 }).toContain("Ouvrez une séquence dans Premiere, puis « Analyser le montage »");
      expect(await p.getByRole("button", { name: "Ouvrir le dossier" }).isDisabled()).toBe(true);
      await capture(p, "pimsel-vide");

      await analyser.click();
      await expect.poll(() => ligneEtat(p).textContent()).toMatch(/Lecture (du montage par le panneau|de la séquence)…|12 plans trouvés/);
      expect(await analyser.getAttribute("aria-busy")).toBe("true");
      await capture(p, "pimsel-analyse");

      await expect.poll(() => p.locator(".pimsel-case").count(), { timeout: 15_000 }).toBe(12);
      await expect.poll(() => ligneEtat(p).textContent()).toContain("Vignettes : 0 % · 12 plans");
      expect(await p.getByText("vignette…").count()).toBe(12);
      await capture(p, "pimsel-vignettes-en-cours");
      lacherPremiere();
      // Twelve previews made by the real converter: a wide bound, for a busy machine.
      await expect.poll(() => p.locator(".pimsel-case img").count(), { timeout: 90_000 }).toBe(12);
      // Read incrementally: each poll after the first asks only what finished since the previous one.
      expect(vues[0].url).not.toContain("apres=");
      for (let i = 1; i < vues.length; i++) expect(vues[i].url).toContain(`apres=${vues[i - 1].dernier}`);
      const vus = vues.flatMap((v) => v.plans);
      expect(vus.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      await expect.poll(() => ligneEtat(p).textContent()).toContain("12 plans lus · aucune image choisie");
      await p.getByText("12 plans, 2 ignorés (textes, imbriqués, désactivés).", { exact: false }).waitFor();
      expect(await p.locator(".barre").textContent()).toContain("Séquence : Film d’été · 12 plans");
      expect(await ligneEtat(p).textContent()).toContain("25 i/s · 1920×1080");
      expect(await tuile(p, 2).textContent()).toContain("00:00:02:002 s");
      await capture(p, "pimsel-grille");

      // Showing shot 3 (source 4.5–6.5 s of the first video): its middle frame, at 5.5 s, is the sixth colour.
      await tuile(p, 3).getByRole("button", { name: "Afficher le plan 3" }).click();
      expect(await tuile(p, 3).getByRole("button", { name: "Afficher le plan 3" }).getAttribute("aria-pressed")).toBe("true");
      await p.getByRole("heading", { name: "Plan 3" }).waitFor();
      await expect.poll(() => couleurApercu(p, 3).then((c) => proche(c, couleurDeLaSeconde(5))), { timeout: 15_000 }).toBe(true);
      const frise = p.getByRole("slider", { name: ETIQUETTE_FRISE });
      await frise.locator("img").waitFor({ timeout: 20_000 });
      const instant = p.locator(".pimsel-instant");
      expect(await instant.textContent()).toBe("plan +00:00:01:00 · séquence 00:00:05:00");

      // Drag the strip 850 px to the left over 1.2 s: the instant moves about 0.6 s later.
      const boiteFrise = (await frise.boundingBox())!;
      const cx = boiteFrise.x + boiteFrise.width / 2;
      const cy = boiteFrise.y + boiteFrise.height / 2;
      await p.mouse.move(cx, cy);
      const debutGlisse = Date.now();
      const avantGlisse = images.length;
      await p.mouse.down();
      for (let i = 1; i <= 40; i++) {
        await p.mouse.move(cx - i * 21.25, cy);
        await p.waitForTimeout(30);
      }
      await p.waitForTimeout(160);
      const finGlisse = Date.now();
      await p.mouse.up();
      // The frame-exact seek comes 150 ms after the stop; nothing moves after it.
      await p.waitForTimeout(450);
      await expect.poll(() => instant.textContent()).toMatch(/^plan \+00:00:01:1[2-8] · séquence 00:00:05:1[2-8]$/);
      const image = Number((await instant.textContent())!.slice(15, 17));
      await expect.poll(() => couleurApercu(p, 3).then((c) => proche(c, couleurDeLaSeconde(6))), { timeout: 60_000 }).toBe(true);
      // Seeks during the drag are 300 ms apart (slack for the requests' own timing as the test sees it on a busy
      // machine: without the pacing they would come every few milliseconds), then the exact one.
      const pendant = images.slice(avantGlisse).filter((x) => x.quand <= finGlisse + 50);
      expect(pendant.length).toBeGreaterThanOrEqual(2);
      expect(pendant.length).toBeLessThanOrEqual(Math.ceil((finGlisse - debutGlisse) / 300) + 1);
      for (let i = 1; i < pendant.length; i++) expect(pendant[i].quand - pendant[i - 1].quand).toBeGreaterThanOrEqual(150);
      const apres = images.filter((x) => x.quand > finGlisse + 50);
      expect(apres.length).toBeLessThanOrEqual(1);
      expect((apres[0] ?? pendant.at(-1)!).t).toBeCloseTo(4.5 + 1 + image / 25, 5);
      await capture(p, "pimsel-frise");

      // One frame on with the keyboard; the vertical wheel scrubs only with Shift.
      const avantTouche = (await instant.textContent())!;
      await frise.focus();
      await p.keyboard.press("ArrowRight");
      await expect.poll(() => instant.textContent()).not.toBe(avantTouche);
      const apresTouche = (await instant.textContent())!;
      expect(Number(apresTouche.slice(15, 17))).toBe(Number(avantTouche.slice(15, 17)) + 1);
      await p.mouse.move(cx, cy);
      await p.mouse.wheel(0, 120);
      await p.waitForTimeout(500);
      expect(await instant.textContent()).toBe(apresTouche);
      await p.keyboard.down("Shift");
      await p.mouse.wheel(0, 71);
      await p.keyboard.up("Shift");
      await expect.poll(() => instant.textContent()).not.toBe(apresTouche);

      // Choose shots 3 and 5; the tick does not change the shown shot.
      await tuile(p, 3).hover();
      await tuile(p, 3).getByRole("button", { name: "Choisir le plan 3" }).click();
      await tuile(p, 5).hover();
      await tuile(p, 5).getByRole("button", { name: "Choisir le plan 5" }).click();
      await tuile(p, 5).getByRole("button", { name: "Choisi, 2 : retirer de la sélection" }).waitFor();
      await p.getByRole("heading", { name: "Plan 3" }).waitFor();
      const selection = p.getByRole("region", { name: "Sélection" });
      await selection.getByText("SÉLECTION · 2").waitFor();
      await selection.getByRole("button", { name: /^Plan 5 à 00:00:09:00/ }).waitFor();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 30_000 }).toContain("12 plans lus · 2 images choisies, chacune à son instant");
      await capture(p, "pimsel-choix");

      // "Exporter PNG" then "Ouvrir dans Photoshop" on the same frame: one file, opened.
      await p.getByRole("button", { name: "Exporter PNG" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 20_000 }).toMatch(/Film d’été 00-00-05-\d\d\.png · Vidéos › Orvane › Pimsel › Film d’été/);
      const premier = readdirSync(dossierFilm());
      expect(premier).toHaveLength(1);
      await p.getByRole("button", { name: "Ouvrir dans Photoshop" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 20_000 }).toContain(`${premier[0]} ouverte dans Photoshop`);
      expect(readdirSync(dossierFilm())).toEqual(premier);
      expect(readFileSync(ouvertures, "utf8").trim().split("\n")).toEqual([`-b com.adobe.Photoshop ${join(dossierFilm(), premier[0])}`]);

      // The selection: two more files, the frame already written taking a free name.
      await selection.getByRole("button", { name: "Exporter 2 images" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 30_000 }).toContain("2 images écrites · Vidéos › Orvane › Pimsel › Film d’été");
      const fichiers = readdirSync(dossierFilm()).sort();
      const base = premier[0].slice(0, -4);
      expect(fichiers).toEqual([`${base} (2).png`, premier[0], "Film d’été 00-00-09-00.png"].sort());
      for (const f of fichiers) expect(taillePng(join(dossierFilm(), f))).toEqual([320, 180]);

      // A remembered file that is gone is written again before it is handed over.
      unlinkSync(join(dossierFilm(), premier[0]));
      await p.getByRole("button", { name: "Ouvrir dans Photoshop" }).click();
      await expect.poll(() => readFileSync(ouvertures, "utf8").trim().split("\n").length, { timeout: 20_000 }).toBe(2);
      expect(existsSync(join(dossierFilm(), premier[0]))).toBe(true);

      await p.getByRole("button", { name: "Dans le chutier Pimsel" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 20_000 }).toContain(`${premier[0]} est dans le chutier Pimsel`);
      expect(panneau.prises.filter((c) => c.quoi === "importer").map((c) => c.valeur)).toEqual([{ fichier: join(dossierFilm(), premier[0]) }]);
      expect(readdirSync(dossierFilm())).toHaveLength(3);
      await capture(p, "pimsel-export");

      await p.getByRole("button", { name: "Ouvrir le dossier" }).click();
      await expect.poll(() => readFileSync(ouvertures, "utf8").trim().split("\n").at(-1)).toBe(dossierFilm());

      // Rendered by Premiere: PNG only; a render that wrote nothing is said, and nothing is remembered.
      await p.getByRole("checkbox", { name: /Image rendue par Premiere/ }).check();
      const jpeg = p.getByRole("button", { name: "Exporter JPEG" });
      expect([await jpeg.isDisabled(), await jpeg.getAttribute("title")]).toEqual([true, "Premiere rend l’image en PNG"]);
      await p.getByText("L’export : l’image rendue par Premiere, avec les effets et les textes.").waitFor();
      await p.getByRole("button", { name: "Exporter PNG" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 15_000 }).toContain("Premiere n’a pas écrit l’image : réessayez sans « Image rendue par Premiere »");
      const demande = panneau.prises.filter((c) => c.quoi === "rendre").at(-1)?.valeur as { t: number; nom: string; guid: string };
      expect(demande.guid).toBe(FILM.guid);
      expect(demande.nom).toBe(premier[0].slice(0, -4));
      rendu = async (c) => {
        const v = c.valeur as { nom: string };
        const chemin = join(dossierFilm(), `${v.nom} rendu.png`);
        writeFileSync(chemin, readFileSync(join(dossierFilm(), premier[0])));
        return { resultat: { fichier: chemin } };
      };
      await p.getByRole("button", { name: "Ouvrir dans Photoshop" }).click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 15_000 }).toContain(`${base} rendu.png ouverte dans Photoshop`);
      expect(readFileSync(ouvertures, "utf8").trim().split("\n").at(-1)).toBe(`-b com.adobe.Photoshop ${join(dossierFilm(), `${base} rendu.png`)}`);
    } finally {
      await p.context().close();
    }
  }, 150_000);

  it("stays whole at its minimum size and up to 860 px wide: nothing under the side panel, no caption cut or wrapped, no sideways scroll", async () => {
    // Shots of a few seconds and of more than a minute: captions such as "1 min 04".
    const plans = douzePlans().slice(0, 8).map((x, i) => (i % 3 === 1 ? { ...x, fin: x.debut + 64 + i } : x));
    for (let i = 1; i < plans.length; i++) {
      const d = plans[i].fin - plans[i].debut;
      plans[i] = { ...plans[i], debut: plans[i - 1].fin, fin: plans[i - 1].fin + d };
    }
    analyse = analyseDe({ nom: "Plans longs", guid: "seq-longs", fps: 25, largeur: 1920, hauteur: 1080 }, plans);
    const contexte = await navigateur.newContext({ viewport: { width: 720, height: 520 } });
    const p = await contexte.newPage();
    try {
      await p.goto(banc.fenetre("pimsel"));
      const analyser = p.getByRole("button", { name: "Analyser le montage" });
      await expect.poll(() => analyser.isEnabled(), { timeout: 15_000 }).toBe(true);
      await analyser.click();
      // The layout does not wait for the tiles' images: a tile keeps its size while its image comes.
      await expect.poll(() => p.locator(".pimsel-case-legende .terne").count(), { timeout: 30_000 }).toBe(8);
      for (const n of [1, 2, 3]) {
        await tuile(p, n).hover();
        await tuile(p, n).getByRole("button", { name: `Choisir le plan ${n}` }).click();
      }
      await tuile(p, 2).getByRole("button", { name: "Afficher le plan 2" }).click();
      for (const largeur of [720, 790, 860]) {
        await p.setViewportSize({ width: largeur, height: 520 });
        await capture(p, `pimsel-${largeur}x520`);
        const defauts = await p.evaluate(() => {
          const fautes: string[] = [];
          const coupe = (el: Element) => el.scrollWidth > el.clientWidth + 1;
          // What a click at an element's middle reaches is that element.
          for (const el of document.querySelectorAll<HTMLElement>(".pimsel-selection .bouton, .pimsel-format, .pimsel-boutons .bouton")) {
            el.scrollIntoView({ block: "nearest", inline: "nearest" });
            const r = el.getBoundingClientRect();
            const atteint = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            if (!atteint || !el.contains(atteint)) fautes.push(`« ${el.textContent} » sous ${atteint?.className ?? "rien"}`);
            if (coupe(el)) fautes.push(`« ${el.textContent} » coupé`);
          }
          const cote = document.querySelector(".pimsel-cote")!;
          if (coupe(cote)) fautes.push("panneau latéral défilant de côté");
          const hauteurs = new Set<number>();
          for (const l of document.querySelectorAll<HTMLElement>(".pimsel-case-legende")) {
            hauteurs.add(Math.round(l.getBoundingClientRect().height));
            for (const m of l.querySelectorAll(".mono")) if (coupe(m) || m.getBoundingClientRect().height > 20) fautes.push(`légende « ${m.textContent} » coupée ou repliée`);
          }
          if (hauteurs.size > 1) fautes.push(`légendes de hauteurs ${[...hauteurs].join(", ")}`);
          const cases = new Set([...document.querySelectorAll(".pimsel-case")].map((c) => Math.round(c.getBoundingClientRect().height)));
          if (cases.size > 1) fautes.push(`tuiles de hauteurs ${[...cases].join(", ")}`);
          return fautes;
        });
        expect(defauts, `${largeur} × 520`).toEqual([]);
      }
      await expect.poll(() => tuile(p, 2).locator(".pimsel-case-legende").textContent()).toMatch(/1 min \d\d/);
    } finally {
      await contexte.close();
    }
  }, 90_000);

  it("follows the job past a poll left unanswered, stops only a missing file's strip, says another refused strip alike, keeps each operation's busy mark, and keeps a batch in its own sequence", async () => {
    const COURT = { nom: "Court métrage", guid: "seq-court", fps: 25, largeur: 1920, hauteur: 1080 };
    const plans = douzePlans().slice(0, 4);
    plans[1] = { ...plans[1], chemin: join(temp, "media", "absent.mp4") };
    analyse = analyseDe(COURT, plans);
    const p = await fenetre();
    let coupees = 0;
    await p.route(/\/pimsel\/travaux\//, (route) => (coupees++ === 0 ? route.abort("timedout") : route.continue()));
    const exports: number[] = [];
    // The slow analysis below waits for the test: it is let go whatever happens, so that the panel can stop.
    let lacherAnalyse = (): void => {};
    try {
      const analyser = p.getByRole("button", { name: "Analyser le montage" });
      await expect.poll(() => analyser.isEnabled(), { timeout: 15_000 }).toBe(true);
      await analyser.click();
      await expect.poll(() => p.locator(".pimsel-case img").count(), { timeout: 30_000 }).toBe(3);
      expect(coupees).toBeGreaterThan(1);
      await expect.poll(() => ligneEtat(p).textContent()).toContain("4 plans lus · aucune image choisie");
      await tuile(p, 2).getByTitle("fichier introuvable").getByText("illisible").waitFor();

      // The missing file stops its own strip; the other shots still get theirs.
      await tuile(p, 2).getByRole("button", { name: "Afficher le plan 2" }).click();
      const frise = p.getByRole("slider", { name: ETIQUETTE_FRISE });
      await frise.getByText("Fichier source introuvable").waitFor({ timeout: 15_000 });
      await capture(p, "pimsel-fichier-absent");
      await tuile(p, 3).getByRole("button", { name: "Afficher le plan 3" }).click();
      await frise.locator("img").waitFor({ timeout: 20_000 });
      await tuile(p, 2).getByRole("button", { name: "Afficher le plan 2" }).click();
      await frise.getByText("Fichier source introuvable").waitFor();
      await tuile(p, 1).getByRole("button", { name: "Afficher le plan 1" }).click();
      await frise.locator("img").waitFor({ timeout: 20_000 });

      // Any other refusal of one shot's strip is said alike, without the engine's words, and stops nothing.
      await p.route(/\/pimsel\/frise$/, (route) =>
        String((route.request().postDataJSON() as { chemin?: string }).chemin).endsWith("foret.mp4")
          ? route.fulfill({ status: 422, json: { erreur: "images illisibles dans ce fichier" } })
          : route.continue(),
      );
      await tuile(p, 4).getByRole("button", { name: "Afficher le plan 4" }).click();
      await frise.getByText("Frise indisponible pour ce plan", { exact: true }).waitFor({ timeout: 15_000 });
      expect(await frise.textContent()).not.toContain("illisibles");
      await tuile(p, 3).getByRole("button", { name: "Afficher le plan 3" }).click();
      await frise.locator("img").waitFor({ timeout: 20_000 });
      await p.unroute(/\/pimsel\/frise$/);

      // An export that ends during a slow analysis leaves the analysis marked busy.
      // The analysis waits for the test, so that the export surely ends first.
      const retenue = new Promise<void>((r) => (lacherAnalyse = r));
      const lente = analyseDe(COURT, plans);
      analyse = async (c) => {
        await retenue;
        return lente(c);
      };
      await analyser.click();
      await expect.poll(() => analyser.getAttribute("aria-busy")).toBe("true");
      await p.getByRole("button", { name: "Exporter PNG" }).click();
      const dossier = join(moteur.dossierSortie, "Pimsel", COURT.nom);
      await expect.poll(() => (existsSync(dossier) ? readdirSync(dossier).length : 0), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => p.getByRole("button", { name: "Exporter PNG" }).getAttribute("aria-busy")).toBe(null);
      expect(await analyser.getAttribute("aria-busy")).toBe("true");
      lacherAnalyse();
      await expect.poll(() => analyser.getAttribute("aria-busy"), { timeout: 15_000 }).toBe(null);

      // A batch of three, each export held back; another sequence analysed meanwhile does not move them.
      for (const n of [1, 3, 4]) {
        await tuile(p, n).hover();
        await tuile(p, n).getByRole("button", { name: `Choisir le plan ${n}` }).click();
      }
      await p.route(/\/pimsel\/exporter$/, async (route) => {
        exports.push(Date.now());
        await new Promise((r) => setTimeout(r, 700));
        await route.continue();
      });
      analyse = analyseDe({ nom: "Autre", guid: "seq-autre", fps: 25, largeur: 1920, hauteur: 1080 }, douzePlans().slice(0, 2), { pauseMs: 10 });
      await p.getByRole("region", { name: "Sélection" }).getByRole("button", { name: "Exporter 3 images" }).click();
      await expect.poll(() => exports.length).toBe(1);
      await analyser.click();
      await expect.poll(() => p.locator(".barre").textContent(), { timeout: 15_000 }).toContain("Séquence : Autre · 2 plans");
      // Three exports one after the other, each held 700 ms and each an ffmpeg run: a busy machine takes its time.
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 60_000 }).toContain("3 images écrites · Vidéos › Orvane › Pimsel › Court métrage");
      expect(readdirSync(dossier)).toHaveLength(4);
      expect(existsSync(join(moteur.dossierSortie, "Pimsel", "Autre"))).toBe(false);
      await capture(p, "pimsel-lot-garde");

      // A job the engine no longer holds is lost, with the engine's sentence.
      await p.unroute(/\/pimsel\/travaux\//);
      await p.route(/\/pimsel\/travaux\//, (route) => route.fulfill({ status: 404, json: { erreur: "analyse inconnue ou expirée : relancez « Analyser le montage »" } }));
      await analyser.click();
      await expect.poll(() => ligneEtat(p).textContent(), { timeout: 15_000 }).toContain("Analyse inconnue ou expirée : relancez « Analyser le montage »");
    } finally {
      lacherAnalyse();
      await p.context().close();
    }
  }, 150_000);
});
