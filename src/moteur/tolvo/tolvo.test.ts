/*
 * Checks received-file handling on two levels: the pure helpers (name cleaning, the capped list,
 * address choice) and a whole module driven over real HTTP. In the second group a test opens the
 * receiver through a module route, then plays the phone against the returned URL: debut gives an
 * id and an offset, morceau sends bytes at that offset, fin turns the partial file into a listed
 * one. Module, temporary folder, log and canned answers are rebuilt before each test, and the
 * doubles read shared variables at call time, so a test steers them by assignment.
 */
import { createHash, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statfsSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dossierTemporaire } from "../../../test/media/clips.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import { creerBoiteOutils } from "../media/index.js";
import { creer, MORCEAU_MAX, TAILLE_MAX } from "./index.js";
import { nettoyerNom, nomLibre } from "./noms.js";
import { borner, normaliserLien, ouvrirListes, type Recu } from "./recus.js";
import { choisirAdresses, lireWifi, nomPartiel, STATUT_DISQUE_PLEIN } from "./recepteur.js";
import { disqueMachine, phraseDisquePlein } from "../../plateforme/disque.js";

/**
 * One tool box with a silent log serves every module built here, so nothing that it logs reaches
 * the journal arrays the tests examine.
 */
const M = creerBoiteOutils({ journal: () => {} });

describe("names and records", () => {
  // Columns are raw name, fallback, limit and expected result. The first name has 130 characters:
  // its extension survives and the stem drops to 116, since 116 + 4 = 120. A 14-letter extension
  // is not kept, so that name is simply cut at 120. Names made only of dots leave nothing and take
  // the fallback. The "é" row stops at 100 although 120 are allowed, so something other than the
  // character limit bounds it; 100 "é" weigh 200 bytes in UTF-8.
  it.each([
    ["a".repeat(126) + ".mov", "fichier", 120, "a".repeat(116) + ".mov"],
    ["a".repeat(130) + ".abcdefghijklmn", "fichier", 120, "a".repeat(120)],
    ["...", "fichier", 120, "fichier"],
    ["..", "fichier", 120, "fichier"],
    [".cache", "fichier", 120, "cache"],
    ["a/b:c\\d", "fichier", 120, "a-b-c-d"],
    ["../../etc/passwd", "fichier", 120, "-..-etc-passwd".replace(/^[.\s-]+/, "")],
    ["\u202eevil\u0007 name", "Téléphone", 40, "evil name"],
    ["é".repeat(150), "fichier", 120, "é".repeat(100)],
  ])("cleans %j", (brut, repli, limite, attendu) => {
    expect(nettoyerNom(brut, repli, limite)).toBe(attendu);
  });

  it("finds free names and caps the list, imported first", () => {
    const tmp = dossierTemporaire();
    try {
      writeFileSync(join(tmp.chemin, "photo.jpg"), "");
      writeFileSync(join(tmp.chemin, "photo (2).jpg"), "");
      writeFileSync(join(tmp.chemin, "note"), "");
      // The number goes before the extension, and taken numbers are skipped: photo.jpg and photo
      // (2).jpg exist, so 3 is the first free one. A name without extension gets its number at the
      // end.
      expect(nomLibre(tmp.chemin, "photo.jpg")).toBe(join(tmp.chemin, "photo (3).jpg"));
      expect(nomLibre(tmp.chemin, "note")).toBe(join(tmp.chemin, "note (2)"));
    } finally {
      tmp.nettoyer();
    }
    // Only the three fields that the cap looks at are filled, hence the cast. The arrival time
    // equals the id, so a low id means an old record.
    const r = (i: number, importe = false) => ({ id: String(i), recuLe: i, importe }) as Recu;
    const liste = Array.from({ length: 1000 }, (_, i) => r(i + 10));
    // 1002 records must lose two. The imported record 5 goes although it stands last in the list,
    // and record 1 goes as the oldest of the rest.
    expect(borner([r(1), ...liste, r(5, true)]).map((x) => x.id)).not.toContain("5");
    expect(borner([r(1), ...liste, r(5, true)])).toHaveLength(1000);
    // With nothing imported, 1001 records lose just one, the oldest.
    expect(borner([r(1), ...liste]).map((x) => x.id)).not.toContain("1");
    // A link whose address is not https stays in the list with an empty url, and a missing count
    // becomes 0. A code of five characters voids the whole link, where six are enough.
    expect(normaliserLien({ code: "abcdef", url: "http://x" })).toMatchObject({ url: "", en_attente: 0 });
    expect(normaliserLien({ code: "abcde" })).toBeNull();
  });

  it("chooses the best local addresses and reads the Wi-Fi devices", () => {
    // Has the shape of an entry of os.networkInterfaces; the blank netmask and mac only complete
    // it, and the cast lets partial data through the type check.
    const a = (address: string, family: string | number = "IPv4", internal = false) => ({ address, family, internal, netmask: "", mac: "", cidr: null }) as never;
    const choix = choisirAdresses(
      { lo0: [a("127.0.0.1", "IPv4", true)], en10: [a("192.168.1.10")], en2: [a("8.8.8.8"), a("192.168.1.2")], en0: [a("10.0.0.5"), a("fe80::1", "IPv6")], utun3: [a("10.9.9.9")], bridge0: [a("192.168.2.1")], eth0: [a("169.254.1.1")] },
      ["en0"],
    );
    expect(choix.map((x) => `${x.interface} ${x.adresse}`)).toEqual(["en0 10.0.0.5", "en2 192.168.1.2", "en10 192.168.1.10", "en2 8.8.8.8"]);
    // A device counts when the port line above it says Wi-Fi or AirPort, so en1 is skipped. The
    // space after "en0" must be trimmed, or the name would match no interface.
    expect([...lireWifi("Hardware Port: Ethernet\nDevice: en1\n\nHardware Port: Wi-Fi\nDevice: en0 \n\nHardware Port: AirPort\nDevice: en5")]).toEqual(["en0", "en5"]);
  });

  it("a received record of a hostile shape costs that record only: the module starts, serves its routes and its good records", async () => {
    const tmp = dossierTemporaire();
    try {
      const d = join(tmp.chemin, "donnees", "tolvo");
      mkdirSync(d, { recursive: true });
      // Ids are padded to 16 characters, the length the record routes accept, so record 1 is
      // "0000000000000001".
      const bon = (i: number) => ({ id: `${i}`.padStart(16, "0"), nom: `rush${i}.mov`, chemin: `/x/rush${i}.mov`, taille: 3, recuLe: i });
      // The two shapes fail differently when turned into text: a toString that is not a function
      // makes String() throw a TypeError, while a bad valueOf still yields "[object Object]". Both
      // survive JSON, so they can really come from a file.
      const hostiles = [
        { ...bon(9), id: "9".repeat(16), nom: { toString: 1 } },
        { ...bon(8), id: "8".repeat(16), expediteur: { toString: 1 }, projet: { valueOf: 1 } },
        { ...bon(7), id: "7".repeat(16), lien: { code: "ABCDEF", titre: { toString: 1 } } },
      ];
      // Written before creer, so that the module meets the bad records while starting. Good ones
      // stand on both sides of them, which shows that reading goes on after a bad record.
      writeFileSync(join(d, "recus.json"), JSON.stringify([bon(1), ...hostiles, bon(2)]));
      const journal: string[] = [];
      const mod = creer(contexteDeTest(tmp.chemin, M, journal));
      const srv = await servirModule(mod);
      try {
        const etat = await srv.appel("GET", "/tolvo/etat");
        expect(etat.statut).toBe(200);
        // The file holds 1, 9, 8, 7, 2 and the answer 9, 8, 7, 2, 1: newest recuLe first.
        // "rush9.mov" can only come from the path, since the name itself was unusable.
        const recus = etat.corps.recus as Recu[];
        // Each text field that is not a text takes its default; nothing reads "[object Object]".
        expect(recus.map((r) => [r.id, r.nom, r.expediteur, r.projet, r.lien?.titre])).toEqual([
          ["9".repeat(16), "rush9.mov", "Téléphone", "Sans projet", undefined],
          ["8".repeat(16), "rush8.mov", "Téléphone", "Sans projet", undefined],
          ["7".repeat(16), "rush7.mov", "Téléphone", "Sans projet", ""],
          [bon(2).id, "rush2.mov", "Téléphone", "Sans projet", undefined],
          [bon(1).id, "rush1.mov", "Téléphone", "Sans projet", undefined],
        ]);
        // A repaired record must stay usable by its id, not merely be displayed.
        expect((await srv.appel("POST", `/tolvo/recus/${"9".repeat(16)}/importe`)).corps).toEqual({ ok: true });
        // A conversion error that was caught and logged would leave the answers right, so the log
        // is searched as well.
        expect(journal.filter((l) => /Cannot convert|TypeError/.test(l))).toEqual([]);
      } finally {
        await mod.fermer?.();
        await srv.fermer();
      }
    } finally {
      tmp.nettoyer();
    }
  });

  it("sets an unreadable list aside and answers the same path once", async () => {
    const tmp = dossierTemporaire();
    try {
      const d = join(tmp.chemin, "tolvo");
      mkdirSync(d);
      // Cut-off JSON, as an interrupted write could leave it.
      writeFileSync(join(d, "recus.json"), "[{");
      const listes = ouvrirListes(d, { journal: () => {}, demander: async () => ({}), neutraliser: (t) => t });
      // The bad file is renamed rather than overwritten, so its content stays on disk while a new
      // list starts empty.
      expect(readdirSync(d).some((n) => n.startsWith("recus.json.illisible-"))).toBe(true);
      const premier = await listes.ajouterRecu({ chemin: "/x/a.mov", taille: 3 });
      // The path identifies a received file: announcing it again returns the first record with its
      // id, marked deja, and the saved list still has one entry.
      const second = await listes.ajouterRecu({ chemin: "/x/a.mov", taille: 3 });
      expect(second).toMatchObject({ deja: true, recu: { id: premier?.recu.id } });
      expect(JSON.parse(readFileSync(join(d, "recus.json"), "utf8"))).toHaveLength(1);
    } finally {
      tmp.nettoyer();
    }
  });
});

describe("phone receiver and routes", () => {
  let tmp: { chemin: string; nettoyer: () => void };
  let journal: string[];
  let mod: ReturnType<typeof creer>;
  let srv: ModuleServi;
  let demandes: Array<[string, unknown]>;
  // Canned answers by question name. An Error stored here is thrown instead of returned, which
  // plays a refusal by the main process.
  let reponses: Record<string, unknown>;
  // Free space reported to the module, in bytes; with null, uploads are accepted without a figure.
  let libre: number | null;
  let signaux: unknown[];
  const ancienHote = process.env.ORVANE_TOLVO_HOTE;

  beforeAll(() => {
    process.env.ORVANE_TOLVO_HOTE = "127.0.0.1";
  });
  afterAll(() => {
    // Deleting is needed because assigning undefined to an environment variable stores the text
    // "undefined".
    if (ancienHote === undefined) delete process.env.ORVANE_TOLVO_HOTE;
    else process.env.ORVANE_TOLVO_HOTE = ancienHote;
  });
  beforeEach(async () => {
    tmp = dossierTemporaire("orvane-tolvo-");
    journal = [];
    demandes = [];
    reponses = {};
    libre = null;
    signaux = [];
    mod = creer(
      contexteDeTest(tmp.chemin, M, journal, {
        signaler: (e) => signaux.push(e),
        demander: async (quoi, valeur) => {
          // Recorded before the answer is looked up, so a question that ends in an error is listed
          // too.
          demandes.push([quoi, valeur]);
          const r = reponses[quoi];
          if (r instanceof Error) throw r;
          return r;
        },
      }),
      { placeLibre: async () => libre },
    );
    srv = await servirModule(mod);
  });
  afterEach(async () => {
    // The order matters: the module closes first, then the server in front of it, and the folder
    // goes last, once nothing should be using its files.
    await mod.fermer?.();
    await srv.fermer();
    tmp.nettoyer();
  });

  // Opens the receiver as the window does, and fails at once if that is refused. The default
  // project is the folder name found in the expected paths below.
  const ouvrir = async (projet: unknown = "Mon projet") => {
    const r = await srv.appel("POST", "/tolvo/ouvrir", { projet });
    expect(r.statut).toBe(200);
    return r.corps as { url: string; projet: string; port: number };
  };
  // An empty answer would make JSON.parse throw, so it is read as null. The cast is there for the
  // duplex option, which fetch demands only for streamed bodies.
  const envoyer = async (url: string, methode: string, corps?: Buffer | string, entetes: Record<string, string> = {}) => {
    const r = await fetch(url, { method: methode, body: corps, headers: entetes, duplex: "half" } as RequestInit);
    return { statut: r.status, corps: JSON.parse((await r.text()) || "null"), entetes: r.headers };
  };
  // Serves both to start and to resume: the same name, size and sender lead back to the same
  // upload, and the answer gives the offset to continue from.
  const debut = (url: string, nom: string, taille: number, expediteur = "Camille") => envoyer(`${url}/debut`, "POST", JSON.stringify({ nom, taille, expediteur }));
  // The offset and the full file size travel in the query, so that the receiver can check both
  // before taking the raw bytes of the body.
  const morceau = (url: string, id: string, offset: number, octets: Buffer, taille: number) =>
    envoyer(`${url}/morceau?id=${id}&offset=${offset}&taille=${taille}`, "PUT", octets);

  it("receives a 40 MB file in chunks, byte for byte, resuming after cuts", async () => {
    const { url } = await ouvrir();
    // Random bytes make a lost, repeated or misplaced piece change the digest; a constant fill
    // would hide a swap.
    const donnees = randomBytes(40 * 1024 * 1024);
    const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    const { corps } = await debut(url, "clip.mov", donnees.length);
    const id = corps.id;
    let offset = corps.offset as number;
    let coupes = 0;
    while (offset < donnees.length) {
      const fin = Math.min(offset + MORCEAU_MAX, donnees.length);
      // No cut happens before a first chunk has landed, so there is something to resume. The three
      // cuts then come on successive passes, each after 1 to 1,000,000 bytes.
      if (coupes < 3 && offset > 0) {
        // Cut mid-chunk: send part of the body, then drop the connection.
        coupes++;
        await couperApres(url, id, offset, donnees.subarray(offset, fin), donnees.length, 1 + Math.floor(Math.random() * 1_000_000));
        // The id must not change across a resume, and the offset may only stay or grow: what
        // arrived before the cut may count, but acknowledged bytes are not asked for again.
        const reprise = await debut(url, "clip.mov", donnees.length);
        expect(reprise.corps.id).toBe(id);
        expect(reprise.corps.offset).toBeGreaterThanOrEqual(offset);
        offset = reprise.corps.offset;
        // Goes back to the loop's head because the end of the next chunk must be computed from the
        // new offset.
        continue;
      }
      const r = await morceau(url, id, offset, donnees.subarray(offset, fin), donnees.length);
      // A 409 tells the length the Mac holds (a cut chunk may still have been landing): go on from there.
      expect([200, 409]).toContain(r.statut);
      offset = r.corps.offset;
    }
    const fini = await envoyer(`${url}/fin?id=${id}`, "POST");
    expect(fini.corps).toEqual({ ok: true, nom: "clip.mov" });
    // The final path is built from project, sender and file name, under the Tolvo folder of the
    // output folder.
    const final = join(tmp.chemin, "sortie", "Tolvo", "Mon projet", "Camille", "clip.mov");
    expect(digest(readFileSync(final))).toBe(digest(donnees));
    const etat = await srv.appel("GET", "/tolvo/etat");
    expect(etat.corps.recus).toMatchObject([{ nom: "clip.mov", chemin: final, taille: donnees.length, expediteur: "Camille", projet: "Mon projet", origine: "qr", present: true }]);
  });

  it("answers each refusal of the protocol with its status", async () => {
    const { url } = await ouvrir();
    const base = url.replace(/\/d\/.*/, "");
    const jeton = url.split("/d/")[1];
    const a = await debut(url, "a.bin", 10);
    // The cases run in order against one receiver. None of the refused chunks may write anything
    // to a.bin, which is why the last case still finds it at offset 0. The accepted size keeps
    // only its offset, since its id cannot be known beforehand.
    const cas: Array<[string, () => Promise<{ statut: number; corps: unknown }>, number, unknown]> = [
      ["wrong token", () => envoyer(`${base}/d/${"0".repeat(32)}`, "GET"), 404, { erreur: "introuvable" }],
      ["upper-case token", () => envoyer(`${base}/d/${jeton.toUpperCase()}`, "GET"), 404, { erreur: "introuvable" }],
      ["GET on debut", () => envoyer(`${url}/debut`, "GET"), 404, { erreur: "introuvable" }],
      ["bad JSON", () => envoyer(`${url}/debut`, "POST", "{"), 400, { erreur: "demande illisible" }],
      ["body too long", () => envoyer(`${url}/debut`, "POST", JSON.stringify({ nom: "x".repeat(5000), taille: 1 })), 400, { erreur: "demande illisible" }],
      ["bad size", () => envoyer(`${url}/debut`, "POST", JSON.stringify({ nom: "a", taille: -1 })), 400, { erreur: "taille illisible" }],
      ["size limit accepted", () => debut(url, "gros.mov", TAILLE_MAX).then((r) => ({ ...r, corps: { offset: r.corps.offset } })), 200, { offset: 0 }],
      ["one byte more", () => debut(url, "gros.mov", TAILLE_MAX + 1), 413, { erreur: "fichier trop gros (20 Go au plus)" }],
      ["unknown upload", () => morceau(url, "0".repeat(16), 0, Buffer.alloc(1), 10), 404, { erreur: "envoi inconnu" }],
      ["other size", () => morceau(url, a.corps.id, 0, Buffer.alloc(1), 11), 400, { erreur: "taille différente" }],
      ["out of order", () => morceau(url, a.corps.id, 3, Buffer.alloc(1), 10), 409, { offset: 0 }],
      ["past the size", () => morceau(url, a.corps.id, 0, Buffer.alloc(11), 10), 413, { erreur: "morceau trop long", offset: 0 }],
      ["finish too soon", () => envoyer(`${url}/fin?id=${a.corps.id}`, "POST"), 409, { offset: 0 }],
    ];
    for (const [nom, faire, statut, corps] of cas) {
      const r = await faire();
      // The label is part of the compared object, so a failure shows which case broke.
      expect({ nom, statut: r.statut, corps: r.corps }).toEqual({ nom, statut, corps });
    }
    // Changed after the table, which had to accept a file of the largest size. With 100 bytes
    // free, a file of 1000 is refused at debut, before any content is sent.
    libre = 100;
    expect((await debut(url, "autre.mov", 1000)).corps).toEqual({ erreur: `pas assez de place sur ${disqueMachine()} pour ce fichier (dossier « Tolvo/Mon projet/Camille »)` });
  });

  // Mounting needs root, so the test is skipped for other users and where getuid does not exist.
  it.skipIf(process.getuid?.() !== 0)("on a full disk, says so in French with the folder and closes the partial file, whose removal gives the room back (tmpfs, as root)", async () => {
    const dossier = join(tmp.chemin, "sortie", "Tolvo", "Mon projet");
    mkdirSync(dossier, { recursive: true });
    // The mount covers the project folder before the receiver creates the sender's folder in it,
    // so the partial file lands on the 1 MB disk.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dossier]);
    try {
      const { url } = await ouvrir();
      // Declares 3 MB and sends 2 MB to a disk of 1 MB. Free space is reported as null, so debut
      // accepts, and the disk runs out during the write itself.
      const taille = 3 * 1024 * 1024;
      const { corps } = await debut(url, "gros.mov", taille);
      const r = await morceau(url, corps.id, 0, randomBytes(2 * 1024 * 1024), taille);
      // Its own status: the phone page shows the sentence as it is, instead of retrying as after a cut.
      expect(r.statut).toBe(STATUT_DISQUE_PLEIN);
      expect(r.corps.erreur).toBe(phraseDisquePlein(join("Tolvo", "Mon projet", "Camille"), "libérez de la place, puis reprenez l’envoi"));
      // The Tolvo window says it too, with the folder as the user knows it, and the user hears of it.
      const alerte = phraseDisquePlein(join(dossier, "Camille"), "libérez de la place, puis reprenez l’envoi sur le téléphone");
      expect((await srv.appel("GET", "/tolvo/etat")).corps.alerte).toBe(alerte);
      expect(demandes).toContainEqual(["disque-plein", { phrase: alerte }]);
      const partiel = join(dossier, "Camille", nomPartiel(null, "gros.mov", taille));
      // On Linux a removed file keeps its blocks while a descriptor is open on it. The receiver
      // runs in this process, so a handle left open would appear among our own descriptors.
      const ouverts = readdirSync("/proc/self/fd").map((fd) => {
        // A descriptor may be gone by the time it is read, such as the one that listed the folder;
        // it then counts as no path.
        try {
          return readlinkSync(join("/proc/self/fd", fd));
        } catch {
          return "";
        }
      });
      expect(ouverts).not.toContain(partiel);
      rmSync(partiel);
      // Measures the effect and not just the handles: nearly the whole 1024 KB must be free again
      // after the removal.
      const s = statfsSync(dossier);
      expect(Number(s.bfree) * Number(s.bsize)).toBeGreaterThan(900 * 1024);
    } finally {
      // A lazy unmount detaches even a busy disk. It has to come before the cleanup after the
      // test, because a mount point cannot be removed.
      execFileSync("umount", ["-l", dossier]);
    }
  });

  it.skipIf(process.getuid?.() !== 0)("answers a finished upload ok only once the received list holds it; a full data folder is told and the resume ends it (tmpfs, as root)", async () => {
    const donnees = join(tmp.chemin, "donnees", "tolvo");
    mkdirSync(donnees, { recursive: true });
    // Only the data folder becomes tiny. Uploaded content goes to the output folder on the
    // ordinary disk, so the chunk succeeds and just the saving of the list can fail.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", donnees]);
    try {
      try {
        // Writing 1 MB into 64 KB throws once the space is used up, which is the aim; what was
        // written stays and keeps the disk full.
        writeFileSync(join(donnees, ".remplissage"), Buffer.alloc(1024 * 1024));
      } catch {
        // full to its last byte
      }
      const { url } = await ouvrir();
      const octets = randomBytes(5000);
      const { corps } = await debut(url, "plan.mov", octets.length);
      expect((await morceau(url, corps.id, 0, octets, octets.length)).statut).toBe(200);
      // The list must be on disk before the phone hears ok. Otherwise a restart could forget a
      // file the phone believes delivered and will not send again.
      const fin = await envoyer(`${url}/fin?id=${corps.id}`, "POST");
      expect(fin).toMatchObject({ statut: STATUT_DISQUE_PLEIN, corps: { erreur: phraseDisquePlein(donnees, "libérez de la place, puis reprenez l’envoi") } });
      // Nothing says it arrived: not the list, not the window, which tells the full disk instead.
      const etat = (await srv.appel("GET", "/tolvo/etat")).corps;
      expect(etat.recus).toEqual([]);
      expect(etat.alerte).toBe(phraseDisquePlein(donnees));
      expect(demandes.map(([q]) => q)).toContain("disque-plein");
      // The content is still there under its partial name, which is what lets the upload be
      // resumed.
      expect(readdirSync(join(tmp.chemin, "sortie", "Tolvo", "Mon projet", "Camille"))).toEqual([nomPartiel(null, "plan.mov", octets.length)]);

      // Room back: the phone's resume ends the upload, now on disk.
      rmSync(join(donnees, ".remplissage"));
      const reprise = await debut(url, "plan.mov", octets.length);
      // The offset equals the file size: no byte has to be sent again, and a second fin is enough.
      expect(reprise.corps).toEqual({ id: corps.id, offset: octets.length });
      expect(await envoyer(`${url}/fin?id=${corps.id}`, "POST")).toMatchObject({ statut: 200, corps: { ok: true, nom: "plan.mov" } });
      expect(JSON.parse(readFileSync(join(donnees, "recus.json"), "utf8")).map((r: Recu) => r.nom)).toEqual(["plan.mov"]);
      // The alert goes away by itself once a save succeeds.
      expect((await srv.appel("GET", "/tolvo/etat")).corps.alerte).toBe("");
    } finally {
      execFileSync("umount", ["-l", donnees]);
    }
  });

  it("closes the connection on an oversized chunk without reading it whole", async () => {
    const { url } = await ouvrir();
    // The file is declared four chunks long, so the limit met here is that of one chunk and not
    // the file size.
    const { corps } = await debut(url, "b.bin", MORCEAU_MAX * 4);
    const u = new URL(`${url}/morceau?id=${corps.id}&offset=0&taille=${MORCEAU_MAX * 4}`);
    const { statut, entetes, recu } = await new Promise<{ statut: number; entetes: Record<string, unknown>; recu: number }>((ok, ko) => {
      let envoye = 0;
      const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: "PUT" }, (res) => {
        res.resume();
        // Resolves when the answer's head arrives, with the number of bytes handed over so far,
        // though the sending is not over.
        ok({ statut: res.statusCode ?? 0, entetes: res.headers, recu: envoye });
      });
      // The receiver closes while we still write, so an error after the answer is expected; the
      // promise is already settled and ignores it. An error before the answer gives -1 and fails
      // the test.
      req.on("error", () => ok({ statut: -1, entetes: {}, recu: envoye }));
      // No content length: the receiver counts as it writes.
      const bloc = Buffer.alloc(1024 * 1024);
      const pousser = () => {
        while (envoye < 64 * 1024 * 1024) {
          envoye += bloc.length;
          // Stops when the socket's buffer is full and goes on at "drain". Without this pause the
          // loop would queue all 64 MB in one go, before an answer could be read, and the count
          // would prove nothing.
          if (!req.write(bloc)) return void req.once("drain", pousser);
        }
        req.end();
      };
      pousser();
      // Limits the wait if no answer comes. It has no effect after one, and unref keeps the timer
      // from holding the process.
      setTimeout(() => ko(new Error("pas de réponse")), 20_000).unref();
    });
    expect(statut).toBe(413);
    expect(entetes.connection).toBe("close");
    expect(recu).toBeLessThan(64 * 1024 * 1024);
    const partiel = join(tmp.chemin, "sortie", "Tolvo", "Mon projet", "Camille", nomPartiel(null, "b.bin", MORCEAU_MAX * 4));
    // The bytes up to the limit are kept and the excess is dropped, so the partial file stops at
    // exactly one chunk.
    expect(statSync(partiel).size).toBe(MORCEAU_MAX);
  });

  it("keeps one receiver, re-targets it, and lets a closing one finish within its grace", async () => {
    const premier = await ouvrir("Projet A");
    // A second opening changes the destination but not the address, so a QR code already scanned
    // stays valid. The page then names the new project.
    const second = await ouvrir("Projet B");
    expect(second.url).toBe(premier.url);
    const page = await fetch(premier.url);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(await page.text()).toContain("Envoyer à Projet B");

    // One kept-alive connection, as a phone's browser holds it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sur = (chemin: string, methode: string, corps?: string | Buffer) => parAgent(agent, premier.url + chemin, methode, corps);
    // Four bytes are announced and two sent, which leaves an upload in progress at the moment of
    // closing.
    const d = await sur("/debut", "POST", JSON.stringify({ nom: "c.bin", taille: 4, expediteur: "Camille" }));
    expect((await sur(`/morceau?id=${d.corps.id}&offset=0&taille=4`, "PUT", Buffer.from("ab"))).statut).toBe(200);
    // Closing answers at once that nothing is open, even with an upload under way, and closing
    // again gives the same answer.
    expect((await srv.appel("POST", "/tolvo/fermer")).corps).toEqual({ ouvert: false });
    expect((await srv.appel("POST", "/tolvo/fermer")).corps).toEqual({ ouvert: false });
    expect(journal.some((l) => l.includes("un envoi en cours garde sa connexion 10 min au plus"))).toBe(true);
    // An unfinished upload still makes the module busy after the window has closed the receiver.
    expect(mod.occupe?.()).toBe(true);
    // The known upload goes on, a new file is refused, a new connection is not taken.
    expect((await sur("/debut", "POST", JSON.stringify({ nom: "nouveau.bin", taille: 3 }))).statut).toBe(410);
    expect((await sur(`/morceau?id=${d.corps.id}&offset=2&taille=4`, "PUT", Buffer.from("cd"))).statut).toBe(200);
    expect((await sur(`/fin?id=${d.corps.id}`, "POST")).corps).toEqual({ ok: true, nom: "c.bin" });
    // A new agent has to open its own connection, which is refused because the receiver no longer
    // listens; the earlier calls passed only through the socket already open.
    await expect(parAgent(new Agent(), premier.url, "GET")).rejects.toThrow(/ECONNREFUSED/);
    // Releases the kept-alive socket, which would otherwise stay open after the test.
    agent.destroy();
    // The file finished during the grace period is recorded under Projet B, the project in force
    // when it began.
    expect((await srv.appel("GET", "/tolvo/etat")).corps).toMatchObject({ ouvert: false, url: "", port: 0, recus: [{ nom: "c.bin", projet: "Projet B" }] });
  });

  it("answers the window's and the main process's routes", async () => {
    const tolvo = join(tmp.chemin, "sortie", "Tolvo");
    mkdirSync(join(tolvo, "P", "Client"), { recursive: true });
    const fichier = join(tolvo, "P", "Client", "rush.mov");
    writeFileSync(fichier, "x");
    // Lies inside the Tolvo folder but leads outside it, so comparing path texts would not be
    // enough to refuse it.
    symlinkSync("/etc/hostname", join(tolvo, "lien"));
    reponses["depot:lien"] = { code: "ABCDEF12", url: "https://site/d/ABCDEF12", titre: "Tournage" };
    reponses["depot:fermer"] = {};
    reponses["depot:disponible"] = { disponible: true };
    reponses["depot:liens"] = { liens: [{ code: "ZZZZZZZZ" }] };

    // Columns are method, path, body, status and answer. join resolves the ".." before sending, so
    // that row carries a plain path beside the Tolvo folder. The QR address of 308 characters
    // passes the 512 limit and fails later, at the drawing of the code. Deleting an unknown record
    // gives 204, as the wanted state is reached, while marking it imported gives 404.
    const table: Array<[string, string, unknown, number, unknown]> = [
      ["POST", "/tolvo/ouvrir", { projet: 12 }, 400, { erreur: "projet : texte attendu" }],
      ["POST", "/tolvo/recus", { chemin: "/etc/hostname" }, 400, { erreur: "fichier absent du dossier Tolvo" }],
      ["POST", "/tolvo/recus", { chemin: tolvo }, 400, { erreur: "fichier absent du dossier Tolvo" }],
      ["POST", "/tolvo/recus", { chemin: join(tolvo, "P", "..", "..", "x") }, 400, { erreur: "fichier absent du dossier Tolvo" }],
      ["POST", "/tolvo/recus", { chemin: join(tolvo, "lien") }, 400, { erreur: "fichier absent du dossier Tolvo" }],
      // Fields that are not texts (one cannot even become text) are refused, never turned into a name.
      ["POST", "/tolvo/recus", { chemin: fichier, nom: { toString: 1 } }, 400, { erreur: "nom, expéditeur, projet, taille ou lien illisible" }],
      ["POST", "/tolvo/recus", { chemin: fichier, expediteur: ["Camille"] }, 400, { erreur: "nom, expéditeur, projet, taille ou lien illisible" }],
      ["POST", "/tolvo/recus", { chemin: fichier, projet: { toString: 1 } }, 400, { erreur: "nom, expéditeur, projet, taille ou lien illisible" }],
      ["POST", "/tolvo/recus", { chemin: fichier, taille: { valueOf: 1 } }, 400, { erreur: "nom, expéditeur, projet, taille ou lien illisible" }],
      ["POST", "/tolvo/recus", { chemin: fichier, lien: "ABCD" }, 400, { erreur: "nom, expéditeur, projet, taille ou lien illisible" }],
      ["POST", "/tolvo/liens", { titre: { toString: 1 } }, 400, { erreur: "titre, projet ou durée illisible" }],
      ["POST", "/tolvo/ouvrir", { projet: { toString: 1 } }, 400, { erreur: "projet : texte attendu" }],
      ["POST", "/tolvo/qr", { texte: "http://x" }, 400, { erreur: "une adresse https de 512 caractères au plus est attendue" }],
      ["POST", "/tolvo/qr", { texte: "https://a b" }, 400, { erreur: "une adresse https de 512 caractères au plus est attendue" }],
      ["POST", "/tolvo/qr", { texte: "https://" + "a".repeat(300) }, 400, { erreur: "adresse trop longue pour un QR code" }],
      ["POST", "/tolvo/liens", { titre: "x", jours: 31 }, 400, { erreur: "durée : de 1 à 30 jours" }],
      ["POST", "/tolvo/liens", { titre: "   " }, 400, { erreur: "donnez un titre au lien" }],
      ["POST", "/tolvo/liens", { titre: 3 }, 400, { erreur: "titre, projet ou durée illisible" }],
      ["DELETE", "/tolvo/liens/abc", undefined, 404, { erreur: "route inconnue" }],
      ["DELETE", `/tolvo/recus/${"a".repeat(15)}`, undefined, 404, { erreur: "route inconnue" }],
      ["DELETE", `/tolvo/recus/${"a".repeat(16)}`, undefined, 204, null],
      ["POST", `/tolvo/recus/${"a".repeat(16)}/importe`, undefined, 404, { erreur: "reçu inconnu" }],
    ];
    // Method and path are compared along with the answer, so that a failure names its row.
    for (const [methode, chemin, corps, statut, reponse] of table) {
      expect([methode, chemin, await srv.appel(methode, chemin, corps)]).toEqual([methode, chemin, { statut, corps: reponse }]);
    }
    expect(journal.filter((l) => /TypeError|Cannot convert/.test(l))).toEqual([]);
    // None of the calls in the table may have left a record behind.
    expect((await srv.appel("GET", "/tolvo/etat")).corps.recus).toEqual([]);

    const annonce = { nom: "rush.mov", chemin: fichier, taille: 1, expediteur: "Client", projet: "P", origine: "lien", lien: { code: "ABCD", titre: "Tournage" } };
    // The first announcement creates the record (201); the same one repeated gives 200 with the
    // same id, so the sender can retry after a lost answer.
    const cree = await srv.appel("POST", "/tolvo/recus", annonce);
    expect(cree).toMatchObject({ statut: 201, corps: { deja: false } });
    expect(await srv.appel("POST", "/tolvo/recus", annonce)).toEqual({ statut: 200, corps: { id: cree.corps.id, deja: true } });
    for (let i = 0; i < 2; i++) expect((await srv.appel("POST", `/tolvo/recus/${cree.corps.id}/importe`)).corps).toEqual({ ok: true });
    // One signal in all for the creation, its repeat and two import marks: repeated calls must not
    // signal again.
    expect(signaux).toEqual([{ type: "travail-termine", extension: "com.orvane.tolvo" }]);

    const qr = await srv.appel("POST", "/tolvo/qr", { texte: "https://orvane.example/d/ABCDEF12" });
    expect(qr.corps.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(qr.corps.qrLignes[0]).toMatch(/^[01]+$/);

    // The number of days arrives as text and is passed on as the number 7; the missing project
    // becomes an empty text.
    const lien = await srv.appel("POST", "/tolvo/liens", { titre: "Tournage", jours: "7" });
    expect(lien).toMatchObject({ statut: 201, corps: { lien: { code: "ABCDEF12" } } });
    expect(demandes).toContainEqual(["depot:lien", { titre: "Tournage", projet: "", jours: 7 }]);
    // An error from the main process comes back as 502 with its sentence unchanged. The next call
    // succeeds once the canned answer is replaced.
    reponses["depot:fermer"] = new Error("ce lien n’existe plus");
    expect(await srv.appel("DELETE", "/tolvo/liens/ABCDEF12")).toEqual({ statut: 502, corps: { erreur: "ce lien n’existe plus" } });
    reponses["depot:fermer"] = {};
    expect((await srv.appel("DELETE", "/tolvo/liens/ABCDEF12")).statut).toBe(204);

    const etat = await srv.appel("GET", "/tolvo/etat");
    expect(etat.corps.liens.disponible).toBe(true);
    expect(demandes.map(([q]) => q)).toEqual(expect.arrayContaining(["depot:actif", "depot:disponible"]));
  });

  it("purges old partial files and closes a receiver no window polls", async () => {
    // Created after the module was built in beforeEach, so a cleanup done only at construction
    // would miss it: opening the receiver has to trigger one.
    const vieux = join(tmp.chemin, "sortie", "Tolvo", "P", "S", nomPartiel("0".repeat(32), "x.mov", 10));
    mkdirSync(join(vieux, ".."), { recursive: true });
    writeFileSync(vieux, "abc");
    // 49 hours ago, one more than the 48 named in the log line. The division by 1000 is needed
    // because utimes takes seconds.
    const ilYA = (Date.now() - 49 * 3600 * 1000) / 1000;
    utimesSync(vieux, ilYA, ilYA);
    await ouvrir();
    expect(() => statSync(vieux)).toThrow();
    expect(journal).toContain("tolvo : 1 envoi(s) inachevé(s) de plus de 48 h effacé(s)");
  });
});

/** Sends part of a chunk's body, then destroys the connection. */
function couperApres(url: string, id: string, offset: number, octets: Buffer, taille: number, n: number): Promise<void> {
  const u = new URL(`${url}/morceau?id=${id}&offset=${offset}&taille=${taille}`);
  return new Promise((ok) => {
    // The declared length is that of the whole chunk while fewer bytes follow, so the receiver can
    // tell a cut body from a short but complete one.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: "PUT", headers: { "content-length": octets.length } });
    // Destroying a request that has no answer yet emits an error; without this handler it would be
    // uncaught and stop the run. The promise never rejects.
    req.on("error", () => ok());
    // At least one byte is held back, or the chunk would be complete: with 10 bytes and n = 50, 9
    // are sent.
    req.write(octets.subarray(0, Math.min(n, octets.length - 1)), () => {
      // The write callback only says that the bytes were handed over; the pause gives them time to
      // reach the receiver before the connection is dropped.
      setTimeout(() => {
        req.destroy();
        // Let the receiver see the cut and write what came.
        setTimeout(ok, 100);
      }, 50);
    });
  });
}

/**
 * Does the work of envoyer with a chosen agent, which fetch does not accept, so that a test
 * decides whether calls share a connection.
 */
function parAgent(agent: Agent, url: string, methode: string, corps?: string | Buffer): Promise<{ statut: number; corps: any }> {
  const u = new URL(url);
  return new Promise((ok, ko) => {
    const req = request({ agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: methode }, (res) => {
      let texte = "";
      // The body must be read to its end: only then does the agent free its socket, and with a
      // single socket the next request would wait forever.
      res.setEncoding("utf8").on("data", (d) => (texte += d));
      res.on("end", () => ok({ statut: res.statusCode ?? 0, corps: texte ? JSON.parse(texte) : null }));
    });
    // Connection errors are passed on unchanged, since a test expects to see ECONNREFUSED.
    req.on("error", ko);
    req.end(corps);
  });
}
