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
import { choisirMaison, empreinte, FICHIER_DEMO, rangerMaison } from "./maison.js";
import { reglage, reglageDefini } from "../../src/commun/reglages.js";
import { avecAffichage, trouverChromium } from "../../src/plateforme/chromium/lancement.js";

const racine = reglage("ORVANE_DEMO_RACINE") ?? process.cwd();
const EMAIL = reglage("ORVANE_DEMO_EMAIL");
const MOT_DE_PASSE = reglage("ORVANE_DEMO_MOT_DE_PASSE");

// The demonstration drives the app's windows through Chromium's debugging port: without Chromium it stops
// before anything starts (npm start, for its part, runs on the in-process model).
if (!trouverChromium()) {
  process.stderr.write(
    reglageDefini("ORVANE_CHROMIUM")
      ? `La démonstration a besoin de Chromium : ORVANE_CHROMIUM ne désigne pas un programme (${String(reglage("ORVANE_CHROMIUM")).slice(0, 200)}).\n`
      : "La démonstration a besoin de Chromium, introuvable ici : installez-le (apt install chromium) ou donnez son chemin dans ORVANE_CHROMIUM.\n",
  );
  process.exit(1);
}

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
  // Its end, however it comes: an exit code, or a signal (a `kill -9` leaves the code null).
  const finApp = new Promise<string>((r) => app.once("exit", (code, signal) => r(signal ?? `code ${String(code)}`)));
  const appArretee = (): boolean => app.exitCode !== null || app.signalCode !== null;
  arrets.push(async () => {
    if (appArretee()) return;
    app.kill("SIGTERM");
    await finApp;
  });
  const journaux = join(maison, ".config", "orvane", "logs");
  /** Polls until `pret` holds; stops with a sentence when the app ends first or the bound passes. */
  const attendreQue = async (pret: () => boolean | Promise<boolean>, quoi: string): Promise<void> => {
    const fin = Date.now() + reglage("ORVANE_DEMO_DEMARRAGE_MS");
    while (!(await pret())) {
      if (appArretee()) throw new Error(`l’application s’est arrêtée au démarrage (${await finApp}) ; ses journaux : ${journaux}`);
      if (Date.now() > fin) throw new Error(`${quoi} ne répond pas après ${Math.round(reglage("ORVANE_DEMO_DEMARRAGE_MS") / 1000)} s ; les journaux de l’application : ${journaux}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  // Stand-in panels of the four extensions, on the engine's relay as real ones.
  const fichierJeton = join(maison, ".config", "orvane", "jeton");
  await attendreQue(() => existsSync(fichierJeton), "le moteur");
  const jeton = readFileSync(fichierJeton, "utf8").trim();
  const base = `http://127.0.0.1:${portMoteur}`;
  // A home of a former run already holds the token: the engine is awaited itself.
  await attendreQue(() => fetch(`${base}/etat`).then(() => true, () => false), "le moteur");
  // The app's browser starts beside the engine: the banner names its debugging address once it answers.
  await attendreQue(() => fetch(`http://127.0.0.1:${portCdp}/json/version`).then((r) => r.ok, () => false), "le débogage de Chromium");
  const projetKorrin = await fabriquerProjetKorrin(join(maison, "projet-korrin"));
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
    demarrerPanneauKorrin({ base, jeton, projet: projetKorrin }),
  ];
  arrets.unshift(() => Promise.all(panneaux.map((p) => p.arreter())));
  writeFileSync(
    join(maison, FICHIER_DEMO),
    JSON.stringify({ moteur: portMoteur, cdp: portCdp, compte: { url: backend.url, cle: backend.cle, email: EMAIL, motDePasse: MOT_DE_PASSE }, korrin: { logo: projetKorrin.elements.find((e) => e.genre === "logo")?.chemin ?? null } }, null, 2),
    { mode: 0o600 },
  );

  process.stdout.write(
    [
      "",
      "Orvane — démonstration",
      `  maison                 ${maison}`,
      `  dossier de sortie      ${sortie}`,
      `  journaux               ${journaux}`,
      `  moteur                 ${base} (jeton dans ${fichierJeton})`,
      `  débogage Chromium      http://127.0.0.1:${portCdp} (les fenêtres de l’application)`,
      `  site du fabricant      ${site.url} (un fichier attend sur un lien de dépôt)`,
      `  compte                 ${EMAIL} / ${MOT_DE_PASSE} (déjà connecté)`,
      `  site de vidéos         ${videos.url("/index.html")}`,
      `  Premiere Pro (fictif)  ${monde.applications}`,
      "",
      ...(avecAffichage()
        ? [
            "La fenêtre du hub s’ouvre. Installez une extension depuis le hub, puis « Ouvrir la fenêtre » sur sa carte ;",
            "ou ouvrez-la par le moteur, comme le fait son panneau dans Premiere (tolvo, sarnet, pimsel, korrin) :",
          ]
        : [
            "Sans écran, les fenêtres de l’application s’ouvrent sans affichage (xvfb-run -a npm run demo les montre sur un écran virtuel) ;",
            `npm run apercu -- --cdp ${portCdp} --maison ${maison} en écrit une image de chacune.`,
            "Une fenêtre d’extension s’ouvre par le moteur, comme le fait son panneau dans Premiere (tolvo, sarnet, pimsel, korrin) :",
          ]),
      `  curl -X POST -H "Authorization: Bearer $(cat ${fichierJeton})" ${base}/fenetres/tolvo/montrer`,
      "Le navigateur intégré, sur le site de vidéos :",
      `  curl -X POST -H "Authorization: Bearer $(cat ${fichierJeton})" -H "Content-Type: application/json" -d '{"action":"montrer"}' ${base}/lumbra/naviguer`,
      maisonDemo.temporaire
        ? "Ctrl-C arrête tout et efface la maison de démonstration, sauf le dossier de sortie s’il contient des captures."
        : "Ctrl-C arrête tout ; la maison de démonstration reste.",
      "",
    ].join("\n"),
  );
  const comment = await finApp;
  // Not asked: Ctrl-C stops the app only after this process has begun to stop.
  if (arret === null) {
    process.stderr.write(`L’application s’est arrêtée (${comment}) : la démonstration s’arrête aussi.\n`);
    await arreter(1);
  }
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
