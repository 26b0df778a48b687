import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reponsePage } from "./pagesApp.js";

let racine: string;
let pages: string;

beforeAll(() => {
  racine = mkdtempSync(join(tmpdir(), "orvane-pages-"));
  pages = join(racine, "renderer");
  mkdirSync(join(pages, "hub"), { recursive: true });
  writeFileSync(join(pages, "hub", "index.html"), "<p>hub</p>");
  writeFileSync(join(racine, "secret.txt"), "secret");
  symlinkSync(join(racine, "secret.txt"), join(pages, "lien.txt"));
});
afterAll(() => rmSync(racine, { recursive: true, force: true }));

describe("the app-private address", () => {
  it("answers the built pages with their type and policy, a folder by its index", async () => {
    for (const chemin of ["/hub/index.html", "/hub/", "/hub"]) {
      const r = await reponsePage(pages, chemin);
      expect([r.statut, r.type, r.corps.toString()]).toEqual([200, "text/html; charset=utf-8", "<p>hub</p>"]);
      expect(r.entetes["content-security-policy"]).toContain("script-src 'self'");
    }
  });

  it("answers nothing outside the pages folder, whatever the path says", async () => {
    for (const chemin of ["/../secret.txt", "/hub/%2e%2e/%2e%2e/secret.txt", "/lien.txt", "/absent.html", "/%E0%A4%A", "/hub/\0.html"]) {
      const r = await reponsePage(pages, chemin);
      expect([chemin, r.statut, r.corps.toString()]).toEqual([chemin, 404, "Page introuvable"]);
    }
  });
});
