// Deposit-link collection: the least the start-up needs until the full module lands.
let demarre = false;

export function demarrerReleve(): void {
  if (demarre) return;
  demarre = true;
}
