// Announcements and automatic updates: the least the catalogue needs until the full module lands.

export type InstallateurExtension = (id: string) => Promise<void> | void;

let installer: InstallateurExtension = () => {};

/** Loads the announcement memory (part of the catalogue's loading at start). */
export async function chargerAnnonces(): Promise<void> {}

/** The announcement pass run after each valid remote catalogue. */
export async function annoncer(): Promise<void> {}

export async function installerMisesAJourAuto(): Promise<void> {}

export function brancherInstallation(f: InstallateurExtension): void {
  installer = f;
}

/** The installer hook in force (the automatic installation calls it). */
export function installateur(): InstallateurExtension {
  return installer;
}
