// The engine-side module of the Pimsel extension: its routes live under /pimsel/.
// Two converter slots; on-demand work (filmstrips) passes the queued vignettes.
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { arreterTout, creerExecuteur, creerPlaces, repondreFrise } from "../image/index.js";

export const ID = "com.orvane.pimsel";
export const PREFIXE = "/pimsel/";
export const PLACES = 2;

export function creer(ctx: ContexteModule): ModuleMoteur {
  const executeur = creerExecuteur(ctx.M, "pimsel", ctx.journal);
  const places = creerPlaces(PLACES);
  const avecPlaceHaute = <T>(tache: () => Promise<T>): Promise<T> => places.avecPlace(tache, true);

  return {
    id: ID,
    prefixe: PREFIXE,
    async traiter(req, res, u) {
      if (req.method === "POST" && u.pathname === "/pimsel/frise") {
        await repondreFrise(ctx, req, res, { ...executeur, avecPlace: avecPlaceHaute });
        return true;
      }
      return false;
    },
    occupe: () => places.occupees() > 0,
    fermer: () => arreterTout(executeur, ctx.M),
  };
}
