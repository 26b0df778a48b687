/*
 * Checks the sentences shown for failed calls and the choice of the status line. The tables start
 * from a bare status and body, move to thrown values that wrap them, then to failures without an
 * HTTP answer, the two "unknown" tests and line precedence. Every case is a direct call with no
 * shared state, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { commandeInconnue, erreurDe, ligneAffichee, MOTEUR_ABSENT, MOTEUR_EN_RETARD, phrase, phrasePontAbsent, routeInconnue, sansReponse, texteErreur, type Ligne } from "./phrases.js";

describe("sentences", () => {
  it("puts a text in sentence case", () => {
    // The trim has to come before the capital: otherwise the first character would be the leading
    // space and the "l" would stay small.
    expect(phrase("  le panneau n’a pas répondu ")).toBe("Le panneau n’a pas répondu");
    expect(phrase("   ")).toBe("");
    expect(phrase(undefined)).toBe("");
    expect(phrase("élan")).toBe("Élan");
  });
  it("names the panel to open", () => {
    expect(phrasePontAbsent("korrin")).toBe("Ouvrez le panneau Korrin dans Premiere (Fenêtre › Plug-ins UXP)");
  });
});

describe("texteErreur", () => {
  // Statuses 0 and 401 are settled before the body is read. Error texts are compared whole after
  // trimming, so "fichier source introuvable" is passed on as a sentence although it contains
  // "introuvable". A body that is not an object counts as having no error text.
  it.each([
    [0, {}, MOTEUR_ABSENT],
    [401, { erreur: "jeton invalide" }, "Orvane doit être relancé : la fenêtre n’est plus reconnue par le moteur"],
    [404, {}, "Ce moteur ne connaît pas ce geste : mettez Orvane à jour"],
    [404, { erreur: " route inconnue " }, "Ce moteur ne connaît pas ce geste : mettez Orvane à jour"],
    [404, { erreur: "introuvable" }, "Ce moteur ne connaît pas ce geste : mettez Orvane à jour"],
    [400, { erreur: "route inconnue" }, "Ce moteur ne connaît pas ce geste : mettez Orvane à jour"],
    [404, { erreur: "fichier source introuvable" }, "Fichier source introuvable"],
    [500, {}, "Le moteur a refusé (500) : réessayez, ou signalez-le depuis le Hub"],
    [500, "pas un objet", "Le moteur a refusé (500) : réessayez, ou signalez-le depuis le Hub"],
  ])("(%s, %j)", (s, c, attendu) => expect(texteErreur(s, c)).toBe(attendu));
});

describe("erreurDe", () => {
  // A numeric statut decides the route: with 0 the message is kept only if it is one of the
  // distinct sentences, so "x" is dropped. Without a statut the message itself is shown, and a
  // blank one falls back to String(e), hence "Error".
  it.each([
    [undefined, MOTEUR_ABSENT],
    ["", MOTEUR_ABSENT],
    [Object.assign(new Error("x"), { statut: 0, corps: {} }), MOTEUR_ABSENT],
    [Object.assign(new Error(MOTEUR_EN_RETARD), { statut: 0, corps: {} }), MOTEUR_EN_RETARD],
    [Object.assign(new Error("HTTP 500"), { statut: 500 }), "Le moteur a refusé (500) : réessayez, ou signalez-le depuis le Hub"],
    [Object.assign(new Error("x"), { statut: 409, corps: { erreur: "déjà prise" } }), "Déjà prise"],
    [new Error("connexion perdue"), "Connexion perdue"],
    [new Error(""), "Error"],
    ["panne", "Panne"],
  ])("(%s)", (e, attendu) => expect(erreurDe(e)).toBe(attendu));
});

describe("sans réponse", () => {
  it("says the engine is gone only when nothing more precise is known", () => {
    expect(sansReponse("Failed to fetch")).toBe(MOTEUR_ABSENT);
    expect(sansReponse(undefined)).toBe(MOTEUR_ABSENT);
    expect(sansReponse(MOTEUR_EN_RETARD)).toBe(MOTEUR_EN_RETARD);
    // The wording is spelled out here and on the next line instead of taken from the constants, so
    // rewording either constant fails the test.
    expect(sansReponse("Appel au moteur refusé")).toBe("Appel au moteur refusé");
    expect(sansReponse("Le moteur d’Orvane démarre : réessayez dans un instant")).toBe("Le moteur d’Orvane démarre : réessayez dans un instant");
  });
});

describe("engine and panel age", () => {
  // Narrower than texteErreur: a 404 with "introuvable" and a 400 with "route inconnue" both get
  // the update sentence there, yet are false here.
  it.each([
    [404, {}, true],
    [404, { erreur: "route inconnue" }, true],
    [404, { erreur: "introuvable" }, false],
    [400, { erreur: "route inconnue" }, false],
    [200, {}, false],
  ])("routeInconnue(%s, %j)", (s, c, attendu) => expect(routeInconnue(s, c)).toBe(attendu));
  // A lowercase substring match, so the command name after the colon does not matter.
  it.each([
    ["commande inconnue : analyser", true],
    ["COMMANDE INCONNUE", true],
    [undefined, false],
    ["inconnue", false],
  ])("commandeInconnue(%j)", (e, attendu) => expect(commandeInconnue(e)).toBe(attendu));
});

describe("status line precedence", () => {
  const arret: Ligne = { ton: "arret", texte: "Échec" };
  const ok: Ligne = { ton: "ok", texte: "Fait" };
  const fond: Ligne = { ton: "info", texte: "Prêt" };
  const bloque = "Ouvrez le panneau Tolvo dans Premiere (Fenêtre › Plug-ins UXP)";
  // The second case builds a new object, which is why the comparison is toEqual and not toBe.
  it.each([
    ["a stop with the panel absent", { ligne: arret, bloque }, arret],
    ["a success with the panel absent", { ligne: ok, bloque }, { ton: "avert", texte: bloque }],
    ["nothing with the panel present", { ligne: null, bloque: null }, fond],
    ["a success with the panel present", { ligne: ok, bloque: null }, ok],
  ])("%s", (_, f, attendu) => expect(ligneAffichee(f, fond)).toEqual(attendu));
});
