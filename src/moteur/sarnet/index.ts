// The engine-side module of the Sarnet extension: its routes live under /sarnet/.
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { moduleMinimal } from "../moduleMinimal.js";

export const ID = "com.orvane.sarnet";
export const PREFIXE = "/sarnet/";

export function creer(_ctx: ContexteModule): ModuleMoteur {
  return moduleMinimal(ID, PREFIXE);
}
