// Deposit links as the engine's Tolvo module asks for them (the engine never
// talks to the site itself): whether the site offers them, the account's list,
// a new link, a link closed. The availability answer is cached for an hour and
// shared with the collection passes.
import { reglage } from "../../commun/reglages.js";
import { siteUrl } from "../coquille/chemins.js";
import { journalApp } from "../coquille/journal.js";
import { appelSite, delais, enregistrement, raisonReseau, refus, texteReponse } from "./site.js";

const disponibleMs = () => reglage("ORVANE_DISPONIBLE_CACHE_MS");
const CODE_LIEN = /^[A-Za-z0-9_-]{6,32}$/;

/** The clock and the cached availability, shared with the collection. */
export const depot = {
  maintenant: () => Date.now(),
  disponibleCache: null as { valeur: boolean; le: number } | null,
};

/** Whether the site offers deposit links; an hour's cached answer stands, and an old one when the site cannot be read. */
export async function lireDisponible(): Promise<boolean> {
  const cache = depot.disponibleCache;
  if (cache && depot.maintenant() - cache.le < disponibleMs()) return cache.valeur;
  let valeur: boolean;
  try {
    const reponse = await fetch(siteUrl() + "/api/depot/disponible", { redirect: "manual", signal: AbortSignal.timeout(delais.disponible()) });
    const texte = await texteReponse(reponse);
    valeur = reponse.ok && enregistrement(texte).disponible === true;
  } catch (e) {
    journalApp().erreur("depot : disponibilité non lue", raisonReseau(e));
    // Its time is not renewed, so the next call asks the site again.
    if (cache) return cache.valeur;
    throw new Error("le site Orvane est injoignable");
  }
  if (!cache || cache.valeur !== valeur) journalApp().info(`depot : liens de dépôt ${valeur ? "disponibles" : "indisponibles"} sur le site`);
  depot.disponibleCache = { valeur, le: depot.maintenant() };
  return valeur;
}

/** "depot:liens": the account's links as the site lists them. */
export async function listerLiens(): Promise<{ liens: unknown[] }> {
  const r = await appelSite("GET", "/api/depot/liens");
  if (r.status !== 200) throw refus(r, "liste des liens");
  return { liens: Array.isArray(r.corps.liens) ? r.corps.liens : [] };
}

/** "depot:lien": a new link, the site's record unchanged. */
export async function creerLien(valeur: unknown): Promise<unknown> {
  const v = estRecord(valeur) ? valeur : {};
  const r = await appelSite("POST", "/api/depot/liens", { titre: v.titre, projet: v.projet === undefined || v.projet === "" ? null : v.projet, jours: v.jours });
  if (r.status !== 201) throw refus(r, "création d’un lien");
  journalApp().info("depot : lien de dépôt créé");
  depot.disponibleCache = { valeur: true, le: depot.maintenant() };
  return r.corps;
}

/** "depot:fermer": a link closed; one the site no longer knows counts as closed. */
export async function fermerLien(valeur: unknown): Promise<Record<string, never>> {
  const code = estRecord(valeur) && typeof valeur.code === "string" ? valeur.code : "";
  if (!CODE_LIEN.test(code)) throw new Error("lien inconnu");
  const r = await appelSite("DELETE", "/api/depot/liens/" + encodeURIComponent(code));
  if (r.status !== 204 && r.status !== 404) throw refus(r, "fermeture d’un lien");
  journalApp().info("depot : lien de dépôt fermé");
  return {};
}

function estRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
