// The demonstration: the application in a home of its own on Chromium, with
// every outside party it needs played on loopback — the maker's site (catalogue,
// support, deposit links with a file waiting), the account backend with a
// demonstration account already signed in, a small video site of generated
// media, a Premiere install with its plug-in list, and stand-in panels for the
// four extensions. Development tool only: `npm start` never uses any of it.
//   npm run demo            (windows on screen when there is a display)
//   HOME=DIR npm run demo   (DIR as its home when DIR is missing, empty or a former demonstration's)
// ORVANE_PORT_MOTEUR and CDP_PORT choose the engine's and Chromium's debugging
// ports; free ones otherwise.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { demarrerBackendCompte } from "../compte/index.js";
import { demarrerSiteDemo, poserPremiereDemo } from "./site-demo.js";
import { demarrerServeur } from "../media/serveur.js";
import { fabriquerClip } from "../media/clips.js";
import { mondeAdobe } from "../adobe/monde.js";
import type { PanneauPremiere } from "../panneau-premiere.js";
import { demarrerPanneauTolvo } from "../panneau-tolvo.js";
import { demarrerPanneauSarnet } from "../panneau-sarnet.js";
import { demarrerPanneauPimsel } from "../panneau-pimsel.js";
import { demarrerPanneauKorrin, fabriquerProjetKorrin } from "../panneau-korrin.js";
import { portLibre } from "../reseau.js";
import { demarrerHoteListes } from "../navigateur/hote-listes.js";
import { dossierFilms } from "../../src/plateforme/dossiers.js";
import { choisirMaison, empreinte, rangerMaison } from "./maison.js";
import { reglage, reglageDefini } from "../../src/commun/reglages.js";

const racine = reglage("ORVANE_DEMO_RACINE") ?? process.cwd();
const EMAIL = reglage("ORVANE_DEMO_EMAIL");
const MOT_DE_PASSE = reglage("ORVANE_DEMO_MOT_DE_PASSE");

const maisonDemo = choisirMaison(reglage("HOME"));
const monde = mondeAdobe("demo", maisonDemo.chemin);
const maison = monde.maison;
// Where the app puts its captures, as it finds it in that home.
const sortie = join(dossierFilms(), "Orvane");
// The files the demonstration hands over itself, which are not captures.
const connus = new Set<string>();
const arrets: Array<() => Promise<unknown> | unknown> = [];

async function principal(): Promise<void> {
  // The account backend, with the demonstration account signed in from the start.
  const backend = await demarrerBackendCompte();
  arrets.push(() => backend.fermer());
  await fetch(`${backend.url}/signup`, {
    method: "POST",
    headers: { apikey: backend.cle, "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: MOT_DE_PASSE, data: { pseudo: "Démo" } }),
  });
  const session = await (
    await fetch(`${backend.url}/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: backend.cle, "content-type": "application/json" },
      body: JSON.stringify({ email: EMAIL, password: MOT_DE_PASSE }),
    })
  ).json();
  const fichierSession = join(maison, "session-demo.json");
  writeFileSync(fichierSession, JSON.stringify(session), { mode: 0o600 });

  // The maker's site: the catalogue, support and deposit links, with one client's file waiting.
  const { site, services } = await demarrerSiteDemo(maison, { backend });
  arrets.push(() => site.fermer());
  const medias = join(maison, "medias");
  mkdirSync(medias, { recursive: true });
  const rush = await fabriquerClip(join(medias, "rush-client.mp4"), { duree: 3, taille: "640x360" });
  connus.add(empreinte(rush));
  services.deposer({ nom: "rush-client.mp4", expediteur: "Studio Nord", lien: { projet: "Clip printemps", titre: "Rushes du tournage", code: "DEMO0001" }, contenu: readFileSync(rush) });

  // A small video site: a page with a <video>, a direct file and a watch link.
  await fabriquerClip(join(medias, "clip.mp4"), { duree: 8, taille: "1280x720" });
  writeFileSync(
    join(medias, "index.html"),
    `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Vidéos de démonstration</title>
<body style="font-family:sans-serif;background:#111;color:#eee;padding:24px">
<h1>Vidéos de démonstration</h1><video src="/clip.mp4" controls width="640"></video>
<p><a href="/clip.mp4" style="color:#9cf">Le fichier de la vidéo</a></p></body></html>`,
  );
  const plans: string[] = [];
  for (const [i, taille] of ["1920x1080", "1080x1920", "1280x720"].entries()) plans.push(await fabriquerClip(join(medias, `plan-${i + 1}.mp4`), { duree: 4, taille }));
  const videos = await demarrerServeur(medias);
  arrets.push(() => videos.fermer());
  // Small ad-block lists, so the browser's blocker works without the lists' own host.
  const listes = await demarrerHoteListes();
  arrets.push(() => listes.fermer());

  // Premiere Pro 2025 with its plug-in list, so installs from the hub land somewhere.
  poserPremiereDemo(monde);

  // The application itself.
  const portMoteur = reglageDefini("ORVANE_PORT_MOTEUR") ? reglage("ORVANE_PORT_MOTEUR") : await portLibre();
  const portCdp = reglageDefini("CDP_PORT") ? portDonne("CDP_PORT") : await portLibre();
  const app = spawn(process.execPath, [process.env.ORVANE_DEMO_APP ?? join(racine, "dist/main/main.js")], {
    env: {
      ...process.env,
      HOME: maison,
      ORVANE_PLATEFORME: "chromium",
      CDP_PORT: String(portCdp),
      ORVANE_PORT_MOTEUR: String(portMoteur),
      SITE_URL: site.url,
      ORVANE_COMPTE_URL: backend.url,
      ORVANE_COMPTE_CLE: backend.cle,
      SESSION_TEST: fichierSession,
      ORVANE_FLUX_MAJ: `${site.url}/maj/flux.json`,
      ORVANE_TOLVO_HOTE: "127.0.0.1",
      // The client's file waiting on the deposit link arrives a few seconds after the start.
      ORVANE_RELEVE_DEBUT_MS: "3000",
      ORVANE_RELEVE_TICK_MS: "1000",
      ORVANE_PAGE_DEPART: videos.url("/index.html"),
      // Ad lists from nowhere outside: the blocker simply has none.
      ORVANE_BLOQUEUR_LISTES: "http://127.0.0.1:9/listes/pub.txt",
      ORVANE_BLOQUEUR_RESSOURCES: "aucune",
      ...listes.reglages,
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  arrets.push(
    () =>
      new Promise<void>((r) => {
        if (app.exitCode !== null) return r();
        app.once("exit", () => r());
        app.kill("SIGTERM");
      }),
  );

  // Stand-in panels of the four extensions, on the engine's relay as real ones.
  const fichierJeton = join(maison, ".config", "orvane", "jeton");
  for (let i = 0; i < 300 && !existsSync(fichierJeton); i++) await new Promise((r) => setTimeout(r, 100));
  const jeton = readFileSync(fichierJeton, "utf8").trim();
  const base = `http://127.0.0.1:${portMoteur}`;
  // A home of a former run already holds the token: the engine is awaited itself.
  for (let i = 0; i < 300 && !(await fetch(`${base}/etat`).then(() => true, () => false)); i++) await new Promise((r) => setTimeout(r, 100));
  // The app's browser starts beside the engine: the banner names its debugging address once it answers.
  for (let i = 0; i < 300; i++) {
    const ok = await fetch(`http://127.0.0.1:${portCdp}/json/version`).then((r) => r.ok, () => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const panneaux: PanneauPremiere[] = [
    demarrerPanneauTolvo({ base, jeton, projet: { nom: "Clip printemps", chemin: "/Projets/Clip printemps.prproj" } }),
    demarrerPanneauSarnet({
      base,
      jeton,
      projet: "/Projets/Clip printemps.prproj",
      fichiers: [plans[0], plans[1], plans[2]],
      // A Mac without Media Encoder: Premiere exports at once, as the window's note says.
      exporter: (c) => {
        const chemin = (c.valeur as { chemin?: unknown }).chemin;
        if (typeof chemin !== "string" || !chemin.startsWith(maison + "/")) return { erreur: "Chemin de sortie hors de la maison de démonstration" };
        mkdirSync(dirname(chemin), { recursive: true });
        copyFileSync(plans[0], chemin);
        return { progres: ["Export par Premiere"], pauseMs: 300, resultat: { fichier: chemin, mode: "direct" } };
      },
    }),
    demarrerPanneauPimsel({ base, jeton, fichiers: plans, plans: 9 }),
    demarrerPanneauKorrin({ base, jeton, projet: await fabriquerProjetKorrin(join(maison, "projet-korrin")) }),
  ];
  arrets.unshift(() => Promise.all(panneaux.map((p) => p.arreter())));

  process.stdout.write(
    [
      "",
      "Orvane — démonstration",
      `  maison                 ${maison}`,
      `  dossier de sortie      ${sortie}`,
      `  journaux               ${join(maison, ".config", "orvane", "logs")}`,
      `  moteur                 ${base} (jeton dans ${fichierJeton})`,
      `  débogage Chromium      http://127.0.0.1:${portCdp} (les fenêtres de l’application)`,
      `  site du fabricant      ${site.url} (un fichier attend sur un lien de dépôt)`,
      `  compte                 ${EMAIL} / ${MOT_DE_PASSE} (déjà connecté)`,
      `  site de vidéos         ${videos.url("/index.html")}`,
      `  Premiere Pro (fictif)  ${monde.applications}`,
      "",
      "La fenêtre du hub s’ouvre. Installez une extension depuis le hub, puis « Ouvrir la fenêtre » sur sa carte ;",
      "ou ouvrez-la par le moteur, comme le fait son panneau dans Premiere (tolvo, sarnet, pimsel, korrin) :",
      `  curl -X POST -H "Authorization: Bearer $(cat ${fichierJeton})" ${base}/fenetres/tolvo/montrer`,
      "Le navigateur intégré, sur le site de vidéos :",
      `  curl -X POST -H "Authorization: Bearer $(cat ${fichierJeton})" -H "Content-Type: application/json" -d '{"action":"montrer"}' ${base}/lumbra/naviguer`,
      maisonDemo.temporaire
        ? "Ctrl-C arrête tout et efface la maison de démonstration, sauf le dossier de sortie s’il contient des captures."
        : "Ctrl-C arrête tout ; la maison de démonstration reste.",
      "",
    ].join("\n"),
  );
  await new Promise<void>((r) => app.once("exit", () => r()));
}

// Ctrl-C reaches both this process and its launcher, which passes it on: one stop only.
let arret: Promise<never> | null = null;
function arreter(code: number): Promise<never> {
  arret ??= (async () => {
    for (const f of [...arrets].reverse()) await Promise.resolve(f()).catch(() => {});
    process.stdout.write(rangerMaison(maisonDemo, sortie, connus) + "\n");
    process.exit(code);
  })();
  return arret;
}

/** A port setting given for the demonstration, refused with a clear sentence when it is not one. */
function portDonne(nom: "CDP_PORT"): number {
  const v = Number(reglage(nom));
  if (!Number.isInteger(v) || v < 1 || v > 65535) throw new Error(`${nom} : « ${String(reglage(nom)).slice(0, 20)} » n’est pas un port`);
  return v;
}

process.on("SIGINT", () => void arreter(0));
process.on("SIGTERM", () => void arreter(0));
principal().then(
  () => arreter(0),
  (e) => {
    process.stderr.write(`démonstration interrompue : ${e instanceof Error ? e.message : String(e)}\n`);
    void arreter(1);
  },
);
