// The running application on disks that are small or full: file systems of a
// few megabytes mounted where its captures and its modules' data go. Mounting
// needs root (as in CI); elsewhere the file is skipped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { attendre, construireApp, finDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { portLibre } from "./reseau.js";
import { demarrerServeur, type Serveur } from "./media/serveur.js";
import { dossierTemporaire, fabriquerClip } from "./media/clips.js";
import { disqueMachine } from "../src/plateforme/disque.js";

const racine = process.getuid?.() === 0;
/** The capture's size: its download fits on the small disk with the reserve, its download and its copy do not. */
const TAILLE = 24_000_000;
const RESERVE = 30_000_000;

function monter(dossier: string, taille: string): void {
  mkdirSync(dossier, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${taille}`, "tmpfs", dossier]);
}

function demonter(dossier: string): void {
  try {
    execFileSync("umount", ["-l", dossier]);
  } catch {
    // not mounted
  }
}

/** Fills a file system to its last byte: the write stops at the first refusal, what it wrote stays. */
function remplir(dossier: string): void {
  try {
    writeFileSync(join(dossier, ".remplissage"), Buffer.alloc(64 * 1024 * 1024));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  }
}

describe.skipIf(!racine)("the running application on a small or full disk (tmpfs, as root)", () => {
  let maison: string;
  let script: string;
  let app: ChildProcess;
  let base: string;
  let jeton: string;
  let site: Serveur;
  let clips: { chemin: string; nettoyer: () => void } | undefined;
  const montages: string[] = [];
  const donnees = (module: string) => join(maison, ".config", "orvane", module);
  const sortie = () => join(maison, "Videos", "Orvane");

  async function appel(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: any }> {
    const r = await fetch(base + chemin, { method: methode, headers: { authorization: `Bearer ${jeton}` }, body: corps === undefined ? undefined : JSON.stringify(corps) });
    const texte = await r.text();
    return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
  }

  beforeAll(async () => {
    clips = dossierTemporaire();
    const petit = await fabriquerClip(join(clips.chemin, "petit.mp4"));
    site = await demarrerServeur(null, {
      "/gros.mp4": { corps: Buffer.alloc(TAILLE, 1), type: "video/mp4" },
      "/petit.mp4": { corps: readFileSync(petit), type: "video/mp4" },
    });
    maison = nouvelleMaison();
    for (const [dossier, taille] of [
      [join(maison, "Videos"), "64m"],
      // The app's own data folder, the modules' folders inside it.
      [join(maison, ".config", "orvane"), "16m"],
      [donnees("sarnet"), "256k"],
      [donnees("korrin"), "256k"],
    ] as const) {
      monter(dossier, taille);
      montages.push(dossier);
    }
    remplir(donnees("sarnet"));
    remplir(donnees("korrin"));
    const port = await portLibre();
    base = `http://127.0.0.1:${port}`;
    script = construireApp();
    app = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port), ORVANE_CAPTURE_RESERVE_OCTETS: String(RESERVE), ORVANE_TOLVO_MARGE_DISQUE: "0" });
    const fichierJeton = join(maison, ".config", "orvane", "jeton");
    await attendre(async () => {
      if (!existsSync(fichierJeton)) return false;
      try {
        return (await fetch(base + "/etat")).ok;
      } catch {
        return false;
      }
    }, 40000, "moteur à l’écoute");
    jeton = readFileSync(fichierJeton, "utf8").trim();
  }, 90000);

  afterAll(async () => {
    app?.kill("SIGTERM");
    if (app) await finDe(app);
    await site?.fermer();
    clips?.nettoyer();
    for (const d of montages.reverse()) demonter(d);
    if (maison) rmSync(maison, { recursive: true, force: true });
    if (script) supprimerApp(script);
  });

  it("refuses before it starts a capture whose download fits but not its copy, and leaves nothing in the work folder", async () => {
    const cree = await appel("POST", "/lumbra/ingerer", { url: site.url("/gros.mp4") });
    expect(cree.statut).toBe(202);
    let travail: any = null;
    await attendre(async () => {
      travail = (await appel("GET", `/lumbra/travaux/${cree.corps.id}`)).corps;
      return travail.fin !== null;
    }, 20000, "fin de la capture");
    expect(travail.etat).toBe("échec");
    // The folder is said as the user knows it.
    expect(travail.erreur).toMatch(new RegExp(`^pas assez de place sur ${disqueMachine()} pour cette capture \\(dossier « ~/Videos/Orvane »\\) : il faut [\\d,]+ Mo, il reste [\\d,]+ Mo$`));
    expect(travail.fichier).toBeNull();
    // Nothing of it stays on the disk: no work file, no capture.
    expect(readdirSync(join(sortie(), ".en-cours"))).toEqual([]);
    expect(readdirSync(sortie()).filter((n) => !n.startsWith("."))).toEqual([]);
    // The history holds the refusal, said the same way.
    const h = (await appel("GET", "/lumbra/historique")).corps;
    expect(h.entrees ?? h).toEqual(expect.arrayContaining([expect.objectContaining({ etat: "échec", erreur: travail.erreur })]));
  }, 40000);

  it.each([
    ["Sarnet", "sarnet", "/sarnet/versions", { projet: "/Projets/Clip.prproj", version: { guid: "v-916", nom: "Clip · 9:16", largeur: 1080, hauteur: 1920 } }],
    ["Korrin", "korrin", "/korrin/identites", { nom: "Studio Nord", type: "marque" }],
  ])("a save of %s on a full disk answers the French sentence with the full folder", async (_nom, module, route, corps) => {
    const r = await appel("POST", route, corps);
    expect(r).toEqual({ statut: 500, corps: { erreur: `${disqueMachine()} est plein (dossier « ~/.config/orvane/${module} ») : libérez de la place, puis réessayez` } });
    // Nothing half written is left beside the data file.
    expect(readdirSync(donnees(module)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  describe("with the data folder full", () => {
    const plein = `${disqueMachine()} est plein (dossier « ~/.config/orvane ») : libérez de la place, puis réessayez`;
    beforeAll(() => remplir(join(maison, ".config", "orvane")));
    afterAll(() => rmSync(join(maison, ".config", "orvane", ".remplissage"), { force: true }));

    it("a capture is told finished only once the history holds it; meanwhile the drawer says the disk is full", async () => {
      const cree = await appel("POST", "/lumbra/ingerer", { url: site.url("/petit.mp4") });
      expect(cree.statut).toBe(202);
      const lire = async () => (await appel("GET", `/lumbra/travaux/${cree.corps.id}`)).corps;
      await attendre(async () => (await lire()).detail === "enregistrement dans l’historique", 20000, "capture en attente de l’historique").catch(async (e) => {
        throw new Error(`${e instanceof Error ? e.message : e} — ${JSON.stringify(await lire())}`);
      });
      const enAttente = await lire();
      expect(enAttente).toMatchObject({ fin: null });
      expect(enAttente.etat).not.toBe("terminé");
      const h = (await appel("GET", "/lumbra/historique?avis=1")).corps;
      expect(h.entrees.map((e: { id: string }) => e.id)).not.toContain(cree.corps.id);
      expect(h.avis).toContain(plein);

      rmSync(join(maison, ".config", "orvane", ".remplissage"));
      await attendre(async () => (await lire()).etat === "terminé", 20000, "capture terminée");
      const fichier = JSON.parse(readFileSync(join(maison, ".config", "orvane", "historique.json"), "utf8"));
      expect(fichier.entrees).toEqual(expect.arrayContaining([expect.objectContaining({ id: cree.corps.id, etat: "terminé" })]));
      remplir(join(maison, ".config", "orvane"));
    }, 60000);

    it("a phone's finished upload is not answered ok while the received list cannot be written; the phone and the Tolvo window say why", async () => {
      const ouvert = await appel("POST", "/tolvo/ouvrir", { projet: "Clip" });
      expect(ouvert.statut).toBe(200);
      const url: string = ouvert.corps.url.replace(/\/\/[^/:]+:/, "//127.0.0.1:");
      const envoyer = async (chemin: string, methode: string, corps?: string | Uint8Array<ArrayBuffer>) => {
        const r = await fetch(url + chemin, { method: methode, body: corps });
        return { statut: r.status, corps: JSON.parse((await r.text()) || "null") };
      };
      const octets = new Uint8Array(4000).fill(3);
      const debut = await envoyer("/debut", "POST", JSON.stringify({ nom: "plan.mov", taille: octets.length, expediteur: "Camille" }));
      expect(debut.statut).toBe(200);
      expect((await envoyer(`/morceau?id=${debut.corps.id}&offset=0&taille=${octets.length}`, "PUT", octets)).statut).toBe(200);
      const fin = await envoyer(`/fin?id=${debut.corps.id}`, "POST");
      expect(fin).toEqual({ statut: 507, corps: { erreur: `${disqueMachine()} est plein (dossier « ~/.config/orvane/tolvo ») : libérez de la place, puis reprenez l’envoi` } });
      const etat = (await appel("GET", "/tolvo/etat")).corps;
      expect(etat.recus.map((r: { nom: string }) => r.nom)).not.toContain("plan.mov");
      expect(etat.alerte).toBe(`${disqueMachine()} est plein (dossier « ~/.config/orvane/tolvo ») : libérez de la place, puis réessayez`);

      rmSync(join(maison, ".config", "orvane", ".remplissage"));
      expect(await envoyer(`/fin?id=${debut.corps.id}`, "POST")).toEqual({ statut: 200, corps: { ok: true, nom: "plan.mov" } });
      expect(JSON.parse(readFileSync(join(donnees("tolvo"), "recus.json"), "utf8")).map((r: { nom: string }) => r.nom)).toContain("plan.mov");
      expect((await appel("GET", "/tolvo/etat")).corps.alerte).toBe("");
      await appel("POST", "/tolvo/fermer");
    }, 60000);
  });
});
