// The Sarnet and Pimsel demonstration bridge: it plays the teaser project of
// donneesSarnet, answering these two screens' engine routes with painted frames
// (mode "tout") and playing their Premiere panel commands step by step on a
// fixed clock. In mode "commandes" only the commands are played and every
// engine call reaches the real engine through the wrapped bridge.
import { IDS, type GenreMaquetteSarnet } from "../noms.js";
import type { CommandeFenetre, EvenementCommande, Methode, OptionsMoteur, PontFenetre, ReponseMoteur } from "../pont.js";
import { MARQUEURS, MOVIES, PAS_MS, PLANS, PRESETS, PROJET, SEQ, TAILLES, mm, plansAvecRushes, rushesDe, sortieSarnet, type PlanMaquette } from "./donneesSarnet.js";
import { frise, image, type FriseMaquette, type TailleSequence } from "./peinture.js";

/**
 * Wait before a reply made here is returned, so screens go through their loading state. Forwarded
 * calls do not get it.
 */
export const DELAI_REPONSE_MS = 30;
/**
 * Added to the delay above for a strip of frames, which therefore takes 90 ms before painting
 * starts.
 */
export const DELAI_FRISE_MS = 60;
export const VERSION_MOTEUR = "0.11.0";

/**
 * A version carries two identifiers: the engine routes find it by `id`, the panel commands by
 * `version.guid`. Both are built from the same number, as in maquette2 and maquette-v2.
 */
export interface Fiche {
  id: string;
  projet: string;
  origine: { guid: string; nom: string };
  version: { guid: string; nom: string; format: string; largeur: number; hauteur: number; contenu: string; creeLe: number };
  /**
   * Null stands for a version made from the whole sequence.
   */
  moment: { debut: number; fin: number; nom?: string } | null;
  preset: string | null;
  /**
   * Null until an export is recorded; `le` is in milliseconds, like `creeLe`.
   */
  export: { fichier: string; le: number; mode: string } | null;
}

/** What the bridge paints with; tests give a stand-in, the page the canvas painters. */
export interface PeintresSarnet {
  image(chemin: string, t: number, largeur: number, sequence?: TailleSequence | null): string;
  frise(demande: Record<string, unknown>): FriseMaquette;
}

export interface OptionsMaquetteSarnet {
  /** The page address whose `rushes` replace the shots' files. */
  adresse?: string;
  peintres?: PeintresSarnet;
}

type Corps = Record<string, unknown>;
/**
 * How a command ends. A failure is a value with a message, not an exception, so `etatDe` can store
 * it like a success.
 */
type Issue = { ok: true; resultat: unknown } | { ok: false; erreur: string };

/**
 * A command in play. `fin` holds the effects that must wait for the end, such as adding a version;
 * `issue` is null until it has run and then guards against running it twice.
 */
interface Jouee {
  commande: CommandeFenetre;
  debut: number;
  etapes: string[];
  fin: () => Issue;
  issue: Issue | null;
}

/**
 * Builds the three starting versions on a timeline that begins three hours before `creation`. They
 * are created at 1, 2 and 3 minutes, and the two exports fall one minute after their version's
 * creation: T + 120 s for the first, T + 180 s for the second.
 */
export function versionsDeDepart(creation: number): Fiche[] {
  const T = creation - 3 * 3_600_000;
  const hook = { debut: 12, fin: 31.5, nom: "Hook" };
  // The last entry is a function because the export path is derived from the version's name, which
  // is passed in when the row is turned into a record.
  const lignes: Array<[string, string, Fiche["moment"], (nom: string) => Fiche["export"]]> = [
    ["Teaser_v3 · Hook · 9:16", "9:16", hook, (nom) => ({ fichier: sortieSarnet(nom, "mp4"), le: T + 120_000, mode: "direct" })],
    ["Teaser_v3 · Hook · 1:1", "1:1", hook, (nom) => ({ fichier: sortieSarnet(nom, "mp4"), le: T + 180_000, mode: "ame" })],
    ["Teaser_v3 · 16:9", "16:9", null, () => null],
  ];
  // Rows are numbered from 1. The moment is copied, because the first two rows share one `hook`
  // object and their records must not.
  return lignes.map(([nom, format, moment, exporter], k) => {
    const i = k + 1;
    const [largeur, hauteur] = TAILLES[format] ?? [1280, 720];
    return {
      id: `maquette${i}`,
      projet: PROJET,
      origine: { guid: SEQ.guid, nom: SEQ.nom },
      version: { guid: `maquette-v${i}`, nom, format, largeur, hauteur, contenu: "plans", creeLe: T + i * 60_000 },
      moment: moment ? { ...moment } : null,
      preset: PRESETS[0]!.chemin,
      export: exporter(nom),
    };
  });
}

/**
 * Wraps `base` and keeps its state in this closure: `versions` is changed by engine routes and by
 * commands alike, so an export played as a command shows in the next version list. `nom` decides
 * which commands can be played, `genre` who answers the engine routes.
 */
export function creerPontMaquetteSarnet(nom: string, base: PontFenetre, genre: GenreMaquetteSarnet = "tout", options: OptionsMaquetteSarnet = {}): PontFenetre {
  // A screen that wraps the bridge it was handed must not play the project twice.
  if ((base as { maquette?: unknown }).maquette === true) return base;
  const peintres: PeintresSarnet = options.peintres ?? { image, frise };
  const versions: Fiche[] = versionsDeDepart(Date.now());
  // Commands stay here after their end, so later readings by id still give the result.
  const jouees = new Map<string, Jouee>();
  const ecouteurs = new Set<(e: EvenementCommande) => void>();
  // Numbers both the commands and the made-up preview jobs, so their ids share one series with
  // gaps.
  let compteur = 0;
  // Incremented before use: the first created version is number 11, clear of the starting ones, 1
  // to 3.
  let numeroVersion = 10;
  // Id of the job started on the engine; empty means there is none and `jouer` makes one up.
  let travailReel = "";
  // The address is read once, here. Changing it later does not change the shots of this bridge.
  const plans = plansAvecRushes(rushesDe(options.adresse ?? adresseCourante()));

  async function moteur(methode: Methode, chemin: string, corps?: unknown, opts?: OptionsMoteur): Promise<ReponseMoteur> {
    if (genre !== "tout") return base.moteur(methode, chemin, corps, opts);
    // The method's case and the query string do not matter for matching. A body that is not an
    // object becomes an empty one, so the routes can read its fields without checks.
    const r = repondre(String(methode).toUpperCase(), String(chemin).split("?")[0] ?? "", estObjet(corps) ? corps : {});
    // The wrapped bridge gets the original arguments, query string included, not the normalised
    // ones.
    if (r === null) return base.moteur(methode, chemin, corps, opts);
    // Changes made by `repondre` have already taken place at this point; only the answer is
    // delayed. A strip is painted after the wait.
    await pause(DELAI_REPONSE_MS + (r.frise ? DELAI_FRISE_MS : 0));
    return r.frise ? { statut: 200, corps: { ...peintres.frise(r.frise) } } : r.reponse;
  }

  // Matches a route and applies its effect at once, without waiting. It returns a ready reply, or
  // the request of a strip still to be painted by `moteur`, or null to say that the route is not
  // played here.
  function repondre(m: string, route: string, b: Corps): { reponse: ReponseMoteur; frise?: undefined } | { frise: Corps } | null {
    const ok = (corps: Corps, statut = 200) => ({ reponse: { statut, corps } });
    if (route === "/etat") {
      const ponts = Object.fromEntries(Object.values(IDS).map((id) => [id, { present: true }]));
      return ok({ version: VERSION_MOTEUR, ponts, app: { version: "maquette" } });
    }
    if (m === "GET" && route === "/sarnet/presets") return ok({ presets: PRESETS.map((p) => ({ ...p })), defaut: PRESETS[0]!.chemin });
    if (m === "POST" && (route === "/sarnet/frise" || route === "/pimsel/frise")) return { frise: b };
    // Copies are sent, so a screen that edits its list does not alter the bridge's records.
    if (m === "GET" && route === "/sarnet/versions") return ok({ versions: versions.map(copie) });
    // Ids are lower-case letters and digits. Other shapes, and methods other than PUT and DELETE,
    // fall through to the wrapped bridge.
    const v = /^\/sarnet\/versions\/([a-z0-9]+)$/.exec(route);
    if (v && (m === "PUT" || m === "DELETE")) {
      const i = versions.findIndex((f) => f.id === v[1]);
      if (i < 0) return ok({ erreur: "version inconnue" }, 404);
      if (m === "DELETE") {
        versions.splice(i, 1);
        return ok({}, 204);
      }
      const fiche = versions[i]!;
      // A missing export, or one that is not an object, clears the recorded one: a PUT with an
      // empty body leaves null.
      fiche.export = estObjet(b.export) ? (b.export as Fiche["export"]) : null;
      return ok({ version: copie(fiche) });
    }
    if (m === "POST" && route === "/sarnet/sortie") {
      // Null leaves the choice of folder to `sortieSarnet`.
      const chemin = sortieSarnet(texte(b.nom) || "Version", texte(b.ext) || "mp4", typeof b.dossier === "string" ? b.dossier : null);
      // The folder is cut from the finished path, so the two fields agree: "/Exports/" gives
      // "/Exports" and "/Exports/Version.mov".
      return ok({ dossier: chemin.slice(0, chemin.lastIndexOf("/")), chemin });
    }
    if (m === "POST" && route === "/pimsel/image") {
      const seq = estObjet(b.sequence) ? (b.sequence as TailleSequence) : null;
      return ok({ image: peintres.image(texte(b.chemin), nombre(b.t, 0), nombre(b.largeur, 640), seq) });
    }
    // The job id is not looked at: a job is reported finished on first request. Thumbnails show
    // the middle of a shot in its source file; shot 1 lasts 4.6 s from offset 2, so its frame is
    // at 2 + 2.3 = 4.3 s.
    if (m === "GET" && route.startsWith("/pimsel/travaux/")) {
      return ok({
        etat: "termine",
        progres: 1,
        dernier: PLANS.length,
        total: PLANS.length,
        plans: PLANS.map((p) => ({ n: p.n, vignette: peintres.image(p.chemin, p.decalage + (p.fin - p.debut) / 2, 320, SEQ), erreur: null })),
      });
    }
    if (m === "POST" && route === "/pimsel/exporter") {
      const ext = b.format === "jpeg" ? "jpg" : "png";
      return ok({ fichier: `${MOVIES}Orvane/Pimsel/${SEQ.nom}/${texte(b.nom) || "image"}.${ext}` });
    }
    if (m === "POST" && route === "/pimsel/ouvrir") return ok({ ok: true });
    return null;
  }

  // Translates a command into its step texts and its closing function. Nothing is changed here;
  // effects wait until `etatDe` calls `fin`.
  function jouer(quoi: string, valeur: Corps): Pick<Jouee, "etapes" | "fin"> {
    // For results already known when the command is sent; the other cases compute theirs at the
    // end.
    const reussite = (resultat: unknown) => (): Issue => ({ ok: true, resultat });
    if (nom === "sarnet" && quoi === "sequence") {
      return {
        etapes: [],
        // Evaluated at the end, so versions added while this command was running are listed too.
        fin: () => ({
          ok: true,
          resultat: {
            ...SEQ,
            projet: PROJET,
            projetNom: "Teaser.prproj",
            existantes: [...versions.map((f) => f.version.guid), SEQ.guid],
            plans: plans.map((p) => ({ ...p })),
            marqueurs: MARQUEURS.map((x) => ({ ...x })),
            entreeSortie: { debut: 4, fin: 360 },
          },
        }),
      };
    }
    if (nom === "sarnet" && quoi === "ouvrir") return { etapes: [], fin: reussite({}) };
    if (nom === "sarnet" && quoi === "creer") return creer(valeur);
    // The version is looked up when the export ends, so one deleted in the meantime makes it fail.
    if (nom === "sarnet" && quoi === "exporter") return { etapes: ["export · Media Encoder…"], fin: () => exporter(valeur) };
    if (nom === "pimsel" && quoi === "analyser") {
      return {
        etapes: ["Lecture de la timeline…"],
        fin: () => ({
          ok: true,
          resultat: {
            id: travailReel !== "" ? travailReel : `maquette-travail-${++compteur}`,
            sequence: { nom: SEQ.nom, guid: SEQ.guid, fps: 24, largeur: SEQ.largeur, hauteur: SEQ.hauteur },
            plans: plans.length,
            liste: plans.map((p) => ({ ...p })),
            ignores: { total: 0 },
            tronque: false,
          },
        }),
      };
    }
    if (nom === "pimsel" && quoi === "rendre") {
      return { etapes: ["Rendu de l’image par Premiere…"], fin: reussite({ fichier: `${MOVIES}Orvane/Pimsel/${SEQ.nom}/${texte(valeur.nom) || "image"}.png` }) };
    }
    if (nom === "pimsel" && quoi === "importer") return { etapes: [], fin: reussite({}) };
    // An unplayed command still gets an id and ends as a failure after one interval, so a screen
    // waiting for it is released.
    return { etapes: [], fin: () => ({ ok: false, erreur: `La maquette ne joue pas « ${quoi} »` }) };
  }

  // The moment and the shot count are fixed when the command is sent; the record itself is made at
  // the end.
  function creer(valeur: Corps): Pick<Jouee, "etapes" | "fin"> {
    const moment = lireMoment(valeur.moment);
    const P = moment ? `moment ${mm(moment.debut)}–${mm(moment.fin)} · ` : "";
    // Counts the shots that overlap the moment. The comparisons are strict, so a shot that ends
    // exactly where the moment starts is left out. For 12 to 31.5 s, shot 2 ends at 11.6 and shot
    // 3 covers 11.6 to 41.6: N is 1.
    const N = moment ? plans.filter((p) => p.fin > moment.debut && p.debut < moment.fin).length : plans.length;
    const etapes = [`1/5 · ${P}nouvelle séquence…`, `2/5 · ${P}pose des plans…`];
    // At most four shots are announced, which caps the steps at eight however long the sequence
    // is. With no overlapping shot this adds nothing.
    for (let i = 1; i <= Math.min(N, 4); i++) etapes.push(`3/5 · ${P}plan ${i}/${N}…`);
    etapes.push("4/5 · mise à l’échelle…", "5/5 · enregistrement…");
    return {
      etapes,
      fin: () => {
        const format = typeof valeur.format === "string" ? valeur.format : "9:16";
        const [largeur, hauteur] = TAILLES[format] ?? [1280, 720];
        // Taken at the end, so numbers follow the order in which creations settle, not the order
        // in which they were sent.
        const k = ++numeroVersion;
        const nomVersion = typeof valeur.nom === "string" && valeur.nom !== "" ? valeur.nom : "Version";
        const fiche: Fiche = {
          id: `maquette${k}`,
          projet: PROJET,
          origine: { guid: SEQ.guid, nom: SEQ.nom },
          version: { guid: `maquette-v${k}`, nom: nomVersion, format, largeur, hauteur, contenu: valeur.contenu === "montage" ? "montage" : "plans", creeLe: Date.now() },
          moment,
          preset: typeof valeur.preset === "string" ? valeur.preset : null,
          export: null,
        };
        versions.push(fiche);
        // The result holds a copy: a later export changes the stored record but not this finished
        // command.
        return { ok: true, resultat: { ...copie(fiche), resume: `« ${nomVersion} » créée · ${N} plans posés`, ton: "ok", avertissements: [], compte: { poses: N, echelles: N } } };
      },
    };
  }

  // Records the export on the stored version, replacing an earlier one. A mode other than "direct"
  // counts as "ame", and the preset stays as it was unless the command names one.
  function exporter(valeur: Corps): Issue {
    const fiche = versions.find((f) => f.version.guid === valeur.guid);
    if (!fiche) return { ok: false, erreur: "Cette version n’existe plus dans le projet ouvert" };
    const mode = valeur.mode === "direct" ? "direct" : "ame";
    const fichier = typeof valeur.chemin === "string" ? valeur.chemin : sortieSarnet(fiche.version.nom, "mp4");
    fiche.export = { fichier, le: Date.now(), mode };
    if (typeof valeur.preset === "string") fiche.preset = valeur.preset;
    const n = fiche.version.nom;
    const texteFin = mode === "ame" ? `« ${n} » ajoutée à la file de Media Encoder : lancez la file.` : `« ${n} » exportée.`;
    return { ok: true, resultat: { fichier, nom: fichier.split("/").pop() ?? "", mode, inscrit: true, texte: texteFin } };
  }

  /** The command as read now: the clock decides its steps, and the first reading past its end settles it. */
  function etatDe(j: Jouee): CommandeFenetre {
    const maintenant = Date.now();
    const e = maintenant - j.debut;
    const c = j.commande;
    // One step appears per full interval: just under 5 intervals shows 4 steps. The minimum stops
    // the count at the last step.
    const vues = Math.min(j.etapes.length, Math.floor(e / PAS_MS));
    c.messages = j.etapes.slice(0, vues);
    // A command without steps stays in "attente" right up to its end.
    c.etat = vues > 0 ? "en_cours" : "attente";
    // The last step gets a full interval of its own, so five steps end at 6 intervals and none at
    // 1.
    if (e >= (j.etapes.length + 1) * PAS_MS) {
      // The effects and the event happen once. `issue` is set before the listeners run, so a
      // listener that reads the command again does not trigger `fin` a second time.
      if (j.issue === null) {
        j.issue = j.fin();
        c.finiLe = maintenant;
        c.etat = j.issue.ok ? "terminee" : "echec";
        c.resultat = j.issue.ok ? (j.issue.resultat ?? null) : null;
        c.erreur = j.issue.ok ? null : j.issue.erreur;
        const evenement = { id: c.id, quoi: c.quoi, etat: c.etat };
        // Iterates over a copy, so listeners may subscribe or unsubscribe while being told.
        for (const f of [...ecouteurs]) {
          // A listener that throws is logged; the remaining ones are still told and the reading
          // still returns.
          try {
            f(evenement);
          } catch (err) {
            console.error("[maquette] écouteur de commande :", err);
          }
        }
      }
      // The lines above reset the state from the clock at each reading, so the final state has to
      // be put back on later ones as well.
      c.etat = j.issue.ok ? "terminee" : "echec";
    }
    // The caller gets its own object and message list, while `resultat` is still the stored
    // object.
    return { ...c, messages: [...c.messages], pont: { present: true } };
  }

  // The wrapped bridge is spread first so that the members below override it and the rest stays
  // available. `maquette` is the mark tested at the top of this function.
  const pont: PontFenetre & { readonly maquette: true } = {
    ...base,
    maquette: true,
    nom,
    moteur,
    async commander(quoi, valeur) {
      const q = String(quoi);
      const v: Corps = estObjet(valeur) ? valeur : {};
      // Awaited before the command exists: its clock starts after the engine has answered, and
      // `fin` finds the job id in place.
      if (genre === "commandes" && nom === "pimsel" && q === "analyser") travailReel = await lancerTravailReel();
      const id = `maquette-cmd-${++compteur}`;
      const commande: CommandeFenetre = {
        id,
        quoi: q,
        valeur: valeur === undefined || valeur === null ? {} : valeur,
        etat: "attente",
        messages: [],
        resultat: null,
        erreur: null,
        creeLe: Date.now(),
        finiLe: 0,
        pont: { present: true },
      };
      // The clock starts at the creation time. `jouer` receives the checked value `v`, while the
      // command shows what was sent.
      const j: Jouee = { commande, debut: commande.creeLe, ...jouer(q, v), issue: null };
      jouees.set(id, j);
      return etatDe(j);
    },
    async commande(id) {
      const j = jouees.get(String(id));
      return j ? etatDe(j) : null;
    },
    surCommande(f) {
      // In a set, a function registered twice is told once, and a single unsubscription removes
      // it.
      ecouteurs.add(f);
      return () => void ecouteurs.delete(f);
    },
    async pont() {
      return { present: true };
    },
    async reveler(chemin) {
      console.info(`[maquette] révéler ${chemin}`);
      return true;
    },
    async choisirDossier() {
      return `${MOVIES}Exports/Teaser`;
    },
    async version() {
      return { app: "maquette", moteur: VERSION_MOTEUR };
    },
  };

  /** In mode "commandes" the Pimsel screen follows a real preview job over the demonstration shots. */
  async function lancerTravailReel(): Promise<string> {
    // Sends the bridge's own shots, with the rushes of the address where there are some, so the
    // engine has files to read.
    const r = await base.moteur("POST", "/pimsel/analyser", {
      sequence: { nom: SEQ.nom, guid: SEQ.guid, fps: SEQ.ips, largeur: SEQ.largeur, hauteur: SEQ.hauteur },
      plans: plans.map((p: PlanMaquette) => ({ n: p.n, debut: p.debut, fin: p.fin, chemin: p.chemin, decalage: p.decalage, vitesse: p.vitesse })),
    });
    // A reply without a text id, such as a refusal, gives the empty id and the command goes on
    // with a made-up job.
    return typeof r.corps.id === "string" ? r.corps.id : "";
  }

  return pont;
}

/**
 * Null means the whole sequence, and a moment with a missing or non-numeric bound is treated that
 * way too. Numeric text is accepted by the conversion; the order of the bounds is not checked.
 */
function lireMoment(x: unknown): Fiche["moment"] {
  if (!estObjet(x)) return null;
  const debut = Number(x.debut);
  const fin = Number(x.fin);
  if (!Number.isFinite(debut) || !Number.isFinite(fin)) return null;
  const m: NonNullable<Fiche["moment"]> = { debut, fin };
  if (typeof x.nom === "string") m.nom = x.nom;
  return m;
}

/**
 * A round trip through JSON copies the nested objects as well. This suits a record made of text,
 * numbers and nulls; a Date or an undefined field would not survive it.
 */
function copie(f: Fiche): Fiche {
  return JSON.parse(JSON.stringify(f)) as Fiche;
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function texte(x: unknown): string {
  return typeof x === "string" ? x : "";
}

/**
 * Unlike `lireMoment` this does not convert: the text "3" gives the default, as do NaN and
 * infinity.
 */
function nombre(x: unknown, defaut: number): number {
  return typeof x === "number" && Number.isFinite(x) ? x : defaut;
}

/**
 * Arrays and null also have the type "object" and are excluded, so callers can read named fields.
 */
function estObjet(x: unknown): x is Corps {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Outside a browser page `location` may not exist, and typeof is the test that does not throw on
 * an undeclared name.
 */
function adresseCourante(): string {
  return typeof location === "undefined" ? "" : location.href;
}
