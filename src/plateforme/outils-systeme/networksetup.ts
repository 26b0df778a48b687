// The network hardware ports (`networksetup -listallhardwareports`), read to tell
// which devices are Wi-Fi. Only macOS has the program; elsewhere, unless
// ORVANE_NETWORKSETUP names a stand-in, no device is known to be Wi-Fi.
import { reglage } from "../../commun/reglages.js";
import { systemeCourant } from "../dossiers.js";
import { lancer } from "./lancer.js";

const DELAI_MS = 2000;

export function programmeNetworksetup(): string | null {
  return reglage("ORVANE_NETWORKSETUP") ?? (systemeCourant() === "darwin" ? "/usr/sbin/networksetup" : null);
}

/** The program's listing of hardware ports, or null when it is absent or fails. */
export async function listerPortsMateriels(): Promise<string | null> {
  const programme = programmeNetworksetup();
  if (!programme) return null;
  try {
    const { stdout } = await lancer(programme, ["-listallhardwareports"], { delaiMs: DELAI_MS, garderSortie: true });
    return stdout;
  } catch {
    return null;
  }
}
