import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { lireManifeste, phraseReseau } from "./reseau.js";
import type { Controleur } from "./types.js";
import { boiteDeTest, type BoiteDeTest } from "../../../test/media/boite.js";
import { fabriquerClip, sonder, FFMPEG } from "../../../test/media/clips.js";
import { demarrerServeur, type Serveur } from "../../../test/media/serveur.js";

const BASE = "https://cdn.exemple.fr/live/master.m3u8?jeton=1";

describe("lireManifeste", () => {
  it.each([
    [
      "variants in order, attributes read whatever their order and quoting",
      [
        "#EXTM3U",
        '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=900,BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,FRAME-RATE=25',
        "720/index.m3u8",
        "#ext-x-stream-inf:RESOLUTION=640x360,BANDWIDTH=640000",
        "  /abs/360.m3u8  ",
        "#EXT-X-STREAM-INF:CODECS=\"mp4a.40.2\"",
        "https://autre.fr/audio.m3u8",
      ],
      {
        variantes: [
          { bande: 1280000, resolution: "1280x720", codecs: "avc1.4d401f,mp4a.40.2", url: "https://cdn.exemple.fr/live/720/index.m3u8" },
          { bande: 640000, resolution: "640x360", codecs: "", url: "https://cdn.exemple.fr/abs/360.m3u8" },
          { bande: 0, resolution: "", codecs: "mp4a.40.2", url: "https://autre.fr/audio.m3u8" },
        ],
        segmente: false,
      },
    ],
    [
      "a stream line followed by a comment or by nothing adds nothing",
      ["#EXTM3U", "#EXT-X-STREAM-INF:BANDWIDTH=1", "# commentaire", "a.m3u8", "#EXT-X-STREAM-INF:BANDWIDTH=2", "", "b.m3u8", "#EXT-X-STREAM-INF:BANDWIDTH=3"],
      { variantes: [], segmente: false },
    ],
    [
      "a media playlist, with a clear key",
      ["#EXTM3U", "#EXT-X-KEY : METHOD=NONE", "#EXT-X-TARGETDURATION:2", "#EXTINF:2.0,", "s0.ts", "#EXT-X-ENDLIST"],
      { variantes: [], segmente: true },
    ],
  ])("%s", (_nom, lignes, attendu) => {
    expect(lireManifeste(lignes.join("\n"), BASE)).toEqual(attendu);
  });

  it.each(["#EXT-X-KEY:METHOD=AES-128,URI=\"k\"", "#ext-x-key:URI=\"k\",METHOD=NONE", "#EXT-X-KEY:METHOD=SAMPLE-AES"])("refuses an encrypted stream: %s", (cle) => {
    let erreur: unknown;
    try {
      lireManifeste(["#EXTM3U", cle, "#EXTINF:2,", "s.ts"].join("\r\n"), BASE);
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toMatchObject({ message: "ce flux est chiffré — hors périmètre de cet outil", protege: true });
  });
});

describe("web requests against a loopback site", () => {
  let b: BoiteDeTest;
  let court: BoiteDeTest;
  let s: Serveur;
  let donnees: Buffer;
  let hls: string;
  let segment: string;

  beforeAll(async () => {
    b = boiteDeTest();
    court = boiteDeTest({ config: { delaiSilenceMs: 300 } });
    const site = join(b.racine, "site");
    hls = join(site, "hls");
    mkdirSync(hls, { recursive: true });
    const clip = await fabriquerClip(join(site, "clip.mp4"));
    await promisify(execFile)(FFMPEG, ["-loglevel", "error", "-i", clip, "-c", "copy", "-f", "hls", "-hls_time", "0.5", "-hls_playlist_type", "vod", join(hls, "index.m3u8")]);
    segment = join(hls, "index0.ts");
    writeFileSync(join(hls, "master.m3u8"), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=64x64,CODECS="avc1.64000a,mp4a.40.2"\nindex.m3u8\n');
    // A remote playlist that points at a file of the machine.
    writeFileSync(join(hls, "piege.m3u8"), `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:0.5,\nfile://${segment}\n#EXT-X-ENDLIST\n`);
    donnees = readFileSync(clip);
    s = await demarrerServeur(site, {
      "/direct/sans-longueur.mp4": { corps: donnees, type: "video/mp4", sansLongueur: true },
      "/direct/redirige": { redirection: "/clip.mp4" },
      "/direct/coupe.mp4": { corps: donnees, type: "video/mp4", coupeApres: 1000 },
      "/direct/muet.mp4": { muet: true },
      "/redir/master.m3u8": { redirection: "/hls/master.m3u8" },
      "/hls/coupe.m3u8": { corps: "#EXTM3U\n".repeat(100), coupeApres: 20 },
    });
  });
  afterAll(async () => {
    await s.fermer();
    b.nettoyer();
    court.nettoyer();
  });

  describe("direct download", () => {
    it("writes the body, reporting bytes and the announced total after every block", async () => {
      const vus: Array<[number, number]> = [];
      const dest = join(b.racine, "direct.bin");
      expect(await b.M.telecharger(s.url("/clip.mp4"), dest, (r, t) => vus.push([r, t]))).toEqual({ octets: donnees.length, type: "video/mp4" });
      expect(readFileSync(dest).equals(donnees)).toBe(true);
      expect(vus.at(-1)).toEqual([donnees.length, donnees.length]);
      const vus2: number[] = [];
      await b.M.telecharger(s.url("/direct/sans-longueur.mp4"), dest, (_r, t) => vus2.push(t));
      expect(new Set(vus2)).toEqual(new Set([0]));
      expect((await b.M.telecharger(s.url("/direct/redirige"), dest)).octets).toBe(donnees.length);
    });

    it("fails on a failure status, an overlong address, a cancel and a silent server", async () => {
      const dest = join(b.racine, "echec.bin");
      await expect(b.M.telecharger(s.url("/absent.mp4"), dest)).rejects.toThrow(/^HTTP 404$/);
      await expect(b.M.telecharger(s.url("/clip.mp4?" + "x".repeat(4000)), dest)).rejects.toThrow("adresse trop longue : 4000 caractères au plus");
      const arret = new AbortController();
      const run = b.M.telecharger(s.url("/direct/coupe.mp4"), dest, () => arret.abort(), arret.signal);
      await expect(run).rejects.toMatchObject({ message: "annulé", annule: true });
      const deja = new AbortController();
      deja.abort();
      await expect(b.M.telecharger(s.url("/clip.mp4"), dest, null, deja.signal)).rejects.toMatchObject({ annule: true });
      await expect(court.M.telecharger(s.url("/direct/coupe.mp4"), dest)).rejects.toThrow("le serveur ne répond plus (rien reçu en 1 s)");
      await expect(court.M.telecharger(s.url("/direct/muet.mp4"), dest)).rejects.toThrow(/^le serveur ne répond plus/);
    });
  });

  it("tells a network failure in French, for a download and a manifest alike", async () => {
    const { createServer } = await import("node:net");
    const ferme = await new Promise<number>((ok) => {
      const srv = createServer().listen(0, "127.0.0.1", () => {
        const port = (srv.address() as { port: number }).port;
        srv.close(() => ok(port));
      });
    });
    const refus = "le serveur est injoignable ou a coupé la connexion (ECONNREFUSED)";
    await expect(b.M.telecharger(`http://127.0.0.1:${ferme}/clip.mp4`, join(b.racine, "refus.bin"))).rejects.toThrow(refus);
    await expect(b.M.inspecterManifeste(`http://127.0.0.1:${ferme}/a.m3u8`)).rejects.toThrow(refus);
  });

  it.each([
    ["ENOTFOUND", "serveur introuvable : vérifiez l’adresse et la connexion à Internet (ENOTFOUND)"],
    ["EAI_AGAIN", "serveur introuvable : vérifiez l’adresse et la connexion à Internet (EAI_AGAIN)"],
    ["CERT_HAS_EXPIRED", "connexion sécurisée impossible : le certificat du serveur est refusé (CERT_HAS_EXPIRED)"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "connexion sécurisée impossible : le certificat du serveur est refusé (ERR_TLS_CERT_ALTNAME_INVALID)"],
    ["ECONNRESET", "le serveur est injoignable ou a coupé la connexion (ECONNRESET)"],
  ])("network code %s reads %j", (code, phrase) => {
    expect((phraseReseau(Object.assign(new Error(`getaddrinfo ${code} x`), { code })) as Error).message).toBe(phrase);
  });

  it("leaves our own sentences and unknown codes as they are", () => {
    const nous = new Error("HTTP 404");
    expect(phraseReseau(nous)).toBe(nous);
    const autre = Object.assign(new Error("x"), { code: "EISDIR" });
    expect(phraseReseau(autre)).toBe(autre);
  });

  describe("manifest reading", () => {
    it("resolves variants against the address asked, not the one redirected to", async () => {
      const r = await b.M.inspecterManifeste(s.url("/redir/master.m3u8"));
      expect(r).toEqual({ variantes: [{ bande: 200000, resolution: "64x64", codecs: "avc1.64000a,mp4a.40.2", url: s.url("/redir/index.m3u8") }], segmente: false });
      expect((await b.M.inspecterManifeste(s.url("/hls/index.m3u8"))).segmente).toBe(true);
    });

    it("fails on a failure status, a cancel and a stalled body", async () => {
      await expect(b.M.inspecterManifeste(s.url("/hls/absent.m3u8"))).rejects.toThrow("manifeste inaccessible (HTTP 404)");
      const deja = new AbortController();
      deja.abort();
      await expect(b.M.inspecterManifeste(s.url("/hls/master.m3u8"), deja.signal)).rejects.toMatchObject({ message: "annulé", annule: true });
      await expect(court.M.inspecterManifeste(s.url("/hls/coupe.m3u8"))).rejects.toThrow(/^le serveur ne répond plus/);
    });
  });

  describe.concurrent("assembly", () => {
    it("copies H.264 and AAC streams into one file, reporting seconds and the stream's length", async () => {
      const { variantes } = await b.M.inspecterManifeste(s.url("/hls/master.m3u8"));
      const dest = join(b.racine, "hls-copie.mp4");
      const vus: Array<[number, number]> = [];
      const r = await b.M.assemblerHLS(variantes[0].url, dest, variantes[0].codecs, (n, d) => vus.push([n, d]), { annule: false, processus: null });
      expect(r).toMatchObject({ fichier: dest, sonde: { vcodec: "h264", acodec: "aac" } });
      expect(r.sonde.duree).toBeCloseTo(1, 0);
      const p = await sonder(dest);
      expect(p).toMatchObject({ video: { codec: "h264", largeur: 64 }, audio: { codec: "aac" } });
      expect(p.duree).toBeGreaterThan(0.9);
      expect(vus.length).toBeGreaterThan(0);
      expect(vus.every(([n, d]) => Number.isInteger(n) && Math.abs(d - r.sonde.duree) < 0.01)).toBe(true);
    });

    it("copies a playlist without codec list as its streams are, never encoding them", async () => {
      const dest = join(b.racine, "hls-sans-liste.mp4");
      const r = await b.M.assemblerHLS(s.url("/hls/index.m3u8"), dest, "", null, null);
      expect(r.fichier).toBe(dest);
      expect(r.sonde).toMatchObject({ vcodec: "h264", acodec: "aac" });
      const p = await sonder(dest);
      expect(p.format).toContain("mp4");
      expect(p).toMatchObject({ video: { codec: "h264" }, audio: { codec: "aac" } });
    });

    it("reads a playlist of the machine, but never lets a remote one open a local file", async () => {
      const local = join(b.racine, "hls-local.mp4");
      await b.M.assemblerHLS(join(hls, "index.m3u8"), local, "avc1,mp4a", null, null);
      expect((await sonder(local)).video?.codec).toBe("h264");
      await expect(b.M.assemblerHLS(s.url("/hls/piege.m3u8"), join(b.racine, "piege.mp4"), "avc1", null, null)).rejects.toThrow(/^la conversion a échoué : /);
    });

    it("names the protocols the converter may open, and puts streams the mp4 refuses into Matroska", async () => {
      const f = boiteDeTest({ ffmpeg: false });
      try {
        const trace = join(f.outils, "args.txt");
        mkdirSync(join(f.outils, "ffmpeg"), { recursive: true });
        // Reads its input as a stream the mp4 container cannot hold: only another container succeeds.
        writeFileSync(
          join(f.outils, "ffmpeg", "ffmpeg"),
          `#!/bin/sh\nprintf '%s\\n' "$@" >> '${trace}'\necho '----' >> '${trace}'\n` +
            `echo '  Duration: 00:00:04.00, start: 0.0' >&2\necho '  Stream #0:0: Video: theora, yuv420p, 64x64' >&2\n` +
            `for a in "$@"; do last="$a"; done\ncase "$last" in *.mp4) exit 1;; esac\nexit 0\n`,
          { mode: 0o755 },
        );
        const r = await f.M.assemblerHLS("https://cdn.fr/a.m3u8", "/d/brut.mp4", "avc1.4d401f,mp4a.40.2", null, null);
        const runs = readFileSync(trace, "utf8").split("----\n").filter((r) => r !== "").map((r) => r.trim().split("\n"));
        const tete = ["-y", "-protocol_whitelist", "http,https,tcp,tls,crypto", "-i", "https://cdn.fr/a.m3u8", "-sn", "-dn", "-c", "copy"];
        expect(runs).toEqual([
          [...tete, "-bsf:a", "aac_adtstoasc", "-movflags", "+faststart", "/d/brut.mp4"],
          [...tete, "-f", "matroska", "/d/brut.mkv"],
        ]);
        expect(r).toMatchObject({ fichier: "/d/brut.mkv", sonde: { vcodec: "theora", duree: 4 } });
        writeFileSync(trace, "");
        await f.M.assemblerHLS("/d/a.m3u8", "/d/brut.mp4", "", null, null);
        const local = readFileSync(trace, "utf8").split("\n");
        expect(local.slice(1, 3)).toEqual(["-protocol_whitelist", "file,http,https,tcp,tls,crypto"]);
        expect(local).not.toContain("-bsf:a");
      } finally {
        f.nettoyer();
      }
    });

    it("stops with the job", async () => {
      const c: Controleur = { annule: true, processus: null };
      await expect(b.M.assemblerHLS(s.url("/hls/index.m3u8"), join(b.racine, "x.mp4"), "avc1", null, c)).rejects.toMatchObject({ annule: true });
      const spy = vi.fn();
      await expect(b.M.assemblerHLS(s.url("/x.m3u8?" + "y".repeat(4001)), join(b.racine, "y.mp4"), "", spy, null)).rejects.toThrow(/adresse trop longue/);
    });
  });
});
