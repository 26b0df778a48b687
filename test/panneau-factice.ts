// A stand-in for an editor panel and its extension window: plain HTTP calls to
// the engine's command relay of one module, as a scripted panel makes them.
export interface Reponse {
  statut: number;
  corps: any;
}

export async function appeler(base: string, methode: string, chemin: string, corps?: unknown, signal?: AbortSignal): Promise<Reponse> {
  const r = await fetch(base + chemin, {
    method: methode,
    headers: corps === undefined ? {} : { "content-type": "application/json" },
    body: corps === undefined ? undefined : typeof corps === "string" ? corps : JSON.stringify(corps),
    signal,
  });
  const texte = await r.text();
  return { statut: r.status, corps: texte === "" ? null : JSON.parse(texte) };
}

/** The panel side: long polls, reports progress, posts a result. */
export function panneauFactice(base: string, prefixe: string) {
  return {
    attendre: (delai?: string | number, signal?: AbortSignal) =>
      appeler(base, "GET", `${prefixe}commandes/attente${delai === undefined ? "" : "?delai=" + delai}`, undefined, signal),
    progres: (id: string, message: unknown) => appeler(base, "POST", `${prefixe}commandes/${id}/progres`, { message }),
    resultat: (id: string, corps: Record<string, unknown>) => appeler(base, "POST", `${prefixe}commandes/${id}/resultat`, corps),
  };
}

/** The window side: posts commands and reads them. */
export function fenetreFactice(base: string, prefixe: string) {
  return {
    poster: (corps: unknown) => appeler(base, "POST", `${prefixe}commandes`, corps),
    lister: () => appeler(base, "GET", `${prefixe}commandes`),
    lire: (id: string) => appeler(base, "GET", `${prefixe}commandes/${id}`),
    retirer: (id: string) => appeler(base, "DELETE", `${prefixe}commandes/${id}`),
  };
}
