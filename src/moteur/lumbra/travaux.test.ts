/*
 * Exercises the job queue, ingest, cancelling and pruning of creerTravaux, wired to a
 * creerHistorique instance that writes into a temporary folder. Each test builds its own bench,
 * feeds it through ingerer, then opens or breaks a gate to decide how a step ends. Starting a job
 * and settling a gate both go through microtasks, so a test awaits laisserCourir() before it looks
 * at what followed. Results are read from the job objects, the ordered trace of steps, the history
 * and the signalled events. Time moves only when a test advances the manual clock.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { horlogeManuelle } from "../../../test/horloge-manuelle.js";
import { differe, laisserCourir, outilsFactices, type Differe } from "../../../test/lumbra/outils.js";
import { creerHistorique } from "./historique.js";
import type { Travail } from "./travail.js";
import { creerTravaux, type Travaux } from "./travaux.js";
import { phraseDisquePlein } from "../../plateforme/disque.js";

/**
 * What an opened download gate tells the step: "fin" lets it return with no conversion, so the job
 * ends at once; "convertir" makes it leave a promise in t.conversion, and the job then ends with
 * that promise.
 */
type Suite = "fin" | "convertir";

const dossiers: string[] = [];
// splice(0) empties the list while handing over its content, so a folder is removed after the test
// that made it and is not tried again after the next one.
afterEach(() => {
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Jobs whose steps wait on gates the test opens: each job's download gate
 * says whether it ends or leaves a conversion, whose own gate the test opens.
 */
function banc() {
  const sortie = mkdtempSync(join(tmpdir(), "orvane-travaux-"));
  dossiers.push(sortie);
  const horloge = horlogeManuelle();
  const tues: unknown[] = [];
  const journal: string[] = [];
  const evenements: unknown[] = [];
  const trace: string[] = [];
  // annuler hands over ctl.processus whatever it holds, so a job cancelled with no child process
  // adds a null here.
  const M = outilsFactices({ tuer: (p) => void tues.push(p) });
  const portes = new Map<string, { telechargement: Differe<Suite>; conversion: Differe }>();
  // Made on first request, by the test or by the step, whichever comes first. Both then hold the
  // same pair, so a gate may be opened before the step reaches it.
  const porte = (t: Travail) => {
    let p = portes.get(t.id);
    if (!p) portes.set(t.id, (p = { telechargement: differe<Suite>(), conversion: differe() }));
    return p;
  };
  // Assigned only further down, because the history and the steps refer to the jobs while the jobs
  // need both of them. The closures read it when called, so no job may be looked up before
  // creerTravaux has returned.
  let travaux!: Travaux;
  const historique = creerHistorique({
    fichier: join(sortie, "historique.json"),
    sortie,
    M,
    horloge,
    journal: (l) => void journal.push(l),
    travail: (id) => travaux.travaux.get(id),
  });
  const etapes = async (t: Travail): Promise<void> => {
    trace.push(`téléchargement ${t.url}`);
    t.etat = "téléchargement";
    const p = porte(t);
    const suite = await p.telechargement.promesse;
    // Cancelling does not settle the gate. A job cancelled while held here would otherwise go on
    // to queue a conversion once the gate opens.
    if (t.ctl.annule) throw M.erreurAnnulee();
    if (suite === "convertir") {
      t.etat = "en attente";
      // Stored on the job and not awaited: the step returns right after queuing, which frees the
      // download lane for the next job. Awaiting it here would hold that lane for the whole
      // conversion.
      t.conversion = new Promise<void>((ok, ko) =>
        travaux.mettreEnFile(
          "transcodage",
          async () => {
            try {
              // annuler pulls a waiting conversion out of the queue and runs it outside the lanes,
              // counting on this first check to reject. That rejection is what ends the job as
              // "annulé", before any conversion is traced.
              if (t.ctl.annule) throw M.erreurAnnulee();
              t.etat = "conversion";
              trace.push(`conversion ${t.url}`);
              await p.conversion.promesse;
              ok();
            } catch (e) {
              // The lane swallows whatever its task throws, so a failure reaches terminer only
              // through this promise.
              ko(e);
            }
          },
          t,
        ),
      );
      // lancerTravail attaches its own handlers only after this step has returned. This empty one
      // keeps an earlier rejection from being reported as unhandled; t.conversion itself still
      // rejects for lancerTravail.
      t.conversion.catch(() => {});
    }
  };
  travaux = creerTravaux({
    sortie,
    M,
    historique: () => historique,
    etapes,
    horloge,
    journal: (l) => void journal.push(l),
    signaler: (e) => void evenements.push(e),
  });
  const ingerer = (corps: Record<string, unknown>) => travaux.ingerer(corps);
  // The cast hides a miss: an unknown id gives undefined, not an error.
  const job = (id: unknown) => travaux.travaux.get(id as string) as Travail;
  return { sortie, horloge, tues, journal, evenements, trace, M, porte, travaux, historique, ingerer, job };
}

describe("voies", () => {
  it("B télécharge pendant que A convertit ; la conversion de B attend la fin de celle de A", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    const c = b.job(b.ingerer({ url: "https://a.test/b" }).corps.id);
    await laisserCourir();
    expect(b.trace).toEqual(["téléchargement https://a.test/a"]);
    // Busy counts both the job holding the download slot and the one still waiting.
    expect(b.travaux.occupe()).toBe(true);

    b.porte(a).telechargement.tenir("convertir");
    await laisserCourir();
    expect(b.trace).toEqual(["téléchargement https://a.test/a", "conversion https://a.test/a", "téléchargement https://a.test/b"]);

    b.porte(c).telechargement.tenir("convertir");
    await laisserCourir();
    // The transcode lane has one slot and A holds it, so the trace stays at two downloads and one
    // conversion.
    expect(c.etat).toBe("en attente");
    expect(b.trace).toHaveLength(3);

    b.porte(a).conversion.tenir();
    await laisserCourir();
    expect(a.etat).toBe("terminé");
    expect(b.trace.at(-1)).toBe("conversion https://a.test/b");

    b.porte(c).conversion.tenir();
    await laisserCourir();
    expect(c.etat).toBe("terminé");
    expect(b.travaux.occupe()).toBe(false);
    expect(b.evenements).toEqual([
      { type: "travail-fini", extension: "com.orvane.lumbra" },
      { type: "travail-fini", extension: "com.orvane.lumbra" },
    ]);
  });

  it("un travail terminé est dans le fichier de l’historique quand il se dit terminé, sans attendre l’écriture groupée", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    await laisserCourir();
    // The bench's steps produce no file, so the path the history must record is set by hand.
    a.fichier = join(b.sortie, "a.mp4");
    b.porte(a).telechargement.tenir("fin");
    await laisserCourir();
    expect(a.etat).toBe("terminé");
    // The manual clock has not moved: the grouped write has not come, the file is there already.
    const surDisque = JSON.parse(readFileSync(join(b.sortie, "historique.json"), "utf8"));
    expect(surDisque.entrees).toEqual([expect.objectContaining({ id: a.id, etat: "terminé", fichier: a.fichier })]);
  });

  // null stands for the bench's own folder, which exists only once banc() has run; the assertion
  // fills it in. With a path, the sentence names the folder holding the refused file, here the
  // parent of final.mp4.
  it.each([
    ["un disque plein, avec le dossier de l’écriture refusée", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", path: "/v/Orvane/.en-cours/x/final.mp4" }), phraseDisquePlein("/v/Orvane/.en-cours/x")],
    ["un disque plein sans chemin, avec le dossier des captures", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }), null],
  ])("%s se dit en français", async (_cas, erreur, attendu) => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    await laisserCourir();
    b.porte(a).telechargement.rompre(erreur);
    await laisserCourir();
    expect(a).toMatchObject({ etat: "échec", erreur: attendu ?? phraseDisquePlein(b.sortie) });
  });

  it("un échec finit le travail seul, avec une phrase nettoyée, et libère la voie", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    const c = b.job(b.ingerer({ url: "https://a.test/b" }).corps.id);
    await laisserCourir();
    // The message names a tool and a path, so neutraliser changes it; that difference is what
    // makes terminer write the raw text to the journal. The protege flag travels on the error
    // object.
    b.porte(a).telechargement.rompre(Object.assign(new Error("yt-dlp a échoué sur /tmp/x/brut.mp4"), { protege: true }));
    await laisserCourir();
    expect(a.etat).toBe("échec");
    expect(a.erreur).toBe("le moteur de capture a échoué sur …");
    expect(b.travaux.resume(a).protege).toBe(true);
    expect(b.journal.some((l) => l.startsWith(`travail ${a.id} : erreur brute — yt-dlp a échoué sur /tmp/x`))).toBe(true);
    expect(b.trace.at(-1)).toBe("téléchargement https://a.test/b");
    // The second job is already downloading, yet only ended jobs are listed here.
    expect(b.historique.entrees().map((e) => [e.id, e.etat])).toEqual([[a.id, "échec"]]);
    expect(b.evenements).toEqual([]);
    b.porte(c).telechargement.tenir("fin");
    await laisserCourir();
    expect(c.etat).toBe("terminé");
  });
});

describe("ingestion", () => {
  it("rend le travail en cours identique, sauf avec forcer", async () => {
    const b = banc();
    const premier = b.ingerer({ url: "https://www.site.test/v?x=1&utm_source=z", qualite: 720 });
    expect(premier.statut).toBe(202);
    expect(premier.corps.travail).toMatchObject({ site: "site.test", etat: "en attente", qualite: 720, format: "mp4" });
    // Same job despite the www label, the utm_source parameter and the quality given as text: the
    // key comes from cleUrl, and qualities are compared as strings. Nothing has been awaited, so
    // the first job is still unfinished.
    const second = b.ingerer({ url: "https://site.test/v?x=1", qualite: "720" });
    expect(second).toMatchObject({ statut: 200, corps: { enCours: true, id: premier.corps.id } });
    const autreQualite = b.ingerer({ url: "https://site.test/v?x=1", qualite: 1080 });
    expect(autreQualite.statut).toBe(202);
    const force = b.ingerer({ url: "https://site.test/v?x=1", qualite: 720, forcer: true });
    expect(force.statut).toBe(202);
    expect(force.corps.id).not.toBe(premier.corps.id);
  });

  it("un travail par passage, les passages déjà en file repris, les doublons comptés une fois", () => {
    const b = banc();
    const url = "https://site.test/v";
    const seul = b.ingerer({ url, passages: [{ debut: 10, fin: 20 }] });
    expect(seul.statut).toBe(202);
    // Four passages asked, three kept: keys carry two decimals, so 30.001–40 and 30–40 are the
    // same passage. The journal's count of 3 shows the merge happens before ingerer makes its
    // jobs.
    const trois = b.ingerer({
      url,
      passages: [
        { debut: 0, fin: 5 },
        { debut: 10, fin: 20 },
        { debut: 30, fin: 40 },
        { debut: 30.001, fin: 40 },
      ],
    });
    expect(trois.statut).toBe(202);
    const ids = trois.corps.ids as string[];
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(seul.corps.id);
    expect(trois.corps.dejaEnFile).toEqual([seul.corps.id]);
    expect(trois.corps.id).toBe(ids[0]);
    // The middle job is skipped because it was reused from the first request and belongs to that
    // request's batch.
    const [p1, , p3] = ids.map(b.job);
    expect(p1.cle).toBe("site.test/v#0.00-5.00");
    expect(p1.fournee).toBe(p3.fournee);
    // Only newly made jobs are counted: three passages less the reused one gives 2. Counting the
    // reused job would keep the batch folder from ever being removed.
    expect(p1.fournee?.restants).toBe(2);
    expect(p1.coupePrecise).toBe(true);
    expect(b.travaux.resume(p3).titre).toBe("");
    p3.titre = "Concert";
    // The number is the passage's place in the request, reused ones included, hence 3 for the
    // second new job.
    expect(b.travaux.resume(p3).titre).toBe("Concert — 3 (0:30–0:40)");
    expect(b.journal).toContain("ingerer : 3 passage(s), 2 mis en file, coupe précise");

    // The cut setting is not part of the comparison, so jobs queued with a precise cut are
    // returned even though this request turns it off. With nothing new to queue, the status is
    // 200.
    const encore = b.ingerer({ url, passages: [{ debut: 0, fin: 5 }, { debut: 30, fin: 40 }], coupePrecise: false });
    expect(encore.statut).toBe(200);
    expect(encore.corps).toMatchObject({ enCours: true, ids: [ids[0], ids[2]], dejaEnFile: [ids[0], ids[2]] });
  });

  it.each([
    [{}, "url absente ou invalide"],
    [{ url: "ftp://x.test/a.mp4" }, "url absente ou invalide"],
    [{ url: "https://x.test/a", passages: {} }, "passages : liste attendue"],
    [{ url: "https://x.test/a", passages: [] }, "passages : au moins un passage"],
    [{ url: "https://x.test/a", passages: [{ debut: 5, fin: 5 }] }, "passage 1 : début et fin attendus en secondes, 0 ≤ début < fin"],
    [{ url: "https://x.test/a", passages: [{ debut: 0, fin: 1 }], coupePrecise: "oui" }, "coupePrecise : booléen attendu"],
  ])("refuse %j", (corps, erreur) => {
    const b = banc();
    expect(b.ingerer(corps)).toEqual({ statut: 400, corps: { erreur } });
    // Validation comes before any job is made, so a refusal leaves the table empty.
    expect(b.travaux.travaux.size).toBe(0);
  });
});

describe("annulation", () => {
  it("en file : fini à l’instant, consigné, sa tâche ne démarre jamais", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    const c = b.job(b.ingerer({ url: "https://a.test/b" }).corps.id);
    await laisserCourir();
    b.travaux.annuler(c);
    // Checked without letting anything run: a job waiting for the download lane is ended inside
    // annuler itself.
    expect(c).toMatchObject({ etat: "annulé", annule: true, erreur: null });
    expect(c.fin).toBe(b.horloge.maintenant());
    expect(b.historique.entrees().map((e) => [e.id, e.etat])).toEqual([[c.id, "annulé"]]);
    b.porte(a).telechargement.tenir("fin");
    await laisserCourir();
    // Checked after A has freed the lane, which is when a leftover queue entry would have started.
    expect(b.trace).toEqual(["téléchargement https://a.test/a"]);
    expect(b.travaux.occupe()).toBe(false);
  });

  it("en attente de conversion : fini annulé sans que le convertisseur tourne", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    const c = b.job(b.ingerer({ url: "https://a.test/b" }).corps.id);
    await laisserCourir();
    b.porte(a).telechargement.tenir("convertir");
    await laisserCourir();
    b.porte(c).telechargement.tenir("convertir");
    await laisserCourir();
    expect(c.etat).toBe("en attente");
    b.travaux.annuler(c);
    // Needed here, unlike for a queued download: the end comes through the rejected conversion
    // promise, a few microtasks later.
    await laisserCourir();
    expect(c.etat).toBe("annulé");
    expect(b.trace).not.toContain("conversion https://a.test/b");
    b.porte(a).conversion.tenir();
    await laisserCourir();
    expect(a.etat).toBe("terminé");
    expect(b.trace).not.toContain("conversion https://a.test/b");
  });

  it("en cours : le processus est arrêté, les requêtes abandonnées, la fin est « annulé » et non « échec »", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    await laisserCourir();
    const enfant = { pid: 1 };
    a.ctl.processus = enfant as never;
    b.travaux.annuler(a);
    expect(b.tues).toEqual([enfant]);
    expect(a.ctl.abort.aborted).toBe(true);
    // Cancelling a running job only asks it to stop; the state changes when its step settles.
    expect(a.etat).toBe("téléchargement");
    // An ordinary failure, such as a killed process may give. terminer looks at the job's cancel
    // flag before the error, so the message is dropped.
    b.porte(a).telechargement.rompre(new Error("la conversion a échoué : code 255"));
    await laisserCourir();
    expect(a).toMatchObject({ etat: "annulé", annule: true, erreur: null });
  });

  it("un travail fini ne change pas ; DELETE de tous compte les seuls non finis", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    await laisserCourir();
    b.porte(a).telechargement.tenir("fin");
    await laisserCourir();
    const avant = { ...b.travaux.resume(a) };
    b.travaux.annuler(a);
    expect(b.travaux.resume(a)).toEqual(avant);
    b.ingerer({ url: "https://a.test/b" });
    b.ingerer({ url: "https://a.test/c" });
    await laisserCourir();
    expect(b.travaux.annulerTout()).toBe(2);
    await laisserCourir();
    // The second job was running and its gate is never opened, so it keeps its state though
    // cancelled; the third was still queued and ended at once. The order is that of insertion in
    // the map.
    expect([...b.travaux.travaux.values()].map((t) => t.etat)).toEqual(["terminé", "téléchargement", "annulé"]);
  });
});

describe("fin et élagage", () => {
  it("un travail fini il y a plus d’une heure n’est plus tenu après l’élagage", async () => {
    const b = banc();
    const a = b.job(b.ingerer({ url: "https://a.test/a" }).corps.id);
    await laisserCourir();
    b.porte(a).telechargement.tenir("fin");
    await laisserCourir();
    // Exactly GARDE_MS after the end, the limit equals t.fin, and the strict comparison keeps the
    // job. One more millisecond drops it.
    b.horloge.avancer(3600 * 1000);
    b.travaux.elaguer();
    expect(b.travaux.travaux.has(a.id)).toBe(true);
    b.horloge.avancer(1);
    b.travaux.elaguer();
    expect(b.travaux.travaux.size).toBe(0);
  });

  it("le dossier de la fournée part avec le dernier de ses travaux, pas avant", async () => {
    const b = banc();
    const r = b.ingerer({ url: "https://a.test/v", passages: [{ debut: 0, fin: 1 }, { debut: 2, fin: 3 }] });
    const [p1, p2] = (r.corps.ids as string[]).map(b.job);
    const dossierFournee = b.travaux.dossierFournee(p1.fournee!);
    // The steps here write nothing, so the work folders are made by hand to give the cleanup
    // something to remove.
    mkdirSync(dossierFournee, { recursive: true });
    writeFileSync(join(dossierFournee, "brut.mp4"), "x");
    mkdirSync(b.travaux.dossierTravail(p1), { recursive: true });
    await laisserCourir();
    // The batch counter goes from 2 to 1: this job's own folder goes, the shared one stays. The
    // second end brings it to 0 and removes the shared folder with its content.
    b.porte(p1).telechargement.tenir("fin");
    await laisserCourir();
    expect(existsSync(b.travaux.dossierTravail(p1))).toBe(false);
    expect(existsSync(dossierFournee)).toBe(true);
    b.porte(p2).telechargement.tenir("fin");
    await laisserCourir();
    expect(existsSync(dossierFournee)).toBe(false);
  });
});
