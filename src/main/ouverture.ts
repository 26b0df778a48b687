// Login item and first launch: the least the start-up needs until the full module lands.
export function lireOuverture(): void {}
export async function premierLancement(): Promise<void> {}
