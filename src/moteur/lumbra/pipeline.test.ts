// The pipeline's decisions with the tools replaced: retries, fallbacks, final
// failures and the free name. The same roads with the real converter and
// downloader are in lumbra.e2e.test.ts.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { laisserCourir, outilsFactices } from "../../../test/lumbra/outils.js";
import { PHRASES, placerSousNomLibre, type ResoudrePage } from "./pipeline.js";
import { borneCapture } from "../media/bornes.js";
import { disqueMachine, dossierDit } from "../../plateforme/disque.js";
import { creerServiceLumbra } from "./routes.js";
import type { OutilsLumbra, ResumeMedia, Travail } from "./travail.js";
import { DETAIL_ENREGISTREMENT } from "./travaux.js";
import { ERREUR_INTERROMPUE } from "./historique.js";
import { avisDe, avisVus } from "../avisDonnees.js";

/**
 * The special characters of a phrase, such as its parentheses and dots, are escaped so that they
 * match as plain text. Only the start is anchored, for messages that go on with amounts the test
 * does not fix.
 */
const commencePar = (debut: string) => expect.stringMatching(new RegExp("^" + debut.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));

/**
 * Temporary folders to remove after each test. splice(0) empties the list as it hands the folders
 * over, so none is carried into the next test's cleanup.
 */
const dossiers: string[] = [];
afterEach(() => {
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a real service over a fresh temporary folder, with replaced tools and a clock that the
 * test moves by hand. Converter and downloader are both absent by default, so a test that needs
 * one must supply its path. The history sits in the output folder as h.json, which is why folder
 * listings have to leave it out.
 */
function banc(remplacements: Partial<OutilsLumbra>, resoudrePage?: ResoudrePage) {
  const sortie = mkdtempSync(join(tmpdir(), "orvane-pipeline-"));
  dossiers.push(sortie);
  const horloge = horlogeManuelle();
  const journal: string[] = [];
  // The replacements are spread last so that they win over the two absent tools.
  const M = outilsFactices({ ffmpeg: () => false, ytdlp: () => false, ...remplacements });
  const s = creerServiceLumbra({
    dossierSortie: sortie,
    fichierHistorique: join(sortie, "h.json"),
    signaler: () => {},
    journal: (l) => void journal.push(l),
    M,
    horloge,
    resoudrePage,
  });
  // Submits the body through ingerer and then fetches the job by the id in the answer. This is the
  // live object the pipeline changes as it goes, so a test can read its state at any moment. The
  // casts assume that the body was accepted.
  const capturer = (corps: Record<string, unknown>): Travail => {
    const r = s.travaux.ingerer(corps);
    return s.travaux.travaux.get(r.corps.id as string) as Travail;
  };
  return { sortie, horloge, journal, s, capturer };
}

/**
 * Lets the job run until fin is set, for at most 200 rounds, so that a stuck job fails on the
 * expectation instead of hanging. It does not move the manual clock: a job waiting on a delay
 * needs horloge.avancer first.
 */
async function fin(t: Travail): Promise<Travail> {
  for (let i = 0; i < 200 && t.fin === null; i++) await laisserCourir(1);
  expect(t.fin).not.toBeNull();
  return t;
}

/**
 * A plain video of 100 s, 1080p at best. Several expected values below derive from these defaults,
 * such as the "1:40" of the passage errors and the share of the size that a passage takes.
 */
const analyse = (champs: Partial<ResumeMedia> = {}): ResumeMedia => ({
  type: "video",
  id: "42",
  extracteur: "Site",
  titre: "Clip",
  duree: 100,
  hauteurs: [360, 1080],
  hauteurH264Max: 1080,
  estDirect: false,
  page: "",
  ...champs,
});

/**
 * An error carrying the passagere flag, thrown by the tests that expect a pause and a second
 * attempt.
 */
const passagere = (message: string) => Object.assign(new Error(message), { passagere: true });

describe("route du téléchargeur", () => {
  it("un échec passager est tenté deux fois, avec un seul « nouvel essai » de 2 s entre", async () => {
    const etats: string[] = [];
    let essais = 0;
    // The fake tool reads t while capturer is what gives it its value. This holds because the tool
    // runs after capturer has returned; hence the "!" that quiets the compiler.
    let t!: Travail;
    const b = banc({
      ytdlp: () => "/bin/yt-dlp",
      inspecter: async () => analyse(),
      telechargerYtDlp: async () => {
        essais++;
        // The state is noted inside the tool because it changes between attempts: it must have
        // gone back from "nouvel essai" to "téléchargement" by the second call.
        etats.push(t.etat);
        throw passagere("le site limite les requêtes — réessayer dans quelques minutes");
      },
    });
    t = b.capturer({ url: "https://site.test/v", mode: "audio" });
    await laisserCourir();
    expect(essais).toBe(1);
    expect(t.etat).toBe("nouvel essai");
    // A single delay is pending, of 2000 ms. Moving 1999 ms and then 1 ms pins the limit exactly:
    // the second attempt must not start a millisecond early.
    expect(b.horloge.enAttente()).toEqual([2000]);
    b.horloge.avancer(1999);
    await laisserCourir();
    expect(essais).toBe(1);
    b.horloge.avancer(1);
    await fin(t);
    // The second failure is final: no third attempt is made, and the tool's own message becomes
    // the job's error.
    expect(essais).toBe(2);
    expect(etats).toEqual(["téléchargement", "téléchargement"]);
    expect(t).toMatchObject({ etat: "échec", erreur: "le site limite les requêtes — réessayer dans quelques minutes" });
  });

  it("une annulation pendant la pause finit le travail sans second essai", async () => {
    let essais = 0;
    const b = banc({
      ytdlp: () => "/bin/yt-dlp",
      inspecter: async () => analyse(),
      telechargerYtDlp: async () => {
        essais++;
        throw passagere("HTTP Error 503");
      },
    });
    const t = b.capturer({ url: "https://site.test/v" });
    await laisserCourir();
    expect(t.etat).toBe("nouvel essai");
    // The clock is not moved after this, so the job can end only if the cancellation itself breaks
    // the 2 s pause.
    b.s.travaux.annuler(t);
    await fin(t);
    expect(essais).toBe(1);
    expect(t.etat).toBe("annulé");
  });

  // The page resolver here would return a usable file. A count of zero readings therefore shows
  // that a list or a live stream ends the job before the page fallback is considered.
  it.each([
    ["une liste", analyse({ type: "liste" }), PHRASES.liste],
    ["un direct", analyse({ estDirect: true }), PHRASES.direct],
  ])("%s échoue tout de suite, sans lire la page", async (_nom, info, phrase) => {
    let lectures = 0;
    const b = banc({ ytdlp: () => "/bin/yt-dlp", inspecter: async () => info }, async () => {
      lectures++;
      return { url: "https://site.test/clip.mp4", fichier: true };
    });
    const t = await fin(b.capturer({ url: "https://site.test/v" }));
    expect(t).toMatchObject({ etat: "échec", erreur: phrase });
    expect(lectures).toBe(0);
  });

  it("une hauteur demandée au-dessus de la meilleure le dit pendant le téléchargement", async () => {
    let detail = "";
    let t!: Travail;
    const b = banc({
      ytdlp: () => "/bin/yt-dlp",
      inspecter: async () => analyse(),
      telechargerYtDlp: async () => {
        // Read during the download, the moment at which the notice matters; the error thrown next
        // ends the job and spares the test a finished file.
        detail = t.detail;
        throw new Error("ERROR: non");
      },
    });
    // 2160 is asked for while the analysis gives 360 and 1080, so the job goes on with 1080 and
    // says so instead of failing.
    t = b.capturer({ url: "https://site.test/v", qualite: 2160 });
    await fin(t);
    expect(detail).toBe("1080p au plus pour cette vidéo");
  });

  it("un chemin rendu hors du dossier du travail n’est pas pris", async () => {
    const b = banc({
      ytdlp: () => "/bin/yt-dlp",
      inspecter: async () => analyse(),
      // The tool claims success with a path outside the job's folder. The pipeline must treat this
      // as no file at all, which keeps it from delivering a file that the job did not produce.
      telechargerYtDlp: async () => "/etc/hostname",
    });
    const t = await fin(b.capturer({ url: "https://site.test/v", mode: "audio" }));
    expect(t).toMatchObject({ etat: "échec", erreur: PHRASES.aucunFichier, fichier: null });
  });

  it("un passage qui commence après la fin échoue avec la durée lue", async () => {
    const b = banc({ ytdlp: () => "/bin/yt-dlp", inspecter: async () => analyse({ duree: 100 }) });
    // The passage starts at 120 s in a video of 100 s. The message gives the duration that was
    // read, 100 s written as 1:40.
    const t = await fin(b.capturer({ url: "https://site.test/v", passages: [{ debut: 120, fin: 130 }] }));
    expect(t).toMatchObject({ etat: "échec", erreur: "ce passage commence après la fin de la vidéo (1:40)" });
  });
});

describe("analyse et téléchargement d’un seul passage du téléchargeur", () => {
  // Tools for a job whose file is already h264 and aac. The encoder set is empty, so a path that
  // needed an encoder would find none here; lancer is left to write the finished file.
  const finirSansConvertir = {
    ffmpeg: () => "/usr/bin/ffmpeg",
    copierEnSondant: undefined,
    sonderFlux: async () => ({ vcodec: "h264", acodec: "aac", largeur: 64, hauteur: 64, duree: 100, codecs: "h264,aac" }),
    encodeurs: async () => new Set<string>(),
    // The output path is the last argument, as on an ffmpeg command line. The file has to exist
    // afterwards because the pipeline delivers it.
    lancer: async (args: string[]) => void writeFileSync(args[args.length - 1], "mp4"),
  };
  // Stands in for a tool that must stay unused. Its Promise<never> type fits a tool of any result
  // type, and a call rejects, which would show in the job's outcome.
  const nonAppele = async (): Promise<never> => {
    throw new Error("ne devait pas être appelé");
  };

  it("la page n’est lue qu’une fois : l’analyse se lit pendant le téléchargement, qui continue", async () => {
    const etats: string[] = [];
    let t!: Travail;
    const b = banc({
      ...finirSansConvertir,
      ytdlp: () => "/bin/yt-dlp",
      inspecter: nonAppele,
      telechargerYtDlp: nonAppele,
      // This tool reads the page once and downloads in the same run. Midway it hands the analysis
      // to decider, whose boolean says whether the download goes on.
      analyserEtTelecharger: async (_url, dossier, _base, _o, progres, _ctl, _s, decider) => {
        etats.push(t.etat);
        const suite = decider(analyse());
        // The state is read on both sides of the decider call: it has to pass from "analyse" to
        // "téléchargement" within that call, while the tool is still running.
        etats.push(t.etat);
        progres?.(40);
        writeFileSync(join(dossier, "brut.mp4"), "mp4");
        expect(suite).toBe(true);
        return { info: analyse(), chemin: join(dossier, "brut.mp4") };
      },
    });
    t = b.capturer({ url: "https://site.test/v" });
    await fin(t);
    expect(etats).toEqual(["analyse", "téléchargement"]);
    // cleInfo joins the extractor's name in lower case and the media id: "Site" and "42" give
    // "site:42". The file takes the analysed title, not the name brut.mp4 used in the work folder.
    expect(t).toMatchObject({ etat: "terminé", titre: "Clip", cleInfo: "site:42", fichier: join(b.sortie, "Clip.mp4") });
  });

  it("une analyse qui dit non arrête le téléchargement : un passage après la fin échoue sans autre essai", async () => {
    let reponse: boolean | null = null;
    const b = banc({
      ...finirSansConvertir,
      ytdlp: () => "/bin/yt-dlp",
      inspecter: nonAppele,
      telechargerYtDlp: nonAppele,
      analyserEtTelecharger: async (_url, _d, _b, _o, _p, _c, section, decider) => {
        // The passage reaches the tool before the duration is known, so its bounds cannot be
        // checked until the analysis arrives.
        expect(section).toEqual({ debut: 120, fin: 130, precise: true });
        // With a duration of 100 s, a start at 120 s makes decider answer false. The tool then
        // returns its analysis with a null path, and the job's error must be the passage message
        // rather than the one for a missing file.
        reponse = decider(analyse());
        return { info: analyse(), chemin: null };
      },
    });
    const t = await fin(b.capturer({ url: "https://site.test/v", passages: [{ debut: 120, fin: 130 }] }));
    expect(reponse).toBe(false);
    expect(t).toMatchObject({ etat: "échec", erreur: "ce passage commence après la fin de la vidéo (1:40)" });
  });

  it("un échec passager après l’analyse a son second essai, après « nouvel essai »", async () => {
    let essais = 0;
    const b = banc({
      ...finirSansConvertir,
      ytdlp: () => "/bin/yt-dlp",
      inspecter: nonAppele,
      // The analysis is delivered before the failure, so it is not lost. The second attempt goes
      // straight to telechargerYtDlp, and inspecter, which would throw, is not asked for it again.
      analyserEtTelecharger: async (_url, _d, _b, _o, _p, _c, _s, decider) => {
        decider(analyse());
        throw passagere("HTTP Error 503");
      },
      telechargerYtDlp: async (_url, dossier) => {
        essais++;
        writeFileSync(join(dossier, "brut.mp4"), "mp4");
        return join(dossier, "brut.mp4");
      },
    });
    const t = b.capturer({ url: "https://site.test/v" });
    await laisserCourir(20);
    expect(t.etat).toBe("nouvel essai");
    // essais counts calls to the second tool alone, so it stays at 0 until the 2 s pause has run
    // out.
    expect(essais).toBe(0);
    b.horloge.avancer(2000);
    await fin(t);
    expect(essais).toBe(1);
    expect(t.etat).toBe("terminé");
  });
});

describe("repli sur la page", () => {
  it("sans téléchargeur, la page donne l’adresse du média ; la seconde passe cherche encore sous la clé de la page", async () => {
    const etats: string[] = [];
    let t!: Travail;
    const b = banc(
      {
        telecharger: async (_url, destination) => {
          writeFileSync(destination, "pas une vidéo");
          return { octets: 13, type: "video/mp4" };
        },
        sonderFlux: async () => ({ vcodec: "", acodec: "", largeur: 0, hauteur: 0, duree: 0, codecs: "" }),
      },
      async (url, etat) => {
        expect(url).toBe("https://site.test/page");
        etat("lecture de la page…");
        etats.push(t.etat);
        return { url: "https://cdn.test/medias/Mon%20clip.mp4?jeton=1", fichier: true };
      },
    );
    t = b.capturer({ url: "https://site.test/page" });
    await fin(t);
    expect(etats).toEqual(["lecture de la page…"]);
    // The job's address becomes that of the media found in the page. The title comes from the last
    // part of its path, decoded and without the query: "Mon%20clip.mp4?jeton=1" gives "Mon
    // clip.mp4".
    expect(t.url).toBe("https://cdn.test/medias/Mon%20clip.mp4?jeton=1");
    expect(t.titre).toBe("Mon clip.mp4");
    // Without the converter the file cannot be finalised: the second run did reach it.
    expect(t.erreur).toBe("format .mp4 non importable, et le moteur de capture n’est pas prêt pour le convertir — ouvrez Orvane, Paramètres");
    // The history keeps the key of the page the user gave, not that of the media address, so a new
    // request for the same page can still be matched to this entry.
    expect(b.s.historique.entree(t.id)?.cles).toEqual(["site.test/page"]);
  });

  it("rien trouvé : l’échec du téléchargeur reste ; un travail audio ne lit jamais la page", async () => {
    let lectures = 0;
    const resoudre: ResoudrePage = async () => {
      lectures++;
      throw new Error("réseau");
    };
    const b = banc({}, resoudre);
    // The video job does read the page. Its "réseau" error is dropped in favour of the earlier
    // message about the downloader, and the audio job that follows must leave the count at 1.
    const video = await fin(b.capturer({ url: "https://site.test/page" }));
    expect(video.erreur).toBe(PHRASES.sansTelechargeur);
    const audio = await fin(b.capturer({ url: "https://site.test/page2", mode: "audio" }));
    expect(audio.erreur).toBe(PHRASES.sansTelechargeur);
    expect(lectures).toBe(1);
  });

  it("une adresse .mp4 qui répond une page HTML passe au téléchargeur avec la même adresse", async () => {
    const vues: string[] = [];
    const b = banc({
      ytdlp: () => "/bin/yt-dlp",
      telecharger: async (_url, destination) => {
        writeFileSync(destination, "<html>");
        // The address ends in .mp4, so it is first fetched as a file. The declared type shows a
        // page, parameters such as the charset notwithstanding, and the job moves on to the
        // downloader.
        return { octets: 6, type: "text/html; charset=utf-8" };
      },
      inspecter: async (url) => {
        vues.push(url);
        throw new Error("cette page n’est pas prise en charge");
      },
    });
    const t = await fin(b.capturer({ url: "https://site.test/film.mp4" }));
    expect(vues).toEqual(["https://site.test/film.mp4"]);
    // The 6 bytes of the HTML page must not remain in the counters: octets and total return to 0
    // when the direct route is given up.
    expect(t).toMatchObject({ etat: "échec", erreur: "cette page n’est pas prise en charge", octets: 0, total: 0 });
  });
});

describe("conversion", () => {
  it("sans durée connue, le progrès est en secondes et le détail les affiche", async () => {
    const vus: [number, string][] = [];
    let t!: Travail;
    const b = banc({
      ffmpeg: () => "/usr/bin/ffmpeg",
      telecharger: async (_url, destination) => {
        writeFileSync(destination, "avi");
        return { octets: 3, type: "video/x-msvideo" };
      },
      // A duration of 0 means unknown, so no percentage can be worked out: the 7 reported by the
      // converter is kept as seconds and shown as "7 s".
      sonderFlux: async () => ({ vcodec: "mpeg4", acodec: "", largeur: 64, hauteur: 64, duree: 0, codecs: "mpeg4" }),
      encodeurs: async () => new Set(["libx264"]),
      lancer: async (args, progres) => {
        progres?.(7);
        vus.push([t.progres, t.detail]);
        writeFileSync(args[args.length - 1], "mp4");
        return undefined;
      },
    });
    t = b.capturer({ url: "https://site.test/vieux.avi" });
    await fin(t);
    expect(vus).toEqual([[7, "7 s"]]);
    expect(t.etat).toBe("terminé");
    expect(t.fichier).toBe(join(b.sortie, "vieux.mp4"));
  });
});

describe("assemblage d’un flux", () => {
  // Each row gives the seconds assembled, the total duration, then the expected progress and
  // detail. 29 s out of 50 is 58 %, with no detail. With a duration of 0 the progress is the
  // seconds themselves: 58 reads "0:58", and 3725, which is 3600 + 120 + 5, reads "1:02:05".
  it.each([
    ["durée connue : une part de la durée du flux", [29, 50], [58, ""]],
    ["durée inconnue : le temps assemblé", [58, 0], [58, "0:58"]],
    ["un direct d’une heure passée", [3725, 0], [3725, "1:02:05"]],
  ])("%s", async (_nom, [secondes, duree], attendu) => {
    const vus: Array<[number, string]> = [];
    const lances: string[][] = [];
    let t!: Travail;
    const b = banc({
      ffmpeg: () => "/usr/bin/ffmpeg",
      // No variants to choose from, but segments: the playlist given is itself the one to
      // assemble.
      inspecterManifeste: async () => ({ variantes: [], segmente: true }),
      encodeurs: async () => new Set(["libx264"]),
      lancer: async (args) => void lances.push(args),
      assemblerHLS: async (_url, destination, _codecs, progres) => {
        // Noted before and after the progress call, so the first pair shows that the assembly
        // starts from 0 with an empty detail.
        vus.push([t.progres, t.detail]);
        progres?.(secondes, duree);
        vus.push([t.progres, t.detail]);
        writeFileSync(destination, "mp4");
        return { fichier: destination, sonde: { vcodec: "h264", acodec: "aac", largeur: 64, hauteur: 64, duree, codecs: "h264,aac" } };
      },
    });
    t = b.capturer({ url: "https://site.test/live/flux.m3u8" });
    await fin(t);
    expect(vus).toEqual([[0, ""], attendu]);
    // The assembled copy is the file delivered: no second run of the converter.
    expect(t).toMatchObject({ etat: "terminé", fichier: join(b.sortie, "flux.mp4"), detail: "64p · h264 · aac" });
    expect(lances).toEqual([]);
  });
});

describe("place sur le disque pour tout le travail", () => {
  // Bytes that a capture must leave free on the disk. It is kept small so that the margins in the
  // tests below can be counted by hand.
  const RESERVE = 1000;
  // These settings belong to the whole process; left in place, they would change the limits for
  // the tests that follow.
  afterEach(() => {
    delete process.env.ORVANE_CAPTURE_RESERVE_OCTETS;
    delete process.env.ORVANE_CAPTURE_SURVEILLANCE_MS;
  });

  /** A bench whose disk has `libre()` bytes free, whatever the machine's disk holds. */
  function bancDisque(libre: () => number, remplacements: Partial<OutilsLumbra>) {
    process.env.ORVANE_CAPTURE_RESERVE_OCTETS = String(RESERVE);
    return banc({
      // The real limit check runs here; only its reading of the free space is replaced. Since
      // libre is a function, a test can change the answer while the job runs.
      borneCapture: (dossier, total, suite) => borneCapture(dossier, total, suite, libre),
      ffmpeg: () => "/usr/bin/ffmpeg",
      ytdlp: () => "/bin/yt-dlp",
      sonderFlux: async () => ({ vcodec: "h264", acodec: "aac", largeur: 64, hauteur: 1080, duree: 10, codecs: "h264,aac" }),
      encodeurs: async () => new Set<string>(),
      ...remplacements,
    });
  }

  // What is left in the output folder, the history file aside.
  const vide = (b: { sortie: string }) => readdirSync(b.sortie).filter((n) => n !== "h.json");

  // A download of 1000 needs 1000 more for its copy: 2000 in all, refused at 1500 and accepted at
  // exactly 2000. Separate parts add the joined file, so 3000 is refused at 2500. One second out
  // of 100 takes 100 of the 10,000 bytes, far below the margin. A size of 0 is unknown and cannot
  // be refused in advance.
  it.each([
    // [cas, taille annoncée, parties jointes après, place libre au-delà de la réserve, refusé]
    ["le téléchargement tient, pas sa copie", 1000, false, 1500, true],
    ["les parties, le fichier joint et la copie ne tiennent pas", 1000, true, 2500, true],
    ["le téléchargement et sa copie tiennent", 1000, false, 2000, false],
    ["une taille non annoncée est laissée à la surveillance", 0, true, 10, false],
    ["un passage n’en demande que sa part", 10_000, false, 2000, false, { debut: 0, fin: 1 }],
  ])("%s", async (_cas, taille, fusion, marge, refuse, passage?: { debut: number; fin: number }) => {
    const telecharges: string[] = [];
    const b = bancDisque(() => RESERVE + marge, {
      inspecter: async () => analyse({ taille, fusion }),
      telechargerYtDlp: async (_u, dossier) => {
        telecharges.push(dossier);
        writeFileSync(join(dossier, "brut.webm"), "x");
        return join(dossier, "brut.webm");
      },
      lancer: async (args: string[]) => void writeFileSync(args[args.length - 1], "mp4"),
      copierEnSondant: undefined,
    });
    const t = await fin(b.capturer({ url: "https://site.test/v", ...(passage ? { passages: [passage] } : {}) }));
    if (refuse) {
      expect(t.etat).toBe("échec");
      expect(t.erreur).toEqual(commencePar(`pas assez de place sur ${disqueMachine()} pour cette capture (dossier « ${dossierDit(b.sortie)} ») : il faut `));
      // The refusal must come before the download starts, not after the bytes have been written.
      expect(telecharges).toEqual([]);
    } else {
      expect(t).toMatchObject({ etat: "terminé" });
      expect(telecharges).toHaveLength(1);
    }
    // Nothing is left in the work folder either way.
    expect(readdirSync(join(b.sortie, ".en-cours"))).toEqual([]);
  });

  it.each([
    ["une copie des flux", { format: "mp4" }],
    ["un encodage", { format: "prores" }],
  ])("un fichier brut que le disque ne peut pas recopier est refusé avant %s, le brut supprimé", async (_cas, options) => {
    const lances: string[][] = [];
    // The analysis announces no size, so the job is not refused before the download. The 1000
    // bytes found on disk then exceed the margin of 500, and the refusal comes at the conversion
    // step.
    const b = bancDisque(() => RESERVE + 500, {
      inspecter: async () => analyse(),
      telechargerYtDlp: async (_u, dossier) => {
        writeFileSync(join(dossier, "brut.mp4"), Buffer.alloc(1000));
        return join(dossier, "brut.mp4");
      },
      // Both ways of running the converter record into the same list, so an empty list proves that
      // neither the copy nor the encode was started.
      lancer: async (args) => void lances.push(args),
      copierEnSondant: async (args) => {
        lances.push(args);
        return { reussi: true, sonde: { vcodec: "h264", acodec: "aac", largeur: 64, hauteur: 64, duree: 10, codecs: "h264,aac" } };
      },
    });
    const t = await fin(b.capturer({ url: "https://site.test/v", ...options }));
    expect(t.etat).toBe("échec");
    expect(t.erreur).toEqual(commencePar(`pas assez de place sur ${disqueMachine()} pour cette capture (dossier « ${dossierDit(b.sortie)} ») : il faut `));
    expect(lances).toEqual([]);
    expect(readdirSync(join(b.sortie, ".en-cours"))).toEqual([]);
    expect(vide(b)).toEqual([".en-cours"]);
  });

  it("la conversion de la voie de transcodage est surveillée : un disque qui se remplit l’arrête avec la phrase française, jamais celle de l’outil", async () => {
    // The free space is watched in real time, every 10 ms, so that several checks fit within the
    // 100 ms during which the fake converter runs.
    process.env.ORVANE_CAPTURE_SURVEILLANCE_MS = "10";
    let libre = RESERVE + 1_000_000_000;
    const b = bancDisque(() => libre, {
      inspecter: async () => analyse(),
      telechargerYtDlp: async (_u, dossier) => {
        writeFileSync(join(dossier, "brut.mp4"), Buffer.alloc(1000));
        return join(dossier, "brut.mp4");
      },
      copierEnSondant: undefined,
      encodeurs: async () => new Set(["libx264"]),
      // vp9 and opus send the file down the transcoding path, unlike the h264 and aac of the other
      // tests here.
      sonderFlux: async () => ({ vcodec: "vp9", acodec: "opus", largeur: 64, hauteur: 64, duree: 10, codecs: "vp9,opus" }),
      lancer: async (args) => {
        writeFileSync(args[args.length - 1], "partiel");
        // The space drops one byte below the reserve once the conversion has begun, so the checks
        // made before it have already passed. The tool fails 100 ms later with its own message,
        // which must not replace the one about the disk.
        libre = RESERVE - 1;
        await new Promise((ok) => setTimeout(ok, 100));
        throw new Error("Conversion failed!");
      },
    });
    const t = b.capturer({ url: "https://site.test/v" });
    // The converter sleeps on a real timer, so this loop waits in real time too, up to 250 × 20
    // ms, or 5 s.
    for (let i = 0; i < 250 && t.fin === null; i++) await new Promise((ok) => setTimeout(ok, 20));
    expect(t.etat).toBe("échec");
    expect(t.erreur).toEqual(commencePar(`${disqueMachine()} est presque plein (dossier « ${dossierDit(b.sortie)} ») : capture arrêtée avant de le remplir`));
    expect(readdirSync(join(b.sortie, ".en-cours"))).toEqual([]);
    expect(vide(b)).toEqual([".en-cours"]);
  });
});

describe("nom libre", () => {
  it("ne remplace jamais un fichier ni un lien déjà là", () => {
    const d = mkdtempSync(join(tmpdir(), "orvane-nom-"));
    dossiers.push(d);
    mkdirSync(join(d, "travail"));
    writeFileSync(join(d, "x.mp4"), "A");
    // A link whose target does not exist. A check that follows links would take "x (2).mp4" for a
    // free name; the link itself occupies it, so the file must go to "x (3).mp4".
    symlinkSync(join(d, "absent"), join(d, "x (2).mp4"));
    const source = join(d, "travail", "final.mp4");
    writeFileSync(source, "B");
    expect(placerSousNomLibre(d, "x", "mp4", source)).toBe(join(d, "x (3).mp4"));
    expect(readFileSync(join(d, "x.mp4"), "utf8")).toBe("A");
    expect(readFileSync(join(d, "x (3).mp4"), "utf8")).toBe("B");
    // The source has left the work folder: the file is moved under its new name, with no second
    // copy staying behind.
    expect(readdirSync(join(d, "travail"))).toEqual([]);
  });
});

describe("ce qui est dit terminé est sur le disque", () => {
  // The tools of an audio capture that succeeds, so that only the writing of the history can hold
  // the job back.
  const reussie = (): Partial<OutilsLumbra> => ({
    ytdlp: () => "/bin/yt-dlp",
    inspecter: async () => analyse(),
    telechargerYtDlp: async (_u, dossier) => {
      writeFileSync(join(dossier, "brut.m4a"), "son");
      return join(dossier, "brut.m4a");
    },
    lancer: async (args: string[]) => void writeFileSync(args[args.length - 1], "son"),
  });

  it("un historique qu’on ne peut écrire laisse la capture en cours, le dit, et la dit terminée une fois consignée", async () => {
    const b = banc(reussie());
    const fichier = join(b.sortie, "h.json");
    // A folder in the history's place: every write of it fails.
    mkdirSync(fichier);
    const t = b.capturer({ url: "https://site.test/v", mode: "audio" });
    // Waits on the detail rather than on fin, which stays null for as long as the capture is not
    // recorded.
    for (let i = 0; i < 200 && t.detail !== DETAIL_ENREGISTREMENT; i++) await laisserCourir(1);
    expect(t).toMatchObject({ fin: null, detail: DETAIL_ENREGISTREMENT });
    expect(t.etat).not.toBe("terminé");
    // The media file is already delivered at this point. What is missing is its history entry, and
    // the job must not claim to be finished without it.
    expect(t.fichier).not.toBeNull();
    expect(b.s.historique.liste(10).map((e) => e.id)).not.toContain(t.id);
    // Told in the downloads drawer, with the folder.
    const phrase = `l’historique des captures n’a pas pu être enregistré (dossier « ${dossierDit(b.sortie)} ») : le détail est dans le journal d’Orvane`;
    expect(avisDe("historique")).toContainEqual(expect.objectContaining({ phrase }));
    expect(b.journal.some((l) => l.startsWith("historique : écriture impossible — "))).toBe(true);

    // The path becomes writable again, but the next attempt waits on the manual clock; moving it
    // by 5000 ms sets that attempt off.
    rmSync(fichier, { recursive: true });
    b.horloge.avancer(5000);
    await fin(t);
    expect(t).toMatchObject({ etat: "terminé", progres: 100 });
    expect(JSON.parse(readFileSync(fichier, "utf8")).entrees).toEqual([expect.objectContaining({ id: t.id, etat: "terminé" })]);
    // The notice goes once the file is written again.
    expect(avisDe("historique").filter((a) => a.phrase === phrase)).toEqual([]);
    avisVus("historique");
  });

  it("une capture que l’arrêt du moteur a coupée revient en échec, avec sa raison, au démarrage suivant", async () => {
    // The download promise never settles, which keeps the job in progress as it would be when the
    // engine stops abruptly.
    const b = banc({ ...reussie(), telechargerYtDlp: () => new Promise<string>(() => {}) });
    const t = b.capturer({ url: "https://site.test/coupee", mode: "audio" });
    await laisserCourir();
    expect(t.fin).toBeNull();
    const fichier = join(b.sortie, "h.json");
    // A capture is written under enCours while it runs. That trace on disk is what lets the next
    // start know that it was cut short.
    expect(JSON.parse(readFileSync(fichier, "utf8")).enCours).toEqual([expect.objectContaining({ id: t.id, etat: "en cours", url: "https://site.test/coupee" })]);

    // The engine is killed here: a new one starts over the same files.
    const journal: string[] = [];
    // The first service is deliberately not stopped, since an orderly stop would differ from a
    // kill. The second one shares nothing with it but the folder and the history file.
    const s = creerServiceLumbra({ dossierSortie: b.sortie, fichierHistorique: fichier, signaler: () => {}, journal: (l) => void journal.push(l), M: outilsFactices(), horloge: horlogeManuelle() });
    expect(s.historique.liste(10)).toEqual([expect.objectContaining({ id: t.id, etat: "échec", erreur: ERREUR_INTERROMPUE, url: "https://site.test/coupee" })]);
    expect(journal).toContain(`historique : capture ${t.id} interrompue par l’arrêt du moteur, consignée en échec`);
    s.arreter();
    const ecrit = JSON.parse(readFileSync(fichier, "utf8"));
    // The entry has moved from enCours to entrees; left in both, it would be taken for an
    // interrupted capture again at the next start.
    expect(ecrit.enCours).toEqual([]);
    expect(ecrit.entrees).toEqual([expect.objectContaining({ id: t.id, etat: "échec", erreur: ERREUR_INTERROMPUE })]);
  });
});

describe("à l’arrêt du moteur", () => {
  it("une capture livrée qui attend l’historique y est consignée une dernière fois, pas laissée pour coupée", async () => {
    const b = banc({
      ytdlp: () => "/bin/yt-dlp",
      inspecter: async () => analyse(),
      telechargerYtDlp: async (_u, dossier) => {
        writeFileSync(join(dossier, "brut.m4a"), "son");
        return join(dossier, "brut.m4a");
      },
      lancer: async (args: string[]) => void writeFileSync(args[args.length - 1], "son"),
    });
    const fichier = join(b.sortie, "h.json");
    mkdirSync(fichier);
    const t = b.capturer({ url: "https://site.test/v", mode: "audio" });
    for (let i = 0; i < 200 && t.detail !== DETAIL_ENREGISTREMENT; i++) await laisserCourir(1);
    expect(t.fin).toBeNull();
    // The history can be written again, but the clock is not moved, so the last attempt has to
    // come from arreter itself.
    rmSync(fichier, { recursive: true });
    b.s.arreter();
    // Checked with no await in between: arreter must have recorded and finished the job by the
    // time it returns, as the process may end right after.
    expect(t.etat).toBe("terminé");
    const ecrit = JSON.parse(readFileSync(fichier, "utf8"));
    // One entry, marked finished, and nothing under enCours: the next start will not turn this
    // delivered capture into an interrupted one.
    expect([ecrit.entrees.map((e: { id: string; etat: string }) => [e.id, e.etat]), ecrit.enCours]).toEqual([[[t.id, "terminé"]], []]);
    avisVus("historique");
  });
});
