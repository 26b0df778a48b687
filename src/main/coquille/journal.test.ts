import { portLibre } from "../../../test/reseau.js";
import { describe, it, expect, beforeEach } from "vitest";
import { mkdtempSync, writeFileSync, readFileSync, existsSync, statSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { definirJetonMasque, ecrivainLignes, Journal, masquer, TAILLE_MAX } from "./journal.js";

const HEX48 = "0123456789abcdef".repeat(3);

describe("masking", () => {
  it.each([
    [`jeton ${HEX48} fin`, "jeton [jeton masqué] fin"],
    [`jeton ${HEX48.toUpperCase()}`, "jeton [jeton masqué]"],
    [`(${HEX48})`, "([jeton masqué])"],
    [HEX48.slice(1), HEX48.slice(1)],
    [HEX48 + "a", HEX48 + "a"],
    ["x" + HEX48, "x" + HEX48],
    ["_" + HEX48, "_" + HEX48],
    [HEX48 + "_", HEX48 + "_"],
    ["a".repeat(64), "a".repeat(64)],
    ["Authorization: Bearer abc.def", "Authorization: Bearer [masqué]"],
    ["AUTHORIZATION:BEARER   xyz suite", "AUTHORIZATION:BEARER   [masqué] suite"],
    ["authorization: bearer", "authorization: bearer"],
    ["session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl-_x, fin", "session [jeton masqué], fin"],
    // Signed addresses: the secret parameters lose their values, the others stay readable.
    ["GET https://cdn.exemple.fr/v.mp4?expires=99&X-Amz-Signature=ab12cd&token=zz9 fin", "GET https://cdn.exemple.fr/v.mp4?expires=99&X-Amz-Signature=[masqué]&token=[masqué] fin"],
    ["https://www.youtube.com/watch?v=abc&list=PL1 (sig=libre)", "https://www.youtube.com/watch?v=abc&list=PL1 (sig=libre)"],
    ["yt-dlp : https://x.fr/m.m3u8?hdnts=exp~1&api_key=K1#t=3", "yt-dlp : https://x.fr/m.m3u8?hdnts=exp~1&api_key=[masqué]#t=3"],
    ["eyJ seul, eyJa.b.c", "eyJ seul, eyJa.b.c"],
  ])("%s", (entree, sortie) => {
    expect(masquer(entree)).toBe(sortie);
  });
});

describe("masking the current token and address credentials", () => {
  const JETON = "fedcba9876543210".repeat(3);

  it("masks the literal current token glued to other text, and credentials of addresses", () => {
    definirJetonMasque(JETON);
    try {
      expect(masquer(`jeton=${JETON}x et x${JETON}`)).toBe("jeton=[jeton masqué]x et x[jeton masqué]");
      expect(masquer("capture https://moi:secret@site.fr/v?a=b@c")).toBe("capture https://[identifiants masqués]@site.fr/v?a=b@c");
      expect(masquer("https://site.fr/chemin@x")).toBe("https://site.fr/chemin@x");
    } finally {
      definirJetonMasque(null);
    }
  });

  it("writes a child's output line by line, so a token cut across two chunks is still masked", () => {
    definirJetonMasque(JETON);
    const ecrit: string[] = [];
    const ecrivain = ecrivainLignes({ brut: (t) => void ecrit.push(masquer(t)) });
    try {
      ecrivain.ecrire(`ligne 1\npanneau : a${JETON.slice(0, 20)}`);
      ecrivain.ecrire(`${JETON.slice(20)}b\nfin sans saut`);
      ecrivain.finir();
      expect(ecrit.join("")).toBe("ligne 1\npanneau : a[jeton masqué]b\nfin sans saut\n");
      expect(ecrit.join("")).not.toContain(JETON.slice(0, 20));
    } finally {
      definirJetonMasque(null);
    }
  });
});

describe("Journal", () => {
  let dossier: string;
  beforeEach(() => {
    dossier = join(mkdtempSync(join(tmpdir(), "journal-")), "logs");
  });

  it("writes info and error lines with their detail, creating the folder and a 0600 file", async () => {
    const j = new Journal("app.log", dossier);
    j.info("bonjour");
    j.erreur("échec", new Error("disque plein"));
    j.erreur("échec", "texte");
    j.erreur("seul");
    // fetch's own "fetch failed" says nothing a reader can act on: its cause's code does.
    j.erreur("catalogue : lecture", await fetch(`http://127.0.0.1:${await portLibre()}/`).catch((e: unknown) => e));
    await j.vider();
    const lignes = readFileSync(join(dossier, "app.log"), "utf8").trimEnd().split("\n");
    expect(lignes[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}bonjour$/);
    expect(lignes.slice(1).map((l) => l.slice(26))).toEqual([
      "ERREUR échec — disque plein",
      "ERREUR échec — texte",
      "ERREUR seul",
      "ERREUR catalogue : lecture — le serveur est injoignable ou a coupé la connexion (ECONNREFUSED)",
    ]);
    expect(statSync(join(dossier, "app.log")).mode & 0o777).toBe(0o600);
  });

  it("writes outside text's control characters visibly: one line per message, the engine's lines kept, a NUL never raw", async () => {
    const j = new Journal("app.log", dossier);
    j.info("réponse du site : a\u0000b\nfausse ligne\u001b[31m");
    j.erreur("échec\r", new Error("corps\u0000\u0085"));
    j.erreur("outil", "sortie\nsuite\ttab");
    j.erreur("installation", new Error("archive refusée", { cause: new Error("/usr/bin/unzip : sortie 2 — checkdir error") }));
    const m = new Journal("moteur.log", dossier);
    m.brut("ligne 1\r\nligne 2\rprogrès\u0000\tfin\n");
    await Promise.all([j.vider(), m.vider()]);
    const app = readFileSync(join(dossier, "app.log"), "utf8");
    expect(app.trimEnd().split("\n").map((l) => l.slice(26))).toEqual([
      "réponse du site : a\\x00b\\x0afausse ligne\\x1b[31m",
      "ERREUR échec\\x0d — corps\\x00\\x85",
      "ERREUR outil — sortie\\x0asuite\ttab",
      // The user's sentence, then the program's own text behind it: the log keeps both.
      "ERREUR installation — archive refusée — /usr/bin/unzip : sortie 2 — checkdir error",
    ]);
    expect(readFileSync(join(dossier, "moteur.log"), "utf8")).toBe("ligne 1\nligne 2\nprogrès\\x00\tfin\n");
  });

  it("rotates before a piece would pass 1 MiB, keeping four older files", async () => {
    const { mkdirSync } = await import("node:fs");
    mkdirSync(dossier, { recursive: true });
    const f = join(dossier, "app.log");
    writeFileSync(f, "x".repeat(TAILLE_MAX - 6));
    for (let i = 1; i <= 4; i++) writeFileSync(`${f}.${i}`, `ancien ${i}`);
    const j = new Journal("app.log", dossier);
    j.brut("0123456789");
    await j.vider();
    expect(readFileSync(f, "utf8")).toBe("0123456789");
    expect(readFileSync(`${f}.1`, "utf8").length).toBe(TAILLE_MAX - 6);
    expect(readFileSync(`${f}.2`, "utf8")).toBe("ancien 1");
    expect(readFileSync(`${f}.4`, "utf8")).toBe("ancien 3");
    expect(readdirSync(dossier).sort()).toEqual(["app.log", "app.log.1", "app.log.2", "app.log.3", "app.log.4"]);
  });

  it("writes a piece larger than the limit whole into an empty file, and the next piece rotates", async () => {
    const j = new Journal("moteur.log", dossier);
    const gros = "y".repeat(TAILLE_MAX + 10);
    j.brut(gros);
    j.brut("suite");
    await j.vider();
    expect(readFileSync(join(dossier, "moteur.log"), "utf8")).toBe("suite");
    expect(readFileSync(join(dossier, "moteur.log.1"), "utf8")).toBe(gros);
  });

  it("does not crash when the file cannot be written", async () => {
    const j = new Journal("app.log", dossier);
    j.info("avant");
    await j.vider();
    // A folder in place of the file makes every open fail.
    const { rmSync, mkdirSync } = await import("node:fs");
    rmSync(join(dossier, "app.log"));
    mkdirSync(join(dossier, "app.log"));
    j.tourner();
    expect(() => j.info("après")).not.toThrow();
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(join(dossier, "app.log.1"))).toBe(true);
  });
});
