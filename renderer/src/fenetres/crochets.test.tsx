// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commandeFactice, creerPontFactice, type PontFactice } from "../../../test/pont-fenetre-factice.js";
import { useFenetre, useSondage, useVignettes, type DemandeVignette, type ReponseExecution } from "./crochets.js";
import { ligneAffichee, MOTEUR_ABSENT, MOTEUR_EN_RETARD } from "./phrases.js";

/**
 * The sentence expected wherever the Tolvo panel is absent: in bloque, in the warning line, and as
 * the error of a command that gave up waiting.
 */
const BLOQUE = "Ouvrez le panneau Tolvo dans Premiere (Fenêtre › Plug-ins UXP)";

// Polling, re-reads and give-up delays all run on fake time, so the tests can stop one millisecond
// before a deadline and then cross it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advances the fake clock inside act, so that React applies the state changes before the next
 * assertion. The async variant also lets promises settle, which is why avancer(0) is enough to
 * receive an answer that is already resolved.
 */
const avancer = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Mounts the hook for "tolvo" on the fake bridge; the expected sentences and routes below depend
 * on that name.
 */
function monter(p: PontFactice) {
  return renderHook(() => useFenetre(p.pont, "tolvo"));
}

describe("panel presence", () => {
  // Presence is asked at 0, 10 and 20 s, hence three calls. After unmount a further minute must
  // add none, and both subscriptions must be released, or a closed screen would go on polling.
  it("is unknown at first, follows each answer every 10 s, counts a failure as absent and stops with the screen", async () => {
    const p = creerPontFactice();
    const { result, unmount } = monter(p);
    expect(result.current.present).toBeNull();
    await avancer(0);
    expect(result.current).toMatchObject({ present: true, bloque: null });
    p.presence = false;
    // One millisecond short of the next poll, so the old answer must still stand.
    await avancer(9_999);
    expect(result.current.present).toBe(true);
    await avancer(1);
    expect(result.current).toMatchObject({ present: false, bloque: BLOQUE });
    // A rejected presence request must read as absent and not fall back to null, which means not
    // yet known.
    p.presence = new Error("fenêtre fermée");
    await avancer(10_000);
    expect(result.current.present).toBe(false);
    expect(p.appelsDe("pont")).toHaveLength(3);
    unmount();
    await avancer(60_000);
    expect(p.appelsDe("pont")).toHaveLength(3);
    expect(p.abonnes()).toEqual({ commande: 0, avis: 0 });
  });

  // Covers which line wins. A failed call ("arret") is displayed even though the panel is absent,
  // but an "ok" line is hidden by the sentence asking to open the panel.
  it("shows a notice as a warning, and a stop stays over the absent panel until replaced", async () => {
    const p = creerPontFactice();
    p.presence = false;
    const { result } = monter(p);
    await avancer(0);
    act(() => p.avis("Détachée : fenêtre normale"));
    expect(result.current.ligne).toEqual({ ton: "avert", texte: "Détachée : fenêtre normale" });
    // A notice without text must give an empty line, not the word "undefined".
    act(() => p.avis(undefined));
    expect(result.current.ligne).toEqual({ ton: "avert", texte: "" });
    // No route is set for this path, so the call fails and leaves its sentence as a stop line.
    await act(() => result.current.appeler("GET", "/tolvo/etat"));
    expect(ligneAffichee(result.current, null)).toEqual({ ton: "arret", texte: "Ce moteur ne connaît pas ce geste : mettez Orvane à jour" });
    act(() => result.current.dire({ ton: "ok", texte: "Fait" }));
    expect(ligneAffichee(result.current, null)).toEqual({ ton: "avert", texte: BLOQUE });
  });
});

describe("appeler", () => {
  // Each route stands for one way a call can end: success, an engine error with its own sentence,
  // a late engine, an unreachable one, and a bridge that rejects. All must come back as a reply
  // object, so callers need no try/catch.
  it("answers ok, or the sentence of the failure with a log line, never rejecting", async () => {
    const p = creerPontFactice();
    p.routes.set("GET /tolvo/etat", () => ({ statut: 200, corps: { ouvert: true } }));
    p.routes.set("POST /tolvo/ouvrir", () => ({ statut: 500, corps: { erreur: "port pris" } }));
    p.routes.set("GET /tolvo/lent?x=1", () => ({ statut: 0, corps: {}, erreur: MOTEUR_EN_RETARD }));
    p.routes.set("GET /tolvo/absent", () => ({ statut: 0, corps: {}, erreur: "Failed to fetch" }));
    p.routes.set("GET /tolvo/rejet", () => Promise.reject(new Error("fenêtre fermée")));
    const { result } = monter(p);
    const f = () => result.current;
    expect(await f().appeler("GET", "/tolvo/etat")).toEqual({ ok: true, statut: 200, corps: { ouvert: true }, message: "" });
    // The engine's "port pris" is shown with a capital. The body and the delay must reach the
    // bridge unchanged, as the next assertion checks.
    expect(await act(() => f().appeler("POST", "/tolvo/ouvrir", { a: 1 }, { delai: 9000 }))).toMatchObject({ ok: false, statut: 500, message: "Port pris" });
    expect(p.appelsDe("moteur").at(-1)).toEqual(["POST", "/tolvo/ouvrir", { a: 1 }, { delai: 9000 }]);
    expect(f().ligne).toEqual({ ton: "arret", texte: "Port pris" });
    // With silencieux the caller still gets the message, but the line keeps the earlier "Port
    // pris".
    expect((await act(() => f().appeler("GET", "/tolvo/lent?x=1", undefined, { silencieux: true }))).message).toBe(MOTEUR_EN_RETARD);
    expect(f().ligne).toEqual({ ton: "arret", texte: "Port pris" });
    expect((await act(() => f().appeler("GET", "/tolvo/absent"))).message).toBe(MOTEUR_ABSENT);
    // A rejection is turned into status 0 with an empty body, the same form as an engine that
    // cannot be reached.
    expect(await act(() => f().appeler("GET", "/tolvo/rejet"))).toEqual({ ok: false, statut: 0, corps: {}, message: MOTEUR_ABSENT });
    // The log keeps the raw error text, not the sentence shown to the user, and drops the query
    // string from the path. The silent failure is logged too; the successful call is not.
    expect(p.appelsDe("journal").map((a) => a[0])).toEqual([
      "POST /tolvo/ouvrir → 500 port pris",
      `GET /tolvo/lent → 0 ${MOTEUR_EN_RETARD}`,
      "GET /tolvo/absent → 0 Failed to fetch",
      "GET /tolvo/rejet → 0 fenêtre fermée",
    ]);
  });
});

describe("executer", () => {
  // Three messages arrive between two reads and only "trois" is reported. The last read brings
  // "quatre" together with the end state: the progres callback receives it, yet the line stays on
  // "trois", so the caller decides what to show once the command is done.
  it("shows only the newest progress text between reads, then answers the result and leaves the line", async () => {
    const p = creerPontFactice();
    const { result } = monter(p);
    await avancer(0);
    const progres: string[] = [];
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("importer", { id: "r1" }, { progres: (t) => progres.push(t) }).then((r) => (fin = r)));
    await avancer(0);
    // "1" is the id of the first command posted on this fake bridge. The change is seen at the
    // next re-read, 500 ms later.
    p.modifier("1", { etat: "en_cours", messages: ["un", "deux", "trois"] });
    await avancer(500);
    expect(result.current.ligne).toEqual({ ton: "accent", texte: "trois" });
    p.modifier("1", { messages: ["un", "deux", "trois", "quatre"], etat: "terminee", resultat: { importe: 1 } });
    await avancer(500);
    expect(fin).toEqual({ ok: true, resultat: { importe: 1 }, erreur: "" });
    expect(progres).toEqual(["trois", "quatre"]);
    expect(result.current.ligne).toEqual({ ton: "accent", texte: "trois" });
    // One post for the whole run: following a command must not send it again.
    expect(p.appelsDe("commander")).toEqual([["importer", { id: "r1" }]]);
    expect(p.abonnes().commande).toBe(0);
  });

  // The end event triggers a read of its own. One millisecond is far below the 500 ms between
  // re-reads, and the single "commande" call proves that the result came from the event and not
  // from the timer.
  it("answers at once on the end event, before the next re-read is due", async () => {
    const p = creerPontFactice();
    const { result } = monter(p);
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("inserer").then((r) => (fin = r)));
    await avancer(0);
    p.modifier("1", { etat: "terminee", resultat: "ok" });
    act(() => p.finir("1"));
    await avancer(1);
    expect(fin).toEqual({ ok: true, resultat: "ok", erreur: "" });
    expect(p.appelsDe("commande")).toHaveLength(1);
  });

  // The give-up delay applies only to an absent panel. Forty seconds pass here with the panel
  // present, well over the 15 s limit, and the command must remain pending without the "open the
  // panel" sentence ever showing.
  it("never tells a present panel to be opened while a command waits behind its work; the panel's progress shows", async () => {
    const p = creerPontFactice();
    const { result } = monter(p);
    await avancer(0);
    const progres: string[] = [];
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("importer", {}, { progres: (t) => progres.push(t) }).then((r) => (fin = r)));
    const lignes: unknown[] = [];
    // Far past the give-up time: a panel that is there but busy keeps the command, however long it takes.
    for (let i = 0; i < 40; i++) {
      // Samples the displayed line once per second, so a warning that lasted for only part of the
      // wait would be caught as well.
      await avancer(1_000);
      lignes.push(ligneAffichee(result.current, null));
      if (i === 20) p.modifier("1", { etat: "en_cours", messages: ["Import dans le chutier…"] });
    }
    expect(fin).toBeUndefined();
    expect(result.current).toMatchObject({ present: true, bloque: null });
    // The set removes repeats and leaves two distinct lines: nothing before the panel starts its
    // work, then its progress text from the change made at i = 20.
    expect(new Set(lignes.map((l) => JSON.stringify(l)))).toEqual(new Set([JSON.stringify(null), JSON.stringify({ ton: "accent", texte: "Import dans le chutier…" })]));
    expect(progres).toEqual(["Import dans le chutier…"]);
    p.modifier("1", { etat: "terminee", resultat: 1 });
    await avancer(500);
    expect(fin).toEqual({ ok: true, resultat: 1, erreur: "" });
  });

  // The record still says present for 12 s, then absent. The absence must show at the next read,
  // while the command itself goes on waiting.
  it("waits the full 15 s once the record says the panel has gone before giving up on it", async () => {
    const p = creerPontFactice();
    const { result } = monter(p);
    await avancer(0);
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("importer").then((r) => (fin = r)));
    // The engine counts the panel present for a while after it stopped polling.
    await avancer(12_000);
    expect(ligneAffichee(result.current, null)).toBeNull();
    p.modifier("1", { pont: { present: false } });
    await avancer(500);
    // Absent now: the screen's controls say which panel to open, and the command still waits its time.
    expect([result.current.present, result.current.ligne, ligneAffichee(result.current, null)]).toEqual([false, null, { ton: "avert", texte: BLOQUE }]);
    // 12.5 s have passed since the post, so the command is still pending; the 3 s added next carry
    // it past the 15 s limit.
    expect(fin).toBeUndefined();
    await avancer(3_000);
    expect(fin).toEqual({ ok: false, resultat: null, erreur: BLOQUE });
    expect(result.current.ligne).toEqual({ ton: "avert", texte: BLOQUE });
  });

  // Here the panel is absent from the first record. Giving up ends only the wait in the window:
  // the command stays in the engine's queue.
  it("gives up after 15 s with no panel and says which panel to open, leaving the command queued for a panel that opens later", async () => {
    const p = creerPontFactice();
    // Replaces the fake's normal posting to return a record that already says the panel is absent.
    // It must also be stored in commandes, or the re-reads would not find it and the command would
    // count as lost.
    p.surCommander = (quoi) => {
      const c = commandeFactice("7", quoi, { pont: { present: false } });
      p.commandes.set("7", c);
      return c;
    };
    const { result } = monter(p);
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("importer").then((r) => (fin = r)));
    await avancer(0);
    expect(result.current.ligne).toBeNull();
    await avancer(14_900);
    expect(fin).toBeUndefined();
    // The fake answers presence requests with true by default, so this false comes from the
    // command's record, which updates presence as well.
    expect(result.current.present).toBe(false);
    // Brings the total to 15.6 s, which leaves room for the first re-read after the limit.
    await avancer(700);
    expect(fin).toEqual({ ok: false, resultat: null, erreur: BLOQUE });
    expect(result.current.ligne).toEqual({ ton: "avert", texte: BLOQUE });
    // No DELETE may be sent, and the record must keep its "attente" state, so that a panel opened
    // later can still take the command.
    expect(p.appelsDe("moteur").filter((a) => a[0] === "DELETE")).toEqual([]);
    expect(p.appelsDe("journal")).toContainEqual(["commande « importer » laissée en attente : aucun panneau ne l’a prise"]);
    expect(p.commandes.get("7")?.etat).toBe("attente");
    expect(p.abonnes().commande).toBe(0);
    // The count is taken after giving up; another 5 s must not add a re-read.
    const relectures = p.appelsDe("commande").length;
    await avancer(5_000);
    expect(p.appelsDe("commande")).toHaveLength(relectures);
  });

  // Each row prepares the bridge for one failure and gives the expected sentence. An empty id
  // marks a command that was never posted: its own error is shown if it has one, otherwise the
  // sentence for an absent engine. The last row prepares nothing, as its failure comes from the
  // clearing of the records below.
  it.each([
    ["a refused post", (p: PontFactice) => (p.surCommander = () => Promise.reject(Object.assign(new Error("HTTP 401"), { statut: 401, corps: {} }))), "Orvane doit être relancé : la fenêtre n’est plus reconnue par le moteur", "arret"],
    ["a record that was never posted", (p: PontFactice) => (p.surCommander = (q) => commandeFactice("", q, { etat: "echec", erreur: "commande inconnue" })), "Commande inconnue", "arret"],
    ["a record never posted without a sentence", (p: PontFactice) => (p.surCommander = (q) => commandeFactice("", q, { etat: "echec" })), MOTEUR_ABSENT, "arret"],
    ["a command the engine lost", (p: PontFactice) => void p.routes, "La commande a été perdue par le moteur : réessayez", "arret"],
  ])("ends on %s with its sentence", async (_, preparer, erreur, ton) => {
    const p = creerPontFactice();
    preparer(p);
    const { result } = monter(p);
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("importer").then((r) => (fin = r)));
    await avancer(0);
    // Runs for every row but matters only to the last, whose command was accepted and is then
    // missing at the 500 ms re-read.
    p.commandes.clear();
    await avancer(500);
    expect(fin).toEqual({ ok: false, resultat: null, erreur });
    expect(result.current.ligne).toEqual({ ton, texte: erreur });
  });

  // A silent command leaves the line at null even when it fails, but the presence read from its
  // record is still applied. The partial result is handed back with the failure, and the log keeps
  // the panel's sentence without the added capital.
  it("fails with the panel's sentence and result; a silent command sets no line but presence follows", async () => {
    const p = creerPontFactice();
    const { result } = monter(p);
    await avancer(0);
    let fin: ReponseExecution | undefined;
    act(() => void result.current.executer("rendre", {}, { silencieux: true }).then((r) => (fin = r)));
    await avancer(0);
    p.modifier("1", { etat: "en_cours", messages: ["rendu"], pont: { present: false } });
    await avancer(500);
    expect(result.current.present).toBe(false);
    p.modifier("1", { etat: "echec", erreur: "le panneau n’a pas répondu", resultat: { partiel: true } });
    await avancer(500);
    expect(fin).toEqual({ ok: false, resultat: { partiel: true }, erreur: "Le panneau n’a pas répondu" });
    expect(result.current.ligne).toBeNull();
    expect(p.appelsDe("journal").map((a) => a[0])).toEqual(["commande « rendre » en échec : le panneau n’a pas répondu"]);
  });
});

describe("copier", () => {
  // The fake's copie field holds the copied text, or an Error that makes the next copy fail. The
  // failure must replace the caller's success message, since the user would otherwise believe that
  // the text was copied.
  it("says the caller's message, or how to copy by hand", async () => {
    const p = creerPontFactice();
    const { result } = monter(p);
    await act(() => result.current.copier("#FFC21F", "Code copié"));
    expect([p.copie, result.current.ligne]).toEqual(["#FFC21F", { ton: "ok", texte: "Code copié" }]);
    p.copie = new Error("refus");
    await act(() => result.current.copier("x", "Copié"));
    expect(result.current.ligne).toEqual({ ton: "arret", texte: "Copie impossible : sélectionnez le texte et copiez-le à la main" });
  });
});

describe("useSondage", () => {
  // The times are measured from the mount: rounds at 0, 2000 and 4000, then a failing one at 6000
  // whose successor waits until 16,000.
  it("runs at once, then after each round's own delay; a failed round waits 10 s; switching off stops it", async () => {
    const instants: number[] = [];
    const debut = Date.now();
    let echoue = false;
    // A round returns the delay in milliseconds before the next one; when it throws there is no
    // such value, and the 10 s delay applies.
    const tour = async () => {
      instants.push(Date.now() - debut);
      if (echoue) throw new Error("panne");
      return 2000;
    };
    const { rerender, unmount } = renderHook(({ actif }) => useSondage(tour, actif), { initialProps: { actif: true } });
    await avancer(4000);
    expect(instants).toEqual([0, 2000, 4000]);
    echoue = true;
    await avancer(2000);
    // Stops at 15,999 ms, one millisecond before the retry is due.
    await avancer(9_999);
    expect(instants).toEqual([0, 2000, 4000, 6000]);
    await avancer(1);
    expect(instants).toEqual([0, 2000, 4000, 6000, 16_000]);
    // Switching off must cancel the round already planned for 26,000. Switching on again a minute
    // later runs at once, which gives the 76,000 below.
    rerender({ actif: false });
    await avancer(60_000);
    expect(instants).toHaveLength(5);
    echoue = false;
    rerender({ actif: true });
    await avancer(0);
    expect(instants).toEqual([0, 2000, 4000, 6000, 16_000, 76_000]);
    unmount();
    await avancer(60_000);
    expect(instants).toHaveLength(6);
  });
});

describe("useVignettes", () => {
  // enVol counts the calls in progress and auPlus keeps their highest number, so auPlus = 1 proves
  // that previews are asked strictly one after another. Each call takes 100 ms, which leaves ample
  // time in the 1000 ms for every request that should be made.
  it("asks one preview at a time, stores null for a missing file and goes on; a 503 stops all further previews", async () => {
    let enVol = 0;
    let auPlus = 0;
    const vus: string[] = [];
    const appeler = vi.fn(async (_m: string, _c: string, corps: unknown) => {
      const { chemin } = corps as { chemin: string };
      vus.push(chemin);
      enVol++;
      auPlus = Math.max(auPlus, enVol);
      await new Promise((r) => setTimeout(r, 100));
      enVol--;
      if (chemin === "/b.mov") return { ok: false, statut: 404, corps: {}, message: "" };
      if (chemin === "/d.mov") return { ok: false, statut: 503, corps: {}, message: "" };
      return { ok: true, statut: 200, corps: { image: `data:${chemin}` }, message: "" };
    });
    const d = (cle: string): DemandeVignette => ({ cle, chemin: `/${cle}.mov` });
    const { result, rerender } = renderHook(({ demandes }) => useVignettes({ appeler }, demandes), { initialProps: { demandes: [d("a"), d("b"), d("x")] } });
    // Replaces the list while "a" is still being fetched. "x" has not been asked yet and is no
    // longer wanted, so it must not be requested.
    rerender({ demandes: [d("a"), d("b"), d("c"), d("d"), d("e")] });
    await avancer(1000);
    expect(vus).toEqual(["/a.mov", "/b.mov", "/c.mov", "/d.mov"]);
    expect(auPlus).toBe(1);
    // "b" is stored as null after its 404, so it is known to have no picture. "d" has no entry at
    // all, because a 503 says nothing about the file itself.
    expect(result.current).toEqual({ a: "data:/a.mov", b: null, c: "data:/c.mov" });
    // Without t and largeur in the request, the defaults are 1 and 128. The call is silent so that
    // a missing preview does not replace the status line.
    expect(appeler.mock.calls[0]).toEqual(["POST", "/pimsel/image", { chemin: "/a.mov", t: 1, largeur: 128 }, { silencieux: true, delai: 25_000 }]);
    // A new list after the 503 must not start the requests again: the count stays at four.
    rerender({ demandes: [d("f")] });
    await avancer(1000);
    expect(vus).toHaveLength(4);
  });

  // StrictMode runs the effects, their cleanup and the effects again on mount in development. A
  // hook that marks itself as gone in the cleanup must undo this on the second run, or no preview
  // would ever be stored.
  it("keeps working under a double mount, and asks nothing once the screen has gone", async () => {
    const appeler = vi.fn(async (_m: string, _c: string, corps: unknown) => {
      await new Promise((r) => setTimeout(r, 100));
      return { ok: true, statut: 200, corps: { image: `data:${(corps as { chemin: string }).chemin}` }, message: "" };
    });
    const d = (cle: string): DemandeVignette => ({ cle, chemin: `/${cle}.mov`, t: 2, largeur: 320 });
    const { result, rerender, unmount } = renderHook(({ demandes }) => useVignettes({ appeler }, demandes), { initialProps: { demandes: [d("a")] }, wrapper: StrictMode });
    await avancer(150);
    expect(result.current).toEqual({ a: "data:/a.mov" });
    expect(appeler.mock.calls[0][2]).toEqual({ chemin: "/a.mov", t: 2, largeur: 320 });
    rerender({ demandes: [d("a"), d("b"), d("c")] });
    // Unmounts while "b" is halfway through its 100 ms.
    await avancer(50);
    unmount();
    await avancer(1000);
    // The two calls are "a", asked once despite the double mount, and "b"; "c" was still waiting
    // and is not asked.
    expect(appeler).toHaveBeenCalledTimes(2);
  });
});
