// The Sarnet window in real Chromium, over the real engine (converter and
// preset folders included) and a stand-in Sarnet panel reading a fixture
// sequence: band, moments, formats, the create-and-export chain, the versions.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boiteDeTest, type BoiteDeTest } from "../../../../test/media/boite.js";
import { fabriquerVideoCouleurs } from "../../../../test/media/images.js";
import { demarrerFenetreSeule, type FenetreSeule } from "../../../../test/fenetre-seule.js";
import type { MoteurEnProcessus } from "../../../../test/moteur-en-processus.js";
import { demarrerPanneauSarnet, type OptionsPanneauSarnet } from "../../../../test/panneau-sarnet.js";

/**
 * Holds the made-up application folder and the clips for the whole run; afterAll removes it.
 */
const temp = mkdtempSync(join(tmpdir(), "orvane-sarnet-chromium-"));
const PROJET = "/Users/ana/Movies/Projets/Teaser.prproj";
/**
 * Kept so that afterAll can put the setting back, including the case where it was not set.
 */
const anciennesApplications = process.env.ORVANE_APPLICATIONS;
let boite: BoiteDeTest;
let banc: FenetreSeule;
let moteur: MoteurEnProcessus;
let navigateur: Browser;
let clipA: string;
let clipB: string;
let presetH264: string;

/**
 * A small preset file in which the name and the picture size vary; the remaining fields are the
 * same for both presets written below.
 */
const epr = (nom: string, l: number, h: number) => `<?xml version="1.0"?>
<PremiereData>
<PresetName>${nom}</PresetName>
<ExporterFileType>1211250228</ExporterFileType>
<DoVideo>true</DoVideo>
<ExporterParam Version="1"><ParamIdentifier>ADBEVideoCodec</ParamIdentifier><ParamValue>1635148593</ParamValue></ExporterParam>
<ExporterParam Version="1"><ParamIdentifier>ADBEVideoWidth</ParamIdentifier><ParamValue>${l}</ParamValue></ExporterParam>
<ExporterParam Version="1"><ParamIdentifier>ADBEVideoHeight</ParamIdentifier><ParamValue>${h}</ParamValue></ExporterParam>
</PremiereData>`;

// The preset folder and the setting that points to it are put in place before the engine starts,
// and the clips exist before a window asks for their strips.
beforeAll(async () => {
  const applications = join(temp, "Applications");
  // Mirrors the folder layout of an installed Premiere, from the application down to its system
  // presets, under the temporary root.
  const systeme = join(applications, "Adobe Premiere Pro 2025", "Adobe Premiere Pro 2025.app", "Contents", "MediaIO", "systempresets", "4D4F4F56_48323634");
  mkdirSync(systeme, { recursive: true });
  presetH264 = join(systeme, "Match Source - High bitrate.epr");
  writeFileSync(presetH264, epr("Match Source - High bitrate", 1920, 1080));
  writeFileSync(join(systeme, "Vertical 1080.epr"), epr("Vertical 1080", 1080, 1920));
  // The preset search reads this setting at each search.
  process.env.ORVANE_APPLICATIONS = applications;

  boite = boiteDeTest();
  // The clips are independent of each other, so they are made at the same time. They have real
  // pictures, which the strip requests need.
  [clipA, clipB] = await Promise.all([
    fabriquerVideoCouleurs(join(temp, "plan-a.mp4"), { secondes: 10, taille: "320x180" }),
    fabriquerVideoCouleurs(join(temp, "plan-b.mp4"), { secondes: 12, taille: "320x180" }),
  ]);
  banc = await demarrerFenetreSeule({ M: boite.M });
  ({ moteur, navigateur } = banc);
}, 180_000);

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before these were assigned and the clean-up
  // must still reach the lines below.
  await banc?.fermer();
  boite?.nettoyer();
  // Deleted rather than assigned, since process.env would turn undefined into the text
  // "undefined".
  if (anciennesApplications === undefined) delete process.env.ORVANE_APPLICATIONS;
  else process.env.ORVANE_APPLICATIONS = anciennesApplications;
  rmSync(temp, { recursive: true, force: true });
});

async function capture(p: Page, nom: string): Promise<void> {
  await banc.capture(p, nom);
}

/** The stand-in panel of the fixture project: it records the versions it builds with the engine, as the real panel does. */
/** The sequences the project holds: the versions of every panel of this file. */
const guids: string[] = [];

/**
 * The second source path is given no file, so the middle shot has nothing to show. The shared
 * guids array goes to each panel, so a later panel still knows the versions built through an
 * earlier one.
 */
const panneauSarnet = (o: { exporter: OptionsPanneauSarnet["exporter"] }) =>
  demarrerPanneauSarnet({ base: moteur.base, jeton: moteur.jeton, projet: PROJET, fichiers: [clipA, join(temp, "absent.mov"), clipB], guids, exporter: o.exporter });

/**
 * Turns a time of the 30 s fixture into a point at mid-height on the band: 15 s falls at half its
 * width. The box is measured at each call because the layout moves with the viewport and the
 * cards.
 */
const position = async (p: Page, t: number): Promise<{ x: number; y: number }> => {
  const b = (await p.getByRole("group", { name: "La bande du montage : glissez pour créer un moment" }).boundingBox())!;
  return { x: b.x + (t / 30) * b.width, y: b.y + b.height / 2 };
};

describe("Sarnet window in Chromium", () => {
  it("reads the sequence onto the band, makes moments and formats, and the chain builds, exports and lists four versions", async () => {
    // The exports get three different answers: the second lands in Media Encoder's queue, the
    // fourth fails, and the others are made directly. The progress lines and the status sentence
    // further down follow from this split.
    const panneau = panneauSarnet({
      exporter: (c, n) => {
        const v = c.valeur as { chemin: string };
        if (n === 4) return { erreur: "Media Encoder ne répond pas" };
        return { resultat: { fichier: v.chemin, mode: n === 2 ? "ame" : "direct" } };
      },
    });
    const p = await navigateur.newPage({ viewport: { width: 1000, height: 720 } });
    try {
      await p.goto(banc.fenetre("sarnet"));
      const barre = p.locator("header.barre");
      await barre.getByText("Teaser", { exact: true }).waitFor({ timeout: 25_000 });
      expect(await barre.innerText()).toContain("1920×1080 · 25 i/s · 00:30");
      // Loading the window sends one command to the panel, the reading of the sequence, and
      // nothing that changes the project.
      expect(panneau.prises.map((c) => c.quoi)).toEqual(["sequence"]);

      // The whole sequence first; the strips of shots 1 and 3 arrive although shot 2's file is missing.
      await p.getByRole("button", { name: "Moment 1, Toute la séquence" }).waitFor();
      const blocs = p.locator(".plan-bande");
      // Polls the smaller of the two counts, so both strips must have more than one image before
      // the test goes on.
      await expect
        .poll(async () => Math.min(await blocs.nth(0).locator(".plan-bande-case").count(), await blocs.nth(2).locator(".plan-bande-case").count()), { timeout: 30_000 })
        .toBeGreaterThan(1);
      // The missing file empties its own block and does not stop the strips of the others.
      expect(await blocs.nth(1).evaluate((e) => e.classList.contains("vide"))).toBe(true);
      expect(await p.locator(".gestes-note").innerText()).toBe("Glissez sur la bande pour créer un moment, tirez ses poignées pour l’ajuster.");
      // Two presets were written; the one that matches the source at a high bitrate is expected to
      // be chosen without a click.
      await expect.poll(() => p.getByLabel("Préréglage d’export").inputValue()).toBe(presetH264);
      await p.getByRole("status").getByText("3 plans lus · 2 marqueurs · 1 moment × 1 format = 1 version").waitFor();
      expect(await p.getByRole("status").innerText()).toContain("Teaser.prproj");
      await capture(p, "sarnet-sequence");
      // A narrow window puts the export panel under the moments; the note unfolds.
      await p.setViewportSize({ width: 720, height: 720 });
      const note = p.getByRole("button", { name: "Ce que Sarnet ne fait pas" });
      await note.click();
      expect(await note.getAttribute("aria-expanded")).toBe("true");
      await p.getByText("En « Les mêmes plans », seuls les plans qui touchent le moment sont reposés, le premier et le dernier recoupés.", { exact: false }).waitFor();
      await capture(p, "sarnet-etroit");
      await note.click();
      // Back to the wide layout before the drags, which need the band at its usual place.
      await p.setViewportSize({ width: 1000, height: 720 });

      // A drag over the whole-sequence moment draws a moment in its place; "Toute la séquence" brings it back.
      const e0 = await position(p, 4);
      const e1 = await position(p, 7);
      await p.mouse.move(e0.x, e0.y);
      await p.mouse.down();
      await p.mouse.move(e1.x, e1.y, { steps: 4 });
      await p.mouse.up();
      await p.getByRole("button", { name: "Moment 1, Moment 1" }).waitFor();
      // One moment, not two: the drawn one replaced the whole sequence instead of being added
      // beside it.
      expect(await p.locator(".bande-moment").count()).toBe(1);
      // This in turn replaces the drawn moment, so the markers below start from the whole sequence
      // again.
      await p.getByRole("button", { name: "Toute la séquence" }).click();
      await p.getByRole("button", { name: "Moment 1, Toute la séquence" }).waitFor();

      await p.getByRole("button", { name: "Depuis les marqueurs · 2" }).click();
      await p.getByRole("button", { name: "Moment 1, Accroche" }).waitFor();
      await p.getByRole("button", { name: "Moment 2, Chute" }).waitFor();
      await p.getByRole("status").getByText("2 moments tirés des marqueurs").waitFor();

      // Draw from 26.5 s to 29 s in the free room after Chute, then pull the end back.
      const a = await position(p, 26.5);
      const b = await position(p, 29);
      await p.mouse.move(a.x, a.y);
      await p.mouse.down();
      // A first step of 2 px, too short to create anything by itself as the check on the bare
      // track shows, then the rest of the way.
      await p.mouse.move(a.x + 2, a.y);
      await p.mouse.move(b.x, b.y, { steps: 5 });
      await p.mouse.up();
      const dessine = p.getByRole("button", { name: /^Moment 3, Moment 1$/ });
      await dessine.waitFor();
      const carte = p.locator(".carte-moment").nth(2);
      // The image number is left open because pointer positions are coarse: in a window 1000 px
      // wide, one pixel covers at least 0.03 s of the 30 s, close to an image of 0.04 s.
      expect(await carte.getByLabel("Entrée").inputValue()).toMatch(/^00:00:26:\d\d$/);
      expect(await carte.getByLabel("Sortie").inputValue()).toMatch(/^00:00:2[89]:\d\d$/);
      const poignee = (await p.getByRole("slider", { name: "Sortie du moment" }).boundingBox())!;
      const c = await position(p, 28);
      // Takes hold of the handle at its centre; the end then follows the pointer to about 28 s.
      await p.mouse.move(poignee.x + poignee.width / 2, poignee.y + poignee.height / 2);
      await p.mouse.down();
      await p.mouse.move(c.x, c.y, { steps: 4 });
      await p.mouse.up();
      expect(await carte.getByLabel("Sortie").inputValue()).toMatch(/^00:00:2[78]:\d\d$/);
      // A bare number is read as seconds, and leaving the field rewrites it as a full timecode.
      // This replaces the imprecise dragged end with an exact 28 s.
      await carte.getByLabel("Sortie").fill("28");
      await carte.getByLabel("Sortie").press("Tab");
      expect(await carte.getByLabel("Sortie").inputValue()).toBe("00:00:28:00");
      // A typed time and an arrow key on the start field.
      await carte.getByLabel("Entrée").fill("0:00:26:20");
      await carte.getByLabel("Entrée").press("Enter");
      expect(await carte.getByLabel("Entrée").inputValue()).toBe("00:00:26:20");
      await carte.getByLabel("Entrée").press("ArrowDown");
      // One image down from 26:20 gives 26:19, or 26 + 19 / 25 = 26.76 s, the start expected in
      // the panel's command below.
      expect(await carte.getByLabel("Entrée").inputValue()).toBe("00:00:26:19");
      // A 2-px drag on the bare track creates nothing.
      const d = await position(p, 15);
      await p.mouse.move(d.x, d.y);
      await p.mouse.down();
      await p.mouse.move(d.x + 2, d.y);
      await p.mouse.up();
      expect(await p.locator(".bande-moment").count()).toBe(3);

      // Two moments with two formats each.
      await p.getByRole("button", { name: "Retirer le moment 2" }).click();
      // 9:16 is already ticked on both cards, so adding 1:1 gives two formats each and four
      // versions.
      for (const k of [0, 1]) await p.locator(".carte-moment").nth(k).getByLabel("1:1 carré").check();
      await p.locator(".lancement strong").getByText("2 moments × 2 formats = 4 versions").waitFor();
      const lancer = p.getByRole("button", { name: "Créer et exporter 4 versions" });
      expect(await lancer.isEnabled()).toBe(true);
      await capture(p, "sarnet-moments");

      // Measured before the launch, to be compared once the progress lines have appeared.
      const bandeAvant = await p.locator(".zone-bande").boundingBox();
      await lancer.click();
      // Waits for a line in the creation step so that the capture shows the chain at work rather
      // than finished.
      await p.locator('.avancement-ligne[data-etape="creation"]').first().waitFor();
      await capture(p, "sarnet-chaine");
      // Two direct answers, one queued and one refused. The refused export counts as one to do by
      // hand, because its version was built.
      await p.getByRole("status").getByText("4 versions : 2 exportées, 1 dans la file, 1 à exporter à la main").waitFor({ timeout: 30_000 });
      // textContent joins the label and the state without a space, hence the run-together expected
      // strings. The last line shows the panel's own error in place of a state.
      const etapes = await p.locator(".avancement-ligne").evaluateAll((ls) => ls.map((l) => `${l.getAttribute("data-etape")} ${l.textContent}`));
      expect(etapes).toEqual([
        "exportee Accroche · 9:16exportée",
        "file Accroche · 1:1dans la file",
        "exportee Moment 1 · 9:16exportée",
        "main Moment 1 · 1:1Media Encoder ne répond pas",
      ]);
      // The count covers the versions dealt with, including the one whose export was refused.
      expect(await p.getByRole("status").innerText()).toContain("4 sur 4");
      // The export's lines scroll in their column: the band and its ruler stay where they were, under the header.
      expect(await p.locator(".ecran-corps").evaluate((e) => e.scrollTop)).toBe(0);
      expect(await p.locator(".zone-bande").boundingBox()).toEqual(bandeAvant);
      await capture(p, "sarnet-chaine-finie");

      // The panel got its commands in order, with what the versions need.
      const ordre = panneau.prises.map((x) => x.quoi);
      // Each version is exported before the next is created. At the end the chain opens the
      // original sequence again and rereads it, since creating versions may have left another one
      // in front.
      expect(ordre).toEqual(["sequence", "creer", "exporter", "creer", "exporter", "creer", "exporter", "creer", "exporter", "ouvrir", "sequence"]);
      const creer = panneau.prises.filter((x) => x.quoi === "creer").map((x) => x.valeur);
      // Accroche runs from 2 to 20 s, as its marker gave it, and the command names the original
      // sequence and the chosen preset.
      expect(creer[0]).toEqual({ format: "9:16", nom: "Teaser · Accroche · 9:16", contenu: "plans", remplir: true, moment: { debut: 2, fin: 20, nom: "Accroche" }, origine: "seq-1", preset: presetH264 });
      expect(creer[3]).toMatchObject({ format: "1:1", nom: "Teaser · Moment 1 · 1:1", moment: { debut: 26.76, fin: 28, nom: "Moment 1" } });
      const exporter = panneau.prises.filter((x) => x.quoi === "exporter").map((x) => x.valeur as Record<string, unknown>);
      // The mode asked for is "ame", the default choice, although the panel answered "direct" for
      // this version. The progress line follows the answer, not the request.
      expect(exporter[0]).toMatchObject({ guid: "ver-1", nom: "Teaser · Accroche · 9:16", preset: presetH264, mode: "ame" });
      // The format's colon becomes an x in the file name, while the sequence name keeps it.
      expect(String(exporter[0].chemin)).toMatch(/\/Sarnet\/Teaser\/Teaser · Accroche · 9x16\.mp4$/);
      expect(panneau.prises.find((x) => x.quoi === "ouvrir")?.valeur).toEqual({ guid: "seq-1" });

      // The records the engine keeps, as the versions tab lists them.
      const stockees = (await (await fetch(`${moteur.base}/sarnet/versions?projet=${encodeURIComponent(PROJET)}`, { headers: { authorization: `Bearer ${moteur.jeton}` } })).json()) as {
        versions: { version: { nom: string }; export: { mode: string } | null }[];
      };
      // Four records, so a refused export does not lose the version that was built for it.
      expect(stockees.versions).toHaveLength(4);
      await p.getByRole("button", { name: "Versions · 4" }).click();
      await p.getByText("Versions de ce projet").waitFor();
      const rangees = p.locator(".ligne-version");
      await expect.poll(() => rangees.count()).toBe(4);
      // Indexed by name, so the checks below do not depend on the order of the rows.
      const etats = Object.fromEntries(
        await rangees.evaluateAll((rs) => rs.map((r) => [r.querySelector(".ligne-version-nom")?.textContent, r.querySelector(".ligne-version-etat")?.textContent])),
      );
      expect(etats["Teaser · Accroche · 9:16"]).toMatch(/^exportée · /);
      expect(etats["Teaser · Accroche · 1:1"]).toMatch(/^dans la file de Media Encoder · /);
      expect(etats["Teaser · Moment 1 · 9:16"]).toMatch(/^exportée · /);
      // The refused export left no export in the record, so the row offers it as not yet exported.
      expect(etats["Teaser · Moment 1 · 1:1"]).toBe("pas encore exportée");
      expect(await p.locator(".section-compte").first().innerText()).toBe("4 · depuis Teaser");
      await capture(p, "sarnet-versions");
    } finally {
      // Runs on failure too, so an open page or a listening panel does not reach the next test.
      await p.close();
      await panneau.arreter();
    }
  }, 120_000);

  it("says that an export the engine could not note was made, as a warning, and keeps the chain away while every row exports", async () => {
    // Holds the function that releases the first export; until the panel is called it is null.
    let lent: (() => void) | null = null;
    const panneau = panneauSarnet({
      exporter: async (c) => {
        const v = c.valeur as { id: string; chemin: string };
        // True for the first export alone: lent keeps its function after the release, so later
        // exports pass straight through.
        if (v.id && lent === null) {
          // The first export is held until the test lets it go.
          await new Promise<void>((r) => (lent = r));
        }
        // The record goes away before the window notes the export.
        await fetch(`${moteur.base}/sarnet/versions/${v.id}`, { method: "DELETE", headers: { authorization: `Bearer ${moteur.jeton}` } });
        // The panel reports a made file although the record has just been deleted, so the window's
        // attempt to note it meets an unknown version.
        return { resultat: { fichier: v.chemin, mode: "direct" } };
      },
    });
    const p = await navigateur.newPage({ viewport: { width: 1000, height: 720 } });
    try {
      await p.goto(banc.fenetre("sarnet"));
      await p.locator("header.barre").getByText("Teaser", { exact: true }).waitFor({ timeout: 25_000 });
      // The versions listed here were built by the chain in the test before, so this one needs
      // that test to have run.
      await p.getByRole("button", { name: /^Versions · \d+$/ }).click();
      const rangees = p.locator(".ligne-version");
      await expect.poll(() => rangees.count()).toBeGreaterThan(0);
      const avant = await rangees.count();

      await rangees.first().getByRole("button", { name: "Exporter" }).click();
      // Waits until the panel really holds the export; checking the buttons sooner could catch
      // them before they lock.
      await expect.poll(() => lent !== null, { timeout: 15_000 }).toBe(true);
      expect(await p.getByRole("button", { name: "Tout exporter" }).isDisabled()).toBe(true);
      await p.getByRole("button", { name: "Moments" }).click();
      const lancer = p.getByRole("button", { name: /^Créer et exporter/ });
      // The launch button says why it is off, which tells this lock apart from one caused by a
      // missing choice.
      await expect.poll(() => lancer.getAttribute("title")).toBe("Un export est en cours");
      expect(await lancer.isDisabled()).toBe(true);
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and still takes lent for null here.
      (lent as unknown as () => void)();
      // Premiere made the file: a warning that the record lags, never a failure inviting a second export.
      await p.getByRole("status").getByText("exportée · export non noté par le moteur : Version inconnue").waitFor({ timeout: 30_000 });
      expect(await p.locator(".ligne-etat .point").getAttribute("data-ton")).toBe("avert");
      await capture(p, "sarnet-export-non-note");
      await p.getByRole("button", { name: /^Versions/ }).click();
      // The row of the deleted record disappears once the list is read again, hence one fewer.
      await expect.poll(() => rangees.count()).toBe(avant - 1);
      await p.getByRole("button", { name: "Tout exporter" }).click();
      // Premiere exported each one although the engine had lost their records: said, as a warning.
      await p.getByRole("status").getByText(/^\d+ exports? lancés? · \d+ non notés? par le moteur$/).waitFor({ timeout: 30_000 });
      expect(await p.locator(".ligne-etat .point").getAttribute("data-ton")).toBe("avert");
      // Each export in this run deletes its own record first, so the list ends up empty.
      await expect.poll(() => rangees.count()).toBe(0);
      await p.getByText("Aucune version pour ce projet : choisissez des moments et des formats dans l’onglet Moments.").waitFor();
      await capture(p, "sarnet-versions-vide");
    } finally {
      await p.close();
      await panneau.arreter();
    }
  }, 90_000);
  it("reaches the band's moments and handles by keyboard and moves the edges by images, seconds and to their free bounds", async () => {
    const panneau = panneauSarnet({ exporter: () => ({ resultat: { mode: "direct" } }) });
    const p = await navigateur.newPage({ viewport: { width: 1000, height: 720 } });
    try {
      await p.goto(banc.fenetre("sarnet"));
      await p.getByRole("button", { name: "Moment 1, Toute la séquence" }).waitFor({ timeout: 25_000 });
      await p.getByRole("button", { name: "Depuis les marqueurs · 2" }).click();
      const accroche = p.getByRole("button", { name: "Moment 1, Accroche" });
      const chute = p.getByRole("button", { name: "Moment 2, Chute" });
      await chute.waitFor();
      // Tab goes from the first moment (through the handles of the chosen one) to the second;
      // Enter chooses it and shows its handles.
      await accroche.focus();
      // The chosen moment's two handles sit between the moments in the tab order, so reaching the
      // second can take three presses. The loop stops as soon as it has the focus.
      for (let i = 0; i < 3 && !(await chute.evaluate((e) => e === document.activeElement)); i++) await p.keyboard.press("Tab");
      expect(await chute.evaluate((e) => e === document.activeElement)).toBe(true);
      await p.keyboard.press("Enter");
      await expect.poll(() => chute.getAttribute("aria-pressed")).toBe("true");
      const carte = p.locator(".carte-moment").nth(1);
      const entree = p.getByRole("slider", { name: "Entrée du moment" });
      const sortie = p.getByRole("slider", { name: "Sortie du moment" });
      // Once chosen, the second moment shows its own handles, and the entry handle comes next in
      // the tab order.
      await p.keyboard.press("Tab");
      expect(await entree.evaluate((e) => e === document.activeElement)).toBe(true);
      const avant = await carte.getByLabel("Entrée").inputValue();
      // The handle announces the same timecode as the card's field, so both are read from one
      // value.
      expect(await entree.getAttribute("aria-valuetext")).toBe(avant);

      await p.keyboard.press("ArrowRight");
      await expect.poll(() => carte.getByLabel("Entrée").inputValue()).not.toBe(avant);
      const uneImage = await carte.getByLabel("Entrée").inputValue();
      await p.keyboard.press("Shift+ArrowRight");
      await expect.poll(() => carte.getByLabel("Entrée").inputValue()).not.toBe(uneImage);
      // Reads hours, minutes and seconds in base 60 and the last part as images at 25 a second:
      // "00:00:26:20" gives 26 + 20 / 25 = 26.8.
      const secondes = (tc: string) => tc.split(":").map(Number).reduce((a, v, i) => (i < 3 ? a * 60 + v : a + v / 25), 0);
      // Shift makes the step one second, where the plain arrow moved by one image, 0.04 s. The
      // comparison is approximate because of the floating-point sum.
      expect(secondes(await carte.getByLabel("Entrée").inputValue()) - secondes(uneImage)).toBeCloseTo(1, 5);
      expect(secondes(uneImage) - secondes(avant)).toBeCloseTo(0.04, 5);
      // Home: back to the end of the moment before it, never over it.
      await p.keyboard.press("Home");
      // The lowest value the handle announces is its free bound, so reaching it shows that Home
      // stopped there and not at 0.
      await expect.poll(() => entree.getAttribute("aria-valuenow")).toBe(await entree.getAttribute("aria-valuemin"));
      expect(Number(await entree.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(2);
      expect(await entree.getAttribute("aria-valuetext")).toBe(await carte.getByLabel("Entrée").inputValue());
      // End on the exit: up to the sequence's end, 30 s.
      await sortie.focus();
      await p.keyboard.press("End");
      await expect.poll(() => carte.getByLabel("Sortie").inputValue()).toBe("00:00:30:00");
      expect(await sortie.getAttribute("aria-valuenow")).toBe("30");
      await p.keyboard.press("ArrowLeft");
      // One image before 30 s is 29:24, since images count from 0 to 24.
      await expect.poll(() => carte.getByLabel("Sortie").inputValue()).toBe("00:00:29:24");
      await capture(p, "sarnet-clavier");
    } finally {
      await p.close();
      await panneau.arreter();
    }
  }, 90_000);

  it("sends the content and the mode the user picked with the chain's commands", async () => {
    const panneau = panneauSarnet({ exporter: (c) => ({ resultat: { fichier: (c.valeur as { chemin: string }).chemin, mode: "direct" } }) });
    const p = await navigateur.newPage({ viewport: { width: 1000, height: 720 } });
    try {
      await p.goto(banc.fenetre("sarnet"));
      await p.getByRole("button", { name: "Moment 1, Toute la séquence" }).waitFor({ timeout: 25_000 });
      // Both choices differ from the defaults, so the values checked in the commands cannot come
      // from an untouched setting.
      for (const choix of ["Tout le montage", "Maintenant"]) {
        // An exact name, because role queries otherwise accept a part of the name.
        const bouton = p.getByRole("button", { name: choix, exact: true });
        await bouton.click();
        expect(await bouton.getAttribute("aria-pressed")).toBe("true");
      }
      // Picking one option must release its opposite; the two buttons of a pair are not
      // independent switches.
      expect(await p.getByRole("button", { name: "Les mêmes plans", exact: true }).getAttribute("aria-pressed")).toBe("false");
      expect(await p.getByRole("button", { name: "File de Media Encoder", exact: true }).getAttribute("aria-pressed")).toBe("false");
      // The whole sequence in the single default format makes one version, so one creation and one
      // export are enough to see both settings.
      await p.getByRole("button", { name: "Créer et exporter 1 version" }).click();
      // The export is the later of the two commands, so once it has arrived the creation can be
      // read as well.
      await expect.poll(() => panneau.prises.map((x) => x.quoi), { timeout: 30_000 }).toContain("exporter");
      expect(panneau.prises.find((x) => x.quoi === "creer")?.valeur).toMatchObject({ contenu: "montage" });
      // "Maintenant" has Premiere export at once rather than through Media Encoder's queue.
      expect(panneau.prises.find((x) => x.quoi === "exporter")?.valeur).toMatchObject({ mode: "direct" });
    } finally {
      await p.close();
      await panneau.arreter();
    }
  }, 90_000);
});
