// The account's flows against the loopback backend, driven as the hub page
// drives them: named actions through the hub bridge, outcomes read in the state.
import { describe, it, expect, beforeAll, afterAll, afterEach } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mondeHub, tour } from "../../../test/monde-hub.js";
import { demarrerBackendCompte, type BackendCompte } from "../../../test/compte/index.js";
import { demarrerSite, repondreJson, type SiteSimule } from "../../../test/site/index.js";
import { creerStockageSecuriseSimule, type StockageSecuriseSimule } from "../../plateforme/stockage-securise/simulee.js";
import type { Etat } from "../../commun/etat.js";

/**
 * The secrets test searches states, logs and files for these exact texts, so they must be unlikely
 * to turn up there by chance.
 */
const MOT_DE_PASSE = "Cle-de-Test-9147!";
const AUTRE_MOT_DE_PASSE = "Autre-Cle-5528?";
/**
 * One backend serves the whole file, so its accounts, options and held requests outlive a test
 * unless they are put back.
 */
let backend: BackendCompte;
/**
 * Homes to delete at the end. A test that makes its own home and passes it to app() has to add it
 * here itself.
 */
const maisons: string[] = [];
const fins: Array<() => void> = [];

beforeAll(async () => {
  backend = await demarrerBackendCompte();
  // The client takes its address and key when it is first built, so both are set before any app()
  // starts the account.
  process.env.ORVANE_COMPTE_URL = backend.url;
  process.env.ORVANE_COMPTE_CLE = backend.cle;
});
afterEach(() => {
  // splice empties the list as it hands it over, so no clean-up runs a second time after the next
  // test.
  fins.splice(0).forEach((f) => f());
  // Put back here rather than at the end of the tests that change them, so that a failed
  // expectation does not pass a short token life or a confirmation step on to the next test.
  backend.options.confirmation = false;
  backend.options.dureeJeton = 3600;
  delete process.env.ORVANE_DELAI_COMPTE_MS;
  delete process.env.SESSION_TEST;
});
afterAll(async () => {
  await backend.fermer();
  for (const m of maisons) rmSync(m, { recursive: true, force: true });
});

/** A started main process: the hub page's bridge, the account started, every state the hub received. */
async function app(options: { maison?: string; securise?: StockageSecuriseSimule } = {}) {
  // Passing the home of an earlier app(), along with its secure storage, plays a restart on the
  // same machine; without one, each call starts on an empty home.
  const maison = options.maison ?? mkdtempSync(join(tmpdir(), "orvane-compte-"));
  if (!options.maison) maisons.push(maison);
  const securise = options.securise ?? creerStockageSecuriseSimule();
  const m = await mondeHub({ maison, stockageSecurise: securise });
  // client.ts keeps its client and listeners in module variables, so it is loaded only once
  // mondeHub has run with this home and storage, not at the top of the file.
  const compte = await import("./compte.js");
  const client = await import("./client.js");
  const chemins = (await import("../coquille/chemins.js")).chemins;
  const etats: string[] = [];
  // Turned into text on arrival, so that later changes cannot alter the history: etapes() reads
  // the steps back from it and the secrets test searches it.
  m.etat.abonner((e) => void etats.push(JSON.stringify(e)));
  m.pontHub.servirHub(m.etat.lireEtat, m.actions.executerAction);
  m.fenetre.creerFenetre();
  await tour();
  await compte.demarrerCompte();
  // The client renews its token on a timer; left running, it would go on sending requests to the
  // shared backend during later tests.
  fins.push(() => void client.client().stopAutoRefresh());
  // Goes through the page's side of the bridge, so the value a test receives is the one the hub
  // page would get.
  const action = (nom: string, args?: Record<string, unknown>) => m.hub().page.appeler("action", nom, args);
  // A function rather than a value, so that each expectation reads the account as it stands at
  // that moment.
  const c = () => m.etat.lireEtat().compte;
  /** The steps the record went through, repeated values folded. */
  const etapes = () =>
    etats
      .map((t) => (JSON.parse(t) as Etat).compte.etape)
      .filter((x, i, l) => i === 0 || l[i - 1] !== x);
  return { ...m, maison, securise, compte, client, chemins, etats, action, c, etapes };
}

type App = Awaited<ReturnType<typeof app>>;

let n = 0;
/**
 * The counter keeps addresses apart within the same millisecond, so no test meets another's
 * account. They are all lower case, because the flows are expected to give back that form even
 * when capitals are typed.
 */
const adresse = () => `marie.${++n}.${Date.now()}@exemple.fr`;

async function connecte(a: App, email = adresse(), motDePasse = MOT_DE_PASSE) {
  // Creating the account signs the user in at once only while the backend's confirmation option is
  // off; a test that turns it on cannot use this helper.
  await a.action("compte:creer", { pseudo: "Marie", email, motDePasse });
  expect(a.c().connecte).toBe(true);
  return email;
}

/** Every file under the home folder, with its bytes. */
function fichiers(dossier: string): Array<[string, Buffer]> {
  // Contents stay as bytes, so that a token can be searched for in any file, whether it holds text
  // or not.
  const tout: Array<[string, Buffer]> = [];
  for (const nom of readdirSync(dossier)) {
    const chemin = join(dossier, nom);
    if (statSync(chemin).isDirectory()) tout.push(...fichiers(chemin));
    else tout.push([chemin, readFileSync(chemin)]);
  }
  return tout;
}

describe("account flows against the backend", () => {
  it("creates an account that is signed in at once, with the nickname and the password flag, and signs out", async () => {
    const a = await app();
    expect(a.etat.lireEtat().compteLu).toBe(true);
    expect(a.c()).toMatchObject({ connecte: false, formulaire: "creer", etape: "aucune" });
    const email = adresse();
    // The stray spaces and capitals are deliberate: the nickname must come out trimmed with its
    // inner spaces folded to one, the address trimmed and in lower case.
    await expect(a.action("compte:creer", { pseudo: "  Marie  Curie ", email: `  ${email.toUpperCase()} `, motDePasse: MOT_DE_PASSE })).resolves.toBeUndefined();
    // Compared whole, not in part, so that a field added to the record, a token for instance,
    // fails here.
    expect(a.c()).toEqual({
      connecte: true,
      email,
      etape: "aucune",
      emailEnAttente: null,
      erreur: null,
      pseudo: "Marie Curie",
      demanderPseudo: false,
      motDePasse: true,
      formulaire: "creer",
      emailPropose: null,
    });
    expect(a.etapes()).toEqual(["aucune", "inscription", "aucune"]);
    // The password flag lives with the user on the backend, which is how a later sign-in on any
    // machine can tell whether a password has been set.
    expect(backend.utilisateurs.get(email)?.meta).toEqual({ pseudo: "Marie Curie", mot_de_passe_defini: true });
    expect(existsSync(a.chemins.session())).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(a.chemins.session()).mode & 0o777).toBe(0o600);

    // Taken before signing out, as afterwards the client has no token left to compare with the
    // backend's list.
    const jeton = await a.client.jetonAcces();
    expect(backend.jetonsValides()).toContain(jeton);
    await a.action("compte:deconnecter");
    expect(a.c()).toMatchObject({ connecte: false, email: null, formulaire: "connexion", emailPropose: email, erreur: null });
    expect(existsSync(a.chemins.session())).toBe(false);
    // The revocation is sent without being awaited by the sign-out, so the token may still be
    // valid for a moment after the action resolves.
    await expect.poll(() => backend.jetonsValides().includes(jeton!)).toBe(false);
    expect(await a.client.jetonAcces()).toBeNull();
    expect(await a.log()).toContain("compte connecté (inscription)");
  });

  it("turns to the sign-in form for an address that has an account, and signs in by password", async () => {
    const a = await app();
    const email = await connecte(a);
    await a.action("compte:deconnecter");
    // An invalid address is not taken over: the one proposed since the sign-out stays in the form.
    await a.action("compte:formulaire", { mode: "creer", email: "pas une adresse" });
    expect(a.c()).toMatchObject({ formulaire: "creer", emailPropose: email });
    await a.action("compte:creer", { pseudo: "Autre", email, motDePasse: AUTRE_MOT_DE_PASSE });
    expect(a.c()).toMatchObject({ connecte: false, etape: "aucune", formulaire: "connexion", emailPropose: email, erreur: "Ce compte existe déjà : connectez-vous." });

    await a.action("compte:connecter", { email, motDePasse: "" });
    expect(a.c().erreur).toBe("Saisissez votre mot de passe");
    await a.action("compte:connecter", { email, motDePasse: AUTRE_MOT_DE_PASSE });
    expect(a.c()).toMatchObject({ connecte: false, etape: "aucune", erreur: "E-mail ou mot de passe incorrect" });
    await a.action("compte:connecter", { email: email.toUpperCase(), motDePasse: MOT_DE_PASSE });
    expect(a.c()).toMatchObject({ connecte: true, email, etape: "aucune", erreur: null, pseudo: "Marie" });
    // Signed in, the form cannot be changed.
    await a.action("compte:formulaire", { mode: "creer" });
    expect(a.c().formulaire).toBe("creer");
    // Only the last two steps are compared, since the history also holds the creation and the
    // refused attempts before them.
    expect(a.etapes().slice(-2)).toEqual(["connexion", "aucune"]);
  });

  it("signs in by a code received by e-mail, then takes a nickname and a password", async () => {
    const a = await app();
    const email = adresse();
    await a.action("compte:verifier-code", { code: "123456" });
    expect(a.c()).toMatchObject({ etape: "aucune", erreur: "Demandez d’abord un code" });
    await a.action("compte:envoyer-code", { email: "" });
    expect(a.c().erreur).toBe("Saisissez votre adresse e-mail");
    await a.action("compte:envoyer-code", { email });
    expect(a.c()).toMatchObject({ etape: "code-envoye", emailEnAttente: email, erreur: null });
    const code = backend.courrier(email).at(-1)!;

    await a.action("compte:verifier-code", { code: "12345" });
    expect(a.c()).toMatchObject({ etape: "code-envoye", erreur: "Le code compte six chiffres" });
    // Differs from the real code whatever it is: 000000 serves unless that is the code sent, and
    // then 111111 does.
    const faux = code === "000000" ? "111111" : "000000";
    await a.action("compte:verifier-code", { code: faux });
    expect(a.c()).toMatchObject({ etape: "code-envoye", emailEnAttente: email, erreur: "Code incorrect ou expiré" });
    // The code is typed in two groups of three, as people often copy it; the space must not count
    // as a character.
    await a.action("compte:verifier-code", { code: `${code.slice(0, 3)} ${code.slice(3)}` });
    // An account born from a code has neither nickname nor password, hence the question for the
    // first and the false flag for the second.
    expect(a.c()).toMatchObject({ connecte: true, email, pseudo: null, demanderPseudo: true, motDePasse: false, etape: "aucune" });
    // Only the wrong code and the right one reach the verification step; the code given too early,
    // the empty address and the five-digit code were turned down without a change of step.
    expect(a.etapes()).toEqual(["aucune", "envoi", "code-envoye", "verification", "code-envoye", "verification", "aucune"]);

    // The nickname and password actions answer the page directly, with a sentence or with null on
    // success, whereas the sign-in actions put their errors in the state.
    await expect(a.action("compte:pseudo", { pseudo: "!!!" })).resolves.toBe("Au moins une lettre, un chiffre ou un émoji");
    await expect(a.action("compte:pseudo", { pseudo: " Zoé 🎬 " })).resolves.toBeNull();
    expect(a.c()).toMatchObject({ pseudo: "Zoé 🎬", demanderPseudo: false });

    await expect(a.action("compte:mot-de-passe", { motDePasse: "court" })).resolves.toBe("Le mot de passe compte au moins 8 caractères");
    // Nine characters, so it passes the length rule and is refused for being a known password.
    await expect(a.action("compte:mot-de-passe", { motDePasse: "azerty123" })).resolves.toBe(
      "Ce mot de passe figure dans des fuites connues : choisissez-en un autre",
    );
    await expect(a.action("compte:mot-de-passe", { motDePasse: MOT_DE_PASSE })).resolves.toBeNull();
    expect(a.c().motDePasse).toBe(true);
    await expect(a.action("compte:mot-de-passe", { motDePasse: MOT_DE_PASSE })).resolves.toBe("C’est déjà votre mot de passe");

    await a.action("compte:deconnecter");
    await expect(a.action("compte:pseudo", { pseudo: "Zoé" })).resolves.toBe("Reconnectez-vous");
    await expect(a.action("compte:mot-de-passe", { motDePasse: MOT_DE_PASSE })).resolves.toBe("Reconnectez-vous");
    await a.action("compte:connecter", { email, motDePasse: MOT_DE_PASSE });
    // Nothing was typed again but the address and password: the nickname and the flag come back
    // with the account.
    expect(a.c()).toMatchObject({ connecte: true, pseudo: "Zoé 🎬", motDePasse: true });
  });

  it("asks for a confirmation code when the backend wants the address confirmed", async () => {
    backend.options.confirmation = true;
    const a = await app();
    const email = adresse();
    await a.action("compte:creer", { pseudo: "Léa", email, motDePasse: MOT_DE_PASSE });
    // The request to confirm travels in the erreur field, beside the step that waits for a code.
    expect(a.c()).toMatchObject({ connecte: false, etape: "code-envoye", emailEnAttente: email, erreur: "Confirmez votre adresse avec le code reçu par e-mail" });
    // The same action confirms a new address and signs in by code; the nickname and password given
    // at creation must survive the detour.
    await a.action("compte:verifier-code", { code: backend.courrier(email).at(-1) });
    expect(a.c()).toMatchObject({ connecte: true, email, pseudo: "Léa", motDePasse: true });
  });

  it("maps the backend's refusals and a time-out to their sentences, and a late answer after cancelling", async () => {
    const a = await app();
    const email = await connecte(a);
    await a.action("compte:deconnecter");

    // The last argument limits the refusal to one request, so the ones after it are answered
    // normally.
    backend.refuser("otp", { status: 429, code: "over_email_send_rate_limit" }, 1);
    await a.action("compte:envoyer-code", { email });
    expect(a.c()).toMatchObject({ etape: "aucune", erreur: "Trop de demandes : réessayez dans une minute" });
    backend.refuser("password", { status: 503 }, 1);
    await a.action("compte:connecter", { email, motDePasse: MOT_DE_PASSE });
    expect(a.c().erreur).toBe("Le serveur ne répond pas correctement : réessayez dans quelques minutes");
    backend.refuser("signup", { status: 422, code: "signup_disabled" }, 1);
    await a.action("compte:creer", { pseudo: "Jo", email: adresse(), motDePasse: MOT_DE_PASSE });
    expect(a.c().erreur).toBe("Les inscriptions sont momentanément fermées");

    // The limit is read again at each request, so this takes effect although the client is already
    // built.
    process.env.ORVANE_DELAI_COMPTE_MS = "300";
    backend.suspendre("password");
    await a.action("compte:connecter", { email, motDePasse: MOT_DE_PASSE });
    expect(a.c()).toMatchObject({ connecte: false, etape: "aucune", erreur: "Impossible de joindre le serveur" });
    // Removed before the cancelled sign-ins below: they stay pending on purpose, and 300 ms could
    // cut them before their answer is let out.
    delete process.env.ORVANE_DELAI_COMPTE_MS;

    // Cancelled while pending: a refusal that comes later changes nothing…
    backend.refuser("password", { status: 400, code: "invalid_credentials" }, 1);
    // Password requests have been held since the time-out case above, so this one stays pending
    // until reprendre lets its refusal out.
    const refusee = a.action("compte:connecter", { email, motDePasse: AUTRE_MOT_DE_PASSE });
    // Cancelling makes sense only once the attempt is under way, so the step is awaited first.
    await expect.poll(() => a.c().etape).toBe("connexion");
    await a.action("compte:annuler");
    backend.reprendre("password");
    // Waits until the late refusal has been handled; checked any earlier, the state would prove
    // nothing.
    await refusee;
    expect(a.c()).toMatchObject({ etape: "aucune", erreur: null, connecte: false });
    // …but a session that comes later signs the user in.
    backend.suspendre("password");
    const tardive = a.action("compte:connecter", { email, motDePasse: MOT_DE_PASSE });
    await expect.poll(() => a.c().etape).toBe("connexion");
    await a.action("compte:annuler");
    backend.reprendre("password");
    await tardive;
    expect(a.c()).toMatchObject({ connecte: true, email });
    const lignes = await a.log();
    expect(lignes).toContain("compte (connexion) : 503 ");
    expect(lignes).toContain("code non envoyé : 429 over_email_send_rate_limit");
  });

  it("renews the access token by rotating the refresh token, and follows the backend signing the user out", async () => {
    // Five seconds is less than the margin before expiry at which the client renews, so the next
    // request for a token has to rotate it.
    backend.options.dureeJeton = 5;
    const a = await app();
    const email = await connecte(a);
    const premier = (await a.client.sessionStockee())!;
    const renouvele = await a.client.jetonAcces();
    expect(renouvele).not.toBe(premier.jeton);
    expect(backend.jetonsValides()).toContain(renouvele);
    expect(backend.compter("refresh")).toBeGreaterThan(0);
    expect(a.c().connecte).toBe(true);
    // The rotated session is the one stored; the former refresh token is spent.
    expect((await a.client.sessionStockee())!.jeton).toBe(renouvele);

    // The backend ends the session; the next renewal is refused once the token has run out.
    backend.options.dureeJeton = 1;
    // The current session holds a token made to last five seconds; only a new sign-in gets one
    // that lasts a single second.
    await a.action("compte:deconnecter");
    await a.action("compte:connecter", { email, motDePasse: MOT_DE_PASSE });
    backend.revoquer(email);
    // The token must really have run out: while it lasts, the client keeps its session even after
    // a refused renewal.
    await new Promise((r) => setTimeout(r, 2100));
    expect(await a.client.jetonAcces()).toBeNull();
    // The state follows through a listener, so it may change slightly after the token request has
    // resolved.
    await expect.poll(() => a.c().connecte).toBe(false);
    expect(a.c()).toMatchObject({ formulaire: "connexion", emailPropose: email, erreur: "Reconnectez-vous" });
    expect(existsSync(a.chemins.session())).toBe(false);
    expect(await a.log()).toContain("session refusée par le serveur au renouvellement : reconnexion nécessaire");
  });

  it("signs out at the first renewal the backend refuses, though the access token still has time to run", async () => {
    // Shorter than the client's renewal margin: every token request renews, and the token stays valid a minute.
    backend.options.dureeJeton = 60;
    const a = await app();
    const email = await connecte(a);
    backend.revoquer(email);
    const debut = Date.now();
    // The result is left unchecked because the client may still hand out the valid token; what
    // counts is the refusal seen in fetchAvecDelai, whose listener starts the sign-out.
    await a.client.jetonAcces();
    await expect.poll(() => a.c().connecte, { timeout: 3000 }).toBe(false);
    // Far below the token's 60 seconds, which proves that the refusal ended the session and not
    // the expiry.
    expect(Date.now() - debut).toBeLessThan(3000);
    expect(a.c()).toMatchObject({ formulaire: "connexion", emailPropose: email, erreur: "Reconnectez-vous" });
    await expect.poll(() => existsSync(a.chemins.session())).toBe(false);
    expect(await a.client.jetonAcces()).toBeNull();
    expect((await a.log()).match(/session refusée par le serveur au renouvellement/g)).toHaveLength(1);
  });

  it("sends no password to a backend address without https", async () => {
    // Set before app(), since the client keeps the address it was built with.
    process.env.ORVANE_COMPTE_URL = "http://compte.exemple.fr/auth/v1";
    try {
      const a = await app();
      await a.action("compte:connecter", { email: adresse(), motDePasse: MOT_DE_PASSE });
      // The refused address makes fetch throw a TypeError, as a network failure does, so the user
      // reads the same sentence; the log alone gives the real reason.
      expect(a.c()).toMatchObject({ connecte: false, etape: "aucune", erreur: "Impossible de joindre le serveur" });
      // Only the origin is logged: the path /auth/v1 is left out.
      expect(await a.log()).toContain("ERREUR compte : adresse du serveur refusée (https exigé) — http://compte.exemple.fr");
    } finally {
      // afterEach does not restore this variable, so without the finally a failure here would send
      // the following tests to the wrong address.
      process.env.ORVANE_COMPTE_URL = backend.url;
    }
  });

  it("asks the backend nothing for a token while nobody is signed in", async () => {
    const a = await app();
    // Counted once the start is over, so that only the two token requests below are measured.
    const avant = backend.requetes.length;
    expect(await a.client.jetonAcces()).toBeNull();
    // The local store is enough to know that nobody is signed in, hence "deconnecte" rather than
    // "injoignable".
    expect(await a.client.obtenirJeton()).toEqual({ erreur: "deconnecte" });
    expect(backend.requetes.length).toBe(avant);
  });

  it("does not bring back a session whose renewal was still on its way at sign-out", async () => {
    backend.options.dureeJeton = 5;
    const a = await app();
    await connecte(a);
    backend.suspendre("refresh");
    const jeton = a.client.jetonAcces();
    // The renewal must have reached the backend before the sign-out begins; otherwise there would
    // be no late answer to test.
    await expect.poll(() => backend.compter("refresh")).toBeGreaterThan(0);
    await a.action("compte:deconnecter");
    expect(a.c().connecte).toBe(false);
    // Only now does the renewal get its answer, a fresh session for an account already signed out
    // here: it must be neither stored nor shown.
    backend.reprendre("refresh");
    await jeton;
    await tour();
    expect(existsSync(a.chemins.session())).toBe(false);
    expect(await a.client.sessionStockee()).toBeNull();
    expect(a.c().connecte).toBe(false);
  });

  it("signs out at once while the backend cannot be reached", async () => {
    const a = await app();
    await connecte(a);
    // The backend never answers the sign-out, which therefore has to end by its own waiting limit.
    backend.suspendre("logout");
    const debut = Date.now();
    await a.action("compte:deconnecter");
    expect(Date.now() - debut).toBeLessThan(2500);
    expect(a.c().connecte).toBe(false);
    expect(existsSync(a.chemins.session())).toBe(false);
    // The backend is shared, so a hold left in place would slow down every later sign-out.
    backend.reprendre("logout");
  });
});

describe("the account across a restart", () => {
  it("shows the stored session signed in at once, without asking the backend", async () => {
    // The second run needs both the same home, where the session file lies, and the same secure
    // storage to read it back.
    const securise = creerStockageSecuriseSimule();
    const a = await app({ securise });
    const email = await connecte(a);
    const requetes = backend.requetes.length;
    const b = await app({ maison: a.maison, securise });
    expect(b.etat.lireEtat().compteLu).toBe(true);
    expect(b.c()).toMatchObject({ connecte: true, email, pseudo: "Marie", motDePasse: true, etape: "aucune" });
    // Compared before a token is asked for, so that the count covers the start alone.
    expect(backend.requetes.length).toBe(requetes);
    expect(backend.jetonsValides()).toContain(await b.client.jetonAcces());
  });

  it("keeps the session in memory only without secure storage: no file holds it, and the next run is signed out", async () => {
    // Plays a machine without secure storage, where the session must not reach the disk at all.
    const securise = creerStockageSecuriseSimule(false);
    const a = await app({ securise });
    await connecte(a);
    expect(backend.jetonsValides()).toContain(await a.client.jetonAcces());
    expect(existsSync(a.chemins.session())).toBe(false);
    expect(await a.log()).toContain("chiffrement indisponible : session gardée en mémoire jusqu’à la fermeture");
    const jetons = backend.emis;
    // The whole home is searched, logs and settings included, not just the place where the session
    // would be.
    for (const [chemin, octets] of fichiers(a.maison)) {
      for (const j of jetons) expect(octets.includes(j), `${chemin} contient un jeton`).toBe(false);
    }
    const b = await app({ maison: a.maison, securise });
    expect(b.c()).toMatchObject({ connecte: false });
  });

  it("does not ask again for the nickname of a user who put it off, and keeps the last 50 ids", async () => {
    const securise = creerStockageSecuriseSimule();
    const maison = mkdtempSync(join(tmpdir(), "orvane-compte-"));
    maisons.push(maison);
    // The list is full already, and 42 is dropped on reading because it is not text; the new id
    // then pushes out ancien-0, leaving 49 old ids and this one.
    const anciens = Array.from({ length: 50 }, (_, i) => `ancien-${i}`);
    const donnees = join(maison, ".config", "orvane");
    mkdirSync(donnees, { recursive: true });
    // Written before the app starts, because the account reads this file as it starts.
    writeFileSync(join(donnees, "compte.json"), JSON.stringify({ pseudoPlusTard: [42, ...anciens] }));
    const a = await app({ maison, securise });
    const email = adresse();
    await a.action("compte:envoyer-code", { email });
    await a.action("compte:verifier-code", { code: backend.courrier(email).at(-1) });
    expect(a.c().demanderPseudo).toBe(true);
    await a.action("compte:pseudo-plus-tard");
    expect(a.c().demanderPseudo).toBe(false);
    const id = backend.utilisateurs.get(email)!.id;
    const fichier = readFileSync(a.chemins.compteLocal(), "utf8");
    expect(fichier).toBe(JSON.stringify({ pseudoPlusTard: [...anciens.slice(1), id] }, null, 2) + "\n");

    const b = await app({ maison, securise });
    expect(b.c()).toMatchObject({ connecte: true, demanderPseudo: false });

    // Not JSON, so nothing of the list can be recovered: the question comes back, and the bytes
    // are kept in a file set aside.
    writeFileSync(b.chemins.compteLocal(), "abc");
    const c = await app({ maison, securise });
    expect(c.c().demanderPseudo).toBe(true);
    const cote = readdirSync(donnees).filter((n) => n.startsWith("compte.json.illisible-"));
    expect(cote).toHaveLength(1);
    expect(readFileSync(join(donnees, cote[0]), "utf8")).toBe("abc");
    await c.action("compte:pseudo-plus-tard");
    // The list starts again from empty, so it holds this id alone and none of the earlier ones.
    expect(JSON.parse(readFileSync(c.chemins.compteLocal(), "utf8"))).toEqual({ pseudoPlusTard: [id] });
  });

  it("puts a development session file in place, and never quotes a broken one", async () => {
    const a = await app();
    const email = await connecte(a);
    // The text is taken as the client stored it, so the development file has the exact form that a
    // real session has.
    const texte = await (await import("./stockageSession.js")).stockage().getItem("orvane-session");
    const fichier = join(a.maison, "session-test.json");
    writeFileSync(fichier, texte!);
    process.env.SESSION_TEST = fichier;
    // A new home and a new secure storage: the signed-in state can only come from the file named
    // by SESSION_TEST.
    const b = await app();
    expect(b.c()).toMatchObject({ connecte: true, email });
    expect(await b.log()).toContain(`SESSION_TEST (développement) : session posée pour ${email}`);

    // Without its last three characters the text no longer parses as JSON, though it still comes
    // from a real session.
    writeFileSync(fichier, texte!.slice(0, -3));
    const c = await app();
    expect(c.c().connecte).toBe(false);
    const lignes = await c.log();
    expect(lignes).toContain("SESSION_TEST illisible : JSON invalide");
    // A JSON parser's own message can quote the text it failed on, so the log must not carry that
    // message as it stands.
    expect(lignes).not.toContain(JSON.parse(texte!).refresh_token);
  });
});

describe("secrets", () => {
  it("never puts a password, a code or a token in the state, the logs or any file written", async () => {
    const a = await app();
    const email = adresse();
    await a.action("compte:creer", { pseudo: "Noé", email, motDePasse: MOT_DE_PASSE });
    // The steps from here on pass a secret through each action that takes one: a changed password,
    // a wrong one, a code, then a token request.
    await a.action("compte:mot-de-passe", { motDePasse: AUTRE_MOT_DE_PASSE });
    await a.action("compte:deconnecter");
    await a.action("compte:connecter", { email, motDePasse: "Mauvais-Mot-77" });
    await a.action("compte:envoyer-code", { email });
    const code = backend.courrier(email).at(-1)!;
    await a.action("compte:verifier-code", { code });
    await a.client.jetonAcces();
    // A failing action is logged with its arguments' secrets masked.
    await a.action("compte:pseudo", { pseudo: 42 });
    // Gathered at the end, so that the tokens issued by each sign-in above are among those
    // searched for.
    const secrets = [MOT_DE_PASSE, AUTRE_MOT_DE_PASSE, "Mauvais-Mot-77", ...backend.emis];
    const textes = [...a.etats, await a.log()];
    for (const t of textes) for (const s of secrets) expect(t.includes(s), `« ${s.slice(0, 12)}… » trouvé`).toBe(false);
    // Searched for with its quotes, as a field's whole value: six bare digits could occur by
    // chance inside a longer number, such as the time in the address.
    for (const t of a.etats) expect(t.includes(`"${code}"`)).toBe(false);
    for (const [chemin, octets] of fichiers(a.maison)) {
      for (const s of [...secrets, code]) expect(octets.includes(s), `${chemin}`).toBe(false);
    }
  });
});

describe("the access token for the site", () => {
  let site: SiteSimule;
  // Optional, because the site starts inside the test and may not exist if that start failed.
  afterAll(() => site?.fermer());

  it("goes with a package download", async () => {
    const vus: Array<string | undefined> = [];
    site = await demarrerSite({
      "POST /api/catalogue/telecharger": (req, res) => {
        vus.push(req.headers.authorization);
        // Every download is refused, so no package is needed: the test is about the header
        // received and the sentence the refusal becomes.
        repondreJson(res, 401, { erreur: "jeton refusé" });
      },
    });
    process.env.SITE_URL = site.url;
    const a = await app();
    // Imported after app(), so that it shares the modules of this run, among them client.ts, which
    // holds the session.
    const extensions = await import("../installation/extensions.js");
    await expect(extensions.telecharger("com.orvane.korrin", "1.2.0")).rejects.toThrow("Connectez-vous à votre compte");
    // With nobody signed in, the download stops before any request leaves for the site.
    expect(vus).toEqual([]);
    await connecte(a);
    // The same call now fails with another sentence: a token was sent and the site answered 401,
    // so the user is asked to sign in again.
    await expect(extensions.telecharger("com.orvane.korrin", "1.2.0")).rejects.toThrow("Reconnectez-vous à votre compte");
    expect(vus).toHaveLength(1);
    expect(backend.jetonsValides()).toContain(vus[0]!.replace(/^Bearer /, ""));
  });
});
