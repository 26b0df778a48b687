// Extension tracking and pairing file: the least the start-up needs until the full module lands.
export function demarrerSuivi(): void {}

export async function ecrireAppairage(_jeton?: string): Promise<void> {}
