/*
 * Pins the account form rules and the reading of backend errors by calling the functions directly,
 * with no backend and no network. Raw input goes through the normalising and validating functions,
 * and tables compare the exact value or French sentence returned. Errors are built with the auth
 * client's own classes, so the names, statuses and codes that the classifier reads are the
 * library's. They are classified first, then turned into a sentence for one of four contexts. The
 * sentences are written out in full here, so rewording one in the module fails a test.
 */
import { describe, it, expect } from "vitest";
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, AuthWeakPasswordError } from "@supabase/auth-js";
import {
  normaliserEmail,
  refusEmail,
  validerPseudo,
  validerMotDePasse,
  chiffresDuCode,
  pseudoDesMetadonnees,
  infosUtilisateur,
  erreurAuth,
  compteDejaCree,
  messageErreurAuth,
  messageAuth,
  type ContexteAuth,
} from "./identite.js";

describe("e-mail rule", () => {
  it.each([
    ["  Marie.Dupont@Exemple.FR \n", "marie.dupont@exemple.fr", null],
    ["\u00a0ÉLODIE@exemple.fr\u2028", "élodie@exemple.fr", null],
    ["", "", "Saisissez votre adresse e-mail"],
    [undefined, "", "Saisissez votre adresse e-mail"],
    ["   ", "", "Saisissez votre adresse e-mail"],
    ["marie@exemple", "marie@exemple", "Adresse e-mail invalide"],
    ["marie@exemple.", "marie@exemple.", "Adresse e-mail invalide"],
    ["marie@.fr", "marie@.fr", "Adresse e-mail invalide"],
    ["@exemple.fr", "@exemple.fr", "Adresse e-mail invalide"],
    ["ma@rie@exemple.fr", "ma@rie@exemple.fr", "Adresse e-mail invalide"],
    ["marie dupont@exemple.fr", "marie dupont@exemple.fr", "Adresse e-mail invalide"],
    ["marie@exemple\u3000x.fr", "marie@exemple\u3000x.fr", "Adresse e-mail invalide"],
    ["a@b.c", "a@b.c", null],
  ])("%j normalises to %j (%s)", (saisie, normal, refus) => {
    const n = normaliserEmail(saisie);
    expect(n).toBe(normal);
    // The refusal is asked of the normalised text because refusEmail does not trim: three raw
    // spaces would be called invalid instead of missing.
    expect(refusEmail(n)).toBe(refus);
  });
});

describe("nickname rule", () => {
  // Three emoji held together by U+200D, a format character that the invisible-character filter
  // spares; stripping it would split the family into three separate pictures.
  const famille = "👨\u200D👩\u200D👧";
  it.each([
    ["  \t ", { erreur: "Entrez votre prénom ou pseudo" }],
    ["\u200B\u200B\u2800\u3164", { erreur: "Entrez votre prénom ou pseudo" }],
    [null, { erreur: "Entrez votre prénom ou pseudo" }],
    ["!?… — ", { erreur: "Au moins une lettre, un chiffre ou un émoji" }],
    ["🎬", { pseudo: "🎬" }],
    [famille, { pseudo: famille }],
    ["Jean\u00ADne", { pseudo: "Jeanne" }],
    ["Jean   Marc", { pseudo: "Jean Marc" }],
    ["Jean\tMarc", { pseudo: "Jean Marc" }],
    ["Jean\nMarc", { pseudo: "Jean Marc" }],
    ["Jean\u0007Marc", { pseudo: "Jean Marc" }],
    ["🎬".repeat(40), { pseudo: "🎬".repeat(40) }],
    ["a".repeat(41), { erreur: "40 caractères au plus" }],
    [" 42 ", { pseudo: "42" }],
  ])("%j gives %j", (saisie, attendu) => {
    expect(validerPseudo(saisie)).toEqual(attendu);
  });

  // Metadata must already hold a string: 42 is not converted. A stored nickname that breaks the
  // rule, such as one of 41 letters, reads as no nickname instead of raising an error.
  it.each([
    [{ pseudo: 42 }, null],
    [{ pseudo: "a".repeat(41) }, null],
    [{ pseudo: "  Léa " }, "Léa"],
    [null, null],
  ])("metadata %j give the nickname %j", (meta, attendu) => {
    expect(pseudoDesMetadonnees(meta)).toBe(attendu);
  });
});

describe("password rule", () => {
  // The two bounds use different units: the minimum counts code points, the maximum UTF-8 bytes.
  // Seven key emoji take 28 bytes but are seven characters, so too short; 37 "é" make 74 bytes,
  // over 72, while 36 make exactly 72. A number is treated as empty text, hence too short.
  it.each([
    ["1234567", "Le mot de passe compte au moins 8 caractères"],
    ["        ", null],
    ["a".repeat(72), null],
    ["a".repeat(73), "Le mot de passe compte 72 caractères au plus"],
    ["é".repeat(37), "Le mot de passe compte 72 caractères au plus"],
    ["é".repeat(36), null],
    [12345678, "Le mot de passe compte au moins 8 caractères"],
    ["🔑🔑🔑🔑🔑🔑🔑", "Le mot de passe compte au moins 8 caractères"],
  ])("%j: %s", (saisie, refus) => {
    // An accepted password must come back untouched, without trimming: eight spaces are a valid
    // one.
    expect(validerMotDePasse(saisie)).toEqual(refus ? { erreur: refus } : { motDePasse: saisie });
  });
});

describe("code rule", () => {
  // White space is removed before the six digits are counted, and the pattern takes ASCII digits
  // alone, so Arabic-Indic digits give null.
  it.each([
    ["123 456", "123456"],
    [" 123456\n", "123456"],
    ["12345", null],
    ["1234567", null],
    ["12a456", null],
    ["١٢٣٤٥٦", null],
    ["", null],
  ])("%j gives %j", (saisie, attendu) => {
    expect(chiffresDuCode(saisie)).toBe(attendu);
  });
});

describe("user fields", () => {
  it("read the backend's user, with the password flag only when exactly true", () => {
    expect(infosUtilisateur({ id: "u1", email: "a@b.fr", user_metadata: { pseudo: " Léa", mot_de_passe_defini: true } })).toEqual({
      id: "u1",
      email: "a@b.fr",
      pseudo: "Léa",
      motDePasse: true,
    });
    // The string "true" does not set the flag, and a missing address becomes null rather than
    // undefined.
    expect(infosUtilisateur({ id: "u1", user_metadata: { mot_de_passe_defini: "true" } })).toEqual({ id: "u1", email: null, pseudo: null, motDePasse: false });
    expect(infosUtilisateur(undefined)).toEqual({ id: null, email: null, pseudo: null, motDePasse: false });
  });
});

describe("backend errors and their sentences", () => {
  const api = (status: number, code?: string) => new AuthApiError("refus", status, code);
  const contextes: ContexteAuth[] = ["inscription", "connexion", "pseudo", "mot-de-passe"];
  const propres = {
    inscription: "La création du compte a échoué : réessayez dans un instant",
    connexion: "La connexion a échoué : réessayez dans un instant",
    pseudo: "Le pseudo n’a pas été enregistré : réessayez dans un instant",
    "mot-de-passe": "Le mot de passe n’a pas été enregistré : réessayez dans un instant",
  };

  // Specific causes win over general ones. Among weak-password reasons, "pwned" comes before
  // "characters", then "length", and an empty list gives the general sentence. A 429 with an
  // unknown code is still recognised by its status. Status 0 means no answer arrived, unlike 503.
  it.each([
    [new AuthRetryableFetchError("fetch failed", 0), "Impossible de joindre le serveur"],
    [new AuthSessionMissingError(), "Reconnectez-vous"],
    [api(400, "invalid_credentials"), "E-mail ou mot de passe incorrect"],
    [api(422, "user_already_exists"), "Ce compte existe déjà : connectez-vous."],
    [api(422, "email_exists"), "Ce compte existe déjà : connectez-vous."],
    [api(400, "email_not_confirmed"), "Adresse pas encore confirmée : recevez un code par e-mail"],
    [new AuthWeakPasswordError("faible", 422, ["length", "pwned"]), "Ce mot de passe figure dans des fuites connues : choisissez-en un autre"],
    [new AuthWeakPasswordError("faible", 422, ["length", "characters"]), "Mot de passe trop simple : mêlez minuscules, majuscules, chiffres et symboles"],
    [new AuthWeakPasswordError("faible", 422, ["length"]), "Le mot de passe compte au moins 8 caractères"],
    [new AuthWeakPasswordError("faible", 422, []), "Mot de passe trop faible"],
    [api(422, "same_password"), "C’est déjà votre mot de passe"],
    [api(401, "reauthentication_needed"), "Par sécurité, reconnectez-vous (code par e-mail), puis recommencez"],
    [api(401, "reauthentication_not_valid"), "Par sécurité, reconnectez-vous (code par e-mail), puis recommencez"],
    [api(422, "signup_disabled"), "Les inscriptions sont momentanément fermées"],
    [api(422, "email_provider_disabled"), "Les inscriptions sont momentanément fermées"],
    [api(429, "over_request_rate_limit"), "Trop de demandes : réessayez dans une minute"],
    [api(429, "over_email_send_rate_limit"), "Trop de demandes : réessayez dans une minute"],
    [api(404, "session_not_found"), "Reconnectez-vous"],
    [api(403, "session_expired"), "Reconnectez-vous"],
    [api(400, "refresh_token_not_found"), "Reconnectez-vous"],
    [api(400, "refresh_token_already_used"), "Reconnectez-vous"],
    [api(429), "Trop de demandes : réessayez dans une minute"],
    [api(429, "autre_chose"), "Trop de demandes : réessayez dans une minute"],
    // The client takes a 503 for a retryable failure: it is still an answer, from a server in trouble.
    [new AuthRetryableFetchError("Service Unavailable", 503), "Le serveur ne répond pas correctement : réessayez dans quelques minutes"],
    [api(500, "unexpected_failure"), "Le serveur ne répond pas correctement : réessayez dans quelques minutes"],
  ])("%s → %s in every context", (erreur, phrase) => {
    // None of these cases may reach the context's fallback, so the sentence has to be identical in
    // all four.
    for (const c of contextes) expect(messageErreurAuth(erreurAuth(erreur), c)).toBe(phrase);
  });

  it.each(contextes)("an unknown refusal, and an invalid address outside the sign-in forms, give the context's own sentence (%s)", (c) => {
    // A 400 with an unlisted code matches neither the code table nor the 429 and 5xx checks, which
    // leaves the context's fallback.
    expect(messageErreurAuth(erreurAuth(api(400, "bad_json")), c)).toBe(propres[c]);
    // Nickname and password forms have no address field to correct, so blaming the address there
    // would mislead.
    const invalide = c === "inscription" || c === "connexion" ? "Adresse e-mail invalide" : propres[c];
    expect(messageErreurAuth(erreurAuth(api(422, "validation_failed")), c)).toBe(invalide);
    expect(messageErreurAuth(erreurAuth(api(400, "email_address_invalid")), c)).toBe(invalide);
  });

  it("classifies the client's kinds and tells an existing account", () => {
    // The status stays 0 instead of becoming null, and it is what marks the failure as a network
    // one.
    expect(erreurAuth(new AuthRetryableFetchError("fetch failed", 0))).toEqual({ code: null, status: 0, reseau: true, raisons: null, sansSession: false });
    expect(erreurAuth(new AuthWeakPasswordError("x", 422, ["pwned"]))).toMatchObject({ code: "weak_password", raisons: ["pwned"], reseau: false });
    // A thrown value that is not an object still yields a complete record, with every field empty
    // or false.
    expect(erreurAuth("bizarre")).toEqual({ code: null, status: null, reseau: false, raisons: null, sansSession: false });
    expect(compteDejaCree(erreurAuth(api(422, "email_exists")))).toBe(true);
    expect(compteDejaCree(erreurAuth(api(400, "invalid_credentials")))).toBe(false);
    expect(compteDejaCree(null)).toBe(false);
  });

  // This path ignores error codes: network failure, 429 and 5xx have their own sentences, and
  // anything else, null included, returns the default passed in. That is why "invalid_credentials"
  // does not mention a password here.
  it.each([
    [null, "Code incorrect ou expiré"],
    [new AuthRetryableFetchError("fetch failed", 0), "Impossible de joindre le serveur"],
    [api(429, "over_email_send_rate_limit"), "Trop de demandes : réessayez dans une minute"],
    [new AuthRetryableFetchError("Bad Gateway", 502), "Le serveur ne répond pas correctement : réessayez dans quelques minutes"],
    [api(403, "otp_expired"), "Code incorrect ou expiré"],
    [api(422, "invalid_credentials"), "Code incorrect ou expiré"],
  ])("the code flow's sentence for %s is %s", (erreur, phrase) => {
    expect(messageAuth(erreur, "Code incorrect ou expiré")).toBe(phrase);
  });
});
