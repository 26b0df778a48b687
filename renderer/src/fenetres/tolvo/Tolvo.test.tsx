// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { creerPontFactice, type PontFactice } from "../../../../test/pont-fenetre-factice.js";
import { CLE_MEMOIRE } from "./liens.js";
import { Tolvo } from "./Tolvo.js";

/**
 * Moves the fake clock inside `act`, so React has applied the state changes before the next
 * assertion. The async variant also lets awaited promises settle, so `avancer(0)` delivers pending
 * answers without letting time pass.
 */
const avancer = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Reads the whole text of the status line. `getByRole` throws when there is no status element or
 * more than one, so each use also checks that exactly one is drawn.
 */
const ligne = () => screen.getByRole("status").textContent ?? "";

/**
 * The route answers with the same `etat` at each poll. A test that wants the engine to change sets
 * the route again, and the next poll reads the new answer.
 */
function pontTolvo(etat: Record<string, unknown>): PontFactice {
  const p = creerPontFactice("tolvo");
  p.routes.set("GET /tolvo/etat", () => ({ statut: 200, corps: etat }));
  return p;
}

/**
 * The storage of links is open and holds none. Tests spread it and replace `liste` when they need
 * cards.
 */
const LIENS = { disponible: true, liste: [], erreur: "" };

beforeEach(() => {
  // Installed before anything renders, so that the timers the poll sets belong to the clock that
  // `avancer` moves.
  vi.useFakeTimers();
  // The links' memory is read from this storage when the screen mounts. Without the clearing, a
  // link closed in one test would come back as a card in the next.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so that a timer cleared at unmount is cleared
  // on the clock that created it.
  cleanup();
  vi.useRealTimers();
  // The polling test redefines this property on the shared document, and unmounting does not undo
  // that. `configurable: true` is what allows it to be defined again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});

async function monter(p: PontFactice) {
  const r = render(<Tolvo pont={p.pont} dev={false} />);
  // Lets the first poll's answer arrive, so tests start from a screen that has read the engine
  // once, or failed to.
  await avancer(0);
  return r;
}

describe("Tolvo screen", () => {
  it("shows phone and client names as text only", async () => {
    // Parsed as markup, this name would create an image whose failed load sets `window.pris`. It
    // serves as file name and sender, and the link's title carries a tag of its own, so the three
    // texts are tried together.
    const nom = '<img src=x onerror="window.pris=1">';
    const p = pontTolvo({ ouvert: false, recus: [{ id: "a1", nom: `${nom}.mov`, chemin: "/m/a.mov", expediteur: nom, recuLe: 1, present: true, lien: { code: "c0de01", titre: "<b>gras</b>" } }], envois: [] });
    const { container } = await monter(p);
    expect(container.querySelector("img[src=x]")).toBeNull();
    expect(container.querySelector("b")).toBeNull();
    expect(screen.getByText(nom, { selector: "strong" })).toBeTruthy();
    expect(screen.getByText(`via « <b>gras</b> » · Tolvo › ${nom}`)).toBeTruthy();
    expect((window as unknown as { pris?: number }).pris).toBeUndefined();
  });

  it("keeps « Recevoir » disabled and shows the failure while the first poll fails, then clears it", async () => {
    const p = creerPontFactice("tolvo");
    // With no read passed, the screen's `moteur` stays null, which is what disables the button and
    // keeps « Lecture… » up. The empty-list sentence must not show either, as nothing is known yet
    // about the files.
    p.routes.set("GET /tolvo/etat", () => ({ statut: 0, corps: {} }));
    await monter(p);
    expect((screen.getByRole("button", { name: "Recevoir" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Lecture…")).toBeTruthy();
    expect(screen.queryByText("Rien n’est encore arrivé", { exact: false })).toBeNull();
    expect(ligne()).toContain("Le moteur d’Orvane ne répond pas");
    p.routes.set("GET /tolvo/etat", () => ({ statut: 200, corps: { ouvert: false, recus: [], envois: [] } }));
    // A failed read makes `relire` return false, as a closed receiver does, so the next attempt
    // comes at the slower pace and ten seconds are enough to reach it.
    await avancer(10_000);
    expect((screen.getByRole("button", { name: "Recevoir" }) as HTMLButtonElement).disabled).toBe(false);
    expect(ligne()).toContain("Réception fermée");
  });

  it("says in its status line the full disk an upload met, until an upload goes through again", async () => {
    const plein = "le disque de l’ordinateur est plein (dossier « ~/Movies/Orvane/Tolvo/Clip/Camille ») : libérez de la place, puis reprenez l’envoi sur le téléphone";
    const envois = [{ nom: "plan.mov", expediteur: "Camille", taille: 100, recu: 40 }];
    const p = pontTolvo({ ouvert: true, url: "http://192.168.1.2:5000/d/x", recus: [], envois, alerte: plein });
    await monter(p);
    expect(ligne()).toContain(plein);
    // Only `alerte` changes and the upload stays in the list, so the line must fall back from the
    // alert to the progress of that same upload.
    p.routes.set("GET /tolvo/etat", () => ({ statut: 200, corps: { ouvert: true, url: "http://192.168.1.2:5000/d/x", recus: [], envois, alerte: "" } }));
    await avancer(2_000);
    expect(ligne()).not.toContain("plein");
    expect(ligne()).toContain("plan.mov arrive de Camille");
  });

  it("keeps reading the engine while hidden, every 2 s with the receiver open and every 10 s once it is closed", async () => {
    const p = pontTolvo({ ouvert: true, url: "http://192.168.1.2:5000/d/x", recus: [], envois: [] });
    await monter(p);
    // Counts the engine calls by their path, the second item of a recorded call, which leaves out
    // calls to other routes.
    const sondages = () => p.appelsDe("moteur").filter((a) => a[1] === "/tolvo/etat").length;
    await avancer(4_000);
    // One read at mounting, then one at 2 s and one at 4 s: three at least.
    expect(sondages()).toBeGreaterThanOrEqual(3);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    // Redefining the property notifies nobody. The event has to be sent by hand for listeners to
    // learn that the window is hidden.
    await act(async () => void document.dispatchEvent(new Event("visibilitychange")));
    // Hidden, the open receiver is still read every 2 s, so its watchdog never closes it.
    const caches = sondages();
    await avancer(20_000);
    // Twenty seconds at a 2 s pace make about ten reads. Asking for eight leaves some room, yet
    // the 10 s pace would give only two and fail.
    expect(sondages() - caches).toBeGreaterThanOrEqual(8);
    // Closed meanwhile (its idle time, or from elsewhere): a hidden window still
    // reads, at the slower pace, as those reads tell the application a Tolvo client is there.
    p.routes.set("GET /tolvo/etat", () => ({ statut: 200, corps: { ouvert: false, recus: [], envois: [] } }));
    // Three seconds cover one more read at the fast pace. That read finds the receiver closed and
    // sets the slower pace before counting starts again.
    await avancer(3_000);
    const vus = sondages();
    await avancer(120_000);
    // 120 s at one read per 10 s make twelve, give or take one depending on where the count starts
    // within an interval. The upper bound matters as much: at the 2 s pace there would be about
    // sixty.
    expect(sondages() - vus).toBeGreaterThanOrEqual(11);
    expect(sondages() - vus).toBeLessThanOrEqual(13);
  });

  it("forgets a record at once, and answers « Trouver dans Premiere » from the panel's result", async () => {
    const p = pontTolvo({ ouvert: false, recus: [{ id: "a1", nom: "plage.mov", chemin: "/m/plage.mov", expediteur: "Léa", recuLe: 1, present: true }], envois: [] });
    p.routes.set("DELETE /tolvo/recus/a1", () => ({ statut: 204, corps: {} }));
    await monter(p);
    fireEvent.click(screen.getByRole("button", { name: "Oublier" }));
    await avancer(0);
    // The state route still lists the file and the clock has not moved to another poll. The row
    // goes because the screen's own state dropped it once the deletion was accepted.
    expect(screen.queryByText("plage.mov")).toBeNull();
    expect(ligne()).toContain("« plage.mov » oublié : le fichier reste dans Vidéos › Orvane › Tolvo");
  });

  // Each row gives the panel's result, the text expected and its tone. The rows cover success, a
  // bin said not to exist, and a failure with its own message, which replaces the default sentence
  // and, without `existe: false`, stays at "info".
  it.each([
    [{ ok: true }, "Chutier Tolvo › Léa montré dans Premiere", "ok"],
    [{ ok: false, existe: false }, "Ouvrez le chutier Tolvo › Léa dans le panneau Projet", "avert"],
    [{ ok: false, message: "Projet fermé" }, "Projet fermé", "info"],
  ])("finds a sender's bin: %j", async (resultat, texte, ton) => {
    const p = pontTolvo({ ouvert: false, recus: [{ id: "a1", nom: "a.mov", chemin: "/m/a.mov", expediteur: "Léa", recuLe: 1, present: true }], envois: [] });
    // Answers commands in place of the panel. The « projet » command sent in the background is
    // made to fail, so that the result meant for the bin is not also read as a project.
    p.surCommander = (quoi, valeur) => {
      const c = { id: "9", quoi, valeur, etat: quoi === "projet" ? ("echec" as const) : ("terminee" as const), messages: [], resultat, erreur: null, creeLe: 1, finiLe: 2, pont: { present: true } };
      p.commandes.set("9", c);
      return c;
    };
    await monter(p);
    await avancer(0);
    fireEvent.click(screen.getByRole("button", { name: "Trouver dans Premiere" }));
    await avancer(0);
    expect(ligne()).toContain(texte);
    expect(screen.getByRole("status").querySelector(".point")?.getAttribute("data-ton")).toBe(ton);
    // Looks for the command among the others, since the request for the project goes through the
    // same bridge method.
    expect(p.appelsDe("commander")).toContainEqual(["ouvrir-chutier", { expediteur: "Léa" }]);
  });
});

describe("Tolvo deposit links", () => {
  async function ongletLiens(p: PontFactice) {
    await monter(p);
    // The pattern matches the start of the label only, as the tab reads « Liens de dépôt · 2 »
    // when links are available and « Liens de dépôt » otherwise.
    fireEvent.click(screen.getByRole("button", { name: /^Liens de dépôt/ }));
    await avancer(0);
  }

  it("says the link exists when only its copy failed", async () => {
    const p = pontTolvo({ ouvert: false, recus: [], envois: [], liens: LIENS });
    p.routes.set("POST /tolvo/liens", () => ({ statut: 201, corps: { lien: { code: "nouveau1", url: "https://orvane.example/d/nouveau1", titre: "Rushes", expire_le: null } } }));
    // The creation succeeds and only the clipboard refuses, which separates the two outcomes
    // `creer` has to tell apart.
    p.copie = new Error("presse-papiers refusé");
    await ongletLiens(p);
    fireEvent.change(screen.getByRole("textbox", { name: "Titre du lien" }), { target: { value: "  Rushes " } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Titre du lien" }), { key: "Enter" });
    await avancer(0);
    // `slice(2)` drops the method and the path, leaving the body and the options. The title went
    // out trimmed, from "  Rushes " to "Rushes", and 7 days is the duration the column proposes
    // when nobody touches it.
    expect(p.appelsDe("moteur").find((a) => a[1] === "/tolvo/liens")?.slice(2)).toEqual([{ titre: "Rushes", projet: "", jours: 7 }, { delai: 30_000 }]);
    expect(ligne()).toContain("Lien « Rushes » créé, mais son adresse n’a pas pu être copiée : utilisez « Copier » sur sa carte");
    expect(screen.getByRole("status").querySelector(".point")?.getAttribute("data-ton")).toBe("avert");
  });

  it("refuses a title of spaces without a request, and shows a refused creation as a stop", async () => {
    const p = pontTolvo({ ouvert: false, recus: [], envois: [], liens: LIENS });
    p.routes.set("POST /tolvo/liens", () => ({ statut: 502, corps: { erreur: "dix liens sont déjà ouverts : fermez-en un" } }));
    await ongletLiens(p);
    const champ = screen.getByRole("textbox", { name: "Titre du lien" });
    fireEvent.change(champ, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Créer le lien" }));
    await avancer(0);
    expect(ligne()).toContain("Donnez un titre au lien");
    // `creer` returns on an empty trimmed title before it calls the engine, so no request at all
    // may have been recorded.
    expect(p.appelsDe("moteur").some((a) => a[1] === "/tolvo/liens")).toBe(false);
    fireEvent.change(champ, { target: { value: "Rushes" } });
    fireEvent.click(screen.getByRole("button", { name: "Créer le lien" }));
    await avancer(0);
    // The engine's sentence begins in lower case and is shown with a capital. No address is copied
    // either, as a refused call yields no link.
    expect(ligne()).toContain("Dix liens sont déjà ouverts : fermez-en un");
    expect(p.appelsDe("copier")).toEqual([]);
  });

  it("closes without asking and leaves the keyboard on the next card, disables what needs a url, and copies the address when no mail program answers", async () => {
    // With neither address nor title, the link is named by its code in messages, and its three
    // buttons that need an address are disabled.
    const lien = { code: "sansurl1", url: "", titre: "", expire_le: null, recus: 0, en_attente: 0 };
    const avecUrl = { code: "avecurl1", url: "https://orvane.example/d/avecurl1", titre: "Client", expire_le: null, recus: 1, en_attente: 2 };
    const p = pontTolvo({ ouvert: false, recus: [], envois: [], liens: { ...LIENS, liste: [lien, avecUrl] } });
    p.routes.set("DELETE /tolvo/liens/sansurl1", () => ({ statut: 204, corps: {} }));
    // Throws instead of returning false, so that it goes through the `catch` in `courriel` and on
    // to copying the address.
    p.pont.ouvrirExterne = async () => {
      throw new Error("pas de messagerie");
    };
    await ongletLiens(p);
    const carte = document.querySelector('[data-code="sansurl1"]') as HTMLElement;
    const bouton = (nom: string) => [...carte.querySelectorAll("button")].find((b) => b.textContent === nom) as HTMLButtonElement;
    expect(["Copier", "E-mail", "QR"].map((n) => bouton(n).disabled)).toEqual([true, true, true]);
    expect(screen.getByText("1 reçu · 2 en route")).toBeTruthy();

    // `fireEvent.click` does not move the focus as a real click would, so the button is focused
    // first to put the keyboard where the user would have it.
    bouton("Fermer").focus();
    fireEvent.click(bouton("Fermer"));
    // Checked before `avancer`, hence before the deletion is answered: the focus must move at the
    // click itself, not once the card has gone.
    expect(document.activeElement?.textContent).toBe("Copier");
    expect(document.querySelector('[data-code="avecurl1"]')?.contains(document.activeElement)).toBe(true);
    await avancer(0);
    expect(p.appelsDe("moteur").filter((a) => a[0] === "DELETE").map((a) => a[1])).toEqual(["/tolvo/liens/sansurl1"]);
    expect(ligne()).toContain("Lien « sansurl1 » fermé : plus personne ne peut y déposer");
    // The closing reaches the page's storage with its time, which is what lets the card be shown
    // as closed after the window is opened again.
    expect(JSON.parse(localStorage.getItem(CLE_MEMOIRE) ?? "[]").find((e: { code: string }) => e.code === "sansurl1")?.fermeLe).toBeGreaterThan(0);

    const client = document.querySelector('[data-code="avecurl1"]') as HTMLElement;
    fireEvent.click([...client.querySelectorAll("button")].find((b) => b.textContent === "E-mail")!);
    await avancer(0);
    expect(p.appelsDe("copier")).toEqual([["https://orvane.example/d/avecurl1"]]);
    expect(ligne()).toContain("Adresse copiée : la messagerie ne s’ouvre pas d’ici, collez-la dans votre e-mail");
  });

  it("says so when the storage of links is not open yet", async () => {
    const p = pontTolvo({ ouvert: false, recus: [], envois: [], liens: { disponible: false, liste: [], erreur: "" } });
    // Stored before mounting, since the screen's state takes its memory from storage when it is
    // created. The empty list of a storage that is not open must not erase this entry.
    localStorage.setItem(CLE_MEMOIRE, JSON.stringify([{ code: "garde001", fermeLe: Date.now() }]));
    await ongletLiens(p);
    expect(screen.getByText("Les liens de dépôt arrivent : le stockage n’est pas encore ouvert.")).toBeTruthy();
    // A text name has to match the whole label, so a count added after it would make this fail.
    expect(screen.getByRole("button", { name: "Liens de dépôt" })).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(CLE_MEMOIRE) ?? "[]")).toHaveLength(1);
  });
});
