// The engine as the main process meets it: a real forked process on a free
// loopback port, with temporary folders, spoken to over its message channel
// and its HTTP service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CORPS_MAX } from "./server/http.js";
import { portLibre } from "../../test/reseau.js";

/**
 * This file sits in src/moteur, so two levels up is the root to which the entry point's path is
 * joined below; at another folder depth the build would not find it.
 */
const racine = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The bundle and the folder of each engine live under this one directory, so a single recursive
 * removal at the end clears them together.
 */
const temp = mkdtempSync(join(tmpdir(), "orvane-moteur-"));
/**
 * The .mjs ending makes Node load the bundle as an ES module, the format it is built in, with no
 * package.json beside it.
 */
const script = join(temp, "moteur.mjs");

/**
 * Fields other than `type` are `unknown`, so a test has to cast what it reads, as is done for the
 * token's `valeur`.
 */
type Msg = { type: string; [k: string]: unknown };

/**
 * Handle on one forked engine. `messages` only grows, in order of arrival, so its length at a
 * given moment serves as a time mark: a `depuis` argument is such a mark.
 */
interface Moteur {
  enfant: ChildProcess;
  messages: Msg[];
  sortie: string[];
  port: number;
  dossier: string;
  /**
   * Also finds messages that came before the call. With the default mark of 0 it gives the first
   * one of that type ever received, so waiting for a repeat needs a mark taken beforehand.
   */
  attendre(type: string, depuis?: number): Promise<Msg>;
  envoyer(m: Msg): void;
  /** Everything the engine posted since `depuis` until it answers a busy question sent now. */
  tour(depuis?: number): Promise<Msg[]>;
  /**
   * Exit code of the process, or null when a signal ended it; a test that expects 0 therefore also
   * proves that the engine left by itself.
   */
  fin: Promise<number | null>;
}

beforeAll(async () => {
  // Bundled once for the whole file, since each test forks the same script. `define` fixes the
  // version that /etat is later expected to report, and the banner supplies a `require`, which ES
  // modules lack and bundled CommonJS code may call.
  await build({
    entryPoints: [join(racine, "src/moteur/main.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    target: "node24",
    format: "esm",
    define: { __VERSION_APP__: JSON.stringify("0.11.0") },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: "error",
  });
});

afterAll(() => {
  // Both fields are null only while the child still runs, for example after a test that failed
  // before its stop. Such engines are killed before their folders are removed.
  for (const m of lances) if (m.enfant.exitCode === null && m.enfant.signalCode === null) m.enfant.kill("SIGKILL");
  rmSync(temp, { recursive: true, force: true });
});

/**
 * The hook above uses this constant although it is declared later: its callback runs after the
 * whole module has been evaluated, when the list exists.
 */
const lances: Moteur[] = [];


/**
 * Numbers the folders e1, e2 and so on, so no engine finds a token file left by another one.
 */
let numero = 0;
/**
 * Forks an engine and returns its handle without waiting for "pret". The listeners are attached
 * before the first `await`, so a message sent while the port is being looked for is still
 * recorded.
 */
async function lancer(): Promise<Moteur> {
  const dossier = join(temp, `e${++numero}`);
  mkdirSync(dossier, { recursive: true });
  // Output is piped so that tests can read the log, and "ipc" opens the message channel. HOME
  // points into the temporary folder, which keeps paths derived from it away from the real home.
  const enfant = fork(script, [], {
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env: { ...process.env, HOME: dossier },
  });
  const messages: Msg[] = [];
  const sortie: string[] = [];
  // Waiting checks, each called once at the next message; one that is still unsatisfied puts
  // itself back.
  const attentes: Array<() => void> = [];
  enfant.on("message", (m) => {
    messages.push(m as Msg);
    // `splice(0)` empties the list before the calls. A check that registers again during this pass
    // thus waits for the next message instead of being run again at once.
    for (const a of attentes.splice(0)) a();
  });
  let tampon = "";
  enfant.stdout!.on("data", (d: Buffer) => {
    tampon += d.toString("utf8");
    const lignes = tampon.split("\n");
    // A chunk may end in the middle of a line, so the last piece is held back until its newline
    // comes: "ab\ncd" adds "ab" and keeps "cd". `split` gives at least one piece, hence the `!`.
    tampon = lignes.pop()!;
    sortie.push(...lignes);
  });
  // Error output is added chunk by chunk, not cut into lines, so one entry may hold several lines.
  enfant.stderr!.on("data", (d: Buffer) => sortie.push(d.toString("utf8")));
  // Listened to from the start, so the code is kept even when the process ends before a test
  // awaits it.
  const fin = new Promise<number | null>((r) => enfant.on("exit", (code) => r(code)));
  const moteur: Moteur = {
    enfant,
    messages,
    sortie,
    port: await portLibre(),
    dossier,
    fin,
    attendre(type, depuis = 0) {
      return new Promise((resoudre, rejeter) => {
        const voir = (): void => {
          // Received messages are searched before the exit code is looked at, so a message posted
          // just before the engine ended is still returned.
          const m = messages.slice(depuis).find((x) => x.type === type);
          if (m) return resoudre(m);
          if (enfant.exitCode !== null) return rejeter(new Error(`sorti sans « ${type} »`));
          attentes.push(voir);
        };
        voir();
      });
    },
    envoyer(m) {
      enfant.send(m);
    },
    // The channel keeps order and the engine answers the question when it reaches it, so whatever
    // it posted earlier is already in `messages` when the answer arrives. This lets a test prove
    // that nothing was sent without waiting for a delay.
    async tour(depuis = messages.length) {
      // Keeps the wait from matching the answer to an earlier question.
      const avant = messages.length;
      enfant.send({ type: "est-occupe" });
      const reponse = await moteur.attendre("occupe", avant);
      // The answer itself is left out. With 3 messages at the call, one post and then the answer,
      // the answer has index 4 and the result holds only the message at index 3.
      return messages.slice(depuis, messages.indexOf(reponse));
    },
  };
  lances.push(moteur);
  return moteur;
}

/**
 * Every path lies under the engine's own folder, and `donnees` is not created here, so writing the
 * token there needs the engine to make the folder. `plus` is spread last and so replaces a default
 * of the same name.
 */
function configuration(m: Moteur, plus: Record<string, unknown> = {}): Msg {
  return {
    type: "configuration",
    valeur: {
      port: m.port,
      versionApp: "0.11.0",
      extensions: ["com.orvane.lumbra", "com.orvane.tolvo", "com.orvane.sarnet", "com.orvane.pimsel", "com.orvane.korrin"],
      dossierDonnees: join(m.dossier, "donnees"),
      dossierOutils: join(m.dossier, "donnees", "bin"),
      dossierRepli: join(m.dossier, ".nuvette", "bin"),
      dossierSortie: join(m.dossier, "Orvane"),
      fichierJeton: join(m.dossier, "donnees", "jeton"),
      fichierJetonRepli: join(m.dossier, ".nuvette", "jeton"),
      fichierHistorique: join(m.dossier, "donnees", "historique.json"),
      modeNavigation: "orvane",
      ...plus,
    },
  };
}

/**
 * Returns once "ecoute" has come, so HTTP requests can be sent straight away. "pret" is awaited
 * first because the engine posts it after attaching its message listener.
 */
async function demarre(): Promise<{ m: Moteur; jeton: string }> {
  const m = await lancer();
  await m.attendre("pret");
  m.envoyer(configuration(m));
  const jeton = (await m.attendre("jeton")).valeur as string;
  await m.attendre("ecoute");
  return { m, jeton };
}

describe("engine entry", () => {
  it("announces ready, takes one configuration, reports the token before listening", async () => {
    const m = await lancer();
    await m.attendre("pret");
    // Nothing may follow "pret" until a configuration arrives; the busy answer, which `tour`
    // leaves out, is checked on the next line.
    expect(await m.tour()).toEqual([]);
    expect(m.messages.at(-1)).toEqual({ type: "occupe", valeur: false });

    // Sent without `valeur` and before the configuration: the engine keeps it as an empty record,
    // which is the `outils: {}` expected from /etat below.
    m.envoyer({ type: "outils" });
    m.envoyer(configuration(m));
    const ecoute = await m.attendre("ecoute");
    const types = m.messages.map((x) => x.type);
    expect(types.indexOf("pret")).toBe(0);
    // Being above 0 also excludes -1, the index of a message that never came.
    expect(types.indexOf("jeton")).toBeGreaterThan(0);
    expect(types.indexOf("jeton")).toBeLessThan(types.indexOf("ecoute"));
    expect(ecoute).toEqual({ type: "ecoute", port: m.port });

    const jeton = m.messages.find((x) => x.type === "jeton")!.valeur as string;
    const fichier = join(m.dossier, "donnees", "jeton");
    // 48 hexadecimal digits stand for 24 bytes.
    expect(jeton).toMatch(/^[0-9a-f]{48}$/);
    // An exact comparison: the file holds the token with no newline after it.
    expect(readFileSync(fichier, "utf8")).toBe(jeton);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner
    // alone.
    expect(statSync(fichier).mode & 0o777).toBe(0o600);

    // A second configuration changes nothing and sends no second token.
    m.envoyer(configuration(m, { port: 1 }));
    // The service already exists, so the engine drops the message; had port 1 been applied, a
    // second token would have been posted.
    expect(await m.tour()).toEqual([]);
    expect(m.messages.filter((x) => x.type === "jeton")).toHaveLength(1);

    // Asked without a token, which is why `appaire` is false in the expected answer.
    const etat = await (await fetch(`http://127.0.0.1:${m.port}/etat`)).json();
    expect(etat).toMatchObject({
      service: "orvane",
      version: "0.11.0",
      moteur: "0.11.0",
      app: { version: "0.11.0", pid: m.enfant.pid },
      appaire: false,
      compte: { connecte: false, email: null },
      outils: {},
      navigateur: { mode: "orvane", visible: false, url: "", titre: "" },
      fenetres: { tolvo: { visible: false }, sarnet: { visible: false }, pimsel: { visible: false }, korrin: { visible: false } },
    });
    // `toMatchObject` ignores the order of keys, so the order of the first six is checked apart.
    expect(Object.keys(etat).slice(0, 6)).toEqual(["service", "version", "moteur", "app", "appaire", "compte"]);

    m.envoyer({ type: "arreter" });
    expect(await m.fin).toBe(0);
  });

  it("exits at once on a stop before any configuration, and when the main process goes away", async () => {
    const a = await lancer();
    await a.attendre("pret");
    a.envoyer({ type: "arreter" });
    // With no service to close, the stop goes directly to the exit with code 0.
    expect(await a.fin).toBe(0);

    const { m } = await demarre();
    // Closing the channel from this side looks to the engine like the loss of its parent; no
    // "arreter" message is sent.
    m.enfant.disconnect();
    expect(await m.fin).toBe(0);
  });

  it("adopts the former product's token when no own token file exists", async () => {
    const m = await lancer();
    const ancien = "0123456789abcdef0123456789abcdef0123456789abcdef";
    mkdirSync(join(m.dossier, ".nuvette"), { recursive: true });
    // Written before the configuration is sent, since applying that is what makes the engine look
    // for a token. The newline must not become part of the token, as the two comparisons below
    // check.
    writeFileSync(join(m.dossier, ".nuvette", "jeton"), ancien + "\n");
    await m.attendre("pret");
    m.envoyer(configuration(m));
    expect((await m.attendre("jeton")).valeur).toBe(ancien);
    expect(readFileSync(join(m.dossier, "donnees", "jeton"), "utf8")).toBe(ancien);
    m.enfant.kill("SIGTERM");
    // The engine handles SIGTERM itself and exits with 0; without that handler the signal would
    // end it and the code would be null.
    expect(await m.fin).toBe(0);
  });

  it("reports a taken port, then listens when asked again once it is free", async () => {
    const m = await lancer();
    const occupant: Server = createServer();
    // The port is held before the configuration goes out, so the engine's first attempt to listen
    // has to fail.
    await new Promise<void>((r) => occupant.listen(m.port, "127.0.0.1", () => r()));
    await m.attendre("pret");
    m.envoyer(configuration(m));
    expect(await m.attendre("port-occupe")).toEqual({ type: "port-occupe", port: m.port });

    // Without this mark the next wait would return the first "port-occupe" again and prove nothing
    // about the second attempt.
    const depuis = m.messages.length;
    m.envoyer({ type: "reecouter" });
    expect(await m.attendre("port-occupe", depuis)).toEqual({ type: "port-occupe", port: m.port });

    await new Promise<void>((r) => occupant.close(() => r()));
    m.envoyer({ type: "reecouter" });
    // No mark is needed here: no "ecoute" can have been posted while the port was held.
    expect(await m.attendre("ecoute")).toEqual({ type: "ecoute", port: m.port });
    expect((await fetch(`http://127.0.0.1:${m.port}/etat`)).status).toBe(200);
    m.envoyer({ type: "arreter" });
    expect(await m.fin).toBe(0);
  });
});

describe("engine HTTP service", () => {
  let m: Moteur;
  let jeton: string;
  // One engine serves the whole group, so the state set here is what the cases and the later tests
  // see. "oui" is deliberately not a boolean: korrin must still be reported as hidden.
  beforeAll(async () => {
    ({ m, jeton } = await demarre());
    m.envoyer({ type: "compte", valeur: { connecte: true, email: "ana@exemple.fr" } });
    m.envoyer({ type: "navigateur", mode: "orvane", visible: true, url: "https://video.exemple/v/1", titre: "Une vidéo" });
    m.envoyer({ type: "fenetres", fenetres: { sarnet: { visible: true }, korrin: { visible: "oui" } } });
    // Waits until the three messages above have been handled, so neither they nor their effects
    // fall into the first case.
    await m.tour();
  });
  afterAll(async () => {
    m.envoyer({ type: "arreter" });
    await m.fin;
  });

  type Cas = {
    nom: string;
    methode?: string;
    chemin: string;
    auth?: "bearer" | "nu" | "faux" | "aucun";
    /**
     * A string is sent as it stands, which allows malformed JSON; an object is serialised first.
     */
    corps?: string | object;
    statut: number;
    reponse?: unknown;
    /**
     * Left out, the posts are not checked; an empty list demands that none was made.
     */
    messages?: Msg[];
  };

  const ecran13 = "ecran:" + "1".repeat(13);
  // Some rows rest on details: showing a window ignores its body, so "pas du JSON" still gives
  // 204; an empty `url` and a null `action` count as absent; an unpaired /etat call posts no
  // "panneau-actif" even for a known extension.
  const cas: Cas[] = [
    { nom: "OPTIONS without token", methode: "OPTIONS", chemin: "/nimporte/ou", auth: "aucun", statut: 204 },
    { nom: "status, unpaired, known extension", chemin: "/etat?extension=com.orvane.lumbra", auth: "aucun", statut: 200, messages: [] },
    { nom: "status, paired, known extension", chemin: "/etat?extension=com.orvane.tolvo", statut: 200, messages: [{ type: "panneau-actif", extension: "com.orvane.tolvo" }] },
    { nom: "status, paired, unknown extension", chemin: "/etat?extension=com.autre", statut: 200, messages: [] },
    { nom: "no token", methode: "POST", chemin: "/signaler", auth: "aucun", statut: 401, reponse: { erreur: "jeton invalide ou absent" } },
    { nom: "wrong token", chemin: "/lumbra/travaux", auth: "faux", statut: 401, reponse: { erreur: "jeton invalide ou absent" } },
    { nom: "bare token", methode: "POST", chemin: "/signaler", auth: "nu", statut: 204, messages: [{ type: "signaler" }] },
    { nom: "POST /etat", methode: "POST", chemin: "/etat", statut: 404, reponse: { erreur: "route inconnue" } },
    { nom: "GET /signaler", chemin: "/signaler", statut: 404, reponse: { erreur: "route inconnue" } },
    { nom: "open a tab", methode: "POST", chemin: "/ouvrir", corps: { onglet: "parametres" }, statut: 204, messages: [{ type: "ouvrir", onglet: "parametres" }] },
    { nom: "unknown tab", methode: "POST", chemin: "/ouvrir", corps: { onglet: "ailleurs" }, statut: 400, reponse: { erreur: "onglet inconnu" }, messages: [] },
    { nom: "body that is an array", methode: "POST", chemin: "/ouvrir", corps: "[1]", statut: 400, reponse: { erreur: "JSON invalide" } },
    { nom: "body that is not JSON", methode: "POST", chemin: "/ouvrir", corps: "{", statut: 400, reponse: { erreur: "JSON invalide" } },
    { nom: "body one past the limit", methode: "POST", chemin: "/ouvrir", corps: " ".repeat(CORPS_MAX + 1), statut: 400, reponse: { erreur: "JSON invalide" } },
    { nom: "empty body reads as empty record", methode: "POST", chemin: "/journal", corps: "", statut: 204 },
    { nom: "show a window", methode: "POST", chemin: "/fenetres/tolvo/montrer", corps: "pas du JSON", statut: 204, messages: [{ type: "fenetre", fenetre: "tolvo", action: "montrer" }] },
    { nom: "place without body", methode: "POST", chemin: "/fenetres/tolvo/placer", statut: 400, reponse: { erreur: "placement inconnu" } },
    { nom: "place on a 13-digit screen", methode: "POST", chemin: "/fenetres/tolvo/placer", corps: { ou: ecran13 }, statut: 400, reponse: { erreur: "placement inconnu" } },
    { nom: "place on screen 1", methode: "POST", chemin: "/fenetres/pimsel/placer", corps: { ou: "ecran:1" }, statut: 204, messages: [{ type: "fenetre", fenetre: "pimsel", action: "placer", ou: "ecran:1" }] },
    { nom: "unknown window", methode: "POST", chemin: "/fenetres/lumbra/montrer", statut: 404, reponse: { erreur: "route inconnue" } },
    { nom: "window route, other method", chemin: "/fenetres/tolvo/montrer", statut: 404, reponse: { erreur: "route inconnue" } },
    { nom: "navigate with url and action", methode: "POST", chemin: "/lumbra/naviguer", corps: { url: "https://a.fr", action: "retour" }, statut: 400, reponse: { erreur: "url ou action attendue (une seule)" } },
    { nom: "navigate with neither", methode: "POST", chemin: "/lumbra/naviguer", corps: { url: "", action: null }, statut: 400, reponse: { erreur: "url ou action attendue (une seule)" } },
    { nom: "navigate to a non-web address", methode: "POST", chemin: "/lumbra/naviguer", corps: { url: "file:///etc/passwd" }, statut: 400, reponse: { erreur: "url absente ou invalide" } },
    { nom: "navigate, unknown action", methode: "POST", chemin: "/lumbra/naviguer", corps: { action: "sauter" }, statut: 400, reponse: { erreur: "action inconnue" } },
    { nom: "place the browser without ou", methode: "POST", chemin: "/lumbra/naviguer", corps: { action: "placer" }, statut: 400, reponse: { erreur: "placement inconnu" } },
    { nom: "place the browser", methode: "POST", chemin: "/lumbra/naviguer", corps: { action: "placer", ou: "bureau", url: null }, statut: 204, messages: [{ type: "naviguer", url: null, action: "placer", ou: "bureau" }] },
    { nom: "navigate to an address", methode: "POST", chemin: "/lumbra/naviguer", corps: { url: "HTTPS://video.exemple/x" }, statut: 204, messages: [{ type: "naviguer", url: "HTTPS://video.exemple/x", action: null }] },
    { nom: "a module's prefix reaches its command relay", chemin: "/tolvo/commandes", statut: 200, reponse: { commandes: [], pont: { present: false } } },
    { nom: "Lumbra routes come after the modules", chemin: "/lumbra/travaux", statut: 200, reponse: { travaux: [] } },
    { nom: "unknown Lumbra path", chemin: "/lumbra/inconnu", statut: 404, reponse: { erreur: "route inconnue" } },
    { nom: "anything else", methode: "PUT", chemin: "/autre", statut: 404, reponse: { erreur: "route inconnue" } },
  ];

  it.each(cas)("$nom", async ({ methode = "GET", chemin, auth = "bearer", corps, statut, reponse, messages }) => {
    const entetes: Record<string, string> = {};
    if (auth === "bearer") entetes.authorization = `Bearer ${jeton}`;
    if (auth === "nu") entetes.authorization = jeton;
    // As long as a real token and also hexadecimal, so it is refused for its value and not for its
    // shape.
    if (auth === "faux") entetes.authorization = `Bearer ${"f".repeat(48)}`;
    // Taken before the request, because the engine may post its message before the HTTP answer
    // gets here.
    const depuis = m.messages.length;
    const r = await fetch(`http://127.0.0.1:${m.port}${chemin}`, {
      method: methode,
      headers: entetes,
      body: corps === undefined ? undefined : typeof corps === "string" ? corps : JSON.stringify(corps),
    });
    expect(r.status).toBe(statut);
    // Checked for refusals as well as successes, since a web page could not read an error answer
    // without this header.
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    expect(r.headers.get("access-control-allow-methods")).toBe("GET,POST,PUT,DELETE,OPTIONS");
    if (statut === 204) {
      expect(r.headers.get("content-type")).toBeNull();
      expect(await r.text()).toBe("");
    } else {
      expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const texte = await r.text();
      // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
      expect(Number(r.headers.get("content-length"))).toBe(Buffer.byteLength(texte));
      if (reponse !== undefined) expect(JSON.parse(texte)).toEqual(reponse);
    }
    if (messages !== undefined) {
      expect(await m.tour(depuis)).toEqual(messages);
    }
  });

  it("shows account e-mail and browser page only to a paired caller", async () => {
    const lire = async (h: Record<string, string>) => (await fetch(`http://127.0.0.1:${m.port}/etat`, { headers: h })).json();
    const libre = await lire({});
    // Lower case and three spaces on purpose: neither the case of the scheme nor the number of
    // spaces may matter.
    const appaire = await lire({ authorization: `bearer   ${jeton}` });
    expect(libre.compte).toEqual({ connecte: true, email: null });
    // Mode and visibility are given to anyone; only the address and title are blanked.
    expect(libre.navigateur).toEqual({ mode: "orvane", visible: true, url: "", titre: "" });
    expect(appaire.appaire).toBe(true);
    expect(appaire.compte).toEqual({ connecte: true, email: "ana@exemple.fr" });
    expect(appaire.navigateur).toEqual({ mode: "orvane", visible: true, url: "https://video.exemple/v/1", titre: "Une vidéo" });
    expect(appaire.fenetres).toEqual({ tolvo: { visible: false }, sarnet: { visible: true }, pimsel: { visible: false }, korrin: { visible: false } });
    // Polled because the log comes through a pipe of its own, with no fixed order relative to the
    // HTTP answers.
    await expect.poll(() => m.sortie.some((l) => l.endsWith("fenêtre sarnet : affichée"))).toBe(true);
  });

  it("writes the first 50 panel lines, each on one line", async () => {
    // 60 lines, ten over the limit, each with a line break inside that has to come out as a single
    // space.
    const lignes = Array.from({ length: 60 }, (_, i) => `ligne ${i}\r\nsuite`);
    const r = await fetch(`http://127.0.0.1:${m.port}/journal`, {
      method: "POST",
      headers: { authorization: jeton },
      body: JSON.stringify({ lignes }),
    });
    expect(r.status).toBe(204);
    const ecrites = () => m.sortie.filter((l) => l.includes("  panneau : ligne "));
    await expect.poll(() => ecrites().length).toBe(50);
    expect(ecrites()[0]).toMatch(/^\S+ {2}panneau : ligne 0 suite$/);
    // Numbering starts at 0, so the fiftieth line is number 49.
    expect(ecrites().at(-1)).toContain("panneau : ligne 49 suite");
  });
});
