// A hosted module that only takes its place under its prefix: every path there
// that is not one of its routes gets the engine's 404. Each extension's module
// starts as one until its own routes exist.
import type { ModuleMoteur } from "./hebergement.js";

export function moduleMinimal(id: string, prefixe: string): ModuleMoteur {
  return {
    id,
    prefixe,
    traiter: async () => false,
    occupe: () => false,
    fermer: () => {},
  };
}
