import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerPlateformeSimulee, installerPlateforme } from "../../plateforme/index.js";
import { demarrerSite, repondreJson, type SiteSimule } from "../../../test/site/index.js";
import { servicesSite, type ServicesSite } from "../../../test/site/services.js";
import { contexteDeTest } from "../../../test/module-isole.js";
import { json } from "../../moteur/server/http.js";
import { creerBoiteOutils } from "../../moteur/media/index.js";
import { creer as creerTolvo } from "../../moteur/tolvo/index.js";
import { configurerChemins, chemins } from "../coquille/chemins.js";
import { viderJournaux } from "../coquille/journal.js";
import { lien, traiterDemande } from "../coquille/moteur.js";
import { depot } from "./depot.js";
import { disqueMachine, phraseDisquePlein } from "../../plateforme/disque.js";
import { bornerReleves, demarrerReleve, doitRelever, fichierReleve, lireEtatReleve, lireFichiers, relever, releve } from "./releve.js";

const compte = vi.hoisted(() => ({ jeton: null as string | null }));
vi.mock("./compte.js", async (original) => ({ ...(await original<typeof import("./compte.js")>()), jetonAcces: async () => compte.jeton }));

const JETON_MOTEUR = "7a".repeat(24);
let site: SiteSimule;
let s: ServicesSite;
let racine: string;
const plateformeTest = creerPlateformeSimulee({ terminerProcessus: false });

/** The engine's Tolvo module behind the engine's bearer check, on a port of its own. */
interface MoteurTolvo {
  port: number;
  etat(): Promise<any>;
  fermer(): Promise<void>;
}
async function demarrerTolvo(): Promise<MoteurTolvo> {
  const mod = creerTolvo(
    contexteDeTest(racine, creerBoiteOutils({ journal: () => {} }), [], { dossierSortie: chemins.sortie(), dossierDonnees: join(racine, "moteur") }),
  );
  const serveur: Server = createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${JETON_MOTEUR}`) return json(res, 401, { erreur: "jeton invalide ou absent" });
    void mod.traiter(req, res, new URL(req.url ?? "/", "http://127.0.0.1")).then((pris) => pris || json(res, 404, { erreur: "route inconnue" }));
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  const port = (serveur.address() as AddressInfo).port;
  process.env.ORVANE_PORT_MOTEUR = String(port);
  return {
    port,
    etat: async () => (await fetch(`http://127.0.0.1:${port}/tolvo/etat`, { headers: { authorization: `Bearer ${JETON_MOTEUR}` } })).json(),
    async fermer() {
      await mod.fermer?.();
      serveur.closeAllConnections();
      await new Promise((r) => serveur.close(r));
    },
  };
}

const log = async () => {
  await viderJournaux();
  return readFileSync(join(chemins.journaux(), "app.log"), "utf8");
};
const tolvo = (...segments: string[]) => join(chemins.sortie(), "Tolvo", ...segments);
const etatDisque = () => JSON.parse(readFileSync(fichierReleve(), "utf8"));
/** The names the engine lists, sorted. */
const recusDe = async (m: MoteurTolvo) => ((await m.etat()).recus as any[]).map((r) => `${r.projet}/${r.expediteur}/${r.nom}`).sort();

beforeAll(async () => {
  racine = mkdtempSync(join(tmpdir(), "orvane-releve-"));
  process.env.HOME = racine;
  // Only the tests start passes.
  Object.assign(process.env, { ORVANE_RELEVE_DEBUT_MS: "3600000", ORVANE_RELEVE_TICK_MS: "3600000", ORVANE_DELAI_ANNONCE_MS: "2000" });
  installerPlateforme(plateformeTest);
  configurerChemins();
  site = await demarrerSite();
  s = servicesSite(site);
  process.env.SITE_URL = site.url;
  demarrerReleve();
});
afterAll(async () => {
  await site.fermer();
  delete process.env.ORVANE_PORT_MOTEUR;
});
beforeEach(() => {
  compte.jeton = s.jeton;
  lien.jeton = JETON_MOTEUR;
  depot.disponibleCache = null;
});

describe("a collection pass", () => {
  it("downloads the files by project and sender, marks them and announces them to the engine", async () => {
    const moteur = await demarrerTolvo();
    try {
      const a = s.deposer({ nom: "photo.jpg", expediteur: "Léa", lien: { projet: "Mariage", titre: "Photos du jour", code: "ABCDEF12" } });
      const b = s.deposer({ nom: "photo.jpg", expediteur: "Léa", lien: { projet: "Mariage", titre: "Photos du jour", code: "ABCDEF12" }, taille: 10 });
      const c = s.deposer({ nom: "a/b:c", expediteur: "", lien: { projet: "..", code: "x" }, taille: 0 });
      await relever("démarrage");

      expect(readFileSync(tolvo("Mariage", "Léa", "photo.jpg"))).toEqual(a.contenu);
      expect(readFileSync(tolvo("Mariage", "Léa", "photo (2).jpg"))).toEqual(b.contenu);
      expect(readFileSync(tolvo("Sans projet", "Anonyme", "a-b-c"))).toEqual(c.contenu);
      expect(s.depot.releves).toEqual([a.id, b.id, c.id]);
      expect(await recusDe(moteur)).toEqual(["Mariage/Léa/photo (2).jpg", "Mariage/Léa/photo.jpg", "Sans projet/Anonyme/a-b-c"]);
      const recu = ((await moteur.etat()).recus as any[]).find((r) => r.nom === "photo.jpg");
      expect(recu).toMatchObject({ origine: "lien", taille: 1000, lien: { code: "ABCDEF12", titre: "Photos du jour" }, chemin: tolvo("Mariage", "Léa", "photo.jpg") });
      expect(etatDisque()).toEqual({ releves: { [a.id]: tolvo("Mariage", "Léa", "photo.jpg"), [b.id]: tolvo("Mariage", "Léa", "photo (2).jpg"), [c.id]: tolvo("Sans projet", "Anonyme", "a-b-c") }, attente: [] });
      expect(await log()).toContain("depot : relève (démarrage) : 3 fichier(s) rendu(s) par le site, 3 retenu(s)");

      // The deposit-link calls carry the version headers; the availability and the storage do not.
      const vue = (chemin: string) => site.requetes.find((r) => r.chemin === chemin)!;
      expect(vue("/api/depot/fichiers").entetes["x-orvane-systeme"]).toMatch(/^Orvane /);
      expect(vue(`/api/depot/fichiers/${a.id}/releve`).entetes.authorization).toBe(`Bearer ${s.jeton}`);
      expect(vue("/api/depot/disponible").entetes).not.toHaveProperty("authorization");
      expect(vue("/api/depot/disponible").entetes).not.toHaveProperty("x-orvane-systeme");
      expect(vue(`/stockage/fichiers/${a.id}`).entetes).not.toHaveProperty("authorization");

      // Marked but present again on the site: marked once more, not downloaded.
      s.depot.releves = s.depot.releves.filter((id) => id !== a.id);
      const telecharges = s.depot.telecharges.length;
      await relever("panneau Tolvo actif");
      expect(s.depot.telecharges.length).toBe(telecharges);
      expect(s.depot.releves).toContain(a.id);
      expect(await log()).toContain("depot : « photo.jpg » déjà téléchargé, marqué relevé");
      // Its copy moved meanwhile: downloaded again.
      renameSync(tolvo("Mariage", "Léa", "photo.jpg"), tolvo("Mariage", "Léa", "gardée.jpg"));
      s.depot.releves = s.depot.releves.filter((id) => id !== a.id);
      await relever("toutes les 60 s");
      expect(readFileSync(tolvo("Mariage", "Léa", "photo.jpg"))).toEqual(a.contenu);
      expect(readFileSync(tolvo("Mariage", "Léa", "gardée.jpg"))).toEqual(a.contenu);
      expect(readFileSync(tolvo("Mariage", "Léa", "photo (2).jpg"))).toEqual(b.contenu);
      expect(s.depot.releves).toContain(a.id);
    } finally {
      await moteur.fermer();
    }
  });

  it("keeps the announcements on disk while the engine is down and posts them at the next pass once it is back", async () => {
    const premier = await demarrerTolvo();
    await premier.fermer();
    const d = s.deposer({ nom: "rush.mov", expediteur: "Tom", lien: { projet: "Pub", titre: "Rushes", code: "ABCDEF12" } });
    await relever("démarrage");
    expect(existsSync(tolvo("Pub", "Tom", "rush.mov"))).toBe(true);
    expect(s.depot.releves).toContain(d.id);
    expect(etatDisque().attente).toEqual([
      { id: d.id, nom: "rush.mov", chemin: tolvo("Pub", "Tom", "rush.mov"), taille: 1000, expediteur: "Tom", projet: "Pub", lien: { code: "ABCDEF12", titre: "Rushes" } },
    ]);
    expect(await log()).toContain("ERREUR depot : moteur injoignable pour l’annonce");

    // Back, but without its token yet, then with a token it does not hold: still waiting.
    const moteur = await demarrerTolvo();
    try {
      lien.jeton = null;
      await relever("toutes les 60 s");
      lien.jeton = "ff".repeat(24);
      compte.jeton = null;
      await relever("toutes les 60 s");
      expect(await log()).toContain("depot : annonce de « rush.mov » au moteur → HTTP 401, réessai au prochain tour");
      expect(etatDisque().attente).toHaveLength(1);

      // Signed out or not, the next pass posts it.
      lien.jeton = JETON_MOTEUR;
      await relever("toutes les 60 s");
      expect(etatDisque().attente).toEqual([]);
      expect(await recusDe(moteur)).toContain("Pub/Tom/rush.mov");
    } finally {
      await moteur.fermer();
    }
  });

  it("drops an announcement the engine refuses for good", async () => {
    const moteur = await demarrerTolvo();
    try {
      writeFileSync(fichierReleve(), JSON.stringify({ releves: {}, attente: [{ id: "x", nom: "parti.mov", chemin: tolvo("P", "S", "parti.mov"), taille: 1 }] }));
      await relever("toutes les 60 s");
      expect(etatDisque().attente).toEqual([]);
      expect(await log()).toContain("ERREUR depot : le moteur refuse l’annonce de « parti.mov » (fichier absent ?)");
    } finally {
      await moteur.fermer();
    }
  });

  it("downloads nothing of an entry that fails a rule, nor of a file whose size is not the one given", async () => {
    const route = site.routes.get("GET /api/depot/fichiers")!;
    const uuid = "0f0e0d0c-0b0a-4908-8706-050403020100";
    const bons = (champs: Record<string, unknown>) => ({ id: uuid, url: `${site.url}/stockage/fichiers/${uuid}`, taille: 3, nom: "x", ...champs });
    site.routes.set("GET /api/depot/fichiers", (_req, res) =>
      repondreJson(res, 200, {
        fichiers: [
          "pas un enregistrement",
          bons({ id: "pas-un-uuid" }),
          bons({ taille: -1 }),
          bons({ taille: 1.5 }),
          bons({ taille: "3" }),
          bons({ url: "http://stockage.example/f" }),
          bons({ url: "http://127.0.0.2/f" }),
          bons({ url: "ftp://127.0.0.1/f" }),
        ],
      }),
    );
    const avant = site.requetes.length;
    try {
      await relever("toutes les 60 s");
    } finally {
      site.routes.set("GET /api/depot/fichiers", route);
    }
    expect(site.requetes.slice(avant).map((r) => r.chemin)).toEqual(["/api/depot/disponible", "/api/depot/fichiers"]);
    expect(await log()).toContain("8 fichier(s) rendu(s) par le site, 0 retenu(s)");

    const court = s.deposer({ nom: "court.bin", expediteur: "A", taille: 5, contenu: Buffer.from("abc") });
    const long = s.deposer({ nom: "long.bin", expediteur: "A", contenu: Buffer.alloc(64 * 1024, 1) });
    long.taille = 1000;
    await relever("toutes les 60 s");
    expect(readdirSync(tolvo("Projet", "A"))).toEqual([]);
    expect(s.depot.releves).not.toContain(court.id);
    expect(s.depot.releves).not.toContain(long.id);
    expect(etatDisque().releves).not.toHaveProperty(court.id);
    expect(await log()).toContain("ERREUR depot : « court.bin » non relevé, réessai au prochain tour — taille reçue 3 ≠ 5");
    s.depot.fichiers = s.depot.fichiers.filter((f) => f !== court && f !== long);
  });

  it("downloads nothing of a file the disk cannot hold with its margin, and tells the user of the full folder", async () => {
    const gros = s.deposer({ nom: "gros.mov", expediteur: "C", taille: 10 });
    const montrees = () => plateformeTest.notifications.montrees().map((n) => n.corps);
    const avant = montrees().length;
    const telecharges = s.depot.telecharges.length;
    process.env.ORVANE_TOLVO_MARGE_DISQUE = String(10 ** 18);
    try {
      await relever("toutes les 60 s");
    } finally {
      delete process.env.ORVANE_TOLVO_MARGE_DISQUE;
    }
    expect(s.depot.telecharges.length).toBe(telecharges);
    expect(readdirSync(tolvo("Projet", "C"))).toEqual([]);
    expect(s.depot.releves).not.toContain(gros.id);
    expect(await log()).toMatch(new RegExp(`« gros\\.mov » non relevé, réessai au prochain tour — pas assez de place sur ${disqueMachine()} pour « gros\\.mov » \\(dossier « [^»]+ »\\) : il faut `));
    expect(montrees().slice(avant)).toEqual([phraseDisquePlein(tolvo("Projet", "C"))]);
    // Room again: the next pass collects it.
    await relever("toutes les 60 s");
    expect(readFileSync(tolvo("Projet", "C", "gros.mov"))).toEqual(gros.contenu);
    s.depot.fichiers = s.depot.fichiers.filter((f) => f !== gros);
  });

  it("cuts a download that stops sending and keeps no partial file", async () => {
    const lent = s.deposer({ nom: "lent.bin", expediteur: "B", taille: 10 });
    let enAttente: (() => void) | null = null;
    lent.url = `${site.url}/lent`;
    site.routes.set("GET /lent", (_req, res) => {
      res.writeHead(200, { "content-length": 10 });
      res.write("abcde");
      enAttente = () => res.destroy();
    });
    process.env.ORVANE_DELAI_SANS_PROGRES_MS = "300";
    try {
      await relever("toutes les 60 s");
    } finally {
      delete process.env.ORVANE_DELAI_SANS_PROGRES_MS;
      (enAttente as (() => void) | null)?.();
    }
    expect(await log()).toMatch(/« lent\.bin » non relevé, réessai au prochain tour — téléchargement sans progrès depuis/);
    expect(readdirSync(tolvo("Projet", "B"))).toEqual([]);
    s.depot.fichiers = s.depot.fichiers.filter((f) => f !== lent);
  });

  it("refuses loopback storage in a packaged build, sets an unreadable state file aside, keeps the 500 newest records", async () => {
    const f = { id: "0f0e0d0c-0b0a-4908-8706-050403020100", url: "http://127.0.0.1:8/f", taille: 1, nom: "n", lien: { projet: "P", code: "abc" } };
    expect(lireFichiers({ fichiers: [f] })).toEqual([{ id: f.id, url: f.url, taille: 1, nom: "n", expediteur: "Anonyme", projet: "P", titre: "", code: "" }]);
    process.env.ORVANE_EMBALLEE = "1";
    try {
      expect(lireFichiers({ fichiers: [f, { ...f, url: "https://localhost/f" }] })).toEqual([]);
    } finally {
      delete process.env.ORVANE_EMBALLEE;
    }

    writeFileSync(fichierReleve(), "{pas du json");
    expect(await lireEtatReleve()).toEqual({ releves: {}, attente: [] });
    expect(readdirSync(chemins.donnees()).some((n) => n.startsWith("depot-releve.json.illisible-"))).toBe(true);

    // A hostile record is left out alone, logged, the file as it was kept beside it; names are cleaned as the site's are.
    const id = (n: number) => `${String(n).padStart(8, "0")}-0000-4000-8000-000000000000`;
    const annonce = (n: number, plus: Record<string, unknown> = {}) => ({ id: id(n), nom: `f${n}.mov`, chemin: `/x/f${n}.mov`, taille: 3, expediteur: "Ana", projet: "P", ...plus });
    const contenu = JSON.stringify({
      releves: { [id(1)]: "/x/a", "../pas-un-id": "/x/b", [id(2)]: { chemin: "/x/c" } },
      attente: [annonce(1), annonce(2, { chemin: ["/x"] }), null, annonce(3, { nom: "\u202eevil\u200b\u0000.mov", lien: { code: "abc", titre: "Ti\ntre" } }), annonce(4, { taille: -1 })],
    });
    writeFileSync(fichierReleve(), contenu);
    expect(await lireEtatReleve()).toEqual({
      releves: { [id(1)]: "/x/a" },
      attente: [annonce(1), annonce(3, { nom: "evil.mov", lien: { code: "abc", titre: "Ti tre" } })],
    });
    const gardes = readdirSync(chemins.donnees()).filter((n) => /^depot-releve\.json\.original-[0-9a-f]{16}$/.test(n));
    expect(gardes).toHaveLength(1);
    expect(readFileSync(join(chemins.donnees(), gardes[0]), "utf8")).toBe(contenu);
    expect((await log()).match(/depot : depot-releve\.json — enregistrement .* écarté/g)).toHaveLength(5);

    const ids = Array.from({ length: 501 }, (_, i) => `${String(i).padStart(8, "0")}-0000-4000-8000-000000000000`);
    const bornes = bornerReleves(Object.fromEntries(ids.map((id) => [id, "/x/" + id])));
    expect(Object.keys(bornes)).toEqual(ids.slice(1));
  });
});

describe("the engine's deposit-link requests", () => {
  const envoyes: any[] = [];
  let id = 0;
  async function demander(quoi: string, valeur: unknown = {}): Promise<any> {
    lien.enfant = { connected: true, send: (m: unknown) => void envoyes.push(m) } as never;
    const n = ++id;
    try {
      await traiterDemande({ id: n, quoi, valeur });
    } finally {
      lien.enfant = null;
    }
    const { type, id: recu, ...reste } = envoyes.find((m) => m.id === n);
    expect([type, recu]).toEqual(["reponse", n]);
    return reste;
  }

  it("answers availability from an hour's cache, which creating a link sets", async () => {
    let t = 1_000_000;
    depot.maintenant = () => t;
    try {
      s.depot.disponible = false;
      expect(await demander("depot:disponible")).toEqual({ valeur: { disponible: false } });
      const lien = await demander("depot:lien", { titre: "Tournage", projet: "", jours: 7 });
      expect(lien.valeur).toEqual(s.depot.liens[0]);
      expect(site.requetes.at(-1)!.entetes["x-orvane-app"]).toBeUndefined();
      const lus = site.compter("GET /api/depot/disponible");
      expect(await demander("depot:disponible")).toEqual({ valeur: { disponible: true } });
      expect(site.compter("GET /api/depot/disponible")).toBe(lus);

      // An hour later with the site unreachable: the old answer, and the next call asks again.
      t += 3_600_001;
      process.env.SITE_URL = "http://127.0.0.1:9";
      try {
        expect(await demander("depot:disponible")).toEqual({ valeur: { disponible: true } });
        depot.disponibleCache = null;
        expect(await demander("depot:disponible")).toEqual({ erreur: "le site Orvane est injoignable" });
      } finally {
        process.env.SITE_URL = site.url;
      }
      expect(await demander("depot:disponible")).toEqual({ valeur: { disponible: false } });
      s.depot.disponible = true;
    } finally {
      depot.maintenant = () => Date.now();
    }
  });

  it("lists, creates and closes links, with the site's refusals in the Tolvo window's words", async () => {
    s.depot.liens = [];
    const cree = await demander("depot:lien", { titre: "Mariage", projet: "Léa", jours: 3 });
    expect(cree.valeur).toMatchObject({ titre: "Mariage", projet: "Léa" });
    expect(await demander("depot:liens")).toEqual({ valeur: { liens: s.depot.liens } });
    expect(await demander("depot:fermer", { code: cree.valeur.code })).toEqual({ valeur: {} });
    expect(s.depot.liens).toEqual([]);
    // Already gone on the site: closed all the same.
    expect(await demander("depot:fermer", { code: cree.valeur.code })).toEqual({ valeur: {} });
    expect((await log()).match(/depot : lien de dépôt fermé/g)).toHaveLength(2);

    const avant = site.requetes.length;
    expect(await demander("depot:fermer", { code: "abcde" })).toEqual({ erreur: "lien inconnu" });
    expect(await demander("depot:fermer", { code: "abc/defgh" })).toEqual({ erreur: "lien inconnu" });
    expect(await demander("depot:fermer", {})).toEqual({ erreur: "lien inconnu" });
    expect(site.requetes.length).toBe(avant);

    s.depot.liens = Array.from({ length: 10 }, (_, i) => ({ code: `CODE000${i}` }));
    expect(await demander("depot:lien", { titre: "Un de trop", jours: 7 })).toEqual({ erreur: "dix liens sont déjà ouverts : fermez-en un" });
    expect(await log()).toContain("ERREUR depot : création d’un lien → HTTP 409 trop_de_liens");
    site.routes.set("GET /api/depot/liens", (_req, res) => repondreJson(res, 200, { liens: "pas une liste" }));
    expect(await demander("depot:liens")).toEqual({ valeur: { liens: [] } });
    compte.jeton = null;
    expect(await demander("depot:liens")).toEqual({ erreur: "connectez-vous dans l’application Orvane, onglet Compte" });
    expect(await demander("depot:autre")).toEqual({ erreur: "demande inconnue" });
    s.depot.liens = [];
  });

  it("answers activity at once and starts a pass only a minute after the last one began", async () => {
    let t = 50_000_000;
    depot.maintenant = () => t;
    try {
      releve.dernierReleve = t - 30_000;
      expect(await demander("depot:actif")).toEqual({ valeur: {} });
      expect(releve.releveEnCours).toBe(false);
      expect(releve.dernierActif).toBe(t);
      t += 31_000;
      const fini = demander("depot:actif");
      expect(releve.releveEnCours).toBe(true);
      expect(await fini).toEqual({ valeur: {} });
      await vi.waitFor(() => expect(releve.releveEnCours).toBe(false));
      expect(releve.dernierReleve).toBe(t);

      // The tick's rule: a minute since the last pass began, a Tolvo client active in the last ten.
      const minute = 60_000;
      expect([
        doitRelever(t, t - 10 * minute, t - minute),
        doitRelever(t, t - 10 * minute - 1, t - minute),
        doitRelever(t, t, t - minute + 1),
        doitRelever(t, 0, 0),
      ]).toEqual([true, false, false, false]);
    } finally {
      depot.maintenant = () => Date.now();
    }
  });
});
