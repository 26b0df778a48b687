// The engine-side module of the Pimsel extension: its routes live under /pimsel/.
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { moduleMinimal } from "../moduleMinimal.js";

export const ID = "com.orvane.pimsel";
export const PREFIXE = "/pimsel/";

export function creer(_ctx: ContexteModule): ModuleMoteur {
  return moduleMinimal(ID, PREFIXE);
}
