// The client's side of the demonstration's deposit links: the page a link's
// address leads to, where a client names themself, picks a file and sends it,
// served on loopback over HTTPS (the app keeps only https addresses of links)
// with a certificate made for the run. What is sent waits on the site's stand-in
// as any deposited file, and the links' counts follow the files.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reglage } from "../../src/commun/reglages.js";
import { repondreJson, type SiteSimule } from "../site/index.js";
import type { ServicesSite } from "../site/services.js";

/** Most bytes of one file sent through the page. */
export const DEPOT_MAX = 256 * 1024 * 1024;
const NOM_MAX = 120;
const EXPEDITEUR_MAX = 40;
const CODE = /^[A-Za-z0-9_-]{6,32}$/;

export interface PageDepot {
  /** The page's address for a link code. */
  adresse(code: string): string;
  fermer(): Promise<void>;
}

/** A certificate and its key for 127.0.0.1, made by openssl for this run only; null when openssl cannot. */
function certificat(): { cert: Buffer; key: Buffer } | null {
  const dossier = mkdtempSync(join(tmpdir(), "orvane-demo-certificat-"));
  try {
    const r = spawnSync(
      reglage("ORVANE_OPENSSL"),
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "30", "-subj", "/CN=127.0.0.1",
        "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", join(dossier, "cle.pem"), "-out", join(dossier, "certificat.pem")],
      { stdio: "ignore", timeout: reglage("ORVANE_DELAI_OUTIL_SYSTEME_MS") },
    );
    if (r.status !== 0) return null;
    return { cert: readFileSync(join(dossier, "certificat.pem")), key: readFileSync(join(dossier, "cle.pem")) };
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}

const echapper = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(lien: Record<string, unknown> | undefined): string {
  const tete = '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Dépôt de fichiers</title></head>';
  const style = '<body style="font:16px sans-serif;max-width:560px;margin:32px auto;padding:0 16px;background:#f6f5f2;color:#1b1b1b">';
  if (!lien) return `${tete}${style}<h1>Lien inconnu</h1><p>Ce lien de dépôt n’existe pas, ou il a été fermé.</p></body></html>`;
  const titre = echapper(String(lien.titre ?? ""));
  const projet = echapper(String(lien.projet ?? ""));
  return `${tete}${style}
<h1>${titre}</h1>
<p>${projet ? `Projet « ${projet} » · ` : ""}déposez vos fichiers : ils arrivent dans Orvane, sans compte de votre côté.</p>
<p><label>Votre nom<br><input id="expediteur" autocomplete="name" maxlength="${EXPEDITEUR_MAX}" style="width:100%;font:inherit;padding:6px"></label></p>
<p><label>Fichier<br><input id="fichier" type="file"></label></p>
<p><button id="envoyer" type="button" style="font:inherit;padding:8px 16px">Envoyer</button></p>
<p id="etat" role="status"></p>
<script>
const etat = document.getElementById("etat");
document.getElementById("envoyer").addEventListener("click", async () => {
  const f = document.getElementById("fichier").files[0];
  if (!f) { etat.textContent = "Choisissez d’abord un fichier."; return; }
  const expediteur = document.getElementById("expediteur").value.trim() || "Client";
  etat.textContent = "Envoi…";
  try {
    const r = await fetch(location.pathname + "/fichier?nom=" + encodeURIComponent(f.name) + "&expediteur=" + encodeURIComponent(expediteur), { method: "POST", body: f });
    const corps = await r.json().catch(() => ({}));
    etat.textContent = r.ok ? "Envoyé ✓ : « " + f.name + " » attend qu’Orvane le relève." : "Envoi refusé : " + (corps.erreur || r.status);
  } catch (e) {
    etat.textContent = "Envoi impossible : la page de dépôt ne répond plus.";
  }
});
</script></body></html>`;
}

/** Reads a body up to `max` bytes; null past it. */
function lireBorne(req: import("node:http").IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let n = 0;
    req.on("data", (d: Buffer) => {
      n += d.byteLength;
      if (n > max) {
        resoudre(null);
        req.destroy();
      } else morceaux.push(d);
    });
    req.on("end", () => resoudre(Buffer.concat(morceaux)));
    req.on("error", rejeter);
  });
}

/**
 * Starts the deposit page, and makes the site's links lead to it and count
 * their files: `en_attente` the files not collected yet, `recus` those collected.
 * Null when no certificate could be made (the links then keep the stand-in's own addresses).
 */
export async function demarrerPageDepot(site: SiteSimule, services: ServicesSite): Promise<PageDepot | null> {
  const identite = certificat();
  if (!identite) return null;
  const liens = () => services.depot.liens;
  const serveur: Server = createServer(identite, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const m = /^\/d\/([^/]+)(\/fichier)?$/.exec(url.pathname);
    const code = m && CODE.test(m[1]) ? m[1] : null;
    const lien = code ? liens().find((l) => l.code === code) : undefined;
    if (req.method === "GET" && m && !m[2]) {
      res.writeHead(lien ? 200 : 404, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page(lien));
      return;
    }
    if (req.method === "POST" && m && m[2]) {
      if (!lien) return repondreJson(res, 404, { erreur: "lien inconnu ou fermé" });
      const nom = Array.from(url.searchParams.get("nom") ?? "").slice(0, NOM_MAX).join("").trim();
      const expediteur = Array.from(url.searchParams.get("expediteur") ?? "").slice(0, EXPEDITEUR_MAX).join("").trim() || "Client";
      if (!nom) return repondreJson(res, 400, { erreur: "fichier sans nom" });
      void lireBorne(req, DEPOT_MAX).then(
        (contenu) => {
          if (!contenu) return repondreJson(res, 413, { erreur: `fichier de plus de ${DEPOT_MAX / 1024 / 1024} Mio` });
          services.deposer({ nom, expediteur, lien: { projet: lien.projet, titre: lien.titre, code: lien.code }, contenu });
          repondreJson(res, 201, { ok: true });
        },
        () => res.destroy(),
      );
      return;
    }
    res.writeHead(404, { "content-type": "text/html; charset=utf-8" }).end(page(undefined));
  });
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  const base = `https://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  const adresse = (code: string): string => `${base}/d/${encodeURIComponent(code)}`;

  // A new link leads to the page; every listed link gives the counts of its files.
  services.adresseLien = adresse;
  const lister = site.routes.get("GET /api/depot/liens");
  site.routes.set("GET /api/depot/liens", (req, res, url, p) => {
    for (const l of liens()) {
      const siens = services.depot.fichiers.filter((f) => f.lien.code === l.code);
      l.recus = siens.filter((f) => services.depot.releves.includes(f.id)).length;
      l.en_attente = siens.length - (l.recus as number);
    }
    return lister?.(req, res, url, p);
  });
  return {
    adresse,
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}
