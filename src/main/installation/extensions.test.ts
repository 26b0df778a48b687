import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { demarrerSite, repondreJson, servirFichier, type SiteSimule } from "../../../test/site/index.js";
import { ecrireListe, fabriquerCcx, fichierAppairage, lireListe, mondeAdobe, plugin, poserPremiere, type MondeAdobe } from "../../../test/adobe/monde.js";
import { verifierCatalogue } from "./catalogue.js";
import { chemins, configurerChemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { installerExtension, reparer, retirerExtension, TELECHARGEMENTS } from "./extensions.js";
import { lien } from "../coquille/moteur.js";
import { rafraichir } from "./suivi.js";

const compte = vi.hoisted(() => ({ jeton: null as string | null }));
vi.mock("../compte/compte.js", async (original) => ({ ...(await original<typeof import("../compte/compte.js")>()), jetonAcces: async () => compte.jeton }));

const TOLVO = "com.orvane.tolvo";
const JETON_MOTEUR = "5e".repeat(24);
const JETON_COMPTE = "jeton-du-compte";
let m: MondeAdobe;
let site: SiteSimule;

beforeAll(async () => {
  m = mondeAdobe("extensions");
  // No tool download leaves this machine.
  Object.assign(process.env, { ORVANE_OUTILS_URL: "http://127.0.0.1:9", ORVANE_CLE_PLATEFORME: "linux-x64" });
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
  changer((e) => void Object.assign(e.preferences, { canal: "stable", verifierAuto: false }));
  site = await demarrerSite();
  process.env.SITE_URL = site.url;
});

afterAll(() => site.fermer());

beforeEach(async () => {
  rmSync(m.applications, { recursive: true, force: true });
  rmSync(join(m.maison, "Library"), { recursive: true, force: true });
  rmSync(m.paquets, { recursive: true, force: true });
  rmSync(join(chemins.donnees(), TELECHARGEMENTS), { recursive: true, force: true });
  poserPremiere(m, "Adobe Premiere Pro 2025", "25.6.0");
  lien.jeton = JETON_MOTEUR;
  compte.jeton = JETON_COMPTE;
  site.requetes.length = 0;
  await publier([]);
  // Former outcomes go: each test starts from fresh entries.
  changer((e) => void (e.extensions = []));
  await rafraichir();
});

async function publier(extensions: unknown[]) {
  site.catalogue = { extensions, outils: {} };
  await verifierCatalogue();
}

const entree = (id: string) => lireEtat().extensions.find((x) => x.id === id)!;
const telecharges = () => (existsSync(join(chemins.donnees(), TELECHARGEMENTS)) ? readdirSync(join(chemins.donnees(), TELECHARGEMENTS)) : []);

function lireCorps(req: IncomingMessage): Promise<unknown> {
  return new Promise((r) => {
    let texte = "";
    req.on("data", (d) => (texte += d)).on("end", () => r(JSON.parse(texte)));
  });
}

/** The site offers Tolvo `version` for download: the route answers its address and digest. */
interface OffreTelechargement {
  versionDuPaquet?: string;
  empreinte?: string;
  url?: string;
  statut?: number;
}

async function offrirTelechargement(version: string, options: OffreTelechargement = {}) {
  const ccx = fabriquerCcx({ id: TOLVO, version: options.versionDuPaquet ?? version });
  const reel = createHash("sha256").update(readFileSync(ccx)).digest("hex");
  site.routes.set("GET /paquets/tolvo.ccx", servirFichier(ccx));
  site.routes.set("POST /api/catalogue/telecharger", async (req, res) => {
    const corps = await lireCorps(req);
    if (req.headers.authorization !== `Bearer ${JETON_COMPTE}` || JSON.stringify(corps) !== JSON.stringify({ id: TOLVO, version })) return repondreJson(res, 400, {});
    if (options.statut) return repondreJson(res, options.statut, { erreur: "non" });
    repondreJson(res, 200, { url: options.url ?? `${site.url}/paquets/tolvo.ccx`, sha256: options.empreinte ?? reel.toUpperCase() });
  });
  await publier([{ id: TOLVO, derniere: { version }, historique: [] }]);
  await rafraichir();
  return ccx;
}

describe("install from the shipped package", () => {
  it("writes the plug-in list and folder, shows it installed and pairs its panel with the engine's token", async () => {
    fabriquerCcx({ id: TOLVO, version: "1.0.0", name: "Tolvo" }, join(m.paquets, "Tolvo.ccx"));
    await publier([{ id: TOLVO, derniere: { version: "1.0.0" }, historique: [] }]);
    await rafraichir();
    compte.jeton = null;

    await installerExtension(TOLVO);

    expect(entree(TOLVO)).toMatchObject({ installee: "1.0.0", action: null, telechargement: null, message: "Version 1.0.0 installée.", ton: "ok" });
    expect(lireListe(m).plugins).toEqual([expect.objectContaining({ pluginId: TOLVO, versionString: "1.0.0", name: "Tolvo" })]);
    expect(existsSync(join(m.externes, `${TOLVO}_1.0.0`, "manifest.json"))).toBe(true);
    const appairage = fichierAppairage(m, "25", TOLVO);
    expect(JSON.parse(readFileSync(appairage, "utf8"))).toEqual({ jeton: JETON_MOTEUR });
    expect(statSync(appairage).mode & 0o777).toBe(0o600);
    expect(site.compter("POST /api/catalogue/telecharger")).toBe(0);
  });

  it("refuses a package that needs a newer Premiere than every install, naming the extension", async () => {
    fabriquerCcx({ id: TOLVO, version: "1.0.0", host: { app: "premierepro", minVersion: "26.0" } }, join(m.paquets, "Tolvo.ccx"));
    await rafraichir();
    await installerExtension(TOLVO);
    expect(entree(TOLVO)).toMatchObject({
      installee: null,
      action: null,
      ton: "ko",
      message: "Premiere Pro 25.6.0 est trop ancien : Tolvo demande Premiere Pro 26 ou plus récent. Mettez Premiere à jour depuis Creative Cloud, puis réessayez.",
    });
    expect(existsSync(m.liste)).toBe(false);
  });

  it("removes the build it replaces and asks for the tools it needs (Lumbra)", async () => {
    ecrireListe(m, { plugins: [plugin(m, "com.nuvette.lumbra", "0.9.0")] });
    fabriquerCcx({ id: "com.orvane.lumbra", version: "1.0.0" }, join(m.paquets, "Lumbra.ccx"));
    await rafraichir();
    await installerExtension("com.orvane.lumbra");
    expect(lireListe(m).plugins.map((p) => p.pluginId)).toEqual(["com.orvane.lumbra"]);
    expect(existsSync(join(m.externes, "com.nuvette.lumbra_0.9.0"))).toBe(false);
    expect(existsSync(fichierAppairage(m, "25", "com.orvane.lumbra"))).toBe(true);
    await vi.waitFor(() => expect(Object.keys(lireEtat().outils).sort()).toEqual(["deno", "ffmpeg", "ytdlp"]), { timeout: 10_000 });
  });

  it("repairs only once the engine has given its token, and removes only extensions of the suite", async () => {
    fabriquerCcx({ id: TOLVO, version: "1.0.0" }, join(m.paquets, "Tolvo.ccx"));
    await rafraichir();
    await installerExtension(TOLVO);

    lien.jeton = null;
    await reparer(TOLVO);
    expect(entree(TOLVO)).toMatchObject({ action: null, message: "Aucune extension installée à relier.", ton: "ko" });
    lien.jeton = JETON_MOTEUR;
    await reparer(TOLVO);
    expect(entree(TOLVO)).toMatchObject({ action: null, message: "Panneau relié à l’application. Rouvrez-le dans Premiere.", ton: "ok" });

    const autre = plugin(m, "com.adobe.autre", "2.0.0");
    ecrireListe(m, { plugins: [...lireListe(m).plugins, autre] });
    await retirerExtension("com.adobe.autre");
    await retirerExtension(TOLVO);
    expect(entree(TOLVO)).toMatchObject({ installee: null, action: null, message: "Extension retirée.", ton: "ok" });
    expect(lireListe(m).plugins).toEqual([autre]);
  });
});

describe("install from a download", () => {
  it("downloads a newer remote version once, with the account's token, and reuses the proved file", async () => {
    fabriquerCcx({ id: TOLVO, version: "1.0.0" }, join(m.paquets, "Tolvo.ccx"));
    await offrirTelechargement("1.1.0");

    const premiere = installerExtension(TOLVO);
    // Asked twice quickly: runs once.
    await installerExtension(TOLVO);
    await premiere;
    expect(entree(TOLVO)).toMatchObject({ installee: "1.1.0", message: "Version 1.1.0 installée.", ton: "ok", telechargement: null });
    expect(telecharges()).toEqual([`${TOLVO}-1.1.0.ccx`]);

    await installerExtension(TOLVO);
    expect(entree(TOLVO)).toMatchObject({ installee: "1.1.0", ton: "ok" });
    expect(site.compter("POST /api/catalogue/telecharger")).toBe(2);
    expect(site.compter("GET /paquets/tolvo.ccx")).toBe(1);
  });

  const ABIME = "Le fichier reçu est abîmé (empreinte différente). Réessayez.";
  it.each<[string, OffreTelechargement, string, (() => void)?]>([
    ["no account signed in", {}, "Connectez-vous à votre compte (Paramètres) pour télécharger cette version.", () => void (compte.jeton = null)],
    ["a 401", { statut: 401 }, "Reconnectez-vous à votre compte pour télécharger cette version."],
    ["another failure status", { statut: 503 }, "Le téléchargement est momentanément indisponible. Réessayez dans quelques minutes."],
    ["a site that cannot be reached", {}, "Impossible de joindre le serveur : vérifiez la connexion, puis réessayez.", () => void (process.env.SITE_URL = "http://127.0.0.1:9")],
    ["a package that is not there", { url: "" }, "Le téléchargement a échoué. Réessayez."],
    ["a digest that differs", { empreinte: "0".repeat(64) }, ABIME],
    ["a package of another version", { versionDuPaquet: "1.0.9" }, "Le fichier reçu ne porte pas la version attendue."],
  ])("refuses %s with its sentence and leaves no partial file", async (_cas, options, phrase, avant) => {
    await offrirTelechargement("1.1.0", { ...options, url: options.url === "" ? `${site.url}/paquets/absent.ccx` : options.url });
    avant?.();
    try {
      await installerExtension(TOLVO);
    } finally {
      process.env.SITE_URL = site.url;
    }
    expect(entree(TOLVO)).toMatchObject({ installee: null, action: null, telechargement: null, message: phrase, ton: "ko" });
    expect(telecharges().filter((f) => f.endsWith(".partiel"))).toEqual([]);
    expect(existsSync(m.liste)).toBe(false);
  });

  it("keeps no package of another version under the expected name: the next try downloads again", async () => {
    await offrirTelechargement("1.1.0", { versionDuPaquet: "1.0.9" });
    for (const essai of [1, 2]) {
      await installerExtension(TOLVO);
      expect(entree(TOLVO)).toMatchObject({ installee: null, message: "Le fichier reçu ne porte pas la version attendue.", ton: "ko" });
      expect(telecharges()).toEqual([]);
      expect(site.compter("GET /paquets/tolvo.ccx")).toBe(essai);
    }
  });

  it.each([
    ["longer than the catalogue declares", { taille: 100 }, undefined, "Le fichier reçu dépasse la taille prévue (100 octets) : téléchargement interrompu."],
    ["past the setting when the catalogue declares no size", {}, "200", "Le fichier reçu dépasse la taille prévue (200 octets) : téléchargement interrompu."],
  ])("cuts a package %s, and keeps nothing of it", async (_cas, declare, reglage, phrase) => {
    await offrirTelechargement("1.1.0");
    await publier([{ id: TOLVO, derniere: { version: "1.1.0" }, historique: [{ version: "1.1.0", canal: "stable", ...declare }] }]);
    await rafraichir();
    if (reglage) process.env.ORVANE_TAILLE_MAX_PAQUET = reglage;
    try {
      await installerExtension(TOLVO);
    } finally {
      delete process.env.ORVANE_TAILLE_MAX_PAQUET;
    }
    expect(entree(TOLVO)).toMatchObject({ installee: null, action: null, telechargement: null, message: phrase, ton: "ko" });
    expect(telecharges()).toEqual([]);
  });

  it("fetches nothing from a plain http address other than this machine's loopback names", async () => {
    const options: OffreTelechargement = {};
    const ccx = await offrirTelechargement("1.1.0", options);
    let vues = 0;
    const ailleurs = createServer((req, res) => {
      vues++;
      void servirFichier(ccx)(req, res, new URL("http://127.0.0.2/"), {});
    });
    await new Promise<void>((r) => ailleurs.listen(0, "127.0.0.2", r));
    options.url = `http://127.0.0.2:${(ailleurs.address() as AddressInfo).port}/tolvo.ccx`;
    try {
      await installerExtension(TOLVO);
    } finally {
      ailleurs.close();
    }
    expect(vues).toBe(0);
    expect(entree(TOLVO)).toMatchObject({ installee: null, message: "Le téléchargement a échoué. Réessayez.", ton: "ko" });
  });

  it("refuses an extension that has no package at all", async () => {
    await publier([{ id: "com.orvane.zed", nom: "Zed", historique: [] }]);
    await rafraichir();
    await installerExtension("com.orvane.zed");
    expect(entree("com.orvane.zed")).toMatchObject({ message: "Paquet de l’extension introuvable dans cette version de l’application.", ton: "ko", action: null });
  });
});
