/*
 * Exercises the encrypted session store against a file that is only a variable and a simulated
 * keychain, so the tests can count writes, compare bytes and make the keychain fail at will. A
 * restart is played by building a second store over the same dependencies: it shares the file and
 * the key but not the first store's memory. The later tests also hand the store keychain callbacks
 * and fire them by hand, which fixes the order between reading, changing a value and the key's
 * arrival. Where a file must stay untouched, they compare the array by identity or check that no
 * deletion was counted.
 */
import { describe, it, expect } from "vitest";
import { creerStockageSecuriseSimule } from "../../plateforme/stockage-securise/simulee.js";
import { creerStockageSession, type DependancesStockage } from "./stockageSession.js";

/** A store over a file held in memory and the simulated secure storage. */
function monde(depart: { fichier?: Uint8Array | null; lectureEchoue?: boolean } = {}) {
  const securise = creerStockageSecuriseSimule();
  const m = {
    fichier: depart.fichier ?? (null as Uint8Array | null),
    ecritures: 0,
    suppressions: 0,
    lignes: [] as string[],
    securise,
  };
  // The functions look at `m` and `securise` when called, not when built, so a test can swap the
  // file or cut the keychain after the store exists.
  const d: DependancesStockage = {
    lire: async () => {
      // The read fails while `m.fichier` still holds its value, so a file that cannot be read
      // stays distinct from a missing one, which reads as null.
      if (depart.lectureEchoue) throw new Error("EACCES: permission denied");
      return m.fichier;
    },
    ecrire: async (o) => {
      m.ecritures++;
      m.fichier = o;
    },
    supprimer: async () => {
      m.suppressions++;
      m.fichier = null;
    },
    disponible: () => securise.disponible(),
    chiffrer: (t) => securise.chiffrer(t),
    dechiffrer: (o) => securise.dechiffrer(o),
    journal: (l) => void m.lignes.push(l),
  };
  // The spread copies `fichier` and the counters as they are now, and later writes change only
  // `m`. Tests must therefore read them through `get()`; `w.ecritures` would stay at 0.
  return { ...m, get: () => m, stockage: creerStockageSession(d), d };
}

describe("session store", () => {
  it("starts empty without a file, writes nothing until the first set, and keeps own keys only", async () => {
    const w = monde();
    expect(await w.stockage.getItem("orvane-session")).toBeNull();
    // On a plain object these two names resolve to inherited members, so a lookup not limited to
    // own keys would return something other than null.
    expect(await w.stockage.getItem("constructor")).toBeNull();
    expect(await w.stockage.getItem("__proto__")).toBeNull();
    await w.stockage.removeItem("absente");
    expect(w.get().ecritures + w.get().suppressions).toBe(0);
    await w.stockage.setItem("orvane-session", '{"refresh_token":"r"}');
    expect(w.get().ecritures).toBe(1);
    expect(Buffer.from(w.get().fichier!).includes("refresh_token")).toBe(false);
  });

  it("reads its encrypted file after a restart; removing the last key or emptying deletes it", async () => {
    const w = monde();
    await w.stockage.setItem("a", "1");
    await w.stockage.setItem("b", "2");
    // This store has nothing in memory, so the "1" it returns can only come from decrypting the
    // file.
    const w2 = creerStockageSession({ ...w.d });
    expect(await w2.getItem("a")).toBe("1");
    await w2.removeItem("a");
    // Key "b" is still stored, so the file must survive; only the removal that empties the map
    // deletes it.
    expect(w.get().fichier).not.toBeNull();
    await w2.removeItem("b");
    expect(w.get().fichier).toBeNull();
    await w2.setItem("c", "3");
    await w2.vider();
    expect(w.get().fichier).toBeNull();
    expect(await w2.getItem("c")).toBeNull();
  });

  // The first three contents are properly encrypted, so decryption succeeds and the check of the
  // decrypted text must reject them. The empty file is refused earlier, for its form.
  it.each([
    ["an encrypted array", async (w: ReturnType<typeof monde>) => w.securise.chiffrer("[]"), "contenu inattendu"],
    ["a number among the values", async (w: ReturnType<typeof monde>) => w.securise.chiffrer('{"a":"x","b":2}'), "contenu inattendu"],
    ["text that is not JSON, never quoted", async (w: ReturnType<typeof monde>) => w.securise.chiffrer("eyJ-secret-jeton"), "contenu inattendu"],
    ["an empty file", async () => new Uint8Array(0), "forme inconnue"],
  ])("counts %s as unreadable: deleted, signed out", async (_nom, fabriquer, raison) => {
    const w = monde();
    // The store was already created by `monde()`, so the case depends on the file being read at
    // the first operation and not at construction.
    w.get().fichier = await fabriquer(w);
    expect(await w.stockage.getItem("a")).toBeNull();
    expect(w.get().fichier).toBeNull();
    expect(w.get().lignes).toHaveLength(1);
    expect(w.get().lignes[0]).toMatch(/^session\.bin illisible \(.+\) : fichier supprimé, déconnecté$/);
    expect(w.get().lignes[0]).toContain(raison);
    // JSON.parse errors can quote the text they failed on, so passing such a message to the
    // journal would leak part of a token.
    expect(w.get().lignes.join()).not.toContain("secret");
  });

  it("keeps a file found while the keychain cannot be reached, reads it once the key comes; a file it cannot read stays in place", async () => {
    const source = monde();
    await source.stockage.setItem("a", "1");
    const fichier = source.get().fichier;
    const w = monde({ fichier });
    w.securise.rendreDisponible(false);
    expect(await w.stockage.getItem("a")).toBeNull();
    expect(w.get().fichier).toBe(fichier);
    expect(w.get().lignes).toEqual(["trousseau injoignable : session.bin gardé tel quel, déconnecté pour cette fois"]);

    // Told when the keychain answers: signed out meanwhile, the file untouched, read once the key comes.
    source.securise.rendreDisponible(false);
    let cleArrivee: () => void = () => {};
    // `quandRepondu` answers at once with "indisponible", so `fichierLu` can settle while the key
    // is still missing. The store's `quandDisponible` callback is kept, to be fired later as the
    // key's arrival.
    const s = creerStockageSession({ ...source.d, quandDisponible: (fn) => void (cleArrivee = fn), quandRepondu: (fn) => fn("indisponible") });
    const charge = new Promise<void>((r) => s.quandCharge(r));
    expect(await s.getItem("a")).toBeNull();
    await s.fichierLu();
    expect(s.attendLaCle()).toBe(true);
    expect(source.get().fichier).toBe(fichier);
    expect(source.get().lignes).toEqual(["trousseau injoignable : session.bin gardé tel quel, lu quand le trousseau répondra ; la session reste en mémoire d’ici là"]);
    source.securise.rendreDisponible(true);
    cleArrivee();
    await charge;
    expect(await s.getItem("a")).toBe("1");
    expect(source.get().suppressions).toBe(0);

    // A failed read says nothing about the content, so the store signs out without deleting the
    // file.
    const bloque = monde({ fichier, lectureEchoue: true });
    expect(await bloque.stockage.getItem("a")).toBeNull();
    expect(bloque.get().fichier).not.toBeNull();
    expect(bloque.get().lignes).toEqual(["session.bin illisible (EACCES: permission denied) : déconnecté"]);
  });

  it("keeps the map in memory when encryption is unavailable at a save, and when the write fails", async () => {
    const w = monde();
    w.securise.rendreDisponible(false);
    await w.stockage.setItem("a", "1");
    expect(await w.stockage.getItem("a")).toBe("1");
    expect(w.get().fichier).toBeNull();
    expect(w.get().lignes).toEqual(["chiffrement indisponible : session gardée en mémoire jusqu’à la fermeture"]);

    const casse = monde();
    // The rejected write must not reach the caller: `setItem` resolves, and the value stays
    // readable from memory.
    const s = creerStockageSession({ ...casse.d, ecrire: async () => Promise.reject(new Error("disque plein")) });
    await s.setItem("a", "1");
    expect(await s.getItem("a")).toBe("1");
    expect(casse.get().lignes).toEqual(["session.bin non écrit (disque plein)"]);
  });

  it("rewrites the file once, right after loading, when decryption asks for it", async () => {
    const w = monde();
    await w.stockage.setItem("a", "1");
    const avant = w.get().fichier;
    w.securise.changerCle();
    const w2 = creerStockageSession({ ...w.d });
    expect(await w2.getItem("a")).toBe("1");
    // `getItem` does not wait for the rewrite, so the test leaves it a moment. The expected count
    // of 2 is the first `setItem` plus this single rewrite.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.get().ecritures).toBe(2);
    expect(w.get().fichier).not.toEqual(avant);
    expect((await w.securise.dechiffrer(w.get().fichier!)).rechiffrer).toBe(false);
  });

  it("loads once for operations that arrive together and saves in order, the last save writing the latest map", async () => {
    const w = monde();
    await Promise.all([w.stockage.setItem("a", "1"), w.stockage.setItem("a", "2"), w.stockage.getItem("a"), w.stockage.setItem("a", "3")]);
    const relu = creerStockageSession({ ...w.d });
    expect(await relu.getItem("a")).toBe("3");
    // Both stores share `securise`, so its call list covers both. The first found no file to
    // decrypt, which leaves one call, made by `relu`.
    expect(w.securise.appels.filter((a) => a === "dechiffrer")).toHaveLength(1);
  });

  it("a file found while the keychain has not answered yet is kept: read once the key comes, a change made meanwhile winning", async () => {
    const w = monde();
    await w.stockage.setItem("orvane-session", "ancienne");
    const fichier = w.get().fichier;
    for (const changer of [false, true]) {
      // Each pass starts again from the same array, so the identity check further down shows
      // whether anything was written before the key came.
      w.get().fichier = fichier;
      let cleArrivee: () => void = () => {};
      let etat: "inconnu" | "disponible" = "inconnu";
      const lente: DependancesStockage = {
        ...w.d,
        attenteCleMs: 50,
        // Until the key comes, the answer takes 10 s, far beyond the 50 ms the store may wait.
        // `unref` keeps the pending timer from holding the process open.
        etat: () => new Promise((r) => (etat === "disponible" ? r("disponible") : setTimeout(() => r(etat), 10_000).unref())),
        quandDisponible: (fn) => void (cleArrivee = fn),
        quandRepondu: () => {},
      };
      const s = creerStockageSession(lente);
      const charge = new Promise<void>((r) => s.quandCharge(r));
      let lu = false;
      void s.fichierLu().then(() => (lu = true));
      const debut = Date.now();
      expect(await s.getItem("orvane-session")).toBeNull();
      expect(Date.now() - debut).toBeLessThan(1000);
      expect(s.attendLaCle()).toBe(true);
      if (changer) await s.setItem("orvane-session", "nouvelle");
      expect(w.get().fichier).toBe(fichier);
      expect(w.get().lignes.some((l) => l.includes("fichier supprimé"))).toBe(false);
      expect(lu).toBe(false);
      // The state changes before the callback fires, so a store that asks `etat` again gets an
      // immediate "disponible" instead of another 10 s wait.
      etat = "disponible";
      cleArrivee();
      if (!changer) {
        await charge;
        await s.fichierLu();
        expect(lu).toBe(true);
        expect(await s.getItem("orvane-session")).toBe("ancienne");
      } else {
        await new Promise((r) => setTimeout(r, 50));
        expect(w.get().fichier).not.toBe(fichier);
        // A fresh store proves that the change reached the file, and that the old value, read
        // late, did not overwrite it.
        expect(await creerStockageSession({ ...w.d }).getItem("orvane-session")).toBe("nouvelle");
      }
    }
  });
  it("tells when the file has been looked at: at once without a file or with a key, once the keychain answers when it waits for one", async () => {
    // The race turns a promise that is still pending after 200 ms into "attente", so a hang fails
    // the comparison with a readable value.
    expect(await Promise.race([monde().stockage.fichierLu().then(() => "lu"), new Promise((r) => setTimeout(() => r("attente"), 200))])).toBe("lu");
    const w = monde();
    await w.stockage.setItem("orvane-session", "gardee");
    const fichier = w.get().fichier;
    expect(await Promise.race([creerStockageSession({ ...w.d }).fichierLu().then(() => "lu"), new Promise((r) => setTimeout(() => r("attente"), 200))])).toBe("lu");
    // A keychain that takes its time, then says no: the file waited for an answer, and is kept for a later key.
    let repondre: (e: "indisponible") => void = () => {};
    const refus = creerStockageSession({
      ...w.d,
      attenteCleMs: 20,
      etat: () => new Promise(() => {}),
      quandDisponible: () => {},
      quandRepondu: (fn) => void (repondre = fn),
    });
    let lu = false;
    void refus.fichierLu().then(() => (lu = true));
    expect(await refus.getItem("orvane-session")).toBeNull();
    // 100 ms is well past the 20 ms wait: giving up on the key lets `getItem` return null, but
    // does not count as an answer, so `lu` stays false.
    await new Promise((r) => setTimeout(r, 100));
    expect([lu, refus.attendLaCle()]).toEqual([false, true]);
    // A refusal is an answer too: it settles `fichierLu`, yet the file is kept.
    repondre("indisponible");
    await refus.fichierLu();
    expect(lu).toBe(true);
    expect(w.get().fichier).toBe(fichier);
    expect(w.get().suppressions).toBe(0);
  });
});
