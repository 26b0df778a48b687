// Self-update: the least the start-up needs until the full module lands.
export function demarrerMiseAJourApp(): void {}
