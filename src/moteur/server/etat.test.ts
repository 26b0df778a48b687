// The status reply as panels poll it: it never waits for a tool's version, it
// follows every change of what it shows although its text is kept between
// changes, and a panel naming itself is reported when it appears, not at
// every poll.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { EvenementMoteur } from "../../commun/messages-moteur.js";
import { creerTraitement, type ContexteRoutes } from "./routes.js";
import { fenetresInitiales, navigateurInitial, type EtatNavigateur } from "./etats.js";

const JETON = "a".repeat(48);

/** A version check the test settles itself. */
function verificationTenue(): { promesse: Promise<string | null>; donner(v: string): void } {
  // A placeholder for the type checker; the promise's executor runs at once and replaces it before
  // the return.
  let donner = (_v: string): void => {};
  const promesse = new Promise<string | null>((ok) => (donner = ok));
  return { promesse, donner };
}

let serveur: Server;
let base = "";
let ffmpeg = verificationTenue();
/**
 * Raised by the tests each time they change the tools, as the signal that versions learnt earlier
 * no longer hold.
 */
let generation = 0;
let presentFfmpeg: string | false = "/usr/bin/ffmpeg";
let compte: unknown = { connecte: false, email: null };
let nav: EtatNavigateur = navigateurInitial("orvane");
const signaux: EvenementMoteur[] = [];

/**
 * What changes during the tests is given through functions that read the variables above at each
 * call, so reassigning one is enough for the running server to see it.
 */
const ctx: ContexteRoutes = {
  jeton: JETON,
  versionMoteur: "0.11.0",
  versionApp: "0.11.0",
  extensions: ["com.orvane.lumbra", "com.orvane.tolvo"],
  compte: () => compte,
  outils: () => ({}),
  M: {
    ffmpeg: () => presentFfmpeg,
    ytdlp: () => false,
    deno: () => false,
    version: () => ffmpeg.promesse,
    // Never settles: the reply must not wait for it.
    versionYtDlp: () => new Promise(() => {}),
    versionDeno: async () => null,
    runtimeJs: () => ({ args: [], description: "aucun" }),
    generation: () => generation,
  },
  signaler: (e) => signaux.push(e),
  journal: () => {},
  navigateur: () => nav,
  fenetres: () => fenetresInitiales(),
  lirePage: () => ({}),
};

// One handler serves the whole file, so whatever it remembers carries over from one test to the
// next.
beforeAll(async () => {
  serveur = createServer(creerTraitement(ctx));
  // Port 0 lets the system pick a free one, which `base` then reads back.
  await new Promise<void>((ok) => serveur.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => serveur.close(() => ok())));
afterEach(() => {
  signaux.length = 0;
});

/**
 * A null token sends no authorization header, which makes the caller an unpaired one.
 */
async function etat(chemin = "/etat", jeton: string | null = JETON): Promise<Record<string, unknown>> {
  const r = await fetch(base + chemin, { headers: jeton ? { authorization: `Bearer ${jeton}` } : {} });
  expect(r.status).toBe(200);
  const texte = await r.text();
  // The header counts bytes, not characters: the "é" of a title takes two in UTF-8, so a length
  // taken from the string would be too short.
  expect(Number(r.headers.get("content-length"))).toBe(Buffer.byteLength(texte));
  return JSON.parse(texte) as Record<string, unknown>;
}

describe("status reply", () => {
  it("answers before the versions are known, then shows each one once its check settles", async () => {
    // This check is still unsettled here, so the reply has to come back with a null version beside
    // `ffmpeg: true`.
    const premier = await etat();
    expect(premier).toMatchObject({ ffmpeg: true, ffmpegVersion: null, ytdlp: false, ytdlpVersion: null, denoVersion: null });
    ffmpeg.donner("ffmpeg version 6.1");
    // Polled because the answer reaches the reply only after the promise's callbacks have run.
    await expect.poll(async () => (await etat()).ffmpegVersion).toBe("ffmpeg version 6.1");

    // Tools forgotten: a new check, whose answer is not known yet, and a tool gone.
    ffmpeg = verificationTenue();
    presentFfmpeg = false;
    generation++;
    // The 6.1 learnt before must be gone, though the new check has not answered.
    expect(await etat()).toMatchObject({ ffmpeg: false, ffmpegVersion: null });
    presentFfmpeg = "/usr/bin/ffmpeg";
    generation++;
    // Settles the second check, made while the tool was away; its answer must show now that the
    // tool is back.
    ffmpeg.donner("ffmpeg version 7.0");
    await expect.poll(async () => (await etat()).ffmpegVersion).toBe("ffmpeg version 7.0");
  });

  it("follows every change of what it shows, for paired and unpaired callers alike", async () => {
    // Both callers ask before the change too, so a reply text kept from then would show up as
    // stale in `apres`.
    const avant = { appaire: await etat(), libre: await etat("/etat", null) };
    compte = { connecte: true, email: "ana@exemple.fr" };
    nav = { mode: "orvane", visible: true, url: "https://video.exemple/v/1", titre: "Une vidéo" };
    const apres = { appaire: await etat(), libre: await etat("/etat", null) };
    expect(avant.appaire).toMatchObject({ appaire: true, compte: { connecte: false, email: null } });
    expect(apres.appaire).toMatchObject({ appaire: true, compte: { connecte: true, email: "ana@exemple.fr" }, navigateur: nav });
    // Without the token the caller still learns that an account is connected and how the browser
    // stands, but the e-mail, address and title come back empty.
    expect(apres.libre).toMatchObject({
      appaire: false,
      compte: { connecte: true, email: null },
      navigateur: { mode: "orvane", visible: true, url: "", titre: "" },
    });
    // The e-mail alone changing still reaches the paired caller.
    compte = { connecte: true, email: "bea@exemple.fr" };
    expect(((await etat()).compte as { email: string }).email).toBe("bea@exemple.fr");
    expect(((await etat("/etat", null)).compte as { email: unknown }).email).toBeNull();
  });

  // Relies on the tests above polling without `extension`: a panel already seen by the shared
  // handler would not be reported again.
  it("reports a panel when it appears, not at each of its polls, and never for an unpaired caller", async () => {
    for (let i = 0; i < 3; i++) await etat("/etat?extension=com.orvane.tolvo");
    await etat("/etat?extension=com.orvane.lumbra");
    await etat("/etat?extension=com.orvane.lumbra", null);
    // A paired caller, but with a name that is not in the context's `extensions`, so no event is
    // expected.
    await etat("/etat?extension=com.autre");
    // `toEqual` on the whole list also fails on a repeated event or a changed order: six polls,
    // two events.
    expect(signaux).toEqual([
      { type: "panneau-actif", extension: "com.orvane.tolvo" },
      { type: "panneau-actif", extension: "com.orvane.lumbra" },
    ]);
  });
});
