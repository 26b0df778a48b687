// Deposit links with the application as a user runs it: a real process in a home
// of its own, signed in with the stand-in account backend, talking to the site's
// stand-in, its engine on a free port.
// A file a client left on a link lands in the Tolvo folder and in the engine's
// received files, also when the engine was killed before it was announced.
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { construireApp, nouvelleMaison, lancerApp, attendre, finDe, journalDe, supprimerApp } from "./app.js";
import { portLibre } from "./reseau.js";
import { demarrerSite, type SiteSimule } from "./site/index.js";
import { servicesSite, type ServicesSite } from "./site/services.js";
import { demarrerBackendCompte, type BackendCompte } from "./compte/index.js";

const SECRET_TOOL = join(dirname(fileURLToPath(import.meta.url)), "bin", "secret-tool");

let maison: string;
let script: string;
let app: ChildProcess;
let base: string;
let site: SiteSimule;
let s: ServicesSite;
let backend: BackendCompte;
let trousseau: string;
let compte: string;

const donnees = () => join(maison, ".config", "orvane");
const tolvo = (...segments: string[]) => join(maison, "Videos", "Orvane", "Tolvo", ...segments);
const jeton = () => readFileSync(join(donnees(), "jeton"), "utf8").trim();

async function appel(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: any }> {
  const r = await fetch(base + chemin, { method: methode, headers: { authorization: `Bearer ${jeton()}` }, body: corps === undefined ? undefined : JSON.stringify(corps) });
  const texte = await r.text();
  return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
}
const pidMoteur = async (): Promise<number | null> => {
  try {
    return (await (await fetch(base + "/etat")).json()).app?.pid ?? null;
  } catch {
    return null;
  }
};
/** The engine's received files, read as the Tolvo window reads them (which also tells the app a Tolvo client is active). */
const recus = async (): Promise<any[]> => {
  try {
    const r = await appel("GET", "/tolvo/etat");
    return r.statut === 200 ? r.corps.recus : [];
  } catch {
    return [];
  }
};
const attente = (): any[] => {
  try {
    return JSON.parse(readFileSync(join(donnees(), "depot-releve.json"), "utf8")).attente;
  } catch {
    return [];
  }
};

beforeAll(async () => {
  backend = await demarrerBackendCompte();
  site = await demarrerSite();
  // The site takes the access tokens the account backend handed out.
  s = servicesSite(site, { backend });
  const port = await portLibre();
  base = `http://127.0.0.1:${port}`;
  maison = nouvelleMaison();
  script = construireApp();

  // Signed in: a development session of a new account, put in place at start-up.
  const inscription = await fetch(`${backend.url}/signup`, {
    method: "POST",
    headers: { apikey: backend.cle, "content-type": "application/json" },
    body: JSON.stringify({ email: `depot.${Date.now()}@exemple.fr`, password: "Mot-De-Passe-Depot-1", data: { pseudo: "Léa", mot_de_passe_defini: true } }),
  });
  trousseau = mkdtempSync(join(dirname(maison), "orvane-trousseau-"));
  compte = join(trousseau, "..", `session-depot-${Date.now()}.json`);
  writeFileSync(compte, JSON.stringify(await inscription.json()));

  app = lancerApp(script, maison, {
    ORVANE_PORT_MOTEUR: String(port),
    SITE_URL: site.url,
    ORVANE_OUTILS_URL: site.url + "/outils",
    ORVANE_COMPTE_URL: backend.url,
    ORVANE_COMPTE_CLE: backend.cle,
    ORVANE_SECRET_TOOL: SECRET_TOOL,
    ORVANE_FAUX_TROUSSEAU: trousseau,
    SESSION_TEST: compte,
    ORVANE_RELEVE_DEBUT_MS: "300",
    ORVANE_RELEVE_TICK_MS: "200",
    ORVANE_RELEVE_CADENCE_MS: "300",
    // Room between the engine's death and its restart for the announcement to fail.
    ORVANE_MOTEUR_RELANCE_MS: "5000",
  });
  await attendre(async () => existsSync(join(donnees(), "jeton")) && (await pidMoteur()) !== null, 20000, "moteur à l’écoute");
}, 40000);

afterAll(async () => {
  app.kill("SIGTERM");
  await finDe(app);
  await site.fermer();
  await backend.fermer();
  for (const d of [maison, trousseau, compte]) rmSync(d, { recursive: true, force: true });
  supprimerApp(script);
});

describe("deposit links in the running application", () => {
  it("collects a waiting file into Tolvo/<project>/<sender>/ and lists it among the engine's received files", async () => {
    const f = s.deposer({ nom: "interview.mov", expediteur: "Studio Nord", lien: { projet: "Docu", titre: "Rushes", code: "LIEN0001" } });
    await attendre(async () => (await recus()).some((r) => r.nom === "interview.mov"), 20000, "reçu listé par le moteur");
    const recu = (await recus()).find((r) => r.nom === "interview.mov");
    expect(recu).toMatchObject({ origine: "lien", projet: "Docu", expediteur: "Studio Nord", taille: 1000, lien: { code: "LIEN0001", titre: "Rushes" }, present: true });
    expect(recu.chemin).toBe(tolvo("Docu", "Studio Nord", "interview.mov"));
    expect(readFileSync(recu.chemin)).toEqual(f.contenu);
    expect(s.depot.releves).toContain(f.id);
    // The waiting list on disk loses the file once the engine took its announcement, a moment after the engine lists it.
    await attendre(() => attente().length === 0, 20000, "file d’attente vidée");
    expect(attente()).toEqual([]);
  });

  it("answers the Tolvo window's deposit-link requests through the main process", async () => {
    await attendre(async () => (await appel("GET", "/tolvo/etat")).corps.liens.disponible === true, 10000, "liens disponibles");
    const cree = await appel("POST", "/tolvo/liens", { titre: "Mariage", projet: "Léa", jours: 5 });
    expect(cree.statut).toBe(201);
    expect(s.depot.liens).toHaveLength(1);
    expect(cree.corps.lien).toMatchObject({ code: s.depot.liens[0].code, titre: "Mariage", projet: "Léa" });
    const envoi = site.requetes.filter((r) => r.methode === "POST" && r.chemin === "/api/depot/liens").at(-1)!;
    expect(backend.jetonsValides()).toContain(/^Bearer (.+)$/.exec(envoi.entetes.authorization ?? "")?.[1]);
    expect(envoi.entetes["x-orvane-app"]).toBe("0.11.0");
    expect(envoi.entetes["x-orvane-systeme"]).toMatch(/^Orvane 0\.11\.0 · /);

    expect((await appel("DELETE", `/tolvo/liens/${cree.corps.lien.code}`)).statut).toBe(204);
    expect(s.depot.liens).toEqual([]);
    s.depot.liens = Array.from({ length: 10 }, (_, i) => ({ code: `PLEIN00${i}` }));
    expect(await appel("POST", "/tolvo/liens", { titre: "Un de trop" })).toEqual({ statut: 502, corps: { erreur: "dix liens sont déjà ouverts : fermez-en un" } });
    s.depot.liens = [];
  });

  it("loses nothing when the engine is killed before the announcement: kept on disk, posted once it is back", async () => {
    let lacher!: () => void;
    const f = s.deposer({ nom: "plan large.mp4", expediteur: "Tom", lien: { projet: "Pub", titre: "Plans", code: "LIEN0002" }, retenir: new Promise<void>((r) => (lacher = r)) });
    await attendre(() => s.depot.telecharges.includes(f.id), 20000, "téléchargement commencé");
    const avant = (await pidMoteur())!;
    process.kill(avant, "SIGKILL");
    await attendre(async () => (await pidMoteur()) === null, 5000, "moteur arrêté");
    lacher();

    await attendre(() => attente().some((a) => a.id === f.id), 10000, "annonce gardée dans depot-releve.json");
    expect(existsSync(tolvo("Pub", "Tom", "plan large.mp4"))).toBe(true);
    // The site hears of the collection just after the list is written.
    await attendre(() => s.depot.releves.includes(f.id), 10000, "relevé signalé au site");

    await attendre(async () => {
      const p = await pidMoteur();
      return p !== null && p !== avant;
    }, 20000, "nouveau moteur");
    await attendre(async () => (await recus()).some((r) => r.nom === "plan large.mp4"), 20000, "annonce reprise");
    // The engine has it; the waiting list on disk is rewritten just after.
    await attendre(() => attente().length === 0, 10000, "liste d’attente vidée");
    const noms = (await recus()).map((r) => r.nom);
    expect(noms).toEqual(expect.arrayContaining(["interview.mov", "plan large.mp4"]));
    expect(journalDe(maison)).toContain("depot : moteur injoignable pour l’annonce");
  });
});
