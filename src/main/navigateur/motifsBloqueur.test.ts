// The blocker's rules the browser applies itself: which rules become address
// patterns, that no pattern refuses an address the lists let through (for
// any request type, from any page), and how much of a list that looks like
// the usual ones they take in.
import { describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import type { FiltersEngine, RequestType } from "@ghostery/adblocker";
import { motifsDe } from "./motifsBloqueur.js";
import { listeVraisemblable } from "../../../test/navigateur/liste-vraisemblable.js";

const bib = createRequire(import.meta.url)("@ghostery/adblocker") as typeof import("@ghostery/adblocker");
const moteur = (regles: string[]): FiltersEngine => bib.FiltersEngine.parse(regles.join("\n"));
const TYPES: RequestType[] = ["xmlhttprequest", "script", "image", "sub_frame", "stylesheet", "media", "other"];

/** Whether the lists refuse this address for every request type, from a page of another site and from one of its own. */
function refuseePartout(m: FiltersEngine, adresse: string): boolean {
  return TYPES.every((type) =>
    [adresse, "https://site-visite.example/page"].every((source) => m.match(bib.Request.fromRawDetails({ url: adresse, sourceUrl: source, type })).match),
  );
}

describe("motifs d’adresses tirés des listes de blocage", () => {
  it.each([
    ["||pub.example^", ["*://{*.}?pub.example:*/*"]],
    ["||pub.example^$important", ["*://{*.}?pub.example:*/*"]],
    // Right after the host, so at its default port; the lists match paths in any case, the pattern in lower case only.
    ["||cdn.example/pub/", ["*://{*.}?cdn.example/pub/*"]],
    ["||cdn.example/Pub/", ["*://{*.}?cdn.example/pub/*"]],
    ["|https://cdn.example/pub/", ["https://cdn.example/pub/*"]],
    // Options that narrow the rule, a pattern, a rule for some sites only, a path with syntax or matched in its case: the engine alone.
    ["||pub.example^$third-party", []],
    ["||pub.example^$xmlhttprequest", []],
    ["||pub.example^$domain=site.example", []],
    ["/pub/*", []],
    ["||cdn.example/Pub/$match-case", []],
    ["||cdn.example/pub/*.js", []],
    ["||cdn.example/pub^", []],
    ["|https://cdn.example", []],
    ["/^https:\\/\\/pub\\./", []],
    // An exception on the host, one below it or one above it, and a redirect, keep the host for the engine.
    ["||pub.example^\n@@||pub.example/ok^$xmlhttprequest", []],
    ["||pub.example^\n@@||a.pub.example^", []],
    ["||a.pub.example^\n@@||pub.example^$image", []],
    ["||pub.example^\n||pub.example^$redirect=noopjs", []],
    ["||pub.example^$important\n@@||pub.example^", ["*://{*.}?pub.example:*/*"]],
    ["||pub.example^\n||pub.example^$badfilter", []],
    ["||pub.example^\n@@||autre.example^", ["*://{*.}?pub.example:*/*"]],
  ])("%s", (liste, attendus) => {
    expect(motifsDe(moteur(liste.split("\n")), 100).motifs).toEqual(attendus);
  });

  it("aucun motif ne refuse une adresse que les listes laissent passer, pour aucun type ni aucune page", () => {
    const regles = listeVraisemblable(400);
    const m = moteur(regles);
    const { motifs } = motifsDe(m, 10_000);
    const compiles = motifs.map((p) => new URLPattern(p));
    const adresses: string[] = [];
    for (let i = 0; i < 400; i++) {
      for (const h of [`regie${i}.example`, `a.regie${i}.example`, `cdn${i}.example`, `stats${i}.example`, `xregie${i}.example`]) {
        for (const chemin of ["/", "/pub/x.js", "/autorise", "/collect?id=1", `/banniere-${i}/a.png`]) {
          adresses.push(`https://${h}${chemin}`, `http://${h}:8080${chemin}`);
        }
      }
    }
    const refusees = adresses.filter((a) => compiles.some((p) => p.test(a)));
    expect(refusees.length).toBeGreaterThan(1000);
    expect(refusees.filter((a) => !refuseePartout(m, a))).toEqual([]);
  });

  it("une liste vraisemblable : sept de ses règles de blocage sur seize deviennent des motifs, bornés aux premiers", () => {
    const m = moteur(listeVraisemblable(2000));
    const r = motifsDe(m, 10_000);
    // 6 hosts alone, 1 path on a host, 1 address's beginning in 20 rules; one host in 20 has an exception on it.
    expect(r.regles).toBe(1600);
    expect(r.exprimees).toBe(700);
    expect(r.motifs).toHaveLength(700);
    const borne = motifsDe(m, 50);
    expect([borne.motifs.length, borne.exprimees]).toEqual([50, 700]);
    expect(borne.motifs).toEqual(r.motifs.slice(0, 50));
  });
});
