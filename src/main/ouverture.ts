// Login item and first launch: the least the start-up and the hub's actions need until the full module lands.
export function lireOuverture(): void {}
export async function premierLancement(): Promise<void> {}
export function reglerOuverture(_actif: boolean): void {}
