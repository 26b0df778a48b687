// The engine-side module of the Tolvo extension: its routes live under /tolvo/.
// For now it only takes its place among the hosted modules; every path under
// its prefix that is not one of its routes gets the engine's 404.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import type { Adresse } from "../relais.js";

export const ID = "com.orvane.tolvo";
export const PREFIXE = "/tolvo/";

export function creer(_ctx: ContexteModule): ModuleMoteur {
  return {
    id: ID,
    prefixe: PREFIXE,
    async traiter(_req: IncomingMessage, _res: ServerResponse, _u: Adresse): Promise<boolean> {
      return false;
    },
    occupe: () => false,
    fermer: () => {},
  };
}
