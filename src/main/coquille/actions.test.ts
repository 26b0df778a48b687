import { describe, it, expect } from "vitest";
import { NOMS_ACTIONS } from "../../commun/actions-hub.js";
import { etatInitial } from "./etat.js";
import { creerDispatcheur, operationsReelles, sansSecrets, type OperationsHub } from "./actions.js";

/**
 * The operation's name first, then its arguments as received, so an operation called with none is
 * recorded as a one-element array.
 */
type Appel = [string, ...unknown[]];

/** Operations that record each call and give the scripted answers. */
function enregistreur(donne: Record<string, unknown> = {}, etat = etatInitial()) {
  const appels: Appel[] = [];
  const o: Record<string, unknown> = {};
  for (const nom of Object.keys(operationsReelles)) {
    o[nom] = (...args: unknown[]) => {
      appels.push([nom, ...args]);
      // These two answer directly, not through a promise, because the dispatcher uses their
      // results at once: it reads a field of the state and passes the path straight on to
      // `ouvrirChemin`.
      if (nom === "lireEtat") return etat;
      if (nom === "cheminJournaux") return "/journaux";
      // An operation with no scripted answer resolves to undefined, which is why so many rows
      // expect undefined.
      return Promise.resolve(donne[nom]);
    };
  }
  // The record was filled by name in a loop, which the compiler cannot match to the interface,
  // hence the double cast.
  return { ops: o as unknown as OperationsHub, appels };
}

/**
 * Scripted as the answer of `montrerNavigateur`: the row shows that an operation's own sentence
 * reaches the page unchanged.
 */
const SANS_LUMBRA = "Installez d’abord l’extension Lumbra depuis le Hub pour ouvrir le navigateur Orvane.";
/**
 * The initial state with only `adobe.premiere` replaced. The row without it gets the default state
 * and expects the « introuvable » answer, so the pair covers both branches of `premiere:ouvrir`.
 */
const avecPremiere = { ...etatInitial(), adobe: { ...etatInitial().adobe, premiere: { chemin: "/Applications/Adobe Premiere Pro 2025/Adobe Premiere Pro 2025.app", version: "25.6" } } };

/**
 * One call of the dispatcher and all that must come of it.
 */
interface Cas {
  action: string;
  /**
   * Left out, the dispatcher receives undefined and works with an empty record: `ouverture:regler`
   * then passes false, and `compte:envoyer-code` passes an empty text.
   */
  args?: unknown;
  /**
   * The complete list, in order. An empty list states that the request was turned down before any
   * operation was reached.
   */
  appels: Appel[];
  reponse: unknown;
  /**
   * Answers keyed by operation name, not by action name. Left out, the recorder's default
   * parameter applies and gives an empty script.
   */
  donne?: Record<string, unknown>;
  /**
   * Read only by the row that needs Premiere present; undefined makes the recorder build a fresh
   * initial state.
   */
  etat?: ReturnType<typeof etatInitial>;
}

// action → operation called → answer
const TABLE: Cas[] = [
  { action: "outils:reessayer", appels: [["reessayerOutils"]], reponse: undefined },
  { action: "moteur:reessayer", appels: [["reessayerEcoute"]], reponse: undefined },
  { action: "ouverture:regler", args: { actif: 1 }, appels: [["reglerOuverture", true]], reponse: undefined },
  { action: "ouverture:regler", appels: [["reglerOuverture", false]], reponse: undefined },
  { action: "journaux:ouvrir", appels: [["cheminJournaux"], ["ouvrirChemin", "/journaux"]], reponse: "", donne: { ouvrirChemin: "" } },
  { action: "extension:installer", args: { id: "com.orvane.tolvo" }, appels: [["installerExtension", "com.orvane.tolvo"]], reponse: undefined },
  { action: "extension:installer", args: { id: 42 }, appels: [["installerExtension", "42"]], reponse: undefined },
  { action: "extension:installer", args: { id: { id: "com.orvane.tolvo" } }, appels: [], reponse: "Extension inconnue" },
  { action: "extension:retirer", args: { id: ["com.orvane.lumbra"] }, appels: [], reponse: "Extension inconnue" },
  { action: "extension:reparer", args: {}, appels: [], reponse: "Extension inconnue" },
  {
    action: "extension:retirer", args: { id: "com.orvane.lumbra" },
    appels: [["retirerExtension", "com.orvane.lumbra"], ["fermerFenetresRetirees"], ["fermerNavigateurSansLumbra"]], reponse: undefined,
  },
  { action: "extension:reparer", args: { id: "com.orvane.sarnet" }, appels: [["reparer", "com.orvane.sarnet"]], reponse: undefined },
  { action: "extensions:tout-mettre-a-jour", appels: [["toutMettreAJour"]], reponse: undefined },
  { action: "app:desinstaller", appels: [["desinstaller", false]], reponse: undefined },
  { action: "app:desinstaller", args: { forcer: true }, appels: [["desinstaller", true]], reponse: undefined },
  { action: "app:desinstaller:annuler", appels: [["annulerDesinstallation"]], reponse: undefined },
  { action: "premiere:ouvrir", appels: [["lireEtat"]], reponse: "Premiere Pro introuvable" },
  {
    action: "premiere:ouvrir", etat: avecPremiere, donne: { ouvrirChemin: "" },
    appels: [["lireEtat"], ["ouvrirChemin", "/Applications/Adobe Premiere Pro 2025/Adobe Premiere Pro 2025.app"]], reponse: "",
  },
  { action: "presse-papiers:ecrire", args: { texte: "https://orvane.example/d/AB12" }, appels: [["ecrirePressePapiers", "https://orvane.example/d/AB12"]], reponse: true },
  { action: "presse-papiers:ecrire", appels: [["ecrirePressePapiers", ""]], reponse: true },
  {
    action: "compte:creer", args: { pseudo: "Zoé", email: "zoe@exemple.fr", motDePasse: "S3cret-long", role: "admin" },
    appels: [["creerCompte", { pseudo: "Zoé", email: "zoe@exemple.fr", motDePasse: "S3cret-long" }]], reponse: undefined,
  },
  {
    action: "compte:connecter", args: { email: "zoe@exemple.fr", motDePasse: "S3cret-long" },
    appels: [["connecterMotDePasse", { email: "zoe@exemple.fr", motDePasse: "S3cret-long" }]], reponse: undefined,
  },
  { action: "compte:formulaire", args: { mode: "connexion", email: "zoe@exemple.fr" }, appels: [["choisirFormulaire", "connexion", "zoe@exemple.fr"]], reponse: undefined },
  { action: "compte:pseudo", args: { pseudo: "Zoé" }, appels: [["enregistrerPseudo", "Zoé"]], reponse: "Reconnectez-vous", donne: { enregistrerPseudo: "Reconnectez-vous" } },
  { action: "compte:pseudo-plus-tard", appels: [["pseudoPlusTard"]], reponse: undefined },
  { action: "compte:mot-de-passe", args: { motDePasse: "N0uveau-long" }, appels: [["definirMotDePasse", "N0uveau-long"]], reponse: null, donne: { definirMotDePasse: null } },
  { action: "compte:envoyer-code", appels: [["envoyerCode", ""]], reponse: undefined },
  { action: "compte:verifier-code", args: { code: 123456 }, appels: [["verifierCode", "123456"]], reponse: undefined },
  { action: "compte:annuler", appels: [["annulerConnexion"]], reponse: undefined },
  { action: "compte:deconnecter", appels: [["deconnecter"]], reponse: undefined },
  { action: "catalogue:verifier", appels: [["verifierCatalogue"]], reponse: undefined },
  { action: "preferences:regler", args: { cle: "barreMenus", valeur: false }, appels: [["reglerPreference", "barreMenus", false]], reponse: undefined },
  { action: "preferences:regler", args: { cle: "modeNavigation", valeur: "embarque" }, appels: [["reglerPreference", "modeNavigation", "embarque"]], reponse: undefined },
  { action: "preferences:regler", args: { cle: "navigateur", valeur: { cadre: { x: 0, y: 0, w: 9, h: 9 } } }, appels: [], reponse: "Préférence inconnue : navigateur" },
  { action: "preferences:regler", args: { cle: "fenetres", valeur: {} }, appels: [], reponse: "Préférence inconnue : fenetres" },
  { action: "preferences:regler", args: JSON.parse('{"cle":"__proto__","valeur":{"barreMenus":false}}'), appels: [], reponse: "Préférence inconnue : __proto__" },
  { action: "preferences:regler", args: { cle: "rappels", valeur: [9] }, appels: [], reponse: "Préférence inconnue : rappels" },
  { action: "preferences:regler", appels: [], reponse: "Préférence inconnue : " },
  {
    action: "preferences:navigateur", args: { bloqueurPub: false, cadre: { x: 0, y: 0, w: 10, h: 10 } },
    appels: [["reglerPrefsNavigateur", { bloqueurPub: false }]], reponse: true,
  },
  { action: "rappel:basculer", args: { face: "3" }, appels: [["basculerRappel", 3]], reponse: undefined },
  { action: "navigateur:montrer", appels: [["montrerNavigateur", "Paramètres"]], reponse: SANS_LUMBRA, donne: { montrerNavigateur: SANS_LUMBRA } },
  { action: "fenetre:montrer", args: { nom: "korrin" }, appels: [["montrerFenetreExtension", "korrin", "hub"]], reponse: true, donne: { montrerFenetreExtension: true } },
  { action: "fenetre:montrer", args: { nom: "lumbra" }, appels: [], reponse: "Fenêtre inconnue" },
  { action: "fenetre:montrer", args: { nom: "toString" }, appels: [], reponse: "Fenêtre inconnue" },
  { action: "app:verifier-maj", appels: [["verifierMiseAJourApp"]], reponse: undefined },
  { action: "app:installer-maj", appels: [["installerMiseAJourApp"]], reponse: undefined },
  {
    action: "support:envoyer",
    args: { type: "bug", extension: "com.orvane.tolvo", gravite: "bloquant", objet: "Import", message: "Rien n’arrive", joindre: true, email: "zoe@exemple.fr", pirate: 1 },
    appels: [["envoyerMessage", { type: "bug", extension: "com.orvane.tolvo", gravite: "bloquant", objet: "Import", message: "Rien n’arrive", joindre: true, email: "zoe@exemple.fr" }]],
    reponse: undefined,
  },
  { action: "support:nouveau", appels: [["nouveauMessage"]], reponse: undefined },
  { action: "support:rafraichir", appels: [["rafraichirMessages"]], reponse: undefined },
  { action: "support:contenu-rapport", appels: [["contenuRapport"]], reponse: ["app.log", "moteur.log", "versions.txt"], donne: { contenuRapport: ["app.log", "moteur.log", "versions.txt"] } },
  { action: "support:discuter", appels: [["ouvrirChat"]], reponse: false, donne: { ouvrirChat: false } },
  { action: "donnees:vues", appels: [["avisDonneesVus"]], reponse: undefined },
];

describe("action dispatcher", () => {
  it.each(TABLE)("$action $args", async ({ action, args, appels, reponse, donne, etat }) => {
    const { ops, appels: vus } = enregistreur(donne, etat);
    // `resolves` also makes a row fail if the dispatcher rejects, so refusals such as « Extension
    // inconnue » are proved to be answers and not errors.
    await expect(creerDispatcheur(ops)(action, args)).resolves.toEqual(reponse);
    // Arguments are compared in full, so an extra field let through would fail here: `role` in
    // `compte:creer`, `pirate` in `support:envoyer` and `cadre` in `preferences:navigateur` must
    // all be gone.
    expect(vus).toEqual(appels);
  });

  it("has a row for every action name", () => {
    // Equality of sets works both ways: an action without a row fails, and so does a row for a
    // name that is not in the list. Several rows for one action count once.
    expect(new Set(TABLE.map((c) => c.action))).toEqual(new Set(NOMS_ACTIONS));
  });

  // `constructor`, `__proto__` and `toString` exist on every plain object, so a bare lookup in the
  // table would find something for them. The last name differs from a real one only by its capital
  // letter.
  it.each(["support:inconnu", "constructor", "__proto__", "toString", "", "Catalogue:verifier"])("fails %j with « action inconnue » and runs nothing", async (nom) => {
    const { ops, appels } = enregistreur();
    // An Error given to `toThrow` is compared by its whole message, so the name must be quoted
    // after the prefix exactly as it came.
    await expect(creerDispatcheur(ops)(nom)).rejects.toThrow(new Error("action inconnue : " + nom));
    expect(appels).toEqual([]);
  });

  it("awaits the removal before closing the windows, and an operation's failure fails the call", async () => {
    const { ops, appels } = enregistreur();
    // Replaced by the promise's own resolver when the removal is called; until then it does
    // nothing, which lets the compiler see it as assigned.
    let finir: () => void = () => {};
    ops.retirerExtension = (id) => {
      appels.push(["retirerExtension", id]);
      return new Promise<void>((r) => (finir = r));
    };
    const enCours = creerDispatcheur(ops)("extension:retirer", { id: "com.orvane.lumbra" });
    // A turn of the event loop lets all pending promise steps run. Had the dispatcher not waited
    // for the removal, the two closing calls would already be in the list checked next.
    await new Promise((r) => setImmediate(r));
    expect(appels).toEqual([["retirerExtension", "com.orvane.lumbra"]]);
    finir();
    // The call itself settles only after the closing steps, so the full list can be read right
    // after it.
    await enCours;
    expect(appels.map((a) => a[0])).toEqual(["retirerExtension", "fermerFenetresRetirees", "fermerNavigateurSansLumbra"]);

    // A rejected operation must reach the caller with its own message, since the dispatcher turns
    // no failure into an answer.
    ops.verifierCatalogue = () => Promise.reject(new Error("le site Orvane est injoignable"));
    await expect(creerDispatcheur(ops)("catalogue:verifier")).rejects.toThrow("le site Orvane est injoignable");
  });

  it("puts the secrets of an action's arguments out of sight", () => {
    // The address is not among the secret fields, so it stays readable in the expected text while
    // the other two values disappear.
    const args = { email: "zoe@exemple.fr", motDePasse: "S3cret-long", code: "123456" };
    // The password stands twice in the text and both places must be masked, not just the first.
    expect(sansSecrets("refus pour zoe@exemple.fr / S3cret-long (S3cret-long), code 123456", args)).toBe("refus pour zoe@exemple.fr / [masqué] ([masqué]), code [masqué]");
    // A call without arguments has nothing to hide, and the text comes back as it was.
    expect(sansSecrets("rien", undefined)).toBe("rien");
  });
});
