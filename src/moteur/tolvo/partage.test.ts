// The receiver on a shared network: strangers without the token, two phones
// sending one name, many uploads announced at once, the purge, and chunks that
// go past their bounds. Every peer is on loopback; other source addresses are
// other addresses of the loopback range (127.0.0.2, 127.0.0.3).
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dossierTemporaire } from "../../../test/media/clips.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import { creerBoiteOutils } from "../media/index.js";
import { creer, MORCEAU_MAX } from "./index.js";
import { nomPartiel } from "./recepteur.js";
import { disqueMachine } from "../../plateforme/disque.js";

/**
 * One toolbox for all the tests, with its own journal silenced; the module's lines go to the
 * `journal` of each test.
 */
const M = creerBoiteOutils({ journal: () => {} });
/**
 * Limits small enough to be reached in a test. The assertions count on these numbers: 1500 ms
 * before a connection without the token is dropped, 12 connections, 4 unfinished uploads per
 * address and 6 in all, 1000 bytes of margin, and 600000 ms, ten minutes, before an idle upload
 * gives its place back.
 */
const REGLAGES: Record<string, string> = {
  ORVANE_TOLVO_HOTE: "127.0.0.1",
  ORVANE_TOLVO_DELAI_JETON_MS: "1500",
  ORVANE_TOLVO_CONNEXIONS_MAX: "12",
  ORVANE_TOLVO_ENVOIS_PAR_ADRESSE: "4",
  ORVANE_TOLVO_ENVOIS_MAX: "6",
  ORVANE_TOLVO_MARGE_DISQUE: "1000",
  ORVANE_TOLVO_OUBLI_ENVOI_MS: "600000",
};
/**
 * 16 random bytes as 32 hex digits, the form the phone page gives its keys.
 */
const cle = () => randomBytes(16).toString("hex");
const empreinte = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * `corps` is the parsed object when the answer begins with "{", and the raw text otherwise, as for
 * the HTML page.
 */
interface Reponse {
  statut: number;
  corps: any;
}

/** One request from a chosen loopback address; `corps` as a list of blocks is sent chunked. */
function appel(url: string, methode: string, corps?: string | Buffer | Buffer[], depuis = "127.0.0.1"): Promise<Reponse> {
  const u = new URL(url);
  return new Promise((ok, ko) => {
    // A list of blocks is sent without a content length, so the receiver cannot refuse it on its
    // announced size and has to count the bytes as they come.
    const enBlocs = Array.isArray(corps);
    // Without a shared agent each call opens a connection of its own, and `localAddress` sets the
    // source address by which the receiver counts uploads and connections.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: methode,
        localAddress: depuis,
        agent: false,
        headers: enBlocs ? { "transfer-encoding": "chunked" } : { "content-length": corps === undefined ? 0 : Buffer.byteLength(corps) },
      },
      (res) => {
        let texte = "";
        res.setEncoding("utf8").on("data", (d) => (texte += d));
        res.on("end", () => ok({ statut: res.statusCode ?? 0, corps: texte.startsWith("{") ? JSON.parse(texte) : texte }));
      },
    );
    req.on("error", ko);
    // With no body this simply ends the request, whose announced length is then 0.
    if (!enBlocs) return void req.end(corps);
    // The whole body at once, its end included: it may all arrive before the
    // receiver has written its first block.
    for (const b of corps) req.write(b);
    req.end();
  });
}

describe("the receiver on a shared network", () => {
  let tmp: { chemin: string; nettoyer: () => void };
  let journal: string[];
  let mod: ReturnType<typeof creer>;
  let srv: ModuleServi;
  // What the module is told of the disk's free bytes. It stays null in the tests where room plays
  // no part.
  let libre: number | null;
  // Milliseconds added to the module's clock, so that a test can jump ahead without waiting.
  let avance: number;
  const anciens: Record<string, string | undefined> = {};

  beforeEach(async () => {
    // The settings go in before `creer`, and the former values are kept for the clean-up;
    // undefined there means the variable was not set.
    for (const [n, v] of Object.entries(REGLAGES)) {
      anciens[n] = process.env[n];
      process.env[n] = v;
    }
    tmp = dossierTemporaire("orvane-tolvo-partage-");
    journal = [];
    libre = null;
    avance = 0;
    // Both functions read the variables when called, so a test can change `libre` or `avance`
    // while the module runs.
    mod = creer(contexteDeTest(tmp.chemin, M, journal), { placeLibre: async () => libre, maintenant: () => Date.now() + avance });
    srv = await servirModule(mod);
  });
  afterEach(async () => {
    // The module and the server stop before their folder is removed, so nothing is still writing
    // in it.
    await mod.fermer?.();
    await srv.fermer();
    tmp.nettoyer();
    for (const [n, v] of Object.entries(anciens)) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  });

  // The address returned holds the token: every phone request of the tests is built on it.
  const ouvrir = async (): Promise<string> => {
    const r = await srv.appel("POST", "/tolvo/ouvrir", { projet: "P" });
    expect(r.statut).toBe(200);
    return r.corps.url;
  };
  const debut = (url: string, corps: Record<string, unknown>, depuis?: string) => appel(`${url}/debut`, "POST", JSON.stringify(corps), depuis);
  // Files are sorted by project, then by sender; a phone that gives no name is filed under
  // "Téléphone".
  const dossierDe = (expediteur: string) => join(tmp.chemin, "sortie", "Tolvo", "P", expediteur);

  /** Sends a whole file in chunks of `pas` bytes; answers the final name. */
  async function envoyerTout(url: string, donnees: Buffer, corps: Record<string, unknown>, pas: number, depuis?: string): Promise<string> {
    // `taille` comes after the spread, so the real length wins over any size in `corps`.
    const d = await debut(url, { ...corps, taille: donnees.length }, depuis);
    expect(d.statut).toBe(200);
    // Starts where the receiver says, not at 0, so it would also serve a resume. The last block
    // may be shorter than `pas`: `subarray` stops at the end, and the expected offset is capped in
    // the same way.
    for (let offset = d.corps.offset; offset < donnees.length; offset += pas) {
      const r = await appel(`${url}/morceau?id=${d.corps.id}&offset=${offset}&taille=${donnees.length}`, "PUT", donnees.subarray(offset, offset + pas), depuis);
      expect(r).toEqual({ statut: 200, corps: { offset: Math.min(offset + pas, donnees.length) } });
    }
    const f = await appel(`${url}/fin?id=${d.corps.id}`, "POST", undefined, depuis);
    expect(f.statut).toBe(200);
    return f.corps.nom;
  }

  it("serves a phone whole while two other addresses hold every connection they can, without the token", async () => {
    const url = await ouvrir();
    const u = new URL(url);
    let arret = false;
    // How long each stranger's connection lasted, noted when it closes.
    const durees: number[] = [];
    const vivantes = new Set<Socket>();
    // Each stranger keeps 40 connections open, a header line every 300 ms and
    // never the end of the head, and opens another as soon as one is dropped.
    const tenir = (depuis: string) => {
      const ouvrirUne = () => {
        if (arret) return;
        const debutLe = Date.now();
        const s = connect({ host: "127.0.0.1", port: Number(u.port), localAddress: depuis });
        vivantes.add(s);
        let minuterie: NodeJS.Timeout | undefined;
        s.on("connect", () => {
          s.write(`GET ${u.pathname} HTTP/1.1\r\nHost: x\r\n`);
          // The head grows a little every 300 ms and never ends, so the connection is never idle:
          // a limit on silence alone would not drop it.
          minuterie = setInterval(() => s.write("X-Lent: 1\r\n"), 300);
        });
        // A reset is expected here. The close event follows in any case and does the bookkeeping,
        // but without this listener the error would stop the test run.
        s.on("error", () => {});
        s.on("close", () => {
          clearInterval(minuterie);
          vivantes.delete(s);
          durees.push(Date.now() - debutLe);
          setTimeout(ouvrirUne, 50);
        });
      };
      for (let i = 0; i < 40; i++) ouvrirUne();
    };
    tenir("127.0.0.2");
    tenir("127.0.0.3");
    try {
      // Both strangers hold connections before the phone comes (however busy the machine is).
      await vi.waitFor(
        () => {
          // The smaller of the two counts: above 0 means both addresses are in.
          const v = mod.recepteurs.connexions();
          expect(Math.min(v["127.0.0.2"]?.toutes ?? 0, v["127.0.0.3"]?.toutes ?? 0)).toBeGreaterThan(0);
        },
        { timeout: 15_000, interval: 50 },
      );
      const vues = mod.recepteurs.connexions();
      const [deux, trois] = [vues["127.0.0.2"]?.toutes ?? 0, vues["127.0.0.3"]?.toutes ?? 0];
      expect(deux).toBeGreaterThan(0);
      expect(trois).toBeGreaterThan(0);
      // Each address asked for 40 connections: it may hold 8 at most, and the two together no more
      // than the 12 of the settings.
      expect(Math.max(deux, trois)).toBeLessThanOrEqual(8);
      expect(deux + trois).toBeLessThanOrEqual(12);

      // The phone, from its own address: the page, then a file in three chunks,
      // each on a connection of its own, over more than the strangers' time limit.
      const page = await appel(url, "GET");
      expect(page.statut).toBe(200);
      expect(page.corps).toContain("Envoyer à P");
      const donnees = randomBytes(3 * 1024 * 1024);
      const d = await debut(url, { nom: "clip.mov", taille: donnees.length, expediteur: "Camille", cle: cle() });
      for (let offset = 0; offset < donnees.length; offset += 1024 * 1024) {
        // Three pauses of 700 ms make 2.1 s, more than the 1.5 s allowed without the token: the
        // phone's upload as a whole must not fall under that limit.
        await new Promise((r) => setTimeout(r, 700));
        const r = await appel(`${url}/morceau?id=${d.corps.id}&offset=${offset}&taille=${donnees.length}`, "PUT", donnees.subarray(offset, offset + 1024 * 1024));
        expect(r.statut).toBe(200);
      }
      expect((await appel(`${url}/fin?id=${d.corps.id}`, "POST")).corps).toEqual({ ok: true, nom: "clip.mov" });
      expect(empreinte(readFileSync(join(dossierDe("Camille"), "clip.mov")))).toBe(empreinte(donnees));
    } finally {
      // Set before the sockets are destroyed, or each close would open a new connection 50 ms
      // later.
      arret = true;
      for (const s of vivantes) s.destroy();
    }
    // No stranger's connection outlived the time limit by much.
    expect(Math.max(...durees)).toBeLessThan(1500 + 1200);
  }, 30_000);

  it("answers a request without the token and closes its connection at once, before its body", async () => {
    const url = await ouvrir();
    const u = new URL(url);
    const s = connect({ host: "127.0.0.1", port: Number(u.port) });
    let texte = "";
    s.setEncoding("utf8").on("data", (d) => (texte += d));
    // Listening before the request is written, so that a very quick close is not missed.
    const ferme = new Promise<number>((ok) => s.on("close", () => ok(Date.now())));
    const envoye = Date.now();
    // Announces 100 MB, asks to keep the connection and sends none of the body. A receiver that
    // waited for the body would miss the one-second bound below.
    s.write(`PUT /d/${"0".repeat(32)}/morceau HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Length: 100000000\r\n\r\n`);
    expect((await ferme) - envoye).toBeLessThan(1000);
    expect(texte).toMatch(/^HTTP\/1\.1 404/);
    expect(texte).toContain('{"erreur":"introuvable"}');
  });

  it("keeps two phones' uploads of one name and size apart, and refuses another upload's key", async () => {
    const url = await ouvrir();
    // Three chunks of 256 KiB for each phone, 786432 bytes in all.
    const taille = 3 * 256 * 1024;
    const [a, b] = [randomBytes(taille), randomBytes(taille)];
    const [ca, cb] = [cle(), cle()];
    // Both under the default sender, chunks interleaved.
    const da = await debut(url, { nom: "clip.mov", taille, cle: ca });
    const db = await debut(url, { nom: "clip.mov", taille, cle: cb });
    expect(da.corps.id).not.toBe(db.corps.id);
    // Each round sends one chunk of a, then one of b, at the same offset. Had the two shared a
    // partial file, the second would have met an offset already passed.
    for (let offset = 0; offset < taille; offset += 256 * 1024) {
      for (const [d, donnees] of [[da, a], [db, b]] as const) {
        const r = await appel(`${url}/morceau?id=${d.corps.id}&offset=${offset}&taille=${taille}`, "PUT", donnees.subarray(offset, offset + 256 * 1024));
        expect(r.statut).toBe(200);
      }
      // A resume of either finds its own upload where it stands.
      expect((await debut(url, { nom: "clip.mov", taille, cle: cb })).corps).toEqual({ id: db.corps.id, offset: offset + 256 * 1024 });
    }
    // A key belongs to one name and one size: the same key with another name, or with one byte
    // more, is refused.
    expect(await debut(url, { nom: "autre.mov", taille, cle: ca })).toEqual({ statut: 403, corps: { erreur: "cet envoi est celui d’un autre fichier" } });
    expect(await debut(url, { nom: "clip.mov", taille: taille + 1, cle: ca })).toEqual({ statut: 403, corps: { erreur: "cet envoi est celui d’un autre fichier" } });
    // b finishes first although a began first. The free name is chosen at the finish, so b gets
    // "clip.mov" and a gets "clip (2).mov"; the digests below are crossed for that reason.
    expect((await appel(`${url}/fin?id=${db.corps.id}`, "POST")).corps).toEqual({ ok: true, nom: "clip.mov" });
    expect((await appel(`${url}/fin?id=${da.corps.id}`, "POST")).corps).toEqual({ ok: true, nom: "clip (2).mov" });
    const dossier = dossierDe("Téléphone");
    expect(readdirSync(dossier).sort()).toEqual(["clip (2).mov", "clip.mov"]);
    expect(empreinte(readFileSync(join(dossier, "clip.mov")))).toBe(empreinte(b));
    expect(empreinte(readFileSync(join(dossier, "clip (2).mov")))).toBe(empreinte(a));
  });

  it("counts every upload in progress against the disk's room, and bounds the unfinished ones per address and in all", async () => {
    const url = await ouvrir();
    // The sentence expected at each refusal for want of room.
    const place = { statut: 413, corps: { erreur: `pas assez de place sur ${disqueMachine()} pour ce fichier (dossier « Tolvo/P/Téléphone »)` } };
    libre = 100_000;
    const cleA = cle();
    const premier = await debut(url, { nom: "a.mov", taille: 40_000, cle: cleA });
    expect(premier.statut).toBe(200);
    // 30,000 bytes of it land: they leave what it still has to send.
    const r = await appel(`${url}/morceau?id=${premier.corps.id}&offset=0&taille=40000`, "PUT", Buffer.alloc(30_000));
    expect(r.statut).toBe(200);
    // The free room is a number held by the test, so it must itself take away what the chunk
    // wrote: 70,000 bytes are left, and a still has 10,000 to send.
    libre -= 30_000;
    // Room for one of two announced at once, never both: 10,000 + 40,000 + 1,000 of margin fit in 70,000, twice do not.
    const deux = await Promise.all([debut(url, { nom: "b.mov", taille: 40_000, cle: cle() }), debut(url, { nom: "c.mov", taille: 40_000, cle: cle() })]);
    expect(deux.map((x) => x.statut).sort()).toEqual([200, 413]);
    expect(deux.find((x) => x.statut === 413)).toEqual(place);
    // a's rest, the accepted 40,000 and the margin take 51,000 of the 70,000. That leaves 19,000:
    // a file of 20,000 is refused, and one of 19,000 fits to the byte.
    expect(await debut(url, { nom: "d.mov", taille: 20_000, cle: cle() })).toEqual(place);
    expect((await debut(url, { nom: "e.mov", taille: 19_000, cle: cle() })).statut).toBe(200);

    libre = null;
    // Four unfinished from this address at most, six in all.
    const f = await debut(url, { nom: "f.mov", taille: 1, cle: cle() });
    expect(f.statut).toBe(200);
    expect(await debut(url, { nom: "g.mov", taille: 1, cle: cle() })).toEqual({ statut: 429, corps: { erreur: "trop d’envois inachevés depuis ce téléphone : terminez ceux en cours" } });
    // h and i come from another address, whose own count starts at 0, and bring the total to six.
    // j, from a third address with nothing under way, therefore meets the overall limit and gets a
    // 503 instead of a 429.
    const h = await debut(url, { nom: "h.mov", taille: 1, cle: cle() }, "127.0.0.2");
    expect(h.statut).toBe(200);
    expect((await debut(url, { nom: "i.mov", taille: 1, cle: cle() }, "127.0.0.2")).statut).toBe(200);
    expect(await debut(url, { nom: "j.mov", taille: 1, cle: cle() }, "127.0.0.3")).toEqual({ statut: 503, corps: { erreur: "trop d’envois en cours sur le Mac : réessayez dans quelques minutes" } });
    // A refused start leaves no file behind; a finished upload gives its place back.
    expect(readdirSync(dossierDe("Téléphone"))).toHaveLength(6);
    // f is a single byte, so this chunk completes it and its finish frees one place of the six,
    // which j then takes.
    expect((await appel(`${url}/morceau?id=${f.corps.id}&offset=0&taille=1`, "PUT", Buffer.from("x"))).statut).toBe(200);
    expect((await appel(`${url}/fin?id=${f.corps.id}`, "POST")).statut).toBe(200);
    expect((await debut(url, { nom: "j.mov", taille: 1, cle: cle() }, "127.0.0.3")).statut).toBe(200);

    // Ten minutes idle: the unfinished uploads give their place back and keep
    // their files for a resume; one with all its bytes still waits for its finish.
    expect((await appel(`${url}/morceau?id=${h.corps.id}&offset=0&taille=1`, "PUT", Buffer.from("x"), "127.0.0.2")).statut).toBe(200);
    // The window's poll in the same turn, so that the watchdog never sees the jump alone.
    avance = 11 * 60 * 1000;
    mod.recepteurs.sonde();
    expect((await debut(url, { nom: "g.mov", taille: 1, cle: cle() })).statut).toBe(200);
    // The same key finds the 30,000 bytes already sent, although the upload had lost its place in
    // the count.
    expect((await debut(url, { nom: "a.mov", taille: 40_000, cle: cleA })).corps).toMatchObject({ offset: 30_000 });
    expect((await appel(`${url}/fin?id=${h.corps.id}`, "POST", undefined, "127.0.0.2")).corps).toEqual({ ok: true, nom: "h.mov" });
  });

  it("purges only its own old partial files, never a received file named like one", async () => {
    let url = await ouvrir();
    // A phone may send any name, one that looks like a partial file included.
    expect(await envoyerTout(url, Buffer.from("fini"), { nom: "x.mov.4.partiel", expediteur: "Léa" }, 4)).toBe("x.mov.4.partiel");
    const dossier = dossierDe("Léa");
    // Named by the receiver's own `nomPartiel`, so the purge has to recognise it; a name made up
    // here would prove nothing.
    const propre = join(dossier, nomPartiel(cle(), "y.mov", 10));
    const recent = join(dossier, nomPartiel(cle(), "z.mov", 10));
    writeFileSync(propre, "abc");
    writeFileSync(recent, "abc");
    // 49 hours ago, one past the limit of 48, and in seconds as `utimesSync` expects. `recent`
    // keeps its fresh date and must survive on age alone.
    const ilYA = (Date.now() - 49 * 3600 * 1000) / 1000;
    for (const c of [propre, join(dossier, "x.mov.4.partiel")]) utimesSync(c, ilYA, ilYA);
    // A folder with a partial file's name and an old date: the purge must leave it, as it removes
    // files.
    const unDossier = nomPartiel(cle(), "w.mov", 10);
    mkdirSync(join(dossier, unDossier));
    utimesSync(join(dossier, unDossier), ilYA, ilYA);
    // The purge is seen at the next opening, so the receiver is closed and opened again.
    await srv.appel("POST", "/tolvo/fermer");
    url = await ouvrir();
    // `propre` is the one entry missing. The slice cuts the folder and the separator after it,
    // which leaves the bare name.
    expect(readdirSync(dossier).sort()).toEqual([unDossier, recent.slice(dossier.length + 1), "x.mov.4.partiel"].sort());
    expect(readFileSync(join(dossier, "x.mov.4.partiel"), "utf8")).toBe("fini");
    expect(journal).toContain("tolvo : 1 envoi(s) inachevé(s) de plus de 48 h effacé(s)");
  });

  // The columns are the case's name, the announced size, the bytes sent beforehand, the blocks of
  // the body and the size the partial file must keep. In the third case 4 bytes are there and 7
  // more come: 11 for a file of 10, so 6 of them are kept.
  it.each([
    ["one byte past the size", 10, 0, [Buffer.alloc(11, 1)], 10],
    ["the extra byte in a block of its own", 10, 0, [Buffer.alloc(10, 1), Buffer.alloc(1, 2)], 10],
    ["past the rest after a first chunk", 10, 4, [Buffer.alloc(7, 1)], 10],
    ["one byte past the largest chunk", 2 * MORCEAU_MAX, 0, [Buffer.alloc(MORCEAU_MAX + 1, 1)], MORCEAU_MAX],
  ])("refuses a chunked body that goes past its bound: %s", async (_cas, taille, deja, blocs, garde) => {
    const url = await ouvrir();
    const d = await debut(url, { nom: "a.bin", taille, expediteur: "Léa", cle: cle() });
    // Sent as a plain buffer with its length, so that this first part is an ordinary, accepted
    // chunk.
    if (deja > 0) expect((await appel(`${url}/morceau?id=${d.corps.id}&offset=0&taille=${taille}`, "PUT", Buffer.alloc(deja))).statut).toBe(200);
    const r = await appel(`${url}/morceau?id=${d.corps.id}&offset=${deja}&taille=${taille}`, "PUT", blocs);
    // The refusal still gives the offset reached: what fits below the bound is kept, and a sender
    // can go on from there.
    expect(r).toEqual({ statut: 413, corps: { erreur: "morceau trop long", offset: garde } });
    const partiel = readdirSync(dossierDe("Léa")).find((n) => n.endsWith(".partiel"))!;
    // The file on the disk must agree with the offset just answered, with no extra byte written.
    expect(statSync(join(dossierDe("Léa"), partiel)).size).toBe(garde);
  });

  it("refuses names and keys of the wrong type with its sentence, and logs no failure", async () => {
    const url = await ouvrir();
    // The first case is an object whose `toString` is not a function: turning it into text would
    // throw, so its type has to be checked before any conversion. The last two have a sound name
    // and a wrong key, one too short and one a number.
    const cas: unknown[] = [
      { nom: { toString: 1 }, taille: 1 },
      { nom: ["a"], taille: 1 },
      { nom: 12, taille: 1 },
      { nom: "a", expediteur: {}, taille: 1 },
      { nom: "a", taille: 1, cle: "court" },
      { nom: "a", taille: 1, cle: 7 },
    ];
    for (const corps of cas) {
      // The body is compared along with its answer, so that a failure shows which case it was.
      expect([corps, await appel(`${url}/debut`, "POST", JSON.stringify(corps))]).toEqual([corps, { statut: 400, corps: { erreur: "demande illisible" } }]);
    }
    // A refusal is an answer like any other: the journal must hold no line about a request that
    // failed.
    expect(journal.filter((l) => l.includes("en erreur"))).toEqual([]);
    // Text, or nothing at all, is what a name is.
    expect((await debut(url, { nom: null, expediteur: null, taille: 0 })).statut).toBe(200);
  });
});
