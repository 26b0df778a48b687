/*
 * Runs `lireOffre` over a table of hand-built feeds, as an arm64 machine with version 1.2.0
 * installed, without network or disk. The type of a row's `attendu` chooses the check: a string is
 * the message of a refusal, null means that nothing newer is offered, and an object lists the
 * fields the offer must have. A new case needs only a new row.
 */
import { describe, it, expect } from "vitest";
import { lireOffre } from "./flux.js";

/**
 * 64 times two digits make the 128 hexadecimal digits of a SHA-512. They are already lower case,
 * as the offer gives them back.
 */
const HEX512 = "ab".repeat(64);
/**
 * `champs` is spread last, so a row can replace a valid field or blank it: `sha512: undefined`
 * leaves a value that is not a string, which `lireOffre` takes for a missing digest.
 */
const archive = (champs: Record<string, unknown>) => ({ url: "https://maj.example/Orvane.zip", sha512: HEX512, ...champs });
const flux = (version: unknown, arm64: unknown) => ({ version, archives: { arm64 } });

describe("reading the feed", () => {
  const cas: Array<{ cas: string; brut: unknown; attendu: unknown }> = [
    { cas: "older", brut: flux("1.1.9", archive({})), attendu: null },
    { cas: "same", brut: flux("1.2.0", archive({})), attendu: null },
    { cas: "a pre-release of the same", brut: flux("1.2.0-beta.1", archive({})), attendu: null },
    { cas: "newer, hex SHA-512", brut: flux("1.10.0", archive({ taille: 10 })), attendu: { version: "1.10.0", algorithme: "sha512", empreinte: HEX512, taille: 10 } },
    {
      cas: "base64 SHA-512",
      brut: flux("2.0.0", archive({ sha512: Buffer.from(HEX512, "hex").toString("base64") })),
      attendu: { algorithme: "sha512", empreinte: HEX512, taille: null },
    },
    { cas: "SHA-256 only", brut: flux("2.0.0", archive({ sha512: undefined, sha256: "CD".repeat(32) })), attendu: { algorithme: "sha256", empreinte: "cd".repeat(32) } },
    { cas: "loopback http", brut: flux("2.0.0", archive({ url: "http://127.0.0.1:9/a.zip" })), attendu: { url: "http://127.0.0.1:9/a.zip" } },
    { cas: "no archive for the machine", brut: { version: "2.0.0", archives: { x64: archive({}) } }, attendu: "flux de mise à jour : aucune archive pour arm64" },
    { cas: "plain http on the network", brut: flux("2.0.0", archive({ url: "http://maj.example/a.zip" })), attendu: "flux de mise à jour : adresse d’archive refusée" },
    { cas: "credentials in the address", brut: flux("2.0.0", archive({ url: "https://u:p@maj.example/a.zip" })), attendu: "flux de mise à jour : adresse d’archive refusée" },
    { cas: "no digest", brut: flux("2.0.0", archive({ sha512: undefined })), attendu: "flux de mise à jour : archive sans empreinte SHA-512 ni SHA-256" },
    { cas: "short digest", brut: flux("2.0.0", archive({ sha512: "ab" })), attendu: "flux de mise à jour : empreinte SHA-512 invalide" },
    { cas: "version that is a path", brut: flux("../../x", archive({})), attendu: "flux de mise à jour : version invalide" },
    { cas: "not a record", brut: [], attendu: "flux de mise à jour : ce n’est pas un objet JSON" },
  ];
  it.each(cas)("$cas", ({ brut, attendu }) => {
    // `toThrow` with a string accepts any message containing it, and `toMatchObject` ignores the
    // fields a row leaves out.
    if (typeof attendu === "string") expect(() => lireOffre(brut, "arm64", "1.2.0")).toThrow(attendu);
    else if (attendu === null) expect(lireOffre(brut, "arm64", "1.2.0")).toBeNull();
    else expect(lireOffre(brut, "arm64", "1.2.0")).toMatchObject(attendu as object);
  });
});
