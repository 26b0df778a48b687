import { afterEach, describe, expect, it } from "vitest";
import type { ResumeTravail } from "../../../src/commun/pont-navigateur.js";
import { horlogeManuelle, type HorlogeManuelle } from "../../../test/horloge-manuelle.js";
import { attendreReponses, PAGE_FACTICE, pontFactice, type PontFactice } from "../../../test/navigateur/pont-factice.js";
import { creerControleur, type Controleur } from "./controleur.js";
import { PREFS_DEFAUT, texteLigne } from "./etat.js";
import { RAIL_VIDE } from "./passages.js";

/**
 * The capture tests treat these three differently: the home page and the channel are refused as
 * not being a video, and only the watch address is captured.
 */
const YT_ACCUEIL = "https://www.youtube.com/";
const YT_CHAINE = "https://www.youtube.com/@chaine";
const YT_VIDEO = "https://www.youtube.com/watch?v=abc123";

/**
 * The extra fields are spread last, so they win over the defaults. A finished job must pass its
 * own fin, because the default null would leave it without an end time.
 */
const job = (id: string, etat: string, plus: Partial<ResumeTravail> = {}): ResumeTravail => ({
  id,
  url: `https://exemple.fr/v/${id}`,
  etat,
  titre: `Titre ${id}`,
  progres: 0,
  cree: 1,
  fin: null,
  ...plus,
});

/**
 * What a test needs in hand: the bridge to script and inspect, the controller, the clock it was
 * given, and the function that ends its subscriptions.
 */
interface Banc {
  f: PontFactice;
  c: Controleur;
  h: HorlogeManuelle;
  arreter: () => void;
}

/**
 * The benches still running, kept so that a test that fails halfway is cleaned up all the same.
 */
const bancs: Banc[] = [];
afterEach(() => {
  // splice(0) hands back the benches and empties the list in one step, so none is stopped again
  // after the next test.
  for (const b of bancs.splice(0)) b.arreter();
});

/** A started controller over a stand-in bridge, its first read answered. */
async function banc(script: Parameters<typeof pontFactice>[0] = {}, sans: Parameters<typeof pontFactice>[1] = []): Promise<Banc> {
  // The script sets the replies of the bridge's members; sans names the members to leave out, as
  // on an older bridge.
  const f = pontFactice(script, sans);
  const h = horlogeManuelle();
  // The controller gets this clock, so message deadlines pass only when a test advances it.
  const c = creerControleur(f.pont, h);
  // demarrer subscribes, begins the first read and returns the function that undoes it.
  const b = { f, c, h, arreter: c.demarrer() };
  bancs.push(b);
  // Without this wait the first read would still be pending, and a test would see the default
  // state with pret false.
  await attendreReponses();
  return b;
}

/**
 * Keeps the first argument of each call, the line itself, in the order the lines were written.
 */
const journal = (f: PontFactice) => f.appelsDe("journal").map(([l]) => l);
const message = (c: Controleur) => c.lire().message;

describe("démarrage", () => {
  // Preferences arrive partial here and are completed from PREFS_DEFAUT, which is why the expected
  // state spreads the defaults first.
  it("s’abonne, lit le bloqueur, fait la première lecture et dit le tiroir et le suivi", async () => {
    const { f, c, h } = await banc({
      prefs: { mode: "audio", journal: false },
      travaux: { travaux: [job("a", "analyse")] },
      version: { app: "9.9.9" },
      bloqueur: { bloquees: 4, actif: true },
    });
    // Exactly one subscription per event: a second one would handle each push twice, adding two
    // marks for one key press, say.
    for (const m of ["surPage", "surPrefs", "surTravaux", "surCaptureBadge", "surMarque", "surBloqueur", "surLecteur", "surAvis"] as const) {
      expect(f.abonnes(m)).toBe(1);
    }
    expect(c.lire()).toMatchObject({
      pret: true,
      depuis: h.maintenant(),
      page: PAGE_FACTICE,
      prefs: { ...PREFS_DEFAUT, mode: "audio", journal: false },
      travaux: [job("a", "analyse")],
      version: "9.9.9",
      bloqueur: { bloquees: 4, actif: true },
    });
    // The closed drawer and the stopped tracking are both announced at start. This first [false]
    // therefore heads the call lists that later tests compare in full.
    expect(f.appelsDe("tiroir")).toEqual([[false]]);
    expect(f.appelsDe("suivreLecteur")).toEqual([[false]]);
    // The history is left unread while the drawer is closed.
    expect(f.appelsDe("historique")).toEqual([]);
  });

  // One member rejects its promise and the other throws before returning one. Both kinds of
  // failure must fall back to empty values without holding back pret.
  it("travaux et version en échec : prêt quand même, sans travaux ni version", async () => {
    const { c } = await banc({
      travaux: () => Promise.reject(new Error("x")),
      version: () => {
        throw new Error("y");
      },
    });
    expect(c.lire()).toMatchObject({ pret: true, travaux: [], version: "" });
  });

  // Unlike the jobs and the version, the preferences are required: when they cannot be read the
  // state stays not ready, and a job list pushed afterwards is dropped instead of shown.
  it("page ou préférences illisibles : pas prêt, les listes poussées ignorées", async () => {
    const { f, c } = await banc({ prefs: () => Promise.reject(new Error("refusé")) });
    expect(c.lire().pret).toBe(false);
    f.pousser("surTravaux", [job("a", "analyse")]);
    expect(c.lire().travaux).toEqual([]);
    expect(c.lire().prefs).toEqual(PREFS_DEFAUT);
  });

  it("un vieux pont sans les neuf membres facultatifs : la fenêtre marche", async () => {
    // Each of these members may be absent, so the controller must check for it before calling or
    // subscribing.
    const sans = ["surMarque", "surBloqueur", "surLecteur", "surAvis", "bloqueur", "suivreLecteur", "arreter", "placement", "placer"] as const;
    const { f, c } = await banc({ etat: { ...PAGE_FACTICE, chargement: true } }, sans);
    expect(c.lire().pret).toBe(true);
    // The page is loading, which normally means a call to arreter; with that member missing, the
    // action reloads instead.
    await c.a.recharger();
    expect(f.appelsDe("recharger")).toEqual([[]]);
    // Without placement there is no menu to open, so attaching falls back to a plain switch of the
    // pin: attached by default, it becomes detached.
    await c.a.attacher({ x: 1, y: 2, width: 3, height: 4 });
    expect(f.appelsDe("epingler")).toEqual([[false]]);
    expect(c.lire().prefs.toujoursDevant).toBe(false);
    c.a.basculerReglette();
    expect(c.lire().regletteOuverte).toBe(true);
  });

  // Built by hand and not through banc, since the test must stop the controller while its first
  // read is still waiting.
  it("à l’arrêt : abonnements finis, suivi coupé, réponses tardives jetées", async () => {
    let repondre: (v: unknown) => void = () => {};
    // The promise's resolver is kept aside so that the page reply can be sent after the stop.
    const f = pontFactice({ etat: () => new Promise((r) => (repondre = r)) });
    const c = creerControleur(f.pont, horlogeManuelle());
    const arreter = c.demarrer();
    await attendreReponses();
    arreter();
    expect(f.abonnes("surPage")).toBe(0);
    // The reply lands after arreter(). Were it still applied, pret would turn true on a controller
    // nobody listens to.
    repondre(PAGE_FACTICE);
    await attendreReponses();
    expect(c.lire().pret).toBe(false);
  });
});

describe("poussées", () => {
  // One push per subscription, all read back from a single state. The preferences push holds only
  // compact, and the other settings come out at their defaults.
  it("page, préférences, travaux, bloqueur, lecteur", async () => {
    const { f, c } = await banc();
    f.pousser("surPage", { ...PAGE_FACTICE, url: "https://exemple.fr/autre", titre: "Autre" });
    f.pousser("surPrefs", { compact: true });
    f.pousser("surTravaux", [job("b", "téléchargement", { progres: 20 })]);
    f.pousser("surBloqueur", { bloquees: 2, actif: true });
    f.pousser("surLecteur", { instant: 5, duree: 60, enLecture: true, direct: false });
    expect(c.lire()).toMatchObject({
      page: { url: "https://exemple.fr/autre", titre: "Autre" },
      prefs: { ...PREFS_DEFAUT, compact: true },
      travaux: [{ id: "b", etat: "téléchargement" }],
      bloqueur: { bloquees: 2 },
      lecteur: { instant: 5, duree: 60 },
    });
    // The status line is worked out from the state, at the state's own time: a job at progres 20
    // gives its title and "20 %".
    expect(texteLigne(c.lire(), c.lire().maintenant).texte).toBe("⬇ Titre b · 20 %");
  });

  // A mark with a null instant means that no video was found. It is logged and warned about, but
  // the entry already set at 12.5 stays on the rail, still waiting for its exit.
  it("marque : ligne de journal puis rail", async () => {
    const { f, c } = await banc();
    f.pousser("surMarque", { type: "entree", instant: 12.5, duree: 60 });
    f.pousser("surMarque", { type: "sortie", instant: null, duree: null });
    expect(journal(f)).toEqual(["MARQUE ← entree 12.5", "MARQUE ← sortie (pas de vidéo)"]);
    expect(c.lire().rail).toEqual({ url: PAGE_FACTICE.url, entree: 12.5, passages: [] });
    expect(message(c)).toMatchObject({ texte: "Aucune vidéo en lecture sur cette page", ton: "warn" });
  });

  // 400 characters come out as 300, and the deadline is the clock's time plus 6000 ms. A tone
  // other than the known ones becomes "warn".
  it("avis : coupé à 300, 6 s, ton ok ou warn ; vide ou pas un texte : rien", async () => {
    const { f, c, h } = await banc();
    f.pousser("surAvis", { texte: "é".repeat(400), ton: "ok" });
    expect(message(c)).toMatchObject({ texte: "é".repeat(300), ton: "ok", expire: h.maintenant() + 6000 });
    f.pousser("surAvis", { texte: "Cet écran n’est plus branché", ton: "autre" });
    expect(message(c)?.ton).toBe("warn");
    // Neither an empty text nor a number may replace the message on show, so the previous notice
    // is still there afterwards.
    f.pousser("surAvis", { texte: "", ton: "ok" });
    f.pousser("surAvis", { texte: 5, ton: "ok" });
    expect(message(c)?.texte).toBe("Cet écran n’est plus branché");
  });

  // The mode is audio, so quality and format come from the audio preferences, 192 and m4a. With an
  // empty title, the label is built from the address: its host, then the video's id.
  it("capture par le badge : comme une capture du chrome, titre ou libellé de l’adresse", async () => {
    const { f, c } = await banc({ prefs: { mode: "audio", qualiteAudio: "192", formatAudio: "m4a" } });
    f.pousser("surCaptureBadge", { url: YT_VIDEO, titre: "", resultat: { ok: true, id: "z" } });
    expect(c.lire().travaux).toEqual([expect.objectContaining({ id: "z", url: YT_VIDEO, mode: "audio", qualite: "192", format: "m4a" })]);
    expect(message(c)?.texte).toBe("✓ en file : youtube.com · abc123");
  });
});

describe("adresse et recherche", () => {
  // A bare word such as "localhost" is searched, but with a port it is an address. Public hosts
  // typed without a scheme get https, while this machine and private network addresses get http.
  // Surrounding spaces are trimmed.
  it.each([
    ["deux mots", "rechercher", "deux mots"],
    ["localhost", "rechercher", "localhost"],
    ["  exemple.fr/v  ", "naviguer", "https://exemple.fr/v"],
    ["https://exemple.fr", "naviguer", "https://exemple.fr"],
    ["127.0.0.1:8611/x", "naviguer", "http://127.0.0.1:8611/x"],
    ["localhost:8611", "naviguer", "http://localhost:8611"],
    ["192.168.1.20/camera", "naviguer", "http://192.168.1.20/camera"],
  ] as const)("%s → %s", async (texte, membre, argument) => {
    const { f, c } = await banc();
    await c.a.aller(texte);
    expect(f.appelsDe(membre)).toEqual([[argument]]);
  });

  // The logged query is cut at 120 characters: "chat " takes 5, leaving 115 of the 200 x. Blank
  // text and the ftp address add neither a navigation nor a second search.
  it("journal de recherche ; texte vide ou sans adresse : rien", async () => {
    const { f, c } = await banc({ prefs: { recherche: "youtube" } });
    await c.a.aller(`chat ${"x".repeat(200)}`);
    expect(journal(f)).toEqual([`RECHERCHE ← chat ${"x".repeat(115)} [youtube]`]);
    await c.a.aller("   ");
    await c.a.aller("ftp://exemple.fr");
    expect(f.appelsDe("naviguer")).toEqual([]);
    expect(f.appelsDe("rechercher")).toHaveLength(1);
  });

  // These refusals are decided before the bridge is asked, so naviguer is never called. The scheme
  // is named in the message, and an address of more than 4100 characters is refused for its
  // length.
  it.each([
    ["javascript:alert(1)", "Les adresses « javascript: » ne s’ouvrent pas ici"],
    ["file:///etc/passwd", "Les adresses « file: » ne s’ouvrent pas ici"],
    ["data:text/html,x", "Les adresses « data: » ne s’ouvrent pas ici"],
    [`https://exemple.fr/${"a".repeat(4100)}`, "Adresse trop longue"],
  ])("an address it will not open says why in the status line: %s", async (texte, debut) => {
    const { f, c } = await banc();
    await c.a.aller(texte);
    expect(f.appelsDe("naviguer")).toEqual([]);
    expect(message(c)).toMatchObject({ texte: expect.stringContaining(debut), ton: "warn" });
  });

  // Here the address passes the controller's own checks and the bridge answers false. That answer
  // must be read, or the user would see nothing happen.
  it("an address the main side refuses says so too", async () => {
    const { f, c } = await banc();
    f.repondre("naviguer", () => Promise.resolve(false));
    await c.a.aller("exemple.fr");
    expect(message(c)).toMatchObject({ texte: "Cette adresse ne s’ouvre pas dans le navigateur.", ton: "warn" });
  });

  // On a loading page the default call acts as a stop button. Passing false, as for the keyboard
  // shortcut, skips that check and reloads, which leaves the count of arreter calls at one.
  it("recharger arrête une page qui charge ; le raccourci la recharge quand même", async () => {
    const { f, c } = await banc({ etat: { ...PAGE_FACTICE, chargement: true } });
    await c.a.recharger();
    expect(f.appelsDe("arreter")).toEqual([[]]);
    expect(f.appelsDe("recharger")).toEqual([]);
    await c.a.recharger(false);
    expect(f.appelsDe("recharger")).toEqual([[]]);
    expect(f.appelsDe("arreter")).toHaveLength(1);
  });
});

describe("Capturer", () => {
  // Builds an accepted reply whose job echoes the requested address with an empty title, so the
  // label in the message has to come from elsewhere.
  const ok = (id: string) => (d: { url: string }) => ({ ok: true, id, travail: job(id, "en attente", { url: d.url, titre: "" }) });

  // The typed address wins over the page when there is one. Although coupePrecise is set in the
  // preferences, a request for a whole video carries no value for it, nor for passages.
  it("champ vide : la page, avec les options des préférences ; une autre adresse tapée : celle-là", async () => {
    const { f, c } = await banc({ capturer: ok("j1"), prefs: { qualiteVideo: "1080", coupePrecise: false } });
    await c.a.capturer("");
    await c.a.capturer("exemple.fr/v/2");
    expect(f.appelsDe("capturer")).toEqual([
      [{ url: PAGE_FACTICE.url, mode: "video", qualite: "1080", format: "mp4", forcer: false }],
      [{ url: "https://exemple.fr/v/2", mode: "video", qualite: "1080", format: "mp4", forcer: false }],
    ]);
    expect(journal(f)).toEqual([
      `CAPTURER ← barre «  » · page « ${PAGE_FACTICE.url} »`,
      `INGESTION ← ${PAGE_FACTICE.url} [1080p mp4]`,
      `CAPTURER ← barre « exemple.fr/v/2 » · page « ${PAGE_FACTICE.url} »`,
      "INGESTION ← https://exemple.fr/v/2 [1080p mp4]",
    ]);
    // With no title for the typed address, the last part of its path, "2", names the video.
    expect(message(c)?.texte).toBe("✓ en file : 2");
    expect(c.lire().capturant).toBe(false);
  });

  // The YouTube home page cannot be captured itself, so the clipboard is tried next. The message
  // says that a copied link was taken, because it is not the page on screen.
  it("accueil YouTube et une vidéo au presse-papiers : le presse-papiers est capturé", async () => {
    const { f, c } = await banc({ etat: { ...PAGE_FACTICE, url: YT_ACCUEIL }, coller: { url: YT_VIDEO }, capturer: ok("j2") });
    await c.a.capturer("");
    expect(f.appelsDe("capturer")[0]![0]).toMatchObject({ url: YT_VIDEO });
    expect(journal(f)).toContain(`  presse-papiers → ${YT_VIDEO}`);
    expect(message(c)).toMatchObject({ texte: "✓ Lien copié capturé : youtube.com · abc123", ton: "ok" });
  });

  it("accueil YouTube sans rien d’utile au presse-papiers : le refus avec « Coller »", async () => {
    // An empty clipboard, one holding a channel and one that cannot be read must all end in the
    // same refusal. An unreadable clipboard is not reported as an error of its own.
    for (const coller of [{ url: "" }, { url: YT_CHAINE }, () => Promise.reject(new Error("non"))]) {
      const { f, c } = await banc({ etat: { ...PAGE_FACTICE, url: YT_ACCUEIL }, coller });
      await c.a.capturer("");
      expect(f.appelsDe("capturer")).toEqual([]);
      // expire is 0 here, not a time on the clock as for a timed notice, and the message offers
      // one action that leads to pasting.
      expect(message(c)).toMatchObject({
        texte: "Ouvrez une vidéo, puis Capturer — la page affichée est l’accueil de YouTube, pas une vidéo.",
        ton: "warn",
        expire: 0,
        actions: [{ libelle: "Coller", primaire: true, geste: { type: "coller" } }],
      });
      expect(journal(f).at(-1)).toBe("  refusé : Ouvrez une vidéo, puis Capturer — la page affichée est l’accueil de YouTube, pas une vidéo.");
      // The flag must come down on the refusal path too, or the next capture would be ignored as a
      // second click.
      expect(c.lire().capturant).toBe(false);
    }
  });

  // about:blank has no site to describe, so the sentence stops short of saying what the page on
  // show is.
  it("une page qui n’est pas http(s) : « Ouvrez une vidéo, puis Capturer. »", async () => {
    const { f, c } = await banc({ etat: { ...PAGE_FACTICE, url: "about:blank" } });
    await c.a.capturer("");
    expect(message(c)).toMatchObject({ texte: "Ouvrez une vidéo, puis Capturer.", ton: "warn", expire: 0 });
    expect(f.appelsDe("capturer")).toEqual([]);
  });

  // The reply is held back to keep the first capture under way.
  it("un second clic pendant la capture ne fait rien ; un appel en échec montre son texte", async () => {
    let repondre: (v: unknown) => void = () => {};
    const { f, c } = await banc({ capturer: () => new Promise((r) => (repondre = r)) });
    const premier = c.a.capturer("");
    // The flag is up before anything is awaited. Set any later, a quick second click would get
    // through and queue the video twice.
    expect(c.lire().capturant).toBe(true);
    await c.a.capturer("");
    expect(f.appelsDe("capturer")).toHaveLength(1);
    repondre({ ok: true, id: "k" });
    await premier;
    expect(c.lire().capturant).toBe(false);
    // An error thrown by the bridge is shown with its own text after "✗", and the flag is lowered
    // again by then or this capture would not have run.
    f.repondre("capturer", () => Promise.reject(new Error("Le moteur d’Orvane ne répond pas")));
    await c.a.capturer("");
    expect(message(c)).toMatchObject({ texte: "✗ Le moteur d’Orvane ne répond pas", ton: "ko", expire: 0 });
  });

  // A rail holding only an entry blocks the capture, even with another address typed, because the
  // passage has no end yet. The user must set the exit or clear the rail.
  it("avec des passages : ceux du rail, la coupe précise, le titre de la page ; entrée seule : demande la sortie", async () => {
    const { f, c } = await banc({ capturer: { ok: true, ids: ["p1", "p2"], travaux: [] } });
    f.pousser("surMarque", { type: "entree", instant: 5, duree: 60 });
    await c.a.capturer("autre.fr/x");
    expect(message(c)).toMatchObject({ texte: "Posez la sortie (O) du passage, ou « Effacer » pour capturer la vidéo entière.", ton: "warn" });
    expect(message(c)!.expire - c.lire().maintenant).toBe(6000);
    // The exit at 7.5 closes the entry at 5, giving 5–7.5, and tracer adds 20–30. The new entry at
    // 40 stays open; with complete passages beside it, it no longer blocks the capture and is left
    // out of the request.
    f.pousser("surMarque", { type: "sortie", instant: 7.5, duree: 60 });
    c.a.tracer(20, 30);
    f.pousser("surMarque", { type: "entree", instant: 40, duree: 60 });
    await c.a.capturer("");
    expect(f.appelsDe("capturer")).toEqual([
      [{ url: PAGE_FACTICE.url, mode: "video", qualite: "max", format: "mp4", forcer: false, passages: [{ debut: 5, fin: 7.5 }, { debut: 20, fin: 30 }], coupePrecise: true }],
    ]);
    // Times in the log are cut to whole seconds, not rounded: 7.5 is written 0:07.
    expect(journal(f)).toContain(`INGESTION ← ${PAGE_FACTICE.url} [mp4, 2 passage(s) 0:05–0:07 0:20–0:30, coupe précise]`);
    // An accepted capture puts back the shared empty rail itself, hence the identity check. The
    // open entry at 40 goes with it, and the message says it was ignored.
    expect(c.lire().rail).toBe(RAIL_VIDE);
    expect(message(c)?.texte).toBe("✓ 2 passages en file : Une vidéo (entrée sans sortie ignorée)");
  });

  // Passages belong to the page on show, so a pasted video could not take its place; the refusal
  // comes without the "Coller" action.
  it("passages sur une page refusée : la phrase, sans bouton", async () => {
    const { f, c } = await banc({ etat: { ...PAGE_FACTICE, url: YT_CHAINE } });
    c.a.tracer(1, 2);
    await c.a.capturer("");
    expect(f.appelsDe("capturer")).toEqual([]);
    expect(message(c)).toMatchObject({ texte: "Ouvrez une vidéo, puis Capturer — la page affichée est la chaîne de YouTube, pas une vidéo.", actions: [] });
  });
});

describe("Coller et dépôt", () => {
  // A clipboard that answers with an error or fails outright is a failure, "ko". An empty one, or
  // one holding a page that is not a video, is only a "warn". None of the four reaches capturer.
  it.each([
    ["erreur", { url: "", erreur: "refusé" }, "✗ refusé", "ko"],
    ["appel en échec", () => Promise.reject(new Error("presse-papiers fermé")), "✗ presse-papiers fermé", "ko"],
    ["vide", { url: "" }, "Collez l’adresse dans la barre (⌘V), puis Capturer.", "warn"],
    ["page refusée", { url: YT_ACCUEIL }, "Ouvrez une vidéo, puis Capturer — la page affichée est l’accueil de YouTube, pas une vidéo.", "warn"],
  ])("Coller : %s", async (_, coller, texte, ton) => {
    const { f, c } = await banc({ coller });
    await c.a.coller();
    expect(message(c)).toMatchObject({ texte, ton, expire: 0, actions: [] });
    expect(f.appelsDe("capturer")).toEqual([]);
  });

  // The user asked for the clipboard here, so the message is the ordinary "en file" and not the
  // "Lien copié capturé" of a capture that fell back on it.
  it("Coller une vidéo : capturée, « en file »", async () => {
    const { f, c } = await banc({ coller: { url: YT_VIDEO }, capturer: { ok: true, id: "c1" } });
    await c.a.coller();
    expect(journal(f)[0]).toBe(`COLLER ← ${YT_VIDEO}`);
    expect(message(c)?.texte).toBe("✓ en file : youtube.com · abc123");
  });

  // Dragging something out of a page may carry the page's own address. When that address equals
  // the current page and is no video, the sentence explains the mix-up.
  it("dépôt de l’adresse même d’une chaîne YouTube : la phrase du glisser", async () => {
    const { c, f } = await banc({ etat: { ...PAGE_FACTICE, url: YT_CHAINE } });
    c.a.depot(true);
    expect(texteLigne(c.lire(), 0).texte).toBe("Relâchez pour capturer ce lien");
    // The first argument is a list of addresses in which a line starting with # is a comment, so
    // only the second line counts, as the log confirms.
    await c.a.deposer(`# liste\n${YT_CHAINE}`, "");
    expect(c.lire().depot).toBe(false);
    expect(message(c)).toMatchObject({
      texte:
        "Ouvrez une vidéo, puis Capturer. L’élément glissé porte l’adresse de la page, pas celle d’une vidéo — la page affichée est la chaîne de YouTube, pas une vidéo.",
      actions: [{ libelle: "Coller" }],
    });
    expect(journal(f)[0]).toBe(`DÉPÔT ← ${YT_CHAINE}`);
  });

  // With an empty list the plain text is used, and it is completed with https like typed text. A
  // word that makes no address gets the warning; nothing at all is logged as "(vide)".
  it("dépôt d’un autre lien : son adresse normale capturée ; sans adresse : la phrase", async () => {
    const { f, c } = await banc({ capturer: { ok: true, id: "d1" } });
    await c.a.deposer("", "exemple.fr/clip");
    expect(f.appelsDe("capturer")[0]![0]).toMatchObject({ url: "https://exemple.fr/clip" });
    await c.a.deposer("", "pas-une-adresse");
    expect(message(c)).toMatchObject({ texte: "L’élément glissé ne porte pas d’adresse.", ton: "warn" });
    await c.a.deposer("", "");
    expect(journal(f).at(-1)).toBe("DÉPÔT ← (vide)");
  });
});

describe("annulation, import, historique", () => {
  // Four outcomes in turn, each on the state left by the one before: no call for a finished job, a
  // refusal, a job the engine no longer knows, and a job that ended first.
  it("annuler : pas annulable, rien ; refus : message 8 s ; inconnu : annulé ; trop tard : l’état réel", async () => {
    const { f, c } = await banc({ travaux: { travaux: [job("a", "téléchargement"), job("b", "analyse"), job("c", "terminé", { fin: 9 })] } });
    await c.a.annuler(job("c", "terminé", { fin: 9 }));
    expect(f.appelsDe("annuler")).toEqual([]);

    f.repondre("annuler", { ok: false, erreur: "Erreur 500 du moteur" });
    await c.a.annuler(job("a", "téléchargement"));
    expect(message(c)).toMatchObject({ texte: "✗ Annulation refusée : Erreur 500 du moteur", ton: "ko" });
    expect(message(c)!.expire - c.lire().maintenant).toBe(8000);

    // ok is false, yet inconnu makes this a success: a job the engine has forgotten cannot be
    // running, so it is marked cancelled.
    f.repondre("annuler", { ok: false, inconnu: true, erreur: "le moteur ne connaît plus ce travail" });
    await c.a.annuler(job("a", "téléchargement"));
    expect(c.lire().travaux[0]!.etat).toBe("annulé");
    expect(message(c)?.texte).toBe("– Titre a annulé");

    // The engine accepted but returns the job as finished. Its state is the one shown, since
    // marking it cancelled would hide a file that was downloaded.
    f.repondre("annuler", { ok: true, travail: job("b", "terminé", { fin: 50 }) });
    await c.a.annuler(job("b", "analyse"));
    expect(c.lire().travaux[1]!.etat).toBe("terminé");
    expect(message(c)?.texte).toBe("✓ Titre b téléchargé — import par le panneau Lumbra…");
    expect(journal(f)).toContain("  trop tard : le moteur avait fini (terminé)");
  });

  // The log counts the 2 jobs that could be cancelled, while the message gives the engine's own
  // count, 1. Both jobs still end as cancelled in the list.
  it("tout annuler : aucun annulable, pas d’appel ; accepté : le nombre du moteur", async () => {
    const vide = await banc({ travaux: { travaux: [job("x", "terminé", { fin: 1 })] } });
    await vide.c.a.toutAnnuler();
    expect(vide.f.appelsDe("toutAnnuler")).toEqual([]);
    const { f, c } = await banc({ travaux: { travaux: [job("a", "analyse"), job("b", "en attente")] }, toutAnnuler: { ok: true, annules: 1 } });
    await c.a.toutAnnuler();
    expect(journal(f)).toContain("TOUT ANNULER (2)");
    expect(c.lire().travaux.map((t) => t.etat)).toEqual(["annulé", "annulé"]);
    expect(message(c)?.texte).toBe("– 1 téléchargement(s) annulé(s)");
    f.repondre("toutAnnuler", () => Promise.reject(new Error("coupé")));
    f.pousser("surTravaux", [job("d", "analyse")]);
    await c.a.toutAnnuler();
    expect(message(c)?.texte).toBe("✗ Annulation refusée : coupé");
  });

  // With an empty title the file's last path segment, a.mp4, serves as the name. The gesture's
  // type is removed before the call, so both requests reach the bridge identical.
  it("importer : refusé ou accepté", async () => {
    const { f, c } = await banc({ importer: { ok: false } });
    const demande = { fichier: "/films/a.mp4", idHistorique: "h1", titre: "" };
    await c.a.importer(demande);
    expect(message(c)).toMatchObject({ texte: "✗ import refusé", ton: "ko", expire: 0 });
    f.repondre("importer", { ok: true, id: "n1" });
    await c.a.geste({ type: "importer", ...demande });
    expect(f.appelsDe("importer")).toEqual([[demande], [demande]]);
    expect(c.lire().travaux).toEqual([expect.objectContaining({ id: "n1", etat: "terminé", titre: "a.mp4" })]);
    expect(message(c)?.texte).toBe("↳ a.mp4 envoyé au panneau Lumbra pour import");
  });

  it("effacer : refusé, message ; accepté, historique relu", async () => {
    const { f, c } = await banc({ effacerHistorique: { ok: false, erreur: "Erreur 500 du moteur" } });
    await c.a.effacer();
    expect(message(c)?.texte).toBe("✗ Erreur 500 du moteur");
    f.repondre("effacerHistorique", { ok: true });
    f.repondre("historique", { entrees: [], erreur: "" });
    await c.a.effacer();
    // A single read over both attempts: the refused erase did not trigger one, the accepted one
    // did.
    expect(f.appelsDe("historique")).toHaveLength(1);
  });

  it("le tiroir ouvert lit l’historique ; des travaux finis le relisent ; seule la dernière lecture compte", async () => {
    // Collects the resolver of each history read in call order, so the test can answer them out of
    // order.
    const reponses: ((v: unknown) => void)[] = [];
    const { f, c } = await banc({ historique: () => new Promise((r) => reponses.push(r)) });
    c.a.basculerTiroir("telechargements");
    expect(f.appelsDe("tiroir")).toEqual([[false], [true]]);
    // Twice the real time puts the job's creation far ahead of now, where the default of 1 would
    // make it very old. Arriving finished while the drawer is open, it triggers the second read.
    f.pousser("surTravaux", [job("a", "échec", { cree: Date.now() * 2 })]);
    expect(reponses).toHaveLength(2);
    // The second read answers first and the first one answers late. Only the latest request may
    // set the history, so "vieille" is thrown away.
    reponses[1]!({ entrees: [{ id: "récente" }] });
    await attendreReponses();
    reponses[0]!({ entrees: [{ id: "vieille" }] });
    await attendreReponses();
    expect(c.lire().historique).toEqual([{ id: "récente" }]);
    c.a.cliquerTexte(false);
    expect(c.lire().tiroir).toBe("aucun");
    expect(f.appelsDe("tiroir").at(-1)).toEqual([false]);
  });

  // The notice list also holds a number, which is skipped. The sentence is kept for 20 s, longer
  // than the 6 s of an ordinary notice, and the entries are shown all the same.
  it("un historique mis de côté par le moteur est dit, avec où est sa copie, sans cacher les entrées", async () => {
    const phrase = "Le fichier historique.json était illisible : il a été mis de côté, intact, dans /d/historique.json.illisible-1 ; ses données ne sont plus affichées.";
    const { c, h } = await banc({ historique: { entrees: [{ id: "a" }], avis: [phrase, 3] } });
    c.a.tiroir("telechargements");
    await attendreReponses();
    expect(c.lire().historique).toEqual([{ id: "a" }]);
    expect(message(c)).toMatchObject({ texte: phrase, ton: "warn", expire: h.maintenant() + 20_000 });
  });

  // The error is kept in a field of its own beside an empty list, so a failed read can be told
  // apart from a history with no entries.
  it("une lecture d’historique en échec garde son texte", async () => {
    const { c } = await banc({ historique: () => Promise.reject(new Error("Le moteur d’Orvane ne répond pas")) });
    c.a.tiroir("telechargements");
    await attendreReponses();
    expect(c.lire()).toMatchObject({ historique: [], erreurHistorique: "Le moteur d’Orvane ne répond pas" });
  });

  // The job without an address cannot be started again, so it is neither counted nor sent. The
  // other keeps its own options, and its single passage becomes a list of one.
  it("relancer : les perdus avec adresse, leurs options et passage, tous ensemble", async () => {
    const { f, c } = await banc({ capturer: (d: { url: string }) => ({ ok: true, id: d.url.slice(-1) }) });
    await c.a.geste({
      type: "relancer",
      travaux: [
        { id: "a", url: "https://exemple.fr/a", options: { mode: "audio", qualite: "max", format: "mp3" }, passage: { debut: 1, fin: 2 } },
        { id: "b", url: "", options: { mode: "video", qualite: "max", format: "mp4" }, passage: null },
      ],
    });
    expect(journal(f)[0]).toBe("RELANCER 1");
    expect(f.appelsDe("capturer")).toEqual([
      [{ url: "https://exemple.fr/a", mode: "audio", qualite: "max", format: "mp3", forcer: false, passages: [{ debut: 1, fin: 2 }], coupePrecise: true }],
    ]);
  });

  // The options come from the gesture, 720 and mov, and not from the preferences. forcer goes
  // through to the bridge and is noted in the log.
  it("Retélécharger : forcé avec ses options", async () => {
    const { f, c } = await banc({ capturer: { ok: true, id: "r" } });
    await c.a.geste({ type: "capturer", url: YT_VIDEO, options: { mode: "video", qualite: "720", format: "mov" }, forcer: true });
    expect(f.appelsDe("capturer")).toEqual([[{ url: YT_VIDEO, mode: "video", qualite: "720", format: "mov", forcer: true }]]);
    expect(journal(f)).toContain(`INGESTION ← ${YT_VIDEO} [720p mov, forcé]`);
  });
});

describe("réglages, fenêtre, marque-pages", () => {
  // The pin has its own bridge member and bypasses reglerPrefs. Other settings show at once, then
  // give way to the reply: 720 is displayed while waiting and 1080, the value returned, stays.
  it("toujoursDevant : epingler seulement ; un autre réglage se montre puis prend la réponse", async () => {
    let repondre: (v: unknown) => void = () => {};
    const { f, c } = await banc({ reglerPrefs: () => new Promise((r) => (repondre = r)) });
    await c.a.regler("toujoursDevant", false);
    expect(f.appelsDe("epingler")).toEqual([[false]]);
    expect(f.appelsDe("reglerPrefs")).toEqual([]);
    const fait = c.a.regler("qualiteVideo", "720");
    expect(c.lire().prefs.qualiteVideo).toBe("720");
    repondre({ ...PREFS_DEFAUT, qualiteVideo: "1080" });
    await fait;
    expect(f.appelsDe("reglerPrefs")).toEqual([[{ qualiteVideo: "720" }]]);
    expect(c.lire().prefs.qualiteVideo).toBe("1080");
    // Values are logged as JSON, so a string keeps its quotes and a boolean has none.
    expect(journal(f)).toEqual(["RÉGLAGES toujoursDevant = false", 'RÉGLAGES qualiteVideo = "720"']);
  });

  // The preferences never answer, so whatever the state shows must be there from the start. The
  // bench is registered by hand so that it is stopped afterwards like the others.
  it("les préférences sont les défauts tant que la première lecture n’a pas répondu", () => {
    const f = pontFactice({ prefs: () => new Promise(() => {}) });
    const c = creerControleur(f.pont, horlogeManuelle());
    bancs.push({ f, c, h: horlogeManuelle(), arreter: c.demarrer() });
    expect(c.lire().prefs).toEqual(PREFS_DEFAUT);
  });

  // The setting is checked where lines are written: a search and a clearing of the passages, both
  // normally logged, leave nothing.
  it("journal coupé : aucune ligne", async () => {
    const { f, c } = await banc({ prefs: { journal: false } });
    await c.a.aller("deux mots");
    c.a.effacerPassages();
    expect(f.appelsDe("journal")).toEqual([]);
  });

  it("attacher : menu Détacher quand attachée, sinon par-dessus Premiere", async () => {
    const { f, c } = await banc();
    await c.a.attacher({ x: 10, y: 20, width: 30, height: 40 });
    // The rectangle's width and height are renamed w and h on the way, and the menu opened is the
    // one for detaching, because the window is attached by default.
    expect(f.appelsDe("placement")).toEqual([[{ x: 10, y: 20, w: 30, h: 40 }, "detacher"]]);
    f.pousser("surPrefs", { toujoursDevant: false });
    await c.a.attacher({ x: 10, y: 20, width: 30, height: 40 });
    expect(f.appelsDe("placer")).toEqual([["premiere"]]);
    expect(journal(f)).toEqual(["FENÊTRE → menu Détacher", "FENÊTRE → attacher par-dessus Premiere"]);
  });

  it("l’étoile : site par défaut refusé ; un autre ajouté sous son nom, puis retiré", async () => {
    const { f, c } = await banc({ etat: { ...PAGE_FACTICE, url: "https://www.vimeo.com/123456" } });
    await c.a.etoile();
    expect(message(c)).toMatchObject({ texte: "vimeo.com est déjà dans les marque-pages.", ton: "warn" });
    expect(f.appelsDe("reglerPrefs")).toEqual([]);
    f.pousser("surPage", { ...PAGE_FACTICE, url: "https://video.exemple.fr/a/b?c" });
    await c.a.etoile();
    // Only the site's root is stored, without path or query, and the name is taken from the
    // domain: video.exemple.fr gives "Exemple".
    expect(c.lire().prefs.sites).toEqual([{ nom: "Exemple", url: "https://video.exemple.fr/" }]);
    expect(message(c)).toMatchObject({ texte: "video.exemple.fr ajouté aux marque-pages.", ton: "ok" });
    await c.a.etoile();
    expect(c.lire().prefs.sites).toEqual([]);
    expect(message(c)).toMatchObject({ texte: "video.exemple.fr retiré des marque-pages.", ton: "" });
    f.pousser("surPage", { ...PAGE_FACTICE, url: "about:blank" });
    await c.a.etoile();
    // Still the two calls from adding and removing: the star does nothing on a page that is not
    // http or https.
    expect(f.appelsDe("reglerPrefs")).toHaveLength(2);
    // A site on this machine keeps its port and is named by its address.
    f.pousser("surPage", { ...PAGE_FACTICE, url: "http://127.0.0.1:8611/page/a" });
    await c.a.etoile();
    expect(c.lire().prefs.sites).toEqual([{ nom: "127.0.0.1:8611", url: "http://127.0.0.1:8611/" }]);
    expect(message(c)).toMatchObject({ texte: "127.0.0.1:8611 ajouté aux marque-pages.", ton: "ok" });
    f.pousser("surPage", { ...PAGE_FACTICE, url: "http://127.0.0.1:8612/" });
    await c.a.etoile();
    // The port is part of the comparison. Without it, 8612 would be taken for 8611 and the star
    // would remove the first site instead of adding a second.
    expect(c.lire().prefs.sites).toHaveLength(2);
  });

  // A refusal that comes without a text gets a default sentence; a rejected call shows its own.
  it("signaler : refus ou échec montrés", async () => {
    const { f, c } = await banc({ signaler: { ok: false } });
    await c.a.signaler();
    expect(message(c)).toMatchObject({ texte: "✗ signalement impossible", ton: "ko", expire: 0 });
    f.repondre("signaler", () => Promise.reject(new Error("refusé")));
    await c.a.signaler();
    expect(message(c)?.texte).toBe("✗ refusé");
  });
});

describe("lecteur, réglette, expiration", () => {
  // Marking from the window asks the player for its instant. A player that cannot be reached is
  // treated like a page without a video, with the same warning.
  it("marquer depuis la fenêtre : demande au lecteur ; en échec, pas de vidéo", async () => {
    const { f, c } = await banc({ lecteur: () => Promise.reject(new Error("x")) });
    await c.a.marquer("sortie");
    expect(f.appelsDe("lecteur")).toEqual([[{ action: "instant", type: "sortie" }]]);
    expect(journal(f)).toEqual(["MARQUE ← sortie (fenêtre)"]);
    expect(message(c)).toMatchObject({ texte: "Aucune vidéo en lecture sur cette page", ton: "warn" });
    await c.a.allerA(12.5);
    expect(f.appelsDe("lecteur")[1]).toEqual([{ action: "aller", instant: 12.5 }]);
  });

  it("la réglette ouverte à la main suit le lecteur ; refermée sans passage, le suivi cesse et le lecteur s’oublie", async () => {
    const { f, c } = await banc();
    c.a.basculerReglette();
    // The first entry is the announcement made at start; opening the ruler adds the second.
    expect(f.appelsDe("suivreLecteur")).toEqual([[false], [true]]);
    f.pousser("surLecteur", { instant: 3, duree: 60, enLecture: true, direct: false });
    c.a.tracer(1, 2);
    // This click does not close it: a rail with passages keeps the ruler visible, and the message
    // says how to clear it.
    c.a.basculerReglette();
    expect(message(c)?.texte).toBe("La réglette reste tant qu’il y a des passages : « Effacer » pour la fermer.");
    c.a.retirerPassage(0);
    // Removing the last passage is not enough to close the ruler, which is still open by hand, so
    // the player's data is kept until the next click.
    expect(c.lire().lecteur).not.toBeNull();
    c.a.basculerReglette();
    expect(f.appelsDe("suivreLecteur").at(-1)).toEqual([false]);
    expect(c.lire().lecteur).toBeNull();
  });

  // An entry alone makes the rail visible, and that is enough to start tracking. Moving the entry
  // to 80 then stops at 50, the duration the player reported.
  it("un rail visible suit le lecteur sans réglette ouverte à la main ; borne avec la durée du lecteur", async () => {
    const { f, c } = await banc();
    f.pousser("surMarque", { type: "entree", instant: 10, duree: 50 });
    expect(f.appelsDe("suivreLecteur").at(-1)).toEqual([true]);
    f.pousser("surLecteur", { instant: 3, duree: 50, enLecture: true, direct: false });
    c.a.borne({ entree: true }, 80);
    expect(c.lire().rail.entree).toBe(50);
  });

  it("un message échu quitte la ligne 20 ms après son échéance, sans autre action", async () => {
    const { f, c, h } = await banc();
    f.pousser("surAvis", { texte: "Placée", ton: "ok" });
    // The notice expires at 6000 ms and its timer fires 20 ms later, at 6020. It is still there at
    // 6019, and one more millisecond clears it.
    h.avancer(6019);
    expect(message(c)?.texte).toBe("Placée");
    h.avancer(1);
    expect(message(c)).toBeNull();
    // The timer also refreshes the state's own time, so text worked out from it does not lag
    // behind the clock.
    expect(c.lire().maintenant).toBe(h.maintenant());
  });

  it("un message remplacé avant son échéance annule le minuteur de l’ancien", async () => {
    const { f, c, h } = await banc();
    f.pousser("surAvis", { texte: "Un", ton: "ok" });
    h.avancer(1000);
    f.pousser("surAvis", { texte: "Deux", ton: "ok" });
    // The clock now stands at 6500, past the first notice's 6020 but before the second's 7020. A
    // timer left over from "Un" would have fired by now, and the single one waiting belongs to
    // "Deux".
    h.avancer(5500);
    expect(message(c)?.texte).toBe("Deux");
    expect(h.enAttente()).toHaveLength(1);
  });
});
