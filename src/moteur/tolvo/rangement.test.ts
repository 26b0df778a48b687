// Two phone uploads that end at the same time under the same name, on a disk
// slow enough that neither move has landed when the other picks its name.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { dossierTemporaire } from "../../../test/media/clips.js";
import { contexteDeTest, servirModule, type ModuleServi } from "../../../test/module-isole.js";
import { creerBoiteOutils } from "../media/index.js";
import { creer } from "./index.js";

vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const lent =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await new Promise((r) => setTimeout(r, 40));
      return f(...a);
    };
  return { ...fs, rename: lent(fs.rename), link: lent(fs.link) };
});

let tmp: { chemin: string; nettoyer: () => void };
let mod: ReturnType<typeof creer>;
let srv: ModuleServi;
const ancienHote = process.env.ORVANE_TOLVO_HOTE;

beforeEach(async () => {
  process.env.ORVANE_TOLVO_HOTE = "127.0.0.1";
  tmp = dossierTemporaire("orvane-tolvo-rangement-");
  mod = creer(contexteDeTest(tmp.chemin, creerBoiteOutils({ journal: () => {} }), []), { placeLibre: async () => null });
  srv = await servirModule(mod);
});
afterEach(async () => {
  await mod.fermer?.();
  await srv.fermer();
  tmp.nettoyer();
  if (ancienHote === undefined) delete process.env.ORVANE_TOLVO_HOTE;
  else process.env.ORVANE_TOLVO_HOTE = ancienHote;
});

const envoyer = async (url: string, methode: string, corps?: string | Buffer) => {
  const r = await fetch(url, { method: methode, body: corps, duplex: "half" } as RequestInit);
  return { statut: r.status, corps: JSON.parse((await r.text()) || "null") };
};

it("keeps both files when two uploads of one name finish at once", async () => {
  const { url } = (await srv.appel("POST", "/tolvo/ouvrir", { projet: "Clip" })).corps as { url: string };
  // Same name and sender, two sizes: two partial files, one final name.
  const contenus = [Buffer.from("premier"), Buffer.from("le second")];
  const ids: string[] = [];
  for (const c of contenus) {
    const d = await envoyer(`${url}/debut`, "POST", JSON.stringify({ nom: "plan.mov", taille: c.length, expediteur: "Léa" }));
    expect((await envoyer(`${url}/morceau?id=${d.corps.id}&offset=0&taille=${c.length}`, "PUT", c)).statut).toBe(200);
    ids.push(d.corps.id);
  }
  const finis = await Promise.all(ids.map((id) => envoyer(`${url}/fin?id=${id}`, "POST")));
  expect(finis.map((f) => f.statut)).toEqual([200, 200]);
  const dossier = join(tmp.chemin, "sortie", "Tolvo", "Clip", "Léa");
  expect(readdirSync(dossier).sort()).toEqual(["plan (2).mov", "plan.mov"]);
  const surDisque = finis.map((f) => readFileSync(join(dossier, f.corps.nom)).toString());
  expect(surDisque.sort()).toEqual(["le second", "premier"]);
  const recus = (await srv.appel("GET", "/tolvo/etat")).corps.recus as Array<{ nom: string }>;
  expect(recus.map((r) => r.nom).sort()).toEqual(["plan (2).mov", "plan.mov"]);
});
