// The phone page in a real browser against a real receiver on loopback.
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dossierTemporaire } from "../../../test/media/clips.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import { creerBoiteOutils } from "../media/index.js";
import { creer } from "./index.js";
import { reglage } from "../../commun/reglages.js";
import { disqueMachine } from "../../plateforme/disque.js";

const CHROMIUM = reglage("ORVANE_TEST_CHROMIUM");

// One browser, one module and one folder serve all the tests. Each test opens the receiver under a
// project name of its own, so its files land in a folder the others do not touch.
describe("the phone page", () => {
  let navigateur: Browser;
  let tmp: { chemin: string; nettoyer: () => void };
  let mod: ReturnType<typeof creer>;
  let srv: ModuleServi;
  // Filled by every test in turn, so an assertion on it must filter by file name.
  const journal: string[] = [];
  const ancienHote = process.env.ORVANE_TOLVO_HOTE;

  beforeAll(async () => {
    // Must come before `creer`, which reads the setting once while building the receivers.
    process.env.ORVANE_TOLVO_HOTE = "127.0.0.1";
    tmp = dossierTemporaire("orvane-tolvo-page-");
    mod = creer(contexteDeTest(tmp.chemin, creerBoiteOutils({ journal: () => {} }), journal));
    srv = await servirModule(mod);
    navigateur = await chromium.launch({
      executablePath: CHROMIUM,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
    });
  });
  afterAll(async () => {
    // Optional because the launch is the last step of the set-up: if it failed there is no
    // browser, and the rest must still be closed.
    await navigateur?.close();
    await mod.fermer?.();
    await srv.fermer();
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (ancienHote === undefined) delete process.env.ORVANE_TOLVO_HOTE;
    else process.env.ORVANE_TOLVO_HOTE = ancienHote;
    tmp.nettoyer();
  });

  it("sends two files, resumes after a cut, and lists both as received", async () => {
    const { corps } = await srv.appel("POST", "/tolvo/ouvrir", { projet: "Clip <Été>" });
    const petit = join(tmp.chemin, "photo.jpg");
    const gros = join(tmp.chemin, "rush.mov");
    // 300 × 1024 bytes shows as "300 Ko" and fits in one chunk; the 20 MiB file goes as 8, 8 and 4
    // MiB, which leaves chunks to lose after the first.
    writeFileSync(petit, randomBytes(300 * 1024));
    writeFileSync(gros, randomBytes(20 * 1024 * 1024));

    const contexte = await navigateur.newContext({ viewport: { width: 390, height: 800 } });
    const page = await contexte.newPage();
    await page.goto(corps.url);
    // The angle brackets come back as plain text in the title: escaped in the HTML, decoded by the
    // browser.
    await expect(page.title()).resolves.toBe("Envoyer à Clip <Été>");
    await page.locator("#prenom").click();
    await page.keyboard.type("Camille");
    await page.locator("#choix").setInputFiles([petit, gros]);
    await expect(page.locator("#envoyer").isEnabled()).resolves.toBe(true);
    // Sizes as every screen of the app writes them.
    await expect(page.locator("li .etat").allTextContents()).resolves.toEqual(["300 Ko", "20,0 Mo"]);
    await page.screenshot({ path: process.env.ORVANE_CAPTURES ? join(process.env.ORVANE_CAPTURES, "telephone-choisis.png") : join(tmp.chemin, "a.png") });

    // Once the first chunk of the large file has landed, the network drops for a moment.
    const premierMorceau = page.waitForResponse((r) => r.url().includes("/morceau") && r.url().includes("rush.mov") && r.status() === 200);
    await page.locator("#envoyer").click();
    await premierMorceau;
    await contexte.setOffline(true);
    await page.locator("li").nth(1).locator(".etat", { hasText: "coupure, nouvel essai" }).waitFor({ timeout: 15_000 });
    // The page tries three times, after 1, 3 and 6 seconds, so the network must be back before
    // these run out.
    await contexte.setOffline(false);
    // Waits for the second finished line, which means both files are done.
    await page.locator("li .etat", { hasText: "Terminé ✓" }).nth(1).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: process.env.ORVANE_CAPTURES ? join(process.env.ORVANE_CAPTURES, "telephone-termine.png") : join(tmp.chemin, "b.png") });
    await expect(page.evaluate(() => localStorage.getItem("tolvo.prenom"))).resolves.toBe("Camille");

    const etat = await srv.appel("GET", "/tolvo/etat");
    // Comparing digests keeps a failure readable, where comparing 20 MiB of bytes would not.
    const digest = (f: string) => createHash("sha256").update(readFileSync(f)).digest("hex");
    const recus = etat.corps.recus as Array<{ nom: string; chemin: string; expediteur: string; projet: string }>;
    expect(recus.map((r) => r.nom).sort()).toEqual(["photo.jpg", "rush.mov"]);
    for (const r of recus) {
      expect(r).toMatchObject({ expediteur: "Camille", projet: "Clip <Été>" });
      expect(digest(r.chemin)).toBe(digest(r.nom === "rush.mov" ? gros : petit));
    }
    // The retries went on with the upload's own key: no second partial file was begun.
    expect(readdirSync(join(recus[0].chemin, ".."))).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.partiel$/)]));
    expect(readdirSync(join(recus[0].chemin, "..")).sort()).toEqual(["photo.jpg", "rush.mov"]);
    await contexte.close();
  }, 60_000);

  // 24 MiB makes three chunks, so the reload after the first leaves two to send. The new context
  // starts with empty storage: no first name is remembered and the sender is the default
  // "Téléphone".
  it("resumes a file after the page was loaded again, where the Mac's partial file ends", async () => {
    const { corps } = await srv.appel("POST", "/tolvo/ouvrir", { projet: "Reprise" });
    const fichier = join(tmp.chemin, "long.mov");
    const octets = randomBytes(24 * 1024 * 1024);
    writeFileSync(fichier, octets);
    const contexte = await navigateur.newContext({ viewport: { width: 390, height: 800 } });
    try {
      const page = await contexte.newPage();
      await page.goto(corps.url);
      await page.locator("#choix").setInputFiles(fichier);
      const premierMorceau = page.waitForResponse((r) => r.url().includes("/morceau") && r.status() === 200);
      await page.locator("#envoyer").click();
      await premierMorceau;
      // The phone's browser drops the page mid-upload; the person opens it again and picks the same file.
      await page.reload();
      await page.locator("#choix").setInputFiles(fichier);
      // Catches the first chunk request after the reload; its offset shows whether the page
      // started over.
      const suite = page.waitForRequest((r) => r.url().includes("/morceau"));
      await page.locator("#envoyer").click();
      // It goes on from what the Mac holds, with the same upload.
      expect(Number(new URL((await suite).url()).searchParams.get("offset"))).toBeGreaterThan(0);
      await page.locator("li .etat", { hasText: "Terminé ✓" }).waitFor({ timeout: 30_000 });
    } finally {
      await contexte.close();
    }
    // One line for 24 × 1024 × 1024 = 25165824 bytes: the second start joined the first upload and
    // was not logged as a new one.
    expect(journal.filter((l) => l.includes("envoi « long.mov »"))).toEqual(["tolvo : envoi « long.mov » de Téléphone (25165824 octets)"]);
    const dossier = join(tmp.chemin, "sortie", "Tolvo", "Reprise", "Téléphone");
    expect(readdirSync(dossier)).toEqual(["long.mov"]);
    expect(readFileSync(join(dossier, "long.mov")).equals(octets)).toBe(true);
  }, 60_000);

  // Mounting needs root. Where `getuid` does not exist the value is undefined, so the test is
  // skipped there too.
  it.skipIf(process.getuid?.() !== 0)("shows the full disk's sentence as it is, without retrying as after a cut, and resumes once room is back (tmpfs, as root)", async () => {
    const dossier = join(tmp.chemin, "sortie", "Tolvo", "Plein");
    mkdirSync(dossier, { recursive: true });
    // Room for the file and the receiver's margin when the upload begins; the disk fills before its first chunk.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=80m", "tmpfs", dossier]);
    const contexte = await navigateur.newContext({ viewport: { width: 390, height: 800 } });
    try {
      let rempli = false;
      // Fills the disk between the accepted start and the first chunk. The flag keeps later
      // chunks, those of the resume included, from filling it again.
      await contexte.route("**/morceau?*", async (route) => {
        if (!rempli) {
          rempli = true;
          try {
            // 100 MiB cannot fit in the 80 MiB mount: the write fails once the room is gone, and
            // what it wrote stays and holds the disk full.
            writeFileSync(join(dossier, ".remplissage"), Buffer.alloc(100 * 1024 * 1024));
          } catch {
            // full to its last byte
          }
        }
        await route.continue();
      });
      const { corps } = await srv.appel("POST", "/tolvo/ouvrir", { projet: "Plein" });
      const fichier = join(tmp.chemin, "gros.mov");
      const octets = randomBytes(2 * 1024 * 1024);
      writeFileSync(fichier, octets);
      const page = await contexte.newPage();
      const refus: number[] = [];
      page.on("response", (r) => {
        if (r.url().includes("/morceau") && r.status() !== 200) refus.push(r.status());
      });
      await page.goto(corps.url);
      await page.locator("#choix").setInputFiles(fichier);
      await page.locator("#envoyer").click();
      const phrase = `${disqueMachine()} est plein (dossier « Tolvo/Plein/Téléphone ») : libérez de la place, puis reprenez l’envoi`;
      await page.locator("li .etat", { hasText: phrase }).waitFor({ timeout: 15_000 });
      await page.locator("#reprendre").waitFor();
      // Exactly one refused chunk: a page that retried as after a cut would have collected more.
      expect(refus).toEqual([507]);
      expect(await page.locator("li .etat", { hasText: /coupure|interrompu/ }).count()).toBe(0);

      // Gives the room back, so that the same page and the same upload can go on.
      rmSync(join(dossier, ".remplissage"));
      await page.locator("#reprendre").click();
      await page.locator("li .etat", { hasText: "Terminé ✓" }).waitFor({ timeout: 30_000 });
      expect(readFileSync(join(dossier, "Téléphone", "gros.mov")).equals(octets)).toBe(true);
    } finally {
      await contexte.close();
      // Lazy, so that it detaches even with a file still open; it must be done before the
      // temporary folder is removed at the end.
      execFileSync("umount", ["-l", dossier]);
    }
  }, 60_000);

  it("shows only the closed notice once the Mac stopped receiving", async () => {
    const { corps } = await srv.appel("POST", "/tolvo/ouvrir", { projet: "P" });
    const page = await navigateur.newPage();
    await srv.appel("POST", "/tolvo/fermer");
    // A kept-alive connection from before the closing still reaches the page.
    const html = await fetch(corps.url).then((r) => r.text(), () => "");
    if (html) expect(html).toContain("La réception est arrêtée sur le Mac. Demandez un nouveau QR code.");
    // A fresh visit must fail outright, as the receiver no longer listens.
    await expect(page.goto(corps.url)).rejects.toThrow();
    await page.close();
  });
});
