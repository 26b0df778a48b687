import { describe, expect, it } from "vitest";
import { CAS_NORMALISER_URL } from "../../../test/navigateur/cas-adresses.js";
import { cibleCapture, estRecherche, hote, lienDepose, nomSite, normaliserUrl, origine } from "./adresses.js";

describe("adresses du chrome", () => {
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
  ])("estRecherche %s → %s", (texte, attendu) => {
    expect(estRecherche(texte)).toBe(attendu);
  });

  it.each([
    ["champ vide : la page", "  ", "https://page.fr/v", "https://page.fr/v"],
    ["champ égal à la page", "https://page.fr/v", "https://page.fr/v", "https://page.fr/v"],
    ["autre adresse tapée", " autre.fr/v ", "https://page.fr/v", "https://autre.fr/v"],
    ["texte qui n'est pas une adresse", "chat", "https://page.fr/v", "https://page.fr/v"],
  ])("cibleCapture : %s", (_, champ, page, attendu) => {
    expect(cibleCapture(champ, page)).toBe(attendu);
  });

  it("lien glissé : liste d'URI d'abord, commentaires et lignes vides sautés", () => {
    expect(lienDepose("# commentaire\r\n\r\n  https://a.fr/v  \nhttps://b.fr", "https://c.fr")).toBe("https://a.fr/v");
    expect(lienDepose("# rien\n", "\n https://c.fr \n")).toBe("https://c.fr");
    expect(lienDepose("", "")).toBe("");
  });

  it("hôte court, origine et nom de site", () => {
    expect(hote("  https://WWW.YouTube.com/watch?v=1 ")).toBe("youtube.com");
    expect(hote("https://m.www.exemple.fr")).toBe("www.exemple.fr");
    expect(hote("https://music.youtube.com")).toBe("youtube.com");
    expect(hote("pas une adresse")).toBe("");
    expect(origine("https://www.exemple.fr:8443/a?b#c")).toBe("https://www.exemple.fr");
    expect(origine("ftp://exemple.fr/a")).toBe("");
    expect(origine("about:blank")).toBe("");
    expect(nomSite("exemple.fr")).toBe("Exemple");
    expect(nomSite("blog.exemple.co.uk")).toBe("Co");
    expect(nomSite("video.exemple.com")).toBe("Exemple");
    expect(nomSite("localhost")).toBe("Localhost");
  });
});
