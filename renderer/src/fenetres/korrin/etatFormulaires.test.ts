/*
 * Checks the forms for a new identity and for an added file, each with its own reducer and its own
 * function for what is sent. The text typed is kept untouched in the state and cleaned when it is
 * read for sending, so the field can show what the user wrote. Scenarios run through reducer and
 * sender together, then one table per form checks the actions singly.
 */
import { describe, expect, it } from "vitest";
import {
  AJOUT_FICHIER,
  NOUVELLE_IDENTITE,
  cheminAAjouter,
  identiteACreer,
  reduireAjoutFichier,
  reduireNouvelleIdentite,
  type ActionAjoutFichier,
  type ActionNouvelleIdentite,
  type EtatAjoutFichier,
  type EtatNouvelleIdentite,
} from "./etatFormulaires.js";
import { casDeTable, verifierCas, type TableActions } from "../../../../test/reducteurs.js";

describe("files panel forms", () => {
  // The last column is what would be sent, null meaning nothing. The trim happens before the
  // emptiness test, so a space and a tab count as no name, and choosing a type alone is never
  // enough.
  it.each<[string, ActionNouvelleIdentite[], ReturnType<typeof identiteACreer>]>([
    ["a creator by default, the name trimmed", [{ type: "nom", nom: "  Camille Roux " }], { nom: "Camille Roux", type: "createur" }],
    ["a brand once chosen", [{ type: "nom", nom: "Studio Sud" }, { type: "choisirType", valeur: "marque" }], { nom: "Studio Sud", type: "marque" }],
    ["nothing from a name of spaces", [{ type: "nom", nom: " \t " }], null],
    ["nothing before a name is typed", [{ type: "choisirType", valeur: "marque" }], null],
  ])("creates an identity: %s", (_, actions, attendu) => {
    const e = actions.reduce(reduireNouvelleIdentite, NOUVELLE_IDENTITE);
    expect(identiteACreer(e)).toEqual(attendu);
  });

  // The columns are the text typed and the path to add. An empty string, not null, stands for no
  // path here, unlike `identiteACreer`.
  it.each<[string, string, string]>([
    ["a path as typed", "/Users/moi/logo.png", "/Users/moi/logo.png"],
    ["a path pasted from the Finder, its quotes and spaces gone", "  '/Users/moi/Mon logo.png' ", "/Users/moi/Mon logo.png"],
    ["nothing from blanks", "   ", ""],
  ])("adds a file: %s", (_, chemin, attendu) => {
    const e = reduireAjoutFichier(AJOUT_FICHIER, { type: "chemin", chemin });
    // The state must still hold the raw text, quotes and spaces included, while the cleaned path
    // comes out of `cheminAAjouter`.
    expect([e.chemin, cheminAAjouter(e)]).toEqual([chemin, attendu]);
  });

  it("shows each call running while it runs, and never alters an earlier record", () => {
    const actions: ActionAjoutFichier[] = [{ type: "chemin", chemin: "/a.png" }, { type: "occupe", occupe: true }];
    const e = actions.reduce(reduireAjoutFichier, AJOUT_FICHIER);
    // The third value shows the shared starting record is intact. It is frozen and holds plain
    // values, so a reducer assigning to it would throw in a module's strict mode.
    expect([e.occupe, reduireAjoutFichier(e, { type: "occupe", occupe: false }).occupe, AJOUT_FICHIER]).toEqual([true, false, { chemin: "", occupe: false }]);
    // The calls are nested by hand so that a name and a running call stand in one record: setting
    // `occupe` must not lose the "A" typed before.
    const n = reduireNouvelleIdentite(reduireNouvelleIdentite(NOUVELLE_IDENTITE, { type: "nom", nom: "A" }), { type: "occupe", occupe: true });
    expect([n, NOUVELLE_IDENTITE]).toEqual([{ nom: "A", type: "createur", occupe: true }, { nom: "", type: "createur", occupe: false }]);
  });
});

// Every action of each form, each leading to the state it must: an action that stops doing its work fails here.
const NOUVELLE: TableActions<EtatNouvelleIdentite, ActionNouvelleIdentite> = {
  nom: { action: { type: "nom", nom: "Studio Sud" }, attendu: { nom: "Studio Sud" } },
  choisirType: { action: { type: "choisirType", valeur: "marque" }, attendu: { type: "marque" } },
  occupe: [
    { action: { type: "occupe", occupe: true }, attendu: { occupe: true } },
    { depart: { ...NOUVELLE_IDENTITE, occupe: true }, action: { type: "occupe", occupe: false }, attendu: { occupe: false } },
  ],
};
/**
 * Going back to false needs its own `depart`: from the initial record `occupe` is already false,
 * and a reducer that did nothing would pass.
 */
const FICHIER: TableActions<EtatAjoutFichier, ActionAjoutFichier> = {
  chemin: { action: { type: "chemin", chemin: "/a.png" }, attendu: { chemin: "/a.png" } },
  occupe: [
    { action: { type: "occupe", occupe: true }, attendu: { occupe: true } },
    { depart: { ...AJOUT_FICHIER, occupe: true }, action: { type: "occupe", occupe: false }, attendu: { occupe: false } },
  ],
};

describe("files panel forms, action by action", () => {
  // The table, the starting record and the reducer belong to one form and must be changed
  // together.
  it.each(casDeTable(NOUVELLE, NOUVELLE_IDENTITE))("new identity: %s", (_, avant, action, attendu) => verifierCas(reduireNouvelleIdentite, avant, action, attendu));
  it.each(casDeTable(FICHIER, AJOUT_FICHIER))("added file: %s", (_, avant, action, attendu) => verifierCas(reduireAjoutFichier, avant, action, attendu));
});
