// The site's account services on the loopback stand-in: support messages and
// their replies, the diagnostic report's upload (prepare, signed PUT, confirm),
// and deposit links with the files clients uploaded through them. The state is
// a plain record a test reads and changes.
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { lireCorpsJson, lireTexte, repondreJson, type SiteSimule } from "./index.js";

export interface FichierDepot {
  id: string;
  nom: unknown;
  taille: number;
  expediteur: unknown;
  lien: { projet?: unknown; titre?: unknown; code?: unknown };
  contenu: Buffer;
  /** An address of its own instead of the stand-in's storage. */
  url?: string;
  /** The download's reply waits for this. */
  retenir?: Promise<void>;
}

export interface MessageSite {
  ref: string;
  id: string;
  type: string;
  extension: string | null;
  titre: string;
  cree_le: string;
  statut: string;
  libelle?: string;
  reponse?: string;
  repondu_le?: string;
}

export interface ServicesSite {
  /** An access token the site accepts. */
  jeton: string;
  /** Whether the site takes a bearer token: `jeton`, or what the account backend would accept when one is given. */
  accepte(jeton: string): boolean;
  support: {
    /** The bodies of the messages posted, in order. */
    recus: Record<string, unknown>[];
    /** What GET /api/support/messages lists. */
    messages: MessageSite[];
  };
  rapports: {
    prepares: Record<string, unknown>[];
    /** The bytes put at each upload address, with the request's headers. */
    deposes: { id: string; octets: Buffer; entetes: IncomingMessage["headers"] }[];
    confirmes: Record<string, unknown>[];
    /** When set, preparer answers this address instead of the stand-in's. */
    urlDepot?: string;
  };
  depot: {
    disponible: boolean;
    liens: Record<string, unknown>[];
    fichiers: FichierDepot[];
    /** Ids marked collected, in order. */
    releves: string[];
    /** Ids whose download was asked, in order. */
    telecharges: string[];
  };
  /** The address a new deposit link is given; a made-up one of depot.example when unset. */
  adresseLien?: (code: string) => string;
  /** Adds a waiting file; its content defaults to `taille` bytes of a pattern. */
  deposer(f: Partial<FichierDepot> & { nom: unknown }): FichierDepot;
}

export function servicesSite(site: SiteSimule, options: { backend?: { jetonsValides(): string[] } } = {}): ServicesSite {
  const s: ServicesSite = {
    jeton: "jeton-compte-" + randomBytes(6).toString("hex"),
    accepte: (j) => j === s.jeton || (options.backend?.jetonsValides().includes(j) ?? false),
    support: { recus: [], messages: [] },
    rapports: { prepares: [], deposes: [], confirmes: [] },
    depot: { disponible: true, liens: [], fichiers: [], releves: [], telecharges: [] },
    deposer(f) {
      const contenu = f.contenu ?? Buffer.from(Array.from({ length: f.taille ?? 1000 }, (_, i) => i % 251));
      const fichier: FichierDepot = {
        id: randomUUID(),
        taille: contenu.byteLength,
        expediteur: "Client",
        lien: { projet: "Projet", titre: "Rushes", code: "ABCDEF12" },
        ...f,
        contenu,
      };
      s.depot.fichiers.push(fichier);
      return fichier;
    },
  };
  const signe = (req: IncomingMessage) => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    return m !== null && s.accepte(m[1]);
  };
  let numero = 0;

  const routes = site.routes;
  routes.set("POST /api/support/message", async (req, res) => {
    const corps = (await lireCorpsJson(req)) as Record<string, unknown>;
    s.support.recus.push(corps);
    if (!corps.email && !signe(req)) return repondreJson(res, 400, { code: "email_requis" });
    const m: MessageSite = {
      ref: `M-${String(++numero).padStart(4, "0")}`,
      id: randomUUID(),
      type: String(corps.type),
      extension: typeof corps.extension === "string" ? corps.extension : null,
      titre: typeof corps.objet === "string" ? corps.objet : titreDuMessage(String(corps.message ?? "")),
      cree_le: new Date().toISOString(),
      statut: "recu",
      libelle: "Reçu",
    };
    if (signe(req)) s.support.messages.unshift(m);
    repondreJson(res, 201, { ref: m.ref, id: m.id });
  });
  routes.set("GET /api/support/messages", (req, res) => {
    if (!signe(req)) return repondreJson(res, 401, { code: "jeton" });
    repondreJson(res, 200, { messages: s.support.messages });
  });
  routes.set("POST /api/support/rapport/preparer", async (req, res) => {
    const corps = (await lireCorpsJson(req)) as Record<string, unknown>;
    s.rapports.prepares.push(corps);
    const id = randomUUID();
    repondreJson(res, 200, { id, chemin: `rapports/${id}.zip`, url: s.rapports.urlDepot ?? `${site.url}/stockage/rapports/${id}?signature=${randomBytes(4).toString("hex")}` });
  });
  routes.set("PUT /stockage/rapports/:id", async (req, res, _url, p) => {
    s.rapports.deposes.push({ id: p.id, octets: await lireTexte(req), entetes: req.headers });
    repondreJson(res, 200, { Key: p.id });
  });
  routes.set("POST /api/support/rapport/confirmer", async (req, res) => {
    s.rapports.confirmes.push((await lireCorpsJson(req)) as Record<string, unknown>);
    repondreJson(res, 200, { ok: true });
  });

  routes.set("GET /api/depot/disponible", (_req, res) => repondreJson(res, 200, { disponible: s.depot.disponible }));
  routes.set("GET /api/depot/fichiers", (req, res) => {
    if (!signe(req)) return repondreJson(res, 401, { code: "jeton" });
    const attente = s.depot.fichiers.filter((f) => !s.depot.releves.includes(f.id));
    repondreJson(res, 200, {
      fichiers: attente.map((f) => ({ id: f.id, url: f.url ?? `${site.url}/stockage/fichiers/${f.id}`, taille: f.taille, nom: f.nom, expediteur: f.expediteur, lien: f.lien })),
    });
  });
  routes.set("POST /api/depot/fichiers/:id/releve", (req, res, _url, p) => {
    if (!signe(req)) return repondreJson(res, 401, { code: "jeton" });
    if (!s.depot.fichiers.some((f) => f.id === p.id) || s.depot.releves.includes(p.id)) return repondreJson(res, 404, { code: "inconnu" });
    s.depot.releves.push(p.id);
    res.writeHead(204).end();
  });
  routes.set("GET /stockage/fichiers/:id", async (_req, res, _url, p) => {
    const f = s.depot.fichiers.find((x) => x.id === p.id);
    s.depot.telecharges.push(p.id);
    if (!f) return repondreJson(res, 404, { erreur: "absent" });
    await f.retenir;
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": f.contenu.byteLength });
    res.end(f.contenu);
  });
  routes.set("GET /api/depot/liens", (req, res) => {
    if (!signe(req)) return repondreJson(res, 401, { code: "jeton" });
    repondreJson(res, 200, { liens: s.depot.liens });
  });
  routes.set("POST /api/depot/liens", async (req, res) => {
    if (!signe(req)) return repondreJson(res, 401, { code: "jeton" });
    const corps = (await lireCorpsJson(req)) as Record<string, unknown>;
    if (s.depot.liens.length >= 10) return repondreJson(res, 409, { code: "trop_de_liens" });
    const code = randomBytes(6).toString("base64url");
    const lien = {
      code,
      url: s.adresseLien?.(code) ?? `https://depot.example/d/${code}`,
      titre: corps.titre,
      projet: corps.projet,
      expire_le: new Date(Date.now() + Number(corps.jours) * 86_400_000).toISOString(),
      en_attente: 0,
      recus: 0,
    };
    s.depot.liens.unshift(lien);
    repondreJson(res, 201, lien);
  });
  routes.set("DELETE /api/depot/liens/:code", (req, res, _url, p) => {
    if (!signe(req)) return repondreJson(res, 401, { code: "jeton" });
    const avant = s.depot.liens.length;
    s.depot.liens = s.depot.liens.filter((l) => l.code !== p.code);
    if (s.depot.liens.length === avant) return repondreJson(res, 404, { code: "inconnu" });
    res.writeHead(204).end();
  });
  return s;
}

/** Most characters of a title the site makes from a message without a subject. */
const TITRE_MAX = 40;

/** A message's opening as its title, as the site makes it: cut at a word, with "…" when it goes on. */
export function titreDuMessage(message: string): string {
  const texte = message.replace(/\s+/g, " ").trim();
  const lettres = Array.from(texte);
  if (lettres.length <= TITRE_MAX) return texte;
  const debut = lettres.slice(0, TITRE_MAX).join("");
  const coupe = debut.lastIndexOf(" ");
  return `${(coupe > 0 ? debut.slice(0, coupe) : debut).replace(/[\s,;:.!?…–—-]+$/u, "")}…`;
}
