// Catalogue: the least the start-up needs until the full module lands.
export type EcouteurCatalogue = () => Promise<void> | void;
const ecouteurs: EcouteurCatalogue[] = [];

export async function chargerCatalogue(): Promise<void> {}

export function quandCatalogue(f: EcouteurCatalogue): void {
  ecouteurs.push(f);
}

export function demarrerCatalogue(): void {}
