/*
 * Runs the browser's address rules against shared case tables, one test per row, each row holding
 * the inputs followed by the expected answer. Only `lireUrl` has its cases written here.
 */
import { describe, expect, it } from "vitest";
import { CAS_A_SUIVRE, CAS_ADRESSE_COLLEE, CAS_CLE_PAGE, CAS_LIEN_VIDEO, CAS_NORMALISER_URL, CAS_RECHERCHE } from "../../../test/navigateur/cas-adresses.js";
import { aSuivre, adresseCollee, clePage, estLienVideo, lireUrl, normaliserUrl, urlRecherche } from "./regles.js";

/**
 * Shortens the test's title only; the rule still gets the full value. `JSON.stringify` returns
 * undefined for undefined, hence the `String` fallback.
 */
const nom = (v: unknown) => (JSON.stringify(v) ?? String(v)).slice(0, 70);

describe("règles d’adresses du navigateur", () => {
  it.each(CAS_NORMALISER_URL.map(([t, a]) => [nom(t), t, a] as const))("normaliserUrl %s", (_, t, a) => expect(normaliserUrl(t)).toBe(a));
  it.each(CAS_LIEN_VIDEO.map(([t, a]) => [nom(t), t, a] as const))("estLienVideo %s", (_, t, a) => expect(estLienVideo(t)).toBe(a));
  it.each(CAS_ADRESSE_COLLEE.map(([t, a]) => [nom(t), t, a] as const))("adresseCollee %s", (_, t, a) => expect(adresseCollee(t)).toBe(a));
  it.each(CAS_RECHERCHE.map(([t, s, a]) => [nom(t), t, s, a] as const))("urlRecherche %s", (_, t, s, a) => expect(urlRecherche(t, s)).toBe(a));
  it.each(CAS_CLE_PAGE.map(([t, a]) => [nom(t), t, a] as const))("clePage %s", (_, t, a) => expect(clePage(t)).toBe(a));
  it.each(CAS_A_SUIVRE.map(([l, n, a]) => [nom(l), l, n, a] as const))("aSuivre %s", (_, l, n, a) => expect(aSuivre(l, n)).toBe(a));

  it("lireUrl : texte coupé, null quand il ne se lit pas", () => {
    expect(lireUrl("  https://a.fr/x  ")?.href).toBe("https://a.fr/x");
    // `lireUrl` does not supply a missing scheme, and a value that is not text gives null instead
    // of throwing.
    expect(lireUrl("a.fr")).toBeNull();
    expect(lireUrl({})).toBeNull();
  });
});
