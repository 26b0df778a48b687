// Support messages: the least the start-up and the hub's actions need until the full module lands.
export function demarrerSupport(): void {}
export async function rafraichirMessages(): Promise<void> {}
export async function envoyerMessage(_message: Record<string, unknown>): Promise<void> {}
export function nouveauMessage(): void {}
/** The names of the files a diagnostic report would carry. */
export async function contenuRapport(): Promise<string[]> {
  return [];
}
