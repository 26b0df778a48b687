// The engine-side module of the Tolvo extension: its routes live under /tolvo/.
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { moduleMinimal } from "../moduleMinimal.js";

export const ID = "com.orvane.tolvo";
export const PREFIXE = "/tolvo/";

export function creer(_ctx: ContexteModule): ModuleMoteur {
  return moduleMinimal(ID, PREFIXE);
}
