// @vitest-environment happy-dom
// The catalogue's own rules, and the roadmap's reminder toggle, which the
// shipped table (one open face) never shows in the built page.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EntreeExtension, Etat } from "../../../../../src/commun/etat.js";
import { poserPontHubDom } from "../../../../../test/pont-hub-factice.js";
import { AVenir } from "./AVenir.js";
import { aVenir, choisirHeros, compteARebours, enregistrementDisponible, FEUILLE_DE_ROUTE, ligneCatalogue, nomFenetre, texteToutVaBien, travail, type EntreeFeuille } from "./regles.js";

/**
 * The overrides are spread last, so they win over the defaults. Left alone, the entry is not
 * installed and has 1.0.0 on offer, and each test names just the fields its rule reads.
 */
const x = (champs: Partial<EntreeExtension>): EntreeExtension => ({ id: "com.orvane.tolvo", nom: "Tolvo", face: 2, installee: null, disponible: "1.0.0", action: null, telechargement: null, ...champs });

describe("catalogue rules", () => {
  it("names a window only for the suite's four windowed extensions", () => {
    // The prefix is cut off and the rest must match a window name exactly: "com.orvane.tolvo.beta"
    // leaves "tolvo.beta", which matches nothing, and a bare "tolvo" fails for want of the prefix.
    expect(["com.orvane.tolvo", "com.orvane.korrin", "com.orvane.lumbra", "tolvo", "com.orvane.tolvo.beta", "org.autre.tolvo"].map(nomFenetre)).toEqual([
      "tolvo",
      "korrin",
      null,
      null,
      null,
      null,
    ]);
  });

  it("counts calendar months to the target, the day playing no part", () => {
    // Date counts months from 0 while vise.mois counts from 1. From 31 December 2026 to January
    // 2027 gives 12 + (1 - 12) = 1, though one minute remains; from March 2026 to May 2027 gives
    // 12 + (5 - 3) = 14. November 2025 seen from March 2026 gives -4, and zero or less reads as
    // the current month.
    const cas: [EntreeFeuille["vise"], Date, string][] = [
      [null, new Date(2026, 0, 1), "OUVERTE"],
      [{ annee: 2026, mois: 3 }, new Date(2026, 2, 31), "CE MOIS-CI"],
      [{ annee: 2025, mois: 11 }, new Date(2026, 2, 1), "CE MOIS-CI"],
      [{ annee: 2027, mois: 1 }, new Date(2026, 11, 31, 23, 59), "≈ 1 MOIS"],
      [{ annee: 2027, mois: 5 }, new Date(2026, 2, 1), "≈ 14 MOIS"],
    ];
    for (const [vise, maintenant, attendu] of cas) expect(compteARebours({ vise }, maintenant)).toBe(attendu);
  });

  it("picks the hero: the first update, else the update under way, else a first install while nothing is installed", () => {
    const lumbra = x({ id: "l", disponible: "1.0.0" });
    const tolvo = x({ id: "t", installee: "1.0.0", disponible: "1.1.0" });
    const sarnet = x({ id: "s", installee: "1.0.0", disponible: "1.2.0" });
    // Lumbra stands first in the list but is a first install, so an update further down beats it.
    // Between two updates, list order decides, not the size of the version jump.
    expect(choisirHeros([lumbra, tolvo, sarnet])?.id).toBe("t");
    // Starting the hero's update hands the hero to the next update; the last one keeps it while it runs.
    expect(choisirHeros([lumbra, { ...tolvo, action: "installation" }, sarnet])?.id).toBe("s");
    // With Sarnet back at its installed version no update is waiting, so the second rule applies
    // and finds Tolvo, which is installed and installing.
    expect(choisirHeros([lumbra, { ...tolvo, action: "installation" }, { ...sarnet, disponible: "1.0.0" }])?.id).toBe("t");
    // A repair or a removal keeps no hero.
    expect(choisirHeros([lumbra, { ...tolvo, disponible: "1.0.0", action: "reparation" }])).toBeNull();
    expect(choisirHeros([x({ id: "a", disponible: null }), lumbra])?.id).toBe("l");
    // A running first install has no installed version, so the update-under-way rule passes it by.
    // The last rule ignores the action, which keeps the entry as hero during its download.
    expect(choisirHeros([{ ...lumbra, action: "installation", telechargement: 10 }])?.id).toBe("l");
    expect(choisirHeros([])).toBeNull();
  });

  it("words the busy entry and finds the record by the exact version text", () => {
    // Any action other than an installation or a removal falls through to the repair word, as
    // "autre" shows.
    expect([x({ action: "installation" }), x({ action: "installation", installee: "1.0" }), x({ action: "retrait" }), x({ action: "autre" })].map(travail)).toEqual([
      "Installation",
      "Mise à jour",
      "Retrait",
      "Réparation",
    ]);
    // The "1.0" record comes first on purpose: a numeric comparison could take it for 1.0.0 and
    // return its size of 5. The null and the bare string are dropped, and the size given as text
    // becomes null.
    const historique = [{ version: "1.0", taille: 5 }, { version: "1.0.0", taille: "grand" }, null, "x"];
    expect(enregistrementDisponible(x({ disponible: "1.0.0", historique }))).toMatchObject({ version: "1.0.0", taille: null, notes: "", points: [] });
    expect(enregistrementDisponible(x({ disponible: "2.0", historique }))).toBeNull();
    expect(enregistrementDisponible(x({ historique: "pas une liste" }))).toBeNull();
  });

  // The title depends on the second number alone and the sentence on the first alone, so the rows
  // cross singular and plural with zero and non-zero.
  it.each([
    [1, 4, "Rien à mettre à jour.", "Votre extension tourne sur leur dernière version."],
    [1, 0, "Rien à installer.", "Votre extension tourne sur leur dernière version."],
    [3, 2, "Rien à mettre à jour.", "Vos 3 extensions installées tournent sur leur dernière version."],
    [5, 0, "Rien à installer.", "Vos 5 extensions installées tournent sur leur dernière version."],
  ])("the up-to-date block with %i installed and %i left to install", (installees, aInstaller, titre, ligne) =>
    expect(texteToutVaBien(installees, aInstaller)).toEqual({ titre, ligne }),
  );

  it("writes the catalogue line from the fetch state", () => {
    const maintenant = Date.UTC(2026, 1, 3, 12);
    expect(ligneCatalogue({ verifieLe: maintenant - 2 * 3600_000, enCours: false, source: "distant", erreur: null }, maintenant)).toEqual({ texte: "Vérifié il y a 2 h", hors: false });
    expect(ligneCatalogue({ verifieLe: null, enCours: false, source: "local", erreur: null }, maintenant).texte).toBe("Catalogue local");
    // The error is tested before the source, so a failed fetch reads as offline even when the
    // catalogue is local.
    expect(ligneCatalogue({ verifieLe: maintenant, enCours: false, source: "local", erreur: "HTTP 500" }, maintenant)).toEqual({ texte: "Hors ligne", hors: true, titre: "HTTP 500" });
  });

  it("lists the roadmap entries whose face no extension holds, all of them before the first list", () => {
    expect(aVenir([]).map((e) => e.face)).toEqual([6]);
    expect(aVenir([1, 2, 3, 4, 5].map((face) => ({ face })))).toEqual(FEUILLE_DE_ROUTE);
    expect(aVenir([{ face: 6 }])).toEqual([]);
  });
});

describe("roadmap reminders", () => {
  let appels: [string, unknown][] = [];
  beforeEach(() => {
    // A new call list for each test keeps the exact comparison of recorded calls free of earlier
    // clicks.
    appels = poserPontHubDom();
  });
  afterEach(() => {
    cleanup();
    delete window.orvane;
  });

  // The far-off year keeps the countdown in its "≈ n MOIS" form, and ouverte: false makes this a
  // planned entry, unlike the shipped one.
  const prevue: EntreeFeuille = { face: 5, description: "Bientôt.", vise: { annee: 2099, mois: 1 }, libelleDate: "SORTIE PRÉVUE", date: "Janvier 2099", ouverte: false };
  const etat = (rappels: number[]) => ({ extensions: [], preferences: { rappels } }) as unknown as Etat;

  it("toggles a planned entry's reminder, toasting at once; the label follows only the state that comes back", async () => {
    const toasts: string[] = [];
    const idees: number[] = [];
    const vue = render(<AVenir etat={etat([])} proposerIdee={() => idees.push(1)} notifier={(m) => toasts.push(m)} feuille={[prevue, ...FEUILLE_DE_ROUTE]} />);
    const bouton = screen.getByRole("button", { name: "Me prévenir à la sortie" });
    // The async act lets promise work started by the click settle before the assertions run.
    await act(async () => void fireEvent.click(bouton));
    expect(toasts).toEqual(["Vous serez prévenu·e le jour de la sortie"]);
    expect(bouton.textContent).toBe("Me prévenir à la sortie");

    // Rendering again with face 5 in rappels plays the part of the state coming back; until then
    // the prop still holds an empty list and the label stays put.
    vue.rerender(<AVenir etat={etat([5])} proposerIdee={() => idees.push(1)} notifier={(m) => toasts.push(m)} feuille={[prevue, ...FEUILLE_DE_ROUTE]} />);
    const actif = screen.getByRole("button", { name: "Rappel activé" });
    expect(actif.getAttribute("aria-pressed")).toBe("true");
    await act(async () => void fireEvent.click(actif));
    expect(toasts.at(-1)).toBe("Rappel retiré");
    // Both clicks send the same message: it carries the face and no on or off value, so the
    // receiver has to work out the new setting.
    expect(appels).toEqual([
      ["rappel:basculer", { face: 5 }],
      ["rappel:basculer", { face: 5 }],
    ]);
    // The component's count follows the real date, so the pattern accepts any number of months.
    expect(screen.getByText("≈", { exact: false }).textContent).toMatch(/^≈ \d+ MOIS$/);
    fireEvent.click(screen.getByRole("button", { name: /Proposer une idée/ }));
    expect(idees).toEqual([1]);
  });
});
