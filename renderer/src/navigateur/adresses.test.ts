/*
 * Fixes how a typed, pasted or dragged address is read: when text counts as a search, what gets
 * captured, why an address is refused, and how a site is shortened and named. The functions take
 * plain values and return plain values, so the cases need no set-up and can run in any order. Most
 * are tables with the input beside the expected result; the normaliser's table is imported from
 * the shared test folder.
 */
import { describe, expect, it } from "vitest";
import { CAS_NORMALISER_URL } from "../../../test/navigateur/cas-adresses.js";
import { cibleCapture, estRecherche, hote, hoteAvecPort, jugerAdresse, lienDepose, nomSite, normaliserUrl, origine } from "./adresses.js";

describe("adresses du chrome", () => {
  // The first column exists only to title the case: JSON quoting makes spaces and empty strings
  // visible. JSON.stringify returns undefined for undefined, hence the String fallback.
  it.each(CAS_NORMALISER_URL.map(([texte, attendu]) => [JSON.stringify(texte) ?? String(texte), texte, attendu]))(
    "normaliserUrl %s",
    (_, texte, attendu) => {
      expect(normaliserUrl(texte)).toBe(attendu);
    },
  );

  it.each([
    ["deux mots", true],
    ["chat", true],
    ["localhost", true],
    ["exemple.fr", false],
    ["exemple.fr/chemin", false],
    ["https://exemple", false],
    ["about:blank", false],
    ["1.5", false],
    ["localhost:8611", false],
    ["localhost:8611/x", false],
    ["javascript:alert(1)", false],
  ])("estRecherche %s → %s", (texte, attendu) => {
    expect(estRecherche(texte)).toBe(attendu);
  });

  // The page's address is the fallback in three cases: a blank field, a field equal to the page,
  // and text the normaliser rejects. Only " autre.fr/v " wins over the page, trimmed and completed
  // with https.
  it.each([
    ["champ vide : la page", "  ", "https://page.fr/v", "https://page.fr/v"],
    ["champ égal à la page", "https://page.fr/v", "https://page.fr/v", "https://page.fr/v"],
    ["autre adresse tapée", " autre.fr/v ", "https://page.fr/v", "https://autre.fr/v"],
    ["texte qui n’est pas une adresse", "chat", "https://page.fr/v", "https://page.fr/v"],
  ])("cibleCapture : %s", (_, champ, page, attendu) => {
    expect(cibleCapture(champ, page)).toBe(attendu);
  });

  // A refusal pairs an empty url with the sentence to show. The long case has 11 + 4000 = 4011
  // characters, just over the limit.
  it.each([
    ["javascript:alert(1)", "Les adresses « javascript: » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://)."],
    ["file:///etc/passwd", "Les adresses « file: » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://)."],
    ["data:text/html,<b>x</b>", "Les adresses « data: » ne s’ouvrent pas ici : le navigateur n’ouvre que les pages web (http:// ou https://)."],
    ["exemple.fr/" + "a".repeat(4000), "Adresse trop longue : 4\u00a0000 caractères au plus."],
    ["https://exemple", "Adresse incomplète : il manque le nom du site (par exemple exemple.fr)."],
  ])("the reason a typed address is not opened: %s", (texte, refus) => expect(jugerAdresse(texte)).toEqual({ url: "", refus }));

  it("lien glissé : liste d’URI d’abord, commentaires et lignes vides sautés", () => {
    // The comment and the blank line are skipped, then the first link is trimmed and returned; the
    // second link and the plain text are never reached.
    expect(lienDepose("# commentaire\r\n\r\n  https://a.fr/v  \nhttps://b.fr", "https://c.fr")).toBe("https://a.fr/v");
    // A list holding only comments counts as empty, so the plain text is used.
    expect(lienDepose("# rien\n", "\n https://c.fr \n")).toBe("https://c.fr");
    expect(lienDepose("", "")).toBe("");
  });

  it("hôte court, origine et nom de site", () => {
    expect(hote("  https://WWW.YouTube.com/watch?v=1 ")).toBe("youtube.com");
    expect(hote("https://m.www.exemple.fr")).toBe("www.exemple.fr");
    expect(hote("https://music.youtube.com")).toBe("youtube.com");
    expect(hote("pas une adresse")).toBe("");
    // The port is part of the site: a bookmark keeps it.
    expect(origine("https://www.exemple.fr:8443/a?b#c")).toBe("https://www.exemple.fr:8443");
    expect(origine("http://127.0.0.1:8611/x")).toBe("http://127.0.0.1:8611");
    // 443 is the default port of https, so URL parsing drops it and both spellings give the same
    // origin.
    expect(origine("https://exemple.fr:443/a")).toBe("https://exemple.fr");
    expect(hoteAvecPort("http://127.0.0.1:8611/x")).toBe("127.0.0.1:8611");
    expect(hoteAvecPort("https://www.exemple.fr/x")).toBe("exemple.fr");
    expect(origine("ftp://exemple.fr/a")).toBe("");
    expect(origine("about:blank")).toBe("");
    expect(nomSite("exemple.fr")).toBe("Exemple");
    expect(nomSite("blog.exemple.co.uk")).toBe("Co");
    // The last label is dropped first, then the last one remaining is capitalised:
    // "video.exemple.com" becomes "video.exemple", then "Exemple".
    expect(nomSite("video.exemple.com")).toBe("Exemple");
    expect(nomSite("localhost")).toBe("Localhost");
    expect(nomSite("localhost:8611")).toBe("Localhost");
    // An IP address keeps its port in the name, whereas a host name such as localhost loses it.
    expect(nomSite("127.0.0.1:8611")).toBe("127.0.0.1:8611");
    expect(nomSite("192.168.1.20")).toBe("192.168.1.20");
    expect(nomSite("[::1]:8611")).toBe("[::1]:8611");
    expect(nomSite("exemple.fr:8080")).toBe("Exemple");
  });
});
