/*
 * Checks how `lireConfiguration` treats malformed fields: a bad port or extension list falls back
 * to its default, while a missing output folder or token file throws.
 */
import { describe, expect, it } from "vitest";
import { lireConfiguration } from "./configuration.js";

/**
 * The two required fields, so each case below varies only what it spreads over them.
 */
const BASE = { dossierSortie: "/tmp/Orvane", fichierJeton: "/tmp/d/jeton" };

describe("configuration as the engine reads it", () => {
  // The default is written out as a number, so changing the shared constant fails here.
  it.each([
    { cas: "port given", v: { port: 50123 }, port: 50123 },
    { cas: "port as text", v: { port: "50123" }, port: 50123 },
    { cas: "port 0", v: { port: 0 }, port: 47821 },
    { cas: "port missing", v: {}, port: 47821 },
    { cas: "port not a number", v: { port: "abc" }, port: 47821 },
  ])("$cas → $port", ({ v, port }) => {
    expect(lireConfiguration({ ...BASE, ...v }).port).toBe(port);
  });

  it.each([
    { cas: "list kept, members as text", v: { extensions: ["com.orvane.tolvo", 7] }, attendu: ["com.orvane.tolvo", "7"] },
    { cas: "empty list", v: { extensions: [] }, attendu: ["com.orvane.lumbra"] },
    { cas: "not a list", v: { extensions: "com.orvane.tolvo" }, attendu: ["com.orvane.lumbra"] },
  ])("extensions: $cas", ({ v, attendu }) => {
    expect(lireConfiguration({ ...BASE, ...v }).extensions).toEqual(attendu);
  });

  it("refuses a configuration without output folder or token file", () => {
    expect(() => lireConfiguration({ fichierJeton: "/tmp/j" })).toThrow("dossierSortie absent");
    expect(() => lireConfiguration({ dossierSortie: "/tmp/o" })).toThrow("fichierJeton absent");
    // null is read as an empty record, so it fails on the missing folder.
    expect(() => lireConfiguration(null)).toThrow();
  });
});
