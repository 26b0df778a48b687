/*
 * Pins the French sentences and small view objects that the settings page derives from state
 * records. Table-driven cases feed hand-built records to the functions of regles.ts and compare
 * whole results, so a changed word, punctuation mark or flag fails a case. Nothing is rendered and
 * no state is shared between cases; the one input that depends on time, the age of the blocking
 * lists, is given a fixed clock. For the capture tools two steps are chained: the records are
 * summed up first, then that summary is turned into its label.
 */
import { describe, expect, it } from "vitest";
import type { RecordOutil } from "../../../../../src/commun/etat.js";
import { etatCapture, installationsListees, libelleCapture, LIMITE_BLOQUEUR, sousBloqueur, sousOuverture, texteMaj, vueMoteur } from "./regles.js";

/**
 * The message key is left out when no text is given, rather than set to undefined, so a record
 * without a message looks like one that never had it.
 */
const outil = (etat: RecordOutil["etat"], progres = 0, message?: string): RecordOutil => ({ etat, progres, version: null, ...(message ? { message } : {}) });

describe("capture summary", () => {
  // Progress is the mean over the tools, a ready one counting 100 whatever its record says: ready
  // plus 40 gives 140 / 2 = 70, and 10 + 0 + 0 over three tools gives 3.33, shown as 3. The last
  // row gives (1 + 0) / 2 = 0.5, which rounds up to 1. State priority is separate from the mean:
  // error, download, check, then ready if all are.
  it.each([
    ["no tools", {}, { etat: "absent", progres: 0 }, "Pas encore préparé"],
    ["one ready, one downloading at 40", { a: outil("pret"), b: outil("telechargement", 40) }, { etat: "telechargement", progres: 70 }, "Préparation · 70 %"],
    ["one ready, one absent: the mean is not shown", { a: outil("pret"), b: outil("absent") }, { etat: "absent", progres: 50 }, "Pas encore préparé"],
    [
      "an error wins over a download, with the first failing tool's text",
      { a: outil("telechargement", 10), b: outil("erreur", 0, "connexion impossible"), c: outil("erreur", 0, "autre") },
      { etat: "erreur", progres: 3, message: "connexion impossible" },
      "Échec du téléchargement",
    ],
    ["a check after downloads are done", { a: outil("pret"), b: outil("verification", 100) }, { etat: "verification", progres: 100 }, "Vérification par macOS"],
    ["all ready", { a: outil("pret", 3), b: outil("pret") }, { etat: "pret", progres: 100 }, "Prêt"],
    ["a half rounds up; a missing progress counts 0", { a: outil("telechargement", 1), b: { etat: "absent" } as RecordOutil }, { etat: "telechargement", progres: 1 }, "Préparation · 1 %"],
  ])("%s", (_, outils, resume, libelle) => {
    // The cast is needed because the rows mix full records with an empty object and one lacking
    // progres.
    const r = etatCapture(outils as Record<string, RecordOutil>);
    expect(r).toEqual(resume);
    // The label is built from the computed summary, not the expected one, so this also covers the
    // hand-over between the two functions.
    expect(libelleCapture(r)).toBe(libelle);
  });
});

describe("blocker subtitle", () => {
  // Months count from 0 in Date.UTC, so this is 3 February 2026 at noon UTC. Any fixed instant
  // works, as the list times are offsets from it.
  const maintenant = Date.UTC(2026, 1, 3, 12);
  // The first row proves the order of the tests: the user's switch is read before the record, so
  // an actif record cannot hide that filtering is off.
  it.each([
    ["switch off while the record still says actif", false, { etat: "actif", listesDu: maintenant }, "Coupé : les pages du navigateur Orvane ne sont pas filtrées.", false],
    ["unavailable with its message", true, { etat: "indisponible", listesDu: null, message: "Listes introuvables" }, "Listes introuvables", true],
    ["unavailable without one", true, { etat: "indisponible", listesDu: null }, "Listes de blocage indisponibles.", true],
    ["loading", true, { etat: "chargement", listesDu: null }, "Chargement des listes de blocage…", false],
    [
      "active, lists 3 hours old",
      true,
      { etat: "actif", listesDu: maintenant - 3 * 3600_000 },
      `Pubs et traqueurs bloqués dans le navigateur Orvane · listes mises à jour il y a 3 h. ${LIMITE_BLOQUEUR}`,
      false,
    ],
    ["active without a list time", true, { etat: "actif", listesDu: null }, `Pubs et traqueurs bloqués dans le navigateur Orvane. ${LIMITE_BLOQUEUR}`, false],
    ["not started yet", true, { etat: "desactive", listesDu: null }, `Actif dès l’ouverture du navigateur Orvane. ${LIMITE_BLOQUEUR}`, false],
  ])("%s", (_, actif, bloqueur, texte, erreur) => {
    // Passing maintenant replaces the Date.now() default; without it the "il y a 3 h" row would
    // depend on the day the tests run.
    expect(sousBloqueur(actif, bloqueur, maintenant)).toEqual({ texte, erreur });
  });
});

describe("engine row", () => {
  // Rows without a port expect 47821, the value the fallback to PORT_MOTEUR_DEFAUT must yield,
  // while 40001 shows that a recorded port wins. Retry is offered for an occupied port alone, with
  // or without a known occupant.
  it.each([
    [{ etat: "ecoute", pid: 4242 }, { ton: "ok", valeur: "Prêt", sous: "127.0.0.1:47821 · processus 4242", reessayer: false }],
    [{ etat: "ecoute" }, { ton: "ok", valeur: "Prêt", sous: "127.0.0.1:47821 · processus —", reessayer: false }],
    [{ etat: "ecoute", pid: 9, port: 40001 }, { ton: "ok", valeur: "Prêt", sous: "127.0.0.1:40001 · processus 9", reessayer: false }],
    [{ etat: "demarrage" }, { ton: "attente", valeur: "Démarrage…", sous: undefined, reessayer: false }],
    [
      { etat: "port-occupe", occupant: { pid: 77, nom: "node" } },
      { ton: "ko", valeur: "Port occupé", sous: "Le port 47821 est pris par node (processus 77). Fermez ce programme, puis réessayez.", reessayer: true },
    ],
    [{ etat: "port-occupe", occupant: null }, { ton: "ko", valeur: "Port occupé", sous: "Le port 47821 est pris. Fermez ce programme, puis réessayez.", reessayer: true }],
    [{ etat: "erreur", message: "EACCES" }, { ton: "ko", valeur: "Arrêté", sous: "EACCES", reessayer: false }],
    [
      { etat: "arrete", message: "le moteur s’arrête en boucle — voir moteur.log" },
      { ton: "ko", valeur: "Arrêté", sous: "le moteur s’arrête en boucle — voir moteur.log", reessayer: false },
    ],
  ] as const)("%j", (moteur, vue) => {
    // toEqual treats an undefined property like a missing one, so the starting row's undefined
    // sous would also match a view without that key.
    expect(vueMoteur(moteur)).toEqual(vue);
  });
});

describe("login item, Premiere list and update texts", () => {
  it("words the login item by status, or gives the reason it cannot be set", () => {
    expect(sousOuverture({ possible: true, status: "enabled", openAtLogin: true })).toBe("Activé");
    expect(sousOuverture({ possible: true, status: "requires-approval", openAtLogin: false })).toBe("À autoriser dans Réglages Système › Général › Ouverture");
    // A status outside the OUVERTURE table is shown raw instead of being dropped.
    expect(sousOuverture({ possible: true, status: "weird", openAtLogin: false })).toBe("weird");
    // The reason replaces the status text, so "Désactivé" does not appear here.
    expect(sousOuverture({ possible: false, raison: "version de développement", status: "not-registered", openAtLogin: false })).toBe("Indisponible : version de développement");
    // Not read yet: no reason, the status stands.
    expect(sousOuverture({ possible: false, status: "not-registered", openAtLogin: false })).toBe("Désactivé");
  });

  it("lists every installation, else the chosen one alone", () => {
    const p = { chemin: "/a", version: "25.6" };
    expect(installationsListees({ premiere: p, premieres: [] })).toEqual([p]);
    expect(installationsListees({ premiere: null, premieres: [] })).toEqual([]);
    // The chosen installation is already in the full list and must not be added a second time,
    // hence 2 and not 3.
    expect(installationsListees({ premiere: p, premieres: [p, { chemin: "/b", version: "26.0" }] })).toHaveLength(2);
  });

  // A download with no progress yet reads 0 %. The error and unavailable rows carry a message that
  // must not leak into the text; null means nothing is shown after the version.
  it.each([
    [{ etat: "verification" }, "Recherche d’une mise à jour…"],
    [{ etat: "aucune" }, "À jour"],
    [{ etat: "telechargement", version: "0.12.0" }, "Téléchargement de la version 0.12.0 · 0 %"],
    [{ etat: "telechargement", version: "0.12.0", progres: 42 }, "Téléchargement de la version 0.12.0 · 42 %"],
    [{ etat: "prete", version: "0.12.0" }, "Version 0.12.0 prête à installer"],
    [{ etat: "erreur", message: "ENOTFOUND" }, "La recherche a échoué"],
    [{ etat: "indisponible", message: "En développement" }, null],
  ])("%j", (m, texte) => {
    expect(texteMaj(m)).toBe(texte);
  });
});
