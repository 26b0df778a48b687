import { describe, expect, it } from "vitest";
import { CODE_INCONNU, codeErreurReseau } from "./codesReseau.js";

describe("network error numbers of failed loads", () => {
  it.each([
    ["net::ERR_FAILED", -2],
    ["net::ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_CERT_AUTHORITY_INVALID", -202],
    ["net::ERR_SSL_PROTOCOL_ERROR", -107],
    ["net::ERR_TOO_MANY_REDIRECTS", -310],
    ["net::ERR_UNSAFE_PORT", -312],
    ["net::ERR_HTTP2_PROTOCOL_ERROR", -337],
    ["  net::ERR_EMPTY_RESPONSE ", -324],
    ["net::ERR_CERT_DATE_INVALID at https://exemple.fr", -201],
    ["net::ERR_SOMETHING_NEW", CODE_INCONNU],
    ["net::ERR_CONSTRUCTOR", CODE_INCONNU],
    ["une panne", CODE_INCONNU],
  ])("%s → %i", (texte, code) => expect(codeErreurReseau(texte)).toBe(code));
});
