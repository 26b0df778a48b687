/*
 * Exercises the chrome's reducer as a pure function: each case builds a state, feeds it actions
 * and compares the returned record. Most starting states come from `pret`, which runs a real
 * `init` at T0, so `depuis` is T0 and decides which finished jobs count as news. `suite` chains
 * actions and `sonde` wraps a polled job list, which lets the merge cases replay several polls at
 * made-up times. The suites go from plain setters through pages, passages, captures and merges to
 * the status line. A closing table, typed by state and action, then gives every action type at
 * least one case.
 */
import { describe, expect, it } from "vitest";
import type { ResumeTravail } from "../../../src/commun/pont-navigateur.js";
import { ETAT_INITIAL, PAGE_VIDE, PREFS_DEFAUT, reduire, texteLigne, type Action, type EtatChrome } from "./etat.js";
import { RAIL_VIDE } from "./passages.js";
import { casDeTable, verifierCas, type TableActions } from "../../../test/reducteurs.js";

/**
 * The time of `init` in these cases. Expected expiries are written as T0 plus the action's offset
 * plus the duration, so a message posted at T0 + 5 for 3000 ms must expire at T0 + 3005.
 */
const T0 = 1_700_000_000_000;
const URL_A = "https://exemple.fr/video/a";
/**
 * These values are also what a job carrying no mode, quality or format is relaunched with, which
 * is why the lost-job case can expect `OPTIONS` itself.
 */
const OPTIONS = { mode: "video" as const, qualite: "max", format: "mp4" };

/**
 * `cree` defaults to just after T0, so a job first seen in a final state counts as new; cases
 * about older jobs must pass an earlier `cree`. `plus` is spread last and can override any field,
 * even the `etat` given as an argument.
 */
const job = (id: string, etat: string, plus: Partial<ResumeTravail> = {}): ResumeTravail => ({
  id,
  url: `https://exemple.fr/v/${id}`,
  etat,
  titre: `Titre ${id}`,
  progres: 0,
  cree: T0 + 1,
  fin: null,
  ...plus,
});

/** The state after the first read at T0, with these jobs. */
function pret(travaux: ResumeTravail[] = [], plus: Partial<EtatChrome> = {}): EtatChrome {
  // Going through `init` rather than writing the record by hand keeps `pret`, `depuis` and
  // `maintenant` consistent with each other, and the merge needs all of them.
  const s = reduire(ETAT_INITIAL, { type: "init", page: { ...PAGE_VIDE, url: URL_A, titre: "Page A" }, prefs: PREFS_DEFAUT, travaux, version: "1.2.3", maintenant: T0 });
  // The overrides skip the reducer, so a case can start from a rail, a map of absences or a list
  // of lost jobs without replaying the actions that lead there.
  return { ...s, ...plus };
}

/**
 * Each action sees the state left by the one before. `reduce` also passes an index and the array,
 * but `reduire` declares two parameters and ignores them.
 */
function suite(s: EtatChrome, ...actions: Action[]): EtatChrome {
  return actions.reduce(reduire, s);
}

/**
 * `t` is the time of the poll: it becomes `maintenant`, dates the losses and measures how long a
 * finished job has waited for the panel.
 */
const sonde = (liste: ResumeTravail[], t: number): Action => ({ type: "travaux", liste, maintenant: t });

describe("actions simples", () => {
  // Each row holds a name, an action and the part of the state it must produce. `toMatchObject`
  // compares just the fields named there, so a row says nothing about side effects on other
  // fields.
  it.each<[string, Action, Partial<EtatChrome>]>([
    ["tiroir", { type: "tiroir", tiroir: "reglages" }, { tiroir: "reglages" }],
    ["capturant", { type: "capturant", actif: true }, { capturant: true }],
    ["depot", { type: "depot", actif: true }, { depot: true }],
    ["historique", { type: "historique", entrees: [], erreur: "moteur absent" }, { erreurHistorique: "moteur absent" }],
    ["bloqueur", { type: "bloqueur", etat: { bloquees: 7, actif: true } }, { bloqueur: { bloquees: 7, actif: true } }],
    ["reglette", { type: "reglette", ouverte: true }, { regletteOuverte: true }],
    ["lecteur", { type: "lecteur", lecteur: { instant: 1, duree: 9, enLecture: true, direct: false } }, { lecteur: { instant: 1, duree: 9, enLecture: true, direct: false } }],
    ["prefs par-dessus les défauts", { type: "prefs", prefs: { mode: "audio" } }, { prefs: { ...PREFS_DEFAUT, mode: "audio" } }],
    ["prefs illisibles : les défauts", { type: "prefs", prefs: null }, { prefs: PREFS_DEFAUT }],
    ["message", { type: "message", texte: "Bonjour", ton: "ok", actions: [], duree: 3000, maintenant: T0 + 5 }, { maintenant: T0 + 5, message: { texte: "Bonjour", ton: "ok", actions: [], expire: T0 + 3005 } }],
    ["message sans durée", { type: "message", texte: "Reste", ton: "warn", actions: [], duree: 0, maintenant: T0 + 5 }, { message: { texte: "Reste", ton: "warn", actions: [], expire: 0 } }],
  ])("%s", (_, action, attendu) => {
    const avant = pret();
    const apres = reduire(avant, action);
    expect(apres).toMatchObject(attendu);
    // Holds even for the row whose `prefs` is null: the start already has the default values, but
    // that branch of the reducer has no equality shortcut and builds a new record.
    expect(apres).not.toBe(avant);
  });

  it("init : prêt, horodaté, valeurs rangées ; un dépôt inchangé rend le même état", () => {
    const s = pret([job("a", "analyse")]);
    expect(s).toMatchObject({ pret: true, depuis: T0, maintenant: T0, version: "1.2.3", travaux: [job("a", "analyse")] });
    // `toBe` compares identity. Setting a flag to the value it already has must hand back the very
    // same object, not an equal copy, so a caller can detect "nothing changed" with `===`.
    expect(reduire(s, { type: "depot", actif: false })).toBe(s);
    expect(ETAT_INITIAL).toMatchObject({ pret: false, tiroir: "aucun", rail: RAIL_VIDE, bloqueur: { bloquees: 0, actif: false } });
  });

  // Pins the boundary: posted at T0 for 3000 ms, the message survives a tick at T0 + 2999 and is
  // cleared at exactly T0 + 3000.
  it("expirer : efface un message échu, garde un message sans échéance", () => {
    const s = reduire(pret(), { type: "message", texte: "Bref", ton: "ok", actions: [], duree: 3000, maintenant: T0 });
    expect(reduire(s, { type: "expirer", maintenant: T0 + 2999 }).message?.texte).toBe("Bref");
    expect(reduire(s, { type: "expirer", maintenant: T0 + 3000 })).toMatchObject({ message: null, maintenant: T0 + 3000 });
    const reste = reduire(pret(), { type: "message", texte: "Reste", ton: "warn", actions: [], duree: 0, maintenant: T0 });
    // An `expire` of 0 means no deadline, not a deadline long past. Without that exception the
    // first tick would wipe each durable message, since 0 is below any real time.
    expect(reduire(reste, { type: "expirer", maintenant: T0 + 1e9 }).message?.texte).toBe("Reste");
    expect(reduire(reste, { type: "effacerMessage" }).message).toBeNull();
  });

  it("une action ne modifie jamais l’état précédent", () => {
    const s = pret([job("a", "analyse")]);
    // The copy is taken before the actions run, and the sets are spread into arrays of their own.
    // Had the reducer pushed into a list or added to a set in place, `s` would no longer match it.
    const gele = structuredClone({ travaux: s.travaux, comptes: [...s.comptes], masques: [...s.masques] });
    // The resulting state is thrown away on purpose: what matters is what the chain did to `s`.
    // The three actions touch the job list, `comptes` and `masques`, the values copied above.
    suite(
      s,
      { type: "annules", ids: ["a"], texte: "– a annulé", maintenant: T0 + 10 },
      { type: "effacer" },
      sonde([], T0 + 20),
    );
    expect({ travaux: s.travaux, comptes: [...s.comptes], masques: [...s.masques] }).toEqual(gele);
  });
});

describe("page et rail", () => {
  // The rail belongs to URL_A, the page `pret` opens, and has both a pending entry and a passage,
  // so there is something visible to lose when the page changes.
  const railPlein = { url: URL_A, entree: 40, passages: [{ debut: 1, fin: 2 }] };
  const lecteur = { instant: 3, duree: 60, enLecture: true, direct: false };

  // `#t=5` alone does not make another page, so both objects must come through by identity and no
  // notice may appear. Otherwise a jump inside a video would cost the user the marks.
  it("un changement de fragment garde le rail et le lecteur", () => {
    const s = reduire(pret([], { rail: railPlein, lecteur }), { type: "page", page: { ...PAGE_VIDE, url: `${URL_A}#t=5` }, maintenant: T0 + 1 });
    expect(s.rail).toBe(railPlein);
    expect(s.lecteur).toBe(lecteur);
    expect(s.message).toBeNull();
  });

  // The notice is posted at T0 + 1 for 3000 ms, hence T0 + 3001. The second half has a player but
  // an empty rail: the page still changes, yet with no passage lost there is nothing to announce.
  it("une autre page vide le rail visible et le dit", () => {
    const s = reduire(pret([], { rail: railPlein, lecteur }), { type: "page", page: { ...PAGE_VIDE, url: "https://autre.fr/v" }, maintenant: T0 + 1 });
    expect(s).toMatchObject({ rail: RAIL_VIDE, lecteur: null, message: { texte: "Passages effacés", ton: "warn", expire: T0 + 3001 } });
    const sansRail = reduire(pret([], { lecteur }), { type: "page", page: { ...PAGE_VIDE, url: "https://autre.fr/v" }, maintenant: T0 + 1 });
    expect(sansRail.message).toBeNull();
  });

  it("marque, tracé, borne, retrait et effacement", () => {
    // The entry at 10 stays pending until the exit at 20 closes it, which gives one passage and
    // puts `entree` back to null. The visible notice is the second mark's, posted at T0 + 2.
    let s = suite(
      pret([], { lecteur: { ...lecteur, duree: 50 } }),
      { type: "marque", marque: { type: "entree", instant: 10, duree: 50 }, maintenant: T0 + 1 },
      { type: "marque", marque: { type: "sortie", instant: 20, duree: 50 }, maintenant: T0 + 2 },
    );
    expect(s.rail).toEqual({ url: URL_A, entree: null, passages: [{ debut: 10, fin: 20 }] });
    expect(s.message).toMatchObject({ texte: "Passage 1 posé : 0:10–0:20", ton: "ok", actions: [], expire: T0 + 3002 });
    // 0.05 s is refused with a notice. The rail check further down finds no trace of this attempt,
    // so a refused stroke must leave the passages as they were.
    s = reduire(s, { type: "tracer", a: 30, b: 30.05, maintenant: T0 + 3 });
    expect(s.message?.texte).toBe("Passage trop court");
    // The stroke from 35 back to 30 is stored in order as 30 to 35. Its end is then pulled to 99
    // and held at the player's duration, which gives 30 to 50. Passage 1 is the second one, as
    // indexes start at 0.
    s = suite(s, { type: "tracer", a: 35, b: 30, maintenant: T0 + 4 }, { type: "borne", cible: { passage: 1, borne: "fin" }, instant: 99 });
    expect(s.rail.passages).toEqual([{ debut: 10, fin: 20 }, { debut: 30, fin: 50 }]);
    s = reduire(s, { type: "retirerPassage", index: 0 });
    expect(s.rail).toEqual({ url: URL_A, entree: null, passages: [{ debut: 30, fin: 50 }] });
    // An index past the end returns the same state. The next two checks separate an emptied rail,
    // which becomes `RAIL_VIDE` itself, from one with a pending entry at 3, which keeps its URL
    // and entry without any passage.
    expect(reduire(s, { type: "retirerPassage", index: 5 })).toBe(s);
    expect(reduire(s, { type: "retirerPassage", index: 0 }).rail).toBe(RAIL_VIDE);
    expect(reduire({ ...s, rail: { ...s.rail, entree: 3 } }, { type: "retirerPassage", index: 0 }).rail).toEqual({ url: URL_A, entree: 3, passages: [] });
    expect(reduire(s, { type: "effacerPassages" }).rail).toBe(RAIL_VIDE);
  });
});

describe("résultats de capture", () => {
  // Builds a capture action whose result may be incomplete: the `as never` cast lets a row
  // describe replies that the declared type would not accept, such as `{ ok: true }` alone.
  const capture = (resultat: object, plus: Partial<Extract<Action, { type: "capture" }>> = {}): Action => ({
    type: "capture",
    url: URL_A,
    titre: "",
    options: OPTIONS,
    resultat: resultat as never,
    colle: false,
    maintenant: T0 + 100,
    ...plus,
  });

  // Columns: the engine's reply, changes to the action, then the text, tone and duration expected.
  // The last row matters most: `ok` with neither an id nor a job is treated as a refusal, since
  // there is nothing to follow in the list.
  it.each<[string, object, Partial<Extract<Action, { type: "capture" }>>, string, string, number]>([
    ["un travail", { ok: true, id: "x", travail: job("x", "en attente", { titre: "" }) }, {}, "✓ en file : x", "ok", 3000],
    ["copié", { ok: true, id: "x" }, { colle: true, titre: "Mon titre" }, "✓ Lien copié capturé : Mon titre", "ok", 3000],
    ["déjà en file", { ok: true, enCours: true, id: "x", travail: job("x", "analyse") }, {}, "Déjà en file : Titre x", "warn", 5000],
    ["refus", { ok: false, erreur: "Adresse absente ou invalide" }, {}, "✗ Adresse absente ou invalide", "ko", 0],
    ["ok sans id ni travail", { ok: true }, {}, "✗ le moteur a refusé la capture", "ko", 0],
  ])("%s", (_, resultat, plus, texte, ton, duree) => {
    const s = reduire(pret(), capture(resultat, plus));
    // A duration of 0 must give `expire: 0`, not T0 + 100, or the refusal would count as expired
    // at once.
    expect(s.message).toMatchObject({ texte, ton, expire: duree ? T0 + 100 + duree : 0 });
  });

  it("un identifiant seul donne un substitut ; un id déjà présent n’ajoute rien", () => {
    // The reply has only an id, so the job is built from the action: its URL, its options and its
    // time as `cree`. It then stands in the list until a poll brings the engine's own version.
    const s = reduire(pret(), capture({ ok: true, id: "y" }, { options: { mode: "audio", qualite: "320", format: "mp3" } }));
    expect(s.travaux).toEqual([{ id: "y", url: URL_A, titre: "", etat: "en attente", progres: 0, mode: "audio", qualite: "320", format: "mp3", cree: T0 + 100 }]);
    // The same id arrives again, this time with a full job. The list keeps the entry it had, while
    // the message already uses the received job's title.
    const deux = reduire(s, capture({ ok: true, id: "y", travail: job("y", "analyse") }));
    expect(deux.travaux).toHaveLength(1);
    expect(deux.message?.texte).toBe("✓ en file : Titre y");
  });

  const passages = [{ debut: 1, fin: 2 }, { debut: 5, fin: 8 }];
  it("passages : les travaux reçus ou un substitut par id, rail vidé", () => {
    const avecRail = pret([job("b", "analyse")], { rail: { url: URL_A, entree: 9, passages } });
    // `travaux` is empty, so the jobs are built from `ids`, paired with the passages by position.
    // "b" is already listed and stays without a passage; "c", second in the list, takes the second
    // passage, 5 to 8.
    const s = reduire(avecRail, capture({ ok: true, ids: ["b", "c"], travaux: [] }, { passages, entreeIgnoree: true }));
    expect(s.travaux.map((t) => [t.id, t.passage])).toEqual([["b", undefined], ["c", { debut: 5, fin: 8 }]]);
    expect(s.rail).toBe(RAIL_VIDE);
    // The count is of jobs received, two, although just one was added. The label "a" comes from
    // the URL because the action has no title, and 4000 ms after T0 + 100 gives T0 + 4100.
    expect(s.message).toMatchObject({ texte: "✓ 2 passages en file : a (entrée sans sortie ignorée)", ton: "ok", expire: T0 + 4100 });
    // Here the reply holds a job, so that job is used directly and its number picks the singular
    // wording.
    const un = reduire(avecRail, capture({ ok: true, ids: ["z"], travaux: [job("z", "en attente")] }, { passages: [passages[0]!], titre: "Clip" }));
    expect(un.message?.texte).toBe("✓ 1 passage en file : Clip");
  });

  it("passages ignorés par un vieux moteur : le travail unique, rail vidé, avertissement durable", () => {
    // The reply names one job and gives no `ids` or `travaux`, although passages were sent. That
    // shape is how the reducer recognises an engine that took the whole video.
    const s = reduire(pret([], { rail: { url: URL_A, entree: null, passages } }), capture({ ok: true, id: "w", travail: job("w", "en attente") }, { passages }));
    expect(s.travaux.map((t) => t.id)).toEqual(["w"]);
    expect(s.rail).toBe(RAIL_VIDE);
    expect(s.message).toMatchObject({
      texte: "Le moteur d’Orvane n’a pas reçu les passages : la vidéo entière est en file. Mettez Orvane à jour.",
      ton: "warn",
      expire: 0,
    });
  });

  it("passages refusés ou déjà en file : comme une capture simple, rail gardé", () => {
    // The same `rail` object is expected back: a refused capture must not cost the user the
    // passages already marked.
    const rail = { url: URL_A, entree: null, passages };
    expect(reduire(pret([], { rail }), capture({ ok: false, erreur: "Au plus 20 passages à la fois" }, { passages }))).toMatchObject({
      rail,
      message: { texte: "✗ Au plus 20 passages à la fois" },
    });
  });
});

describe("fusion des travaux sondés", () => {
  it("une liste poussée avant init ne change rien", () => {
    // Before `init`, `depuis` is 0, so a merge would take each finished job for a new one and
    // announce it. The list must be ignored entirely, which the identity check proves.
    expect(reduire(ETAT_INITIAL, sonde([job("a", "analyse")], T0))).toBe(ETAT_INITIAL);
  });

  it("nouveaux, mis à jour, réordonnés : l’ordre du moteur ; un fini disparu part sans un mot", () => {
    // "b" was already finished, so its absence is normal and must not start a count of absences.
    // "c" and "a" give no event either, as neither reached a state that has one, so `finals` stays
    // at 0.
    const s = pret([job("a", "analyse"), job("b", "terminé", { fin: T0 - 10, cree: T0 - 100 })]);
    const r = reduire(s, sonde([job("c", "en attente"), job("a", "téléchargement", { progres: 30 })], T0 + 1000));
    expect(r.travaux.map((t) => [t.id, t.etat])).toEqual([["c", "en attente"], ["a", "téléchargement"]]);
    expect(r.message).toBeNull();
    expect(r.maintenant).toBe(T0 + 1000);
    expect(r.finals).toBe(0);
  });

  it("un travail en cours absent 3 fois puis revenu repart de zéro ; absent 4 fois il est perdu", () => {
    let s = pret([job("a", "téléchargement", { passage: { debut: 1, fin: 2 } })]);
    // Three polls without the job leave it listed with a count of 3, one short of the loss.
    for (let i = 1; i <= 3; i++) s = reduire(s, sonde([], T0 + i * 1000));
    expect(s.travaux.map((t) => t.id)).toEqual(["a"]);
    expect(s.absences.get("a")).toBe(3);
    // The job returns, which must clear its count. Had the 3 been kept, the first poll of the next
    // loop would already declare it lost instead of the fourth.
    s = reduire(s, sonde([job("a", "téléchargement")], T0 + 4000));
    expect(s.absences.size).toBe(0);
    for (let i = 5; i <= 8; i++) s = reduire(s, sonde([], T0 + i * 1000));
    expect(s.travaux).toEqual([]);
    // `fin` is the time of the poll that gave up on the job, T0 + 8000. The job came back without
    // its passage at T0 + 4000, and the relaunch below therefore has `passage: null`.
    expect(s.perdus).toEqual([{ ...job("a", "téléchargement"), etat: "perdu", fin: T0 + 8000 }]);
    expect(s.dernierEvenement).toEqual({ texte: "✗ Titre a perdu — le moteur d’Orvane a redémarré", ton: "ko" });
    expect(s.finals).toBe(1);
    expect(s.message).toMatchObject({
      texte: "✗ Titre a perdu — le moteur d’Orvane a redémarré",
      ton: "ko",
      expire: 0,
      actions: [
        { libelle: "Relancer", primaire: true, geste: { type: "relancer", travaux: [{ id: "a", url: "https://exemple.fr/v/a", options: OPTIONS, passage: null }] } },
        { libelle: "Téléchargements", geste: { type: "telechargements" } },
      ],
    });
  });

  it("plusieurs perdus d’un coup, devant les perdus d’avant ; relancés, ils en sortent", () => {
    // Starting both counts at 3 makes a single poll enough to lose the two jobs together, which is
    // what yields one grouped message.
    let s = pret([job("a", "analyse"), job("b", "en attente", { mode: "audio" })], { perdus: [job("p", "perdu")], absences: new Map([["a", 3], ["b", 3]]) });
    s = reduire(s, sonde([], T0 + 1));
    expect(s.perdus.map((t) => t.id)).toEqual(["a", "b", "p"]);
    expect(s.message?.texte).toBe("✗ 2 téléchargements perdus — le moteur d’Orvane a redémarré");
    const geste = s.message?.actions[0]?.geste;
    // The type test narrows the union so that `travaux` can be read. With another kind of button
    // the expression would be false and the comparison would fail. An audio job without a format
    // is relaunched as mp3.
    expect(geste?.type === "relancer" && geste.travaux[1]!.options).toEqual({ mode: "audio", qualite: "max", format: "mp3" });
    // Relaunching removes "a", lost just now, and "p", lost earlier, by id alone; "b" stays
    // available for a later relaunch.
    expect(reduire(s, { type: "relances", ids: ["a", "p"] }).perdus.map((t) => t.id)).toEqual(["b"]);
  });

  // Columns: the change, then the text, tone, duration, counters and whether `dernierEvenement` is
  // set. A finished download raises no counter, because success is counted on import, and like a
  // cancellation it leaves no lasting trace on the status line.
  it.each<[string, Partial<ResumeTravail>, string, string, number, { ok: number; ko: number }, boolean]>([
    ["échec", { etat: "échec", erreur: "réseau coupé" }, "✗ Titre a — réseau coupé", "ko", 12_000, { ok: 0, ko: 1 }, true],
    ["échec sans erreur", { etat: "échec" }, "✗ Titre a — échec", "ko", 12_000, { ok: 0, ko: 1 }, true],
    ["terminé", { etat: "terminé", fin: T0 + 5 }, "✓ Titre a téléchargé — import par le panneau Lumbra…", "ok", 8000, { ok: 0, ko: 0 }, false],
    ["importé", { etat: "importé", fichier: "/f/a.mp4", hauteur: 720, chutier: "Rushes" }, "✓ a.mp4 · 720p importé dans « Rushes »", "ok", 8000, { ok: 1, ko: 0 }, true],
    ["importé sans fichier", { etat: "importé", fichier: null }, "✓ media importé dans « Lumbra »", "ok", 8000, { ok: 1, ko: 0 }, true],
    ["annulé", { etat: "annulé" }, "– Titre a annulé", "", 5000, { ok: 0, ko: 0 }, false],
  ])("un travail qui atteint « %s » donne son seul message", (_, changement, texte, ton, duree, compteurs, dernier) => {
    const s = pret([job("a", "téléchargement")]);
    const r = reduire(s, sonde([job("a", "téléchargement", changement)], T0 + 100));
    expect(r.message).toMatchObject({ texte, ton, expire: T0 + 100 + duree });
    expect(r.compteurs).toEqual(compteurs);
    expect(r.dernierEvenement).toEqual(dernier ? { texte, ton } : null);
    expect(r.finals).toBe(1);
    // The same state again is no event.
    const encore = reduire({ ...r, message: null }, sonde([job("a", "téléchargement", changement)], T0 + 200));
    // The message was cleared before this second poll, so a null here shows that nothing was
    // posted again, not merely that the old text was unchanged.
    expect(encore.message).toBeNull();
    expect(encore.finals).toBe(1);
  });

  it("déjà : date, fichier et hauteur du doublon, boutons Importer et Retélécharger", () => {
    // Months count from 0, so 2 is March. The date is built in local time, to agree with the day
    // and hour written in the expected text.
    const doublon = { id: "h9", url: "", titre: "Ancien", mode: "video", format: "mp4", qualite: "max", hauteur: 1080, fichier: "/films/vieux.mp4", octets: 1, cree: 0, fin: new Date(2026, 2, 3, 9, 5).getTime(), etat: "terminé", erreur: null, present: true };
    // The two qualities come from different places: the text shows the height of the file on disk,
    // 1080, while the new capture repeats the quality asked by the job, 720, along with its
    // passage.
    const r = reduire(pret([job("a", "analyse")]), sonde([job("a", "déjà", { doublon, passage: { debut: 1, fin: 3 }, qualite: "720" })], T0 + 1));
    expect(r.message).toMatchObject({
      texte: "⟲ Déjà téléchargé le 3 mars 09:05 : vieux.mp4 · 1080p",
      ton: "warn",
      expire: 0,
      actions: [
        { libelle: "Importer", primaire: true, geste: { type: "importer", fichier: "/films/vieux.mp4", idHistorique: "h9", titre: "Ancien" } },
        { libelle: "Retélécharger", geste: { type: "capturer", url: "https://exemple.fr/v/a", options: { mode: "video", qualite: "720", format: "mp4" }, forcer: true, passages: [{ debut: 1, fin: 3 }] } },
      ],
    });
    expect(r.dernierEvenement?.ton).toBe("warn");
    // With no duplicate record there is no date to show and no file to import, so the text falls
    // back to the job's title and the import button is left out.
    const sansFichier = reduire(pret([job("b", "analyse")]), sonde([job("b", "déjà", { doublon: null })], T0 + 1));
    expect(sansFichier.message?.texte).toBe("⟲ Déjà téléchargé : Titre b");
    expect(sansFichier.message?.actions.map((b) => b.libelle)).toEqual(["Retélécharger"]);
  });

  it("deux échecs d’un coup : ko compte deux, le second se montre ; chacun ne compte qu’une fois", () => {
    const s = pret([job("a", "analyse"), job("b", "analyse")]);
    const r = reduire(s, sonde([job("a", "échec", { erreur: "un" }), job("b", "échec", { erreur: "deux" })], T0 + 1));
    expect(r.compteurs.ko).toBe(2);
    expect(r.message?.texte).toBe("✗ Titre b — deux");
    expect(r.dernierEvenement?.texte).toBe("✗ Titre b — deux");
    // Two failures in the same poll make one step of `finals`, although `ko` rises by two.
    expect(r.finals).toBe(1);
    // Both jobs go back to "analyse" and fail again. That is a real change of state, yet `ko`
    // stays at 2 because each id was already counted as a failure.
    const relu = suite(r, sonde([job("a", "analyse"), job("b", "analyse")], T0 + 2), sonde([job("a", "échec"), job("b", "échec")], T0 + 3));
    expect(relu.compteurs.ko).toBe(2);
  });

  it("finis dès la première lecture, ou vus finis mais créés avant : rien", () => {
    const s = pret([job("a", "échec")]);
    expect(reduire(s, sonde([job("a", "échec")], T0 + 1)).message).toBeNull();
    // "a" was already failed in the first read and has not changed. "b" is new to the list but was
    // created before T0. "c", created at T0 + 1, is the only one that counts.
    const r = reduire(s, sonde([job("a", "échec"), job("b", "terminé", { cree: T0 - 1 }), job("c", "échec", { cree: T0 + 1 })], T0 + 2));
    expect(r.compteurs.ko).toBe(1);
    expect(r.message?.texte).toBe("✗ Titre c — échec");
  });

  it("une annulation pas encore finie par le moteur reste « annulé » ; son annulé n’a pas de second message ; terminé l’emporte", () => {
    let s = pret([job("a", "téléchargement"), job("z", "import")]);
    s = reduire(s, { type: "annules", ids: ["a", "z", "inconnu"], texte: "– Titre a annulé", maintenant: T0 + 10 });
    // "a" is marked cancelled at once, while "z", in its import, can't be cancelled and keeps its
    // state. The third id matches no job and changes nothing in the list.
    expect(s.travaux.map((t) => [t.etat, t.fin])).toEqual([["annulé", T0 + 10], ["import", null]]);
    // All three ids are noted, even those whose job did not change; the merge reads the key only
    // for a job already shown as "annulé".
    expect([...s.comptes]).toEqual(["annule:a", "annule:z", "annule:inconnu"]);
    expect(s).toMatchObject({ finals: 1, message: { texte: "– Titre a annulé", ton: "", expire: T0 + 5010 } });
    s = reduire({ ...s, message: null }, sonde([job("a", "téléchargement", { progres: 50 })], T0 + 20));
    // The engine still reports a download. The state and end time stay those of the cancellation,
    // while the progress, 50, is taken from the engine.
    expect(s.travaux[0]).toMatchObject({ etat: "annulé", fin: T0 + 10, progres: 50 });
    expect(s.message).toBeNull();
    // "annulé" following "annulé" is no change, so the engine's confirmation is silent. A job that
    // finished in spite of the request is in a final state, which overrides the local one and is
    // announced.
    const annule = reduire(s, sonde([job("a", "annulé", { fin: T0 + 30 })], T0 + 30));
    expect(annule.message).toBeNull();
    const termine = reduire(s, sonde([job("a", "terminé", { fin: T0 + 30 })], T0 + 30));
    expect(termine.message?.texte).toBe("✓ Titre a téléchargé — import par le panneau Lumbra…");
  });

  it("le panneau attendu : une fois, plus de 15 s après la fin, seulement pour les fins après la première lecture", () => {
    const fini = job("a", "terminé", { fin: T0 + 1000 });
    const vieux = job("v", "terminé", { fin: T0 - 1, cree: T0 - 100 });
    let s = pret([fini, vieux, job("i", "importé", { fin: T0 + 1000 })]);
    // The job ended at T0 + 1000, so this poll falls exactly 15,000 ms later and must stay silent;
    // one millisecond more brings the reminder. "v" ended before T0 and "i" is already imported,
    // so neither may cause it.
    s = reduire(s, sonde([fini, vieux, job("i", "importé", { fin: T0 + 1000 })], T0 + 16_000));
    expect(s.message).toBeNull();
    s = reduire(s, sonde([fini, vieux, job("i", "importé", { fin: T0 + 1000 })], T0 + 16_001));
    expect(s.message).toMatchObject({ texte: "Titre a attend le panneau Lumbra : ouvrez-le dans Premiere pour l’importer.", ton: "warn", expire: 0 });
    // "i" has left the list and the wait is longer still, but the note kept in `comptes` stops a
    // second reminder.
    s = reduire({ ...s, message: null }, sonde([fini, vieux], T0 + 30_000));
    expect(s.message).toBeNull();
  });

  it("dans une fusion, l’ordre des messages est événements, attente, perdus : le dernier se montre", () => {
    // One poll triggers all three kinds of message: "a" finishes and, with `fin` at T0 and a poll
    // 20 s later, is also overdue, while "b" misses its fourth poll.
    const s = pret([job("a", "analyse"), job("b", "analyse")], { absences: new Map([["b", 3]]) });
    const r = reduire(s, sonde([job("a", "terminé", { fin: T0 })], T0 + 20_000));
    expect(r.message?.texte).toBe("✗ Titre b perdu — le moteur d’Orvane a redémarré");
    // One step for the batch of events and one for the loss. The panel reminder adds none, though
    // it does leave its key in `comptes`.
    expect(r.finals).toBe(2);
    expect(r.comptes.has("attente:a")).toBe(true);
  });
});

describe("annulation, mise à jour, import, effacement", () => {
  it("travailMaj remplace et applique l’événement ; sans travail de cet id la liste reste", () => {
    const s = pret([job("a", "téléchargement")]);
    const r = reduire(s, { type: "travailMaj", travail: job("a", "terminé", { fin: T0 + 5 }), maintenant: T0 + 6 });
    expect(r.travaux[0]!.etat).toBe("terminé");
    expect(r.message?.texte).toBe("✓ Titre a téléchargé — import par le panneau Lumbra…");
    // "x" is in no list and "analyse" gives no event, so the list must be the same array and the
    // unknown job must not be added.
    const autre = reduire(s, { type: "travailMaj", travail: job("x", "analyse"), maintenant: T0 + 6 });
    expect(autre.travaux).toBe(s.travaux);
  });

  it("import envoyé : doublons masqués, substitut terminé, message", () => {
    const doublon = { id: "h", url: "", titre: "", mode: "video", format: "mp4", qualite: "max", hauteur: 0, fichier: "/f/x.mp4", octets: 0, cree: 0, fin: 0, etat: "terminé", erreur: null, present: true };
    const s = pret([job("d", "déjà", { doublon }), job("e", "déjà", { doublon: { ...doublon, fichier: "/f/y.mp4" } })]);
    const r = reduire(s, { type: "importEnvoye", id: "n", fichier: "/f/x.mp4", titre: "", maintenant: T0 + 9 });
    // Only the duplicate pointing at the imported file is hidden; "e" points at another file and
    // stays visible.
    expect([...r.masques]).toEqual(["d"]);
    expect(r.travaux[2]).toEqual({ id: "n", url: "", titre: "x.mp4", etat: "terminé", fichier: "/f/x.mp4", cree: T0 + 9, fin: T0 + 9 });
    expect(r.message).toMatchObject({ texte: "↳ x.mp4 envoyé au panneau Lumbra pour import", ton: "run", expire: T0 + 5009 });
    // An empty id can't identify a job in later polls, so none is added and the list keeps its two
    // entries.
    expect(reduire(s, { type: "importEnvoye", id: "", fichier: "/f/z.mp4", titre: "Z", maintenant: T0 }).travaux).toHaveLength(2);
  });

  it("effacer : masque les finis sauf terminé, vide perdus et historique", () => {
    const s = pret([job("a", "échec"), job("b", "terminé"), job("c", "analyse"), job("d", "annulé")], {
      perdus: [job("p", "perdu")],
      historique: [{ id: "h" } as never],
      erreurHistorique: "x",
    });
    const r = reduire(s, { type: "effacer" });
    // "b" is finished too but may still be awaiting import, and "c" is running; clearing must hide
    // neither of them.
    expect([...r.masques]).toEqual(["a", "d"]);
    expect(r).toMatchObject({ perdus: [], historique: [], erreurHistorique: "" });
  });
});

describe("ligne d’état", () => {
  it("dépôt, message valide, travaux en cours, dernier événement, prêt", () => {
    const base = pret([job("a", "téléchargement", { progres: 12 })]);
    // The state also has a running download, so this checks priority as well: the drag hint wins
    // over it.
    expect(texteLigne({ ...base, depot: true }, T0)).toEqual({ texte: "Relâchez pour capturer ce lien", ton: "run", actions: [], message: false });
    const avecMessage = reduire(base, { type: "message", texte: "Salut", ton: "ok", actions: [], duree: 1000, maintenant: T0 });
    expect(texteLigne(avecMessage, T0 + 999)).toMatchObject({ texte: "Salut", message: true });
    // The expired message is still in the state, since no `expirer` was sent. The line skips it
    // because of the time passed in, and moves on to the running job.
    expect(texteLigne(avecMessage, T0 + 1000)).toEqual({ texte: "⬇ Titre a · 12 %", ton: "run", actions: [], message: false });
    const fini = { ...base, travaux: [], dernierEvenement: { texte: "✗ x", ton: "ko" as const } };
    expect(texteLigne(fini, T0)).toEqual({ texte: "✗ x", ton: "ko", actions: [], message: false });
    expect(texteLigne({ ...fini, dernierEvenement: null }, T0)).toEqual({
      texte: "Prêt — « Capturer » sur une vignette, ou ouvrez la vidéo puis « Capturer ».",
      ton: "",
      actions: [],
      message: false,
    });
  });
});

// The chrome read, one download running, the page's player followed: where most actions start.
const LECTEUR_50 = { instant: 1, duree: 50, enLecture: true, direct: false };
/**
 * Also handed to `casDeTable` as the start for table entries that name no `depart`. Its running
 * job is what the poll, update and cancellation cases act on, and its duration of 50 leaves room
 * for a bound moved to 45.
 */
const base = pret([job("a", "téléchargement")], { lecteur: LECTEUR_50 });
/**
 * Two closed passages and no pending entry: removing the first must leave a rail with the second,
 * not `RAIL_VIDE`.
 */
const avecRail = { ...base, rail: { url: URL_A, entree: null, passages: [{ debut: 10, fin: 20 }, { debut: 30, fin: 40 }] } };
/**
 * Places a message directly in the state with a chosen deadline: 0 for the explicit clearing, T0 +
 * 10 for the tick at T0 + 20.
 */
const enAttente = (expire: number) => ({ ...base, message: { texte: "Bonjour", ton: "ok" as const, actions: [], expire } });

// Every action of the chrome, each leading to the state it must: an action that stops doing its work fails here.
const ACTIONS: TableActions<EtatChrome, Action> = {
  init: {
    depart: ETAT_INITIAL,
    action: { type: "init", page: { ...PAGE_VIDE, url: URL_A }, prefs: { ...PREFS_DEFAUT, mode: "audio" }, travaux: [job("a", "analyse")], version: "1.2.3", maintenant: T0 },
    attendu: { pret: true, depuis: T0, maintenant: T0, page: { url: URL_A }, prefs: { mode: "audio" }, travaux: [job("a", "analyse")], version: "1.2.3" },
  },
  page: { action: { type: "page", page: { ...PAGE_VIDE, url: "https://autre.fr/v" }, maintenant: T0 + 1 }, attendu: { page: { url: "https://autre.fr/v" }, lecteur: null } },
  prefs: { action: { type: "prefs", prefs: { mode: "audio" } }, attendu: { prefs: { ...PREFS_DEFAUT, mode: "audio" } } },
  travaux: { action: { type: "travaux", liste: [job("a", "terminé", { fin: T0 + 5 })], maintenant: T0 + 6 }, attendu: { travaux: [{ id: "a", etat: "terminé" }], maintenant: T0 + 6, finals: 1 } },
  historique: { action: { type: "historique", entrees: [], erreur: "moteur absent" }, attendu: { erreurHistorique: "moteur absent" } },
  tiroir: { action: { type: "tiroir", tiroir: "telechargements" }, attendu: { tiroir: "telechargements" } },
  capturant: { action: { type: "capturant", actif: true }, attendu: { capturant: true } },
  depot: { action: { type: "depot", actif: true }, attendu: { depot: true } },
  message: { action: { type: "message", texte: "Bonjour", ton: "ok", actions: [], duree: 3000, maintenant: T0 + 5 }, attendu: { message: { texte: "Bonjour", ton: "ok", expire: T0 + 3005 } } },
  effacerMessage: { depart: enAttente(0), action: { type: "effacerMessage" }, attendu: { message: null } },
  expirer: { depart: enAttente(T0 + 10), action: { type: "expirer", maintenant: T0 + 20 }, attendu: { message: null, maintenant: T0 + 20 } },
  capture: [
    {
      action: { type: "capture", url: URL_A, titre: "Vidéo", options: OPTIONS, resultat: { ok: true, id: "n" }, colle: false, maintenant: T0 + 2 },
      attendu: { travaux: [{ id: "a" }, { id: "n", url: URL_A, etat: "en attente" }], message: { texte: "✓ en file : Vidéo", ton: "ok" } },
    },
    {
      depart: avecRail,
      action: { type: "capture", url: URL_A, titre: "Vidéo", options: OPTIONS, resultat: { ok: true, ids: ["p1", "p2"] }, colle: false, maintenant: T0 + 2, passages: avecRail.rail.passages },
      attendu: { rail: RAIL_VIDE, travaux: [{ id: "a" }, { id: "p1" }, { id: "p2" }], message: { texte: "✓ 2 passages en file : Vidéo" } },
    },
  ],
  annules: { action: { type: "annules", ids: ["a"], texte: "– Titre a annulé", maintenant: T0 + 10 }, attendu: { travaux: [{ id: "a", etat: "annulé", fin: T0 + 10 }], message: { texte: "– Titre a annulé" } } },
  travailMaj: { action: { type: "travailMaj", travail: job("a", "échec", { erreur: "404", fin: T0 + 5 }), maintenant: T0 + 6 }, attendu: { travaux: [{ id: "a", etat: "échec" }], compteurs: { ok: 0, ko: 1 } } },
  importEnvoye: {
    action: { type: "importEnvoye", id: "n", fichier: "/f/x.mp4", titre: "", maintenant: T0 + 9 },
    attendu: { travaux: [{ id: "a" }, { id: "n", etat: "terminé", fichier: "/f/x.mp4" }], message: { texte: "↳ x.mp4 envoyé au panneau Lumbra pour import", ton: "run" } },
  },
  relances: { depart: { ...base, perdus: [job("p", "perdu"), job("q", "perdu")] }, action: { type: "relances", ids: ["p"] }, attendu: { perdus: [{ id: "q" }] } },
  effacer: {
    depart: { ...pret([job("e", "échec"), job("t", "terminé")]), perdus: [job("p", "perdu")], erreurHistorique: "x" },
    action: { type: "effacer" },
    attendu: { masques: new Set(["e"]), perdus: [], erreurHistorique: "" },
  },
  marque: { action: { type: "marque", marque: { type: "entree", instant: 10, duree: 50 }, maintenant: T0 + 1 }, attendu: { rail: { url: URL_A, entree: 10, passages: [] } } },
  retirerPassage: { depart: avecRail, action: { type: "retirerPassage", index: 0 }, attendu: { rail: { url: URL_A, entree: null, passages: [{ debut: 30, fin: 40 }] } } },
  effacerPassages: { depart: avecRail, action: { type: "effacerPassages" }, attendu: { rail: RAIL_VIDE } },
  bloqueur: { action: { type: "bloqueur", etat: { bloquees: 7, actif: true } }, attendu: { bloqueur: { bloquees: 7, actif: true } } },
  reglette: { action: { type: "reglette", ouverte: true }, attendu: { regletteOuverte: true } },
  lecteur: { action: { type: "lecteur", lecteur: { instant: 9, duree: 50, enLecture: false, direct: false } }, attendu: { lecteur: { instant: 9, enLecture: false } } },
  borne: { depart: avecRail, action: { type: "borne", cible: { passage: 1, borne: "fin" }, instant: 45 }, attendu: { rail: { passages: [{ debut: 10, fin: 20 }, { debut: 30, fin: 45 }] } } },
  tracer: { action: { type: "tracer", a: 35, b: 30, maintenant: T0 + 4 }, attendu: { rail: { url: URL_A, entree: null, passages: [{ debut: 30, fin: 35 }] } } },
  questionQuitter: { action: { type: "questionQuitter", ouverte: true }, attendu: { questionQuitter: true } },
};

describe("chaque action", () => {
  // Each row gives a name, a start, an action and the expected part of the state; `%s` prints the
  // name. A table entry can be one case or an array of them, as for `capture`, which has a plain
  // and a passages form.
  it.each(casDeTable(ACTIONS, base))("%s", (_, avant, action, attendu) => verifierCas(reduire, avant, action, attendu));
});
