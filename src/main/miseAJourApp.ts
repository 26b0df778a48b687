// Self-update: the least the start-up and the hub's actions need until the full module lands.
export function demarrerMiseAJourApp(): void {}
export async function verifierMiseAJourApp(): Promise<void> {}
export function installerMiseAJourApp(): void {}
