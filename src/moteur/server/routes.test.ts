// The dispatcher's guards, met over real loopback HTTP: the Host rule that a
// rebound web page cannot pass, and the nesting bound every body read applies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { creerTraitement, HOTE_REFUSE } from "./routes.js";
import { lireJson, PROFONDEUR_MAX } from "./http.js";
import { fenetresInitiales, navigateurInitial } from "./etats.js";

const JETON = "0123456789abcdef0123456789abcdef0123456789abcdef";
const evenements: unknown[] = [];
const lignes: string[] = [];
let serveur: Server;
let port = 0;

beforeAll(async () => {
  const absent = async () => null;
  serveur = createServer(
    creerTraitement({
      jeton: JETON,
      versionMoteur: "0.11.0",
      versionApp: "0.11.0",
      extensions: ["com.orvane.lumbra"],
      compte: () => ({ connecte: false }),
      outils: () => ({}),
      M: {
        ffmpeg: () => false,
        ytdlp: () => false,
        deno: () => false,
        version: absent,
        versionYtDlp: absent,
        versionDeno: absent,
        runtimeJs: () => ({ args: [], description: "aucun" }),
      },
      signaler: (e) => evenements.push(e),
      journal: (l) => void lignes.push(l),
      navigateur: () => navigateurInitial(undefined),
      fenetres: () => fenetresInitiales(),
      lirePage: () => ({}),
    }),
  );
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
  port = (serveur.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => serveur.close(() => r())));

/** One request with a Host header of our choosing (fetch would not let us set it). */
function appeler(methode: string, chemin: string, entetes: Record<string, string>, corps?: string) {
  return new Promise<{ statut: number; entetes: Record<string, unknown>; corps: string }>((resoudre, rejeter) => {
    const req = request({ host: "127.0.0.1", port, method: methode, path: chemin, headers: entetes }, (res) => {
      let texte = "";
      res.setEncoding("utf8").on("data", (d: string) => (texte += d));
      res.on("end", () => resoudre({ statut: res.statusCode ?? 0, entetes: res.headers, corps: texte }));
    });
    req.on("error", rejeter);
    req.end(corps);
  });
}

describe("Host header", () => {
  it.each([
    ["a rebound page name", "evil.example:PORT", 403],
    ["the right name on another port", "127.0.0.1:1", 403],
    ["no port", "localhost", 403],
    ["127.0.0.1 with the port", "127.0.0.1:PORT", 200],
    ["localhost with the port, any case", "LocalHost:PORT", 200],
  ])("%s", async (_, hote, statut) => {
    const r = await appeler("GET", "/etat", { host: hote.replace("PORT", String(port)) });
    expect(r.statut).toBe(statut);
    if (statut === 403) expect(JSON.parse(r.corps)).toEqual({ erreur: HOTE_REFUSE });
  });

  it("is checked before the token, and OPTIONS keeps its CORS answer under the right name", async () => {
    const refuse = await appeler("POST", "/signaler", { host: `evil.example:${port}`, authorization: `Bearer ${JETON}` });
    expect(refuse.statut).toBe(403);
    expect(evenements).toEqual([]);
    const options = await appeler("OPTIONS", "/lumbra/ingerer", { host: `127.0.0.1:${port}`, origin: "https://panneau.example" });
    expect(options.statut).toBe(204);
    expect(options.entetes["access-control-allow-origin"]).toBe("*");
    expect(options.entetes["access-control-allow-headers"]).toBe("authorization,content-type");
  });
});

describe("JSON nesting bound", () => {
  const imbrique = (n: number): string => `{"onglet":"hub","x":${"[".repeat(n - 1)}${"]".repeat(n - 1)}}`;

  it("answers 400 past 64 levels on an engine route, and reads 64 levels", async () => {
    const entetes = { host: `127.0.0.1:${port}`, authorization: JETON, "content-type": "application/json" };
    const trop = await appeler("POST", "/ouvrir", entetes, imbrique(PROFONDEUR_MAX + 1));
    expect(trop.statut).toBe(400);
    expect(JSON.parse(trop.corps)).toEqual({ erreur: "JSON invalide" });
    const juste = await appeler("POST", "/ouvrir", entetes, imbrique(PROFONDEUR_MAX));
    expect(juste.statut).toBe(204);
  });

  it("counts brackets outside strings only, and a deep value of a million levels fails fast", async () => {
    const lire = (texte: string) => {
      const req = new EventEmitter();
      const p = lireJson(req as unknown as Parameters<typeof lireJson>[0]);
      req.emit("data", Buffer.from(texte));
      req.emit("end");
      return p;
    };
    await expect(lire(`{"a":"${"[".repeat(500)}\\"["}`)).resolves.toEqual({ a: `${"[".repeat(500)}"[` });
    await expect(lire(`{"a":${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}}`)).rejects.toThrow("imbrication trop profonde");
  });
});

describe("panel log lines", () => {
  it("are masked before they are cut: no piece of the token or of address credentials is left", async () => {
    const entetes = { host: `127.0.0.1:${port}`, authorization: JETON, "content-type": "application/json" };
    const corps = JSON.stringify({ lignes: ["x".repeat(380) + JETON, `jeton=${JETON}suite`, "https://moi:motdepasse@site.test/" + "y".repeat(400)] });
    expect((await appeler("POST", "/journal", entetes, corps)).statut).toBe(204);
    const panneau = lignes.filter((l) => l.startsWith("panneau : "));
    expect(panneau).toHaveLength(3);
    for (const l of panneau) {
      expect(l).not.toContain(JETON.slice(0, 12));
      expect(l).not.toContain("motdepasse");
    }
    expect(panneau[1]).toBe("panneau : jeton=[jeton masqué]suite");
  });
});
