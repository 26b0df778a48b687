// Which page a Premiere panel's own web view shows. The engine cannot see into
// Premiere; the accessibility helper `webview-url` can, and reports the web
// areas ("zones") of Premiere's windows as JSON lines. The helper runs only
// while panels ask: the first query starts it, 90 s without one stop it, and a
// helper that fails is tried again no sooner than a minute later.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { prioriser } from "../media/processus.js";
import { masquerEtCouper } from "../../commun/masquage.js";
import { mefiance } from "../../plateforme/outils-systeme/confiance.js";

export const BUNDLES_DEFAUT: readonly string[] = ["com.adobe.PremierePro.26", "com.adobe.PremierePro.25"];
export const INTERVALLE_DEFAUT = 500;
/**
 * All in milliseconds. `arretForce` is waited twice in a stop, before each signal, and `veille` is
 * how often idleness is checked, so an unread helper ends at the first check at or after 90 s, not
 * exactly on it.
 */
export const DELAIS = { inactivite: 90_000, arretForce: 2000, relance: 60_000, veille: 5000 } as const;
export const ZONES_MAX = 50;
/** An unfinished line longer than this is dropped: the helper is not speaking JSON lines. */
const RESTE_MAX = 2 ** 20;
const ERREUR_GARDEE = 500;
const NOTE_MAX = 1500;
const DIAGNOSTIC_MAX = 4000;
/**
 * A key missing here, such as `zones` or `presence`, has no window: its message stays silent until
 * the text changes or the key is deleted from `notes`.
 */
const FENETRES_NOTES: Readonly<Record<string, number>> = { erreur: 60_000, illisible: 60_000, echec: 60_000 };
/**
 * No clock value reaches it, so a missing helper path is reported once and not retried on each
 * read.
 */
const JAMAIS = Number.POSITIVE_INFINITY;
const PREFIXE = "page (ax) : ";

export const NON_CONFIGURE = "assistant d’accessibilité non configuré";

export interface Horloge {
  maintenant(): number;
  /** Runs `f` after `ms`; the returned function stops the timer. */
  armer(ms: number, f: () => void): () => void;
}

export interface OptionsSuiviPage {
  /** The helper's path; none: the helper is never started. */
  helper?: string | null;
  bundles?: readonly unknown[] | null;
  intervalle?: unknown;
  delais?: Partial<Record<keyof typeof DELAIS, number>>;
  journal: (ligne: string) => void;
  /** Each trust report of the helper, changed or not. */
  surEtat: (etat: { confiance: boolean }) => void;
  horloge?: Horloge;
  /** Starts the helper; throws when the platform refuses at once. */
  lancer?: (programme: string, args: string[]) => ChildProcess;
}

export interface Zone {
  url: string;
  titre: string;
  chemin: string;
  /**
   * Clock time of the report in which this address first appeared, carried from report to report
   * while the address stays.
   */
  depuis: number;
  /**
   * True when the zone was already there in the first report after a reset, so its real time of
   * appearance is unknown.
   */
  initiale: boolean;
}

export interface LecturePage {
  url: string;
  titre: string;
  source: "ax" | "aucune";
  /**
   * Null until the helper has reported once; the last known value outlives a stopped helper.
   */
  confiance: boolean | null;
  zones: number;
  chemin: string;
  /**
   * Milliseconds since the chosen zone appeared; with no zone chosen, since the last zones report,
   * or 0 when there is none.
   */
  age: number;
  erreur: string | null;
}

export interface SuiviPage {
  lire(src?: unknown): LecturePage;
  arreter(): void;
}

interface Passe {
  noeuds?: unknown;
  ms?: unknown;
  tronque?: unknown;
}

/** Real timers that never keep the engine alive. */
export const HORLOGE_REELLE: Horloge = {
  maintenant: () => Date.now(),
  armer(ms, f) {
    const t = setTimeout(f, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

export function creerSuiviPage(o: OptionsSuiviPage): SuiviPage {
  const helper = o.helper ? o.helper : null;
  // An empty list falls back to the defaults too, so the helper is always given at least one
  // `--bundle`.
  const bundles = Array.isArray(o.bundles) && o.bundles.length > 0 ? o.bundles.map((b) => String(b)) : [...BUNDLES_DEFAUT];
  const intervalle = typeof o.intervalle === "number" && o.intervalle !== 0 && !Number.isNaN(o.intervalle) ? o.intervalle : INTERVALLE_DEFAUT;
  const delais = { ...DELAIS, ...o.delais };
  const horloge = o.horloge ?? HORLOGE_REELLE;
  const lancer = o.lancer ?? ((programme: string, args: string[]) => spawn(programme, args, { stdio: ["pipe", "pipe", "pipe"] }));
  const journal = o.journal;

  // The current run. Handlers compare their own process with it, so a run that was stopped or
  // replaced can no longer change the shared state.
  let enfant: ChildProcess | null = null;
  let prochaineTentative = 0;
  let derniereLecture = 0;
  let arreterVeille: (() => void) | null = null;
  let confiance: boolean | null = null;
  let pid: number | null = null;
  let dernierePasse: Passe | null = null;
  let zones: Zone[] = [];
  // Zero also means that no report has come since the last reset, which makes the zones of the
  // next one `initiale`.
  let dernieresZones = 0;
  let erreur: string | null = null;
  let dernierJournalise = "";
  let srcPrecedente: string | null = null;
  let srcDepuis = 0;
  const notes = new Map<string, { message: string; temps: number }>();
  /** How each live run is told that its end was asked for. */
  const arretsDemandes = new Map<ChildProcess, () => void>();

  const oublierZones = (): void => {
    zones = [];
    pid = null;
    dernieresZones = 0;
  };

  /** The log without repeats: the same message under a key is written again only after its window. */
  const noter = (cle: string, message: string): void => {
    const t = horloge.maintenant();
    const avant = notes.get(cle);
    const fenetre = FENETRES_NOTES[cle];
    // The window counts from the last written line, not the last suppressed one: with a 60 s
    // window, a repeat at 30 s is dropped and one at 60 s is written. A different message passes
    // at once.
    if (avant && avant.message === message && (fenetre === undefined || t - avant.temps < fenetre)) return;
    notes.set(cle, { message, temps: t });
    journal(message);
  };

  // No timer retries. A failure at 10 000 ms only lets the first read from 70 000 ms on try again,
  // and until then reads carry the message in `erreur`.
  const echec = (message: string): void => {
    erreur = message;
    prochaineTentative = horloge.maintenant() + delais.relance;
    noter("echec", PREFIXE + message);
  };

  const demarrer = (): void => {
    if (!helper) {
      erreur = NON_CONFIGURE;
      prochaineTentative = JAMAIS;
      journal(PREFIXE + erreur);
      return;
    }
    // Both checks run at each attempt, so a helper installed or corrected later is picked up
    // without restarting the engine.
    if (!existsSync(helper)) return echec(`assistant d’accessibilité introuvable : ${helper}`);
    const refus = mefiance(helper);
    if (refus) return echec(`assistant d’accessibilité refusé : ${helper} — ${refus}`);
    const args = [...bundles.flatMap((b) => ["--bundle", b]), "--intervalle", String(intervalle)];
    let e: ChildProcess;
    try {
      e = lancer(helper, args);
    } catch (x) {
      return echec(`assistant d’accessibilité non lancé : ${x instanceof Error ? x.message : String(x)}`);
    }
    enfant = e;
    prochaineTentative = horloge.maintenant() + delais.relance;
    oublierZones();
    // Forgetting these two notes lets a new run log its first zones and presence lines even when
    // they match those of the previous run.
    notes.delete("zones");
    notes.delete("presence");
    // Node leaves `pid` undefined when the launch fails; the reason then comes through the `error`
    // event that `suivre` listens to.
    if (e.pid !== undefined) {
      prioriser(e);
      journal(`${PREFIXE}assistant lancé (pid ${e.pid}, ${bundles.join(", ")})`);
    }
    // Must happen in the same turn as the launch: an `error` event with no listener would be
    // thrown and could end the engine.
    suivre(e);
    armerVeille();
  };

  /** Wires one helper run: its lines, its kept error output, and its one end. */
  const suivre = (e: ChildProcess): void => {
    let stopDemande = false;
    let fini = false;
    let reste = "";
    let erreurSortie = "";
    const decodeur = new StringDecoder("utf8");
    arretsDemandes.set(e, () => {
      stopDemande = true;
    });

    e.stdout?.on("data", (morceau: Buffer) => {
      // Lines still arriving after a stop are ignored, otherwise they would refill the zones that
      // `arreter` just cleared.
      if (e !== enfant) return;
      // A chunk may end inside a line or even inside a character. The decoder holds back the
      // incomplete bytes, and the last piece of the split waits in `reste` for the next chunk; it
      // is empty when the chunk ended on a newline.
      const lignes = (reste + decodeur.write(morceau)).split("\n");
      reste = lignes.pop() ?? "";
      if (reste.length > RESTE_MAX) reste = "";
      for (const l of lignes) {
        const ligne = l.trim();
        if (ligne !== "") traiterLigne(ligne);
      }
    });
    e.stderr?.on("data", (morceau: Buffer) => {
      // Keeps the last 500 characters, as the end of the error output is what goes into the
      // failure message.
      erreurSortie = (erreurSortie + morceau.toString("utf8")).slice(-ERREUR_GARDEE);
    });
    // Nothing is written to the helper; a closed pipe must not bring the engine down.
    e.stdin?.on("error", () => {});

    // A failed launch can raise both `error` and `close`; the first one to arrive decides the
    // text, and the second does nothing.
    const finir = (texte: string): void => {
      if (fini) return;
      fini = true;
      arretsDemandes.delete(e);
      // A requested stop is not a failure: it sets no error and no retry delay, and `arreter` has
      // already cleared the state.
      if (stopDemande || e !== enfant) return;
      enfant = null;
      oublierZones();
      arreterLaVeille();
      const sortie = erreurSortie.trim().replace(/\s+/g, " ");
      echec(sortie ? `${texte} — ${sortie}` : texte);
    };
    e.on("error", (x) => finir(`assistant d’accessibilité non lancé : ${x.message}`));
    // `close` rather than `exit`, because it comes once the output streams have ended, so the kept
    // error output is complete.
    e.on("close", (code, signal) =>
      finir(`assistant d’accessibilité arrêté (code ${code}${signal ? `, signal ${signal}` : ""})`),
    );
  };
  const armerVeille = (): void => {
    arreterLaVeille();
    const tic = (): void => {
      arreterVeille = horloge.armer(delais.veille, () => {
        // `lire` records its time before it starts the helper, so a new run has the whole idle
        // period ahead of it.
        if (horloge.maintenant() - derniereLecture >= delais.inactivite) {
          arreter();
          journal(`${PREFIXE}assistant arrêté — aucune lecture depuis ${Math.floor(delais.inactivite / 1000)} s`);
          return;
        }
        tic();
      });
    };
    tic();
  };

  const arreterLaVeille = (): void => {
    arreterVeille?.();
    arreterVeille = null;
  };

  // Does nothing without a current run. Otherwise it detaches the run first, then ends it in
  // steps: stdin closed at once, SIGTERM after 2 s, SIGKILL after 4 s, each signal sent only if
  // the process still lives. The timers hold `e`, not `enfant`, since a read may have started
  // another run meanwhile.
  const arreter = (): void => {
    arreterLaVeille();
    const e = enfant;
    if (!e) return;
    enfant = null;
    arretsDemandes.get(e)?.();
    // Lets the very next read start the helper again, without the one-minute wait kept for
    // failures.
    prochaineTentative = 0;
    oublierZones();
    e.stdin?.end();
    horloge.armer(delais.arretForce, () => {
      if (!vivant(e)) return;
      e.kill("SIGTERM");
      // One that ignores the terminate signal too is killed.
      horloge.armer(delais.arretForce, () => {
        if (vivant(e)) e.kill("SIGKILL");
      });
    });
  };

  const traiterLigne = (ligne: string): void => {
    let r: unknown;
    try {
      r = JSON.parse(ligne);
    } catch {
      noter("illisible", `${PREFIXE}ligne illisible de l’assistant — ${masquerEtCouper(ligne, 200)}`);
      return;
    }
    if (typeof r !== "object" || r === null || Array.isArray(r)) return;
    const rec = r as Record<string, unknown>;
    // Any other record proves the helper is talking again, so an earlier error, even one from a
    // previous run, stops being reported to readers.
    if (rec.type !== "erreur") erreur = null;
    switch (rec.type) {
      case "etat": {
        const c = rec.confiance === true;
        // The first report always differs from the initial null and is logged; later ones only
        // when the answer changes, while `surEtat` below is called each time.
        if (c !== confiance) {
          const version = rec.version === undefined || rec.version === null || rec.version === "" ? "" : ` (assistant v${texte(rec.version)})`;
          journal(
            `${PREFIXE}accessibilité ${c ? "autorisée" : "NON autorisée — rien ne sera lu avant l’autorisation dans Réglages Système"}${version}`,
          );
        }
        confiance = c;
        // Zones read under a permission since withdrawn must not be offered as the current page.
        if (!c) oublierZones();
        o.surEtat({ confiance: c });
        return;
      }
      case "absent":
        oublierZones();
        noter("presence", `${PREFIXE}Premiere Pro ne tourne pas (${bundles.join(", ")})`);
        return;
      case "zones": {
        const nouveauPid = typeof rec.pid === "number" ? rec.pid : null;
        if (nouveauPid !== pid) noter("presence", `${PREFIXE}Premiere Pro sondé (pid ${texte(rec.pid)})`);
        pid = nouveauPid;
        // Set before `appliquerZones`, which reads it for the log line.
        dernierePasse = estRecord(rec.passe) ? (rec.passe as Passe) : null;
        appliquerZones(rec.zones);
        return;
      }
      case "info":
        noter("info", PREFIXE + texte(rec.message).slice(0, NOTE_MAX));
        return;
      case "diagnostic":
        noter("diagnostic", texteDiagnostic(rec));
        return;
      case "erreur":
        erreur = rec.message === undefined || rec.message === null ? "erreur d’accessibilité" : texte(rec.message);
        noter("erreur", PREFIXE + erreur);
        return;
      default:
        return;
    }
  };

  // Replaces the zones while keeping the age of those already known, matched by address. An
  // address that changes counts as a new zone, which is how a navigation becomes visible to
  // `choisir`.
  const appliquerZones = (liste: unknown): void => {
    const misesDeCote = zones;
    const t = horloge.maintenant();
    // Read before `dernieresZones` is updated below. An empty first report uses it up as well:
    // zones appearing in the second one are not `initiale`.
    const premier = dernieresZones === 0;
    const membres = Array.isArray(liste) ? liste.slice(0, ZONES_MAX) : [];
    zones = membres.map((m) => {
      const z = estRecord(m) ? (m as Record<string, unknown>) : {};
      const url = texte(z.url);
      const i = misesDeCote.findIndex((a) => a.url === url);
      // Each old zone is taken out once matched, so duplicates keep separate ages: old A at 100
      // and A at 200, then A, A and B reported at 900, give 100, 200 and 900.
      const paire = i >= 0 ? misesDeCote.splice(i, 1)[0] : null;
      return {
        url,
        titre: texte(z.titre),
        chemin: texte(z.chemin),
        depuis: paire ? paire.depuis : t,
        initiale: paire ? paire.initiale : premier,
      };
    });
    dernieresZones = t;
    const passe = dernierePasse
      ? ` (passe : ${texte(dernierePasse.noeuds)} nœuds, ${texte(dernierePasse.ms)} ms${dernierePasse.tronque ? ", tronquée" : ""})`
      : "";
    const chemins = zones.length > 0 ? ` — ${zones.map((z) => z.chemin || "?").join(" ; ")}` : "";
    noter("zones", `${PREFIXE}${zones.length} zone(s) web dans Premiere (pid ${pid})${passe}${chemins}`.slice(0, NOTE_MAX));
  };

  // Tries the zones on the host of `src` first; when there are none, or several tie for the
  // latest, it falls back to zones that appeared since `src` last changed. Null means no zone
  // could be singled out.
  const choisir = (src: string): Zone | null => {
    const hote = hoteDe(src);
    // Zones with other schemes are never chosen, though `lire` still counts them in `zones`.
    const web = zones.filter((z) => /^https?:\/\//i.test(z.url));
    if (hote !== "") {
      const memes = web.filter((z) => hoteDe(z.url) === hote);
      if (memes.length === 1) return memes[0];
      const r = plusRecente(memes);
      if (r) return r;
    }
    // With `src` changed at 5000, a zone first seen at 5200 qualifies and one from 4800 does not:
    // it was there before this panel navigated, so it may belong to another panel.
    const recentes = web.filter((z) => !z.initiale && z.depuis >= srcDepuis);
    if (web.length > 0 && recentes.length === 0) {
      noter(
        "ecartees",
        `${PREFIXE}${web.length} zone(s) web d’un autre hôte que ${hote || "src"}, inchangée(s) depuis la dernière navigation du panneau — écartée(s) (un autre panneau ?)`,
      );
    } else {
      // Lets the same message be written again if the situation comes back.
      notes.delete("ecartees");
    }
    if (recentes.length === 1) return recentes[0];
    return plusRecente(recentes);
  };

  // The read that starts the helper answers before any of its output can arrive, so it finds no
  // zone yet; callers have to ask again. A launch refused at once already shows in `erreur`.
  const lire = (srcBrut?: unknown): LecturePage => {
    const t = horloge.maintenant();
    derniereLecture = t;
    const src = srcBrut === undefined || srcBrut === null ? "" : texte(srcBrut);
    // Repeated reads with the same `src` leave `srcDepuis` alone; moving it on each read would
    // soon rule out every zone as too old. The initial null makes the first read count as a
    // change.
    if (src !== srcPrecedente) {
      srcPrecedente = src;
      srcDepuis = t;
    }
    if (!enfant && t >= prochaineTentative) demarrer();
    const z = choisir(src);
    const reponse: LecturePage = {
      url: z ? z.url : "",
      titre: z ? z.titre : "",
      source: z ? "ax" : "aucune",
      confiance,
      zones: zones.length,
      chemin: z ? z.chemin : zones.map((x) => x.chemin).filter((c) => c !== "").join(" ; "),
      age: z ? t - z.depuis : dernieresZones ? t - dernieresZones : 0,
      erreur,
    };
    // Reads come often, so only a change of the answer is logged; an absence at the very start is
    // not, since the last logged address begins empty.
    if (reponse.url !== dernierJournalise) {
      journal(PREFIXE + (reponse.url || `aucune zone retenue (${zones.length} zone(s))`));
      dernierJournalise = reponse.url;
    }
    return reponse;
  };

  return { lire, arreter };
}

// ---------------------------------------------------------------------------

/** Host in lower case, less one leading "www." or "m."; empty for what is not an address. */
export function hoteDe(adresse: string): string {
  let h: string;
  try {
    // Throws on text that is no absolute address, while one like `about:blank` parses with an
    // empty host; both end up as an empty result.
    h = new URL(adresse).hostname.toLowerCase();
  } catch {
    return "";
  }
  return h.replace(/^(?:www|m)\./, "");
}

/** The zone that appeared last; none when the latest time is shared. */
function plusRecente(liste: Zone[]): Zone | null {
  let meilleure: Zone | null = null;
  let partagee = false;
  for (const z of liste) {
    if (!meilleure || z.depuis > meilleure.depuis) {
      meilleure = z;
      // A later time cancels an earlier tie: times 5, 5, 9 give the zone at 9, while 5, 9, 9 give
      // null.
      partagee = false;
    } else if (z.depuis === meilleure.depuis) {
      partagee = true;
    }
  }
  return partagee ? null : meilleure;
}

function texteDiagnostic(rec: Record<string, unknown>): string {
  const arbre = Array.isArray(rec.arbre) ? rec.arbre : [];
  const lignes = arbre.map((n) => {
    const e = estRecord(n) ? (n as Record<string, unknown>) : {};
    // A missing or non-numeric level, or one below 1, counts as 1, which also keeps `repeat` from
    // throwing on a negative count; 2.7 is indented as 2.
    const niv = typeof e.niv === "number" && e.niv >= 1 ? Math.floor(e.niv) : 1;
    const role = texte(e.role) || "?";
    const libelle = texte(e.libelle);
    const enfants = e.enfants === undefined || e.enfants === null ? 0 : e.enfants;
    return `${"  ".repeat(niv)}${role}${libelle ? ` « ${libelle} »` : ""} (${texte(enfants)})`;
  });
  const entete =
    `${PREFIXE}aucune zone web — passe de ${texte(rec.noeuds)} nœud(s) en ${texte(rec.ms)} ms` +
    `${rec.tronque ? ", tronquée" : ""}, ${texte(rec.fenetres ?? 0)} fenêtre(s) AXWindows ; arbre vu :\n`;
  // The limit covers heading and tree together, so a large tree loses its end.
  return (entete + (lignes.length > 0 ? lignes.join("\n") : "  (vide)")).slice(0, DIAGNOSTIC_MAX);
}

function vivant(e: ChildProcess): boolean {
  // Node fills `exitCode` on a normal exit and `signalCode` when a signal ended the process; both
  // stay null while it runs.
  return e.exitCode === null && e.signalCode === null;
}

function estRecord(v: unknown): boolean {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Gives a string for whatever JSON value the helper sends: null becomes empty, 42 becomes "42",
 * and an object becomes its JSON text rather than "[object Object]".
 */
function texte(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return JSON.stringify(v) ?? "";
  return String(v);
}
