/*
 * Checks the ranking and address rules of candidats.js on inline HTML strings, with no network or
 * browser. The table of cases compares the whole ranked list, so a lost, extra or reordered entry
 * fails just as a wrong score does. Separate tests cover ties, very deep JSON-LD and input of
 * several megabytes. A second table calls adresseAbsolue directly, because candidates silently
 * drops the values that it turns into null. The scanning patterns are shared between calls, but
 * their positions are reset before each scan, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { adresseAbsolue, candidates } from "./candidats.js";

/**
 * The score is the finding's bonus plus the extension's priority, then the adjustments for
 * og:video:type and page words: 40 + 100 + 90 = 230 in the first case.
 */
type Attendu = [url: string, origine: string, score: number];

/**
 * List attendus from best to worst, not in page order. A word of four or more letters in the
 * page's path, query or fragment raises every candidate whose address contains it, apart from a
 * few ignored words such as watch. A new case must avoid such matches or count them: the last one
 * matches paris and 2024, giving 10 + 100 + 30 + 2 × 25 = 190.
 */
const cas: Array<{ nom: string; page: string; html: string; attendus: Attendu[] }> = [
  {
    nom: "og:video et <source> de la même adresse : une fois, par l’og, relevée par og:video:type",
    page: "https://site.fr/x",
    html: `<head><meta property="og:video" content="https://cdn.fr/a.mp4">
      <meta property="og:video:type" content="video/mp4"></head>
      <video controls><source src="https://cdn.fr/a.mp4" type="video/mp4"></video>`,
    attendus: [["https://cdn.fr/a.mp4", "meta og:video", 230]],
  },
  {
    nom: "webm en <source> et en adresse nue sous un lien de téléchargement",
    page: "https://site.fr/x",
    html: `<video><source src="/v/b.webm" type="video/webm; codecs=vp9"></video>
      <p>Miroir : https://cdn.fr/c.webm.</p><a class="dl" href="/dl/d.mp4?x=1&amp;y=2">Télécharger</a>`,
    attendus: [
      ["https://site.fr/dl/d.mp4", "lien de téléchargement", 155],
      ["https://site.fr/v/b.webm", "<source video/webm>", -70],
      ["https://cdn.fr/c.webm", "format non importable", -80],
    ],
  },
  {
    nom: "og:video qui désigne une page de lecteur",
    page: "https://site.fr/x",
    html: `<meta property="og:video:type" content="text/html"><meta property="og:video:secure_url" content="https://lecteur.fr/embed/9">`,
    attendus: [["https://lecteur.fr/embed/9", "meta og:video:secure_url", -80]],
  },
  {
    nom: "valeurs relatives, protocole implicite, et schémas blob et data écartés",
    page: "https://site.fr/watch/page?id=3#haut",
    html: `<video src="blob:https://site.fr/123"></video><video src="data:video/mp4;base64,AAAA"></video>
      <video poster="p.jpg" src="ignoree.mp4" src="media/clip.mp4"></video>
      <source src="//cdn.fr/e.m4v"><source type="video/quicktime">
      <link rel="preload" as="video" href="/abs/f.mov"><link href="/n.mp4" rel="preload" as="video">`,
    attendus: [
      ["https://site.fr/watch/media/clip.mp4", "<video src>", 150],
      ["https://cdn.fr/e.m4v", "<source sans type>", 145],
      ["https://site.fr/abs/f.mov", "link preload", 125],
    ],
  },
  {
    nom: "données structurées à toute profondeur, bloc illisible ignoré",
    page: "https://site.fr/",
    html: `<script type="application/ld+json">{oups</script>
      <script type="application/ld+json">{"@graph":[{"video":{"contentUrl":"https://cdn.fr/g.mp4"}},{"contentUrl":"/h.m4a"}]}</script>`,
    attendus: [
      ["https://cdn.fr/g.mp4", "JSON-LD contentUrl", 160],
      ["https://site.fr/h.m4a", "JSON-LD contentUrl", 130],
    ],
  },
  {
    nom: "réglages de lecteur dans un script, attributs data-*",
    page: "https://site.fr/",
    html: `<script>var p = {"file":"https:\\/\\/cdn.fr\\/i.mp4?t=1", 'videoUrl' : '//cdn.fr/j.mov', "mp4": "/pas-absolu.mp4"};</script>
      <div data-video-src="/k.mp3"></div><div data-src="/l.mp4?v=2"></div><span xdata-src="/z.mp4"></span>`,
    attendus: [
      ["https://cdn.fr/i.mp4?t=1", "JSON embarqué", 155],
      ["https://cdn.fr/j.mov", "JSON embarqué", 145],
      ["https://site.fr/k.mp3", "data-*", 110],
    ],
  },
  {
    nom: "content avant property, et le flux Twitter seulement dans l’ordre usuel",
    page: "https://site.fr/",
    html: `<meta content="https://cdn.fr/o.mp4" property="og:video:url">
      <meta content="https://cdn.fr/q.mp4" name="twitter:player:stream">
      <meta name="twitter:player:stream" content="https://cdn.fr/live.m3u8?jeton=1">`,
    attendus: [
      ["https://cdn.fr/o.mp4", "meta og:video:url", 140],
      ["https://cdn.fr/q.mp4", "URL nue", 110],
      ["https://cdn.fr/live.m3u8?jeton=1", "meta twitter:player:stream", 40],
    ],
  },
  {
    nom: "les mots de l’adresse de la page relèvent les pistes qui les portent",
    page: "https://site.fr/concerts/paris-2024",
    html: `<p>https://cdn.fr/paris/2024/live.mp4 https://cdn.fr/autre.mp4 https://cdn.fr/flux.mpd</p>`,
    attendus: [
      ["https://cdn.fr/paris/2024/live.mp4", "URL nue", 190],
      ["https://cdn.fr/autre.mp4", "URL nue", 110],
      ["https://cdn.fr/flux.mpd", "manifeste", -50],
    ],
  },
];

describe("pistes d’une page", () => {
  it.each(cas)("$nom", ({ page, html, attendus }) => {
    expect(candidates(html, page).map((c) => [c.url, c.origine, c.score])).toEqual(attendus);
  });

  it("à score égal, l’ordre de découverte", () => {
    // The tie is between the two bare addresses, at 10 + 100 = 110 each. The video tag gets 50 +
    // 100 = 150, so it leads although it stands second in the text.
    const html = `<p>https://b.fr/1.mp4</p><video src="https://a.fr/2.mp4"></video><p>https://c.fr/3.mp4</p>`;
    expect(candidates(html, "https://site.fr/").map((c) => c.url)).toEqual([
      "https://a.fr/2.mp4",
      "https://b.fr/1.mp4",
      "https://c.fr/3.mp4",
    ]);
  });

  it("des données structurées imbriquées très profond ne débordent pas la pile", () => {
    const profondeur = 100_000;
    const json = "[".repeat(profondeur) + `{"contentUrl":"https://cdn.fr/fond.mp4"}` + "]".repeat(profondeur);
    const html = `<script type="application/ld+json">${json}</script>`;
    // The origin matters as much as the address: if the block failed to parse, the error would be
    // swallowed and the same address still found through its quoted key, but as "JSON embarqué".
    expect(candidates(html, "https://site.fr/")[0]).toMatchObject({ url: "https://cdn.fr/fond.mp4", origine: "JSON-LD contentUrl" });
  });

  it("une page hostile de plusieurs Mo se lit d’une traite", () => {
    // Each of these makes a backtracking pattern go over the rest of the text
    // again at every start: minutes instead of milliseconds.
    const hostiles = [
      "<a ".repeat(400_000),
      "<meta property='og:video' ".repeat(80_000),
      "http://".repeat(300_000),
      `"file":"//` + "a.mp4?".repeat(300_000),
      "data-src=".repeat(200_000) + '"' + "x".repeat(1_000_000),
      "<video src='".repeat(150_000),
      `<script type="application/ld+json">` + "x".repeat(2_000_000),
    ];
    for (const html of hostiles) {
      // Some of these inputs swallow the appended tag: the unclosed ld+json script, for one, takes
      // everything to the end of the text. So the check is that a list comes back, not what it
      // holds, and no duration is asserted.
      expect(candidates(html + ` <video src="/fin.mp4">`, "https://site.fr/")).toBeInstanceOf(Array);
    }
    // Ordinary markup of 4.8 million characters, whose one address stands at the very end and must
    // still be found.
    const longue = "<p>texte</p>".repeat(400_000) + `<video src="/fin.mp4">`;
    expect(candidates(longue, "https://site.fr/")[0]?.url).toBe("https://site.fr/fin.mp4");
  });
});

describe("adresse absolue", () => {
  // In the 8080 row the base is cut at the first "?" or "#", so the slashes in the query do not
  // count and the folder is /p/. The file: row gives null because its value is relative; an
  // http(s) value is returned before the page address is looked at.
  it.each([
    ["  /a.mp4 ", "https://site.fr/p/q", "https://site.fr/a.mp4"],
    ["a.mp4", "https://site.fr", "https://site.fr/a.mp4"],
    ["a.mp4", "http://site.fr:8080/p/q?x=/y/#z", "http://site.fr:8080/p/a.mp4"],
    ["//cdn.fr/a.mp4", "http://site.fr/", "https://cdn.fr/a.mp4"],
    ["HTTPS://cdn.fr/a.mp4?x=1&amp;y=2", "https://site.fr/", "HTTPS://cdn.fr/a.mp4?x=1&y=2"],
    ["javascript:alert(1)", "https://site.fr/", null],
    ["", "https://site.fr/", null],
    ["a.mp4", "file:///tmp/page.html", null],
  ])("%s sur %s", (valeur, page, attendu) => {
    expect(adresseAbsolue(valeur, page)).toBe(attendu);
  });
});
