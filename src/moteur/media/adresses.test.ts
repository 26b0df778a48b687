// Where a page may lead the engine. Every server here is on loopback; the
// rule is told that 127.0.0.1 is "public", and 0.0.0.0 (which reaches this
// machine too) plays the local service a hostile page points at.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { estPubliqueReelle, recupererGarde } from "./adresses.js";
import { resoudrePage } from "../page/resolveur.js";
import { boiteDeTest } from "../../../test/media/boite.js";

/**
 * 4 + 8 + 52 = 64 bytes, beginning like an MP4 file with "ftyp" at offset 4; the size is compared
 * with the downloaded byte count further down.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypisom"), Buffer.alloc(52)]);
const vuePublique = (a: string): boolean => a === "127.0.0.1" || a === "::ffff:127.0.0.1";

const fermetures: Array<() => void> = [];
afterEach(() => {
  // Emptied while it runs, so a server is not closed a second time after the next test.
  for (const f of fermetures.splice(0)) f();
});

/** One loopback server; `local(chemin)` names it by 0.0.0.0, `public(chemin)` by 127.0.0.1. */
async function site(routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>) {
  const vus: string[] = [];
  const serveur = createServer((req, res) => {
    const chemin = (req.url ?? "/").split("?")[0];
    vus.push(`${req.headers.host?.split(":")[0]} ${chemin}`);
    const r = routes[chemin];
    if (r) return r(req, res);
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one, read back just below.
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  const port = (serveur.address() as AddressInfo).port;
  fermetures.push(() => {
    // Open connections are cut first, since a closing server otherwise waits for those still in
    // use.
    serveur.closeAllConnections();
    serveur.close();
  });
  return { vus, public: (c: string) => `http://127.0.0.1:${port}${c}`, local: (c: string) => `http://0.0.0.0:${port}${c}` };
}

const html = (texte: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(texte);
};
const secret = (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "video/mp4", "content-length": String(MP4.length) });
  res.end(MP4);
};

describe("the public address rule", () => {
  it.each([
    ["127.0.0.1", false], ["10.2.3.4", false], ["172.16.0.1", false], ["172.31.255.255", false], ["172.32.0.1", true],
    ["192.168.1.1", false], ["169.254.169.254", false], ["0.0.0.0", false], ["100.64.0.1", false], ["8.8.8.8", true],
    ["::1", false], ["::", false], ["fc00::1", false], ["fd12:3456::1", false], ["fe80::1", false], ["[::1]", false],
    ["::ffff:127.0.0.1", false], ["::ffff:8.8.8.8", true], ["2001:4860:4860::8888", true], ["localhost", false],
  ])("%s public: %s", (adresse, publique) => {
    expect(estPubliqueReelle(adresse)).toBe(publique);
  });
});

describe("page candidates", () => {
  it("a public page cannot make the engine fetch a local address; a loopback page still can", async () => {
    // The handlers use `s` inside its own initialiser; this works because they run only on a
    // request, after the assignment.
    const s: Awaited<ReturnType<typeof site>> = await site({
      "/page": (req, res) => html(`<html><head><meta property="og:video" content="${s.local("/secret.mp4")}"></head></html>`)(req, res),
      "/secret.mp4": secret,
    });
    const journal: string[] = [];
    const ctl = new AbortController();
    const refuse = await resoudrePage(s.public("/page"), () => {}, ctl.signal, { estPublique: vuePublique, journal: (l) => journal.push(l) });
    expect(refuse).toBeNull();
    // Only the page was requested: the refusal came before any request under the local name, not
    // after reading its answer.
    expect(s.vus).toEqual(["127.0.0.1 /page"]);
    expect(journal.some((l) => l.includes("refusé") && l.includes("adresse refusée : une page publique ne peut pas mener à 0.0.0.0"))).toBe(true);

    // With the real rule the page itself is on loopback: its candidates are the user's own machine's.
    const permis = await resoudrePage(s.public("/page"), () => {}, ctl.signal, {});
    expect(permis).toEqual({ url: s.local("/secret.mp4"), fichier: true, depuisPublique: false });
  });
});

describe("redirects and manifest entries", () => {
  it("refuses a redirect hop from a public host to a local one, followed by hand", async () => {
    const s = await site({
      "/rebond": (req, res) => res.writeHead(302, { location: s.local("/secret.mp4") }).end(),
      "/secret.mp4": secret,
    });
    await expect(recupererGarde(s.public("/rebond"), {}, { depuisPublique: false, estPublique: vuePublique })).rejects.toThrow(
      "adresse refusée : une page publique ne peut pas mener à 0.0.0.0, une adresse locale",
    );
    expect(s.vus).toEqual(["127.0.0.1 /rebond"]);
    // A loopback start, as the user asked it, follows its redirects.
    const r = await recupererGarde(s.public("/rebond"), {}, { depuisPublique: false });
    expect(r.status).toBe(200);
    // The reported address is that of the last hop, not the one asked for.
    expect(r.url).toBe(s.local("/secret.mp4"));
    // The body was not read, so it is cancelled to release the connection.
    await r.body?.cancel();
  });

  it("a direct download and a manifest read by the toolchain apply the same rule", async () => {
    const s = await site({
      "/rebond.mp4": (req, res) => res.writeHead(301, { location: s.local("/secret.mp4") }).end(),
      "/secret.mp4": secret,
      "/flux.m3u8": (req, res) => res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(`#EXTM3U\n#EXTINF:1,\n${s.local("/s0.ts")}\n`),
    });
    const b = boiteDeTest({ config: { estPublique: vuePublique } });
    try {
      await expect(b.M.telecharger(s.public("/rebond.mp4"), join(b.racine, "x.mp4"))).rejects.toThrow(/^adresse refusée/);
      await expect(b.M.inspecterManifeste(s.public("/flux.m3u8"))).rejects.toThrow(/^adresse refusée : une page publique ne peut pas mener à 0\.0\.0\.0/);
      // Covers both calls: neither the redirect's target nor the manifest's segment was requested
      // under the local name.
      expect(s.vus.filter((v) => v.startsWith("0.0.0.0"))).toEqual([]);
    } finally {
      b.nettoyer();
    }
    const reel = boiteDeTest({});
    try {
      expect((await reel.M.telecharger(s.public("/rebond.mp4"), join(reel.racine, "x.mp4"))).octets).toBe(MP4.length);
      expect((await reel.M.inspecterManifeste(s.public("/flux.m3u8"))).segmente).toBe(true);
    } finally {
      reel.nettoyer();
    }
  });
});
