import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { chmodSync, existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { demarrerSite, type SiteSimule } from "../../../test/site/index.js";
import { ecrireListe, fabriquerCcx, fichierAppairage, mondeAdobe, plugin, poserPremiere, type MondeAdobe } from "../../../test/adobe/monde.js";
import { installerMisesAJourAuto } from "./annonces.js";
import { verifierCatalogue } from "./catalogue.js";
import { configurerChemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { arreterMoteur, demarrerMoteur, lien, quandJeton } from "../coquille/moteur.js";
import { ecrireAppairage, mettre, rafraichir } from "./suivi.js";

vi.mock("./annonces.js", async (original) => ({ ...(await original<typeof import("./annonces.js")>()), installerMisesAJourAuto: vi.fn(async () => {}) }));

const TOLVO = "com.orvane.tolvo";
const SARNET = "com.orvane.sarnet";
const JETON = "12".repeat(24);
let m: MondeAdobe;
let site: SiteSimule;

beforeAll(async () => {
  m = mondeAdobe("suivi");
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
  changer((e) => void Object.assign(e.preferences, { canal: "stable", verifierAuto: false }));
  site = await demarrerSite();
  process.env.SITE_URL = site.url;
});

afterAll(() => site.fermer());

beforeEach(() => {
  rmSync(m.applications, { recursive: true, force: true });
  rmSync(join(m.maison, "Library"), { recursive: true, force: true });
  lien.jeton = null;
});

const entree = (id: string) => lireEtat().extensions.find((x) => x.id === id)!;

describe("refresh", () => {
  it("offers the newer of the shipped package and the remote version the application may install", async () => {
    poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    ecrireListe(m, { plugins: [plugin(m, TOLVO, "1.0.0")] });
    fabriquerCcx({ id: TOLVO, version: "1.1.0" }, join(m.paquets, "Tolvo.ccx"));
    fabriquerCcx({ id: SARNET, version: "1.5.0" }, join(m.paquets, "Sarnet.ccx"));
    site.catalogue = {
      outils: {},
      extensions: [
        { id: TOLVO, derniere: { version: "2.0.0" }, app_min: "99.0", historique: [{ version: "2.0.0", canal: "stable", publiee_le: "2026-01-02", notes: "n" }] },
        { id: SARNET, derniere: { version: "1.2.0" }, historique: [], sortie_le: "2025-05-01" },
        { id: "com.orvane.zed", nom: "Zed", face: 6, historique: [] },
      ],
    };
    await verifierCatalogue();
    await rafraichir();

    expect(entree(TOLVO)).toMatchObject({
      installee: "1.0.0",
      disponible: "1.1.0",
      appRequise: "99.0",
      historique: [{ version: "2.0.0", canal: "stable", publieeLe: "2026-01-02", notes: "n", points: [], taille: null }],
    });
    expect(entree(SARNET)).toMatchObject({ installee: null, disponible: "1.5.0", appRequise: null, sortieLe: "2025-05-01" });
    expect(entree("com.orvane.zed")).toMatchObject({ nom: "Zed", disponible: null, historique: [], action: null, telechargement: null });
    expect(lireEtat().adobe).toMatchObject({ upia: true, premiereOuvert: false, premiere: { version: "25.6.0" }, premiereRequise: null });
    site.catalogue = { extensions: [], outils: {} };
    await verifierCatalogue();
  });

  it.each([
    [["25.1"], "25.6"],
    [["25.1", "26.0"], null],
    [["version inconnue"], null],
    [[], null],
  ])("with Premiere %j installed, the required version is %j", async (versions, requise) => {
    versions.forEach((v, i) => poserPremiere(m, `Adobe Premiere Pro ${2024 + i}`, v));
    await rafraichir();
    expect(lireEtat().adobe.premiereRequise).toBe(requise);
    expect(lireEtat().adobe.upia).toBe(versions.length > 0);
  });

  it("carries an action over a refresh and starts the automatic updates when Premiere closes", async () => {
    await rafraichir();
    mettre(TOLVO, { action: "installation", telechargement: 40 });
    process.env.ORVANE_PGREP = "/bin/true";
    await rafraichir();
    expect(lireEtat().adobe.premiereOuvert).toBe(true);
    expect(entree(TOLVO)).toMatchObject({ action: "installation", telechargement: 40 });
    expect(installerMisesAJourAuto).not.toHaveBeenCalled();
    process.env.ORVANE_PGREP = "/bin/false";
    await rafraichir();
    await vi.waitFor(() => expect(installerMisesAJourAuto).toHaveBeenCalledTimes(1));
    mettre(TOLVO, { action: null, telechargement: null });
  });
});

describe("pairing", () => {
  it("writes nothing before the engine's token, then one file per installed extension and Premiere major", async () => {
    poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    ecrireListe(m, { plugins: [plugin(m, TOLVO, "1.0.0")] });
    await rafraichir();
    expect(await ecrireAppairage()).toBe(0);

    lien.jeton = JETON;
    expect(await ecrireAppairage()).toBe(1);
    expect(readFileSync(fichierAppairage(m, "25", TOLVO), "utf8")).toBe(`{"jeton":"${JETON}"}`);

    // A second Premiere of a new major: the next refresh pairs under both.
    poserPremiere(m, "Adobe Premiere Pro 2026", "26.0");
    await rafraichir();
    await vi.waitFor(() => expect(existsSync(fichierAppairage(m, "26", TOLVO))).toBe(true));
    expect(existsSync(fichierAppairage(m, "25", TOLVO))).toBe(true);
    expect(existsSync(fichierAppairage(m, "25", SARNET))).toBe(false);
  });

  it("rewrites every pairing file with the new token after an engine restart, mode 0600", async () => {
    poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
    ecrireListe(m, { plugins: [plugin(m, TOLVO, "1.0.0")] });
    Object.assign(process.env, { ORVANE_MOTEUR_RELANCE_MS: "1", FACTICE_MODE: "occupe", FACTICE_JETON: "aa".repeat(24) });
    lien.cheminMoteur = fileURLToPath(new URL("../../../test/moteur-factice.mjs", import.meta.url));
    // As the start-up sets it.
    quandJeton(() => void ecrireAppairage());
    const fichier = fichierAppairage(m, "25", TOLVO);
    demarrerMoteur();
    try {
      await vi.waitFor(() => expect(readFileSync(fichier, "utf8")).toContain("aa".repeat(24)));
      chmodSync(fichier, 0o644);

      process.env.FACTICE_JETON = "bb".repeat(24);
      lien.enfant!.kill("SIGKILL");
      await vi.waitFor(() => expect(readFileSync(fichier, "utf8")).toBe(`{"jeton":"${"bb".repeat(24)}"}`));
      expect(statSync(fichier).mode & 0o777).toBe(0o600);
    } finally {
      const enfant = lien.enfant;
      const fin = enfant && enfant.exitCode === null ? new Promise((r) => enfant.once("exit", r)) : null;
      arreterMoteur();
      await fin;
    }
  });
});
