import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { boiteDeTest } from "../../../test/media/boite.js";
import { fabriquerClip, dossierTemporaire } from "../../../test/media/clips.js";
import { creerServiceLumbra } from "../lumbra/routes.js";
import type { Travail } from "../lumbra/travail.js";
import { resoudrePage, signature, sonder, type OptionsResolveur } from "./resolveur.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface Site {
  url: (chemin: string) => string;
  vues: Array<{ chemin: string; range: string | undefined; agent: string | undefined }>;
  fermer: () => Promise<void>;
}

const fermetures: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup is awaited, so none runs again after a
  // later test. They run one at a time, in the order they were registered.
  for (const f of fermetures.splice(0)) await f();
});

/** A loopback stand-in for a video site; paths without a route answer 404. */
async function site(routes: Record<string, Route>): Promise<Site> {
  const vues: Site["vues"] = [];
  const serveur = createServer((req, res) => {
    // `req.url` holds only a path and query, so a dummy base is needed to parse it. The query is
    // dropped: "/a.mp4?x=1" would find the route "/a.mp4".
    const chemin = new URL(req.url ?? "/", "http://x").pathname;
    // Recorded before the route is chosen, so requests that end in a 404 or get no answer are in
    // the list too.
    vues.push({ chemin, range: req.headers.range, agent: req.headers["user-agent"] });
    const r = routes[chemin];
    if (r) return r(req, res);
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("absent");
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  const s: Site = {
    url: (c) => base + c,
    vues,
    fermer: () =>
      new Promise<void>((ok) => {
        // `close` waits for open connections to end, and routes such as `muet` never end theirs,
        // so without this line the cleanup could hang.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
  fermetures.push(s.fermer);
  return s;
}

const page =
  (html: string, type = "text/html; charset=utf-8"): Route =>
  (_req, res) => {
    res.writeHead(200, { "content-type": type });
    res.end(html);
  };

const octets = (statut: number, corps: Buffer, entetes: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(statut, { "content-length": String(corps.length), ...entetes });
    res.end(corps);
  };

/** Announces a large body and sends only its first part, then holds the connection. */
const gros: Route = (_req, res) => {
  // The status counts as much as the length: with a 200 and 20,971,520 bytes declared, above the
  // probe's 4096, `sonder` cancels the body without reading it. A 206 would be read whatever its
  // length.
  res.writeHead(200, { "content-type": "video/mp4", "content-length": String(20 * 1024 * 1024) });
  res.write(Buffer.alloc(64 * 1024));
};

/**
 * Accepts the request and never answers, so only a time bound or a cancel can end the wait.
 */
const muet: Route = () => {};

/**
 * 4 + 8 + 52 = 64 bytes, exactly what a probe asks for. The four bytes in front put "ftyp" at
 * offset 4, where `signature` looks for it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypisom"), Buffer.alloc(52)]);
const MKV = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60)]);
const HTML = Buffer.from("<!DOCTYPE html><html><body>lecteur</body></html>");

/** Timers that only fire when the test says so. */
function minuteurs() {
  const armes: Array<{ ms: number; f: () => void; actif: boolean }> = [];
  return {
    armer: (ms: number, f: () => void) => {
      const m = { ms, f, actif: true };
      armes.push(m);
      // Disarming only clears the flag; the entry stays in the list and `expirer` passes over it,
      // as a cleared timer would never fire.
      return () => void (m.actif = false);
    },
    /** Fires every armed timer of this duration. */
    expirer(ms: number): void {
      for (const m of armes) {
        // Matching on the duration lets a test expire one bound and leave others armed, so the
        // value given must equal the delay passed in the options. The flag is cleared before the
        // call so that a second `expirer` cannot fire the same timer twice.
        if (m.actif && m.ms === ms) {
          m.actif = false;
          m.f();
        }
      }
    },
  };
}

async function resoudre(url: string, options: OptionsResolveur = {}, signal = new AbortController().signal) {
  const etats: string[] = [];
  const journal: string[] = [];
  // `options` is spread last, so a test that passes its own `journal` replaces this one and gets
  // an empty `journal` back.
  const r = await resoudrePage(url, (e) => void etats.push(e), signal, { journal: (l) => void journal.push(l), ...options });
  return { r, etats, journal };
}

describe("signature des premiers octets", () => {
  // The rows that expect "" mark the limits. 0xff 0xd8 is not taken for MP3 because 0xd8 & 0xe0
  // gives 0xc0, not 0xe0; "<HTML>" in capitals fails a case-sensitive comparison; "ftyp" alone is
  // 4 bytes, under the minimum of 12.
  it.each([
    [MP4, "iso"],
    [MKV, "matroska"],
    [Buffer.from("OggS\0\0\0\0\0\0\0\0"), "ogg"],
    [Buffer.from("RIFF\0\0\0\0AVI LIST"), "riff"],
    [Buffer.from("ID3\x04\0\0\0\0\0\0\0\0"), "mp3"],
    [Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]), "mp3"],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]), ""],
    [HTML, "texte"],
    [Buffer.from("<HTML><body></body></HTML>"), ""],
    [Buffer.from("ftyp"), ""],
  ])("%#", (b, sig) => {
    expect(signature(new Uint8Array(b))).toBe(sig);
  });
});

describe("sonde d’une piste", () => {
  it("demande 64 octets avec l’en-tête de navigateur ; un 206 est lu", async () => {
    // The route sends no content type, so `ct` and `ext` stay empty and the signature read from
    // the body is all the probe has to report.
    const s = await site({ "/a.mp4": octets(206, MP4, { "content-range": "bytes 0-63/1000" }) });
    expect(await sonder(s.url("/a.mp4"), new AbortController().signal)).toEqual({ ct: "", ext: "", sig: "iso" });
    expect(s.vues[0].range).toBe("bytes=0-63");
    expect(s.vues[0].agent).toContain("Safari/605.1.15");
  });

  it("un 200 d’une grande longueur n’est pas lu : son type seul décide", async () => {
    const s = await site({ "/gros.mp4": gros });
    // `ext` is looked up from the content type, not from the address, and `sig` is empty because
    // no byte was read.
    expect(await sonder(s.url("/gros.mp4"), new AbortController().signal)).toEqual({ ct: "video/mp4", ext: "mp4", sig: "" });
  });

  it("une erreur HTTP, un hôte fermé ou un silence sautent la piste ; une annulation passe", async () => {
    const s = await site({ "/muet.mp4": muet });
    const signal = new AbortController().signal;
    expect(await sonder(s.url("/absent.mp4"), signal)).toBeNull();
    // A connection that fails makes the fetch reject; `sonder` turns that into null so the
    // resolver can move on to the next candidate.
    expect(await sonder("http://127.0.0.1:1/x.mp4", signal)).toBeNull();
    const m = minuteurs();
    const enCours = sonder(s.url("/muet.mp4"), signal, { armer: m.armer, delaiSondeMs: 10_000 });
    // Leaves time for the request to go out, so the bound strikes while an answer is pending.
    await new Promise((r) => setTimeout(r, 20));
    m.expirer(10_000);
    expect(await enCours).toBeNull();

    const ctl = new AbortController();
    // The cancel and the time bound abort the same inner signal. `sonder` tells them apart by
    // looking at the caller's signal: aborted means a rejection, otherwise the probe gives null.
    const annulee = sonder(s.url("/muet.mp4"), ctl.signal);
    setTimeout(() => ctl.abort(), 20);
    await expect(annulee).rejects.toMatchObject({ message: "annulé", annule: true });
  });
});

describe("résolution d’une page", () => {
  it("passe le lecteur HTML et répond le fichier vérifié, avec ses états et son journal", async () => {
    const routes: Record<string, Route> = {
      "/page": page(`<meta property="og:video" content="/lecteur.mp4"><meta property="og:video:type" content="video/mp4">
        <video src="/clip.mp4"></video>`),
      "/lecteur.mp4": page("<!DOCTYPE html><html>lecteur</html>"),
      "/clip.mp4": octets(206, MP4, { "content-type": "video/mp4" }),
    };
    const t = await site(routes);
    const { r, etats, journal } = await resoudre(t.url("/page"));
    // The og:video address is checked first and declared as video/mp4 in the page, but its server
    // answers HTML, so it is passed over for the second candidate. What is served outweighs what
    // the page claims.
    expect(r).toEqual({ url: t.url("/clip.mp4"), fichier: true, depuisPublique: false });
    expect(etats).toEqual(["lecture de la page…", "vérification 1/2…", "vérification 2/2…"]);
    expect(journal[0]).toBe("  lecture de page : 2 piste(s) : meta og:video, <video src>");
    expect(journal[1]).toBe(`    meta og:video → text/html; charset=utf-8 [texte] · ${t.url("/lecteur.mp4")}`);
  });

  // A case without `fichier` expects true. The AVI is accepted on its "riff" signature, tested
  // before the refused extensions, while Matroska is only kept as a fallback and answered once the
  // loop has found nothing better.
  it.each<{ nom: string; html: string; routes: Record<string, Route>; attendu: string | null; fichier?: boolean }>([
    { nom: "un 200 de 20 Mo annoncés, par son type", html: `<source src="/gros.mp4" type="video/mp4">`, routes: { "/gros.mp4": gros }, attendu: "/gros.mp4" },
    { nom: "sans type, des octets « ftyp »", html: `<video src="/nu.bin"></video>`, routes: { "/nu.bin": octets(200, MP4) }, attendu: "/nu.bin" },
    {
      nom: "un AVI par sa signature RIFF avant son extension refusée, après un lien mort",
      html: `<a href="/absent.mp4">x</a> <video src="/f.avi"></video>`,
      routes: { "/f.avi": octets(200, Buffer.from("RIFF\0\0\0\0AVI LIST"), { "content-type": "video/x-msvideo" }) },
      attendu: "/f.avi",
    },
    { nom: "un Matroska faute de mieux", html: `<video src="/f.mkv"></video>`, routes: { "/f.mkv": octets(206, MKV) }, attendu: "/f.mkv" },
    { nom: "que des manifestes DASH : rien", html: `<p>{{base}}/a.mpd {{base}}/b.mpd</p>`, routes: {}, attendu: null },
    { nom: "un manifeste HLS derrière un DASH", html: `<p>{{base}}/a.mpd {{base}}/b.m3u8</p>`, routes: {}, attendu: "/b.m3u8", fichier: false },
  ])("$nom", async ({ html, routes, attendu, fichier }) => {
    // The port is unknown until the server listens, yet the page must name absolute addresses. The
    // route reads `base` at request time, after the assignment below, so it sees the final value.
    let base = "";
    const s = await site({ ...routes, "/page": (req, res) => page(html.replaceAll("{{base}}", base))(req, res) });
    base = s.url("");
    const { r } = await resoudre(s.url("/page"));
    expect(r).toEqual(attendu === null ? null : { url: s.url(attendu), fichier: fichier ?? true, depuisPublique: false });
    // Manifests are never probed.
    expect(s.vues.some((v) => /\.(mpd|m3u8)$/.test(v.chemin))).toBe(false);
  });

  it("une page servie en JSON ou en erreur répond rien aussitôt", async () => {
    const s = await site({ "/api": page(`{"file":"https://cdn.fr/a.mp4"}`, "application/json") });
    expect((await resoudre(s.url("/api"))).r).toBeNull();
    expect((await resoudre(s.url("/absente"))).r).toBeNull();
    // Shows that nothing was probed: the JSON body names an .mp4 address, but the page's content
    // type ended the work before any candidate was listed.
    expect(s.vues.map((v) => v.chemin)).toEqual(["/api", "/absente"]);
  });

  it("une page sans fin est lue jusqu’à sa borne de taille, une page muette jusqu’à sa borne de temps", async () => {
    const sansFin: Route = (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The tag goes out first so that it lies within the 64 KiB kept. Each later write adds 1300
      // bytes, so the limit is reached after about fifty of them.
      res.write(`<video src="/clip.mp4"></video>`);
      const t = setInterval(() => res.write("<p>encore</p>".repeat(100)), 1);
      // The resolver cancels the body at its limit, which closes the response; without this the
      // interval would go on writing to it.
      res.on("close", () => clearInterval(t));
    };
    const s = await site({ "/sans-fin": sansFin, "/muette": muet, "/clip.mp4": octets(206, MP4) });
    expect((await resoudre(s.url("/sans-fin"), { taillePageMax: 64 * 1024 })).r).toEqual({ url: s.url("/clip.mp4"), fichier: true, depuisPublique: false });

    const m = minuteurs();
    const enCours = resoudre(s.url("/muette"), { armer: m.armer, delaiPageMs: 30_000 });
    await new Promise((r) => setTimeout(r, 20));
    m.expirer(30_000);
    // A silent page rejects, whereas a silent candidate is merely skipped. The 30 in the message
    // is `delaiPageMs` divided by 1000.
    await expect(enCours).rejects.toThrow("la page n’a pas répondu en 30 s");
  });

  it("une annulation pendant les vérifications passe à l’appelant", async () => {
    const s = await site({ "/page": page(`<video src="/muet.mp4"></video>`), "/muet.mp4": muet });
    const ctl = new AbortController();
    const enCours = resoudre(s.url("/page"), {}, ctl.signal);
    // Reading the page and probing turn a cancel into the same error, so this pause is what places
    // the cancel in the probe of the silent file.
    await new Promise((r) => setTimeout(r, 50));
    ctl.abort();
    await expect(enCours).rejects.toMatchObject({ annule: true });
  });
});

describe("capture par la page", () => {
  const tmp = dossierTemporaire("orvane-page-");
  let clip: Buffer;
  beforeAll(async () => {
    clip = readFileSync(await fabriquerClip(join(tmp.chemin, "clip.mp4")));
    // The clip is already in memory, so its folder can go after the first test without hurting the
    // next one.
    fermetures.push(tmp.nettoyer);
  });

  it.each([
    ["une balise <video>", `<html><body><video controls src="/medias/clip.mp4"></video></body></html>`],
    ["une propriété og:video", `<html><head><meta property="og:video" content="/medias/clip.mp4"></head></html>`],
  ])("sans téléchargeur, une page dont le seul média est dans %s finit « terminé »", async (_nom, html) => {
    const s = await site({
      "/film": page(html),
      "/medias/clip.mp4": (req, res) => {
        const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
        // The end of an HTTP range is inclusive and that of `subarray` is not, hence the + 1:
        // "bytes=0-63" gives 64 bytes. A request without a range gets the whole clip.
        const corps = range ? clip.subarray(Number(range[1]), Number(range[2]) + 1) : clip;
        res.writeHead(range ? 206 : 200, { "content-type": "video/mp4", "content-length": String(corps.length) });
        res.end(corps);
      },
    });
    const sortie = dossierTemporaire("orvane-page-sortie-");
    const boite = boiteDeTest();
    fermetures.push(sortie.nettoyer, boite.nettoyer);
    const journal: string[] = [];
    const lumbra = creerServiceLumbra({
      dossierSortie: sortie.chemin,
      fichierHistorique: null,
      signaler: () => {},
      journal: (l) => void journal.push(l),
      M: boite.M,
      // The wrapper sends the resolver's lines to the same list as the service's, where the last
      // assertion looks for them.
      resoudrePage: (url, etat, signal) => resoudrePage(url, etat, signal, { journal: (l) => void journal.push(l) }),
    });
    fermetures.push(() => lumbra.arreter());
    const rep = lumbra.travaux.ingerer({ url: s.url("/film") });
    const t = lumbra.travaux.travaux.get(rep.corps.id as string) as Travail;
    // The job runs in the background and its object changes in place, so its `fin` field is
    // polled, at most 1000 times with 10 ms between looks.
    for (let i = 0; i < 1000 && t.fin === null; i++) await new Promise((r) => setTimeout(r, 10));
    // The job's `url` ends as the media address the resolver answered, no longer the page that was
    // submitted.
    expect(t).toMatchObject({ etat: "terminé", erreur: null, url: s.url("/medias/clip.mp4") });
    expect(readFileSync(t.fichier as string).length).toBeGreaterThan(0);
    expect(journal).toContain("  lecture de page : 1 piste(s) : " + (html.includes("og:video") ? "meta og:video" : "<video src>"));
  });
});
