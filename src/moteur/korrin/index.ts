// The engine-side module of the Korrin extension: its routes live under /korrin/.
import type { ContexteModule, ModuleMoteur } from "../hebergement.js";
import { moduleMinimal } from "../moduleMinimal.js";

export const ID = "com.orvane.korrin";
export const PREFIXE = "/korrin/";

export function creer(_ctx: ContexteModule): ModuleMoteur {
  return moduleMinimal(ID, PREFIXE);
}
