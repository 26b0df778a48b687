import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Etat } from "../../commun/etat.js";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { demarrerSite, repondreJson, type SiteSimule } from "../../../test/site/index.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { changer, etatInitial } from "../coquille/etat.js";
import { viderJournaux } from "../coquille/journal.js";
import { adresseAdmise, appelSite, CONNECTEZ_VOUS, entetesVersions, ligneSysteme, messageSite, refus, SITE_INJOIGNABLE, valeurEntete } from "./site.js";
import { readFileSync } from "node:fs";

const compte = vi.hoisted(() => ({ jeton: null as string | null }));
vi.mock("./compte.js", async (original) => ({ ...(await original<typeof import("./compte.js")>()), jetonAcces: async () => compte.jeton }));

let site: SiteSimule;

function etat(champs: Partial<Etat> = {}): Etat {
  const e = etatInitial();
  Object.assign(e, { version: "1.4.0", systeme: { macos: "15.3", arch: "arm64" } }, champs);
  return e;
}
const extension = (id: string, nom: string, installee: string | null) => ({ id, nom, installee });

beforeAll(async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), "orvane-site-"));
  installerPlateforme(creerPlateformeSimulee({ terminerProcessus: false }));
  configurerChemins();
  site = await demarrerSite();
  process.env.SITE_URL = site.url;
});
afterAll(() => site.fermer());
beforeEach(() => {
  compte.jeton = "jeton-du-compte";
  site.requetes.length = 0;
});

const log = async () => {
  await viderJournaux();
  return readFileSync(join(chemins.journaux(), "app.log"), "utf8");
};

describe("system line and version headers", () => {
  it("describes the versions, extensions, Premiere and system", () => {
    const deux = etat({
      extensions: [extension("com.orvane.lumbra", "Lumbra", "2.1.0"), extension("com.orvane.tolvo", "Tolvo", null)],
      adobe: { ...etatInitial().adobe, premieres: [{ chemin: "/A/26", version: "26.0" }, { chemin: "/A/25", version: "25.6" }] },
    });
    expect(ligneSysteme(deux)).toBe("Orvane 1.4.0 · Lumbra 2.1.0 · Tolvo non installée · Premiere Pro 25.6 + 26.0 · macOS 15.3 (arm64)");
    expect(ligneSysteme(etat({ adobe: { ...etatInitial().adobe, premiere: { chemin: "/A", version: "25.6" } } }))).toContain("· Premiere Pro 25.6 ·");
    expect(ligneSysteme(etat())).toBe("Orvane 1.4.0 · Premiere Pro introuvable · macOS 15.3 (arm64)");
    expect(ligneSysteme(etat({ systeme: { nom: "Debian GNU/Linux", macos: "12", arch: "x64" } }))).toBe("Orvane 1.4.0 · Premiere Pro introuvable · Debian GNU/Linux 12 (x64)");

    expect(entetesVersions(deux)).toEqual({
      "x-orvane-app": "1.4.0",
      "x-orvane-extensions": '{"com.orvane.lumbra":"2.1.0"}',
      "x-orvane-systeme": ligneSysteme(deux),
    });
    // Nothing installed, no version: those two headers are left out.
    expect(Object.keys(entetesVersions(etat({ version: "" })))).toEqual(["x-orvane-systeme"]);
    const longue = etat({ extensions: Array.from({ length: 30 }, (_, i) => extension(`com.x.e${i}`, `Extension${i}`, null)) });
    expect(ligneSysteme(longue).length).toBeGreaterThan(200);
    expect(entetesVersions(longue)["x-orvane-systeme"]).toBe(ligneSysteme(longue).slice(0, 200));
  });

  it.each([
    ["L’atelier", "L?atelier"],
    ["Tolvo 😀 2.0", "Tolvo ? 2.0"],
    ["cut \ud83d", "cut ?"],
    ["ligne\r\nx-faux: 1", "ligne??x-faux: 1"],
    ["Lumbra · é ÿ", "Lumbra · é ÿ"],
  ])("a header value carries only Latin-1: %j", (texte, attendu) => {
    expect(valeurEntete(texte)).toBe(attendu);
  });

  it("sends a deposit-link call whose version headers hold any text, cut by code point", async () => {
    site.routes.set("GET /api/depot/liens", (_req, res) => repondreJson(res, 200, { liens: [] }));
    changer((e) => {
      Object.assign(e, { version: "1.0.0’β", systeme: { macos: "15.3", arch: "arm64" } });
      e.extensions = [extension("com.orvane.tolvo", "Tolvo ✨", "2.0.0"), ...Array.from({ length: 20 }, (_, i) => extension(`com.x.${i}`, "😀".repeat(4), null))];
    });
    expect((await appelSite("GET", "/api/depot/liens")).status).toBe(200);
    const r = site.requetes.at(-1)!;
    expect(r.entetes.authorization).toBe("Bearer jeton-du-compte");
    // Node reads header bytes as Latin-1: the middle dot arrived as itself.
    expect(r.entetes["x-orvane-systeme"]).toMatch(/^Orvane 1\.0\.0\?\? · Tolvo \? 2\.0\.0 · \?\?\?\? non installée/);
    expect((r.entetes["x-orvane-systeme"] as string).length).toBe(200);
    expect(r.entetes["x-orvane-app"]).toBe("1.0.0??");
    expect(r.entetes["x-orvane-extensions"]).toBe('{"com.orvane.tolvo":"2.0.0"}');
    expect(r.entetes["content-type"]).toBeUndefined();
    changer((e) => Object.assign(e, { version: "", extensions: [] }));
  });
});

describe("deposit-link calls", () => {
  it("reads every status's body as a record, and says why a call could not be made", async () => {
    site.routes.set("DELETE /api/depot/liens/:code", (_req, res, _u, p) => {
      if (p.code === "vide") return void res.writeHead(204, { "content-type": "application/json" }).end("pas lu");
      if (p.code === "nul") return repondreJson(res, 200, null);
      if (p.code === "texte") return void res.writeHead(200).end("<html>");
      repondreJson(res, 409, { code: "autre" });
    });
    expect(await appelSite("DELETE", "/api/depot/liens/vide")).toEqual({ status: 204, corps: {} });
    expect(await appelSite("DELETE", "/api/depot/liens/nul")).toEqual({ status: 200, corps: {} });
    expect(await appelSite("DELETE", "/api/depot/liens/texte")).toEqual({ status: 200, corps: {} });
    const refuse = await appelSite("DELETE", "/api/depot/liens/x");
    expect(refus(refuse, "fermeture d’un lien").message).toBe("le site ne répond pas comme prévu (HTTP 409)");
    expect(await log()).toContain("ERREUR depot : fermeture d’un lien → HTTP 409 autre");

    compte.jeton = null;
    const avant = site.requetes.length;
    await expect(appelSite("GET", "/api/depot/liens")).rejects.toThrow(CONNECTEZ_VOUS);
    expect(site.requetes.length).toBe(avant);

    compte.jeton = "j";
    process.env.SITE_URL = "http://127.0.0.1:9";
    try {
      await expect(appelSite("POST", "/api/depot/liens", {})).rejects.toThrow(SITE_INJOIGNABLE);
      expect(await log()).toContain("ERREUR depot : POST /api/depot/liens injoignable");
    } finally {
      process.env.SITE_URL = site.url;
    }
  });

  it.each([
    [401, "x", "reconnectez-vous dans l’application Orvane, onglet Compte"],
    [409, "trop_de_liens", "dix liens sont déjà ouverts : fermez-en un"],
    [409, "", "le site ne répond pas comme prévu (HTTP 409)"],
    [503, "stockage_indisponible", "les liens de dépôt arrivent : le stockage n’est pas encore ouvert"],
    [503, "autre", "le site ne répond pas comme prévu (HTTP 503)"],
    [429, "", "trop de demandes : réessayez dans quelques minutes"],
    [404, "", "ce lien n’existe plus"],
    [400, "", "demande refusée par le site"],
    [500, "", "le site ne répond pas comme prévu (HTTP 500)"],
  ])("HTTP %i with code %j reads %j", (status, code, texte) => {
    expect(messageSite(status, code)).toBe(texte);
  });
});

describe("addresses the site may send the application to", () => {
  it.each([
    ["https://stockage.example/f?sig=1", true, true],
    ["http://127.0.0.1:8080/f", true, false],
    ["http://localhost/f", true, false],
    ["https://127.0.0.1/f", true, false],
    ["https://localhost:8443/f", true, false],
    ["https://[::1]/f", true, false],
    ["https://[::ffff:127.0.0.1]/f", true, false],
    ["http://stockage.example/f", false, false],
    ["https://user:pw@stockage.example/f", false, false],
    ["file:///etc/passwd", false, false],
  ])("%s: development %s, packaged %s", (adresse, developpement, emballee) => {
    expect(adresseAdmise(adresse)).toBe(developpement);
    process.env.ORVANE_EMBALLEE = "1";
    try {
      expect(adresseAdmise(adresse)).toBe(emballee);
    } finally {
      delete process.env.ORVANE_EMBALLEE;
    }
  });
});

