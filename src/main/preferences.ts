// Preferences: the least the start-up needs until the full module lands.
import { changer } from "./etat.js";

export type EcouteurPreferences = (nouvelles: Record<string, unknown>, anciennes: Record<string, unknown>) => void;
const ecouteurs: EcouteurPreferences[] = [];

export const PREFERENCES_DEFAUT: Record<string, unknown> = { barreMenus: true };

export async function chargerPreferences(): Promise<void> {
  changer((e) => {
    e.preferences = { ...PREFERENCES_DEFAUT };
  });
}

export function quandPreferences(f: EcouteurPreferences): void {
  ecouteurs.push(f);
}
