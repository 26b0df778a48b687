// npm run apercu: one PNG per window and per hub tab, in a folder it names.
//
//   npm run apercu                       starts the app in a temporary home, headless, and quits it after
//   npm run apercu -- --sortie DIR       writes the PNGs into DIR (default: a new folder under the system's temp)
//   npm run apercu -- --cdp 9333 [--maison DIR]
//                                        attaches to an app already running with CDP_PORT=9333, whose home is DIR
//                                        (default $HOME; its engine token opens the windows)
//
// Each window is shown through the engine, as a Premiere panel would (POST /fenetres/<nom>/montrer),
// and each hub tab is asked for the same way (POST /ouvrir). A stand-in Sarnet panel answers the
// window's sequence reading with a made-up sequence, so the Sarnet window shows its band and moments.
// In its own app, a stand-in Pimsel panel analyses a 12-shot sequence of generated videos, so the
// Pimsel window shows its grid.
// The browser window is shown the same way (POST /lumbra/naviguer); a started app's start page is a
// small page served here on loopback, and the visited page is saved from its own browser, on the next
// debugging port.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { createServer as creerServeurHttp } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const racine = join(dirname(fileURLToPath(import.meta.url)), "..");
const ONGLETS = ["hub", "compte", "etat", "extensions", "contact", "parametres", "signaler"];
const FENETRES = ["tolvo", "sarnet", "pimsel", "korrin"];

const arg = (nom) => {
  const i = process.argv.indexOf(nom);
  return i > 0 ? process.argv[i + 1] : undefined;
};

const sortie = resolve(arg("--sortie") ?? mkdtempSync(join(tmpdir(), "orvane-apercu-")));
mkdirSync(sortie, { recursive: true });
const cdpDonne = arg("--cdp");

let app = null;
let siteDepart = null;
let maison;
let portCdp;
let portMoteur;
if (cdpDonne) {
  portCdp = Number(cdpDonne);
  maison = resolve(arg("--maison") ?? process.env.HOME ?? ".");
  portMoteur = Number(process.env.ORVANE_PORT_MOTEUR ?? 47821);
} else {
  const b = spawnSync(process.execPath, [join(racine, "scripts/build.mjs"), "--si-besoin"], { stdio: "inherit" });
  if (b.status !== 0) process.exit(b.status ?? 1);
  maison = mkdtempSync(join(tmpdir(), "orvane-apercu-maison-"));
  siteDepart = await serveurDepart();
  // Signed in as a made-up user whose session needs no backend for the preview's length.
  writeFileSync(join(maison, "session-apercu.json"), JSON.stringify(sessionApercu()));
  portCdp = await portLibre();
  portMoteur = await portLibre();
  app = spawn(process.execPath, [join(racine, "dist/main/main.js")], {
    env: {
      ...process.env,
      HOME: maison,
      ORVANE_PLATEFORME: "chromium",
      ORVANE_CHROMIUM_VISIBLE: process.env.ORVANE_CHROMIUM_VISIBLE ?? "0",
      CDP_PORT: String(portCdp),
      ORVANE_PORT_MOTEUR: String(portMoteur),
      // The phone receiver on loopback: the preview sends it one file itself.
      ORVANE_TOLVO_HOTE: "127.0.0.1",
      SESSION_TEST: join(maison, "session-apercu.json"),
      // No outside service: the preview shows the app, it talks to no one.
      SITE_URL: "http://127.0.0.1:9",
      ORVANE_COMPTE_URL: "http://127.0.0.1:9/auth/v1",
      ORVANE_FLUX_MAJ: "http://127.0.0.1:9/maj/flux.json",
      ORVANE_BLOQUEUR_LISTES: "http://127.0.0.1:9/listes/pub.txt",
      ORVANE_BLOQUEUR_RESSOURCES: "aucune",
      ORVANE_PAGE_DEPART: siteDepart.adresse,
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
}

let navigateur = null;
let panneau = null;
let pimsel = null;
let code = 0;
try {
  navigateur = await attendre(() => chromium.connectOverCDP(`http://127.0.0.1:${portCdp}`).catch(() => null), "le débogage de Chromium");
  const fichierJeton = join(maison, ".config", "orvane", "jeton");
  await attendre(() => existsSync(fichierJeton), "le jeton du moteur");
  const jeton = readFileSync(fichierJeton, "utf8").trim();
  panneau = panneauSarnet(portMoteur, jeton);
  // Polling before its window opens, the panel is found at the window's first look.
  if (app) pimsel = panneauPimsel(`http://127.0.0.1:${portMoteur}`, jeton);
  const moteur = (chemin, corps) =>
    fetch(`http://127.0.0.1:${portMoteur}${chemin}`, { method: "POST", headers: { authorization: `Bearer ${jeton}` }, body: JSON.stringify(corps) });
  const page = (quoi) => attendre(() => navigateur.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(quoi)) ?? null, "la page " + quoi);
  const capturer = async (p, nom) => {
    await p.waitForLoadState("load");
    // A page shows "…" where its bridge has not answered yet.
    await p.waitForFunction(() => (document.getElementById("racine")?.childElementCount ?? 0) > 0 && !document.querySelector('[data-champ="moteur"]')?.textContent?.includes("…"), null, { timeout: 10000 }).catch(() => {});
    await p.waitForTimeout(300);
    const chemin = join(sortie, nom + ".png");
    await p.screenshot({ path: chemin });
    console.log(chemin);
  };

  const hub = await page("/hub/");
  for (const onglet of ONGLETS) {
    const r = await moteur("/ouvrir", { onglet });
    if (r.status !== 204) throw new Error(`onglet ${onglet} : le moteur répond ${r.status}`);
    // The sidebar marks the page a tab leads to; other tabs open a sheet or a prompt over it.
    await hub.waitForFunction((o) => (document.querySelector(".nav-entree.courante")?.textContent ?? "").toLowerCase().startsWith(o.slice(0, 4)), onglet, { timeout: 3000 }).catch(() => {});
    await hub.waitForTimeout(400);
    await capturer(hub, "hub-" + onglet);
  }
  for (const nom of FENETRES) {
    const r = await moteur(`/fenetres/${nom}/montrer`, {});
    if (r.status !== 204) throw new Error(`fenêtre ${nom} : le moteur répond ${r.status}`);
    const p = await page("#" + nom);
    if (nom === "tolvo" && app) {
      // One file from a made-up phone, so the window shows a sender with what it sent.
      await envoyerDepuisTelephone(moteur).catch((e) => console.error("envoi Tolvo :", e instanceof Error ? e.message : e));
      await p.getByText("clip-telephone.mov").first().waitFor({ timeout: 15000 }).catch(() => {});
    }
    if (nom === "sarnet") {
      // The moments of the made-up sequence's markers, once the panel has been read.
      await p.getByRole("button", { name: /^Depuis les marqueurs · [1-9]/ }).click({ timeout: 15000 }).catch(() => {});
    }
    if (nom === "pimsel" && pimsel) await analyserPimsel(p);
    await capturer(p, "fenetre-" + nom);
  }
  const r = await moteur("/lumbra/naviguer", { action: "montrer" });
  if (r.status !== 204) throw new Error(`navigateur : le moteur répond ${r.status}`);
  await capturer(await page("/navigateur/"), "navigateur-chrome");
  const visites = await attendre(() => chromium.connectOverCDP(`http://127.0.0.1:${portCdp + 1}`).catch(() => null), "le navigateur des pages visitées");
  try {
    const vue = await attendre(() => visites.contexts().flatMap((c) => c.pages()).find((p) => /^https?:/.test(p.url())) ?? null, "la page visitée");
    await vue.waitForLoadState("load");
    const chemin = join(sortie, "navigateur-page.png");
    await vue.screenshot({ path: chemin });
    console.log(chemin);
  } finally {
    await visites.close().catch(() => {});
  }
  console.log(`Aperçus écrits dans ${sortie}`);
} catch (e) {
  console.error("aperçu interrompu :", e instanceof Error ? e.message : e);
  code = 1;
} finally {
  await panneau?.arreter();
  await pimsel?.arreter();
  await navigateur?.close().catch(() => {});
  if (app) {
    app.kill("SIGTERM");
    await new Promise((r) => (app.exitCode !== null ? r() : app.once("exit", r)));
    rmSync(maison, { recursive: true, force: true });
  }
  siteDepart?.serveur.close();
}
process.exit(code);

/** A session record as the account backend hands it out, valid for a day, for a made-up user. */
function sessionApercu() {
  const maintenant = Math.floor(Date.now() / 1000);
  const b64 = (o) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return {
    access_token: `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ sub: "apercu", email: "ana@exemple.fr", exp: maintenant + 86400 })}.apercu`,
    refresh_token: "apercu-rafraichissement",
    token_type: "bearer",
    expires_in: 86400,
    expires_at: maintenant + 86400,
    user: { id: "apercu", email: "ana@exemple.fr", user_metadata: { pseudo: "Ana" }, email_confirmed_at: new Date().toISOString() },
  };
}

/** Opens the Tolvo receiver and sends it a small file as the phone page does (start, one chunk, finish). */
async function envoyerDepuisTelephone(moteur) {
  const ouvert = await (await moteur("/tolvo/ouvrir", { projet: "Clip" })).json();
  if (!ouvert.url) throw new Error(ouvert.erreur ?? "réception fermée");
  const octets = Buffer.alloc(300 * 1024, 7);
  const json = (r) => r.json();
  const { id } = await fetch(`${ouvert.url}/debut`, { method: "POST", body: JSON.stringify({ nom: "clip-telephone.mov", taille: octets.length, expediteur: "Camille" }) }).then(json);
  await fetch(`${ouvert.url}/morceau?id=${id}&offset=0&taille=${octets.length}`, { method: "PUT", body: octets }).then(json);
  await fetch(`${ouvert.url}/fin?id=${id}`, { method: "POST" }).then(json);
}

/**
 * Plays the Pimsel panel: its analysis is twelve shots over two generated
 * videos, whose preview job the engine runs.
 */
function panneauPimsel(base, jeton) {
  const ffmpeg = process.env.ORVANE_TEST_FFMPEG ?? "/usr/bin/ffmpeg";
  const couleurs = ["red", "green", "blue", "yellow", "magenta", "cyan"];
  const sources = ["plan-a.mp4", "plan-b.mp4"].map((nom, k) => {
    const chemin = join(maison, nom);
    const entrees = couleurs.map((_, i) => `color=c=${couleurs[(i + k * 3) % couleurs.length]}:s=320x180:r=25:d=1[v${i}]`).join(";");
    const graphe = `${entrees};${couleurs.map((_, i) => `[v${i}]`).join("")}concat=n=${couleurs.length}:v=1:a=0[v]`;
    if (existsSync(ffmpeg)) spawnSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", "-filter_complex", graphe, "-map", "[v]", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", chemin]);
    return chemin;
  });
  const sequence = { nom: "Bande-annonce", guid: "apercu", fps: 25, largeur: 1920, hauteur: 1080 };
  const plans = Array.from({ length: 12 }, (_, i) => ({ n: i + 1, debut: i, fin: i + 1, chemin: sources[i % 2], decalage: Math.floor(i / 2) % 6, vitesse: 1 }));
  const entetes = { authorization: `Bearer ${jeton}`, "content-type": "application/json" };
  const arret = new AbortController();
  const boucle = (async () => {
    while (!arret.signal.aborted) {
      const r = await fetch(`${base}/pimsel/commandes/attente?delai=5`, { headers: entetes, signal: arret.signal }).catch(() => null);
      const commandes = r?.ok ? ((await r.json()).commandes ?? []) : [];
      if (!r) await new Promise((f) => setTimeout(f, 200));
      for (const c of commandes) {
        let reponse = { ok: false, erreur: `commande inconnue : ${c.quoi}` };
        if (c.quoi === "analyser") {
          const a = await fetch(`${base}/pimsel/analyser`, { method: "POST", headers: entetes, body: JSON.stringify({ sequence, plans }) });
          const corps = await a.json();
          reponse = a.ok ? { valeur: { id: corps.id, sequence, plans: 12, liste: plans, ignores: { total: 0 } } } : { ok: false, erreur: corps.erreur };
        }
        await fetch(`${base}/pimsel/commandes/${c.id}/resultat`, { method: "POST", headers: entetes, body: JSON.stringify(reponse) });
      }
    }
  })();
  return {
    async arreter() {
      arret.abort();
      await boucle.catch(() => {});
    },
  };
}

/** Presses "Analyser le montage" and waits for the grid's images and the shown shot's strip. */
async function analyserPimsel(p) {
  const bouton = p.getByRole("button", { name: "Analyser le montage" });
  await attendre(() => bouton.isEnabled(), "le panneau Pimsel", 30000);
  await bouton.click();
  await attendre(async () => (await p.locator(".pimsel-case img").count()) === 12, "la grille de Pimsel", 30000);
  await p.getByRole("slider").locator("img").waitFor({ timeout: 20000 }).catch(() => {});
}

async function attendre(f, quoi, ms = 20000) {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    const v = await f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("délai dépassé : " + quoi);
}

function portLibre() {
  return new Promise((r) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => r(port));
    });
  });
}

/** Polls the engine's Sarnet command relay as the panel does; only the sequence reading is played. */
function panneauSarnet(port, jeton) {
  const base = `http://127.0.0.1:${port}/sarnet/commandes`;
  const entetes = { authorization: `Bearer ${jeton}`, "content-type": "application/json" };
  const arret = new AbortController();
  const sequence = {
    nom: "Teaser printemps",
    guid: "apercu-1",
    duree: 95,
    ips: 25,
    largeur: 1920,
    hauteur: 1080,
    plans: [0, 12, 27, 41, 58, 70, 84].map((debut, i, l) => ({ n: i + 1, debut, fin: l[i + 1] ?? 95, chemin: `/Volumes/Rushes/plan-${i + 1}.mov`, decalage: 0, vitesse: 1 })),
    marqueurs: [
      { nom: "Accroche", debut: 3, fin: 3 },
      { nom: "Démonstration", debut: 27, fin: 52 },
      { nom: "Appel", debut: 80, fin: 80 },
    ],
    entreeSortie: { debut: 58, fin: 70 },
    existantes: ["apercu-1"],
    projet: "/Users/ana/Movies/Projets/Teaser printemps.prproj",
    projetNom: "Teaser printemps.prproj",
  };
  const boucle = (async () => {
    while (!arret.signal.aborted) {
      try {
        const r = await fetch(`${base}/attente?delai=5`, { headers: entetes, signal: arret.signal });
        const { commandes = [] } = await r.json();
        for (const c of commandes) {
          const corps = c.quoi === "sequence" ? { valeur: sequence } : { ok: false, erreur: "l’aperçu ne joue que la lecture de la séquence" };
          await fetch(`${base}/${c.id}/resultat`, { method: "POST", headers: entetes, body: JSON.stringify(corps), signal: arret.signal });
        }
      } catch {
        if (!arret.signal.aborted) await new Promise((r) => setTimeout(r, 200));
      }
    }
  })();
  return {
    async arreter() {
      arret.abort();
      await boucle;
    },
  };
}

/** The browser's start page for a started app: one small page on loopback. */
function serveurDepart() {
  const html = '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Page de départ</title></head>' +
    '<body style="font:16px sans-serif;margin:24px"><h1>Page de départ</h1><p>Servie en boucle locale par l’aperçu.</p>' +
    '<a href="/">Revenir à la page de départ</a></body></html>';
  return new Promise((r) => {
    const serveur = creerServeurHttp((req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html));
    serveur.listen(0, "127.0.0.1", () => r({ serveur, adresse: `http://127.0.0.1:${serveur.address().port}/` }));
  });
}
