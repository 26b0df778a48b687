// Extension packages, install, update, repair and remove: the least the hub's
// actions need until the full module lands. Each resolves with nothing; the
// outcome will show in the extension's entry.
export async function installerExtension(_id: string): Promise<void> {}
export async function retirerExtension(_id: string): Promise<void> {}
export async function reparer(_id: string): Promise<void> {}
export async function toutMettreAJour(): Promise<void> {}
