// The demonstration: the application in a home of its own on Chromium, with
// every outside party it needs played on loopback — the maker's site (catalogue,
// support, deposit links with a file waiting), the account backend with a
// demonstration account already signed in, a small video site of generated
// media, a Premiere install with its plug-in list, and stand-in panels for the
// four extensions. Development tool only: `npm start` never uses any of it.
//   npm run demo            (windows on screen when there is a display)
//   HOME=DIR npm run demo   (DIR as its home when DIR is missing, empty or a former demonstration's)
// ORVANE_PORT_MOTEUR and CDP_PORT choose the engine's and Chromium's debugging
// ports (the visited pages' browser takes the port after CDP_PORT); free ones
// otherwise. Each is checked free, and Chromium started once on trial, before
// anything else starts.
import { spawn } from "node:child_process";
import { rename, rm } from "node:fs/promises";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { demarrerBackendCompte } from "../compte/index.js";
import { demarrerSiteDemo, ID_RUSH_CLIENT, LIEN_DEMO, poserPremiereDemo } from "./site-demo.js";
import { demarrerServeur } from "../media/serveur.js";
import { fabriquerClip } from "../media/clips.js";
import { mondeAdobe } from "../adobe/monde.js";
import type { PanneauPremiere } from "../panneau-premiere.js";
import { demarrerPanneauTolvo } from "../panneau-tolvo.js";
import { demarrerPanneauSarnet } from "../panneau-sarnet.js";
import { demarrerPanneauPimsel } from "../panneau-pimsel.js";
import { demarrerPanneauKorrin, fabriquerProjetKorrin } from "../panneau-korrin.js";
import { portsLibres, portsPris } from "./ports.js";
import { essayerChromium } from "./essai-chromium.js";
import { demarrerHoteListes } from "../navigateur/hote-listes.js";
import { dossierFilms } from "../../src/plateforme/dossiers.js";
import { demarrerPageDepot } from "./depot-demo.js";
import { attendreFinDeLaMaison, choisirMaison, empreinte, FICHIER_DEMO, rangerMaison } from "./maison.js";
import { reglage, reglageDefini } from "../../src/commun/reglages.js";
import { avecAffichage, trouverChromium } from "../../src/plateforme/chromium/lancement.js";

const racine = reglage("ORVANE_DEMO_RACINE") ?? process.cwd();
const EMAIL = reglage("ORVANE_DEMO_EMAIL");
const MOT_DE_PASSE = reglage("ORVANE_DEMO_MOT_DE_PASSE");

// The demonstration drives the app's windows through Chromium's debugging port: without Chromium it stops
// before anything starts (npm start, for its part, runs on the in-process model).
const programmeChromium = trouverChromium();
if (!programmeChromium) {
  process.stderr.write(
    reglageDefini("ORVANE_CHROMIUM")
      ? `La démonstration a besoin de Chromium : ORVANE_CHROMIUM ne désigne pas un programme (${String(reglage("ORVANE_CHROMIUM")).slice(0, 200)}).\n`
      : "La démonstration a besoin de Chromium, introuvable ici : installez-le (apt install chromium) ou donnez son chemin dans ORVANE_CHROMIUM.\n",
  );
  process.exit(1);
}

// Its ports, each looked at before anything starts: the engine's, the debugging port of the app's windows,
// and the next one, the visited pages' browser's. Drawn free when not given.
const portMoteur = reglageDefini("ORVANE_PORT_MOTEUR") ? reglage("ORVANE_PORT_MOTEUR") : await portsLibres(0);
const portCdp = reglageDefini("CDP_PORT") ? Number(reglage("CDP_PORT")) : await portsLibres(1, [portMoteur]);
{
  const pris = await portsPris([
    { port: portMoteur, role: "le moteur", reglage: "ORVANE_PORT_MOTEUR" },
    { port: portCdp, role: "le débogage des fenêtres de l’application", reglage: "CDP_PORT" },
    { port: portCdp + 1, role: "le débogage du navigateur des pages visitées, CDP_PORT + 1", reglage: "CDP_PORT" },
  ]);
  const doublon = portCdp === portMoteur || portCdp + 1 === portMoteur ? `Le moteur (${portMoteur}) et le débogage de Chromium (CDP_PORT ${portCdp} et le suivant) ne peuvent pas partager un port.` : null;
  if (pris || doublon) {
    process.stderr.write(`${[doublon, pris].filter(Boolean).join("\n")}\n`);
    process.exit(1);
  }
}
// A Chromium that is there but cannot start is told now, not after the app's whole start-up wait.
{
  const raison = await essayerChromium(programmeChromium, reglage("ORVANE_DEMO_ESSAI_CHROMIUM_MS"));
  if (raison) {
    process.stderr.write(raison + "\n");
    process.exit(1);
  }
}

const maisonDemo = choisirMaison(reglage("HOME"));
if (maisonDemo.refus) process.stdout.write(maisonDemo.refus + "\n");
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
  ecrirePrive(fichierSession, JSON.stringify(session));

  // The maker's site: the catalogue, support and deposit links, with one client's file waiting.
  const { site, services } = await demarrerSiteDemo(maison, { backend });
  arrets.push(() => site.fermer());
  const medias = join(maison, "medias");
  mkdirSync(medias, { recursive: true });
  const rush = await fabriquerClip(join(medias, "rush-client.mp4"), { duree: 3, taille: "640x360" });
  connus.add(empreinte(rush));
  // Its link leads to the demonstration's own deposit page, where the client's side can be tried.
  const pageDepot = await demarrerPageDepot(site, services);
  if (pageDepot) arrets.push(() => pageDepot.fermer());
  services.depot.liens.push({
    code: LIEN_DEMO.code,
    url: pageDepot?.adresse(LIEN_DEMO.code) ?? "",
    titre: LIEN_DEMO.titre,
    projet: LIEN_DEMO.projet,
    expire_le: new Date(Date.now() + LIEN_DEMO.jours * 86_400_000).toISOString(),
    en_attente: 0,
    recus: 0,
  });
  // The same file on every run: an app that collected it in an earlier run of this home only marks it collected.
  services.deposer({ id: ID_RUSH_CLIENT, nom: "rush-client.mp4", expediteur: "Studio Nord", lien: { projet: LIEN_DEMO.projet, titre: LIEN_DEMO.titre, code: LIEN_DEMO.code }, contenu: readFileSync(rush) });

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
  // Where this run's lines of the app's log begin (a former run's home already holds some).
  const journalApp = join(maison, ".config", "orvane", "logs", "app.log");
  const debutJournal = tailleDe(journalApp);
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
      // A file a client deposits on the demonstration's page arrives within seconds while Tolvo is open.
      ORVANE_RELEVE_CADENCE_MS: "5000",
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
  // A Chromium that starts on trial but not for the app is read from the app's log as soon as it says so.
  await attendreQue(async () => {
    const echec = echecChromium(journalApp, debutJournal);
    if (echec) throw new Error(`le navigateur de l’application ne démarre pas : ${echec} ; les journaux de l’application : ${journaux}`);
    return fetch(`http://127.0.0.1:${portCdp}/json/version`).then((r) => r.ok, () => false);
  }, "le débogage de Chromium");
  const projetKorrin = await fabriquerProjetKorrin(join(maison, "projet-korrin"));
  const panneaux: PanneauPremiere[] = [
    demarrerPanneauTolvo({ base, jeton, projet: { nom: "Clip printemps", chemin: "/Projets/Clip printemps.prproj" } }),
    demarrerPanneauSarnet({
      base,
      jeton,
      projet: "/Projets/Clip printemps.prproj",
      fichiers: [plans[0], plans[1], plans[2]],
      // Premiere exports at once, as the window's note says: a file of the version's frame size that lasts its moment.
      exporter: async (c, _n, version) => {
        const chemin = (c.valeur as { chemin?: unknown }).chemin;
        if (typeof chemin !== "string" || !chemin.startsWith(maison + "/")) return { erreur: "Chemin de sortie hors de la maison de démonstration" };
        if (!version) return { erreur: "Version inconnue de ce panneau" };
        mkdirSync(dirname(chemin), { recursive: true });
        const duree = version.moment ? version.moment.fin - version.moment.debut : version.dureeSequence;
        const erreur = await exporterVersion(plans[0]!, chemin, version.largeur, version.hauteur, duree);
        if (erreur) return { erreur };
        return { progres: ["Export par Premiere"], pauseMs: 300, resultat: { fichier: chemin, mode: "direct" } };
      },
    }),
    demarrerPanneauPimsel({ base, jeton, fichiers: plans, plans: 9 }),
    demarrerPanneauKorrin({ base, jeton, projet: projetKorrin }),
  ];
  arrets.unshift(() => Promise.all(panneaux.map((p) => p.arreter())));
  ecrirePrive(
    join(maison, FICHIER_DEMO),
    JSON.stringify({ moteur: portMoteur, cdp: portCdp, compte: { url: backend.url, cle: backend.cle, email: EMAIL, motDePasse: MOT_DE_PASSE }, korrin: { logo: projetKorrin.elements.find((e) => e.genre === "logo")?.chemin ?? null } }, null, 2),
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
      `                         http://127.0.0.1:${portCdp + 1} (le navigateur des pages visitées)`,
      `  site du fabricant      ${site.url} (un fichier attend sur un lien de dépôt)`,
      ...(pageDepot
        ? [`  page de dépôt          ${pageDepot.adresse(LIEN_DEMO.code)} (le côté du client ; certificat propre à la démonstration, à accepter)`]
        : ["  page de dépôt          aucune : openssl n’a pas pu faire son certificat (ORVANE_OPENSSL)"]),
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
      "Envoyer un fichier comme un téléphone : « Recevoir » dans la fenêtre Tolvo ouvre la réception et montre son adresse, ou bien :",
      `  curl -X POST -H "Authorization: Bearer $(cat ${fichierJeton})" -H "Content-Type: application/json" -d '{"projet":"Clip printemps"}' ${base}/tolvo/ouvrir`,
      "  (son « url ») ; ouvrez cette adresse dans un navigateur de cette machine : ici, la réception n’écoute qu’en boucle locale (127.0.0.1).",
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
    // The app's browsers and engine may outlive it a moment (a killed app's Chromium ends on its own):
    // its home is tidied once none of them is left.
    const restants = await attendreFinDeLaMaison(maison, reglage("ORVANE_DEMO_FIN_MS"));
    if (restants.length > 0 && maisonDemo.temporaire) {
      // A temporary home's processes are this demonstration's own: they go with it.
      for (const pid of restants) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          /* gone meanwhile */
        }
      }
      await attendreFinDeLaMaison(maison, reglage("ORVANE_DEMO_FIN_MS"));
    }
    const rangement = rangerMaison(maisonDemo, sortie, connus);
    process.stdout.write(rangement.texte + "\n");
    process.exit(rangement.ok ? code : 1);
  })();
  return arret;
}

function tailleDe(fichier: string): number {
  try {
    return statSync(fichier).size;
  } catch {
    return 0;
  }
}

/** Most bytes of the app's log read at each look for a browser that failed to start. */
const JOURNAL_LU_MAX = 4 * 1024 * 1024;

/**
 * Why the app's browser did not start, as this run's lines of its log tell it (the driver's report, in
 * English, is read for its facts: the program's exit and its last line); null while nothing says so.
 */
function echecChromium(journal: string, debut: number): string | null {
  let texte = "";
  try {
    const taille = statSync(journal).size;
    if (taille <= debut) return null;
    const lu = Buffer.alloc(Math.min(taille - debut, JOURNAL_LU_MAX));
    const fd = openSync(journal, "r");
    try {
      readSync(fd, lu, 0, lu.length, debut);
    } finally {
      closeSync(fd);
    }
    texte = lu.toString("utf8");
  } catch {
    return null;
  }
  const ligne = texte.split("\n").find((l) => l.includes("ERREUR fenêtres : lancement de Chromium"));
  if (!ligne) return null;
  const fin = /process did exit: exitCode=(\w+), signal=(\w+)/.exec(ligne);
  // The log writes control characters as escapes (\x0a, \x1b[…m): the browser's own lines are read between them.
  const erreurs = [...ligne.matchAll(/\[err\] (.*?)\\x0a/g)].map((m) => m[1]!.replace(/\\x1b\[[0-9;]*m/g, "").trim()).filter(Boolean);
  let raison = fin ? (fin[2] !== "null" ? `Chromium s’est arrêté aussitôt (signal ${fin[2]})` : `Chromium s’est arrêté aussitôt (code ${fin[1]})`) : "Chromium n’a pas pu être lancé";
  const derniere = erreurs.at(-1);
  if (derniere) raison += ` ; sa dernière ligne : « ${Array.from(derniere).slice(0, 200).join("")} »`;
  return raison;
}

/** Makes the export of a version with ffmpeg: `source` looped, filled to `largeur`×`hauteur`, `duree` seconds long; null once written, else why not. */
function exporterVersion(source: string, chemin: string, largeur: number, hauteur: number, duree: number): Promise<string | null> {
  const provisoire = join(dirname(chemin), `.${process.pid}-export.mp4`);
  const args = ["-hide_banner", "-loglevel", "error", "-y", "-stream_loop", "-1", "-i", source, "-t", String(duree),
    "-vf", `scale=${largeur}:${hauteur}:force_original_aspect_ratio=increase,crop=${largeur}:${hauteur},setsar=1`,
    "-an", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", provisoire];
  return new Promise((resoudre) => {
    let erreur = "";
    const f = spawn(reglage("ORVANE_TEST_FFMPEG"), args, { stdio: ["ignore", "ignore", "pipe"] });
    f.stderr.on("data", (d) => (erreur = (erreur + String(d)).slice(-300)));
    f.once("error", (e) => resoudre(`ffmpeg ne peut pas être lancé (${(e as NodeJS.ErrnoException).code ?? e.message})`));
    f.once("exit", (code) => {
      if (code === 0) void rename(provisoire, chemin).then(() => resoudre(null), (e: Error) => resoudre(`export non rangé : ${e.message}`));
      else void rm(provisoire, { force: true }).then(() => resoudre(`l’export a échoué (ffmpeg, code ${String(code)}) : ${erreur.trim().split("\n").at(-1) ?? ""}`));
    });
  });
}

/** A file only its owner reads (it holds the account's password or session), written whole, its mode set even when it existed. */
function ecrirePrive(chemin: string, contenu: string): void {
  const provisoire = `${chemin}.${process.pid}.tmp`;
  writeFileSync(provisoire, contenu, { mode: 0o600 });
  chmodSync(provisoire, 0o600);
  renameSync(provisoire, chemin);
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
