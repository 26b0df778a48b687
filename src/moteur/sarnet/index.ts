// The engine-side module of the Sarnet extension: its routes live under /sarnet/.
// Its two converter slots are shared by its probes and its filmstrips.
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { arreterTout, creerExecuteur, creerPlaces, repondreFrise } from "../image/index.js";

export const ID = "com.orvane.sarnet";
export const PREFIXE = "/sarnet/";
export const SONDES_MAX = 2;

export function creer(ctx: ContexteModule): ModuleMoteur {
  const executeur = creerExecuteur(ctx.M, "sarnet", ctx.journal);
  const places = creerPlaces(SONDES_MAX);
  const avecPlace = <T>(tache: () => Promise<T>): Promise<T> => places.avecPlace(tache);

  return {
    id: ID,
    prefixe: PREFIXE,
    async traiter(req, res, u) {
      if (req.method === "POST" && u.pathname === "/sarnet/frise") {
        await repondreFrise(ctx, req, res, { ...executeur, avecPlace });
        return true;
      }
      return false;
    },
    occupe: () => places.occupees() > 0,
    fermer: () => arreterTout(executeur, ctx.M),
  };
}
