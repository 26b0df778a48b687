import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme, type PlateformeSimulee } from "../../plateforme/index.js";
import { demarrerSite, repondreJson, type SiteSimule } from "../../../test/site/index.js";
import { servicesSite, type ServicesSite } from "../../../test/site/services.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { changer, lireEtat } from "../coquille/etat.js";
import { journalApp, viderJournaux } from "../coquille/journal.js";
import { STOCKAGE_PPRO } from "../installation/suivi.js";
import { construireRapport, contenuRapport, envoyerRapport, texteVersions } from "./rapport.js";
import { envoyerMessage, FICHIER_VUS, nouveauMessage, rafraichirMessages } from "./support.js";
import { ligneSysteme } from "./site.js";

const compte = vi.hoisted(() => ({ jeton: null as string | null }));
vi.mock("./compte.js", async (original) => ({ ...(await original<typeof import("./compte.js")>()), jetonAcces: async () => compte.jeton }));

let site: SiteSimule;
let s: ServicesSite;
let p: PlateformeSimulee;
let maison: string;
const JETON_NU = "0123456789abcdef".repeat(3);

const support = () => lireEtat().support;
const notifications = () => p.notifications.montrees().map((n) => `${n.titre} — ${n.corps}`);
const log = async () => {
  await viderJournaux();
  return readFileSync(join(chemins.journaux(), "app.log"), "utf8");
};
const rapportsRestants = () => readdirSync(tmpdir()).filter((n) => n.startsWith("orvane-rapport-"));

function entrees(zip: string): string[] {
  return execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
}
function lireZip(octets: Buffer, entree: string): string {
  const f = join(mkdtempSync(join(tmpdir(), "orvane-lu-")), "r.zip");
  writeFileSync(f, octets);
  try {
    return execFileSync("unzip", ["-p", f, entree], { encoding: "utf8" });
  } finally {
    rmSync(join(f, ".."), { recursive: true, force: true });
  }
}

beforeAll(async () => {
  maison = mkdtempSync(join(tmpdir(), "orvane-support-"));
  process.env.HOME = maison;
  p = creerPlateformeSimulee({ terminerProcessus: false });
  installerPlateforme(p);
  configurerChemins();
  site = await demarrerSite();
  s = servicesSite(site);
  process.env.SITE_URL = site.url;
  changer((e) => {
    Object.assign(e, { version: "1.4.0", systeme: { macos: "15.3", arch: "arm64" } });
    e.extensions = [
      { id: "com.orvane.tolvo", nom: "Tolvo", installee: "2.0.0" },
      { id: "com.orvane.sarnet", nom: "Sarnet", installee: null },
    ];
    e.outils = { ffmpeg: { etat: "pret", progres: 100, version: "7.1" }, ytdlp: { etat: "absent", progres: 0, version: null } };
  });
});
afterAll(() => site.fermer());
beforeEach(() => {
  compte.jeton = s.jeton;
  changer((e) => void (e.compte = { connecte: true, email: "Moi@Exemple.fr", etape: "aucune", formulaire: "creer" }));
  nouveauMessage();
});

describe("support messages", () => {
  it("sends one message for two quick requests, with the account's address, and notifies the reply the poll finds", async () => {
    const message = { type: "reco", extension: "com.orvane.tolvo", gravite: "bloquant", objet: "  Idée  ", message: " Un mode sombre \n", joindre: true, email: "autre@x.fr" };
    await Promise.all([envoyerMessage(message), envoyerMessage(message)]);
    expect(s.support.recus).toEqual([
      { type: "reco", extension: "com.orvane.tolvo", objet: "Idée", message: "Un mode sombre", email: "moi@exemple.fr" },
    ]);
    expect(support()).toMatchObject({ envoi: "envoye", ref: "M-0001", erreur: null, email: "moi@exemple.fr" });
    // The refresh after the send listed it, and the first reading notifies nothing.
    expect(support().messages).toEqual([expect.objectContaining({ ref: "M-0001", statut: "recu", libelle: "Reçu", titre: "Idée" })]);
    expect(JSON.parse(readFileSync(join(chemins.donnees(), FICHIER_VUS), "utf8"))).toEqual({ "M-0001": "recu|" });
    expect(notifications()).toEqual([]);
    expect(await log()).toContain("message M-0001 envoyé (reco)");

    const m = s.support.messages[0];
    Object.assign(m, { statut: "repondu", libelle: "Répondu", reponse: "C’est prévu.", repondu_le: "2026-02-01T10:00:00Z" });
    await rafraichirMessages();
    expect(notifications()).toEqual(["Réponse à votre message M-0001 — C’est prévu."]);
    // The reply travels in every later diagnostic report with the log: only its id and kind go there.
    expect(await log()).toContain("notification : réponse du support M-0001\n");
    expect(await log()).not.toContain("C’est prévu");
    expect(support().messages[0]).toMatchObject({ reponse: "C’est prévu.", reponduLe: "2026-02-01T10:00:00Z" });

    // A reply text changed alone notifies nothing; a status change notifies its label with the title.
    m.reponse = "C’est prévu pour mars.";
    await rafraichirMessages();
    expect(notifications()).toHaveLength(1);
    Object.assign(m, { statut: "clos", libelle: undefined });
    await rafraichirMessages();
    expect(notifications().at(-1)).toBe("Message M-0001 : clos — Idée");

    // With the preference off nothing is told, but the file follows.
    changer((e) => void (e.preferences.notifReponses = false));
    Object.assign(m, { statut: "rouvert" });
    await rafraichirMessages();
    expect(notifications()).toHaveLength(2);
    expect(JSON.parse(readFileSync(join(chemins.donnees(), FICHIER_VUS), "utf8"))).toEqual({ "M-0001": "rouvert|2026-02-01T10:00:00Z" });
    changer((e) => void (e.preferences.notifReponses = true));

    // Signed out, a refresh empties the list.
    compte.jeton = null;
    await rafraichirMessages();
    expect(support().messages).toEqual([]);
  });

  it.each([
    ["signed out without an address", { compte: false, email: "" }, null, "Indiquez votre e-mail, ou connectez-vous à votre compte, pour recevoir la réponse."],
    ["a 400 of another kind", { compte: true }, [400, { code: "trop_long" }], "Le message est incomplet ou trop long."],
    ["a 400 that is not JSON", { compte: true }, [400, "<html>"], "Le message est incomplet ou trop long."],
    ["too many messages", { compte: true }, [429, {}], "Trop de messages d’un coup : réessayez dans quelques minutes."],
    ["a server failure", { compte: true }, [502, {}], "Le message n’a pas pu partir (serveur indisponible). Réessayez dans quelques minutes."],
    ["an accepted reply that is not JSON", { compte: true }, [200, "ok"], "Le message n’a pas pu partir. Réessayez."],
  ] as const)("%s gives its sentence", async (_quoi, qui, reponse, texte) => {
    if (!qui.compte) {
      compte.jeton = null;
      changer((e) => void (e.compte = { connecte: false, email: null, etape: "aucune", formulaire: "creer" }));
    }
    const route = site.routes.get("POST /api/support/message")!;
    if (reponse) {
      site.routes.set("POST /api/support/message", (_req, res) => {
        if (typeof reponse[1] === "string") res.writeHead(reponse[0]).end(reponse[1]);
        else repondreJson(res, reponse[0], reponse[1]);
      });
    }
    try {
      await envoyerMessage({ type: "autre", message: "Bonjour", email: "" });
    } finally {
      site.routes.set("POST /api/support/message", route);
    }
    expect(support()).toMatchObject({ envoi: "erreur", erreur: texte, ref: null });
    if (!qui.compte) expect(s.support.recus.at(-1)).not.toHaveProperty("email");
  });

  it("says the server cannot be reached", async () => {
    process.env.SITE_URL = "http://127.0.0.1:9";
    try {
      await envoyerMessage({ type: "idee", message: "x" });
    } finally {
      process.env.SITE_URL = site.url;
    }
    expect(support()).toMatchObject({ envoi: "erreur", erreur: "Impossible de joindre le serveur : vérifiez la connexion, puis réessayez." });
  });
});

describe("diagnostic report", () => {
  const stockage = () => join(maison, STOCKAGE_PPRO);
  beforeAll(async () => {
    journalApp().info("rapport : essai");
    await log();
    const journaux = chemins.journaux();
    writeFileSync(join(journaux, "moteur.log.3"), `ancien jeton ${JETON_NU}\nauthorization: Bearer secret-du-porteur\n`);
    writeFileSync(join(journaux, "moteur.log.10"), "pas pris");
    writeFileSync(join(journaux, "app.log.old"), "pas pris");
    for (const [version, id, texte] of [
      ["25", "com.orvane.tolvo", "tolvo 25"],
      ["25", "com.orvane.sarnet", `sarnet 25 ${JETON_NU}`],
      ["26", "com.orvane.tolvo", "tolvo 26"],
    ]) {
      const dossier = join(stockage(), version, "External", id, "PluginData");
      mkdirSync(dossier, { recursive: true });
      writeFileSync(join(dossier, "diagnostic.txt"), texte);
    }
    mkdirSync(join(stockage(), "24", "External", "com.autre.x", "PluginData"), { recursive: true });
  });

  it("lists and zips the logs (masked), the diagnostics (two of one name kept apart) and the versions", async () => {
    const attendus = ["app.log", "moteur.log.3", "diagnostic-premiere25.txt", "diagnostic-premiere25-sarnet.txt", "diagnostic-premiere26.txt", "versions.txt"];
    expect((await contenuRapport()).sort()).toEqual([...attendus].sort());
    const r = await construireRapport();
    try {
      expect(r.noms.sort()).toEqual([...attendus].sort());
      expect(entrees(r.zip).sort()).toEqual([...attendus].sort());
      const octets = readFileSync(r.zip);
      expect(lireZip(octets, "diagnostic-premiere25.txt")).toBe("tolvo 25");
      expect(lireZip(octets, "diagnostic-premiere25-sarnet.txt")).toBe("sarnet 25 [jeton masqué]");
      expect(lireZip(octets, "moteur.log.3")).toBe("ancien jeton [jeton masqué]\nauthorization: Bearer [masqué]\n");
      expect(lireZip(octets, "versions.txt")).toMatch(
        /^Orvane 1\.4\.0 · Tolvo 2\.0\.0 · Sarnet non installée · Premiere Pro introuvable · macOS 15\.3 \(arm64\)\nOutils : ffmpeg 7\.1, ytdlp absent\nMoteur : demarrage\nCréé le \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/,
      );
    } finally {
      rmSync(r.dossier, { recursive: true, force: true });
    }
    expect(texteVersions({ ...lireEtat(), outils: {} }).split("\n")[1]).toBe("Outils : aucun");
  });

  it("follows a bug report: uploaded under its bound to the signed address, confirmed against the message", async () => {
    s.rapports.deposes.length = 0;
    await envoyerMessage({ type: "bug", gravite: "plantage", message: "Ça plante", joindre: true });
    expect(support()).toMatchObject({ envoi: "envoye", erreur: null });
    const corps = s.support.recus.at(-1)!;
    expect(corps).toMatchObject({ type: "bug", gravite: "plantage", systeme: ligneSysteme() });
    const [depose] = s.rapports.deposes;
    expect(depose.entetes).toMatchObject({ "content-type": "application/zip", "x-upsert": "false" });
    expect(depose.entetes.authorization).toBeUndefined();
    expect(s.rapports.prepares.at(-1)).toEqual({ taille: depose.octets.byteLength });
    expect(lireZip(depose.octets, "diagnostic-premiere26.txt")).toBe("tolvo 26");
    const ref = support().ref;
    const message = s.support.messages.find((m) => m.ref === ref)!;
    expect(s.rapports.confirmes.at(-1)).toEqual({
      id: depose.id,
      chemin: `rapports/${depose.id}.zip`,
      versions: { app: "1.4.0", systeme: ligneSysteme() },
      message_id: message.id,
    });
    expect(await log()).toMatch(new RegExp(`rapport ${depose.id} joint au message ${ref} \\(\\d+ Ko\\)`));
    expect(rapportsRestants()).toEqual([]);
  });

  it("sends an archive at its bound exactly and refuses one byte more before any request", async () => {
    // One creation time, so that every build of the archive has one size.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-31T10:15:00.000Z"));
    const r = await construireRapport();
    const taille = readFileSync(r.zip).byteLength;
    rmSync(r.dossier, { recursive: true, force: true });
    const prepares = s.rapports.prepares.length;
    process.env.ORVANE_TAILLE_MAX_RAPPORT = String(taille - 1);
    try {
      await expect(envoyerRapport("M-9", "id", s.jeton)).rejects.toThrow("Les journaux dépassent 20 Mo : le message est parti sans eux.");
      expect(s.rapports.prepares.length).toBe(prepares);
      process.env.ORVANE_TAILLE_MAX_RAPPORT = String(taille);
      await envoyerRapport("M-9", "id", s.jeton);
      expect(s.rapports.prepares.at(-1)).toEqual({ taille });
    } finally {
      delete process.env.ORVANE_TAILLE_MAX_RAPPORT;
      vi.useRealTimers();
    }
  });

  it.each([
    ["an upload address in plain http elsewhere", "http://depot.example/r", "Les journaux n’ont pas pu être déposés."],
    ["an upload refused", "refus", "Les journaux n’ont pas pu être déposés."],
  ])("keeps the message sent after %s, and leaves no temporary folder", async (_quoi, url, texte) => {
    const put = site.routes.get("PUT /stockage/rapports/:id")!;
    site.routes.set("PUT /stockage/rapports/:id", (_req, res) => repondreJson(res, 403, {}));
    s.rapports.urlDepot = url === "refus" ? `${site.url}/stockage/rapports/x` : url;
    try {
      await envoyerMessage({ type: "bug", message: "Encore", joindre: true });
    } finally {
      delete s.rapports.urlDepot;
      site.routes.set("PUT /stockage/rapports/:id", put);
    }
    expect(support()).toMatchObject({ envoi: "envoye", erreur: texte });
    expect(await log()).toContain(`ERREUR rapport du message ${support().ref}`);
    expect(rapportsRestants()).toEqual([]);
    expect(existsSync(join(tmpdir(), "rapport.zip"))).toBe(false);
  });
});
