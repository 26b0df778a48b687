// Korrin through the running application's engine, as the Korrin window and
// panel reach it: a real process in a home of its own, on a free port, with the
// machine's converter and generated images; what it stores survives an engine
// restart.
import type { ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attendre, construireApp, finDe, lancerApp, nouvelleMaison, supprimerApp } from "./app.js";
import { fabriquerAplat, fabriquerBandes } from "./media/aplats.js";
import { FFMPEG } from "./media/clips.js";
import { portLibre } from "./reseau.js";

let maison: string;
let script: string;
let app: ChildProcess;
let base: string;
let fichierJeton: string;

/**
 * Reads the token file on each call, so a request made after the engine restart uses what the file
 * holds then. An empty answer becomes null, because JSON.parse would throw on an empty text.
 */
async function appel(methode: string, chemin: string, corps?: unknown): Promise<{ statut: number; corps: any }> {
  const jeton = readFileSync(fichierJeton, "utf8").trim();
  const r = await fetch(base + chemin, { method: methode, headers: { authorization: `Bearer ${jeton}` }, body: corps === undefined ? undefined : JSON.stringify(corps) });
  const texte = await r.text();
  return { statut: r.status, corps: texte ? JSON.parse(texte) : null };
}

/**
 * Null stands for an engine that does not answer or gives no pid. The last test tells the old
 * engine from the new one by this number.
 */
const pidMoteur = async (): Promise<number | null> => {
  try {
    return (await (await fetch(base + "/etat")).json()).app?.pid ?? null;
  } catch {
    return null;
  }
};

let medias: string;

beforeAll(async () => {
  maison = nouvelleMaison();
  medias = join(maison, "Medias");
  const polices = join(maison, "Polices");
  mkdirSync(medias);
  mkdirSync(polices);
  // The files are empty, so a family can come from the file name alone. Three spellings with
  // different separators, case and extensions must merge into Inter, next to Fraunces.
  for (const f of ["Inter-Bold.ttf", "Inter_Italic.otf", "inter.ttc", "Fraunces-Black.otf"]) writeFileSync(join(polices, f), "");
  // The three files don't depend on each other and are made in parallel. The bands have sizes 32,
  // 20 and 12, the descending order in which the palette test expects their colours.
  await Promise.all([
    fabriquerBandes(join(medias, "charte.png"), [["0xE02020", 32], ["0x101820", 20], ["0xF5F0E6", 12]]),
    fabriquerAplat(join(medias, "logo-studio.png"), "0x101820", "120x80"),
    promisify(execFile)(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.3", join(medias, "jingle.wav")]),
  ]);
  const port = await portLibre();
  base = `http://127.0.0.1:${port}`;
  script = construireApp();
  app = lancerApp(script, maison, { ORVANE_PORT_MOTEUR: String(port), ORVANE_DOSSIERS_POLICES: polices });
  fichierJeton = join(maison, ".config", "orvane", "jeton");
  // Both conditions matter: appel reads the token file, which would throw if absent, and a pid
  // shows that the engine answers.
  await attendre(async () => existsSync(fichierJeton) && (await pidMoteur()) !== null, 20000, "moteur à l’écoute");
}, 60000);

afterAll(async () => {
  app.kill("SIGTERM");
  // The process must have ended before its home is removed, or it could still be writing there
  // during the deletion.
  await finDe(app);
  rmSync(maison, { recursive: true, force: true });
  supprimerApp(script);
});

describe("Korrin in the running application", () => {
  // Set by the second test and used by the later ones, so the tests depend on their order and the
  // later ones cannot run alone.
  let id: string;

  it("answers its routes only with the token, and the module is loaded", async () => {
    // A bare fetch instead of appel, because appel would add the token.
    expect((await fetch(base + "/korrin/identites")).status).toBe(401);
    expect(await appel("GET", "/korrin/identites")).toEqual({ statut: 200, corps: { identites: [] } });
    expect(await appel("GET", "/korrin/nulle-part")).toEqual({ statut: 404, corps: { erreur: "route inconnue" } });
    expect((await appel("POST", "/korrin/commandes", { quoi: "titres" })).statut).toBe(201);
    const etat = await (await fetch(base + "/etat")).json();
    expect(etat.ponts).toHaveProperty("com.orvane.korrin");
  });

  it("creates an identity, updates its colours and fonts, and refuses to remove a locked colour", async () => {
    const cree = await appel("POST", "/korrin/identites", { nom: "Studio Nord", type: "marque" });
    expect(cree.statut).toBe(201);
    id = cree.corps.identite.id;
    const familles = (await appel("GET", "/korrin/polices")).corps.familles;
    expect(familles).toEqual(["Fraunces", "Inter"]);
    // Colours and fonts are accepted as full objects or as bare strings. The answer brings the
    // colours to one form: upper-case hex, an empty name and no lock where nothing was given.
    const maj = await appel("PUT", `/korrin/identites/${id}`, {
      couleurs: [{ hex: "#e02020", nom: "Rouge Nord", verrou: true }, "#101820"],
      polices: [{ famille: familles[1], verrou: true }, familles[0]],
    });
    expect(maj.statut).toBe(200);
    expect(maj.corps.identite.couleurs).toEqual([
      { hex: "#E02020", nom: "Rouge Nord", verrou: true },
      { hex: "#101820", nom: "", verrou: false },
    ]);
    // The list sent replaces the stored one, so leaving out #E02020 amounts to removing it. Its
    // lock turns the whole request into a 400.
    expect(await appel("PUT", `/korrin/identites/${id}`, { couleurs: ["#101820"] })).toEqual({
      statut: 400,
      corps: { erreur: "couleur verrouillée : #E02020 ne peut être ni changée ni retirée (levez le cadenas d’abord)" },
    });
  });

  it("attaches a project, learns the assets of an analysis and keeps a copy in the identity folder", async () => {
    expect((await appel("PUT", "/korrin/projets", { chemin: "/Projets/Teaser.prproj", identite: id })).corps).toEqual({ identite: id });
    const logo = join(medias, "logo-studio.png");
    // Only the first element has a name. The other two end up named after their files, as the list
    // read after the restart shows.
    const analyse = await appel("POST", "/korrin/analyser", {
      identite: id,
      projet: "/Projets/Teaser.prproj",
      elements: [{ chemin: logo, nom: "Logo Studio" }, { chemin: join(medias, "jingle.wav") }, { chemin: join(medias, "charte.png") }],
    });
    expect(analyse.statut).toBe(200);
    expect(analyse.corps).toMatchObject({ nouveaux: 3, vus: 3, recurrents: 0 });
    // Analysis records an asset without copying it; this call makes the copy. The subfolder
    // follows the kind of asset: logos for the image, sons for the sound.
    const garde = await appel("POST", "/korrin/actifs", { identite: id, chemin: logo });
    expect(garde.statut).toBe(200);
    const copie = join(maison, "Videos", "Orvane", "Korrin", "Studio Nord", "logos", "logo-studio.png");
    expect(garde.corps.actif).toMatchObject({ nom: "Logo Studio", genre: "logo", copie, copiePresente: true });
    // Compares the bytes, so an empty or truncated copy would not pass.
    expect(readFileSync(copie)).toEqual(readFileSync(logo));
    const son = await appel("POST", "/korrin/actifs", { identite: id, chemin: join(medias, "jingle.wav") });
    expect(son.corps.actif.copie).toBe(join(maison, "Videos", "Orvane", "Korrin", "Studio Nord", "sons", "jingle.wav"));
  });

  it("reads a palette from a generated image", async () => {
    expect(await appel("POST", "/korrin/palette", { chemin: join(medias, "charte.png") })).toEqual({ statut: 200, corps: { couleurs: ["#E02020", "#101820", "#F5F0E6"] } });
  });

  it("keeps all of it across an engine restart", async () => {
    const avant = (await pidMoteur())!;
    // SIGKILL cannot be caught, so the engine gets no chance to save on its way out: whatever is
    // found afterwards had been stored before.
    process.kill(avant, "SIGKILL");
    await attendre(async () => {
      const p = await pidMoteur();
      // Null is the gap between two engines, and the old pid could still be seen just after the
      // signal; a different number proves the replacement.
      return p !== null && p !== avant;
    }, 15000, "nouveau moteur");
    // The new engine may answer /etat before Korrin's routes are ready. A refused connection is
    // turned into status 0 so that the polling goes on.
    await attendre(async () => (await appel("GET", "/korrin/identites").catch(() => ({ statut: 0 }))).statut === 200, 10000, "routes Korrin");
    const [identite] = (await appel("GET", "/korrin/identites")).corps.identites;
    expect(identite).toMatchObject({
      id,
      nom: "Studio Nord",
      type: "marque",
      couleurs: [{ hex: "#E02020", verrou: true }, { hex: "#101820" }],
      polices: [{ famille: "Inter", verrou: true }, { famille: "Fraunces", verrou: false }],
    });
    // All three analysed assets are back, listed by name and not in the order they were sent.
    // charte.png has no copy because it was never passed to /korrin/actifs.
    expect(identite.actifs.map((a: { nom: string; copiePresente: boolean }) => [a.nom, a.copiePresente])).toEqual([
      ["charte.png", false],
      ["jingle.wav", true],
      ["Logo Studio", true],
    ]);
    expect((await appel("GET", "/korrin/projets?chemin=/Projets/Teaser.prproj")).corps).toEqual({ identite: id });
    // An empty list would drop the locked colour, so the 400 shows that the lock still acts after
    // the restart and is not just displayed.
    expect((await appel("PUT", `/korrin/identites/${id}`, { couleurs: [] })).statut).toBe(400);
  });
});
