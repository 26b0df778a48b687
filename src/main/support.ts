// Support messages: the least the start-up needs until the full module lands.
export function demarrerSupport(): void {}
export async function rafraichirMessages(): Promise<void> {}
