// Extension windows: the least the start-up needs until the full module lands.
export function demarrerFenetres(): void {}
export function arreterFenetres(): void {}
