// The extension modules inside the running application, called over HTTP with
// the engine's token as a window or a panel does, and the phone page in a real
// browser against the app's own receiver.
import { createHash } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import jsQR from "jsqr";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attendre, construireApp, finDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { fabriquerClip, sonder } from "./media/clips.js";
import { decoderImage, fabriquerVideoCouleurs } from "./media/images.js";
import { portLibre } from "./reseau.js";
import { reglage } from "../src/commun/reglages.js";

let maison: string;
let script: string;
let app: ChildProcess;
let base: string;
let jeton: string;

/**
 * Sends the token read once in beforeAll. A 204 has no body, and JSON.parse would throw on the
 * empty text, so such an answer gives null.
 */
async function appel(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: any }> {
  const r = await fetch(base + chemin, {
    method: methode,
    headers: { authorization: `Bearer ${jeton}` },
    body: corps === undefined ? undefined : JSON.stringify(corps),
  });
  const texte = await r.text();
  return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
}

/**
 * A minimal preset in which the name and identifier vary; the listing test finds the names again.
 */
const preset = (nom: string, id: string) =>
  `<PremiereData><PresetName>${nom}</PresetName><PresetID>${id}</PresetID><ExporterFileType>1211250228</ExporterFileType><DoVideo>true</DoVideo></PremiereData>`;

beforeAll(async () => {
  maison = nouvelleMaison();
  const applications = join(maison, "Applications");
  // Rebuilds the folder layout of an installed Premiere Pro inside the temporary home, and
  // ORVANE_APPLICATIONS points the app there, so the presets of the real machine play no part.
  const systeme = join(applications, "Adobe Premiere Pro 2025", "Adobe Premiere Pro 2025.app", "Contents", "MediaIO", "systempresets", "4D4F4F56_48323634");
  mkdirSync(systeme, { recursive: true });
  writeFileSync(join(systeme, "Match Source - High bitrate.epr"), preset("Match Source - High bitrate", "A1"));
  writeFileSync(join(systeme, "Vertical.epr"), preset("Vertical", "A2"));
  const port = await portLibre();
  base = `http://127.0.0.1:${port}`;
  script = construireApp();
  // The loopback host given for Tolvo is the one that the receiver's address must show in the
  // first test.
  app = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port), ORVANE_APPLICATIONS: applications, ORVANE_TOLVO_HOTE: "127.0.0.1" });
  const fichierJeton = join(maison, ".config", "orvane", "jeton");
  // The rejection handler turns a refused connection into false, so the wait goes on until the
  // engine listens. The token is read only afterwards, once its file is known to exist.
  await attendre(async () => existsSync(fichierJeton) && (await fetch(base + "/etat").then((r) => r.ok, () => false)), 20000, "moteur à l’écoute");
  jeton = readFileSync(fichierJeton, "utf8").trim();
}, 40000);

afterAll(async () => {
  app.kill("SIGTERM");
  await finDe(app);
  supprimerApp(script);
});

describe("Tolvo in the running app", () => {
  it("opens a receiver whose QR code reads back as its address, and a phone page sends a file there", async () => {
    const ouvert = await appel("POST", "/tolvo/ouvrir", { projet: "Tournage" });
    expect(ouvert.statut).toBe(200);
    const { url, qrLignes } = ouvert.corps as { url: string; qrLignes: string[] };
    // The path ends in 32 hexadecimal digits, a new part of the address that the test cannot
    // predict, so it is matched by shape and then compared with the QR code.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\/[0-9a-f]{32}$/);
    expect(decoderQr(qrLignes)).toBe(url);

    const fichier = join(maison, "envoi.mov");
    await fabriquerClip(fichier, { duree: 1 });
    // A browser of its own plays the phone: it knows nothing but the address and sends no engine
    // token.
    const navigateur = await chromium.launch({
      executablePath: reglage("ORVANE_TEST_CHROMIUM"),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
    });
    try {
      const page = await navigateur.newPage();
      await page.goto(url);
      await page.locator("#prenom").fill("Léa");
      await page.locator("#choix").setInputFiles(fichier);
      await page.locator("#envoyer").click();
      // The file is read from disk just below, so the page must first report that the transfer is
      // finished.
      await page.locator(".etat", { hasText: "Terminé ✓" }).waitFor({ timeout: 20_000 });
    } finally {
      // In a finally block so that a step that times out doesn't leave a browser process behind.
      await navigateur.close();
    }
    // The path is built from the project given at opening, then the first name typed on the page,
    // then the file's own name.
    const arrive = join(maison, "Videos", "Orvane", "Tolvo", "Tournage", "Léa", "envoi.mov");
    // Comparing digests covers the whole content, and a mismatch prints two short strings instead
    // of two videos.
    const digest = (f: string) => createHash("sha256").update(readFileSync(f)).digest("hex");
    expect(digest(arrive)).toBe(digest(fichier));
    const etat = await appel("GET", "/tolvo/etat");
    expect(etat.corps.recus).toMatchObject([{ nom: "envoi.mov", chemin: arrive, expediteur: "Léa", projet: "Tournage", present: true }]);
  }, 40000);
});

describe("Sarnet in the running app", () => {
  it("lists the presets found, keeps a version record, probes a file and hands out an output path", async () => {
    const presets = await appel("GET", "/sarnet/presets");
    expect(presets.corps.presets.map((p: { nom: string; groupe: string }) => `${p.groupe} / ${p.nom}`)).toEqual(["H.264 / Match Source - High bitrate", "H.264 / Vertical"]);
    // The default is a path, and its start depends on the temporary home, so only the end is
    // checked.
    expect(presets.corps.defaut).toMatch(/Match Source - High bitrate\.epr$/);

    const corps = { projet: "/Projets/Clip.prproj", version: { guid: "v-916", nom: "Clip · 9:16", largeur: 1080, hauteur: 1920 } };
    const cree = await appel("POST", "/sarnet/versions", corps);
    expect(cree.statut).toBe(201);
    // The engine chooses the identifier, which the update and the deletion below need in their
    // paths.
    const id = cree.corps.version.id;
    expect((await appel("PUT", `/sarnet/versions/${id}`, { export: { mode: "manuel", fichier: "" } })).corps.version.export.mode).toBe("manuel");
    // The project path goes into the query encoded, so its slashes and any special character reach
    // the engine as part of one value.
    expect((await appel("GET", `/sarnet/versions?projet=${encodeURIComponent("/Projets/Clip.prproj")}`)).corps.versions).toHaveLength(1);
    expect((await appel("DELETE", `/sarnet/versions/${id}`)).statut).toBe(204);
    expect((await appel("GET", `/sarnet/versions?projet=${encodeURIComponent("/Projets/Clip.prproj")}`)).corps.versions).toHaveLength(0);

    const clip = await fabriquerClip(join(maison, "source.mp4"), { taille: "320x180", duree: 2 });
    expect((await appel("POST", "/sarnet/dimensions", { chemin: clip })).corps).toEqual({ largeur: 320, hauteur: 180, duree: 2, rotation: 0 });
    const frise = await appel("POST", "/sarnet/frise", { chemin: clip, debut: 0, fin: 2, n: 6, largeur: 160, sequence: { largeur: 1080, hauteur: 1920 } });
    expect(frise.statut).toBe(200);
    // The height follows the sequence's ratio and not the clip's: 160 × 1920 / 1080 = 284.4, kept
    // as 284, where the 320x180 clip would have given 90.
    expect({ n: frise.corps.n, largeur: frise.corps.largeur, hauteur: frise.corps.hauteur }).toEqual({ n: 6, largeur: 160, hauteur: 284 });
    expect(frise.corps.image).toMatch(/^data:image\/jpeg;base64,/);
    // Writes the strip out for viewing when a captures folder is set. What follows the comma of
    // the data URL is the base64 content.
    if (process.env.ORVANE_CAPTURES) writeFileSync(join(process.env.ORVANE_CAPTURES, "sarnet-frise.jpg"), Buffer.from(frise.corps.image.split(",")[1], "base64"));
    const sortie = await appel("POST", "/sarnet/sortie", { projet: "/Projets/Clip.prproj", nom: "Clip · 9:16", ext: "mp4" });
    // A colon is replaced in the file name, so 9:16 becomes 9x16, while the folder takes the
    // project's name without its extension.
    expect(sortie.corps.chemin).toBe(join(maison, "Videos", "Orvane", "Sarnet", "Clip", "Clip · 9x16.mp4"));
  });
});

describe("Pimsel in the running app", () => {
  it("analyses a sequence into one readable vignette per shot, gives its folder and exports a still", async () => {
    const sources = await Promise.all([
      fabriquerVideoCouleurs(join(maison, "plan-a.mp4"), { secondes: 4 }),
      fabriquerClip(join(maison, "plan-b.mov"), { taille: "320x180", duree: 3 }),
    ]);
    // Five one-second shots that alternate between the two clips (a, b, a, b, a) with offsets 0,
    // 1, 2, 0, 1, so one source is used again at different points. The clips last 4 and 3 seconds.
    const plans = Array.from({ length: 5 }, (_, i) => ({ n: i + 1, debut: i, fin: i + 1, chemin: sources[i % 2], decalage: i % 3 }));
    const analyse = await appel("POST", "/pimsel/analyser", { sequence: { nom: "Bande-annonce", largeur: 1920, hauteur: 1080 }, plans });
    expect(analyse.statut).toBe(200);
    expect(analyse.corps).toMatchObject({ plans: 5, tronque: false });
    let vue: any;
    await attendre(async () => {
      vue = (await appel("GET", `/pimsel/travaux/${analyse.corps.id}`)).corps;
      // Any state other than en_cours ends the wait, so a failed analysis shows up at once in the
      // next assertion instead of as a timeout.
      return vue.etat !== "en_cours";
    }, 30000, "analyse terminée");
    expect(vue).toMatchObject({ etat: "termine", progres: 1, total: 5 });
    for (const p of vue.plans as Array<{ vignette: string | null; erreur: string | null }>) {
      expect(p.erreur).toBeNull();
      // Decoding proves that the vignette is a real picture: 320 × 180 pixels at 3 bytes each make
      // 172,800 bytes.
      expect((await decoderImage(p.vignette as string, 320, 180)).rgb.length).toBe(320 * 180 * 3);
    }

    const dossier = join(maison, "Videos", "Orvane", "Pimsel", "Bande-annonce");
    // No extension is given here and no still exists yet, so the name comes back unchanged.
    expect((await appel("GET", "/pimsel/dossier?sequence=Bande-annonce&nom=Plan%201")).corps).toEqual({ dossier, nom: "Plan 1" });
    expect(existsSync(dossier)).toBe(true);
    const still = await appel("POST", "/pimsel/exporter", { chemin: sources[1], t: 1.5, format: "jpeg", nom: "Plan 1", sequence: { nom: "Bande-annonce" } });
    // The format jpeg gives the extension .jpg, and the file lands in the folder announced just
    // before.
    expect(still).toEqual({ statut: 200, corps: { fichier: join(dossier, "Plan 1.jpg") } });
    expect((await sonder(still.corps.fichier)).video).toMatchObject({ codec: "mjpeg", largeur: 320, hauteur: 180 });
    // Plan 1.jpg now exists, so asking for the same name with that extension yields the next free
    // one. This check must stay after the export.
    expect((await appel("GET", "/pimsel/dossier?sequence=Bande-annonce&nom=Plan%201&ext=jpg")).corps.nom).toBe("Plan 1 (2)");
    // The applications folder made in beforeAll holds nothing but Premiere Pro. The refusal is
    // carried by ok and erreur in the body, which a caller has to read.
    expect((await appel("POST", "/pimsel/ouvrir", { application: "photoshop", fichier: still.corps.fichier })).corps).toEqual({
      ok: false,
      erreur: "Photoshop n’est pas installé sur ce Mac",
    });
    expect((await appel("POST", "/pimsel/ouvrir", { application: "finder", fichier: still.corps.fichier })).corps).toEqual({ ok: true });
  }, 60000);
});

/** Reads a QR code from its rows of "0"/"1", drawn 8 pixels a module inside a quiet zone. */
function decoderQr(lignes: string[]): string | null {
  const echelle = 8;
  const marge = 4;
  // The quiet zone counts on both sides: a code of 33 rows gives (33 + 2 × 4) × 8 = 328 pixels a
  // side.
  const cote = (lignes.length + 2 * marge) * echelle;
  // Four bytes a pixel, all at 255, make an opaque white square, so the quiet zone and the light
  // modules need no drawing.
  const pixels = new Uint8ClampedArray(cote * cote * 4).fill(255);
  lignes.forEach((ligne, l) => {
    for (let c = 0; c < ligne.length; c++) {
      if (ligne[c] !== "1") continue;
      for (let dy = 0; dy < echelle; dy++)
        for (let dx = 0; dx < echelle; dx++) {
          // Pixel row times the width, plus the column, times four bytes. With a side of 328, the
          // first module starts at (32 × 328 + 32) × 4 = 42112.
          const i = (((l + marge) * echelle + dy) * cote + (c + marge) * echelle + dx) * 4;
          // Blackens red, green and blue; the fourth byte, the opacity, stays at 255.
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
    }
  });
  // jsQR gives null when it finds no code, so an unreadable drawing fails the comparison with the
  // address instead of throwing here.
  return jsQR(pixels, cote, cote)?.data ?? null;
}
