// The engine-side module of the Sarnet extension, under /sarnet/: the records of
// the versions the panel built, the export presets found on this machine, media
// probes, free output paths and the shots' filmstrips.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir, stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { dossierApplications, dossierMaison } from "../../plateforme/dossiers.js";
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { arreterTout, creerExecuteur, repondreFrise } from "../image/index.js";
import type { Adresse } from "../relais.js";
import { journalMoteur } from "../server/journal.js";
import { creerRecherches } from "./presets.js";
import { creerSondeur, lireSondage } from "./sonde.js";
import { creerReservations, extensionSure, nettoyerNom, nomProjet } from "./sortie.js";
import { normaliserExport, normaliserVersion, ouvrirVersions } from "./versions.js";
import { phraseSiDisquePlein } from "../../plateforme/disque.js";
import { nettoyerChemin } from "../../commun/noms.js";

export const ID = "com.orvane.sarnet";
/**
 * The handlers below compare whole paths and do not build them from this constant, so changing it
 * means changing each "/sarnet/…" literal and ROUTE_VERSION too.
 */
export const PREFIXE = "/sarnet/";

export { extensionSure, lireSondage, nettoyerNom, nomProjet };
export { choisirPreset, choisirPresets, lireEpr, lirePresets, listerEpr, PRESETS_MAX, racinesPreset, racinesPresets, rangPreset } from "./presets.js";
export { normaliserExport, normaliserMoment, normaliserPreset, normaliserVersion } from "./versions.js";

/**
 * The captured id is 1 to 32 lowercase hex digits. "/sarnet/versions/3F" does not match, so it
 * ends as an unserved route, not as an unknown version.
 */
const ROUTE_VERSION = /^\/sarnet\/versions\/([0-9a-f]{1,32})$/;
const CONTROLE = /[\u0000-\u001f]/;
const CONTROLE_ETENDU = /[\u0000-\u001f\u007f]/;
/**
 * Sent only when `raisonEchec` has no more precise reason to give.
 */
const ECHEC_ECRITURE = "l’enregistrement des versions a échoué : voir le journal d’Orvane";

/**
 * Builds the version store, prober, executor, searches and reservations once; the handlers reach
 * them by closure, so their state lasts as long as the module does and spans requests.
 */
export function creer(ctx: ContexteModule): ModuleMoteur {
  const { json, lireJson } = ctx;
  const M = ctx.M;
  const journal = ctx.journal ?? journalMoteur;
  const dossierDonnees = join(ctx.dossierDonnees, "sarnet");
  const versions = ouvrirVersions(join(dossierDonnees, "versions.json"), journal);
  const dossierSortie = join(ctx.dossierSortie, "Sarnet");
  const sondeur = creerSondeur(M, journal);
  // Filmstrips and probes share the module's two converter slots.
  const executeur = creerExecuteur(ctx.M, "sarnet", journal);
  const recherches = creerRecherches({ applications: dossierApplications, maison: dossierMaison }, journal);
  const reservations = creerReservations();

  // The message is cut to 200 characters after `neutraliser`, so the limit applies to the text
  // really sent; if nothing is left, the generic phrase takes its place.
  const phrase = (e: unknown): string => {
    const brut = e instanceof Error ? e.message : String(e ?? "");
    return M.neutraliser(brut).slice(0, 200) || "erreur inconnue";
  };
  // A null result means the 400 has already been sent: the caller must return true at once and
  // write nothing more to `res`.
  const corps = async (req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> => {
    try {
      return await lireJson(req);
    } catch {
      json(res, 400, { erreur: "JSON invalide" });
      return null;
    }
  };

  // True means the request was answered here, errors included. False means nothing was written and
  // the caller still owes a reply, which is also the case for a known path with another method,
  // such as GET on /sarnet/sortie.
  async function traiter(req: IncomingMessage, res: ServerResponse, u: Adresse): Promise<boolean> {
    const chemin = u.pathname;
    const methode = req.method ?? "GET";

    if (chemin === "/sarnet/versions" && methode === "GET") {
      // The project is cleaned as a stored one is, so that the two meet.
      const projet = nettoyerChemin(u.searchParams.get("projet"), 2048);
      if (!projet) json(res, 400, { erreur: "projet absent" });
      else json(res, 200, { versions: versions.lister(projet) });
      return true;
    }
    if (chemin === "/sarnet/versions" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const n = normaliserVersion(b);
      if (!n.ok) {
        json(res, 400, { erreur: n.erreur });
        return true;
      }
      const r = await versions.stocker(n.valeur);
      if (!r.ecrit) json(res, 500, { erreur: versions.raisonEchec() ?? ECHEC_ECRITURE });
      else json(res, r.cree ? 201 : 200, { version: r.fiche });
      return true;
    }
    const mv = ROUTE_VERSION.exec(chemin);
    if (mv && methode === "PUT") {
      const b = await corps(req, res);
      if (!b) return true;
      // Looked up after the body is read, since the version may have been forgotten while it was
      // arriving.
      const fiche = versions.trouver(mv[1]);
      if (!fiche) {
        json(res, 404, { erreur: "version inconnue" });
        return true;
      }
      // A missing key and an explicit null differ: {} is refused here, while { "export": null }
      // goes on to `normaliserExport`.
      if (!("export" in b)) {
        json(res, 400, { erreur: "export attendu : { fichier, le, mode } ou null" });
        return true;
      }
      const e = normaliserExport(b.export);
      if (!e.ok) {
        json(res, 400, { erreur: e.erreur });
        return true;
      }
      if (!(await versions.fixerExport(fiche, e.valeur))) json(res, 500, { erreur: versions.raisonEchec() ?? ECHEC_ECRITURE });
      else json(res, 200, { version: fiche });
      return true;
    }
    if (mv && methode === "DELETE") {
      const fiche = versions.trouver(mv[1]);
      if (!fiche) json(res, 404, { erreur: "version inconnue" });
      else if (!(await versions.oublier(fiche))) json(res, 500, { erreur: versions.raisonEchec() ?? ECHEC_ECRITURE });
      else json(res, 204, {});
      return true;
    }
    if (chemin === "/sarnet/dimensions" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      // A value that is not text becomes "", so it gets the same 400 as a blank or relative path.
      const fichier = typeof b.chemin === "string" ? b.chemin.trim() : "";
      if (!fichier || !isAbsolute(fichier)) {
        json(res, 400, { erreur: "chemin absent" });
        return true;
      }
      // Only a whole ".." segment is refused, with either slash: "/a/../b.mov" fails,
      // "/a/b..c.mov" passes.
      if (fichier.length > 4096 || fichier.split(/[\\/]/).includes("..") || CONTROLE_ETENDU.test(fichier)) {
        json(res, 400, { erreur: "chemin invalide" });
        return true;
      }
      try {
        json(res, 200, await sondeur.dimensions(fichier));
      } catch (e) {
        journal(`sarnet : dimensions de ${fichier} — ${e instanceof Error ? e.message : String(e)}`);
        // A missing file, a folder, or a path that runs through a plain file is the request's
        // fault and gives 404; any other failure gives 500 with the neutralised message.
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") json(res, 404, { erreur: "fichier introuvable sur ce Mac" });
        else json(res, 500, { erreur: phrase(e) });
      }
      return true;
    }
    if (chemin === "/sarnet/preset" && methode === "GET") {
      try {
        const trouve = await recherches.trouverPreset();
        // "/x/Court.epr" gives "Court". The suffix is matched in lowercase only, so "Court.EPR"
        // keeps it.
        const nom = trouve ? (trouve.split("/").pop() ?? "").replace(/\.epr$/, "") : null;
        json(res, 200, { chemin: trouve, nom });
      } catch (e) {
        journal(`sarnet : recherche du préréglage — ${e instanceof Error ? e.message : String(e)}`);
        // A failed search answers like one that found nothing, so only the journal tells them
        // apart.
        json(res, 200, { chemin: null, nom: null });
      }
      return true;
    }
    if (chemin === "/sarnet/presets" && methode === "GET") {
      try {
        json(res, 200, await recherches.trouverPresets());
      } catch (e) {
        journal(`sarnet : lecture des préréglages — ${e instanceof Error ? e.message : String(e)}`);
        json(res, 200, { presets: [], defaut: null });
      }
      return true;
    }
    if (chemin === "/sarnet/frise" && methode === "POST") {
      // `avecPlace` must come after the spread to take precedence, so filmstrips queue on the
      // prober's slots. The body is left unread for `repondreFrise`.
      await repondreFrise(ctx, req, res, { ...executeur, avecPlace: sondeur.avecPlace });
      return true;
    }
    if (chemin === "/sarnet/sortie" && methode === "POST") {
      const b = await corps(req, res);
      if (!b) return true;
      const texteOuAbsent = (v: unknown) => v === undefined || v === null || typeof v === "string";
      if (!texteOuAbsent(b.nom) || !texteOuAbsent(b.projet) || !texteOuAbsent(b.ext)) {
        json(res, 400, { erreur: "nom, projet ou extension : texte attendu" });
        return true;
      }
      let dossier = join(dossierSortie, nomProjet(b.projet));
      // An empty string counts as no choice and keeps the default folder.
      if (b.dossier !== undefined && b.dossier !== null && b.dossier !== "") {
        const d = b.dossier;
        if (typeof d !== "string" || d.length > 4096 || !isAbsolute(d) || CONTROLE.test(d)) {
          json(res, 400, { erreur: "dossier d’export invalide" });
          return true;
        }
        // A `stat` failure becomes null, so a missing folder and a path that is no folder get the
        // same answer.
        const s = await stat(d).catch(() => null);
        if (!s?.isDirectory()) {
          json(res, 400, { erreur: "dossier d’export introuvable : choisissez-en un autre" });
          return true;
        }
        // Puts the folder in one form before reserving: "/a/b/" becomes "/a/b".
        dossier = resolve(d);
      }
      try {
        // A chosen folder was just found to exist, so this in practice creates the default one
        // with its parents; with `recursive`, an existing folder is no error.
        await mkdir(dossier, { recursive: true });
      } catch (e) {
        journal(`sarnet : dossier de sortie ${dossier} — ${e instanceof Error ? e.message : String(e)}`);
        json(res, 500, { erreur: phraseSiDisquePlein(e, dossier) ?? `impossible de créer le dossier d’export : ${phrase(e)}` });
        return true;
      }
      try {
        json(res, 200, { dossier, chemin: reservations.cheminSortie(dossier, nettoyerNom(b.nom), extensionSure(b.ext)) });
      } catch (e) {
        json(res, 500, { erreur: phrase(e) });
      }
      return true;
    }
    return false;
  }

  return {
    id: ID,
    prefixe: PREFIXE,
    traiter,
    // Busy while the prober counts a use or a preset search is running.
    occupe: () => sondeur.enUsage() > 0 || recherches.enCours(),
    fermer: () => {
      sondeur.fermer();
      arreterTout(executeur, ctx.M);
    },
  };
}
