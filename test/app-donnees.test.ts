// The running application on Chromium over data files damaged by an earlier
// run: a history entry whose title is an object, Korrin identities whose lists
// hold null and numbers. Every screen still draws what is sound.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { journalDe } from "./app.js";
import { chromiumDisponible, dossierCaptures, ouvrirApp, type AppHarnais } from "./harnais.js";
import { demarrerSiteVideo, type SiteVideo } from "./navigateur/site-video.js";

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
});
