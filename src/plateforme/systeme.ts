// What the running system is, in the words the catalogue uses for its downloads.
import { arch } from "node:os";
import { reglage } from "../commun/reglages.js";
import { systemeCourant } from "./dossiers.js";

/**
 * The platform key of the tool downloads: the system and the processor
 * ("darwin-arm64", "darwin-x64", "linux-x64" …). ORVANE_CLE_PLATEFORME sets it
 * (tests, or a machine whose archives are published under another key).
 */
export function clePlateforme(): string {
  return reglage("ORVANE_CLE_PLATEFORME") ?? `${systemeCourant()}-${arch()}`;
}
