// The running application on Chromium over data files damaged by an earlier
// run: a history entry whose title is an object, Korrin identities whose lists
// hold null and numbers, Sarnet versions whose fields are objects, a received
// file nested too deep, hostile announcements. Every screen still draws what
// is sound, and only the hostile record is left out.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { journalDe } from "./app.js";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerSiteVideo, type SiteVideo } from "./navigateur/site-video.js";
import { demarrerPanneauSarnet } from "./panneau-sarnet.js";
import type { PanneauPremiere } from "./panneau-premiere.js";

const PROJET = "/Users/ana/Movies/Projets/Teaser.prproj";
const version = (id: string, v: Record<string, unknown> = {}) => ({
  id,
  projet: PROJET,
  origine: { guid: "seq-1", nom: "Teaser" },
  version: { guid: `g-${id}`, nom: `Teaser · ${id}`, format: "9:16", largeur: 1080, hauteur: 1920, contenu: "montage", creeLe: 1_700_000_000_000, ...v },
  moment: null,
  preset: null,
  export: null,
});
const recu = (n: number, plus: Record<string, unknown> = {}) => ({
  id: n.toString(16).padStart(16, "0"),
  nom: `plan-${n}.mov`,
  chemin: `/Users/ana/Movies/Orvane/Tolvo/Clip/Camille/plan-${n}.mov`,
  taille: 1000,
  expediteur: "Camille",
  projet: "Clip",
  recuLe: 1_700_000_000_000 + n,
  importe: false,
  origine: "qr",
  ...plus,
});
const profond = (n: number): unknown => (n === 0 ? 1 : [profond(n - 1)]);

const identite = (id: string, nom: string, plus: Record<string, unknown> = {}) => ({
  id,
  nom,
  type: "marque",
  couleurs: [{ hex: "#2255aa", nom: "Bleu", verrou: false }],
  polices: [],
  actifs: [],
  textes: [],
  titres: [],
  ecartes: [],
  creeLe: 1,
  majLe: 1,
  ...plus,
});

const entree = (id: string, titre: unknown) => ({
  id,
  cles: [`site.test/${id}`],
  url: `https://site.test/${id}`,
  site: "site.test",
  titre,
  mode: "video",
  format: "mp4",
  qualite: "max",
  hauteur: 720,
  duree: 12,
  fichier: null,
  octets: 1024,
  cree: 1_700_000_000_000,
  fin: 1_700_000_001_000,
  etat: "terminé",
  erreur: null,
  chutier: null,
  passage: null,
});

describe.runIf(chromiumDisponible())("the running application over damaged data files", () => {
  let app: AppHarnais;
  let site: SiteVideo;
  let panneau: PanneauPremiere | null = null;
  beforeAll(async () => {
    site = await demarrerSiteVideo();
    app = await ouvrirApp(
      { ORVANE_PAGE_DEPART: site.url("/") },
      {
        preparer(maison) {
          const donnees = join(maison, ".config", "orvane");
          mkdirSync(join(donnees, "korrin"), { recursive: true });
          writeFileSync(
            join(donnees, "historique.json"),
            JSON.stringify({ version: 1, entrees: [entree("a1", "Clip sain"), entree("b2", { gras: true }), null] }),
          );
          mkdirSync(join(donnees, "sarnet"), { recursive: true });
          writeFileSync(
            join(donnees, "sarnet", "versions.json"),
            JSON.stringify({ versions: [version("a1"), version("b2", { guid: { x: 1 } }), version("c3", { nom: { gras: true } }), version("d4"), version("e5", { largeur: "grand" })] }),
          );
          mkdirSync(join(donnees, "tolvo"), { recursive: true });
          writeFileSync(join(donnees, "tolvo", "recus.json"), JSON.stringify([...Array.from({ length: 10 }, (_, i) => recu(i + 1)), recu(11, { plus: profond(100) })]));
          writeFileSync(join(donnees, "annonces.json"), JSON.stringify({ facesVues: [3, "x", { y: 1 }, 7], majNotifiees: { "com.orvane.sarnet": "1.5.0", "com.orvane.korrin": ["x"] } }));
          writeFileSync(
            join(donnees, "korrin", "identites.json"),
            JSON.stringify([
              identite("a1", "Studio Sain"),
              identite("b2", "Studio Abîmé", { couleurs: [null, 7, { hex: "#ff0000", nom: "Rouge", verrou: false }], polices: null, titres: [3] }),
              { id: "c3", nom: { pas: "un texte" } },
            ]),
          );
        },
      },
    );
  }, 120_000);
  afterAll(async () => {
    await panneau?.arreter();
    await app?.fermer();
    await site?.fermer();
  });

  it("the browser's downloads drawer draws over a history entry whose title is an object", async () => {
    expect((await app.moteur("POST", "/lumbra/naviguer", { action: "montrer" })).statut).toBe(204);
    const chrome = await app.page("/navigateur/index.html", 30_000);
    await chrome.getByRole("button", { name: /Téléchargements/ }).first().click();
    await chrome.getByText("Clip sain").waitFor({ timeout: 15_000 });
    expect(await chrome.getByRole("alert").count()).toBe(0);
    // The entry left out is told in the drawer, with where the original file is kept.
    await chrome.getByText(/Dans historique\.json, 1 enregistrement illisible a été écarté ; le fichier d’origine est gardé, intact, dans \/.+historique\.json\.original-[0-9a-f]{16}\./).waitFor();
    // The damaged entry is kept with its title repaired: the drawer lists both.
    const historique = (await app.moteur("GET", "/lumbra/historique")).corps as { entrees: Array<{ id: string; titre: unknown }> };
    expect(historique.entrees.map((e) => [e.id, e.titre]).sort()).toEqual([["a1", "Clip sain"], ["b2", ""]]);
    await chrome.screenshot({ path: join(dossierCaptures(), "app-donnees-historique.png") });
    expect(journalDe(app.maison, "moteur.log")).toMatch(/historique : historique\.json — enregistrement \.entrees\[2\] écarté/);
  }, 90_000);

  it("the Korrin window lists the sound identities beside a damaged one", async () => {
    expect((await app.moteur("POST", "/fenetres/korrin/montrer", {})).statut).toBe(204);
    const p = await app.page("/fenetres/index.html#korrin");
    const liste = p.getByRole("navigation", { name: "Identités" });
    await liste.getByText("Studio Sain").first().waitFor({ timeout: 20_000 });
    await liste.getByText("Studio Abîmé").first().waitFor();
    expect(await liste.getByText("un texte").count()).toBe(0);
    expect(await p.getByRole("alert").count()).toBe(0);
    // The record left out is told once in the window, with where the original file is kept.
    const avis = p.locator("[data-avis-donnees]");
    // Three members of one identity’s lists and a whole identity: four records in all.
    await avis.getByText(/^Dans identites\.json, 4 enregistrements illisibles ont été écartés ; le fichier d’origine est gardé, intact, dans \/.+\/korrin\/identites\.json\.original-[0-9a-f]{16}\.$/).waitFor();
    await avis.getByRole("button", { name: "Compris" }).click();
    await avis.waitFor({ state: "detached" });
    expect((await app.moteur("GET", "/korrin/identites")).statut).toBe(200);
    await p.screenshot({ path: join(dossierCaptures(), "app-donnees-korrin.png") });
  }, 90_000);

  it("the Sarnet Versions tab draws the sound versions beside ones whose fields are objects, which are left out alone", async () => {
    panneau = demarrerPanneauSarnet({ base: app.base, jeton: app.jeton, projet: PROJET, fichiers: ["/V/a.mov", "/V/b.mov", "/V/c.mov"], exporter: () => ({ resultat: null }) });
    // What the engine serves is what the tab relies on: texts where texts are awaited.
    const servies = (await app.moteur("GET", `/sarnet/versions?projet=${encodeURIComponent(PROJET)}`)).corps as { versions: Array<{ id: string; version: { guid: unknown; nom: unknown } }> };
    expect(servies.versions.map((v) => [v.id, v.version.nom]).sort()).toEqual([["a1", "Teaser · a1"], ["c3", "Version"], ["d4", "Teaser · d4"]]);
    expect(servies.versions.every((v) => typeof v.version.guid === "string")).toBe(true);

    expect((await app.moteur("POST", "/fenetres/sarnet/montrer", {})).statut).toBe(204);
    const p = await app.page("/fenetres/index.html#sarnet");
    await p.locator("header.barre").getByText("Teaser", { exact: true }).waitFor({ timeout: 30_000 });
    await p.getByRole("button", { name: "Versions · 3" }).click();
    await expect.poll(() => p.locator(".ligne-version").count()).toBe(3);
    await p.getByText("Teaser · a1", { exact: true }).waitFor();
    expect(await p.getByText(/Cet écran n’a pas pu s’afficher/).count()).toBe(0);
    await p.locator("[data-avis-donnees]").getByText(/^Dans versions\.json, 2 enregistrements illisibles ont été écartés ; le fichier d’origine est gardé, intact, dans \/.+\/sarnet\/versions\.json\.original-[0-9a-f]{16}\.$/).waitFor();
    await p.screenshot({ path: join(dossierCaptures(), "app-donnees-sarnet.png") });
    expect(journalDe(app.maison, "moteur.log")).toMatch(/sarnet : versions\.json — enregistrement \.versions\[1\] \(id "b2"\) écarté : version illisible/);
  }, 90_000);

  it("one received file nested too deep costs that record only: the ten beside it stay listed", async () => {
    const etat = (await app.moteur("GET", "/tolvo/etat")).corps as { recus: Array<{ nom: string }> };
    // The deep record keeps its sound fields: its nesting was in a field the list does not read.
    expect(etat.recus.map((r) => r.nom).sort()).toEqual(Array.from({ length: 11 }, (_, i) => `plan-${i + 1}.mov`).sort());
    const dossier = join(app.maison, ".config", "orvane", "tolvo");
    expect(readdirSync(dossier).filter((n) => n.includes(".illisible-"))).toEqual([]);
    expect(journalDe(app.maison, "moteur.log")).not.toMatch(/recus\.json illisible/);
    expect((await app.moteur("POST", "/fenetres/tolvo/montrer", {})).statut).toBe(204);
    const p = await app.page("/fenetres/index.html#tolvo");
    for (const n of [1, 10, 11]) await p.getByText(`plan-${n}.mov`, { exact: true }).first().waitFor({ timeout: 20_000 });
  }, 60_000);

  it("the announcements' hostile members are left out with their log line and the original kept", () => {
    const donnees = join(app.maison, ".config", "orvane");
    const gardes = readdirSync(donnees).filter((n) => /^annonces\.json\.original-[0-9a-f]{16}$/.test(n));
    expect(gardes).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(donnees, gardes[0]), "utf8")).facesVues).toEqual([3, "x", { y: 1 }, 7]);
    expect(journalDe(app.maison).match(/annonces : annonces\.json — enregistrement .* écarté/g)).toHaveLength(3);
    expect(existsSync(join(donnees, "annonces.json"))).toBe(true);
  });

  it("Korrin cleans a typed identity name as every name, and never gives two identities one folder", async () => {
    const creer = (nom: string) => app.moteur("POST", "/korrin/identites", { nom, type: "marque" });
    // Direction marks, zero-width characters, a line break and NUL: the name of an identity already there.
    expect(await creer("\u202eStudio\u200b Sain\n\u0000")).toMatchObject({ statut: 409, corps: { erreur: "une identité porte déjà ce nom" } });
    // Another name, the same folder.
    expect(await creer("Studio: Sain")).toMatchObject({ statut: 409, corps: { erreur: "une identité porte déjà ce nom" } });
    const cree = await creer("\u2066Studio\u200d Nord\u2069");
    expect(cree).toMatchObject({ statut: 201, corps: { identite: { nom: "Studio Nord" } } });
    const liste = (await app.moteur("GET", "/korrin/identites")).corps as { identites: Array<{ nom: string }> };
    expect(liste.identites.map((i) => i.nom)).toContain("Studio Nord");
    expect(liste.identites.every((i) => !/[\u0000-\u001f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/.test(i.nom))).toBe(true);
  });
});
